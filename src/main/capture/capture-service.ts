// The recording engine of the core: the state of the one recording in progress, its set-up (hook
// programs started, project bound or created), the reading of the programs' output, pause and
// resume, stopping the programs and clearing the state. The click pipeline, interaction sessions,
// video upload and finishing work on the fields kept here, from their own modules.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BrowserWindowPort, PlatformPort, TrayPort } from '../../platform/port.js';
import type { BuildConfig } from '../config.js';
import type { Logger } from '../shell/logger.js';
import type { SettingsStore } from '../state/settings-store.js';
import { isFilesEnabled } from '../shell/logger.js';
import { currentDate, type PlatformUtils } from '../shell/platform-utils.js';
import { extractEntityId } from '../../common/capture-source.js';
import type { AreaBounds } from '../../common/types.js';
import { FlowWidgetSequenceTracker, type FlowWidgetSequenceRequest } from './flow-widget-sequence.js';
import {
  cleanupOldScreenshots,
  processMacFocus,
  processWindowsFocus,
  spawnClicker,
  stopHookProgram,
  type FocusHandler,
} from './hook-startup.js';
import type { ArgsOf, EventName } from '../../common/ipc.js';
import { sendEventPayload } from '../shell/page-events.js';
import { ClickPipeline, loadImageLibrary, type ClickPipelineApi, type HookOutputSource } from './click-pipeline.js';
import { InteractionSessions } from './interaction-sessions.js';
import { saveVideoFile, type VideoMetadataInput, type VideoUploadApi } from './video-upload.js';
import { cancel, disconnect, removePages, type FinishingApi, type FinishingDeps } from './finishing.js';
import { recordingReachability } from './service-retry.js';
import { DisplayGeometry } from '../shell/display-geometry.js';
import { DEMO_NOT_CREATED_MESSAGE, DEMO_NOT_CREATED_TITLE, firstStepNotSavedMessage, showNotice, STEPS_NOT_SAVED_TITLE } from './recording-notices.js';

/** The tray wrapper's operations the engine uses. */
export interface CaptureTray {
  updateScreenshotCount(count: number): unknown;
  setDefaultTrayIcon(): unknown;
  /** The icon itself, whose clicks mark hook clicks on the application's own controls. */
  root?: TrayPort | null;
}

/** The application object's fields the engine uses directly (`DesktopApp` satisfies it). */
export interface CaptureApplication {
  tray: CaptureTray;
  overlayWindow: BrowserWindowPort | null;
  /** Time of the last click on the application's own controls (ms since the epoch). */
  lastTrayClickTime: number;
  /** The recording widget, whose clicks are not recorded (Windows). */
  recordingWidgetWindow?: { window?: BrowserWindowPort | null } | null;
  /** Opens the finished demo's preview in the browser. */
  openExternalLink?: (url: string) => Promise<unknown>;
}

/** A project as the service returns it on creation. */
export interface CreatedProject {
  id: string;
  flows?: Array<{ id: string }>;
}

/** The service-client operations the engine's set-up uses (`Api` satisfies it). */
export interface CaptureApi extends ClickPipelineApi, VideoUploadApi, FinishingApi {
  createProject(body: { project: { name: string; kind: string; platform: string; description: string } }): Promise<unknown>;
  getUser(): Promise<unknown>;
}

/**
 * The one record `CaptureService` is built with. `application` is the `DesktopApp` instance; the
 * rest are the composition root's single instances.
 */
export interface CaptureServiceDeps {
  api: CaptureApi;
  store: SettingsStore;
  logger: Logger;
  utils: PlatformUtils;
  platform: PlatformPort;
  config: BuildConfig;
}

/** A rectangle relative to the overlay window (area, or the measured window). */
export type CaptureRect = AreaBounds;

/** A reader attached to one stream of a hook program, kept so that stopping can detach it. */
interface AttachedReader {
  stream: NodeJS.ReadableStream;
  listener: (chunk: Buffer | string) => void;
  onEnd?: () => void;
}

export class CaptureService {
  readonly application: CaptureApplication;
  readonly api: CaptureApi;
  readonly store: SettingsStore;
  readonly logger: Logger;
  readonly utils: PlatformUtils;
  readonly platform: PlatformPort;
  readonly config: BuildConfig;
  /** Conversions between the shell's coordinates, display pixels and display ids. */
  readonly geometry: DisplayGeometry;

