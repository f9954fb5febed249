// How the systems lay out several displays, shared by the local platform's screen model and our hook
// programs so that both convert alike. Windows (per-monitor DPI awareness): every monitor has its
// rectangle in one physical pixel space and a scale of its own; the shell's DIP space places each
// monitor's DIP rectangle so that monitors abut in DIP as they do in pixels, and converts a point
// with the monitor that holds it. macOS: everything is in points, and a display's pixels are its
// points times its backing scale factor.
// Shared by Node and pages: no Node modules here.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One display as laid out: its rectangle in the shell's coordinates, its scale and (Windows) its pixels. */
export interface LaidOutDisplay {
  /** DIP on Windows, points on macOS. */
  bounds: Rect;
  scaleFactor: number;
  /** Windows: the monitor's rectangle in the shared physical pixel space. Absent on macOS. */
  physical?: Rect;
}

/** A Windows monitor as the system knows it: its physical rectangle and its scale. */
export interface PhysicalMonitor {
  physical: Rect;
  scaleFactor: number;
}

// A product or quotient such as 1920 / 1.2 can land a hair beside the whole number it stands for.
const EPSILON = 1e-7;
const floor = (value: number): number => Math.floor(value + EPSILON);
const round = (value: number): number => Math.round(value + EPSILON);
const ceil = (value: number): number => Math.ceil(value - EPSILON);

/** Whether the rectangle holds the point, its left and top edges included. */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height;
}

