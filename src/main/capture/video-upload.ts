// The recording's video: turned into a video page with one clip widget per interaction session,
// and uploaded in the background to the service's storage through its multipart upload, in parts
// of 5 MiB streamed from the video file the core wrote as the pieces came, a few at a time. Each
// step of the upload is kept in the recording's journal, so an upload cut off by a crash or a quit,
// or one the service did not answer, is resumed at the next start (or sign-in) with the parts the
// storage took, instead of started over or lost.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { PlatformPort } from '../../platform/port.js';
import type { InteractionSession, RecordedScreen } from '../../common/types.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import { SIGNED_PUT_IDLE_MS, signedPut } from '../api/signed-put.js';
import { failedForWantOfAnswer, failureStatus, UploadStatusError, withRetry, withSignedPutRetry, type RecordingReachability, type ServiceReachability } from './service-retry.js';
import { createPageOnce, type PageCreationApi } from './page-creation.js';
import { VIDEO_LATER_MESSAGE, VIDEO_LATER_TITLE, VIDEO_NOT_SAVED_MESSAGE, VIDEO_NOT_SAVED_TITLE } from './recording-notices.js';
import { createVideoClipWidget, type VideoClipWidgetAttributes } from './widget-payloads.js';
import type { UpdateProjectPageArgs } from '../api/page-envelopes.js';
import type { JournalUpload } from './recording-journal.js';
import { readSessions } from './recording-video.js';

/** Size of one part of a multipart upload (the last part may be smaller). */
export const VIDEO_PART_SIZE = 5242880;

/**
 * Parts travelling at once. Each part is streamed from the file, so memory does not depend on
 * this; it is the number of connections kept busy. Four keep a loopback or a fast uplink full
 * (more gave no more throughput in the upload benchmark), and a slow uplink shared by four parts
 * still finishes each one well within its signature's validity.
 */
export const VIDEO_PARTS_IN_FLIGHT = 4;

/** A part whose connection sends or brings nothing for this long is given up and tried again. */
export const VIDEO_PART_IDLE_MS = SIGNED_PUT_IDLE_MS;

export function videoPartCount(size: number): number {
  return Math.ceil(size / VIDEO_PART_SIZE);
}

/** One uploaded part as the completion request lists it. */
export interface UploadedPart {
  part_number: number;
  etag: string;
}

/** The signed part URLs, keyed by part number in decimal ("1", "2", ...). */
export type SignedPartUrls = Record<string, { url?: string } | undefined>;

export interface PartUploadOptions {
  logger: Logger;
  /** Parts the storage took already (an upload resumed): not sent again. */
  done?: readonly UploadedPart[];
  /** Told of each part the storage took, before the next one is started in its place. */
  onPart?: (part: UploadedPart) => Promise<void> | void;
  /** Parts travelling at once (default `VIDEO_PARTS_IN_FLIGHT`). */
  inFlight?: number;
  /** Pauses between the tries of a part (default the recording's retry pauses). */
  backoffMs?: readonly number[];
  /** Whether the storage answers, as the recording's requests found it. */
  reachability?: ServiceReachability;
}

/** The video on disk: the file and the number of its bytes to send. */
export interface VideoSource {
  file: string;
  size: number;
}

/**
 * Sends every part of the video to its signed URL, at most `inFlight` at a time, each one read
 * from the file as it goes out. Each PUT carries only its content type and length: a signed
 * storage URL takes no service headers. The ETag comes back quoted and is kept without its
 * quotes. After a part fails for good no further part is started, and the parts still travelling
 * are allowed to settle before the failure is raised, so that none is under way when the caller
 * aborts the upload.
 */