  // Per-recording state.
  /** The recording created its project. */
  isNew = false;
  projectId: string | null = null;
  /** Chapter given at binding: the stored project's, or the new project's first flow. */
  flowId: string | null = null;
  /** Flow named by the first page creation that names one; used by the closing popup. */
  recordedFlowId: string | null = null;
  /** Clicks so far, counted from the pages already present. */
  addedScreenshots = 0;
  /** `addedScreenshots` at start. */
  initialScreenshots = 0;
  /** An existing project's `totalCount` minus its `pagesCount`. */
  popupOffset = 0;
  /** Step counter: +1 at every click and every new interaction session. */
  sequence = 0;
  /** Fixed page position requested by a capture link. */
  deepLinkSequence: number | null = null;
  /** Widgets already in the flow (0 for a new project). */
  initialWidgetCount = 0;
  flowWidgetSequenceTracker = new FlowWidgetSequenceTracker(0);
  /** Page position for the recording's video. */
  videoSequenceSnapshot: number | null = null;
  /** Click jobs finished, for logs. */
  savedScreenshots = 0;
  createdPagesIds: string[] = [];
  createdWidgetsIds: string[] = [];
  /** The user's company website domain, for the closing popup's button. */
  websiteDomain: string | null = null;
  isCurrentlyTyping = false;
  isCurrentlyScrolling = false;
  isCurrentlyDragging = false;
  /** Program of the first click with a known name. */
  firstClickProgramName: string | null = null;
  /** Steps the service did not take whole, told to the user at the finish. */
  stepsNotSaved: number[] = [];
  /** Whether the service's API and storage answer, as this recording's requests found them. */
  reachability = recordingReachability();
  /** The user was told that the demo could not be created, or that a step was lost. */
  private toldStepsNotSaved = false;
  /** Page uploads, run strictly one after another; starts as an already finished job. */
  uploadQueue: Promise<void> = Promise.resolve();
  /** Running video uploads by the overlay's file name. */
  activeVideoUploads = new Map<string, Promise<void>>();
  /** The running `ScreenHook` (either system). */
  clickLogger: ChildProcess | null = null;
  /** The running `ScrollHook.exe` (Windows). */
  scrollHookLogger: ChildProcess | null = null;
  /** Rectangle in global screen coordinates to which clicks are confined and screenshots cropped. */
  currentAreaBounds: AreaBounds | undefined = undefined;
  /** Windows monitor number to which clicks are confined in screen mode. */
  currentWindowsDisplayId: string | undefined = undefined;
  /** Given by the controller; called with `displayCount`. */
  onScreenCount: (count: number) => void = () => {};

  // Folders and readers.
  /** `screenshots` in the per-user application data folder. */
  readonly screenshotsFolder: string;
  /** `logs` in the per-user application data folder (Windows). */
  readonly logsFolder: string;
  /** The last clean-up of the screenshots folder started by the programs' start. */
  screenshotCleanup: Promise<void> = Promise.resolve();
  /** True between `run` and `finishCapturing`: a program started in between is read at once. */
  private reading = false;
  private readers: AttachedReader[] = [];

  /**
   * @param application the `DesktopApp` instance: tray, overlay window, `lastTrayClickTime`.
   * @param deps `{ api, store, logger, utils, platform, config }` of the composition root.
   */
  constructor(application: CaptureApplication, deps: CaptureServiceDeps) {
    this.application = application;
    this.api = deps.api;
    this.store = deps.store;
    this.logger = deps.logger;
    this.utils = deps.utils;
    this.platform = deps.platform;
    this.config = deps.config;
    this.geometry = new DisplayGeometry(deps.platform, deps.utils.isWindowsOs);
    const userData = this.platform.app.getPath('userData');
    this.screenshotsFolder = path.join(userData, 'screenshots');
    this.logsFolder = path.join(userData, 'logs');
    this.ensureFolder(this.screenshotsFolder);
    if (this.utils.isWindowsOs) this.ensureFolder(this.logsFolder);
    if (isFilesEnabled(this.config)) {
      this.ensureFolder(path.join(this.platform.app.getAppPath(), '..', '..', 'files'));
    }
  }

