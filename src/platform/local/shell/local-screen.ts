// The local platform's display geometry: displays with ids, bounds, work areas and scale factors
// that the driver sets (raising the shell's display events), the primary display and the cursor.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { OsPersonality } from '../../port.js';
import type { Point, Rect } from '../../../../hooks/world.js';
import { preventableEvent } from './local-app.js';

// The geometry records are the hook programs' own: the desktop file they read is written from
// this model, so the two sides cannot drift apart.
export type { Point, Rect };

/** What the driver gives for one display; the rest is derived. */
export interface DisplaySpec {
  id: number;
  bounds: Rect;
  /** Defaults to the bounds less a menu bar (darwin, top) or a task bar (win32, bottom) on the primary display. */
  workArea?: Rect;
  scaleFactor?: number;
  rotation?: 0 | 90 | 180 | 270;
  label?: string;
  internal?: boolean;
}

const MENU_BAR_HEIGHT = 25;
const TASK_BAR_HEIGHT = 40;

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

function distanceToRect(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class LocalScreen extends EventEmitter {
  private displays: Electron.Display[] = [];
  private primaryId: number;
  private cursor: Point;

  constructor(
    private readonly personality: OsPersonality,
    private readonly requireReady: (what: string) => void,
  ) {
    super();
    const first: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: personality === 'darwin' ? 2 : 1 };
    this.displays = [this.build(first, true)];
    this.primaryId = first.id;
    this.cursor = { x: 960, y: 540 };
  }

  // ---- the shell's members ----

  getAllDisplays(): Electron.Display[] {
    this.requireReady('screen');
    return this.displays.map((display) => structuredClone(display));
  }

  getPrimaryDisplay(): Electron.Display {
    this.requireReady('screen');
    return structuredClone(this.primary());
  }

  getCursorScreenPoint(): Electron.Point {
    this.requireReady('screen');
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    this.requireReady('screen');
    checkPoint(point);
    return structuredClone(this.nearest(point));
  }

  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    this.requireReady('screen');
    checkRect(rect);
    return structuredClone(this.matching(rect));
  }

  // ---- for the other local models ----

  /** The primary display as stored (not a copy); for the window and tray models. */
  primary(): Electron.Display {
    return this.displays.find((display) => display.id === this.primaryId) ?? this.displays[0];
  }

  nearest(point: Point): Electron.Display {
    const inside = this.displays.find((display) => contains(display.bounds, point));
    if (inside) return inside;
    let best = this.displays[0];
    for (const display of this.displays) {
      if (distanceToRect(display.bounds, point) < distanceToRect(best.bounds, point)) best = display;
    }
    return best;
  }

  /** The display with the largest overlap; with none, the one nearest the rectangle's centre. */
  matching(rect: Rect): Electron.Display {
    let best = this.nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    let bestArea = intersectionArea(best.bounds, rect);
    for (const display of this.displays) {
      const area = intersectionArea(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best;
  }

  // ---- driver side ----

  /**
   * Replaces the displays. The first one marked primary (or the first one) becomes primary.
   * Raises 'display-removed', 'display-added' and 'display-metrics-changed' as the shell does.
   */
  setDisplays(specs: ReadonlyArray<DisplaySpec & { primary?: boolean }>): void {
    if (specs.length === 0) throw new Error('At least one display is needed');
    const ids = new Set<number>();
    for (const spec of specs) {
      if (!Number.isInteger(spec.id)) throw new Error(`Display id must be an integer: ${spec.id}`);
      if (ids.has(spec.id)) throw new Error(`Two displays with id ${spec.id}`);
      ids.add(spec.id);
      checkRect(spec.bounds);
      if (spec.bounds.width <= 0 || spec.bounds.height <= 0) throw new Error(`Display ${spec.id} has no area`);
    }
    const primarySpec = specs.find((spec) => spec.primary) ?? specs[0];
    const next = specs.map((spec) => this.build(spec, spec === primarySpec));
    const previous = this.displays;
    this.displays = next;
    this.primaryId = primarySpec.id;
    for (const old of previous) {
      if (!next.some((display) => display.id === old.id)) this.emit('display-removed', preventableEvent(), structuredClone(old));
    }
    for (const display of next) {
      const old = previous.find((candidate) => candidate.id === display.id);
      if (!old) {
        this.emit('display-added', preventableEvent(), structuredClone(display));
        continue;
      }
      const changed: string[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== display.rotation) changed.push('rotation');
      if (changed.length > 0) this.emit('display-metrics-changed', preventableEvent(), structuredClone(display), changed);
    }
  }

  /** Moves the mouse cursor (no window events; pages poll the cursor). */
  setCursor(point: Point): void {
    checkPoint(point);
    this.cursor = { x: point.x, y: point.y };
  }

  private build(spec: DisplaySpec, primary: boolean): Electron.Display {
    const bounds = copyRect(spec.bounds);
    const workArea = spec.workArea ? copyRect(spec.workArea) : this.defaultWorkArea(bounds, primary);
    const scaleFactor = spec.scaleFactor ?? 1;
    return {
      id: spec.id,
      label: spec.label ?? `Display ${spec.id}`,
      bounds,
      workArea,
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor,
      rotation: spec.rotation ?? 0,
      internal: spec.internal ?? false,
      touchSupport: 'unknown',
      monochrome: false,
      accelerometerSupport: 'unknown',
      colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
      colorDepth: 24,
      depthPerComponent: 8,
      displayFrequency: 60,
      detected: true,
      nativeOrigin: { x: bounds.x * scaleFactor, y: bounds.y * scaleFactor },
      maximumCursorSize: { width: 0, height: 0 },
    } as Electron.Display;
  }

  private defaultWorkArea(bounds: Rect, primary: boolean): Rect {
    if (!primary) return copyRect(bounds);
    if (this.personality === 'darwin') {
      return { x: bounds.x, y: bounds.y + MENU_BAR_HEIGHT, width: bounds.width, height: bounds.height - MENU_BAR_HEIGHT };
    }
    return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - TASK_BAR_HEIGHT };
  }
}

function checkPoint(point: Point): void {
  if (!point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) {
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${JSON.stringify(point)}`);
  }
}

function checkRect(rect: Rect): void {
  if (!rect || ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) {
    throw new TypeError(`Error processing argument at index 0, conversion failure from ${JSON.stringify(rect)}`);
  }
}
