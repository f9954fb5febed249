// The core's end of every exchange with the pages: one handler per message of the catalogue,
// the events to the pages, and the recording control flow from the screen selector to finishing
// or cancelling (counters, overlay, focus, the finish handshake, pause, click-through).
import { isScreen, isWindow } from '../../common/capture-source.js';
import {
  type ApiCall,
  type CancelCapturingOptions,
  type ChapterId,
  type CoreHandlers,
  type MouseForwardingOptions,
  type Permissions,
  type Rect,
  type SaveVideoReply,
  type ShortcutRegistration,
  type StoredUser,
  type VideoFile,
  type VideoPiece,
  type VideoPieceReply,
  type WindowSize,
} from '../../common/ipc.js';
import { DEFAULT_ACTIVE_SHORTCUTS, RECORDING_ONLY_SHORTCUTS } from '../../common/shortcuts.js';
import type { Flow, Project, RecordedScreen, Shortcut } from '../../common/types.js';
import type { BrowserWindowPort, PlatformPort } from '../../platform/port.js';
import { findDuplicateFlowWidgetSequences, getMaxFlowWidgetSequence } from '../capture/flow-widget-sequence.js';
import type { DesktopApp } from '../shell/desktop-app.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import type { SettingsStore } from '../state/settings-store.js';
import type { UserStore } from '../state/user-store.js';
import { CaptureSources } from './capture-sources.js';
import { watchRecordedDisplay } from './recorded-display.js';
import { showNotice } from '../capture/recording-notices.js';
import { registerCoreHandlers, sendEvent, type MessageOrigin, type MessageSender } from './ipc-registration.js';
import { maskToken } from '../shell/token-masking.js';
import { RECORDER_VIDEO_NAME } from '../capture/recording-video.js';

export const FINISH_WAIT_TIMEOUT_MS = 30000;
export const CLICKABLE_REGION_POLL_MS = 125;
export const OVERLAY_CLOSE_DELAY_MS = 5000;
export const REOPEN_SCREENS_DELAY_MS = 100;
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

/**
 * The operations of the service client that a page may call by name: the project list, the
 * folders, and a project's chapters and a new chapter. Nothing else of the client is a page's to
 * call (an upload to an address the page names, a sign-in, another user's data).
 */
export const PAGE_API_OPERATIONS = Object.freeze(['getProjects', 'getFolders', 'getFlows', 'createFlow'] as const);

export type PageApiOperation = (typeof PAGE_API_OPERATIONS)[number];

/** The operations of the service client the controller itself calls. */
type ControllerOperation = 'getLanguages' | 'getProjectDetails' | 'deleteProject';

/** What is logged when a finish or a cancel comes while the recording is already being finished or cancelled. */
const ENDING_REFUSALS = {
  finish: { finishing: '[FINISH RECORDING] Finish already in progress', cancelling: '[FINISH RECORDING] Cancel in progress — finish ignored' },
  cancel: { finishing: '[CANCEL RECORDING] Finish in progress — cancel ignored', cancelling: '[CANCEL RECORDING] Cancel already in progress' },
} as const;

/** A screen selector asked for while the recording before was still ending, with its arguments. */
interface DeferredStart {
  project?: Project | null;
  chapterId?: ChapterId | null;
  sequence?: number | null;
}

/** The requests with which an overlay's page starts its recording, each made once per overlay. */
type OverlayStart = 'focus' | 'capture';

/** The capture engine's operations the controller drives (`CaptureService` satisfies it). */
export interface ControlledCapture {
  readonly displayCount: number;
  readonly isNew: boolean;
  readonly projectId: string | null;
  readonly createdPagesIds: readonly string[];
  hookProgramPath(name: string): string;
  focusWindow(id: string, onFocus: (rect?: Rect) => void, onScreenCount: (count: number) => void, onProject: (projectId: string) => void): Promise<void>;
  run(onScreenCount: (count: number) => void, rect?: Rect | null): void;
  readonly overlayPageGone: boolean;
  takeVideoPiece(piece: VideoPiece, fromOverlay: boolean): Promise<VideoPieceReply>;
  saveVideoFile(filename: string, projectId: string, metadata: VideoFile['metadata'], delivered: { pieces: number; size: number }): Promise<void>;
  overlayPageEnded(reason: string): void;
  disconnect(): Promise<void>;
  cancel(): Promise<void>;
  removePages(projectId: string, pageIds: string[]): Promise<void>;
  pauseRecording(): void;
  resumeRecording(): void;
  finishCapturing(): Promise<void>;
  cleanState(): void;
}

/** The service client's part the controller uses (`Api` satisfies it). */
export type ControllerApi = { [K in PageApiOperation | ControllerOperation]: (...args: never[]) => Promise<unknown> };

export interface CoreControllerOptions {
  captureService: ControlledCapture;
  application: DesktopApp;
  store: SettingsStore;
  user: UserStore;
  api: ControllerApi;
  logger: Logger;
  utils: PlatformUtils;
  platform: PlatformPort;
  /** Opens the folder of the log file. */
  openLogsFolder: () => Promise<void>;
}

interface ChapterCounters {
  steps: number;
  widgets: number;
  highest: number;
}

function chapterOf(flows: Flow[] | undefined, chapterId: ChapterId | null | undefined): Flow | undefined {
  if (!flows || flows.length === 0) return undefined;
  if (chapterId === undefined || chapterId === null || chapterId === '') return flows[0];
  return flows.find((flow) => String(flow.id) === String(chapterId));
}

