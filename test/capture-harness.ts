// A recording on real parts: the local platform with our scripted hook programs as child
// processes, the application object, the capture engine and the service client talking to the
// stand-in service over loopback. The harness plays the controller's part of setting a recording
// up (stored choices, the overlay window, set-up, start, video hand-over); cancelling goes through
// the controller itself.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect, vi } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../service/index.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../src/platform/local/index.js';
import type { BrowserWindowPort, OsPersonality } from '../src/platform/port.js';
import { loadConfig, type BuildConfig } from '../src/main/config.js';
import { createLogger, type AppLogger, type LogLine } from '../src/main/shell/logger.js';
import { createPlatformUtils, type PlatformUtils } from '../src/main/shell/platform-utils.js';
import { SettingsStore } from '../src/main/state/settings-store.js';
import { SystemDataStore } from '../src/main/state/system-data-store.js';
import { AuthStore } from '../src/main/state/auth-store.js';
import { UserStore } from '../src/main/state/user-store.js';
import type { Api } from '../src/main/api/api.js';
import { createServiceClient } from '../src/main/index.js';
import { CounterIconGenerator } from '../src/main/shell/counter-icons.js';
import { DesktopApp } from '../src/main/shell/desktop-app.js';
import { CaptureService } from '../src/main/capture/capture-service.js';
import { CoreController } from '../src/main/controller/core-controller.js';
import { IPC, type VideoPieceReply } from '../src/common/ipc.js';
import type { AreaBounds, InteractionSession, RecordedProject, RecordedScreen } from '../src/common/types.js';
import type { DisplaySpec } from '../src/platform/local/shell/local-screen.js';

const silent = { out: () => {}, err: () => {} };

/** The name a recorder gives a recording's video, as the tests' videos are named. */
export const TEST_VIDEO = 'video-3f2a9c00-5d1e-4a3b-9c2d-7e6f5a4b3c2d.webm';

export interface HarnessOptions {
  personality: OsPersonality;
  displays?: ReadonlyArray<DisplaySpec & { primary?: boolean }>;
  settings?: Partial<{ movements: boolean; zoom: boolean; ai: boolean; aiRole: string | null; language: string }>;
  /** How the stand-in service is started (its random numbers, for faults that hit a share of requests). */
  service?: ServiceOptions;
}

