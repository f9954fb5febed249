// Pages of local windows hosted in the system's Chromium: the bridge script, the loopback
// messages with their window secret, events to one window, resizing and the desktop capture.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IPC } from '../../../common/ipc.js';
import { LocalScreen } from '../shell/local-screen.js';
import { WindowShell, browserWindowClass, type LocalBrowserWindow } from '../shell/local-window.js';
import { CAPTURE_STATUS_GLOBAL } from './desktop-capture-entry.js';
import { createLocalPages, type LocalPagesDriver } from './page-host-setup.js';
import type { LocalIpcEvent } from './ipc-main.js';
import type { HookWorld } from '../../../../hooks/world.js';
import type { PageRefusal } from '../../port.js';

/**
 * Tests address the window by its id, as in `window:42:0`, but a screen by its place in
 * `displays`: this one is `screen:0:0`, and its id 7 comes back only as `display_id`.
 */
const DESKTOP: HookWorld = {
  personality: 'win32',
  displays: [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }],
  windows: [{ id: 42, name: 'Editor', title: 'Notes', bounds: { x: 100, y: 100, width: 800, height: 600 } }],
};
/** The desktop the pages see; a test that changes it tells the watchers, and puts it back. */
let world: HookWorld = DESKTOP;
/**
 * Holds one listener for each open desktop feed: the message server subscribes when a page's feed
 * socket connects and unsubscribes when it closes.
 */
const watchers = new Set<() => void>();
/**
 * The new desktop has to be in place before the watchers run, because the feed takes its snapshot
 * inside the listener. Called first, it would read the old desktop, find the text unchanged and
 * send nothing. For the same reason, setting an equal desktop twice sends nothing the second time.
 */
function changeDesktop(next: HookWorld): void {
  world = next;
  for (const watcher of watchers) watcher();
}

/**
 * One driver, with one server, serves all the tests here. Its lists, like the ones below, keep
 * growing from test to test, so a test looks at the last entry, filters by window, or counts from
 * a length it noted beforehand.
 */
let pages: LocalPagesDriver;
let BrowserWindow: ReturnType<typeof browserWindowClass>;
const senders: number[] = [];
const notes: Array<{ sender: number; args: unknown[] }> = [];
const refusals: PageRefusal[] = [];

/**
 * Opens a window at a route and returns once its page has loaded and its bridge is connected, so a
 * test can exchange messages at once. The caller destroys the window.
 */
async function openWindow(route: string, size = { width: 400, height: 300 }): Promise<LocalBrowserWindow> {
  const window = new BrowserWindow({ ...size, show: false });
  await window.loadURL(`file:///app/index.html#${route}`);
  await pages.waitForPage(window);
  return window;
}

beforeAll(() => {
  const shell = new WindowShell('win32', new LocalScreen('win32', () => {}), () => {});
  // Nothing has to answer at this client address: the tests only check that it reaches the page's
  // `env` unchanged.
  pages = createLocalPages({
    pages: { clientUrl: 'http://127.0.0.1:9/web' },
    // Passed as a function so that each snapshot reads the variable afresh; the object itself
    // would stay the first desktop after `changeDesktop` assigns another.
    world: () => world,
    watchWorld: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    // Runs during `createLocalPages`, since `pages` is given, so the shell already has its page
    // host when the window class is made from it below.
    setPageHost: (host) => shell.setPageHost(host),
    onRefusal: (refusal) => refusals.push(refusal),
  });
  BrowserWindow = browserWindowClass(shell);
  const ipc = pages.ipcMain;
  ipc.handle(IPC.getShortcuts.channel, (event: LocalIpcEvent) => {
    senders.push(event.sender.id);
    return [{ id: 'startRecording', label: 'Start recording', defaultValue: 'Ctrl+E' }];
  });
  // The throw becomes a rejection in the async `invoke` of ipcMain; the server sends only the
  // error's message back, and that is the text the page's promise fails with.
  ipc.handle(IPC.onApi.channel, () => {
    throw new Error('Unknown endpoint');
  });
  // A synchronous request is answered through the event: `sendSync` runs the listeners and then
  // reads `returnValue`, which stays undefined if none of them sets it.
  ipc.on(IPC.getZoomEnabledSync.channel, (event: LocalIpcEvent) => {
    event.returnValue = true;
  });
  ipc.on(IPC.log.channel, (event: LocalIpcEvent, ...args: unknown[]) => void notes.push({ sender: event.sender.id, args }));
  // The answer describes what arrived: `accepted` tells whether the bytes came as a `Uint8Array`,
  // and `error` carries the name and length. An `ArrayBuffer` has a `byteLength` too, so three
  // bytes sent as one give `accepted: false` and `video-x.webm:3`.
  ipc.handle(IPC.saveVideoPiece.channel, (_event: LocalIpcEvent, piece: { bytes: unknown; filename: string }) => ({
    accepted: piece.bytes instanceof Uint8Array,
    error: `${piece.filename}:${(piece.bytes as Uint8Array).byteLength}`,
  }));
});

