// The local platform's menus: templates built into menus of items (labels, roles, types,
// checks, submenus), the application menu, pop-ups, and a driver that finds items by label,
// role or id and chooses them as the user would, running their handlers or their role's action.
import type * as Electron from 'electron';
import type { OsPersonality } from '../../port.js';

/** What a role item does when chosen; supplied by the platform. */
export interface RoleActions {
  appName(): string;
  quit(): void;
  showAboutPanel(): void;
  hide(): void;
  /** Acts on the focused window: close, minimise, full screen, reload, ... */
  onFocusedWindow(role: string): void;
}

type ItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
const ITEM_TYPES: readonly ItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

const ROLE_LABELS: Record<string, (app: string, os: OsPersonality) => string> = {
  undo: () => 'Undo',
  redo: () => 'Redo',
  cut: () => 'Cut',
  copy: () => 'Copy',
  paste: () => 'Paste',
  pasteandmatchstyle: () => 'Paste and Match Style',
  delete: () => 'Delete',
  selectall: () => 'Select All',
  reload: () => 'Reload',
  forcereload: () => 'Force Reload',
  toggledevtools: () => 'Toggle Developer Tools',
  resetzoom: () => 'Actual Size',
  zoomin: () => 'Zoom In',
  zoomout: () => 'Zoom Out',
  togglefullscreen: () => 'Toggle Full Screen',
  window: () => 'Window',
  minimize: () => 'Minimize',
  close: () => 'Close Window',
  help: () => 'Help',
  about: (app) => `About ${app}`,
  services: () => 'Services',
  hide: (app) => `Hide ${app}`,
  hideothers: () => 'Hide Others',
  unhide: () => 'Show All',
  front: () => 'Bring All to Front',
  zoom: () => 'Zoom',
  quit: (app, os) => (os === 'darwin' ? `Quit ${app}` : 'Exit'),
  appmenu: (app) => app,
  filemenu: () => 'File',
  editmenu: () => 'Edit',
  viewmenu: () => 'View',
  windowmenu: () => 'Window',
  sharemenu: () => 'Share',
};

const DEFAULT_SUBMENUS: Record<string, (os: OsPersonality) => Electron.MenuItemConstructorOptions[]> = {
  editmenu: () => [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'selectAll' },
  ],
  appmenu: () => [
    { role: 'about' },
    { type: 'separator' },
    { role: 'services' },
    { type: 'separator' },
    { role: 'hide' },
    { role: 'hideOthers' },
    { role: 'unhide' },
    { type: 'separator' },
    { role: 'quit' },
  ],
  filemenu: (os) => [os === 'darwin' ? { role: 'close' } : { role: 'quit' }],
  windowmenu: () => [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }],
};

type ClickHandler = (item: LocalMenuItem, window: unknown, event: Record<string, unknown>) => void;

export class LocalMenuItem {
  readonly id: string | undefined;
  readonly role: string | undefined;
  readonly type: ItemType;
  label: string;
  sublabel: string;
  toolTip: string;
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: LocalMenu | undefined;
  readonly handler: ClickHandler | undefined;
  menu: LocalMenu | null = null;

