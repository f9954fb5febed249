// Commands of the scripted backend: one JSON object per line on a hook program's standard
// input, saying what the "user" does next or how a short-lived program answers.
import type { Point, Rect } from './world.js';

/** Inputs the desktop records as events: the number says which picture of it belongs to the input. */
export interface DesktopInput {
  /** The desktop event of this input (its state includes the input); absent: the input happens now, on top of the desktop as it is. */
  event?: number;
}

export interface ClickCommand extends DesktopInput {
  cmd: 'click';
  seq?: number;
  /** The click in global screen coordinates. */
  x: number;
  y: number;
  /** The display reported as clicked (default: the one holding the point). */
  display?: number;
  /** The window reported as clicked (default: the front-most one holding the point). */
  window?: number;
  /** Overrides of what the line reports about the clicked window. */
  name?: string;
  bounds?: Rect;
  elementText?: string;
  /** What the screenshot shows: the display (default), the clicked window, or no screenshot. */
  capture?: 'screen' | 'window' | 'none';
  /** Milliseconds by which this click's screenshot lags (default: the last `delayScreenshot`). */
  delayMs?: number;
  /** "Screenshot_{a}_{b}.png" instead of "{timestamp}_screen_{n}.png". */
  fileStyle?: 'timestamp' | 'capitalised';
}

export interface KeyCommand extends DesktopInput {
  cmd: 'key';
  seq?: number;
  key?: string;
}

export interface ScrollCommand extends DesktopInput {
  cmd: 'scroll';
  seq?: number;
  /** Seconds between the scroll and its report; left out of the line when absent. */
  latency?: number;
  x?: number;
  y?: number;
  deltaX?: number;
  deltaY?: number;
}

export interface DragCommand extends DesktopInput {
  cmd: 'drag';
  seq?: number;
  from?: Point;
  to?: Point;
}

export interface DelayScreenshotCommand {
  cmd: 'delayScreenshot';
  seq?: number;
  ms: number;
}

/** Raw output, for lines a well-behaved program would not write (broken JSON, noise). */
export interface RawCommand {
  cmd: 'raw';
  seq?: number;
  stdout?: string;
  stderr?: string;
}

/** How a short-lived program answers its one question. */
export interface AnswerCommand {
  cmd: 'answer';
  seq?: number;
  /** Answer from the desktop description, as the real program would. */
  world?: boolean;
  /** A JSON value written as one line (ignored when `stdout` is given). */
  json?: unknown;
  /** Exact standard output text; an empty text means an empty answer. */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Never answer and never end: the program waits until it is killed. */
  silent?: boolean;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface ExitCommand {
  cmd: 'exit';
  seq?: number;
  code?: number;
}

export type HookCommand =
  | ClickCommand
  | KeyCommand
  | ScrollCommand
  | DragCommand
  | DelayScreenshotCommand
  | RawCommand
  | AnswerCommand
  | ExitCommand;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPoint = (v: unknown): boolean => !!v && typeof v === 'object' && isNumber((v as Point).x) && isNumber((v as Point).y);
const isRect = (v: unknown): boolean =>
  isPoint(v) && isNumber((v as Rect).width) && isNumber((v as Rect).height);

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

function optional(c: Record<string, unknown>, key: string, test: (v: unknown) => boolean, what: string): void {
  if (c[key] !== undefined) check(test(c[key]), `"${key}" must be ${what}`);
}

/** Parses and checks one command line; throws with a clear message on anything malformed. */
export function parseCommand(line: string): HookCommand {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    throw new Error(`Not a JSON command: ${(error as Error).message}`, { cause: error });
  }
  check(!!value && typeof value === 'object' && !Array.isArray(value), 'A command must be a JSON object');
  const c = value as Record<string, unknown>;
  optional(c, 'seq', isNumber, 'a number');
  if (c.cmd === 'click' || c.cmd === 'key' || c.cmd === 'scroll' || c.cmd === 'drag') {
    optional(c, 'event', (v) => Number.isInteger(v) && (v as number) > 0, 'a desktop event number');
  }
  switch (c.cmd) {
    case 'click':
      check(isNumber(c.x) && isNumber(c.y), 'A click needs numeric "x" and "y"');
      optional(c, 'display', isNumber, 'a display id');
      optional(c, 'window', isNumber, 'a window id');
      optional(c, 'name', (v) => typeof v === 'string', 'a text');
      optional(c, 'elementText', (v) => typeof v === 'string', 'a text');
      optional(c, 'bounds', isRect, 'a rectangle');
      optional(c, 'capture', (v) => v === 'screen' || v === 'window' || v === 'none', '"screen", "window" or "none"');
      optional(c, 'delayMs', (v) => isNumber(v) && v >= 0, 'a non-negative number');
      optional(c, 'fileStyle', (v) => v === 'timestamp' || v === 'capitalised', '"timestamp" or "capitalised"');
      break;
    case 'key':
      optional(c, 'key', (v) => typeof v === 'string', 'a text');
      break;
    case 'scroll':
      for (const key of ['latency', 'x', 'y', 'deltaX', 'deltaY']) optional(c, key, isNumber, 'a number');
      break;
    case 'drag':
      optional(c, 'from', isPoint, 'a point');
      optional(c, 'to', isPoint, 'a point');
      break;
    case 'delayScreenshot':
      check(isNumber(c.ms) && c.ms >= 0, '"ms" must be a non-negative number');
      break;
    case 'raw':
      optional(c, 'stdout', (v) => typeof v === 'string', 'a text');
      optional(c, 'stderr', (v) => typeof v === 'string', 'a text');
      break;
    case 'answer':
      optional(c, 'stdout', (v) => typeof v === 'string', 'a text');
      optional(c, 'stderr', (v) => typeof v === 'string', 'a text');
      optional(c, 'exitCode', (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 256, 'an exit code');
      optional(c, 'delayMs', (v) => isNumber(v) && v >= 0, 'a non-negative number');
      break;
    case 'exit':
      optional(c, 'code', (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 256, 'an exit code');
      break;
    default:
      throw new Error(`Unknown command: ${JSON.stringify(c.cmd)}`);
  }
  return c as unknown as HookCommand;
}