  private ensureFolder(folder: string): void {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch (error) {
      this.logger.error(`Failed to create folder ${folder}:`, error);
    }
  }

  /** What the tray icon and the recording widget show. */
  get displayCount(): number {
    return this.addedScreenshots + this.popupOffset;
  }

  get isCapturing(): boolean {
    return this.store.getRecording();
  }

  /** Folder of the shipped hook programs: two levels above the core's code, three when packaged. */
  get hooksFolder(): string {
    const levels = this.platform.app.isPackaged ? ['..', '..', '..'] : ['..', '..'];
    return path.resolve(this.platform.system.coreCodeFolder, ...levels);
  }

  hookProgramPath(name: string): string {
    return path.join(this.hooksFolder, name);
  }

  // Set-up.

  /**
   * Sets a recording up: starts the programs (or measures the recorded window, which starts
   * them), binds the project and hands its id to `onProject`. Failures are logged, not raised.
   */
  async focusWindow(
    id: string,
    onFocus: FocusHandler,
    onScreenCount: (count: number) => void,
    onProject: (projectId: string) => void,
  ): Promise<void> {
    try {
      this.onScreenCount = onScreenCount;
      const windowId = extractEntityId(id);
      const type = this.store.getRecordedScreen()?.type;
      if (type !== 'window') {
        if (this.utils.isWindowsOs) {
          const display = this.geometry.displayWithId(windowId);
          this.currentWindowsDisplayId = display ? this.geometry.windowsMonitorNumber(display.bounds) : undefined;
        }
        this.spawnClicker();
      }
      if (this.utils.isWindowsOs && type === 'window' && windowId !== undefined) {
        // Measured side by side with the binding; the measurement starts the programs itself.
        this.processWindowsFocus(windowId, onFocus).catch((error) => this.logger.error(`Error: ${String(error)}`));
      }
      const projectId = await this.bindProject();
      onProject(projectId);
      if (this.utils.isMacOs && type === 'window' && windowId !== undefined) {
        await this.processMacFocus(windowId, onFocus);
      }
    } catch (error) {
      this.logger.error(`Error: ${String(error)}`);
    }
  }

  /** Binds the stored project, or creates a new one; returns the project id. */
  async bindProject(): Promise<string> {
    const recordedProject = this.store.getRecordedProject();
    const recordedScreen = this.store.getRecordedScreen();
    this.resetRecordingRecords();

    if (recordedProject) {
      const pagesCount = countOf(recordedProject.pagesCount);
      const widgetsCount = countOf(recordedProject.widgetsCount);
      this.isNew = false;
      this.projectId = recordedProject.id;
      this.flowId = recordedProject.flowId || null;
      this.addedScreenshots = this.initialScreenshots = this.sequence = pagesCount;
      this.resetFlowWidgetSequenceTracker(countOf(recordedProject.maxWidgetSequence ?? widgetsCount), widgetsCount);
      this.popupOffset = countOf(recordedProject.totalCount ?? pagesCount) - pagesCount;
      this.deepLinkSequence = typeof recordedProject.deepLinkSequence === 'number' ? recordedProject.deepLinkSequence : null;
      // The video's position is fixed later (first click or the video's sessions).
      this.videoSequenceSnapshot = null;
      this.logger.info(`Deep link sequence override: ${this.deepLinkSequence ?? 'none'}`);
      this.onScreenCount(this.displayCount);
      this.updateTrayCount();
    } else {
      this.isNew = true;
      this.projectId = null;
      this.flowId = null;
      this.addedScreenshots = this.initialScreenshots = this.sequence = 0;
      this.popupOffset = 0;
      this.deepLinkSequence = null;
      this.resetFlowWidgetSequenceTracker(0, 0);
      this.updateTrayCount();
      const screenName = recordedScreen?.name;
      let answer: unknown;
      try {
        answer = await this.api.createProject({
          project: {
            name: `${screenName} | ${currentDate()}`,
            kind: 'image',
            platform: this.utils.getPlatform(),
            description: screenName || 'Desktop Recording',
          },
        });
      } catch (error) {
        // Without a project nothing recorded can be kept: the user hears it now, not at the finish.
        this.toldStepsNotSaved = true;
        this.notify(DEMO_NOT_CREATED_TITLE, DEMO_NOT_CREATED_MESSAGE);
        throw error;
      }
      const project = readCreatedProject(answer);
      this.videoSequenceSnapshot = 0;
      this.projectId = project.id;
      this.flowId = project.flows?.[0]?.id ?? null;
    }

    if (this.initialWidgetCount === 0) {
      try {
        const user = readUser(await this.api.getUser());
        this.websiteDomain = user?.company?.website_domain || null;
        this.logger.info(`Website domain: ${this.websiteDomain}`);
      } catch (error) {
        this.websiteDomain = null;
        this.logger.error(`Error fetching user data: ${String(error)}`);
      }
    }

    this.logger.info('RECORDING SESSION INITIALIZED');
    this.logger.info(`Project ID: ${this.projectId}`);
    this.logger.info('Platform:', this.utils.isMacOs ? 'macOS' : 'Windows');
    this.logger.info('Mode:', this.isNew ? 'New Project' : 'Existing Project');
    this.logger.info(`Starting sequence: ${this.sequence}`);
    return this.projectId as string;
  }

