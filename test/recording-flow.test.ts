// The recording control flow on the whole core with the real capture engine and the stand-in
// service: the stored counters, the finish handshake and its time-out, cancelling, click-through.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../src/common/routes.js';
import type { Project } from '../src/common/types.js';
import { IPC } from '../src/common/ipc.js';
import { effectiveShortcut, normalizeShortcutForAccelerator } from '../src/common/shortcuts.js';
import type { LocalBrowserWindow } from '../src/platform/local/shell/local-window.js';
import { startRecorder, type Recorder } from './core-harness.js';

/**
 * Every test stores its recorder here as soon as it has started, so the hook below can close it
 * even when an expectation fails halfway through.
 */
let recorder: Recorder | null = null;

// Real timers come back before the close, because a wait inside the close that needs a timer would
// hang on a clock that stands still. The optional call covers a test that failed before its
// recorder existed.
afterEach(async () => {
  vi.useRealTimers();
  await recorder?.close();
  recorder = null;
});

/**
 * Ids follow the position and sequences are given freely, so gaps and duplicates can be built. For
 * example, `widgets(['popup', 1], ['hotspot', 6])` gives `w0` with sequence 1 and `w1` with
 * sequence 6.
 */
const widgets = (...kinds: Array<[string, number]>) => kinds.map(([kind, sequence], index) => ({ id: `w${index}`, kind, sequence }));

/**
 * Prepares the service's answer to the details request for this project, so it has to be called
 * before the code that sends the request. With a status other than 200 the answer carries no body.
 */
function detailsAnswer(r: Recorder, project: Project, status = 200): void {
  r.service.faults.add({ method: 'GET', path: `/api/v1/company/projects/${project.id}`, status, body: status === 200 ? { project } : undefined });
}

describe('counters stored when the screen selector opens', () => {
  // The listed counts 7 and 9 appear in none of the results stored in the table below. A counter
  // taken from the list instead of from the fetched details therefore fails the comparison.
  const listed: Project = { id: 'p1', name: 'Demo', pages_count: 7, widgets_count: 9, flows: [] };

  // In the first row, chapter f1 holds a popup and two hotspots: `pagesCount` is 2, `widgetsCount`
  // is 3, and the maximum is the highest sequence, 6, not the number of widgets. In the second row
  // the chosen chapter is empty, so its own two widget counters are 0 while the pages come from
  // f1. In the third row a start sequence of 5 makes both `pagesCount` and the maximum 5 - 1 = 4,
  // although a widget numbered 12 exists.
  it.each([
    {
      name: 'a chapter with widgets',
      fetched: { ...listed, flows: [{ id: 'f1', name: 'One', widgets: widgets(['popup', 1], ['hotspot', 2], ['hotspot', 6]) }, { id: 'f2', name: 'Two', widgets: widgets(['hotspot', 1]) }] },
      chapter: 'f1',
      sequence: undefined,
      stored: { pagesCount: 2, widgetsCount: 3, maxWidgetSequence: 6, totalCount: 3, flowId: 'f1', deepLinkSequence: null },
    },
    {
      name: 'a chapter without widgets (counted over all chapters)',
      fetched: { ...listed, flows: [{ id: 'f1', name: 'One', widgets: widgets(['popup', 1], ['hotspot', 2], ['video_clip', 3]) }, { id: 'f2', name: 'Two', widgets: [] }] },
      chapter: 'f2',
      sequence: undefined,
      stored: { pagesCount: 2, widgetsCount: 0, maxWidgetSequence: 0, totalCount: 3, flowId: 'f2', deepLinkSequence: null },
    },
    {
      name: 'a deep-link start sequence of 5',
      fetched: { ...listed, flows: [{ id: 'f1', name: 'One', widgets: widgets(['hotspot', 1], ['hotspot', 12]) }] },
      chapter: 'f1',
      sequence: 5,
      stored: { pagesCount: 4, widgetsCount: 2, maxWidgetSequence: 4, totalCount: 2, flowId: 'f1', deepLinkSequence: 5 },
    },
  ])('$name', async ({ fetched, chapter, sequence, stored }) => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    detailsAnswer(recorder, fetched as Project);
    await recorder.controller.onOpenScreensWindow(listed, chapter, sequence);
    // The comparison covers the whole stored object, so an additional counter with a value fails
    // the test as well as a wrong one.
    expect(recorder.core.store.getRecordedProject()).toEqual({ id: 'p1', ...stored });
    expect(recorder.core.desktopApp.screensWindow).not.toBeNull();
  });

  it('clears the stored project for a new demo and opens the selector marked as new', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    recorder.core.store.setRecordedProject({ id: 'old', pagesCount: 3, widgetsCount: 3, maxWidgetSequence: 3, totalCount: 3, flowId: 'f0', deepLinkSequence: null });
    // The number of requests is taken before the call and compared afterwards: with no project
    // there are no details to fetch, so the service must not be asked.
    const before = recorder.service.state().requests.length;
    await recorder.controller.onOpenScreensWindow(undefined, undefined, undefined);
    expect(recorder.core.store.getRecordedProject()).toBeFalsy();
    expect(recorder.service.state().requests.length).toBe(before);
    expect(recorder.logged()).toEqual(
      expect.arrayContaining([
        '[OpenScreensWindow] Called — project=none, flowId=none, sequence=none',
        '[OpenScreensWindow] No project provided — cleared stored recordedProject',
      ]),
    );
    expect(recorder.core.desktopApp.screensWindow?.webContents.getURL()).toContain('isNew=true');
  });

  it('raises the overlay instead while an area is being chosen', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    // An overlay of type `area` is still in its choosing phase here, since nothing has started
    // capturing. That state is what blocks the selector.
    await recorder.controller.onOpenOverlayWindow({ type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' });
    const overlay = recorder.core.desktopApp.overlayWindow!;
    expect(overlay.isVisible()).toBe(true);
    await recorder.controller.onOpenScreensWindow(undefined, undefined, undefined);
    expect(recorder.logged()).toContain('(OpenScreensWindow) Blocked: Area selection in progress');
    expect(recorder.core.desktopApp.screensWindow).toBeNull();
    // Raising means that the existing overlay gets the focus, so the person is led back to the
    // choice that is still open.
    expect(overlay.isFocused()).toBe(true);
  });

  it('keeps the listed counts when the details request fails, and reports duplicate widget numbers', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    // The answer has to fail before the selector is opened, because opening it sends the details
    // request.
    detailsAnswer(recorder, listed, 500);
    await recorder.controller.onOpenScreensWindow(listed, undefined, undefined);
    // Without details, each listed number fills two counters: 7 becomes `pagesCount` and
    // `totalCount`, and 9 becomes `widgetsCount` and `maxWidgetSequence`.
    expect(recorder.core.store.getRecordedProject()).toMatchObject({ pagesCount: 7, widgetsCount: 9, maxWidgetSequence: 9, totalCount: 7 });
    expect(recorder.logged()).toContain('(Pages request error) Unable to get project p1 pages');

    // Both widgets have sequence 2. The reported keys are built from kind and position in the
    // chapter, `hotspot:0` and `popup:1`, not from the ids `w0` and `w1`.
    recorder.controller.logDuplicateWidgetSequencesInFlow([{ id: 'f9', name: 'x', widgets: widgets(['hotspot', 2], ['popup', 2]) }], 'f9');
    expect(recorder.logged()).toContain(
      '[FLOW WIDGET SEQUENCE] Existing duplicate widget sequences detected in flow f9: [{"sequence":2,"keys":["hotspot:0","popup:1"]}]',
    );
  });
});

