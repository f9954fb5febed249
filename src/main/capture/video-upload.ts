// The recording's video: turned into a video page with one clip widget per interaction session,
// and uploaded in the background to the service's storage through its multipart upload, in parts
// of 5 MiB streamed from a scratch copy of the video, a few at a time.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { PlatformPort } from '../../platform/port.js';
import type { InteractionSession, RecordedScreen } from '../../common/types.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import { SIGNED_PUT_IDLE_MS, signedPut } from '../api/signed-put.js';
import { UploadStatusError, withRetry, withSignedPutRetry, type RecordingReachability, type ServiceReachability } from './service-retry.js';
import { createPageOnce, type PageCreationApi } from './page-creation.js';
import { VIDEO_NOT_SAVED_MESSAGE, VIDEO_NOT_SAVED_TITLE } from './recording-notices.js';
import { createVideoClipWidget, type VideoClipWidgetAttributes } from './widget-payloads.js';
import type { UpdateProjectPageArgs } from '../api/page-envelopes.js';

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
  const inFlight = Math.max(1, Math.min(options.inFlight ?? VIDEO_PARTS_IN_FLIGHT, total));
  const agents = { http: new http.Agent({ keepAlive: true, maxSockets: inFlight }), https: new https.Agent({ keepAlive: true, maxSockets: inFlight }) };
  const parts: UploadedPart[] = [];
  let next = 1;
  let failure: { error: unknown } | null = null;
  const sender = async (): Promise<void> => {
    while (!failure && next <= total) {
      const n = next;
      next += 1;
      const start = (n - 1) * VIDEO_PART_SIZE;
      const end = Math.min(n * VIDEO_PART_SIZE, source.size);
      try {
        parts.push(await withSignedPutRetry(() => putPart(agents, urls[n - 1], n, source.file, start, end), { logger: options.logger, label: `video part ${n}`, backoffMs: options.backoffMs, reachability: options.reachability }));
      } catch (error) {
        if (!failure) options.logger.error(`[VIDEO UPLOAD] Part ${n} failed for good: ${String(error)}; no further part is started`);
        failure ??= { error };
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: inFlight }, sender));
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
  activeVideoUploads: Map<string, Promise<void>>;
  /** Whether the service's API and storage answer, as the recording's requests found them. */
  readonly reachability: RecordingReachability;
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

export interface VideoUploadDeps {
  state: VideoUploadState;
  api: VideoUploadApi;
  store: { getMovementsEnabled(): boolean; getRecordedScreen(): RecordedScreen | undefined | null };
  logger: Logger;
  utils: Pick<PlatformUtils, 'isMacOs' | 'isWindowsOs' | 'getPlatform'>;
  platform: { app: Pick<PlatformPort['app'], 'isPackaged' | 'getPath' | 'getAppPath'>; system: Pick<PlatformPort['system'], 'env'> };
  /** Shows the user a warning without waiting for it to be closed. */
  notify(title: string, message: string): void;
}

export interface VideoMetadataInput {
  dimensions?: { width: number; height: number } | null;
  typingSessions?: InteractionSession[] | null;
}

/** The overlay names its file "video-{random id}.mp4" or ".webm"; nothing else may name a file here. */
const VIDEO_FILE_NAME = /^video-[A-Za-z0-9_-]{1,100}\.(mp4|webm)$/;

/** `videos` inside `files`, two levels above the build's base folder. */
export function videoScratchFolder(deps: Pick<VideoUploadDeps, 'utils' | 'platform'>): string {
  const { app, system } = deps.platform;
  let base: string;
  if (!app.isPackaged) base = app.getAppPath();
  else if (deps.utils.isMacOs) base = app.getPath('userData');
  else base = system.env.ProgramData ?? app.getPath('userData');
  return path.join(base, '..', '..', 'files', 'videos');
}

/**
 * Takes the recording's video: fixes the video page's position and clip widgets now, while the
 * recording's state still holds, and starts the upload in the background. Resolves once started.
 */
