// The full-height wrapper of every page; on Windows the whole page is a window-drag area, and
// the pages mark what takes clicks.
import type { ReactNode } from 'react';
import { cn } from '../controls/cn.js';
import { useOS } from './use-os.js';

export function DragRoot({ children }: { children: ReactNode }) {
  const { isWindowsOs } = useOS();
  return <div className={cn('h-full w-full', isWindowsOs && 'drag')}>{children}</div>;
}
