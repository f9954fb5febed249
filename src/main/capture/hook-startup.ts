// Starting and stopping the hook programs of a recording, measuring the recorded window (Windows
// through FocusHook.exe, macOS through ScreenHook with the window id), the Windows monitor number
// of a display, and the clean-up of old screenshot files whenever the programs start.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../shell/logger.js';
import { extractEntityId } from '../../common/capture-source.js';
import type { AreaBounds } from '../../common/types.js';
import type { CaptureService } from './capture-service.js';

/** Receives the window's rectangle relative to the overlay window, or nothing when it could not be measured. */
export type FocusHandler = (rect?: AreaBounds) => void;

export const DEFAULT_SCREENSHOT_PATTERN = /^\d+_(screen|window)_\d+\.png$/;
export const WINDOWS_SCREENSHOT_PATTERN = /^Screenshot_\d+_\d+\.png$/;
export const SCREENSHOT_MAX_AGE_MS = 3_600_000;
export const CLEANUP_BATCH_SIZE = 10;
export const FOCUS_HOOK_TIMEOUT_MS = 2500;
export const MAC_FOCUS_RETRY_MS = 700;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts a hook program; a start failure arrives either as a throw or as an 'error' event. */
function start(service: CaptureService, file: string, args: string[], onError: (error: unknown) => void): ChildProcess | null {
  try {
    const child = service.platform.processes.spawn(file, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    child.once('error', onError);
    return child;
  } catch (error) {
    onError(error);
    return null;
  }
}

/**
 * Starts the recording programs: ScreenHook.exe and ScrollHook.exe on Windows, ScreenHook on the
 * chosen display on macOS. A program that is missing or fails to start is logged and the
 * recording goes on without its events.
 */
export function spawnClicker(service: CaptureService, displayId?: string): void {
  const { logger, utils, store } = service;
  try {
    const screenHookPath = service.hookProgramPath(utils.isWindowsOs ? 'ScreenHook.exe' : 'ScreenHook');
    if (!fs.existsSync(screenHookPath)) {
      logger.error(`ScreenHook executable not found at: ${screenHookPath}`);
      return;
    }
    // A second start must not leave the first programs running unread.
    if (service.clickLogger && service.clickLogger.exitCode === null && service.clickLogger.signalCode === null) {
      logger.warn('Hook programs already running; stopping them before starting again');
      service.finishCapturing().catch((error) => logger.error('Failed to stop the earlier hook programs:', error));
    }
    const recordedScreen = store.getRecordedScreen();
    const type = recordedScreen?.type;

    if (utils.isWindowsOs) {
      fs.mkdirSync(service.screenshotsFolder, { recursive: true });
      fs.mkdirSync(service.logsFolder, { recursive: true });
      const capitalised = path.join(path.dirname(service.screenshotsFolder), 'Screenshots');
      service.screenshotCleanup = Promise.all([
        cleanupOldScreenshots(logger, service.screenshotsFolder),
        cleanupOldScreenshots(logger, capitalised, WINDOWS_SCREENSHOT_PATTERN),
      ]).then(() => undefined);
      const args = [`--ScreenshotPath=${service.screenshotsFolder}`];
      if (service.platform.app.isPackaged) args.unshift(`--LogPath=${service.logsFolder}`);
      logger.info(`[spawnClicker] Spawning ScreenHook: type=${type}, args=${JSON.stringify(args)}`);
      const screenHook = start(service, screenHookPath, args, (error) => logger.error(`Failed to spawn ScreenHook: ${message(error)}`));
      if (screenHook) {
        screenHook.once('exit', (code, signal) => logger.info(`[ScreenHook] Process exited: code=${code}, signal=${signal}`));
        service.clickLogger = screenHook;
      }

      const scrollHookPath = service.hookProgramPath('ScrollHook.exe');
      if (!fs.existsSync(scrollHookPath)) {
        logger.error(`ScrollHook executable not found at: ${scrollHookPath}`);
      } else {
        logger.info(`[spawnClicker] Spawning ScrollHook from: ${scrollHookPath}`);
        const scrollHook = start(service, scrollHookPath, [], (error) => {
          logger.error(`Failed to spawn ScrollHook: ${message(error)}`);
          if (service.scrollHookLogger === scrollHook) service.scrollHookLogger = null;
        });
        if (scrollHook) {
          scrollHook.once('exit', (code, signal) => logger.info(`[ScrollHook] Process exited: code=${code}, signal=${signal}`));
          service.scrollHookLogger = scrollHook;
        }
      }
    } else {
      if (fs.existsSync(service.screenshotsFolder)) {
        service.screenshotCleanup = cleanupOldScreenshots(logger, service.screenshotsFolder);
      } else {
        fs.mkdirSync(service.screenshotsFolder, { recursive: true });
        logger.info('Created screenshots directory:', service.screenshotsFolder);
      }
      const screenMode = displayId ?? macDisplayId(service);
      const args = [`--ScreenshotPath=${service.screenshotsFolder}`, `--ScreenMode=${screenMode}`];
      logger.info(`[spawnClicker] Spawning ScreenHook: type=${type}, args=${args.join(' ')}`);
      const screenHook = start(service, screenHookPath, args, (error) => logger.error(`Failed to spawn ScreenHook: ${message(error)}`));
      if (screenHook) service.clickLogger = screenHook;
    }
    service.attachReaders();
  } catch (error) {
    logger.error(`Error spawning ScreenHook: ${String(error)}`);
  }
}

/** The display ScreenHook records on macOS when none is given. */
function macDisplayId(service: CaptureService): string | undefined {
  const recordedScreen = service.store.getRecordedScreen();
  const displays = service.platform.screen.getAllDisplays();
  const wanted = recordedScreen?.type === 'area' ? recordedScreen.screenId : extractEntityId(recordedScreen?.id);
  const byId = service.geometry.displayWithId(wanted);
  if (byId) return String(byId.id);
  const index = wanted !== undefined && /^\d+$/.test(String(wanted)) ? Number(wanted) : undefined;
  const byIndex = index !== undefined ? displays[index] : undefined;
  return String((byIndex ?? displays[0])?.id ?? '');
}

/**
 * Stops one recording program: on Windows `taskkill /pid {pid} /f /t`, on macOS the output closed
 * and SIGINT. The caller has already detached its readers.
 */
export function stopHookProgram(service: CaptureService, child: ChildProcess, name: 'ScreenHook' | 'ScrollHook'): Promise<void> {
  const { logger } = service;
  // The engine keeps the last ScreenHook after stopping it, and sign-out stops the programs again:
  // a process that has ended is not asked again, least of all by a pid the system may have reused.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  if (!service.utils.isWindowsOs) {
    try {
      child.stdout?.destroy();
      child.kill('SIGINT');
    } catch (error) {
      logger.error(`Failed to stop ${name} (pid ${child.pid}): ${String(error)}`);
    }
    return Promise.resolve();
  }
  const pid = child.pid;
  if (pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const fail = (error: unknown): void => {
      if (done) return;
      done = true;
      logger.error(`taskkill failed for ${name} (pid ${pid}): ${String(error)}`);
      resolve();
    };
    try {
      const taskkill = service.platform.processes.spawn('taskkill', ['/pid', String(pid), '/f', '/t'], { windowsHide: true, stdio: 'ignore' });
      taskkill.once('error', fail);
      taskkill.once('exit', (code) => {
        if (code !== 0) return fail(new Error(`exited with code ${code}`));
        done = true;
        resolve();
      });
    } catch (error) {
      fail(error);
    }
  });
}

