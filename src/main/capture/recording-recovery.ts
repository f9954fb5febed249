// Finishing, at the next start (or sign-in), the recordings that did not end: a crash, a kill or a
// quit during a recording, or while the video of a finished one was still uploading. Each is
// finished from its journal as its own finish would have: the video page with the clips of the
// sessions closed, the closing popup, the enhancement when AI is on, and the video's upload
// resumed with the parts the storage took. The user is told, with the demo's name and its preview.
import fs from 'node:fs';
import path from 'node:path';
import type { DialogPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import { FlowWidgetSequenceTracker } from './flow-widget-sequence.js';
import { addClosingPopup, deleteEmptyProject, requestEnhancement, type FinishingApi, type FinishingDeps } from './finishing.js';
import { readJournal, readJournals, RecordingJournal, type JournalDocument } from './recording-journal.js';
import { recoveredMessage, RECOVERED_CLOSE, RECOVERED_OPEN_PREVIEW, RECOVERED_TITLE, type RecoveredVideo } from './recording-notices.js';
import { failedForWantOfAnswer, failureStatus, recordingReachability } from './service-retry.js';
import { fixVideoPage, newUploadProgress, startVideoUpload, type VideoUploadApi, type VideoUploadDeps } from './video-upload.js';

/** The service-client operations the recovery uses (`Api` satisfies it). */
export interface RecoveryApi extends VideoUploadApi, FinishingApi {
  getProjectDetails(args: { project_id: string }): Promise<unknown>;
}

/** The capture engine's part the recovery works with (`CaptureService` satisfies it). */
export interface RecoveryCapture {
  readonly journalFolder: string;
  readonly videoFolder: string;
  isJournalActive(id: string): boolean;
  holdJournal(id: string): () => void;
  videoUploadDeps(): VideoUploadDeps;
}

export interface RecoveryDeps {
  api: RecoveryApi;
  capture: RecoveryCapture;
  store: FinishingDeps['store'];
  logger: Logger;
  utils: Pick<PlatformUtils, 'getPlatform'>;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  /** The web app's base URL (`TOURWICK_CLIENT_URL`). */
  clientUrl: string;
  openExternalLink(url: string): Promise<unknown>;
  /** The signed-in user's id. */
  userId(): string | null;
  /** The waits before each new try of the recordings the service did not answer for; the last one repeats. */
  retryWaitsMs?: readonly number[];
}

/**
 * While the recorder runs, a recording left for want of an answer from the service is tried again
 * after these waits, the last one repeated until the service answers or the user signs out.
 */
export const RETRY_WAITS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000, 600_000];

export class RecordingRecovery {
  private running: Promise<void> | null = null;
  private again = false;
  /** A run asked for meanwhile tells the user again of a video that still waits (a sign-in's does; a timed try's does not). */
  private againTells = false;
  /** Journals of other users already reported, so each is logged once per run of the application. */
  private readonly leftForOthers = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** How many timed tries followed one another without the service answering. */
  private retries = 0;
  /** A try was asked for while a run was under way. */
  private retryWanted = false;

  constructor(private readonly deps: RecoveryDeps) {}

  /**
   * Finishes every recording left unfinished by this user; a run asked for meanwhile follows the
   * one under way. A recording left for want of an answer from the service is tried again later,
   * while the user stays signed in.
   */
  run(options: { timed?: boolean } = {}): Promise<void> {
    const tells = options.timed !== true;
    if (this.running) {
      this.again = true;
      this.againTells ||= tells;
      return this.running;
    }
    this.cancelRetry();
    this.running = (async () => {
      let quiet = !tells;
      let waiting: boolean;
      do {
        this.again = false;
        this.againTells = false;
        waiting = await this.recoverAll(quiet);
        quiet = !this.againTells;
      } while (this.again);
      return waiting;
    })()
      .finally(() => {
        this.running = null;
      })
      .then((waiting) => {
        const wanted = this.retryWanted;
        this.retryWanted = false;
        if (waiting || wanted) this.retryLater();
        else this.retries = 0;
      });
    return this.running;
  }

