// Trying a recording's service requests again after a passing fault: no answer at all, a 429, a
// 5xx, a 408, or the 400 with the code RequestTimeout that S3-style storage gives a stalled
// upload. Any other refusal (a 403 for an expired signature, a 422, a 401) would only fail again
// and is raised at once. Only requests that are safe to repeat go through here as they are; a
// page creation first makes sure its earlier try did not create the page (page-creation.ts).
//
// A fault that outlasts every try is no longer passing: the service is taken to be away. Until it
// answers again, a request is sent only as a probe, once and at most every few seconds, and the
// others fail at once, so that a recording made while the service is down loses its steps
// quickly and visibly instead of holding its queue (and its finish) for seconds a step.
import type { Logger } from '../shell/logger.js';

/** Total number of tries of one request, the first included. */
export const RETRY_ATTEMPTS = 6;

/**
 * Pause before each further try. Short, so a passing fault costs little on the serial page
 * queue; doubling, so that about 3 s of an unreachable service is bridged before a request is
 * given up.
 */
export const RETRY_BACKOFF_MS: readonly number[] = [100, 200, 400, 800, 1600];

/** A signed-URL PUT answered with a status outside the 2xx range; `body` holds the start of its answer. */
export class UploadStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'UploadStatusError';
  }
}

export { NoAnswerError } from '../api/signed-put.js';

/**
 * The HTTP status a failure carries, from a `status` field (ours, or a response attached by the
 * API client) or from the "Status: {n}" text of the client's upload failure; null when the
 * failure had no answer at all.
 */
export function failureStatus(error: unknown): number | null {
  if (error && typeof error === 'object') {
    const record = error as { status?: unknown; response?: { status?: unknown } };
    if (typeof record.status === 'number') return record.status;
    if (record.response && typeof record.response.status === 'number') return record.response.status;
  }
  const message = error instanceof Error ? error.message : String(error);
  const match = /Status: (\d{3})\b/.exec(message);
  return match ? Number(match[1]) : null;
}

/** The body of the answer a failure carries, when it was text. */
function failureBody(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const body = (error as { body?: unknown }).body;
  return typeof body === 'string' ? body : '';
}

/** The XML error document of S3-style storage whose code says the upload stalled and may be sent again. */
export function isStorageRequestTimeout(body: string): boolean {
  return /<Code>\s*RequestTimeout\s*<\/Code>/.test(body);
}

/** Whether a failed request is worth another try. */
export function isRetryableFailure(error: unknown): boolean {
  const status = failureStatus(error);
  if (status === null) return hadNoAnswer(error);
  if (status === 408 || status === 429 || status >= 500) return true;
  return status === 400 && isStorageRequestTimeout(failureBody(error));
}

/**
 * Whether the service may have done what a failed request asked for: it answered nothing, or
 * failed on its side while at it. A 429, a 408 and a storage time-out say the request was not taken.
 */
export function mayHaveTakenEffect(error: unknown): boolean {
  const status = failureStatus(error);
  if (status === null) return hadNoAnswer(error);
  return status >= 500;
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

/**
 * Whether a request that failed for good did so for want of an answer: none came, or only passing
 * faults (a 5xx, a 408, a 429, a storage time-out) through all its tries, or it was not sent
 * because the service was away. Any other status is a refusal, which is an answer.
 */
export function failedForWantOfAnswer(error: unknown): boolean {
  return error instanceof ServiceAwayError || isRetryableFailure(error);
}

/** While the service is away, a request is tried at most this often; the others are not sent. */
export const PROBE_INTERVAL_MS = 5000;

/** A request that was not sent because the service did not answer the ones before it. */
export class ServiceAwayError extends Error {
  constructor(label: string) {
    super(`${label} was not sent: the service did not answer the requests before it`);
    this.name = 'ServiceAwayError';
  }
}

/** Whether the service answers, as the recording's requests found it. */
export class ServiceReachability {
  private awaySince: number | null = null;
  private lastProbe = 0;

  get away(): boolean {
    return this.awaySince !== null;
  }

  /** How the next request goes: with its tries, as a single probe, or not at all. */
  plan(now: number): 'tries' | 'probe' | 'skip' {
    if (this.awaySince === null) return 'tries';
    if (now - this.lastProbe < PROBE_INTERVAL_MS) return 'skip';
    this.lastProbe = now;
    return 'probe';
  }

  /** The service answered; returns true when it had been away. */
  answered(): boolean {
    const wasAway = this.awaySince !== null;
    this.awaySince = null;
    return wasAway;
  }

  /** A request failed its last try on a passing-fault kind of failure. */
  gaveUp(now: number): void {
    this.awaySince ??= now;
    this.lastProbe = now;
  }

  reset(): void {
    this.awaySince = null;
    this.lastProbe = 0;
  }
}

/** The recording's view of the service's API and of its storage, which may be away apart. */
export interface RecordingReachability {
  api: ServiceReachability;
  storage: ServiceReachability;
}

export function recordingReachability(): RecordingReachability {
  return { api: new ServiceReachability(), storage: new ServiceReachability() };
}

export interface RetryOptions {
  logger: Logger;
  /** Names the request in the retry log line, e.g. "screenshot 3_ab.png" or "page creation of step 3". */
  label: string;
  /** The log line's tag: "[UPLOAD RETRY]" for signed PUTs, "[SERVICE RETRY]" for API requests. */
  tag?: string;
  backoffMs?: readonly number[];
  /** Whether the service answers, shared by the requests of one recording. */
  reachability?: ServiceReachability;
}

/** Runs one request, repeating it after a passing fault; the last failure is raised. */
export async function withRetry<T>(request: (attempt: number) => Promise<T>, options: RetryOptions): Promise<T> {
  const backoff = options.backoffMs ?? RETRY_BACKOFF_MS;
  const tag = options.tag ?? '[SERVICE RETRY]';
  const { reachability, logger } = options;
  const plan = reachability?.plan(Date.now()) ?? 'tries';
  if (plan === 'skip') throw new ServiceAwayError(options.label);
  const attempts = plan === 'probe' ? 1 : RETRY_ATTEMPTS;
  const answered = () => {
    if (reachability?.answered()) logger.info(`${tag} The service answers again (${options.label}); requests are tried as usual`);
  };
  for (let attempt = 1; ; attempt += 1) {
    try {
      const result = await request(attempt);
      answered();
      return result;
    } catch (error) {
      const retryable = isRetryableFailure(error);
      // A refusal is an answer too: the service is there.
      if (!retryable && failureStatus(error) !== null) answered();
      if (!retryable) throw error;
      if (attempt >= attempts) {
        if (reachability && !reachability.away) {
          logger.error(
            `${tag} ${options.label} got no usable answer in ${attempts} tries; until the service answers again, one request is tried every ${PROBE_INTERVAL_MS}ms and the others are not sent`,
          );
        }
        reachability?.gaveUp(Date.now());
        throw error;
      }
      const delay = backoff[Math.min(attempt - 1, backoff.length - 1)] ?? 0;
      options.logger.warn(`${tag} ${options.label} failed (try ${attempt} of ${RETRY_ATTEMPTS}): ${describeFailure(error)}; trying again in ${delay}ms`);
      await new Promise<void>((resolve) => setTimeout(resolve, delay));
    }
  }
}

/** Runs one signed PUT, repeating it after a passing fault; the last failure is raised. */
export function withSignedPutRetry<T>(put: () => Promise<T>, options: Omit<RetryOptions, 'tag'>): Promise<T> {
  return withRetry(put, { ...options, tag: '[UPLOAD RETRY]' });
}

export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