afterAll(async () => {
  // `pages` is still undefined if the set-up failed before assigning it, and the optional call
  // keeps that first failure from being joined by a second one here.
  await pages?.shutdown();
});

describe('hosted pages', () => {
  it('shows the loopback document at the route and size the window asked for, with the bridge and env', async () => {
    const window = await openWindow('/screens?isNew=true', { width: 624, height: 658 });
    const page = pages.pageOf(window)!;
    expect(new URL(page.url()).origin).toBe(pages.server.origin);
    expect(new URL(page.url()).hash).toBe('#/screens?isNew=true');
    // This function runs inside the page, so it can use nothing from the test's scope and must
    // return plain data. `Reflect.set` answers false for a property that cannot be replaced, where
    // an assignment in strict code would throw.
    const seen = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      route: document.getElementById('root')?.getAttribute('data-route'),
      env: (window as unknown as { env: unknown }).env,
      functions: Object.keys((window as unknown as { UiBridge: object }).UiBridge).length,
      replaceable: Reflect.set(window, 'UiBridge', {}),
    }));
    expect(seen).toMatchObject({ width: 624, height: 658, route: '/screens', env: { TOURWICK_CLIENT_URL: 'http://127.0.0.1:9/web' }, replaceable: false });
    // The bridge has exactly one member per entry of `IPC`, so an entry added there without a
    // bridge function fails here.
    expect(seen.functions).toBe(Object.keys(IPC).length);
    window.setSize(500, 420);
    // The new size reaches the page some time after `setSize` returns, hence the polling.
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 420]);
    window.destroy();
  });

  it('carries requests, failures, notifications and synchronous requests with the sending window as sender', async () => {
    const window = await openWindow('/');
    const page = pages.pageOf(window)!;
    const result = await page.evaluate(async () => {
      const bridge = (window as unknown as { UiBridge: Record<string, (...a: unknown[]) => unknown> }).UiBridge;
      const shortcuts = await bridge.getShortcuts();
      // Both outcomes are turned into a string, so a request that wrongly succeeds shows up as
      // `resolved` in the comparison rather than ending the script.
      const failure = await (bridge.onApi({ endpoint: 'nope' }) as Promise<unknown>).then(() => 'resolved', (error: Error) => error.message);
      bridge.log('hello', 2, { a: [1, undefined] });
      const zoom = bridge.getZoomEnabledSync();
      const video = await bridge.saveVideoPiece({ filename: 'video-x.webm', index: 0, bytes: new Uint8Array([1, 2, 3]).buffer, dimensions: null, sessions: [] });
      return { shortcuts, failure, zoom, video };
    });
    expect(result).toEqual({
      shortcuts: [{ id: 'startRecording', label: 'Start recording', defaultValue: 'Ctrl+E' }],
      failure: 'Unknown endpoint',
      zoom: true,
      video: { accepted: false, error: 'video-x.webm:3' },
    });
    expect(senders.at(-1)).toBe(window.webContents.id);
    // A notification has no answer to wait for, so its arrival is polled. The `undefined` in the
    // array must survive the trip: plain JSON would turn it into null, which does not compare
    // equal.
    await expect.poll(() => notes.at(-1)).toEqual({ sender: window.webContents.id, args: ['hello', 2, { a: [1, undefined] }] });
    window.destroy();
  });

  it('delivers webContents.send to the subscriptions of that window only; each unsubscribe removes its own handler', async () => {
    const first = await openWindow('/');
    const second = await openWindow('/overlay');
    // Two handlers on one channel, tagged `a` and `b`. Their log and their unsubscribe functions
    // stay in page globals, because functions cannot be returned from `evaluate` and later scripts
    // need them.
    const subscribe = (window: LocalBrowserWindow) =>
      pages.pageOf(window)!.evaluate(() => {
        const bridge = (window as unknown as { UiBridge: Record<string, (h: (...a: unknown[]) => void) => () => void> }).UiBridge;
        const w = window as unknown as { got: unknown[][]; offs: Array<() => void> };
        w.got = [];
        w.offs = [bridge.onShortcutTriggered((id) => w.got.push(['a', id])), bridge.onShortcutTriggered((id) => w.got.push(['b', id]))];
      });
    const got = (window: LocalBrowserWindow) => pages.pageOf(window)!.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    await subscribe(first);
    await subscribe(second);
    first.webContents.send(IPC.onShortcutTriggered.channel, 'stopRecording');
    await expect.poll(() => got(first)).toEqual([['a', 'stopRecording'], ['b', 'stopRecording']]);
    // The first unsubscribe is called twice on purpose: the repeat must do nothing, and above all
    // not take away handler `b`, which has to receive the next event alone.
    await pages.pageOf(first)!.evaluate(() => {
      const w = window as unknown as { offs: Array<() => void> };
      w.offs[0]();
      w.offs[0]();
    });
    first.webContents.send(IPC.onShortcutTriggered.channel, 'cancelRecording');
    await expect.poll(() => got(first)).toEqual([['a', 'stopRecording'], ['b', 'stopRecording'], ['b', 'cancelRecording']]);
    expect(await got(second)).toEqual([]);
    first.destroy();
    second.destroy();
  });

  it('refuses a connection or a synchronous request without a known window secret', async () => {
    const origin = pages.server.origin;
    // Settles with a string whether the socket opens or fails, so an accepted connection fails the
    // match below instead of hanging. This client sends no origin header, which the server allows,
    // so the unknown secret alone causes the refusal.
    const refusedSocket = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/__tourwick/bridge?secret=guess`);
      socket.on('open', () => resolve('open'));
      socket.on('error', (error) => resolve(String(error.message)));
    });
    expect(refusedSocket).toMatch(/403/);
    // Path and method are the right ones, leaving the secret as the only ground for the 403; the
    // server answers before it reads the body.
    const response = await fetch(`${origin}/__tourwick/sync`, { method: 'POST', headers: { 'x-tourwick-window': 'guess' }, body: '{}' });
    expect(response.status).toBe(403);
    expect(pages.problems.filter((line) => line.startsWith('refused')).length).toBeGreaterThanOrEqual(2);
  });

  it('serves the desktop capture request so a page records video headless, a still desktop at the frame rate, and reports the recorder', async () => {
    const window = await openWindow('/overlay', { width: 320, height: 200 });
    const recorded = await pages.pageOf(window)!.evaluate(
      async ([statusGlobal, frames]) => {
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:42:0', maxWidth: 640, maxHeight: 360 } },
        } as unknown as MediaStreamConstraints);
        const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (event) => chunks.push(event.data);
        const status = (window as unknown as Record<string, Array<{ frames: number }>>)[statusGlobal][0];
        // Frames delivered before the recorder starts are not counted: the wait below needs 12
        // more than this number.
        const startedAt = status.frames;
        recorder.start(100);
        // The desktop does not change: the stand-in delivers its frames all the same.
        await new Promise<void>((resolve) => {
          const check = () => (status.frames >= startedAt + frames ? resolve() : requestAnimationFrame(check));
          check();
        });
        recorder.stop();
        // Setting the handler after `stop()` is in time because the stop event is fired later, as
        // a task of its own. The last piece of data comes before that event, so `chunks` is
        // complete only after this wait.
        await new Promise((resolve) => (recorder.onstop = resolve));
        // The smaller ratio decides the size: 640 / 800 is 0.8 and 360 / 600 is 0.6, so the stream
        // is 800 × 0.6 = 480 wide and 360 high.
        const settings = stream.getVideoTracks()[0].getSettings();
        stream.getTracks().forEach((track) => track.stop());
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        // The video leaves the page as base64 text, since `evaluate` returns serialised data;
        // `btoa` wants a string with one character per byte.
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return { video: btoa(text), width: settings.width };
      },
      [CAPTURE_STATUS_GLOBAL, 12] as const,
    );
    // The 800 × 600 window made smaller to fit 640 × 360, keeping its shape.
    expect(recorded.width).toBe(480);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hosted-video-')), 'video.webm');
    fs.writeFileSync(file, Buffer.from(recorded.video, 'base64'));
    // Prints one line with a timestamp for each video packet, so the number of lines is the number
    // of recorded frames. The `ffprobe` program must be installed, or the call throws.
    const frames = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n');
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    // Only the first frame would be there if a frame came with a change of the desktop alone.
    expect(frames.length).toBeGreaterThan(3);
    // The page's report travels separately from the script's result and may come later. Exactly
    // one entry is expected, as the recorder had a single run.
    await expect.poll(() => pages.recordings.filter((recording) => recording.windowId === window.id)).toEqual([{ windowId: window.id, mimeType: expect.stringMatching(/^video\/webm/), recordedMs: expect.any(Number) }]);
    expect(pages.recordings.at(-1)!.recordedMs).toBeGreaterThan(0);
    window.destroy();
  });
});

describe('a capture stream when the desktop changes', () => {
  // The second monitor is scaled by 1.5: its 2560 × 1440 pixels appear in `bounds` as about 1707 ×
  // 960. Being second in the list makes it `screen:1:0`, whatever its id.
  const twoMonitors: HookWorld = {
    ...DESKTOP,
    displays: [
      DESKTOP.displays[0],
      { id: 8, bounds: { x: 1920, y: 0, width: 1707, height: 960 }, workArea: { x: 1920, y: 0, width: 1707, height: 960 }, scaleFactor: 1.5, physical: { x: 1920, y: 0, width: 2560, height: 1440 } },
    ],
  };

  it('films a monitor in its own pixels and ends, stopping its recorder, when the monitor goes away', async () => {
    changeDesktop(twoMonitors);
    const window = await openWindow('/overlay', { width: 320, height: 200 });
    const page = pages.pageOf(window)!;
    try {
      const settings = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxWidth: 3840, maxHeight: 2160 } },
        } as unknown as MediaStreamConstraints);
        const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
        // The track and the flag are kept on the page's window so that the later polling script
        // can read them.
        const w = window as unknown as { stopped: boolean; track: MediaStreamTrack };
        w.stopped = false;
        w.track = stream.getVideoTracks()[0];
        recorder.onstop = () => (w.stopped = true);
        recorder.start(100);
        return w.track.getSettings();
      });
      // The size comes from `physical`, not `bounds`, and is not reduced because it fits within
      // the 3840 × 2160 asked for.
      expect([settings.width, settings.height]).toEqual([2560, 1440]);
      changeDesktop(DESKTOP);
      // The test stops neither the track nor the recorder, so both changes must follow from the
      // monitor's disappearance.
      await expect
        .poll(() => page.evaluate(() => ({ state: (window as unknown as { track: MediaStreamTrack }).track.readyState, stopped: (window as unknown as { stopped: boolean }).stopped })))
        .toEqual({ state: 'ended', stopped: true });
    } finally {
      // Restores the shared desktop even when an expectation above fails; otherwise the later
      // source listing would find two screens.
      changeDesktop(DESKTOP);
      window.destroy();
    }
  });
});

describe('what a page may not do', () => {
  const away = 'http://127.0.0.1:9/elsewhere?token=abc';
  // Each row gives a label, the kind of refusal, the expected target and the script to run in the
  // page. `DOCUMENT` and `ORIGIN` are filled in inside the test, because this table is built
  // before the server has its port.
  it.each([
    ['window.open', 'new-window', away, `window.open(${JSON.stringify(away)})`],
    ['window.open without an address', 'new-window', 'about:blank', 'window.open()'],
    ['a link to a new window', 'new-window', away, `Object.assign(document.body.appendChild(document.createElement('a')), { href: ${JSON.stringify(away)}, target: '_blank' }).click()`],
    // A request carries no fragment: the new window asked for the document itself.
    ['a link to the document in a new window', 'new-window', 'DOCUMENT', `Object.assign(document.body.appendChild(document.createElement('a')), { href: '#/settings', target: '_blank' }).click()`],
    ['leaving for another address', 'navigation', away, `location.href = ${JSON.stringify(away)}`],
    ['leaving for another path of the same server', 'navigation', 'ORIGIN/__tourwick/sync', "location.assign('/__tourwick/sync')"],
    ['a form sent elsewhere', 'navigation', away, `(() => { const form = document.body.appendChild(document.createElement('form')); form.action = ${JSON.stringify(away)}; form.method = 'post'; form.innerHTML = '<input name=q value=1>'; form.submit(); })()`],
  ])('%s is refused and reported once; the page stays where it was, connected', async (_case, kind, expected, script) => {
    const window = await openWindow('/');
    const page = pages.pageOf(window)!;
    const before = page.url();
    const reported = refusals.length;
    await page.evaluate(script);
    const target = expected.replace('DOCUMENT', pages.server.documentUrl).replace('ORIGIN', pages.server.origin);
    await expect.poll(() => refusals.slice(reported)).toEqual([{ kind, windowId: window.id, target }]);
    expect(page.url()).toBe(before);
    // A refused new window must not linger either: the browser context still holds this one page.
    expect(page.context().pages()).toEqual([page]);
    // The page still runs with its bridge: a request goes through and comes back.
    expect(await page.evaluate(() => (window as unknown as { UiBridge: { getShortcuts(): Promise<unknown[]> } }).UiBridge.getShortcuts().then((list) => list.length))).toBe(1);
    window.destroy();
  });

  it('moves about its own document freely: a route change and a reload are not refusals', async () => {
    const window = await openWindow('/');
    const page = pages.pageOf(window)!;
    const reported = refusals.length;
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.reload();
    // The reload makes a new document whose bridge connects anew, so the page is waited for again;
    // the hash change before it loads nothing.
    await pages.waitForPage(window);
    expect(new URL(page.url()).hash).toBe('#/settings');
    expect(refusals.slice(reported)).toEqual([]);
    window.destroy();
  });
});

describe('desktop capture sources', () => {
  it('lists windows with icons and screens with their display id, thumbnails as PNG within the box', async () => {
    const sources = await pages.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 156 }, fetchWindowIcons: true });
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['window:42:0', 'Notes', ''],
      ['screen:0:0', 'Entire screen', '7'],
    ]);
    for (const source of sources) {
      const url = source.thumbnail.toDataURL();
      expect(url.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
      const size = source.thumbnail.getSize();
      // The thumbnail must fit the box and touch at least one side. For the window, 320 / 800 is
      // 0.4 and 156 / 600 is 0.26, so 0.26 decides and gives 208 × 156; the screen likewise fills
      // the height.
      expect(size.width <= 320 && size.height <= 156 && (size.width === 320 || size.height === 156)).toBe(true);
    }
    expect(sources[0].appIcon.toDataURL()).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // Only windows have an icon: a screen's is null even though icons were asked for.
    expect(sources[1].appIcon).toBeNull();
  });
});
