// A centred loading view: an optional heading above the animated loading mark.
import { LoadingMark } from './art.js';
import { cn } from './cn.js';

export function Loader({ text, className }: { text?: string; className?: string }) {
  return (
    <div role="status" aria-live="polite" className={cn('flex h-full flex-col items-center justify-center gap-4', className)}>
      {text && <h1 className="text-title font-semibold text-ink">{text}</h1>}
      <LoadingMark />
      {!text && <span className="sr-only">Loading</span>}
    </div>
  );
}
