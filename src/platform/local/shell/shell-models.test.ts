// The local platform's shell models: windows, quitting, tray, menus, dialogs and the other facilities.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../index.js';
import type { LocalBrowserWindow } from './local-window.js';
import type { LocalMenu } from './local-menu.js';
import type { LocalTray } from './local-tray.js';
import type { DisplaySpec } from './local-screen.js';
import { elementsOf, stateAt } from '../../../../hooks/desktop/scene.js';

/**
 * Shared by the Windows layout tests. It gives no scale factor, and its DIP and pixel sizes agree:
 * a window kept full screen on it ends up 1920 × 1080.
 */
const PRIMARY_SPEC: DisplaySpec & { primary: true } = { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a folder is deleted once and the
// next test starts with an empty list. `force` keeps a folder that is already gone from failing
// the test.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a test its own platform on a fresh temporary folder, already past the ready step that the
 * window constructor insists on. The folder is listed for removal before the platform is made, so
 * it is cleaned up even if creation throws.
 */
function ready(personality: 'darwin' | 'win32' = 'win32') {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  roots.push(root);
  const made = createLocalPlatform({ root, personality });
  made.driver.ready();
  return { ...made, root };
}

describe('windows', () => {
  it('refuses to exist before the shell is ready, as the shell does', () => {
    // Built by hand because `ready()` would already have signalled readiness. The window
    // constructor asks `requireReady` before it takes an id or joins the shell's lists, so a
    // refused window leaves nothing behind.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
    roots.push(root);
    const { platform } = createLocalPlatform({ root, personality: 'win32' });
    expect(() => new platform.BrowserWindow({ show: false })).toThrow(/before the app is ready/);
  });

  it('keeps options, raises ready-to-show once, and records messages per window', async () => {
    const { platform, driver } = ready();
    // The platform's type does not offer the model's own members, such as `options`, `mouseEvents`
    // and the list of sent messages, so the tests cast to the local class to reach them.
    const window = new platform.BrowserWindow({ width: 352, height: 288, show: false, frame: false }) as unknown as LocalBrowserWindow;
    let readyCount = 0;
    window.on('ready-to-show', () => (readyCount += 1));
    // The first load sets `readyToShowRaised` after the page host resolves. The second load runs
    // in full but returns before the emit, which is why the count stays at 1.
    await window.loadURL('http://127.0.0.1:1/#/');
    await window.loadURL('http://127.0.0.1:1/#/login');
    expect(readyCount).toBe(1);
    expect(window.options).toMatchObject({ width: 352, frame: false });
    const payload = { data: true };
    window.webContents.send('recording', payload);
    // Changed after sending on purpose: `send` records a `structuredClone` of the arguments, so
    // the record must still hold `true`.
    payload.data = false;
    expect(driver.windows.sent(window, 'recording')).toEqual([{ channel: 'recording', args: [{ data: true }] }]);
    // A function cannot be cloned, and the clone is made before the message is recorded or handed
    // to the page host, so the sender gets the error and the page gets nothing.
    expect(() => window.webContents.send('bad', () => 1)).toThrow();
    // The lookup compares `webContents` by identity across the open windows, so it needs the very
    // object the window owns.
    expect(platform.BrowserWindow.fromWebContents(window.webContents as never)).toBe(window);
  });

  it('moves focus between windows and other programs, and hides on request', () => {
    const { platform, driver } = ready();
    const a = new platform.BrowserWindow({ show: false }) as unknown as LocalBrowserWindow;
    const b = new platform.BrowserWindow({ show: false }) as unknown as LocalBrowserWindow;
    const events: string[] = [];
    // Both windows write to one list, so the expectation below checks the order of events between
    // windows as well as within each.
    for (const [name, w] of [['a', a], ['b', b]] as const) for (const e of ['show', 'hide', 'focus', 'blur']) w.on(e, () => events.push(`${name}:${e}`));
    a.show();
    b.focus(); // focusing a hidden window shows it
    driver.windows.focusElsewhere();
    a.hide();
    // `b.focus()` accounts for three entries: `makeVisible` raises b's 'show' first, then
    // `setFocus` blurs a before it focuses b. When a is hidden later it no longer has the focus,
    // so 'hide' comes without another 'blur'.
    expect(events).toEqual(['a:show', 'a:focus', 'b:show', 'a:blur', 'b:focus', 'b:blur', 'a:hide']);
    expect(platform.BrowserWindow.getFocusedWindow()).toBeNull();
    // Losing the focus to another program leaves a window on the screen; visibility and focus are
    // separate state.
    expect(b.isVisible()).toBe(true);
  });

  // The setters check their numbers before applying any of them. In the `setBounds` case x and y
  // pass, width 3.5 throws, and the window keeps its old bounds. The constructor differs: it
  // rounds fractional options instead of refusing them.
  it.each([
    ['setPosition', (w: LocalBrowserWindow) => w.setPosition(10.5, 3)],
    ['setSize', (w: LocalBrowserWindow) => w.setSize(100, 48.2)],
    ['setBounds', (w: LocalBrowserWindow) => w.setBounds({ x: 1, y: 2, width: 3.5, height: 4 })],
  ])('%s refuses fractional numbers', (_name, call) => {
    const { platform } = ready();
    const window = new platform.BrowserWindow({ show: false }) as unknown as LocalBrowserWindow;
    expect(() => call(window)).toThrow(/conversion failure/);
  });

  it('lets close be prevented, then closes with closed and throws when used afterwards', async () => {
    const { platform, driver } = ready();
    const window = new platform.BrowserWindow({ show: false }) as unknown as LocalBrowserWindow;
    // In Electron, an application with no listener for this event quits when its last window
    // closes. Listening keeps quitting out of a test that is about a single window.
    platform.app.on('window-all-closed', () => {});
    let prevent = true;
    let closed = 0;
    // The flag is read at each close, so the same listener refuses the first request and lets the
    // second through.
    window.on('close', (event: { preventDefault(): void }) => prevent && event.preventDefault());
    window.on('closed', () => (closed += 1));
    driver.windows.close(window);
    // An accepted close destroys the window in a microtask. Waiting one turn here gives a destroy
    // that was queued by mistake the chance to run before the window is checked.
    await Promise.resolve();
    expect(window.isDestroyed()).toBe(false);
    prevent = false;
    window.close();
    // `close()` queued the destroy before this await queued its continuation, so the window is
    // gone by the time the test resumes. Without the wait it would still count as open.
    await Promise.resolve();
    expect([window.isDestroyed(), closed, platform.BrowserWindow.getAllWindows().length]).toEqual([true, 1, 0]);
    // Most window methods begin with `ensureAlive`, which throws once the window is destroyed.
    // `close()` and `destroy()` return quietly instead, so they can be repeated.
    expect(() => window.show()).toThrow('Object has been destroyed');
  });

  it('cancels user moves when will-move is prevented, loses always-on-top to another program, and forwards mouse only when clicks pass', () => {
    const { platform, driver } = ready();
    // `show` is left out and defaults to true. The hit tests below depend on that, because
    // `windowAt` passes over hidden windows.
    const overlay = new platform.BrowserWindow({ x: 0, y: 0, width: 800, height: 600, alwaysOnTop: true }) as unknown as LocalBrowserWindow;
    overlay.on('will-move', (event: { preventDefault(): void }) => event.preventDefault());
    // `userMove` raises 'will-move' before it touches the bounds, so a prevented drag returns
    // false with the window still at 0, 0.
    expect(driver.windows.drag(overlay, { x: 50, y: 50 })).toBe(false);
    expect(overlay.getPosition()).toEqual([0, 0]);
    overlay.setAlwaysOnTop(true, 'screen-saver');
    // This clears the flag but leaves `alwaysOnTopLevel` at 'screen-saver', unlike
    // `setAlwaysOnTop(false)`, which also sets the level to 'normal'.
    driver.windows.stripAlwaysOnTop(overlay);
    expect(overlay.isAlwaysOnTop()).toBe(false);
    overlay.setIgnoreMouseEvents(true, { forward: true });
    expect(overlay.mouseEvents).toEqual({ ignore: true, forward: true });
    // The point lies inside the overlay, but a window that ignores the mouse is skipped and the
    // search goes on below it. No other window is there, so the answer is null.
    expect(driver.windows.windowAt({ x: 10, y: 10 })).toBeNull();
    // Forwarding is asked for again but stored as false, since `forward` is kept only together
    // with `ignore`.
    overlay.setIgnoreMouseEvents(false, { forward: true });
    expect(overlay.mouseEvents).toEqual({ ignore: false, forward: false });
    expect(driver.windows.windowAt({ x: 10, y: 10 })).toBe(overlay);
  });

  it('goes full screen on the display it is on and comes back', () => {
    const { platform, driver } = ready();
    driver.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 } },
      { id: 2, bounds: { x: 800, y: 0, width: 1280, height: 1024 } },
    ]);
    // x = 900 is past the second display's left edge at 800, so that display is the one matched
    // and filled. The constructor saves the requested bounds first and raises no
    // 'enter-full-screen', as nobody could be listening yet.
    const window = new platform.BrowserWindow({ x: 900, y: 10, width: 100, height: 100, fullscreen: true }) as unknown as LocalBrowserWindow;
    expect(window.getBounds()).toEqual({ x: 800, y: 0, width: 1280, height: 1024 });
    // Leaving full screen puts back the rectangle saved on entry, which here is the one given in
    // the constructor options.
    window.setFullScreen(false);
    expect(window.getBounds()).toEqual({ x: 900, y: 10, width: 100, height: 100 });
  });
});