/**
 * Opens an overlay for the whole primary display and starts capturing without a rectangle. It does
 * not focus the target: tests that need a demo on the service or running hook programs call
 * `onFocusWindow` themselves afterwards.
 */
async function recordingOnScreen(r: Recorder) {
  const display = r.platform.screen.getPrimaryDisplay();
  // The target id is composed of the kind, the display id and a zero, so display 1 gives
  // `screen:1:0`. `screenId` carries the display id alone, as a string.
  await r.controller.onOpenOverlayWindow({ type: 'screen', id: `screen:${display.id}:0`, screenId: String(display.id), name: 'Entire screen' });
  // The cast opens up what the local window records for tests, such as `mouseEvents` and the
  // messages sent to its page.
  const overlay = r.core.desktopApp.overlayWindow as unknown as LocalBrowserWindow;
  r.controller.onStartCapturing(null);
  return overlay;
}

describe('signing out during a recording', () => {
  it('stops the programs, closes all windows but the tray window, signs out at the service and shows the sign-in page', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const r = recorder;
    const overlay = await recordingOnScreen(r);
    // The id is read back from the store, where opening the overlay put the recorded screen, so
    // the focus request names the same target as the overlay.
    await r.controller.onFocusWindow(r.core.store.getRecordedScreen()!.id);
    // The handle of the running program is kept so that its end can be awaited after the sign-out.
    const screenHook = await r.driver.hooks.waitForStart('ScreenHook');
    expect(r.driver.dock.menu?.items.map((item) => item.label)).toEqual(['Finish recording']);
    // Marks where the sign-out begins in the request log; the slice further down then contains
    // just what was sent from here on.
    const requestsBefore = r.service.state().requests.length;

    await r.controller.logout();

    // This wait ends when the hook program does. If the sign-out left it running, the test would
    // stop here and time out.
    await screenHook.ended;
    expect(overlay.isDestroyed()).toBe(true);
    expect(r.core.desktopApp.overlayWindow).toBeNull();
    // The tray window survives because it has to show the sign-in page; the overlay, by contrast,
    // is both destroyed and dropped from `desktopApp`.
    const tray = r.core.desktopApp.trayWindow.window!;
    expect(tray.isDestroyed()).toBe(false);
    expect(tray.webContents.getURL()).toContain(`#${ROUTES.LOGIN}`);
    expect(r.core.auth.isAuth).toBe(false);
    expect(r.core.user.get()).toBeFalsy();
    expect(r.core.store.getRecording()).toBe(false);
    expect(r.driver.dock.menu?.items ?? []).toEqual([]);
    // The request is polled for because it may reach the service after `logout` has already
    // resolved.
    await vi.waitFor(() =>
      expect(r.service.state().requests.slice(requestsBefore).map((request) => `${request.method} ${request.path}`)).toContain('DELETE /api/v1/logout'),
    );
  });
});

