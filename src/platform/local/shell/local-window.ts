// The local platform's windows: models with real state (bounds, visibility, focus, stacking,
// always-on-top, click-through, full screen) raising the shell's window events, and a page host
// seam through which a window's page is loaded, messaged and closed.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { OsPersonality } from '../../port.js';
import { destroyedError, preventableEvent, type PreventableEvent } from './local-app.js';
import type { DisplayChange, LocalScreen, Point, Rect } from './local-screen.js';
import { displayMatching, rehomedRect } from '../../../../hooks/display-layout.js';

/** One message a window's page was sent through `webContents.send`. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * Hosts the pages of windows. The default only records; a host that renders pages in a real
 * browser replaces it (`WindowShell.setPageHost`). The window calls the host and then raises its
 * own load events, so every host gets the same window behaviour.
 */
export interface PageHost {
  /** Loads the page; resolves when it has loaded (the window then raises 'ready-to-show'). */
  load(window: LocalBrowserWindow, url: string): Promise<void>;
  /** Delivers an event message to the page (already recorded by the window). */
  send(window: LocalBrowserWindow, channel: string, args: unknown[]): void;
  /** The window is gone; release its page. */
  close(window: LocalBrowserWindow): void;
}

export class RecordingPageHost implements PageHost {
  readonly loads: Array<{ windowId: number; url: string }> = [];

  async load(window: LocalBrowserWindow, url: string): Promise<void> {
    this.loads.push({ windowId: window.id, url });
  }

  send(): void {}

  close(): void {}
}

export type AlwaysOnTopLevel = NonNullable<Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]>;

export interface MouseEventsState {
  ignore: boolean;
  forward: boolean;
}

