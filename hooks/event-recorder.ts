// The recording programs' core: each input (a scripted command, or a real event on the live
// backend) becomes the event line and screenshot the program writes for it, in the system's shape.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ClickCommand, HookCommand } from './commands.js';
import { clickLine, dragLine, keypressLine, scrollLine, writeLine, type LineSink } from './event-lines.js';
import { elementTextAt, stateAt } from './desktop/scene.js';
import { displayPixelSize, rectPixelSize } from './display-layout.js';
import { paintRequest, pixelSize, stateAtClick, writeScreenshot } from './screenshot.js';
import {
  displayAt,
  displayOfWindow,
  findDisplay,
  findWindow,
  windowAt,
  type HookWorld,
  type Rect,
  type WorldDisplay,
} from './world.js';

export type RecordingProgram = 'ScreenHook' | 'ScreenHook.exe' | 'ScrollHook.exe';

export interface RecorderOptions {
  program: RecordingProgram;
  /** Read afresh for every command, so changes to the desktop apply at once. */
  world: () => HookWorld;
  screenshotFolder?: string;
  /** macOS: the display being recorded, whose screenshot every click takes. */
  screenMode?: number;
  /** Windows: a folder for the program's own log file. */
  logFolder?: string;
  stdout: LineSink;
  stderr: LineSink;
  /** Replies to whoever sends the commands (the local platform's driver). */
  control?: LineSink;
  /** Takes the screenshot into the file; by default the scripted desktop drawn for the click. */
  capture?: (shot: PlannedShot, click: { x: number; y: number }, desktop: { world: HookWorld; event?: number }) => Promise<{ width: number; height: number }>;
  /** For tests: waits without real timers. */
  sleep?: (ms: number) => Promise<void>;
}

/** A screenshot to take: its file, the captured rectangle in points, its scale factor and its pixels. */
export interface PlannedShot {
  file: string;
  area: Rect;
  scaleFactor: number;
  size: { width: number; height: number };
  kind: 'screen' | 'window';
  displayId?: number;
  windowId?: number;
}

