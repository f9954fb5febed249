// Process and operating-system facts of the local platform. The personality decides which
// system's rules the core follows; signals and exits are observable, and reach the real process
// only when the platform is told to own it (a scripted run, not a test).
import os from 'node:os';
import path from 'node:path';
import type { OsPersonality, SystemPort } from '../../port.js';

export interface LocalSystemOptions {
  personality: OsPersonality;
  argv: readonly string[];
  arch?: string;
  osVersion?: string;
  resourcesPath: string;
  /** Where the core's code is taken to lie (the hook programs are found from it). */
  coreCodeFolder: string;
  ownsProcess: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The executable the played system runs; beside the resources folder by default. */
  execPath?: string;
  /** Whether the start is a development launch (runtime given the code's path); false by default. */
  defaultApp?: boolean;
}

export class LocalSystem implements SystemPort {
  readonly platform: OsPersonality;
  readonly arch: string;
  readonly resourcesPath: string;
  readonly coreCodeFolder: string;
  argv: readonly string[];
  /** Drivers may change the next three before the core starts, as a different launch would. */
  execPath: string;
  defaultApp: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  exitCode: number | null = null;
  private readonly signalListeners = new Map<string, Array<() => void>>();
  private readonly exitListeners: Array<() => void> = [];

  constructor(private readonly options: LocalSystemOptions) {
    this.platform = options.personality;
    this.arch = options.arch ?? process.arch;
    this.argv = options.argv;
    this.execPath = options.execPath ?? path.join(path.dirname(options.resourcesPath), 'Tourwick');
    this.defaultApp = options.defaultApp ?? false;
    this.resourcesPath = options.resourcesPath;
    this.coreCodeFolder = options.coreCodeFolder;
    // Only what the caller gives: the host's own environment would leak into the played system.
    this.env = Object.freeze({ ...(options.env ?? {}) });
  }

  osVersion(): string {
    return this.options.osVersion ?? os.release();
  }

  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.runExitListeners();
    if (this.options.ownsProcess) process.exit(code);
  }

  onSignal(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void {
    const list = this.signalListeners.get(signal) ?? [];
    list.push(listener);
    this.signalListeners.set(signal, list);
    if (this.options.ownsProcess) process.on(signal, listener);
  }

  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
    if (this.options.ownsProcess) process.on('exit', listener);
  }

  /** Answers `monitorNameAt`; the local platform wires it to its model of the desktop. */
  monitorNameResolver: ((point: { x: number; y: number }) => string | null) | null = null;

  monitorNameAt(point: { x: number; y: number }): string | null {
    return this.monitorNameResolver ? this.monitorNameResolver(point) : null;
  }

  /**
   * A path in the played system's form, as this host's file functions take it: on the Windows
   * personality the core hands back-slashed paths, as it does on Windows, and the host separates
   * with "/"; the macOS form is the host's already.
   */
  hostPath(systemPath: string): string {
    return this.options.personality === 'win32' ? systemPath.replace(/\\/g, '/') : systemPath;
  }

  /** Driver side: deliver a signal to the listeners. */
  deliverSignal(signal: 'SIGINT' | 'SIGTERM'): void {
    for (const listener of this.signalListeners.get(signal) ?? []) listener();
  }

  /** Driver side: the process ends normally; exit listeners run once. */
  runExitListeners(): void {
    if (this.options.ownsProcess) return; // the real process runs them itself
    for (const listener of this.exitListeners.splice(0)) {
      try {
        listener();
      } catch {
        // an exit listener's failure must not stop the others
      }
    }
  }
}
