// The local platform's application object: paths under one chosen root folder, the ready and
// quit life cycle as events, and the name, version and packaged flag the caller gives.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { AppPort } from '../port.js';

type PathName = Parameters<AppPort['getPath']>[0];

export interface LocalAppOptions {
  root: string;
  name: string;
  version: string;
  packaged: boolean;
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

export class LocalApp extends EventEmitter {
  readonly isPackaged: boolean;
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  /** Set once the application has quit or exited; the process itself is left to the caller. */
  exitCode: number | null = null;
  private readonly paths: Record<string, string>;

  constructor(private readonly options: LocalAppOptions) {
    super();
    this.isPackaged = options.packaged;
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
    return this.options.name;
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
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.emit('quit', preventableEvent(), 0);
  }

  exit(exitCode = 0): void {
    if (this.hasQuit) return;
    this.exitCode = exitCode;
    this.emit('quit', preventableEvent(), exitCode);
  }
}
