// Links on the local platform with both system personalities, against the stand-in service: the
// application object, the real logger, the stores, the service client and the controller.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../../service/index.js';
import { IPC } from '../../common/ipc.js';
import type { Project } from '../../common/types.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../../platform/local/index.js';
import type { LocalBrowserWindow } from '../../platform/local/shell/local-window.js';
import type { OsPersonality } from '../../platform/port.js';
import { loadConfig } from '../config.js';
import { createCore, type Core } from '../index.js';
import { startRecorder as startWholeCore, type Recorder as WholeCore } from '../../../test/core-harness.js';
import { effectiveShortcut, normalizeShortcutForAccelerator } from '../../common/shortcuts.js';
import { DeepLinks, extractLink, readSequence } from './deep-links.js';
import { IgnoringDeepLinkHandler } from './deep-link-handler.js';
import type { DesktopApp } from './desktop-app.js';
import type { AppLogger, LogLine } from './logger.js';

/**
 * Print target that drops both streams. A recorder started without a printed list uses it, so its
 * log output does not mix with the test report.
 */
const silent = { out: () => {}, err: () => {} };
/**
 * The page the windows load. The tests tell screens apart by the route after the hash, such as #/
 * for home, #/list for the picker and #/screens for the screen selector.
 */
const PAGE_URL = 'file:///tourwick/index.html';
/**
 * Tests built on this list run once for each personality, and branch on it where the two systems
 * deliver links differently or where one of them has no dock menu.
 */
const PERSONALITIES: OsPersonality[] = ['darwin', 'win32'];
/** The sign-in page, not loading. */
const LOGIN_PAGE = /#\/login\??$/;

/**
 * One service is shared by the recorders of this file, so its projects and used tokens pile up
 * from test to test. Tests create their own projects and compare ids instead of counting what the
 * service holds.
 */
let service: RunningService;
/**
 * Temporary directories to delete at the end. Whoever creates one has to push it here, as
 * startRecorder and the composition root test do.
 */
const roots: string[] = [];

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
  // The directories are not empty, hence recursive. With force, one that has already disappeared
  // does not fail the clean-up.
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

// Runs after failed tests too, so a test that stops between fakeTimers() and its end does not
// leave the following ones with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One screen-selector request reduced to what the tests compare. The project is represented by its
 * id as text, and undefined means that the link gave no usable value.
 */
interface ScreensCall {
  projectId: string | undefined;
  chapterId: string | undefined;
  sequence: number | undefined;
}

interface Recorder {
  platform: LocalPlatform;
  driver: LocalDriver;
  core: Core;
  app: DesktopApp;
  /**
   * Log lines in the order they were logged. With the default wiring the listener is attached
   * after createCore has returned, so lines logged while the core was being built are not in here.
   */
  lines: LogLine[];
  texts(): string[];
  /**
   * Requests whose handling by the controller has succeeded. One that throws is not added, and
   * with the default wiring the list stays empty.
   */
  calls: ScreensCall[];
  /** Resolves after the next screen-selector request has been handled by the controller. */
  nextScreens(): Promise<ScreensCall>;
  /**
   * Address of the tray window's page, or an empty text while there is no tray window, so that a
   * comparison fails with a readable value instead of an exception.
   */
  trayPage(): string;
}

/**
 * Settings of one simulated launch. What is left out means a ready, silent launch without the
 * development flag, whose registration check succeeds.
 */
interface RecorderOptions {
  personality: OsPersonality;
  argv?: string[];
  packaged?: boolean;
  defaultApp?: boolean;
  /**
   * True unless given. With false the core is built but the shell's ready event is left to the
   * test, which can then inspect the state or deliver a link before it.
   */
  ready?: boolean;
  verificationFails?: boolean;
  /** The links as the composition root wires them (the calls are then not recorded). */
  defaultWiring?: boolean;
  /** Collects what goes to standard output and error. */
  printed?: string[];
}

/**
 * Builds the whole application on a local platform and returns handles to look inside. The links
 * are the real DeepLinks class; only its way to the controller is wrapped, so that requests can be
 * recorded and waited for.
 */
function startRecorder(options: RecorderOptions): Recorder {
  // A fresh directory as the platform's root for each recorder keeps a session or recording flag
  // left by one test from showing up in the next.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-links-'));
  roots.push(root);
  const { platform, driver } = createLocalPlatform({ root, personality: options.personality, argv: options.argv, packaged: options.packaged });
  // This and the verification flag have to be set before createCore, because the scheme is
  // registered while the core is being built and both influence that step.
  platform.system.defaultApp = options.defaultApp ?? false;
  driver.app.protocolVerificationFails = options.verificationFails ?? false;
  // Failures such as a refused sign-in show a message box. A default answer with button index 0
  // lets the code behind the box go on without the test stepping in.
  driver.dialogs.setDefaultAnswer({ response: 0 });
  const config = loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url, LOGS_ENABLED: 'true' });
  const lines: LogLine[] = [];
  const calls: ScreensCall[] = [];
  // Resolvers of the promises handed out by nextScreens(), waiting for the next request.
  const waiters: Array<(call: ScreensCall) => void> = [];
  // The composition root's own service client and controller, reached once it has built them.
  const wiring: { core?: Core } = {};
  const printed = options.printed;
  // Both streams go into one list, with the values of a call joined by spaces. A test can thus
  // search everything that was printed at once, whichever stream it went to.
  const print = printed ? { out: (...values: unknown[]) => printed.push(values.join(' ')), err: (...values: unknown[]) => printed.push(values.join(' ')) } : silent;
  const core = createCore(platform, {
    config,
    print,
    pageUrl: PAGE_URL,
    createDeepLinks: options.defaultWiring ? undefined : (app) => {
      // Built before init(), so the registration lines are observed too.
      (app.logger as AppLogger).onLine((line) => lines.push(line));
      // DeepLinks is created inside createCore, when the core it needs does not exist for the
      // outside yet. The functions passed here therefore look up wiring.core when they are called,
      // not when they are defined.
      return new DeepLinks({
        app,
        api: {
          // The non-null assertion holds because links are handled after createCore has returned.
          // A call made during construction would fail on the undefined core.
          login: (args) => wiring.core!.api.login(args),
          getProjectDetails: (args) => wiring.core!.api.getProjectDetails(args),
        },
        openScreensWindow: async (project?: Project, chapterId?: string, sequence?: number) => {
          // The real controller runs to its end first. Whoever is woken by the recorded call can
          // then check the store and the screens window without further waiting.
          await wiring.core!.controller.onOpenScreensWindow(project, chapterId, sequence);
          // A missing project has to stay undefined; String(undefined) would turn it into the text
          // "undefined" and hide the difference between a new demo and an existing one.
          const call = { projectId: project?.id === undefined ? undefined : String(project.id), chapterId, sequence };
          calls.push(call);
          // splice(0) empties the list before the waiters run, so each is resolved by one request,
          // and a waiter added meanwhile is kept for the following one.
          for (const waiter of waiters.splice(0)) waiter(call);
        },
      });
    },
  });
  // Closes the circle: from here on the functions given to DeepLinks reach the service client and
  // the controller of this core.
  wiring.core = core;
  if (options.defaultWiring) core.logger.onLine((line) => lines.push(line));
  const app = core.desktopApp;
  if (options.ready ?? true) driver.ready();
  return {
    platform,
    driver,
    core,
    app,
    lines,
    texts: () => lines.map((line) => line.text),
    calls,
    // Earlier requests are not replayed, so this has to be called before the step that triggers
    // the link. Called afterwards, it may wait for a request that has already happened.
    nextScreens: () => new Promise((resolve) => waiters.push(resolve)),
    trayPage: () => app.trayWindow.window?.webContents.getURL() ?? '',
  };
}