describe('the finish handshake', () => {
  it('waits for the video-flushed notification, ignores a second finish, then disconnects', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    // The promise is kept, not awaited: it stays pending until the overlay reports its video
    // flushed, and awaiting it here would run into the time-out. The second call can be awaited
    // because it is refused at once.
    const first = recorder.controller.finishRecording();
    await recorder.controller.finishRecording();
    expect(recorder.logged()).toContain('[FINISH RECORDING] Finish already in progress');
    // One entry with an empty argument list means the overlay was asked to flush exactly once,
    // without arguments, despite two finish requests.
    expect(overlay.webContents.sentOn(IPC.onBeforeCaptureFinish.channel)).toEqual([[]]);
    // The overlay has to stay visible while its page is still flushing; it is hidden by the time
    // the first promise resolves.
    expect(overlay.isVisible()).toBe(true);
    recorder.controller.onCaptureFinishReady();
    await first;
    expect(overlay.isVisible()).toBe(false);
    // The flag is polled because `finishRecording` may resolve while the rest of the finish is
    // still going on. Its promise alone does not mean that the next recording may begin.
    await vi.waitFor(() => expect(recorder!.controller.isFinishingRecording).toBe(false));
    expect(recorder.logged()).not.toContain('[FINISH RECORDING] Timed out after 30000ms waiting for renderer video flush');
  });

  it('finishes from the dock menu once; a second request right after it is ignored', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    // A menu click gives back no promise, so the rest of this test follows the finish through the
    // log and through `isFinishingRecording`.
    recorder.driver.menus.click(recorder.driver.dock.menu!, 'Finish recording');
    expect(recorder.logged()).toContain('(Tray click) Finish Recording');
    // There is no await since the click, so this also proves that the flag is raised
    // synchronously. Otherwise a second request in the same task could slip past it.
    expect(recorder.controller.isFinishingRecording).toBe(true);
    await recorder.controller.finishRecording();
    expect(recorder.logged()).toContain('[FINISH RECORDING] Finish already in progress');
    expect(overlay.webContents.sentOn(IPC.onBeforeCaptureFinish.channel)).toEqual([[]]);
    recorder.controller.onCaptureFinishReady();
    await vi.waitFor(() => expect(recorder!.controller.isFinishingRecording).toBe(false));
    expect(overlay.isVisible()).toBe(false);
    expect(recorder.driver.dock.menu?.items.map((item) => item.label)).not.toContain('Finish recording');
  });

  it('goes on after 30000 ms with the warning when the overlay never answers', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    // The clock is replaced after the overlay has opened, so the opening runs in real time, and
    // before the finish starts, so its time-out lands on the fake clock. Other time sources stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const finishing = recorder.controller.finishRecording();
    // 29999 ms must not be enough and one more millisecond must be, which pins the limit to
    // exactly 30000 ms.
    await vi.advanceTimersByTimeAsync(29999);
    expect(overlay.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await finishing;
    expect(recorder.logged()).toContain('[FINISH RECORDING] Timed out after 30000ms waiting for renderer video flush');
    expect(overlay.isVisible()).toBe(false);
  });
});

describe('cancelling what the recording made', () => {
  // What has to be undone depends on who made the demo. One created by this recording goes as a
  // whole, while one that existed before loses just the pages added to it, and with no pages added
  // nothing may be deleted.
  it.each([
    { name: 'a new demo is deleted', existing: false, clicks: 1 },
    { name: 'an existing demo loses the pages made', existing: true, clicks: 2 },
    { name: 'an existing demo without new pages is left alone', existing: true, clicks: 0 },
  ])('$name', async ({ existing, clicks }) => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const r = recorder;
    let project: Project | undefined;
    if (existing) {
      // The existing demo is created through the API so that the service knows it; the later check
      // that it survived would otherwise have nothing to find.
      const created = (await r.api.createProject({ project: { name: 'Old', kind: 'image', platform: 'desktop_mac', description: '' } })) as { project: Project };
      project = created.project;
    }
    // With `project` undefined this clears the stored project, and the recording then makes a new
    // demo. With a project, its first chapter becomes the target.
    await r.controller.onOpenScreensWindow(project, project?.flows?.[0]?.id, undefined);
    const display = r.platform.screen.getPrimaryDisplay();
    const screenId = `screen:${display.id}:0`;
    await r.controller.onOpenOverlayWindow({ type: 'screen', id: screenId, screenId: String(display.id), name: 'Entire screen' });
    await r.controller.onFocusWindow(screenId);
    // The id is read after the focus request, which is when the demo is known, and kept because
    // the cancel may reset the capture service.
    const projectId = r.captureService.projectId!;
    expect(projectId).toBeTruthy();
    r.controller.onStartCapturing(null);
    await r.driver.hooks.waitForStart('ScreenHook');
    // The user works in another program; clicks while one of ours has the focus are not captured.
    r.driver.windows.focusElsewhere();
    // The clicks are sent one after another, at x 40 and then x 50, so the pages are created in a
    // known order.
    for (let click = 0; click < clicks; click += 1) await r.driver.hooks.click({ x: 40 + click * 10, y: 40, name: 'Finder' });
    // Waiting for the pages matters before cancelling: a page still being created would be missing
    // from the ids compared below.
    await vi.waitFor(() => expect(r.captureService.createdPagesIds).toHaveLength(clicks));
    // This is a copy, so the expected ids remain intact whatever the cancel does to the capture
    // service's own array.
    const made = [...r.captureService.createdPagesIds];
    const requestsBefore = r.service.state().requests.length;

    await r.controller.onCancelCapturing();

    const asked = r.service.state().requests.slice(requestsBefore).map((request) => `${request.method} ${request.path}`);
    const projects = r.service.state().projects.map((p) => p.id);
    const logged = r.logged();
    if (!existing) {
      expect(asked).toContain(`DELETE /api/v1/company/projects/${projectId}`);
      expect(projects).not.toContain(projectId);
      expect(logged).toContain(`Project ${projectId} cancelled successfully`);
    } else if (clicks > 0) {
      const bulk = r.service.state().requests.slice(requestsBefore).filter((request) => request.path.endsWith('/pages/bulk_action'));
      // Both pages go in a single request, with their ids in the order in which they were made.
      // One request for each page would fail this comparison.
      expect(bulk.map((request) => request.body)).toEqual([{ page_ids: made, action_name: 'delete' }]);
      expect(projects).toContain(projectId);
      expect(logged).toContain(`Existed project cancelled successfully Project ID: ${projectId} Page IDs: ${made.join(',')}`);
    } else {
      // Neither form of deletion may be sent: no DELETE at all, and no bulk action with an empty
      // list of pages.
      expect(asked.filter((request) => request.startsWith('DELETE') || request.endsWith('/bulk_action'))).toEqual([]);
      expect(projects).toContain(projectId);
      expect(logged.some((line) => line.includes('cancelled successfully'))).toBe(false);
    }
    // In every case the overlay goes, and only the start shortcut stays registered.
    expect(r.core.desktopApp.overlayWindow).toBeNull();
    const start = r.core.store.getShortcuts(false).find((shortcut) => shortcut.id === 'startRecording')!;
    // The whole list is compared, so a shortcut of the recording that stayed registered would show
    // up here. The stored shortcut is put in accelerator form first, because that is how it is
    // registered.
    expect(r.driver.shortcuts.registered()).toEqual([normalizeShortcutForAccelerator(effectiveShortcut(start))]);
    // The selector opened at the start of the test is gone too, and this cancel did not ask for it
    // to be reopened.
    expect(r.core.desktopApp.screensWindow).toBeNull();
  });
});

