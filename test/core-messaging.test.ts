// Real pages hosted in Chromium calling the core through UiBridge, on the whole core against the
// stand-in service: requests, notifications, synchronous requests, events, the sender check, and
// service operations by name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../src/common/ipc.js';
import { sendEvent } from '../src/main/controller/ipc-registration.js';
import { startRecorder, type Recorder } from './core-harness.js';

/**
 * The tests share this one recorder and run in order, so settings in the store, log lines and
 * service requests pile up from one to the next. A test that counts something takes the number
 * before it acts and compares what came after. One that opens a window or changes the recorded
 * project puts that back for those that follow.
 */
let recorder: Recorder;

beforeAll(async () => {
  // hostPages is left out, so it defaults to true and the windows get real pages, without which
  // callBridge would have nothing to run in. The 'win32' chosen here is what the os answer and the
  // rewritten screen ids are checked against further down.
  recorder = await startRecorder({ personality: 'win32' });
});

afterAll(async () => {
  // The hook also runs when startRecorder has failed and recorder is still undefined; the optional
  // call keeps a second error from covering the first.
  await recorder?.close();
});

/**
 * A function rather than a constant, because recorder is still unset while the tests are being
 * declared; each call reads the tray window of that moment.
 */
const tray = () => recorder.core.desktopApp.trayWindow.window;

