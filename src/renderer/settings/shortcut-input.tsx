// One shortcut of the editor: a read-only field that, once its edit button is pressed, takes one
// modifier (Ctrl, Alt or Win / ⌃, ⌥ or ⌘) and one letter by its physical key, refusing anything else.
// Tab and Shift+Tab still leave the field; leaving it drops an unfinished edit, and the field shows
// the shortcut in force again.
import { Pencil } from 'lucide-react';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { ERROR_MESSAGES } from '../../common/errors.js';
import { MODS, getDisplayModifier, normalizeKey, normalizeShortcut } from '../../common/shortcuts.js';
import { IconButton, cn } from '../controls/index.js';

export interface ShortcutInputProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The shown values of the other shortcuts. */
  existingShortcuts: string[];
  isMac: boolean;
  /** An error of the editor's own about this shortcut (its change could not be stored), shown under the field. */
  error?: string;
  /** Editing starts (the edit button). */
  onEditStart?: () => void;
}

export const SHORTCUT_ERRORS = {
  oneModifier: 'Only one modifier is allowed',
  letterKey: 'Use a letter key (A–Z)',
  alreadyUsed: 'Already used',
  notSaved: 'The shortcut could not be saved. Try again.',
} as const;

export function includeModifierText(isMac: boolean): string {
  return `Include ${isMac ? ERROR_MESSAGES.includeModifierMac : ERROR_MESSAGES.includeModifierWin}`;
}

export function ShortcutInput({ label, value, onChange, existingShortcuts, isMac, error: given = '', onEditStart }: ShortcutInputProps) {
  const fieldId = useId();
  const errorId = useId();
  // While editing the field is empty until a shortcut is accepted; otherwise it shows the one in force.
  const [editing, setEditing] = useState(false);
  const [refusal, setRefusal] = useState('');
  const held = useRef<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const error = refusal || (editing ? '' : given);

  const startEditing = () => {
    setRefusal('');
    held.current = null;
    setEditing(true);
    onEditStart?.();
    field.current?.focus();
  };

  const taken = (candidate: string): boolean => {
    const own = normalizeShortcut(value ?? '');
    return existingShortcuts
      .filter((other) => other && normalizeShortcut(other) !== own)
      .some((other) => normalizeShortcut(other) === normalizeShortcut(candidate));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!editing) return;
    // The keyboard is never trapped here: Tab and Shift+Tab move on, and leaving ends the edit.
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) return;
    event.preventDefault();
    const key = normalizeKey(event.key);
    if (MODS.includes(key)) {
      if (held.current && held.current !== key) {
        setRefusal(SHORTCUT_ERRORS.oneModifier);
        return;
      }
      held.current = key;
      setRefusal(ERROR_MESSAGES.typeLetter);
      return;
    }
    if (!held.current) {
      setRefusal(includeModifierText(isMac));
      return;
    }
    const letter = /^Key([A-Z])$/.exec(event.code)?.[1];
    if (!letter) {
      setRefusal(SHORTCUT_ERRORS.letterKey);
      return;
    }
    const candidate = `${getDisplayModifier(held.current, isMac)} + ${letter}`;
    if (taken(candidate)) {
      setRefusal(SHORTCUT_ERRORS.alreadyUsed);
      return;
    }
    setEditing(false);
    held.current = null;
    setRefusal('');
    onChange(candidate);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!editing || !MODS.includes(normalizeKey(event.key))) return;
    held.current = null;
    setRefusal(includeModifierText(isMac));
  };

  // Leaving the field stores nothing: an accepted shortcut has been reported already, and an
  // unfinished edit is dropped.
  const onBlur = () => {
    setEditing(false);
    held.current = null;
    setRefusal('');
  };

  return (
    <div className="flex flex-col">
      <label htmlFor={fieldId} className="text-sm font-semibold text-ink">
        {label}
      </label>
      <div className="mt-1 flex items-center gap-2">
        <input
          ref={field}
          id={fieldId}
          readOnly
          value={editing ? '' : value}
          placeholder={editing ? 'Type a shortcut' : 'Not set'}
          aria-invalid={error !== '' && error !== ERROR_MESSAGES.typeLetter ? true : undefined}
          aria-describedby={errorId}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onBlur={onBlur}
          className={cn(
            'h-8 min-w-0 flex-1 cursor-default rounded-t-md border-b-2 bg-surface-muted px-3 text-sm text-ink outline-none placeholder:text-ink-subtle focus-visible:ring-2 focus-visible:ring-accent/40',
            'transition-colors',
            editing && 'border-b-4',
            error ? 'border-danger' : editing ? 'border-accent' : 'border-line-strong',
          )}
        />
        <IconButton aria-label={`Edit ${label}`} title={`Edit ${label}`} onClick={startEditing}>
          <Pencil aria-hidden="true" className="size-[18px]" />
        </IconButton>
      </div>
      <p id={errorId} role="status" className="mt-0.5 min-h-4 text-xs text-danger">
        {error}
      </p>
    </div>
  );
}
