// The scripted desktop as a small scene: what the windows of other programs hold (buttons, text
// fields, lists, labels, panels), the events the desktop has seen (clicks, keys, scrolls, drags,
// pointer moves) and the state they leave behind. The hook programs' screenshots, the capture
// sources' thumbnails and the capture stream of a page all draw from this one description, so a
// click's screenshot and the video frame of the same moment show the same picture.
// Shared by Node and pages: no Node modules here.
import type { Point, Rect } from '../world.js';

/** A flat area, optionally with a text in it (a sidebar, a calendar entry, a banner). */
export interface PanelElement {
  kind: 'panel';
  rect: Rect;
  fill: string;
  radius?: number;
  text?: string;
  textColour?: string;
  size?: number;
}

export interface LabelElement {
  kind: 'label';
  /** Named labels can be changed by a button (`sets`). */
  id?: string;
  rect: Rect;
  text: string;
  size?: number;
  colour?: string;
  align?: 'left' | 'center' | 'right';
}

export interface ButtonElement {
  kind: 'button';
  id: string;
  rect: Rect;
  label: string;
  primary?: boolean;
  /** A click appends this item to the named list of the same window and selects it. */
  adds?: { list: string; item: string };
  /** A click sets the text of the named label of the same window. */
  sets?: { label: string; text: string };
}

export interface FieldElement {
  kind: 'field';
  id: string;
  rect: Rect;
  text?: string;
  placeholder?: string;
  multiline?: boolean;
  size?: number;
}

export interface ListElement {
  kind: 'list';
  id: string;
  rect: Rect;
  items: string[];
  rowHeight?: number;
  selected?: number;
}

/** One thing inside a window; rectangles are in points from the window's top-left corner. */
export type SceneElement = PanelElement | LabelElement | ButtonElement | FieldElement | ListElement;

/** The programs the desktop can show without spelling out their elements. */
export type AppTemplate = 'notes' | 'calendar' | 'browser';

/** What a window shows: a template, or elements of its own. */
export type AppSpec = AppTemplate | { elements: SceneElement[] };

/** The height of a window's title bar, in points. */
export const TITLE_BAR = 28;

export type DesktopEventBody =
  | { kind: 'click'; x: number; y: number }
  | { kind: 'key'; key?: string }
  | { kind: 'scroll'; x?: number; y?: number; deltaX?: number; deltaY?: number }
  | { kind: 'drag'; from?: Point; to?: Point }
  | { kind: 'move'; x: number; y: number };

/** One event the desktop has seen: its number (from 1, in order) and its wall-clock time in ms. */
export type DesktopEvent = DesktopEventBody & { n: number; at: number };

/** What the events so far have left on the desktop. Keys of the records are "{window id}/{element id}". */
export interface SceneState {
  /** The number of the last event taken in (0 for none). */
  n: number;
  /** The wall-clock time of that event (0 for none). */
  at: number;
  pointer: Point | null;
  /** The text field that takes typed keys. */
  focus: string | null;
  /** The button last clicked, drawn pressed until the next event. */
  pressed: string | null;
  texts: Record<string, string>;
  added: Record<string, string[]>;
  selected: Record<string, number>;
  scroll: Record<string, number>;
  labels: Record<string, string>;
}

/** The events part of a desktop description: the latest events, and the state of those before them. */
export interface DesktopHistory {
  events: DesktopEvent[];
  /** The state after the events that are no longer listed. */
  folded?: SceneState;
}

/** What a window of the scene needs: its id, bounds, title and what it shows. */
export interface SceneWindow {
  id: number;
  name: string;
  title?: string;
  bounds: Rect;
  app?: AppSpec;
}

export function emptyState(): SceneState {
  return { n: 0, at: 0, pointer: null, focus: null, pressed: null, texts: {}, added: {}, selected: {}, scroll: {}, labels: {} };
}

// ---- the templates ----

