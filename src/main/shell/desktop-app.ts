// The application object: owns every window, the tray icon, the menus, the link state and the
// global shortcuts, runs the start-up and ready work, and signs the user out on every quit.
//
// Construction record (`DesktopAppOptions`):
//   app         the platform (the desktop shell, the system facts, child processes, updater ...)
//   store       SettingsStore          auth   AuthStore          user   UserStore
//   systemData  SystemDataStore (launch count)
//   logger      the shared logger      utils  platform utilities (osSystem, getAssetPath ...)
//   api         the service client; only its `logout()` is used here (sign-out)
//   config      the build-time settings (service URLs, switches)
//   initLogger  configures the logger's outputs; run first when the shell is ready
//   pageUrl     the page document's address (text, or a function asked at each load)
//   optional: counter (CounterIconGenerator), createDeepLinks (the link handler, given this
//   object), print (standard output / error for diagnostic lines)
import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { extractEntityId } from '../../common/capture-source.js';
import type { ArgsOf, EventName } from '../../common/ipc.js';
import { ROUTES } from '../../common/routes.js';
import { DEFAULT_ACTIVE_SHORTCUTS } from '../../common/shortcuts.js';
import type { AppPort, BrowserWindowPort, PlatformPort } from '../../platform/port.js';
import type { BuildConfig } from '../config.js';
import type { AuthStore } from '../state/auth-store.js';
import type { SettingsStore } from '../state/settings-store.js';
import type { SystemDataStore } from '../state/system-data-store.js';
import type { UserStore } from '../state/user-store.js';
import { overlayOptions, pageAddress, pageRefusalLine, permissionWindowOptions, screenSelectorOptions, type PageUrlSource } from './app-windows.js';
import { CounterIconGenerator } from './counter-icons.js';
import { DisplayGeometry } from './display-geometry.js';
import { IgnoringDeepLinkHandler, type DeepLinkHandler } from './deep-link-handler.js';
import { maskError, maskToken } from './token-masking.js';
import { createOpenExternalLink, type OpenExternalLink } from './external-links.js';
import { GlobalShortcuts, type ShortcutToRegister } from './global-shortcuts.js';
import type { Logger, Printer } from './logger.js';
import { applicationMenuTemplate, fixedTrayItems, type MenuActions } from './menus.js';
import type { PlatformUtils } from './platform-utils.js';
import { RecordingWidgetWindow } from './recording-widget-window.js';
import { sendEventPayload } from './page-events.js';
import { Tray, type TrayMenuItem } from './tray.js';
import { TrayWindow } from './tray-window.js';
import type { Rect } from './window-placement.js';

/** The service client's part used here: the sign-out request. */
export interface SignOutClient {
  logout(): Promise<unknown>;
}

export interface DesktopAppOptions {
  app: PlatformPort;
  store: SettingsStore;
  auth: AuthStore;
  user: UserStore;
  systemData: SystemDataStore;
  logger: Logger;
  utils: PlatformUtils;
  api: SignOutClient;
  config: BuildConfig;
  initLogger: () => void;
  pageUrl: PageUrlSource;
  counter?: CounterIconGenerator;
  createDeepLinks?: (app: DesktopApp) => DeepLinkHandler;
  print?: Printer;
}

export const SESSION_LOCK_FILE = 'session.lock';
export const OVERLAY_TOPMOST_GUARD_MS = 250;
export const PERMISSION_POLL_MS = 1000;
/** The screen selector's window icon on Windows, among the shipped assets. */
export const WINDOWS_APP_ICON = 'app-icon.ico';
/** After this delay the Windows overlay's focus starts to count as a tray click. */
export const OVERLAY_FOCUS_AS_TRAY_CLICK_MS = 1000;
export const SCREENS_FOCUS_DELAY_MS = 200;

const consolePrinter: Printer = {
  out: (...values) => console.log(...values),
  err: (...values) => console.error(...values),
};

export class DesktopApp {
  readonly application: AppPort;
  readonly platform: PlatformPort;
  readonly store: SettingsStore;
  readonly auth: AuthStore;
  readonly user: UserStore;
  readonly systemData: SystemDataStore;
  readonly logger: Logger;
  readonly utils: PlatformUtils;
  readonly api: SignOutClient;
  readonly config: BuildConfig;
  readonly pageUrl: PageUrlSource;
  readonly openExternalLink: OpenExternalLink;
  /** Conversions between the shell's coordinates, display pixels and display ids. */
  readonly geometry: DisplayGeometry;
  readonly counter: CounterIconGenerator;
  readonly print: Printer;

