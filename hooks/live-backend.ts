// The live backend: system-wide mouse, key and wheel events through uiohook-napi, and real
// captures, windows and displays through node-screenshots, on an X session (Linux), Windows or
// macOS alike, written in the shape of the system whose program this is.
import fs from 'node:fs/promises';
import path from 'node:path';
import { layOutMonitors, physicalToDipPoint, physicalToDipRect } from './display-layout.js';
import { writeLine, type LineSink } from './event-lines.js';
import { EventRecorder, type PlannedShot, type RecordingProgram } from './event-recorder.js';
import { answerFromWorld, type FocusProgram } from './focus-answer.js';
import type { ProgramMode } from './program.js';
import type { HookWorld, Point, WorldDisplay, WorldWindow } from './world.js';

type Screenshots = typeof import('node-screenshots');
type Hook = typeof import('uiohook-napi');

/** Which system's lines a program writes: ScreenHook is the macOS one, the ".exe" ones Windows'. */
function personalityOf(program: string): HookWorld['personality'] {
  return program === 'ScreenHook' || program === 'GetScreenId' ? 'darwin' : 'win32';
}

/**
 * How many of the libraries' units make one point of the screen geometry: macOS reports points
 * already (the input hook and the capture library alike); Windows and X report physical pixels.
 */
export function unitsPerPoint(host: NodeJS.Platform, scaleFactor: number): number {
  return host === 'darwin' ? 1 : scaleFactor || 1;
}

/** The Windows monitor's number, from its system name ("\\.\DISPLAY2" is 2). */
function displayNumber(name: string): number | undefined {
  const match = /DISPLAY(\d+)/i.exec(name);
  return match ? Number(match[1]) : undefined;
}

/**
 * The displays as the system has them now. macOS reports points. Windows and X report pixels,
 * where Windows lays its monitors out: for Windows' programs they are placed in DIP as the shell
 * places them (a monitor right of one at another scale does not start at its pixels over its own
 * scale); for macOS' programs on X each is taken at its own scale.
 */
function liveDisplays(screens: Pick<Screenshots, 'Monitor'>, personality: HookWorld['personality'], host: NodeJS.Platform): WorldDisplay[] {
  const monitors = screens.Monitor.all();
  const inPixels = host !== 'darwin';
  const pixels = monitors.map((m) => ({ physical: { x: m.x(), y: m.y(), width: m.width(), height: m.height() }, scaleFactor: m.scaleFactor() || 1 }));
  const laidOut = inPixels && personality === 'win32' ? layOutMonitors(pixels, Math.max(0, monitors.findIndex((m) => m.isPrimary()))) : null;
  return monitors.map((m, index) => {
    const s = pixels[index].scaleFactor;
    const u = unitsPerPoint(host, s);
    const bounds = laidOut ? laidOut[index] : { x: m.x() / u, y: m.y() / u, width: m.width() / u, height: m.height() / u };
    // On Windows the system names the monitor; its number there, less one, is the number the
    // screen capture sources give it. Elsewhere the listing order stands in for both.
    const number = host === 'win32' ? displayNumber(m.name()) : undefined;
    return {
      id: m.id(),
      bounds,
      workArea: { ...bounds },
      scaleFactor: s,
      ...(laidOut ? { physical: pixels[index].physical } : {}),
      monitorName: number === undefined ? `\\\\.\\DISPLAY${index + 1}` : m.name(),
      sourceNumber: number === undefined ? index : number - 1,
    };
  });
}

/** The desktop as the system has it now. Without a window manager (bare X) no window is listed. */
export function liveWorld(screens: Screenshots, personality: HookWorld['personality'], host: NodeJS.Platform = process.platform): HookWorld {
  const displays = liveDisplays(screens, personality, host);
  const laidOut = displays.some((display) => display.physical);
  let windows: WorldWindow[] = [];
  try {
    windows = screens.Window.all()
      .filter((w) => !w.isMinimized())
      .sort((a, b) => b.z() - a.z())
      .map((w) => {
        const u = unitsPerPoint(host, w.currentMonitor().scaleFactor());
        const reported = { x: w.x(), y: w.y(), width: w.width(), height: w.height() };
        return {
          id: w.id(),
          name: w.appName() || 'unknown',
          title: w.title(),
          bounds: laidOut ? physicalToDipRect(displays, reported) : { x: reported.x / u, y: reported.y / u, width: reported.width / u, height: reported.height / u },
          displayId: w.currentMonitor().id(),
        };
      });
  } catch {
    // no window manager to ask: clicks then report the display as the clicked window
  }
  return { personality, displays, windows };
}

/** An input event's position in points of the screen geometry, converted by the monitor it lies on. */
export function eventPoint(screens: Pick<Screenshots, 'Monitor'>, personality: HookWorld['personality'], x: number, y: number, host: NodeJS.Platform = process.platform): Point {
  if (host === 'darwin') return { x, y };
  const displays = liveDisplays(screens, personality, host);
  if (displays.some((display) => display.physical)) return physicalToDipPoint(displays, { x, y });
  const monitor = screens.Monitor.fromPoint(x, y);
  const u = unitsPerPoint(host, monitor?.scaleFactor() ?? 1);
  return { x: x / u, y: y / u };
}

