// The shortcut editor: the stored shortcuts, each with its field; a change releases the old
// combination, stores the list and then registers the new one. A list that cannot be stored brings
// the old combination back, registered again, with an error under its field; a combination that
// did not change is neither stored nor registered again.
import { useEffect, useRef, useState } from 'react';
import { effectiveShortcut, getShortcuts as defaultShortcuts, normalizeShortcut } from '../../common/shortcuts.js';
import type { Shortcut } from '../../common/types.js';
import { useBridge } from '../shell/bridge.js';
import { useOS } from '../shell/use-os.js';
import { SHORTCUT_ERRORS, ShortcutInput } from './shortcut-input.js';

export function KeyboardShortcuts() {
  const bridge = useBridge();
  const { isWindowsOs, isMacOs } = useOS();
  const [shortcuts, setShortcuts] = useState<Shortcut[]>([]);
  // The list as last shown, for saves that follow one another before the page draws again.
  const shown = useRef<Shortcut[]>([]);
  shown.current = shortcuts;
  const [notSaved, setNotSaved] = useState<string | null>(null);

  // Asked when the editor is shown, and on Windows again once the system is known (the system's
  // answer turns isWindowsOs on), the later answer replacing the earlier.
  useEffect(() => {
    let live = true;
    bridge
      .getShortcuts()
      .then((list) => {
        if (!live) return;
        const loaded = Array.isArray(list) && list.length > 0 ? list : defaultShortcuts(isWindowsOs);
        console.log('Saved', loaded);
        show(loaded);
      })
      .catch((error: unknown) => console.error('Failed to load the shortcuts:', error));
    return () => {
      live = false;
    };
  }, [bridge, isWindowsOs]);

  const show = (list: Shortcut[]) => {
    shown.current = list;
    setShortcuts(list);
  };

  const save = async (id: string, text: string) => {
    const current = shown.current.find((shortcut) => shortcut.id === id);
    if (!current) return;
    const old = effectiveShortcut(current);
    if (normalizeShortcut(text) === normalizeShortcut(old)) return;
    setNotSaved(null);
    if (old !== '') bridge.unregisterShortcut(id);
    const changed = shown.current.map((shortcut) => (shortcut.id === id ? { ...shortcut, value: text } : shortcut));
    show(changed);
    try {
      await bridge.setShortcuts(changed);
    } catch (error) {
      // The store still holds the old combination: it is shown and put in force again.
      console.error('Failed to store the shortcuts:', error);
      show(shown.current.map((shortcut) => (shortcut.id === id ? current : shortcut)));
      if (old !== '') bridge.registerShortcut(old, id);
      setNotSaved(id);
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
          error={notSaved === shortcut.id ? SHORTCUT_ERRORS.notSaved : undefined}
          onEditStart={() => setNotSaved((failed) => (failed === shortcut.id ? null : failed))}
          onChange={(text) => void save(shortcut.id, text)}
        />
      ))}
    </div>
  );
}
