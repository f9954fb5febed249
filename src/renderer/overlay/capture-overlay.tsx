// The capture overlay's page: a transparent page over the whole display of the recorded target. It
// lets the user draw the area of an area recording, counts down three seconds over the target,
// tells the core to start capturing, films the target with the video recorder, frames a recorded
// area with its "Finish recording" button, and passes the core's finish and pause events on.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Rect } from '../../common/ipc.js';
import type { AreaBounds, RecordedScreenType } from '../../common/types.js';
import { Button, cn } from '../controls/index.js';
import { useBridge } from '../shell/bridge.js';
import { useActOnce } from '../shell/use-act-once.js';
import { useOS } from '../shell/use-os.js';
import { useTimer } from '../shell/use-timer.js';
import { AreaSelector, Dimmer } from './area-selector.js';
import { OverlayVideoRecorder } from './video-recorder.js';

export const COUNTDOWN_MS = 3000;

/** The countdown's content scale over an area: a quarter of 400 × 300 and up, from one half to one. */
export function countdownScale(area: { width: number; height: number }): number {
  return Math.min(Math.max(Math.min(area.width / 400, area.height / 300), 0.5), 1);
}

interface CountdownPanelProps {
  seconds: number;
  /** Where the panel lies on the page; the whole page when absent. */
  rect: Rect | null;
  scale: number;
  rounded: boolean;
}

function CountdownPanel({ seconds, rect, scale, rounded }: CountdownPanelProps) {
  const place: CSSProperties = rect ? { left: rect.x, top: rect.y, width: rect.width, height: rect.height } : { inset: 0 };
  return (
    <div
      role="timer"
      aria-live="assertive"
      aria-label={`Recording starts in ${seconds}`}
      data-testid="countdown"
      className={cn('pointer-events-none absolute flex items-center justify-center bg-black/55 backdrop-blur-md', rounded && 'rounded-xl')}
      style={place}
    >
      <div className="flex flex-col items-center gap-5 text-center text-white" style={{ transform: `scale(${scale})` }}>
        <span className="flex size-28 items-center justify-center rounded-full border-4 border-white/80 bg-white/10 text-[56px] leading-none font-semibold tabular-nums">
          {seconds}
        </span>
        <p className="text-lg leading-snug font-medium">
          Click through the product to
          <br />
          build a demo
        </p>
      </div>
    </div>
  );
}

/** "Finish recording" under the area, sent once; it tells the core where it is, so that the overlay takes the mouse there. */
function FinishButton({ area }: { area: Rect }) {
  const bridge = useBridge();
  const holder = useRef<HTMLDivElement>(null);
  const finish = useActOnce(() => bridge.finishRecording(), { hold: true });
  useLayoutEffect(() => {
    const box = holder.current?.getBoundingClientRect();
    if (box) bridge.setClickableRegion({ x: box.left, y: box.top, width: box.width, height: box.height });
    return () => bridge.setClickableRegion(null);
  }, [bridge, area.x, area.y, area.width, area.height]);
  return (
    <div ref={holder} className="absolute" style={{ left: area.x + area.width / 2 - 80, top: area.y + area.height + 12 }}>
      <Button className="w-40" disabled={finish.pending} onClick={() => finish.run()}>
        {finish.pending ? 'Finishing…' : 'Finish recording'}
      </Button>
    </div>
  );
}

