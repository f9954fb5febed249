// A capture engine on a fresh local platform in a temporary folder, for the engine's tests: the
// real logger (its lines observed), the real settings store, and a record of the tray counter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../src/platform/local/index.js';
import type { OsPersonality } from '../src/platform/port.js';
import { loadConfig } from '../src/main/config.js';
import { createLogger, type AppLogger, type LogLine } from '../src/main/shell/logger.js';
import { createPlatformUtils } from '../src/main/shell/platform-utils.js';
import { SettingsStore } from '../src/main/state/settings-store.js';
import { CaptureService, type CaptureApi, type CaptureApplication } from '../src/main/capture/capture-service.js';

export interface CaptureFixtureOptions {
  personality: OsPersonality;
  packaged?: boolean;
  /** A real tray icon, whose clicks the engine watches for (on Windows every click then waits for one). */
  trayIcon?: boolean;
}

export interface CaptureFixture {
  root: string;
  platform: LocalPlatform;
  driver: LocalDriver;
  logger: AppLogger;
  store: SettingsStore;
  service: CaptureService;
  /** Every line the logger received. */
  lines: LogLine[];
  /** The texts of the lines, for matching. */
  texts(): string[];
  /** Counts shown on the tray icon, in order. */
  trayCounts: number[];
  dispose(): void;
}

// Every service operation fails, whichever the engine calls.
const unavailableApi = new Proxy({} as CaptureApi, {
  get: () => async () => {
    throw new Error('No service in this test');
  },
});

export function createCaptureFixture(options: CaptureFixtureOptions): CaptureFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-capture-'));
  const { platform, driver } = createLocalPlatform({ root, personality: options.personality, packaged: options.packaged ?? false });
  const config = loadConfig({});
  const logger = createLogger({ platform, config, print: { out: () => {}, err: () => {} } });
  const lines: LogLine[] = [];
  logger.onLine((line) => lines.push(line));
  const store = new SettingsStore({ platform, logger });
  // The shell is up: displays, windows and the tray can be used at once.
  driver.ready();
  const trayCounts: number[] = [];
  const application: CaptureApplication = {
    tray: {
      updateScreenshotCount: (count: number) => void trayCounts.push(count),
      setDefaultTrayIcon: () => {},
      root: options.trayIcon ? new platform.Tray(platform.nativeImage.createEmpty()) : null,
    },
    overlayWindow: null,
    lastTrayClickTime: 0,
  };
  const service = new CaptureService(application, {
    api: unavailableApi,
    store,
    logger,
    utils: createPlatformUtils(platform),
    platform,
    config,
  });
  return {
    root,
    platform,
    driver,
    logger,
    store,
    service,
    lines,
    texts: () => lines.map((line) => line.text),
    trayCounts,
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
