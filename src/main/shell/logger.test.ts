// The logger: where the log file goes, its outputs and switches, opening its folder, and observing its lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../../platform/local/index.js';
import type { OsPersonality, PlatformPort, ShellPort } from '../../platform/port.js';
import { loadConfig, type BuildConfig } from '../config.js';
import { SystemDataStore } from '../state/system-data-store.js';
import { LOG_FILE_MAX_BYTES, createLogger, resolveLogPath, type AppLogger, type LogLine, type Printer } from './logger.js';

/**
 * A new folder for each test; the platform is built on it, so log files, user data and launch
 * counts of one test cannot reach another.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-logger-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * What a test may vary. Without options it is an unpackaged macOS run at launch count 1, a count
 * at which an existing log file is kept.
 */
interface Setup {
  personality?: OsPersonality;
  packaged?: boolean;
  config?: Partial<BuildConfig>;
  launchCount?: number;
  openPath?: ShellPort['openPath'];
}

/**
 * Creates a logger on the local platform with just the shell replaced, so opening a folder is
 * recorded in `opened` instead of carried out. Printed values go through util.format, as
 * console.log would do, which lets tests compare whole lines as text.
 */
function setup(options: Setup = {}) {
  const { platform: local } = createLocalPlatform({ root, personality: options.personality ?? 'darwin', packaged: options.packaged ?? false });
  const opened: string[] = [];
  const shell: ShellPort = {
    // An empty string from openPath means success; any other text is the reason for a failure.
    openExternal: async () => undefined,
    openPath: options.openPath ?? (async (folder) => (opened.push(folder), '')),
  };
  const platform: PlatformPort = { ...local, shell };
  const out: string[] = [];
  const err: string[] = [];
  const print: Printer = { out: (...v) => out.push(format(...v)), err: (...v) => err.push(format(...v)) };
  let count = options.launchCount ?? 1;
  // loadConfig({}) is given no environment, so the settings do not depend on the machine running
  // the tests; a test's own `config` entries then override them.
  const logger = createLogger({
    platform,
    config: { ...loadConfig({}), ...options.config },
    print,
    launchCount: { getLaunchCount: () => count },
  });
  return { platform, logger, out, err, opened, setCount: (n: number) => (count = n) };
}

/**
 * Throws when the file does not exist, so tests that expect no output check for the folder
 * instead.
 */
const readLog = (logger: AppLogger) => fs.readFileSync(logger.logFile, 'utf8');

describe('log folder', () => {
  // The expected folders are functions because this table is built while the tests are being
  // collected, before beforeEach has given `root` a value.
  it.each([
    ['win32', true, () => path.join(root, 'ProgramData', 'Tourwick', 'logs')],
    ['darwin', true, () => path.join(root, 'logs')],
    ['win32', false, () => path.join(root, 'app-data', 'Tourwick', 'logs')],
    ['darwin', false, () => path.join(root, 'app-data', 'Tourwick', 'logs')],
  ] as const)('on %s, packaged=%s, app.log lands in the right folder', (personality, packaged, folder) => {
    // The two unpackaged rows need LOGS_ENABLED, since a development run with the default settings
    // writes no file.
    const { logger, out } = setup({ personality, packaged, config: { LOGS_ENABLED: 'true' } });
    // The path is already known before initLogger runs; creating the folder is left to that call.
    expect(logger.LOG_PATH).toBe(folder());
    logger.initLogger();
    logger.info('[PROTOCOL] hello', { step: 1 });
    expect(logger.logFile).toBe(path.join(folder(), 'app.log'));
    const text = readLog(logger);
    expect(text).toContain('Logger initialized successfully');
    expect(text).toContain(`[PROTOCOL] hello { step: 1 }`);
    expect(out).toContain(`Log directory created at: ${folder()}`);
  });

  // Without a ProgramData value the packaged result is the relative path Tourwick\logs. An
  // unpackaged run ignores ProgramData even when it is set and uses the user data folder.
  it.each([
    [{ packaged: true, system: 'win32', programData: 'C:\\ProgramData' }, 'C:\\ProgramData\\Tourwick\\logs'],
    [{ packaged: true, system: 'win32', programData: undefined }, 'Tourwick\\logs'],
    [{ packaged: false, system: 'win32', programData: 'C:\\ProgramData' }, 'C:\\Users\\ana\\AppData\\Roaming\\Tourwick\\logs'],
  ] as const)('Windows rules for %o give %s', (facts, expected) => {
    const appPath = 'C:\\Program Files\\Tourwick\\resources\\app.asar';
    const userData = 'C:\\Users\\ana\\AppData\\Roaming\\Tourwick';
    // Passing path.win32 makes the separators and joins those of Windows, so these rows give the
    // same result on any host.
    expect(resolveLogPath({ ...facts, appPath, userData }, path.win32)).toBe(expected);
  });

  it('puts a packaged macOS log inside the bundle\'s Contents folder', () => {
    const facts = {
      packaged: true,
      system: 'darwin' as const,
      programData: undefined,
      appPath: '/Applications/Tourwick.app/Contents/Resources/app.asar',
      userData: '/Users/ana/Library/Application Support/Tourwick',
    };
    // The folder lies two levels above app.asar: up to Resources, up to Contents, then logs.
    expect(resolveLogPath(facts, path.posix)).toBe('/Applications/Tourwick.app/Contents/logs');
  });
});