/** Lets the asynchronous steps that wait only for each other (no timers, no network) run. */
async function settle(): Promise<void> {
  // Each round lets one more step of a promise chain run, so chains of up to about twenty steps
  // get through. Code that becomes longer than that needs more rounds here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Signs in the way a user does, by a link with a fresh token. The expectation sits in the helper
 * so that a failed sign-in is reported here and not as a puzzling later mismatch.
 */
async function signIn(recorder: Recorder): Promise<void> {
  await recorder.app.handleCustomProtocol(service.issueSignInToken().link);
  expect(recorder.core.auth.isAuth).toBe(true);
}

/** A project of the seeded company with two chapters, made through the service's API. */
async function createProject(name: string): Promise<{ id: string; flows: [string, string] }> {
  // The request uses a session of its own, not the recorder's. Projects can therefore be created
  // before a recorder exists or while it is signed out.
  const token = await service.createSession();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  // The answer already contains the project's first chapter, which becomes flows[0] of the result.
  const created = (await (
    await fetch(`${service.apiUrl}/v1/company/projects`, { method: 'POST', headers, body: JSON.stringify({ project: { name } }) })
  ).json()) as { project: { id: string; flows: Array<{ id: string }> } };
  const second = (await (
    await fetch(`${service.apiUrl}/ext/v1/company/projects/${created.project.id}/flows`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ flow: { name: 'Chapter 2' } }),
    })
  ).json()) as { flow: { id: string } };
  // Two chapters are needed to tell a followed flowId from the fallback: the fallback gives
  // flows[0], so a test that expects flows[1] proves that the link's own value was used.
  return { id: created.project.id, flows: [created.project.flows[0].id, second.flow.id] };
}

/**
 * Call this before the step that sets the timer to be tested, since a timer started on the real
 * clock is not moved by advanceTimersByTimeAsync. While it is active, vi.waitFor moves the faked
 * clock itself at each check.
 */
function fakeTimers(): void {
  // Only the timers of the links: the network and the service keep their own clocks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('reading links', () => {
  // The link runs from the scheme prefix to the next whitespace. A bare prefix with nothing behind
  // it does not count, so a text holding nothing else gives null.
  it.each([
    ['open tourwick://capture?projectId=1 now', 'tourwick://capture?projectId=1'],
    ['tourwick://record?projectId=2&sequence=3', 'tourwick://record?projectId=2&sequence=3'],
    ['no link here', null],
    ['tourwick://', null],
    // The first run of the prefix that has characters after it.
    ['tourwick:// then tourwick://capture?projectId=4', 'tourwick://capture?projectId=4'],
  ])('finds the link in %j', (text, link) => {
    expect(extractLink(text)).toBe(link);
  });

  // Reading is stricter than parseInt, which would take 3 from "3abc", and than plain Number,
  // which turns an empty text into 0. Fractions above 0 pass, Infinity does not, and null is what
  // a missing query parameter yields.
  it.each([
    ['3', 3],
    ['2.5', 2.5],
    ['0', undefined],
    ['-2', undefined],
    ['abc', undefined],
    ['3abc', undefined],
    ['', undefined],
    ['Infinity', undefined],
    [null, undefined],
  ])('reads the sequence %j as %j', (raw, sequence) => {
    expect(readSequence(raw)).toBe(sequence);
  });
});

