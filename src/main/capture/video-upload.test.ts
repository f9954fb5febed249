// The video's parts against a scripted storage endpoint, and which request failures are tried again.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../../platform/local/index.js';
import { loadConfig } from '../config.js';
import { createLogger, type AppLogger } from '../shell/logger.js';
import { ApiError, UploadError } from '../api/api.js';
import { isRetryableFailure, mayHaveTakenEffect, NoAnswerError, RETRY_ATTEMPTS, UploadStatusError, withRetry } from './service-retry.js';
import { uploadVideoParts, VIDEO_PART_SIZE, VIDEO_PARTS_IN_FLIGHT, videoPartCount, type VideoSource } from './video-upload.js';

/**
 * An `etag` is sent exactly as written here, so the quotes a storage puts round it belong in the
 * script; leaving it out sends no ETag header. 'drop' closes the socket without a response, which
 * the uploader sees as a failure with no status.
 */
type Answer = { status: number; etag?: string; body?: string } | 'drop';

/** A storage endpoint on loopback that answers part PUTs from a script per part number. */
class PartStore {
  /**
   * Filled only when a try is answered with a status below 300, so a part that was refused or
   * dropped has no entry even though its bytes arrived.
   */
  readonly received = new Map<number, Buffer>();
  /**
   * Counted once a request's body has arrived in full. A part that was never sent has no entry at
   * all, which the tests read as undefined rather than 0.
   */
  readonly tries = new Map<number, number>();
  readonly headers = new Map<number, http.IncomingHttpHeaders>();
  /** Answers are held back until this many requests have arrived, to show they travel together. */
  holdUntil = 0;
  /** An answer to a part waits for this, when given. */
  answerAfter: (part: number) => Promise<void> | null = () => null;
  /** Parts being sent or waiting for their answer now, and the most there ever were. */
  private open = 0;
  /**
   * Only grows during a store's life, so it still holds the peak after the upload has ended.
   */
  mostOpen = 0;
  /**
   * Replies that are ready but waiting for `holdUntil` requests to gather.
   */
  private held: Array<() => void> = [];
  private server!: http.Server;
  url = '';

  /**
   * The script is asked once per try, with `attempt` counting from 1 separately for each part, so
   * it can fail a first try and accept the second.
   */
  constructor(private readonly script: (part: number, attempt: number) => Answer) {}

