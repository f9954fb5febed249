// The shortcut editor: the stored shortcuts, each with its field; a change releases the old
// combination, stores the list and then registers the new one.
import { useEffect, useState } from 'react';
import { effectiveShortcut, getShortcuts as defaultShortcuts } from '../../common/shortcuts.js';
import type { Shortcut } from '../../common/types.js';
import { useBridge } from '../shell/bridge.js';
import { useOS } from '../shell/use-os.js';
import { ShortcutInput } from './shortcut-input.js';

export function KeyboardShortcuts() {
  const bridge = useBridge();
  const { isWindowsOs, isMacOs } = useOS();
  const [shortcuts, setShortcuts] = useState<Shortcut[]>([]);

  // Asked when the editor is shown, and on Windows again once the system is known (the system's
  // answer turns isWindowsOs on), the later answer replacing the earlier.
  useEffect(() => {
    let live = true;
    bridge
      .getShortcuts()
      .then((list) => {
        if (!live) return;
        const shown = Array.isArray(list) && list.length > 0 ? list : defaultShortcuts(isWindowsOs);
        console.log('Saved', shown);
        setShortcuts(shown);
      })
      .catch((error: unknown) => console.error('Failed to load the shortcuts:', error));
    return () => {
      live = false;
    };
  }, [bridge, isWindowsOs]);

  const save = async (id: string, text: string) => {
    const current = shortcuts.find((shortcut) => shortcut.id === id);
    if (!current) return;
    if (effectiveShortcut(current) !== '') bridge.unregisterShortcut(id);
    const changed = shortcuts.map((shortcut) => (shortcut.id === id ? { ...shortcut, value: text } : shortcut));
    setShortcuts(changed);
    try {
      await bridge.setShortcuts(changed);
    } catch (error) {
      console.error('Failed to store the shortcuts:', error);
      return;
    }
    bridge.registerShortcut(text, id);
  };

  return (
    <div className="flex flex-col gap-2">
      {shortcuts.map((shortcut) => (
        <ShortcutInput
          key={shortcut.id}
          label={shortcut.label}
          value={effectiveShortcut(shortcut)}
          isMac={isMacOs}
          existingShortcuts={shortcuts.filter((other) => other.id !== shortcut.id).map(effectiveShortcut)}
          onChange={(text) => void save(shortcut.id, text)}
        />
      ))}
    </div>
  );
}
