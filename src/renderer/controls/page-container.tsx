// The frame of the tray window's pages: a full-height column whose first row is a window-drag
// strip with the small product logo; the rest takes clicks.
import type { HTMLAttributes } from 'react';
import { Logo } from './art.js';
import { cn } from './cn.js';

export function PageContainer({ className, children, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={cn('no-drag flex h-full flex-col bg-surface px-4 pb-4', className)} {...rest}>
      <div className="drag flex h-11 shrink-0 items-center">
        <Logo size="small" />
      </div>
      {children}
    </div>
  );
}
