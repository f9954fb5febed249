// The platform seam: the one object through which the core reaches the desktop shell and the
// operating system. Shell members are subsets of Electron's own types, so the real module
// satisfies them (see electron/port-check.ts); the local platform implements the same shapes.
import type * as Electron from 'electron';

/** The operating system personality the core sees. */
export type OsPersonality = 'darwin' | 'win32';

/** The subset of Electron's application object that the core uses. */
export type AppPort = Pick<
  Electron.App,
  | 'getPath'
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
>;

/** Per-user data protection for secrets at rest (the sign-in token). */
export type SafeStoragePort = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

/** The part of the Electron module the core uses; the real module must satisfy it. */
export interface ElectronPort {
  app: AppPort;
  safeStorage: SafeStoragePort;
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
  /** The process's start-up arguments. */
  readonly argv: readonly string[];
  /** Ends the process with a status. */
  exit(code: number): void;
  /** Runs a listener on the interrupt or termination signal. */
  onSignal(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void;
  /** Runs a listener when the process exits. */
  onExit(listener: () => void): void;
}

/** Everything the core receives from its platform. */
export interface PlatformPort extends ElectronPort {
  system: SystemPort;
}