  readonly tray: Tray;
  readonly trayWindow: TrayWindow;
  readonly recordingWidgetWindow: RecordingWidgetWindow;
  screensWindow: BrowserWindowPort | null;
  overlayWindow: BrowserWindowPort | null;
  /** The overlay a finish hid, which closes a few seconds later: no recording is under way in it. */
  overlayLeaving: BrowserWindowPort | null = null;

  /** The overlay of the recording under way: open, and not the one a finish hid on its way out. */
  get recordingOverlay(): BrowserWindowPort | null {
    const overlay = this.overlayWindow;
    return overlay !== null && !overlay.isDestroyed() && overlay !== this.overlayLeaving ? overlay : null;
  }
  permissionWindow: BrowserWindowPort | null;
  overlayTopMostGuard: ReturnType<typeof setInterval> | null;
  /** Ends a running recording before a sign-out from the tray or dock menu (the controller's, once built). */
  stopRecordingForSignOut: () => Promise<void> = async () => {};
  pendingProtocolUrl: string | null;
  pendingDeepLinkUrl: string | null;
  launchSource: 'protocol' | undefined;
  lastTrayClickTime: number;

  /** The link handling; one that only logs when none is supplied, or the instance gives way. */
  deepLinks: DeepLinkHandler;
  private readonly shortcuts: GlobalShortcuts;
  private permissionPoll: ReturnType<typeof setInterval> | null = null;
  private readonly signedInListeners: Array<() => void> = [];
  private readonly signedOutListeners: Array<() => void> = [];

  constructor(options: DesktopAppOptions) {
    const platform = options.app;
    // 1. Fields.
    this.pendingProtocolUrl = null;
    this.pendingDeepLinkUrl = null;
    this.screensWindow = null;
    this.overlayWindow = null;
    this.permissionWindow = null;
    this.overlayTopMostGuard = null;
    this.lastTrayClickTime = 0;
    this.launchSource = undefined;
    this.platform = platform;
    this.application = platform.app;
    this.store = options.store;
    this.auth = options.auth;
    this.user = options.user;
    this.systemData = options.systemData;
    this.logger = options.logger;
    this.utils = options.utils;
    this.api = options.api;
    this.config = options.config;
    this.pageUrl = options.pageUrl;
    this.print = options.print ?? consolePrinter;
    this.openExternalLink = createOpenExternalLink({ platform, osSystem: this.utils.osSystem, print: this.print });
    this.geometry = new DisplayGeometry(platform, this.utils.isWindowsOs);
    this.counter = options.counter ?? new CounterIconGenerator({ platform, utils: this.utils, logger: this.logger });
    this.shortcuts = new GlobalShortcuts({
      globalShortcut: platform.globalShortcut,
      storedShortcuts: () => this.store.getShortcuts(this.utils.isWindowsOs),
      sendTriggered: (id) => this.sendToTrayPage('onShortcutTriggered', id),
      print: (...values) => this.print.out(...values),
    });

    // 2. The tray (no icon yet) and the two window holders (no windows yet).
    this.tray = new Tray({ platform, utils: this.utils, counter: this.counter, logger: this.logger });
    this.trayWindow = new TrayWindow(this, this.auth, this.user);
    this.recordingWidgetWindow = new RecordingWidgetWindow(this.application, {
      platform,
      utils: this.utils,
      logger: this.logger,
      pageUrl: this.pageUrl,
    });
    this.deepLinks = new IgnoringDeepLinkHandler(this.logger);
    platform.pageGuard.onRefusal((refusal) => this.logger.warn(pageRefusalLine(refusal)));

    // 3. The logger's outputs come first among the ready work.
    if (this.application.isReady()) options.initLogger();
    else this.application.once('ready', () => options.initLogger());

    // 4. One instance per user data folder.
    if (!this.application.requestSingleInstanceLock()) {
      this.application.quit();
      platform.system.exit(0);
      return;
    }
    this.application.on('second-instance', () => {
      const first = platform.BrowserWindow.getAllWindows()[0];
      if (!first || first.isDestroyed()) return;
      if (first.isMinimized()) first.restore();
      first.focus();
    });

    if (options.createDeepLinks) this.deepLinks = options.createDeepLinks(this);
  }