  /**
   * A counted step the service did not take whole. The user is told of the first one at once
   * (recording goes on), and of all of them at the finish.
   */
  stepNotSaved(step: number, reason: string): void {
    this.logger.error(`[CAPTURE #${step}] Step not saved: ${reason}`);
    if (!this.stepsNotSaved.includes(step)) this.stepsNotSaved.push(step);
    if (this.toldStepsNotSaved) return;
    this.toldStepsNotSaved = true;
    this.notify(STEPS_NOT_SAVED_TITLE, firstStepNotSavedMessage(step));
  }

  /** Shows the user a warning without waiting for it to be closed. */
  notify(title: string, message: string): void {
    showNotice(this.platform.dialog, this.logger, title, message);
  }

  /** Shows `displayCount` on the tray icon; a failure is logged. */
  updateTrayCount(): void {
    try {
      const pending = this.application.tray.updateScreenshotCount(this.displayCount);
      if (pending instanceof Promise) pending.catch((error) => this.logger.error('Failed to update tray counter:', error));
    } catch (error) {
      this.logger.error('Failed to update tray counter:', error);
    }
  }

  // Hook programs (the operations live in hook-startup.ts).

  spawnClicker(displayId?: string): void {
    spawnClicker(this, displayId);
  }

  processWindowsFocus(windowId: string, onFocus: FocusHandler): Promise<void> {
    return processWindowsFocus(this, windowId, onFocus);
  }

  processMacFocus(windowId: string, onFocus: FocusHandler): Promise<void> {
    return processMacFocus(this, windowId, onFocus);
  }

  cleanupOldScreenshots(folder: string, pattern?: RegExp): Promise<void> {
    return cleanupOldScreenshots(this.logger, folder, pattern);
  }

  // Reading events.

  /**
   * Starts handing the programs' output to the event intake. `rect` is relative to the overlay
   * window (the chosen area or the measured window), absent in screen mode.
   */
  run(onScreenCount: (count: number) => void, rect?: CaptureRect | null): void {
    this.onScreenCount = onScreenCount;
    const overlay = this.application.overlayWindow;
    if (rect && overlay && !overlay.isDestroyed()) {
      const [left, top] = overlay.getPosition();
      this.currentAreaBounds = { x: rect.x + left, y: rect.y + top, width: rect.width, height: rect.height };
    } else {
      this.currentAreaBounds = rect ?? undefined;
    }
    this.logger.info(`Store recording status: ${this.store.getRecording()}`);
    // Clicks of an area are cropped: the image library is made ready before the first one.
    loadImageLibrary().catch((error: unknown) => this.logger.error('Failed to load the image library:', error));
    this.reading = true;
    this.attachReaders();
  }

