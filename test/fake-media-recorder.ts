// A media recorder of the tests' own, put in place of the browser's from outside the page code (as
// a script every hosted page runs before its own): it delivers pieces of known bytes as fast as a
// test asks, far faster than real time, and follows pause, resume and stop as the browser's does.
// The bytes are pseudo-random from a seed (the same generator runs here to check what was
// stored), or slices of a real video file that the test hands the page through a binding.

export interface FakeRecorderOptions {
  /** The only type it records (and reports as supported). */
  mimeType: string;
  /** Bytes of each piece; a multiple of 4 for the pseudo-random stream. */
  pieceBytes: number;
  /** The pause between two pieces while recording. */
  intervalMs: number;
  /** Bytes to deliver in all; after them it delivers nothing more until it is stopped. */
  total: number;
  source: { kind: 'random'; seed: number } | { kind: 'binding'; name: string };
  /** A global of the page that must be set before the first piece is delivered (a test sets it when it is ready to measure). */
  holdUntil?: string;
}

/** The page's global where the fake reports what it delivered. */
export const FAKE_RECORDER_STATUS = '__fakeMediaRecorder';

/**
 * Fills `words` with the next words of a xorshift32 stream and returns the state after them.
 * Self-contained: the page gets its source as it is.
 */
export function fillPseudoRandom(words: Uint32Array, state: number): number {
  let x = state >>> 0 || 1;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return x;
}

/** The page side. Self-contained: it runs in the page from its source. */
function install(options: FakeRecorderOptions, fill: typeof fillPseudoRandom, statusName: string): void {
  const status = { produced: 0, pieces: 0, state: 'none' as string };
  Object.defineProperty(window, statusName, { value: status });
  let randomState = options.source.kind === 'random' ? options.source.seed : 0;
  // One buffer for every piece: a blob takes a copy of what it is made of, and the fake's own
  // garbage would otherwise weigh on the page it stands in for.
  const words = new Uint32Array(options.pieceBytes / 4);
  const next = async (offset: number, length: number): Promise<Uint8Array> => {
    if (options.source.kind === 'random') {
      const part = words.subarray(0, length / 4);
      randomState = fill(part, randomState);
      return new Uint8Array(part.buffer, 0, length);
    }
    const call = (window as unknown as Record<string, (offset: number, length: number) => Promise<string>>)[options.source.name];
    const binary = atob(await call(offset, length));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  class FakeMediaRecorder {
    static isTypeSupported(type: string): boolean {
      return type === options.mimeType;
    }
    state: 'inactive' | 'recording' | 'paused' = 'inactive';
    readonly mimeType: string;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    private timer: ReturnType<typeof setTimeout> | null = null;
    private delivering = false;
    constructor(_stream: unknown, given?: { mimeType?: string }) {
      this.mimeType = given?.mimeType ?? options.mimeType;
    }
    start(): void {
      this.state = 'recording';
      status.state = this.state;
      this.schedule();
    }
    pause(): void {
      if (this.state === 'recording') this.state = 'paused';
      status.state = this.state;
    }
    resume(): void {
      if (this.state !== 'paused') return;
      this.state = 'recording';
      status.state = this.state;
      this.schedule();
    }
    stop(): void {
      this.state = 'inactive';
      status.state = this.state;
      if (this.timer) clearTimeout(this.timer);
      const end = () => (this.delivering ? setTimeout(end, 1) : this.onstop?.());
      setTimeout(end, 0);
    }
    private schedule(): void {
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.deliver(), options.intervalMs);
    }
    private async deliver(): Promise<void> {
      if (this.state !== 'recording' || status.produced >= options.total) return;
      if (options.holdUntil && !(window as unknown as Record<string, unknown>)[options.holdUntil]) {
        this.timer = setTimeout(() => void this.deliver(), 20);
        return;
      }
      this.delivering = true;
      const length = Math.min(options.pieceBytes, options.total - status.produced);
      const bytes = await next(status.produced, length);
      status.produced += length;
      status.pieces += 1;
      this.delivering = false;
      this.ondataavailable?.({ data: new Blob([bytes as BlobPart]) });
      if (this.state === 'recording') this.schedule();
    }
  }
  (window as unknown as { MediaRecorder: unknown }).MediaRecorder = FakeMediaRecorder;
}

/** The script that puts the fake in place of the page's media recorder. */
export function fakeMediaRecorderScript(options: FakeRecorderOptions): string {
  if (options.source.kind === 'random' && (options.pieceBytes % 4 !== 0 || options.total % 4 !== 0)) throw new Error('The fake recorder delivers whole words of its stream');
  // A loader that keeps function names (tsx does) wraps them in calls of a helper of its own.
  const keepNames = 'const __name = (target) => target;';
  return `(() => { ${keepNames} (${install.toString()})(${JSON.stringify(options)}, ${fillPseudoRandom.toString()}, ${JSON.stringify(FAKE_RECORDER_STATUS)}); })();`;
}