export async function uploadVideoParts(source: VideoSource, signed: SignedPartUrls, options: PartUploadOptions): Promise<UploadedPart[]> {
  const total = videoPartCount(source.size);
  const urls: string[] = [];
  for (let n = 1; n <= total; n += 1) {
    const url = signed[String(n)]?.url;
    if (!url) throw new Error(`No signed URL for part ${n}`);
    urls.push(url);
  }
  const parts: UploadedPart[] = (options.done ?? []).filter((part) => part.part_number >= 1 && part.part_number <= total);
  const doneNumbers = new Set(parts.map((part) => part.part_number));
  const waiting: number[] = [];
  for (let n = 1; n <= total; n += 1) if (!doneNumbers.has(n)) waiting.push(n);
  const inFlight = Math.max(1, Math.min(options.inFlight ?? VIDEO_PARTS_IN_FLIGHT, waiting.length));
  const agents = { http: new http.Agent({ keepAlive: true, maxSockets: inFlight }), https: new https.Agent({ keepAlive: true, maxSockets: inFlight }) };
  let failure: { error: unknown } | null = null;
  const sender = async (): Promise<void> => {
    while (!failure && waiting.length > 0) {
      const n = waiting.shift() as number;
      const start = (n - 1) * VIDEO_PART_SIZE;
      const end = Math.min(n * VIDEO_PART_SIZE, source.size);
      try {
        const part = await withSignedPutRetry(() => putPart(agents, urls[n - 1], n, source.file, start, end), { logger: options.logger, label: `video part ${n}`, backoffMs: options.backoffMs, reachability: options.reachability });
        parts.push(part);
        await options.onPart?.(part);
      } catch (error) {
        if (!failure) options.logger.error(`[VIDEO UPLOAD] Part ${n} failed for good: ${String(error)}; no further part is started`);
        failure ??= { error };
      }
    }
  };
  try {
    if (waiting.length > 0) await Promise.all(Array.from({ length: inFlight }, sender));
  } finally {
    agents.http.destroy();
    agents.https.destroy();
  }
  if (failure) throw (failure as { error: unknown }).error;
  return parts.sort((a, b) => a.part_number - b.part_number);
}

