// Ctrl (or Cmd) with Shift, Alt and L opens the log folder from any page; the key counts both by
// its physical position and by the letter it types, so every keyboard layout has it.
import { useEffect } from 'react';
import { useBridge } from './bridge.js';

export function isLogsHotkey(event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'code' | 'key'>): boolean {
  return (event.ctrlKey || event.metaKey) && event.shiftKey && event.altKey && (event.code === 'KeyL' || event.key.toLowerCase() === 'l');
}

export function useLogsHotkey(): void {
  const bridge = useBridge();
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (!isLogsHotkey(event)) return;
      event.preventDefault();
      console.log('[HOTKEY] Keyboard shortcut pressed: Ctrl+Shift+Alt+L');
      bridge.openLogsFolder();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [bridge]);
}
