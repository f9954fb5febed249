// The recording's video: turned into a video page with one clip widget per interaction session,
// and uploaded in the background to the service's storage through its multipart upload, in parts
// of 5 MiB sent in parallel.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformPort } from '../../platform/port.js';
import type { InteractionSession, RecordedScreen } from '../../common/types.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import { UploadStatusError, withSignedPutRetry } from './signed-upload-retry.js';
import { createVideoClipWidget, type VideoClipWidgetAttributes } from './widget-payloads.js';
import type { CreateProjectPageArgs, UpdateProjectPageArgs } from '../api/page-envelopes.js';

/** Size of one part of a multipart upload (the last part may be smaller). */
export const VIDEO_PART_SIZE = 5242880;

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
}

/**
 * Sends every part of the video to its signed URL, all at once. Each PUT carries only its
 * content type: a signed storage URL takes no service headers. The ETag comes back quoted and is
 * kept without its quotes. Every part is allowed to settle before a failure is raised, so that no
 * part is still travelling when the caller aborts the upload.
 */
export async function uploadVideoParts(bytes: Uint8Array, signed: SignedPartUrls, options: PartUploadOptions): Promise<UploadedPart[]> {
  const total = videoPartCount(bytes.byteLength);
  const transfers: Array<Promise<UploadedPart>> = [];
  let missing: Error | null = null;
  for (let n = 1; n <= total; n += 1) {
    const url = signed[String(n)]?.url;
    if (!url) {
      missing = new Error(`No signed URL for part ${n}`);
      break;
    }
    const body = bytes.subarray((n - 1) * VIDEO_PART_SIZE, Math.min(n * VIDEO_PART_SIZE, bytes.byteLength));
    transfers.push(
      withSignedPutRetry(() => putPart(url, n, body), { logger: options.logger, label: `video part ${n}` }),
    );
  }
  const settled = await Promise.allSettled(transfers);
  if (missing) throw missing;
  const parts: UploadedPart[] = [];
  for (const outcome of settled) {
    if (outcome.status === 'rejected') throw outcome.reason;
    parts.push(outcome.value);
  }
  return parts.sort((a, b) => a.part_number - b.part_number);
}

async function putPart(url: string, n: number, body: Uint8Array): Promise<UploadedPart> {
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream' },
    // Node's fetch sends any byte view; the DOM typing only names views over a plain ArrayBuffer.
    body: body as Uint8Array<ArrayBuffer>,
  });
  // The answer's body is not needed; reading it frees the connection for the next request.
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new UploadStatusError(`Failed to upload part ${n}. Status: ${response.status}`, response.status);
  const etag = response.headers.get('ETag');
  if (!etag) throw new Error(`Part ${n} was stored without an ETag`);
  return { part_number: n, etag: etag.replace(/"/g, '') };
}

// ---- Saving the recording's video ----

/** The recording state the video save reads and sets; `CaptureService` provides it. */
export interface VideoUploadState {
  deepLinkSequence: number | null;
  videoSequenceSnapshot: number | null;
  addedScreenshots: number;
  activeVideoUploads: Map<string, Promise<void>>;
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
}

/** The service-client operations of the video upload (`Api` satisfies it). */
export interface VideoUploadApi {
  createProjectPage(args: CreateProjectPageArgs): Promise<unknown>;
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

  logger.info(
    `[VIDEO UPLOAD] Started: ${filename} for project ${projectId} (${sizeMb} MB) | Active uploads: ${state.activeVideoUploads.size + 1}`,
  );
  const upload = uploadInBackground(deps, filename, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), page, sessions).catch(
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

async function uploadInBackground(
  deps: VideoUploadDeps,
  filename: string,
  bytes: Buffer,
  page: VideoPagePayload,
  sessions: InteractionSession[],
): Promise<void> {
  const { api, logger, state, store } = deps;
  const { projectId } = page;
  let scratchFile: string | null = null;
  try {
    const created = (await api.createProjectPage(page)) as { page?: { id?: unknown } } | null | undefined;
    const rawId = created?.page?.id;
    if ((typeof rawId !== 'string' && typeof rawId !== 'number') || rawId === '') throw new Error('The service answered the video page creation without a page id');
    const pageId = String(rawId);
    logger.info('Video project widget created');

    const folder = videoScratchFolder(deps);
    logger.info('Video path to save', folder);
    await fs.promises.mkdir(folder, { recursive: true });
    const target = path.join(folder, filename);
    // Named before the write: a write that fails partway leaves a piece to delete as well.
    scratchFile = target;
    await fs.promises.writeFile(target, bytes);
    logger.info('Video saved successfully at:', target);
    logger.info('InteractionSessions', JSON.stringify(sessions, null, 2));

    const s3Filename = `${Date.now()}.mp4`;
    logger.info('Starting multipart upload request', { s3Filename, projectId });
    const init = (await api.multipartCreate({ filename: s3Filename, projectId, pageId })) as { key?: unknown; upload_id?: unknown } | null | undefined;
    if (!init || typeof init.upload_id !== 'string' || init.upload_id === '') throw new Error('Failed to initiate multipart upload');
    const uploadId = init.upload_id;
    logger.info('Multipart initialized', { key: init.key, uploadId });
    const key = `project/project_${projectId}/page/page_${pageId}`;

    try {
      const totalParts = videoPartCount(bytes.byteLength);
      logger.info('Starting upload of parts', { totalParts, totalSize: bytes.byteLength });
      const signed = (await api.multipartSign({ key, uploadId, parts: totalParts, filename: s3Filename })) as SignedPartUrls | null | undefined;
      if (!signed || typeof signed !== 'object' || Object.keys(signed).length === 0) throw new Error('Failed to get signatures for parts');
      const parts = await uploadVideoParts(bytes, signed, { logger });
      logger.info('All parts uploaded, completing multipart upload');
      const completed = (await api.multipartComplete({ key, uploadId, parts, filename: s3Filename })) as { location?: unknown } | null | undefined;
      if (!completed || typeof completed.location !== 'string' || completed.location === '') throw new Error('Failed to complete multipart upload');
      logger.info('Movements stored:', store.getMovementsEnabled());
      await api.updateProjectPage({ fileUrl: completed.location, projectId, pageId, platform: page.platform, description: page.description });
      logger.info(`[VIDEO UPLOAD] Completed: ${filename} for project ${projectId}`);
    } catch (error) {
      logger.error('Error during multipart upload:', String(error));
      logger.error('Aborting multipart upload');
      await api.multipartAbort({ key, uploadId, filename: s3Filename });
    }
  } catch (error) {
    logger.error(`[VIDEO UPLOAD] Failed: ${filename} for project ${projectId}: ${String(error)}`);
  } finally {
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
