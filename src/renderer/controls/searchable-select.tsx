// A dropdown with a search field over its items and an optional footer row, shown only while
// some item matches the search.
import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { focusRing } from './button.js';
import { cn } from './cn.js';
import { SearchInput } from './search-input.js';

export interface SearchableItem {
  id: string;
  name: string;
}

export interface SearchableSelectProps<T extends SearchableItem> {
  items: T[];
  /**
   * The caller holds the choice: picking an item reports it through `onSelect`, and the trigger
   * shows the new name once this prop changes.
   */
  selected?: T | null;
  onSelect?: (item: T) => void;
  placeholder?: string;
  searchPlaceholder?: string;
  size?: 'default' | 'sm';
  footer?: ReactNode;
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
}

/** The items whose name holds the search text, compared without regard to case. */
export function matchingItems<T extends SearchableItem>(items: readonly T[], search: string): T[] {
  // An empty search matches every item, since each string includes the empty one, so a freshly
  // opened panel lists them all. The text may sit anywhere in the name: "MO" finds "Demo".
  const wanted = search.toLowerCase();
  return items.filter((item) => item.name.toLowerCase().includes(wanted));
}

export function SearchableSelect<T extends SearchableItem>({
  items,
  selected,
  onSelect,
  placeholder = 'Select',
  searchPlaceholder = 'Search',
  size = 'default',
  footer,
  disabled = false,
  className,
  'aria-label': ariaLabel,
}: SearchableSelectProps<T>) {
  const panelId = useId();
  const [open, setOpen] = useState(false);
  // The settled search text, not the text being typed: `SearchInput` keeps the latter and reports
  // it after its delay, so the list follows the typing by `SEARCH_SETTLE_MS`.
  const [search, setSearch] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);

  // The document listener exists only while the panel is open. `box` wraps the trigger as well as
  // the panel, so a press on the trigger counts as inside; otherwise this handler would close the
  // panel and the click that follows would open it again.
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: PointerEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  const toggle = () => {
    if (disabled) return;
    // The search field is mounted with the panel and so starts empty at each opening. Closing by a
    // choice, Escape or an outside press leaves the old search in place; without this reset the
    // reopened list would still be filtered by it under an empty field.
    setSearch('');
    setOpen((isOpen) => !isOpen);
  };

  // Closing removes the option that held the focus, so focus is handed back to the trigger and a
  // keyboard user keeps their place.
  const choose = (item: T) => {
    onSelect?.(item);
    setOpen(false);
    trigger.current?.focus();
  };

  const shown = matchingItems(items, search);
  // Reads the option elements from the rendered list, in the order shown. The "No options found"
  // row has the role `presentation`, so it is not among them and an empty result gives an empty
  // array.
  const options = () => Array.from(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);

  // Sits on the panel, so it receives keys that bubble from the search field, the options and the
  // footer alike.
  const onPanelKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Escape is used up here, so a handler further out does not also act on it while the panel
      // closes.
      event.stopPropagation();
      setOpen(false);
      trigger.current?.focus();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const all = options();
    // Gives -1 when the focus is not on an option, as in the search field. From there ArrowDown
    // goes to 0, the first option. With three options, ArrowDown on the last gives min(2, 3) = 2
    // and stays.
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = event.key === 'ArrowDown' ? Math.min(all.length - 1, at + 1) : at - 1;
    // A negative target means the search field: ArrowUp from the first option gives -1, ArrowUp
    // from the field itself -2, and ArrowDown in an empty list min(-1, 0) = -1.
    if (next >= 0) all[next]?.focus();
    else box.current?.querySelector<HTMLInputElement>('input')?.focus();
  };

  const compact = size === 'sm';
  return (
    <div ref={box} className={cn('no-drag relative', className)}>
      <button
        ref={trigger}
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        aria-label={ariaLabel ? `${ariaLabel}: ${selected?.name ?? placeholder}` : undefined}
        disabled={disabled}
        onClick={toggle}
        className={cn(
          'flex w-full cursor-pointer items-center justify-between gap-2 rounded-md border border-line-strong bg-surface text-left transition-colors',
          'hover:border-ink-subtle disabled:cursor-not-allowed disabled:opacity-50',
          compact ? 'h-9 px-2.5 text-xs' : 'h-10 px-3 text-sm',
          open && 'border-accent hover:border-accent',
          focusRing,
        )}
      >
        <span className={cn('truncate', !selected && 'text-ink-subtle')}>{selected ? selected.name : placeholder}</span>
        <ChevronDown aria-hidden="true" className={cn('size-4 shrink-0 text-ink-muted transition-transform duration-200', open && 'rotate-180')} />
      </button>
      {open && (
        <div
          id={panelId}
          onKeyDown={onPanelKeyDown}
          className="absolute top-full right-0 left-0 z-30 mt-2 min-w-44 rounded-md border border-line bg-surface p-1.5 shadow-pop"
        >
          <SearchInput placeholder={searchPlaceholder} onChange={setSearch} autoFocus className="h-8 text-xs" />
          <ul ref={list} role="listbox" aria-label={ariaLabel ?? placeholder} className="mt-1.5 max-h-[130px] overflow-y-auto">
            {shown.length === 0 ? (
              <li role="presentation" className="px-2 py-2 text-xs text-ink-subtle">
                No options found
              </li>
            ) : (
              shown.map((item) => {
                // Compared by `id`, so a `selected` object that is a different instance from the
                // one in `items` still marks its row.
                const isChosen = item.id === selected?.id;
                return (
                  <li
                    key={item.id}
                    role="option"
                    aria-selected={isChosen}
                    tabIndex={-1}
                    onClick={() => choose(item)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter' || event.key === ' ') {
                        // Keeps the key's default action from running after `choose` has moved the
                        // focus: Space could scroll the list, and Enter could press the newly
                        // focused trigger.
                        event.preventDefault();
                        choose(item);
                      }
                    }}
                    className={cn(
                      'flex min-h-8 cursor-pointer items-center rounded-sm px-2 text-xs outline-none',
                      'hover:bg-surface-muted focus-visible:bg-surface-muted focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset',
                      isChosen && 'font-semibold text-accent',
                    )}
                  >
                    <span className="truncate">{item.name}</span>
                  </li>
                );
              })
            )}
          </ul>
          {footer && shown.length > 0 && <div className="mt-1 border-t border-line pt-1">{footer}</div>}
        </div>
      )}
    </div>
  );
}
