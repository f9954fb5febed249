// The whole recorder as a person meets it: the real core on the local platform, its windows' pages
// hosted in headless Chromium, the stand-in service, and our hook programs as child processes.
// A journey acts only as people and the system do: Playwright clicks, types and presses keys on
// the hosted pages; the driver clicks the tray icon, presses global shortcuts, and moves the
// pointer and keyboard of the desktop through the hook programs; a browser page plays the user's
// browser on the service's pages. It reads back only what a person could check: the pages shown,
// the tray icon's counter image, what the browser was asked to open, and the demo on the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterEach, onTestFailed, vi } from 'vitest';
import { startService, type RunningService, type ServiceState } from '../service/index.js';
import { loadConfig } from '../src/main/config.js';
import { startCore } from '../src/main/entry.js';
import type { Core } from '../src/main/index.js';
import { COUNTER_FONT, counterWidth, macCounterSvg, windowsBadgeText, windowsCounterSvg } from '../src/main/shell/counter-icons.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../src/platform/local/index.js';
import { actClosingItsPage, findChromium } from '../src/platform/local/pages/page-host.js';
import type { LocalBrowserWindow } from '../src/platform/local/shell/local-window.js';
import type { DisplaySpec } from '../src/platform/local/shell/local-screen.js';
import type { BrowserWindowPort, OsPersonality } from '../src/platform/port.js';
import { removeRunFolder } from './core-harness.js';
import { clickOtherProgram, DESKTOP, HAND_BACK_MS, type DesktopSpot } from './desktop-scene.js';
import type { DesktopWindow } from '../src/platform/local/hooks/hook-world.js';
import { STATE_WAIT_MS } from './state-waits.js';

export { DESKTOP, SPOTS, spotOn, type DesktopSpot } from './desktop-scene.js';

/** A window as the core holds it or as the local platform models it. */
export type AnyWindow = BrowserWindowPort | LocalBrowserWindow;

export interface JourneyOptions {
  personality: OsPersonality;
  /** macOS privacy settings at start (both granted unless said). */
  permissions?: { accessibility?: boolean; screen?: boolean };
  /** The command line the recorder starts with (a link as its argument, say), or how to make it from demos made on the service first. */
  argv?: readonly string[] | ((service: { createDemo: Journey['createDemo'] }) => Promise<readonly string[]>);
  /** The displays (one 1920 × 1080 display unless said). */
  displays?: ReadonlyArray<DisplaySpec & { primary?: boolean }>;
  /** The other programs' windows (`DESKTOP` unless said). */
  desktop?: readonly DesktopWindow[];
  /** The waits of the recorder's timed tries of a video the service did not take (the product's unless said). */
  recoveryRetryWaitsMs?: readonly number[];
}

/** One widget of a chapter, as a viewer of the demo meets it. */
export interface DemoWidget {
  kind: 'popup' | 'hotspot' | 'video_clip';
  sequence: number;
  cta: string | null;
  /** The hotspot's or popup's text; rich text reduced to its words. */
  text: string;
  /** The page it sits on: its position among the demo's pages (1 = first), and its kind. */
  page: { position: number; kind: string } | null;
  offset?: { x: number; y: number };
  clip?: { start: number; end: number };
  link?: string;
}

export interface DemoPage {
  id: string;
  kind: string;
  sequence: number;
  description: string | null;
  /** The size the recorder reported for the page (the captured rectangle, in points). */
  dimensions: { width: number; height: number } | null;
  chapter: string;
  /** The stored picture (or video), fetched as a viewer's browser would. */
  file: { format: string | undefined; width: number | undefined; height: number | undefined; bytes: number } | null;
}

export interface DemoView {
  id: string;
  name: string;
  description: string | null;
  pages: DemoPage[];
  chapters: Array<{ id: string; name: string; widgets: DemoWidget[] }>;
  /** The enhancement requests the service received for the demo, as sent. */
  enhancements: Array<Record<string, unknown>>;
}