describe('initLogger', () => {
  // Deletion happens at counts divisible by ten, zero included: 10 leaves remainder 0 and deletes,
  // while 9 and 11 on either side keep the file.
  it.each([
    [0, true],
    [1, false],
    [9, false],
    [10, true],
    [11, false],
    [20, true],
    [21, false],
  ])('at launch count %i deletes the old file: %s', (count, deleted) => {
    const { logger, out } = setup({ packaged: true, launchCount: count });
    fs.mkdirSync(logger.LOG_PATH, { recursive: true });
    // Both files are placed before initLogger runs, as an earlier launch would have left them; the
    // rotated one has to share the fate of the current one.
    fs.writeFileSync(logger.logFile, 'line from an earlier launch\n');
    const rotated = path.join(logger.LOG_PATH, 'app.old.log');
    fs.writeFileSync(rotated, 'line from a launch before\n');

    logger.initLogger();
    expect(readLog(logger).includes('line from an earlier launch')).toBe(!deleted);
    expect(fs.existsSync(rotated)).toBe(!deleted);
    expect(out.includes('Log file deleted')).toBe(deleted);
    // the file is created anew by the first message
    expect(readLog(logger)).toContain('Logger initialized successfully');
  });

  it('across 21 launches keeps only the launches since the last tenth, reading the system-data store', () => {
    const { platform } = setup({ packaged: true });
    const seen: string[][] = [];
    for (let launch = 0; launch <= 20; launch++) {
      // each launch is a new process: a new logger and store on the same folders
      const systemData = new SystemDataStore({ platform });
      // No launch count is passed here; it is supplied by setLaunchCountSource, which has to come
      // before initLogger, where the decision to delete is made.
      const logger = createLogger({ platform, config: loadConfig({}), print: { out: () => {}, err: () => {} } });
      logger.setLaunchCountSource(systemData);
      logger.initLogger();
      // The count is raised after initLogger has read it, so launch 0 sees 0 and launch 10 sees
      // 10. Raised beforehand, launch 9 would already see 10 and the file would be cleared one
      // launch early.
      systemData.updateLaunchCount();
      logger.info(`launch ${launch}`);
      // Takes a snapshot of the launch lines in the file at the end of this launch; `seen` is
      // therefore indexed by launch number.
      seen.push(readLog(logger).match(/launch \d+/g) ?? []);
    }
    // Launches 0 to 9 fill the file with ten lines, launch 10 clears it and starts again with its
    // own, and the same round repeats from 10 to 19 and at 20.
    expect(seen[9]).toEqual(Array.from({ length: 10 }, (_, i) => `launch ${i}`));
    expect(seen[10]).toEqual(['launch 10']);
    expect(seen[19]).toEqual(Array.from({ length: 10 }, (_, i) => `launch ${i + 10}`));
    expect(seen[20]).toEqual(['launch 20']);
  });

  it('keeps the file within its size limit under a flood of messages, with one older file beside it', () => {
    // Count 3 is not divisible by ten, so the files found at the end are the result of the size
    // limit alone.
    const { logger } = setup({ packaged: true, launchCount: 3 });
    logger.initLogger();
    // Odd input, logged over and over: 8 MiB of messages in all.
    const message = `[PROTOCOL] Unknown link: tourwick://${'x'.repeat(2000)}`;
    // Each message has 2036 characters (36 of text and 2000 of filler), so 4200 of them come to
    // about 8.55 million before the logger adds anything.
    for (let i = 0; i < 4200; i++) logger.warn(message, i);
    logger.info('the last message');

    const files = fs.readdirSync(logger.LOG_PATH).sort();
    expect(files).toEqual(['app.log', 'app.old.log']);
    // The margin is two message lengths, 4072 bytes, so a file may exceed the limit by the line
    // that crosses it but not keep growing.
    for (const file of files) expect(fs.statSync(path.join(logger.LOG_PATH, file)).size).toBeLessThan(LOG_FILE_MAX_BYTES + 2 * message.length);
    // The newest line has to be in app.log itself and not in the older file.
    expect(readLog(logger)).toContain('the last message');
  });

  it('prints "Logging disabled" in a development run with the release settings and writes nothing', () => {
    const { logger, out, platform } = setup({ personality: 'win32', packaged: false });
    const lines: LogLine[] = [];
    logger.onLine((line) => lines.push(line));
    logger.initLogger();
    logger.error('something failed');
    expect(out).toContain('Logging disabled');
    expect(fs.existsSync(logger.LOG_PATH)).toBe(false);
    expect(fs.existsSync(path.join(platform.app.getPath('userData'), 'logs'))).toBe(false);
    // Listeners are independent of the outputs: the message reaches them although logging is
    // disabled and no file was written.
    expect(lines.map((l) => [l.level, l.text])).toEqual([['error', 'something failed']]);
  });

  // A value that is neither on nor off must not stop the start: the error is printed and the
  // logger goes on as if logging were switched off.
  it('reads an unreadable LOGS_ENABLED as off, printing the error', () => {
    const { logger, out, err } = setup({ config: { LOGS_ENABLED: 'yes please' } });
    logger.initLogger();
    expect(err.some((line) => line.startsWith('Could not read LOGS_ENABLED:'))).toBe(true);
    expect(out).toContain('Logging disabled');
  });

  // Early messages are not held back and written later, so anything that must be in the file has
  // to be logged after initLogger.
  it('drops messages logged before it runs', () => {
    const { logger } = setup({ packaged: true });
    logger.info('too early');
    logger.initLogger();
    logger.debug('debug is written too');
    const text = readLog(logger);
    expect(text).not.toContain('too early');
    expect(text).toContain('debug is written too');
  });

  it('keeps every output off when the folder cannot be created', () => {
    const { logger, err, platform } = setup({ config: { LOGS_ENABLED: 'true' } });
    // A plain file at the folder's path makes creating the folder fail on any system, without
    // changing permissions.
    fs.writeFileSync(path.join(platform.app.getPath('userData'), 'logs'), 'a file where the folder should be');
    logger.initLogger();
    logger.info('not written');
    expect(err.some((line) => line.startsWith('Failed to create log directory:'))).toBe(true);
    // The failure is reported through `err` and isWriting, not by an exception, so the application
    // can start without a log.
    expect(logger.isWriting).toBe(false);
  });
});

