// The click pipeline: turns the hook programs' output into demo pages. Each accepted click is
// filtered, numbered, its screenshot waited for and cropped to the capture rectangle, and a job in
// the recording's strictly serial upload queue creates the page, uploads the image and links it.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BrowserWindowPort, PlatformPort, TrayPort } from '../../platform/port.js';
import { extractEntityId } from '../../common/capture-source.js';
import type { AreaBounds, ClickHookEvent, RecordedScreen } from '../../common/types.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import type { FlowWidgetSequenceRequest } from './flow-widget-sequence.js';
import { HookLineReader, MAX_HOOK_LINE_BYTES } from './hook-lines.js';
import { describeFailure, withRetry, withSignedPutRetry, type RecordingReachability } from './service-retry.js';
import { createPageOnce, type PageCreationApi } from './page-creation.js';
import type { UpdateProjectPageArgs } from '../api/page-envelopes.js';
import { DisplayGeometry, type AreaOnPicture } from '../shell/display-geometry.js';

/** A rectangle in global screen points. */
export type Rect = AreaBounds;

/** Places a rectangle of the screen on the picture of its display (`DisplayGeometry` does). */
export interface PictureGeometry {
  areaOnPicture(area: Rect, picture: { width: number; height: number }): AreaOnPicture;
}

/** Interval of the screenshot-file poll and the longest it waits. */
export const SCREENSHOT_POLL_MS = 50;
export const SCREENSHOT_WAIT_MAX_MS = 2000;

type ImageLibrary = typeof import('sharp').default;
let imageLibrary: Promise<ImageLibrary> | null = null;

/**
 * The image library, loaded once: not at start, where nothing is cropped, but when a recording
 * begins to read clicks (see `CaptureService.run`), ahead of its first crop.
 */
export function loadImageLibrary(): Promise<ImageLibrary> {
  if (!imageLibrary) {
    const loading = import('sharp').then((module) => module.default);
    // A failed load is tried again by the next crop.
    loading.catch(() => {
      if (imageLibrary === loading) imageLibrary = null;
    });
    imageLibrary = loading;
  }
  return imageLibrary;
}

export interface CropResult {
  bytes: Buffer;
  /** The line logged for the crop. */
  line: string;
}

/**
 * Crops a screenshot to the capture rectangle. The display is the one nearest to the rectangle's
 * top-left corner, whose whole picture the screenshot is, so a screenshot taken at a display scale
 * of 2 gives twice as many pixels per point; where the rectangle lies in the display's pixels the
 * geometry says (on Windows the shell's conversion of the monitor's own pixels).
 */
export async function cropToAreaBounds(image: Buffer, area: Rect, geometry: PictureGeometry): Promise<CropResult> {
  const sharp = await loadImageLibrary();
  const metadata = await sharp(image).metadata();
  const imageWidth = metadata.width;
  const imageHeight = metadata.height;
  if (!imageWidth || !imageHeight) throw new Error('Screenshot has no size');
  const { display, crop } = geometry.areaOnPicture(area, { width: imageWidth, height: imageHeight });
  const sx = imageWidth / display.width;
  const sy = imageHeight / display.height;
  const wanted = { left: crop.x, top: crop.y, width: crop.width, height: crop.height };
  // A rectangle that reaches past the display's edge (or a rounding at it) would make the whole
  // crop fail; what lies on the image is kept instead. One wholly beside the image has nothing to keep.
  const left = Math.max(wanted.left, 0);
  const top = Math.max(wanted.top, 0);
  const width = Math.min(wanted.left + wanted.width, imageWidth) - left;
  const height = Math.min(wanted.top + wanted.height, imageHeight) - top;
  if (width < 1 || height < 1) throw new Error('The capture rectangle lies outside the screenshot');
  const bytes = await sharp(image).extract({ left, top, width, height }).jpeg({ quality: 90 }).toBuffer();
  const line =
    `Cropped to area: ${width}x${height} (scale: ${sx.toFixed(2)}x${sy.toFixed(2)}, ` +
    `img: ${imageWidth}x${imageHeight}, display: ${display.width}x${display.height})`;
  return { bytes, line };
}

export interface ScreenshotWait {
  /** Milliseconds waited, counted in whole polls. */
  waitedMs: number;
  /** The file's size when the wait ended, 0 when it never appeared. */
  size: number;
}

/**
 * Waits for a screenshot file to exist with content, polling every 50 ms for at most 2000 ms of
 * waiting. On Windows the program writes the file after its event line, so it may lag.
 */
export async function waitForScreenshotFile(filePath: string, cancelled: () => boolean = () => false): Promise<ScreenshotWait> {
  let waitedMs = 0;
  for (;;) {
    const size = fileSize(filePath);
    if (size > 0 || waitedMs >= SCREENSHOT_WAIT_MAX_MS || cancelled()) return { waitedMs, size };
    await new Promise<void>((resolve) => setTimeout(resolve, SCREENSHOT_POLL_MS));
    waitedMs += SCREENSHOT_POLL_MS;
  }
}

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

