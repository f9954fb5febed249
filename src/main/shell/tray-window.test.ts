// The application's windows on the local platform: placement by the tray icon on both systems,
// sizing while shown and hidden, the tray toggle's redirections, the overlay's display and its
// always-on-top guard, and closing everything but the tray window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../../common/types.js';
import type { OsPersonality } from '../../platform/port.js';
import { boot, removeTempRoots, type Booted, type BootOptions } from '../../../test/shell-boot.js';

// Fake timers are put back here and not in the tests that install them, so a test that fails
// halfway cannot leave them on for the next one. It happens before the awaited clean-up, so
// nothing in that clean-up can wait on a frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  await removeTempRoots();
});

/**
 * Small enough that expected places are easy to work out by hand. A 352 × 288 window ends 10
 * points from the right edge and 50 from the bottom: x = 800 − 352 − 10 = 438, y = 600 − 50 − 288
 * = 262.
 */
const SMALL_DISPLAY = [{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: true }];

/**
 * Builds the hook that `boot` runs before the application is ready. `extra` runs last, so a test
 * can override what is set here, as the AI setting test does. The AI state is set to false
 * explicitly because the height of the home window depends on it: 288 without, 384 with.
 */
function signedIn(extra?: (booted: Booted) => void): BootOptions['beforeReady'] {
  return (booted) => {
    booted.core.auth.init();
    booted.core.auth.login('session-token');
    booted.core.store.setAIState(false);
    extra?.(booted);
  };
}

/**
 * Polls until the tray window is visible, then returns it. A missing window yields undefined,
 * which is not true, so the non-null assertion below is only reached once the window exists.
 */
async function shown(booted: Booted) {
  await vi.waitFor(() => expect(booted.app.trayWindow.window?.isVisible()).toBe(true));
  return booted.app.trayWindow.window!;
}

/**
 * Hides the window through a tray click, which is a toggle: call it only while the window is
 * shown, or the click would show it instead. A window that no longer exists gives undefined and
 * not false, so a closed window does not pass for a hidden one.
 */
async function hidden(booted: Booted) {
  booted.driver.tray.click();
  await vi.waitFor(() => expect(booted.app.trayWindow.window?.isVisible()).toBe(false));
}

describe('placement next to the tray icon', () => {
  it('on Windows with an 800 × 600 display: home at (438, 262), sign-in at (438, 212), widget at (700, 502)', async () => {
    const run = boot({ personality: 'win32', beforeReady: signedIn(({ driver }) => driver.screen.setDisplays(SMALL_DISPLAY)) });
    const window = await shown(run);
    expect(window.getBounds()).toEqual({ x: 438, y: 262, width: 352, height: 288 });

    run.app.trayWindow.openLogin();
    // The same window grows from 288 to 338 points and its bottom edge stays at 550, so the top
    // moves up by 50, from 262 to 212.
    expect(window.getBounds()).toEqual({ x: 438, y: 212, width: 352, height: 338 });

    run.app.recordingWidgetWindow.init({ tray: run.app.tray });
    run.app.recordingWidgetWindow.open();
    // The widget touches the right edge (700 + 100 = 800), without the tray window's 10 points,
    // but shares its bottom line: 502 + 48 = 550.
    expect(run.app.recordingWidgetWindow.window!.getBounds()).toEqual({ x: 700, y: 502, width: 100, height: 48 });
    expect(run.app.recordingWidgetWindow.window!.isVisible()).toBe(true);
  });

  it('on macOS right below the menu-bar icon, 10 points from the right edge when the icon is at the end', async () => {
    const run = boot({ personality: 'darwin', beforeReady: signedIn() });
    await shown(run);
    // The window has to be hidden before the icon moves, so that the next click is a showing and
    // places the window from the new icon bounds.
    await hidden(run);
    run.driver.tray.setBounds({ x: 1896, y: 0, width: 24, height: 24 });
    run.driver.tray.click();
    const window = await shown(run);
    const bounds = window.getBounds();
    // Centred under the icon, the window would start at 1896 + 12 − 176 = 1732 and end at 2084,
    // past the 1920 edge. It is therefore pulled back to 1558, and y is the icon's bottom edge, 0
    // + 24.
    expect(bounds).toEqual({ x: 1920 - 352 - 10, y: 24, width: 352, height: 288 });

    // An icon in the middle of the bar centres the window under it.
    await hidden(run);
    run.driver.tray.setBounds({ x: 900, y: 0, width: 24, height: 24 });
    run.driver.tray.click();
    // The icon's centre is 900 + 12 = 912, and half of the 352-point width is 176, so the window
    // starts at 736.
    expect((await shown(run)).getBounds()).toMatchObject({ x: 912 - 176, y: 24 });
  });
});

