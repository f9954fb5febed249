// The desktop our hook programs see when they run on the scripted backend: displays and the
// windows of other programs, read from a JSON file that the local platform keeps up to date.
import fs from 'node:fs';
import { checkApp, checkHistory, type AppSpec, type DesktopHistory } from './desktop/scene.js';
import { containsPoint, nearestTo, type Point, type Rect } from './display-layout.js';

export type { Point, Rect };

/** One display, in the screen geometry's coordinates (points on macOS, DIP on Windows). */
export interface WorldDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /**
   * Windows: the monitor's rectangle in physical pixels, in the space all monitors share; its
   * `bounds` are laid out from it. Absent on macOS, and for a Windows display at scale 1 whose
   * pixels are its DIP.
   */
  physical?: Rect;
  /** The monitor's system name on Windows, e.g. "\\.\DISPLAY2"; its digits are the monitor number. */
  monitorName?: string;
  /** The number inside the display's screen capture source id ("screen:{n}:0"). */
  sourceNumber?: number;
}

/** A window of another program on the desktop. */
export interface WorldWindow {
  id: number;
  /** The owning program's name, as a click line reports it. */
  name: string;
  title?: string;
  bounds: Rect;
  /** The display the window is on; the one holding its centre when absent. */
  displayId?: number;
  /** What the window shows (a notes app, a calendar, a browser, or elements of its own); an empty window when absent. */
  app?: AppSpec;
}

export interface HookWorld {
  personality: 'darwin' | 'win32';
  displays: WorldDisplay[];
  /** Front to back: the first window holding a point is the one clicked. */
  windows: WorldWindow[];
  /** The events the desktop has seen (clicks, keys, scrolls, drags, pointer moves), in order. */
  history?: DesktopHistory;
}

/** The environment variable naming the world file. */
export const WORLD_FILE_ENV = 'TOURWICK_HOOK_WORLD';

export function readWorld(file: string | undefined): HookWorld {
  if (!file) throw new Error(`No desktop description: ${WORLD_FILE_ENV} is not set`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the desktop description ${file}: ${(error as Error).message}`, { cause: error });
  }
  return validateWorld(parsed);
}

function isRect(value: unknown): value is Rect {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

export function validateWorld(value: unknown): HookWorld {
  if (!value || typeof value !== 'object') throw new Error('The desktop description is not an object');
  const world = value as Record<string, unknown>;
  if (world.personality !== 'darwin' && world.personality !== 'win32') {
    throw new Error(`Unknown system in the desktop description: ${String(world.personality)}`);
  }
  if (!Array.isArray(world.displays) || world.displays.length === 0) throw new Error('The desktop description has no display');
  for (const d of world.displays as Array<Record<string, unknown>>) {
    if (typeof d.id !== 'number' || !isRect(d.bounds) || !isRect(d.workArea) || typeof d.scaleFactor !== 'number' || !(d.scaleFactor > 0)) {
      throw new Error(`Malformed display in the desktop description: ${JSON.stringify(d)}`);
    }
    if (d.physical !== undefined && (world.personality !== 'win32' || !isRect(d.physical))) {
      throw new Error(`Only a Windows display has a physical rectangle: ${JSON.stringify(d)}`);
    }
    // Windows lays monitors out in physical pixels; without them a scaled monitor's pixels are unknown.
    if (world.personality === 'win32' && d.scaleFactor !== 1 && d.physical === undefined) {
      throw new Error(`A Windows display at scale ${d.scaleFactor} needs its physical rectangle: ${JSON.stringify(d)}`);
    }
  }
  const windows = world.windows ?? [];
  if (!Array.isArray(windows)) throw new Error('The windows of the desktop description are not a list');
  for (const w of windows as Array<Record<string, unknown>>) {
    if (typeof w.id !== 'number' || typeof w.name !== 'string' || !isRect(w.bounds)) {
      throw new Error(`Malformed window in the desktop description: ${JSON.stringify(w)}`);
    }
    checkApp(w.app, `Window ${w.id} of the desktop description`);
  }
  checkHistory(world.history);
  const checked: HookWorld = { personality: world.personality, displays: world.displays as WorldDisplay[], windows: windows as WorldWindow[] };
  if (world.history !== undefined) checked.history = world.history as DesktopHistory;
  return checked;
}

/** The display holding the point, else the nearest one. */
export function displayAt(world: HookWorld, point: Point): WorldDisplay {
  return nearestTo(world.displays, point, (d) => d.bounds);
}

export function findDisplay(world: HookWorld, id: number): WorldDisplay | undefined {
  return world.displays.find((d) => d.id === id);
}

export function findWindow(world: HookWorld, id: number): WorldWindow | undefined {
  return world.windows.find((w) => w.id === id);
}

/** The front-most window holding the point. */
export function windowAt(world: HookWorld, point: Point): WorldWindow | undefined {
  return world.windows.find((w) => containsPoint(w.bounds, point));
}

export function displayOfWindow(world: HookWorld, window: WorldWindow): WorldDisplay {
  const named = window.displayId === undefined ? undefined : findDisplay(world, window.displayId);
  return named ?? displayAt(world, { x: window.bounds.x + window.bounds.width / 2, y: window.bounds.y + window.bounds.height / 2 });
}

/** The Windows monitor number: the digits after "DISPLAY" in the monitor's system name. */
export function monitorNumber(world: HookWorld, display: WorldDisplay): string {
  const name = display.monitorName ?? `\\\\.\\DISPLAY${world.displays.indexOf(display) + 1}`;
  const match = /DISPLAY(\d+)/i.exec(name);
  return match ? match[1] : String(world.displays.indexOf(display) + 1);
}

/** The number of the display's screen capture source. */
export function sourceNumber(world: HookWorld, display: WorldDisplay): number {
  return display.sourceNumber ?? world.displays.indexOf(display);
}