describe('a recording acts once', () => {
  const area = { type: 'area' as const, id: 'area-process', screenId: '1', name: 'Custom Area' };
  // Counts creations in the log, not open windows. The number therefore keeps growing, 1, 2, 3 in
  // the test below, even though earlier overlays have been closed or hidden.
  const created = (r: Recorder) => r.logged().filter((line) => line.startsWith('Overlay window created on display')).length;

  it('refuses a second overlay while one is open, and opens the next once the first has closed or been hidden by a finish', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const r = recorder;
    // Both calls start before either is awaited, so the second arrives while the first is still
    // opening its window. A check that looked just for a finished window would let both through.
    await Promise.all([r.controller.onOpenOverlayWindow(area), r.controller.onOpenOverlayWindow(area)]);
    expect(r.logged()).toContain('[OpenOverlayWindow] Refused: an overlay is already open (recorded screen area area-process)');
    expect(created(r)).toBe(1);
    await r.controller.onCancelCapturing();
    // The next overlay has to wait until the cancel is completely over, which the flag shows and
    // the promise alone may not.
    await vi.waitFor(() => expect(r.controller.isCancellingRecording).toBe(false));

    const overlay = await recordingOnScreen(r);
    expect(created(r)).toBe(2);
    const finishing = r.controller.finishRecording();
    r.controller.onCaptureFinishReady();
    await finishing;
    // Hidden, the finished recording's overlay waits a few seconds before it closes; it is no obstacle.
    expect(overlay.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(r.controller.isFinishingRecording).toBe(false));
    // The earlier overlay still exists but is hidden. If mere existence counted as open, this
    // request would be refused and the count would stay at 2.
    await r.controller.onOpenOverlayWindow(area);
    expect(created(r)).toBe(3);
  });

  // The two rows cover one hook program on darwin and two on win32, and a whole screen as well as
  // an area with its own rectangle.
  it.each([
    { personality: 'darwin' as const, type: 'screen' as const, programs: ['ScreenHook'] as const },
    { personality: 'win32' as const, type: 'area' as const, programs: ['ScreenHook.exe', 'ScrollHook.exe'] as const },
  ])(
    'on $personality, an overlay asking twice in one task to focus its $type and to start capturing makes one demo, starts the hook programs once and records; the next overlay starts its own',
    async ({ personality, type, programs }) => {
      recorder = await startRecorder({ personality, hostPages: false });
      const r = recorder;
      const display = r.platform.screen.getPrimaryDisplay();
      const recorded =
        type === 'area' ? { ...area, screenId: String(display.id) } : { type, id: `screen:${display.id}:0`, screenId: String(display.id), name: 'Entire screen' };
      const rect = type === 'area' ? { x: 20, y: 20, width: 600, height: 400 } : null;
      // Remembers how many projects the service already has, so the slices below show just the
      // demos made by this test.
      const projectsBefore = r.service.state().projects.length;
      /** One recording from its overlay's page: each of its requests sent twice in the same task, as the page's messages arrive. */
      const record = async () => {
        // Clearing the stored project first makes each recording create a demo of its own instead
        // of adding to the previous one.
        await r.controller.onOpenScreensWindow(undefined, undefined, undefined);
        await r.controller.onOpenOverlayWindow(recorded);
        const overlay = r.core.desktopApp.overlayWindow as unknown as LocalBrowserWindow;
        const sender = { webContents: overlay.webContents, url: overlay.webContents.getURL() };
        // The loop contains no await, so all four messages are delivered before any asynchronous
        // work of the first one can finish. The repeats must be refused by something noted
        // synchronously, not by the result of the first request.
        for (const [message, args] of [
          [IPC.focusSelectedWindow, [recorded.id]],
          [IPC.focusSelectedWindow, [recorded.id]],
          [IPC.startCapturing, [rect]],
          [IPC.startCapturing, [rect]],
        ] as const) {
          // The spread turns the read-only tuple into the ordinary array of arguments that a
          // message carries.
          r.driver.pages.ipcMain.emit(sender, message.channel, [...args]);
        }
        // Once the overlay has been told the project id, the demo exists and a click has somewhere
        // to put its page.
        await vi.waitFor(() => expect(overlay.webContents.sentOn(IPC.onGetProjectId.channel)).not.toEqual([]));
        r.driver.windows.focusElsewhere();
        await r.driver.hooks.click({ x: 60, y: 60, name: 'Finder' });
        // The expected length is 1 in the second recording too, so the list of created pages has
        // to start afresh with every recording.
        await vi.waitFor(() => expect(r.captureService.createdPagesIds).toHaveLength(1));
        return overlay;
      };

      const first = await record();
      const projectId = r.captureService.projectId!;
      expect(r.service.state().projects.map((project) => project.id).slice(projectsBefore)).toEqual([projectId]);
      // The program's name is compared together with its count, so a failure tells which program
      // was started too often.
      for (const program of programs) expect([program, r.driver.hooks.starts(program, 'record').length]).toEqual([program, 1]);
      expect(first.webContents.sentOn(IPC.onGetProjectId.channel)).toEqual([[projectId]]);
      expect(r.logged()).toEqual(
        expect.arrayContaining([
          `[FocusWindow] Refused: this overlay has already asked to focus its target (${recorded.id})`,
          '[StartCapturing] Refused: this overlay has already started capturing',
        ]),
      );
      expect(r.logged().filter((line) => line === 'RECORDING SESSION INITIALIZED')).toHaveLength(1);

      // Finished, the recording's overlay is hidden but not yet closed; the next one is a recording of its own.
      const finishing = r.controller.finishRecording();
      r.controller.onCaptureFinishReady();
      await finishing;
      await vi.waitFor(() => expect(r.controller.isFinishingRecording).toBe(false));
      expect(first.isDestroyed()).toBe(false);
      // The refusals belong to one overlay, not to the whole program: the same messages from the
      // second overlay must be accepted again.
      const second = await record();
      expect(second).not.toBe(first);
      const secondId = r.captureService.projectId!;
      expect(r.service.state().projects.map((project) => project.id).slice(projectsBefore)).toEqual([projectId, secondId]);
      // Starts add up over the test, so two recordings give 2 for each program; a doubled start in
      // either of them would give 3 or more.
      for (const program of programs) expect([program, r.driver.hooks.starts(program, 'record').length]).toEqual([program, 2]);
    },
  );

  it('cancels once: a second cancel while the first deletes the demo is refused, and so is a finish', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const r = recorder;
    const overlay = await recordingOnScreen(r);
    await r.controller.onFocusWindow(r.core.store.getRecordedScreen()!.id);
    const projectId = r.captureService.projectId!;
    // The first cancel is left pending while it deletes the demo. The second cancel and the finish
    // are awaited in between, since both return without doing any work.
    const first = r.controller.onCancelCapturing();
    await r.controller.onCancelCapturing();
    await r.controller.finishRecording();
    await first;
    await vi.waitFor(() => expect(r.controller.isCancellingRecording).toBe(false));
    const deletes = r.service.state().requests.filter((request) => request.method === 'DELETE' && request.path === `/api/v1/company/projects/${projectId}`);
    expect(deletes).toHaveLength(1);
    expect(r.logged()).toEqual(expect.arrayContaining(['[CANCEL RECORDING] Cancel already in progress', '[FINISH RECORDING] Cancel in progress — finish ignored']));
    expect(r.logged()).not.toContain('Failed to cancel project:');
    // The refused finish must not even ask the overlay to flush, because that message would begin
    // a handshake on a recording that is being thrown away.
    expect(overlay.webContents.sentOn(IPC.onBeforeCaptureFinish.channel)).toEqual([]);
  });

  it('a cancel during the finish is refused: the demo being finished stays', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const r = recorder;
    await recordingOnScreen(r);
    await r.controller.onFocusWindow(r.core.store.getRecordedScreen()!.id);
    const projectId = r.captureService.projectId!;
    await r.driver.hooks.waitForStart('ScreenHook');
    r.driver.windows.focusElsewhere();
    await r.driver.hooks.click({ x: 40, y: 40, name: 'Finder' });
    await vi.waitFor(() => expect(r.captureService.createdPagesIds).toHaveLength(1));
    // Without the overlay's answer the finish stays pending, which gives the cancel a moment in
    // which the demo is being finished but is not yet done.
    const finishing = r.controller.finishRecording();
    await r.controller.onCancelCapturing();
    expect(r.logged()).toContain('[CANCEL RECORDING] Finish in progress — cancel ignored');
    r.controller.onCaptureFinishReady();
    await finishing;
    await vi.waitFor(() => expect(r.controller.isFinishingRecording).toBe(false));
    // The path is matched by a part of it, so a DELETE for something below the demo counts as well
    // as one for the demo itself.
    expect(r.service.state().requests.some((request) => request.method === 'DELETE' && request.path.includes(`/projects/${projectId}`))).toBe(false);
    expect(r.service.state().projects.map((project) => project.id)).toContain(projectId);
  });
});

