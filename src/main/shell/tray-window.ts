// The tray popup window: created once, shown and hidden next to the tray icon, switching between
// the home page, the sign-in page and the demo picker, each with its size preset and tray item.
import { ROUTES, TrayWindowBoundKey } from '../../common/routes.js';
import type { BrowserWindowPort } from '../../platform/port.js';
import type { AuthStore } from '../state/auth-store.js';
import type { UserStore } from '../state/user-store.js';
import { pageAddress, trayWindowOptions } from './app-windows.js';
import type { DesktopApp } from './desktop-app.js';
import { sendEvent } from './page-events.js';
import type { Tray, TrayMenuItem } from './tray.js';
import { keepBottomRect, positionNearTray, TRAY_WINDOW_EDGE_GAP, trayPlacement, type Point, type Rect, type Size, type TrayPlacementInput } from './window-placement.js';

export interface TrayWindowInit {
  isAuth: boolean;
  isLoading?: boolean;
  tray: Tray;
  onLogout: () => void;
}

/** Focus follows a showing after this delay, once the window has settled. */
export const SHOW_FOCUS_DELAY_MS = 200;

export class TrayWindow {
  readonly defaultHomeBound: Size = { width: 352, height: 288 };
  readonly homeWithAIBound: Size = { width: 352, height: 384 };
  readonly loginHomeBound: Size = { width: 352, height: 338 };
  readonly projectsListHomeBound: Size = { width: 352, height: 425 };
  readonly recordingBound: Size = { width: 280, height: 200 };
  readonly settingsBound: Size = { width: 352, height: 374 };
  readonly settingsEditShortcutsBound: Size = { width: 352, height: 374 };

  bound: Size = this.defaultHomeBound;
  window: BrowserWindowPort | null = null;
  isAuthenticating = false;
  tray: Tray | null = null;
  private clickListener: (() => void) | null = null;

  constructor(
    readonly mainApp: DesktopApp,
    readonly auth: AuthStore,
    readonly user: UserStore,
  ) {}

  /** The preset for a size key a page sent, or undefined for a key outside the table. */
  boundForKey(key: string): Size | undefined {
    switch (key) {
      case TrayWindowBoundKey.Recording:
        return this.recordingBound;
      case TrayWindowBoundKey.Settings:
        return this.settingsBound;
      case TrayWindowBoundKey.SettingsEditShortcuts:
        return this.settingsEditShortcutsBound;
      case TrayWindowBoundKey.Home:
        return this.getHomeBound();
      case TrayWindowBoundKey.Login:
        return this.loginHomeBound;
      case TrayWindowBoundKey.ProjectsList:
        return this.projectsListHomeBound;
      default:
        return undefined;
    }
  }

  /** Applies a page's size request: a preset key or a size; an unknown key only warns. */
  applySizeRequest(size: string | Size): void {
    if (typeof size === 'string') {
      const bound = this.boundForKey(size);
      if (!bound) {
        this.mainApp.logger.warn(`Unknown tray window bound key: ${size}`);
        return;
      }
      this.setWindowBound(bound);
      return;
    }
    this.setWindowBound({ width: size.width, height: size.height });
  }

  init({ isAuth, isLoading = false, tray, onLogout }: TrayWindowInit): void {
    this.tray = tray;
    if (this.window) return;
    const { platform, logger, store } = this.mainApp;
    if (!isAuth) this.bound = this.loginHomeBound;

    const window = new platform.BrowserWindow(trayWindowOptions(this.bound));
    this.window = window;

    if (isAuth) this.openHome(onLogout);
    else this.openLogin(isLoading);

    const click = () => this.toggle();
    this.clickListener = click;
    tray.root?.on('click', click);

    window.on('focus', () => this.sendRecordingState());
    window.on('show', () => {
      const recording = this.sendRecordingState();
      logger.info(`(Tray show) Window shown; recording: ${recording}`);
      setTimeout(() => {
        try {
          // Focusing a hidden window shows it again, so only a window still shown gets the focus.
          if (this.window === window && !window.isDestroyed() && window.isVisible()) window.focus();
        } catch (error) {
          logger.error('Failed to focus the tray window after showing it:', error);
        }
      }, SHOW_FOCUS_DELAY_MS);
    });
    window.on('blur', () => {
      if (!this.isAuthenticating && this.isWindowAvailable()) this.window?.hide();
    });
    window.on('closed', () => {
      if (this.window === window) this.window = null;
    });
    window.once('ready-to-show', () => this.toggle());

    // Kept for the life of the process: the page follows every write of the recording flag.
    store.onDidRecordingChange((recording) => {
      this.sendRecordingState(recording);
      logger.info(`(Store listener) Recording state changed: ${recording}`);
    });
  }

