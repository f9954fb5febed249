// The local platform's updater, installer start-up check and default-browser lookup: the updater
// records its configuration and checks instead of downloading anything; the installer event and
// the default browser are chosen by the driver.
import type { DefaultBrowserPort, InstallerPort, UpdateFeed, UpdaterLogger, UpdaterPort } from '../../port.js';

export class LocalUpdater implements UpdaterPort {
  feed: UpdateFeed | null = null;
  logger: UpdaterLogger | null = null;
  /** Times of every check, in milliseconds since the epoch. */
  readonly checks: number[] = [];

  setFeedURL(feed: UpdateFeed): void {
    // The real updater refuses a feed it cannot read; refuse the same malformed input here.
    new URL(feed.url);
    this.feed = { ...feed };
  }

  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }

  async checkForUpdatesAndNotify(): Promise<null> {
    if (!this.feed) throw new Error('No update feed is configured');
    this.checks.push(Date.now());
    this.logger?.info(`Checking for update at ${this.feed.url}`);
    return null;
  }
}

export class LocalInstaller implements InstallerPort {
  constructor(readonly handledStartupEvent: boolean) {}
}

/** What the lookup answers: a bundle identifier, or a failure. */
export type DefaultBrowserAnswer = string | Error;

export class LocalDefaultBrowser implements DefaultBrowserPort {
  /** The macOS answer when the user set no default browser. */
  static readonly SYSTEM_DEFAULT = 'com.apple.Safari';
  private answer: DefaultBrowserAnswer;
  lookups = 0;

  constructor(personality: 'darwin' | 'win32', answer?: DefaultBrowserAnswer) {
    this.answer = answer ?? (personality === 'darwin' ? LocalDefaultBrowser.SYSTEM_DEFAULT : new Error('macOS only'));
  }

  /** Driver side: the user picks another default browser (or the lookup starts failing). */
  set(answer: DefaultBrowserAnswer): void {
    this.answer = answer;
  }

  async id(): Promise<string> {
    this.lookups += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