describe('quitting', () => {
  it('closes every window, unregisters shortcuts and removes the tray; a window refusing to close cancels it', () => {
    const { platform, driver } = ready();
    const window = new platform.BrowserWindow({ show: false }) as unknown as LocalBrowserWindow;
    new platform.Tray(platform.nativeImage.createEmpty());
    platform.globalShortcut.register('Ctrl+E', () => {});
    // Held in a variable because `off` removes a listener by identity; an inline function could
    // not be taken off again.
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', refuse);
    platform.app.quit();
    expect(driver.app.hasQuit).toBe(false);
    window.off('close', refuse);
    platform.app.quit();
    // Read straight after `quit()` with nothing awaited, so quitting has to destroy its windows at
    // once, where `close()` leaves that to a microtask.
    expect([driver.app.hasQuit, window.isDestroyed(), driver.tray.all().length, driver.shortcuts.registered()]).toEqual([true, true, 0, []]);
  });
});

describe('tray and menus', () => {
  it('pops the context menu up on right-click and runs the chosen item; roles act on the application', () => {
    const { platform, driver } = ready('darwin');
    const tray = new platform.Tray(platform.nativeImage.createEmpty()) as unknown as LocalTray;
    const chosen: string[] = [];
    const menu = platform.Menu.buildFromTemplate([
      { label: 'Log out', click: () => chosen.push('Log out') },
      { type: 'separator' },
      { label: 'Hidden', visible: false },
      { role: 'quit' },
    ]) as unknown as LocalMenu;
    tray.setContextMenu(menu);
    driver.tray.rightClick();
    const shown = driver.tray.lastPopup()!;
    // The hidden item is left out, the separator reads as '---', and the role item has a label
    // although the template gave it none.
    expect(driver.menus.labels(shown)).toEqual(['Log out', '---', 'Quit Tourwick']);
    driver.menus.click(shown, 'Log out');
    // Choosing a hidden item is an error rather than a silent no-op, so a test cannot pass by
    // clicking something the user would not see.
    expect(() => driver.menus.click(shown, 'Hidden')).toThrow(/hidden/);
    expect(chosen).toEqual(['Log out']);
    // The item is found by its role here, where the earlier click found one by its label.
    driver.menus.click(shown, 'quit');
    expect(driver.app.hasQuit).toBe(true);
  });

  // The first template has a label but an unknown role. The second has a valid property but
  // nothing that says what the item is.
  it.each([
    [{ label: 'x', role: 'nonsense' }, /Invalid menu item role/],
    [{ enabled: true }, /at least one of label, role or type/],
  ])('refuses a bad template %j', (item, error) => {
    const { platform } = ready();
    expect(() => platform.Menu.buildFromTemplate([item as never])).toThrow(error);
  });

  it('delivers clicks with the icon bounds the driver set', () => {
    const { platform, driver } = ready('darwin');
    const tray = new platform.Tray(platform.nativeImage.createEmpty());
    // The driver sets the icon's place before the click, because the click event carries the
    // bounds as its second argument.
    driver.tray.setBounds({ x: 1800, y: 0, width: 24, height: 24 });
    const seen: unknown[] = [];
    tray.on('click', (_event, bounds) => seen.push(bounds));
    driver.tray.click();
    expect(seen).toEqual([{ x: 1800, y: 0, width: 24, height: 24 }]);
  });
});