// ---- The pipeline ----

/**
 * The recording state the pipeline reads and advances; `CaptureService` provides it. The counters
 * are the engine's own (step `sequence`, `addedScreenshots`, ...), and the widget numbers are
 * reserved through its tracker operations.
 */
export interface ClickPipelineState {
  projectId: string | null;
  flowId: string | null;
  recordedFlowId: string | null;
  addedScreenshots: number;
  initialScreenshots: number;
  readonly displayCount: number;
  sequence: number;
  deepLinkSequence: number | null;
  initialWidgetCount: number;
  videoSequenceSnapshot: number | null;
  savedScreenshots: number;
  createdPagesIds: string[];
  createdWidgetsIds: string[];
  firstClickProgramName: string | null;
  uploadQueue: Promise<void>;
  currentAreaBounds: AreaBounds | undefined;
  currentWindowsDisplayId: string | undefined;
  onScreenCount(count: number): void;
  /** Shows `displayCount` on the tray icon. */
  updateTrayCount(): void;
  readonly screenshotsFolder: string;
  reserveFlowWidgetSequence(request: FlowWidgetSequenceRequest): number;
  validateFlowWidgetSequences(context: string): void;
  removePages(projectId: string, pageIds: string[]): Promise<void>;
  /** A counted step that the service did not take whole (no page, or a page without its image). */
  stepNotSaved(step: number, reason: string): void;
  /** A step's page was created (the recording's journal keeps it). */
  stepCreated(): void;
  /** Whether the service's API and storage answer, as this recording's requests found them. */
  readonly reachability: RecordingReachability;
}

/** What the pipeline hands the interaction sessions. */
export interface ClickPipelineSessions {
  keyPressed(): void;
  scrolled(latency?: number): void;
  dragged(): void;
  clicked(): void;
}

/** The page payload handed to the service client's page creation. */
export interface ScreenshotPagePayload {
  elementText?: string;
  dimensions: { width: number; height: number };
  projectId: string;
  name: string;
  url: string;
  clickX: number;
  clickY: number;
  windowBounds: Record<string, unknown>;
  sequence: number;
  widgetSequence: number;
  popupSequence?: number;
  shouldApplyZoom: boolean;
  platform: string;
  description: string;
  flowId?: string;
}

/** The service-client operations of the page upload (`Api` satisfies it). */
export interface ClickPipelineApi extends PageCreationApi {
  createSignature(args: { filename: string; projectId: string; pageId: string }): Promise<unknown>;
  uploadFile(args: { file: Buffer; type: string; url: string; headers?: Record<string, string> }): Promise<unknown>;
  updateProjectPage(args: UpdateProjectPageArgs): Promise<unknown>;
}

/** The settings-store reads of the pipeline (`SettingsStore` satisfies it). */
export interface ClickPipelineStore {
  getRecording(): boolean;
  getRecordedScreen(): RecordedScreen | undefined | null;
  getZoomEnabled(): boolean;
}

/** The application object's parts the filters look at (`DesktopApp` satisfies it). */
export interface ClickPipelineApplication {
  tray: { root?: TrayPort | null };
  /** The recording widget: its window while one is open. */
  recordingWidgetWindow?: { window?: BrowserWindowPort | null } | null;
}

export interface ClickPipelineDeps {
  state: ClickPipelineState;
  sessions: ClickPipelineSessions;
  api: ClickPipelineApi;
  store: ClickPipelineStore;
  application: ClickPipelineApplication;
  logger: Logger;
  utils: Pick<PlatformUtils, 'isMacOs' | 'isWindowsOs' | 'getPlatform'>;
  platform: Pick<PlatformPort, 'screen' | 'BrowserWindow' | 'system'>;
  /** Keep a local copy of every screenshot (`FILES_ENABLED`). */
  filesEnabled: boolean;
}

/** How long after a click a tray icon click still marks it as a click on our own controls. */
export const TRAY_CLICK_WINDOW_MS = 300;
/** The same for a click on the macOS Dock. */
export const DOCK_TRAY_CLICK_WINDOW_MS = 500;

type ClickEvent = ClickHookEvent & { pathScreenshot?: string };

/** A click's screenshot: the path its line named, and the file it is, inside the screenshots folder. */
interface ScreenshotFile {
  reported: string;
  file: string;
}

/** The recording program a chunk of output came from; on Windows two of them write events. */
export type HookOutputSource = 'ScreenHook' | 'ScrollHook';

