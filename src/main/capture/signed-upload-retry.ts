// Retrying an upload to a signed storage URL. Such a PUT writes the same bytes under the same key
// every time, so repeating it after a passing fault (no answer, 429, 5xx) is safe; any other
// refusal (a 403 for an expired signature, a 400) would only fail again and is raised at once.
import type { Logger } from '../shell/logger.js';

/** Total number of tries of one signed PUT, the first included. */
export const SIGNED_PUT_ATTEMPTS = 3;

/** Pause before the second and the third try. */
export const SIGNED_PUT_BACKOFF_MS: readonly number[] = [250, 750];

/** A signed-URL PUT answered with a status outside the 2xx range. */
export class UploadStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'UploadStatusError';
  }
}

/**
 * The HTTP status a failed upload carries, from a `status` field (ours, or a response attached by
 * the API client) or from the "Status: {n}" text of the client's upload failure; null when the
 * failure had no answer at all.
 */
export function uploadFailureStatus(error: unknown): number | null {
  if (error && typeof error === 'object') {
    const record = error as { status?: unknown; response?: { status?: unknown } };
    if (typeof record.status === 'number') return record.status;
    if (record.response && typeof record.response.status === 'number') return record.response.status;
  }
  const message = error instanceof Error ? error.message : String(error);
  const match = /Status: (\d{3})\b/.exec(message);
  return match ? Number(match[1]) : null;
}

/** Whether a failed signed PUT is worth another try. */
export function isRetryableUploadFailure(error: unknown): boolean {
  const status = uploadFailureStatus(error);
  if (status !== null) return status === 429 || status >= 500;
  return hadNoAnswer(error);
}

/**
 * A refused, reset or dropped connection: fetch raises a TypeError ("fetch failed"), which the
 * API client wraps in its own failure with `status` null. Anything else without a status is a
 * fault of ours and is not repeated.
 */
function hadNoAnswer(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    if (current instanceof TypeError) return true;
    if (typeof current === 'object' && 'status' in current && (current as { status: unknown }).status === null) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export interface SignedPutRetryOptions {
  logger: Logger;
  /** Names the upload in the retry log line, e.g. "screenshot 3_ab.png" or "video part 2". */
  label: string;
  backoffMs?: readonly number[];
}

/** Runs one signed PUT, repeating it after a passing fault; the last failure is raised. */
export async function withSignedPutRetry<T>(put: () => Promise<T>, options: SignedPutRetryOptions): Promise<T> {
  const backoff = options.backoffMs ?? SIGNED_PUT_BACKOFF_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await put();
    } catch (error) {
      if (attempt >= SIGNED_PUT_ATTEMPTS || !isRetryableUploadFailure(error)) throw error;
      const delay = backoff[Math.min(attempt - 1, backoff.length - 1)] ?? 0;
      options.logger.warn(
        `[UPLOAD RETRY] ${options.label} failed (try ${attempt} of ${SIGNED_PUT_ATTEMPTS}): ${describe(error)}; trying again in ${delay}ms`,
      );
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