  constructor(
    private readonly shell: MenuShell,
    options: Electron.MenuItemConstructorOptions,
  ) {
    if (!options || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem');
    if (options.label === undefined && options.role === undefined && options.type === undefined && options.submenu === undefined) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const role = options.role === undefined ? undefined : String(options.role);
    if (role !== undefined && !(role.toLowerCase() in ROLE_LABELS)) throw new Error(`Invalid menu item role: ${role}`);
    const type = (options.type ?? (options.submenu ? 'submenu' : 'normal')) as ItemType;
    if (!ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${type}`);
    if (type === 'submenu' && !options.submenu && !(role && role.toLowerCase() in DEFAULT_SUBMENUS)) {
      throw new Error('Invalid submenu');
    }
    this.id = options.id;
    this.role = role;
    this.type = type;
    const roleKey = role?.toLowerCase();
    this.label = options.label ?? (roleKey ? ROLE_LABELS[roleKey](shell.roles.appName(), shell.personality) : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accelerator = options.accelerator === undefined ? undefined : String(options.accelerator);
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.handler = options.click as ClickHandler | undefined;
    const submenu = options.submenu ?? (roleKey && DEFAULT_SUBMENUS[roleKey] ? DEFAULT_SUBMENUS[roleKey](shell.personality) : undefined);
    if (submenu instanceof LocalMenu) this.submenu = submenu;
    else if (Array.isArray(submenu)) this.submenu = shell.build(submenu);
    else if (submenu !== undefined) throw new TypeError('Invalid submenu');
  }

  /** Chooses the item as the user does: checks, then the handler, else the role's action. */
  click(event: Record<string, unknown> = {}, focusedWindow?: unknown): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = false;
      this.checked = true;
    }
    const window = focusedWindow ?? this.shell.focusedWindow() ?? undefined;
    const fullEvent = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false, ...event };
    if (this.handler) {
      this.handler(this, window, fullEvent);
      return;
    }
    if (this.role) this.shell.runRole(this.role);
  }
}

export class LocalMenu {
  readonly items: LocalMenuItem[] = [];
  /** Times this menu was popped up, with the pop-up options. */
  readonly popups: Array<Electron.PopupOptions | undefined> = [];
  popupOpen = false;

  constructor(private readonly shell: MenuShell) {}

  append(item: LocalMenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: LocalMenuItem): void {
    if (!(item instanceof LocalMenuItem)) throw new TypeError('Invalid menu item');
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): LocalMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(options?: Electron.PopupOptions): void {
    this.popups.push(options);
    this.popupOpen = true;
    this.shell.popped(this, options);
  }

  closePopup(_window?: unknown): void {
    if (!this.popupOpen) return;
    this.popupOpen = false;
    runPopupCallback(this.popups.at(-1));
  }
}

function runPopupCallback(options: Electron.PopupOptions | undefined): void {
  try {
    options?.callback?.();
  } catch {
    // a pop-up's close callback failing must not fail the close
  }
}

/** The menus of one platform: template building, the application menu and the pop-up record. */
export class MenuShell {
  applicationMenu: LocalMenu | null = null;
  /** Every pop-up, in order: the menu and where it was asked to show. */
  readonly popupLog: Array<{ menu: LocalMenu; options: Electron.PopupOptions | undefined; source: string }> = [];
  /** Role actions that were run, in order. */
  readonly roleLog: string[] = [];
  focusedWindow: () => unknown = () => null;

  constructor(
    readonly personality: OsPersonality,
    readonly roles: RoleActions,
  ) {}

  build(template: ReadonlyArray<Electron.MenuItemConstructorOptions | LocalMenuItem>): LocalMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new LocalMenu(this);
    for (const entry of template) menu.append(entry instanceof LocalMenuItem ? entry : new LocalMenuItem(this, entry));
    return menu;
  }

  popped(menu: LocalMenu, options: Electron.PopupOptions | undefined, source = 'menu'): void {
    this.popupLog.push({ menu, options, source });
  }

  runRole(role: string): void {
    const key = role.toLowerCase();
    this.roleLog.push(role);
    if (key === 'quit') this.roles.quit();
    else if (key === 'about') this.roles.showAboutPanel();
    else if (key === 'hide') this.roles.hide();
    else this.roles.onFocusedWindow(key);
  }
}

/** The statics the core sees as `Menu`. */
export function menuStatics(shell: MenuShell) {
  return {
    buildFromTemplate: (template: Array<Electron.MenuItemConstructorOptions | LocalMenuItem>) => shell.build(template),
    setApplicationMenu: (menu: LocalMenu | null) => {
      if (menu !== null && !(menu instanceof LocalMenu)) throw new TypeError('Invalid menu');
      shell.applicationMenu = menu;
    },
    getApplicationMenu: () => shell.applicationMenu,
  };
}

/** One level of a menu as plain data, for assertions: labels, roles, types, states. */
export interface MenuOutline {
  label: string;
  role?: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  submenu?: MenuOutline[];
}

/** Driver side of menus: find items by label, role or id and choose them. */
export class MenusDriver {
  constructor(private readonly shell: MenuShell) {}

  applicationMenu(): LocalMenu | null {
    return this.shell.applicationMenu;
  }

  /** The menu most recently popped up (tray or window), or null. */
  lastPopup(): LocalMenu | null {
    return this.shell.popupLog.at(-1)?.menu ?? null;
  }

  popups(): ReadonlyArray<{ menu: LocalMenu; options: Electron.PopupOptions | undefined; source: string }> {
    return this.shell.popupLog;
  }

  /** Role actions run by chosen items ("quit", "about", "copy", ...). */
  roleActions(): readonly string[] {
    return this.shell.roleLog;
  }

  /**
   * Finds an item. A path names one item per level (label, role or id); a single name is
   * searched depth first through every submenu.
   */
  find(menu: LocalMenu, path: string | readonly string[]): LocalMenuItem | null {
    const matches = (item: LocalMenuItem, name: string) =>
      item.type !== 'separator' && (item.label === name || item.id === name || item.role?.toLowerCase() === name.toLowerCase());
    if (typeof path === 'string') {
      for (const item of menu.items) {
        if (matches(item, path)) return item;
        const deeper = item.submenu ? this.find(item.submenu, path) : null;
        if (deeper) return deeper;
      }
      return null;
    }
    let level: LocalMenu | undefined = menu;
    let found: LocalMenuItem | null = null;
    for (const name of path) {
      found = level?.items.find((item) => matches(item, name)) ?? null;
      if (!found) return null;
      level = found.submenu;
    }
    return found;
  }

  /** Chooses an item as the user does; an item the user cannot choose is an error. */
  click(menu: LocalMenu, path: string | readonly string[], event: Record<string, unknown> = {}): LocalMenuItem {
    const item = this.find(menu, path);
    const name = typeof path === 'string' ? path : path.join(' > ');
    if (!item) throw new Error(`No menu item "${name}" in ${JSON.stringify(this.labels(menu))}`);
    if (!item.visible) throw new Error(`Menu item "${name}" is hidden`);
    if (!item.enabled) throw new Error(`Menu item "${name}" is disabled`);
    if (item.type === 'submenu' && !item.handler) throw new Error(`Menu item "${name}" opens a submenu`);
    if (menu.popupOpen) menu.closePopup();
    item.click(event);
    return item;
  }

  /** The labels of one level; separators as "---". */
  labels(menu: LocalMenu): string[] {
    return menu.items.filter((item) => item.visible).map((item) => (item.type === 'separator' ? '---' : item.label));
  }

  outline(menu: LocalMenu): MenuOutline[] {
    return menu.items.map((item) => ({
      label: item.label,
      ...(item.role ? { role: item.role } : {}),
      type: item.type,
      enabled: item.enabled,
      visible: item.visible,
      ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked } : {}),
      ...(item.submenu ? { submenu: this.outline(item.submenu) } : {}),
    }));
  }
}