export class ClickPipeline {
  /** Chunks are taken one after another, so clicks are numbered in the order they were made. */
  private intake: Promise<void> = Promise.resolve();
  /**
   * Each program's unfinished line is its own: the two Windows programs' reads interleave, and
   * a piece of one joined with the other's would lose both lines.
   */
  private readonly readers = new Map<HookOutputSource, HookLineReader>();

  private readonly geometry: DisplayGeometry;

  constructor(private readonly deps: ClickPipelineDeps) {
    this.geometry = new DisplayGeometry(deps.platform, deps.utils.isWindowsOs);
  }

  /** The event intake: one chunk of a hook program's output (`ScreenHook` unless named). */
  processScreenhookData(chunk: Buffer | string, source: HookOutputSource = 'ScreenHook'): void {
    this.takeLines(this.readOutput(chunk, source));
  }

  /** Frames one read of a program's output; returns the lines it completed. */
  readOutput(chunk: Buffer | string, source: HookOutputSource): string[] {
    return this.reader(source).push(chunk);
  }

  /** A program's output has ended: returns its unfinished last line, if any. */
  endOutput(source: HookOutputSource): string[] {
    return this.reader(source).end();
  }

  /** A new program writes for this source: what the one before left unfinished is forgotten. */
  resetOutput(source: HookOutputSource): void {
    this.readers.get(source)?.reset();
  }

  /** Bytes held for a program's unfinished line. */
  bufferedOutputBytes(source: HookOutputSource): number {
    return this.readers.get(source)?.bufferedBytes ?? 0;
  }

  /** Takes the lines of one read, after every read before them. */
  takeLines(lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.intake = this.intake
      .then(() => this.takeEach(lines))
      .catch((error) => this.deps.logger.error(`An error occurs while taking a screenshot: ${String(error)}`));
  }

  private reader(source: HookOutputSource): HookLineReader {
    let reader = this.readers.get(source);
    if (!reader) {
      reader = new HookLineReader(() => this.deps.logger.warn(`[HOOK OUTPUT] Dropped a line of ${source} longer than ${MAX_HOOK_LINE_BYTES} bytes`));
      this.readers.set(source, reader);
    }
    return reader;
  }

  /** Click handlers that have not finished yet (filters, screenshot wait, or their queued job). */
  private readonly handlers = new Set<Promise<void>>();
  /** Clicks still in their filters (the tray-click wait among them): neither counted nor dropped yet. */
  private readonly filtering = new Set<Promise<void>>();

  /**
   * Resolves once every click read so far has been counted or dropped. A click inside its
   * 300 ms (Dock: 500 ms) tray-click wait is not counted yet, and may still be kept.
   */
  async whenFiltered(): Promise<void> {
    await this.intake;
    await Promise.allSettled([...this.filtering]);
  }

  /** Resolves once every chunk received so far has been taken in and every click handler is done. */
  async whenSettled(): Promise<void> {
    for (;;) {
      await this.intake;
      if (this.handlers.size === 0) return;
      await Promise.allSettled([...this.handlers]);
    }
  }

  private async takeEach(lines: readonly string[]): Promise<void> {
    const { logger, state } = this.deps;
    for (const raw of lines) {
      const line = raw.trim();
      if (!line || !line.startsWith('{')) continue;
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch (error) {
        logger.error(`[ERROR] Failed to parse click event: ${String(error)}`);
        continue;
      }
      if (!event || typeof event !== 'object' || Array.isArray(event)) continue;
      const record = event as Record<string, unknown>;
      const interaction = record.type === 'keypress' || record.type === 'scroll' || record.type === 'drag';
      // Typing, scrolling or dragging read after a click came after it: it waits for that click's
      // filters (Windows' 300 ms tray-click wait among them), so its step follows the click's.
      if (interaction && this.filtering.size > 0) await Promise.allSettled([...this.filtering]);
      if (record.type === 'keypress') {
        this.deps.sessions.keyPressed();
      } else if (record.type === 'scroll') {
        const latency = typeof record.latency === 'number' && Number.isFinite(record.latency) ? record.latency : 0;
        this.deps.sessions.scrolled(latency);
      } else if (record.type === 'drag') {
        this.deps.sessions.dragged();
      } else {
        await this.takeClick(record as unknown as ClickEvent, state.projectId);
      }
    }
  }