describe('sizing', () => {
  it('a size request while hidden is used at the next showing', async () => {
    const run = boot({ personality: 'win32', beforeReady: signedIn(({ driver }) => driver.screen.setDisplays(SMALL_DISPLAY)) });
    const window = await shown(run);
    await hidden(run);
    run.app.trayWindow.applySizeRequest('settings');
    // The request leaves the hidden window's bounds alone; the new size is only seen after the
    // click below.
    expect(window.getBounds()).toEqual({ x: 438, y: 262, width: 352, height: 288 });
    run.driver.tray.click();
    await shown(run);
    // The height goes from 288 to 374 and the position is worked out again with it: y = 600 − 50 −
    // 374 = 176, so the bottom edge is still at 550.
    expect(window.getBounds()).toEqual({ x: 438, y: 600 - 50 - 374, width: 352, height: 374 });
  });

  // In the Windows row the old bottom edge is 262 + 288 = 550, so a height of 200 gives y = 350. x
  // stays at 438 although the window gets narrower, which means the right edge moves in from 790
  // to 718.
  it.each<[OsPersonality, { x: number; y: number; width: number; height: number }]>([
    // Windows keeps the bottom edge; other systems keep the top-left corner.
    ['win32', { x: 438, y: 262 + 288 - 200, width: 280, height: 200 }],
    ['darwin', { x: 224, y: 0, width: 280, height: 200 }],
  ])('a shown window on %s resized by a page keeps its anchor', async (personality, expected) => {
    const run = boot({
      personality,
      beforeReady: signedIn(({ driver }) => {
        driver.screen.setDisplays(SMALL_DISPLAY);
      }),
    });
    const window = await shown(run);
    // Gives the macOS row a known top-left corner, so its expected bounds do not depend on where
    // the tray icon put the window.
    if (personality === 'darwin') window.setBounds({ x: 224, y: 0, width: 352, height: 288 });
    run.app.trayWindow.applySizeRequest({ width: 280, height: 200 });
    expect(window.getBounds()).toEqual(expected);
  });

  it('keeps a resized window inside the display', async () => {
    const run = boot({ personality: 'win32', beforeReady: signedIn(({ driver }) => driver.screen.setDisplays(SMALL_DISPLAY)) });
    const window = await shown(run);
    window.setBounds({ x: 700, y: 10, width: 352, height: 288 });
    run.app.trayWindow.applySizeRequest({ width: 352, height: 700 });
    // Both axes are corrected. At x = 700 the window would reach 1052, so x goes back to 438.
    // Keeping the bottom edge at 298 would put the top at 298 − 700 = −402, so y stops at 0. The
    // height is not cut, even though 700 is more than the display's 600.
    expect(window.getBounds()).toEqual({ x: 800 - 352 - 10, y: 0, width: 352, height: 700 });
  });

  it('an unknown size key only warns', async () => {
    const run = boot({ personality: 'win32', beforeReady: signedIn() });
    const window = await shown(run);
    const before = window.getBounds();
    run.app.trayWindow.applySizeRequest('enormous');
    expect(window.getBounds()).toEqual(before);
    // The whole list of warnings is compared, so a second or different warning fails the test too.
    expect(run.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual(['Unknown tray window bound key: enormous']);
  });

  it('the home size follows the AI setting', async () => {
    // This callback runs after `signedIn` has set the AI state to false, so the value that counts
    // at the first showing is true.
    const run = boot({ personality: 'darwin', beforeReady: signedIn(({ core }) => core.store.setAIState(true)) });
    expect((await shown(run)).getBounds()).toMatchObject({ width: 352, height: 384 });
  });
});

describe('the tray icon click', () => {
  it('brings an open screen selector forward instead of toggling', async () => {
    const run = boot({ personality: 'win32', beforeReady: signedIn() });
    const tray = await shown(run);
    run.app.initScreenWindow(true);
    await vi.waitFor(() => expect(run.app.screensWindow?.isVisible()).toBe(true));
    const screens = run.app.screensWindow!;
    expect(screens.webContents.getURL()).toBe('http://127.0.0.1:9/index.html#/screens?isNew=true');
    // Minimised first so that the click has something to restore. The `as never` cast only
    // satisfies the driver's parameter type, and the same window object is passed.
    run.driver.windows.minimise(screens as never);

    run.driver.tray.click();
    expect(screens.isMinimized()).toBe(false);
    expect(screens.isVisible()).toBe(true);
    expect(run.driver.windows.focused()).toBe(screens);
    expect(tray.isVisible()).toBe(false);
    expect(run.logged()).toContain('(Tray toggle) Redirected: screensWindow restored and focused');

    // A second request only brings the same selector forward.
    run.app.initScreenWindow(false);
    // The list must hold the very window opened earlier: the request with the other flag neither
    // adds a second selector nor replaces the first.
    expect(run.driver.windows.withUrl('#/screens')).toEqual([screens]);
  });

  it('is blocked while an area is being selected', async () => {
    const area: RecordedScreen = { type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' };
    const run = boot({ personality: 'darwin', beforeReady: signedIn(({ core }) => core.store.setRecordedScreen(area)) });
    const tray = await shown(run);
    await run.app.initOverlayWindow();
    await vi.waitFor(() => expect(run.app.overlayWindow?.isVisible()).toBe(true));
    // The overlay took the focus, so the tray window has hidden itself; the click must not show it.
    const visibleBefore = tray.isVisible();
    // A tray click that goes through sends the recording state before it toggles. An unchanged
    // message count therefore shows that the blocked click stopped before that step, which
    // visibility alone would not tell.
    const sentBefore = run.driver.windows.sent(tray as never).length;

    run.driver.tray.click();
    expect(tray.isVisible()).toBe(visibleBefore);
    expect(run.driver.windows.sent(tray as never).length).toBe(sentBefore);
    expect(run.logged()).toContain('(Tray toggle) Blocked: Area selection in progress');
  });

  // Both conditions are needed for the time to be noted: Windows and a recorded screen. The other
  // two rows each change one of them.
  it.each<[OsPersonality, RecordedScreen['type'], boolean]>([
    ['win32', 'screen', true],
    ['win32', 'window', false],
    ['darwin', 'screen', false],
  ])('on %s with a recorded %s the click time is noted for the capture engine: %s', async (personality, type, noted) => {
    const run = boot({
      personality,
      beforeReady: signedIn(({ core }) => core.store.setRecordedScreen({ type, id: `${type}:1:0`, screenId: '1', name: 'Target' })),
    });
    await shown(run);
    const before = Date.now();
    run.driver.tray.click();
    // The click can fall in the same millisecond as `before`, hence "or equal". Where nothing is
    // noted the field stays at 0.
    if (noted) expect(run.app.lastTrayClickTime).toBeGreaterThanOrEqual(before);
    else expect(run.app.lastTrayClickTime).toBe(0);
  });

  it('sends the recording state before toggling and whenever the flag is written', async () => {
    const run = boot({ personality: 'darwin', beforeReady: signedIn() });
    const window = await shown(run);
    const channel = 'event:recording-state';
    // Showing the window may already have sent messages on this channel, so they are counted and
    // skipped by the `slice` below. In the expected value the outer array is the list of messages
    // and the inner one the arguments of a single message.
    const before = run.driver.windows.sent(window as never, channel).map((message) => message.args).length;
    run.core.store.setRecording(true);
    expect(run.driver.windows.sent(window as never, channel).map((message) => message.args).slice(before)).toEqual([[{ data: true }]]);
    expect(run.logged()).toContain('(Store listener) Recording state changed: true');
  });

  it('keeps the window up when it loses the focus during a sign-in, and hides it otherwise', async () => {
    // Booted without `signedIn`, so nobody is signed in here; the tray window is shown all the
    // same.
    const run = boot({ personality: 'win32' });
    const window = await shown(run);
    run.app.trayWindow.isAuthenticating = true;
    // The window has to hold the focus before it can lose it, so each half of the test focuses it
    // first.
    run.driver.windows.focus(window as never);
    run.driver.windows.focusElsewhere();
    expect(window.isVisible()).toBe(true);
    run.app.trayWindow.isAuthenticating = false;
    run.driver.windows.focus(window as never);
    run.driver.windows.focusElsewhere();
    expect(window.isVisible()).toBe(false);
  });
});

describe('the focus that follows a showing', () => {
  // The delayed focus must not bring back a window hidden or closed in the meantime: focusing a
  // hidden window shows it again, over a recording that has just started.
  it.each<[string, (booted: Booted) => void, { visible: boolean; focused: boolean }]>([
    ['hidden by the tray icon', (run) => run.driver.tray.click(), { visible: false, focused: false }],
    ['hidden when the focus went elsewhere', (run) => run.driver.windows.focusElsewhere(), { visible: false, focused: false }],
    ['closed', (run) => run.app.trayWindow.window!.close(), { visible: false, focused: false }],
    [
      'still shown, having lost the focus during a sign-in',
      (run) => {
        // The flag must be set before the focus leaves; the other way round, the window would be
        // hidden as in the second case.
        run.app.trayWindow.isAuthenticating = true;
        run.driver.windows.focusElsewhere();
      },
      { visible: true, focused: true },
    ],
  ])('when the window was %s within the delay', async (_case, meanwhile, expected) => {
    // `setImmediate` stays real, so the awaits below let pending work finish while the delayed
    // focus is still waiting. `shown` is avoided here because `vi.waitFor` moves faked timers
    // forward as it polls and could use up the delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = boot({ personality: 'darwin', beforeReady: signedIn() });
    await new Promise((resolve) => setImmediate(resolve));
    const window = run.app.trayWindow.window!;
    expect(window.isVisible()).toBe(true);

    meanwhile(run);
    await new Promise((resolve) => setImmediate(resolve));
    // Long enough for the delayed focus to fire: the last case gets its focus back only through
    // it.
    vi.advanceTimersByTime(200);

    // A closed window is asked nothing further: the check short-circuits, and the window counts as
    // not visible.
    const alive = !window.isDestroyed();
    expect(alive && window.isVisible()).toBe(expected.visible);
    expect((run.driver.windows.focused() as unknown) === window).toBe(expected.focused);
    expect(run.lines.filter((line) => line.level === 'error')).toEqual([]);
  });
});

describe('the capture overlay', () => {
  // The second display starts where the first ends, at x = 1920, so an overlay on the wrong
  // display shows up in its bounds. Display ids are numbers, while a recorded screen names its
  // display by a string.
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
  ];

  // Only the secondary screen on Windows gets real full screen. The primary one there is covered
  // by ordinary bounds of 1080 − 1 = 1079 points, and the macOS rows use the display's exact
  // bounds. Screen id "9" matches no display and falls back to the primary one.
  it.each<[string, OsPersonality, RecordedScreen, { x: number; y: number; width: number; height: number }, boolean]>([
    ['a secondary screen on Windows: full screen', 'win32', { type: 'screen', id: 'screen:2:0', screenId: '2', name: 'Screen 2' }, { x: 1920, y: 0, width: 1280, height: 1024 }, true],
    ['the primary screen on Windows: one point shorter', 'win32', { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' }, { x: 0, y: 0, width: 1920, height: 1079 }, false],
    ['a window on a secondary screen on macOS', 'darwin', { type: 'window', id: 'window:77:0', screenId: '2', name: 'Editor' }, { x: 1920, y: 0, width: 1280, height: 1024 }, false],
    ['a display that no longer exists: the primary one', 'darwin', { type: 'screen', id: 'screen:9:0', screenId: '9', name: 'Gone' }, { x: 0, y: 0, width: 1920, height: 1080 }, false],
  ])('covers %s', async (_case, personality, recorded, bounds, fullScreen) => {
    const run = boot({
      personality,
      beforeReady: signedIn(({ core, driver }) => {
        driver.screen.setDisplays(displays);
        core.store.setRecordedScreen(recorded);
      }),
    });
    await shown(run);
    const overlay = await run.app.initOverlayWindow();
    await vi.waitFor(() => expect(overlay.isVisible()).toBe(true));
    expect(overlay.getBounds()).toEqual(bounds);
    expect(overlay.isFullScreen()).toBe(fullScreen);
    expect(overlay.isAlwaysOnTop()).toBe(true);
    expect((overlay as unknown as { mouseEvents: unknown }).mouseEvents).toEqual({ ignore: true, forward: true });
    expect(overlay.webContents.getURL()).toBe('http://127.0.0.1:9/index.html#/overlay');
  });

  it('on Windows cannot be moved, and its focus counts as a tray click after one second', async () => {
    // `Date` is faked together with the timers, so code that compares clock times sees the same
    // second pass as code that waits on a timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const run = boot({
      personality: 'win32',
      beforeReady: signedIn(({ core }) => core.store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' })),
    });
    await new Promise((resolve) => setImmediate(resolve));
    const overlay = await run.app.initOverlayWindow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(overlay.isVisible()).toBe(true);
    expect(run.driver.windows.drag(overlay as never, { x: 50, y: 50 })).toBe(false);

    let clicks = 0;
    run.driver.tray.current()!.on('click', () => (clicks += 1));
    run.driver.windows.focus(overlay as never);
    expect(clicks).toBe(0);
    vi.advanceTimersByTime(1000);
    // The overlay must lose the focus first, since focusing a window that already has it would not
    // be a new focus. The count then goes from 0 to exactly 1.
    run.driver.windows.focusElsewhere();
    run.driver.windows.focus(overlay as never);
    expect(clicks).toBe(1);
  });

  it('gets its always-on-top state back within 250 ms, with the warning', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const run = boot({
      personality: 'win32',
      beforeReady: signedIn(({ core }) => core.store.setRecordedScreen({ type: 'window', id: 'window:5:0', screenId: '1', name: 'Editor' })),
    });
    await new Promise((resolve) => setImmediate(resolve));
    const overlay = await run.app.initOverlayWindow();
    await new Promise((resolve) => setImmediate(resolve));
    // Lets the guard start before the state is stripped. The assertion after it makes a guard that
    // never started fail here and not as a missing warning later.
    vi.advanceTimersByTime(1000);
    expect(run.app.overlayTopMostGuard).not.toBeNull();

    const warning = 'Overlay alwaysOnTop stripped — re-asserting';
    run.driver.windows.stripAlwaysOnTop(overlay as never);
    expect(overlay.isAlwaysOnTop()).toBe(false);
    vi.advanceTimersByTime(250);
    expect(overlay.isAlwaysOnTop()).toBe(true);
    // Exactly one warning: the guard is silent while the state is intact and reports the one time
    // it had to restore it.
    expect(run.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([warning]);

    // Closing the overlay stops the guard.
    overlay.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.app.overlayWindow).toBeNull();
    expect(run.app.overlayTopMostGuard).toBeNull();
  });
});

describe('window options', () => {
  // Every window starts hidden with its menu bar hidden; the rest is each window's own.
  const hiddenWithMenuBarHidden = { show: false, autoHideMenuBar: true };
  // The last column names options that must be absent. It is needed because the match on the
  // expected options ignores extra keys, so an `icon` or `webPreferences` on macOS would otherwise
  // go unnoticed.
  it.each<[OsPersonality, string, (booted: Booted) => { options: object } | null, object, string[]]>([
    ['win32', 'tray window', (b) => b.app.trayWindow.window as never, { width: 352, height: 288, frame: false, alwaysOnTop: true, resizable: false, movable: true, skipTaskbar: false }, []],
    ['win32', 'screen selector', (b) => b.app.screensWindow as never, { width: 624, height: 658, frame: true, alwaysOnTop: true, resizable: true, skipTaskbar: true }, []],
    ['darwin', 'screen selector', (b) => b.app.screensWindow as never, { width: 624, height: 658, frame: true, alwaysOnTop: true, resizable: true, skipTaskbar: true }, ['icon']],
    ['win32', 'overlay', (b) => b.app.overlayWindow as never, { frame: false, transparent: true, hasShadow: false, alwaysOnTop: true, resizable: false, webPreferences: { backgroundThrottling: false } }, []],
    ['darwin', 'overlay', (b) => b.app.overlayWindow as never, { frame: false, transparent: true, hasShadow: false, alwaysOnTop: true, resizable: false }, ['webPreferences']],
    ['darwin', 'permission window', (b) => b.app.permissionWindow as never, { width: 432, height: 528, frame: true, resizable: false }, []],
    ['win32', 'recording widget', (b) => b.app.recordingWidgetWindow.window as never, { width: 100, height: 48, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: true }, []],
  ])('on %s the %s is created as the windows table says', async (personality, name, windowOf, expected, absent) => {
    const run = boot({ personality, beforeReady: signedIn() });
    await shown(run);
    // Each row opens the same set of windows and then picks its own, so the options are checked
    // with the others open as well.
    run.app.initScreenWindow(true);
    await run.app.initOverlayWindow();
    run.app.initPermissionWindow();
    run.app.recordingWidgetWindow.init({ tray: run.app.tray });
    const { options } = windowOf(run)!;
    expect(options).toMatchObject({ ...hiddenWithMenuBarHidden, ...expected });
    for (const key of absent) expect(options).not.toHaveProperty(key);
    if (personality === 'win32' && name === 'screen selector') expect(options).toHaveProperty('icon', run.core.utils.getAssetPath('app-icon.ico'));
  });
});

it('closing every window but the tray window', async () => {
  const run = boot({ personality: 'win32', beforeReady: signedIn() });
  const tray = await shown(run);
  run.app.initScreenWindow(false);
  await run.app.initOverlayWindow();
  run.app.initPermissionWindow();
  run.app.recordingWidgetWindow.init({ tray: run.app.tray });
  // The tray window, the selector, the overlay, the permission window and the widget. The widget
  // counts although `open` was never called: `init` alone creates its window.
  expect(run.driver.windows.all()).toHaveLength(5);

  run.app.closeAllWindowsExceptTray();
  // Closing may finish later, so the list is polled. The references are checked afterwards,
  // because one left behind would point to a window that is gone.
  await vi.waitFor(() => expect(run.driver.windows.all()).toEqual([tray]));
  expect(run.app.screensWindow).toBeNull();
  expect(run.app.overlayWindow).toBeNull();
  expect(run.app.permissionWindow).toBeNull();
  expect(run.app.recordingWidgetWindow.window).toBeNull();
  // Nothing open: a second call does nothing.
  run.app.closeAllWindowsExceptTray();
});
