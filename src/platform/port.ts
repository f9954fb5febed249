// The platform seam: the one object through which the core reaches the desktop shell and the
// operating system. Shell members are subsets of Electron's own types, so the real module
// satisfies them (see electron/port-check.ts); the local platform implements the same shapes.
import type * as Electron from 'electron';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** The operating system personality the core sees. */
export type OsPersonality = 'darwin' | 'win32';

/** The subset of Electron's application object that the core uses. */
export type AppPort = Pick<
  Electron.App,
  | 'getPath'
  | 'getAppPath'
  | 'getName'
  | 'getVersion'
  | 'isPackaged'
  | 'whenReady'
  | 'isReady'
  | 'on'
  | 'once'
  | 'off'
  | 'quit'
  | 'exit'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'setAboutPanelOptions'
  | 'showAboutPanel'
  | 'hide'
  | 'dock'
>;

/** Per-user data protection for secrets at rest (the sign-in token). */
export type SafeStoragePort = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

// Shell facilities. Each lists the members the core calls; grow a list when the core needs more.

export type WebContentsPort = Pick<
  Electron.WebContents,
  'send' | 'on' | 'once' | 'id' | 'isDestroyed' | 'getURL'
>;

export type BrowserWindowPort = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'loadURL'
  | 'getBounds'
  | 'setBounds'
  | 'getPosition'
  | 'setPosition'
  | 'getSize'
  | 'setSize'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'close'
  | 'destroy'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'isVisible'
  | 'isFocused'
  | 'isDestroyed'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setIgnoreMouseEvents'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'moveTop'
  | 'on'
  | 'once'
  | 'off'
  | 'removeAllListeners'
> & { readonly webContents: WebContentsPort };

export interface BrowserWindowConstructorPort {
  new (options?: Electron.BrowserWindowConstructorOptions): BrowserWindowPort;
  getAllWindows(): BrowserWindowPort[];
  getFocusedWindow(): BrowserWindowPort | null;
  fromWebContents(webContents: Electron.WebContents): BrowserWindowPort | null;
}

export type TrayPort = Pick<
  Electron.Tray,
  'setImage' | 'setContextMenu' | 'popUpContextMenu' | 'getBounds' | 'destroy' | 'isDestroyed' | 'on' | 'once' | 'off' | 'emit'
>;

export interface TrayConstructorPort {
  new (image: Electron.NativeImage | string): TrayPort;
}

export type MenuPort = Pick<Electron.Menu, 'items' | 'popup' | 'closePopup'>;

export interface MenuStaticsPort {
  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu;
  setApplicationMenu(menu: Electron.Menu | null): void;
  getApplicationMenu(): Electron.Menu | null;
}

export type NativeImagePort = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL' | 'resize' | 'setTemplateImage'>;

export interface NativeImageStaticsPort {
  createFromPath(path: string): Electron.NativeImage;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): Electron.NativeImage;
  createFromDataURL(dataURL: string): Electron.NativeImage;
  createEmpty(): Electron.NativeImage;
}

export type GlobalShortcutPort = Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;

/**
 * Display geometry. The four conversions between DIP and physical pixels exist on Windows only (on
 * macOS everything is in points and the members are absent); call them on Windows alone.
 */
export type ScreenPort = Pick<
  Electron.Screen,
  | 'getAllDisplays'
  | 'getPrimaryDisplay'
  | 'getDisplayNearestPoint'
  | 'getDisplayMatching'
  | 'getCursorScreenPoint'
  | 'dipToScreenPoint'
  | 'screenToDipPoint'
  | 'dipToScreenRect'
  | 'screenToDipRect'
  | 'on'
  | 'off'
>;

export type SystemPreferencesPort = Pick<Electron.SystemPreferences, 'isTrustedAccessibilityClient' | 'getMediaAccessStatus'>;

export type DialogPort = Pick<Electron.Dialog, 'showMessageBox' | 'showErrorBox'>;

export type ShellPort = Pick<Electron.Shell, 'openExternal' | 'openPath'>;

export type DesktopCapturerPort = Pick<Electron.DesktopCapturer, 'getSources'>;

