// Where the tray window and the recording widget go: next to the tray icon, kept on the primary
// display, and how a shown tray window is resized without its bottom edge moving.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface TrayPlacementInput {
  windowBounds: Size;
  trayBounds: Rect;
  screenBounds: Size;
}

/** Gap kept between the tray window and the display's right and left edges. */
export const TRAY_WINDOW_EDGE_GAP = 10;

/**
 * The window centred under the tray icon, pulled back inside the display on the right (by
 * `rightGap`) and on the left, and moved above the icon when it would leave the bottom edge.
 */
export function trayPlacement({ windowBounds, trayBounds, screenBounds }: TrayPlacementInput, rightGap: number): Point {
  let x = Math.round(trayBounds.x + trayBounds.width / 2 - windowBounds.width / 2);
  let y = Math.round(trayBounds.y + trayBounds.height);
  if (x + windowBounds.width > screenBounds.width) x = screenBounds.width - windowBounds.width - rightGap;
  if (x < 0) x = TRAY_WINDOW_EDGE_GAP;
  if (y + windowBounds.height > screenBounds.height) y = trayBounds.y - windowBounds.height;
  return { x, y };
}

/**
 * On Windows the tray icon's real rectangle is not read: this fixed rectangle near the bottom-right
 * corner of the primary display stands for it.
 */
export function windowsTrayStandIn(screen: Size): Rect {
  return { x: screen.width - 50, y: screen.height - 50, width: 24, height: 24 };
}

/** The new rectangle of a shown window resized to `size` with its bottom edge kept, inside the display. */
export function keepBottomRect(current: Rect, size: Size, screen: Size): Rect {
  let y = current.y + current.height - size.height;
  if (y + size.height > screen.height) y = screen.height - size.height;
  if (y < 0) y = 0;
  let x = current.x;
  if (x + size.width > screen.width) x = screen.width - size.width - TRAY_WINDOW_EDGE_GAP;
  if (x < 0) x = TRAY_WINDOW_EDGE_GAP;
  return { x, y, width: size.width, height: size.height };
}

export interface NearTrayInput {
  /** The window's current rectangle. */
  current: Rect;
  /** The size the window will have, when it differs from the current one. */
  bound?: Size;
  isWindows: boolean;
  /** The primary display's rectangle. */
  screen: Size;
  /** The tray icon's rectangle, when there is an icon. */
  trayBounds: Rect | null;
}

/**
 * The position next to the tray icon. Windows always uses the stand-in rectangle; elsewhere the
 * icon's own rectangle (the stand-in only when there is no icon to measure).
 */
export function positionNearTray(input: NearTrayInput, place: (input: TrayPlacementInput) => Point): Point {
  const windowBounds: Size = input.bound ? { width: input.bound.width, height: input.bound.height } : input.current;
  const trayBounds = input.isWindows || !input.trayBounds ? windowsTrayStandIn(input.screen) : input.trayBounds;
  return place({ windowBounds, trayBounds, screenBounds: input.screen });
}