async function drawnCapture(shot: PlannedShot, click: { x: number; y: number }, desktop: { world: HookWorld; event?: number }): Promise<{ width: number; height: number }> {
  const { state, time } = stateAtClick(desktop.world, click, desktop.event);
  const request = { area: shot.area, scaleFactor: shot.scaleFactor, size: shot.size, windowId: shot.kind === 'window' ? shot.windowId : undefined };
  await writeScreenshot(shot.file, paintRequest(desktop.world, state, time, request));
  return pixelSize(request);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EventRecorder {
  private screenshotDelayMs = 0;
  private shotNumber = 0;
  private readonly background = new Set<Promise<void>>();
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: RecorderOptions) {
    this.sleep = options.sleep ?? defaultSleep;
  }

  private reply(seq: number | undefined, event: string, extra: Record<string, unknown> = {}): Promise<void> {
    if (!this.options.control) return Promise.resolve();
    return writeLine(this.options.control, { seq: seq ?? null, event, ...extra }).catch(() => undefined);
  }

  /** Runs one command; failures are reported on standard error and to the sender, never thrown. */
  async handle(command: HookCommand): Promise<void> {
    try {
      await this.run(command);
    } catch (error) {
      const message = (error as Error).message;
      await this.options.stderr.write(`${this.options.program}: ${message}\n`).catch(() => undefined);
      await this.reply(command.seq, 'error', { message });
    }
  }

  /** Waits for screenshots that are still being written after their lines. */
  async settle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private async run(command: HookCommand): Promise<void> {
    const { stdout } = this.options;
    switch (command.cmd) {
      case 'click':
        return this.click(command);
      case 'key': {
        const line = keypressLine(command.key);
        await writeLine(stdout, line);
        await this.log(`keypress ${command.key ?? ''}`);
        await this.reply(command.seq, 'line', { line });
        return this.reply(command.seq, 'done');
      }
      case 'scroll': {
        const line = scrollLine(command);
        await writeLine(stdout, line);
        await this.reply(command.seq, 'line', { line });
        return this.reply(command.seq, 'done');
      }
      case 'drag': {
        const line = dragLine(command.from, command.to);
        await writeLine(stdout, line);
        await this.reply(command.seq, 'line', { line });
        return this.reply(command.seq, 'done');
      }
      case 'delayScreenshot':
        this.screenshotDelayMs = command.ms;
        return this.reply(command.seq, 'done');
      case 'raw':
        if (command.stderr) await this.options.stderr.write(command.stderr);
        if (command.stdout) await stdout.write(command.stdout);
        return this.reply(command.seq, 'done');
      case 'exit':
        await this.reply(command.seq, 'done');
        process.exit(command.code ?? 0);
        return;
      case 'answer':
        throw new Error(`${this.options.program} is recording and answers no question`);
    }
  }

  private async click(command: ClickCommand): Promise<void> {
    if (this.options.program === 'ScrollHook.exe') throw new Error('ScrollHook.exe reports no clicks');
    const world = this.options.world();
    const point = { x: command.x, y: command.y };
    const window = command.window === undefined ? windowAt(world, point) : findWindow(world, command.window);
    if (command.window !== undefined && !window) throw new Error(`No window ${command.window} on the desktop`);
    const display = command.display === undefined ? displayAt(world, point) : findDisplay(world, command.display);
    if (!display) throw new Error(`No display ${command.display} on the desktop`);
    const windowBounds = command.bounds ?? window?.bounds ?? display.bounds;
    const name = command.name ?? window?.name ?? 'unknown';
    // What the clicked element says, as the system's accessibility layer reads it before the click.
    const before = command.event === undefined ? stateAt(world.windows, world.history) : stateAt(world.windows, world.history, command.event - 1);
    const elementText = command.elementText ?? elementTextAt(world.windows, before, point);

    const capture = command.capture ?? 'screen';
    const shot = capture === 'none' || !this.options.screenshotFolder ? null : this.planScreenshot(world, command, display, window?.bounds ?? windowBounds, capture);
    const delayMs = command.delayMs ?? this.screenshotDelayMs;
    const line = () =>
      clickLine(world, { point, display, windowBounds, name, elementText, pathScreenshot: shot?.file });

    if (!shot) {
      const written = line();
      await writeLine(this.options.stdout, written);
      await this.log(`click at (${point.x}, ${point.y}) without screenshot`);
      await this.reply(command.seq, 'line', { line: written });
      return this.reply(command.seq, 'done');
    }

    if (world.personality === 'darwin') {
      // The file is complete before its line: a delay holds the line back with it.
      if (delayMs > 0) await this.sleep(delayMs);
      const saved = await this.saveScreenshot(shot, point, world, command.event);
      const written = saved ? line() : { ...line(), pathScreenshot: undefined };
      await writeLine(this.options.stdout, written);
      await this.reply(command.seq, 'line', { line: written });
      if (saved) await this.reply(command.seq, 'screenshot', { path: shot.file });
      return this.reply(command.seq, 'done');
    }

    // Windows: with a delay the line goes out first and the file follows.
    if (delayMs <= 0) {
      const saved = await this.saveScreenshot(shot, point, world, command.event);
      const written = line();
      await writeLine(this.options.stdout, written);
      await this.log(`click at (${point.x}, ${point.y}) -> ${shot.file}`);
      await this.reply(command.seq, 'line', { line: written });
      if (saved) await this.reply(command.seq, 'screenshot', { path: shot.file });
      return this.reply(command.seq, 'done');
    }
    const written = line();
    await writeLine(this.options.stdout, written);
    await this.log(`click at (${point.x}, ${point.y}) -> ${shot.file} (after ${delayMs} ms)`);
    await this.reply(command.seq, 'line', { line: written });
    const later = (async () => {
      await this.sleep(delayMs);
      if (await this.saveScreenshot(shot, point, world, command.event)) await this.reply(command.seq, 'screenshot', { path: shot.file });
      await this.reply(command.seq, 'done');
    })();
    this.background.add(later);
    later.finally(() => this.background.delete(later)).catch(() => undefined);
  }

  private planScreenshot(
    world: HookWorld,
    command: ClickCommand,
    clicked: WorldDisplay,
    windowBounds: Rect,
    capture: 'screen' | 'window',
  ): PlannedShot {
    this.shotNumber += 1;
    const stamp = Date.now();
    const folder = this.options.screenshotFolder as string;
    // macOS records one display, named by --ScreenMode; Windows captures the display clicked.
    const recorded =
      world.personality === 'darwin' && this.options.screenMode !== undefined ? findDisplay(world, this.options.screenMode) ?? clicked : clicked;
    const fileName =
      command.fileStyle === 'capitalised' ? `Screenshot_${stamp}_${this.shotNumber}.png` : `${stamp}_${capture}_${this.shotNumber}.png`;
    if (capture === 'window') {
      const window = command.window === undefined ? undefined : findWindow(world, command.window);
      const scaleFactor = window ? displayOfWindow(world, window).scaleFactor : clicked.scaleFactor;
      return { file: path.join(folder, fileName), area: windowBounds, scaleFactor, size: rectPixelSize(windowBounds, scaleFactor), kind: 'window', windowId: command.window };
    }
    // A whole display is captured in the monitor's own pixels.
    return { file: path.join(folder, fileName), area: recorded.bounds, scaleFactor: recorded.scaleFactor, size: displayPixelSize(recorded), kind: 'screen', displayId: recorded.id };
  }

  private async saveScreenshot(shot: PlannedShot, click: { x: number; y: number }, world: HookWorld, event: number | undefined): Promise<boolean> {
    try {
      const { width, height } = await (this.options.capture ?? drawnCapture)(shot, click, { world, event });
      await this.options.stderr.write(`[SCREENSHOT] ✅ Saved ${shot.file} (${width}x${height})\n`);
      return true;
    } catch (error) {
      await this.options.stderr.write(`[SCREENSHOT] ❌ Failed to save ${shot.file}: ${(error as Error).message}\n`);
      return false;
    }
  }

  private async log(text: string): Promise<void> {
    if (!this.options.logFolder) return;
    try {
      await fs.mkdir(this.options.logFolder, { recursive: true });
      await fs.appendFile(path.join(this.options.logFolder, `${this.options.program}.log`), `${new Date().toISOString()} ${text}\n`);
    } catch {
      // the program's own log is a convenience; events go on without it
    }
  }
}
