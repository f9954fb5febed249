// The floating recording widget (Windows screen and window recordings): a small frameless window
// placed by the tray icon, flush with the display's right edge.
import { ROUTES } from '../../common/routes.js';
import type { AppPort, BrowserWindowPort, PlatformPort } from '../../platform/port.js';
import { pageAddress, RECORDING_WIDGET_SIZE, recordingWidgetOptions, type PageUrlSource } from './app-windows.js';
import type { Logger } from './logger.js';
import type { PlatformUtils } from './platform-utils.js';
import type { Tray } from './tray.js';
import { positionNearTray, trayPlacement, type Point, type Size, type TrayPlacementInput } from './window-placement.js';

/**
 * Keeps at most one current widget window and places it from the tray's bounds. Initialising
 * stores the tray, creates the window and starts loading its page; opening then measures, places
 * and shows it. Opening before that, or after closing, does nothing until the widget is
 * initialised again.
 */
export interface RecordingWidgetContext {
  platform: Pick<PlatformPort, 'BrowserWindow' | 'screen'>;
  utils: Pick<PlatformUtils, 'isWindowsOs'>;
  logger: Logger;
  pageUrl: PageUrlSource;
}

export class RecordingWidgetWindow {
  /**
   * A copy, so changing this size leaves the shared constant alone.
   */
  readonly bound: Size = { ...RECORDING_WIDGET_SIZE };
  window: BrowserWindowPort | null = null;
  tray: Tray | null = null;

  constructor(
    readonly application: AppPort,
    private readonly context: RecordingWidgetContext,
  ) {}

  init({ tray }: { tray: Tray }): void {
    this.tray = tray;
    // A repeated call still takes the new tray but keeps the existing window and its loaded page.
    if (this.window) return;
    const window = new this.context.platform.BrowserWindow(recordingWidgetOptions());
    this.window = window;
    window.on('closed', () => {
      // After a close and a new init, the old window's late event must not clear the new one.
      if (this.window === window) this.window = null;
    });
    // Not awaited, so init returns before the page has loaded; a failed load is only logged and
    // the window stays.
    window.loadURL(pageAddress(this.context.pageUrl, ROUTES.RECORDING_WIDGET)).catch((error: unknown) => {
      this.context.logger.error('Failed to load the recording widget page:', error);
    });
  }

  open(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const { x, y } = this.getWindowPosition(window);
    window.setBounds({ x, y, width: this.bound.width, height: this.bound.height });
    window.show();
  }

  close(): void {
    const window = this.window;
    if (!window) return;
    // Cleared before closing, so an init that follows at once builds a new window without waiting
    // for the closed event.
    this.window = null;
    if (window.isDestroyed()) return;
    window.hide();
    window.close();
  }

  getWindowPosition(window: BrowserWindowPort): Point {
    // Without an available tray the placement receives null bounds rather than asking the tray for
    // them.
    const root = this.tray?.isAvailable() ? this.tray.root : null;
    return positionNearTray(
      {
        current: window.getBounds(),
        bound: this.bound,
        isWindows: this.context.utils.isWindowsOs,
        screen: this.context.platform.screen.getPrimaryDisplay().bounds,
        trayBounds: root ? root.getBounds() : null,
      },
      (input) => this.getTrayWindowPosition(input),
    );
  }

  /** The widget sits flush with the display's right edge rather than 10 points in. */
  getTrayWindowPosition(input: TrayPlacementInput): Point {
    return trayPlacement(input, 0);
  }
}