export interface Journey {
  personality: OsPersonality;
  root: string;
  service: RunningService;
  platform: LocalPlatform;
  driver: LocalDriver;
  core: Core;
  /** The page a window shows, once loaded and connected. */
  page(window: AnyWindow | null | undefined): Promise<Page>;
  /** The tray window's page. */
  trayPage(): Promise<Page>;
  /** The route a page shows ("/", "/login", "/screens", ...), read from its address. */
  route(page: Page): string;
  /** Waits until the page shows the route. */
  waitForRoute(page: Page, route: string): Promise<void>;
  /** Waits for a window the core opens and returns it. */
  waitForWindow(which: 'screens' | 'overlay' | 'widget' | 'permissions'): Promise<LocalBrowserWindow>;
  /** Whether the core's window of this kind is gone (closed or never opened). */
  windowGone(which: 'screens' | 'overlay' | 'widget' | 'permissions'): boolean;

  /** The person clicks the tray icon (the desktop's hook sees the click too). */
  clickTray(): Promise<void>;
  /** The person right-clicks the tray icon; the labels of the menu that pops up. */
  openTrayMenu(): string[];
  /** Chooses an item of the menu the tray icon popped up last. */
  chooseTrayMenuItem(label: string): void;
  /** The person presses a global combination (display form or accelerator); true when the recorder had it. */
  pressShortcut(combination: string): boolean;
  /** The accelerators the recorder holds now. */
  registeredShortcuts(): string[];

  /** The person clicks a spot of another program; resolves when the hook program has reported it. */
  clickDesktop(spot: DesktopSpot): Promise<void>;
  /** The person types into the program in front; each key through the hook program. */
  typeOnDesktop(text: string): Promise<void>;
  /** The person scrolls in the program in front. */
  scrollDesktop(options?: { x?: number; y?: number; deltaY?: number; latency?: number }): Promise<void>;
  /** The person drags in the program in front. */
  dragOnDesktop(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  /** The person clicks (or double-clicks) a control of one of the recorder's own windows: the pointer moves there, the system's hook sees the click, the page gets it. */
  clickOwn(window: AnyWindow, control: Locator, options?: { double?: boolean }): Promise<void>;

  /** Every address the browser was asked to open, oldest first. */
  opened(): string[];
  /** Waits until the browser was asked to open an address that matches, and returns it. */
  waitForOpened(match: string | RegExp, timeout?: number): Promise<string>;
  /** The person's own browser shows an address of the service. */
  visit(url: string): Promise<Page>;
  /** The browser hands a `tourwick://` link to the system, which delivers it to the recorder as it does on this system. */
  deliverLink(link: string): void;
  /** Signs in as a person does: "Log in" on the sign-in page, then "Open Tourwick" on the service's page in the browser; ends when the tray window shows the signed-in page. */
  signIn(options?: { userId?: string }): Promise<void>;

  /** What the tray icon's counter image shows ("3"; "..3" for 103 on the Windows badge), or null for the plain icon. */
  trayCounter(): Promise<string | null>;
  /** Waits until the tray icon shows this counter (null: the plain icon). */
  waitForTrayCounter(expected: string | null): Promise<void>;
  /** A demo made on the service beforehand, as the web app makes one: chapters (the first under the service's name), each with pages carrying one hotspot. */
  createDemo(name: string, chapters: ReadonlyArray<{ name: string; pages: number }>): Promise<{ projectId: string; chapters: Array<{ id: string; name: string }> }>;
  /** The service's state. */
  state(): ServiceState;
  /** The demo on the service as its viewers get it. */
  demo(projectId: string): Promise<DemoView>;
  /** The demo the recording went into: the newest project on the service. */
  latestProjectId(): string;
  /** Waits until no recording runs and the recording's uploads are done. */
  waitForRecordingEnd(): Promise<void>;
  /** Waits until the demo's video page is on the service with its video stored (it travels after the finish). */
  waitForVideo(projectId: string): Promise<void>;
  /** Waits until the service has the enhancement request of the demo (it is sent without waiting for it). */
  waitForEnhancement(projectId: string): Promise<void>;
  /** Waits until the recorder's log holds a line containing the text (the log is the recorder's own account of what it did). */
  waitForLogLine(text: string, timeout?: number): Promise<void>;
  /** How many lines of the recorder's log so far contain the text. */
  logLines(text: string): number;
  /** Whatever the hosted pages reported as refused or broken. */
  problems(): string[];
  close(): Promise<void>;
}

// A journey's waits get the limit of the other waits on a state (a loaded machine is slow to get there).
const WINDOW_TIMEOUT = STATE_WAIT_MS;
const silent = { out: () => {}, err: () => {} };

/** Waits on a state of the recorder or the service (polls it; never a fixed pause). */
export async function until<T>(check: () => T | Promise<T>, timeout = STATE_WAIT_MS): Promise<NonNullable<T>> {
  // Made here, so that a time-out points at the journey's line and names what it waited for.
  const timedOut = new Error(`Timed out after ${timeout} ms waiting for ${check.toString().replace(/\s+/g, ' ').slice(0, 200)}`);
  try {
    return await vi.waitFor(
      async () => {
        const value = await check();
        if (value === undefined || value === null || value === false) throw new Error('not yet');
        return value as NonNullable<T>;
      },
      { timeout, interval: 20 },
    );
  } catch (error) {
    if (error instanceof Error && error.message !== 'not yet') timedOut.message += ` (last: ${error.message})`;
    throw timedOut;
  }
}

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * For a file of journeys: each test starts its own recorder with the function returned, which is
 * closed after the test. A journey runs a whole recorder; on a busy machine it may take a while,
 * well inside the runner's limit for a test that hangs.
 */
export function journeyPerTest(): (options: JourneyOptions) => Promise<Journey> {
  let current: Journey | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options) => (current = await startJourney(options));
}