function countersOf(flow: Flow | undefined): ChapterCounters {
  const widgets = flow?.widgets ?? [];
  return {
    steps: widgets.filter((widget) => widget.kind !== 'popup').length,
    widgets: widgets.length,
    highest: widgets.length > 0 ? getMaxFlowWidgetSequence(widgets) : 0,
  };
}

function none(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'none' : String(value);
}

/** A value as the log line of a page shows it: its JSON form, or its plain text when it has none. */
function uiValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function isRect(value: unknown): value is Rect {
  if (!value || typeof value !== 'object') return false;
  const rect = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof rect[key] === 'number' && Number.isFinite(rect[key]));
}

export class CoreController {
  readonly captureService: ControlledCapture;
  readonly application: DesktopApp;
  readonly store: SettingsStore;
  readonly user: UserStore;
  readonly captureSources: CaptureSources;

  clickableRegionPollInterval: ReturnType<typeof setInterval> | null = null;
  isFinishingRecording = false;
  pendingCaptureFinishResolve: (() => void) | null = null;
  pendingCaptureFinishTimeout: ReturnType<typeof setTimeout> | null = null;
  /** A cancel is under way, from its request until the engine has cleared the recording. */
  isCancellingRecording = false;
  /** The screen selector asked for during a finish or a cancel; it opens once that has ended. */
  private deferredStart: DeferredStart | null = null;

  private readonly api: ControllerApi;
  /**
   * The starting requests each overlay has made. An overlay is one recording: a repeated focus
   * would stop the hook programs, start them again and create a second demo, a repeated start
   * would take the recorded area again; the next recording opens an overlay of its own.
   */
  private readonly overlayStarts = new WeakMap<BrowserWindowPort, Set<OverlayStart>>();
  /** The language list's fetch under way, shared by every caller that asks meanwhile. */
  private languagesFetch: Promise<Array<{ id: string; name: string }>> | null = null;
  private readonly logger: Logger;
  private readonly utils: PlatformUtils;
  private readonly platform: PlatformPort;
  private readonly openLogsFolderAction: () => Promise<void>;
  private unregister: (() => void) | null = null;

  constructor(options: CoreControllerOptions) {
    this.captureService = options.captureService;
    this.application = options.application;
    this.store = options.store;
    this.user = options.user;
    this.api = options.api;
    this.logger = options.logger;
    this.utils = options.utils;
    this.platform = options.platform;
    this.openLogsFolderAction = options.openLogsFolder;
    this.captureSources = new CaptureSources({
      platform: options.platform,
      utils: options.utils,
      logger: options.logger,
      hookProgramPath: (name) => this.captureService.hookProgramPath(name),
      overlayWindow: () => this.application.overlayWindow,
    });
  }

  /** Registers every handler once, for the life of the process. */
  init(): void {
    if (this.unregister) return;
    this.unregister = registerCoreHandlers(this.platform.ipcMain, (origin) => this.handlers(origin), (event) => this.isOwnSender(event), this.logger);
    // The shell's screen is there once it is ready.
    this.platform.app
      .whenReady()
      .then(() => this.watchDisplays())
      .catch((error: unknown) => this.logger.error('Failed to watch the displays:', error));
  }

  /** A display that goes away during a recording finishes it with what it has (recorded-display.ts). */
  private watchDisplays(): void {
    watchRecordedDisplay({
      screen: this.platform.screen,
      logger: this.logger,
      overlayWindow: () => this.application.overlayWindow,
      recordedDisplayId: () => this.application.recordedDisplayId(),
      isRecording: () => this.store.getRecording(),
      notify: (title, message) => showNotice(this.platform.dialog, this.logger, title, message),
      finishRecording: () => this.finishRecording(),
      chooseAgain: () => this.onCancelCapturing({ reopenScreenWindow: true }),
    });
  }

  /** Only the pages of our own windows may talk to the core. */
  isOwnSender(event: MessageSender): boolean {
    const sender = event.sender;
    if (!sender || (typeof sender.isDestroyed === 'function' && sender.isDestroyed())) return false;
    return this.ownWindowOf(sender.id) !== null;
  }

  /** The name of our own window whose page has these web contents, or null. */
  private ownWindowOf(webContentsId: number | null): string | null {
    const app = this.application;
    const windows: Array<[string, BrowserWindowPort | null | undefined]> = [
      ['tray window', app.trayWindow.window],
      ['screen selector', app.screensWindow],
      ['overlay', app.overlayWindow],
      ['permission window', app.permissionWindow],
      ['recording widget', app.recordingWidgetWindow.window],
    ];
    const found = windows.find(([, window]) => window && !window.isDestroyed() && window.webContents.id === webContentsId);
    return found ? found[0] : null;
  }

  /** Whether a message came from the page of the recording's overlay window. */
  private isOverlayPage(origin: MessageOrigin): boolean {
    const overlay = this.application.overlayWindow;
    return Boolean(overlay && !overlay.isDestroyed() && origin.webContentsId !== null && overlay.webContents.id === origin.webContentsId);
  }

