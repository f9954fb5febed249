// The recorder doing its job end to end on this machine: starts the stand-in service and the
// recorder on the local platform, signs in by pressing "Log in" on the sign-in page and handing the
// recorder the link that the service's page gives back, records a new demo from "Record new demo"
// on the home page through the screen selector and the overlay as a person uses them (a window on
// macOS, an area drawn on Windows) with scripted input to our hook programs, finishes from the tray
// window's "Finish recording" or the overlay's own, prints the demo as the service holds it, and
// saves pictures of its preview page and of the video's last frame. Usage:
//
//   npm start -- [--port 4010] [--data .tmp/tourwick-run] [--personality darwin|win32] [--headed] [--keep]
//
// Without --keep the recorder quits (and signs out) after the summary and the command exits 0, or
// 1 with the step that failed; with --keep both keep running until Ctrl-C.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../../../../service/index.js';
import { loadConfig } from '../../../main/config.js';
import { startCore } from '../../../main/entry.js';
import type { Core } from '../../../main/index.js';
import type { Printer } from '../../../main/shell/logger.js';
import { maskToken } from '../../../main/shell/token-masking.js';
import type { BrowserWindowPort, OsPersonality } from '../../port.js';
import { ensurePageDocument } from '../../page-document.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../index.js';
import { describeFileFailure, describePortInUse, readCommandLine, readPersonality, readPort, USAGE_EXIT_CODE } from './command-line.js';
import { savePreviewScreenshots } from './preview-screenshots.js';
import type { LocalBrowserWindow } from '../shell/local-window.js';
import { CAPTURE_STATUS_GLOBAL, type CaptureStatus } from '../pages/desktop-capture-entry.js';
import { clickClosingItsPage } from '../pages/page-host.js';

export interface StartArguments {
  port: number;
  data: string;
  personality: OsPersonality;
  headed: boolean;
  keep: boolean;
}

const USAGE = 'usage: npm start -- [--port 4010] [--data .tmp/tourwick-run] [--personality darwin|win32] [--headed] [--keep]';
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const RUN_PROGRAM = fileURLToPath(new URL('./run.ts', import.meta.url));

/** Reads the command line; a malformed option is a `UsageError` with the usage text. */
export function parseStartArguments(args: readonly string[], cwd: string = process.cwd()): StartArguments {
  const { values } = readCommandLine(
    args,
    {
      options: {
        port: { type: 'string', default: '4010' },
        data: { type: 'string', default: '.tmp/tourwick-run' },
        personality: { type: 'string', default: 'darwin' },
        headed: { type: 'boolean', default: false },
        keep: { type: 'boolean', default: false },
      },
    },
    USAGE,
  );
  return {
    port: readPort(values.port, '--port', USAGE),
    data: path.resolve(cwd, values.data),
    personality: readPersonality(values.personality, USAGE),
    headed: values.headed,
    keep: values.keep,
  };
}

/** Thrown from a wait's check: the awaited state can no longer come, so the wait ends at once. */
class GiveUp extends Error {}

function say(line: string): void {
  process.stdout.write(`[start] ${line}\n`);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How long a whole run may take. Every wait of the run shares this one limit rather than having a
 * time of its own: on a loaded machine any step may take many times its usual time, and a run that
 * is slow all along still ends in time or not at all.
 */
export const RUN_LIMIT_MS = 240000;
let runEnds = Number.POSITIVE_INFINITY;

/** What is left of the run's time, for the waits of the browser library and the hook driver. */
function remainingMs(): number {
  return Math.max(1, runEnds - Date.now());
}

/** Polls until the check gives a value other than undefined, null or false, for as long as the run has time. */
async function waitFor<T>(what: string, check: () => T | undefined | null | false | Promise<T | undefined | null | false>, limitMs?: number): Promise<T> {
  const deadline = limitMs === undefined ? runEnds : Date.now() + limitMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      if (error instanceof GiveUp) throw error;
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      const limit = limitMs === undefined ? `the run's ${RUN_LIMIT_MS} ms` : `${limitMs} ms`;
      throw new Error(`timed out after ${limit} waiting for ${what}${reason}`);
    }
    await delay(50);
  }
}

/** The step under way, for the message of a run that runs out of time. */
let currentStep = '';