interface FocusHookAnswer {
  bounds: { x: number; y: number; width: number; height: number };
  screen: { id: number | string };
}

function isFocusHookAnswer(value: unknown): value is FocusHookAnswer {
  const answer = value as FocusHookAnswer | null;
  const b = answer?.bounds;
  return (
    !!b &&
    [b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    answer?.screen !== undefined &&
    answer.screen !== null &&
    (typeof answer.screen.id === 'number' || typeof answer.screen.id === 'string')
  );
}

/**
 * Measures the recorded window on Windows with FocusHook.exe. Exactly one outcome counts: the
 * window's rectangle, or a fallback to full-screen capture with its reason. Either way the
 * recording programs are started. Resolves once the outcome is reached.
 */
export function processWindowsFocus(service: CaptureService, windowId: string, onFocus: FocusHandler): Promise<void> {
  const { logger } = service;
  return new Promise((resolve) => {
    let settled = false;
    let answered = false;
    let child: ChildProcess | null = null;
    // Held in an object: the fallback may run before the timer exists (a start that throws).
    const wait: { timer?: ReturnType<typeof setTimeout> } = {};

    const kill = (): void => {
      try {
        if (child && child.exitCode === null && child.signalCode === null) child.kill();
      } catch (error) {
        logger.error('Failed to stop FocusHook:', error);
      }
    };
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(wait.timer);
      return true;
    };
    const fallback = (reason: string): void => {
      if (!settle()) return;
      logger.warn(`FocusHook fallback (${reason}): showing full-screen countdown`);
      // Full-screen capture must not keep a monitor filter of an earlier recording.
      service.currentWindowsDisplayId = undefined;
      service.spawnClicker();
      safeFocus(logger, onFocus, undefined);
      kill();
      resolve();
    };

    const exePath = service.hookProgramPath('FocusHook.exe');
    if (!fs.existsSync(exePath)) {
      logger.error(`FocusHook executable not found at: ${exePath}`);
      fallback('executable not found');
      return;
    }
    child = start(service, exePath, [`--id=${windowId}`], (error) => {
      logger.error('FocusHook spawn error:', message(error));
      fallback('spawn error');
    });
    if (!child) return;
    wait.timer = setTimeout(() => fallback(`no window data within ${FOCUS_HOOK_TIMEOUT_MS}ms`), FOCUS_HOOK_TIMEOUT_MS);
    child.stderr?.on('data', (chunk) => logger.error('FocusHook stderr:', String(chunk)));
    child.once('close', (code) => {
      if (!answered) fallback(`closed with code ${code} without emitting window data`);
    });
    child.stdout?.once('data', (chunk: Buffer | string) => {
      if (settled) return;
      answered = true;
      clearTimeout(wait.timer);
      measureWindowsWindow(service, String(chunk))
        .then((measured) => {
          if (!settle()) return;
          safeFocus(logger, onFocus, measured.rect);
          service.currentWindowsDisplayId = service.geometry.windowsMonitorNumber(measured.displayBounds);
          service.spawnClicker();
          logger.info(`Window ${windowId} focused successfully`);
          kill();
          resolve();
        })
        .catch((error) => {
          logger.error('FocusHook window data processing failed:', error);
          fallback('window data processing failed');
        });
    });
  });
}