describe('a new recording asked for while the one before is ending', () => {
  /** A recording of the whole screen with one click, its page on the service. */
  async function recordOneClick(r: Recorder): Promise<string> {
    await recordingOnScreen(r);
    await r.controller.onFocusWindow(r.core.store.getRecordedScreen()!.id);
    // The same helper serves both personalities, and the hook program has a different file name on
    // Windows.
    await r.driver.hooks.waitForStart(r.core.utils.isWindowsOs ? 'ScreenHook.exe' : 'ScreenHook');
    r.driver.windows.focusElsewhere();
    await r.driver.hooks.click({ x: 40, y: 40, name: 'Finder' });
    await vi.waitFor(() => expect(r.captureService.createdPagesIds).toHaveLength(1));
    return r.captureService.projectId!;
  }

  // `isEndingRecording` is raised during a finish and during a cancel alike, so one wait serves
  // both kinds of ending.
  const ended = (r: Recorder) => vi.waitFor(() => expect(r.controller.isEndingRecording).toBe(false));
  const opening = '[OpenScreensWindow] The recording before has ended — opening the screen selector asked for meanwhile';

  // Each row brings an ending to a halt at a different point: `begin` starts it and `end` lets it
  // complete. The requests for the selector are made between the two.
  it.each([
    {
      phase: 'the overlay flushes the video of the finish',
      waiting: 'Finish',
      begin: (r: Recorder) => r.controller.finishRecording(),
      end: async (r: Recorder, begun: Promise<void>) => {
        r.controller.onCaptureFinishReady();
        await begun;
      },
      trayShown: false,
    },
    {
      phase: 'the finish saves the demo (the person has closed the tray window)',
      waiting: 'Finish',
      begin: async (r: Recorder) => {
        // The delay holds back one widget request, so `finishRecording` resolves while the demo is
        // still being saved. The path needs the project id, which is known because the recording
        // has already been made.
        r.service.faults.add({ method: 'POST', path: `/api/v1/company/projects/${r.captureService.projectId}/flows/*/widgets`, delayMs: 1000, times: 1 });
        const finishing = r.controller.finishRecording();
        r.controller.onCaptureFinishReady();
        await finishing;
        r.core.desktopApp.trayWindow.window!.hide();
      },
      // Nothing has to be released in this row: the finish completes by itself once the delay of
      // 1000 ms is over.
      end: async () => undefined,
      trayShown: true,
    },
    {
      phase: 'a cancel deletes the demo',
      waiting: 'Cancel',
      begin: (r: Recorder) => {
        // Slowing the deletion down keeps the cancel in progress long enough for both requests to
        // arrive during it.
        r.service.faults.add({ method: 'DELETE', path: `/api/v1/company/projects/${r.captureService.projectId}`, delayMs: 1000, times: 1 });
        return r.controller.onCancelCapturing();
      },
      end: async (_r: Recorder, begun: Promise<void>) => {
        await begun;
      },
      trayShown: false,
    },
  ])('while $phase, the screen selector opens once it has ended, for the latest one asked for', async ({ waiting, begin, end, trayShown }) => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const r = recorder;
    const chosen = ((await r.api.createProject({ project: { name: 'Existing', kind: 'image', platform: 'desktop_mac', description: '' } })) as { project: Project }).project;
    const recorded = await recordOneClick(r);
    // The ending is started but not awaited; awaiting it here would let it finish, or wait for an
    // answer that `end` has yet to give.
    const begun = Promise.resolve(begin(r));
    await vi.waitFor(() => expect(r.controller.isEndingRecording).toBe(true));

    // "Record new demo" (or the start shortcut), then a chapter of a demo (or a capture link).
    await r.controller.onOpenScreensWindow(undefined, undefined, undefined);
    // Two different requests are made so that the outcome tells which one was kept. The first
    // would open the selector for a new demo, the second for an existing chapter.
    await r.controller.onOpenScreensWindow(chosen, chosen.flows![0].id, undefined);
    expect(r.core.desktopApp.screensWindow).toBeNull();
    expect(r.logged().filter((line) => line === `[OpenScreensWindow] ${waiting} in progress — the screen selector opens once it has ended`)).toHaveLength(2);
    expect(r.core.desktopApp.trayWindow.window!.isVisible()).toBe(trayShown);
    // Confirms that the ending was still going on when the checks above ran; otherwise a closed
    // selector would prove nothing about waiting.
    expect(r.controller.isEndingRecording).toBe(true);

    await end(r, begun);
    await ended(r);
    await vi.waitFor(() => expect(r.core.desktopApp.screensWindow).not.toBeNull());
    // The mark `isNew=true` would come from the first request, so its absence shows that the later
    // one replaced it.
    expect(r.core.desktopApp.screensWindow!.webContents.getURL()).not.toContain('isNew=true');
    // The counters of the demo chosen last, stored after the end cleared the recording before.
    expect(r.core.store.getRecordedProject()).toMatchObject({ id: chosen.id, flowId: String(chosen.flows![0].id) });
    // Two requests were put off but one opening is logged: they are replaced, not queued one
    // behind the other.
    expect(r.logged().filter((line) => line === opening)).toHaveLength(1);
    const projects = r.service.state().projects.map((project) => project.id);
    if (waiting === 'Finish') {
      // The demo finished meanwhile is whole: its page, and its closing popup after the intro.
      expect(projects).toContain(recorded);
      expect(r.service.state().widgets.filter((widget) => widget.project_id === recorded && widget.kind === 'popup')).toHaveLength(2);
    } else {
      // The waiting request must not save the cancelled demo: its deletion still goes through to
      // the end.
      expect(projects).not.toContain(recorded);
    }
  });

  it('a sign-out during the finish drops the screen selector asked for meanwhile', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const r = recorder;
    await recordOneClick(r);
    // The order is the point of this test: the finish hangs on the flush, the selector is asked
    // for, the person signs out, and only then does the overlay answer. The ending thus completes
    // after the sign-out, with a request still waiting.
    const finishing = r.controller.finishRecording();
    await r.controller.onOpenScreensWindow(undefined, undefined, undefined);
    await r.controller.logout();
    r.controller.onCaptureFinishReady();
    await finishing;
    await ended(r);
    expect(r.logged()).toContain('[OpenScreensWindow] Signed out — the screen selector asked for while the recording before was ending stays closed');
    expect(r.logged()).not.toContain(opening);
    // The selector belongs to a signed-in person, so the remembered request must be dropped, not
    // carried out late.
    expect(r.core.desktopApp.screensWindow).toBeNull();
  });

  it('on Windows, the overlay of the recording before, closing 5 s after its finish, leaves the next recording its overlay on top, its clickable region and its video', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const r = recorder;
    const before = await recordingOnScreen(r);
    // The first overlay opened in real time. From here on the timer that closes it and the timers
    // of the next overlay run on the fake clock, so their order is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const finishing = r.controller.finishRecording();
    r.controller.onCaptureFinishReady();
    await finishing;
    // Moving the clock by 0 ms runs timers that are already due and lets pending promises
    // continue, without using up the 5 s.
    await vi.advanceTimersByTimeAsync(0);
    await ended(r);
    const next = await recordingOnScreen(r);
    // Its always-on-top guard starts a second after it shows; the region poll runs from now.
    await vi.advanceTimersByTimeAsync(1000);
    // Gives the new overlay a running region poll before the old window closes. The poll is a
    // single field of the controller, so clean-up for the old overlay could stop it by mistake.
    r.controller.onSetClickableRegion({ x: 0, y: 0, width: 10, height: 10 });
    // The hidden page of the recording before ends before its window closes.
    before.webContents.emit('render-process-gone', { preventDefault: () => undefined }, { reason: 'crashed', exitCode: 0 });
    // Together with the 1000 ms above this makes 5000 ms since the finish, the moment at which the
    // hidden overlay closes.
    await vi.advanceTimersByTimeAsync(4000);
    expect(before.isDestroyed()).toBe(true);

    // The page that ended belonged to the earlier recording. Were this flag raised by it, the
    // capture service would take the page of the current overlay for gone.
    expect(r.captureService.overlayPageGone).toBe(false);
    expect(r.controller.clickableRegionPollInterval).not.toBeNull();
    // Taking the flag away and finding it back within 250 ms shows that the new overlay's guard is
    // still running after the old one was cleaned up.
    r.driver.windows.stripAlwaysOnTop(next);
    await vi.advanceTimersByTimeAsync(250);
    expect(next.isAlwaysOnTop()).toBe(true);
    r.controller.stopClickableRegionPoll();
  });
});

