// The local platform's display geometry, laid out as each system lays it out: on macOS displays in
// points with a backing scale; on Windows monitors in physical pixels, each with its own scale,
// placed in DIP as the shell places them, with the shell's conversions between the two. The driver
// sets them (raising the shell's display events); the primary display and the cursor.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { OsPersonality } from '../../port.js';
import type { Point, Rect, WorldDisplay } from '../../../../hooks/world.js';
import {
  dipToPhysicalPoint,
  dipToPhysicalRect,
  displayMatching,
  layOutMonitors,
  matchingRect,
  nearestTo,
  physicalToDipPoint,
  physicalToDipRect,
  type LaidOutDisplay,
} from '../../../../hooks/display-layout.js';
import { preventableEvent } from './local-app.js';

// The geometry records are the hook programs' own: the desktop file they read is written from
// this model, so the two sides cannot drift apart.
export type { Point, Rect };

/** What the driver gives for one display; the rest is derived. */
export interface DisplaySpec {
  id: number;
  /**
   * The display's rectangle in the shell's coordinates: points on macOS; on Windows DIP, for
   * monitors at scale 1 whose pixels are their DIP (otherwise give `physical`).
   */
  bounds?: Rect;
  /**
   * Windows: the monitor's rectangle in physical pixels, where the system lays monitors out; its DIP
   * bounds are then placed as the shell places them. Either every display has one or none does.
   */
  physical?: Rect;
  /** In the shell's coordinates. Defaults to the bounds less a menu bar (darwin, top) or a task bar (win32, bottom) on the primary display. */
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

/** A change of the displays, for the other models, told before the shell's events are raised. */
export interface DisplayChange {
  previous: readonly Electron.Display[];
  removed: readonly Electron.Display[];
}

/** Electron offers these conversions on Windows only; on macOS the members are not there. */
function windowsOnly(personality: OsPersonality, member: string): void {
  if (personality !== 'win32') throw new TypeError(`screen.${member} is not a function`);
}

export class LocalScreen extends EventEmitter {
  private displays: Electron.Display[] = [];
  /** Windows: each display's physical rectangle, by id. */
  private physical = new Map<number, Rect>();
  private primaryId: number;
  private cursor: Point;
  private readonly changeListeners = new Set<(change: DisplayChange) => void>();

  constructor(
    private readonly personality: OsPersonality,
    private readonly requireReady: (what: string) => void,
  ) {
    super();
    const first: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: personality === 'darwin' ? 2 : 1 };
    this.displays = [this.build(first, first.bounds as Rect, true)];
    if (personality === 'win32') this.physical.set(first.id, { ...(first.bounds as Rect) });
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

  /** Windows: a DIP point in physical pixels, converted by the display holding it. */
  dipToScreenPoint(point: Electron.Point): Electron.Point {
    windowsOnly(this.personality, 'dipToScreenPoint');
    this.requireReady('screen');
    checkPoint(point);
    return dipToPhysicalPoint(this.laidOut(), point);
  }

  /** Windows: a physical point in DIP, converted by the display holding it. */
  screenToDipPoint(point: Electron.Point): Electron.Point {
    windowsOnly(this.personality, 'screenToDipPoint');
    this.requireReady('screen');
    checkPoint(point);
    return physicalToDipPoint(this.laidOut(), point);
  }

  /** Windows: a DIP rectangle in physical pixels, by the display nearest the window, or the rectangle. */
  dipToScreenRect(window: { getBounds(): Electron.Rectangle } | null, rect: Electron.Rectangle): Electron.Rectangle {
    return this.convertRect('dipToScreenRect', dipToPhysicalRect, window, rect);
  }

  /** Windows: a physical rectangle in DIP, by the display nearest the window, or the rectangle. */
  screenToDipRect(window: { getBounds(): Electron.Rectangle } | null, rect: Electron.Rectangle): Electron.Rectangle {
    return this.convertRect('screenToDipRect', physicalToDipRect, window, rect);
  }

  /** A rectangle converted by the display the window is on (its DIP bounds matched), or by the one it overlaps most. */
  private convertRect(
    member: string,
    convert: typeof dipToPhysicalRect,
    window: { getBounds(): Electron.Rectangle } | null,
    rect: Electron.Rectangle,
  ): Electron.Rectangle {
    windowsOnly(this.personality, member);
    this.requireReady('screen');
    checkRect(rect);
    const displays = this.laidOut();
    return convert(displays, rect, window ? displayMatching(displays, window.getBounds()) : undefined);
  }

  // ---- for the other local models ----

