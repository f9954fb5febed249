// The local platform's tray icons: image, context menu and bounds as state;
// clicks and right-clicks raised by the driver; pop-ups of the context menu recorded.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { OsPersonality } from '../../port.js';
import { destroyedError, preventableEvent } from './local-app.js';
import { LocalMenu, type MenuShell } from './local-menu.js';
import { toImage, type LocalNativeImage, type nativeImageStatics } from './local-native-image.js';
import type { LocalScreen, Point, Rect } from './local-screen.js';

export class TrayShell {
  readonly trays: LocalTray[] = [];

  constructor(
    readonly personality: OsPersonality,
    readonly screen: LocalScreen,
    readonly menus: MenuShell,
    readonly images: ReturnType<typeof nativeImageStatics>,
    readonly requireReady: (what: string) => void,
  ) {}

  /** Where a new icon sits: the right end of the menu bar (darwin) or of the task bar (win32). */
  defaultBounds(index: number): Rect {
    const display = this.screen.primary().bounds;
    if (this.personality === 'darwin') return { x: display.x + display.width - 140 - index * 30, y: display.y, width: 24, height: 24 };
    return { x: display.x + display.width - 160 - index * 24, y: display.y + display.height - 40, width: 24, height: 40 };
  }

  /** Destroys every icon, as the shell does when the application quits. */
  destroyAll(): void {
    for (const tray of [...this.trays]) tray.destroy();
  }
}

export class LocalTray extends EventEmitter {
  image: LocalNativeImage;
  contextMenu: LocalMenu | null = null;
  bounds: Rect;
  /** Every pop-up of a menu on this icon. */
  readonly popups: Array<{ menu: LocalMenu; position: Point | undefined }> = [];
  /** Every image the icon showed, oldest first (the current one last). */
  readonly imageHistory: LocalNativeImage[] = [];
  private destroyed = false;

  constructor(
    private readonly shell: TrayShell,
    image: LocalNativeImage | string,
    readonly guid?: string,
  ) {
    super();
    shell.requireReady('Tray');
    this.image = toImage(image, shell.images);
    this.imageHistory.push(this.image);
    this.bounds = shell.defaultBounds(shell.trays.filter((tray) => !tray.destroyed).length);
    shell.trays.push(this);
  }

  setImage(image: LocalNativeImage | string): void {
    this.ensureAlive();
    this.image = toImage(image, this.shell.images);
    this.imageHistory.push(this.image);
  }

  setContextMenu(menu: LocalMenu | null): void {
    this.ensureAlive();
    if (menu !== null && !(menu instanceof LocalMenu)) throw new TypeError('Invalid menu');
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: LocalMenu, position?: Point): void {
    this.ensureAlive();
    const shown = menu ?? this.contextMenu;
    if (!shown) return;
    if (!(shown instanceof LocalMenu)) throw new TypeError('Invalid menu');
    this.popups.push({ menu: shown, position });
    shown.popupOpen = true;
    shown.popups.push(position ? { x: position.x, y: position.y } : undefined);
    this.shell.menus.popped(shown, position ? { x: position.x, y: position.y } : undefined, 'tray');
  }

  getBounds(): Electron.Rectangle {
    this.ensureAlive();
    return { ...this.bounds };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const index = this.shell.trays.indexOf(this);
    if (index >= 0) this.shell.trays.splice(index, 1);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private ensureAlive(): void {
    if (this.destroyed) throw destroyedError();
  }

  // ---- driver side ----

  userClick(modifiers: Record<string, boolean> = {}): void {
    this.ensureAlive();
    const position = { x: this.bounds.x + Math.round(this.bounds.width / 2), y: this.bounds.y + Math.round(this.bounds.height / 2) };
    this.emit('click', { ...keyboardEvent(modifiers), ...preventableEvent() }, { ...this.bounds }, position);
  }

  /** A right-click raises 'right-click'; with a context menu set, the shell also pops it up. */
  userRightClick(modifiers: Record<string, boolean> = {}): void {
    this.ensureAlive();
    this.emit('right-click', { ...keyboardEvent(modifiers), ...preventableEvent() }, { ...this.bounds });
    if (this.contextMenu && !this.destroyed) this.popUpContextMenu();
  }
}

function keyboardEvent(modifiers: Record<string, boolean>) {
  return { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, triggeredByAccelerator: false, ...modifiers };
}

/** The constructor the core sees as `Tray`. */
export function trayClass(shell: TrayShell) {
  return class Tray extends LocalTray {
    constructor(image: LocalNativeImage | string, guid?: string) {
      super(shell, image, guid);
    }
  };
}

/** Driver side of the tray: act as the user on the icon and read what it shows. */
export class TrayDriver {
  constructor(private readonly shell: TrayShell) {}

  /** Every icon that exists, oldest first. */
  all(): LocalTray[] {
    return [...this.shell.trays];
  }

  /** The newest icon, or null when there is none. */
  current(): LocalTray | null {
    return this.shell.trays.at(-1) ?? null;
  }

  private pick(tray?: LocalTray): LocalTray {
    const found = tray ?? this.current();
    if (!found) throw new Error('There is no tray icon');
    return found;
  }

  click(tray?: LocalTray, modifiers?: Record<string, boolean>): void {
    this.pick(tray).userClick(modifiers);
  }

  rightClick(tray?: LocalTray, modifiers?: Record<string, boolean>): void {
    this.pick(tray).userRightClick(modifiers);
  }

  /** The system places the icon (for example at the right end of the menu bar). */
  setBounds(bounds: Rect, tray?: LocalTray): void {
    this.pick(tray).bounds = { ...bounds };
  }

  /** The menu most recently popped up on the icon, or null. */
  lastPopup(tray?: LocalTray): LocalMenu | null {
    return this.pick(tray).popups.at(-1)?.menu ?? null;
  }

  /** Where the icon's current image was read from, when it came from a file. */
  imagePath(tray?: LocalTray): string | null {
    return this.pick(tray).image.sourcePath;
  }
}