  isWindowAvailable(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  /** Sends the page the recording flag and returns it. */
  sendRecordingState(recording: boolean = this.mainApp.store.getRecording()): boolean {
    sendEvent(this.window, 'onGetStoreRecording', { data: recording });
    return recording;
  }

  /** The tray icon's click action. */
  toggle(): void {
    const { mainApp } = this;
    const { store, logger, utils } = mainApp;
    const recordedScreen = store.getRecordedScreen();
    if (utils.isWindowsOs && recordedScreen?.type === 'screen') mainApp.lastTrayClickTime = Date.now();
    if (!this.isWindowAvailable()) return;

    const overlay = mainApp.overlayWindow;
    if (recordedScreen?.type === 'area' && !store.getRecording() && overlay && !overlay.isDestroyed() && overlay.isVisible()) {
      logger.info('(Tray toggle) Blocked: Area selection in progress');
      return;
    }

    const screens = mainApp.screensWindow;
    if (screens && !screens.isDestroyed()) {
      if (screens.isMinimized()) screens.restore();
      if (!screens.isVisible()) screens.show();
      screens.focus();
      logger.info('(Tray toggle) Redirected: screensWindow restored and focused');
      return;
    }

    const recording = this.sendRecordingState();
    if (this.window) this.toggleWithCoords(this.window, this.bound);
    logger.info(`(Tray toggle) Toggle tray window; recording: ${recording}`);
  }

  toggleWithCoords(window: BrowserWindowPort, bound: Size): void {
    if (window.isDestroyed()) return;
    if (window.isVisible()) {
      window.hide();
      return;
    }
    const position = this.getWindowPosition(window, bound);
    window.setBounds({ x: position.x, y: position.y, width: bound.width, height: bound.height });
    window.show();
    window.focus();
  }

  getWindowPosition(window: BrowserWindowPort, bound?: Size): Point {
    const { platform, utils } = this.mainApp;
    const root = this.tray?.isAvailable() ? this.tray.root : null;
    return positionNearTray(
      {
        current: window.getBounds(),
        bound,
        isWindows: utils.isWindowsOs,
        screen: platform.screen.getPrimaryDisplay().bounds,
        trayBounds: root ? root.getBounds() : null,
      },
      (input) => this.getTrayWindowPosition(input),
    );
  }

  getTrayWindowPosition(input: TrayPlacementInput): Point {
    return trayPlacement(input, TRAY_WINDOW_EDGE_GAP);
  }

  private switchPage(bound: Size, route: ROUTES, query?: string): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.setSize(bound.width, bound.height);
    if (this.mainApp.utils.isWindowsOs) {
      const position = this.getWindowPosition(window, bound);
      window.setBounds({ x: position.x, y: position.y, width: bound.width, height: bound.height });
    }
    this.bound = bound;
    window.loadURL(pageAddress(this.mainApp.pageUrl, route, query)).catch((error: unknown) => {
      this.mainApp.logger.error(`Failed to load ${route} in the tray window:`, error);
    });
  }

  private setPageItem(item: TrayMenuItem): void {
    this.tray?.updateTrayMenu([item]);
  }

  openHome(onLogout: () => void): void {
    this.switchPage(this.getHomeBound(), ROUTES.HOME);
    const { mainApp } = this;
    this.setPageItem({
      label: 'Log out',
      click: () => {
        // A recording that runs ends with the sign-out; the page switches at once meanwhile.
        const stopping = mainApp.stopRecordingForSignOut();
        try {
          mainApp.closeAllWindowsExceptTray();
          if (this.isWindowAvailable()) this.window?.hide();
          mainApp.clearSession();
          this.openLogin();
          onLogout();
        } catch (error) {
          mainApp.logger.error('Failed to log out from the tray menu:', error);
        }
        stopping
          .then(() => mainApp.store.setRecording(false))
          .catch((error: unknown) => mainApp.logger.error('Failed to end the recording on sign-out:', error));
      },
    });
  }

  openLogin(loading = false): void {
    this.switchPage(this.loginHomeBound, ROUTES.LOGIN, loading ? 'loading=true' : '');
    const { mainApp } = this;
    this.setPageItem({
      label: 'Log in',
      click: () => {
        mainApp.openExternalLink(`${mainApp.config.TOURWICK_CLIENT_URL}/auth-connect`).catch((error: unknown) => {
          mainApp.logger.error('Failed to open the sign-in page:', error);
        });
      },
    });
  }

  openProjectList(): void {
    this.switchPage(this.projectsListHomeBound, ROUTES.LIST);
  }

  getHomeBound(): Size {
    return this.mainApp.store.getAIState() ? this.homeWithAIBound : this.defaultHomeBound;
  }

  setWindowBound(bound: Size): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.bound = bound;
    if (!window.isVisible()) return;
    if (this.mainApp.utils.isWindowsOs) {
      this.resizeKeepingBottom(bound);
    } else {
      window.setSize(bound.width, bound.height);
    }
  }

  resetWindowBound(): void {
    this.setWindowBound(this.getHomeBound());
  }

  resizeKeepingBottom(size: Size): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const screen = this.mainApp.platform.screen.getPrimaryDisplay().bounds;
    const current: Rect = window.getBounds();
    window.setBounds(keepBottomRect(current, size, screen));
  }

  /** Removes the tray click listener and closes the window. */
  close(): void {
    this.onClose();
    if (this.window && !this.window.isDestroyed()) this.window.close();
  }

  onClose(): void {
    if (this.clickListener && this.tray?.root && !this.tray.root.isDestroyed()) {
      this.tray.root.off('click', this.clickListener);
    }
    this.clickListener = null;
  }
}