async function step<T>(name: string, body: () => Promise<T>): Promise<T> {
  currentStep = name;
  say(`${name} ...`);
  try {
    return await body();
  } catch (error) {
    throw new Error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * Claims the data folder for this run: two runs on one folder would write the same service state
 * and meet at the recorder's single-instance lock. A claim left by a run that died is taken over.
 * Returns the release, or throws naming the run that holds the folder.
 */
export function claimDataFolder(folder: string): () => void {
  const claim = path.join(folder, 'start.lock');
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(claim, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(claim, 'utf8') === String(process.pid)) fs.rmSync(claim, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder: number;
    try {
      holder = Number(fs.readFileSync(claim, 'utf8').trim());
    } catch {
      continue; // released meanwhile
    }
    let alive = false;
    if (Number.isInteger(holder) && holder > 0) {
      try {
        process.kill(holder, 0);
        alive = true;
      } catch (error) {
        alive = (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    }
    if (alive) throw new Error(`another run (pid ${holder}) uses ${folder}; stop it or choose another --data folder`);
    fs.rmSync(claim, { force: true });
  }
  throw new Error(`could not claim ${folder}`);
}

/** The sign-in link that the service's "/auth-connect" page at this address hands out, read from the page as a browser gets it. */
export async function signInLinkFromPage(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`/auth-connect answered ${response.status}`);
  const html = await response.text();
  const match = /id="signin-link-text">([^<]+)</.exec(html);
  if (!match) throw new Error('/auth-connect shows no sign-in link');
  const link = match[1].replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');
  if (!link.startsWith('tourwick://login?')) throw new Error(`/auth-connect shows an unexpected link: ${link.split('?')[0]}`);
  return link;
}

/** Windows hands a link to the running recorder by starting a second instance with it, which gives way. */
function deliverAsSecondInstance(recorderRoot: string, link: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUN_PROGRAM, '--personality', 'win32', '--data', recorderRoot, '--', link], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second instance did not give way within the run's ${RUN_LIMIT_MS} ms`));
    }, remainingMs());
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 && !output.includes('[local] Core running')) resolve();
      else reject(new Error(`the second instance ended with status ${code}: ${output.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

interface ReadBack {
  project: { id: string; name: string; flows: Array<{ id: string; name: string; widgets: Array<Record<string, unknown>> }> };
  pages: Array<{ id: string; kind: string; sequence: number; name: string; file_url: string }>;
}

/** The demo as the web app sees it, through the service's API with a session of its own. */
async function readBack(service: RunningService, projectId: string): Promise<ReadBack> {
  const token = await service.createSession();
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  try {
    const get = async (route: string) => {
      const response = await fetch(`${service.apiUrl}${route}`, { headers });
      if (!response.ok) throw new Error(`GET ${route} answered ${response.status}`);
      return response.json() as Promise<Record<string, unknown>>;
    };
    const { project } = (await get(`/v1/company/projects/${encodeURIComponent(projectId)}`)) as Pick<ReadBack, 'project'>;
    const { pages } = (await get(`/v1/company/pages?project_id=${encodeURIComponent(projectId)}&page=1&per_page=500`)) as Pick<ReadBack, 'pages'>;
    return { project, pages };
  } finally {
    await fetch(`${service.apiUrl}/v1/logout`, { method: 'DELETE', headers }).catch(() => undefined);
  }
}

/** The page of a window once its bridge is connected. */
function pageOf(driver: LocalDriver, window: BrowserWindowPort | null | undefined, what: string): Promise<Page> {
  if (!window || window.isDestroyed()) throw new Error(`there is no ${what}`);
  return driver.pages.waitForPage(window as unknown as LocalBrowserWindow);
}

function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] || '/';
}

/** A desktop of other programs to click through: the hook programs, the thumbnails and the capture stream all draw it. */
const DESKTOP_WINDOWS = [
  { id: 101, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: 240, y: 140, width: 960, height: 640 }, app: 'notes' as const },
  { id: 102, name: 'Calendar', title: 'Calendar — This week', bounds: { x: 1000, y: 420, width: 700, height: 460 }, app: 'calendar' as const },
  { id: 103, name: 'Browser', title: 'Products — Shop', bounds: { x: 120, y: 300, width: 900, height: 700 }, app: 'browser' as const },
];
/**
 * Where the person clicks, all inside the notes window (so inside the area drawn on Windows): its
 * text, its "Save", and its "New note"; what each says comes from the desktop.
 */
const CLICKS = [
  { x: 740, y: 340 },
  { x: 1140, y: 190 },
  { x: 360, y: 748 },
];
/** On Windows the person draws the area around the notes window: the box is moved, then its corner pulled. */
const AREA_MOVE = { to: { x: 230, y: 130 } };
const AREA_CORNER = { to: { x: 1220, y: 800 } };
const TYPED = 'Hello demo';

interface Outcome {
  projectId: string;
  preview: string;
  /** What was recorded: the source's name and kind, the area drawn, and how long the recorder ran. */
  recorded: { name: string; type: string; area: { x: number; y: number; width: number; height: number } | null; ms: number | null };
  video: { name: string; bytes: number } | null;
  demo: ReadBack;
}

/** What the shut-down needs to know of a run in progress. */
interface RunContext {
  /** The SHA-256 digest of the recorder's session at the service, once signed in. */
  recorderSession: string | null;
  /** The summary has been printed. */
  done: boolean;
}

async function recordDemo(options: StartArguments, service: RunningService, driver: LocalDriver, core: Core, context: RunContext): Promise<Outcome> {
  const app = core.desktopApp;
  const recorderProgram = options.personality === 'darwin' ? 'ScreenHook' : 'ScreenHook.exe';

  await step('Opening the recorder', async () => {
    const tray = await pageOf(driver, app.trayWindow.window, 'tray window');
    await waitFor('the sign-in page', () => routeOf(tray) === '/login');
    say(`  tray window shows the sign-in page (${routeOf(tray)})`);
  });

  await step('Signing in', async () => {
    const sessionsBefore = new Set(service.state().sessions.map((session) => session.token_sha256));
    const tray = await pageOf(driver, app.trayWindow.window, 'tray window');
    const openedBefore = driver.shell.openedUrls().length;
    await tray.getByRole('button', { name: 'Log in' }).click();
    const signInPage = await waitFor(
      'the browser to open the sign-in page',
      () => driver.shell.openedUrls().slice(openedBefore).find((url) => url.startsWith(`${service.url}/auth-connect`)),
    );
    say(`  "Log in" opened ${signInPage} in the browser`);
    const link = await signInLinkFromPage(signInPage);
    say(`  the sign-in page handed out ${maskToken(link)}`);
    if (options.personality === 'darwin') {
      if (!driver.links.openUrl(link)) throw new Error('the recorder did not take the URL-open event');
      say('  delivered as the system URL-open event');
    } else {
      await deliverAsSecondInstance(driver.root, link, { ...process.env, TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url });
      say('  delivered by a second instance, which handed it over and gave way');
    }
    await waitFor('the signed-in home page', async () => {
      if (!core.auth.isAuth || !core.user.get()) return false;
      const tray = await pageOf(driver, app.trayWindow.window, 'tray window');
      return routeOf(tray) === '/';
    });
    context.recorderSession = service.state().sessions.find((session) => !sessionsBefore.has(session.token_sha256) && session.ended_at === null)?.token_sha256 ?? null;
    say(`  signed in as user ${core.user.get()?.id}; the tray window shows the home page`);
  });

  // A window recording on macOS, an area recording on Windows: both ways through the pages run.
  const recordArea = options.personality === 'win32';
  const screensChoice = await step('Choosing the screen', async () => {
    const tray = await pageOf(driver, app.trayWindow.window, 'tray window');
    // Typing becomes a clip of the video only with recorded movements on, in the settings.
    await tray.getByRole('button', { name: 'Settings' }).click();
    const movements = tray.getByRole('switch', { name: 'Record video movements' });
    const movementsWereOn = await movements.isChecked();
    if (!movementsWereOn) await tray.getByText('Record video movements', { exact: true }).click();
    await tray.getByRole('button', { name: 'Back' }).click();
    say(`  recorded movements ${movementsWereOn ? 'are on' : 'were off in the settings; turned them on'}`);
    await tray.getByRole('button', { name: 'Record new demo' }).click();
    say('  pressed "Record new demo" on the home page');
    const selector = await pageOf(driver, app.screensWindow, 'screen selector window');
    await selector.getByRole('tab').first().waitFor({ timeout: remainingMs() });
    const windows = await selector.getByRole('radiogroup', { name: 'Windows' }).getByRole('radio').count();
    if (recordArea) {
      await selector.getByRole('tab', { name: 'Area' }).click();
      await selector.getByRole('radio').first().click();
      await clickClosingItsPage(selector.getByRole('button', { name: 'Select area' }));
    } else {
      await selector.getByRole('radio', { name: DESKTOP_WINDOWS[0].title }).click();
      await clickClosingItsPage(selector.getByRole('button', { name: 'Record new demo' }));
    }
    const chosen = await waitFor('the choice to reach the core', () => (core.store.getRecordedScreen()?.type === (recordArea ? 'area' : 'window') ? core.store.getRecordedScreen() : null));
    say(`  screen selector listed ${count(windows, 'window')}; chose ${recordArea ? 'an area of' : 'the window'} "${chosen.name}" (${chosen.id}) and confirmed`);
    return chosen;
  });

  const overlay = await step('Starting the recording', async () => {
    const window = await waitFor('the overlay window', () => app.overlayWindow);
    const page = await pageOf(driver, window, 'overlay window');
    if (recordArea) {
      // The person draws the area: drags the box by its middle, pulls its bottom-right corner, starts.
      const box = page.getByRole('group', { name: /^Recording area/ });
      await box.waitFor({ timeout: remainingMs() });
      const start = await box.boundingBox();
      if (!start) throw new Error('the area selector shows no box');
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 4);
      await page.mouse.down();
      await page.mouse.move(AREA_MOVE.to.x + start.width / 2, AREA_MOVE.to.y + start.height / 4, { steps: 8 });
      await page.mouse.up();
      await waitFor('the box to move', async () => (await box.boundingBox())?.x === AREA_MOVE.to.x);
      await page.mouse.move(AREA_MOVE.to.x + start.width, AREA_MOVE.to.y + start.height);
      await page.mouse.down();
      await page.mouse.move(AREA_CORNER.to.x, AREA_CORNER.to.y, { steps: 8 });
      await page.mouse.up();
      await waitFor('the box to take its size', async () => {
        const now = await box.boundingBox();
        return now && now.x + now.width === AREA_CORNER.to.x && now.y + now.height === AREA_CORNER.to.y;
      });
      await page.getByRole('button', { name: 'Start recording' }).click();
      const area = await waitFor('the area to be stored', () => core.store.getAreaBounds());
      say(`  drew the area ${area.width} x ${area.height} at (${area.x}, ${area.y}) and started`);
    }
    await page.getByRole('timer').waitFor({ timeout: remainingMs() }).then(
      () => say('  the overlay counts down over the target'),
      () => say('  the overlay shows no countdown'),
    );
    await driver.hooks.waitForStart(recorderProgram, { timeoutMs: remainingMs() });
    const projectId = await waitFor('the recording to have its project', () => core.captureService.projectId);
    const capture = await waitFor(
      'the overlay to film the target',
      async () => ((await page.evaluate(`window.${CAPTURE_STATUS_GLOBAL}`)) as CaptureStatus[] | undefined)?.find((status) => status.frames > 0 && !status.ended),
    );
    say(`  overlay on "${screensChoice.name}": project ${projectId}, filming ${capture.sourceId} at ${capture.width} x ${capture.height}`);
    return { page, window, projectId: String(projectId) };
  });

  await step('Clicking and typing', async () => {
    const counted = (steps: number) => waitFor(`step ${steps} to be captured`, () => core.captureService.sequence >= steps);
    // A click through the click-through overlay lands in the other program, which takes the focus
    // from our windows, as the system does before the hook program reports it.
    const click = async (target: (typeof CLICKS)[number]) => {
      const ours = driver.windows.windowAt(target);
      if (ours) throw new Error(`a click at (${target.x}, ${target.y}) would land on the recorder's own window ${ours.id}`);
      driver.windows.focusElsewhere();
      driver.screen.setCursor(target);
      await driver.hooks.click(target);
    };
    await click(CLICKS[0]);
    await counted(1);
    for (const key of TYPED) await driver.hooks.key({ key });
    await counted(2);
    // Let the typing range last a moment on the video before the next click closes it.
    await delay(600);
    await click(CLICKS[1]);
    await counted(3);
    await click(CLICKS[2]);
    await counted(4);
    say(`  3 clicks and "${TYPED}" typed; the core counted ${core.captureService.sequence} steps`);
  });

  await step('Finishing', async () => {
    if (recordArea) {
      // The person moves the pointer onto the overlay's button, which then takes the mouse, and clicks.
      const finish = overlay.page.getByRole('button', { name: 'Finish recording' });
      await finish.waitFor({ timeout: remainingMs() });
      const box = await finish.boundingBox();
      if (!box) throw new Error('the finish button has no place on the overlay');
      const [left, top] = overlay.window.getPosition();
      driver.screen.setCursor({ x: left + box.x + box.width / 2, y: top + box.y + box.height / 2 });
      await waitFor('the overlay to take the mouse over its button', () => !(overlay.window as unknown as LocalBrowserWindow).mouseEvents.ignore);
      await finish.click();
      say('  finished from the overlay\'s "Finish recording" button');
    } else {
      driver.tray.click();
      const tray = await pageOf(driver, app.trayWindow.window, 'tray window');
      await tray.getByRole('button', { name: 'Finish recording' }).click({ timeout: remainingMs() });
      say('  finished from the recording controls of the tray window');
    }
    await waitFor('the overlay to hand its video over', () => service.state().pages.some((page) => page.project_id === overlay.projectId && page.kind === 'video'));
    // The page reports its recorder's stop on a way of its own, which may come after the video.
    await waitFor("the overlay's recorder to report its stop", () => filmedMs(driver, overlay.window) !== null);
  });

  const preview = await step('Waiting for the preview', async () => {
    const expected = `${service.url}/preview/${overlay.projectId}`;
    const opened = await waitFor('the preview to open in the browser', () => driver.shell.openedUrls().find((url) => url === expected));
    await waitFor(
      'the video page and its clips',
      () => {
        const state = service.state();
        const videoPage = state.pages.some((page) => page.project_id === overlay.projectId && page.kind === 'video');
        const clips = state.widgets.some((widget) => widget.project_id === overlay.projectId && widget.kind === 'video_clip');
        return videoPage && clips;
      },
    );
    await waitFor('the recording to end', () => !core.store.getRecording() && core.captureService.projectId === null);
    return opened;
  });

  const demo = await step('Reading the demo back from the service', () => readBack(service, overlay.projectId));
  const videoPage = demo.pages.find((page) => page.kind === 'video');
  let video: Outcome['video'] = null;
  if (videoPage) {
    const response = await fetch(videoPage.file_url);
    video = { name: videoPage.name.replace(/^Video - /, ''), bytes: response.ok ? (await response.arrayBuffer()).byteLength : 0 };
  }
  const recordedMs = filmedMs(driver, overlay.window);
  const area = recordArea ? core.store.getAreaBounds() ?? null : null;
  return { projectId: overlay.projectId, preview, recorded: { name: screensChoice.name, type: screensChoice.type, area, ms: recordedMs }, video, demo };
}

