// The local platform: a stand-in for the desktop shell on Node, with real state and a driver
// through which tests and scripted runs act as the user and the system.
import path from 'node:path';
import type { AppPort, OsPersonality, PlatformPort } from '../port.js';
import { LocalSafeStorage } from './data-protection.js';
import { LocalApp } from './local-app.js';
import { LocalSystem } from './local-system.js';
import { LocalProcesses } from './local-processes.js';
import { pendingShell } from './pending-shell.js';
import { LocalHooks } from './hook-driver.js';
import { localCoreCodeFolder } from './hook-install.js';
import { LocalDefaultBrowser, LocalInstaller, LocalUpdater, type DefaultBrowserAnswer } from './local-updates.js';

export interface LocalPlatformOptions {
  /** One folder holding the per-user data, temporary, logs and resources folders. */
  root: string;
  personality: OsPersonality;
  name?: string;
  version?: string;
  packaged?: boolean;
  argv?: readonly string[];
  arch?: string;
  osVersion?: string;
  /**
   * Environment variables the played system shows the core. Defaults to a `ProgramData` folder
   * under the root for the Windows personality, so nothing is written outside the root.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** How our hook programs get their input: scripted commands (default) or a live X session. */
  hookBackend?: 'scripted' | 'live';
  /** Whether exits and signals act on the real process (a scripted run) or are only recorded (a test). */
  ownsProcess?: boolean;
  /** The start only handles an installer event (Windows installer start-up check). */
  installerEvent?: boolean;
  /** The default-browser lookup's answer; macOS answers "com.apple.Safari" when none is set. */
  defaultBrowser?: DefaultBrowserAnswer;
}

export interface LocalPlatform extends PlatformPort {
  safeStorage: LocalSafeStorage;
  system: LocalSystem;
  processes: LocalProcesses;
  updater: LocalUpdater;
  installer: LocalInstaller;
  defaultBrowser: LocalDefaultBrowser;
}

/** What tests and scripted runs use to act as the user and the operating system. */
export interface LocalDriver {
  readonly root: string;
  /** The application object with its local-only state (exit code, quit state). */
  readonly app: LocalApp;
  /** Every child process started, and the stand-in resolvers. */
  readonly processes: LocalProcesses;
  /** The shell has finished launching. */
  ready(): void;
  /** The operating system sends a signal to the process. */
  signal(signal: 'SIGINT' | 'SIGTERM'): void;
  /** The process ends normally. */
  processExit(): void;
  /** The recorded updater configuration and checks. */
  readonly updater: LocalUpdater;
  /** The default browser the lookup reports. */
  readonly defaultBrowser: LocalDefaultBrowser;
  /** Our hook programs: the desktop they see, scripted input, answers of the one-question runs. */
  readonly hooks: LocalHooks;
}

export function createLocalPlatform(options: LocalPlatformOptions): { platform: LocalPlatform; driver: LocalDriver } {
  const root = path.resolve(options.root);
  const name = options.name ?? 'Tourwick';
  const app = new LocalApp({
    root,
    name,
    version: options.version ?? '1.0.0',
    packaged: options.packaged ?? false,
  });
  const system = new LocalSystem({
    personality: options.personality,
    argv: options.argv ?? ['tourwick'],
    arch: options.arch,
    osVersion: options.osVersion,
    resourcesPath: path.join(root, 'resources'),
    coreCodeFolder: localCoreCodeFolder(root, options.packaged ?? false),
    env: options.env ?? (options.personality === 'win32' ? { ProgramData: path.join(root, 'ProgramData') } : {}),
    ownsProcess: options.ownsProcess ?? false,
  });
  const safeStorage = new LocalSafeStorage(path.join(app.getPath('userData'), 'Local State.key'));
  // Electron's event methods return the App itself; our object has the same behaviour but
  // not all of App's members, so it is handed to the core through the port's type.
  const processes = new LocalProcesses();
  const updater = new LocalUpdater();
  const installer = new LocalInstaller(options.installerEvent ?? false);
  const defaultBrowser = new LocalDefaultBrowser(options.personality, options.defaultBrowser);
  const platform: LocalPlatform = {
    ...pendingShell(),
    app: app as unknown as AppPort,
    safeStorage,
    system,
    processes,
    updater,
    installer,
    defaultBrowser,
  };
  const driver: LocalDriver = {
    root,
    app,
    processes,
    ready: () => app.markReady(),
    signal: (signal) => system.deliverSignal(signal),
    processExit: () => system.runExitListeners(),
    updater,
    defaultBrowser,
    hooks: new LocalHooks({
      root,
      personality: options.personality,
      packaged: options.packaged ?? false,
      coreCodeFolder: system.coreCodeFolder,
      processes,
      displays: () => platform.screen.getAllDisplays(),
      backend: options.hookBackend,
    }),
  };
  // Monitor system names come from the same desktop the hook programs see, so the monitor
  // number the core derives matches the one in their click lines.
  system.monitorNameResolver = (point) => {
    let displays;
    try {
      displays = driver.hooks.world.snapshot().displays;
    } catch {
      return null; // no screen model before the shell is ready
    }
    const index = displays.findIndex(
      (d) => point.x >= d.bounds.x && point.y >= d.bounds.y && point.x < d.bounds.x + d.bounds.width && point.y < d.bounds.y + d.bounds.height,
    );
    return index < 0 ? null : (displays[index].monitorName ?? `\\\\.\\DISPLAY${index + 1}`);
  };
  return { platform, driver };
}