describe('openLogsFolder', () => {
  it('creates the folder again when it was deleted while running, then opens it', async () => {
    const { logger, out, opened } = setup({ packaged: true });
    logger.initLogger();
    // Takes the folder away after initLogger has created it, together with the open log file, so
    // openLogsFolder has to notice and create it again.
    fs.rmSync(logger.LOG_PATH, { recursive: true, force: true });

    await logger.openLogsFolder();
    expect(fs.statSync(logger.LOG_PATH).isDirectory()).toBe(true);
    expect(opened).toEqual([logger.LOG_PATH]);
    // arrayContaining accepts further lines and any order; it checks just that each of these
    // messages was printed.
    expect(out).toEqual(
      expect.arrayContaining([
        `[LOGS] Attempting to open logs folder at: ${logger.LOG_PATH}`,
        '[LOGS] Directory does not exist, creating...',
        '[LOGS] Directory created successfully',
        '[LOGS] Directory exists: true',
        '[LOGS] Logs folder opened successfully',
      ]),
    );
    // The file was deleted along with its folder, so reading it back shows that logging resumes in
    // the new folder.
    const text = readLog(logger);
    expect(text).toContain(`Logs directory created at: ${logger.LOG_PATH}`);
    expect(text).toContain('[LOGS] Directory exists check: true');
    expect(text).toContain(`Logs folder opened successfully: ${logger.LOG_PATH}`);
  });

  // The system can report a failure in two ways, by a returned text or by an exception. Both must
  // end as an error line in the log while the returned promise still resolves.
  it.each([
    ['answers with an error text', async () => 'No application is associated', 'Failed to open logs folder: No application is associated'],
    [
      'throws',
      async () => {
        throw new Error('shell gone');
      },
      'Error opening logs folder: Error: shell gone',
    ],
  ])('logs the failure and resolves when the system %s', async (_name, openPath, expected) => {
    const { logger } = setup({ packaged: true, openPath });
    const lines: LogLine[] = [];
    logger.onLine((line) => lines.push(line));
    logger.initLogger();
    await expect(logger.openLogsFolder()).resolves.toBeUndefined();
    const failure = lines.find((line) => line.level === 'error');
    // Compared by its beginning, because formatting an Error can add a stack trace after the
    // message.
    expect(failure?.text.startsWith(expected)).toBe(true);
    expect(readLog(logger)).toContain(expected);
  });
});

describe('observing lines', () => {
  it('gives every message to a listener until it is removed; log() is info', () => {
    // initLogger is not called in this test: listeners receive messages even before any output has
    // been set up.
    const { logger } = setup();
    const lines: LogLine[] = [];
    const stop = logger.onLine((line) => lines.push(line));
    const error = new Error('boom');
    logger.log('[UI]: ', 'clicked');
    logger.warn('careful', error);
    stop();
    logger.info('unseen');
    // `values` holds the arguments as separate items, with the Error still an Error, whereas
    // `text` is the formatted line. The message logged after stop() is absent.
    expect(lines.map((l) => [l.level, l.values])).toEqual([
      ['info', ['[UI]: ', 'clicked']],
      ['warn', ['careful', error]],
    ]);
  });
});