describe('global shortcuts', () => {
  // Letter case and the spelling of a modifier make no difference to a match, but the set of
  // modifiers must be the same: an added Shift makes another combination.
  it.each([
    ['Alt+R', 'alt+r', true],
    ['Command+E', 'Super+E', true],
    ['Ctrl+S', 'Control+S', true],
    ['Ctrl+S', 'Ctrl+Shift+S', false],
  ])('%s registered, %s pressed: delivered %s', (registered, pressed, delivered) => {
    const { platform, driver } = ready();
    let count = 0;
    expect(platform.globalShortcut.register(registered, () => (count += 1))).toBe(true);
    // `press` answers whether a handler took the keys, and the count then confirms that the
    // callback ran once or not at all.
    expect(driver.shortcuts.press(pressed)).toBe(delivered);
    expect(count).toBe(delivered ? 1 : 0);
  });

  it('refuses a combination another program or the application itself holds, and bad accelerators', () => {
    const { platform, driver } = ready();
    // Stands for another program holding the keys. Registration then returns false instead of
    // throwing, and the combination does not count as this application's own.
    driver.shortcuts.take('Ctrl+E');
    expect(platform.globalShortcut.register('Ctrl+E', () => {})).toBe(false);
    expect(platform.globalShortcut.isRegistered('Ctrl+E')).toBe(false);
    expect(platform.globalShortcut.register('Ctrl+A', () => {})).toBe(true);
    // Refused because 'Control+A' is the combination already held as 'Ctrl+A'. A taken combination
    // gives false, while an accelerator that cannot be parsed throws.
    expect(platform.globalShortcut.register('Control+A', () => {})).toBe(false);
    expect(() => platform.globalShortcut.register('Ctrl+⌘', () => {})).toThrow(/conversion failure/);
    platform.globalShortcut.unregister('Ctrl+A');
    // Empty after a single `unregister`, which also shows that the refused registrations left no
    // entries.
    expect(driver.shortcuts.registered()).toEqual([]);
  });
});