export async function saveVideoFile(
  deps: VideoUploadDeps,
  filename: string,
  bytes: Uint8Array,
  projectId: string,
  metadata: VideoMetadataInput | null | undefined,
): Promise<void> {
  const { state, logger, store, utils } = deps;
  if (typeof filename !== 'string' || !VIDEO_FILE_NAME.test(filename)) throw new Error(`Invalid video file name: ${String(filename)}`);
  if (typeof projectId !== 'string' && typeof projectId !== 'number') throw new Error('The video has no project id');
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new Error(`The video ${filename} is empty`);
  // A running upload owns its entry and its scratch copy, both named by the file name: a second
  // video under the same name would overwrite the copy being read and drop the first's entry.
  if (state.activeVideoUploads.has(filename)) {
    logger.warn(`[VIDEO UPLOAD] Refused: ${filename} for project ${projectId} is already being uploaded`);
    throw new Error(`The video ${filename} is already being uploaded`);
  }
  const sizeMb = (bytes.byteLength / 1024 / 1024).toFixed(2);
  const sessions = readSessions(metadata?.typingSessions);

  if (sessions.length > 0) {
    state.videoSequenceSnapshot = Math.min(...sessions.map((session) => session.sequence));
  } else {
    state.videoSequenceSnapshot = Math.max(state.videoSequenceSnapshot ?? 0, state.addedScreenshots + 1);
  }

  const widgetAttributes = store.getMovementsEnabled()
    ? sessions.map((session) =>
        createVideoClipWidget(state.getReservedFlowWidgetSequence(`video_clip:${session.sequence}`), session.start_time, session.end_time),
      )
    : [];
  state.validateFlowWidgetSequences(`queueing video ${filename}`);

  const description = store.getRecordedScreen()?.name || 'Video Recording';
  const page: VideoPagePayload = {
    projectId: String(projectId),
    dimensions: metadata?.dimensions ?? undefined,
    name: `Video - ${filename}`,
    url: '<empty>',
    kind: 'video',
    sequence: state.deepLinkSequence ?? state.videoSequenceSnapshot ?? 0,
    platform: utils.getPlatform(),
    description,
    widgetAttributes,
  };
  // Without its chapter the service would put the video page, and with it the clips, into the
  // demo's first chapter instead of the one recorded into.
  const flowId = state.flowId ?? state.recordedFlowId;
  if (flowId) page.flowId = flowId;

  logger.info(
    `[VIDEO UPLOAD] Started: ${filename} for project ${projectId} (${sizeMb} MB) | Active uploads: ${state.activeVideoUploads.size + 1}`,
  );
  const held = { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Buffer | null };
  const upload = uploadInBackground(deps, filename, held, page, sessions).catch(
    (error) => logger.error(`[VIDEO UPLOAD] Failed: ${filename} for project ${projectId}: ${String(error)}`),
  );
  state.activeVideoUploads.set(filename, upload);
}

function readSessions(list: unknown): InteractionSession[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('The video\'s interaction sessions are not a list');
  return list.map((item, index) => {
    const session = item as Partial<InteractionSession> | null;
    if (
      !session ||
      !Number.isInteger(session.sequence) ||
      typeof session.start_time !== 'number' ||
      typeof session.end_time !== 'number' ||
      !Number.isFinite(session.start_time) ||
      !Number.isFinite(session.end_time)
    ) {
      throw new Error(`Interaction session ${index + 1} of the video is malformed: ${JSON.stringify(item)}`);
    }
    return { start_time: session.start_time, end_time: session.end_time, sequence: session.sequence as number };
  });
}

/**
 * The upload itself: page, scratch copy, multipart upload, page update. Every service request is
 * tried again after a passing fault; the video's bytes are let go once the scratch copy holds
 * them, and the parts are read from that copy.
 */