export async function startJourney(options: JourneyOptions): Promise<Journey> {
  const { personality } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-journey-'));
  const service = await startService({ dataDir: path.join(root, 'service') });
  let webAppSession: string | null = null;
  const callApi = async (method: string, apiPath: string, body?: unknown): Promise<Record<string, unknown>> => {
    webAppSession ??= await service.createSession();
    const response = await fetch(`${service.apiUrl}${apiPath}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${webAppSession}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${apiPath} answered ${response.status}: ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };

  const createDemo: Journey['createDemo'] = async (name, chapters) => {
    const created = (await callApi('POST', '/v1/company/projects', { project: { name, kind: 'image' } })).project as { id: string; flows: Array<{ id: string; name: string }> };
    const made: Array<{ id: string; name: string }> = [];
    for (const [index, chapter] of chapters.entries()) {
      // A new project comes with its first chapter under the service's own name; the others are added.
      const flow =
        index === 0 ? created.flows[0] : ((await callApi('POST', `/ext/v1/company/projects/${created.id}/flows`, { flow: { name: chapter.name } })).flow as { id: string; name: string });
      for (let page = 1; page <= chapter.pages; page += 1) {
        await callApi('POST', `/ext/v1/company/projects/${created.id}/pages`, {
          page: { name: `${chapter.name} ${page}`, url: '<empty>', sequence: page, flow_id: flow.id, widgets_attributes: [{ kind: 'hotspot', sequence: page, cta: 'Next', options: { root: { offset: { x: 50, y: 50 } }, version: 1 } }] },
        });
      }
      made.push({ id: flow.id, name: flow.name });
    }
    return { projectId: created.id, chapters: made };
  };

  // The command line the recorder starts with may name what the service holds already.
  const argv = typeof options.argv === 'function' ? await options.argv({ createDemo }) : (options.argv ?? ['tourwick']);
  const { platform, driver } = createLocalPlatform({ root, personality, argv, pages: { clientUrl: service.url } });
  if (personality === 'darwin') {
    driver.permissions.setAccessibilityTrusted(options.permissions?.accessibility ?? true);
    driver.permissions.setMediaAccess('screen', (options.permissions?.screen ?? true) ? 'granted' : 'denied');
  }
  const config = loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url });
  const core = startCore(platform, { config, print: silent, counterIconsDir: path.join(root, 'generated-icons'), recoveryRetryWaitsMs: options.recoveryRetryWaitsMs });
  // The recorder's own log stays out of a passing run; a failing journey shows its end.
  const logged: string[] = [];
  core.logger.onLine((line) => logged.push(line.text));
  onTestFailed(() => {
    process.stderr.write(`--- the recorder's last log lines (${personality}) ---\n${logged.slice(-120).join('\n')}\n--- page problems ---\n${driver.pages.problems.join('\n')}\n`);
  });
  if (options.displays) driver.screen.setDisplays(options.displays);
  driver.ready();
  driver.hooks.setWindows(options.desktop ?? DESKTOP);
  await platform.app.whenReady();

  let browser: Promise<Browser> | null = null;
  const app = core.desktopApp;

  const page = async (window: AnyWindow | null | undefined): Promise<Page> => {
    if (!window || window.isDestroyed()) throw new Error('There is no such window');
    const shown = await driver.pages.waitForPage(window as unknown as LocalBrowserWindow);
    // The page's own waits get the same limit, not the browser library's 30 s.
    shown.setDefaultTimeout(WINDOW_TIMEOUT);
    return shown;
  };
  const route = (shown: Page): string => new URL(shown.url()).hash.replace(/^#/, '').split('?')[0] || '/';
  const windowOf = (which: 'screens' | 'overlay' | 'widget' | 'permissions'): BrowserWindowPort | null => {
    const window =
      which === 'screens' ? app.screensWindow : which === 'overlay' ? app.overlayWindow : which === 'widget' ? app.recordingWidgetWindow.window : app.permissionWindow;
    return window && !window.isDestroyed() ? window : null;
  };
  const recorderRunning = (): boolean => driver.hooks.find(personality === 'darwin' ? 'ScreenHook' : 'ScreenHook.exe') !== undefined;

  /** The system-wide hook sees every click, also those on the recorder's own windows and icon. */
  const hookSeesClick = async (point: { x: number; y: number }, name: string): Promise<void> => {
    if (!recorderRunning()) return;
    try {
      await driver.hooks.click({ x: Math.round(point.x), y: Math.round(point.y), name });
    } catch (error) {
      // The recorder stops its programs when a recording ends; one may end while it reports this click.
      if (!(error instanceof Error && /ended before|takes no more commands|is not running/.test(error.message))) throw error;
    }
  };

  /** On Windows the journey waits until the recorder's own clock of the person's last touch of it is far enough behind (HAND_BACK_MS). */
  const handBackOnDesktop = async (): Promise<void> => {
    if (personality !== 'win32') return;
    await until(() => Date.now() - app.lastTrayClickTime >= HAND_BACK_MS, WINDOW_TIMEOUT);
  };

  const deliverLink = (link: string): void => {
    if (personality === 'darwin') {
      if (!driver.links.openUrl(link)) throw new Error('The recorder did not take the URL-open event');
    } else {
      // Windows starts the program again with the link; the second instance hands it over and gives way.
      driver.links.secondInstance(['Tourwick.exe', link]);
    }
  };

  const visit = async (url: string): Promise<Page> => {
    browser ??= chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const context = await (await browser).newContext({ viewport: { width: 1280, height: 860 } });
    context.setDefaultTimeout(WINDOW_TIMEOUT);
    const shown = await context.newPage();
    await shown.goto(url);
    return shown;
  };

  const counterImage = (count: number): Buffer => {
    const isWindows = personality === 'win32';
    const width = counterWidth(count, isWindows);
    const svg = isWindows ? windowsCounterSvg(String(count)) : macCounterSvg(String(count), width);
    const fontFile = core.utils.getAssetPath(COUNTER_FONT);
    return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: 2 * width }, font: { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: 'Inter' } }).render().asPng());
  };
  const counterCache = new Map<number, Buffer>();

  const trayCounter = async (): Promise<string | null> => {
    const tray = driver.tray.current();
    if (!tray) throw new Error('There is no tray icon');
    const source = tray.image.sourcePath;
    if (source === core.utils.getAssetPath('favicon.png')) return null;
    if (source === core.utils.getAssetPath('tray-icon-0@2x.png')) return '0';
    // Read the picture itself: the drawn counter it matches, pixel for pixel.
    const shown = await sharp(tray.image.toPNG()).raw().toBuffer();
    for (let count = 0; count <= 200; count += 1) {
      let reference = counterCache.get(count);
      if (!reference) {
        reference = await sharp(counterImage(count)).raw().toBuffer();
        counterCache.set(count, reference);
      }
      if (reference.equals(shown)) return personality === 'win32' ? windowsBadgeText(String(count)) : String(count);
    }
    throw new Error(`The tray icon shows a picture that is no counter (${source ?? 'drawn in memory'})`);
  };

  const demo = async (projectId: string): Promise<DemoView> => {
    const state = service.state();
    const project = state.projects.find((candidate) => candidate.id === projectId);
    if (!project) throw new Error(`There is no demo ${projectId} on the service`);
    const flows = state.flows.filter((flow) => flow.project_id === projectId);
    const ordered = state.pages.filter((candidate) => candidate.project_id === projectId).sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id));
    const pages: DemoPage[] = [];
    for (const stored of ordered) {
      let file: DemoPage['file'] = null;
      if (stored.file_url) {
        const response = await fetch(stored.file_url);
        if (response.ok) {
          const bytes = Buffer.from(await response.arrayBuffer());
          const meta = stored.kind === 'image' ? await sharp(bytes).metadata() : { format: undefined, width: undefined, height: undefined };
          file = { format: meta.format, width: meta.width, height: meta.height, bytes: bytes.length };
        }
      }
      pages.push({ id: stored.id, kind: stored.kind, sequence: stored.sequence, description: stored.description, dimensions: stored.dimensions, chapter: stored.flow_id, file });
    }
    const chapters = flows.map((flow) => ({
      id: flow.id,
      name: flow.name,
      widgets: state.widgets
        .filter((widget) => widget.flow_id === flow.id)
        .sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id))
        .map((widget): DemoWidget => {
          const options = (widget.options ?? {}) as {
            root?: { offset?: { x: number; y: number } };
            description?: { value?: string };
            clip?: { start_time: number; end_time: number };
            cta?: { extUrl?: string };
          };
          const at = ordered.findIndex((candidate) => candidate.id === widget.page_id);
          return {
            kind: widget.kind as DemoWidget['kind'],
            sequence: widget.sequence,
            cta: widget.cta,
            text: plainText(options.description?.value ?? ''),
            page: at === -1 ? null : { position: at + 1, kind: ordered[at].kind },
            ...(options.root?.offset ? { offset: { x: options.root.offset.x, y: options.root.offset.y } } : {}),
            ...(options.clip ? { clip: { start: options.clip.start_time, end: options.clip.end_time } } : {}),
            ...(options.cta?.extUrl ? { link: options.cta.extUrl } : {}),
          };
        }),
    }));
    const enhancements = state.enhancements.filter((entry) => entry.project_id === projectId).map((entry) => entry.body);
    return { id: project.id, name: project.name, description: project.description, pages, chapters, enhancements };
  };

  const journey: Journey = {
    personality,
    root,
    service,
    platform,
    driver,
    core,
    page,
    trayPage: () => page(app.trayWindow.window),
    route,
    waitForRoute: async (shown, expected) => {
      await shown.waitForFunction((wanted) => (location.hash.replace(/^#/, '').split('?')[0] || '/') === wanted, expected, { timeout: WINDOW_TIMEOUT });
    },
    waitForWindow: async (which) => (await until(() => windowOf(which), WINDOW_TIMEOUT)) as unknown as LocalBrowserWindow,
    windowGone: (which) => windowOf(which) === null,

    clickTray: async () => {
      const tray = driver.tray.current();
      if (!tray) throw new Error('There is no tray icon');
      const bounds = tray.getBounds();
      driver.tray.click();
      await hookSeesClick({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 }, personality === 'darwin' ? 'Tourwick' : 'Windows Explorer');
    },
    openTrayMenu: () => {
      driver.tray.rightClick();
      const menu = driver.tray.lastPopup();
      if (!menu) throw new Error('The tray icon popped up no menu');
      return driver.menus.labels(menu);
    },
    chooseTrayMenuItem: (label) => {
      const menu = driver.tray.lastPopup();
      if (!menu) throw new Error('No tray menu is open');
      driver.menus.click(menu, label);
    },
    pressShortcut: (combination) => driver.shortcuts.press(combination.replace(/\s+/g, '').replace('⌘', 'Command').replace('⌃', 'Control').replace('⌥', 'Alt')),
    registeredShortcuts: () => driver.shortcuts.registered(),

    clickDesktop: async (spot) => {
      const ours = driver.windows.windowAt(spot);
      if (ours) throw new Error(`A click at (${spot.x}, ${spot.y}) would land on the recorder's own window ${ours.id}`);
      await handBackOnDesktop();
      await clickOtherProgram(driver, spot);
    },
    typeOnDesktop: async (text) => {
      await handBackOnDesktop();
      for (const key of text) await driver.hooks.key({ key });
    },
    scrollDesktop: async (scroll = {}) => {
      await handBackOnDesktop();
      await driver.hooks.scroll({ x: 700, y: 500, deltaY: 120, ...scroll });
    },
    dragOnDesktop: async (from, to) => {
      await handBackOnDesktop();
      await driver.hooks.drag({ from, to });
    },
    clickOwn: async (window, control, options = {}) => {
      const local = window as unknown as LocalBrowserWindow;
      // The person moves the pointer onto the control first (a sliding widget comes into view).
      await control.hover();
      const box = await control.boundingBox();
      if (!box) throw new Error('The control is not on screen');
      // Pages fill their frameless windows, so page pixels are points from the window's corner.
      const content = local.getBounds();
      const point = { x: content.x + box.x + box.width / 2, y: content.y + box.y + box.height / 2 };
      driver.screen.setCursor(point);
      // A click-through window takes the click only once it takes the mouse under the pointer.
      await until(() => !local.mouseEvents.ignore, WINDOW_TIMEOUT);
      if (local.focusable) driver.windows.focus(local);
      await hookSeesClick(point, 'Tourwick');
      // A control that ends its own window (the widget's finish) may close the page as the click settles.
      await actClosingItsPage(control.page(), () => (options.double ? control.dblclick() : control.click()));
    },

    opened: () => driver.shell.openedUrls(),
    waitForOpened: (match, timeout = WINDOW_TIMEOUT) =>
      until(() => driver.shell.openedUrls().find((url) => (typeof match === 'string' ? url === match : match.test(url))), timeout) as Promise<string>,
    visit,
    deliverLink,
    signIn: async (signInOptions = {}) => {
      const tray = await page(app.trayWindow.window);
      await journey.waitForRoute(tray, '/login');
      const before = driver.shell.openedUrls().length;
      await tray.getByRole('button', { name: 'Log in' }).click();
      const address = (await until(() => driver.shell.openedUrls().slice(before).find((url) => url.startsWith(`${service.url}/auth-connect`)), WINDOW_TIMEOUT)) as string;
      const site = await visit(signInOptions.userId ? `${address}?user_id=${encodeURIComponent(signInOptions.userId)}` : address);
      const link = await site.getByRole('link', { name: 'Open Tourwick' }).getAttribute('href');
      await site.context().close();
      if (!link?.startsWith('tourwick://login?')) throw new Error(`The sign-in page offers no sign-in link: ${link}`);
      deliverLink(link);
      await until(() => core.auth.isAuth && core.user.get() !== null, WINDOW_TIMEOUT);
      // Signed in once the tray window shows what a signed-in person gets: home, or the presenter's screen.
      await journey.waitForRoute(tray, '/');
      await tray.getByRole('button', { name: 'Record new demo' }).or(tray.getByText('Access limit')).waitFor({ timeout: WINDOW_TIMEOUT });
    },

    trayCounter,
    waitForTrayCounter: async (expected) => {
      await until(async () => (await trayCounter()) === expected || undefined, WINDOW_TIMEOUT);
    },
    createDemo,
    state: () => service.state(),
    demo,
    latestProjectId: () => {
      const projects = service.state().projects;
      const latest = projects.at(-1);
      if (!latest) throw new Error('There is no demo on the service');
      return latest.id;
    },
    waitForRecordingEnd: async () => {
      await until(() => !core.store.getRecording() && core.captureService.projectId === null && !core.controller.isFinishingRecording, WINDOW_TIMEOUT);
    },
    waitForEnhancement: async (projectId) => {
      await until(() => service.state().enhancements.some((entry) => entry.project_id === projectId), WINDOW_TIMEOUT);
    },
    logLines: (text) => logged.filter((line) => line.includes(text)).length,
    waitForLogLine: async (text, timeout = WINDOW_TIMEOUT) => {
      await until(() => logged.some((line) => line.includes(text)), timeout);
    },
    waitForVideo: async (projectId) => {
      await until(() => service.state().pages.some((candidate) => candidate.project_id === projectId && candidate.kind === 'video' && candidate.file_url !== ''), WINDOW_TIMEOUT);
    },
    problems: () => [...driver.pages.problems],
    close: async () => {
      try {
        if (!driver.app.hasQuit) platform.app.quit();
      } catch {
        // already quitting
      }
      for (const running of driver.hooks.running) {
        const child = running.record.child;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      await Promise.all(driver.hooks.running.map((running) => running.ended));
      await driver.pages.shutdown();
      await (await browser?.catch(() => null))?.close();
      await service.close();
      await removeRunFolder(driver, root);
    },
  };
  return journey;
}
