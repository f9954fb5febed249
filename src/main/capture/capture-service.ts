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
import {
  newUploadProgress,
  saveVideoFile,
  unjournaledRecord,
  videoScratchFolder,
  type UploadRecord,
  type VideoMetadataInput,
  type VideoUploadApi,
  type VideoUploadDeps,
} from './video-upload.js';
import { cancel, disconnect, removePages, type FinishingApi, type FinishingDeps, type FinishProgress } from './finishing.js';
import { recordingReachability } from './service-retry.js';
import { DisplayGeometry } from '../shell/display-geometry.js';
import {
  DEMO_NOT_CREATED_MESSAGE,
  DEMO_NOT_CREATED_TITLE,
  firstStepNotSavedMessage,
  showNotice,
  STEPS_NOT_SAVED_TITLE,
  VIDEO_STOPPED_MESSAGE,
  VIDEO_STOPPED_TITLE,
} from './recording-notices.js';
import { checkPiece, RecordingVideo, type IncomingPiece } from './recording-video.js';
import { JOURNAL_FOLDER, newJournalDocument, RecordingJournal, type JournalProject } from './recording-journal.js';
import type { VideoPieceReply } from '../../common/ipc.js';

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
  /** The signed-in user's id, whose recordings the journals are (none when not known). */
  userId?: () => string | null;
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
  /** A video upload was left for later as the service did not answer (the composition root tries it again). */
  onVideoLeftForLater: () => void = () => {};
  /** The recording's video as the pieces came, once its first piece came. */
  recordingVideo: RecordingVideo | null = null;
  /** The recording's journal, once its project is bound. */
  journal: RecordingJournal | null = null;
  /** The overlay's page ended during the recording: the video ends with the pieces held. */
  overlayPageGone = false;
  /** Pieces are taken one after another, each checked against those before it. */
  private pieceChain: Promise<unknown> = Promise.resolve();
  /** Journals whose video is uploading in this process. */
  private readonly uploadingJournals = new Set<string>();
  /**
   * The journals of this process's recordings, each from the moment its id is drawn, before its
   * file is written, until the recording lets go of it for a later recovery (a sign-out, or an
   * upload left for later); one removed stays here, so an earlier listing never brings it back.
   */
  private readonly ownJournals = new Set<string>();
  /** Bumped by every quit and sign-out: uploads started before stop and are resumed later. */
  private interruptions = 0;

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
  /** The signed-in user's id. */
  readonly userId: () => string | null;
  /** The folder of the recordings' journals. */
  readonly journalFolder: string;

  constructor(application: CaptureApplication, deps: CaptureServiceDeps) {
    this.application = application;
    this.api = deps.api;
    this.store = deps.store;
    this.logger = deps.logger;
    this.utils = deps.utils;
    this.platform = deps.platform;
    this.config = deps.config;
    this.geometry = new DisplayGeometry(deps.platform, deps.utils.isWindowsOs);
    this.userId = deps.userId ?? (() => null);
    const userData = this.platform.app.getPath('userData');
    this.journalFolder = path.join(userData, JOURNAL_FOLDER);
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
    let createdName: string | null = null;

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
      createdName = `${screenName} | ${currentDate()}`;
      let answer: unknown;
      try {
        answer = await this.api.createProject({
          project: {
            name: createdName,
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

    await this.openJournal(createdName);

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

  // The recording's video and journal.

  /** The folder the recording's video file is written to. */
  get videoFolder(): string {
    return videoScratchFolder({ utils: this.utils, platform: this.platform });
  }

  /** A recording is under way and takes the video's pieces (its first ones may come before its project is bound). */
  private takesVideo(): boolean {
    return this.store.getRecording();
  }

  /**
   * Takes one piece of the video from a page: checked against the pieces before it, written at
   * the end of the video file and flushed, then noted in the journal; answered once all that is
   * done, or with the reason it was refused (the file and the journal then stay as they were).
   */
  takeVideoPiece(piece: IncomingPiece, fromOverlay: boolean): Promise<VideoPieceReply> {
    const taken = this.pieceChain.then(() => this.holdPiece(piece, fromOverlay));
    this.pieceChain = taken.catch(() => undefined);
    return taken;
  }

  private async holdPiece(piece: IncomingPiece, fromOverlay: boolean): Promise<VideoPieceReply> {
    const held = this.recordingVideo;
    const checked = checkPiece(piece, { fromOverlay, recording: this.takesVideo(), video: held });
    if ('refusal' in checked) {
      const index = typeof piece?.index === 'number' ? piece.index : '?';
      const name = typeof piece?.filename === 'string' ? piece.filename.slice(0, 80) : 'no file name';
      this.logger.warn(`[VIDEO PIECES] Refused piece ${index} of ${name}: ${checked.refusal}`);
      return { accepted: false, error: `The piece was refused: ${checked.refusal}` };
    }
    const { piece: taken } = checked;
    try {
      let video = held;
      if (!video) {
        video = await RecordingVideo.create(this.videoFolder, taken.filename);
        this.recordingVideo = video;
        this.logger.info('Video path to save', this.videoFolder);
        this.logger.info(`[VIDEO PIECES] Recording ${taken.filename} into ${video.file}`);
      }
      await video.append(taken);
    } catch (error) {
      this.logger.error(`[VIDEO PIECES] Could not write piece ${taken.index} of ${taken.filename}: ${String(error)}`);
      return { accepted: false, error: `The piece could not be written: ${error instanceof Error ? error.message : String(error)}` };
    }
    await this.noteRecording();
    return { accepted: true };
  }

  /** Opens the recording's journal once its project is bound; a journal that cannot be made is logged. */
  private async openJournal(name: string | null): Promise<void> {
    if (!this.projectId) return;
    const document = newJournalDocument({
      userId: this.userId(),
      recordedScreen: this.store.getRecordedScreen() ?? null,
      movements: this.store.getMovementsEnabled(),
      project: { ...this.journalProject(), name },
      video: this.recordingVideo?.held() ?? null,
    } as Parameters<typeof newJournalDocument>[0]);
    // This process's own from before its file exists: a recovery listing the journals meanwhile
    // must not take it for one a crash cut off.
    this.ownJournals.add(document.id);
    try {
      this.journal = await RecordingJournal.create(this.journalFolder, document, this.logger);
      this.logger.info(`[JOURNAL] Recording ${this.journal.id} of project ${this.projectId} is kept in ${this.journal.file}`);
    } catch (error) {
      this.journal = null;
      this.logger.error(`[JOURNAL] Could not start the journal of project ${this.projectId}: ${String(error)}`);
    }
  }

  /** The demo and what the recording made there, as the journal keeps it. */
  private journalProject(): Omit<JournalProject, 'name'> {
    return {
      id: this.projectId as string,
      isNew: this.isNew,
      flowId: this.flowId,
      recordedFlowId: this.recordedFlowId,
      initialWidgetCount: this.initialWidgetCount,
      initialScreenshots: this.initialScreenshots,
      addedScreenshots: this.addedScreenshots,
      deepLinkSequence: this.deepLinkSequence,
      videoSequenceSnapshot: this.videoSequenceSnapshot,
      websiteDomain: this.websiteDomain,
      firstClickProgramName: this.firstClickProgramName,
      pageIds: [...this.createdPagesIds],
      widgetIds: [...this.createdWidgetsIds],
      widgetNumbers: { initialSequence: this.flowWidgetSequenceTracker.initialSequence, reservations: this.flowWidgetSequenceTracker.snapshot() },
    };
  }

  /** Writes what the recording made so far to its journal; resolves once it is on disk. */
  noteRecording(): Promise<void> {
    const journal = this.journal;
    if (!journal || this.projectId !== journal.document.project.id) return Promise.resolve();
    const project = this.journalProject();
    const video = this.recordingVideo?.held() ?? null;
    return journal.update((document) => {
      document.project = { ...project, name: document.project.name };
      document.video = video;
    });
  }

  /** A click's page was created: the journal learns of the step. */
  stepCreated(): void {
    this.noteRecording().catch((error: unknown) => this.logger.error('[JOURNAL] Could not note the step:', error));
  }

  /**
   * Takes the handed-over video, whose pieces the core holds: the video takes no more pieces, its
   * page is fixed and its upload starts in the background; resolves once it has started.
   */
  async saveVideoFile(filename: string, projectId: string, metadata: VideoMetadataInput | null | undefined, delivered: { pieces: number; size: number }): Promise<void> {
    await this.pieceChain;
    const video = this.recordingVideo;
    if (!video || video.filename !== filename) throw new Error(`The core holds no video ${filename}`);
    if (video.sealed) throw new Error(`The video ${filename} was handed over already`);
    if (delivered.pieces !== video.pieces || delivered.size !== video.size) {
      this.logger.error(
        `[VIDEO PIECES] ${filename}: the recorder delivered ${delivered.pieces} pieces (${delivered.size} bytes) and the core holds ${video.pieces} (${video.size} bytes); the video is the pieces held`,
      );
    }
    await video.seal();
    await this.uploadHeldVideo(video, projectId, metadata);
  }

  /** The finish found the video not handed over: the pieces the core holds are the video. */
  async saveLeftoverVideo(): Promise<void> {
    await this.pieceChain;
    const video = this.recordingVideo;
    if (!video || video.sealed) return;
    this.logger.warn(
      `[VIDEO PIECES] The overlay did not hand ${video.filename} over; the finish saves the ${video.pieces} pieces (${(video.size / 1024 / 1024).toFixed(2)} MB) the core holds`,
    );
    await video.seal();
    await this.uploadHeldVideo(video, this.projectId as string, { dimensions: video.dimensions, typingSessions: video.sessions });
  }

  private async uploadHeldVideo(video: RecordingVideo, projectId: string, metadata: VideoMetadataInput | null | undefined): Promise<void> {
    const journal = this.journal;
    const keep = (page: Parameters<typeof newUploadProgress>[0]): UploadRecord => {
      if (!journal) return unjournaledRecord(page);
      const progress = newUploadProgress(page);
      const held = video.held();
      journal.update((document) => {
        document.video = held;
        document.upload = progress;
      }).catch(() => undefined);
      return { progress, save: () => journal.update(() => undefined), journaled: true };
    };
    await saveVideoFile({ ...this.videoUploadDeps(), state: this, store: this.store, utils: this.utils }, video, projectId, metadata, keep);
    const upload = this.activeVideoUploads.get(video.filename);
    if (journal && upload) {
      this.uploadingJournals.add(journal.id);
      void upload.finally(async () => {
        this.uploadingJournals.delete(journal.id);
        await journal.removeIfDone();
        this.letGoOfJournal(journal);
      });
    }
  }

  /** What every video upload of this process is given. */
  videoUploadDeps(): VideoUploadDeps {
    const epoch = this.interruptions;
    return {
      api: this.api,
      logger: this.logger,
      store: this.store,
      reachability: this.reachability,
      activeVideoUploads: this.activeVideoUploads,
      notify: (title, message) => this.notify(title, message),
      interrupted: () => this.interruptions !== epoch,
    };
  }

  /** A quit or a sign-out: running uploads stop where they are and keep their journals for later. */
  interruptUploads(): void {
    this.interruptions += 1;
  }

  /** Whether a journal belongs to a recording of this process that has not let go of it, or to an upload running in this process. */
  isJournalActive(id: string): boolean {
    return this.ownJournals.has(id) || this.uploadingJournals.has(id);
  }

  /**
   * Once neither the recording nor an upload of this process works on a journal left on disk, a
   * recovery (the next sign-in) may finish it.
   */
  private letGoOfJournal(journal: RecordingJournal): void {
    if (journal.isRemoved || this.journal === journal || this.uploadingJournals.has(journal.id)) return;
    this.ownJournals.delete(journal.id);
    // A video left for later as the service did not answer is tried again, now that a recovery may take it.
    const left = journal.document.upload;
    if (left && !left.done && left.waitsForService) this.onVideoLeftForLater();
  }

  /** Keeps the uploads of recovered recordings among the running ones, so a later recovery leaves them alone. */
  holdJournal(id: string): () => void {
    this.uploadingJournals.add(id);
    return () => this.uploadingJournals.delete(id);
  }

  /** The overlay's page ended during a recording: the video ends with the pieces held; the user is told. */
  overlayPageEnded(reason: string): void {
    if (!this.store.getRecording() || this.overlayPageGone) return;
    this.overlayPageGone = true;
    const video = this.recordingVideo;
    this.logger.warn(
      `[VIDEO] The overlay's page ended (${reason}) during the recording; the video keeps the ${video?.pieces ?? 0} pieces (${((video?.size ?? 0) / 1024 / 1024).toFixed(2)} MB) the core holds`,
    );
    this.notify(VIDEO_STOPPED_TITLE, VIDEO_STOPPED_MESSAGE);
  }

  /** The finish's and the cancel's steps, kept in the recording's journal. */
  private finishProgress(): FinishProgress | undefined {
    const journal = this.journal;
    if (!journal) return undefined;
    const phase = (next: 'finishing' | 'finished') => journal.update((document) => (document.phase = next));
    return {
      started: () => phase('finishing'),
      closingPopupDone: () => journal.update((document) => (document.closingPopupDone = true)),
      enhancementDone: () => journal.update((document) => (document.enhancementDone = true)),
      finished: async () => {
        await this.noteRecording();
        await phase('finished');
        // A video the finish could not hand to an upload is never uploaded: its file goes with the journal.
        const video = this.recordingVideo;
        if (video && !journal.document.upload) await this.deleteVideoFile(video);
        await journal.removeIfDone();
      },
      cancelled: async () => {
        await this.pieceChain;
        const video = this.recordingVideo;
        if (video && !video.sealed) await this.deleteVideoFile(video);
        await journal.remove();
      },
    };
  }

  /** Closes and deletes the recording's video file; a failure is logged. */
  private async deleteVideoFile(video: RecordingVideo): Promise<void> {
    await video.seal().catch(() => undefined);
    await fs.promises.rm(video.file, { force: true }).catch((error: unknown) => this.logger.error(`Failed to delete local video file ${video.file}:`, String(error)));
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
      reachability: this.reachability.api,
      progress: this.finishProgress(),
      saveLeftoverVideo: () => this.saveLeftoverVideo(),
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
    // A journal still here (a sign-out during the recording) stays on disk for the next sign-in to
    // finish; its video takes no more pieces. Without a journal (the demo could not be created)
    // nothing comes back to a video no upload took: its file goes now.
    const video = this.recordingVideo;
    if (video && !this.journal && !this.activeVideoUploads.has(video.filename)) void this.deleteVideoFile(video);
    else if (video && !video.sealed) video.seal().catch((error: unknown) => this.logger.error(`Failed to close the video ${video.file}:`, String(error)));
    this.recordingVideo = null;
    const journal = this.journal;
    this.journal = null;
    if (journal) this.letGoOfJournal(journal);
    this.overlayPageGone = false;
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
    return this.flowWidgetSequenceTracker.getReservedSequence(key);
  }

  /** Reserves `video_clip:{step}` for the current step while movements are on. */
  reserveVideoClipSequenceForCurrentStep(): number | undefined {
    if (!this.store.getMovementsEnabled()) return undefined;
    return this.reserveFlowWidgetSequence({ key: `video_clip:${this.sequence}`, stepSequence: this.sequence, intraStepOrder: 0 });
  }

  /** Reserves a number behind every step (the closing popup). */
  reserveLastFlowWidgetSequence(key: string): number {
    return this.flowWidgetSequenceTracker.reserveLast(key);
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
