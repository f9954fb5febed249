// A one-line text field with a magnifier in front that reports its text once typing has settled
// for 500 ms (its starting empty text too, 500 ms after it is shown).
import { useEffect, useRef, useState, type InputHTMLAttributes } from 'react';
import { MagnifierIcon } from './art.js';
import { cn } from './cn.js';

export const SEARCH_SETTLE_MS = 500;

/**
 * The field keeps its own text, so `value` and `defaultValue` are left out, and `onChange` hands
 * over the plain string instead of the DOM event.
 */
export interface SearchInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'defaultValue'> {
  onChange?: (text: string) => void;
}

export function SearchInput({ onChange, onFocus, onBlur, className, placeholder, ...rest }: SearchInputProps) {
  const [text, setText] = useState('');
  // Holds the handler of the latest render, so the timer calls the current one. With `onChange`
  // among the effect's dependencies instead, a caller passing a new inline function on each render
  // would restart the wait.
  const report = useRef(onChange);
  report.current = onChange;
  useEffect(() => {
    // A change of text clears the pending timer before a new one starts. Typing "a" and then "ab"
    // 200 ms later reports just "ab", 700 ms after the first key.
    const timer = setTimeout(() => report.current?.(text), SEARCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <label
      className={cn(
        'no-drag flex h-9 items-center gap-2 rounded-md border border-line-strong bg-surface px-3 text-sm text-ink-subtle transition-colors',
        'hover:border-ink-subtle focus-within:border-accent focus-within:text-ink-muted focus-within:hover:border-accent',
        className,
      )}
    >
      <MagnifierIcon className="text-sm" />
      <input
        type="search"
        value={text}
        placeholder={placeholder}
        aria-label={rest['aria-label'] ?? placeholder}
        onChange={(event) => setText(event.target.value)}
        onFocus={onFocus}
        onBlur={onBlur}
        className="h-full min-w-0 flex-1 bg-transparent text-ink outline-none placeholder:text-ink-subtle [&::-webkit-search-cancel-button]:hidden"
        {...rest}
      />
    </label>
  );
}
