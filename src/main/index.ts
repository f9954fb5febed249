// The composition root: creates the one instance of each store, the logger, the API client, the
// application object, the capture engine and the controller, and wires them.
import type { PlatformPort } from '../platform/port.js';
import type { BuildConfig } from './config.js';
import { createLogger, type AppLogger, type Printer } from './shell/logger.js';
import { createPlatformUtils, type PlatformUtils } from './shell/platform-utils.js';
import { AuthStore } from './state/auth-store.js';
import { SettingsStore } from './state/settings-store.js';
import { SystemDataStore } from './state/system-data-store.js';
import { UserStore } from './state/user-store.js';
import type { PageUrlSource } from './shell/app-windows.js';
import type { DeepLinkHandler } from './shell/deep-link-handler.js';
import { CounterIconGenerator } from './shell/counter-icons.js';
import { DesktopApp, type SignOutClient } from './shell/desktop-app.js';
import { DeepLinks, type OpenScreensWindow } from './shell/deep-links.js';
import { configureUpdates, type UpdateSchedule } from './shell/updates.js';
import { Api } from './api/api.js';
import { CaptureService } from './capture/capture-service.js';
import { CoreController } from './controller/core-controller.js';
import { RecordingRecovery } from './capture/recording-recovery.js';

export interface CoreSettings {
  config: BuildConfig;
  /** Where printed lines go (standard output and error when omitted). */
  print?: Printer;
  /** The page document's address (the pages add "#" and their route). */
  pageUrl?: PageUrlSource;
  /** Builds the link handling for the application object. */
  createDeepLinks?: (app: DesktopApp) => DeepLinkHandler;
  /** Where the tray's counter images go (by build kind when omitted). */
  counterIconsDir?: string;
  /** The waits of the timed tries of recordings that wait for the service (`RETRY_WAITS_MS` when omitted). */
  recoveryRetryWaitsMs?: readonly number[];
}

/** Where the page document is when nothing else is given: beside the core, in the renderer folder. */
const DEFAULT_PAGE_URL = new URL('../renderer/index.html', import.meta.url).href;

export interface Core {
  platform: PlatformPort;
  config: BuildConfig;
  utils: PlatformUtils;
  logger: AppLogger;
  store: SettingsStore;
  systemData: SystemDataStore;
  auth: AuthStore;
  user: UserStore;
  updates: UpdateSchedule;
  api: Api;
  desktopApp: DesktopApp;
  captureService: CaptureService;
  controller: CoreController;
  recovery: RecordingRecovery;
}

export interface ServiceClientParts {
  platform: PlatformPort;
  config: BuildConfig;
  utils: PlatformUtils;
  auth: AuthStore;
  logger: AppLogger;
  print?: Printer;
  /** Called when the service answers 401. */
  onUnauthorized: () => void | Promise<void>;
}

/**
 * The service client as the core wires it (address, signed-in token, platform and version
 * headers); harnesses that build parts of the core call this too, so they talk to the service
 * exactly as the product does.
 */
export function createServiceClient(parts: ServiceClientParts): Api {
  const { platform, config, utils, auth, logger, print, onUnauthorized } = parts;
  return new Api({
    baseUrl: config.TOURWICK_API,
    getToken: () => auth.getToken(),
    platformHeader: utils.getPlatform(),
    version: platform.app.getVersion(),
    dialog: platform.dialog,
    onUnauthorized,
    logger,
    print,
  });
}

export function createCore(platform: PlatformPort, settings: CoreSettings): Core {
  const config = settings.config;
  const utils = createPlatformUtils(platform);
  const logger = createLogger({ platform, config, print: settings.print });
  const store = new SettingsStore({ platform, logger });
  const systemData = new SystemDataStore({ platform, logger });
  logger.setLaunchCountSource(systemData);
  const auth = new AuthStore({ platform, logger });
  const user = new UserStore({ platform, logger });
  // The updater's ready listener goes first, then the logger's (registered by DesktopApp).
  const updates = configureUpdates({ platform, utils, logger, config });
  // A 401 answer raises the core's sign-out notification, whose handler the controller owns.
  let onUnauthorized: () => void | Promise<void> = () => logger.warn('Sign-out requested before the controller was built');
  const api = createServiceClient({ platform, config, utils, auth, logger, print: settings.print, onUnauthorized: () => onUnauthorized() });
  const signOut: SignOutClient = api;
  // A capture link opens the screen selector through the controller, which is built further down.
  let openScreensWindow: OpenScreensWindow = () => {
    throw new Error('The screen selector cannot open before the controller is built');
  };
  let isEndingRecording = () => false;
  const createDeepLinks =
    settings.createDeepLinks ??
    ((app: DesktopApp) =>
      new DeepLinks({
        app,
        api,
        openScreensWindow: (project, chapterId, sequence) => openScreensWindow(project, chapterId, sequence),
        isEndingRecording: () => isEndingRecording(),
      }));
  const desktopApp = new DesktopApp({
    app: platform,
    store,
    auth,
    user,
    systemData,
    logger,
    utils,
    api: signOut,
    config,
    initLogger: () => logger.initLogger(),
    pageUrl: settings.pageUrl ?? DEFAULT_PAGE_URL,
    createDeepLinks,
    print: settings.print,
    counter: settings.counterIconsDir
      ? new CounterIconGenerator({ platform, utils, logger, outputDir: settings.counterIconsDir })
      : undefined,
  });
  desktopApp.init();
  const captureService = new CaptureService(desktopApp, { api, store, logger, utils, platform, config, userId: () => user.get()?.id ?? null });
  const controller = new CoreController({
    captureService,
    application: desktopApp,
    store,
    user,
    api,
    logger,
    utils,
    platform,
    openLogsFolder: () => logger.openLogsFolder(),
  });
  controller.init();
  onUnauthorized = () => controller.logout();
  desktopApp.stopRecordingForSignOut = () => controller.stopRecordingForSignOut();
  openScreensWindow = (project, chapterId, sequence) => controller.onOpenScreensWindow(project, chapterId, sequence);
  isEndingRecording = () => controller.isEndingRecording;
  // Recordings a crash, a kill or a quit cut off are finished once their user is signed in; a
  // sign-out or a quit stops the uploads under way, which the next sign-in resumes.
  const recovery = new RecordingRecovery({
    api,
    capture: captureService,
    store,
    logger,
    utils,
    dialog: platform.dialog,
    clientUrl: config.TOURWICK_CLIENT_URL,
    openExternalLink: (url) => desktopApp.openExternalLink(url),
    userId: () => user.get()?.id ?? null,
    retryWaitsMs: settings.recoveryRetryWaitsMs,
  });
  desktopApp.onSignedIn(() => {
    recovery.run().catch((error: unknown) => logger.error('[RECOVERY] Finishing the recordings that did not end failed:', error));
  });
  // A video the service did not take is tried again while the user stays signed in.
  captureService.onVideoLeftForLater = () => recovery.retryLater();
  desktopApp.onSignedOut(() => {
    recovery.stopRetrying();
    captureService.interruptUploads();
  });
  return {
    platform,
    config,
    utils,
    logger,
    store,
    systemData,
    auth,
    user,
    updates,
    api,
    desktopApp,
    captureService,
    controller,
    recovery,
  };
}
