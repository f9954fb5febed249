// Draws the scripted desktop: the wallpaper, each display's menu bar or task bar with its clock, the
// windows of other programs with what they hold in the state the events left, and the pointer, at
// any scale (a display's scale factor for a screenshot or a capture stream, less for a thumbnail).
// Shared by Node and pages: no Node modules here.
import { displayPixelSize } from '../display-layout.js';
import type { HookWorld, Rect, WorldDisplay, WorldWindow } from '../world.js';
import { measureText, newRaster, Painter, type Raster } from './paint.js';
import {
  TITLE_BAR,
  elementsOf,
  fieldText,
  keyOf,
  labelText,
  listItems,
  rowHeightOf,
  type ButtonElement,
  type FieldElement,
  type ListElement,
  type SceneElement,
  type SceneState,
} from './scene.js';

export type { Raster };

const COLOURS = {
  text: '#0f172a',
  muted: '#64748b',
  faint: '#94a3b8',
  border: '#cbd5e1',
  line: '#e2e8f0',
  accent: '#2563eb',
  accentPressed: '#1e3a8a',
  selected: '#dbeafe',
  window: '#ffffff',
  titleBar: '#e5e7eb',
  frame: '#475569',
  bar: '#f8fafc',
  pressed: '#cbd5e1',
};

/** Which pixels a picture covers: a rectangle of the desktop in points, and pixels per point. */
export interface View {
  area: Rect;
  scale: number;
  /** The picture's size when it is not the area times the scale: a whole monitor has its own pixels. */
  size?: { width: number; height: number };
}

interface Context {
  painter: Painter;
  view: View;
  state: SceneState;
  personality: HookWorld['personality'];
}

const px = (view: View, value: number): number => Math.round(value * view.scale);
/** A desktop x coordinate as a pixel column of the picture. */
const col = (view: View, x: number): number => Math.round((x - view.area.x) * view.scale);
const row = (view: View, y: number): number => Math.round((y - view.area.y) * view.scale);

function fillPt(c: Context, rect: Rect, colour: string, radius = 0): void {
  const x = col(c.view, rect.x);
  const y = row(c.view, rect.y);
  const w = col(c.view, rect.x + rect.width) - x;
  const h = row(c.view, rect.y + rect.height) - y;
  if (radius > 0) c.painter.roundRect(x, y, w, h, radius * c.view.scale, colour);
  else c.painter.fill(x, y, w, h, colour);
}

/** A text vertically centred in the rectangle, aligned in it, cut at its right edge. */
function textPt(c: Context, rect: Rect, text: string, size: number, colour: string, align: 'left' | 'center' | 'right' = 'left'): void {
  if (!text) return;
  const sizePx = Math.max(1, px(c.view, size));
  const width = measureText(text, sizePx);
  const left = col(c.view, rect.x);
  const right = col(c.view, rect.x + rect.width);
  const x = align === 'center' ? (left + right - width) / 2 : align === 'right' ? right - width : left;
  const baseline = row(c.view, rect.y + rect.height / 2) + Math.round(sizePx * 0.36);
  c.painter.save(left, row(c.view, rect.y), right - left, row(c.view, rect.y + rect.height) - row(c.view, rect.y));
  c.painter.text(text, x, baseline, sizePx, colour);
  c.painter.restore();
}

// ---- the wallpaper ----

const wallpapers = new Map<string, Uint32Array>();

function wallpaper(width: number, height: number): Uint32Array {
  const key = `${width}x${height}`;
  let pixels = wallpapers.get(key);
  if (!pixels) {
    pixels = new Uint32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
        const r = Math.round(30 + 80 * t);
        const g = Math.round(58 + 10 * t);
        const b = Math.round(95 + 110 * t);
        pixels[y * width + x] = ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
      }
    }
    if (wallpapers.size > 8) wallpapers.clear();
    wallpapers.set(key, pixels);
  }
  return pixels;
}

function paintWallpaper(c: Context, display: WorldDisplay): void {
  const { view, painter } = c;
  const x0 = col(view, display.bounds.x);
  const y0 = row(view, display.bounds.y);
  const w = col(view, display.bounds.x + display.bounds.width) - x0;
  const h = row(view, display.bounds.y + display.bounds.height) - y0;
  const picture = wallpaper(w, h);
  const target = painter.raster;
  const fromX = Math.max(0, -x0);
  const toX = Math.min(w, target.width - x0);
  if (toX <= fromX) return;
  for (let y = Math.max(0, -y0); y < Math.min(h, target.height - y0); y++) {
    painter.pixels.set(picture.subarray(y * w + fromX, y * w + toX), (y0 + y) * target.width + x0 + fromX);
  }
}