describe('screen, dialogs, default handler, privacy settings', () => {
  it('raises display events and finds the display nearest a point', () => {
    const { platform, driver } = ready('darwin');
    const events: string[] = [];
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed']) platform.screen.on(name as never, () => events.push(name));
    driver.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 },
      { id: 7, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ]);
    // Id 1 was there before the change and has new measurements, so it raises a metrics event; id
    // 7 is new and raises 'display-added'.
    expect(events).toEqual(['display-metrics-changed', 'display-added']);
    // On macOS the work area starts below the menu bar: 25 points come off the top, leaving 900 -
    // 25 = 875.
    expect(platform.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    // The point is beyond both displays; the second ends at x = 3360 and is the closer one.
    expect(platform.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(7);
    // The rectangle runs from x = 1400 to 1600: 40 points lie on the first display and 160 on the
    // second, so the larger overlap decides, not the corner it starts from.
    expect(platform.screen.getDisplayMatching({ x: 1400, y: 0, width: 200, height: 100 }).id).toBe(7);
  });

  it('lays Windows monitors out from their pixels, converts as the shell does, and keeps the monitor its exact pixels', () => {
    const { platform, driver } = ready('win32');
    // A 2560 × 1440 monitor at 150 % right of a 1920 × 1080 one at 100 %, bottom edges aligned.
    driver.screen.setDisplays([
      { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 2, physical: { x: 1920, y: -360, width: 2560, height: 1440 }, scaleFactor: 1.5 },
    ]);
    // Both monitors end at pixel row 1080 (-360 + 1440). At 150 % the second is 1440 / 1.5 = 960
    // DIP high, so its top is at 1080 - 960 = 120.
    const second = platform.screen.getAllDisplays().find((display) => display.id === 2)!;
    // 1706.67 DIP reported as 1707; its bottom edge meets the primary's in DIP as in pixels, 120 DIP
    // down, though its pixels begin 360 above the primary's.
    expect([second.bounds, second.size, second.nativeOrigin]).toEqual([{ x: 1920, y: 120, width: 1707, height: 960 }, { width: 1707, height: 960 }, { x: 1920, y: -360 }]);
    const screen = platform.screen;
    // 101 DIP into the monitor is 151.5 pixels, and the result is cut down to 1920 + 151 = 2071.
    expect(screen.dipToScreenPoint({ x: 2021, y: 120 })).toEqual({ x: 2071, y: -360 });
    // The way back is not rounded: 151 / 1.5 is about 100.67, so a point does not return to
    // exactly the 2021 it came from.
    expect(screen.screenToDipPoint({ x: 2071, y: -360 })).toEqual({ x: 1920 + 151 / 1.5, y: 120 });
    expect(screen.dipToScreenPoint({ x: 100, y: 100 })).toEqual({ x: 100, y: 100 });
    // With no window named, the display under the rectangle sets the scale. Its offset of 100, 100
    // becomes 150, 150, giving x = 1920 + 150 and y = -360 + 150, and the size grows by 1.5.
    expect(screen.dipToScreenRect(null, { x: 2020, y: 220, width: 600, height: 400 })).toEqual({ x: 2070, y: -210, width: 900, height: 600 });
    expect(screen.screenToDipRect(null, { x: 2070, y: -210, width: 900, height: 600 })).toEqual({ x: 2020, y: 220, width: 600, height: 400 });
    // Scaled by the display of the window named (the primary here), not the one the rectangle lies on.
    const window = new platform.BrowserWindow({ x: 10, y: 10, width: 100, height: 100, show: false });
    expect(screen.dipToScreenRect(window as never, { x: 2020, y: 220, width: 600, height: 400 })).toEqual({ x: 2020, y: 220, width: 600, height: 400 });
    // The hook programs' desktop has the monitor's own pixels, not its rounded DIP scaled back.
    expect(driver.hooks.world.snapshot().displays.map((display) => display.physical)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: -360, width: 2560, height: 1440 },
    ]);
    // A scaled Windows monitor must be given in pixels, because DIP sizes are rounded: 1707 × 1.5
    // is 2560.5, not the 2560 the monitor has.
    expect(() => driver.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 }])).toThrow(/physical rectangle/);
    // Plain bounds are accepted at 100 %, as in the full-screen test, but not beside a display
    // given in pixels: one layout uses one way of describing its displays.
    expect(() => driver.screen.setDisplays([PRIMARY_SPEC, { id: 2, bounds: { x: 1920, y: 0, width: 800, height: 600 } }])).toThrow(/every display/);
  });

  it('has no conversions of physical pixels on macOS, where everything is in points', () => {
    const { platform } = ready('darwin');
    // The methods are absent on macOS rather than failing inside, so a caller gets the same
    // TypeError as for calling any missing function.
    expect(() => platform.screen.dipToScreenPoint({ x: 1, y: 1 })).toThrow('screen.dipToScreenPoint is not a function');
    expect(() => platform.screen.screenToDipRect(null, { x: 0, y: 0, width: 1, height: 1 })).toThrow(TypeError);
  });

  it('moves windows off a display that goes away onto the primary, and tells the other models before the shell events', () => {
    const { platform, driver } = ready('win32');
    driver.screen.setDisplays([PRIMARY_SPEC, { id: 2, physical: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 }]);
    // The hook programs' desktop keeps its own list of windows, apart from the shell's, so both
    // have to be moved when the display goes.
    driver.hooks.setWindows([{ id: 5, name: 'Notes', bounds: { x: 2020, y: 100, width: 600, height: 400 } }]);
    const overlay = new platform.BrowserWindow({ x: 1920, y: 0, width: 1707, height: 960, fullscreen: true, show: false });
    const later = new platform.BrowserWindow({ x: 3400, y: 800, width: 400, height: 300, show: false });
    const seen: string[] = [];
    // The desktop the programs and the pages' capture streams read is written with the change itself.
    driver.hooks.world.onChange(() => seen.push(`desktop written with ${JSON.parse(fs.readFileSync(driver.hooks.world.file, 'utf8')).displays.length} display(s)`));
    // The positions are read inside the listener, which proves that both models had already moved
    // their windows when the event was raised.
    platform.screen.on('display-removed', (_event, display) => {
      seen.push(`removed ${display.id}: overlay at ${overlay.getBounds().x}, notes at ${driver.hooks.world.snapshot().windows[0].bounds.x}`);
    });
    driver.screen.setDisplays([PRIMARY_SPEC]);
    expect(seen).toEqual(['desktop written with 1 display(s)', 'removed 2: overlay at 0, notes at 100']);
    // A full-screen window takes the whole of the new display instead of keeping its size; the
    // bounds it will return to are moved separately.
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // As far into the work area as it was, moved back inside where it would stick out.
    expect(later.getBounds()).toEqual({ x: 1480, y: 740, width: 400, height: 300 });
    expect(driver.hooks.world.snapshot().windows[0].bounds).toEqual({ x: 100, y: 100, width: 600, height: 400 });
  });

  it('keeps what the events left on a window that is moved, taking later ones where it is now', () => {
    const { driver } = ready('darwin');
    driver.hooks.setWindows([{ id: 9, name: 'Notes', bounds: { x: 0, y: 100, width: 960, height: 640 }, app: 'notes' }]);
    const field = elementsOf({ id: 9, name: 'Notes', bounds: { x: 0, y: 100, width: 960, height: 640 }, app: 'notes' }).find((e) => e.kind === 'field')!;
    // A point 5 in from the field's corner. The field's rectangle is relative to its window, so
    // the window's left edge and its top of 100 are added.
    const at = (left: number) => ({ x: left + field.rect.x + 5, y: 100 + field.rect.y + 5 });
    driver.hooks.world.record({ kind: 'click', ...at(0) });
    driver.hooks.world.record({ kind: 'key', key: 'a' });
    driver.hooks.moveWindow(9, { x: 500, y: 100, width: 960, height: 640 });
    // Clicks where the field is after the move. The first click was recorded at the old place and
    // must still count as a click in this field.
    driver.hooks.world.record({ kind: 'click', ...at(500) });
    driver.hooks.world.record({ kind: 'key', key: 'b' });
    const world = driver.hooks.world.snapshot();
    // Both letters follow the text the field already had, so the two clicks reached the same field
    // although their screen positions differ by 500.
    expect(Object.values(stateAt(world.windows, world.history).texts)).toEqual(['Launch checklistab']);
  });

  it('keeps a message box open until answered, or answers with the default', async () => {
    const { platform, driver } = ready();
    // Not awaited yet: the promise stays open until the driver answers, and awaiting it here would
    // hang the test.
    const answer = platform.dialog.showMessageBox({ type: 'warning', title: 'Log in unsuccessful', message: 'Bad token', buttons: ['OK', 'Retry'] });
    expect(driver.dialogs.pending().map((box) => box.options.title)).toEqual(['Log in unsuccessful']);
    driver.dialogs.answer('Retry');
    // The response is the position of the chosen button, so 'Retry' in ['OK', 'Retry'] gives 1.
    expect((await answer).response).toBe(1);
    driver.dialogs.setDefaultAnswer({ response: 0 });
    expect((await platform.dialog.showMessageBox({ message: 'x' })).response).toBe(0);
  });

  it('opens URLs through the default handler until the driver makes it fail', async () => {
    const { platform, driver } = ready();
    await platform.shell.openExternal('https://a.test/x?y=1&z=2');
    // The 1 limits the failure to the next call, so the third address opens normally. The failed
    // address is not listed among the opened ones.
    driver.shell.failExternal('Failed to open: no handler', 1);
    await expect(platform.shell.openExternal('https://b.test')).rejects.toThrow('Failed to open: no handler');
    await platform.shell.openExternal('https://c.test');
    expect(driver.shell.openedUrls()).toEqual(['https://a.test/x?y=1&z=2', 'https://c.test']);
    // `openPath` reports trouble in the text it resolves with, where `openExternal` rejects, so a
    // caller has to look at the result.
    expect(await platform.shell.openPath(path.join(os.tmpdir(), 'no-such-folder-here'))).not.toBe('');
  });

  it('reports accessibility trust on macOS only', () => {
    const mac = ready('darwin');
    mac.driver.permissions.setAccessibilityTrusted(false);
    mac.driver.permissions.setMediaAccess('screen', 'denied');
    // The false argument asks for the state without prompting the user.
    expect([mac.platform.systemPreferences.isTrustedAccessibilityClient(false), mac.platform.systemPreferences.getMediaAccessStatus('screen')]).toEqual([false, 'denied']);
    expect(() => ready('win32').platform.systemPreferences.isTrustedAccessibilityClient(false)).toThrow(TypeError);
  });
});

