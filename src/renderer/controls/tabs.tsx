// A row of tab headers and the content of the active tab. The first tab that is not disabled is
// chosen once, when the control is first shown; the active tab is remembered by position. A page
// that decides itself which tab is active (by what it shows) passes `active` and keeps the index.
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { focusRing } from './button.js';
import { cn } from './cn.js';

export interface TabRecord {
  label: string;
  content: ReactNode;
  disabled?: boolean;
}

export interface TabButtonProps {
  active: boolean;
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  id?: string;
  controls?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

export function TabButton({ active, label, onClick, disabled, id, controls, onKeyDown }: TabButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      id={id}
      aria-selected={active}
      aria-controls={controls}
      tabIndex={active ? 0 : -1}
      disabled={disabled}
      onClick={onClick}
      onKeyDown={onKeyDown}
      className={cn(
        'no-drag max-w-[140px] cursor-pointer truncate border-b-2 px-3 pb-2 text-sm font-medium transition-colors',
        active ? 'border-white text-white' : 'border-transparent text-white/60 hover:text-white/90 active:text-white',
        'disabled:cursor-not-allowed disabled:opacity-40',
        focusRing,
      )}
    >
      {label}
    </button>
  );
}

export interface TabsProps {
  tabs: TabRecord[];
  onTabChange?: (index: number) => void;
  /** The active tab's position, when the page holds it; the control then keeps none of its own. */
  active?: number;
  className?: string;
}

export function Tabs({ tabs, onTabChange, active: given, className }: TabsProps) {
  const base = useId();
  const [own, setOwn] = useState(() => tabs.findIndex((tab) => !tab.disabled));
  const active = given ?? own;
  const row = useRef<HTMLDivElement>(null);

  const activate = (index: number) => {
    setOwn(index);
    onTabChange?.(index);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const step = event.key === 'ArrowRight' ? 1 : -1;
    for (let at = index + step; at >= 0 && at < tabs.length; at += step) {
      if (!tabs[at].disabled) {
        activate(at);
        row.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]')[at]?.focus();
        return;
      }
    }
  };

  const shown = active >= 0 ? tabs[active] : undefined;
  return (
    <div className={className}>
      <div ref={row} role="tablist" className="flex justify-center gap-2">
        {tabs.map((tab, index) => (
          <TabButton
            key={index}
            id={`${base}-tab-${index}`}
            controls={`${base}-panel`}
            active={index === active}
            label={tab.label}
            disabled={tab.disabled}
            onClick={() => activate(index)}
            onKeyDown={(event) => onKeyDown(event, index)}
          />
        ))}
      </div>
      {shown && (
        <div role="tabpanel" id={`${base}-panel`} aria-labelledby={`${base}-tab-${active}`}>
          {shown.content}
        </div>
      )}
    </div>
  );
}