// ---- the menu bar and the task bar ----

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The clock of the bars: hours and minutes of local time, so it changes once a minute. */
export function clockText(time: number, personality: HookWorld['personality']): string {
  const date = new Date(time);
  const hm = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return personality === 'darwin' ? `${WEEKDAYS[date.getDay()]} ${hm}` : hm;
}

function paintBars(c: Context, world: HookWorld, display: WorldDisplay, time: number): void {
  const { bounds, workArea } = display;
  const topBar = workArea.y - bounds.y;
  const bottomBar = bounds.y + bounds.height - (workArea.y + workArea.height);
  const front = world.windows[0];
  if (topBar > 0) {
    const bar = { x: bounds.x, y: bounds.y, width: bounds.width, height: topBar };
    fillPt(c, bar, COLOURS.bar);
    const menus = [front?.name ?? 'Finder', 'File', 'Edit', 'View', 'Window', 'Help'];
    let x = bounds.x + 16;
    for (const [i, menu] of menus.entries()) {
      textPt(c, { x, y: bar.y, width: 200, height: topBar }, menu, 13, i === 0 ? COLOURS.text : COLOURS.muted);
      x += measureText(menu, 13 * 4) / 4 + 20;
    }
    textPt(c, { x: bounds.x + bounds.width - 216, y: bar.y, width: 200, height: topBar }, clockText(time, c.personality), 13, COLOURS.text, 'right');
  }
  if (bottomBar > 0) {
    const bar = { x: bounds.x, y: workArea.y + workArea.height, width: bounds.width, height: bottomBar };
    fillPt(c, bar, '#1e293b');
    const size = Math.min(28, bottomBar - 8);
    const icons = [...world.windows].sort((a, b) => a.id - b.id);
    for (const [i, window] of icons.entries()) {
      const icon = { x: bounds.x + 12 + i * (size + 8), y: bar.y + (bottomBar - size) / 2, width: size, height: size };
      fillPt(c, icon, iconColour(window.name), 6);
      textPt(c, icon, (window.name.trim()[0] ?? '?').toUpperCase(), 14, '#ffffff', 'center');
    }
    textPt(c, { x: bounds.x + bounds.width - 216, y: bar.y, width: 200, height: bottomBar }, clockText(time, c.personality), 13, '#f8fafc', 'right');
  }
}

const ICON_COLOURS = ['#2563eb', '#16a34a', '#dc2626', '#9333ea', '#ea580c', '#0891b2', '#ca8a04', '#db2777'];

/** A program's colour, for its icon and its window's accents. */
export function iconColour(name: string): string {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return ICON_COLOURS[hash % ICON_COLOURS.length];
}

// ---- windows ----

function paintButton(c: Context, window: WorldWindow, rect: Rect, button: ButtonElement): void {
  const pressed = c.state.pressed === keyOf(window, button);
  if (button.primary) {
    fillPt(c, rect, pressed ? COLOURS.accentPressed : COLOURS.accent, 6);
    textPt(c, rect, button.label, 13, '#ffffff', 'center');
  } else {
    fillPt(c, rect, COLOURS.border, 6);
    fillPt(c, inset(rect, 1 / c.view.scale), pressed ? COLOURS.pressed : '#ffffff', 5);
    textPt(c, rect, button.label, 13, COLOURS.text, 'center');
  }
}

function inset(rect: Rect, by: number): Rect {
  return { x: rect.x + by, y: rect.y + by, width: Math.max(0, rect.width - 2 * by), height: Math.max(0, rect.height - 2 * by) };
}

/** Breaks a text into the lines that fit the width (at the pixel size), at spaces and line feeds. */
function wrap(text: string, widthPx: number, sizePx: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && measureText(candidate, sizePx) > widthPx) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    lines.push(line);
  }
  return lines;
}