  /** Attaches the readers to whichever programs run and are not read yet. */
  attachReaders(): void {
    if (!this.reading) return;
    const screenHook = this.clickLogger;
    if (screenHook && !this.isRead(screenHook)) {
      const screenMode = this.utils.isWindowsOs && this.store.getRecordedScreen()?.type === 'screen';
      if (screenHook.stdout) {
        this.addOutputReader(screenHook.stdout, 'ScreenHook', (lines) => {
          if (screenMode) {
            // A click on the tray icon or the recording controls reaches the hook first.
            setTimeout(() => {
              // The programs may have been stopped during the wait; their output is no longer read.
              if (!this.reading || Date.now() - this.application.lastTrayClickTime < 150 || this.store.getPausedRecording()) return;
              this.handleProgramLines(lines);
            }, 50);
          } else if (!this.store.getPausedRecording()) {
            this.handleProgramLines(lines);
          }
        });
      }
      if (screenHook.stderr) this.addReader(screenHook.stderr, (chunk) => this.logScreenHookError(chunk));
    }
    const scrollHook = this.scrollHookLogger;
    if (scrollHook && !this.isRead(scrollHook)) {
      if (scrollHook.stdout) {
        this.addOutputReader(scrollHook.stdout, 'ScrollHook', (lines) => {
          if (!this.store.getPausedRecording()) this.handleProgramLines(lines);
        });
      }
      if (scrollHook.stderr) this.addReader(scrollHook.stderr, (chunk) => this.logger.error('ScrollHook stderr:', String(chunk)));
    }
  }

  private isRead(child: ChildProcess): boolean {
    return this.readers.some((reader) => reader.stream === child.stdout || reader.stream === child.stderr);
  }

  private addReader(stream: NodeJS.ReadableStream, listener: (chunk: Buffer | string) => void, onEnd?: () => void): void {
    stream.on('data', listener);
    if (onEnd) stream.on('end', onEnd);
    this.readers.push({ stream, listener, onEnd });
  }

  /**
   * Reads a program's event lines: the output is framed into lines as it arrives, before the
   * pause and tray guards, which then keep or drop whole lines only.
   */
  private addOutputReader(stream: NodeJS.ReadableStream, source: HookOutputSource, onLines: (lines: string[]) => void): void {
    const pipeline = this.clickPipeline;
    pipeline.resetOutput(source);
    const take = (lines: string[]) => {
      if (lines.length > 0) onLines(lines);
    };
    this.addReader(
      stream,
      (chunk) => take(pipeline.readOutput(chunk, source)),
      () => take(pipeline.endOutput(source)),
    );
  }

  private detachReaders(child: ChildProcess | null): void {
    if (!child) return;
    this.readers = this.readers.filter((reader) => {
      if (reader.stream !== child.stdout && reader.stream !== child.stderr) return true;
      reader.stream.removeListener('data', reader.listener);
      if (reader.onEnd) reader.stream.removeListener('end', reader.onEnd);
      return false;
    });
  }

  private handleProgramLines(lines: readonly string[]): void {
    try {
      this.clickPipeline.takeLines(lines);
    } catch (error) {
      this.logger.error(`An error occurs while taking a screenshot: ${String(error)}`);
    }
  }

  /** Standard error of `ScreenHook`: logged, never parsed. */
  logScreenHookError(chunk: Buffer | string): void {
    const text = String(chunk);
    if (this.utils.isWindowsOs) this.logger.error(`ScreenHook stderr: ${text}`);
    if (text.includes('[SCREENSHOT]')) {
      if (text.includes('✅')) this.logger.info(text);
      else if (text.includes('❌')) this.logger.error(text);
      else this.logger.debug(text);
    } else {
      this.logger.error('Error:', text);
    }
  }

  /**
   * The event intake for one read of program output handed in directly, past every guard (the
   * readers of the running programs frame their lines first and guard whole lines). The click
   * pipeline frames the read into lines and dispatches each to the click handler or to
   * `keyPressed`, `scrolled` and `dragged`. `source` names the program the read came from, whose
   * unfinished line it may complete.
   */
  processScreenhookData(chunk: Buffer | string, source: HookOutputSource = 'ScreenHook'): void {
    this.clickPipeline.processScreenhookData(chunk, source);
  }

  // Click pipeline, interaction sessions, video upload and finishing (click-pipeline.ts,
  // interaction-sessions.ts, video-upload.ts, finishing.ts).

  private clickPipelineInstance: ClickPipeline | null = null;
  private interactionSessionsInstance: InteractionSessions | null = null;