  /** Registers link handling and every shell event; called once. */
  init(): void {
    const { application, platform, logger, utils } = this;
    const argv = platform.system.argv;

    // 1. A link among the start-up arguments, on either system (a link started on macOS by a
    // program other than the system's URL-open comes this way too).
    if (argv.length > 1) {
      const link = this.deepLinks.findStartupLink(argv);
      if (link) {
        this.launchSource = 'protocol';
        this.pendingProtocolUrl = link;
      }
    }

    // 2. A second instance goes no further.
    if (!application.hasSingleInstanceLock()) {
      logger.info('[PROTOCOL] Another instance is already running, quitting');
      application.quit();
      return;
    }

    // 3-4. The URL scheme, the second instance's command line and the macOS URL-open event.
    this.deepLinks.registerProtocol();
    application.on('second-instance', (_event, commandLine) => this.deepLinks.onSecondInstance(commandLine));
    application.on('open-url', (event, url) => {
      event.preventDefault();
      this.launchSource = 'protocol';
      this.handleCustomProtocol(url);
    });

    // 5. The ready work runs after every listener of the ready event (the logger's among them).
    application
      .whenReady()
      .then(() => this.runReadyWork())
      .catch((error: unknown) => logger.error('Start-up failed when the shell became ready:', error));

    // 6. Closing the last window quits, except on macOS.
    application.on('window-all-closed', () => {
      if (!utils.isMacOs) application.quit();
    });

    // 7. Activation: toggle the tray window, or bring the application up.
    application.on('activate', () => {
      try {
        if (platform.BrowserWindow.getAllWindows().length > 0) this.trayWindow.toggle();
        else this.onReady();
      } catch (error) {
        logger.error('Failed to handle activation:', error);
      }
    });

    // 8. Before quitting: close the windows and sign out.
    application.on('before-quit', () => {
      try {
        this.closeAllWindowsExceptTray();
      } catch {
        // quitting goes on
      }
      try {
        this.trayWindow.close();
      } catch {
        // quitting goes on
      }
      this.clearSession();
    });

    // 9. About to quit: release every global shortcut.
    application.on('will-quit', () => {
      try {
        this.shortcuts.unregisterAll();
      } catch (error) {
        logger.error('Failed to unregister the global shortcuts:', error);
      }
    });

    // 10. Signals sign out, then quit.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      platform.system.onSignal(signal, () => {
        this.clearSession();
        application.quit();
      });
    }

    // 11. A page's certificate that fails verification is logged and refused.
    application.on('certificate-error', (_event, _webContents, url, error, certificate, callback) => {
      this.onCertificateError(url, error, certificate);
      callback(false);
    });
  }

  private onCertificateError(url: string, error: string, certificate: Electron.Certificate): void {
    const { logger } = this;
    let serialised: string;
    try {
      serialised = JSON.stringify(certificate);
    } catch {
      serialised = String(certificate);
    }
    logger.error(`CERTIFICATE ERROR URL: ${maskToken(url)}`);
    logger.error(`CERTIFICATE CERTIFICATE ERROR: ${serialised}`);
    logger.error(`CERTIFICATE ERROR CERT DATA: ${serialised}`);
    logger.error(`CERTIFICATE ERROR: ${error}`);
  }

  /** The work done once the shell is ready, after the ready event's listeners. */
  runReadyWork(): void {
    const { platform, logger, utils, config, application } = this;
    logger.info(`OS Details: Platform=${utils.osSystem}, Arch=${platform.system.arch}, OS Version=${platform.system.osVersion()}`);
    logger.info(`Tourwick v${application.getVersion()} is launched successfully`);

    logger.info('---------- ENV ----------');
    logger.info('TOURWICK_API', config.TOURWICK_API);
    logger.info('TOURWICK_CLIENT_URL', config.TOURWICK_CLIENT_URL);
    logger.info('LOGS_ENABLED', config.LOGS_ENABLED);
    logger.info('FILES_ENABLED', config.FILES_ENABLED);
    logger.info('---------- ENV ----------');

    try {
      this.setMenu();
    } catch (error) {
      logger.error('Failed to set the application menu:', error);
    }

    const launchCount = this.systemData.updateLaunchCount();
    logger.info('---------- Store details ----------');
    logger.info('Launch count', launchCount);
    logger.info('---------- Store details ----------');

    if (!this.auth.isCreated) this.auth.init();

    if (utils.isWindowsOs) this.checkSessionLock();

    if (this.pendingProtocolUrl) {
      const link = this.pendingProtocolUrl;
      this.pendingProtocolUrl = null;
      logger.info('[PROTOCOL] Processing pending protocol URL from startup:', maskToken(link));
      this.handleCustomProtocol(link);
    } else if (this.launchSource !== 'protocol') {
      this.onReady();
    }
    // A session kept from the last run: what waits for a signed-in user can go on now.
    if (this.auth.isAuth) this.signedIn();
  }

  /** Calls `listener` whenever a user is signed in: at start-up with a kept session, and after each sign-in. */
  onSignedIn(listener: () => void): void {
    this.signedInListeners.push(listener);
  }

  /** Calls `listener` at every sign-out, a quit's included. */
  onSignedOut(listener: () => void): void {
    this.signedOutListeners.push(listener);
  }

  /** A user is signed in now (the link handling calls it once the session is stored). */
  signedIn(): void {
    this.callEach(this.signedInListeners, 'A sign-in follow-up failed:');
  }

  /** Calls every listener; one that fails is logged and the others still run. */
  private callEach(listeners: ReadonlyArray<() => void>, failure: string): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.logger.error(failure, error);
      }
    }
  }

  /** A lock file left behind means the last run did not end through process exit: sign out. */
  private checkSessionLock(): void {
    const lockPath = this.getSessionLockPath();
    if (fs.existsSync(lockPath)) this.clearSession();
    try {
      fs.mkdirSync(path.dirname(lockPath), { recursive: true });
      fs.writeFileSync(lockPath, '1');
    } catch {
      // a run without the lock file only misses the next start's check
    }
    this.platform.system.onExit(() => {
      try {
        fs.rmSync(lockPath, { force: true });
      } catch {
        // nothing to do at exit
      }
    });
  }

  getSessionLockPath(): string {
    return path.join(this.application.getPath('userData'), SESSION_LOCK_FILE);
  }

  /** The permission check, the tray, the tray window, the start shortcut and the dock menu. */
  onReady(): void {
    if (!this.checkPermissions()) return;
    this.initTray();
    this.store.setRecording(false);
    this.trayWindow.init({ isAuth: this.auth.isAuth, tray: this.tray, onLogout: () => this.setUnauthorizedMenu() });
    this.registerShortcuts(this.store.getShortcuts(this.utils.isWindowsOs), DEFAULT_ACTIVE_SHORTCUTS);
    if (this.auth.isAuth) this.setAuthorizedMenu();
    else this.setUnauthorizedMenu();
  }

  /** macOS: both permissions or the permission window; other systems: always true. */
  checkPermissions(): boolean {
    if (!this.utils.isMacOs) return true;
    const accessibility = this.checkIsAccessibilityTrusted();
    const screen = this.checkIsScreenGranted();
    this.store.setPermissions({ accessibility, screen });
    this.logger.info(`Is Screen Granted: ${screen}`);
    this.logger.info(`Is Accessibility Trusted: ${accessibility}`);
    if (accessibility && screen) return true;
    this.initPermissionWindow();
    return false;
  }

  checkIsAccessibilityTrusted(): boolean {
    return this.platform.systemPreferences.isTrustedAccessibilityClient(false);
  }

  checkIsScreenGranted(): boolean {
    return this.platform.systemPreferences.getMediaAccessStatus('screen') === 'granted';
  }

  /** Signs out at the service (not awaited) and locally. */
  clearSession(): void {
    this.callEach(this.signedOutListeners, 'A sign-out follow-up failed:');
    // The request reads the token as it starts, before the local sign-out below removes it; with
    // no token it goes without one, and its refusal is only logged by the client.
    let request: Promise<unknown>;
    try {
      request = this.api.logout();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => this.logger.error('Sign-out request failed:', error));
    try {
      this.user.clear();
    } catch {
      // the local sign-out goes on
    }
    try {
      this.auth.logout();
    } catch {
      // the local sign-out goes on
    }
  }

  // Links.

  login(url: URL): Promise<void> {
    return this.deepLinks.login(url);
  }

  /** Handles one link; never fails towards its caller. */
  handleCustomProtocol(link: string): Promise<void> {
    return this.deepLinks.handleCustomProtocol(link).catch((error: unknown) => {
      this.logger.error('[PROTOCOL] Error handling custom protocol:', maskError(error));
    });
  }

  // Tray and menus.

  private menuActions(): MenuActions {
    const { application, config, logger } = this;
    return {
      appName: application.getName(),
      version: application.getVersion(),
      dashboardUrl: config.TOURWICK_CLIENT_URL,
      termsUrl: config.TERMS_URL,
      helpUrl: config.HELP_URL,
      openLink: (url) => {
        this.openExternalLink(url).catch((error: unknown) => logger.error('Failed to open link:', maskToken(url), maskError(error)));
      },
      setAboutPanel: (options) => application.setAboutPanelOptions(options),
      showAboutPanel: () => application.showAboutPanel(),
      quit: () => application.quit(),
    };
  }

  /**
   * Creates the tray icon with its fixed items. When the application comes up again while the icon
   * exists, that icon is kept as it is, with its listeners and its page item.
   */
  initTray(): void {
    if (this.tray.isAvailable()) return;
    this.tray.init(fixedTrayItems(this.utils.isWindowsOs, this.menuActions()));
  }

  setMenu(): void {
    const { Menu } = this.platform;
    Menu.setApplicationMenu(Menu.buildFromTemplate(applicationMenuTemplate(this.menuActions())));
  }

  setDockMenu(items: TrayMenuItem[] = []): void {
    const menu = this.platform.Menu.buildFromTemplate(items);
    if (this.utils.isMacOs) this.application.dock?.setMenu(menu);
  }

  setAuthorizedMenu(): void {
    this.setDockMenu([
      {
        label: 'Log out',
        click: () => {
          // A recording that runs ends with the sign-out; the page switches at once meanwhile.
          const stopping = this.stopRecordingForSignOut();
          try {
            this.closeAllWindowsExceptTray();
            this.application.hide();
            this.trayWindow.openLogin();
            this.clearSession();
          } catch (error) {
            this.logger.error('Failed to log out from the dock menu:', error);
          }
          stopping
            .then(() => this.store.setRecording(false))
            .catch((error: unknown) => this.logger.error('Failed to end the recording on sign-out:', error));
        },
      },
    ]);
  }

  setUnauthorizedMenu(): void {
    this.setDockMenu([]);
  }

  // Shortcuts.

  registerShortcuts(shortcuts: readonly ShortcutToRegister[], ids: readonly string[] = []): void {
    this.shortcuts.registerShortcuts(shortcuts, ids);
  }

  unregisterShortcuts(ids: readonly string[]): void {
    this.shortcuts.unregisterShortcuts(ids);
  }

  /** Sends an event to the tray window's page, if the window exists; returns whether it was sent. */
  sendToTrayPage<N extends EventName>(name: N, ...payload: ArgsOf<N>): boolean {
    return sendEventPayload(this.trayWindow.window, name, payload);
  }

  // Windows.

  private loadPage(window: BrowserWindowPort, route: ROUTES, query?: string): void {
    window.loadURL(pageAddress(this.pageUrl, route, query)).catch((error: unknown) => {
      this.logger.error(`Failed to load ${route}:`, error);
    });
  }

  /** Opens the screen selector, or brings the open one forward. */
  initScreenWindow(isNew: boolean): void {
    const existing = this.screensWindow;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      if (!existing.isVisible()) existing.show();
      existing.focus();
      return;
    }
    const icon = this.utils.isWindowsOs ? this.utils.getAssetPath(WINDOWS_APP_ICON) : undefined;
    const window = new this.platform.BrowserWindow(screenSelectorOptions(icon));
    this.screensWindow = window;
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('show', () => {
      setTimeout(() => {
        if (this.screensWindow === window && !window.isDestroyed()) window.focus();
      }, SCREENS_FOCUS_DELAY_MS);
    });
    window.on('closed', () => {
      if (this.screensWindow === window) this.screensWindow = null;
    });
    this.loadPage(window, ROUTES.SCREENS, isNew ? 'isNew=true' : undefined);
  }

  /** The display the stored recorded screen names: its screen, or the display of its window or area. */
  recordedDisplayId(): string | undefined {
    const recorded = this.store.getRecordedScreen();
    const idText = recorded?.type === 'screen' ? extractEntityId(recorded.id) : recorded?.screenId;
    return idText === undefined || idText === '' || !Number.isFinite(Number(idText)) ? undefined : String(Number(idText));
  }

  private overlayDisplay(): Electron.Display {
    return this.geometry.displayWithId(this.recordedDisplayId()) ?? this.platform.screen.getPrimaryDisplay();
  }

  /** Creates the capture overlay over the chosen display; resolves with the window once created. */
  async initOverlayWindow(): Promise<BrowserWindowPort> {
    const { platform, utils, logger } = this;
    const display = this.overlayDisplay();
    const { x, y, width, height } = display.bounds;
    const isPrimary = display.id === platform.screen.getPrimaryDisplay().id;
    const fullscreen = utils.isWindowsOs && !isPrimary;
    const bounds: Rect = { x, y, width, height: utils.isWindowsOs ? height - 1 : height };

    const overlay = new platform.BrowserWindow(overlayOptions({ bounds, fullscreen, isWindows: utils.isWindowsOs }));
    this.overlayWindow = overlay;

    // The overlay must stay where it covers the display.
    if (utils.isWindowsOs) overlay.on('will-move', (event) => event.preventDefault());
    overlay.setIgnoreMouseEvents(true, { forward: true });
    this.loadPage(overlay, ROUTES.OVERLAY);

    overlay.on('closed', () => {
      if (this.overlayLeaving === overlay) this.overlayLeaving = null;
      // The overlay a finish hid closes a few seconds later, when the guard may be the next overlay's.
      if (this.overlayWindow !== overlay) return;
      this.stopOverlayTopMostGuard();
      this.overlayWindow = null;
    });

    overlay.once('ready-to-show', () => {
      if (overlay.isDestroyed()) return;
      overlay.show();
      if (utils.isMacOs) overlay.setBounds({ x, y, width, height });
      if (utils.isWindowsOs) {
        setTimeout(() => {
          if (overlay.isDestroyed()) return;
          // From now on focusing the overlay counts as a click on the tray icon.
          overlay.on('focus', () => {
            const root = this.tray.root;
            if (root && !root.isDestroyed()) root.emit('click');
          });
          this.startOverlayTopMostGuard();
        }, OVERLAY_FOCUS_AS_TRAY_CLICK_MS);
      }
    });

    logger.info(`Overlay window created on display ${display.id}`);
    return overlay;
  }

  startOverlayTopMostGuard(): void {
    this.stopOverlayTopMostGuard();
    const check = () => {
      try {
        const overlay = this.overlayWindow;
        if (!overlay || overlay.isDestroyed()) {
          this.stopOverlayTopMostGuard();
          return;
        }
        if (!overlay.isAlwaysOnTop()) {
          this.logger.warn('Overlay alwaysOnTop stripped — re-asserting');
          overlay.setAlwaysOnTop(true);
        }
      } catch (error) {
        this.logger.error('Overlay always-on-top check failed:', error);
      }
    };
    this.overlayTopMostGuard = setInterval(check, OVERLAY_TOPMOST_GUARD_MS);
    check();
  }

  stopOverlayTopMostGuard(): void {
    if (this.overlayTopMostGuard) clearInterval(this.overlayTopMostGuard);
    this.overlayTopMostGuard = null;
  }

  /** Opens the macOS permission window and polls the permission state while it is open. */
  initPermissionWindow(): void {
    const window = new this.platform.BrowserWindow(permissionWindowOptions());
    this.permissionWindow = window;
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    this.loadPage(window, ROUTES.PERMISSIONS);
    if (this.permissionPoll) clearInterval(this.permissionPoll);
    const poll = setInterval(() => {
      try {
        this.store.setPermissions({ accessibility: this.checkIsAccessibilityTrusted(), screen: this.checkIsScreenGranted() });
      } catch (error) {
        this.logger.error('Permission poll failed:', error);
      }
    }, PERMISSION_POLL_MS);
    this.permissionPoll = poll;
    window.on('closed', () => {
      clearInterval(poll);
      if (this.permissionPoll === poll) this.permissionPoll = null;
      if (this.permissionWindow === window) this.permissionWindow = null;
    });
  }

  closeAllWindowsExceptTray(): void {
    for (const window of [this.overlayWindow, this.screensWindow, this.permissionWindow]) {
      if (window && !window.isDestroyed()) window.close();
    }
    this.recordingWidgetWindow.close();
  }
}