function paintField(c: Context, window: WorldWindow, rect: Rect, field: FieldElement): void {
  const focused = c.state.focus === keyOf(window, field);
  const text = fieldText(window, field, c.state);
  const size = field.size ?? 14;
  fillPt(c, rect, focused ? COLOURS.accent : COLOURS.border, 6);
  fillPt(c, inset(rect, (focused ? 2 : 1) / c.view.scale), '#ffffff', 5);
  const pad = 10;
  const inner = { x: rect.x + pad, y: rect.y, width: rect.width - 2 * pad, height: rect.height };
  const sizePx = Math.max(1, px(c.view, size));
  const caret = (x: number, lineTop: number, lineHeight: number): void => {
    if (!focused) return;
    c.painter.fill(Math.round(x) + 1, row(c.view, lineTop + lineHeight * 0.2), Math.max(1, px(c.view, 1.5)), Math.max(1, px(c.view, lineHeight * 0.6)), COLOURS.accent);
  };
  if (!text) {
    if (field.placeholder) textPt(c, field.multiline ? { ...inner, y: rect.y + 4, height: size * 1.5 } : inner, field.placeholder, size, COLOURS.faint);
    caret(col(c.view, inner.x), field.multiline ? rect.y + 4 : rect.y + (rect.height - size * 1.5) / 2, size * 1.5);
    return;
  }
  const left = col(c.view, inner.x);
  const width = col(c.view, inner.x + inner.width) - left;
  c.painter.save(left, row(c.view, rect.y), width, row(c.view, rect.y + rect.height) - row(c.view, rect.y));
  if (field.multiline) {
    const lineHeight = size * 1.5;
    const lines = wrap(text, width, sizePx);
    // The last lines stay in view as the text grows.
    const fit = Math.max(1, Math.floor((rect.height - 8) / lineHeight));
    const shown = lines.slice(Math.max(0, lines.length - fit));
    let end = left;
    shown.forEach((line, i) => {
      const top = rect.y + 4 + i * lineHeight;
      end = c.painter.text(line, left, row(c.view, top + lineHeight / 2) + Math.round(sizePx * 0.36), sizePx, COLOURS.text);
    });
    caret(end, rect.y + 4 + (shown.length - 1) * lineHeight, lineHeight);
  } else {
    // A text longer than the field shows its end, where the typing is.
    const textWidth = measureText(text, sizePx);
    const x = textWidth > width - 4 ? left + width - 4 - textWidth : left;
    const end = c.painter.text(text, x, row(c.view, rect.y + rect.height / 2) + Math.round(sizePx * 0.36), sizePx, COLOURS.text);
    caret(end, rect.y + (rect.height - size * 1.5) / 2, size * 1.5);
  }
  c.painter.restore();
}

function paintList(c: Context, window: WorldWindow, rect: Rect, list: ListElement): void {
  const key = keyOf(window, list);
  const items = listItems(window, list, c.state);
  const selected = c.state.selected[key] ?? list.selected;
  const offset = c.state.scroll[key] ?? 0;
  const rowHeight = rowHeightOf(list);
  const left = col(c.view, rect.x);
  const top = row(c.view, rect.y);
  c.painter.save(left, top, col(c.view, rect.x + rect.width) - left, row(c.view, rect.y + rect.height) - top);
  const first = Math.max(0, Math.floor(offset / rowHeight));
  const last = Math.min(items.length, Math.ceil((offset + rect.height) / rowHeight));
  for (let i = first; i < last; i++) {
    const item = { x: rect.x, y: rect.y + i * rowHeight - offset, width: rect.width, height: rowHeight };
    if (i === selected) fillPt(c, inset(item, 2), COLOURS.selected, 6);
    else fillPt(c, { x: item.x + 8, y: item.y + rowHeight - 1, width: item.width - 16, height: 1 }, '#f1f5f9');
    textPt(c, { ...item, x: item.x + 12, width: item.width - 24 }, items[i], 13, i === selected ? COLOURS.accentPressed : COLOURS.text);
  }
  const content = items.length * rowHeight;
  if (content > rect.height) {
    // The scroll bar: where the shown part lies in the whole list.
    const thumb = Math.max(24, (rect.height * rect.height) / content);
    const y = rect.y + ((rect.height - thumb) * offset) / (content - rect.height);
    fillPt(c, { x: rect.x + rect.width - 6, y, width: 4, height: thumb }, COLOURS.faint, 2);
  }
  c.painter.restore();
}