describe('images', () => {
  it('reads PNG size, halves it for double-density names, resizes and round-trips data URLs', async () => {
    const { platform, root } = ready();
    const file = path.join(root, 'tray-icon-25@2x.png');
    await sharp({ create: { width: 84, height: 40, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toFile(file);
    const image = platform.nativeImage.createFromPath(file);
    expect([image.isEmpty(), image.getSize()]).toEqual([false, { width: 42, height: 20 }]);
    // With the width alone given, the height follows the proportions: 20 × 21 / 42 = 10.
    const small = image.resize({ width: 21 });
    expect(small.getSize()).toEqual({ width: 21, height: 10 });
    const { data, info } = await sharp(small.toPNG()).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, data[0], data[1], data[3]]).toEqual([21, 10, 255, 0, 255]);
    // A data URL carries no file name and so no density mark; the same picture comes back at its
    // pixel size of 84 × 40.
    expect(platform.nativeImage.createFromDataURL(image.toDataURL()).getSize()).toEqual({ width: 84, height: 40 });
    expect(platform.nativeImage.createFromPath(path.join(root, 'missing.png')).isEmpty()).toBe(true);
  });
});

describe('PNG kinds', () => {
  // A 5 x 3 picture with a different colour in every pixel, and some transparency.
  const width = 5;
  // Small on purpose for the interlaced case: one of the PNG interlacing passes begins at the
  // fifth row, so with three rows it is empty and a reader has to skip it.
  const height = 3;
  const pixels = Buffer.alloc(width * height * 4);
  // Every fourth pixel, starting with the first, is half transparent. Pixel 4, for example, is
  // 148, 108, 212 with alpha 128, written at byte 16.
  for (let i = 0; i < width * height; i += 1) pixels.set([(i * 37) % 256, (i * 91) % 256, (i * 53) % 256, i % 4 === 0 ? 128 : 255], i * 4);
  const picture = () => sharp(pixels, { raw: { width, height, channels: 4 } });

  // Reduced to 8 bits, 16-bit samples may round either way: they may differ by one.
  it.each([
    ['8-bit RGBA', () => picture().png(), 0],
    ['interlaced', () => picture().png({ progressive: true }), 0],
    ['16 bits a channel', () => picture().toColourspace('rgb16').png(), 1],
    ['grey', () => picture().greyscale().png(), 0],
    ['a palette', () => picture().png({ palette: true, colours: 16, dither: 0 }), 0],
  ])('reads a PNG with %s as the same pixels sharp reads', async (_kind, encode, tolerance) => {
    const { platform } = ready();
    const bytes = await encode().toBuffer();
    const expected = await sharp(bytes).ensureAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
    const image = platform.nativeImage.createFromBuffer(bytes);
    expect(image.getSize()).toEqual({ width, height });
    // The shell's bitmap order is BGRA.
    const bgra = Buffer.from(expected);
    // The swap reads from `expected` and writes to the copy, so `expected` stays in RGBA order for
    // the second comparison below.
    for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [expected[i + 2], expected[i]];
    // The largest difference between two bytes at the same place. Buffers of unequal length give
    // Infinity, which no tolerance lets through.
    const apart = (a: Buffer, b: Buffer) => (a.length !== b.length ? Infinity : Math.max(0, ...[...a].map((value, i) => Math.abs(value - b[i]))));
    expect(apart(image.toBitmap(), bgra)).toBeLessThanOrEqual(tolerance);
    // Written again as PNG, the pixels come back as they were read.
    const read = image.crop({ x: 0, y: 0, width, height });
    const again = await sharp(read.toPNG()).ensureAlpha().raw().toBuffer();
    expect(apart(again, expected)).toBeLessThanOrEqual(tolerance);
  });
});

describe('application additions', () => {
  it('records the URL scheme, about panel and dock, and delivers URL-open events', () => {
    const { platform, driver } = ready('darwin');
    expect(platform.app.setAsDefaultProtocolClient('tourwick')).toBe(true);
    expect(platform.app.isDefaultProtocolClient('tourwick')).toBe(true);
    // Set after the scheme has been checked. The link below must still be delivered, so delivery
    // does not hang on that verification.
    driver.app.protocolVerificationFails = true;
    const opened: string[] = [];
    platform.app.on('open-url', (event, url) => {
      // On macOS an application that handles 'open-url' itself is expected to prevent the default.
      event.preventDefault();
      opened.push(url);
    });
    expect(driver.links.openUrl('tourwick://login?token=x')).toBe(true);
    platform.app.setAboutPanelOptions({ applicationName: 'Tourwick', version: '1.0.0' });
    platform.app.showAboutPanel();
    const dock = platform.app.dock!;
    dock.setMenu(platform.Menu.buildFromTemplate([{ label: 'Log out' }]));
    expect([opened, driver.app.aboutPanelShown.length, driver.menus.labels(driver.dock.menu!)]).toEqual([['tourwick://login?token=x'], 1, ['Log out']]);
    // The dock exists on macOS alone, which is why the code above has to assert that it is there.
    expect(ready('win32').platform.app.dock).toBeUndefined();
  });
});