  get clickPipeline(): ClickPipeline {
    this.clickPipelineInstance ??= new ClickPipeline({
      state: this,
      sessions: this.interactionSessions,
      api: this.api,
      store: this.store,
      application: this.application,
      logger: this.logger,
      utils: this.utils,
      platform: this.platform,
      filesEnabled: isFilesEnabled(this.config),
    });
    return this.clickPipelineInstance;
  }

  get interactionSessions(): InteractionSessions {
    this.interactionSessionsInstance ??= new InteractionSessions({
      state: this,
      logger: this.logger,
      sendToOverlay: this.sendToOverlay.bind(this),
    });
    return this.interactionSessionsInstance;
  }

  keyPressed(): void {
    this.interactionSessions.keyPressed();
  }

  scrolled(latency = 0): void {
    this.interactionSessions.scrolled(latency);
  }

  dragged(): void {
    this.interactionSessions.dragged();
  }

  /** Sends an event to the overlay window's page, if the window exists. */
  sendToOverlay<N extends EventName>(name: N, ...payload: ArgsOf<N>): void {
    sendEventPayload(this.application.overlayWindow, name, payload);
  }

  /** Takes the recording's video; resolves once its upload has started in the background. */
  saveVideoFile(filename: string, bytes: Uint8Array, projectId: string, metadata?: VideoMetadataInput | null): Promise<void> {
    return saveVideoFile(
      {
        state: this,
        api: this.api,
        store: this.store,
        logger: this.logger,
        utils: this.utils,
        platform: this.platform,
        notify: (title, message) => this.notify(title, message),
      },
      filename,
      bytes,
      projectId,
      metadata,
    );
  }

  /** Finishes the recording: closing popup, enhancement, preview, cleared state. */
  disconnect(): Promise<void> {
    return disconnect(this.finishingDeps());
  }

  /** Cancels the recording on the engine's side: programs stopped, state cleared. */
  cancel(): Promise<void> {
    return cancel(this.finishingDeps());
  }

  /** Deletes pages of a project with one bulk request. */
  removePages(projectId: string, pageIds: string[]): Promise<void> {
    return removePages({ api: this.api, logger: this.logger }, projectId, pageIds);
  }

  private finishingDeps(): FinishingDeps {
    return {
      state: this,
      api: this.api,
      store: this.store,
      tray: this.application.tray,
      logger: this.logger,
      utils: this.utils,
      clientUrl: this.config.TOURWICK_CLIENT_URL,
      openExternalLink: async (url) => {
        if (!this.application.openExternalLink) throw new Error('No external link opener');
        await this.application.openExternalLink(url);
      },
      clicksInFlight: () => this.clickPipeline.whenSettled(),
      clicksInFilters: () => this.clickPipeline.whenFiltered(),
      notify: (title, message) => this.notify(title, message),
    };
  }

  // Pause and resume.

  pauseRecording(): void {
    this.store.setPausedRecording(true);
    this.logger.info('Recording paused');
  }

  resumeRecording(): void {
    this.store.setPausedRecording(false);
    this.logger.info('Recording resumed');
  }

  // Stopping and clearing.

  /**
   * Stops the recording programs: readers detached first, then `taskkill` on Windows, or the
   * output closed and SIGINT on macOS. Resolves when the stop commands have run.
   */
  async finishCapturing(): Promise<void> {
    this.reading = false;
    const stops: Array<Promise<void>> = [];
    const screenHook = this.clickLogger;
    if (screenHook) {
      this.detachReaders(screenHook);
      stops.push(stopHookProgram(this, screenHook, 'ScreenHook'));
    }
    const scrollHook = this.scrollHookLogger;
    if (scrollHook) {
      this.detachReaders(scrollHook);
      stops.push(stopHookProgram(this, scrollHook, 'ScrollHook'));
      this.scrollHookLogger = null;
    }
    this.store.setPausedRecording(false);
    await Promise.all(stops);
  }

