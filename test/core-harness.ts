// Starts the whole core on the local platform against the stand-in service, with our scripted
// hook programs, in a temporary folder, and hands a test the driver, the hosted pages and the
// service's state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { startService, type RunningService } from '../service/index.js';
import { loadConfig } from '../src/main/config.js';
import { createCore, type Core } from '../src/main/index.js';
import type { Api } from '../src/main/api/api.js';
import type { CaptureService } from '../src/main/capture/capture-service.js';
import type { CoreController } from '../src/main/controller/core-controller.js';
import type { LogLine } from '../src/main/shell/logger.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../src/platform/local/index.js';
import type { LocalBrowserWindow } from '../src/platform/local/shell/local-window.js';
import type { LocalPagesOptions } from '../src/platform/local/pages/page-host-setup.js';
import type { BrowserWindowPort, OsPersonality } from '../src/platform/port.js';

/** The recorder starts signed in as the service's first editor, then the shell becomes ready. */
export interface RecorderOptions {
  personality: OsPersonality;
  /** Host the windows' pages in Chromium (default true; tests with fake timers turn it off). */
  hostPages?: boolean;
  /** More for the hosted pages: scripts they run first, functions they may call. */
  pages?: Pick<LocalPagesOptions, 'initScripts' | 'bindings'>;
}

export interface Recorder {
  root: string;
  service: RunningService;
  platform: LocalPlatform;
  driver: LocalDriver;
  core: Core;
  api: Api;
  captureService: CaptureService;
  controller: CoreController;
  lines: LogLine[];
  printed: string[];
  /** The texts of the log lines so far. */
  logged(): string[];
  /** The log file's contents. */
  logFile(): string;
  /** The hosted page of a window (waits for it to load and its bridge to connect). */
  page(window: BrowserWindowPort | null | undefined): Promise<Page>;
  /** Runs a function with the page's UiBridge inside the page and returns its result. */
  callBridge<R>(window: BrowserWindowPort | null | undefined, body: string): Promise<R>;
  close(): Promise<void>;
}

function lineText(line: LogLine): string {
  return line.text;
}

export async function startRecorder(options: RecorderOptions): Promise<Recorder> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-core-'));
  const service = await startService({ dataDir: path.join(root, 'service') });
  const hostPages = options.hostPages ?? true;
  const { platform, driver } = createLocalPlatform({
    root,
    personality: options.personality,
    pages: hostPages ? { clientUrl: service.url, ...options.pages } : undefined,
  });
  if (options.personality === 'darwin') {
    driver.permissions.setAccessibilityTrusted(true);
    driver.permissions.setMediaAccess('screen', 'granted');
  }
  const printed: string[] = [];
  const print = {
    out: (...values: unknown[]) => printed.push(values.map(String).join(' ')),
    err: (...values: unknown[]) => printed.push(values.map(String).join(' ')),
  };
  const config = loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url, LOGS_ENABLED: 'true' });
  // Counter images in the run's folder, not in the one beside the code that every test process shares.
  const core = createCore(platform, { config, print, pageUrl: 'http://127.0.0.1:9/index.html', counterIconsDir: path.join(root, 'generated-icons') });
  const lines: LogLine[] = [];
  core.logger.onLine((line) => lines.push(line));
  const { api, captureService, controller } = core;

  const token = await service.createSession();
  core.auth.init();
  core.auth.login(token);
  const editor = service.state().users[0];
  core.user.set({ id: editor.id, membership: editor.membership });
  driver.ready();
  await platform.app.whenReady();
  await new Promise((resolve) => setImmediate(resolve));

  const page = async (window: BrowserWindowPort | null | undefined): Promise<Page> => {
    if (!window) throw new Error('No such window');
    return driver.pages.waitForPage(window as unknown as LocalBrowserWindow);
  };
  return {
    root,
    service,
    platform,
    driver,
    core,
    api,
    captureService,
    controller,
    lines,
    printed,
    logged: () => lines.map(lineText),
    logFile: () => {
      const file = path.join(root, 'logs');
      const found: string[] = [];
      const walk = (dir: string) => {
        if (!fs.existsSync(dir)) return;
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (entry.name === 'app.log') found.push(fs.readFileSync(full, 'utf8'));
        }
      };
      walk(file);
      walk(root);
      return found.join('\n');
    },
    page,
    callBridge: async <R>(window: BrowserWindowPort | null | undefined, body: string) =>
      (await page(window)).evaluate(`(async (UiBridge) => { ${body} })(window.UiBridge)`) as Promise<R>,
    close: async () => {
      // A finish still under way completes first, so nothing writes to the folder once it is gone.
      // One that does not complete within the wait's limit is left to the cancel below, as before.
      controller.completeCaptureFinishWait();
      await vi
        .waitFor(
          () => {
            if (controller.isFinishingRecording) throw new Error('The finish under way did not complete');
          },
          { interval: 10 },
        )
        .catch(() => undefined);
      try {
        await captureService.cancel();
      } catch {
        // nothing was recording
      }
      for (const running of driver.hooks.running) {
        const child = running.record.child;
        try {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        } catch {
          // already ended
        }
      }
      // The programs' last lines are logged as they end; the folder goes only after that.
      await Promise.all(driver.hooks.running.map((running) => running.ended));
      await driver.pages.shutdown();
      await service.close();
      await removeRunFolder(driver, root);
    },
  };
}

/**
 * Removes a run's folder once the other programs the core started (the stand-ins of osascript,
 * cmd and taskkill), which write their records into it, have ended, trying again if a late write
 * of a background step lands meanwhile.
 */
export async function removeRunFolder(driver: LocalDriver, root: string): Promise<void> {
  await Promise.all(
    driver.processes.started.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const limit = setTimeout(resolve, 5000);
          child.once('close', () => {
            clearTimeout(limit);
            resolve();
          });
        }),
    ),
  );
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