  /** Every inbound message of the catalogue, with the arguments it carries, as handled for its sender. */
  handlers(origin: MessageOrigin = { webContentsId: null }): CoreHandlers {
    const { store, application } = this;
    return {
      // Windows and navigation
      openScreenWindow: (project, chapterId) => this.onOpenScreensWindow(project, chapterId),
      closeScreenWindow: () => this.onCloseScreensWindow(),
      openProjectListWindow: () => this.onOpenProjectListWindow(),
      closeProjectListWindow: () => this.onCloseProjectListWindow(),
      closePermissionWindow: () => this.onClosePermissionWindow(),
      openOverlayWindow: (recordedScreen) => this.onOpenOverlayWindow(recordedScreen),
      openRecordingWidget: () => this.onOpenRecordingWidget(),
      hideRecordingWidget: () => this.onHideRecordingWidget(),
      setTrayWindowSize: (size) => this.onSetTrayWindowSize(size),
      resetTrayWindowSize: () => application.trayWindow.resetWindowBound(),

      // Recording
      focusSelectedWindow: (id) => this.onFocusWindow(id),
      startCapturing: (bounds) => this.onStartCapturing(bounds),
      cancelCapturing: (options) => this.onCancelCapturing(options),
      finishRecording: () => this.finishRecording(),
      notifyCaptureFinishReady: () => this.onCaptureFinishReady(),
      togglePauseRecording: () => this.onTogglePauseRecording(),
      saveVideoPiece: (piece) => this.captureService.takeVideoPiece(piece, this.isOverlayPage(origin)),
      saveVideoFile: (video) => this.onSaveVideoFile(video, origin),
      getScreenshots: () => this.getScreenshots(),
      getRecordedScreen: () => this.handleRecordedScreen(),
      getAreaBounds: () => store.getAreaBounds() ?? null,
      setAreaBounds: (bounds) => {
        if (!isRect(bounds)) throw new TypeError('Area bounds need a numeric x, y, width and height');
        store.setAreaBounds(bounds);
      },
      setIgnoreMouseEvents: (ignore, options) => this.onSetIgnoreMouseEvents(ignore, options),
      setClickableRegion: (bounds) => this.onSetClickableRegion(bounds),
      getOverlayDisplayOffset: () => this.captureSources.getOverlayDisplayOffset(),
      getAvailableWindows: () => this.captureSources.handleAvailableWindows(),
      onGetScreenIdByWindows: (windowId) => this.captureSources.handleGetScreenIdByWindow(windowId),

      // Permissions, system and account
      onGetPermissions: () => this.handleGetPermissions(),
      onOpenAccessibilitySettings: () => this.onOpenAccessibilitySettings(),
      onOpenScreenPermissionSettings: () => this.captureSources.onOpenScreenPermissionSettings(),
      onGetOsSystem: () => this.handleGetOsSystem(),
      onOpenExternalLink: (url) => this.onOpenExternalLink(url),
      openLogsFolder: () => this.onOpenLogsFolder(),
      log: (...values) => this.logger.log(`[UI]: ${values.map(uiValue).join(', ')}`),
      onGetUser: () => this.handleGetUser(),
      logout: () => this.logout(),
      onApi: (call) => this.onApi(call, origin),

      // Settings
      getAIState: () => this.handleGetAIPreferences(),
      setAIState: (enabled) => this.handleSetAIPreferences(enabled),
      getAIRole: () => store.getAIRole(),
      setAIRole: (role) => store.setAIRole(role ?? null),
      getLanguage: () => store.getLanguage(),
      setLanguage: (language) => store.setLanguage(language),
      getLanguageOptions: () => this.handleGetLanguageOptions(),
      getMovementsEnabled: () => store.getMovementsEnabled(),
      getMovementsEnabledSync: () => store.getMovementsEnabled(),
      setMovementsEnabled: (enabled) => store.setMovementsEnabled(Boolean(enabled)),
      getZoomEnabled: () => store.getZoomEnabled(),
      getZoomEnabledSync: () => store.getZoomEnabled(),
      setZoomEnabled: (enabled) => store.setZoomEnabled(Boolean(enabled)),
      getShortcuts: () => store.getShortcuts(this.utils.isWindowsOs),
      setShortcuts: (shortcuts) => store.setShortcuts(shortcuts),
      registerShortcut: (registration) => this.onRegisterShortcut(registration),
      unregisterShortcut: (id) => application.unregisterShortcuts([id]),
    };
  }

  // ---- windows ----

  onOpenProjectListWindow(): void {
    this.application.trayWindow.openProjectList();
  }

  onCloseProjectListWindow(): void {
    const app = this.application;
    app.trayWindow.openHome(() => app.setUnauthorizedMenu());
  }

  onClosePermissionWindow(): void {
    const app = this.application;
    const window = app.permissionWindow;
    if (window && !window.isDestroyed()) window.close();
    app.initTray();
    app.trayWindow.init({ isAuth: false, tray: app.tray, onLogout: () => app.setUnauthorizedMenu() });
  }

  onOpenRecordingWidget(): void {
    if (!this.utils.isWindowsOs || !this.recordsScreenOrWindow()) return;
    this.application.lastTrayClickTime = Date.now();
    this.application.recordingWidgetWindow.open();
  }

  onHideRecordingWidget(): void {
    const window = this.application.recordingWidgetWindow.window;
    if (window && !window.isDestroyed()) window.hide();
  }

  onCloseScreensWindow(): void {
    const window = this.application.screensWindow;
    if (!window || window.isDestroyed()) return;
    window.close();
    this.store.deleteRecordedProject();
  }

  onSetTrayWindowSize(size: string | WindowSize): void {
    if (typeof size === 'string') {
      this.application.trayWindow.applySizeRequest(size);
    } else if (size && typeof size === 'object' && Number.isFinite(size.width) && Number.isFinite(size.height)) {
      this.application.trayWindow.applySizeRequest({ width: size.width, height: size.height });
    } else {
      this.logger.warn(`Unknown tray window bound key: ${uiValue(size)}`);
    }
  }

