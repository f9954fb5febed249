// The desktop the hook programs see on the local platform: the screen model's displays plus the
// windows of other programs, written to the JSON file the programs read.
import fs from 'node:fs';
import path from 'node:path';
import type { HookWorld, Rect, WorldDisplay, WorldWindow } from '../../../../hooks/world.js';
import { displayMatching, rehomedRect } from '../../../../hooks/display-layout.js';
import { checkApp, stateAt, withEvent, type AppSpec, type DesktopEvent, type DesktopEventBody, type DesktopHistory } from '../../../../hooks/desktop/scene.js';
import type { OsPersonality } from '../../port.js';

export type { HookWorld, WorldWindow, AppSpec, DesktopEvent, DesktopEventBody };

/** What the screen model cannot say about a display but the hook programs report. */
export interface DisplayExtras {
  /** Windows: the monitor's system name, e.g. "\\.\DISPLAY2" (default: by position, from 1). */
  monitorName?: string;
  /** The number in the display's screen capture source id (default: its position, from 0). */
  sourceNumber?: number;
}

/** A window of another program, as the hook programs' desktop description holds it. */
export type DesktopWindow = WorldWindow;

/** A display as the screen model gives it to the desktop description. */
export type ModelDisplay = Omit<WorldDisplay, 'monitorName' | 'sourceNumber'>;

/** A window put elsewhere (a copy); the display it is on then follows from where it is. */
function movedTo(window: DesktopWindow, bounds: Rect): DesktopWindow {
  const { displayId: _was, ...rest } = structuredClone(window);
  return { ...rest, bounds: { ...bounds } };
}

function checkWindow(window: DesktopWindow): void {
  checkApp(window.app, `Window ${window.id}`);
  if (!Number.isInteger(window.id) || window.id < 0) throw new Error(`A window id must be a non-negative integer: ${window.id}`);
  if (typeof window.name !== 'string') throw new Error(`Window ${window.id} needs a program name`);
  const b = window.bounds;
  if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width <= 0 || b.height <= 0) {
    throw new Error(`Window ${window.id} needs bounds with an area: ${JSON.stringify(b)}`);
  }
}

export class LocalHookWorld {
  private windows: WorldWindow[] = [];
  private readonly extras = new Map<number, DisplayExtras>();
  private history: DesktopHistory = { events: [] };
  private readonly listeners = new Set<() => void>();
  private written = '';
  /** The file system's number of the file last written, which a rename keeps. */
  private writtenFile = -1;

  constructor(
    readonly file: string,
    private readonly personality: OsPersonality,
    private readonly displays: () => ModelDisplay[],
  ) {}

  /** The other programs' windows, front to back. */
  get desktopWindows(): readonly WorldWindow[] {
    return this.windows.map((w) => structuredClone(w));
  }

  setWindows(windows: readonly DesktopWindow[]): void {
    const ids = new Set<number>();
    for (const window of windows) {
      checkWindow(window);
      if (ids.has(window.id)) throw new Error(`Two windows with id ${window.id}`);
      ids.add(window.id);
    }
    this.windows = windows.map((w) => structuredClone(w));
    this.write();
  }

  /** Adds a window in front of the others, or replaces the one with its id. */
  addWindow(window: DesktopWindow): void {
    checkWindow(window);
    this.windows = [structuredClone(window), ...this.windows.filter((w) => w.id !== window.id)];
    this.write();
  }

  removeWindow(id: number): void {
    this.windows = this.windows.filter((w) => w.id !== id);
    this.write();
  }

  /**
   * The user moves a window (drags it, say onto another display). What the events so far left on
   * the desktop stays as it is: they are taken in against the windows where they were, and later
   * ones against the window where it is now.
   */
  moveWindow(id: number, bounds: Rect): void {
    const window = this.windows.find((w) => w.id === id);
    if (!window) throw new Error(`No window ${id} on the desktop`);
    checkWindow({ ...window, bounds });
    this.foldHistory();
    this.windows = this.windows.map((w) => (w.id === id ? movedTo(w, bounds) : w));
    this.write();
  }

  /**
   * The displays changed: windows on a display that went away are moved onto the primary display's
   * work area, as the system moves them, and the description is written at once so that everything
   * reading it (the programs, the capture sources, the pages' capture streams) sees the new displays.
   */
  displaysChanged(removed: readonly ModelDisplay[], previous: readonly ModelDisplay[], primaryWorkArea: Rect): void {
    const gone = new Set(removed.map((display) => display.id));
    const moved = this.windows.map((w) => {
      const was = previous.length > 0 ? displayMatching(previous, w.bounds) : undefined;
      return was && gone.has(was.id) ? movedTo(w, rehomedRect(w.bounds, was.workArea, primaryWorkArea)) : w;
    });
    if (moved.some((w, index) => w !== this.windows[index])) {
      this.foldHistory();
      this.windows = moved;
    }
    this.write();
  }

  /** Takes every event so far in against the windows as they are, before the windows change. */
  private foldHistory(): void {
    if (this.history.events.length === 0) return;
    this.history = { events: [], folded: stateAt(this.windows, this.history) };
  }

  setDisplayExtras(displayId: number, extras: DisplayExtras): void {
    this.extras.set(displayId, { ...this.extras.get(displayId), ...extras });
    this.write();
  }

  /**
   * The desktop sees an input (a click, a key, a scroll, a drag, a pointer move) now: it joins the
   * history that every picture of the desktop is drawn from. Returns the event with its number.
   */
  record(body: DesktopEventBody, at: number = Date.now()): DesktopEvent {
    const { history, event } = withEvent(this.windows, this.history, body, at);
    this.history = history;
    this.write();
    return event;
  }

  /** The number of the latest event (0 before any). */
  get lastEvent(): number {
    return this.history.events.at(-1)?.n ?? this.history.folded?.n ?? 0;
  }

  /** Called after every change of the written description; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): HookWorld {
    const displays: WorldDisplay[] = this.displays().map((d) => ({
      id: d.id,
      bounds: { ...d.bounds },
      workArea: { ...d.workArea },
      scaleFactor: d.scaleFactor,
      ...(d.physical ? { physical: { ...d.physical } } : {}),
      ...this.extras.get(d.id),
    }));
    return { personality: this.personality, displays, windows: this.windows.map((w) => structuredClone(w)), history: structuredClone(this.history) };
  }

  /**
   * Writes the description whole under a scratch name and renames it, so no reader sees half;
   * a description the file already holds is not written again. Before the screen model can
   * answer (the shell not ready yet) nothing is written: false.
   */
  write(): boolean {
    let world: HookWorld;
    try {
      world = this.snapshot();
    } catch {
      return false;
    }
    const text = `${JSON.stringify(world)}\n`;
    const changed = text !== this.written;
    // The driver brings the file up to date before every command, most often just after an input
    // wrote it; the file is still the one written then unless it was removed or replaced since.
    if (!changed && fs.statSync(this.file, { throwIfNoEntry: false })?.ino === this.writtenFile) return true;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const scratch = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(scratch, text);
    this.writtenFile = fs.statSync(scratch).ino;
    fs.renameSync(scratch, this.file);
    if (changed) {
      this.written = text;
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch {
          // a watcher's failure is its own; the desktop goes on
        }
      }
    }
    return true;
  }
}
