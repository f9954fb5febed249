// The kit's buttons: the filled accent button and the white bordered one, a bare button for an
// icon, and a text link.
import { cva, type VariantProps } from 'class-variance-authority';
import type { AnchorHTMLAttributes, ComponentProps } from 'react';
import { cn } from './cn.js';

/** The keyboard focus ring every control of the kit shows. */
export const focusRing = 'outline-hidden focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-offset-2 focus-visible:outline-accent';

const buttonVariants = cva(
  [
    'no-drag inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 rounded-md font-semibold whitespace-nowrap select-none',
    'transition-[background-color,border-color,color,box-shadow] duration-150',
    'disabled:pointer-events-none disabled:opacity-30 [&_svg]:shrink-0',
    focusRing,
  ],
  {
    variants: {
      variant: {
        primary: 'bg-accent text-white shadow-sm hover:bg-accent-hover active:bg-accent-pressed',
        secondary: 'border border-line-strong bg-surface text-ink hover:border-ink-subtle hover:bg-surface-muted active:bg-surface-sunken',
      },
      size: {
        md: 'h-10 px-4 text-sm',
        sm: 'h-8 px-3 text-xs',
      },
    },
    defaultVariants: { variant: 'primary', size: 'md' },
  },
);

export type ButtonProps = ComponentProps<'button'> & VariantProps<typeof buttonVariants>;

export function Button({ variant, size, className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={cn(buttonVariants({ variant, size }), className)} {...rest} />;
}

export type IconButtonProps = ComponentProps<'button'>;

/** A bare button around an icon; give it an aria-label. */
export function IconButton({ className, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      className={cn(
        'no-drag inline-flex shrink-0 cursor-pointer items-center justify-center rounded-sm p-1 text-ink-muted transition-colors',
        'hover:bg-surface-muted hover:text-ink active:bg-surface-sunken disabled:pointer-events-none disabled:opacity-30',
        focusRing,
        className,
      )}
      {...rest}
    />
  );
}

export type LinkButtonProps = AnchorHTMLAttributes<HTMLAnchorElement>;

/** A text link, upper case and underlined, in the secondary text colour. */
export function LinkButton({ className, ...rest }: LinkButtonProps) {
  return (
    <a
      className={cn(
        'no-drag cursor-pointer rounded-sm text-xs font-semibold tracking-wide text-ink-muted uppercase underline underline-offset-2',
        'hover:text-ink active:text-accent-pressed',
        focusRing,
        className,
      )}
      {...rest}
    />
  );
}