async function measureWindowsWindow(
  service: CaptureService,
  output: string,
): Promise<{ rect: AreaBounds; displayBounds: AreaBounds }> {
  const answer: unknown = JSON.parse(output.trim());
  if (!isFocusHookAnswer(answer)) throw new Error(`Unexpected window data: ${output.trim()}`);
  const sources = await service.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
  const source = sources.find((s) => extractEntityId(s.id) === String(answer.screen.id));
  if (!source) throw new Error(`No screen source for screen ${answer.screen.id}`);
  const display = service.geometry.displayWithId(source.display_id);
  if (!display) throw new Error(`No display for screen source ${source.id}`);
  const work = display.workArea;
  // The system reports the window in physical pixels; the shell converts them by the monitor the
  // window lies on (on a monitor right of one at another scale, its pixels do not start at its
  // DIP origin times its own scale). Less the invisible borders: 5 at the sides and the bottom.
  const window = service.geometry.physicalToScreenRect(answer.bounds);
  return {
    rect: { x: window.x - work.x + 5, y: window.y - work.y, width: window.width - 10, height: window.height - 5 },
    displayBounds: display.bounds,
  };
}

function safeFocus(logger: Logger, onFocus: FocusHandler, rect: AreaBounds | undefined): void {
  try {
    onFocus(rect);
  } catch (error) {
    logger.error('Error in focus handler:', error);
  }
}

interface MacWindowAnswer {
  x: number;
  y: number;
  width: number;
  height: number;
  screenId: number | string;
}