function notes(width: number, height: number): SceneElement[] {
  const top = TITLE_BAR;
  const side = Math.min(240, Math.round(width * 0.3));
  const toolbar = 44;
  return [
    { kind: 'panel', rect: { x: 0, y: top, width: side, height: height - top }, fill: '#f1f5f9' },
    { kind: 'label', rect: { x: 16, y: top + 12, width: side - 32, height: 20 }, text: 'All notes', size: 13, colour: '#64748b' },
    {
      kind: 'list',
      id: 'notes',
      rect: { x: 8, y: top + 40, width: side - 16, height: height - top - 96 },
      items: ['Launch checklist', 'Team offsite', 'Quarterly goals', 'Reading list', 'Recipes', 'Release notes', 'Interview questions', 'Gift ideas', 'Travel plans', 'Book club', 'Garden', 'Weekly review'],
      rowHeight: 32,
      selected: 0,
    },
    { kind: 'button', id: 'new', rect: { x: 16, y: height - 48, width: side - 32, height: 32 }, label: 'New note', primary: true, adds: { list: 'notes', item: 'Untitled note' } },
    { kind: 'panel', rect: { x: side, y: top, width: width - side, height: toolbar }, fill: '#ffffff' },
    { kind: 'label', id: 'status', rect: { x: side + 16, y: top + 12, width: 200, height: 20 }, text: 'Edited just now', size: 12, colour: '#94a3b8' },
    { kind: 'button', id: 'share', rect: { x: width - 184, y: top + 6, width: 80, height: 32 }, label: 'Share' },
    { kind: 'button', id: 'save', rect: { x: width - 96, y: top + 6, width: 80, height: 32 }, label: 'Save', primary: true, sets: { label: 'status', text: 'Saved' } },
    { kind: 'field', id: 'title', rect: { x: side + 16, y: top + toolbar + 16, width: width - side - 32, height: 40 }, text: 'Launch checklist', size: 20 },
    {
      kind: 'field',
      id: 'body',
      rect: { x: side + 16, y: top + toolbar + 68, width: width - side - 32, height: height - top - toolbar - 84 },
      text: 'Confirm the venue and the guest list. Send the invitations on Monday.',
      placeholder: 'Start writing…',
      multiline: true,
    },
  ];
}

function calendar(width: number, height: number): SceneElement[] {
  const top = TITLE_BAR;
  const head = 48;
  const days = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
  const gutter = 48;
  const column = (width - gutter - 16) / days.length;
  const gridTop = top + head + 28;
  const hour = Math.max(24, Math.floor((height - gridTop - 8) / 8));
  const elements: SceneElement[] = [
    { kind: 'panel', rect: { x: 0, y: top, width, height: head }, fill: '#ffffff' },
    { kind: 'label', rect: { x: 16, y: top + 14, width: 200, height: 22 }, text: 'This week', size: 16, colour: '#0f172a' },
    { kind: 'button', id: 'today', rect: { x: width - 240, y: top + 8, width: 72, height: 32 }, label: 'Today' },
    { kind: 'button', id: 'add', rect: { x: width - 160, y: top + 8, width: 144, height: 32 }, label: 'Add event', primary: true, sets: { label: 'note', text: 'New event on Friday at 3 PM' } },
    { kind: 'label', id: 'note', rect: { x: 220, y: top + 16, width: Math.max(0, width - 480), height: 18 }, text: '', size: 12, colour: '#16a34a' },
  ];
  for (const [i, day] of days.entries()) {
    const x = gutter + i * column;
    elements.push({ kind: 'label', rect: { x, y: top + head + 4, width: column, height: 20 }, text: day, size: 12, colour: '#64748b', align: 'center' });
    elements.push({ kind: 'panel', rect: { x: x + column - 1, y: gridTop, width: 1, height: hour * 8 }, fill: '#e2e8f0' });
  }
  for (let h = 0; h < 8; h++) {
    const y = gridTop + h * hour;
    elements.push({ kind: 'label', rect: { x: 4, y: y + 2, width: gutter - 8, height: 16 }, text: `${9 + h}:00`, size: 11, colour: '#94a3b8', align: 'right' });
    elements.push({ kind: 'panel', rect: { x: gutter, y, width: width - gutter - 16, height: 1 }, fill: '#e2e8f0' });
  }
  const entry = (day: number, start: number, length: number, text: string, fill: string): PanelElement => ({
    kind: 'panel',
    rect: { x: gutter + day * column + 4, y: gridTop + start * hour + 2, width: column - 10, height: length * hour - 4 },
    fill,
    radius: 6,
    text,
    textColour: '#ffffff',
    size: 12,
  });
  elements.push(entry(0, 0, 1, 'Stand-up', '#2563eb'), entry(1, 2, 2, 'Design review', '#9333ea'), entry(2, 4, 1, 'Lunch with Sam', '#16a34a'), entry(3, 1, 1.5, 'Planning', '#ea580c'), entry(4, 5, 1, 'Demo day', '#db2777'));
  return elements;
}