  onOpenExternalLink(url: string): Promise<void> | void {
    // Pages may open web pages only, never another scheme's handler.
    let protocol = '';
    try {
      protocol = new URL(String(url)).protocol;
    } catch {
      // not a URL
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      this.logger.warn(`[IPC] Refused to open a link that is not a web page: ${maskToken(String(url))}`);
      return;
    }
    return this.application.openExternalLink(url);
  }

  // ---- account and settings ----

  handleRecordedScreen(): RecordedScreen | null {
    return this.store.getRecordedScreen() ?? null;
  }

  handleGetPermissions(): Permissions {
    return this.store.getPermissions();
  }

  onOpenAccessibilitySettings(): Promise<void> {
    return this.platform.shell.openExternal(ACCESSIBILITY_SETTINGS_URL);
  }

  /** The system's own name of the platform: "darwin" or "win32". */
  handleGetOsSystem(): string {
    return this.utils.osSystem;
  }

  onOpenLogsFolder(): Promise<void> {
    this.logger.info('[IPC] OpenLogsFolder called');
    return this.openLogsFolderAction();
  }

  handleGetUser(): StoredUser | null {
    return this.user.get();
  }

  handleGetAIPreferences(): boolean {
    return this.store.getAIState();
  }

  /** Signs out, in order: capture state, tray icon, menus, windows, session, sign-in page, recording flag. */
  async logout(): Promise<void> {
    const app = this.application;
    await this.stopRecordingForSignOut();
    app.setUnauthorizedMenu();
    app.closeAllWindowsExceptTray();
    app.clearSession();
    app.trayWindow.openLogin();
    this.store.setRecording(false);
  }

  /**
   * A sign-out, from any menu or page, ends a running recording first: its programs stop, its state
   * clears (what reached the service stays there) and the tray shows its plain icon. The
   * recording's own shortcuts give the system its combinations back and the start shortcut returns,
   * as when a recording ends otherwise.
   */
  async stopRecordingForSignOut(): Promise<void> {
    const app = this.application;
    if (this.deferredStart) {
      this.deferredStart = null;
      this.logger.info('[OpenScreensWindow] Signed out — the screen selector asked for while the recording before was ending stays closed');
    }
    const overlay = app.overlayWindow;
    const inRecording = this.store.getRecording() || Boolean(overlay && !overlay.isDestroyed());
    try {
      await this.captureService.finishCapturing();
    } catch (error) {
      this.logger.error('Failed to stop capturing on sign-out:', error);
    }
    this.captureService.cleanState();
    app.tray.setDefaultTrayIcon();
    if (inRecording) this.switchShortcuts(RECORDING_ONLY_SHORTCUTS, DEFAULT_ACTIVE_SHORTCUTS);
  }

  /** Calls one of the pages' operations of the service client by name; any other name is refused and logged. */
  async onApi(call: ApiCall, origin: MessageOrigin = { webContentsId: null }): Promise<unknown> {
    const endpoint: unknown = call && typeof call === 'object' ? call.endpoint : undefined;
    if (typeof endpoint !== 'string' || !(PAGE_API_OPERATIONS as readonly string[]).includes(endpoint)) {
      const name = typeof endpoint === 'string' ? JSON.stringify(endpoint) : uiValue(endpoint);
      this.logger.warn(`[IPC] Refused the service operation ${name} asked by ${this.describeSender(origin)}: a page may call ${PAGE_API_OPERATIONS.join(', ')}`);
      throw new Error(`Unknown API endpoint: ${typeof endpoint === 'string' ? endpoint : uiValue(endpoint)}`);
    }
    const operation = this.api[endpoint as PageApiOperation] as (payload: unknown) => Promise<unknown>;
    return operation.call(this.api, call.payload);
  }

  /** The window whose page sent a message, as the log names it. */
  private describeSender(origin: MessageOrigin): string {
    return `the page of the ${this.ownWindowOf(origin.webContentsId) ?? 'unknown window'} (web contents ${origin.webContentsId ?? 'unknown'})`;
  }

  handleSetAIPreferences(value: boolean): void {
    const trayWindow = this.application.trayWindow;
    if (trayWindow.window && !trayWindow.window.isDestroyed()) {
      trayWindow.setWindowBound(value ? trayWindow.homeWithAIBound : trayWindow.defaultHomeBound);
    }
    this.store.setAIState(Boolean(value));
  }

  async handleGetLanguageOptions(): Promise<Array<{ id: string; name: string }>> {
    const stored = this.store.getLanguages();
    if (stored.length > 0) return stored;
    // Two pages asking at once (the home page and its reload) get the answer of one request.
    this.languagesFetch ??= this.fetchLanguages().finally(() => {
      this.languagesFetch = null;
    });
    return this.languagesFetch;
  }

  private async fetchLanguages(): Promise<Array<{ id: string; name: string }>> {
    try {
      const reply = (await this.api.getLanguages()) as { languages?: Array<{ id: string; name: string }> } | null;
      if (reply && Array.isArray(reply.languages)) {
        this.store.setLanguages(reply.languages);
        return reply.languages;
      }
    } catch (error) {
      this.logger.error('Failed to fetch languages in main process:', error);
    }
    return this.store.getLanguages();
  }