  private async takeClick(event: ClickEvent, projectId: string | null): Promise<void> {
    const { logger, state, utils } = this.deps;
    if (!isPoint(event.coordinates)) {
      logger.error(`[ERROR] Failed to parse click event: a click without coordinates: ${JSON.stringify(event)}`);
      return;
    }
    // The filters on the application's own controls look at where the click was on the screen.
    const globalPoint = { x: event.coordinates.x, y: event.coordinates.y };
    if (utils.isWindowsOs && !state.currentAreaBounds && state.currentWindowsDisplayId) {
      const displayID = (event.screen as { displayID?: unknown } | undefined)?.displayID;
      if (displayID !== undefined && displayID !== null && String(displayID) !== state.currentWindowsDisplayId) {
        logger.debug(`[WIN FILTER] Skipping click from display ${String(displayID)} (recording display ${state.currentWindowsDisplayId})`);
        return;
      }
    }
    const area = state.currentAreaBounds;
    if (area) {
      const { x, y } = event.coordinates;
      if (x < area.x || y < area.y || x > area.x + area.width || y > area.y + area.height) return;
      event.coordinates = { x: x - area.x, y: y - area.y };
      event.bounds = { x: 0, y: 0, width: area.width, height: area.height };
    }
    let screenshot = this.screenshotOf(event);
    if (utils.isMacOs && screenshot && area) {
      if ((await this.checkOnDisk(screenshot)) === 'outside') {
        screenshot = null;
      } else {
        try {
          const cropped = await cropToAreaBounds(await fs.promises.readFile(screenshot.file), area, this.geometry);
          await fs.promises.writeFile(screenshot.file, cropped.bytes);
          logger.info(cropped.line);
        } catch (error) {
          logger.error(`Failed to crop screenshot: ${String(error)}`);
        }
      }
    }
    let filtered!: () => void;
    const filtering = new Promise<void>((resolve) => (filtered = resolve));
    this.filtering.add(filtering);
    const handler = this.writeClicks(event, projectId, globalPoint, () => filtered(), screenshot).catch((error) => {
      logger.error('Failed to process click data', { error: String(error), stack: (error as Error)?.stack, projectId, coordinates: event.coordinates });
    });
    this.handlers.add(handler);
    handler.finally(() => {
      // A dropped click's handler ends with its filters.
      filtered();
      this.handlers.delete(handler);
    });
    filtering.then(() => this.filtering.delete(filtering));
  }

  /**
   * The click's screenshot file in the system's form, or null when the click names none or names
   * a file outside the folder the hook programs write into: nothing else is ever read or
   * overwritten for a click, whatever its line says.
   */
  private screenshotOf(event: ClickEvent): ScreenshotFile | null {
    const { logger, state, utils } = this.deps;
    const reported = typeof event.pathScreenshot === 'string' && event.pathScreenshot !== '' ? event.pathScreenshot : null;
    if (!reported) return null;
    const file = utils.isWindowsOs ? this.windowsPath(reported) : reported;
    if (reported.includes('\0') || !path.isAbsolute(file) || !isInsideFolder(state.screenshotsFolder, path.resolve(file))) {
      logger.warn(`[CAPTURE] Screenshot ${JSON.stringify(reported)} lies outside the screenshots folder ${state.screenshotsFolder}; the click is taken without an image`);
      return null;
    }
    return { reported, file: path.resolve(file) };
  }

  /** The screenshots folder with its links followed, looked up once. */
  private realFolder: { of: string; real: string } | null = null;

  private async realScreenshotsFolder(): Promise<string> {
    const folder = this.deps.state.screenshotsFolder;
    if (this.realFolder?.of === folder) return this.realFolder.real;
    try {
      this.realFolder = { of: folder, real: await fs.promises.realpath(folder) };
      return this.realFolder.real;
    } catch {
      return folder;
    }
  }

  /**
   * Whether the file, its links followed, still lies in the screenshots folder: a link placed
   * there must not lead a read or a crop elsewhere. A file not there (yet) has nothing to follow.
   */
  private async checkOnDisk(screenshot: ScreenshotFile): Promise<'inside' | 'outside' | 'missing'> {
    const { logger, state } = this.deps;
    let real: string;
    try {
      real = await fs.promises.realpath(screenshot.file);
    } catch {
      return 'missing';
    }
    if (isInsideFolder(await this.realScreenshotsFolder(), real)) return 'inside';
    logger.warn(`[CAPTURE] Screenshot ${JSON.stringify(screenshot.reported)} leads outside the screenshots folder ${state.screenshotsFolder}; the click is taken without an image`);
    return 'outside';
  }