export function CaptureOverlay() {
  const bridge = useBridge();
  const { isMacOs } = useOS();
  const macRef = useRef(isMacOs);
  macRef.current = isMacOs;
  const [hidden, setHidden] = useState(true);
  const [type, setType] = useState<RecordedScreenType | null>(null);
  const [targetRect, setTargetRect] = useState<Rect | null>(null);
  const [fallback, setFallback] = useState(false);
  const [chosenArea, setChosenArea] = useState<AreaBounds | null>(null);
  const [initialArea, setInitialArea] = useState<AreaBounds | null | undefined>(undefined);
  const recorder = useRef<OverlayVideoRecorder | null>(null);
  const { time, startInterval } = useTimer(COUNTDOWN_MS, () => bridge.openRecordingWidget());

  useEffect(() => {
    const timer = setTimeout(() => setHidden(false), 0);
    document.documentElement.classList.add('transparent-page');
    return () => {
      clearTimeout(timer);
      document.documentElement.classList.remove('transparent-page');
    };
  }, []);

  useEffect(() => {
    const video = new OverlayVideoRecorder(bridge);
    recorder.current = video;
    let live = true;
    let recordedType: RecordedScreenType | null = null;
    const offs = [
      bridge.onGetProjectId((id) => video.setProjectId(id)),
      bridge.overlayKeyPressCaptured((sequence) => video.keyPress(sequence)),
      bridge.overlayScrollCaptured((sequence, latency) => video.scroll(sequence, Number(latency) || 0)),
      bridge.overlayDragCaptured((sequence) => video.drag(sequence)),
      bridge.overlayClickCaptured(() => video.click()),
      bridge.onTogglePauseVideo((paused) => video.pauseToggled(paused)),
      bridge.onBeforeCaptureFinish(() => {
        video
          .stop()
          .catch((error: unknown) => console.error('Stopping the video failed:', error))
          .finally(() => bridge.notifyCaptureFinishReady());
      }),
      // A window recording starts once its window is measured (or found unmeasurable); a screen
      // recording has started already, and an area one starts from the selector.
      bridge.onGetFocusedWindowData((rect) => {
        if (recordedType !== 'window') return;
        bridge.log(`[OVERLAY] Focused window data: ${rect ? JSON.stringify(rect) : 'none — using full-screen countdown fallback'}`);
        startInterval();
        if (rect) setTargetRect(rect);
        else if (!macRef.current) setFallback(true);
        bridge.startCapturing(rect ?? null);
        void video.start(null, rect ?? null);
      }),
    ];
    (async () => {
      const recorded = await bridge.getRecordedScreen();
      if (!live || !recorded) return;
      if (recorded.type === 'area') setInitialArea(await bridge.getAreaBounds());
      if (!live) return;
      recordedType = recorded.type;
      setType(recorded.type);
      if (recorded.type !== 'area') bridge.focusSelectedWindow(recorded.id);
      if (recorded.type === 'screen') {
        startInterval();
        bridge.startCapturing(null);
        void video.start();
      } else if (recorded.type === 'area') {
        bridge.setIgnoreMouseEvents(false);
        bridge.log('   |-- Waiting for area selection...');
      }
    })().catch((error: unknown) => console.error('The overlay could not open:', error));
    return () => {
      live = false;
      for (const off of offs) off();
      void video.stop();
    };
  }, [bridge, startInterval]);

  const startArea = useCallback(
    async (box: AreaBounds) => {
      bridge.setIgnoreMouseEvents(true);
      bridge.log('[handleAreaStart] click');
      const recorded = await bridge.getRecordedScreen();
      if (recorded) bridge.focusSelectedWindow(recorded.id);
      setChosenArea(box);
      setTargetRect(box);
      startInterval();
      bridge.startCapturing(box);
      bridge.setAreaBounds(box).catch((error: unknown) => console.error('Failed to store the area:', error));
      void recorder.current?.start(box);
    },
    [bridge, startInterval],
  );

  // Start and cancel of the area selector act once between them: a double click or Enter twice
  // would start the recording twice, and Escape after a start would cancel what it started. A
  // start that fails leaves the selector shown, and the overlay takes the mouse again for it: left
  // click-through, its buttons could be neither pressed again nor cancelled.
  const areaChoice = useActOnce(
    (choice: { start: AreaBounds } | 'cancel') => {
      if (choice !== 'cancel') {
        return startArea(choice.start).catch((error: unknown) => {
          bridge.setIgnoreMouseEvents(false);
          throw error;
        });
      }
      bridge.setIgnoreMouseEvents(true);
      bridge.cancelCapturing({ reopenScreenWindow: true });
    },
    { hold: true, failure: 'The area recording could not start:' },
  );

  const counting = time !== 0;
  const seconds = Math.ceil(time / 1000);
  let panel: { rect: Rect | null; scale: number; rounded: boolean } | null = null;
  if (counting) {
    if (type === 'screen' || (type === 'window' && fallback)) panel = { rect: null, scale: 1, rounded: isMacOs };
    else if (type === 'window' && targetRect) panel = { rect: targetRect, scale: 1, rounded: isMacOs };
    else if (type === 'area' && chosenArea) panel = { rect: chosenArea, scale: countdownScale(chosenArea), rounded: false };
  }

  return (
    <main
      aria-label="Capture overlay"
      className={cn('relative h-full w-full overflow-hidden', hidden && 'opacity-0', isMacOs && !counting && 'cursor-crosshair')}
    >
      {type === 'area' && !chosenArea && initialArea !== undefined && (
        <AreaSelector initial={initialArea} busy={areaChoice.pending} onStart={(box) => areaChoice.run({ start: box })} onCancel={() => areaChoice.run('cancel')} />
      )}
      {type === 'area' && chosenArea && (
        <>
          <Dimmer box={chosenArea} />
          <div aria-hidden className="pointer-events-none absolute border-2 border-white/30" style={{ left: chosenArea.x - 2, top: chosenArea.y - 2, width: chosenArea.width + 4, height: chosenArea.height + 4 }} />
          {!counting && <FinishButton area={chosenArea} />}
        </>
      )}
      {panel && <CountdownPanel seconds={seconds} {...panel} />}
    </main>
  );
}