  onRegisterShortcut(registration: ShortcutRegistration): void {
    const { shortcut, id } = registration ?? ({} as ShortcutRegistration);
    if (typeof shortcut !== 'string' || typeof id !== 'string') throw new TypeError('A shortcut registration needs a combination and an id');
    const always = (DEFAULT_ACTIVE_SHORTCUTS as readonly string[]).includes(id);
    const whileRecording = (RECORDING_ONLY_SHORTCUTS as readonly string[]).includes(id) && this.store.getRecording();
    if (always || whileRecording) this.application.registerShortcuts([{ id, defaultValue: shortcut }]);
  }

  // ---- capture count ----

  /** The recording widget asks for the count it shows when it opens. */
  getScreenshots(): void {
    this.countScreens(this.captureService.displayCount);
  }

  /** Shows the capture count on the recording widget (Windows, screen or window recordings). */
  countScreens(count: number): void {
    if (!this.utils.isWindowsOs || !this.recordsScreenOrWindow()) return;
    try {
      sendEvent(this.application.recordingWidgetWindow.window, 'onCountScreensData', count);
    } catch {
      // no widget window to show it
    }
  }

  private recordsScreenOrWindow(): boolean {
    const recorded = this.store.getRecordedScreen();
    return isScreen(recorded) || isWindow(recorded);
  }

  private switchShortcuts(off: readonly string[], on: readonly string[]): void {
    this.application.unregisterShortcuts(off);
    this.application.registerShortcuts(this.store.getShortcuts(this.utils.isWindowsOs) as Shortcut[], on);
  }

  // ---- the recording control flow ----

  /** Stores the counters of the demo recorded into (none for a new demo) and opens the screen selector. */
  async onOpenScreensWindow(project?: Project | null, chapterId?: ChapterId | null, sequence?: number | null): Promise<void> {
    const { store, logger } = this;
    logger.info(`[OpenScreensWindow] Called — project=${none(project?.id)}, flowId=${none(chapterId)}, sequence=${none(sequence)}`);
    if (this.deferredWhileEnding({ project, chapterId, sequence })) return;
    const hasSequence = typeof sequence === 'number' && Number.isFinite(sequence) && sequence > 0;
    if (!project) {
      store.deleteRecordedProject();
      logger.info('[OpenScreensWindow] No project provided — cleared stored recordedProject');
    } else {
      const given = countersOf(chapterOf(project.flows, chapterId));
      let pages: number | undefined = given.steps || project.pages_count;
      let widgets: number | undefined = given.widgets || project.widgets_count;
      let highest: number | undefined = given.highest || project.widgets_count;
      let total: number | undefined = given.widgets || project.pages_count;
      try {
        const details = (await this.api.getProjectDetails({ project_id: project.id } as never)) as { project?: Project } | null;
        const flows = details?.project?.flows ?? [];
        const chapter = chapterOf(flows, chapterId);
        const fetched = countersOf(chapter);
        widgets = fetched.widgets;
        if (fetched.widgets === 0) {
          const all = flows.flatMap((flow) => flow.widgets ?? []);
          pages = all.filter((widget) => widget.kind !== 'popup').length;
          total = all.length;
        } else {
          pages = fetched.steps;
          total = fetched.widgets;
        }
        highest = fetched.highest;
        this.logDuplicateWidgetSequencesInFlow(flows, chapterId);
      } catch {
        logger.info(`(Pages request error) Unable to get project ${project.id} pages`);
      }
      logger.info(
        `[OpenScreensWindow] Before setRecordedProject — pagesCount=${pages}, widgetsCount=${widgets}, maxWidgetSequence=${highest}, totalCount=${total}, sequence=${none(sequence)}, flowId=${none(chapterId)}`,
      );
      const pagesCount = hasSequence ? (sequence as number) - 1 : (pages ?? 0);
      const maxWidgetSequence = hasSequence ? (sequence as number) - 1 : (highest ?? 0);
      const recordedProject = {
        id: project.id,
        pagesCount,
        widgetsCount: widgets ?? 0,
        maxWidgetSequence,
        totalCount: total ?? 0,
        flowId: chapterId === undefined || chapterId === null ? (undefined as unknown as string) : String(chapterId),
        deepLinkSequence: hasSequence ? (sequence as number) : null,
      };
      store.setRecordedProject(recordedProject);
      logger.info(
        `[OpenScreensWindow] setRecordedProject done — stored pagesCount=${pagesCount}, widgetsCount=${recordedProject.widgetsCount}, maxWidgetSequence=${maxWidgetSequence}, totalCount=${recordedProject.totalCount}`,
      );
      if (hasSequence) {
        logger.info(`[OpenScreensWindow] Deep link sequence override: starting at sequence ${sequence} (pagesCount=${pagesCount})`);
      }
    }
    const trayWindow = this.application.trayWindow.window;
    if (trayWindow && !trayWindow.isDestroyed()) trayWindow.hide();
    const recordedScreen = store.getRecordedScreen();
    const recording = store.getRecording();
    logger.info(`[OpenScreensWindow] State check — recordedScreen=${JSON.stringify(recordedScreen ?? null)}, isRecording=${recording}`);
    const overlay = this.application.overlayWindow;
    if (recordedScreen?.type === 'area' && !recording && overlay && !overlay.isDestroyed() && overlay.isVisible()) {
      logger.info('(OpenScreensWindow) Blocked: Area selection in progress');
      overlay.moveTop();
      overlay.focus();
      return;
    }
    this.application.initScreenWindow(!project);
  }

