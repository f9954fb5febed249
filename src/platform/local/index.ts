// The local platform: a stand-in for the desktop shell on Node, with real state and a driver
// through which tests and scripted runs act as the user and the system.
import path from 'node:path';
import { PageRefusals } from '../page-guard.js';
import type { AppPort, DesktopCapturerPort, ElectronPort, IpcMainPort, OsPersonality, PlatformPort } from '../port.js';
import { LocalSafeStorage } from './shell/data-protection.js';
import { LocalApp } from './shell/local-app.js';
import { LocalSystem } from './shell/local-system.js';
import { LocalProcesses } from './shell/local-processes.js';
import { createLocalPages, type LocalPagesDriver, type LocalPagesOptions } from './pages/page-host-setup.js';
import { LocalScreen } from './shell/local-screen.js';
import { WindowShell, WindowsDriver, browserWindowClass } from './shell/local-window.js';
import { MenuShell, MenusDriver, menuStatics } from './shell/local-menu.js';
import { nativeImageStatics } from './shell/local-native-image.js';
import { TrayDriver, TrayShell, trayClass } from './shell/local-tray.js';
import { LocalGlobalShortcut } from './shell/local-global-shortcut.js';
import { LocalSystemPreferences } from './shell/local-system-preferences.js';
import { LocalDialog } from './shell/local-dialog.js';
import { LocalShell } from './shell/local-shell.js';
import { LocalDock } from './shell/local-dock.js';
import { StandIns } from './programs/stand-ins.js';
import { LocalHooks } from './hooks/hook-driver.js';
import { localCoreCodeFolder } from './hooks/hook-install.js';
import { LocalDefaultBrowser, LocalInstaller, LocalUpdater, type DefaultBrowserAnswer } from './shell/local-updates.js';
import { containsPoint, physicalOf } from '../../../hooks/display-layout.js';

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
  /** Host the windows' pages in Chromium with these settings; without it page loads are only recorded. */
  pages?: LocalPagesOptions;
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
  pageGuard: PageRefusals;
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
  /** Windows: the user's focus, drags, closes; other programs stripping always-on-top; sent messages. */
  readonly windows: WindowsDriver;
  /** The tray icon: clicks, right-clicks, placement, the menus it popped up. */
  readonly tray: TrayDriver;
  /** Menus: the application menu, pop-ups, finding and choosing items. */
  readonly menus: MenusDriver;
  /** Global shortcuts: what is registered, key presses, combinations taken by other programs. */
  readonly shortcuts: LocalGlobalShortcut;
  /** Displays and the cursor. */
  readonly screen: LocalScreen;
  /** Accessibility trust and media access (macOS privacy settings). */
  readonly permissions: LocalSystemPreferences;
  /** Message boxes and error boxes: what was shown, answering them. */
  readonly dialogs: LocalDialog;
  /** The default handler for URLs and folders, and the browser's record of every opened URL. */
  readonly shell: LocalShell;
  /** What the operating system delivers to the application: URL-open events, activation. */
  readonly links: {
    /** The system opens a URL with the application (macOS); true when the core took it over. */
    openUrl(url: string): boolean;
    /** The dock icon is clicked or the application launched again (macOS). */
    activate(hasVisibleWindows?: boolean): void;
    /** A later instance in this process hands over its command line (no second process). */
    secondInstance(argv: readonly string[], workingDirectory?: string, additionalData?: unknown): void;
  };
  /** The single-instance lock, the URL-scheme registrations and the about panel, on the application object. */
  readonly instances: {
    readonly lockPath: string;
    hasLock(): boolean;
  };
  /** The dock icon (it exists on macOS only). */
  readonly dock: LocalDock;
  /** The osascript, cmd and taskkill stand-ins: their records, and forced outcomes. */
  readonly standIns: StandIns;
  /** Our hook programs: the desktop they see, scripted input, answers of the one-question runs. */
  readonly hooks: LocalHooks;
  /** The windows' pages in Chromium, the message server, ipcMain and the capture sources. */
  readonly pages: LocalPagesDriver;
}

