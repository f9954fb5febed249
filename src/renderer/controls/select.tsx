// A single-choice dropdown: a closed control showing the chosen option's label, a list that opens
// below (or above) it, and the keyboard rules of the listbox pattern as this kit specifies them.
import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { focusRing } from './button.js';
import { cn } from './cn.js';

export interface SelectOption {
  label: string;
  /**
   * Identifies the option: it is matched against the current value, passed to `onChange` and used
   * as the React key, so it must be unique within the list.
   */
  value: string;
  disabled?: boolean;
}

export interface SelectProps {
  options: SelectOption[];
  /**
   * Leaving this undefined lets the control keep its own choice. `null` counts as a given value:
   * the caller is in charge and no option is chosen, so the placeholder shows.
   */
  value?: string | null;
  /**
   * Read once, at the first render, and without effect on what is shown while `value` is given.
   */
  defaultValue?: string;
  onChange?: (value: string) => void;
  placeholder?: string;
  disabled?: boolean;
  width?: number | string;
  maxHeight?: number | string;
  className?: string;
  id?: string;
  placement?: 'bottom' | 'top';
  isAbsolute?: boolean;
  'aria-label'?: string;
}

export function Select({
  options,
  value,
  defaultValue,
  onChange,
  placeholder = 'Select an option',
  disabled = false,
  width = 280,
  maxHeight = 300,
  className,
  id,
  placement = 'bottom',
  isAbsolute = false,
  'aria-label': ariaLabel,
}: SelectProps) {
  // The list stays mounted while closed and is merely made invisible, so `aria-controls` has an
  // element to point at and the closing transition can play.
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;
  const [own, setOwn] = useState(defaultValue ?? '');
  const [open, setOpen] = useState(false);
  // Position of the option that the pointer or the arrow keys are on, separate from the chosen
  // one; -1 means none. DOM focus stays on the button, and `aria-activedescendant` tells assistive
  // technology which option is highlighted.
  const [highlight, setHighlight] = useState(-1);
  const box = useRef<HTMLDivElement>(null);
  const current = value !== undefined ? value : own;
  const chosen = options.find((option) => option.value === current);

  // Drops the highlight together with the list. If it were kept, Enter after reopening could
  // choose an option left over from last time.
  const close = () => {
    setOpen(false);
    setHighlight(-1);
  };

  // A press of the pointer anywhere outside the control closes its list.
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: PointerEvent) => {
      // The button lies inside `box`, so pressing it is left to `toggle`. Closing here as well
      // would let the following click open the list again.
      if (!box.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  const choose = (index: number) => {
    const option = options[index];
    // Covers a position outside the list and a disabled option. Both return before `close`, so
    // clicking a disabled option leaves the list open.
    if (!option || option.disabled) return;
    // The control's own state is written only when the caller gives no `value`; `onChange` is told
    // in both cases, also when the option was already the chosen one.
    if (value === undefined) setOwn(option.value);
    onChange?.(option.value);
    close();
  };

  const toggle = () => {
    if (disabled) return;
    if (open) close();
    else setOpen(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    switch (event.key) {
      case 'Enter':
      case ' ':
        // Stops the button's native click for the key. Without this, `onClick` would run `toggle`
        // too and undo what the key had just done, such as closing a list it had opened.
        event.preventDefault();
        // The highlight may come from the pointer as well, so Enter chooses the option under it.
        // An open list with no highlight is closed without a choice.
        if (open && highlight >= 0) choose(highlight);
        else toggle();
        break;
      case 'Escape':
        // Escape is kept from outer handlers only while there is a list to close; on a closed
        // control it passes on, so a surrounding dialog can still react to it.
        if (open) event.stopPropagation();
        close();
        break;
      case 'ArrowDown': {
        event.preventDefault();
        // The first press just opens the list and leaves the highlight at -1; the next one gives
        // -1 + 1 = 0, the first option.
        if (!open) {
          setOpen(true);
          break;
        }
        const next = highlight + 1;
        // The highlight moves by one place and holds at the end of the list or before a disabled
        // option. With options A, B and C and B disabled, ArrowDown on A stays on A.
        if (next < options.length && !options[next].disabled) setHighlight(next);
        break;
      }
      case 'ArrowUp': {
        event.preventDefault();
        if (!open) break;
        const previous = highlight - 1;
        // From the first option `previous` is -1, and with no highlight it is -2; both fail the
        // test and leave the highlight as it was.
        if (previous >= 0 && !options[previous].disabled) setHighlight(previous);
        break;
      }
      default:
    }
  };

  return (
    <div ref={box} className={cn('no-drag relative', isAbsolute && 'absolute', className)} style={{ width }}>
      <button
        type="button"
        id={id}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open && highlight >= 0 ? optionId(highlight) : undefined}
        aria-label={ariaLabel}
        disabled={disabled}
        onClick={toggle}
        onKeyDown={onKeyDown}
        className={cn(
          'flex h-9 w-full cursor-pointer items-center justify-between gap-2 rounded-md border border-line-strong bg-surface px-3 text-left text-sm',
          'transition-colors hover:border-ink-subtle disabled:cursor-not-allowed disabled:opacity-50',
          open && 'border-accent hover:border-accent',
          focusRing,
        )}
      >
        <span className={cn('truncate', !chosen && 'text-ink-subtle')}>{chosen ? chosen.label : placeholder}</span>
        <ChevronDown aria-hidden="true" className={cn('size-4 shrink-0 text-ink-muted transition-transform duration-200', open && 'rotate-180')} />
      </button>
      <ul
        id={listId}
        role="listbox"
        aria-label={ariaLabel}
        style={{ maxHeight }}
        className={cn(
          'absolute right-0 left-0 z-30 overflow-y-auto rounded-md border border-line bg-surface p-1 shadow-pop',
          'transition-[opacity,translate,visibility] duration-200 ease-out',
          placement === 'top' ? 'bottom-full mb-2' : 'top-full mt-2',
          open ? 'visible translate-y-0 opacity-100' : cn('invisible opacity-0', placement === 'top' ? 'translate-y-1' : '-translate-y-1'),
        )}
      >
        {options.map((option, index) => {
          const isChosen = option.value === current;
          return (
            <li
              key={option.value}
              id={optionId(index)}
              role="option"
              aria-selected={isChosen}
              aria-disabled={option.disabled || undefined}
              onPointerEnter={() => setHighlight(index)}
              onPointerLeave={() => setHighlight(-1)}
              onClick={() => choose(index)}
              className={cn(
                'flex h-8 cursor-pointer items-center rounded-sm px-2 text-sm',
                index === highlight && 'bg-surface-muted',
                isChosen && 'font-semibold text-accent',
                option.disabled && 'cursor-not-allowed text-ink-subtle',
              )}
            >
              <span className="truncate">{option.label}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