  /** Reports widget numbers shared within the chapter; the recording goes ahead regardless. */
  logDuplicateWidgetSequencesInFlow(flows: Flow[], chapterId?: ChapterId | null): void {
    const chapter = chapterOf(flows, chapterId);
    if (!chapter) return;
    const keyed = (chapter.widgets ?? []).map((widget, index) => ({ key: `${widget.kind}:${index}`, sequence: widget.sequence }));
    const duplicates = findDuplicateFlowWidgetSequences(keyed);
    if (duplicates.length === 0) return;
    const message = `[FLOW WIDGET SEQUENCE] Existing duplicate widget sequences detected in flow ${chapter.id}: ${JSON.stringify(duplicates)}`;
    if (this.platform.app.isPackaged) this.logger.warn(message);
    else this.logger.error(message);
  }

  async onOpenOverlayWindow(recordedScreen: RecordedScreen): Promise<void> {
    if (!recordedScreen || typeof recordedScreen !== 'object' || !['screen', 'window', 'area'].includes(recordedScreen.type)) {
      throw new TypeError('The recorded screen needs a type of "screen", "window" or "area"');
    }
    // One overlay at a time: a second request (a double click in the selector) would open a second
    // overlay over the first and start the recording twice.
    const app = this.application;
    if (app.recordingOverlay) {
      this.logger.warn(`[OpenOverlayWindow] Refused: an overlay is already open (recorded screen ${recordedScreen.type} ${recordedScreen.id})`);
      return;
    }
    this.stopClickableRegionPoll();
    this.switchShortcuts(DEFAULT_ACTIVE_SHORTCUTS, RECORDING_ONLY_SHORTCUTS);
    const screens = app.screensWindow;
    if (screens && !screens.isDestroyed()) screens.close();
    const trayWindow = app.trayWindow.window;
    if (trayWindow && !trayWindow.isDestroyed()) trayWindow.hide();
    this.store.setRecordedScreen(recordedScreen);
    if (recordedScreen.type !== 'area') this.store.setRecording(true);
    const overlay = await app.initOverlayWindow();
    overlay.on('closed', () => {
      // The overlay of the recording before, hidden at its finish, closes a few seconds later: by
      // then the poll may be the next overlay's own, which goes on.
      if (!app.overlayWindow || app.overlayWindow === overlay) this.stopClickableRegionPoll();
    });
    overlay.webContents.on('render-process-gone', (_event, details) => {
      // The page of an overlay a finish hid has handed its video over; the next recording may be under way.
      if (app.recordingOverlay === overlay) this.onOverlayPageGone(details?.reason ?? 'unknown');
    });
    if (this.utils.isWindowsOs && this.recordsScreenOrWindow()) app.recordingWidgetWindow.init({ tray: app.tray });
  }

  /** Whether the overlay now shown has made this request before; if not, it now has. */
  private repeatedByOverlay(request: OverlayStart): boolean {
    const overlay = this.application.overlayWindow;
    if (!overlay || overlay.isDestroyed()) return false;
    const made = this.overlayStarts.get(overlay) ?? new Set<OverlayStart>();
    if (made.has(request)) return true;
    made.add(request);
    this.overlayStarts.set(overlay, made);
    return false;
  }

  async onFocusWindow(id: string): Promise<void> {
    if (this.repeatedByOverlay('focus')) {
      this.logger.warn(`[FocusWindow] Refused: this overlay has already asked to focus its target (${String(id)})`);
      return;
    }
    await this.captureService.focusWindow(
      String(id),
      (rect) => {
        const overlay = this.application.overlayWindow;
        sendEvent(overlay, 'onGetFocusedWindowData', rect ?? null);
        if (this.utils.isWindowsOs && overlay && !overlay.isDestroyed() && !overlay.isAlwaysOnTop()) {
          this.logger.warn('[OVERLAY-WIN] alwaysOnTop was stripped — re-asserting');
          overlay.setAlwaysOnTop(true);
        }
      },
      (count) => this.countScreens(count),
      (projectId) => {
        sendEvent(this.application.overlayWindow, 'onGetProjectId', projectId);
      },
    );
  }

  onStartCapturing(bounds?: Rect | null): void {
    if (this.repeatedByOverlay('capture')) {
      this.logger.warn('[StartCapturing] Refused: this overlay has already started capturing');
      return;
    }
    this.store.setRecording(true);
    this.captureService.run((count) => this.countScreens(count), isRect(bounds) ? bounds : null);
    this.application.setDockMenu([
      {
        label: 'Finish recording',
        click: () => {
          this.logger.info('(Tray click) Finish Recording');
          this.finishRecording().catch((error: unknown) => this.logger.error('[FINISH RECORDING] Finish failed:', error));
        },
      },
    ]);
  }

  /** Finishes the recording once: the overlay flushes its video first, then the engine disconnects. */
  async finishRecording(): Promise<void> {
    if (this.refusedWhileEnding('finish')) return;
    this.isFinishingRecording = true;
    const app = this.application;
    if (this.utils.isWindowsOs) app.lastTrayClickTime = Date.now();
    this.stopClickableRegionPoll();
    this.switchShortcuts(RECORDING_ONLY_SHORTCUTS, DEFAULT_ACTIVE_SHORTCUTS);
    const flushed = this.waitForCaptureFinishReady(FINISH_WAIT_TIMEOUT_MS);
    // A page that ended cannot answer; the finish takes the video the core holds without waiting.
    if (this.captureService.overlayPageGone) this.completeCaptureFinishWait();
    sendEvent(app.overlayWindow, 'onBeforeCaptureFinish');
    sendEvent(app.trayWindow.window, 'onBeforeCaptureFinish');
    try {
      await flushed;
    } catch (error) {
      this.logger.error('[FINISH RECORDING] Error while waiting for renderer flush:', error);
    }
    this.onCloseOverlayWindowWithFinishCapturing();
    app.setAuthorizedMenu();
  }

