// An on/off switch with an optional label to its right; controlled by `checked`, or keeping its
// own state from `defaultChecked`.
import { useId, useState } from 'react';
import { cn } from './cn.js';

export interface ToggleProps {
  label?: string;
  /**
   * When given, the caller holds the state and has to answer `onChange` with a new value for the
   * switch to move. When undefined, the switch keeps its own.
   */
  checked?: boolean;
  defaultChecked?: boolean;
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  size?: 'small' | 'medium' | 'large';
  /**
   * Track colour while on; the off state uses the `--color-switch-off` style variable.
   */
  color?: string;
  className?: string;
  id?: string;
  name?: string;
  'aria-label'?: string;
}

/** Track, knob and label measures of each size, in px. */
export const TOGGLE_SIZES = {
  small: { width: 36, height: 20, knob: 14, inset: 3, onLeft: 19, label: 'text-sm' },
  medium: { width: 58, height: 32, knob: 24, inset: 4, onLeft: 30, label: 'text-base' },
  large: { width: 72, height: 40, knob: 32, inset: 4, onLeft: 36, label: 'text-lg' },
} as const;

export function Toggle({
  label,
  checked,
  defaultChecked = false,
  onChange,
  disabled = false,
  size = 'medium',
  color = '#56c080',
  className,
  id,
  name,
  'aria-label': ariaLabel,
}: ToggleProps) {
  const ownId = useId();
  // The wrapping label points at this id. A caller that passes its own `id` can tie a separate
  // label elsewhere on the page to the same switch.
  const inputId = id ?? ownId;
  const [own, setOwn] = useState(defaultChecked);
  const isOn = checked !== undefined ? checked : own;
  // `onLeft` must equal width - knob - inset, so that the knob keeps the same gap at both ends: 36
  // - 14 - 3 = 19 for small, 58 - 24 - 4 = 30 for medium, 72 - 32 - 4 = 36 for large. Height is
  // knob + 2 × inset, as in 14 + 6 = 20, which centres the knob vertically. Change these measures
  // together.
  const measure = TOGGLE_SIZES[size];
  return (
    <label
      htmlFor={inputId}
      className={cn('no-drag inline-flex items-center gap-2', disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer', className)}
    >
      <input
        id={inputId}
        name={name}
        type="checkbox"
        role="switch"
        className="peer sr-only"
        checked={isOn}
        aria-checked={isOn}
        aria-label={label ? undefined : ariaLabel}
        disabled={disabled}
        onChange={(event) => {
          const next = event.target.checked;
          // An explicit `false` in `checked` still counts as controlled, hence the comparison with
          // undefined rather than a truth test.
          if (checked === undefined) setOwn(next);
          onChange?.(next);
        }}
      />
      <span
        aria-hidden="true"
        className={cn(
          'relative inline-block shrink-0 rounded-full transition-[background-color,box-shadow] duration-250',
          'peer-focus-visible:outline-2 peer-focus-visible:outline-offset-2 peer-focus-visible:outline-accent',
          !disabled && 'hover:brightness-95 active:brightness-90',
        )}
        style={{ width: measure.width, height: measure.height, backgroundColor: isOn ? color : 'var(--color-switch-off)' }}
      >
        <span
          className="absolute rounded-full bg-white shadow-sm transition-[left] duration-250 ease-in-out"
          style={{ width: measure.knob, height: measure.knob, top: measure.inset, left: isOn ? measure.onLeft : measure.inset }}
        />
      </span>
      {label && <span className={cn(measure.label, 'text-ink')}>{label}</span>}
    </label>
  );
}
