// The local platform's desktop integration: URLs and folders opened with the system's default
// handler are recorded (the driver can make the handler fail), and the browser's record joins
// what the core opened directly with what the stand-in programs opened.
import fs from 'node:fs';
import path from 'node:path';

export interface BrowserOpening {
  url: string;
  /** "shell" (default handler), "osascript" or "cmd" (the stand-in programs). */
  via: string;
  /** The application the opening asked for, when it named one (for example "Safari"). */
  application?: string;
  at: number;
}

export class LocalShell {
  readonly externalRequests: Array<{ url: string; options: unknown; ok: boolean }> = [];
  readonly pathRequests: Array<{ path: string; ok: boolean }> = [];
  readonly shownItems: string[] = [];
  private readonly openings: BrowserOpening[] = [];
  private externalFailure: string | null = null;
  private externalFailuresLeft = 0;
  private pathFailure: string | null = null;

  /** The file the stand-in programs append their browser openings to (one JSON object a line). */
  constructor(readonly browserLogPath: string) {}

  async openExternal(url: string, options?: unknown): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.externalRequests.push({ url, options, ok: false });
      throw new Error(`Invalid url: ${url}`);
    }
    if (this.externalFailure !== null && this.externalFailuresLeft !== 0) {
      this.externalFailuresLeft -= 1;
      const message = this.externalFailure;
      if (this.externalFailuresLeft === 0) this.externalFailure = null;
      this.externalRequests.push({ url, options, ok: false });
      throw new Error(message);
    }
    this.externalRequests.push({ url, options, ok: true });
    void parsed;
    this.openings.push({ url, via: 'shell', at: Date.now() });
  }

  /** Resolves with an error message, empty on success, as the shell does. */
  async openPath(target: string): Promise<string> {
    if (this.pathFailure !== null) {
      this.pathRequests.push({ path: target, ok: false });
      return this.pathFailure;
    }
    if (!fs.existsSync(target)) {
      this.pathRequests.push({ path: target, ok: false });
      return `Failed to open path`;
    }
    this.pathRequests.push({ path: path.resolve(target), ok: true });
    return '';
  }

  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
  }

  // ---- driver side ----

  /** The default handler fails for URLs: `times` times (or until cleared with null), with this message. */
  failExternal(message: string | null, times = -1): void {
    this.externalFailure = message;
    this.externalFailuresLeft = message === null ? 0 : times;
  }

  /** Opening folders fails with this message until cleared with null. */
  failPath(message: string | null): void {
    this.pathFailure = message;
  }

  /** Every URL the browser was asked to open, by any route, oldest first. */
  opened(): BrowserOpening[] {
    const fromPrograms: BrowserOpening[] = [];
    try {
      for (const line of fs.readFileSync(this.browserLogPath, 'utf8').split('\n')) {
        if (line.trim()) fromPrograms.push(JSON.parse(line) as BrowserOpening);
      }
    } catch {
      // no stand-in program opened anything yet
    }
    return [...this.openings, ...fromPrograms].sort((a, b) => a.at - b.at);
  }

  /** The URLs opened, in order. */
  openedUrls(): string[] {
    return this.opened().map((opening) => opening.url);
  }
}
