// The tray window while a recording runs: finish, pause or resume, and cancel behind a confirmation.
import { CircleX, Pause, Play, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, Logo } from '../controls/index.js';
import { useActOnce } from '../shell/use-act-once.js';

export interface RecordingControlsProps {
  /**
   * The paused state is owned by the parent. Pressing the button just calls onTogglePause, and the
   * icon and label change when a new value arrives here.
   */
  isPaused: boolean;
  onFinish: () => void;
  /**
   * Passed straight to its button, without useActOnce, because pausing and resuming may alternate
   * any number of times in one recording.
   */
  onTogglePause: () => void;
  onCancel: () => void;
}

export function RecordingControls({ isPaused, onFinish, onTogglePause, onCancel }: RecordingControlsProps) {
  // While this is true the main area is inert and the question lies over it. Opening the question
  // sends nothing to the parent.
  const [confirming, setConfirming] = useState(false);
  // Finish and cancel each end the recording: sent once, until the core's answer changes the view.
  const finish = useActOnce(onFinish, { hold: true });
  const cancelRecording = useActOnce(onCancel, { hold: true });
  // This button is mounted only together with the question, so the ref is null the rest of the
  // time.
  const keep = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // The value of confirming at the previous run of the effect. It is a ref because changing it
  // needs no new render.
  const wasConfirming = useRef(false);
  // Runs after the page is updated, when the question's button exists or the main area accepts
  // focus again. On mount the pair is false, false and focus stays where it was; opening focuses
  // "No, keep recording"; closing gives false after true and returns focus to Cancel.
  useEffect(() => {
    // Focus lands on the answer that changes nothing, so an Enter pressed too early keeps the
    // recording. It also puts the keyboard inside the dialog, where its Escape handler can hear
    // it.
    if (confirming) keep.current?.focus();
    else if (wasConfirming.current) cancel.current?.focus();
    // Has to come after the test above: updated earlier, it would equal confirming and the closing
    // branch could not run.
    wasConfirming.current = confirming;
  }, [confirming]);
  return (
    <div className="no-drag relative flex h-full items-center justify-center bg-surface">
      <main aria-label="Recording" className="flex w-[280px] flex-col items-center gap-2.5 px-4" inert={confirming}>
        <Logo size="medium" className="mb-1" />
        <Button className="w-full" disabled={finish.pending} onClick={() => finish.run()}>
          <Square aria-hidden="true" className="size-3.5" fill="currentColor" />
          Finish recording
        </Button>
        <div className="grid w-full grid-cols-2 gap-2">
          <Button variant="secondary" onClick={onTogglePause}>
            {isPaused ? <Play aria-hidden="true" className="size-4" /> : <Pause aria-hidden="true" className="size-4" />}
            {isPaused ? 'Resume' : 'Pause'}
          </Button>
          <Button ref={cancel} variant="secondary" onClick={() => setConfirming(true)}>
            <CircleX aria-hidden="true" className="size-4" />
            Cancel
          </Button>
        </div>
      </main>
      {confirming && (
        <div
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="cancel-question"
          onKeyDown={(event) => {
            // Escape counts as "No": the question closes and onCancel is not called.
            if (event.key === 'Escape') setConfirming(false);
          }}
          className="absolute inset-0 z-20 flex items-center justify-center bg-veil px-4 backdrop-blur-[5px]"
        >
          <div className="flex w-full max-w-[248px] flex-col gap-3 rounded-lg border border-line bg-surface p-4 shadow-pop">
            <p id="cancel-question" className="text-center text-sm font-semibold text-ink">
              Are you sure you want to cancel the recording?
            </p>
            <div className="flex flex-col gap-2">
              <Button disabled={cancelRecording.pending} onClick={() => cancelRecording.run()}>
                <CircleX aria-hidden="true" className="size-4" />
                Yes, cancel
              </Button>
              <Button ref={keep} variant="secondary" onClick={() => setConfirming(false)}>
                No, keep recording
              </Button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