  /**
   * One click's handler: filters, counting, and its job in the upload queue, which waits there
   * for the screenshot. `onCounted` is called once the click has passed its filters and been counted.
   */
  async writeClicks(
    event: ClickEvent,
    projectId: string | null,
    globalPoint = event.coordinates,
    onCounted?: () => void,
    screenshot: ScreenshotFile | null = this.screenshotOf(event),
  ): Promise<void> {
    const { logger, state, store, utils, application, platform } = this.deps;
    const readAt = Date.now();
    logger.debug(`[CLICK] Read click at (${globalPoint.x}, ${globalPoint.y}) | Program: ${event.name}`);
    // The screenshot may lag its line (Windows); it is waited for from the moment the line is read,
    // while the filters below still decide, so a kept click loses no time.
    let dropped = false;
    const screenshotWait = screenshot ? waitForScreenshotFile(screenshot.file, () => dropped) : null;
    const trayClick = utils.isWindowsOs || (utils.isMacOs && event.name === 'Dock') ? watchTrayClick(application.tray.root ?? null) : null;
    let recordedScreen: RecordedScreen | null | undefined;
    let windowBounds: Record<string, unknown> | undefined;
    let kept = false;
    try {
      if (utils.isMacOs && platform.BrowserWindow.getFocusedWindow()) return;
      if (utils.isWindowsOs) {
        if (String(event.name ?? '').toLowerCase().includes('tourwick')) return;
        const widget = application.recordingWidgetWindow?.window;
        if (widget && !widget.isDestroyed() && within(widget.getBounds(), globalPoint)) return;
        const workArea = this.geometry.displayNearest(globalPoint).workArea;
        if (
          globalPoint.x < workArea.x ||
          globalPoint.y < workArea.y ||
          globalPoint.x >= workArea.x + workArea.width ||
          globalPoint.y >= workArea.y + workArea.height
        ) {
          return;
        }
        // The application raises a tray click itself when the overlay gains focus, so a click on
        // the overlay's own controls is followed by one.
        if (await trayClick!.within(readAt + TRAY_CLICK_WINDOW_MS)) return;
      }
      if (!store.getRecording()) return;
      recordedScreen = store.getRecordedScreen();
      if (!recordedScreen) return;
      if (utils.isMacOs && (recordedScreen.type === 'screen' || recordedScreen.type === 'area')) {
        if (recordedScreen.type === 'screen') {
          const screenId = (event.screen as { id?: unknown } | undefined)?.id;
          if (String(screenId) !== String(extractEntityId(recordedScreen.id))) return;
        }
        if (event.name === 'Dock' && trayClick) {
          if (await trayClick.within(readAt + DOCK_TRAY_CLICK_WINDOW_MS)) {
            logger.info('(Tray click) Resolver');
            return;
          }
        }
      }
      // The hotspot is placed in per cent of this rectangle: a click beside it lies off the image.
      windowBounds = recordedScreen.type === 'screen' ? screenBounds(event.screen, utils.isMacOs) : { ...event.bounds };
      const outside = this.offRecordedDisplay(event, recordedScreen, windowBounds);
      if (outside) {
        logger.debug(`[DISPLAY FILTER] Skipping click at (${event.coordinates.x}, ${event.coordinates.y}): ${outside}`);
        return;
      }
      kept = true;
    } finally {
      trayClick?.stop();
      // A dropped click's screenshot is not waited for any longer.
      if (!kept) dropped = true;
    }
    if (!recordedScreen || !windowBounds) return;

    // Counting.
    this.deps.sessions.clicked();
    if (!state.firstClickProgramName && event.name && event.name !== 'unknown') state.firstClickProgramName = event.name;
    state.addedScreenshots += 1;
    state.sequence += 1;
    const step = state.sequence;
    const uniqueId = randomUUID();
    this.showCount();
    state.videoSequenceSnapshot = state.addedScreenshots + 1;
    onCounted?.();
    logger.info(`(uniqueId: ${uniqueId})`, 'Screenshots data', { step, total: state.addedScreenshots });
    let popupSequence: number | undefined;
    if (state.initialWidgetCount === 0 && step === state.initialScreenshots + 1) {
      popupSequence = state.reserveFlowWidgetSequence({ key: `popup:intro:${step}`, stepSequence: step, intraStepOrder: 0 });
    }
    const hotspotSequence = state.reserveFlowWidgetSequence({ key: `hotspot:${step}`, stepSequence: step, intraStepOrder: 1 });

    // Dimensions.
    const isScreen = recordedScreen.type === 'screen';
    const source = isScreen ? (event.screen as { width?: number; height?: number } | undefined) : event.bounds;
    const dimensions = { width: Number(source?.width ?? 0), height: Number(source?.height ?? 0) };
    const elementText = typeof event.elementText?.text === 'string' ? event.elementText.text.trim() : undefined;
    logger.info(`[CAPTURE #${step}] Starting screenshot capture`);
    logger.info(`Type: ${isScreen ? 'Full Screen' : 'Window'}`);
    logger.info(`Dimensions: ${dimensions.width}x${dimensions.height}`);
    logger.info(`Click at: (${event.coordinates.x}, ${event.coordinates.y}) | Program: ${event.name} | Text: ${elementText || '(none)'}`);

    // Everything the page is made of is known now, the screenshot aside; the settings of this
    // moment count, not those of when the job runs.
    const page: Omit<ScreenshotPagePayload, 'projectId'> = {
      ...(elementText ? { elementText } : {}),
      dimensions,
      name: randomUUID(),
      url: '<empty>',
      clickX: event.coordinates.x,
      clickY: event.coordinates.y,
      windowBounds,
      sequence: state.deepLinkSequence ?? step,
      widgetSequence: state.deepLinkSequence ?? hotspotSequence,
      ...(popupSequence !== undefined ? { popupSequence } : {}),
      shouldApplyZoom: store.getZoomEnabled(),
      platform: utils.getPlatform(),
      description: event.name,
      ...(state.flowId ? { flowId: state.flowId } : {}),
    };
    // The screenshot is read from now on, beside the jobs ahead, while the click's place in the
    // queue is taken at once: pages are created in step order whenever the screenshots arrive,
    // and a slow one holds the jobs behind it for no longer than its own wait.
    const image = this.readScreenshot(screenshot, screenshotWait);
    const job = state.uploadQueue.then(() => this.clickJob({ step, uniqueId, projectId, page, image }));
    state.uploadQueue = job.catch(() => undefined);
    await job;
    logger.info(`(uniqueId: ${uniqueId})`, 'Screenshot processing completed', {
      step,
      saved: state.savedScreenshots,
      total: state.addedScreenshots,
    });
  }