  /** Returns the engine to idle after a finish, a cancel or a sign-out. */
  cleanState(): void {
    try {
      this.onScreenCount(0);
    } catch (error) {
      this.logger.error('Error resetting the screen count:', error);
    }
    this.resetRecordingRecords();
    this.projectId = null;
    this.deepLinkSequence = null;
    this.videoSequenceSnapshot = null;
    this.addedScreenshots = 0;
    this.initialScreenshots = 0;
    this.popupOffset = 0;
    this.sequence = 0;
    this.resetFlowWidgetSequenceTracker(0, 0);
    // A monitor filter must not outlive its recording.
    this.currentWindowsDisplayId = undefined;
    this.currentAreaBounds = undefined;
    this.uploadQueue = Promise.resolve();
    this.store.setRecording(false);
    this.store.deleteRecordedProject();
  }

  /** What one recording leaves behind for its finish: created ids, names found, open sessions. */
  private resetRecordingRecords(): void {
    this.createdPagesIds = [];
    this.createdWidgetsIds = [];
    this.recordedFlowId = null;
    this.firstClickProgramName = null;
    this.websiteDomain = null;
    this.savedScreenshots = 0;
    this.stepsNotSaved = [];
    this.toldStepsNotSaved = false;
    this.reachability = recordingReachability();
    this.isCurrentlyTyping = this.isCurrentlyScrolling = this.isCurrentlyDragging = false;
  }

  // Widget numbers.

  resetFlowWidgetSequenceTracker(initialSequence = 0, initialWidgetCount = 0): void {
    this.flowWidgetSequenceTracker = new FlowWidgetSequenceTracker(initialSequence);
    this.initialWidgetCount = initialWidgetCount;
  }

  reserveFlowWidgetSequence(request: FlowWidgetSequenceRequest): number {
    return this.flowWidgetSequenceTracker.reserve(request);
  }

  getReservedFlowWidgetSequence(key: string): number {
    const sequence = this.flowWidgetSequenceTracker.getSequence(key);
    if (sequence === undefined) throw new Error(`Missing reserved flow widget sequence for key "${key}"`);
    return sequence;
  }

  /** Reserves `video_clip:{step}` for the current step while movements are on. */
  reserveVideoClipSequenceForCurrentStep(): number | undefined {
    if (!this.store.getMovementsEnabled()) return undefined;
    return this.reserveFlowWidgetSequence({ key: `video_clip:${this.sequence}`, stepSequence: this.sequence, intraStepOrder: 0 });
  }

  /** Reserves a number behind every step (the closing popup). */
  reserveLastFlowWidgetSequence(key: string): number {
    return this.reserveFlowWidgetSequence({ key, stepSequence: this.flowWidgetSequenceTracker.getMaxStepSequence() + 1, intraStepOrder: 0 });
  }

  /**
   * Checks the reserved numbers before a write. An invalid state fails the write in a development
   * build and is only warned about in a packaged one.
   */
  validateFlowWidgetSequences(context: string): void {
    const tracker = this.flowWidgetSequenceTracker;
    if (tracker.size === 0) return;
    const duplicates = tracker.findDuplicates();
    if (duplicates.length === 0 && tracker.hasDistinctSequences()) return;
    const snapshot = tracker.snapshot();
    const described = duplicates.length ? duplicates.map((d) => `${d.sequence} (${d.keys.join(', ')})`).join('; ') : 'none';
    const message = `[FLOW WIDGET SEQUENCE] Invalid state before ${context}. Duplicates: ${described}. Snapshot: ${JSON.stringify(snapshot)}`;
    if (this.platform.app.isPackaged) {
      this.logger.warn(message);
      return;
    }
    this.logger.error(message);
    throw new Error(message);
  }
}

/** A stored counter as a non-negative integer (a missing or broken one counts as 0). */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The created project from the service's answer (`{ project }`, or the project itself). */
function readCreatedProject(answer: unknown): CreatedProject {
  const body = answer as { project?: CreatedProject } | CreatedProject | null | undefined;
  const project = body && 'project' in body && body.project ? body.project : (body as CreatedProject | null | undefined);
  const id: unknown = project?.id;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') {
    throw new Error('The service answered the project creation without a project id');
  }
  return { ...project, id: String(id) };
}

interface ServiceUser {
  company?: { website_domain?: string | null } | null;
}

function readUser(answer: unknown): ServiceUser | null {
  const body = answer as { user?: ServiceUser } | ServiceUser | null | undefined;
  if (!body) return null;
  return 'user' in body && body.user ? body.user : (body as ServiceUser);
}