describe.each(PERSONALITIES)('links on %s', (personality) => {
  it('a sign-in link while signed in clears the old session first, then shows the home page', async () => {
    const recorder = startRecorder({ personality });
    const { app, core } = recorder;
    await signIn(recorder);
    const firstToken = core.auth.getToken();

    // Deliberately not awaited. The expectations that follow look at the state between the start
    // of the sign-in and the service's answer, which would be gone after an await.
    const second = app.handleCustomProtocol(service.issueSignInToken().link);
    // The old session is gone before the service answers, and the tray window stays up meanwhile.
    expect(core.auth.isAuth).toBe(false);
    expect(core.auth.getToken()).toBeUndefined();
    expect(app.trayWindow.isAuthenticating).toBe(true);
    // From here on the service has answered, and the state checked is that of the new session.
    await second;

    expect(core.auth.isAuth).toBe(true);
    expect(core.auth.getToken()).toBeTruthy();
    // Being signed in alone would not show that the session was replaced; the token has to differ
    // from the first one as well.
    expect(core.auth.getToken()).not.toBe(firstToken);
    expect(core.user.get()?.id).toBe('2');
    expect(app.trayWindow.isAuthenticating).toBe(false);
    expect(recorder.trayPage()).toBe(`${PAGE_URL}#/`);
    // The dock menu exists on macOS only. Its single entry shows that it was rebuilt for the
    // signed-in state after the intermediate sign-out.
    if (personality === 'darwin') {
      expect(recorder.driver.dock.menu?.items.map((item) => item.label)).toEqual(['Log out']);
    }
  });

  it('a refused sign-in link leaves the user signed out with the reason shown', async () => {
    const recorder = startRecorder({ personality });
    const { app, core, driver } = recorder;
    const issued = service.issueSignInToken();
    // The first use succeeds and signs the user in, so the refusal that follows also proves that
    // the earlier session does not come back after a failed attempt.
    await app.handleCustomProtocol(issued.link);
    await app.handleCustomProtocol(issued.link); // used once already: refused

    expect(core.auth.isAuth).toBe(false);
    // Searched by title, because the position of the box among others shown by the application
    // does not matter here.
    const box = driver.dialogs.messageBoxes.find((record) => record.options.title === 'Log in unsuccessful');
    expect(box?.options.message).toMatch(/401/);
    // The port's window type does not expose what was sent to the page. The local window records
    // it by channel, hence the cast.
    const window = app.trayWindow.window as unknown as LocalBrowserWindow;
    // One entry is the argument list of one message, so this looks for a message whose only
    // argument ends the page's waiting state. Other messages on the channel may come before or
    // after it.
    expect(window.webContents.sentOn(IPC.startAuth.channel)).toContainEqual([{ isFetching: false }]);
    expect(app.trayWindow.isAuthenticating).toBe(false);
  });

  it('a sign-in link without its token changes nothing', async () => {
    const recorder = startRecorder({ personality });
    await signIn(recorder);
    const token = recorder.core.auth.getToken();
    // The token is missing but account_id is there. The check for both has to come before the old
    // session is cleared, otherwise an incomplete link would sign the user out.
    await recorder.app.handleCustomProtocol('tourwick://login?account_id=1');
    expect(recorder.core.auth.getToken()).toBe(token);
    expect(recorder.texts()).toContain('[PROTOCOL] Sign-in link without token or account_id, ignored');
  });

  it('a capture link while signed out waits for the sign-in and runs 500 ms after it', async () => {
    const project = await createProject('Waiting link');
    const recorder = startRecorder({ personality });
    const { app } = recorder;
    app.onReady();
    // Names the second chapter and a sequence, so the comparison after the replay shows that the
    // whole link survived the wait and not just its project.
    const link = `tourwick://capture?projectId=${project.id}&flowId=${project.flows[1]}&sequence=3`;
    await app.handleCustomProtocol(link);

    // The link is kept as the original text and is parsed again at the replay.
    expect(app.pendingDeepLinkUrl).toBe(link);
    expect(recorder.trayPage()).toMatch(LOGIN_PAGE);
    expect(recorder.calls).toEqual([]);

    // Switched on before the sign-in, because handling it sets the 500 ms timer for the waiting
    // link.
    fakeTimers();
    await app.handleCustomProtocol(service.issueSignInToken().link);
    // The slot is emptied when the replay is scheduled, not when it runs. From this moment the
    // timer alone holds the link, and a further sign-in finds nothing to replay.
    expect(app.pendingDeepLinkUrl).toBeNull();
    // The replay starts its handling (and its first log line) at once when its time comes.
    const handled = () => recorder.texts().filter((text) => text === `[PROTOCOL] handleCustomProtocol called with link: ${link}`).length;
    // One millisecond short of the delay, the count is still 1, which is the first call made while
    // signed out. The next millisecond brings it to 2.
    await vi.advanceTimersByTimeAsync(499);
    await settle();
    expect(handled()).toBe(1);
    expect(recorder.calls).toEqual([]);

    // The waiter is registered before the last millisecond passes, since the replay may reach the
    // controller during that advance.
    const opened = recorder.nextScreens();
    await vi.advanceTimersByTimeAsync(1);
    expect(handled()).toBe(2);
    expect(await opened).toEqual({ projectId: project.id, chapterId: project.flows[1], sequence: 3 });
    // Sequence 3 means that the next page is the third, so the counters are set to 3 - 1 = 2 pages
    // before it. The requested value itself is kept as deepLinkSequence.
    expect(recorder.core.store.getRecordedProject()).toMatchObject({ id: project.id, pagesCount: 2, maxWidgetSequence: 2, flowId: project.flows[1], deepLinkSequence: 3 });
    expect(app.screensWindow?.webContents.getURL()).toBe(`${PAGE_URL}#/screens`);
    expect(recorder.texts()).toContain(`[PROTOCOL] Replaying pending deep link after login: ${link}`);
  });

  it('of two links while signed out only the second runs after the sign-in', async () => {
    const first = await createProject('First link');
    const second = await createProject('Second link');
    const recorder = startRecorder({ personality });
    const { app } = recorder;
    // There is a single slot for a waiting link, shared by capture and record links. The second
    // call overwrites what this one stored.
    await app.handleCustomProtocol(`tourwick://capture?projectId=${first.id}`);
    await app.handleCustomProtocol(`tourwick://record?projectId=${second.id}`);

    fakeTimers();
    const opened = recorder.nextScreens();
    await app.handleCustomProtocol(service.issueSignInToken().link);
    await vi.advanceTimersByTimeAsync(500);
    expect((await opened).projectId).toBe(second.id);
    // Far beyond the 500 ms delay, so a late replay of the first link would have happened by now
    // and would appear in the recorded calls.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(recorder.calls.map((call) => call.projectId)).toEqual([second.id]);
  });

  describe('capture and preview links while signed in', () => {
    let project: { id: string; flows: [string, string] };
    // Runs once for each personality. The cases of this group share the project because opening
    // the screen selector for it leaves its chapters as they are.
    beforeAll(async () => {
      project = await createProject('Validated links');
    });

    // Query and expected call are functions because the table is built when the tests are
    // collected, before beforeAll has created the project whose ids they need.
    it.each([
      {
        name: 'flowId naming no flow records into the first chapter',
        // An unknown chapter does not reject the link. The project is still opened, with its first
        // chapter, and the log says why.
        query: (p: typeof project) => `capture?projectId=${p.id}&flowId=999999`,
        call: (p: typeof project) => ({ projectId: p.id, chapterId: p.flows[0], sequence: undefined }),
        line: 'Flow 999999 is not a chapter of project',
      },
      {
        name: 'a flowId of the project is its chapter',
        query: (p: typeof project) => `capture?projectId=${p.id}&flowId=${p.flows[1]}`,
        call: (p: typeof project) => ({ projectId: p.id, chapterId: p.flows[1], sequence: undefined }),
        line: '[PROTOCOL] Opening screen selector directly for chapter:',
      },
      {
        name: 'sequence 0 is absent',
        // A bad sequence is dropped on its own: the rest of the link stays valid and the recording
        // continues after the existing pages.
        query: (p: typeof project) => `record?projectId=${p.id}&sequence=0`,
        call: (p: typeof project) => ({ projectId: p.id, chapterId: p.flows[0], sequence: undefined }),
        line: '[PROTOCOL] Ignoring sequence "0": not a number greater than 0',
      },
      {
        name: 'a negative sequence is absent',
        query: (p: typeof project) => `record?projectId=${p.id}&sequence=-4`,
        call: (p: typeof project) => ({ projectId: p.id, chapterId: p.flows[0], sequence: undefined }),
        line: '[PROTOCOL] Ignoring sequence "-4": not a number greater than 0',
      },
      {
        name: 'a sequence of letters is absent',
        query: (p: typeof project) => `record?projectId=${p.id}&sequence=abc`,
        call: (p: typeof project) => ({ projectId: p.id, chapterId: p.flows[0], sequence: undefined }),
        line: '[PROTOCOL] Ignoring sequence "abc": not a number greater than 0',
      },
      {
        name: 'sequence 3 reaches the controller',
        // The log line comes from the controller, which proves that the number got past the link
        // handling. Its pagesCount is the sequence minus one, here 3 - 1 = 2.
        query: (p: typeof project) => `record?projectId=${p.id}&sequence=3`,
        call: (p: typeof project) => ({ projectId: p.id, chapterId: p.flows[0], sequence: 3 }),
        line: '[OpenScreensWindow] Deep link sequence override: starting at sequence 3 (pagesCount=2)',
      },
      {
        name: 'no projectId opens the selector for a new demo',
        // Chapter and sequence have no meaning without a project, so both are dropped although
        // they are well formed.
        query: () => 'capture?flowId=5&sequence=2',
        call: () => ({ projectId: undefined, chapterId: undefined, sequence: undefined }),
        line: '[PROTOCOL] No projectId provided, opening source selector like "Record new demo"',
      },
      {
        name: 'an empty projectId counts as none',
        query: () => 'capture?projectId=',
        call: () => ({ projectId: undefined, chapterId: undefined, sequence: undefined }),
        line: '[PROTOCOL] No projectId provided, opening source selector like "Record new demo"',
      },
    ])('$name', async ({ query, call, line }) => {
      const recorder = startRecorder({ personality });
      await signIn(recorder);
      await recorder.app.handleCustomProtocol(`tourwick://${query(project)}`);
      expect(recorder.calls).toEqual([call(project)]);
      // Compared by part, because several of these lines go on with values such as the project's
      // id.
      expect(recorder.texts().some((text) => text.includes(line))).toBe(true);
      // A request without a project opens the selector with isNew=true; one for an existing
      // project opens it without the flag.
      const expectedPage = call(project).projectId === undefined ? `${PAGE_URL}#/screens?isNew=true` : `${PAGE_URL}#/screens`;
      expect(recorder.app.screensWindow?.webContents.getURL()).toBe(expectedPage);
    });

    // The query is appended to the scheme as it stands. In "[::1?projectId=1" the bracket of the
    // IPv6 host is never closed, so the URL parser throws, while %20 parses and decodes to a
    // single blank.
    it.each([
      { name: 'a project the service does not have', query: 'capture?projectId=424242', line: '[PROTOCOL] Failed to handle capture deep link:' },
      { name: 'a dot segment as projectId', query: 'capture?projectId=..', line: '[PROTOCOL] Failed to handle capture deep link:' },
      // Only an empty value counts as absent: a blank one names no project, so no new demo starts.
      { name: 'a blank projectId', query: 'capture?projectId=%20', line: '[PROTOCOL] Failed to handle capture deep link:' },
      { name: 'a blank projectId of a preview', query: 'preview?projectId=%20', line: '[PROTOCOL] Failed to fetch project for preview:' },
      { name: 'a preview link without projectId', query: 'preview?chapterId=7', line: '[PROTOCOL] Preview link missing projectId' },
      { name: 'a preview of a project the service does not have', query: 'preview?projectId=424242', line: '[PROTOCOL] Failed to fetch project for preview:' },
      { name: 'a link that does not parse', query: '[::1?projectId=1', line: '[PROTOCOL] Error handling custom protocol:' },
    ])('$name opens nothing', async ({ query, line }) => {
      const recorder = startRecorder({ personality });
      await signIn(recorder);
      await recorder.app.handleCustomProtocol(`tourwick://${query}`);
      // Gives a request that was started but not awaited by the handling the chance to show up
      // before the list is checked for being empty.
      await settle();
      expect(recorder.calls).toEqual([]);
      expect(recorder.app.screensWindow).toBeNull();
      expect(recorder.trayPage()).toBe(`${PAGE_URL}#/`);
      // Opening nothing is not enough: the reason has to be logged at level error, since the user
      // sees no other sign of these links.
      expect(recorder.lines.some((entry) => entry.level === 'error' && entry.text.startsWith(line))).toBe(true);
    });

    it('a preview link shows the picker and sends it the project 500 ms later', async () => {
      const recorder = startRecorder({ personality });
      await signIn(recorder);
      // Set after the sign-in and before the link, so the timer that delays the message to the
      // picker is under the test's control.
      fakeTimers();
      await recorder.app.handleCustomProtocol(`tourwick://preview?projectId=${project.id}&chapterId=${project.flows[1]}`);
      expect(recorder.trayPage()).toBe(`${PAGE_URL}#/list`);
      const window = recorder.app.trayWindow.window as unknown as LocalBrowserWindow;
      expect(window.isVisible()).toBe(true);
      await vi.advanceTimersByTimeAsync(499);
      expect(window.webContents.sentOn(IPC.onDeepLinkPreview.channel)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The outer brackets take the first message, the inner ones its first argument. If nothing
      // had been sent, the destructuring itself would throw and fail the test.
      const [[preview]] = window.webContents.sentOn(IPC.onDeepLinkPreview.channel) as Array<[{ project: Project; chapterId?: string }]>;
      expect(preview.project.id).toBe(project.id);
      expect(preview.chapterId).toBe(project.flows[1]);
    });
  });

  it('a link with another host while signed in runs the ready routine again', async () => {
    const recorder = startRecorder({ personality });
    await signIn(recorder);
    // Sign-in and start-up log lines of their own, so just the part written after this mark is
    // searched.
    const before = recorder.texts().length;
    await recorder.app.handleCustomProtocol('tourwick://open');
    const after = recorder.texts().slice(before);
    const start = after.indexOf('[PROTOCOL] Non-login protocol detected, preparing app');
    const end = after.indexOf('[PROTOCOL] Protocol handling complete');
    // indexOf gives -1 for a missing line, and the second comparison alone would accept a missing
    // start.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(end).toBeGreaterThan(start);
    if (personality === 'darwin') {
      // The permission check of the ready routine ran in between.
      expect(after.slice(start, end)).toContain('Is Accessibility Trusted: true');
    }
    expect(recorder.calls).toEqual([]);
  });

  it('a text with the link after other words', async () => {
    const project = await createProject('Link in words');
    const recorder = startRecorder({ personality });
    await signIn(recorder);
    await recorder.app.handleCustomProtocol(`please open tourwick://capture?projectId=${project.id} now`);
    if (personality === 'win32') {
      // The link is cut out of the text at the first whitespace.
      expect(recorder.calls).toEqual([{ projectId: project.id, chapterId: project.flows[0], sequence: undefined }]);
    } else {
      // On macOS the delivered text is the URL itself, and this one does not parse.
      expect(recorder.calls).toEqual([]);
      expect(recorder.texts().some((text) => text.startsWith('[PROTOCOL] Error handling custom protocol:'))).toBe(true);
    }
  });

  // In the first case a second link follows the real one; taking it would open the selector
  // without a project. In the last case String() throws for both objects, so their conversion has
  // to fall back before the search can reach the link.
  it.each([
    ['the link among other arguments', (link: string) => ['C:\\Program Files\\Tourwick\\Tourwick.exe', '--allow-file-access-from-files', link, 'tourwick://capture']],
    ['the link alone', (link: string) => [link]],
    ['the link after values that are not texts', (link: string) => [undefined, 7, { toString: null }, Object.create(null), link]],
  ] as Array<[string, (link: string) => unknown[]]>)('a second instance hands over %s: the link is found and handled', async (_case, argv) => {
    const project = await createProject('Second instance');
    const recorder = startRecorder({ personality });
    await signIn(recorder);
    const link = `tourwick://capture?projectId=${project.id}`;
    // The second-instance event returns nothing to wait for, so the waiter has to be in place
    // before the event is sent.
    const opened = recorder.nextScreens();
    recorder.driver.links.secondInstance(argv(link) as string[]);
    expect((await opened).projectId).toBe(project.id);
    // One request in total: the further link in the same command line is not handled as well.
    expect(recorder.calls).toHaveLength(1);
    expect(recorder.texts()).toContain('[PROTOCOL] Second instance detected');
    expect(recorder.texts()).toContain(`[PROTOCOL] Found protocol URL in command line array: ${link}`);
  });

  it.each([
    ['arguments without a link', ['/Applications/Tourwick.app/Contents/MacOS/Tourwick', '--flag']],
    ['an empty list', []],
    ['values that are not texts', [null, 5, Object.create(null)]],
  ] as Array<[string, unknown]>)('a second instance with %s neither throws nor opens anything', async (_case, argv) => {
    // Collected to catch a failure that was swallowed but printed with its stack.
    const printed: string[] = [];
    const recorder = startRecorder({ personality, printed });
    await signIn(recorder);
    // The handler is called within the event, so an exception in it would surface right here.
    // Later failures are covered by the log check below.
    expect(() => recorder.driver.links.secondInstance(argv as string[])).not.toThrow();
    await settle();
    expect(recorder.calls).toEqual([]);
    expect(recorder.texts()).toContain('[PROTOCOL] Second instance detected');
    expect(recorder.texts().filter((text) => /Error in second-instance handler|Error handling custom protocol/.test(text))).toEqual([]);
    // A failure would print a stack trace: there is none.
    expect(printed.join('\n')).not.toMatch(/\n\s+at /);
  });

  it('never writes a sign-in token into the log file or onto standard output and error', async () => {
    const printed: string[] = [];
    // The start-up arguments contain no link, so the application starts normally and the tokens
    // enter through the later deliveries alone.
    const recorder = startRecorder({ personality, argv: ['Tourwick.exe', '--flag'], printed });
    const { app, driver, core } = recorder;
    const good = service.issueSignInToken();
    const refused = service.issueSignInToken();
    // Used in links that do not parse or that the service refuses. It has a recognisable text of
    // its own, so a leak can be traced to those paths.
    const broken = 'broken-token-value-5f1c';
    if (personality === 'darwin') {
      // On macOS the system delivers a link as an open-url event; on Windows it arrives in the
      // command line of a second instance. Each path logs the link in its own way, so both need
      // covering.
      driver.links.openUrl(good.link);
      await vi.waitFor(() => expect(core.auth.isAuth).toBe(true));
    } else {
      driver.links.secondInstance(['Tourwick.exe', '--flag', good.link]);
      await vi.waitFor(() => expect(core.auth.isAuth).toBe(true));
    }
    // Read now, because the refused sign-in that follows clears the session. The session token
    // must stay out of the log just like the tokens in the links.
    const session = core.auth.getToken()!;
    await app.handleCustomProtocol(refused.link.replace('account_id=1', 'account_id=999'));
    // This text cannot be parsed as a URL, so masking must work on plain text. Reading the token
    // through the query parameters would miss it.
    await app.handleCustomProtocol(`tourwick://[broken?token=${broken}`);
    await app.handleCustomProtocol(`words before tourwick://capture?token=${broken}&projectId=..`);
    // Goes through the command-line logging, which writes the arguments before any link has been
    // picked out of them.
    driver.links.secondInstance(['Tourwick.exe', `tourwick://login?account_id=1&token=${broken}`]);
    // Two boxes stand for the two refused sign-ins, the awaited one above and this event's.
    // Reading the log earlier could miss lines the second one still writes.
    await vi.waitFor(() => expect(driver.dialogs.messageBoxes.length).toBeGreaterThanOrEqual(2));

    const written = fs.readFileSync(core.logger.logFile, 'utf8');
    for (const secret of [good.token, refused.token, broken, session]) {
      expect(written).not.toContain(secret);
      expect(printed.join('\n')).not.toContain(secret);
    }
    // Guards against an empty proof: the secrets must be absent because they were masked, not
    // because the links were never logged.
    expect(written).toContain('token=***');
    expect(printed.some((text) => text.startsWith('[PROTOCOL] handleCustomProtocol called with link:') && text.includes('token=***'))).toBe(true);
    expect(written).toContain('[PROTOCOL] handleCustomProtocol called with link:');
  });
});

describe('scheme registration', () => {
  it.each([
    {
      name: 'Windows development launch registers the runtime with the code path',
      options: { personality: 'win32' as const, defaultApp: true, argv: ['electron.exe', 'app'] },
      // A function, because the executable's path belongs to the platform that the test creates.
      // The code path is registered as an absolute one, so it does not depend on the directory a
      // later launch starts in.
      attempts: (execPath: string) => [{ protocol: 'tourwick', path: execPath, args: [path.resolve('app')], result: true }],
      lines: ['[PROTOCOL] Dev mode - setting protocol with args:', '[PROTOCOL] Dev mode registration result: true'],
    },
    {
      // What the runtime was started with is a command line, so a token in it is masked.
      name: 'Windows development launch whose second argument carries a token',
      options: { personality: 'win32' as const, defaultApp: true, argv: ['electron.exe', 'tourwick://login?token=dev-secret-9a1'] },
      // The registration keeps the argument as it was given; the masking concerns the log line
      // alone. Both expectations use path.resolve because it also normalises the slashes of the
      // link.
      attempts: (execPath: string) => [{ protocol: 'tourwick', path: execPath, args: [path.resolve('tourwick://login?token=dev-secret-9a1')], result: true }],
      lines: [`[PROTOCOL] Dev mode - setting protocol with args: [ '${path.resolve('tourwick://login?token=***')}' ]`],
    },
    {
      name: 'Windows development launch without the code path registers nothing',
      options: { personality: 'win32' as const, defaultApp: true, argv: ['electron.exe'] },
      // With one argument there is no code path to register, so no attempt is made at all.
      attempts: () => [],
      lines: ['[PROTOCOL] Development launch with fewer than two start-up arguments; the scheme is not registered'],
    },
    {
      name: 'Windows installed build registers itself and verifies it',
      options: { personality: 'win32' as const, packaged: true },
      attempts: () => [{ protocol: 'tourwick', path: undefined, args: undefined, result: true }],
      lines: ['[PROTOCOL] Production mode - setting protocol without args', '[PROTOCOL] Production mode registration result: true', '[PROTOCOL] Is default protocol client: true'],
    },
    {
      name: 'Windows installed build whose registration does not take effect warns',
      options: { personality: 'win32' as const, packaged: true, verificationFails: true },
      // The attempt itself reports true. The failure shows up in the separate question whether the
      // application is now the default client, which is why success is not concluded from the
      // result alone.
      attempts: () => [{ protocol: 'tourwick', path: undefined, args: undefined, result: true }],
      lines: [
        '[PROTOCOL] Is default protocol client: false',
        '[PROTOCOL] WARNING: Protocol registration succeeded but verification failed!',
        '[PROTOCOL] This may indicate Windows registry issues or permissions problems',
      ],
    },
    {
      name: 'macOS registers the application',
      options: { personality: 'darwin' as const, defaultApp: true, argv: ['Electron', 'app'] },
      // Started in development mode with a code path, yet registered without path and arguments:
      // that special case applies to Windows only.
      attempts: () => [{ protocol: 'tourwick', path: undefined, args: undefined, result: true }],
      lines: ['[PROTOCOL] Unix mode - setting protocol', '[PROTOCOL] Unix registration result: true'],
    },
  ])('$name', ({ options, attempts, lines }) => {
    // The shell is never made ready here, which shows that registration belongs to building the
    // core.
    const recorder = startRecorder({ ...options, ready: false });
    expect(recorder.driver.app.protocolAttempts).toEqual(attempts(recorder.platform.system.execPath));
    const texts = recorder.texts();
    const first = texts.indexOf('[PROTOCOL] Registering custom protocol handler');
    expect(texts.slice(first, first + 2)).toEqual(['[PROTOCOL] Registering custom protocol handler', `[PROTOCOL] Platform: ${options.personality}`]);
    // Exactly one match, so a registration that ran twice would fail here too.
    for (const line of lines) expect(texts.filter((text) => text.startsWith(line))).toHaveLength(1);
    expect(texts.join('\n')).not.toContain('dev-secret-9a1');
  });
});

describe('links at start-up', () => {
  // The third case has a second link behind the first, and the first one has to win. The darwin
  // cases show that the arguments are searched there as well, beside the open-url event.
  it.each<[OsPersonality, string, (link: string) => string[]]>([
    ['win32', 'after a flag', (link) => ['Tourwick.exe', '--flag', link]],
    ['darwin', 'alone', (link) => ['/Applications/Tourwick.app/Contents/MacOS/Tourwick', link]],
    ['darwin', 'before another', (link) => ['tourwick', '--inspect', link, 'tourwick://capture']],
  ])('%s: a link among the start-up arguments (%s) is handled when the shell is ready, instead of the ready routine', async (personality, _where, argv) => {
    const project = await createProject('Start-up link');
    const link = `tourwick://capture?projectId=${project.id}`;
    const recorder = startRecorder({ personality, argv: argv(link), ready: false });
    // Two slots follow each other. pendingProtocolUrl holds a link from launch until the shell is
    // ready; pendingDeepLinkUrl then holds it until the user has signed in.
    expect(recorder.app.pendingProtocolUrl).toBe(link);
    expect(recorder.app.launchSource).toBe('protocol');
    recorder.driver.ready();
    // Nobody is signed in, so processing the start-up link moves it to the second slot instead of
    // opening the selector.
    await vi.waitFor(() => expect(recorder.app.pendingDeepLinkUrl).toBe(link));
    expect(recorder.app.pendingProtocolUrl).toBeNull();
    expect(recorder.texts()).toContain(`[PROTOCOL] Processing pending protocol URL from startup: ${link}`);
    // Started signed out by the link: the tray window comes up on the sign-in page for it.
    expect(recorder.trayPage()).toMatch(LOGIN_PAGE);
  });

  it.each(PERSONALITIES)('%s: start-up arguments without a link, or with values that are not texts, start as usual', async (personality) => {
    // null, a number and an object without a prototype break the declared type on purpose. The
    // last one cannot be turned into text by String().
    const recorder = startRecorder({ personality, argv: ['tourwick', '--flag', null, 3, Object.create(null)] as unknown as string[], ready: false });
    expect(recorder.app.pendingProtocolUrl).toBeNull();
    recorder.driver.ready();
    // The usual start of a signed-out user ends on the sign-in page, so reaching it shows that the
    // odd arguments did not stop the ready routine.
    await vi.waitFor(() => expect(recorder.trayPage()).toMatch(LOGIN_PAGE));
    expect(recorder.texts().filter((text) => text.startsWith('[PROTOCOL] Found protocol URL'))).toEqual([]);
  });

  it.each(PERSONALITIES)(
    '%s: a start by a sign-in link brings up the start shortcut and drops a recording flag left by an earlier run',
    async (personality) => {
      const project = await createProject('After a start by sign-in');
      const link = service.issueSignInToken().link;
      // On Windows the link is part of the start-up arguments. On macOS it comes through the
      // open-url event below, which must also be sent before the shell is ready.
      const recorder = startRecorder({ personality, ready: false, argv: personality === 'win32' ? ['Tourwick.exe', link] : undefined });
      const { core, driver, app } = recorder;
      // Has to be set before ready, since the start is what must drop the flag.
      core.store.setRecording(true); // the earlier run ended during a recording
      if (personality === 'darwin') driver.links.openUrl(link);
      fakeTimers();
      driver.ready();
      // Passes the delay that a sign-in link at start-up waits for. The request to the service
      // still runs on the real network, so its result is awaited separately.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(core.auth.isAuth).toBe(true));
      // This line would mean that link handling had to catch up on the ready routine because the
      // start had skipped it.
      expect(recorder.texts()).not.toContain('[PROTOCOL] Application not brought up yet, running the ready routine');
      expect(core.store.getRecording()).toBe(false);
      const start = core.store.getShortcuts(personality === 'win32').find((shortcut) => shortcut.id === 'startRecording')!;
      // Compared as the whole list: the start shortcut is registered once, and no shortcut
      // belonging to a running recording is there.
      expect(driver.shortcuts.registered()).toEqual([normalizeShortcutForAccelerator(effectiveShortcut(start))]);

      // No recording runs, so a capture link opens the screen selector.
      await app.handleCustomProtocol(`tourwick://capture?projectId=${project.id}`);
      expect(recorder.calls.map((call) => call.projectId)).toEqual([project.id]);
    },
  );

  it('macOS: a capture link that starts the recorder signed in is not taken for one during a recording by a flag left behind', async () => {
    const project = await createProject('Start by capture link');
    const recorder = startRecorder({ personality: 'darwin', ready: false });
    const { core, driver } = recorder;
    // The earlier run ended abnormally during a recording: the session and the flag are still stored.
    core.auth.init();
    // Signs in with a session token directly, without a link, so that the link below is the one
    // that starts the application.
    core.auth.login(await service.createSession());
    core.store.setRecording(true);
    driver.links.openUrl(`tourwick://capture?projectId=${project.id}`);
    driver.ready();
    const refused = () => recorder.texts().some((text) => text.startsWith('[PROTOCOL] A recording is under way'));
    // Waits for either outcome. If the link is refused, the next expectation says so at once
    // instead of the test running into a timeout.
    await vi.waitFor(() => expect(refused() || recorder.calls.length > 0).toBe(true));
    expect(refused()).toBe(false);
    expect(recorder.calls.map((call) => call.projectId)).toEqual([project.id]);
  });

  it('macOS: a sign-in link before the shell is ready signs in 1000 ms after the tray window is built', async () => {
    const recorder = startRecorder({ personality: 'darwin', ready: false });
    const { app, driver, core } = recorder;
    expect(driver.links.openUrl(service.issueSignInToken().link)).toBe(true);
    expect(app.launchSource).toBe('protocol');
    fakeTimers();
    driver.ready();
    // Lets the start run as far as it can without time passing. The sign-in is still held back by
    // its timer, so the page is seen in its loading state.
    await settle();
    expect(recorder.trayPage()).toBe(`${PAGE_URL}#/login?loading=true`);
    expect(app.tray.isAvailable()).toBe(true);
    expect(core.auth.isAuth).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(core.auth.isAuth).toBe(true));
    expect(core.auth.getToken()).toBeTruthy();
    expect(recorder.trayPage()).toBe(`${PAGE_URL}#/`);
    expect(driver.dock.menu?.items.map((item) => item.label)).toEqual(['Log out']);
  });

  it('macOS: a refused sign-in link before the shell is ready ends on the sign-in page', async () => {
    const recorder = startRecorder({ personality: 'darwin', ready: false });
    const issued = service.issueSignInToken();
    // The token is valid but the account does not match it, so the service refuses the sign-in.
    recorder.driver.links.openUrl(issued.link.replace('account_id=1', 'account_id=999'));
    fakeTimers();
    recorder.driver.ready();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(recorder.driver.dialogs.messageBoxes.some((box) => box.options.title === 'Log in unsuccessful')).toBe(true));
    expect(recorder.core.auth.isAuth).toBe(false);
    // The pattern does not match login?loading=true, so the page must have left its loading state
    // and the user can try again.
    expect(recorder.trayPage()).toMatch(LOGIN_PAGE);
  });
});

