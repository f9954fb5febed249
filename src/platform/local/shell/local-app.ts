// The local platform's application object: paths under one chosen root folder, the ready and
// quit life cycle as events, and the name, version and packaged flag the caller gives.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import type { AppPort, OsPersonality } from '../../port.js';
import type { LocalDock } from './local-dock.js';
import { SingleInstanceLock } from './single-instance-lock.js';

type PathName = Parameters<AppPort['getPath']>[0];

export interface LocalAppOptions {
  root: string;
  name: string;
  version: string;
  packaged: boolean;
  /** The system being played; some members exist only on one of them. */
  personality?: OsPersonality;
}

/** What the application object needs from the rest of the local shell. */
export interface AppShellHooks {
  /** This process's command line, handed to the lock holder by a later instance. */
  commandLine(): { argv: readonly string[]; workingDirectory: string };
  /** Asks every window to close for a quit; false when one refused. */
  closeWindowsForQuit(): boolean;
  /** Hides the visible windows (application hidden) and returns them. */
  hideWindows(): void;
  showWindows(): void;
  /** Runs once the application has quit: icons and registrations go away. */
  afterQuit(): void;
  dock: LocalDock;
}

/** One registration as the URL-scheme handler. */
export interface ProtocolClientRecord {
  protocol: string;
  path: string | undefined;
  args: string[] | undefined;
}

/** A quit-style event whose default the listeners may prevent, as the shell's are. */
export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function preventableEvent(): PreventableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** What any shell object (window, page, tray icon) throws when used after it was destroyed. */
export function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

export class LocalApp extends EventEmitter {
  readonly isPackaged: boolean;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  /** Set once the application has quit or exited; the process itself is left to the caller. */
  exitCode: number | null = null;
  private readonly paths: Record<string, string>;
  private hooks: AppShellHooks | null = null;
  private lock: SingleInstanceLock | null = null;
  private readonly name: string;
  /** The schemes this application is the handler of. */
  readonly protocolClients: ProtocolClientRecord[] = [];
  /** Every registration attempt, with its answer. */
  readonly protocolAttempts: Array<ProtocolClientRecord & { result: boolean }> = [];
  /** Driver switches: registration refused; registration answered true but not taking effect. */
  protocolRegistrationFails = false;
  protocolVerificationFails = false;
  aboutPanelOptions: Electron.AboutPanelOptionsOptions = {};
  /** The about panel as shown each time (the options at that moment). */
  readonly aboutPanelShown: Electron.AboutPanelOptionsOptions[] = [];
  hidden = false;

  constructor(private readonly options: LocalAppOptions) {
    super();
    this.isPackaged = options.packaged;
    this.name = options.name;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    const root = path.resolve(options.root);
    const appData = path.join(root, 'app-data');
    this.paths = {
      home: path.join(root, 'home'),
      appData,
      userData: path.join(appData, options.name),
      sessionData: path.join(appData, options.name),
      temp: path.join(root, 'temp'),
      logs: path.join(root, 'logs'),
      crashDumps: path.join(root, 'crash-dumps'),
      desktop: path.join(root, 'home', 'Desktop'),
      documents: path.join(root, 'home', 'Documents'),
      downloads: path.join(root, 'home', 'Downloads'),
      music: path.join(root, 'home', 'Music'),
      pictures: path.join(root, 'home', 'Pictures'),
      videos: path.join(root, 'home', 'Videos'),
      recent: path.join(root, 'home', 'Recent'),
      exe: path.join(root, 'resources', '..', options.name),
      module: path.join(root, 'resources', '..', options.name),
      assets: path.join(root, 'resources'),
    };
    for (const dir of [this.paths.userData, this.paths.temp, this.paths.home]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    }
  }

