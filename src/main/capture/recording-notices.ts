// What the user is told when the service does not take what they record: the demo could not be
// created, a step was lost (told once, while recording goes on), how many steps were lost (at the
// finish), and a video that did not reach the service. Shown without waiting for the answer; a
// failure to show one is logged.
import type { DialogPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';

export const DEMO_NOT_CREATED_TITLE = 'Recording cannot be saved';
export const DEMO_NOT_CREATED_MESSAGE =
  'Tourwick could not create the demo on its service, so the steps of this recording cannot be saved. ' +
  'Check your internet connection, then cancel this recording and start a new one.';

export const STEPS_NOT_SAVED_TITLE = 'Steps not saved';

export function firstStepNotSavedMessage(step: number): string {
  return (
    `Step ${step} of this recording could not be saved: the Tourwick service did not take it. ` +
    'Recording goes on and every new step is sent as usual; when you finish, you will see how many steps were lost.'
  );
}

export function stepsNotSavedMessage(lost: number, total: number): string {
  if (lost >= total) return `None of the ${total} steps of this recording could be saved on the Tourwick service.`;
  return `${lost} of the ${total} steps of this recording could not be saved on the Tourwick service. The demo holds the others.`;
}

export const VIDEO_NOT_SAVED_TITLE = 'Video not saved';
export const VIDEO_NOT_SAVED_MESSAGE =
  'The video of this recording could not be uploaded to the Tourwick service, so the demo has no typing, scrolling or dragging clips.';

export const VIDEO_LATER_TITLE = 'Video not uploaded yet';
export const VIDEO_LATER_MESSAGE =
  'The video of this recording could not be uploaded because the Tourwick service did not answer. Tourwick keeps it and uploads it ' +
  'when the service answers again, even if Tourwick is restarted in between; until then the demo has no typing, scrolling or dragging clips.';

/** Shows a warning without waiting for it to be closed. */
export function showNotice(dialog: DialogPort, logger: Logger, title: string, message: string): void {
  logger.info(`[NOTICE] ${title}: ${message}`);
  Promise.resolve()
    .then(() => dialog.showMessageBox({ type: 'warning', title, message, buttons: ['OK'] }))
    .catch((error) => logger.error(`Could not show the notice "${title}":`, String(error)));
}

export const VIDEO_STOPPED_TITLE = 'Video stopped';
export const VIDEO_STOPPED_MESSAGE =
  'The recording\'s video stopped because the recording frame closed unexpectedly. Tourwick keeps the video recorded until then, ' +
  'and your clicks are still recorded. Finish the recording from the Tourwick menu as usual.';

export const RECOVERED_TITLE = 'Recording recovered';
export const RECOVERED_OPEN_PREVIEW = 'Open preview';
export const RECOVERED_CLOSE = 'Close';

/** What became of a recovered demo's video: on its page now, lost for good, or left until the service answers. */
export type RecoveredVideo = 'uploaded' | 'lost' | 'later';

/**
 * The notice of a demo finished at start-up (or sign-in): its recording, or only its video's
 * upload, was cut off when Tourwick last ended, or the upload was left for later when the service
 * did not answer (`waitedForService`).
 */
export function recoveredMessage(name: string | null, cutOff: { onlyUpload: boolean; waitedForService: boolean }, video: RecoveredVideo): string {
  const demo = name ? `"${name}"` : 'your last demo';
  if (cutOff.onlyUpload) {
    const outcome = video === 'uploaded' ? 'The upload is complete now, and the demo has its video.' : 'The demo is finished, but its video could not be uploaded.';
    if (cutOff.waitedForService) return `The video of ${demo} could not be uploaded before, as the Tourwick service did not answer. ${outcome}`;
    return `Tourwick ended while the video of ${demo} was still uploading. ${outcome}`;
  }
  const withVideo = {
    uploaded: 'its video included',
    lost: 'but without its video',
    later: 'except its video, which is uploaded later as the Tourwick service does not answer',
  }[video];
  return `Tourwick ended while ${demo} was being recorded. The demo is finished now with everything recorded until then, ${withVideo}.`;
}