describe('the overlay during a recording', () => {
  // Forwarding asked for on win32 is turned off, while darwin keeps it. Without options it counts
  // as false.
  it.each([
    { personality: 'win32' as const, ignore: true, options: { forward: true }, expected: { ignore: true, forward: false } },
    { personality: 'darwin' as const, ignore: true, options: { forward: true }, expected: { ignore: true, forward: true } },
    { personality: 'darwin' as const, ignore: true, options: undefined, expected: { ignore: true, forward: false } },
    { personality: 'darwin' as const, ignore: false, options: undefined, expected: { ignore: false, forward: false } },
  ])('on $personality, click-through $ignore with $options', async ({ personality, ignore, options, expected }) => {
    recorder = await startRecorder({ personality, hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    // The poll has to be running first, or the later check could not tell a poll that was stopped
    // from one that was never started.
    recorder.controller.onSetClickableRegion({ x: 0, y: 0, width: 10, height: 10 });
    recorder.controller.onSetIgnoreMouseEvents(ignore, options);
    expect(overlay.mouseEvents).toEqual(expected);
    // Taking the mouse ends the region poll; letting it through leaves the poll alone.
    expect(recorder.controller.clickableRegionPollInterval === null).toBe(!ignore);
    // In the rows that let the mouse through the poll is still running, so the test ends it
    // itself.
    recorder.controller.stopClickableRegionPoll();
  });

  it('on Windows, a cleared region makes the overlay click-through without forwarding', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    // The overlay first takes the mouse, so the click-through state found below must come from
    // clearing the region and not from an earlier step.
    overlay.setIgnoreMouseEvents(false);
    recorder.controller.onSetClickableRegion(null);
    expect(overlay.mouseEvents).toEqual({ ignore: true, forward: false });
  });

  // A widget is expected on win32 for a screen or a window; an area there, and a screen on darwin,
  // get none.
  it.each([
    { personality: 'win32' as const, type: 'screen' as const, widget: true },
    { personality: 'win32' as const, type: 'window' as const, widget: true },
    { personality: 'win32' as const, type: 'area' as const, widget: false },
    { personality: 'darwin' as const, type: 'screen' as const, widget: false },
  ])('the recording widget on $personality for a $type: $widget', async ({ personality, type, widget }) => {
    recorder = await startRecorder({ personality, hostPages: false });
    const r = recorder;
    const display = r.platform.screen.getPrimaryDisplay();
    const ids = { screen: `screen:${display.id}:0`, window: 'window:42:0', area: 'area-process' };
    await r.controller.onOpenOverlayWindow({ type, id: ids[type], screenId: String(display.id), name: 'Target' });
    // A function, so that the window is read anew at each check, and one that has been created or
    // dropped in the meantime is noticed.
    const window = () => r.core.desktopApp.recordingWidgetWindow.window as unknown as LocalBrowserWindow | null;
    expect(Boolean(window())).toBe(widget);
    // The widget's window is made together with the overlay but stays hidden until it is asked
    // for.
    if (widget) expect(window()!.isVisible()).toBe(false);
    // With the time set to 0, any value above it must have been written by the calls that follow.
    // In rows without a widget it has to stay 0.
    r.core.desktopApp.lastTrayClickTime = 0;
    r.controller.onOpenRecordingWidget();
    await r.controller.getScreenshots();
    expect(r.core.desktopApp.lastTrayClickTime > 0).toBe(widget);
    if (widget) {
      expect(window()!.isVisible()).toBe(true);
      // The widget is told the number of displays once, in one message whose single argument
      // equals the capture service's own count.
      expect(window()!.webContents.sentOn(IPC.onCountScreensData.channel)).toEqual([[r.captureService.displayCount]]);
      r.controller.onHideRecordingWidget();
      expect(window()!.isVisible()).toBe(false);
    }
  });

  it('toggles pause and tells the overlay the new state; on Windows as a tray click', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    const before = recorder.core.desktopApp.lastTrayClickTime;
    recorder.controller.onTogglePauseRecording();
    expect(recorder.core.store.getPausedRecording()).toBe(true);
    // The lower bound of 1 matters when the earlier time was 0: comparing with 0 would pass even
    // if nothing had been written. Equality is allowed because both times may fall in the same
    // millisecond.
    expect(recorder.core.desktopApp.lastTrayClickTime).toBeGreaterThanOrEqual(Math.max(before, 1));
    recorder.controller.onTogglePauseRecording();
    expect(recorder.core.store.getPausedRecording()).toBe(false);
    // Each message carries the new state, so the overlay does not have to keep count of the
    // toggles.
    expect(overlay.webContents.sentOn(IPC.onTogglePauseVideo.channel)).toEqual([[true], [false]]);
  });

  it('on Windows puts the overlay back on top when the focused window has stripped it', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const r = recorder;
    // The window must be known to the hook program before the overlay asks to focus it; its id 42
    // returns in the target `window:42:0` and in the log line awaited below.
    r.driver.hooks.setWindows([{ id: 42, name: 'Editor', title: 'Editor', bounds: { x: 100, y: 80, width: 800, height: 600 } }]);
    // The clock stands still, so the overlay's own always-on-top guard (from 1000 ms after it shows)
    // cannot re-assert the flag first, however long FocusHook.exe takes to answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The listener is set up before the focus request, so the line cannot be missed, and it needs
    // no timer, which matters while the clock stands still.
    const measured = new Promise<void>((resolve) => {
      r.core.logger.onLine((line) => {
        if (line.text === 'Window 42 focused successfully') resolve();
      });
    });
    await r.controller.onOpenOverlayWindow({ type: 'window', id: 'window:42:0', screenId: String(r.platform.screen.getPrimaryDisplay().id), name: 'Editor' });
    const overlay = r.core.desktopApp.overlayWindow as unknown as LocalBrowserWindow;
    r.driver.windows.stripAlwaysOnTop(overlay);
    // Checks the starting point: if the flag were still set here, the final expectation would hold
    // without anything having been put back.
    expect(overlay.isAlwaysOnTop()).toBe(false);
    await r.controller.onFocusWindow('window:42:0');
    // The log line is awaited in addition to the focus request, because the measuring by the hook
    // program may still be going on when that request resolves.
    await measured;
    vi.useRealTimers();
    expect(overlay.webContents.sentOn(IPC.onGetFocusedWindowData.channel)).toHaveLength(1);
    expect(overlay.webContents.sentOn(IPC.onGetProjectId.channel)).toEqual([[r.captureService.projectId]]);
    expect(r.logged()).toContain('[OVERLAY-WIN] alwaysOnTop was stripped — re-asserting');
    expect(overlay.isAlwaysOnTop()).toBe(true);
  });
});