describe('composition root', () => {
  it('masks the token in a failure that a link handler lets through', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-links-'));
    roots.push(root);
    const { platform, driver } = createLocalPlatform({ root, personality: 'win32' });
    // Keeps the inherited behaviour except for one method, which breaks the interface's promise
    // not to fail.
    class FailingLinks extends IgnoringDeepLinkHandler {
      override async handleCustomProtocol(link: string): Promise<void> {
        // The message carries the link with its token unmasked, as an unexpected error might.
        // Whoever logs it has to do the masking.
        throw new Error(`Cannot handle ${link}`);
      }
    }
    const config = loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url, LOGS_ENABLED: 'true' });
    const core = createCore(platform, { config, print: silent, pageUrl: PAGE_URL, createDeepLinks: (app) => new FailingLinks(app.logger) });
    const lines: string[] = [];
    core.logger.onLine((line) => lines.push(line.text));
    driver.ready();
    // Awaited without a catch: if the application object passed the failure on, the test would
    // stop here.
    await core.desktopApp.handleCustomProtocol('tourwick://login?token=leak-77&account_id=1');
    const failure = lines.find((text) => text.startsWith('[PROTOCOL] Error handling custom protocol:'));
    // The value of the token is replaced and the rest stays, so the log still shows which link
    // failed.
    expect(failure).toContain('tourwick://login?token=***&account_id=1');
    expect(lines.join('\n')).not.toContain('leak-77');
  });

  it('wires the links to its service client and controller', async () => {
    const project = await createProject('Wired link');
    const recorder = startRecorder({ personality: 'win32', defaultWiring: true });
    await signIn(recorder);
    // With the default wiring no calls are recorded, so the effect is read from the store and the
    // window instead. Sequence 5 gives 5 - 1 = 4 pages before it.
    await recorder.app.handleCustomProtocol(`tourwick://record?projectId=${project.id}&flowId=${project.flows[1]}&sequence=5`);
    expect(recorder.core.store.getRecordedProject()).toMatchObject({ id: project.id, pagesCount: 4, maxWidgetSequence: 4, flowId: project.flows[1], deepLinkSequence: 5 });
    expect(recorder.app.screensWindow?.webContents.getURL()).toBe(`${PAGE_URL}#/screens`);
  });
});