function browser(width: number, height: number): SceneElement[] {
  const top = TITLE_BAR;
  const bar = 44;
  const content = top + bar;
  return [
    { kind: 'panel', rect: { x: 0, y: top, width, height: bar }, fill: '#e2e8f0' },
    { kind: 'button', id: 'back', rect: { x: 8, y: top + 8, width: 28, height: 28 }, label: '<' },
    { kind: 'button', id: 'reload', rect: { x: 40, y: top + 8, width: 28, height: 28 }, label: '·' },
    { kind: 'field', id: 'address', rect: { x: 76, y: top + 8, width: width - 92, height: 28 }, text: 'https://shop.example/products' },
    { kind: 'label', rect: { x: 32, y: content + 24, width: width - 64, height: 30 }, text: 'Products', size: 22, colour: '#0f172a' },
    { kind: 'field', id: 'search', rect: { x: 32, y: content + 68, width: Math.max(120, width - 200), height: 34 }, placeholder: 'Search products' },
    { kind: 'button', id: 'go', rect: { x: width - 152, y: content + 68, width: 120, height: 34 }, label: 'Search', primary: true, sets: { label: 'results', text: 'Showing results' } },
    { kind: 'label', id: 'results', rect: { x: 32, y: content + 112, width: width - 64, height: 18 }, text: 'Showing all 24 products', size: 12, colour: '#64748b' },
    {
      kind: 'list',
      id: 'products',
      rect: { x: 32, y: content + 136, width: width - 64, height: height - content - 152 },
      items: ['Desk lamp — 39.00', 'Notebook, dotted — 12.50', 'Ceramic mug — 18.00', 'Wool throw — 64.00', 'Plant pot — 22.00', 'Wall clock — 45.00', 'Bookshelf — 149.00', 'Cushion — 28.00', 'Rug — 120.00', 'Candle set — 19.50', 'Picture frame — 16.00', 'Side table — 89.00'],
      rowHeight: 40,
    },
  ];
}

/** The elements a window shows, its template filled to its size. */
export function elementsOf(window: SceneWindow): SceneElement[] {
  const app = window.app;
  if (!app) return [];
  if (typeof app === 'object') return app.elements;
  const { width, height } = window.bounds;
  if (app === 'notes') return notes(width, height);
  if (app === 'calendar') return calendar(width, height);
  return browser(width, height);
}

// ---- hit testing and the effect of events ----

function inside(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

export function keyOf(window: SceneWindow, element: SceneElement): string {
  return `${window.id}/${('id' in element ? element.id : undefined) ?? ''}`;
}

export interface Hit {
  window: SceneWindow;
  element: SceneElement | null;
}

/** The front-most window at the point (windows are listed front to back) and the element under it. */
export function hitTest(windows: readonly SceneWindow[], point: Point): Hit | null {
  const window = windows.find((w) => inside(w.bounds, point.x, point.y));
  if (!window) return null;
  const x = point.x - window.bounds.x;
  const y = point.y - window.bounds.y;
  const elements = elementsOf(window);
  // Later elements are drawn over earlier ones, so they are hit first.
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i];
    if (element.kind === 'button' || element.kind === 'field' || element.kind === 'list') {
      if (inside(element.rect, x, y)) return { window, element };
    }
  }
  return { window, element: null };
}

/** The text a click on the point lands on, as a system's accessibility layer would name it. */
export function elementTextAt(windows: readonly SceneWindow[], state: SceneState, point: Point): string | undefined {
  const hit = hitTest(windows, point);
  const element = hit?.element;
  if (!hit || !element) return undefined;
  if (element.kind === 'button') return element.label;
  if (element.kind === 'list') {
    const row = listRowAt(hit.window, element, state, point.y - hit.window.bounds.y);
    return row === null ? undefined : listItems(hit.window, element, state)[row];
  }
  if (element.kind === 'field') return fieldText(hit.window, element, state) || element.placeholder;
  return undefined;
}

export function listItems(window: SceneWindow, list: ListElement, state: SceneState): string[] {
  const added = state.added[keyOf(window, list)];
  return added ? [...list.items, ...added] : list.items;
}

export function rowHeightOf(list: ListElement): number {
  return list.rowHeight ?? 32;
}