  /** Whether a finish or a cancel is under way, which refuses this request; the refusal is logged. */
  private refusedWhileEnding(request: 'finish' | 'cancel'): boolean {
    const under = this.isFinishingRecording ? 'finishing' : this.isCancellingRecording ? 'cancelling' : null;
    if (under) this.logger.info(ENDING_REFUSALS[request][under]);
    return under !== null;
  }

  /** A finish or a cancel is under way: the capture engine still holds the recording before. */
  get isEndingRecording(): boolean {
    return this.isFinishingRecording || this.isCancellingRecording;
  }

  /**
   * Holds back a screen selector asked for while the recording before is being finished or
   * cancelled: the engine still holds that recording, and one set up meanwhile would be cleared with
   * it. The latest one asked for opens once the end has come; the tray window shows the saving
   * screen meanwhile (the finish shows it itself once the overlay has flushed its video).
   */
  private deferredWhileEnding(start: DeferredStart): boolean {
    if (!this.isEndingRecording) return false;
    this.deferredStart = start;
    this.logger.info(`[OpenScreensWindow] ${this.isFinishingRecording ? 'Finish' : 'Cancel'} in progress — the screen selector opens once it has ended`);
    const tray = this.application.trayWindow.window;
    if (this.isFinishingRecording && !this.pendingCaptureFinishResolve && tray && !tray.isDestroyed() && !tray.isVisible()) tray.show();
    return true;
  }

  /** The recording before has ended: the screen selector asked for meanwhile opens now. */
  private openDeferredScreensWindow(): void {
    const start = this.deferredStart;
    this.deferredStart = null;
    if (!start) return;
    this.logger.info('[OpenScreensWindow] The recording before has ended — opening the screen selector asked for meanwhile');
    this.onOpenScreensWindow(start.project, start.chapterId, start.sequence).catch((error: unknown) =>
      this.logger.error('[OpenScreensWindow] Failed to open the screen selector asked for meanwhile:', error),
    );
  }

  /** Starts the finish wait: done by the video-flushed notification or after the time-out. */
  waitForCaptureFinishReady(timeout: number): Promise<void> {
    if (this.pendingCaptureFinishTimeout) clearTimeout(this.pendingCaptureFinishTimeout);
    return new Promise<void>((resolve) => {
      this.pendingCaptureFinishResolve = resolve;
      this.pendingCaptureFinishTimeout = setTimeout(() => {
        this.logger.warn(`[FINISH RECORDING] Timed out after ${timeout}ms waiting for renderer video flush`);
        this.completeCaptureFinishWait();
      }, timeout);
    });
  }

  completeCaptureFinishWait(): void {
    if (this.pendingCaptureFinishTimeout) clearTimeout(this.pendingCaptureFinishTimeout);
    this.pendingCaptureFinishTimeout = null;
    const resolve = this.pendingCaptureFinishResolve;
    this.pendingCaptureFinishResolve = null;
    resolve?.();
  }

  onCaptureFinishReady(): void {
    this.completeCaptureFinishWait();
  }

  onCloseOverlayWindowWithFinishCapturing(): void {
    const app = this.application;
    const overlay = app.overlayWindow;
    if (overlay && !overlay.isDestroyed()) {
      // Hidden for the finish, it is on its way out: the next recording may open its own.
      app.overlayLeaving = overlay;
      overlay.hide();
      setTimeout(() => {
        if (!overlay.isDestroyed()) overlay.close();
      }, OVERLAY_CLOSE_DELAY_MS);
    }
    const trayWindow = app.trayWindow.window;
    if (trayWindow && !trayWindow.isDestroyed()) trayWindow.show();
    app.recordingWidgetWindow.close();
    setImmediate(() => {
      this.captureService
        .disconnect()
        .catch((error: unknown) => this.logger.error(`Error during disconnect: ${String(error)}`))
        .finally(() => {
          this.isFinishingRecording = false;
          const tray = app.trayWindow.window;
          if (tray && !tray.isDestroyed()) tray.hide();
          this.openDeferredScreensWindow();
        });
    });
  }

  /**
   * Cancels the recording once: while a cancel is under way (until the engine has cleared the
   * recording) another one would delete the demo again, and a cancel during the finish would delete
   * the demo being finished; both are refused.
   */
  async onCancelCapturing(options?: CancelCapturingOptions | null): Promise<void> {
    if (this.refusedWhileEnding('cancel')) return;
    this.isCancellingRecording = true;
    try {
      await this.cancelRecording(options);
    } catch (error) {
      this.isCancellingRecording = false;
      this.openDeferredScreensWindow();
      throw error;
    }
  }

