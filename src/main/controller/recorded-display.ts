// A display that goes away while something is recorded on it (a monitor unplugged, a laptop lid
// closed). Nothing more can be recorded there: the system moves the windows off it and ends the
// capture of it. The recording keeps what it has and is finished as the user would finish it (the
// video recorded so far handed over, the pages kept, the demo opened), and the user is told why.
// A recording not yet under way there (an area being chosen, a countdown) is given up, and the
// screen selector opens again to choose anew.
import type * as Electron from 'electron';
import type { BrowserWindowPort, ScreenPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';

export const RECORDED_DISPLAY_GONE_TITLE = 'Display disconnected';
export const RECORDED_DISPLAY_GONE_MESSAGE =
  'The display you were recording was disconnected, so Tourwick finished the recording. ' +
  'The steps and the video recorded until then are kept, and the demo is being saved.';

export interface RecordedDisplayWatch {
  screen: Pick<ScreenPort, 'on' | 'off'>;
  logger: Logger;
  /** The overlay window, while a recording or an area selection runs. */
  overlayWindow(): BrowserWindowPort | null;
  /** The id of the display the stored recorded screen is on, as decimal text. */
  recordedDisplayId(): string | undefined;
  /** The recording runs (for an area: once capturing has started). */
  isRecording(): boolean;
  notify(title: string, message: string): void;
  finishRecording(): Promise<void>;
  /** Gives up the recording that has not begun and opens the screen selector again. */
  chooseAgain(): Promise<void>;
}

/** Watches for the recorded display going away; returns the unsubscription. */
export function watchRecordedDisplay(watch: RecordedDisplayWatch): () => void {
  const { logger } = watch;
  const removed = (_event: unknown, display: Electron.Display): void => {
    try {
      const overlay = watch.overlayWindow();
      if (!overlay || overlay.isDestroyed() || String(display.id) !== watch.recordedDisplayId()) return;
      if (watch.isRecording()) {
        logger.warn(`[DISPLAY] The recorded display ${display.id} was disconnected; finishing the recording with what it has`);
        watch.notify(RECORDED_DISPLAY_GONE_TITLE, RECORDED_DISPLAY_GONE_MESSAGE);
        watch.finishRecording().catch((error: unknown) => logger.error('[FINISH RECORDING] Finish failed:', error));
        return;
      }
      logger.warn(`[DISPLAY] The display ${display.id} was disconnected before recording on it began; the screen selector opens again`);
      watch.chooseAgain().catch((error: unknown) => logger.error('Failed to give up the recording that had not begun:', error));
    } catch (error) {
      logger.error('Failed to handle a display that was disconnected:', error);
    }
  };
  watch.screen.on('display-removed', removed);
  return () => watch.screen.off('display-removed', removed);
}