describe('links while a recording runs', () => {
  // Held outside the tests so that afterEach can close it even when a test fails halfway.
  let whole: WholeCore | null = null;
  afterEach(async () => {
    await whole?.close();
    // Reset so that a test failing before its own start does not close the previous core a second
    // time.
    whole = null;
  });

  // Links that would set up another recording, or reset the recording state, are refused. So is a
  // sign-in link: it would end the session the recording's requests are made in, and a request
  // still under way (here the first page's upload) would meet the authentication error and sign
  // the user out, ending the recording with it.
  const links: Array<{ name: string; link: (r: WholeCore, other: Project) => string; uploading?: boolean }> = [
    { name: 'a capture link into another demo', link: (_r, other) => `tourwick://capture?projectId=${other.id}&sequence=2` },
    { name: 'a record link for a new demo', link: () => 'tourwick://record' },
    { name: 'a preview link', link: (_r, other) => `tourwick://preview?projectId=${other.id}` },
    { name: 'a link of another host', link: () => 'tourwick://open' },
    { name: 'a sign-in link', link: (r) => r.service.issueSignInToken().link, uploading: true },
  ];

  // Crosses both personalities with the five links, which gives ten cases.
  it.each(PERSONALITIES.flatMap((personality) => links.map((entry) => ({ personality, ...entry }))))(
    '$personality: $name leaves the recording as it was and loses none of its clicks',
    async ({ personality, link, uploading }) => {
      whole = await startWholeCore({ personality, hostPages: false });
      const r = whole;
      const app = r.core.desktopApp;
      const other = ((await r.api.createProject({ project: { name: 'Other', kind: 'image', platform: 'desktop_mac', description: '' } })) as { project: Project }).project;

      // Three undefined values ask for a new demo. The following calls then take the steps of a
      // user: choose the screen, open the overlay and start capturing.
      await r.controller.onOpenScreensWindow(undefined, undefined, undefined);
      const display = r.platform.screen.getPrimaryDisplay();
      const screenId = `screen:${display.id}:0`;
      await r.controller.onOpenOverlayWindow({ type: 'screen', id: screenId, screenId: String(display.id), name: 'Entire screen' });
      await r.controller.onFocusWindow(screenId);
      // Noted before the link arrives; at the end it is used to count the pages that reached this
      // project at the service.
      const projectId = r.captureService.projectId!;
      r.controller.onStartCapturing(null);
      // The hook runs as a process of its own, named differently on each system. Clicks sent
      // before it has started would not be seen.
      await r.driver.hooks.waitForStart(personality === 'darwin' ? 'ScreenHook' : 'ScreenHook.exe');
      // The service takes its time with the first page's upload signature, so the link comes while it is under way.
      if (uploading) r.service.faults.add({ method: 'POST', path: '/api/v1/company/aws_signatures', delayMs: 3000, times: 1 });
      r.driver.windows.focusElsewhere();
      await r.driver.hooks.click({ x: 40, y: 40, name: 'Finder' });
      // The first page must exist before the link comes, so that the recording is truly under way
      // and has something to lose.
      await vi.waitFor(() => expect(r.captureService.createdPagesIds).toHaveLength(1));

      // From here to the count of selector requests the state before the link is noted. The
      // overlay is later compared by identity, so closing and reopening it would also be noticed.
      const overlay = app.overlayWindow;
      const trayPage = app.trayWindow.window?.webContents.getURL();
      const session = r.core.auth.getToken();
      const selectorRequests = () => r.logged().filter((text) => text.startsWith('[OpenScreensWindow] Called')).length;
      const requestsBefore = selectorRequests();

      await app.handleCustomProtocol(link(r, other));
      // The user goes back to the program being recorded and clicks on.
      r.driver.windows.focusElsewhere();
      await r.driver.hooks.click({ x: 60, y: 40, name: 'Finder' });
      // The second click has to become a second page. That is the proof that the recording goes on
      // working, beyond merely looking unchanged.
      await vi.waitFor(() => expect(r.captureService.createdPagesIds).toHaveLength(2));

      expect(selectorRequests()).toBe(requestsBefore);
      expect(app.screensWindow).toBeNull();
      expect(app.overlayWindow).toBe(overlay);
      expect(app.trayWindow.window?.webContents.getURL()).toBe(trayPage);
      expect(r.core.store.getRecording()).toBe(true);
      // A link that got through would have stored its project here and diverted the recording into
      // it.
      expect(r.core.store.getRecordedProject()).toBeUndefined();
      expect(r.logged().some((text) => text.startsWith('[PROTOCOL] A recording is under way'))).toBe(true);
      expect(r.core.auth.getToken()).toBe(session);

      // Not awaited yet: finishing waits for the capture's ready signal, which the next line
      // gives. Awaiting first would block the test.
      const finishing = r.controller.finishRecording();
      r.controller.onCaptureFinishReady();
      await finishing;
      // The flag can outlast the promise, and the service's pages are complete for counting only
      // when the finish is over.
      await vi.waitFor(() => expect(r.controller.isFinishingRecording).toBe(false));
      const pages = r.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'image');
      // Two clicks, two pages: none lost around the link and none recorded twice.
      expect(pages).toHaveLength(2);
      expect(r.service.state().pages.filter((page) => page.project_id === other.id)).toEqual([]);
    },
  );

  /** A recording of the primary display on macOS, being finished, and another demo a link can name. */
  async function finishingRecording() {
    whole = await startWholeCore({ personality: 'darwin', hostPages: false });
    const r = whole;
    const other = ((await r.api.createProject({ project: { name: 'Other', kind: 'image', platform: 'desktop_mac', description: '' } })) as { project: Project }).project;
    const display = r.platform.screen.getPrimaryDisplay();
    await r.controller.onOpenOverlayWindow({ type: 'screen', id: `screen:${display.id}:0`, screenId: String(display.id), name: 'Entire screen' });
    r.controller.onStartCapturing(null);
    // Started but left open. The finish stays in progress until the test calls
    // onCaptureFinishReady, which gives it time to send links.
    const finishing = r.controller.finishRecording();
    // The promise is returned inside an object on purpose. An async function that returned it
    // directly would wait for it, and the caller could not act before the finish had ended.
    return { r, app: r.core.desktopApp, other, finishing, captureLink: `tourwick://capture?projectId=${other.id}&flowId=${other.flows![0].id}` };
  }

  it('while the recording is being finished, a capture link is the next recording, whose screen selector opens at the end; the others are still refused', async () => {
    const { r, app, other, finishing, captureLink } = await finishingRecording();
    const refused = () => r.logged().filter((text) => text.startsWith('[PROTOCOL] A recording is under way')).length;

    // A sign-in would still end the session of the finish's requests, a preview would replace its saving screen.
    const others = links.filter((entry) => !/^a (capture|record) link/.test(entry.name));
    // Three links remain after the filter: preview, other host and sign-in. Each must add exactly
    // one refusal, so the count after entry 0 is 1 and after entry 2 it is 3.
    for (const [index, entry] of others.entries()) {
      await app.handleCustomProtocol(entry.link(r, other));
      // The name is part of both sides so that a failure says which link behaved differently.
      expect([entry.name, refused()]).toEqual([entry.name, index + 1]);
    }
    await app.handleCustomProtocol(captureLink);
    // The count has not grown, so the capture link was accepted, although its selector has to
    // wait.
    expect(refused()).toBe(others.length);
    expect(r.logged()).toContain('[OpenScreensWindow] Finish in progress — the screen selector opens once it has ended');
    expect(app.screensWindow).toBeNull();

    // Lets the finish end. The request that was put aside is carried out after that, without
    // another link.
    r.controller.onCaptureFinishReady();
    await finishing;
    await vi.waitFor(() => expect(app.screensWindow).not.toBeNull());
    // The stored chapter id is text while the service's answer may hold another type, hence the
    // conversion.
    expect(r.core.store.getRecordedProject()).toMatchObject({ id: other.id, flowId: String(other.flows![0].id) });
  });

  it('once the finish has ended, a capture link opens the screen selector while the hidden overlay waits to close', async () => {
    const { r, app, other, finishing, captureLink } = await finishingRecording();
    r.controller.onCaptureFinishReady();
    await finishing;
    // The link has to come after the flag has fallen; sent earlier, it would take the waiting path
    // of the previous test.
    await vi.waitFor(() => expect(r.controller.isFinishingRecording).toBe(false));
    const hidden = app.overlayWindow;
    // The overlay still exists but is hidden, so the mere existence of that window must not be
    // read as a running recording.
    expect(hidden?.isDestroyed()).toBe(false);
    expect(hidden?.isVisible()).toBe(false);

    await app.handleCustomProtocol(captureLink);
    expect(r.logged().some((text) => text.startsWith('[PROTOCOL] A recording is under way'))).toBe(false);
    await vi.waitFor(() => expect(app.screensWindow).not.toBeNull());
    expect(r.core.store.getRecordedProject()).toMatchObject({ id: other.id, flowId: String(other.flows![0].id) });
  });
});