/** One part's PUT, its body streamed from the file's byte range [start, end). */
async function putPart(agents: { http: http.Agent; https: https.Agent }, url: string, n: number, file: string, start: number, end: number): Promise<UploadedPart> {
  const answer = await signedPut({
    url,
    agents,
    label: `part ${n}`,
    idleMs: VIDEO_PART_IDLE_MS,
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(end - start) },
    body: () => fs.createReadStream(file, { start, end: end - 1 }),
  });
  if (answer.status < 200 || answer.status > 299) throw new UploadStatusError(`Failed to upload part ${n}. Status: ${answer.status}`, answer.status, answer.body);
  const etag = answer.headers.etag;
  if (!etag) throw new Error(`Part ${n} was stored without an ETag`);
  return { part_number: n, etag: String(etag).replace(/"/g, '') };
}

// ---- Saving the recording's video ----

/** The recording state the video save reads and sets; `CaptureService` provides it. */
export interface VideoUploadState {
  /** The chapter the recording goes into, as bound; the first page's answer names it otherwise. */
  flowId: string | null;
  recordedFlowId: string | null;
  deepLinkSequence: number | null;
  videoSequenceSnapshot: number | null;
  addedScreenshots: number;
  getReservedFlowWidgetSequence(key: string): number;
  validateFlowWidgetSequences(context: string): void;
}

/** The video page payload handed to the service client's page creation. */
export interface VideoPagePayload {
  projectId: string;
  dimensions?: { width: number; height: number };
  name: string;
  url: string;
  kind: 'video';
  sequence: number;
  platform: string;
  description: string;
  widgetAttributes: VideoClipWidgetAttributes[];
  /** The recording's chapter, where its clips belong as its pages do; present only when known. */
  flowId?: string;
}

/** The service-client operations of the video upload (`Api` satisfies it). */
export interface VideoUploadApi extends PageCreationApi {
  multipartCreate(args: { filename: string; projectId: string; pageId: string }): Promise<unknown>;
  multipartSign(args: { key: string; uploadId: string; parts: number; filename: string }): Promise<unknown>;
  multipartComplete(args: { key: string; uploadId: string; parts: UploadedPart[]; filename: string }): Promise<unknown>;
  multipartAbort(args: { key: string; uploadId: string; filename: string }): Promise<unknown>;
  updateProjectPage(args: UpdateProjectPageArgs): Promise<unknown>;
}

export interface VideoPageDeps {
  state: VideoUploadState;
  store: { getMovementsEnabled(): boolean; getRecordedScreen(): RecordedScreen | undefined | null };
  utils: Pick<PlatformUtils, 'getPlatform'>;
}

/** What the upload needs besides the video and its record. */
export interface VideoUploadDeps {
  api: VideoUploadApi;
  logger: Logger;
  store: { getMovementsEnabled(): boolean };
  /** Whether the service's API and storage answer, as the recording's requests found them. */
  reachability: RecordingReachability;
  /** The uploads running, by the overlay's file name. */
  activeVideoUploads: Map<string, Promise<void>>;
  /** Shows the user a warning without waiting for it to be closed. */
  notify(title: string, message: string): void;
  /**
   * True once the application quits or signs out while the upload runs: the upload stops where it
   * is, and its file and journal stay for the next start (or sign-in) to resume it.
   */
  interrupted?(): boolean;
}

/** The upload stopped for a quit or a sign-out. */
class UploadInterrupted extends Error {
  constructor(filename: string) {
    super(`The upload of ${filename} was interrupted by a quit or a sign-out`);
    this.name = 'UploadInterrupted';
  }
}

export interface VideoMetadataInput {
  dimensions?: { width: number; height: number } | null;
  typingSessions?: InteractionSession[] | null;
}

/** The video on disk as the upload reads it. */
export interface VideoToUpload extends VideoSource {
  filename: string;
  sessions: readonly InteractionSession[];
}

/** Where an upload keeps its progress (the journal's upload record) and how it is written. */
export interface UploadRecord {
  progress: JournalUpload;
  save(): Promise<void>;
  /** Kept by an earlier run, which may have made a step (the video page) without noting it before it ended. */
  resumed?: boolean;
  /** Kept in the recording's journal, from which a later start or sign-in can resume the upload. */
  journaled?: boolean;
  /** A try made while the recorder runs on: a video the user was told waits for the service is not told of again. */
  quietWhileWaiting?: boolean;
}

/** A record kept in memory only, for an upload that has no journal. */
export function unjournaledRecord(page: VideoPagePayload): UploadRecord {
  return { progress: newUploadProgress(page), save: async () => undefined };
}

export function newUploadProgress(page: VideoPagePayload): JournalUpload {
  return { page, pageId: null, s3Filename: null, uploadId: null, parts: [], location: null, done: false };
}

/** `videos` inside `files`, two levels above the build's base folder. */
export function videoScratchFolder(deps: { utils: Pick<PlatformUtils, 'isMacOs'>; platform: { app: Pick<PlatformPort['app'], 'isPackaged' | 'getPath' | 'getAppPath'>; system: Pick<PlatformPort['system'], 'env'> } }): string {
  const { app, system } = deps.platform;
  let base: string;
  if (!app.isPackaged) base = app.getAppPath();
  else if (deps.utils.isMacOs) base = app.getPath('userData');
  else base = system.env.ProgramData ?? app.getPath('userData');
  return path.join(base, '..', '..', 'files', 'videos');
}

/** The interaction sessions of the metadata; a malformed list fails the save. */
function sessionsOf(list: unknown): InteractionSession[] {
  const sessions = readSessions(list);
  if (!sessions) throw new Error("The video's interaction sessions are malformed");
  return sessions;
}

/**
 * The video page's position, clip widgets and chapter, fixed from the recording's state: the
 * first session's step when there are sessions, else after the last click.
 */
export function fixVideoPage(
  deps: VideoPageDeps,
  video: { filename: string; projectId: string; sessions: readonly InteractionSession[]; dimensions?: { width: number; height: number } | null },
): VideoPagePayload {
  const { state, store, utils } = deps;
  const { sessions } = video;
  if (sessions.length > 0) {
    state.videoSequenceSnapshot = Math.min(...sessions.map((session) => session.sequence));
  } else {
    state.videoSequenceSnapshot = Math.max(state.videoSequenceSnapshot ?? 0, state.addedScreenshots + 1);
  }
  const widgetAttributes = store.getMovementsEnabled()
    ? sessions.map((session) => createVideoClipWidget(state.getReservedFlowWidgetSequence(`video_clip:${session.sequence}`), session.start_time, session.end_time))
    : [];
  state.validateFlowWidgetSequences(`queueing video ${video.filename}`);
  const page: VideoPagePayload = {
    projectId: video.projectId,
    dimensions: video.dimensions ?? undefined,
    name: `Video - ${video.filename}`,
    url: '<empty>',
    kind: 'video',
    sequence: state.deepLinkSequence ?? state.videoSequenceSnapshot ?? 0,
    platform: utils.getPlatform(),
    description: store.getRecordedScreen()?.name || 'Video Recording',
    widgetAttributes,
  };
  // Without its chapter the service would put the video page, and with it the clips, into the
  // demo's first chapter instead of the one recorded into.
  const flowId = state.flowId ?? state.recordedFlowId;
  if (flowId) page.flowId = flowId;
  return page;
}

/**
 * Takes the recording's video, whose file the core holds: fixes the video page now, while the
 * recording's state still holds, and starts the upload in the background. Resolves once started.
 */
export async function saveVideoFile(
  deps: VideoUploadDeps & VideoPageDeps,
  video: VideoSource & { filename: string },
  projectId: string,
  metadata: VideoMetadataInput | null | undefined,
  keep: (page: VideoPagePayload) => UploadRecord,
): Promise<void> {
  const { logger } = deps;
  const { filename } = video;
  if (typeof projectId !== 'string' && typeof projectId !== 'number') throw new Error('The video has no project id');
  if (video.size === 0) throw new Error(`The video ${filename} is empty`);
  // A running upload owns its entry and its file, both named by the file name.
  if (deps.activeVideoUploads.has(filename)) {
    logger.warn(`[VIDEO UPLOAD] Refused: ${filename} for project ${projectId} is already being uploaded`);
    throw new Error(`The video ${filename} is already being uploaded`);
  }
  const sessions = sessionsOf(metadata?.typingSessions);
  const page = fixVideoPage(deps, { filename, projectId: String(projectId), sessions, dimensions: metadata?.dimensions });
  const record = keep(page);
  startVideoUpload(deps, { ...video, sessions }, record);
}

/**
 * Starts (or resumes) the upload of a video whose page is fixed, entered among the running
 * uploads; resolves true once the video reached its page, false when it did not.
 */
export function startVideoUpload(deps: VideoUploadDeps, video: VideoToUpload, record: UploadRecord): Promise<boolean> {
  const { logger, activeVideoUploads } = deps;
  const { filename } = video;
  const { projectId } = record.progress.page;
  logger.info(`[VIDEO UPLOAD] Started: ${filename} for project ${projectId} (${(video.size / 1024 / 1024).toFixed(2)} MB) | Active uploads: ${activeVideoUploads.size + 1}`);
  const upload = uploadVideo(deps, video, record).catch((error: unknown) => {
    logger.error(`[VIDEO UPLOAD] Failed: ${filename} for project ${projectId}: ${String(error)}`);
    return false;
  });
  activeVideoUploads.set(filename, upload.then(() => undefined));
  return upload;
}

/**
 * Whether an upload that failed is left for later rather than given up: the service did not
 * answer (a network outage at the finish), or the session ended (a 401), which the next sign-in
 * renews. A refusal the service or the storage makes final is not worth keeping the video for.
 */
function waitsForService(error: unknown): boolean {
  return failedForWantOfAnswer(error) || failureStatus(error) === 401;
}

/** The service refused a step because the upload it names is gone (aborted, completed or expired). */
function uploadGone(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 404 || status === 409;
}

/**
 * The upload itself, each step done once and kept in the record: the video page, the multipart
 * upload, each part, the completion, the page update. Every service request is tried again after
 * a passing fault; a resumed upload sends only the parts the storage did not take. Resolves true
 * when the video reached its page.
 */
async function uploadVideo(deps: VideoUploadDeps, video: VideoToUpload, record: UploadRecord): Promise<boolean> {
  const { api, logger, store, activeVideoUploads } = deps;
  const { filename } = video;
  const progress = record.progress;
  const { page } = progress;
  const { projectId } = page;
  const retried = (label: string) => ({ logger, label: `${label} of ${filename}`, reachability: deps.reachability.api });
  const interrupted = () => deps.interrupted?.() === true;
  const goOn = () => {
    if (interrupted()) throw new UploadInterrupted(filename);
  };
  let saved = false;
  /** A final refusal gave the upload up (it was aborted): whatever fails after that, the video is not kept. */
  let refused = false;
  /** The service did not answer: the video and its journal are kept for a later start or sign-in. */
  let later = false;
  /** Whether the user was told before that this video waits for the service. */
  const toldBefore = progress.waitsForService === true;
  try {
    goOn();
    if (!progress.pageId) {
      const { created } = await createPageOnce(api, page, { ...retried('video page creation'), triedBefore: record.resumed === true });
      progress.pageId = created.pageId;
      await record.save();
      logger.info('Video project widget created');
    }
    const pageId = progress.pageId;
    logger.info('Video saved successfully at:', video.file);
    logger.info('InteractionSessions', JSON.stringify(video.sessions, null, 2));
    const key = `project/project_${projectId}/page/page_${pageId}`;
    const totalParts = videoPartCount(video.size);

    const begin = async (): Promise<void> => {
      goOn();
      const s3Filename = `${Date.now()}.mp4`;
      logger.info('Starting multipart upload request', { s3Filename, projectId });
      const init = (await withRetry(() => api.multipartCreate({ filename: s3Filename, projectId, pageId }), retried('multipart create'))) as
        | { key?: unknown; upload_id?: unknown }
        | null
        | undefined;
      if (!init || typeof init.upload_id !== 'string' || init.upload_id === '') throw new Error('Failed to initiate multipart upload');
      Object.assign(progress, { s3Filename, uploadId: init.upload_id, parts: [] });
      await record.save();
      logger.info('Multipart initialized', { key: init.key, uploadId: init.upload_id });
    };
    let resumed = progress.uploadId !== null && progress.s3Filename !== null;
    if (resumed) logger.info(`[VIDEO UPLOAD] Resuming ${filename}: ${progress.parts.length} of ${totalParts} parts were stored before`);
    else await begin();

    const sign = async (): Promise<SignedPartUrls> => {
      goOn();
      const signed = (await withRetry(
        () => api.multipartSign({ key, uploadId: progress.uploadId as string, parts: totalParts, filename: progress.s3Filename as string }),
        retried('multipart sign'),
      )) as SignedPartUrls | null | undefined;
      if (!signed || typeof signed !== 'object' || Object.keys(signed).length === 0) throw new Error('Failed to get signatures for parts');
      return signed;
    };
    /** Sends the parts the storage does not hold yet and completes the upload; returns the video's location. */
    const storeParts = async (): Promise<string> => {
      logger.info('Starting upload of parts', { totalParts, totalSize: video.size });
      let signed: SignedPartUrls;
      try {
        signed = await sign();
      } catch (error) {
        // The upload a crash left open may be gone by now (given up by the storage): a new one takes every part.
        if (!resumed || !uploadGone(error)) throw error;
        logger.warn(`[VIDEO UPLOAD] The upload of ${filename} left open is gone (${String(error)}); it starts over`);
        resumed = false;
        await begin();
        signed = await sign();
      }
      const parts = await uploadVideoParts(video, signed, {
        logger,
        reachability: deps.reachability.storage,
        done: progress.parts,
        onPart: (part) => {
          progress.parts.push(part);
          const saving = record.save();
          goOn();
          return saving;
        },
      });
      goOn();
      logger.info('All parts uploaded, completing multipart upload');
      const completed = (await withRetry(
        () => api.multipartComplete({ key, uploadId: progress.uploadId as string, parts, filename: progress.s3Filename as string }),
        retried('multipart complete'),
      )) as { location?: unknown } | null | undefined;
      if (!completed || typeof completed.location !== 'string' || completed.location === '') throw new Error('Failed to complete multipart upload');
      progress.location = completed.location;
      await record.save();
      return completed.location;
    };
    try {
      // An upload the storage completed before a quit or a crash stopped it is not sent again:
      // completing it anew is refused, and starting over would send every part twice.
      let location = progress.location;
      if (location === null) location = await storeParts();
      else logger.info(`[VIDEO UPLOAD] The upload of ${filename} was completed before; only its page is updated`);
      goOn();
      logger.info('Movements stored:', store.getMovementsEnabled());
      await withRetry(() => api.updateProjectPage({ fileUrl: location, projectId, pageId, platform: page.platform, description: page.description }), retried('video page update'));
      saved = true;
      logger.info(`[VIDEO UPLOAD] Completed: ${filename} for project ${projectId}`);
    } catch (error) {
      // Left open for the resume, which sends only the parts the storage lacks.
      if (interrupted() || (record.journaled && waitsForService(error))) throw error;
      refused = true;
      logger.error('Error during multipart upload:', String(error));
      logger.error('Aborting multipart upload');
      const uploadId = progress.uploadId as string;
      const s3Filename = progress.s3Filename as string;
      await withRetry(() => api.multipartAbort({ key, uploadId, filename: s3Filename }), retried('multipart abort'));
    }
  } catch (error) {
    if (interrupted()) {
      // Resumed later, as it is.
    } else if (!refused && record.journaled && waitsForService(error)) {
      later = true;
      logger.warn(
        `[VIDEO UPLOAD] Left for later: ${filename} for project ${projectId} with ${progress.parts.length} parts stored, as the service did not answer (${String(error)}); it is resumed when the service answers again`,
      );
    } else {
      logger.error(`[VIDEO UPLOAD] Failed: ${filename} for project ${projectId}: ${String(error)}`);
    }
  } finally {
    if (interrupted() && !saved) {
      logger.warn(`[VIDEO UPLOAD] Interrupted: ${filename} for project ${projectId} with ${progress.parts.length} parts stored; it is resumed at the next start or sign-in`);
    } else if (later) {
      progress.waitsForService = true;
      await record.save();
      if (toldBefore && record.quietWhileWaiting) logger.info(`[VIDEO UPLOAD] ${filename} still waits for the service; the user was told before`);
      else deps.notify(VIDEO_LATER_TITLE, VIDEO_LATER_MESSAGE);
    } else {
      if (!saved) deps.notify(VIDEO_NOT_SAVED_TITLE, VIDEO_NOT_SAVED_MESSAGE);
      try {
        await fs.promises.rm(video.file);
        logger.info('Local video file deleted:', video.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.error(`Failed to delete local video file ${video.file}:`, String(error));
      }
      // Saved or given up for good, nothing of the video is left to do.
      progress.done = true;
      await record.save();
    }
    activeVideoUploads.delete(filename);
    logger.info(`[VIDEO UPLOAD] Cleaned up: ${filename} | Remaining uploads: ${activeVideoUploads.size}`);
  }
  return saved;
}
