// Start-up, quitting and sign-out of the application object on both systems, on the local
// platform: single instance, the session lock, permissions, link launches, signals, updates, damaged
// files, and the libraries a start leaves for later.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../common/ipc.js';
import type { OsPersonality } from '../../platform/port.js';
import { boot, removeTempRoots, type Booted } from '../../../test/shell-boot.js';
import { configureUpdates } from './updates.js';
import { startService } from '../../../service/server.js';

/**
 * The promisified form resolves with an object holding `stdout` and `stderr`, and rejects when the
 * child exits with a non-zero status, so a failing child program fails its test.
 */
const execFileAsync = promisify(execFile);

// Two tests below switch to fake timers and leave them on. Restoring them here also covers a test
// that stops at a failed expectation.
afterEach(async () => {
  vi.useRealTimers();
  await removeTempRoots();
});

/**
 * Serves both as a `beforeReady` hook and as a direct call on a running application. Before the
 * ready work the auth store may not be created yet, so it is initialised here first;
 * `runReadyWork` checks the same `isCreated` flag and then leaves the store as it is.
 */
function signIn(booted: Booted, token = 'session-token'): void {
  const { auth, user } = booted.core;
  if (!auth.isCreated) auth.init();
  auth.login(token);
  user.set({ id: 'user-1', membership: { id: 'm-1', permission: 'admin', record_type: 'Company' } });
}

/**
 * The ready work runs in a promise continuation and the window shows later still, so visibility is
 * polled. While `window` is null the optional call yields undefined, which fails the expectation
 * and leads to another try; once the wait passes, the non-null assertion on the returned window
 * holds.
 */
async function trayWindowShown(booted: Booted) {
  await vi.waitFor(() => expect(booted.app.trayWindow.window?.isVisible()).toBe(true));
  return booted.app.trayWindow.window!;
}

describe('single instance', () => {
  it.each<OsPersonality>(['win32', 'darwin'])('a second instance on %s exits with status 0 and the first focuses its window', async (personality) => {
    const first = boot({ personality });
    const window = await trayWindowShown(first);
    // The window is put in the state that needs both steps of the `second-instance` listener: a
    // minimised window is restored first and then focused.
    first.driver.windows.minimise(window as never);
    first.driver.windows.focusElsewhere();

    // Sharing the root gives both runs one user data folder, so the lock request in the second
    // constructor fails. That constructor quits, exits with 0 and returns before it adds its own
    // `second-instance` listener, and `init` stops early for the same reason.
    const second = boot({ personality, root: first.root, ready: false });
    expect(second.driver.app.exitCode).toBe(0);
    expect(second.platform.system.exitCode).toBe(0);
    expect(second.driver.windows.all()).toEqual([]);

    await vi.waitFor(() => expect(first.driver.windows.focused()).toBe(window));
    expect(window.isMinimized()).toBe(false);
    // The command line reaches the link handler through a separate listener that `init` adds,
    // apart from the constructor's listener that focuses the window.
    expect(first.links.secondInstances).toHaveLength(1);
    expect(first.driver.app.exitCode).toBeNull();
  });
});

