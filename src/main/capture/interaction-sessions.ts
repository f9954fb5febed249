// Interaction sessions: consecutive key presses, scrolls or drags form one step of the demo, which
// becomes a video clip. The core opens, continues and ends sessions and tells the overlay's video
// recorder, which measures each session's time range on the recording's video.
import type { ArgsOf } from '../../common/ipc.js';
import type { Logger } from '../shell/logger.js';

/**
 * The recording state the sessions work on; `CaptureService` provides it.
 * - `sequence`: the step counter; a new session takes the next step.
 * - the three flags: which kinds of session are open.
 * - `reserveVideoClipSequenceForCurrentStep`: reserves the clip number of the current step when
 *   recorded movements are on (and does nothing otherwise).
 */
export interface InteractionSessionState {
  sequence: number;
  isCurrentlyTyping: boolean;
  isCurrentlyScrolling: boolean;
  isCurrentlyDragging: boolean;
  reserveVideoClipSequenceForCurrentStep(): unknown;
}

/** The events of the overlay's video recorder that the sessions send. */
export type OverlayEventName = 'overlayKeyPressCaptured' | 'overlayScrollCaptured' | 'overlayDragCaptured' | 'overlayClickCaptured';

/** Sends one event to the overlay window's page, if that window exists; typed by the catalogue. */
export type OverlayEventSender = <N extends OverlayEventName>(name: N, ...payload: ArgsOf<N>) => void;

export interface InteractionSessionsDeps {
  state: InteractionSessionState;
  logger: Logger;
  sendToOverlay: OverlayEventSender;
}

export class InteractionSessions {
  constructor(private readonly deps: InteractionSessionsDeps) {}

  /** A key press: continues the typing session or opens one as a new step. */
  keyPressed(): void {
    const { state, logger } = this.deps;
    if (state.isCurrentlyTyping) {
      logger.info('[TYPING SESSION] Continuing typing session', { sequence: state.sequence });
    } else {
      this.startStep();
      state.isCurrentlyTyping = true;
      logger.info('[TYPING SESSION] Started new typing session', { sequence: state.sequence });
    }
    this.deps.sendToOverlay('overlayKeyPressCaptured', state.sequence);
  }

  /** A scroll, reported `latency` seconds after it happened. */
  scrolled(latency = 0): void {
    const { state, logger } = this.deps;
    if (state.isCurrentlyScrolling) {
      logger.info('[SCROLL SESSION] Continuing scroll session', { sequence: state.sequence, latency });
    } else {
      this.startStep();
      state.isCurrentlyScrolling = true;
      logger.info('[SCROLL SESSION] Started new scroll session', { sequence: state.sequence, latency });
      this.endTyping('[TYPING SESSION] Ended typing session');
      this.endDrag('[DRAG SESSION] Ended drag session');
    }
    this.deps.sendToOverlay('overlayScrollCaptured', state.sequence, latency);
  }

  /** A drag: continues the drag session or opens one as a new step. */
  dragged(): void {
    const { state, logger } = this.deps;
    if (state.isCurrentlyDragging) {
      logger.info('[DRAG SESSION] Continuing drag session', { sequence: state.sequence });
    } else {
      this.startStep();
      state.isCurrentlyDragging = true;
      logger.info('[DRAG SESSION] Started new drag session', { sequence: state.sequence });
      this.endTyping('[TYPING SESSION] Ended typing session');
      this.endScroll('[SCROLL SESSION] Ended scroll session');
    }
    this.deps.sendToOverlay('overlayDragCaptured', state.sequence);
  }

  /**
   * A counted click ends every open session. Only the end of typing is told to the overlay: its
   * recorder closes a scroll or drag range by itself when the notifications stop.
   */
  clicked(): void {
    if (this.endTyping('[TYPING SESSION] Ended typing session on click')) {
      this.deps.sendToOverlay('overlayClickCaptured');
    }
    this.endScroll('[SCROLL SESSION] Ended scroll session on click');
    this.endDrag('[DRAG SESSION] Ended drag session on click');
  }

  private startStep(): void {
    this.deps.state.sequence += 1;
    this.deps.state.reserveVideoClipSequenceForCurrentStep();
  }

  private endTyping(line: string): boolean {
    if (!this.deps.state.isCurrentlyTyping) return false;
    this.deps.state.isCurrentlyTyping = false;
    this.deps.logger.info(line);
    return true;
  }

  private endScroll(line: string): void {
    if (!this.deps.state.isCurrentlyScrolling) return;
    this.deps.state.isCurrentlyScrolling = false;
    this.deps.logger.info(line);
  }

  private endDrag(line: string): void {
    if (!this.deps.state.isCurrentlyDragging) return;
    this.deps.state.isCurrentlyDragging = false;
    this.deps.logger.info(line);
  }
}