describe('pages and core', () => {
  it('answers a request, takes a notification and both synchronous requests', async () => {
    // Zoom and movements get opposite values, so an answer that mixed up the two synchronous
    // requests would show.
    recorder.core.store.setZoomEnabled(true);
    recorder.core.store.setMovementsEnabled(false);
    const result = await recorder.callBridge<{ shortcuts: Array<{ id: string }>; zoom: boolean; movements: boolean; os: string }>(
      tray(),
      `UiBridge.log('page says', 3, { ok: true });
       return { shortcuts: await UiBridge.getShortcuts(), zoom: UiBridge.getZoomEnabledSync(), movements: UiBridge.getMovementsEnabledSync(), os: await UiBridge.onGetOsSystem() };`,
    );
    expect(result.shortcuts.map((shortcut) => shortcut.id)).toEqual(['startRecording', 'stopRecording', 'cancelRecording', 'pauseResumeRecording']);
    expect(result).toMatchObject({ zoom: true, movements: false, os: 'win32' });
    // The page does not await its log call, so the line is polled for. Each argument shows up as
    // JSON, joined by commas: the text keeps its quotes, 3 stands bare and the object becomes
    // {"ok":true}.
    await expect.poll(() => recorder.logged()).toContain('[UI]: "page says", 3, {"ok":true}');
  });

  it('sends an event to one window only; two handlers each removed by its own unsubscribe', async () => {
    const app = recorder.core.desktopApp;
    app.initScreenWindow(true);
    const screens = app.screensWindow!;
    // Each callBridge is an evaluation of its own, so what must last between calls is kept on the
    // page's window: got collects the ids and offs holds the two unsubscribe functions. The
    // prefixes a: and b: tell which handler received an id.
    const subscribe = `window.got = []; window.offs = [
        UiBridge.onShortcutTriggered((id) => window.got.push('a:' + id)),
        UiBridge.onShortcutTriggered((id) => window.got.push('b:' + id)),
      ]; return true;`;
    await recorder.callBridge(tray(), subscribe);
    await recorder.callBridge(screens, subscribe);
    // Ids the tray page's own listener leaves alone: a stop would start a finish that outlasts the test.
    expect(sendEvent(tray(), 'onShortcutTriggered', 'first')).toBe(true);
    const got = (window: typeof screens | null) => recorder.callBridge<string[]>(window, 'return window.got;');
    await expect.poll(() => got(tray())).toEqual(['a:first', 'b:first']);
    // The first unsubscribe is called twice on purpose: the repeat must do nothing and above all
    // must not take the other handler away. After it, 'second' adds b:second to the list and no
    // a:second.
    await recorder.callBridge(tray(), 'window.offs[0](); window.offs[0](); return true;');
    sendEvent(tray(), 'onShortcutTriggered', 'second');
    await expect.poll(() => got(tray())).toEqual(['a:first', 'b:first', 'b:second']);
    // Read once without polling, since an empty list would satisfy a poll at once. By now the tray
    // page has received both events, and this page, subscribed in the same way, has received none.
    expect(await got(screens)).toEqual([]);
    screens.destroy();
    // Sending to a destroyed window reports false instead of throwing, so a caller may still hold
    // a window that has closed meanwhile.
    expect(sendEvent(screens, 'onShortcutTriggered', 'x')).toBe(false);
  });

  it('refuses and logs a message from a window that is not one of ours', async () => {
    // The window is made straight from the platform, not by the core's desktopApp, so the core
    // does not count it among its own. It still has a UiBridge and loads the address the core was
    // given as pageUrl, which shows that a matching address is not enough to be answered.
    const stray = new recorder.platform.BrowserWindow({ width: 300, height: 200, show: false });
    await stray.loadURL('http://127.0.0.1:9/index.html#/');
    // The logout goes first and is not awaited. Both outcomes of getShortcuts are turned into a
    // text, so a refusal comes back as a value to check instead of making the evaluation itself
    // fail.
    const outcome = await recorder.callBridge<string>(
      stray,
      `UiBridge.logout();
       return UiBridge.getShortcuts().then(() => 'answered', (error) => error.message);`,
    );
    expect(outcome).toMatch(/Refused/);
    // A blocked synchronous request must still answer, or the page would hang.
    expect(await recorder.callBridge(stray, 'return UiBridge.getZoomEnabledSync();')).toBeNull();
    // startRecorder signed the recorder in, so isAuth still being true proves that the stray
    // page's logout had no effect and was not merely logged.
    expect(recorder.core.auth.isAuth).toBe(true);
    expect(recorder.logged().some((line) => line.startsWith(`[IPC] Refused ${IPC.getShortcuts.channel}`))).toBe(true);
    expect(recorder.logged().some((line) => line.startsWith(`[IPC] Refused ${IPC.logout.channel}`))).toBe(true);
    stray.destroy();
  });

  it('serves the project list, folders, chapters and a new chapter to a page, from the stand-in service', async () => {
    // Makes sure the list has at least one entry, because the script below takes projects[0].id
    // for its next calls. The request count is read after this, so the creation itself is not
    // taken for one of the page's requests.
    await recorder.core.api.createProject({ project: { name: 'Listed for the page' } });
    const before = recorder.service.state().requests.length;
    const result = await recorder.callBridge<{ projects: { projects: Array<{ id: string }> }; folders: unknown; flows: unknown; created: { flow: { name: string } } }>(
      tray(),
      `const projects = await UiBridge.onApi({ endpoint: 'getProjects', payload: { page: 1, per_page: 10 } });
       const project = projects.projects[0];
       return {
         projects,
         folders: await UiBridge.onApi({ endpoint: 'getFolders' }),
         flows: await UiBridge.onApi({ endpoint: 'getFlows', payload: { project_id: project.id } }),
         created: await UiBridge.onApi({ endpoint: 'createFlow', payload: { project_id: project.id, name: 'From the page' } }),
       };`,
    );
    expect(result.projects.projects.length).toBeGreaterThan(0);
    expect(result.folders).toMatchObject({ folders: expect.any(Array) });
    expect(result.flows).toMatchObject({ flows: expect.any(Array) });
    expect(result.created.flow.name).toBe('From the page');
    // Whatever follows a question mark is cut off, so /api/v1/company/projects?page=1 would count
    // as /api/v1/company/projects. The checks look for single entries and not the whole list,
    // which leaves room for other requests and any order.
    const paths = recorder.service.state().requests.slice(before).map((request) => `${request.method} ${request.path.split('?')[0]}`);
    expect(paths).toContain('GET /api/v1/company/projects');
    expect(paths).toContain('GET /api/v1/company/folders');
  });

  // Each row holds a title, the name as the log shows it and the call as source text for the page.
  // constructor and __proto__ are there because plain objects inherit them, so a bare lookup by
  // name would find something. With null there is no endpoint to read, and the log shows
  // undefined.
  it.each([
    ['another operation of the client', '"uploadFile"', `{ endpoint: 'uploadFile', payload: { url: 'http://127.0.0.1:9/elsewhere', file: '/etc/hosts', type: 'text/plain', headers: {} } }`],
    ['the project details', '"getProjectDetails"', `{ endpoint: 'getProjectDetails', payload: { project_id: '..' } }`],
    ['the sign-in', '"login"', `{ endpoint: 'login', payload: { token: 't', accountId: '1' } }`],
    ['the sign-out', '"logout"', `{ endpoint: 'logout' }`],
    ['a member that is no operation', '"handleError"', `{ endpoint: 'handleError', payload: {} }`],
    ['a member of every object', '"constructor"', `{ endpoint: 'constructor' }`],
    ['the prototype', '"__proto__"', `{ endpoint: '__proto__' }`],
    ['a name that is not a text', '42', `{ endpoint: 42 }`],
    ['no call at all', 'undefined', 'null'],
  ])('refuses %s, answering the page with a failure and logging it once with the sender', async (_case, shownName, call) => {
    const before = recorder.service.state().requests.length;
    const linesBefore = recorder.logged().length;
    const outcome = await recorder.callBridge<string>(tray(), `return UiBridge.onApi(${call}).then(() => 'answered', (error) => error.message);`);
    expect(outcome).toMatch(/^Unknown API endpoint: /);
    const webContents = tray()!.webContents.id;
    // Comparing the whole filtered list with a list of one proves that the refusal was logged
    // once; a second line would fail it.
    await expect
      .poll(() => recorder.logged().slice(linesBefore).filter((line) => line.startsWith('[IPC] Refused the service operation')))
      .toEqual([
        `[IPC] Refused the service operation ${shownName} asked by the page of the tray window (web contents ${webContents}): a page may call getProjects, getFolders, getFlows, createFlow`,
      ]);
    // An unchanged count shows that the call was turned down before anything went to the service.
    expect(recorder.service.state().requests.length).toBe(before);
  });

  it('takes a video and its pieces from the recording overlay only: another page is refused and logged', async () => {
    const linesBefore = recorder.logged().length;
    // The file name, index and project are well formed, so that the sender is the reason for the
    // refusal. Both calls resolve with a failure object instead of rejecting, which is why the
    // second still runs after the first was refused.
    const replies = await recorder.callBridge<unknown[]>(
      tray(),
      `const filename = 'video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.webm';
       return [
         await UiBridge.saveVideoPiece({ filename, index: 0, bytes: new Uint8Array([1, 2]), dimensions: null, sessions: [] }),
         await UiBridge.saveVideoFile({ filename, projectId: 'p1', metadata: null, pieces: 1, size: 2 }),
       ];`,
    );
    expect(replies).toEqual([
      { accepted: false, error: 'The piece was refused: it came from a window other than the recording overlay' },
      { success: false, error: 'Only the recording overlay hands its video over' },
    ]);
    const webContents = tray()!.webContents.id;
    expect(recorder.logged().slice(linesBefore)).toEqual(
      expect.arrayContaining([
        '[VIDEO PIECES] Refused piece 0 of video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.webm: it came from a window other than the recording overlay',
        `[IPC] Refused a video handed over by the page of the tray window (web contents ${webContents}): only the recording overlay hands its video over`,
      ]),
    );
    expect(recorder.core.captureService.recordingVideo).toBeNull();
  });

  describe('from the overlay', () => {
    // An overlay with no recording chosen: its page opens and stays idle.
    const overlay = async () => recorder.core.desktopApp.overlayWindow ?? (await recorder.core.desktopApp.initOverlayWindow());
    // The overlay is shared by the tests of this group and must be gone afterwards: the later
    // check of the display offset expects four zeros, which holds while no overlay exists.
    afterAll(() => recorder.core.desktopApp.overlayWindow?.destroy());

    it('refuses a video that names no project, with success false and the reason, and uploads nothing', async () => {
      const before = recorder.service.state().requests.length;
      // The values cover a missing project, blank texts, NaN (0 / 0) and an object in place of an
      // id. The file name is valid, so the reason given must be the project.
      const replies = await recorder.callBridge<Array<{ success: boolean; error?: string }>>(
        await overlay(),
        `const out = [];
         for (const projectId of [undefined, null, '', '   ', 0 / 0, { id: 'p1' }]) {
           out.push(await UiBridge.saveVideoFile({ filename: 'video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.webm', projectId, metadata: null, pieces: 1, size: 2 }));
         }
         return out;`,
      );
      expect(replies).toHaveLength(6);
      for (const reply of replies) expect(reply).toEqual({ success: false, error: expect.stringMatching(/^The video names no project/) });
      expect(recorder.service.state().requests.length).toBe(before);
    });

    // The names try a parent folder, a missing id, a subfolder and a wrong ending on an otherwise
    // proper name. The project is given here, so the name alone is at fault.
    it('refuses a video whose file name could name another file, and says why', async () => {
      const replies = await recorder.callBridge<Array<{ success: boolean; error?: string }>>(
        await overlay(),
        `const out = [];
         for (const filename of ['../video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.webm', 'video-x.webm', 'a/b.mp4', 'video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.exe']) {
           out.push(await UiBridge.saveVideoFile({ filename, projectId: 'p1', metadata: null, pieces: 1, size: 2 }));
         }
         return out;`,
      );
      expect(replies.every((reply) => reply.success === false && /Refused video file name/.test(reply.error ?? ''))).toBe(true);
    });
  });
});