  /**
   * Why a click lies outside what is recorded, or null when it lies on it: off the rectangle its
   * hotspot is placed in (the display in screen mode, the window or area otherwise), or, in a
   * Windows screen recording, off the recorded display when the line does not name its monitor.
   */
  private offRecordedDisplay(event: ClickEvent, recordedScreen: RecordedScreen, windowBounds: Record<string, unknown>): string | null {
    const { utils } = this.deps;
    const point = event.coordinates;
    const image = rectOf(windowBounds);
    if (!image) return `the click names no rectangle to place it in (${JSON.stringify(windowBounds)})`;
    if (!within(image, point)) return `outside the captured ${recordedScreen.type} ${describeRect(image)}`;
    if (utils.isWindowsOs && recordedScreen.type === 'screen') {
      const displayID = (event.screen as { displayID?: unknown } | undefined)?.displayID;
      const recordedId = extractEntityId(recordedScreen.id);
      const display = this.geometry.displayWithId(recordedId);
      if ((displayID === undefined || displayID === null) && display && !within(display.bounds, point)) {
        return `outside the recorded display ${describeRect(display.bounds)}`;
      }
    }
    return null;
  }

  private showCount(): void {
    const { state } = this.deps;
    state.updateTrayCount();
    state.onScreenCount(state.displayCount);
  }

  /** Waits for the click's screenshot and returns its bytes (cropped on Windows), or null. */
  private async readScreenshot(screenshot: ScreenshotFile | null, wait: Promise<ScreenshotWait> | null): Promise<Buffer | null> {
    const { logger, utils, state } = this.deps;
    if (!screenshot || !wait) return null;
    const filePath = screenshot.file;
    logger.info(`File path: ${screenshot.reported}`);
    const waited = await wait;
    logger.info(`Waited ${waited.waitedMs}ms for file (size: ${waited.size} bytes)`);
    if ((await this.checkOnDisk(screenshot)) === 'outside') return null;
    let cropped: Buffer | null = null;
    const area = state.currentAreaBounds;
    if (utils.isWindowsOs && area) {
      try {
        const result = await cropToAreaBounds(await fs.promises.readFile(filePath), area, this.geometry);
        await fs.promises.writeFile(filePath, result.bytes);
        logger.info(result.line);
        cropped = result.bytes;
      } catch (error) {
        logger.error(`Failed to crop screenshot on Windows: ${String(error)}`);
      }
    }
    if (cropped) return cropped;
    try {
      const bytes = await fs.promises.readFile(filePath);
      // Still empty after the whole wait: the program never finished it, and an empty upload would
      // leave the page linked to no picture at all.
      if (bytes.length === 0) throw new Error('The screenshot file is empty');
      logger.info(`Successfully read file (${(bytes.length / 1024).toFixed(2)} KB)`);
      return bytes;
    } catch (error) {
      logger.error('Failed to read screenshot file');
      logger.error(`Path: ${filePath}`);
      logger.error(`Error: ${String(error)}`);
      return null;
    }
  }