function paintElement(c: Context, window: WorldWindow, element: SceneElement): void {
  const rect = { ...element.rect, x: element.rect.x + window.bounds.x, y: element.rect.y + window.bounds.y };
  switch (element.kind) {
    case 'panel':
      fillPt(c, rect, element.fill, element.radius ?? 0);
      if (element.text) textPt(c, { ...rect, x: rect.x + 8, width: rect.width - 16, height: Math.min(rect.height, (element.size ?? 13) * 2) }, element.text, element.size ?? 13, element.textColour ?? COLOURS.text);
      return;
    case 'label':
      textPt(c, rect, labelText(window, element, c.state), element.size ?? 13, element.colour ?? COLOURS.text, element.align);
      return;
    case 'button':
      return paintButton(c, window, rect, element);
    case 'field':
      return paintField(c, window, rect, element);
    case 'list':
      return paintList(c, window, rect, element);
  }
}

function paintWindow(c: Context, window: WorldWindow): void {
  const { bounds } = window;
  const left = col(c.view, bounds.x);
  const top = row(c.view, bounds.y);
  const right = col(c.view, bounds.x + bounds.width);
  const bottom = row(c.view, bounds.y + bounds.height);
  // A soft edge under and right of the window, then its frame.
  const edge = Math.max(1, px(c.view, 2));
  c.painter.shade(left + edge, bottom, right - left, edge, '#000000', 60);
  c.painter.shade(right, top + edge, edge, bottom - top, '#000000', 60);
  c.painter.fill(left, top, right - left, bottom - top, COLOURS.frame);
  const one = 1 / c.view.scale;
  fillPt(c, inset(bounds, one), COLOURS.window);
  c.painter.save(left, top, right - left, bottom - top);
  const bar = { x: bounds.x + one, y: bounds.y + one, width: bounds.width - 2 * one, height: TITLE_BAR - one };
  fillPt(c, bar, COLOURS.titleBar);
  const title = window.title ?? window.name;
  if (c.personality === 'darwin') {
    ['#ef4444', '#f59e0b', '#22c55e'].forEach((colour, i) => {
      c.painter.disc(col(c.view, bounds.x + 16 + i * 20), row(c.view, bounds.y + TITLE_BAR / 2), px(c.view, 6), colour);
    });
    textPt(c, { x: bounds.x + 80, y: bounds.y, width: bounds.width - 160, height: TITLE_BAR }, title, 13, COLOURS.text, 'center');
  } else {
    textPt(c, { x: bounds.x + 12, y: bounds.y, width: bounds.width - 140, height: TITLE_BAR }, title, 12, COLOURS.text);
    const button = (i: number) => ({ x: bounds.x + bounds.width - 138 + i * 46, y: bounds.y, width: 46, height: TITLE_BAR });
    textPt(c, button(0), '—', 13, COLOURS.text, 'center');
    // The maximise box: a 10-point square outline.
    const box = { x: button(1).x + 18, y: bounds.y + TITLE_BAR / 2 - 5, width: 10, height: 10 };
    fillPt(c, box, COLOURS.text);
    fillPt(c, inset(box, 1), COLOURS.titleBar);
    textPt(c, button(2), '×', 15, COLOURS.text, 'center');
  }
  fillPt(c, { x: bounds.x, y: bounds.y + TITLE_BAR - one, width: bounds.width, height: one }, COLOURS.line);
  for (const element of elementsOf(window)) paintElement(c, window, element);
  c.painter.restore();
}

// ---- the pointer ----

// The arrow in points, one text row per point row: "#" outline, "o" fill.
const ARROW = [
  '#',
  '##',
  '#o#',
  '#oo#',
  '#ooo#',
  '#oooo#',
  '#ooooo#',
  '#oooooo#',
  '#ooooooo#',
  '#oooooooo#',
  '#ooooo#####',
  '#oo#oo#',
  '#o# #oo#',
  '##  #oo#',
  '#    #oo#',
  '     #oo#',
  '      ##',
];

function paintPointer(c: Context): void {
  const pointer = c.state.pointer;
  if (!pointer) return;
  const x0 = col(c.view, pointer.x);
  const y0 = row(c.view, pointer.y);
  const s = c.view.scale;
  ARROW.forEach((line, y) => {
    for (let x = 0; x < line.length; x++) {
      const mark = line[x];
      if (mark === ' ') continue;
      const left = x0 + Math.round(x * s);
      const top = y0 + Math.round(y * s);
      c.painter.fill(left, top, x0 + Math.round((x + 1) * s) - left, y0 + Math.round((y + 1) * s) - top, mark === '#' ? '#000000' : '#ffffff');
    }
  });
}

