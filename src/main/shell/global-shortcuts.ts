// Registration of the global recording shortcuts: a stored combination in display form becomes
// an accelerator, is registered system-wide, and a press sends the shortcut's id to the tray
// window's page, which decides what it does.
import type { Shortcut } from '../../common/types.js';
import { effectiveShortcut, normalizeShortcutForAccelerator } from '../../common/shortcuts.js';
import type { GlobalShortcutPort } from '../../platform/port.js';

export interface GlobalShortcutsOptions {
  globalShortcut: GlobalShortcutPort;
  /** The stored shortcuts for the running system (defaults filled in). */
  storedShortcuts(): Shortcut[];
  /** Sends a triggered id to the tray window's page, if that window exists. */
  sendTriggered(id: string): void;
  /** Standard output; these lines are diagnostics, not log lines. */
  print?: (...values: unknown[]) => void;
}

/** A shortcut to register: an id and a combination; the label is not needed here. */
export type ShortcutToRegister = Pick<Shortcut, 'id' | 'defaultValue'> & Partial<Pick<Shortcut, 'label' | 'value'>>;

export class GlobalShortcuts {
  private readonly print: (...values: unknown[]) => void;

  constructor(private readonly options: GlobalShortcutsOptions) {
    this.print = options.print ?? ((...values) => console.log(...values));
  }

  /** Registers the shortcuts whose id is in `ids`, or all of them when `ids` is empty. */
  registerShortcuts(shortcuts: readonly ShortcutToRegister[], ids: readonly string[] = []): void {
    const selected = ids.length === 0 ? shortcuts : shortcuts.filter((shortcut) => ids.includes(shortcut.id));
    for (const shortcut of selected) {
      const accelerator = normalizeShortcutForAccelerator(effectiveShortcut({ value: shortcut.value ?? null, defaultValue: shortcut.defaultValue }));
      const { id } = shortcut;
      let registered: boolean;
      try {
        registered = this.options.globalShortcut.register(accelerator, () => {
          this.print(`${accelerator} pressed`);
          this.options.sendTriggered(id);
        });
      } catch {
        // An accelerator the system cannot parse is refused like a taken one.
        registered = false;
      }
      this.print(`Shortcut ${accelerator} registered?`, registered);
    }
  }

  /** Unregisters the combinations currently stored for the given ids. */
  unregisterShortcuts(ids: readonly string[]): void {
    for (const shortcut of this.options.storedShortcuts()) {
      if (!ids.includes(shortcut.id)) continue;
      const accelerator = normalizeShortcutForAccelerator(effectiveShortcut(shortcut));
      try {
        this.options.globalShortcut.unregister(accelerator);
      } catch {
        // Unregistering something that is not registered does nothing.
      }
      this.print(`[Shortcut] Unregistered: ${shortcut.id} (${accelerator})`);
    }
  }

  unregisterAll(): void {
    this.options.globalShortcut.unregisterAll();
  }
}
