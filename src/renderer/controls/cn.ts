// Composes class names: conditional parts joined, and later Tailwind utilities winning over
// earlier ones of the same property, so a caller's className overrides a control's own.
import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

export function cn(...parts: ClassValue[]): string {
  return twMerge(clsx(parts));
}
