// The shared shortcut definitions: defaults per system, display forms and the accelerator syntax.
import { describe, expect, it } from 'vitest';
import { effectiveShortcut, getDisplayModifier, getShortcuts, normalizeKey, normalizeShortcutForAccelerator } from './shortcuts.js';

describe('normalizeShortcutForAccelerator', () => {
  // Signs and words are replaced first and all white space goes last, so the tab and outer spaces
  // in the final row leave Alt+X. Ctrl matches no replacement and passes through as it is, while
  // Win becomes Super.
  it.each([
    ['⌘ + E', 'Command+E'],
    ['⌘+E', 'Command+E'],
    ['⌃ + ⇧ + K', 'Control+Shift+K'],
    ['⌥ + R', 'Alt+R'],
    ['Option + R', 'Alt+R'],
    ['Win + K', 'Super+K'],
    ['Ctrl + S', 'Ctrl+S'],
    ['Ctrl+E', 'Ctrl+E'],
    ['  Alt\t+  X ', 'Alt+X'],
  ])('%s gives %s', (text, accelerator) => {
    expect(normalizeShortcutForAccelerator(text)).toBe(accelerator);
  });
});

describe('shortcut definitions', () => {
  // Ctrl leads the defaults when the flag is true and ⌘ when it is false.
  it('lists the four defaults per system in order, without a user value', () => {
    expect(getShortcuts(true)).toEqual([
      { id: 'startRecording', label: 'Start recording', defaultValue: 'Ctrl+E' },
      { id: 'stopRecording', label: 'Stop recording', defaultValue: 'Ctrl+S' },
      { id: 'cancelRecording', label: 'Cancel recording', defaultValue: 'Ctrl+X' },
      { id: 'pauseResumeRecording', label: 'Pause/Resume recording', defaultValue: 'Ctrl+A' },
    ]);
    expect(getShortcuts(false).map((s) => s.defaultValue)).toEqual(['⌘+E', '⌘+S', '⌘+X', '⌘+A']);
    // each call gives a fresh list: a caller changing it cannot change the defaults
    getShortcuts(true)[0].defaultValue = 'changed';
    expect(getShortcuts(true)[0].defaultValue).toBe('Ctrl+E');
  });

  // The toString row guards the own-property check: a plain lookup in the modifier table would
  // find the method inherited from Object.prototype and return a function instead of the text.
  it.each([
    ['Control', '⌃', 'Ctrl'],
    ['Alt', '⌥', 'Alt'],
    ['Meta', '⌘', 'Win'],
    ['Shift', '⇧', 'Shift'],
    ['K', 'K', 'K'],
    ['toString', 'toString', 'toString'],
  ])('shows %s as %s on macOS and %s on Windows', (modifier, mac, win) => {
    expect(getDisplayModifier(modifier, true)).toBe(mac);
    expect(getDisplayModifier(modifier, false)).toBe(win);
  });

  // AltGraph is the one name that changes. The lower-case e row pins that letters keep their case
  // here.
  it.each([
    ['AltGraph', 'Alt'],
    ['Alt', 'Alt'],
    ['Meta', 'Meta'],
    ['Control', 'Control'],
    ['Shift', 'Shift'],
    ['e', 'e'],
  ])('normalizeKey(%s) is %s', (key, expected) => {
    expect(normalizeKey(key)).toBe(expected);
  });

  // Null, an empty text and an absent value all fall back to the default. A user value comes back
  // exactly as typed, spaces included, so Alt + R is not shortened to Alt+R.
  it.each([
    [{ defaultValue: 'Ctrl+E', value: null }, 'Ctrl+E'],
    [{ defaultValue: 'Ctrl+E', value: '' }, 'Ctrl+E'],
    [{ defaultValue: 'Ctrl+E' }, 'Ctrl+E'],
    [{ defaultValue: 'Ctrl+E', value: 'Alt + R' }, 'Alt + R'],
  ])('effective combination of %o is %s', (shortcut, expected) => {
    expect(effectiveShortcut(shortcut)).toBe(expected);
  });
});
