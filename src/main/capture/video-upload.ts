// The recording's video: turned into a video page with one clip widget per interaction session,
// and uploaded in the background to the service's storage through its multipart upload, in parts
// of 5 MiB sent in parallel.
import type { Logger } from '../shell/logger.js';
import { UploadStatusError, withSignedPutRetry } from './signed-upload-retry.js';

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
  /** The HTTP client; Node's own fetch unless a caller routes it elsewhere. */
  fetch?: typeof fetch;
}

/**
 * Sends every part of the video to its signed URL, all at once. Each PUT carries only its
 * content type: a signed storage URL takes no service headers. The ETag comes back quoted and is
 * kept without its quotes. Every part is allowed to settle before a failure is raised, so that no
 * part is still travelling when the caller aborts the upload.
 */
export async function uploadVideoParts(bytes: Uint8Array, signed: SignedPartUrls, options: PartUploadOptions): Promise<UploadedPart[]> {
  const send = options.fetch ?? fetch;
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
      withSignedPutRetry(() => putPart(send, url, n, body), { logger: options.logger, label: `video part ${n}` }),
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

async function putPart(send: typeof fetch, url: string, n: number, body: Uint8Array): Promise<UploadedPart> {
  const response = await send(url, {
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