  /**
   * Tries the recordings that wait for the service again after a while (a video upload of this
   * process was left for later, or a run found the service away), unless a try is already planned.
   */
  retryLater(): void {
    if (this.running) {
      // An upload of this process left for later while a run was under way: planned once the run ends.
      this.retryWanted = true;
      return;
    }
    if (this.retryTimer || !this.deps.userId()) return;
    const waits = this.deps.retryWaitsMs ?? RETRY_WAITS_MS;
    const wait = waits[Math.min(this.retries, waits.length - 1)];
    this.retries += 1;
    this.deps.logger.info(`[RECOVERY] The recordings that wait for the service are tried again in ${Math.round(wait / 1000)} s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.run({ timed: true }).catch((error: unknown) => this.deps.logger.error('[RECOVERY] Trying again the recordings that wait for the service failed:', error));
    }, wait);
    this.retryTimer.unref?.();
  }

  /** A sign-out or a quit: no more timed tries until the next sign-in. */
  stopRetrying(): void {
    this.cancelRetry();
    this.retries = 0;
    this.retryWanted = false;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Returns whether a recording was left waiting for the service. */
  private async recoverAll(quiet: boolean): Promise<boolean> {
    const { logger, capture } = this.deps;
    let journals: Awaited<ReturnType<typeof readJournals>>;
    try {
      journals = await readJournals(capture.journalFolder, logger);
    } catch (error) {
      logger.error(`[RECOVERY] The journals in ${capture.journalFolder} cannot be listed: ${String(error)}`);
      return false;
    }
    let waiting = false;
    for (const { file, document: listed } of journals) {
      if (capture.isJournalActive(listed.id)) continue;
      const user = this.deps.userId();
      if (!user || listed.userId !== user) {
        if (!this.leftForOthers.has(listed.id)) logger.info(`[RECOVERY] The recording ${listed.id} is another user's; it waits for them to sign in`);
        this.leftForOthers.add(listed.id);
        continue;
      }
      const release = capture.holdJournal(listed.id);
      try {
        // Read again now that it is held: the journals were listed before the ones ahead of it
        // were finished, and a recording of this process may have gone on with it meanwhile.
        const document = await readJournal(file);
        if (document && document.userId === user && (await this.recover(RecordingJournal.open(file, document, logger), quiet)) === 'waits') waiting = true;
      } catch (error) {
        const later = failedForWantOfAnswer(error);
        if (later) waiting = true;
        logger.error(
          `[RECOVERY] Could not finish the recording ${listed.id} of project ${listed.project.id}: ${String(error)}; it is tried again ${later ? 'when the service answers' : 'at the next start'}`,
        );
      } finally {
        release();
      }
    }
    return waiting;
  }

  /** Finishes one recording; 'waits' when its video waits for the service. */
  private async recover(journal: RecordingJournal, quiet: boolean): Promise<'done' | 'waits'> {
    const { api, logger } = this.deps;
    const doc = journal.document as JournalDocument;
    const project = doc.project;
    // As the journal was found: the finishing below moves it on to its last phase.
    const cutOff = { onlyUpload: doc.phase === 'finished' && doc.upload !== null, waitedForService: doc.upload?.waitsForService === true };
    logger.info(`[RECOVERY] Finishing the recording ${doc.id} of project ${project.id}, which did not end (${doc.phase})`);

    let name = project.name;
    try {
      const details = (await api.getProjectDetails({ project_id: project.id })) as { project?: { name?: unknown } } | null;
      if (typeof details?.project?.name === 'string') name = details.project.name;
    } catch (error) {
      if (failureStatus(error) === 404) {
        logger.warn(`[RECOVERY] The demo ${project.id} of the recording ${doc.id} is gone from the service; the recording is dropped`);
        await this.discard(journal);
        return 'done';
      }
      throw error;
    }

    const video = await this.videoOnDisk(doc);
    if (doc.phase !== 'finished') {
      if (project.addedScreenshots === project.initialScreenshots) {
        // Nothing was recorded: a demo made for this recording only would stay empty, as a finish finds it.
        logger.info(`[RECOVERY] The recording ${doc.id} made no step; nothing is kept of it`);
        if (project.isNew) await deleteEmptyProject(this.deps, project.id);
        await this.discard(journal);
        return 'done';
      }
      const tracker = FlowWidgetSequenceTracker.fromSnapshot(project.widgetNumbers.initialSequence, project.widgetNumbers.reservations);
      if (video && !doc.upload) {
        // The sessions whose clips have their numbers; one reserved after the last journal write has none.
        const sessions = doc.video!.sessions.filter((session) => !doc.movements || tracker.getSequence(`video_clip:${session.sequence}`) !== undefined);
        const state = { ...project, getReservedFlowWidgetSequence: (key: string) => tracker.getReservedSequence(key), validateFlowWidgetSequences: () => undefined };
        const page = fixVideoPage(
          { state, store: { getMovementsEnabled: () => doc.movements, getRecordedScreen: () => doc.recordedScreen }, utils: this.deps.utils },
          { filename: video.filename, projectId: project.id, sessions, dimensions: doc.video!.dimensions },
        );
        await journal.update((document) => {
          document.project.videoSequenceSnapshot = state.videoSequenceSnapshot;
          document.video = { ...(document.video as NonNullable<JournalDocument['video']>), size: video.size, sessions };
          document.upload = newUploadProgress(page);
        });
      }
      if (!doc.closingPopupDone) {
        const done = await addClosingPopup(
          this.deps,
          {
            projectId: project.id,
            initialWidgetCount: project.initialWidgetCount,
            createdPagesIds: project.pageIds,
            recordedFlowId: project.recordedFlowId,
            websiteDomain: project.websiteDomain,
            reserveLastFlowWidgetSequence: (key) => tracker.reserveLast(key),
            validateFlowWidgetSequences: () => undefined,
          },
          { triedBefore: true },
        );
        if (done) await journal.update((document) => (document.closingPopupDone = true));
      }
      if (!doc.enhancementDone) {
        requestEnhancement(this.deps, { projectId: project.id, isNew: project.isNew, createdWidgetsIds: project.widgetIds, firstClickProgramName: project.firstClickProgramName }, doc.recordedScreen);
        await journal.update((document) => (document.enhancementDone = true));
      }
      await journal.update((document) => (document.phase = 'finished'));
    }

    const upload = doc.upload;
    // A video without an upload by now is never uploaded (its hand-over was refused): its file goes with the journal.
    if (video && !upload) await fs.promises.rm(video.file, { force: true });
    // Whether the demo has its video: an upload not resumed here (done before, or its file gone
    // once the storage had completed it) reached it when the storage gave its location.
    let withVideo = Boolean(upload?.location);
    if (upload && !upload.done) {
      if (video) {
        const uploadDeps = { ...this.deps.capture.videoUploadDeps(), reachability: recordingReachability() };
        const record = { progress: upload, save: () => journal.update(() => undefined), resumed: true, journaled: true, quietWhileWaiting: quiet };
        withVideo = await startVideoUpload(uploadDeps, { ...video, sessions: doc.video!.sessions }, record);
        if (uploadDeps.interrupted?.()) return 'done';
        if (!upload.done) {
          // The service did not answer: the video and the journal wait until it does, which the
          // upload's own notice tells the user. A recording finished only now is told of too.
          if (!cutOff.onlyUpload) logger.info(`[RECOVERY] The recording ${doc.id} of project ${project.id} is finished`);
          logger.warn(`[RECOVERY] The video of the recording ${doc.id} of project ${project.id} waits until the service answers`);
          if (!cutOff.onlyUpload) await this.tell(name, project.id, cutOff, 'later');
          return 'waits';
        }
      } else {
        await journal.update((document) => ((document.upload as NonNullable<JournalDocument['upload']>).done = true));
      }
    }
    await journal.removeIfDone();
    logger.info(`[RECOVERY] The recording ${doc.id} of project ${project.id} is finished`);
    await this.tell(name, project.id, cutOff, withVideo ? 'uploaded' : 'lost');
    return 'done';
  }

  /**
   * The video file as the journal knows it: cut back to the pieces it noted (a piece written while
   * the application ended was never acknowledged), or none when it is gone.
   */
  private async videoOnDisk(doc: JournalDocument): Promise<{ file: string; filename: string; size: number } | null> {
    const { logger, capture } = this.deps;
    const noted = doc.video;
    if (!noted || noted.size === 0) return null;
    // Only a file of the video folder is read, cut or deleted, whatever the journal says.
    if (path.dirname(noted.file) !== path.resolve(capture.videoFolder)) {
      logger.error(`[RECOVERY] The video ${noted.file} of the recording ${doc.id} is not in ${capture.videoFolder}; the demo goes on without it`);
      return null;
    }
    let size: number;
    try {
      size = (await fs.promises.stat(noted.file)).size;
    } catch {
      logger.error(`[RECOVERY] The video ${noted.file} of the recording ${doc.id} is gone; the demo goes on without it`);
      return null;
    }
    if (size > noted.size) {
      await fs.promises.truncate(noted.file, noted.size);
      size = noted.size;
    } else if (size < noted.size) {
      logger.warn(`[RECOVERY] The video ${noted.file} holds ${size} of the ${noted.size} bytes noted; the demo takes what it holds`);
    }
    if (size === 0) return null;
    logger.info(`[RECOVERY] The video ${noted.filename} holds ${noted.pieces} pieces (${(size / 1024 / 1024).toFixed(2)} MB)`);
    return { file: noted.file, filename: noted.filename, size };
  }

  /** Nothing of the recording is to be kept: its video file and journal go. */
  private async discard(journal: RecordingJournal): Promise<void> {
    const file = journal.document.video?.file;
    if (file && path.dirname(file) === path.resolve(this.deps.capture.videoFolder)) await fs.promises.rm(file, { force: true });
    await journal.remove();
  }

  /** Tells the user the demo is finished, and what became of its video, offering its preview. */
  private async tell(name: string | null, projectId: string, cutOff: Parameters<typeof recoveredMessage>[1], video: RecoveredVideo): Promise<void> {
    const { logger, dialog } = this.deps;
    const message = recoveredMessage(name, cutOff, video);
    logger.info(`[NOTICE] ${RECOVERED_TITLE}: ${message}`);
    const url = `${this.deps.clientUrl}/preview/${projectId}`;
    Promise.resolve()
      .then(() => dialog.showMessageBox({ type: 'info', title: RECOVERED_TITLE, message, buttons: [RECOVERED_OPEN_PREVIEW, RECOVERED_CLOSE], defaultId: 0, cancelId: 1 }))
      .then(async ({ response }) => {
        if (response !== 0) return;
        logger.info('[BROWSER] Opening project in browser');
        logger.info('[BROWSER] Full URL:', url);
        await this.deps.openExternalLink(url);
      })
      .catch((error: unknown) => logger.error(`Could not show the notice "${RECOVERED_TITLE}":`, String(error)));
  }
}
