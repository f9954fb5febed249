// The capture overlay's page: transparent, drawing nothing until the overlay is built; the
// scripted runs drive this window through its bridge meanwhile.
import { useEffect } from 'react';

export function CaptureOverlay() {
  useEffect(() => {
    document.documentElement.classList.add('transparent-page');
    return () => document.documentElement.classList.remove('transparent-page');
  }, []);
  return <main aria-label="Capture overlay" className="h-full" />;
}
