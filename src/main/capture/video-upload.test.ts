// The video's multipart upload against the stand-in service, and which signed upload failures are tried again.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../../platform/local/index.js';
import { loadConfig } from '../config.js';
import { createLogger, type AppLogger } from '../shell/logger.js';
import { isRetryableUploadFailure, UploadStatusError, withSignedPutRetry } from './signed-upload-retry.js';
import { uploadVideoParts, VIDEO_PART_SIZE, videoPartCount } from './video-upload.js';

type Answer = { status: number; etag?: string } | 'drop';

/** A storage endpoint on loopback that answers part PUTs from a script per part number. */
class PartStore {
  readonly received = new Map<number, Buffer>();
  readonly tries = new Map<number, number>();
  readonly headers = new Map<number, http.IncomingHttpHeaders>();
  /** Answers are held back until this many requests have arrived, to show they travel together. */
  holdUntil = 0;
  private held: Array<() => void> = [];
  private server!: http.Server;
  url = '';

  constructor(private readonly script: (part: number, attempt: number) => Answer) {}

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const part = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('part'));
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const attempt = (this.tries.get(part) ?? 0) + 1;
        this.tries.set(part, attempt);
        this.headers.set(part, request.headers);
        const answer = this.script(part, attempt);
        const reply = () => {
          if (answer === 'drop') {
            request.socket.destroy();
            return;
          }
          if (answer.status < 300) this.received.set(part, Buffer.concat(chunks));
          if (answer.etag) response.setHeader('ETag', answer.etag);
          response.writeHead(answer.status).end();
        };
        this.held.push(reply);
        if (this.held.length >= this.holdUntil) for (const go of this.held.splice(0)) go();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/bucket/video.mp4`;
  }

  signed(parts: number) {
    return Object.fromEntries(Array.from({ length: parts }, (_, i) => [String(i + 1), { url: `${this.url}?part=${i + 1}&sig=abc` }]));
  }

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

afterEach(async () => {
  await store?.close();
  store = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

function video(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 13)) & 0xff;
  return bytes;
}

describe('video parts', () => {
  it.each([
    { size: 12 * 1024 * 1024, parts: 3, last: 2 * 1024 * 1024 },
    { size: 10 * 1024 * 1024, parts: 2, last: VIDEO_PART_SIZE },
    { size: 1, parts: 1, last: 1 },
  ])('a video of $size bytes goes in $parts parts', async ({ size, parts, last }) => {
    expect(videoPartCount(size)).toBe(parts);
    store = new PartStore((part) => ({ status: 200, etag: `"etag-${part}"` }));
    store.holdUntil = parts; // no part is answered before every part has been sent
    await store.start();
    const bytes = video(size);
    const uploaded = await uploadVideoParts(bytes, store.signed(parts), { logger });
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
  ])('retries part 2 after $name and completes', async ({ first }) => {
    store = new PartStore((part, attempt) => (part === 2 && attempt === 1 ? first : { status: 200, etag: `"e${part}"` }));
    await store.start();
    const bytes = video(VIDEO_PART_SIZE + 100);
    const uploaded = await uploadVideoParts(bytes, store.signed(2), { logger });
    expect(uploaded.map((p) => p.etag)).toEqual(['e1', 'e2']);
    expect(store.tries.get(2)).toBe(2);
    expect(lines.some((l) => l.startsWith('[UPLOAD RETRY] video part 2 failed (try 1 of 3)'))).toBe(true);
  });

  it('fails at once on a 403 for part 2 and lets the other parts settle', async () => {
    store = new PartStore((part) => (part === 2 ? { status: 403 } : { status: 200, etag: '"ok"' }));
    await store.start();
    const failure = uploadVideoParts(video(3 * VIDEO_PART_SIZE), store.signed(3), { logger });
    await expect(failure).rejects.toThrow('Failed to upload part 2. Status: 403');
    expect(store.tries.get(2)).toBe(1);
    expect(store.received.has(1) && store.received.has(3)).toBe(true);
  });

  it('gives up after three tries of a part that keeps failing', async () => {
    store = new PartStore(() => ({ status: 500 }));
    await store.start();
    await expect(uploadVideoParts(video(10), store.signed(1), { logger })).rejects.toThrow('Failed to upload part 1. Status: 500');
    expect(store.tries.get(1)).toBe(3);
  });

  it.each([
    { name: 'a signed URL for a part', signedParts: 1, answer: { status: 200, etag: 'x' }, error: 'No signed URL for part 2' },
    // Completing with an empty tag would only fail later, or store a broken object.
    { name: 'the ETag of a stored part', signedParts: 2, answer: { status: 200 }, error: 'Part 1 was stored without an ETag' },
  ])('fails without $name', async ({ signedParts, answer, error }) => {
    store = new PartStore(() => answer);
    await store.start();
    await expect(uploadVideoParts(video(VIDEO_PART_SIZE + 1), store.signed(signedParts), { logger })).rejects.toThrow(error);
    expect(store.tries.get(1)).toBe(1);
  });
});

describe('which signed upload failures are tried again', () => {
  it.each([
    { failure: new UploadStatusError('Failed to upload part 1. Status: 503', 503), retried: true },
    { failure: new UploadStatusError('x', 429), retried: true },
    { failure: new UploadStatusError('x', 403), retried: false },
    { failure: new UploadStatusError('x', 400), retried: false },
    { failure: new Error('Network error. Status: 502'), retried: true },
    { failure: new Error('Network error. Status: 404'), retried: false },
    { failure: new TypeError('fetch failed'), retried: true },
    { failure: Object.assign(new Error('Network error: ECONNRESET'), { status: null }), retried: true },
    { failure: new Error('Network error: socket hang up', { cause: new TypeError('fetch failed') }), retried: true },
    { failure: new Error('Cannot read properties of undefined'), retried: false },
  ])('$failure.message ($failure.status)', ({ failure, retried }) => {
    expect(isRetryableUploadFailure(failure)).toBe(retried);
  });

  it('raises the last failure after the third try', async () => {
    let tries = 0;
    const put = async () => {
      tries += 1;
      throw new Error(`Network error. Status: 50${tries}`);
    };
    await expect(withSignedPutRetry(put, { logger, label: 'screenshot 1_a.png', backoffMs: [1, 1] })).rejects.toThrow('Status: 503');
    expect(tries).toBe(3);
  });
});