  getPath(name: PathName): string {
    const found = this.paths[name];
    if (!found) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  /** The packaged code's path, like an installed application's code archive inside its resources. */
  getAppPath(): string {
    return path.join(this.paths.assets, 'app.asar');
  }

  getName(): string {
    return this.name;
  }

  /** Platform side: connects the application object to the rest of the local shell. */
  attach(hooks: AppShellHooks): void {
    this.hooks = hooks;
    this.lock = new SingleInstanceLock(this.paths.userData, hooks.commandLine, (message) => {
      this.emit('second-instance', preventableEvent(), message.argv, message.workingDirectory, message.additionalData);
    });
  }

  private requireHooks(): AppShellHooks {
    if (!this.hooks) throw new Error('The application object is not attached to a shell');
    return this.hooks;
  }

  // ---- single instance ----

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.requireHooks();
    return this.lock!.request(additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.hasLock() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  /** Where the lock lives (for tests that leave a stale one behind). */
  get singleInstanceLockPath(): string {
    return this.lock?.lockPath ?? '';
  }

  // ---- URL scheme ----

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    const record: ProtocolClientRecord = { protocol: String(protocol), path: executable, args: args ? [...args] : undefined };
    const result = !this.protocolRegistrationFails;
    this.protocolAttempts.push({ ...record, result });
    if (result && !this.protocolVerificationFails) {
      const index = this.protocolClients.findIndex((entry) => entry.protocol === record.protocol);
      if (index >= 0) this.protocolClients.splice(index, 1);
      this.protocolClients.push(record);
    }
    return result;
  }

  isDefaultProtocolClient(protocol: string, _executable?: string, _args?: string[]): boolean {
    return this.protocolClients.some((entry) => entry.protocol === protocol);
  }

  // ---- about panel, dock, hiding ----

  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutPanelOptions = { ...this.aboutPanelOptions, ...options };
  }

  showAboutPanel(): void {
    this.aboutPanelShown.push({ applicationName: this.name, applicationVersion: this.options.version, ...this.aboutPanelOptions });
  }

  /** The dock icon exists on macOS only, as in the shell. */
  get dock(): LocalDock | undefined {
    return this.options.personality === 'darwin' ? this.requireHooks().dock : undefined;
  }

  hide(): void {
    this.macOnly('hide');
    if (this.hidden) return;
    this.hidden = true;
    this.requireHooks().hideWindows();
  }

  show(): void {
    this.macOnly('show');
    if (!this.hidden) return;
    this.hidden = false;
    this.requireHooks().showWindows();
  }

  isHidden(): boolean {
    this.macOnly('isHidden');
    return this.hidden;
  }

  private macOnly(member: string): void {
    if (this.options.personality && this.options.personality !== 'darwin') throw new TypeError(`app.${member} is not a function`);
  }

  // ---- driver side: what the operating system delivers ----

  /** The system opens a URL with the application (macOS); true when a listener took it over. */
  deliverOpenUrl(url: string): boolean {
    const event = preventableEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /** The dock icon is clicked or the application is launched again (macOS). */
  activate(hasVisibleWindows: boolean): void {
    this.emit('activate', preventableEvent(), hasVisibleWindows);
  }

  /** The shell's own window-all-closed handling: the event when listened to, otherwise quit. */
  allWindowsClosed(): void {
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  getVersion(): string {
    return this.options.version;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Driver side: the shell has finished launching. */
  markReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', preventableEvent(), launchInfo);
    this.resolveReady();
  }

  get hasQuit(): boolean {
    return this.exitCode !== null;
  }

  quit(): void {
    if (this.quitting || this.hasQuit) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // The shell closes every window first; one that refuses to close cancels the quit.
    if (this.hooks && !this.hooks.closeWindowsForQuit()) {
      this.quitting = false;
      return;
    }
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.emit('quit', preventableEvent(), 0);
    this.afterQuit();
  }

  private afterQuit(): void {
    this.lock?.release();
    try {
      this.hooks?.afterQuit();
    } catch {
      // the process is ending; leftovers of the shell do not matter any more
    }
  }

  exit(exitCode = 0): void {
    if (this.hasQuit) return;
    this.exitCode = exitCode;
    this.emit('quit', preventableEvent(), exitCode);
    this.afterQuit();
  }
}