  private async cancelRecording(options?: CancelCapturingOptions | null): Promise<void> {
    const app = this.application;
    if (this.utils.isWindowsOs) app.lastTrayClickTime = Date.now();
    this.switchShortcuts(RECORDING_ONLY_SHORTCUTS, DEFAULT_ACTIVE_SHORTCUTS);
    const { isNew, projectId } = this.captureService;
    const pageIds = [...this.captureService.createdPagesIds];
    try {
      if (isNew && projectId) {
        await this.api.deleteProject({ id: projectId } as never);
        this.logger.info(`Project ${projectId} cancelled successfully`);
      } else if (projectId && pageIds.length > 0) {
        await this.captureService.removePages(projectId, pageIds);
        this.logger.info('Existed project cancelled successfully', `Project ID: ${projectId}`, `Page IDs: ${pageIds.join(',')}`);
      }
    } catch (error) {
      this.logger.error('Failed to cancel project:', error);
    }
    const overlay = app.overlayWindow;
    if (overlay && !overlay.isDestroyed()) overlay.close();
    const trayWindow = app.trayWindow.window;
    if (trayWindow && !trayWindow.isDestroyed()) trayWindow.hide();
    this.captureService
      .cancel()
      .catch((error: unknown) => this.logger.error('Failed to cancel capturing:', error))
      .finally(() => {
        this.isCancellingRecording = false;
        this.openDeferredScreensWindow();
      });
    app.setAuthorizedMenu();
    app.recordingWidgetWindow.close();
    if (options?.reopenScreenWindow === true) {
      setTimeout(() => {
        try {
          app.initScreenWindow(false);
        } catch (error) {
          this.logger.error('Failed to reopen the screen selector:', error);
        }
      }, REOPEN_SCREENS_DELAY_MS);
    }
  }

  onTogglePauseRecording(): void {
    if (this.utils.isWindowsOs) this.application.lastTrayClickTime = Date.now();
    if (this.store.getPausedRecording()) this.captureService.resumeRecording();
    else this.captureService.pauseRecording();
    sendEvent(this.application.overlayWindow, 'onTogglePauseVideo', this.store.getPausedRecording());
  }

  /** Hands the overlay's video, whose pieces the core holds, to the capture engine; never fails towards the page. */
  async onSaveVideoFile(video: VideoFile, origin: MessageOrigin = { webContentsId: null }): Promise<SaveVideoReply> {
    try {
      if (!this.isOverlayPage(origin)) {
        this.logger.warn(`[IPC] Refused a video handed over by ${this.describeSender(origin)}: only the recording overlay hands its video over`);
        throw new Error('Only the recording overlay hands its video over');
      }
      const filename = video?.filename;
      if (typeof filename !== 'string' || !RECORDER_VIDEO_NAME.test(filename)) {
        throw new Error(`Refused video file name: ${String(filename)}`);
      }
      this.logger.info(`[VIDEO IPC] Received: ${filename} for project ${video.projectId}`);
      const { pieces, size } = video;
      if (!Number.isInteger(pieces) || pieces < 0 || !Number.isInteger(size) || size < 0) throw new TypeError('The video does not say how many pieces it has');
      // Without this check a missing id would reach the engine as the text "undefined", a project
      // that does not exist, and the page would be told the video was saved.
      const projectId: unknown = video.projectId;
      const idText = typeof projectId === 'string' ? projectId.trim() : typeof projectId === 'number' && Number.isFinite(projectId) ? String(projectId) : '';
      if (idText === '') throw new TypeError(`The video names no project (project id ${uiValue(projectId)})`);
      await this.captureService.saveVideoFile(filename, idText, video.metadata, { pieces, size });
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to save video file:', error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The overlay's page ended: the recording goes on without its video, and no finish waits for the page. */
  onOverlayPageGone(reason: string): void {
    this.captureService.overlayPageEnded(reason);
    this.stopClickableRegionPoll();
    const overlay = this.application.overlayWindow;
    if (overlay && !overlay.isDestroyed()) this.clickThrough(overlay);
    if (this.isFinishingRecording) this.completeCaptureFinishWait();
  }

  // ---- click-through ----

  private clickThrough(overlay: BrowserWindowPort): void {
    if (this.utils.isWindowsOs) overlay.setIgnoreMouseEvents(true);
    else overlay.setIgnoreMouseEvents(true, { forward: true });
  }

  onSetIgnoreMouseEvents(ignore: boolean, options?: MouseForwardingOptions | null): void {
    if (!ignore) this.stopClickableRegionPoll();
    const overlay = this.application.overlayWindow;
    if (!overlay || overlay.isDestroyed()) return;
    if (this.utils.isWindowsOs || !options) overlay.setIgnoreMouseEvents(Boolean(ignore));
    else overlay.setIgnoreMouseEvents(Boolean(ignore), options);
  }

  onSetClickableRegion(bounds?: Rect | null): void {
    this.stopClickableRegionPoll();
    const overlay = this.application.overlayWindow;
    if (!overlay || overlay.isDestroyed()) return;
    if (!isRect(bounds)) {
      this.clickThrough(overlay);
      return;
    }
    const [left, top] = overlay.getPosition();
    const region = { x: bounds.x + left, y: bounds.y + top, width: bounds.width, height: bounds.height };
    let previous: boolean | undefined;
    this.clickableRegionPollInterval = setInterval(() => {
      try {
        const window = this.application.overlayWindow;
        if (!window || window.isDestroyed()) return;
        const cursor = this.platform.screen.getCursorScreenPoint();
        const inside = cursor.x >= region.x && cursor.x <= region.x + region.width && cursor.y >= region.y && cursor.y <= region.y + region.height;
        if (inside === previous) return;
        previous = inside;
        if (inside) window.setIgnoreMouseEvents(false);
        else this.clickThrough(window);
      } catch (error) {
        this.logger.error('Clickable region poll failed:', error);
      }
    }, CLICKABLE_REGION_POLL_MS);
  }

  stopClickableRegionPoll(): void {
    if (this.clickableRegionPollInterval) clearInterval(this.clickableRegionPollInterval);
    this.clickableRegionPollInterval = null;
  }
}