describe('handlers of the catalogue', () => {
  it.each([
    ['handleGetOsSystem', 'onGetOsSystem'],
    ['handleRecordedScreen', 'getRecordedScreen'],
    ['handleGetPermissions', 'onGetPermissions'],
    ['handleGetUser', 'onGetUser'],
    ['handleGetAIPreferences', 'getAIState'],
  ] as const)('%s answers the page\'s %s', async (handler, bridgeFunction) => {
    recorder.core.store.setRecordedScreen({ type: 'window', id: 'window:42:0', screenId: '1', name: 'Editor' });
    recorder.core.store.setAIState(true);
    const expected = (recorder.controller[handler] as () => unknown).call(recorder.controller);
    // Without this check, a handler that returned undefined would match a page that got nothing,
    // and the comparison below would prove nothing.
    expect(expected).not.toBeUndefined();
    expect(await recorder.callBridge(tray(), `return UiBridge.${bridgeFunction}();`)).toEqual(expected);
  });

  it.each([
    { id: 'startRecording', combination: 'Ctrl + Shift + 8', recording: false, registered: true },
    { id: 'stopRecording', combination: 'Ctrl + Shift + 9', recording: false, registered: false },
    { id: 'stopRecording', combination: 'Ctrl + Shift + 7', recording: true, registered: true },
    { id: 'pauseResumeRecording', combination: 'Ctrl + Shift + 6', recording: false, registered: false },
  ])('registers $id ($combination) from the editor: $registered while recording is $recording', async ({ id, combination, recording, registered }) => {
    recorder.core.store.setRecording(recording);
    // The editor's text has spaces that the registered form lacks: 'Ctrl + Shift + 8' becomes
    // 'Ctrl+Shift+8'.
    const accelerator = combination.replace(/\s+/g, '');
    try {
      await recorder.callBridge(tray(), `UiBridge.registerShortcut(${JSON.stringify(combination)}, ${JSON.stringify(id)}); return UiBridge.onGetOsSystem();`);
      // The request after the notification is answered only once the notification was handled.
      expect(recorder.driver.shortcuts.registered().includes(accelerator)).toBe(registered);
    } finally {
      // Put back even when the check fails, or the next row would start with this row's recording
      // state and shortcut.
      recorder.core.store.setRecording(false);
      recorder.driver.shortcuts.unregister(accelerator);
    }
  });

  it.each([
    { call: "UiBridge.onOpenExternalLink('https://help.example.com/start')", opened: 'https://help.example.com/start' },
    { call: "UiBridge.onOpenExternalLink('http://127.0.0.1:9/sign-up')", opened: 'http://127.0.0.1:9/sign-up' },
    { call: 'UiBridge.onOpenAccessibilitySettings()', opened: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility' },
    { call: "UiBridge.onOpenExternalLink('file:///etc/passwd')", refused: 'file:///etc/passwd' },
    { call: "UiBridge.onOpenExternalLink('x-apple.systempreferences:com.apple.preference.security')", refused: 'x-apple.systempreferences:com.apple.preference.security' },
    { call: "UiBridge.onOpenExternalLink('not a link')", refused: 'not a link' },
  ])('$call', async ({ call, opened, refused }) => {
    const shell = recorder.driver.shell;
    const before = shell.externalRequests.length;
    const started = recorder.driver.processes.started.length;
    await recorder.callBridge(tray(), `${call}; return UiBridge.onGetOsSystem();`);
    if (opened) {
      await expect.poll(() => shell.externalRequests.slice(before).map((request) => request.url)).toContain(opened);
    } else {
      // No polling is needed here: the request sent after the link call has been answered, so the
      // call was already handled. The empty lists then mean that neither the shell nor a started
      // program was given the link.
      expect(recorder.logged()).toContain(`[IPC] Refused to open a link that is not a web page: ${refused}`);
      expect(shell.externalRequests.slice(before)).toEqual([]);
      expect(recorder.driver.processes.started.slice(started)).toEqual([]);
    }
  });

  it('opens the logs folder on request', async () => {
    const before = recorder.driver.shell.pathRequests.length;
    await recorder.callBridge(tray(), 'UiBridge.openLogsFolder(); return UiBridge.onGetOsSystem();');
    expect(recorder.logged()).toContain('[IPC] OpenLogsFolder called');
    await expect.poll(() => recorder.driver.shell.pathRequests.slice(before).map((request) => request.path)).toEqual([recorder.core.logger.LOG_PATH]);
  });

  it('fetches the language options once and answers from the store afterwards', async () => {
    const fetches = () => recorder.service.state().requests.filter((request) => request.path.endsWith('v1/company/languages')).length;
    // The home page asks for them too when it starts; whoever asked first made the one fetch.
    const first = await recorder.callBridge<Array<{ id: string }>>(tray(), 'return UiBridge.getLanguageOptions();');
    const afterFirst = fetches();
    const second = await recorder.callBridge<Array<{ id: string }>>(tray(), 'return UiBridge.getLanguageOptions();');
    expect(first.map((language) => language.id)).toContain('en');
    expect(second).toEqual(first);
    expect(afterFirst).toBeGreaterThanOrEqual(1);
    expect(fetches()).toBe(afterFirst);

    // With none stored, two pages asking at once get the answer of one request.
    recorder.core.store.setLanguages([]);
    // Both calls start before either has an answer, so the second finds the store still empty as
    // well. They must share the request under way; one fetch each would make the count afterFirst
    // + 2.
    const [one, other] = await Promise.all([recorder.controller.handleGetLanguageOptions(), recorder.controller.handleGetLanguageOptions()]);
    expect(one).toEqual(first);
    expect(other).toEqual(first);
    expect(fetches()).toBe(afterFirst + 1);
  });

  it('never takes a start sequence from a page opening the screen selector', async () => {
    const project = { id: 'p77', name: 'Demo', pages_count: 3, widgets_count: 3, flows: [{ id: 'f1', name: 'One', widgets: [] }] };
    // The fetched project differs from the page's copy in its two widgets. pages_count is 3 in
    // both, yet the store must hold 2, which shows that the numbers come from the widgets of the
    // fetched flow f1.
    const fetched = { ...project, flows: [{ id: 'f1', name: 'One', widgets: [{ id: 'w1', kind: 'hotspot', sequence: 1 }, { id: 'w2', kind: 'hotspot', sequence: 2 }] }] };
    recorder.service.faults.add({ method: 'GET', path: '/api/v1/company/projects/p77', status: 200, body: { project: fetched } });
    // The 5 is the start sequence the page tries to pass. It must leave no trace: deepLinkSequence
    // stays null and the log says sequence=none.
    await recorder.callBridge(tray(), `return UiBridge.openScreenWindow(${JSON.stringify(project)}, 'f1', 5);`);
    expect(recorder.core.store.getRecordedProject()).toEqual({
      id: 'p77',
      pagesCount: 2,
      widgetsCount: 2,
      maxWidgetSequence: 2,
      totalCount: 2,
      flowId: 'f1',
      deepLinkSequence: null,
    });
    expect(recorder.logged()).toContain('[OpenScreensWindow] Called — project=p77, flowId=f1, sequence=none');
    const screens = recorder.core.desktopApp.screensWindow!;
    // Waits until the selector's page has loaded and connected before the window is destroyed, so
    // it is not torn down halfway through opening.
    await recorder.page(screens);
    screens.destroy();
    recorder.core.store.deleteRecordedProject();
  });
});

describe('capture sources on the hosted desktop', () => {
  it('lists windows sorted by id with icons, and Windows screen ids rewritten to the display id', async () => {
    // Window 900 is given before 120, so the expected order cannot come from simply passing the
    // list through.
    recorder.driver.hooks.setWindows([
      { id: 900, name: 'Zeta', title: 'Zeta window', bounds: { x: 10, y: 10, width: 400, height: 300 } },
      { id: 120, name: 'Alpha', title: 'Alpha window', bounds: { x: 50, y: 60, width: 500, height: 400 } },
    ]);
    const list = await recorder.callBridge<{ windows: Array<{ id: string; icon?: string; thumbnail: string }>; screens: Array<{ id: string; sourceId: string }> }>(
      tray(),
      'return UiBridge.getAvailableWindows();',
    );
    expect(list.windows.map((entry) => entry.id)).toEqual(['window:120:0', 'window:900:0']);
    expect(list.windows.every((entry) => entry.icon?.startsWith('data:image/png;base64,') && entry.thumbnail.startsWith('data:image/png;base64,'))).toBe(true);
    const display = recorder.platform.screen.getPrimaryDisplay();
    // The id carries the display's own id, while sourceId keeps the capture source's original
    // name, screen:0:0.
    expect(list.screens[0]).toMatchObject({ id: `screen:${display.id}`, sourceId: 'screen:0:0' });
  });

  it('gives four zeros for the overlay offset while no overlay exists', async () => {
    expect(await recorder.callBridge(tray(), 'return UiBridge.getOverlayDisplayOffset();')).toEqual({ x: 0, y: 0, displayWidth: 0, displayHeight: 0 });
  });
});