export interface Harness {
  root: string;
  service: RunningService;
  platform: LocalPlatform;
  driver: LocalDriver;
  config: BuildConfig;
  logger: AppLogger;
  lines: LogLine[];
  store: SettingsStore;
  utils: PlatformUtils;
  api: Api;
  app: DesktopApp;
  capture: CaptureService;
  controller: CoreController;
  overlay: BrowserWindowPort | null;
  counts: number[];
  texts(): string[];
  /**
   * Creates a demo on the service outside the recording, as the web app would; `empty` is the
   * stored record of recording into it while its chapter has no widgets.
   */
  createDemo(name?: string): Promise<{ projectId: string; flowId: string; empty: RecordedProject }>;
  /** Stores the choice and sets the recording up as the controller does; resolves with the project id. */
  setUp(screen: RecordedScreen, project?: RecordedProject | null, area?: AreaBounds): Promise<string>;
  /** Starts reading the programs, as the overlay's start does. */
  start(rect?: AreaBounds | null): void;
  /** Waits until every click read so far has run its upload job. */
  settle(): Promise<void>;
  /** Sets a recording up and starts it, then clicks once and waits until the step's page is stored; resolves with the project id. */
  recordStep(screen: RecordedScreen): Promise<string>;
  /** Steps the overlay was told of, by event. */
  overlayEvents(): Array<[string, ...unknown[]]>;
  /**
   * Sends the video's bytes as the overlay's recorder does, in pieces of `pieceSize` (1 MiB by
   * default) from the overlay's page; resolves with the core's answers.
   */
  sendPieces(bytes: Buffer, options?: { filename?: string; sessions?: InteractionSession[]; pieceSize?: number; from?: number }): Promise<VideoPieceReply[]>;
  /** Sends the video's pieces, hands the video over and waits for its upload to end. */
  saveVideo(bytes: Buffer, sessions: InteractionSession[], filename?: string): Promise<void>;
  /** Cancels through the controller (what the recording created is deleted first) and waits for the engine to be idle. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

export async function createHarness(options: HarnessOptions): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-recording-'));
  const service = await startService(options.service);
  const { platform, driver } = createLocalPlatform({ root, personality: options.personality });
  driver.ready();
  driver.screen.setDisplays(options.displays ?? [{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, scaleFactor: 1, primary: true }]);
  const config = loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url });
  const utils = createPlatformUtils(platform);
  const logger = createLogger({ platform, config, print: silent });
  const lines: LogLine[] = [];
  logger.onLine((line) => lines.push(line));
  const store = new SettingsStore({ platform, logger });
  const systemData = new SystemDataStore({ platform, logger });
  const auth = new AuthStore({ platform, logger });
  auth.init();
  auth.login(await service.createSession());
  const user = new UserStore({ platform, logger });
  // Signed in as the service's first editor, whose recordings the journals are, as in the product.
  const editor = service.state().users[0];
  user.set({ id: editor.id, membership: editor.membership });
  const settings = { movements: true, zoom: false, ai: false, aiRole: null, language: 'en', ...options.settings };
  store.setMovementsEnabled(settings.movements);
  store.setZoomEnabled(settings.zoom);
  store.setAIState(settings.ai);
  store.setAIRole(settings.aiRole);
  store.setLanguage(settings.language);
  const api = createServiceClient({ platform, config, utils, auth, logger, print: silent, onUnauthorized: () => {} });
  const app = new DesktopApp({
    app: platform,
    store,
    auth,
    user,
    systemData,
    logger,
    utils,
    api,
    config,
    initLogger: () => {},
    pageUrl: 'file:///tourwick/index.html',
    print: silent,
    // The run's own folder: the one beside the code is shared by every test process, and a count
    // drawn there for the other system replaces this one's file of the same name.
    counter: new CounterIconGenerator({ platform, utils, logger, outputDir: path.join(root, 'generated-icons') }),
  });
  app.initTray();
  const capture = new CaptureService(app, { api, store, logger, utils, platform, config, userId: () => user.get()?.id ?? null });
  const controller = new CoreController({
    captureService: capture,
    application: app,
    store,
    user,
    api,
    logger,
    utils,
    platform,
    openLogsFolder: () => logger.openLogsFolder(),
  });
  const counts: number[] = [];

  const harness: Harness = {
    root,
    service,
    platform,
    driver,
    config,
    logger,
    lines,
    store,
    utils,
    api,
    app,
    capture,
    controller,
    overlay: null,
    counts,
    texts: () => lines.map((line) => line.text),
    async createDemo(name = 'Old') {
      const created = (await api.createProject({ project: { name, kind: 'image', platform: utils.getPlatform(), description: '' } })) as {
        project: { id: string; flows: Array<{ id: string }> };
      };
      const projectId = created.project.id;
      const flowId = created.project.flows[0].id;
      const empty = { id: projectId, flowId, pagesCount: 0, widgetsCount: 0, maxWidgetSequence: 0, totalCount: 0, deepLinkSequence: null };
      return { projectId, flowId, empty };
    },
    async setUp(screen, project, area) {
      store.setRecordedScreen(screen);
      if (project) store.setRecordedProject(project);
      if (area) store.setAreaBounds(area);
      // The overlay covers the recorded display; it stays unfocused, as the click-through overlay does.
      const display = platform.screen.getAllDisplays().find((d) => String(d.id) === screen.screenId) ?? platform.screen.getPrimaryDisplay();
      const overlay = new platform.BrowserWindow({ ...display.bounds, show: false, frame: false, transparent: true });
      app.overlayWindow = overlay;
      harness.overlay = overlay;
      store.setRecording(true);
      let projectId = '';
      await capture.focusWindow(screen.id, () => {}, (count) => counts.push(count), (id) => (projectId = id));
      await driver.hooks.waitForStart(options.personality === 'darwin' ? 'ScreenHook' : 'ScreenHook.exe');
      return projectId;
    },
    start(rect) {
      capture.run((count) => counts.push(count), rect ?? null);
    },
    async settle() {
      await capture.clickPipeline.whenSettled();
      await capture.uploadQueue;
    },
    async recordStep(screen) {
      const projectId = await harness.setUp(screen);
      harness.start();
      await driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
      await vi.waitFor(() => expect(capture.createdPagesIds).toHaveLength(1));
      await harness.settle();
      return projectId;
    },
    overlayEvents() {
      const names = new Map<string, string>([
        [IPC.overlayKeyPressCaptured.channel, 'key'],
        [IPC.overlayScrollCaptured.channel, 'scroll'],
        [IPC.overlayDragCaptured.channel, 'drag'],
        [IPC.overlayClickCaptured.channel, 'click'],
      ]);
      const sent = (harness.overlay as unknown as { webContents: { sent: Array<{ channel: string; args: unknown[] }> } }).webContents.sent;
      return sent.filter((m) => names.has(m.channel)).map((m) => [names.get(m.channel) as string, ...m.args]);
    },
    async sendPieces(bytes, { filename = TEST_VIDEO, sessions = [], pieceSize = 1024 * 1024, from = 0 } = {}) {
      const replies: VideoPieceReply[] = [];
      for (let at = 0, index = from; at < bytes.length; at += pieceSize, index += 1) {
        const piece = { filename, index, bytes: bytes.subarray(at, at + pieceSize), dimensions: { width: 800, height: 500 }, sessions };
        replies.push(await capture.takeVideoPiece(piece, true));
      }
      return replies;
    },
    async saveVideo(bytes, sessions, filename = TEST_VIDEO) {
      const replies = await harness.sendPieces(bytes, { filename, sessions });
      const metadata = { dimensions: { width: 800, height: 500 }, typingSessions: sessions };
      await capture.saveVideoFile(filename, capture.projectId as string, metadata, { pieces: replies.length, size: bytes.length });
      await capture.activeVideoUploads.get(filename);
    },
    async cancel() {
      const projectId = capture.projectId;
      // The controller starts the engine's cancel without waiting for it; its last line is logged
      // just before the engine's state is cleared.
      const done = `Project ${projectId} has been cancelled, and the recording process is finished`;
      const cancelled = new Promise<void>((resolve) => {
        const stop = logger.onLine((line) => {
          if (line.text !== done) return;
          stop();
          resolve();
        });
      });
      await controller.onCancelCapturing();
      await cancelled;
    },
    async dispose() {
      for (const hook of driver.hooks.running) {
        const child = hook.record.child;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      await Promise.all(driver.hooks.running.map((hook) => hook.ended));
      // The stand-in programs (the script runner or start command that opens the preview) write
      // into the root until they end.
      for (const { child } of driver.processes.started) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      await Promise.all(driver.processes.started.map(({ child }) => ended(child)));
      await service.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Resolves once the child process has ended (at once for one that ended or never started). */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** The stored bytes of an object of the stand-in storage, read back over HTTP. */
export async function storedObject(service: RunningService, objectPath: string): Promise<Buffer> {
  const response = await fetch(`${service.url}${objectPath}`);
  if (!response.ok) throw new Error(`GET ${objectPath}: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Bytes of a recognisable pattern, so a reordered or lost part shows. */
export function videoBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE(i >>> 2, i);
  return bytes;
}

/** The colour of one pixel of an image. */
export async function pixelAt(image: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * info.channels;
  return [data[offset], data[offset + 1], data[offset + 2]];
}
