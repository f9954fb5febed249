// The floating recording widget of Windows: a bar mostly tucked out of its window that slides in
// under the pointer, with the capture count, finish and cancel. One finish or cancel at most.
import { Square, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { focusRing } from '../controls/button.js';
import { cn } from '../controls/cn.js';
import { useBridge } from '../shell/bridge.js';
import { useActOnce } from '../shell/use-act-once.js';

export function RecordingWidget() {
  const bridge = useBridge();
  // Shows 0 until the listener below delivers a count.
  const [count, setCount] = useState(0);
  // Set by the outer box, which fills the window and stays still while the bar inside it moves, so
  // the sliding itself does not cause enter and leave events. At rest the 100 px bar is shifted
  // right by 82 px, which leaves 18 px in view if the window is as wide as the bar. Keyboard focus
  // inside the bar brings it in as well.
  const [hover, setHover] = useState(false);
  // One finish or cancel for the widget's life, whichever comes first.
  const end = useActOnce((how: 'finish' | 'cancel') => (how === 'finish' ? bridge.finishRecording() : bridge.cancelCapturing()), { hold: true });
  // Both buttons go through the same useActOnce, so this one flag disables the two together.
  const busy = end.pending;

  // The class sits on the document's root element, outside what React renders here, so it has to
  // be added by hand and taken off again on unmount.
  useEffect(() => {
    document.documentElement.classList.add('transparent-page');
    return () => document.documentElement.classList.remove('transparent-page');
  }, []);

  // Listen first, then ask. The result of getScreenshots is not used, so the number reaches the
  // page through the listener alone, which must be in place before an answer can come.
  useEffect(() => {
    // Whatever does not convert to a number becomes 0: "3" gives 3, while undefined gives NaN and
    // then 0.
    const off = bridge.onCountScreensData((next) => setCount(Number(next) || 0));
    bridge.getScreenshots().catch((error: unknown) => console.error('Failed to ask for the capture count:', error));
    // Handed to React as the cleanup, so a changed bridge or an unmount ends the subscription.
    return off;
  }, [bridge]);

  const button = cn(
    'flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-md transition-colors',
    'hover:bg-white/15 active:bg-white/25 disabled:pointer-events-none disabled:opacity-50',
    focusRing,
  );
  return (
    <div
      className="no-drag flex h-full w-full items-center overflow-hidden"
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
    >
      <div
        role="toolbar"
        aria-label="Recording"
        className={cn(
          'group flex h-10 w-[100px] shrink-0 items-center gap-1 rounded-widget bg-widget/80 px-1.5 text-white backdrop-blur-md transition-transform duration-200 ease-out',
          hover ? 'translate-x-0' : 'translate-x-[82px] focus-within:translate-x-0',
        )}
      >
        <span
          aria-hidden="true"
          className={cn('ml-0.5 h-0 w-0 shrink-0 border-y-[6px] border-r-[8px] border-y-transparent border-r-white/80', hover ? 'hidden' : 'group-focus-within:hidden')}
        />
        <button type="button" aria-label="Finish recording" title="Finish recording" disabled={busy} onClick={() => end.run('finish')} className={cn(button, 'text-accent')}>
          <Square aria-hidden="true" className="size-5" fill="currentColor" />
        </button>
        <span aria-label={`${count} captured`} className="min-w-6 flex-1 text-center text-sm font-semibold tabular-nums">
          {count}
        </span>
        <button type="button" aria-label="Cancel recording" title="Cancel recording" disabled={busy} onClick={() => end.run('cancel')} className={button}>
          <Trash2 aria-hidden="true" className="size-4" />
        </button>
      </div>
    </div>
  );
}