// ---- pictures ----

/** The size in pixels of a view. */
export function viewSize(view: View): { width: number; height: number } {
  if (view.size) return { width: view.size.width, height: view.size.height };
  return { width: Math.max(1, Math.round(view.area.width * view.scale)), height: Math.max(1, Math.round(view.area.height * view.scale)) };
}

/** A whole display as its screenshot shows it: its rectangle at its scale, in its own pixels. */
export function displayView(display: WorldDisplay): View {
  return { area: display.bounds, scale: display.scaleFactor, size: displayPixelSize(display) };
}

function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The desktop as a screen shows it within the view: wallpaper and bars of every display it
 * touches, the windows back to front, and the pointer. `into` is reused when it has the size.
 */
export function paintDesktop(world: HookWorld, state: SceneState, view: View, time: number, into?: Raster): Raster {
  const size = viewSize(view);
  const raster = into && into.width === size.width && into.height === size.height ? into : newRaster(size.width, size.height);
  const c: Context = { painter: new Painter(raster), view, state, personality: world.personality };
  c.painter.pixels.fill(0xff000000);
  for (const display of world.displays) {
    if (!intersects(display.bounds, view.area)) continue;
    paintWallpaper(c, display);
    paintBars(c, world, display, time);
  }
  for (let i = world.windows.length - 1; i >= 0; i--) {
    const window = world.windows[i];
    if (intersects(window.bounds, view.area)) paintWindow(c, window);
  }
  paintPointer(c);
  return raster;
}

/** One window alone, as a window capture shows it (other windows and the pointer left out). */
export function paintWindowAlone(world: HookWorld, state: SceneState, window: WorldWindow, scale: number, into?: Raster): Raster {
  const view = { area: window.bounds, scale };
  const size = viewSize(view);
  const raster = into && into.width === size.width && into.height === size.height ? into : newRaster(size.width, size.height);
  const c: Context = { painter: new Painter(raster), view, state, personality: world.personality };
  c.painter.pixels.fill(0xff000000);
  paintWindow(c, window);
  return raster;
}

// ---- capture sources ----

/** The source id of a display: on macOS it carries the display's id, on Windows its position. */
export function screenSourceId(world: HookWorld, display: WorldDisplay): string {
  const number = display.sourceNumber ?? (world.personality === 'darwin' ? display.id : world.displays.indexOf(display));
  return `screen:${number}:0`;
}

export function windowSourceId(window: WorldWindow): string {
  return `window:${window.id}:0`;
}

export type CaptureTarget = { kind: 'screen'; display: WorldDisplay } | { kind: 'window'; window: WorldWindow; display: WorldDisplay };

function displayHolding(world: HookWorld, rect: Rect): WorldDisplay {
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  return (
    world.displays.find((d) => centre.x >= d.bounds.x && centre.y >= d.bounds.y && centre.x < d.bounds.x + d.bounds.width && centre.y < d.bounds.y + d.bounds.height) ??
    world.displays[0]
  );
}

/** What a capture source id names on this desktop, or null when nothing does. */
export function captureTarget(world: HookWorld, sourceId: string): CaptureTarget | null {
  const display = world.displays.find((d) => screenSourceId(world, d) === sourceId);
  if (display) return { kind: 'screen', display };
  const window = world.windows.find((w) => windowSourceId(w) === sourceId);
  if (!window) return null;
  const named = window.displayId === undefined ? undefined : world.displays.find((d) => d.id === window.displayId);
  return { kind: 'window', window, display: named ?? displayHolding(world, window.bounds) };
}

/**
 * The picture of a capture source at the capture's resolution: a display in its own pixels, a
 * window at its display's scale factor, made smaller to fit `max` when given (as a capture with
 * size limits delivers it).
 */
export function paintCapture(world: HookWorld, state: SceneState, target: CaptureTarget, time: number, max?: { width: number; height: number }, into?: Raster): Raster {
  const area = target.kind === 'screen' ? target.display.bounds : target.window.bounds;
  const full = target.display.scaleFactor;
  const scale = max ? Math.min(full, max.width / area.width, max.height / area.height) : full;
  if (target.kind === 'window') return paintWindowAlone(world, state, target.window, scale, into);
  const view = scale === full ? displayView(target.display) : { area, scale };
  return paintDesktop(world, state, view, time, into);
}
