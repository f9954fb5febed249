// The options every window of the recorder is created with, and the address of a window's page:
// the one page document followed by "#", the route and, for some windows, "?" and a query.
import type * as Electron from 'electron';
import { ROUTES } from '../../common/routes.js';
import type { PageRefusal } from '../../platform/port.js';
import { maskToken } from './token-masking.js';
import type { Rect, Size } from './window-placement.js';

type WindowOptions = Electron.BrowserWindowConstructorOptions;

/** Where the page document is served; a function because the address may be known only at start. */
export type PageUrlSource = string | (() => string);

/** The address of a route of the page document; `query` is appended after "?" when given. */
export function pageAddress(source: PageUrlSource, route: ROUTES, query?: string): string {
  const base = (typeof source === 'function' ? source() : source).replace(/#.*$/, '');
  return `${base}#${route}${query === undefined ? '' : `?${query}`}`;
}

// Every window keeps the menu bar hidden until the user asks for it and starts hidden.
const COMMON: WindowOptions = { show: false, autoHideMenuBar: true };

export const SCREEN_SELECTOR_SIZE: Readonly<Size> = Object.freeze({ width: 624, height: 658 });
export const PERMISSION_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 432, height: 528 });
export const RECORDING_WIDGET_SIZE: Readonly<Size> = Object.freeze({ width: 100, height: 48 });

export function trayWindowOptions(size: Size): WindowOptions {
  return {
    ...COMMON,
    width: size.width,
    height: size.height,
    frame: false,
    alwaysOnTop: true,
    resizable: false,
    movable: true,
    skipTaskbar: false,
  };
}

export function screenSelectorOptions(windowsIcon: string | undefined): WindowOptions {
  return {
    ...COMMON,
    ...SCREEN_SELECTOR_SIZE,
    frame: true,
    alwaysOnTop: true,
    resizable: true,
    skipTaskbar: true,
    ...(windowsIcon ? { icon: windowsIcon } : {}),
  };
}

export interface OverlayPlacement {
  bounds: Rect;
  fullscreen: boolean;
  isWindows: boolean;
}

export function overlayOptions({ bounds, fullscreen, isWindows }: OverlayPlacement): WindowOptions {
  return {
    ...COMMON,
    x: bounds.x,
    y: bounds.y,
    ...(fullscreen ? { fullscreen: true } : { width: bounds.width, height: bounds.height }),
    frame: false,
    transparent: true,
    hasShadow: false,
    alwaysOnTop: true,
    resizable: false,
    // The overlay's countdown and recorder must keep full speed while it is in the background.
    ...(isWindows ? { webPreferences: { backgroundThrottling: false } } : {}),
  };
}

export function permissionWindowOptions(): WindowOptions {
  return { ...COMMON, ...PERMISSION_WINDOW_SIZE, frame: true, resizable: false };
}

export function recordingWidgetOptions(): WindowOptions {
  return {
    ...COMMON,
    ...RECORDING_WIDGET_SIZE,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: true,
  };
}

/** The log line of something a page asked for and the platform refused; addresses with their token masked. */
export function pageRefusalLine(refusal: PageRefusal): string {
  const { windowId, target } = refusal;
  switch (refusal.kind) {
    case 'new-window':
      return `[PAGES] Refused a new window asked by the page of window ${windowId}: ${maskToken(target)}`;
    case 'navigation':
      return `[PAGES] Refused to take the page of window ${windowId} away from the recorder's document to: ${maskToken(target)}`;
    case 'permission':
      return `[PAGES] Refused the permission ${JSON.stringify(target)} asked by the page of window ${windowId}`;
  }
}