  /**
   * Must finish before `signed` is called, because the port is picked by the system (listen on 0)
   * and `url` is empty until then.
   */
  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const part = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('part'));
      const chunks: Buffer[] = [];
      // Counted as soon as the request's headers are in and released only in `reply`, so a part is
      // open both while its body travels and while its answer is held back.
      this.open += 1;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const attempt = (this.tries.get(part) ?? 0) + 1;
        this.tries.set(part, attempt);
        this.headers.set(part, request.headers);
        const answer = this.script(part, attempt);
        // Everything that marks the part as answered happens in here, not on arrival: a held part
        // stays open and is missing from `received` until its reply is let go.
        const reply = () => {
          this.open -= 1;
          if (answer === 'drop') {
            request.socket.destroy();
            return;
          }
          if (answer.status < 300) this.received.set(part, Buffer.concat(chunks));
          if (answer.etag) response.setHeader('ETag', answer.etag);
          response.writeHead(answer.status).end(answer.body);
        };
        // A part with a gate skips the held list, so it neither waits for `holdUntil` nor counts
        // towards it.
        const gate = this.answerAfter(part);
        if (gate) {
          void gate.then(reply);
          return;
        }
        // With `holdUntil` at 0 the list of one already meets the condition below, so the reply
        // goes out at once.
        this.held.push(reply);
        if (this.held.length >= this.holdUntil) {
          // The first ones travelled together; the ones after them are not held.
          this.holdUntil = 0;
          // `splice(0)` empties the list as it hands the replies over, so no reply can run twice
          // when a later request arrives.
          for (const go of this.held.splice(0)) go();
        }
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/bucket/video.mp4`;
  }

  /**
   * Builds the map the uploader expects, keyed by decimal part number: `signed(2)` gives "1" and
   * "2", each URL carrying `part=` so that the server can tell the parts apart.
   */
  signed(parts: number) {
    return Object.fromEntries(Array.from({ length: parts }, (_, i) => [String(i + 1), { url: `${this.url}?part=${i + 1}&sig=abc` }]));
  }

  /**
   * Connections are cut first because `server.close` calls back only after every one has ended,
   * and a request still waiting for its answer would keep it pending.
   */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let root: string;
let logger: AppLogger;
let lines: string[];
let store: PartStore | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'parts-'));
  const { platform } = createLocalPlatform({ root, personality: 'win32' });
  logger = createLogger({ platform, config: loadConfig({}) });
  lines = [];
  logger.onLine((line) => lines.push(line.text));
});

// The store is closed here rather than in the tests so that a failed expectation does not leave a
// server listening. It is cleared because some tests create none and would otherwise close the
// previous one again.
afterEach(async () => {
  await store?.close();
  store = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `i * 31` alone repeats every 256 bytes, which would make all full parts identical. The shifted
 * term changes every 8192 bytes, so neighbouring parts differ: part 1 starts with 0, and part 2
 * with 5242880 >> 13 = 640, which is 128 in a byte. Swapped neighbours therefore fail the
 * comparison.
 */
function video(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 13)) & 0xff;
  return bytes;
}

/** The video written to a file, as the upload reads it. */
function onDisk(bytes: Buffer): VideoSource {
  const file = path.join(root, 'video.webm');
  fs.writeFileSync(file, bytes);
  return { file, size: bytes.length };
}

/**
 * `withRetry` reuses the last pause when the list runs out, so a single entry makes all five
 * pauses 1 ms instead of 3100 ms together.
 */
const quick = { backoffMs: [1] };

/**
 * Only the text of the Code element decides whether this 400 is tried again; the rest gives the
 * document its usual shape.
 */
const REQUEST_TIMEOUT_XML =
  '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>RequestTimeout</Code><Message>Your socket connection to the server was not read from or written to within the timeout period. Idle connections will be closed.</Message><RequestId>4442587FB7D0A2F9</RequestId></Error>';

describe('video parts', () => {
  // 12 MiB splits into 5 + 5 + 2; 10 MiB is an exact multiple and must not yield an empty third
  // part; one byte still needs a part of its own.
  it.each([
    { size: 12 * 1024 * 1024, parts: 3, last: 2 * 1024 * 1024 },
    { size: 10 * 1024 * 1024, parts: 2, last: VIDEO_PART_SIZE },
    { size: 1, parts: 1, last: 1 },
  ])('a video of $size bytes goes in $parts parts', async ({ size, parts, last }) => {
    expect(videoPartCount(size)).toBe(parts);
    store = new PartStore((part) => ({ status: 200, etag: `"etag-${part}"` }));
    // This must not exceed `VIDEO_PARTS_IN_FLIGHT`: the uploader would wait for an answer before
    // sending more, the store would wait for more before answering, and the test would hang. The
    // largest case here is 3.
    store.holdUntil = parts; // no part is answered before every part has been sent
    await store.start();
    const bytes = video(size);
    const uploaded = await uploadVideoParts(onDisk(bytes), store.signed(parts), { logger });
    // The tags come back without the quotes the store sent, and in part order whatever order the
    // answers arrived in.
    expect(uploaded).toEqual(Array.from({ length: parts }, (_, i) => ({ part_number: i + 1, etag: `etag-${i + 1}` })));
    expect(store.received.get(parts)?.length).toBe(last);
    const joined = Buffer.concat(Array.from({ length: parts }, (_, i) => store!.received.get(i + 1)!));
    expect(joined.equals(bytes)).toBe(true);
    expect(store.headers.get(1)?.['content-type']).toBe('application/octet-stream');
    expect(store.headers.get(1)?.authorization).toBeUndefined();
  });

  it.each([
    { name: 'a 503', first: { status: 503 } as Answer },
    { name: 'a 429', first: { status: 429 } as Answer },
    { name: 'a dropped connection', first: 'drop' as Answer },
    { name: 'a 408', first: { status: 408 } as Answer },
    { name: 'the 400 of a stalled upload', first: { status: 400, body: REQUEST_TIMEOUT_XML } as Answer },
  ])('retries part 2 after $name and completes', async ({ first }) => {
    // Only the first try of part 2 meets the fault. No pauses are passed, so the retry waits the
    // default first pause of 100 ms.
    store = new PartStore((part, attempt) => (part === 2 && attempt === 1 ? first : { status: 200, etag: `"e${part}"` }));
    await store.start();
    const bytes = video(VIDEO_PART_SIZE + 100);
    const uploaded = await uploadVideoParts(onDisk(bytes), store.signed(2), { logger });
    expect(uploaded.map((p) => p.etag)).toEqual(['e1', 'e2']);
    expect(store.tries.get(2)).toBe(2);
    // The second try has to carry the full 100 bytes again, which works because each try opens its
    // own read of the file's range.
    expect(store.received.get(2)?.equals(bytes.subarray(VIDEO_PART_SIZE))).toBe(true);
    expect(lines.some((l) => l.startsWith(`[UPLOAD RETRY] video part 2 failed (try 1 of ${RETRY_ATTEMPTS})`))).toBe(true);
  });

  it(`sends at most ${VIDEO_PARTS_IN_FLIGHT} parts at once, and every part whole`, async () => {
    store = new PartStore((part) => ({ status: 200, etag: `"e${part}"` }));
    await store.start();
    // Ten full parts and one of 7 bytes make 11, well above the limit, so the senders have to take
    // further parts as earlier ones finish.
    const bytes = video(10 * VIDEO_PART_SIZE + 7);
    const uploaded = await uploadVideoParts(onDisk(bytes), store.signed(11), { logger });
    expect(uploaded.map((p) => p.part_number)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
    // An exact match checks both sides: never more than the limit, and the limit really reached.
    expect(store.mostOpen).toBe(VIDEO_PARTS_IN_FLIGHT);
    const joined = Buffer.concat(Array.from({ length: 11 }, (_, i) => store!.received.get(i + 1)!));
    expect(joined.equals(bytes)).toBe(true);
  });

  it('fails at once on a 403 for part 1, lets the parts under way settle and starts no further part', async () => {
    store = new PartStore((part) => (part === 1 ? { status: 403 } : { status: 200, etag: '"ok"' }));
    // The parts sent beside part 1 are answered only once its refusal has stopped the upload.
    let refused!: () => void;
    // A promise's executor runs at once, so `refused` is already assigned when the log listener
    // below can first call it.
    const stopped = new Promise<void>((resolve) => (refused = resolve));
    // The uploader logs this line and records the failure in the same synchronous step, so by the
    // time parts 2 to 4 get their answers, their senders find the failure and take nothing more.
    logger.onLine((line) => {
      if (line.text.startsWith('[VIDEO UPLOAD] Part 1 failed for good:')) refused();
    });
    store.answerAfter = (part) => (part === 1 ? null : stopped);
    await store.start();
    const failure = uploadVideoParts(onDisk(video(8 * VIDEO_PART_SIZE)), store.signed(8), { logger });
    await expect(failure).rejects.toThrow('Failed to upload part 1. Status: 403');
    expect(store.tries.get(1)).toBe(1);
    // Parts 2, 3 and 4 were answered only after the refusal, so finding them here shows that the
    // upload waited for them before it raised the failure.
    expect([...store.received.keys()].sort()).toEqual([2, 3, 4]);
    expect(store.tries.has(VIDEO_PARTS_IN_FLIGHT + 1)).toBe(false);
  });

  it(`gives up after ${RETRY_ATTEMPTS} tries of a part that keeps failing`, async () => {
    store = new PartStore(() => ({ status: 500 }));
    await store.start();
    await expect(uploadVideoParts(onDisk(video(10)), store.signed(1), { logger, ...quick })).rejects.toThrow('Failed to upload part 1. Status: 500');
    expect(store.tries.get(1)).toBe(RETRY_ATTEMPTS);
  });

  // A missing URL is found before any PUT, hence no tries. A missing ETag raises a plain error
  // without a status, which is not repeated, hence one try; either part may report it first, as
  // both travel together.
  it.each([
    // Nothing is sent: the upload could not be completed anyway.
    { name: 'a signed URL for a part', signedParts: 1, answer: { status: 200, etag: 'x' }, error: 'No signed URL for part 2', tries: undefined },
    // Completing with an empty tag would only fail later, or store a broken object.
    { name: 'the ETag of a stored part', signedParts: 2, answer: { status: 200 }, error: /Part [12] was stored without an ETag/, tries: 1 },
  ])('fails without $name', async ({ signedParts, answer, error, tries }) => {
    store = new PartStore(() => answer);
    await store.start();
    await expect(uploadVideoParts(onDisk(video(VIDEO_PART_SIZE + 1)), store.signed(signedParts), { logger })).rejects.toThrow(error);
    expect(store.tries.get(1)).toBe(tries);
  });
});

describe('which failures are tried again', () => {
  // Stands for a failure of the API client that did get an answer; the status is in its own field.
  const answered = (status: number, body?: unknown) => new ApiError(`Request failed with status code ${status}`, 'POST', 'http://x/api', status, body);
  // `retried` is whether the request is sent again, `unsure` whether the service may have acted on
  // it already. They part ways for a 429, a 408 and the storage time-out: worth another try, yet
  // known not to have been taken.
  it.each([
    { name: 'a part answered 503', failure: new UploadStatusError('Failed to upload part 1. Status: 503', 503), retried: true, unsure: true },
    { name: 'a part answered 429', failure: new UploadStatusError('x', 429), retried: true, unsure: false },
    { name: 'a part answered 408', failure: new UploadStatusError('x', 408), retried: true, unsure: false },
    { name: 'a part answered 403', failure: new UploadStatusError('x', 403), retried: false, unsure: false },
    { name: 'a part answered 400 with another code', failure: new UploadStatusError('x', 400, '<Error><Code>InvalidDigest</Code></Error>'), retried: false, unsure: false },
    { name: 'a part answered 400 RequestTimeout', failure: new UploadStatusError('x', 400, REQUEST_TIMEOUT_XML), retried: true, unsure: false },
    { name: 'a screenshot answered 400 RequestTimeout', failure: new UploadError(400, REQUEST_TIMEOUT_XML), retried: true, unsure: false },
    { name: 'a screenshot answered 400 without a body', failure: new UploadError(400), retried: false, unsure: false },
    { name: 'a page creation answered 400 RequestTimeout', failure: answered(400, REQUEST_TIMEOUT_XML), retried: true, unsure: false },
    { name: 'a page creation answered 422', failure: answered(422, { error: 'page.name must be a non-empty string' }), retried: false, unsure: false },
    { name: 'a page creation answered 401', failure: answered(401), retried: false, unsure: false },
    { name: 'a page creation answered 502', failure: answered(502), retried: true, unsure: true },
    { name: 'a page creation without an answer', failure: new ApiError('Network error: other side closed', 'POST', 'http://x/api', null, undefined), retried: true, unsure: true },
    { name: 'a part without an answer', failure: new NoAnswerError('Network error while uploading part 1: socket hang up'), retried: true, unsure: true },
    { name: 'a bare fetch failure', failure: new TypeError('fetch failed'), retried: true, unsure: true },
    { name: 'the upload text of a 502', failure: new Error('Network error. Status: 502'), retried: true, unsure: true },
    { name: 'a fault of ours', failure: new Error('Cannot read properties of undefined'), retried: false, unsure: false },
  ])('$name', ({ failure, retried, unsure }) => {
    expect([isRetryableFailure(failure), mayHaveTakenEffect(failure)]).toEqual([retried, unsure]);
  });

  it(`raises the last failure after the ${RETRY_ATTEMPTS}th try, with a line for each retry`, async () => {
    let tries = 0;
    const put = async () => {
      tries += 1;
      // The status counts the tries, 501 up to 506, so the raised message shows which failure came
      // through; each is a 5xx and so is tried again.
      throw new Error(`Network error. Status: 50${tries}`);
    };
    await expect(withRetry(put, { logger, label: 'page update of step 1', backoffMs: [1] })).rejects.toThrow(`Status: 50${RETRY_ATTEMPTS}`);
    expect(tries).toBe(RETRY_ATTEMPTS);
    // One line fewer than the tries, since the last failure is raised instead of announcing
    // another try.
    expect(lines.filter((l) => l.startsWith('[SERVICE RETRY] page update of step 1 failed (try '))).toHaveLength(RETRY_ATTEMPTS - 1);
  });
});
