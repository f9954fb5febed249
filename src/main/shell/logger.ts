// The core's shared logger: one electron-log instance (Node entry) writing "app.log" in the log
// folder, with the switches, the launch-count deletion and the "open logs folder" operation.
//
// Observing it in tests: `logger.onLine(listener)` is called synchronously for every message
// logged through this logger (level, the values as given, and their text), whether or not the
// outputs are on yet, and returns a function that removes the listener. The file itself is
// written synchronously, so `fs.readFileSync(logger.logFile, 'utf8')` right after a call shows
// the line. Printed lines (standard output and error) go through the `print` option.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { formatWithOptions } from 'node:util';
import electronLog from 'electron-log/node.js';
import type { PlatformPort } from '../../platform/port.js';
import type { BuildConfig } from '../config.js';

/** The shared logger every subsystem writes through. */
export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  log(...values: unknown[]): void;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One message as the logger received it. */
export interface LogLine {
  level: LogLevel;
  /** The values joined as the file output writes them. */
  text: string;
  values: readonly unknown[];
  date: Date;
}

/** Where "printed" lines go: standard output and standard error by default. */
export interface Printer {
  out(...values: unknown[]): void;
  err(...values: unknown[]): void;
}

export const consolePrinter: Printer = {
  out: (...values) => console.log(...values),
  err: (...values) => console.error(...values),
};

/** Reads the stored launch count (the system-data store). */
export interface LaunchCountSource {
  getLaunchCount(): number;
}

export const LOG_FILE_NAME = 'app.log';
/** The rotated file the size limit leaves beside "app.log". */
export const OLD_LOG_FILE_NAME = 'app.old.log';
/** The size at which "app.log" is rotated: electron-log's own default. */
export const LOG_FILE_MAX_BYTES = 1024 * 1024;

/** The facts the log folder depends on. */
export interface LogPathFacts {
  packaged: boolean;
  system: 'darwin' | 'win32';
  /** The `ProgramData` environment variable (Windows). */
  programData: string | undefined;
  /** The packaged application's code path. */
  appPath: string;
  /** The per-user application data folder. */
  userData: string;
}

/**
 * The log folder for a build kind and system. `pathApi` is the path rules of the system the
 * folder lives on; the running core uses its own host's.
 */
export function resolveLogPath(facts: LogPathFacts, pathApi: path.PlatformPath = path): string {
  if (!facts.packaged) return pathApi.join(facts.userData, 'logs');
  if (facts.system === 'win32') {
    return facts.programData ? pathApi.join(facts.programData, 'Tourwick', 'logs') : pathApi.join('Tourwick', 'logs');
  }
  return pathApi.join(facts.appPath, '..', '..', 'logs');
}

function readSwitch(name: string, value: string, print: Printer): boolean {
  try {
    return Boolean(JSON.parse(value));
  } catch (error) {
    print.err(`Could not read ${name}:`, error);
    return false;
  }
}

/** Logging to the file: always in a packaged build, else as `LOGS_ENABLED` says. */
export function isLogsEnabled(packaged: boolean, config: Pick<BuildConfig, 'LOGS_ENABLED'>, print: Printer = consolePrinter): boolean {
  if (packaged) return true;
  return readSwitch('LOGS_ENABLED', config.LOGS_ENABLED, print);
}

/** Whether the capture engine keeps local copies of screenshots. */
export function isFilesEnabled(config: Pick<BuildConfig, 'FILES_ENABLED'>, print: Printer = consolePrinter): boolean {
  return readSwitch('FILES_ENABLED', config.FILES_ENABLED, print);
}

export interface AppLoggerOptions {
  platform: PlatformPort;
  config: BuildConfig;
  /** Read by `initLogger` when it is not given a source itself. */
  launchCount?: LaunchCountSource;
  print?: Printer;
}

type ElectronLogInstance = ReturnType<typeof electronLog.create>;

export class AppLogger implements Logger {
  /** The log folder of this run. */
  readonly LOG_PATH: string;
  /** "app.log" in the log folder. */
  readonly logFile: string;
  private readonly log4: ElectronLogInstance;
  private readonly listeners: Array<(line: LogLine) => void> = [];
  private readonly print: Printer;
  private readonly platform: PlatformPort;
  private readonly config: BuildConfig;
  private launchCount: LaunchCountSource | undefined;
  private initialised = false;

  constructor(options: AppLoggerOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.launchCount = options.launchCount;
    this.print = options.print ?? consolePrinter;
    this.LOG_PATH = resolveLogPath({
      packaged: this.platform.app.isPackaged,
      system: this.platform.system.platform,
      programData: this.platform.system.env.ProgramData,
      appPath: this.platform.app.getAppPath(),
      userData: this.platform.app.getPath('userData'),
    });
    this.logFile = path.join(this.LOG_PATH, LOG_FILE_NAME);
    // A fresh instance per core: its own outputs, never the library's shared default logger.
    this.log4 = electronLog.create({ logId: `tourwick-${randomUUID()}` });
    // Until initLogger runs every output is off and messages reach nothing.
    for (const transport of Object.values(this.log4.transports)) {
      if (transport) transport.level = false;
    }
    this.log4.transports.file.resolvePathFn = () => this.logFile;
    this.log4.transports.file.sync = true;
    // The file is bounded by the facility's own size limit: past it, the file becomes
    // "app.old.log" (replacing the one before) and a new one is begun, so no flood of messages
    // can fill the disk. It is also deleted every tenth launch.
    this.log4.transports.file.maxSize = LOG_FILE_MAX_BYTES;
    // The console output goes where printed lines go (standard output, or errors to standard error).
    this.log4.transports.console.writeFn = ({ message }) => {
      const write = message.level === 'error' || message.level === 'warn' ? this.print.err : this.print.out;
      write(...message.data);
    };
  }

