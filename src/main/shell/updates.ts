// Automatic updates: packages are read from the update storage location for this system and
// processor; a packaged build checks when the shell is ready and every ten minutes after that.
import type { PlatformPort } from '../../platform/port.js';
import type { BuildConfig } from '../config.js';
import type { Logger } from './logger.js';
import type { PlatformUtils } from './platform-utils.js';

export const UPDATE_CHECK_INTERVAL_MS = 10 * 60 * 1000;
/** Shorter intervals would hammer the storage location; they are refused. */
export const MIN_UPDATE_CHECK_INTERVAL_MS = 5 * 60 * 1000;

export interface UpdateOptions {
  platform: Pick<PlatformPort, 'app' | 'system' | 'updater'>;
  utils: Pick<PlatformUtils, 'osSystem'>;
  logger: Logger;
  config: Pick<BuildConfig, 'UPDATE_STORAGE_URL'>;
  intervalMs?: number;
}

/** "{base}/desktop-packages/{platform}/{arch}". */
export function updateFeedUrl(base: string, osSystem: string, arch: string): string {
  return `${base.replace(/\/+$/, '')}/desktop-packages/${osSystem}/${arch}`;
}

export interface UpdateSchedule {
  /** The feed in force, or null when updates were refused or skipped. */
  readonly feedUrl: string | null;
  /** Stops the periodic checks. */
  stop(): void;
}

/**
 * Configures the updater and registers its start as a ready listener. Call this before anything
 * else listens for the ready event: the updater starts first.
 */
export function configureUpdates(options: UpdateOptions): UpdateSchedule {
  const { platform, utils, logger, config } = options;
  const intervalMs = options.intervalMs ?? UPDATE_CHECK_INTERVAL_MS;
  if (intervalMs < MIN_UPDATE_CHECK_INTERVAL_MS) {
    throw new Error(`Update check interval ${intervalMs} ms is under the minimum of ${MIN_UPDATE_CHECK_INTERVAL_MS} ms`);
  }
  let timer: ReturnType<typeof setInterval> | null = null;
  const schedule = {
    feedUrl: null as string | null,
    stop: () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };

  let parsed: URL | null;
  try {
    parsed = new URL(config.UPDATE_STORAGE_URL);
  } catch {
    parsed = null;
  }
  if (!parsed || parsed.protocol !== 'https:') {
    logger.error('Automatic updates refused: the update storage URL must be an https URL', config.UPDATE_STORAGE_URL);
    return schedule;
  }

  const url = updateFeedUrl(config.UPDATE_STORAGE_URL, utils.osSystem, platform.system.arch);
  platform.updater.setFeedURL({ provider: 'generic', url });
  platform.updater.setLogger(logger);
  schedule.feedUrl = url;

  const check = () => {
    platform.updater.checkForUpdatesAndNotify().catch((error: unknown) => logger.error('Update check failed:', error));
  };
  const start = () => {
    if (!platform.app.isPackaged) {
      logger.info('Development run: automatic updates are skipped');
      return;
    }
    check();
    timer = setInterval(check, intervalMs);
    // The periodic check alone must not keep the process alive.
    if (typeof timer === 'object' && timer && 'unref' in timer) timer.unref();
  };
  if (platform.app.isReady()) start();
  else platform.app.once('ready', start);
  return schedule;
}