function maxScroll(window: SceneWindow, list: ListElement, state: SceneState): number {
  return Math.max(0, listItems(window, list, state).length * rowHeightOf(list) - list.rect.height);
}

function listRowAt(window: SceneWindow, list: ListElement, state: SceneState, y: number): number | null {
  const offset = state.scroll[keyOf(window, list)] ?? 0;
  const row = Math.floor((y - list.rect.y + offset) / rowHeightOf(list));
  return row >= 0 && row < listItems(window, list, state).length ? row : null;
}

export function fieldText(window: SceneWindow, field: FieldElement, state: SceneState): string {
  return state.texts[keyOf(window, field)] ?? field.text ?? '';
}

export function labelText(window: SceneWindow, label: LabelElement, state: SceneState): string {
  return (label.id !== undefined ? state.labels[keyOf(window, label)] : undefined) ?? label.text;
}

function copyState(state: SceneState): SceneState {
  return {
    ...state,
    pointer: state.pointer ? { ...state.pointer } : null,
    texts: { ...state.texts },
    added: Object.fromEntries(Object.entries(state.added).map(([k, v]) => [k, [...v]])),
    selected: { ...state.selected },
    scroll: { ...state.scroll },
    labels: { ...state.labels },
  };
}

const DEFAULT_SCROLL = 96;

/** The state after one more event; the state given is left as it is. */
export function applyEvent(windows: readonly SceneWindow[], state: SceneState, event: DesktopEvent): SceneState {
  const next = copyState(state);
  next.n = event.n;
  next.at = event.at;
  next.pressed = null;
  switch (event.kind) {
    case 'move':
      next.pointer = { x: event.x, y: event.y };
      break;
    case 'click': {
      next.pointer = { x: event.x, y: event.y };
      const hit = hitTest(windows, next.pointer);
      const element = hit?.element;
      next.focus = null;
      if (!hit || !element) break;
      const key = keyOf(hit.window, element);
      if (element.kind === 'field') next.focus = key;
      else if (element.kind === 'list') {
        const row = listRowAt(hit.window, element, next, event.y - hit.window.bounds.y);
        if (row !== null) next.selected[key] = row;
      } else if (element.kind === 'button') {
        next.pressed = key;
        if (element.adds) {
          const listKey = `${hit.window.id}/${element.adds.list}`;
          next.added[listKey] = [...(next.added[listKey] ?? []), element.adds.item];
          const list = elementsOf(hit.window).find((e): e is ListElement => e.kind === 'list' && e.id === element.adds?.list);
          if (list) {
            const items = listItems(hit.window, list, next);
            next.selected[listKey] = items.length - 1;
            // The new item scrolls into view.
            next.scroll[listKey] = maxScroll(hit.window, list, next);
          }
        }
        if (element.sets) next.labels[`${hit.window.id}/${element.sets.label}`] = element.sets.text;
      }
      break;
    }
    case 'key': {
      if (!next.focus || event.key === undefined) break;
      const [windowId, fieldId] = splitKey(next.focus);
      const window = windows.find((w) => w.id === windowId);
      const field = window && elementsOf(window).find((e): e is FieldElement => e.kind === 'field' && e.id === fieldId);
      if (!window || !field) break;
      const text = fieldText(window, field, next);
      const key = event.key;
      if (key === 'Backspace') next.texts[next.focus] = Array.from(text).slice(0, -1).join('');
      else if (key === 'Enter') next.texts[next.focus] = field.multiline ? `${text}\n` : text;
      else if (key === 'Space') next.texts[next.focus] = `${text} `;
      else if (Array.from(key).length === 1) next.texts[next.focus] = text + key;
      break;
    }
    case 'scroll': {
      const at = event.x !== undefined && event.y !== undefined ? { x: event.x, y: event.y } : next.pointer;
      if (!at) break;
      const hit = hitTest(windows, at);
      if (!hit) break;
      // The list under the point, else the window's first list.
      const lists = elementsOf(hit.window).filter((e): e is ListElement => e.kind === 'list');
      const list = hit.element?.kind === 'list' ? hit.element : lists[0];
      if (!list) break;
      const key = keyOf(hit.window, list);
      const delta = event.deltaY ?? DEFAULT_SCROLL;
      next.scroll[key] = Math.min(maxScroll(hit.window, list, next), Math.max(0, (next.scroll[key] ?? 0) + delta));
      break;
    }
    case 'drag':
      if (event.to) next.pointer = { x: event.to.x, y: event.to.y };
      break;
  }
  return next;
}

