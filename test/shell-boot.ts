// Test support for the shell: one core on a fresh local platform, started through the entry
// routine, with its log lines, printed lines and handed-over links collected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../src/main/config.js';
import { startCore } from '../src/main/entry.js';
import type { Core } from '../src/main/index.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform, type LocalPlatformOptions } from '../src/platform/local/index.js';
import type { OsPersonality } from '../src/platform/port.js';
import { IgnoringDeepLinkHandler } from '../src/main/shell/deep-link-handler.js';
import type { DesktopApp } from '../src/main/shell/desktop-app.js';
import type { LogLine } from '../src/main/shell/logger.js';

export const PAGE_URL = 'http://127.0.0.1:9/index.html';

/** Keeps the links it is handed, so a test sees what reached link handling. */
export class RecordingLinks extends IgnoringDeepLinkHandler {
  readonly handled: string[] = [];
  readonly secondInstances: Array<readonly string[] | undefined> = [];

  override async handleCustomProtocol(link: string): Promise<void> {
    this.handled.push(link);
  }

  override onSecondInstance(commandLine: readonly string[] | undefined): void {
    this.secondInstances.push(commandLine);
  }
}

export interface Booted {
  root: string;
  platform: LocalPlatform;
  driver: LocalDriver;
  core: Core;
  app: DesktopApp;
  links: RecordingLinks;
  lines: LogLine[];
  printed: string[];
  /** The texts of the log lines (values joined as the file shows them). */
  logged(): string[];
}

export interface BootOptions extends Partial<Omit<LocalPlatformOptions, 'personality'>> {
  personality: OsPersonality;
  /** macOS privacy settings granted (true, the default) or refused before start-up. */
  granted?: boolean;
  /** Runs after the core is built and before the shell is ready. */
  beforeReady?: (booted: Booted) => void;
  /** Make the shell ready (default true). */
  ready?: boolean;
  env?: Record<string, string>;
}

const roots: string[] = [];

export function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-shell-'));
  roots.push(root);
  return root;
}

const running: Booted[] = [];

/** Whether a holder's lock record is complete (its hand-over server has started listening). */
function lockSettled(lockPath: string): boolean {
  try {
    return typeof (JSON.parse(fs.readFileSync(lockPath, 'utf8')) as { port?: unknown }).port === 'number';
  } catch {
    return true; // no lock held here
  }
}

/** Lets every started core release its lock, then removes every folder made by `tempRoot`. */
export async function removeTempRoots(): Promise<void> {
  for (const booted of running.splice(0)) {
    const lockPath = booted.driver.instances.lockPath;
    if (booted.driver.instances.hasLock()) {
      // The lock's hand-over server records its port once listening; wait for that before the
      // folder goes away under it.
      for (let i = 0; i < 200 && !lockSettled(lockPath); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    booted.driver.app.releaseSingleInstanceLock();
  }
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
}

export function boot(options: BootOptions): Booted {
  const { granted = true, beforeReady, ready = true, env, ...platformOptions } = options;
  const root = options.root ?? tempRoot();
  const { platform, driver } = createLocalPlatform({ ...platformOptions, root });
  if (options.personality === 'darwin') {
    driver.permissions.setAccessibilityTrusted(granted);
    driver.permissions.setMediaAccess('screen', granted ? 'granted' : 'denied');
  }
  const printed: string[] = [];
  const print = {
    out: (...values: unknown[]) => printed.push(values.map(String).join(' ')),
    err: (...values: unknown[]) => printed.push(values.map(String).join(' ')),
  };
  // Built by the application object; a second instance that gives way builds none.
  let created: RecordingLinks | null = null;
  const core = startCore(platform, {
    // Nothing here talks to the real service: by default its address refuses connections.
    config: loadConfig({ TOURWICK_API: 'http://127.0.0.1:9/api', TOURWICK_CLIENT_URL: 'https://app.tourwick.com', ...env }),
    print,
    pageUrl: PAGE_URL,
    counterIconsDir: path.join(root, 'generated-icons'),
    createDeepLinks: (desktopApp) => {
      created = new RecordingLinks(desktopApp.logger);
      return created;
    },
  });
  const lines: LogLine[] = [];
  core.logger.onLine((line) => lines.push(line));
  const booted: Booted = {
    root,
    platform,
    driver,
    core,
    app: core.desktopApp,
    links: created ?? new RecordingLinks(core.logger),
    lines,
    printed,
    logged: () => lines.map((line) => line.text),
  };
  running.push(booted);
  beforeReady?.(booted);
  if (ready) driver.ready();
  return booted;
}
