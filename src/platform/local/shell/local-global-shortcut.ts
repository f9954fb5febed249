// The local platform's global shortcuts: accelerators parsed as the shell does (modifier names,
// one key), registrations refused when taken (by this application or, as the driver says, by
// another program), and key presses delivered by the driver.
import type { OsPersonality } from '../../port.js';

const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  super: 'Command',
  meta: 'Command',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
};

const NAMED_KEYS = [
  'Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert', 'Return', 'Enter',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Escape', 'Esc', 'VolumeUp', 'VolumeDown',
  'VolumeMute', 'MediaNextTrack', 'MediaPreviousTrack', 'MediaStop', 'MediaPlayPause', 'PrintScreen',
  'num0', 'num1', 'num2', 'num3', 'num4', 'num5', 'num6', 'num7', 'num8', 'num9',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
];
const NAMED = new Map(NAMED_KEYS.map((key) => [key.toLowerCase(), key === 'Esc' ? 'Escape' : key === 'Enter' ? 'Return' : key]));
const MODIFIER_ORDER = ['Command', 'Control', 'Alt', 'AltGr', 'Shift'];

/**
 * The canonical form of an accelerator ("Control+Shift+E"), or an error for text the shell
 * would refuse. CommandOrControl resolves by the system.
 */
export function canonicalAccelerator(accelerator: string, personality: OsPersonality): string {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') throw conversionFailure(accelerator);
  // "Plus" stands for the + key, so "+" itself is only a separator here.
  const tokens = accelerator.split('+');
  if (tokens.some((token) => token.trim() === '')) throw conversionFailure(accelerator);
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const raw of tokens) {
    const token = raw.trim();
    const lower = token.toLowerCase();
    if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
      modifiers.add(personality === 'darwin' ? 'Command' : 'Control');
      continue;
    }
    if (MODIFIERS[lower]) {
      modifiers.add(MODIFIERS[lower]);
      continue;
    }
    if (key !== null) throw conversionFailure(accelerator);
    if (/^[a-z0-9]$/i.test(token)) key = token.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(token)) key = token.toUpperCase();
    else if (/^[)!@#$%^&*(:;:+=<,_\->.?/~`{\][|\\}"']$/.test(token)) key = token;
    else if (NAMED.has(lower)) key = NAMED.get(lower)!;
    else throw conversionFailure(accelerator);
  }
  if (key === null) throw conversionFailure(accelerator);
  return [...MODIFIER_ORDER.filter((name) => modifiers.has(name)), key].join('+');
}

function conversionFailure(value: unknown): TypeError {
  return new TypeError(`Error processing argument at index 0, conversion failure from ${String(value)}`);
}

interface Registration {
  accelerator: string;
  canonical: string;
  callback: () => void;
}

export class LocalGlobalShortcut {
  private readonly registrations: Registration[] = [];
  private readonly taken = new Set<string>();
  /** Every register call with its accelerator and answer, oldest first. */
  readonly attempts: Array<{ accelerator: string; result: boolean }> = [];

  constructor(
    private readonly personality: OsPersonality,
    private readonly requireReady: (what: string) => void,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    this.requireReady('globalShortcut');
    const canonical = canonicalAccelerator(accelerator, this.personality);
    if (typeof callback !== 'function') throw new TypeError('Error processing argument at index 1, conversion failure');
    // Refused when another program holds it, and when this application already registered it.
    const result = !this.taken.has(canonical) && !this.registrations.some((entry) => entry.canonical === canonical);
    if (result) this.registrations.push({ accelerator, canonical, callback });
    this.attempts.push({ accelerator, result });
    return result;
  }

  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) this.register(accelerator, callback);
  }

  isRegistered(accelerator: string): boolean {
    this.requireReady('globalShortcut');
    const canonical = canonicalAccelerator(accelerator, this.personality);
    return this.registrations.some((entry) => entry.canonical === canonical);
  }

  unregister(accelerator: string): void {
    this.requireReady('globalShortcut');
    const canonical = canonicalAccelerator(accelerator, this.personality);
    const index = this.registrations.findIndex((entry) => entry.canonical === canonical);
    if (index >= 0) this.registrations.splice(index, 1);
  }

  unregisterAll(): void {
    this.registrations.splice(0);
  }

  // ---- driver side ----

  /** The accelerators registered now, as the application gave them, in registration order. */
  registered(): string[] {
    return this.registrations.map((entry) => entry.accelerator);
  }

  /** The user presses the combination; true when a registration of this application received it. */
  press(accelerator: string): boolean {
    const canonical = canonicalAccelerator(accelerator, this.personality);
    const entry = this.registrations.find((candidate) => candidate.canonical === canonical);
    if (!entry) return false;
    entry.callback();
    return true;
  }

  /** Another program holds the combination: registering it fails from now on. */
  take(accelerator: string): void {
    this.taken.add(canonicalAccelerator(accelerator, this.personality));
  }

  /** The other program lets go of the combination. */
  release(accelerator: string): void {
    this.taken.delete(canonicalAccelerator(accelerator, this.personality));
  }
}
