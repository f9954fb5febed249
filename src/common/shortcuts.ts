// The global recording shortcuts shared by the core and the pages: ids, labels, defaults per
// system, the editor's modifiers and display forms, and the conversion to accelerator syntax.
import type { Shortcut, ShortcutId } from './types.js';

/** The default shortcut list for a system, in order; `value` is absent. */
export function getShortcuts(isWindows: boolean): Shortcut[] {
  const mod = isWindows ? 'Ctrl' : '⌘';
  return [
    { id: 'startRecording', label: 'Start recording', defaultValue: `${mod}+E` },
    { id: 'stopRecording', label: 'Stop recording', defaultValue: `${mod}+S` },
    { id: 'cancelRecording', label: 'Cancel recording', defaultValue: `${mod}+X` },
    { id: 'pauseResumeRecording', label: 'Pause/Resume recording', defaultValue: `${mod}+A` },
  ];
}

/** Registered whenever no recording runs. */
export const DEFAULT_ACTIVE_SHORTCUTS: readonly ShortcutId[] = Object.freeze(['startRecording']);

/** Registered only during a recording. */
export const RECORDING_ONLY_SHORTCUTS: readonly ShortcutId[] = Object.freeze([
  'stopRecording',
  'cancelRecording',
  'pauseResumeRecording',
]);

/** Two shortcut texts name the same combination when they are equal part by part, without case or spaces. */
export function normalizeShortcut(text: string): string {
  return text
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .join('+');
}

/** Modifiers the editor accepts (Shift is not one of them). */
export const MODS: readonly string[] = Object.freeze(['Control', 'Alt', 'Meta']);

/** A keyboard event's key name reduced to a modifier name; other keys unchanged. */
export function normalizeKey(key: string): string {
  if (key === 'Alt' || key === 'AltGraph') return 'Alt';
  return key;
}

const MAC_MODIFIERS: Readonly<Record<string, string>> = { Control: '⌃', Alt: '⌥', Meta: '⌘', Shift: '⇧' };
const WINDOWS_MODIFIERS: Readonly<Record<string, string>> = { Control: 'Ctrl', Alt: 'Alt', Meta: 'Win', Shift: 'Shift' };

/** The display text of a modifier on a system; anything else unchanged. */
export function getDisplayModifier(modifier: string, isMac: boolean): string {
  const table = isMac ? MAC_MODIFIERS : WINDOWS_MODIFIERS;
  return Object.hasOwn(table, modifier) ? table[modifier] : modifier;
}

/** A combination in display form ("⌘ + E", "Win + K") in the shell's accelerator syntax. */
export function normalizeShortcutForAccelerator(text: string): string {
  return text
    .replaceAll('⌘', 'Command')
    .replaceAll('⌃', 'Control')
    .replaceAll('⌥', 'Alt')
    .replaceAll('⇧', 'Shift')
    .replaceAll('Option', 'Alt')
    .replaceAll('Win', 'Super')
    .replace(/\s+/g, '');
}

/** The combination in force: the user's value when it is a non-empty text, else the default. */
export function effectiveShortcut(shortcut: Pick<Shortcut, 'value' | 'defaultValue'>): string {
  return typeof shortcut.value === 'string' && shortcut.value !== '' ? shortcut.value : shortcut.defaultValue;
}