  /** The displays as the hook programs' desktop describes them (Windows: with their physical rectangles). */
  worldDisplays(): Array<Omit<WorldDisplay, 'monitorName' | 'sourceNumber'>> {
    this.requireReady('screen');
    return this.displays.map((display) => {
      const physical = this.physical.get(display.id);
      return {
        id: display.id,
        bounds: { ...display.bounds },
        workArea: { ...display.workArea },
        scaleFactor: display.scaleFactor,
        ...(physical ? { physical: { ...physical } } : {}),
      };
    });
  }

  /** Called with every change of the displays, after the model has changed and before the shell's events. */
  onChange(listener: (change: DisplayChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private laidOut(): LaidOutDisplay[] {
    return this.displays.map((display) => ({ bounds: display.bounds, scaleFactor: display.scaleFactor, physical: this.physical.get(display.id) }));
  }

  /** The primary display as stored (not a copy); for the window and tray models. */
  primary(): Electron.Display {
    return this.displays.find((display) => display.id === this.primaryId) ?? this.displays[0];
  }

  nearest(point: Point): Electron.Display {
    return nearestTo(this.displays, point, (display) => display.bounds);
  }

  /** The display with the largest overlap; with none, the one nearest the rectangle's centre. */
  matching(rect: Rect): Electron.Display {
    return matchingRect(this.displays, rect, (display) => display.bounds);
  }

  // ---- driver side ----

  /**
   * Replaces the displays. The first one marked primary (or the first one) becomes primary. On
   * Windows monitors given by their physical rectangles are laid out in DIP as the shell does it.
   * The other models hear of the change first; then the shell's 'display-removed',
   * 'display-added' and 'display-metrics-changed' are raised.
   */
  setDisplays(specs: ReadonlyArray<DisplaySpec & { primary?: boolean }>): void {
    if (specs.length === 0) throw new Error('At least one display is needed');
    const ids = new Set<number>();
    const physical = specs.some((spec) => spec.physical !== undefined);
    for (const spec of specs) {
      if (!Number.isInteger(spec.id)) throw new Error(`Display id must be an integer: ${spec.id}`);
      if (ids.has(spec.id)) throw new Error(`Two displays with id ${spec.id}`);
      ids.add(spec.id);
      const scale = spec.scaleFactor ?? 1;
      if (!(scale > 0) || !Number.isFinite(scale)) throw new Error(`Display ${spec.id} needs a positive scale factor: ${spec.scaleFactor}`);
      if (this.personality === 'darwin') {
        if (spec.physical) throw new Error(`Display ${spec.id}: macOS lays displays out in points; give its bounds, not a physical rectangle`);
      } else if (physical !== (spec.physical !== undefined)) {
        throw new Error('On Windows either every display is given by its physical rectangle or none is');
      } else if (!physical && scale !== 1) {
        throw new Error(`Display ${spec.id} at scale ${scale}: on Windows a scaled monitor is given by its physical rectangle`);
      }
      if (spec.physical && spec.bounds) throw new Error(`Display ${spec.id}: its DIP bounds follow from its physical rectangle; give one of them`);
      const rect = spec.physical ?? spec.bounds;
      if (!rect) throw new Error(`Display ${spec.id} needs its bounds`);
      checkRect(rect);
      if (rect.width <= 0 || rect.height <= 0) throw new Error(`Display ${spec.id} has no area`);
    }
    const primarySpec = specs.find((spec) => spec.primary) ?? specs[0];
    const dip = physical
      ? layOutMonitors(
          specs.map((spec) => ({ physical: spec.physical as Rect, scaleFactor: spec.scaleFactor ?? 1 })),
          specs.indexOf(primarySpec),
        )
      : specs.map((spec) => spec.bounds as Rect);
    const next = specs.map((spec, index) => this.build(spec, dip[index], spec === primarySpec));
    const previous = this.displays;
    this.displays = next;
    this.primaryId = primarySpec.id;
    this.physical = new Map(
      this.personality === 'win32' ? specs.map((spec, index) => [spec.id, { ...(spec.physical ?? dip[index]) }] as [number, Rect]) : [],
    );
    const removed = previous.filter((old) => !next.some((display) => display.id === old.id));
    for (const listener of [...this.changeListeners]) {
      try {
        listener({ previous: structuredClone(previous), removed: structuredClone(removed) });
      } catch {
        // one model's failure does not keep the change from the others
      }
    }
    for (const old of removed) this.emit('display-removed', preventableEvent(), structuredClone(old));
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

  private build(spec: DisplaySpec, dipBounds: Rect, primary: boolean): Electron.Display {
    const bounds = copyRect(dipBounds);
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
      nativeOrigin: spec.physical ? { x: spec.physical.x, y: spec.physical.y } : { x: bounds.x, y: bounds.y },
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
