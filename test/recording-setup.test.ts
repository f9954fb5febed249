// Setting a recording up on real parts: the application object's tray, the scripted hook programs
// as child processes and the stand-in service; the counters, the monitor filter and the window
// measurement the engine starts a recording with.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import type { LocalTray } from '../src/platform/local/shell/local-tray.js';
import { createHarness, type Harness } from './capture-harness.js';

/**
 * Held outside the tests so that the clean-up can dispose of it even when a test fails halfway.
 */
let harness: Harness | undefined;

afterEach(async () => {
  // Real timers come back first: a test that failed while setTimeout was faked would otherwise
  // leave the disposal waiting on timers that never fire.
  vi.useRealTimers();
  await harness?.dispose();
  // Cleared so that a test failing before it has a harness does not dispose of the previous one
  // again.
  harness = undefined;
});

/** The counter the tray icon shows: the count whose generated image it holds. */
function trayCounter(h: Harness): string | null {
  const tray = h.driver.tray.current() as LocalTray | null;
  // No tray yet, or an empty image, counts as no counter, so a waiting check simply tries again.
  if (!tray || tray.image.isEmpty()) return null;
  const shown = tray.image.toPNG();
  const folder = h.app.counter.outputDir;
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    const match = /^tray-icon-(\d+)@2x\.png$/.exec(name);
    if (match && fs.readFileSync(path.join(folder, name)).equals(shown)) return match[1];
  }
  return null;
}

describe('recording into an existing project', () => {
  it('shows 4 for 3 pages of a total of 4, then numbers the first click step 4 with hotspot 7', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const created = (await h.api.createProject({ project: { name: 'Old', kind: 'image', platform: 'desktop_mac', description: 'x' } })) as {
      project: { id: string; flows: Array<{ id: string }> };
    };
    const projectId = created.project.id;
    const flowId = created.project.flows[0].id;
    const screen: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };

    // The counter takes the total of 4, while the click's hotspot continues from the highest
    // widget sequence: 6 + 1 = 7.
    expect(await h.setUp(screen, { id: projectId, flowId, pagesCount: 3, widgetsCount: 4, maxWidgetSequence: 6, totalCount: 4, deepLinkSequence: null })).toBe(
      projectId,
    );
    await vi.waitFor(() => expect(trayCounter(h)).toBe('4'));
    expect(h.counts).toEqual([4]);
    // nothing was created and the user was not asked: the chapter has widgets
    expect(h.service.state().projects).toHaveLength(1);

    h.start();
    await h.driver.hooks.click({ x: 50, y: 60, name: 'Mail' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(4), { interval: 10 });
    await h.settle();
    // The tray shows the number of the coming step, so once step 4 is made it reads 5.
    await vi.waitFor(() => expect(trayCounter(h)).toBe('5'));
    // The three earlier pages exist only as numbers handed to setUp, so the first page found is
    // the one the click made.
    const page = h.service.state().pages.find((p) => p.project_id === projectId);
    const widgets = h.service.state().widgets.filter((w) => w.project_id === projectId);
    expect(page?.sequence).toBe(4);
    expect(widgets.map((w) => [w.kind, w.sequence])).toEqual([['hotspot', 7]]);
  });
});

describe('setting up on Windows', () => {
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, scaleFactor: 1, primary: true },
    { id: 2, bounds: { x: 800, y: 0, width: 800, height: 500 }, scaleFactor: 1 },
  ];

  it('confines a screen recording to its monitor', async () => {
    harness = await createHarness({ personality: 'win32', displays });
    const h = harness;
    // The monitor's number differs from the display id on purpose: expecting 5 rather than 2
    // proves that the filter follows the monitor name.
    h.driver.hooks.setDisplayExtras(2, { monitorName: '\\\\.\\DISPLAY5' });
    await h.setUp({ type: 'screen', id: 'screen:2', screenId: '2', name: 'Screen 2' });
    expect(h.capture.currentWindowsDisplayId).toBe('5');
    expect(h.driver.hooks.starts('ScreenHook.exe')).toHaveLength(1);
    expect(h.driver.hooks.starts('ScrollHook.exe')).toHaveLength(1);
  });

  it('measures the window while the project is created, and hands both on', async () => {
    harness = await createHarness({ personality: 'win32', displays });
    const h = harness;
    h.driver.hooks.setWindows([{ id: 31, name: 'Notepad', title: 'notes.txt', bounds: { x: 900, y: 50, width: 400, height: 300 } }]);
    const screen: RecordedScreen = { type: 'window', id: 'window:31:0', screenId: '2', name: 'notes.txt' };
    h.store.setRecordedScreen(screen);
    const overlay = new h.platform.BrowserWindow({ ...displays[1].bounds, show: false });
    h.app.overlayWindow = overlay;
    const rects: unknown[] = [];
    const projects: string[] = [];
    // Listening starts before focusWindow so that the line cannot be missed. The fallback line
    // resolves it too, so a failed measurement shows up in the assertions below instead of hanging
    // here.
    const measured = new Promise<void>((resolve) => {
      h.logger.onLine((line) => {
        if (line.text === 'Window 31 focused successfully' || line.text.startsWith('FocusHook fallback')) resolve();
      });
    });
    // The clock stands still: however slowly FocusHook.exe starts, its answer is not overtaken by the 2500 ms limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The callbacks collect into lists, so a second rectangle or a second project would fail the
    // test as well.
    await h.capture.focusWindow(screen.id, (rect) => rects.push(rect), () => {}, (id) => projects.push(id));
    await measured;
    vi.useRealTimers();

    // x = 900 - 800 + 5 on a work area starting at the display's left edge
    expect(rects).toEqual([{ x: 105, y: 50, width: 390, height: 295 }]);
    // No monitor name was set in this test, and the number expected is that of the display itself.
    expect(h.capture.currentWindowsDisplayId).toBe('2');
    expect(projects).toHaveLength(1);
    const project = h.service.state().projects.find((p) => p.id === projects[0]);
    expect(project).toMatchObject({ kind: 'image', platform: 'desktop_windows', description: 'notes.txt' });
    // A pattern, because the name carries the current time, as in "notes.txt | Mar 5 2:07 PM";
    // only the timeouts were faked, not the date.
    expect(project?.name).toMatch(/^notes\.txt \| [A-Z][a-z]{2} \d{1,2} \d{1,2}:\d{2} (AM|PM)$/);
    expect(h.texts()).toContain('Window 31 focused successfully');
    await vi.waitFor(() => expect(h.driver.hooks.starts('ScreenHook.exe')).toHaveLength(1));
  });
});