  /** The Windows form of the program's path (forward slashes become backslashes), where the process finds it. */
  private windowsPath(reported: string): string {
    const windowsForm = reported.replace(/\//g, '\\');
    const system = this.deps.platform.system;
    return system.hostPath ? system.hostPath(windowsForm) : windowsForm;
  }

  private saveLocally(fileName: string, image: Buffer): void {
    const { logger, state } = this.deps;
    const target = path.join(state.screenshotsFolder, fileName);
    fs.promises
      .mkdir(state.screenshotsFolder, { recursive: true })
      .then(() => fs.promises.writeFile(target, image))
      .then(() => logger.info(`Saved locally: ${target} (${(image.length / 1024).toFixed(2)} KB)`))
      .catch((error) => {
        logger.error('Failed to save file locally');
        logger.error(`Error: ${String(error)}`);
      });
  }

  /** One click's place in the upload queue: it waits for the screenshot, then uploads the page. */
  private async clickJob(job: {
    step: number;
    uniqueId: string;
    projectId: string | null;
    page: Omit<ScreenshotPagePayload, 'projectId'>;
    image: Promise<Buffer | null>;
  }): Promise<void> {
    const { logger, state, store } = this.deps;
    const { step, uniqueId, projectId, page } = job;
    const image = await job.image;
    const fileName = `${step}_${uniqueId}.png`;
    logger.info(`[UPLOAD #${step}] Preparing upload`);
    logger.info(`Filename: ${fileName}`);
    logger.info(`Total captured: ${state.addedScreenshots}`);
    if (this.deps.filesEnabled && image) this.saveLocally(fileName, image);
    if (!store.getRecording()) {
      state.savedScreenshots += 1;
      return;
    }
    if (state.projectId !== projectId) {
      logger.info('Recording cancelled, skipping upload');
      state.savedScreenshots += 1;
      return;
    }
    if (!projectId) {
      // The project could not be created: the page cannot be either, and no request is sent for it.
      logger.error(`Page not created for project ${projectId}`, 'The recording has no project');
      state.savedScreenshots += 1;
      state.stepNotSaved(step, 'the recording has no project on the service');
      return;
    }
    await this.uploadJob({ step, uniqueId, fileName, projectId, payload: { ...page, projectId }, image });
  }

  /** One click's upload: page, signature, upload, link. */
  private async uploadJob(job: { step: number; uniqueId: string; fileName: string; projectId: string; payload: ScreenshotPagePayload; image: Buffer | null }): Promise<void> {
    const { logger, state, api, store, utils } = this.deps;
    const { step, uniqueId, fileName, projectId, payload, image } = job;
    const stopped = () => !store.getRecording();
    const finished = () => {
      state.savedScreenshots += 1;
    };
    const deletePage = (pageId: string) =>
      state.removePages(projectId, [pageId]).catch((error) => logger.error(`Failed to delete page ${pageId} of project ${projectId}:`, String(error)));
    const retried = { logger, reachability: state.reachability.api };
    try {
      let pageId: string;
      try {
        state.validateFlowWidgetSequences(`saving screenshot ${fileName}`);
        logger.info('[SCREENSHOT UPLOAD] Payload sent to backend', {
          sequence: payload.sequence,
          sequenceSource: state.deepLinkSequence !== null ? `deep link fixed: ${state.deepLinkSequence}` : 'incremental',
          widgetSequence: payload.widgetSequence,
          projectId,
          flowId: payload.flowId,
        });
        const { created, answer } = await createPageOnce(api, payload, { ...retried, label: `page creation of step ${step}` });
        logger.info('API createProjectPage response', JSON.stringify(answer));
        logger.info('createdProjectPage', JSON.stringify(answer));
        pageId = created.pageId;
        if (created.flowId && !state.recordedFlowId) state.recordedFlowId = created.flowId;
        state.createdWidgetsIds.push(...created.widgetIds);
      } catch (error) {
        logger.error(`Page not created for project ${projectId}`, String(error));
        finished();
        if (!stopped()) state.stepNotSaved(step, describeFailure(error));
        return;
      }

      state.createdPagesIds.push(pageId);
      state.stepCreated();
      // Each stop check: a recording that ended meanwhile keeps no page of it.
      const endedMeanwhile = async (): Promise<boolean> => {
        if (!stopped()) return false;
        finished();
        await deletePage(pageId);
        return true;
      };
      if (await endedMeanwhile()) return;
      if (!image) {
        logger.warn(`[UPLOAD #${step}] No screenshot to upload; page ${pageId} keeps no image`);
        finished();
        return;
      }

      let signature: { url: string; headers: Record<string, string> };
      try {
        signature = readSignature(await withRetry(() => api.createSignature({ filename: fileName, projectId, pageId }), { ...retried, label: `upload signature of step ${step}` }));
        if (await endedMeanwhile()) return;
        await withSignedPutRetry(() => api.uploadFile({ file: image, type: 'image/png', url: signature.url, headers: signature.headers }), {
          ...retried,
          reachability: state.reachability.storage,
          label: `screenshot ${fileName}`,
        });
      } catch (error) {
        if (!stopped()) state.stepNotSaved(step, `its screenshot was not stored: ${describeFailure(error)}`);
        throw error;
      }
      if (await endedMeanwhile()) return;

      const signedUrl = new URL(signature.url);
      try {
        await withRetry(
          () =>
            api.updateProjectPage({
              projectId,
              pageId,
              fileUrl: `${signedUrl.origin}${signedUrl.pathname}`,
              platform: utils.getPlatform(),
              description: payload.description,
            }),
          { ...retried, label: `page update of step ${step}` },
        );
      } catch (error) {
        if (stopped()) {
          logger.error(`Error updating project, ${projectId}`, String(error));
          await endedMeanwhile();
          return;
        }
        // While recording goes on the page keeps its hotspot; the link is only missing.
        logger.warn(`Page ${pageId} was not linked to its screenshot:`, String(error));
        state.stepNotSaved(step, `its page was not linked to its screenshot: ${describeFailure(error)}`);
      }

      logger.info(`(uniqueId: ${uniqueId})`, 'Creating project page');
      finished();
      if (stopped()) await deletePage(pageId);
    } catch (error) {
      logger.error(`Failed to process screenshot ${step} in queue`, {
        error: String(error),
        stack: (error as Error)?.stack,
        projectId,
        uniqueId,
      });
      finished();
    }
  }
}

function readSignature(answer: unknown): { url: string; headers: Record<string, string> } {
  const body = answer as { url?: unknown; headers?: unknown } | null | undefined;
  if (!body || typeof body.url !== 'string' || body.url === '') throw new Error('The upload signature has no URL');
  const headers: Record<string, string> = {};
  if (body.headers && typeof body.headers === 'object') {
    for (const [name, value] of Object.entries(body.headers as Record<string, unknown>)) {
      if (value !== undefined && value !== null) headers[name] = String(value);
    }
  }
  return { url: body.url, headers };
}

/** The screen's rectangle as the page's window bounds; on macOS its `bounds` laid over it. */
function screenBounds(screen: ClickEvent['screen'] | undefined, isMacOs: boolean): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(screen as unknown as Record<string, unknown>) };
  const bounds = (screen as { bounds?: Record<string, unknown> } | undefined)?.bounds;
  if (isMacOs && bounds && typeof bounds === 'object') Object.assign(copy, bounds);
  return copy;
}