async function realCapture(screens: Screenshots, shot: PlannedShot): Promise<{ width: number; height: number }> {
  const image =
    shot.kind === 'window' && shot.windowId !== undefined
      ? await screens.Window.all().find((w) => w.id() === shot.windowId)?.captureImage()
      : await screens.Monitor.all().find((m) => m.id() === shot.displayId)?.captureImage();
  if (!image) throw new Error(`Nothing to capture for ${shot.kind} ${shot.windowId ?? shot.displayId}`);
  const png = await image.toPng();
  const scratch = path.join(path.dirname(shot.file), `.${path.basename(shot.file)}.${process.pid}.part`);
  await fs.mkdir(path.dirname(shot.file), { recursive: true });
  await fs.writeFile(scratch, png);
  await fs.rename(scratch, shot.file);
  return { width: image.width, height: image.height };
}

function keyNames(hook: Hook): Map<number, string> {
  return new Map(Object.entries(hook.UiohookKey).map(([name, code]) => [code as number, name]));
}

const DRAG_THRESHOLD = 5;
const DRAG_REPORT_MS = 100;

function recordLive(program: RecordingProgram, recorder: EventRecorder, hook: Hook, screens: Screenshots, control: LineSink | undefined): void {
  const names = keyNames(hook);
  const clicks = program !== 'ScrollHook.exe';
  const keys = program !== 'ScrollHook.exe';
  const wheels = program !== 'ScreenHook.exe';
  const drags = program !== 'ScreenHook.exe';
  let chain = Promise.resolve();
  const queue = (run: () => Promise<void>) => {
    chain = chain.then(run);
  };
  let pressed: { x: number; y: number } | null = null;
  let lastDrag = 0;
  const { uIOhook } = hook;
  const at = (x: number, y: number) => eventPoint(screens, personalityOf(program), x, y);
  uIOhook.on('mousedown', (e) => {
    pressed = { x: e.x, y: e.y };
    const point = at(e.x, e.y);
    if (clicks) queue(() => recorder.handle({ cmd: 'click', x: point.x, y: point.y }));
  });
  uIOhook.on('mouseup', () => {
    pressed = null;
  });
  uIOhook.on('mousemove', (e) => {
    if (!drags || !pressed) return;
    if (Math.hypot(e.x - pressed.x, e.y - pressed.y) < DRAG_THRESHOLD || Date.now() - lastDrag < DRAG_REPORT_MS) return;
    lastDrag = Date.now();
    const from = at(pressed.x, pressed.y);
    const to = at(e.x, e.y);
    queue(() => recorder.handle({ cmd: 'drag', from, to }));
  });
  uIOhook.on('keydown', (e) => {
    if (keys) queue(() => recorder.handle({ cmd: 'key', key: names.get(e.keycode) ?? String(e.keycode) }));
  });
  uIOhook.on('wheel', (e) => {
    if (!wheels) return;
    // The event's own time says how long it waited before we saw it.
    const waited = (Date.now() - e.time) / 1000;
    const latency = waited >= 0 && waited < 10 ? Math.round(waited * 1000) / 1000 : 0;
    const delta = e.rotation * e.amount;
    const point = at(e.x, e.y);
    queue(() =>
      recorder.handle({ cmd: 'scroll', latency, x: point.x, y: point.y, deltaX: e.direction === hook.WheelDirection.HORIZONTAL ? delta : 0, deltaY: e.direction === hook.WheelDirection.VERTICAL ? delta : 0 }),
    );
  });
  const stop = () => {
    uIOhook.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Returns once the system delivers input to the hook: from then on nothing done is missed, which
  // a sender on the control channel is told (the output lines stay those of the system's program).
  uIOhook.start();
  if (control) writeLine(control, { seq: null, event: 'listening' }).catch(() => undefined);
}

export async function runLive(mode: Exclude<ProgramMode, { kind: 'usage' }>, stdout: LineSink, stderr: LineSink, control?: LineSink): Promise<void> {
  const screens = (await import('node-screenshots')) as Screenshots;
  const personality = personalityOf(mode.program);
  if (mode.kind === 'focus') {
    let output;
    try {
      output = answerFromWorld(mode.program as FocusProgram, liveWorld(screens, personality), mode.windowId);
    } catch (error) {
      output = { stderr: `${mode.program}: ${(error as Error).message}\n`, exitCode: 1 };
    }
    if (output.stderr) await stderr.write(output.stderr);
    if (output.stdout) await stdout.write(output.stdout);
    process.exit(output.exitCode ?? 0);
  }
  const hook = (await import('uiohook-napi')) as Hook;
  const recorder = new EventRecorder({
    program: mode.program,
    world: () => liveWorld(screens, personality),
    screenshotFolder: mode.screenshotFolder,
    screenMode: mode.screenMode,
    logFolder: mode.logFolder,
    stdout,
    stderr,
    capture: (shot) => realCapture(screens, shot),
  });
  recordLive(mode.program, recorder, hook, screens, control);
}