describe('a display that goes away', () => {
  // The second display shows the scaling: 2560 / 1.5 is 1706.67, rounded to 1707, and 1440 / 1.5
  // is 960. These are the overlay's width and height expected below, while its left edge stays at
  // 1920.
  const TWO = [
    { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
    { id: 2, physical: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
  ];

  it('gives up an area being chosen on it and opens the screen selector again; another display changes nothing', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    const r = recorder;
    // Both displays must be in place before the overlay opens, since it takes its bounds from the
    // display named by `screenId`.
    r.driver.screen.setDisplays(TWO);
    await r.controller.onOpenOverlayWindow({ type: 'area', id: 'area-process', screenId: '2', name: 'Custom Area' });
    const overlay = r.core.desktopApp.overlayWindow!;
    expect(overlay.getBounds()).toEqual({ x: 1920, y: 0, width: 1707, height: 960 });
    // A third display comes and goes: the selection stays.
    r.driver.screen.setDisplays([...TWO, { id: 3, physical: { x: -1920, y: 0, width: 1920, height: 1080 } }]);
    // Display 3 disappears with this call, which makes it a removal of a display that the overlay
    // is not on.
    r.driver.screen.setDisplays(TWO);
    expect(overlay.isDestroyed()).toBe(false);
    // Now display 2 itself is missing from the list, and the area being chosen there has lost its
    // place.
    r.driver.screen.setDisplays([TWO[0]]);
    expect(r.logged()).toContain('[DISPLAY] The display 2 was disconnected before recording on it began; the screen selector opens again');
    // Closing the overlay and opening the selector are both polled for, because the change of
    // displays gives back no promise to await.
    await vi.waitFor(() => expect(overlay.isDestroyed()).toBe(true));
    await vi.waitFor(() => expect(r.core.desktopApp.screensWindow).not.toBeNull());
    // Nothing was recorded, so nothing was said.
    expect(r.driver.dialogs.messageBoxes).toEqual([]);
  });
});

describe('cancelling and click-through', () => {
  it('reopens the screen selector 100 ms after a cancel from the area selector', async () => {
    recorder = await startRecorder({ personality: 'win32', hostPages: false });
    await recorder.controller.onOpenOverlayWindow({ type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' });
    // The timers are replaced before the cancel, so the delayed reopening is scheduled on the fake
    // clock and can be checked to the millisecond: closed at 99 ms, open at 100 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await recorder.controller.onCancelCapturing({ reopenScreenWindow: true });
    expect(recorder.core.desktopApp.screensWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(99);
    expect(recorder.core.desktopApp.screensWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.core.desktopApp.screensWindow).not.toBeNull();
  });

  it('makes the overlay clickable exactly while the cursor is inside the region, edges included', async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
    const overlay = await recordingOnScreen(recorder);
    // The region is given relative to the overlay, whereas the cursor has a position on the
    // screen. Adding the overlay's corner turns one into the other, wherever the window lies.
    const [left, top] = overlay.getPosition();
    // The interval functions have to be replaced before the region is set, because setting it
    // starts the poll.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    recorder.controller.onSetClickableRegion({ x: 100, y: 50, width: 40, height: 20 });
    const at = async (x: number, y: number) => {
      recorder!.driver.screen.setCursor({ x: left + x, y: top + y });
      // Moving the cursor changes nothing by itself; the state follows at the next poll, and 125
      // ms is enough for one to run.
      await vi.advanceTimersByTimeAsync(125);
      return overlay.mouseEvents.ignore;
    };
    // The region reaches from 100 to 100 + 40 = 140 across and from 50 to 50 + 20 = 70 down. Both
    // corners still count as inside, and one point further left or right is outside.
    expect(await at(100, 50)).toBe(false);
    expect(await at(99, 50)).toBe(true);
    expect(await at(140, 70)).toBe(false);
    expect(await at(141, 70)).toBe(true);
    // The last position was outside the region, so the overlay is click-through again, and on
    // darwin it forwards the mouse while it is.
    expect(overlay.mouseEvents.forward).toBe(true);
  });
});