function isPoint(value: unknown): value is { x: number; y: number } {
  const point = value as { x?: unknown; y?: unknown } | null | undefined;
  return !!point && typeof point.x === 'number' && typeof point.y === 'number' && Number.isFinite(point.x) && Number.isFinite(point.y);
}

function within(bounds: Rect, point: { x: number; y: number }): boolean {
  return point.x >= bounds.x && point.y >= bounds.y && point.x <= bounds.x + bounds.width && point.y <= bounds.y + bounds.height;
}

/** Whether `file` (absolute and resolved) lies inside `folder`, in the path rules of the system. */
export function isInsideFolder(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), file);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** A rectangle with finite numbers and a positive size, or null. */
function rectOf(value: Record<string, unknown>): Rect | null {
  const { x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

function describeRect(rect: Rect): string {
  return `${rect.width}x${rect.height} at (${rect.x}, ${rect.y})`;
}

/**
 * The clicks in flight that watch each tray icon. The icon gets one listener of its own, which
 * tells them all, however many clicks a burst puts in flight at once (a listener each would soon
 * pass the icon's listener limit).
 */
const trayWatchers = new WeakMap<TrayPort, { watchers: Set<() => void>; fanOut: () => void }>();

function onTrayClick(tray: TrayPort, listener: () => void): () => void {
  let entry = trayWatchers.get(tray);
  if (!entry) {
    const watchers = new Set<() => void>();
    const fanOut = () => {
      for (const watcher of [...watchers]) watcher();
    };
    entry = { watchers, fanOut };
    trayWatchers.set(tray, entry);
    tray.on('click', fanOut);
  }
  const { watchers, fanOut } = entry;
  watchers.add(listener);
  return () => {
    if (!watchers.delete(listener) || watchers.size > 0) return;
    if (trayWatchers.get(tray)?.watchers === watchers) trayWatchers.delete(tray);
    if (!tray.isDestroyed()) tray.off('click', fanOut);
  };
}

/** Watches the tray icon for a click from now on. */
function watchTrayClick(tray: TrayPort | null): { within(deadline: number): Promise<boolean>; stop(): void } {
  let clicked = false;
  let wake: (() => void) | null = null;
  const listener = () => {
    clicked = true;
    wake?.();
  };
  const live = tray && !tray.isDestroyed() ? tray : null;
  const unwatch = live ? onTrayClick(live, listener) : () => {};
  return {
    within(deadline: number) {
      if (clicked || !live) return Promise.resolve(clicked);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          wake = null;
          resolve(clicked);
        }, Math.max(0, deadline - Date.now()));
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve(true);
        };
      });
    },
    stop() {
      unwatch();
    },
  };
}