export function createLocalPlatform(options: LocalPlatformOptions): { platform: LocalPlatform; driver: LocalDriver } {
  const root = path.resolve(options.root);
  const name = options.name ?? 'Tourwick';
  const app = new LocalApp({
    root,
    name,
    version: options.version ?? '1.0.0',
    packaged: options.packaged ?? false,
    personality: options.personality,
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
  const requireReady = (what: string) => {
    if (!app.isReady()) throw new Error(`Cannot use ${what} before the app is ready`);
  };
  const screen = new LocalScreen(options.personality, requireReady);
  const windowShell = new WindowShell(options.personality, screen, requireReady);
  windowShell.onAllClosed = () => app.allWindowsClosed();
  // The capture sources are the hook programs' desktop, so both report the same displays and windows.
  const pageGuard = new PageRefusals();
  const pages = createLocalPages({
    pages: options.pages,
    world: () => driver.hooks.world.snapshot(),
    watchWorld: (listener) => driver.hooks.world.onChange(listener),
    setPageHost: (host) => windowShell.setPageHost(host),
    onRefusal: (refusal) => pageGuard.report(refusal),
  });
  const images = nativeImageStatics();
  const menuShell = new MenuShell(options.personality, {
    appName: () => app.getName(),
    quit: () => app.quit(),
    showAboutPanel: () => app.showAboutPanel(),
    hide: () => app.hide(),
    onFocusedWindow: (role) => {
      const window = windowShell.focused;
      if (!window) return;
      if (role === 'close') window.close();
      else if (role === 'minimize') window.minimize();
      else if (role === 'togglefullscreen') window.setFullScreen(!window.isFullScreen());
    },
  });
  menuShell.focusedWindow = () => windowShell.focused;
  const trayShell = new TrayShell(options.personality, screen, menuShell, images, requireReady);
  const globalShortcut = new LocalGlobalShortcut(options.personality, requireReady);
  const systemPreferences = new LocalSystemPreferences(options.personality);
  const dialog = new LocalDialog();
  const standIns = new StandIns(path.join(root, 'stand-ins'), options.personality);
  const shell = new LocalShell(path.join(standIns.folder, 'browser.jsonl'));
  const dock = new LocalDock(images);
  processes.addResolver(standIns.resolver());
  app.attach({
    commandLine: () => ({ argv: system.argv, workingDirectory: process.cwd() }),
    closeWindowsForQuit: () => {
      windowShell.quitting = true;
      for (const window of [...windowShell.windows]) {
        if (!window.requestClose()) {
          windowShell.quitting = false;
          return false;
        }
        window.destroy();
      }
      return true;
    },
    hideWindows: () => {
      for (const window of windowShell.windows) if (window.isVisible()) window.hide();
    },
    showWindows: () => {
      for (const window of windowShell.windows) window.showInactive();
    },
    afterQuit: () => {
      globalShortcut.unregisterAll();
      trayShell.destroyAll();
    },
    dock,
  });
  // The shell's members are models with the same behaviour as the shell's, but not every member
  // of Electron's classes, so they reach the core through the port's types.
  const shellMembers: Omit<ElectronPort, 'app' | 'safeStorage' | 'desktopCapturer' | 'ipcMain'> = {
    BrowserWindow: browserWindowClass(windowShell) as unknown as ElectronPort['BrowserWindow'],
    Tray: trayClass(trayShell) as unknown as ElectronPort['Tray'],
    Menu: menuStatics(menuShell) as unknown as ElectronPort['Menu'],
    nativeImage: images as unknown as ElectronPort['nativeImage'],
    globalShortcut,
    screen: screen as unknown as ElectronPort['screen'],
    systemPreferences,
    dialog: dialog as unknown as ElectronPort['dialog'],
    shell,
  };
  const updater = new LocalUpdater();
  const installer = new LocalInstaller(options.installerEvent ?? false);
  const defaultBrowser = new LocalDefaultBrowser(options.personality, options.defaultBrowser);
  const platform: LocalPlatform = {
    ...shellMembers,
    // Same behaviour as the shell's, through the port's types (events carry a subset of members).
    ipcMain: pages.ipcMain as unknown as IpcMainPort,
    desktopCapturer: pages.desktopCapturer as DesktopCapturerPort,
    app: app as unknown as AppPort,
    safeStorage,
    system,
    processes,
    updater,
    installer,
    defaultBrowser,
    pageGuard,
  };
  const driver: LocalDriver = {
    root,
    app,
    processes,
    ready: () => app.markReady(),
    signal: (signal) => system.deliverSignal(signal),
    processExit: () => system.runExitListeners(),
    windows: new WindowsDriver(windowShell),
    tray: new TrayDriver(trayShell),
    menus: new MenusDriver(menuShell),
    shortcuts: globalShortcut,
    screen,
    permissions: systemPreferences,
    dialogs: dialog,
    shell,
    links: {
      openUrl: (url) => app.deliverOpenUrl(url),
      activate: (hasVisibleWindows = windowShell.windows.some((window) => window.isVisible())) => app.activate(hasVisibleWindows),
      secondInstance: (argv, workingDirectory = process.cwd(), additionalData = {}) =>
        app.emit('second-instance', { defaultPrevented: false, preventDefault() {} }, [...argv], workingDirectory, additionalData),
    },
    instances: {
      get lockPath() {
        return app.singleInstanceLockPath;
      },
      hasLock: () => app.hasSingleInstanceLock(),
    },
    dock,
    standIns,
    updater,
    defaultBrowser,
    hooks: new LocalHooks({
      root,
      personality: options.personality,
      packaged: options.packaged ?? false,
      coreCodeFolder: system.coreCodeFolder,
      processes,
      displays: () => screen.worldDisplays(),
      backend: options.hookBackend,
    }),
    pages,
  };
  // A change of displays reaches the desktop the hook programs, the capture sources and the pages'
  // capture streams read at once, with the other programs' windows moved off a display that went away.
  screen.onChange((change) => {
    driver.hooks.world.displaysChanged(change.removed, change.previous, screen.primary().workArea);
  });
  // Monitor system names come from the same desktop the hook programs see, so the monitor
  // number the core derives matches the one in their click lines. The system looks monitors up
  // in physical pixels, where it lays them out.
  system.monitorNameResolver = (point) => {
    let displays;
    try {
      displays = driver.hooks.world.snapshot().displays;
    } catch {
      return null; // no screen model before the shell is ready
    }
    const index = displays.findIndex((d) => containsPoint(physicalOf(d), point));
    return index < 0 ? null : (displays[index].monitorName ?? `\\\\.\\DISPLAY${index + 1}`);
  };
  return { platform, driver };
}