/**
 * How long the overlay's media recorder recorded, measured in its page on the clock its video's
 * frames are stamped with; null until it has stopped (or when it never started).
 */
function filmedMs(driver: LocalDriver, window: BrowserWindowPort): number | null {
  return driver.pages.recordings.find((recording) => recording.windowId === window.id)?.recordedMs ?? null;
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

function printSummary(outcome: Outcome): void {
  const { demo } = outcome;
  const pages = [...demo.pages].sort((a, b) => a.sequence - b.sequence);
  const widgets = demo.project.flows.flatMap((flow) => flow.widgets) as Array<{ id: string; kind: string; sequence: number; page_id: string | null; cta?: string | null; options?: Record<string, unknown> | null }>;
  const images = pages.filter((page) => page.kind === 'image');
  const hotspots = widgets.filter((widget) => widget.kind === 'hotspot');
  const popups = widgets.filter((widget) => widget.kind === 'popup');
  const clips = widgets.filter((widget) => widget.kind === 'video_clip');
  const lastImage = images.at(-1);
  const firstImage = images[0];
  const closing = popups.find((popup) => popup.page_id === lastImage?.id && popup.sequence === Math.max(...widgets.map((w) => w.sequence)));
  const intro = popups.find((popup) => popup.page_id === firstImage?.id && popup !== closing);
  const lines = [
    '',
    '==================== Recorded demo ====================',
    `Demo: ${outcome.projectId} "${demo.project.name}"`,
    `Pages: ${pages.length} (${count(images.length, 'image page')}, ${count(pages.length - images.length, 'video page')})`,
    ...pages.map((page) => `  page ${page.sequence}: ${page.kind} ${page.id} "${page.name}" ${page.file_url}`),
    `Widgets: ${widgets.length} (${count(hotspots.length, 'hotspot')}, ${count(popups.length, 'popup')}, ${count(clips.length, 'video clip')})`,
    ...[...widgets]
      .sort((a, b) => a.sequence - b.sequence)
      .map((widget) => {
        const clip = widget.options?.clip as { start_time?: number; end_time?: number } | undefined;
        const role = widget === intro ? ' (intro popup)' : widget === closing ? ' (closing popup)' : '';
        const detail = clip ? ` clip ${clip.start_time}s-${clip.end_time}s` : widget.cta ? ` cta "${widget.cta}"` : '';
        return `  widget ${widget.sequence}: ${widget.kind}${role} on page ${widget.page_id ?? '-'}${detail}`;
      }),
    `Hotspots: ${hotspots.length}`,
    `Intro popup: ${intro ? 'yes' : 'no'}`,
    `Closing popup: ${closing ? 'yes' : 'no'}`,
    `Recorded: ${outcome.recorded.type} "${outcome.recorded.name}"${outcome.recorded.area ? ` ${JSON.stringify(outcome.recorded.area)}` : ''} for ${outcome.recorded.ms === null ? 'an unknown time' : `${(outcome.recorded.ms / 1000).toFixed(2)} s`}`,
    `Video: ${outcome.video ? `${outcome.video.name} (${outcome.video.bytes} bytes)` : 'none'} with ${count(clips.length, 'clip')}`,
    `Preview URL: ${outcome.preview}`,
    '=======================================================',
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

/** Saves pictures of the preview as a viewer sees it, once every page's picture or video is stored. */
async function showPreview(service: RunningService, outcome: Outcome, folder: string): Promise<void> {
  const shots = await step('Saving screenshots of the preview', async () => {
    await waitFor(
      'every page of the demo to have its file',
      () => service.state().pages.filter((page) => page.project_id === outcome.projectId).every((page) => page.file_url !== ''),
    );
    return savePreviewScreenshots(outcome.preview, folder);
  });
  say(`  the preview's first step: ${shots.firstStep}`);
  say(`  the page list: ${shots.pageList}`);
  const video = outcome.demo.pages.find((page) => page.kind === 'video');
  if (!video) return;
  // The video's last frame as a picture, with the system's ffmpeg when there is one.
  const frame = path.join(folder, 'video-last-frame.png');
  const saved = await new Promise<boolean>((resolve) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', '-sseof', '-0.3', '-i', video.file_url, '-frames:v', '1', frame], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
  say(saved ? `  the video's last frame: ${frame}` : '  (no ffmpeg here to draw the video\'s last frame)');
}

async function main(): Promise<void> {
  let options: StartArguments;
  try {
    options = parseStartArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(USAGE_EXIT_CODE);
  }
  let release: () => void;
  try {
    fs.mkdirSync(options.data, { recursive: true });
  } catch (error) {
    process.stderr.write(`[start] FAILED: ${describeFileFailure(error, `The data folder ${options.data} cannot be made`)}; choose another with --data\n`);
    process.exit(1);
  }
  try {
    release = claimDataFolder(options.data);
  } catch (error) {
    process.stderr.write(`[start] FAILED: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const recorderRoot = path.join(options.data, 'recorder');
  const logFile = path.join(options.data, 'recorder-output.log');
  // The core's printed diagnostic lines go to a file, so the summary stays readable; the file holds
  // this run's lines only, so a failure points at nothing an earlier run left.
  const output = fs.createWriteStream(logFile, { flags: 'w' });
  let recorderStarted = false;
  const print: Printer = {
    out: (...values) => output.write(format(...values) + '\n'),
    err: (...values) => output.write(format(...values) + '\n'),
  };

  let service: RunningService | null = null;
  let platform: LocalPlatform | null = null;
  let driver: LocalDriver | null = null;
  let exiting = false;
  const context: RunContext = { recorderSession: null, done: false };

  /** Quits the recorder (which signs out), waits for the sign-out to reach the service, and stops everything. */
  const shutDown = async (code: number): Promise<never> => {
    if (exiting) return new Promise<never>(() => {});
    exiting = true;
    try {
      if (platform && driver && !driver.app.hasQuit) platform.app.quit();
      const digest = context.recorderSession;
      if (digest && service) {
        const running = service;
        await waitFor('the sign-out to reach the service', () => running.state().sessions.find((s) => s.token_sha256 === digest)?.ended_at, 30000).then(
          () => say('Signed out at the service'),
          (error: unknown) => say(`Warning: ${(error as Error).message}`),
        );
      }
      for (const hook of driver?.hooks.running ?? []) {
        try {
          (hook as unknown as { child?: { kill(): void } }).child?.kill();
        } catch {
          // already ended
        }
      }
      await driver?.pages.shutdown().catch((error: unknown) => say(`Warning: closing the pages failed: ${String(error)}`));
      await service?.close().catch((error: unknown) => say(`Warning: stopping the service failed: ${String(error)}`));
    } finally {
      release();
      output.end();
      process.exit(code);
    }
  };

  const fail = (error: unknown): Promise<never> => {
    const message = error instanceof Error ? error.message : String(error);
    const pointer = recorderStarted ? `[start] The recorder's own output of this run is in ${logFile}\n` : '';
    process.stderr.write(`[start] FAILED: ${message}\n${pointer}`);
    return shutDown(1);
  };

  try {
    service = await step('Starting the stand-in service', () =>
      startService({ port: options.port, dataDir: path.join(options.data, 'service') }).catch((error: unknown) => {
        const taken = describePortInUse(error, options.port);
        throw taken ? new Error(taken, { cause: error }) : error;
      }),
    );
    say(`  service at ${service.url} (state in ${path.join(options.data, 'service')})`);

    const document = await step('Building the pages', () => ensurePageDocument());
    say(`  page document ${document.built ? 'built into' : 'as built before, in'} ${path.relative(REPO_ROOT, document.folder)}`);

    const headless = !(options.headed && Boolean(process.env.DISPLAY));
    if (options.headed && headless) say('  --headed needs a DISPLAY; the pages run headless');
    const started = await step(`Starting the recorder (${options.personality})`, async () => {
      const local = createLocalPlatform({
        root: recorderRoot,
        personality: options.personality,
        argv: ['tourwick'],
        pages: { clientUrl: service!.url, headless, rendererRoot: document.folder },
        ownsProcess: true,
      });
      if (options.personality === 'darwin') {
        // The user granted the recorder accessibility and screen recording in the system settings.
        local.driver.permissions.setAccessibilityTrusted(true);
        local.driver.permissions.setMediaAccess('screen', 'granted');
      }
      const config = loadConfig({ ...process.env, TOURWICK_API: service!.apiUrl, TOURWICK_CLIENT_URL: service!.url });
      recorderStarted = true;
      // The counter images go with the run's data, not beside the code where tests draw theirs.
      const built = startCore(local.platform, { config, print, counterIconsDir: path.join(recorderRoot, 'generated-icons') });
      if (local.driver.app.hasQuit) throw new Error(`another recorder runs on ${recorderRoot}; stop it or choose another --data folder`);
      local.driver.app.on('quit', () => {
        // The application quit by itself (its menu, Ctrl-C): stop the rest too; before the summary
        // that means the run did not do its job.
        if (exiting) return;
        if (context.done) void shutDown(0);
        else void fail(new Error('the recorder quit before the demo was recorded (interrupted?)'));
      });
      local.driver.ready();
      local.driver.hooks.setWindows(DESKTOP_WINDOWS);
      return { ...local, core: built };
    });
    platform = started.platform;
    driver = started.driver;
    say(`  recorder data in ${recorderRoot}`);

    runEnds = Date.now() + RUN_LIMIT_MS;
    const watchdog = setTimeout(() => void fail(new Error(`the run did not finish within ${RUN_LIMIT_MS} ms (at: ${currentStep})`)), RUN_LIMIT_MS);
    const outcome = await recordDemo(options, service, driver, started.core, context);
    printSummary(outcome);
    await showPreview(service, outcome, path.join(options.data, 'screenshots'));
    clearTimeout(watchdog);
    context.done = true;

    if (!options.keep) {
      say('Quitting the recorder');
      await shutDown(0);
    }
    say(`The service and the recorder keep running: open ${outcome.preview} in a browser; Ctrl-C stops both.`);
    // The core's own signal listeners sign out and quit; the quit listener above stops the rest.
  } catch (error) {
    await fail(error);
  }
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === fileURLToPath(import.meta.url).replace(/\.[cm]?[jt]s$/, '');
if (invokedDirectly) void main();