/**
 * Measures the recorded window on macOS with ScreenHook and the window id: an empty answer is
 * asked once more after 700 ms, then recording falls back to full-screen capture.
 */
export function processMacFocus(service: CaptureService, windowId: string, onFocus: FocusHandler, attempt = 1): Promise<void> {
  const { logger } = service;
  const fullScreen = (): void => {
    service.spawnClicker();
    safeFocus(logger, onFocus, undefined);
  };
  return new Promise<'retry' | 'done'>((resolve) => {
    let finished = false;
    const finish = (result: 'retry' | 'done'): void => {
      if (finished) return;
      finished = true;
      resolve(result);
    };
    const exePath = service.hookProgramPath('ScreenHook');
    if (!fs.existsSync(exePath)) {
      // Nothing can measure the window, nor record it: the countdown goes on full screen.
      logger.error(`ScreenHook executable not found at: ${exePath}`);
      safeFocus(logger, onFocus, undefined);
      finish('done');
      return;
    }
    let output = '';
    const child = start(service, exePath, [windowId], (error) => {
      logger.error('Error focusing window:', message(error));
      // Without an answer the recording still goes on, full screen.
      fullScreen();
      finish('done');
    });
    if (!child) return;
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => logger.error('Error output:', String(chunk)));
    child.once('close', () => {
      if (finished) return;
      const text = output.trim();
      if (!text) {
        if (attempt === 1) {
          logger.info(`[processMacFocus] FocusHook returned no data, retrying in ${MAC_FOCUS_RETRY_MS}ms`);
          finish('retry');
        } else {
          fullScreen();
          finish('done');
        }
        return;
      }
      let answer: MacWindowAnswer;
      try {
        answer = JSON.parse(text) as MacWindowAnswer;
        if (![answer.x, answer.y, answer.width, answer.height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
          throw new Error(`Unexpected window bounds: ${text}`);
        }
      } catch (error) {
        logger.error('Failed to parse window bounds:', error);
        fullScreen();
        finish('done');
        return;
      }
      const display = service.geometry.displayWithId(answer.screenId);
      service.spawnClicker(display ? String(display.id) : undefined);
      const overlay = service.application.overlayWindow;
      let left = 0;
      let top = 0;
      if (overlay && !overlay.isDestroyed()) {
        if (display) overlay.setBounds(display.bounds);
        [left, top] = overlay.getPosition();
      }
      safeFocus(logger, onFocus, { ...answer, x: answer.x - left, y: answer.y - top });
      logger.info(`Window ${windowId} focused successfully`);
      finish('done');
    });
  }).then(async (result) => {
    if (result === 'done') return;
    await new Promise((resolve) => setTimeout(resolve, MAC_FOCUS_RETRY_MS));
    await processMacFocus(service, windowId, onFocus, attempt + 1);
  });
}

/**
 * Removes screenshots older than one hour whose names match the pattern, ten files at a time.
 * A missing folder or no matching file ends it; each failure is logged and the rest go on.
 */
export async function cleanupOldScreenshots(logger: Logger, folder: string, pattern: RegExp = DEFAULT_SCREENSHOT_PATTERN): Promise<void> {
  try {
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const matching = names.filter((name) => pattern.test(name));
    if (matching.length === 0) return;
    let deleted = 0;
    for (let i = 0; i < matching.length; i += CLEANUP_BATCH_SIZE) {
      const batch = matching.slice(i, i + CLEANUP_BATCH_SIZE);
      await Promise.all(
        batch.map(async (name) => {
          const file = path.join(folder, name);
          try {
            const stats = await fs.promises.stat(file);
            if (!stats.isFile() || Date.now() - stats.mtimeMs <= SCREENSHOT_MAX_AGE_MS) return;
            await fs.promises.unlink(file);
            deleted += 1;
            logger.debug(`Deleted (older than 1h): ${name}`);
          } catch (error) {
            logger.error(`Failed to delete ${name}: ${message(error)}`);
          }
        }),
      );
    }
    if (deleted > 0) logger.info(`Cleaned up ${deleted} old screenshot(s) from previous session`);
  } catch (error) {
    logger.error(`Failed to clean screenshots folder: ${message(error)}`);
  }
}