  debug(...values: unknown[]): void {
    this.write('debug', values);
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }

  warn(...values: unknown[]): void {
    this.write('warn', values);
  }

  error(...values: unknown[]): void {
    this.write('error', values);
  }

  log(...values: unknown[]): void {
    this.write('info', values);
  }

  /** Calls the listener for every message from now on; returns the function that removes it. */
  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** Gives initLogger the store that counts launches (the store is built after the logger). */
  setLaunchCountSource(source: LaunchCountSource): void {
    this.launchCount = source;
  }

  isLogsEnabled(): boolean {
    return isLogsEnabled(this.platform.app.isPackaged, this.config, this.print);
  }

  isFilesEnabled(): boolean {
    return isFilesEnabled(this.config, this.print);
  }

  /** Whether initLogger has switched the outputs on. */
  get isWriting(): boolean {
    return this.initialised;
  }

  /** Configures the outputs; run once when the shell is ready, before the launch is counted. */
  initLogger(launchCount: LaunchCountSource | undefined = this.launchCount): void {
    let count: number | undefined;
    try {
      count = launchCount ? launchCount.getLaunchCount() : 0;
    } catch (error) {
      // an unreadable counter must not keep the log from starting; the file is simply kept
      this.print.err('Error reading the launch count:', error);
    }
    if (count !== undefined && count % 10 === 0) {
      try {
        if (fs.existsSync(this.logFile)) {
          fs.rmSync(this.logFile);
          this.print.out('Log file deleted');
        }
        // The rotated file goes with it: after the deletion nothing of the earlier launches is kept.
        fs.rmSync(path.join(this.LOG_PATH, OLD_LOG_FILE_NAME), { force: true });
      } catch (error) {
        this.print.err('Error deleting log file:', error);
      }
    }

    if (!this.isLogsEnabled()) {
      this.print.out('Logging disabled');
      return;
    }

    try {
      fs.mkdirSync(this.LOG_PATH, { recursive: true });
      this.print.out('Log directory created at:', this.LOG_PATH);
    } catch (error) {
      this.print.err('Failed to create log directory:', error);
      return;
    }

    this.log4.transports.file.level = 'debug';
    this.log4.transports.console.level = 'debug';
    this.initialised = true;
    this.info('Logger initialized successfully', { path: this.LOG_PATH });
  }

  /** Opens the log folder in the file manager; never fails towards its caller. */
  async openLogsFolder(): Promise<void> {
    const logPath = this.LOG_PATH;
    try {
      this.print.out(`[LOGS] Attempting to open logs folder at: ${logPath}`);
      this.info('[LOGS] Attempting to open logs folder', { path: logPath });

      if (!fs.existsSync(logPath)) {
        this.print.out('[LOGS] Directory does not exist, creating...');
        fs.mkdirSync(logPath, { recursive: true });
        this.info('Logs directory created at:', logPath);
        this.print.out('[LOGS] Directory created successfully');
      }

      const exists = fs.existsSync(logPath);
      this.print.out(`[LOGS] Directory exists: ${exists}`);
      this.info(`[LOGS] Directory exists check: ${exists}`);
      if (!exists) {
        const message = 'Logs directory could not be created or accessed';
        this.print.err(`[LOGS] ERROR: ${message}`);
        this.error(message);
        return;
      }

      this.print.out('[LOGS] Calling shell.openPath...');
      const errorText = await this.platform.shell.openPath(logPath);
      if (errorText) {
        this.print.err(errorText);
        this.error('Failed to open logs folder:', errorText);
      } else {
        this.print.out('[LOGS] Logs folder opened successfully');
        this.info('Logs folder opened successfully:', logPath);
      }
    } catch (error) {
      this.print.err('[LOGS] Exception occurred:', error);
      this.error('Error opening logs folder:', error);
    }
  }

  private write(level: LogLevel, values: unknown[]): void {
    if (this.listeners.length > 0) {
      const line: LogLine = { level, values, text: formatWithOptions({ depth: 5 }, ...values), date: new Date() };
      for (const listener of [...this.listeners]) {
        try {
          listener(line);
        } catch {
          // an observer's failure must never break the caller that logged
        }
      }
    }
    this.log4[level](...values);
  }
}

/** Builds the one logger of a core. */
export function createLogger(options: AppLoggerOptions): AppLogger {
  return new AppLogger(options);
}