function splitKey(key: string): [number, string] {
  const slash = key.indexOf('/');
  return [Number(key.slice(0, slash)), key.slice(slash + 1)];
}

/**
 * The state once the events up to number `through` (all of them when absent) are taken in. A
 * number older than the listed events gives the folded state.
 */
export function stateAt(windows: readonly SceneWindow[], history: DesktopHistory | undefined, through = Infinity): SceneState {
  let state = history?.folded ?? emptyState();
  for (const event of history?.events ?? []) {
    if (event.n > through) break;
    if (event.n <= state.n) continue;
    state = applyEvent(windows, state, event);
  }
  return state;
}

/** How many events a desktop description lists before the older ones are folded into a state. */
export const LISTED_EVENTS = 512;

/** The history with one more event; folds the oldest when too many are listed. */
export function withEvent(windows: readonly SceneWindow[], history: DesktopHistory, body: DesktopEventBody, at: number): { history: DesktopHistory; event: DesktopEvent } {
  const last = history.events.at(-1)?.n ?? history.folded?.n ?? 0;
  const event = { ...body, n: last + 1, at } as DesktopEvent;
  let events = [...history.events, event];
  let folded = history.folded;
  if (events.length > LISTED_EVENTS) {
    const fold = events.slice(0, events.length - LISTED_EVENTS);
    events = events.slice(fold.length);
    folded = fold.reduce((state, e) => applyEvent(windows, state, e), folded ?? emptyState());
  }
  return { history: folded ? { events, folded } : { events }, event };
}

// ---- checking a description read from outside ----

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRect = (v: unknown): boolean => {
  const r = v as Record<string, unknown> | null;
  return !!r && typeof r === 'object' && ['x', 'y', 'width', 'height'].every((k) => isNumber(r[k]));
};

function checkElement(element: unknown, where: string): void {
  const e = element as Record<string, unknown> | null;
  if (!e || typeof e !== 'object' || !isRect(e.rect)) throw new Error(`${where}: an element needs a rectangle`);
  switch (e.kind) {
    case 'panel':
      if (typeof e.fill !== 'string') throw new Error(`${where}: a panel needs a fill colour`);
      return;
    case 'label':
      if (typeof e.text !== 'string') throw new Error(`${where}: a label needs a text`);
      return;
    case 'button':
      if (typeof e.id !== 'string' || typeof e.label !== 'string') throw new Error(`${where}: a button needs an id and a label`);
      return;
    case 'field':
      if (typeof e.id !== 'string') throw new Error(`${where}: a field needs an id`);
      return;
    case 'list':
      if (typeof e.id !== 'string' || !Array.isArray(e.items) || !e.items.every((i) => typeof i === 'string')) {
        throw new Error(`${where}: a list needs an id and text items`);
      }
      return;
    default:
      throw new Error(`${where}: unknown element kind ${JSON.stringify(e.kind)}`);
  }
}

/** Throws a clear error for a window content description that cannot be drawn. */
export function checkApp(app: unknown, where: string): void {
  if (app === undefined) return;
  if (app === 'notes' || app === 'calendar' || app === 'browser') return;
  const elements = (app as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) throw new Error(`${where}: the content must be "notes", "calendar", "browser" or { elements: [...] }`);
  elements.forEach((element, i) => checkElement(element, `${where}, element ${i}`));
}

/** Throws a clear error for an event history that cannot be replayed. */
export function checkHistory(history: unknown): void {
  if (history === undefined) return;
  const h = history as Record<string, unknown> | null;
  if (!h || typeof h !== 'object' || !Array.isArray(h.events)) throw new Error('The desktop history needs a list of events');
  let last = (h.folded as SceneState | undefined)?.n ?? 0;
  for (const event of h.events as Array<Record<string, unknown>>) {
    if (!event || !isNumber(event.n) || !isNumber(event.at) || event.n <= last) throw new Error(`Malformed desktop event: ${JSON.stringify(event)}`);
    if (!['click', 'key', 'scroll', 'drag', 'move'].includes(String(event.kind))) throw new Error(`Unknown desktop event: ${JSON.stringify(event.kind)}`);
    last = event.n;
  }
}
