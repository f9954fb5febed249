// Frames a hook program's output into its lines, however the pipe cuts it into reads: a line is
// taken once its line feed has arrived, and a line longer than the bound is dropped as it
// streams past, so neither time nor memory grows with it.

/** The longest line taken, in bytes without its line feed; a click line is a few hundred. */
export const MAX_HOOK_LINE_BYTES = 1024 * 1024;

const LINE_FEED = 0x0a;

export class HookLineReader {
  /** The start of the unfinished line, copied out of the reads it came in. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Inside a line already dropped for its length: everything up to its line feed is skipped. */
  private skipping = false;

  /**
   * @param onTooLong called once for each line dropped for its length, when it passes the bound
   */
  constructor(
    private readonly onTooLong: () => void,
    private readonly maxLineBytes: number = MAX_HOOK_LINE_BYTES,
  ) {}

  /** Bytes held for the unfinished line; never more than the bound. */
  get bufferedBytes(): number {
    return this.pendingBytes;
  }

  /** Takes one read; returns the lines it completed, as text. */
  push(chunk: Buffer | string): string[] {
    // Cutting the bytes at line feeds is safe in UTF-8: a line feed byte is never inside a character.
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const lines: string[] = [];
    let start = 0;
    while (start < bytes.length) {
      const end = bytes.indexOf(LINE_FEED, start);
      if (end < 0) {
        this.hold(bytes.subarray(start));
        break;
      }
      const line = this.complete(bytes.subarray(start, end));
      if (line !== null) lines.push(line);
      start = end + 1;
    }
    return lines;
  }

  /** The output has ended: an unfinished last line is taken as it is. */
  end(): string[] {
    const line = this.skipping || this.pendingBytes === 0 ? null : Buffer.concat(this.pending).toString('utf8');
    this.reset();
    return line === null ? [] : [line];
  }

  /** Forgets an unfinished line, as when the program that wrote it has been replaced. */
  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = false;
  }

  private hold(piece: Buffer): void {
    if (this.skipping) return;
    if (this.pendingBytes + piece.length > this.maxLineBytes) {
      this.drop();
      return;
    }
    // A copy: a small piece must not keep its whole read alive.
    this.pending.push(Buffer.from(piece));
    this.pendingBytes += piece.length;
  }

  private complete(piece: Buffer): string | null {
    if (this.skipping) {
      this.skipping = false;
      return null;
    }
    if (this.pendingBytes + piece.length > this.maxLineBytes) {
      this.drop();
      this.skipping = false;
      return null;
    }
    const text = this.pendingBytes === 0 ? piece.toString('utf8') : Buffer.concat([...this.pending, piece]).toString('utf8');
    this.pending = [];
    this.pendingBytes = 0;
    return text;
  }

  private drop(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.skipping = true;
    this.onTooLong();
  }
}
