// Validation texts of the shortcut editor, shared by the pages that show them.

export const ERROR_MESSAGES = Object.freeze({
  includeModifierMac: '⌃, ⌥, or ⌘',
  includeModifierWin: 'Ctrl, Alt, or Win',
  typeLetter: 'Type a letter',
} as const);

export type ErrorMessageKey = keyof typeof ERROR_MESSAGES;