describe('session lock and sign-out', () => {
  // Only Windows calls `checkSessionLock` in the ready work. There the `session.lock` left by the
  // first run makes the next start call `clearSession` before `onReady`, so the tray window opens
  // signed out; macOS neither writes nor reads that file.
  it.each<[OsPersonality, boolean]>([
    ['win32', false],
    ['darwin', true],
  ])('a start on %s after a run that did not exit keeps the session: %s', async (personality, keeps) => {
    const crashed = boot({ personality, beforeReady: signIn });
    await trayWindowShown(crashed);
    // The run ends without process exit: its lock files stay behind.
    crashed.driver.app.releaseSingleInstanceLock();

    const next = boot({ personality, root: crashed.root });
    const window = await trayWindowShown(next);
    expect(next.core.auth.getToken() !== undefined).toBe(keeps);
    expect(next.core.user.get() !== null).toBe(keeps);
    expect(window.webContents.getURL()).toContain(keeps ? '#/' : '#/login');
    if (!keeps) expect(window.webContents.getURL()).toContain('#/login?');
  });

  it('a Windows run that exits normally removes its session lock', async () => {
    const run = boot({ personality: 'win32' });
    await trayWindowShown(run);
    const lockPath = run.app.getSessionLockPath();
    expect(lockPath).toBe(path.join(run.platform.app.getPath('userData'), 'session.lock'));
    // The next start looks only at whether the file exists; its content plays no part in the
    // decision.
    expect(fs.readFileSync(lockPath, 'utf8')).toBe('1');
    // The removal hangs on process exit, not on quitting: `checkSessionLock` registers it through
    // `onExit`. A run that ends without reaching that callback therefore leaves the file for the
    // next start to find.
    run.driver.processExit();
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  // The menu routes reach `clearSession` through `before-quit` alone. The signal handlers call it
  // themselves and then quit, so it runs a second time from `before-quit`, when the token is
  // already gone; it has to tolerate being repeated.
  const quitRoutes: Array<[string, OsPersonality, (booted: Booted) => void]> = [
    ['the application menu', 'darwin', ({ driver }) => driver.menus.click(driver.menus.applicationMenu()!, ['Tourwick', 'quit'])],
    [
      'the tray menu',
      'win32',
      ({ driver }) => {
        driver.tray.rightClick();
        driver.menus.click(driver.tray.lastPopup()!, 'Quit');
      },
    ],
    ['SIGTERM', 'win32', ({ driver }) => driver.signal('SIGTERM')],
    ['SIGINT', 'darwin', ({ driver }) => driver.signal('SIGINT')],
  ];

  it.each(quitRoutes)('quitting through %s while signed in ends the session at the service and leaves no token', async (_route, personality, quit) => {
    const service = await startService();
    try {
      const token = await service.createSession();
      // The token comes from the running service instead of the default of `signIn`, so that the
      // service can match the sign-out request to a session it knows.
      const run = boot({ personality, env: { TOURWICK_API: service.apiUrl }, beforeReady: (booted) => signIn(booted, token) });
      await trayWindowShown(run);
      expect(run.core.auth.getToken()).toBe(token);
      // The local sign-out finishes within this call because `clearSession` does not await the
      // service request. The exit code and `isAuth` can be checked at once, while the effect at
      // the service has to be waited for.
      quit(run);
      expect(run.driver.app.exitCode).toBe(0);
      expect(run.core.auth.isAuth).toBe(false);
      run.driver.processExit();
      // The sign-out request carried the token it read before the local sign-out removed it.
      await vi.waitFor(() => expect(service.state().sessions.map((session) => session.ended_at !== null)).toEqual([true]));
      // On Windows the exit above has removed `session.lock`, so the signed-out state of the next
      // start has to come from the quit itself and not from the leftover-lock check.
      await checkNextStart(personality, run.root);
    } finally {
      await service.close();
    }
  });

  it('a sign-out with no stored token still asks the service, without a token, and shows nothing', async () => {
    const service = await startService();
    try {
      const run = boot({ personality: 'win32', env: { TOURWICK_API: service.apiUrl } });
      await trayWindowShown(run);
      // With nobody signed in, `clearSession` still calls `logout()` and still clears both stores;
      // it has no early return for a missing token.
      run.app.clearSession();
      await vi.waitFor(() =>
        expect(service.state().requests.filter((request) => request.path === '/api/v1/logout').map((request) => [request.method, request.status])).toEqual([
          ['DELETE', 401],
        ]),
      );
      // The 401 above is the service's answer to a request without an authorization header. Node
      // lists incoming header names in lower case, hence the spelling of the key.
      expect(service.state().requests.find((request) => request.path === '/api/v1/logout')!.headers.authorization).toBeUndefined();
      expect(run.driver.dialogs.messageBoxes).toEqual([]);
      expect(run.core.auth.isAuth).toBe(false);
    } finally {
      await service.close();
    }
  });

  // Starts again on the same folder, which shows that the token and the user are gone from disk
  // and not merely from the memory of the run that ended.
  async function checkNextStart(personality: OsPersonality, root: string) {

    const next = boot({ personality, root });
    expect((await trayWindowShown(next)).webContents.getURL()).toContain('#/login');
    expect(next.core.auth.getToken()).toBeUndefined();
    expect(next.core.user.get()).toBeNull();
  }

  it('before quitting closes every window and releases every global shortcut', async () => {
    const run = boot({ personality: 'win32', beforeReady: signIn });
    await trayWindowShown(run);
    // Adds a second window beside the tray window, so that quitting has to go through
    // `closeAllWindowsExceptTray` as well as `trayWindow.close()`.
    run.app.initScreenWindow(true);
    expect(run.driver.shortcuts.registered()).toEqual(['Ctrl+E']);
    // Two events share the work: `before-quit` closes the windows and signs out, and `will-quit`,
    // which follows once the windows are closed, releases the shortcuts.
    run.platform.app.quit();
    await vi.waitFor(() => expect(run.driver.windows.all()).toEqual([]));
    expect(run.driver.shortcuts.registered()).toEqual([]);
  });
});

describe('macOS permissions', () => {
  // `checkPermissions` needs both permissions. With screen granted and accessibility missing it
  // stores both values, opens the permission window and returns false, and `onReady` then returns
  // before it creates the tray, the tray window or any shortcut.
  it('a start with accessibility missing opens the permission window, creates no tray and stores the permissions', async () => {
    const run = boot({
      personality: 'darwin',
      granted: false,
      beforeReady: ({ driver }) => driver.permissions.setMediaAccess('screen', 'granted'),
    });
    await vi.waitFor(() => expect(run.app.permissionWindow?.isVisible()).toBe(true));
    expect(run.app.permissionWindow!.webContents.getURL()).toBe('http://127.0.0.1:9/index.html#/permissions');
    expect(run.driver.tray.all()).toEqual([]);
    expect(run.app.trayWindow.window).toBeNull();
    expect(run.core.store.getPermissions()).toEqual({ accessibility: false, screen: true });
    expect(run.logged()).toEqual(expect.arrayContaining(['Is Screen Granted: true', 'Is Accessibility Trusted: false']));
    expect(run.driver.shortcuts.registered()).toEqual([]);
  });

  it('the permission window polls the permissions every second until it is closed', async () => {
    // The fake clock has to be in place before the boot, because the poll's `setInterval` is
    // created during the ready work and would otherwise run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const run = boot({ personality: 'darwin', granted: false });
    // The ready work runs once the ready promise settles (immediates are real here).
    await new Promise((resolve) => setImmediate(resolve));
    const window = run.app.permissionWindow!;
    expect(window).not.toBeNull();
    expect(run.core.store.getPermissions()).toEqual({ accessibility: false, screen: false });

    run.driver.permissions.setAccessibilityTrusted(true);
    // The poll period is 1000 ms. After 999 ms the store still holds the values written at start;
    // one more millisecond makes 1000, and the first tick reads the changed accessibility state.
    vi.advanceTimersByTime(999);
    expect(run.core.store.getPermissions()).toEqual({ accessibility: false, screen: false });
    vi.advanceTimersByTime(1);
    expect(run.core.store.getPermissions()).toEqual({ accessibility: true, screen: false });

    window.close();
    // `permissionWindow` is reset and the interval cleared in the `closed` handler, so the turn of
    // the event loop gives that event time to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.app.permissionWindow).toBeNull();
    run.driver.permissions.setMediaAccess('screen', 'granted');
    // Five periods pass after the close. A poll that was still running would have stored `screen:
    // true`.
    vi.advanceTimersByTime(5000);
    expect(run.core.store.getPermissions()).toEqual({ accessibility: true, screen: false });
  });

  // Outside macOS `checkPermissions` returns true before it reads or stores anything. The log line
  // is written right after the store call, so its absence shows that this part was not reached.
  it('Windows needs no permission check and stores nothing', async () => {
    const run = boot({ personality: 'win32' });
    await trayWindowShown(run);
    expect(run.app.permissionWindow).toBeNull();
    expect(run.logged().some((line) => line.startsWith('Is Screen Granted'))).toBe(false);
  });
});

describe('launches through a link', () => {
  const link = 'tourwick://record?projectId=42';
  // The two cases take different paths. An argument is found in `init` and parked in
  // `pendingProtocolUrl` until the ready work; the URL-open event is handled as soon as it
  // arrives. Both set `launchSource` to `protocol`, which is what makes `runReadyWork` skip
  // `onReady`.
  it.each<[string, OsPersonality, Partial<Parameters<typeof boot>[0]>]>([
    ['a Windows start-up argument', 'win32', { argv: ['tourwick', '--flag', link] }],
    ['a macOS URL-open event before ready', 'darwin', { beforeReady: ({ driver }) => void driver.links.openUrl(link) }],
  ])('%s skips onReady but still logs the start-up and counts the launch', async (_case, personality, options) => {
    const run = boot({ personality, ...options });
    // Comparing with the whole array also proves that the link is handled once, although it may
    // pass through the pending field first.
    await vi.waitFor(() => expect(run.links.handled).toEqual([link]));
    expect(run.app.launchSource).toBe('protocol');
    // `runReadyWork` empties the field before it handles the link; the URL-open path leaves it
    // null throughout.
    expect(run.app.pendingProtocolUrl).toBeNull();
    expect(run.driver.tray.all()).toEqual([]);
    expect(run.driver.windows.all()).toEqual([]);
    expect(run.driver.shortcuts.registered()).toEqual([]);
    const logged = run.logged();
    expect(logged).toEqual(expect.arrayContaining(['---------- ENV ----------', 'Launch count 1', 'Tourwick v1.0.0 is launched successfully']));
    expect(run.core.systemData.getLaunchCount()).toBe(1);
  });

  // Two arguments are enough for `init` to search for a link. None is found, so `launchSource`
  // stays undefined and `onReady` runs as usual.
  it('a Windows start-up argument that is no link starts normally', async () => {
    const run = boot({ personality: 'win32', argv: ['tourwick', '--squirrel-firstrun'] });
    await trayWindowShown(run);
    expect(run.links.handled).toEqual([]);
  });
});

describe('ready work', () => {
  it('logs the system, the version, the settings and the launch count in order', async () => {
    const run = boot({ personality: 'win32', arch: 'x64', osVersion: '10.0.22631', env: { TOURWICK_API: 'https://api.example.test/api' } });
    await trayWindowShown(run);
    const logged = run.logged();
    // Other lines may come before the ready work, so the comparison starts at its first line.
    // Twelve entries are taken: eleven fixed ones and a last one of unspecified text, which shows
    // that logging goes on after the store block.
    const start = logged.indexOf('OS Details: Platform=win32, Arch=x64, OS Version=10.0.22631');
    expect(logged.slice(start, start + 12)).toEqual([
      'OS Details: Platform=win32, Arch=x64, OS Version=10.0.22631',
      'Tourwick v1.0.0 is launched successfully',
      '---------- ENV ----------',
      'TOURWICK_API https://api.example.test/api',
      'TOURWICK_CLIENT_URL https://app.tourwick.com',
      'LOGS_ENABLED false',
      'FILES_ENABLED false',
      '---------- ENV ----------',
      '---------- Store details ----------',
      'Launch count 1',
      '---------- Store details ----------',
      expect.any(String),
    ]);
  });

  it('logs the switches as the build set them', async () => {
    const run = boot({ personality: 'darwin', env: { LOGS_ENABLED: 'true', FILES_ENABLED: 'true' } });
    await trayWindowShown(run);
    expect(run.logged()).toEqual(expect.arrayContaining(['LOGS_ENABLED true', 'FILES_ENABLED true']));
  });

  it('an installer event builds the application, then quits', () => {
    // Of the events checked below, `open-url` and `before-quit` get their listeners only in
    // `init`, so they show that the start-up went beyond the constructor. With `ready: false` no
    // ready work is needed for that.
    const run = boot({ personality: 'win32', installerEvent: true, ready: false });
    // The application object ran its start-up and the controller registered the pages' requests ...
    expect(['second-instance', 'open-url', 'before-quit'].map((event) => run.driver.app.listenerCount(event) > 0)).toEqual([true, true, true]);
    expect(run.driver.pages.ipcMain.handledChannels()).toEqual(expect.arrayContaining([IPC.getShortcuts.channel, IPC.onApi.channel]));
    // ... and only then did the application quit, with status 0 and no window.
    expect(run.driver.app.hasQuit).toBe(true);
    expect(run.driver.app.exitCode).toBe(0);
    expect(run.driver.windows.all()).toEqual([]);
  });

  it('refuses a certificate that failed verification and logs it', () => {
    const run = boot({ personality: 'win32' });
    const answers: boolean[] = [];
    const certificate = { subjectName: 'evil.example', serialNumber: '01' };
    // The event is emitted by hand with the arguments in the shell's order: event, page, URL,
    // error, certificate and callback. Collecting the answers shows that the callback is called
    // exactly once, with false.
    run.driver.app.emit('certificate-error', { preventDefault() {} }, {}, 'https://evil.example/', 'net::ERR_CERT_INVALID', certificate, (trusted: boolean) =>
      answers.push(trusted),
    );
    expect(answers).toEqual([false]);
    const serialised = JSON.stringify(certificate);
    // The serialised certificate is logged under two labels, so it appears twice. The URL goes
    // through `maskToken`, which leaves this one unchanged as it carries no token.
    expect(run.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual([
      'CERTIFICATE ERROR URL: https://evil.example/',
      `CERTIFICATE CERTIFICATE ERROR: ${serialised}`,
      `CERTIFICATE ERROR CERT DATA: ${serialised}`,
      'CERTIFICATE ERROR: net::ERR_CERT_INVALID',
    ]);
  });

  // The last column decides whether one check or none is expected; the feed address itself is
  // compared for both rows, since a development run configures it too.
  it.each<[string, boolean, string, string | null]>([
    ['a packaged Windows build checks the feed of its system and processor', true, 'win32', 'https://downloads.tourwick.com/desktop-packages/win32/arm64'],
    ['a development run configures the feed but skips checking', false, 'darwin', null],
  ])('%s', (_case, packaged, personality, checkedFeed) => {
    const run = boot({ personality: personality as OsPersonality, packaged, arch: 'arm64' });
    expect(run.driver.updater.feed).toEqual({ provider: 'generic', url: `https://downloads.tourwick.com/desktop-packages/${personality}/arm64` });
    expect(run.driver.updater.logger).toBe(run.core.logger);
    expect(run.driver.updater.checks.length).toBe(checkedFeed ? 1 : 0);
  });

  it('a packaged build checks again every 10 minutes; a shorter interval is refused', () => {
    // Faked before the boot so that the repeating check is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = boot({ personality: 'darwin', packaged: true, ready: false });
    run.driver.ready();
    expect(run.driver.updater.checks.length).toBe(1);
    // The interval is 600,000 ms. The check at ready counts as the first, 599,999 ms later there
    // is still one, at 600,000 ms there are two, and at 1,200,000 ms three.
    vi.advanceTimersByTime(10 * 60 * 1000 - 1);
    expect(run.driver.updater.checks.length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(run.driver.updater.checks.length).toBe(2);
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(run.driver.updater.checks.length).toBe(3);
    run.core.updates.stop();
    // An hour would hold six more intervals, so an unchanged count shows that `stop` ended the
    // schedule.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(run.driver.updater.checks.length).toBe(3);

    const options = { platform: run.platform, utils: run.core.utils, logger: run.core.logger, config: run.core.config };
    // 299,999 ms is refused with an exception at configuration. The interval is not raised
    // silently to the minimum.
    expect(() => configureUpdates({ ...options, intervalMs: 5 * 60 * 1000 - 1 })).toThrow(/under the minimum/);
  });

  it('refuses an update location that is not https', () => {
    const run = boot({ personality: 'win32', packaged: true, ready: false });
    // Unlike a too short interval, an http address does not throw: the schedule is returned with a
    // null `feedUrl`, and the refusal is found in the log once the shell is ready.
    const schedule = configureUpdates({
      platform: run.platform,
      utils: run.core.utils,
      logger: run.core.logger,
      config: { UPDATE_STORAGE_URL: 'http://downloads.example.test' },
    });
    expect(schedule.feedUrl).toBeNull();
    run.driver.ready();
    expect(run.logged()).toContain('Automatic updates refused: the update storage URL must be an https URL http://downloads.example.test');
  });
});

describe('activation', () => {
  it('toggles the tray window when a window exists, and brings the application up when none does', async () => {
    const run = boot({ personality: 'darwin', beforeReady: signIn });
    const window = await trayWindowShown(run);
    // `activate` chooses by the number of open windows. One exists here and is visible, so
    // `toggle` hides it.
    run.driver.links.activate();
    expect(window.isVisible()).toBe(false);

    // A start through a link leaves no window and no tray, so activation takes the other branch
    // and calls `onReady`. The launch source still keeps the ready work from calling it, which is
    // why the single tray icon comes from the activation.
    const linked = boot({ personality: 'darwin', beforeReady: ({ driver }) => void driver.links.openUrl('tourwick://preview?projectId=1') });
    expect(linked.driver.tray.all()).toEqual([]);
    linked.driver.links.activate();
    await trayWindowShown(linked);
    expect(linked.driver.tray.all()).toHaveLength(1);
  });
});


describe('what pages are refused', () => {
  // A token in an address must not reach the log: `token=secret-1&b=2` becomes `token=***&b=2`,
  // with the rest of the address kept. A permission request names a permission instead of an
  // address.
  it.each([
    [{ kind: 'new-window', windowId: 3, target: 'https://example.test/a?token=secret-1&b=2' }, '[PAGES] Refused a new window asked by the page of window 3: https://example.test/a?token=***&b=2'],
    [{ kind: 'navigation', windowId: 4, target: 'tourwick://login?token=secret-1' }, "[PAGES] Refused to take the page of window 4 away from the recorder's document to: tourwick://login?token=***"],
    [{ kind: 'permission', windowId: 5, target: 'geolocation' }, '[PAGES] Refused the permission "geolocation" asked by the page of window 5'],
  ] as const)('the platform refusing %j is logged once as a warning', (refusal, line) => {
    const run = boot({ personality: 'darwin' });
    // Reporting directly drives the listener that the constructor gave to `pageGuard.onRefusal`,
    // without a page that really asks.
    run.platform.pageGuard.report(refusal);
    expect(run.lines.filter((logged) => logged.text.startsWith('[PAGES]')).map(({ level, text }) => ({ level, text }))).toEqual([{ level: 'warn', text: line }]);
  });
});

describe('damaged files', () => {
  // A signed-in run that ended without quitting (the session is kept on macOS), then one file damaged.
  async function afterDamage(damage: (userData: string, lockPath: string) => void): Promise<Booted> {
    const earlier = boot({ personality: 'darwin', beforeReady: signIn });
    await trayWindowShown(earlier);
    // A language other than the `en` expected after lost settings, so that each row can tell kept
    // settings from reset ones.
    earlier.core.store.setLanguage('de');
    // The lock is given back by hand because the process goes on living. Without this the next
    // boot on the same folder would give way as a second instance.
    earlier.driver.app.releaseSingleInstanceLock();
    damage(earlier.platform.app.getPath('userData'), earlier.driver.instances.lockPath);
    return boot({ personality: 'darwin', root: earlier.root });
  }

  // Reading or writing the path then fails because it is a folder, which differs from a missing
  // file or bad content. `force` lets the removal pass when no file is there.
  const folderInstead = (file: string) => {
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
  };
  // `JSON.parse` rejects a leading U+FEFF, so the settings survive only if the mark is dropped
  // before parsing.
  const withMark = (file: string) => fs.writeFileSync(file, `\uFEFF${fs.readFileSync(file, 'utf8')}`);

  // The expected columns show how far each damage spreads. Lost settings reset the language but
  // keep the session; a damaged sign-in document or protection key ends the session but keeps the
  // language; a damaged user document leaves `isAuth` true.
  it.each([
    { file: 'the settings with a byte-order mark', damage: (dir: string) => withMark(path.join(dir, 'config.json')), language: 'de', signedIn: true },
    { file: 'a folder for the settings', damage: (dir: string) => folderInstead(path.join(dir, 'config.json')), language: 'en', signedIn: true },
    { file: 'broken JSON for the launch count', damage: (dir: string) => fs.writeFileSync(path.join(dir, 'system-data.json'), '{"launchCount": '), language: 'de', signedIn: true },
    { file: 'a folder for the sign-in document', damage: (dir: string) => folderInstead(path.join(dir, 'auth-data.json')), language: 'de', signedIn: false },
    { file: 'values outside the schema for the user', damage: (dir: string) => fs.writeFileSync(path.join(dir, 'user-data.json'), '{"id": 7}'), language: 'de', signedIn: true },
    { file: 'a data protection key cut short', damage: (dir: string) => fs.truncateSync(path.join(dir, 'Local State.key'), 5), language: 'de', signedIn: false },
    { file: 'a data protection key readable by others', damage: (dir: string) => fs.chmodSync(path.join(dir, 'Local State.key'), 0o644), language: 'de', signedIn: false },
    { file: 'a folder for the instance lock', damage: (_dir: string, lockPath: string) => folderInstead(lockPath), language: 'de', signedIn: true },
  ])('$file: the recorder starts, and signing in works', async ({ damage, language, signedIn }) => {
    const next = await afterDamage(damage);
    const window = await trayWindowShown(next);
    // The lock has to be obtained even where a folder stands in its place; otherwise the
    // constructor would take this run for a second instance and quit.
    expect(next.driver.instances.hasLock()).toBe(true);
    expect(next.core.store.getLanguage()).toBe(language);
    expect(next.core.auth.isAuth).toBe(signedIn);
    expect(window.webContents.getURL()).toContain(signedIn ? '#/' : '#/login');

    // Signed out once at most: signing in again holds across the next start.
    signIn(next, 'fresh-session');
    next.driver.app.releaseSingleInstanceLock();
    const after = boot({ personality: 'darwin', root: next.root });
    await trayWindowShown(after);
    // The token is read by a third run, so the start after the damage must have left the files
    // usable for writing and not merely have survived reading them.
    expect(after.core.auth.getToken()).toBe('fresh-session');
  });
});

describe('what a start loads', () => {
  // The start runs in a process of its own, so the modules it loads are not mixed with those
  // already loaded by the test runner and by the imports above.
  const PROGRAM = fileURLToPath(new URL('./fixtures/start-to-tray.ts', import.meta.url));
  // `--import` takes a module specifier, and an absolute Windows path is not a valid one, so the
  // resolved path is passed as a file URL.
  const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

  it.each([
    { pages: 'unhosted', seen: { built: [], trayReady: [] } },
    // The page-hosting library comes with the first page, and the message server's with its start.
    { pages: 'hosted', seen: { built: [], trayReady: [], pageHosted: ['playwright-core', 'ws'] } },
  ])('with $pages pages, none of the libraries that only later work needs until that work', async ({ pages, seen }) => {
    const { stdout } = await execFileAsync(process.execPath, ['--import', TSX, PROGRAM, pages], { encoding: 'utf8' });
    // The time differs from run to run and is set aside. Everything else has to match exactly, so
    // a library that loads too early shows up as an extra entry in one of the lists.
    const { firstMs: _time, ...libraries } = JSON.parse(stdout) as Record<string, unknown>;
    expect(libraries).toEqual(seen);
  });
});