async function uploadInBackground(
  deps: VideoUploadDeps,
  filename: string,
  held: { bytes: Buffer | null },
  page: VideoPagePayload,
  sessions: InteractionSession[],
): Promise<void> {
  const { api, logger, state, store } = deps;
  const { projectId } = page;
  const retried = (label: string) => ({ logger, label: `${label} of ${filename}`, reachability: state.reachability.api });
  let scratchFile: string | null = null;
  let saved = false;
  try {
    const { created } = await createPageOnce(api, page, retried('video page creation'));
    const pageId = created.pageId;
    logger.info('Video project widget created');

    const folder = videoScratchFolder(deps);
    logger.info('Video path to save', folder);
    await fs.promises.mkdir(folder, { recursive: true });
    const target = path.join(folder, filename);
    // Named before the write: a write that fails partway leaves a piece to delete as well.
    scratchFile = target;
    const size = (held.bytes as Buffer).byteLength;
    await fs.promises.writeFile(target, held.bytes as Buffer);
    held.bytes = null;
    logger.info('Video saved successfully at:', target);
    logger.info('InteractionSessions', JSON.stringify(sessions, null, 2));

    const s3Filename = `${Date.now()}.mp4`;
    logger.info('Starting multipart upload request', { s3Filename, projectId });
    const init = (await withRetry(() => api.multipartCreate({ filename: s3Filename, projectId, pageId }), retried('multipart create'))) as
      | { key?: unknown; upload_id?: unknown }
      | null
      | undefined;
    if (!init || typeof init.upload_id !== 'string' || init.upload_id === '') throw new Error('Failed to initiate multipart upload');
    const uploadId = init.upload_id;
    logger.info('Multipart initialized', { key: init.key, uploadId });
    const key = `project/project_${projectId}/page/page_${pageId}`;

    try {
      const totalParts = videoPartCount(size);
      logger.info('Starting upload of parts', { totalParts, totalSize: size });
      const signed = (await withRetry(() => api.multipartSign({ key, uploadId, parts: totalParts, filename: s3Filename }), retried('multipart sign'))) as
        | SignedPartUrls
        | null
        | undefined;
      if (!signed || typeof signed !== 'object' || Object.keys(signed).length === 0) throw new Error('Failed to get signatures for parts');
      const parts = await uploadVideoParts({ file: target, size }, signed, { logger, reachability: state.reachability.storage });
      logger.info('All parts uploaded, completing multipart upload');
      const completed = (await withRetry(() => api.multipartComplete({ key, uploadId, parts, filename: s3Filename }), retried('multipart complete'))) as
        | { location?: unknown }
        | null
        | undefined;
      if (!completed || typeof completed.location !== 'string' || completed.location === '') throw new Error('Failed to complete multipart upload');
      logger.info('Movements stored:', store.getMovementsEnabled());
      const location = completed.location;
      await withRetry(
        () => api.updateProjectPage({ fileUrl: location, projectId, pageId, platform: page.platform, description: page.description }),
        retried('video page update'),
      );
      saved = true;
      logger.info(`[VIDEO UPLOAD] Completed: ${filename} for project ${projectId}`);
    } catch (error) {
      logger.error('Error during multipart upload:', String(error));
      logger.error('Aborting multipart upload');
      await withRetry(() => api.multipartAbort({ key, uploadId, filename: s3Filename }), retried('multipart abort'));
    }
  } catch (error) {
    logger.error(`[VIDEO UPLOAD] Failed: ${filename} for project ${projectId}: ${String(error)}`);
  } finally {
    held.bytes = null;
    if (!saved) deps.notify(VIDEO_NOT_SAVED_TITLE, VIDEO_NOT_SAVED_MESSAGE);
    if (scratchFile) {
      try {
        await fs.promises.rm(scratchFile);
        logger.info('Local video file deleted:', scratchFile);
      } catch (error) {
        // A write that failed before it made the file leaves nothing to delete.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.error(`Failed to delete local video file ${scratchFile}:`, String(error));
      }
    }
    state.activeVideoUploads.delete(filename);
    logger.info(`[VIDEO UPLOAD] Cleaned up: ${filename} | Remaining uploads: ${state.activeVideoUploads.size}`);
  }
}