function distance(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display holding the point, else the nearest one, measured in the rectangle `of` gives. */
export function nearestTo<T>(displays: readonly T[], point: Point, of: (display: T) => Rect): T {
  const holding = displays.find((display) => containsPoint(of(display), point));
  if (holding) return holding;
  return displays.reduce((best, display) => (distance(of(display), point) < distance(of(best), point) ? display : best));
}

/** The display that overlaps the rectangle most; with none, the one nearest its centre. */
export function matchingRect<T>(displays: readonly T[], rect: Rect, of: (display: T) => Rect): T {
  let best = nearestTo(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }, of);
  let bestArea = overlap(of(best), rect);
  for (const display of displays) {
    const area = overlap(of(display), rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

/**
 * A monitor's size in DIP as the shell reports it: the whole DIP that enclose its pixels over its
 * scale, where they lie (2560 pixels at 1.5x from x 1920 are 1280 to 2986.67, so 1707 DIP; 1920 at
 * 1.75x are 1097.14 DIP, so 1098).
 */
export function dipSize(monitor: PhysicalMonitor): { width: number; height: number } {
  const { x, y, width, height } = monitor.physical;
  const s = monitor.scaleFactor;
  return { width: ceil((x + width) / s) - floor(x / s), height: ceil((y + height) / s) - floor(y / s) };
}

type Side = 'right' | 'left' | 'below' | 'above';

/** Whether two monitors share part of an edge, or a corner, in pixels. */
function touching(a: Rect, b: Rect): boolean {
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return (left === right && a.y <= b.y + b.height && b.y <= a.y + a.height) || (top === bottom && a.x <= b.x + b.width && b.x <= a.x + a.width);
}

/** The side of `parent` that a monitor touching it lies on; one touching a corner alone counts as below, left or above. */
function sideOf(parent: Rect, monitor: Rect): Side {
  const left = Math.max(parent.x, monitor.x);
  const right = Math.min(parent.x + parent.width, monitor.x + monitor.width);
  const top = Math.max(parent.y, monitor.y);
  const bottom = Math.min(parent.y + parent.height, monitor.y + monitor.height);
  if (left === right && top === bottom) {
    if (parent.y + parent.height === top) return 'below';
    return parent.x === left ? 'left' : 'above';
  }
  if (left === right && parent.y <= monitor.y + monitor.height && monitor.y <= parent.y + parent.height) return parent.x === left ? 'left' : 'right';
  return parent.y === top ? 'above' : 'below';
}

/**
 * Where a monitor begins along the edge of the one it is placed against, in DIP from the parent's
 * start. Its pixels are measured from the parent's start: a monitor that ends where the parent
 * ends is aligned with it at that end; one that begins along the parent's edge keeps that distance
 * in the parent's DIP; one that ends along it keeps its distance from the parent's end, in the
 * parent's DIP; one reaching past both ends keeps the parent's start where it lies on the monitor,
 * in the monitor's own DIP. Either way the two still touch.
 */
function alongEdge(
  edge: { begin: number; end: number; parentLength: number },
  scales: { parent: number; own: number },
  dip: { parentLength: number; ownLength: number },
): number {
  const { begin, end, parentLength } = edge;
  let offset: number;
  if (end === parentLength) offset = dip.parentLength - dip.ownLength;
  else if (begin >= 0 && begin <= parentLength) offset = floor(begin / scales.parent);
  else if (end >= 0 && end <= parentLength) offset = dip.parentLength - floor((parentLength - end) / scales.parent) - dip.ownLength;
  else offset = floor(begin / scales.own);
  return Math.max(Math.min(offset, dip.parentLength), -dip.ownLength);
}

/** A monitor's DIP rectangle placed against its parent's, on the side where it touches it in pixels. */
function placedAgainst(parent: PhysicalMonitor, parentDip: Rect, monitor: PhysicalMonitor, size: { width: number; height: number }): Rect {
  const p = parent.physical;
  const m = monitor.physical;
  const scales = { parent: parent.scaleFactor, own: monitor.scaleFactor };
  const side = sideOf(p, m);
  if (side === 'left' || side === 'right') {
    const y = alongEdge({ begin: m.y - p.y, end: m.y + m.height - p.y, parentLength: p.height }, scales, { parentLength: parentDip.height, ownLength: size.height });
    return { x: side === 'right' ? parentDip.x + parentDip.width : parentDip.x - size.width, y: parentDip.y + y, ...size };
  }
  const x = alongEdge({ begin: m.x - p.x, end: m.x + m.width - p.x, parentLength: p.width }, scales, { parentLength: parentDip.width, ownLength: size.width });
  return { x: parentDip.x + x, y: side === 'below' ? parentDip.y + parentDip.height : parentDip.y - size.height, ...size };
}

/**
 * The DIP rectangles of Windows monitors, in the order given, as the shell places them: the
 * monitors form a tree from the primary, each one a child of the first monitor taken up that it
 * touches in pixels (the primary's neighbours first, then those of its last neighbour, and so on),
 * and each child is placed against its parent so that the two touch in DIP too. The primary, and a
 * monitor that touches none, keeps its origin over its scale.
 */
export function layOutMonitors(monitors: readonly PhysicalMonitor[], primary = 0): Rect[] {
  const size = monitors.map((monitor) => dipSize(monitor));
  const unplaced = (index: number): Rect => {
    const m = monitors[index];
    return { x: floor(m.physical.x / m.scaleFactor), y: floor(m.physical.y / m.scaleFactor), ...size[index] };
  };
  const placed: Array<Rect | undefined> = monitors.map(() => undefined);
  placed[primary] = unplaced(primary);
  let remaining = monitors.map((_, index) => index).filter((index) => index !== primary);
  const parents = [primary];
  while (parents.length > 0) {
    const parent = parents.pop() as number;
    const children = remaining.filter((index) => touching(monitors[parent].physical, monitors[index].physical));
    remaining = remaining.filter((index) => !children.includes(index));
    for (const child of children) {
      placed[child] = placedAgainst(monitors[parent], placed[parent] as Rect, monitors[child], size[child]);
      parents.push(child);
    }
  }
  for (const index of remaining) placed[index] = unplaced(index);
  return placed as Rect[];
}

/** The display's physical rectangle; a display described without one is at scale 1 in a shared space. */
export function physicalOf(display: LaidOutDisplay): Rect {
  return display.physical ?? display.bounds;
}

function dipOf(display: LaidOutDisplay): Rect {
  return display.bounds;
}

/** A DIP point in physical pixels, by the display holding it (nearest): its offset times the scale, rounded down. */
export function dipToPhysicalPoint(displays: readonly LaidOutDisplay[], point: Point): Point {
  // The shell takes whole DIP points.
  const p = { x: Math.round(point.x), y: Math.round(point.y) };
  const display = nearestTo(displays, p, dipOf);
  const physical = physicalOf(display);
  return {
    x: physical.x + floor((p.x - display.bounds.x) * display.scaleFactor),
    y: physical.y + floor((p.y - display.bounds.y) * display.scaleFactor),
  };
}

/** A physical point in DIP, by the display holding it (nearest); fractional, as the shell gives it. */
export function physicalToDipPoint(displays: readonly LaidOutDisplay[], point: Point): Point {
  const display = nearestTo(displays, point, physicalOf);
  const physical = physicalOf(display);
  return { x: display.bounds.x + (point.x - physical.x) / display.scaleFactor, y: display.bounds.y + (point.y - physical.y) / display.scaleFactor };
}

/** A DIP rectangle in physical pixels, scaled by the display given or the one it overlaps most. */
export function dipToPhysicalRect(displays: readonly LaidOutDisplay[], rect: Rect, display: LaidOutDisplay = matchingRect(displays, rect, dipOf)): Rect {
  const physical = physicalOf(display);
  const s = display.scaleFactor;
  return {
    x: physical.x + floor((Math.round(rect.x) - display.bounds.x) * s),
    y: physical.y + floor((Math.round(rect.y) - display.bounds.y) * s),
    width: round(rect.width * s),
    height: round(rect.height * s),
  };
}

/** A physical rectangle in DIP, scaled by the display given or the one it overlaps most. */
export function physicalToDipRect(displays: readonly LaidOutDisplay[], rect: Rect, display: LaidOutDisplay = matchingRect(displays, rect, physicalOf)): Rect {
  const physical = physicalOf(display);
  const s = display.scaleFactor;
  return {
    x: display.bounds.x + floor((rect.x - physical.x) / s),
    y: display.bounds.y + floor((rect.y - physical.y) / s),
    width: round(rect.width / s),
    height: round(rect.height / s),
  };
}

/** The display that overlaps a DIP (or points) rectangle most. */
export function displayMatching<T extends LaidOutDisplay>(displays: readonly T[], rect: Rect): T {
  return matchingRect(displays, rect, dipOf);
}

/**
 * The pixels of a whole display: the monitor's own on Windows (never its rounded DIP size scaled
 * back), its points times the backing scale on macOS.
 */
export function displayPixelSize(display: LaidOutDisplay): { width: number; height: number } {
  if (display.physical) return { width: display.physical.width, height: display.physical.height };
  return rectPixelSize(display.bounds, display.scaleFactor);
}

/** The pixels of a rectangle (a window) shown on a display: its size times the display's scale. */
export function rectPixelSize(rect: Rect, scaleFactor: number): { width: number; height: number } {
  return { width: Math.max(1, round(rect.width * scaleFactor)), height: Math.max(1, round(rect.height * scaleFactor)) };
}

/**
 * Where the system puts a window whose display went away: on the display it moves to, at the same
 * distance from the top-left corner as before, moved back inside where it would stick out.
 */
export function rehomedRect(rect: Rect, from: Rect, to: Rect): Rect {
  const place = (offset: number, size: number, start: number, room: number): number => start + Math.max(0, Math.min(offset, room - size));
  return { x: place(rect.x - from.x, rect.width, to.x, to.width), y: place(rect.y - from.y, rect.height, to.y, to.height), width: rect.width, height: rect.height };
}
