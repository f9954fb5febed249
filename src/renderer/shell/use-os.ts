// The platform name the core reports, asked once when the view starts.
import { useEffect, useState } from 'react';
import { useBridge } from './bridge.js';

export function useOS(): { os: string; isWindowsOs: boolean; isMacOs: boolean } {
  const bridge = useBridge();
  const [os, setOs] = useState('');
  useEffect(() => {
    let live = true;
    bridge
      .onGetOsSystem()
      .then((name) => {
        if (live) setOs(name);
      })
      .catch((error: unknown) => console.error('Failed to get the operating system:', error));
    return () => {
      live = false;
    };
  }, [bridge]);
  return { os, isWindowsOs: os === 'win32', isMacOs: os === 'darwin' };
}