export type IpcMainPort = Pick<Electron.IpcMain, 'handle' | 'removeHandler' | 'on' | 'off' | 'removeAllListeners'>;

/** The part of the Electron module the core uses; the real module must satisfy it. */
export interface ElectronPort {
  app: AppPort;
  safeStorage: SafeStoragePort;
  BrowserWindow: BrowserWindowConstructorPort;
  Tray: TrayConstructorPort;
  Menu: MenuStaticsPort;
  nativeImage: NativeImageStaticsPort;
  globalShortcut: GlobalShortcutPort;
  screen: ScreenPort;
  systemPreferences: SystemPreferencesPort;
  dialog: DialogPort;
  shell: ShellPort;
  desktopCapturer: DesktopCapturerPort;
  ipcMain: IpcMainPort;
}

/** Child processes: real processes on every platform. */
export interface ProcessPort {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
}

/** Facts of the running process and its operating system, supplied by the platform. */
export interface SystemPort {
  /** "darwin" or "win32": the system whose rules the core follows. */
  readonly platform: OsPersonality;
  /** Processor architecture identifier ("x64", "arm64", "ia32"). */
  readonly arch: string;
  /** The operating system's version text. */
  osVersion(): string;
  /** The application's resources folder (beside the packaged code). */
  readonly resourcesPath: string;
  /**
   * The folder of the core's code; the hook programs lie two levels above it in a development
   * run and three in a packaged build.
   */
  readonly coreCodeFolder: string;
  /** The process's start-up arguments. */
  readonly argv: readonly string[];
  /** The running executable's path. */
  readonly execPath: string;
  /** A development launch: the shell's runtime was started with the application's code as its argument. */
  readonly defaultApp: boolean;
  /** The process's environment variables (for example `ProgramData` on Windows). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Ends the process with a status. */
  exit(code: number): void;
  /** Runs a listener on the interrupt or termination signal. */
  onSignal(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void;
  /** Runs a listener when the process exits. */
  onExit(listener: () => void): void;
  /**
   * The system name of the monitor that holds a point given in physical pixels, as the system
   * lays monitors out (on Windows the device name, such as "\\.\DISPLAY2"), or null when the
   * system cannot say.
   */
  monitorNameAt(point: { x: number; y: number }): string | null;
  /**
   * Where the process finds the file that a path in this system's own form names (on Windows the
   * back-slashed form the core turns a hook program's path into). Absent: the path itself, as on
   * Windows and macOS. The local platform plays Windows on another system and maps the form to its
   * host's, so the core's own conversion runs there too.
   */
  hostPath?(systemPath: string): string;
}

/** Where automatic updates are read from: a static storage location. */
export interface UpdateFeed {
  provider: 'generic';
  url: string;
}

/** The logger the updater writes through. */
export interface UpdaterLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug?(...values: unknown[]): void;
}

/** Automatic updates: the feed, the updater's log, and one check that notifies the user. */
export interface UpdaterPort {
  setFeedURL(feed: UpdateFeed): void;
  setLogger(logger: UpdaterLogger): void;
  checkForUpdatesAndNotify(): Promise<unknown>;
}

/** The installer's start-up check (Windows): whether this start only handled an installer event. */
export interface InstallerPort {
  readonly handledStartupEvent: boolean;
}

/** The default-browser lookup (macOS): the bundle identifier of the user's default web browser. */
export interface DefaultBrowserPort {
  id(): Promise<string>;
}

/** Something a page asked for and was refused: a window of its own, leaving its document, a permission. */
export interface PageRefusal {
  kind: 'new-window' | 'navigation' | 'permission';
  /** The id of the window whose page asked. */
  windowId: number;
  /** The address the page asked to open or go to, or the permission's name. */
  target: string;
}

/** The platform refuses these itself, whatever the page does; it tells the core, which logs them. */
export interface PageGuardPort {
  onRefusal(listener: (refusal: PageRefusal) => void): void;
}

/** Everything the core receives from its platform. */
export interface PlatformPort extends ElectronPort {
  system: SystemPort;
  processes: ProcessPort;
  updater: UpdaterPort;
  installer: InstallerPort;
  defaultBrowser: DefaultBrowserPort;
  pageGuard: PageGuardPort;
}