function checkInteger(value: unknown, index: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Error processing argument at index ${index}, conversion failure from ${String(value)}`);
  }
  return value;
}

/** The state shared by every window of one platform: ids, focus, stacking, the page host. */
export class WindowShell {
  readonly windows: LocalBrowserWindow[] = [];
  /** Bottom to top. */
  readonly stacking: LocalBrowserWindow[] = [];
  focused: LocalBrowserWindow | null = null;
  pageHost: PageHost;
  private nextWindowId = 1;
  private nextContentsId = 1;
  /** Called when the last window has closed outside a quit. */
  onAllClosed: () => void = () => {};
  quitting = false;

  constructor(
    readonly personality: OsPersonality,
    readonly screen: LocalScreen,
    readonly requireReady: (what: string) => void,
    pageHost?: PageHost,
  ) {
    this.pageHost = pageHost ?? new RecordingPageHost();
    screen.onChange((change) => this.rehome(change));
  }

  /** Windows on a display that went away are moved onto the primary display, as the system moves them. */
  private rehome(change: DisplayChange): void {
    if (change.removed.length === 0) return;
    const gone = new Set(change.removed.map((display) => display.id));
    const primary = this.screen.primary();
    for (const window of this.windows) {
      if (window.isDestroyed()) continue;
      const was = displayMatching(change.previous, window.getBounds());
      if (gone.has(was.id)) window.moveToDisplay(was, primary);
    }
  }

  setPageHost(host: PageHost): void {
    this.pageHost = host;
  }

  allocateWindowId(): number {
    return this.nextWindowId++;
  }

  allocateContentsId(): number {
    return this.nextContentsId++;
  }

  add(window: LocalBrowserWindow): void {
    this.windows.push(window);
    this.stacking.push(window);
  }

  remove(window: LocalBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    const stackIndex = this.stacking.indexOf(window);
    if (stackIndex >= 0) this.stacking.splice(stackIndex, 1);
    if (this.focused === window) this.focused = null;
    if (this.windows.length === 0 && !this.quitting) this.onAllClosed();
  }

  raise(window: LocalBrowserWindow): void {
    const index = this.stacking.indexOf(window);
    if (index >= 0) this.stacking.splice(index, 1);
    this.stacking.push(window);
  }

  /** Moves the keyboard focus to a window (or to another program when null). */
  setFocus(window: LocalBrowserWindow | null): void {
    const previous = this.focused;
    if (previous === window) return;
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur', preventableEvent());
    if (window) {
      this.raise(window);
      window.emit('focus', preventableEvent());
    }
  }

  /**
   * The window the mouse meets at a screen point: visible, not minimised, not letting clicks
   * through; always-on-top windows above the others, then by stacking order.
   */
  windowAt(point: Point): LocalBrowserWindow | null {
    const order = [...this.stacking].reverse();
    const ranked = [...order.filter((w) => w.isAlwaysOnTop()), ...order.filter((w) => !w.isAlwaysOnTop())];
    for (const window of ranked) {
      if (!window.isVisible() || window.isMinimized()) continue;
      const b = window.getBounds();
      if (point.x >= b.x && point.y >= b.y && point.x < b.x + b.width && point.y < b.y + b.height) {
        if (window.mouseEvents.ignore) continue;
        return window;
      }
    }
    return null;
  }

  fromContents(contents: unknown): LocalBrowserWindow | null {
    return this.windows.find((window) => window.webContents === contents) ?? null;
  }
}

export class LocalWebContents extends EventEmitter {
  readonly id: number;
  /** Every message sent to the page, in order. */
  readonly sent: SentMessage[] = [];
  private url = '';
  private destroyed = false;

  constructor(
    private readonly shell: WindowShell,
    private readonly owner: LocalBrowserWindow,
  ) {
    super();
    this.id = shell.allocateContentsId();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    // Messages cross a process boundary in the shell: values that cannot be cloned fail here too,
    // and later changes by the sender do not reach the page.
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    try {
      this.shell.pageHost.send(this.owner, channel, copy);
    } catch (error) {
      // A page that cannot take the message must not fail the sender, as in the shell.
      this.emit('local-send-error', error);
    }
  }

  /** The messages sent on one channel, oldest first: the arguments of each. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Window-side: starts loading a page through the host. */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw destroyedError();
    this.url = url;
    this.emit('did-start-loading');
    try {
      await this.shell.pageHost.load(this.owner, url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!this.destroyed) this.emit('did-fail-load', preventableEvent(), -2, message, url, true);
      throw new Error(`ERR_FAILED (-2) loading '${url}': ${message}`, { cause: error });
    }
    if (this.destroyed) return;
    this.emit('dom-ready', preventableEvent());
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  /** Window-side: the window has gone. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class LocalBrowserWindow extends EventEmitter {
  readonly id: number;
  /** The constructor options as the core gave them. */
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly webContents: LocalWebContents;
  private bounds: Rect;
  private visible = false;
  private minimised = false;
  private destroyed = false;
  private closing = false;
  private alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  private fullScreen = false;
  private boundsBeforeFullScreen: Rect | null = null;
  mouseEvents: MouseEventsState = { ignore: false, forward: false };
  movable: boolean;
  focusable: boolean;
  private readyToShowRaised = false;

  constructor(
    private readonly shell: WindowShell,
    options: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    shell.requireReady('BrowserWindow');
    this.options = { ...options };
    this.id = shell.allocateWindowId();
    this.webContents = new LocalWebContents(shell, this);
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    const area = shell.screen.primary().workArea;
    const x = options.x ?? Math.round(area.x + (area.width - width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - height) / 2);
    this.bounds = this.clampSize({ x: Math.round(x), y: Math.round(y), width, height });
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.alwaysOnTopLevel = 'floating';
    this.movable = options.movable ?? true;
    this.focusable = options.focusable ?? true;
    shell.add(this);
    if (options.fullscreen) this.enterFullScreen(false);
    if (options.show ?? true) {
      this.visible = true;
      if (this.focusable) shell.setFocus(this);
    }
  }

  // ---- page ----

  async loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.ensureAlive();
    try {
      new URL(url);
    } catch (error) {
      throw new Error(`ERR_INVALID_URL (-300) loading '${url}'`, { cause: error });
    }
    await this.webContents.load(url);
    if (this.destroyed || this.readyToShowRaised) return;
    this.readyToShowRaised = true;
    this.emit('ready-to-show', preventableEvent());
  }

  // ---- geometry ----

  getBounds(): Electron.Rectangle {
    this.ensureAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.ensureAlive();
    if (!bounds || typeof bounds !== 'object') throw new TypeError('Error processing argument at index 0, conversion failure');
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      if (bounds[key] !== undefined) checkInteger(bounds[key], 0);
    }
    this.applyBounds({ ...this.bounds, ...bounds });
  }

  getPosition(): number[] {
    this.ensureAlive();
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.ensureAlive();
    checkInteger(x, 0);
    checkInteger(y, 1);
    this.applyBounds({ ...this.bounds, x, y });
  }

  getSize(): number[] {
    this.ensureAlive();
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.ensureAlive();
    checkInteger(width, 0);
    checkInteger(height, 1);
    this.applyBounds({ ...this.bounds, width, height });
  }

  // ---- visibility and focus ----

  show(): void {
    this.ensureAlive();
    this.makeVisible();
    if (this.focusable) this.shell.setFocus(this);
  }

  showInactive(): void {
    this.ensureAlive();
    this.makeVisible();
    this.shell.raise(this);
  }

  hide(): void {
    this.ensureAlive();
    if (this.shell.focused === this) this.shell.setFocus(null);
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide', preventableEvent());
  }

  /** Focusing a hidden window shows it, as the shell does. */
  focus(): void {
    this.ensureAlive();
    if (!this.focusable) return;
    this.makeVisible();
    this.shell.setFocus(this);
  }

  blur(): void {
    this.ensureAlive();
    if (this.shell.focused === this) this.shell.setFocus(null);
  }

  isVisible(): boolean {
    this.ensureAlive();
    return this.visible;
  }

  isFocused(): boolean {
    this.ensureAlive();
    return this.shell.focused === this;
  }

  moveTop(): void {
    this.ensureAlive();
    this.shell.raise(this);
  }

  minimize(): void {
    this.ensureAlive();
    if (this.minimised) return;
    this.minimised = true;
    if (this.shell.focused === this) this.shell.setFocus(null);
    this.emit('minimize', preventableEvent());
  }

  restore(): void {
    this.ensureAlive();
    const wasMinimised = this.minimised;
    this.minimised = false;
    this.makeVisible();
    if (wasMinimised) this.emit('restore', preventableEvent());
    if (this.focusable) this.shell.setFocus(this);
  }

  isMinimized(): boolean {
    this.ensureAlive();
    return this.minimised;
  }

  // ---- window kinds and behaviour ----

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', _relativeLevel?: number): void {
    this.ensureAlive();
    this.alwaysOnTopLevel = flag ? level : 'normal';
    this.changeAlwaysOnTop(Boolean(flag) && level !== 'normal');
  }

  isAlwaysOnTop(): boolean {
    this.ensureAlive();
    return this.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.ensureAlive();
    // Forwarding only means something while clicks pass through.
    this.mouseEvents = { ignore: Boolean(ignore), forward: Boolean(ignore) && Boolean(options?.forward) };
  }

  setFullScreen(flag: boolean): void {
    this.ensureAlive();
    if (flag === this.fullScreen) return;
    if (flag) this.enterFullScreen(true);
    else {
      this.fullScreen = false;
      if (this.boundsBeforeFullScreen) this.applyBounds(this.boundsBeforeFullScreen);
      this.boundsBeforeFullScreen = null;
      this.emit('leave-full-screen', preventableEvent());
    }
  }

  isFullScreen(): boolean {
    this.ensureAlive();
    return this.fullScreen;
  }

  // ---- closing ----

  /** Asks the window to close: 'close' may be prevented; otherwise it is destroyed ('closed'). */
  close(): void {
    if (this.destroyed || this.closing) return;
    if (!this.requestClose()) return;
    this.closing = true;
    this.visible = false;
    if (this.shell.focused === this) this.shell.setFocus(null);
    // The shell tears the window down after the current task, so 'closed' comes a little later.
    queueMicrotask(() => this.destroy());
  }

  /** Raises 'close'; true when no listener prevented it. */
  requestClose(): boolean {
    const event: PreventableEvent = preventableEvent();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  /** Destroys the window at once: no 'close' event, 'closed' is raised. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    try {
      this.shell.pageHost.close(this);
    } catch {
      // a page host's trouble must not keep the window alive
    }
    this.webContents.markDestroyed();
    this.emit('closed');
    this.shell.remove(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- driver side (also used through the windows driver) ----

  /** The user drags the window: 'will-move' may cancel it; otherwise 'move' and 'moved'. */
  userMove(to: Point): boolean {
    this.ensureAlive();
    if (!this.movable) return false;
    const target = { ...this.bounds, x: Math.round(to.x), y: Math.round(to.y) };
    const event = preventableEvent();
    this.emit('will-move', event, { ...target });
    if (event.defaultPrevented) return false;
    this.applyBounds(target);
    this.emit('moved', preventableEvent());
    return true;
  }

  /** Another program takes the window's always-on-top state away. */
  stripAlwaysOnTop(): void {
    this.ensureAlive();
    this.changeAlwaysOnTop(false);
  }

  /** The system moves the window from a display that went away onto another one. */
  moveToDisplay(from: Electron.Display, to: Electron.Display): void {
    if (this.destroyed) return;
    if (this.fullScreen) {
      if (this.boundsBeforeFullScreen) this.boundsBeforeFullScreen = rehomedRect(this.boundsBeforeFullScreen, from.workArea, to.workArea);
      this.applyBounds({ ...to.bounds });
      return;
    }
    this.applyBounds(rehomedRect(this.bounds, from.workArea, to.workArea));
  }

  // ---- internals ----

  private ensureAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private makeVisible(): void {
    this.shell.raise(this);
    if (this.visible) return;
    this.visible = true;
    this.emit('show', preventableEvent());
  }

  private changeAlwaysOnTop(next: boolean): void {
    if (next === this.alwaysOnTop) return;
    this.alwaysOnTop = next;
    this.emit('always-on-top-changed', preventableEvent(), next);
  }

  private enterFullScreen(raise: boolean): void {
    this.boundsBeforeFullScreen = { ...this.bounds };
    this.fullScreen = true;
    this.applyBounds({ ...this.shell.screen.matching(this.bounds).bounds });
    if (raise) this.emit('enter-full-screen', preventableEvent());
  }

  private clampSize(rect: Rect): Rect {
    const o = this.options;
    let { width, height } = rect;
    if (o.minWidth !== undefined) width = Math.max(width, o.minWidth);
    if (o.minHeight !== undefined) height = Math.max(height, o.minHeight);
    if (o.maxWidth !== undefined && o.maxWidth > 0) width = Math.min(width, o.maxWidth);
    if (o.maxHeight !== undefined && o.maxHeight > 0) height = Math.min(height, o.maxHeight);
    return { x: rect.x, y: rect.y, width: Math.max(0, width), height: Math.max(0, height) };
  }

  private applyBounds(next: Rect): void {
    const clamped = this.clampSize(next);
    const moved = clamped.x !== this.bounds.x || clamped.y !== this.bounds.y;
    const resized = clamped.width !== this.bounds.width || clamped.height !== this.bounds.height;
    this.bounds = clamped;
    if (resized) this.emit('resize', preventableEvent());
    if (moved) this.emit('move', preventableEvent());
  }
}

/** The constructor the core sees as `BrowserWindow`, with its statics bound to one platform. */
export function browserWindowClass(shell: WindowShell) {
  return class BrowserWindow extends LocalBrowserWindow {
    constructor(options?: Electron.BrowserWindowConstructorOptions) {
      super(shell, options);
    }

    static getAllWindows(): LocalBrowserWindow[] {
      return [...shell.windows];
    }

    static getFocusedWindow(): LocalBrowserWindow | null {
      return shell.focused;
    }

    static fromWebContents(contents: unknown): LocalBrowserWindow | null {
      return shell.fromContents(contents);
    }
  };
}

/** Driver side of the windows: act as the user and as other programs, and read window state. */
export class WindowsDriver {
  constructor(private readonly shell: WindowShell) {}

  /** Every open window, in creation order. */
  all(): LocalBrowserWindow[] {
    return [...this.shell.windows];
  }

  /** Open windows whose page address contains the text (for example a route such as "#/overlay"). */
  withUrl(part: string): LocalBrowserWindow[] {
    return this.shell.windows.filter((window) => window.webContents.getURL().includes(part));
  }

  focused(): LocalBrowserWindow | null {
    return this.shell.focused;
  }

  /** The user clicks into the window (it comes to the front and takes the focus). */
  focus(window: LocalBrowserWindow): void {
    window.focus();
  }

  /** The user clicks into another program: the focused window loses the focus. */
  focusElsewhere(): void {
    this.shell.setFocus(null);
  }

  /** The user drags the window; false when the move was cancelled or the window is not movable. */
  drag(window: LocalBrowserWindow, to: Point): boolean {
    return window.userMove(to);
  }

  /** Another program takes the always-on-top state away. */
  stripAlwaysOnTop(window: LocalBrowserWindow): void {
    window.stripAlwaysOnTop();
  }

  /** The user clicks the window's close button. */
  close(window: LocalBrowserWindow): void {
    window.close();
  }

  /** The user minimises the window. */
  minimise(window: LocalBrowserWindow): void {
    window.minimize();
  }

  /** The window under a screen point that would receive a click, or null (the desktop or another program). */
  windowAt(point: Point): LocalBrowserWindow | null {
    return this.shell.windowAt(point);
  }

  /** The messages sent to a window's page on one channel. */
  sent(window: LocalBrowserWindow, channel?: string): SentMessage[] {
    return window.webContents.sent.filter((message) => channel === undefined || message.channel === channel);
  }
}
