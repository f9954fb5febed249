// Finishing and cancelling recordings on real parts, and a burst of clicks through the serial
// upload queue; what the stand-in service holds afterwards is checked.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { createHarness, type Harness } from './capture-harness.js';

/**
 * Held at module level so the hook below can dispose of it even when a test fails halfway. Tests
 * copy it into a constant `h`, since TypeScript does not keep the narrowing from `undefined` of
 * this variable inside callbacks.
 */
let harness: Harness | undefined;

afterEach(async () => {
  // Disposal kills the hook programs and other children, waits for their end, closes the service
  // and removes the temporary folder. The `?.` covers a test that failed before its harness
  // existed, and clearing the variable keeps the same harness from being disposed of twice.
  await harness?.dispose();
  harness = undefined;
});

const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };

/**
 * Adds up both ways a page can be opened: started processes whose command is `osascript` or ends
 * in `cmd` or `cmd.exe` in any letter case, and requests to the shell. One count therefore serves
 * both personalities; a command ending in `ScreenHook.exe` does not match.
 */
function browserStarts(h: Harness): number {
  return h.driver.processes.started.filter((r) => r.command === 'osascript' || /cmd(\.exe)?$/i.test(r.command)).length + h.driver.shell.externalRequests.length;
}

/** A recording of the whole screen on macOS with one click, its step stored. */
async function recordingWithOneStep(): Promise<{ h: Harness; projectId: string }> {
  harness = await createHarness({ personality: 'darwin' });
  return { h: harness, projectId: await harness.recordStep(SCREEN) };
}

describe('finishing', () => {
  it('deletes a new demo without clicks and opens no browser', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const projectId = await h.setUp(SCREEN);
    h.start();
    await h.capture.disconnect();

    // Polled, so the test does not depend on the deletion being over when `disconnect` resolves.
    await vi.waitFor(() => expect(h.service.state().projects.map((p) => p.id)).not.toContain(projectId));
    expect(browserStarts(h)).toBe(0);
    expect(h.store.getRecording()).toBe(false);
    expect(h.texts()).toContain(`Project ${projectId} has been cancelled, and the recording process is finished`);
  });

  it('asks for the enhancement with AI on', async () => {
    harness = await createHarness({ personality: 'darwin', settings: { ai: true, aiRole: 'Friendly guide', language: 'de' } });
    const h = harness;
    const area = { x: 0, y: 0, width: 400, height: 300 };
    const projectId = await h.setUp({ type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' }, null, area);
    h.start(area);
    await h.driver.hooks.click({ x: 50, y: 50, name: 'Keynote' });
    await h.driver.hooks.click({ x: 60, y: 60, name: 'Keynote' });
    // The sequence shows that both clicks were counted, not that their uploads ended; `settle`
    // then waits for the click pipeline and the upload queue, in that order.
    await vi.waitFor(() => expect(h.capture.sequence).toBe(2));
    await h.settle();
    // Copied before the finish, so the expected ids do not depend on what the engine later does
    // with its own list.
    const widgetIds = [...h.capture.createdWidgetsIds];
    // Two clicks give three widgets, one more than the clicks. This fits the burst test below,
    // where the hotspot of step n has sequence n + 1.
    expect(widgetIds).toHaveLength(3);
    await h.capture.disconnect();

    await vi.waitFor(() => expect(h.service.state().enhancements).toHaveLength(1));
    const [enhancement] = h.service.state().enhancements;
    // The whole body is compared, so an extra field fails too. `new_project` is true because
    // `setUp` got no stored project; the tone and language come from the settings above.
    expect(enhancement.body).toEqual({
      kind: 'content',
      project_id: projectId,
      new_project: true,
      widget_ids: widgetIds,
      tone: 'Friendly guide',
      lang: 'de',
      platform: 'desktop_mac',
      description: 'Gesamter Bildschirmbereich',
    });
  });

  it('waits for a click still waiting for its screenshot, whose page then carries the closing popup', async () => {
    const { h, projectId } = await recordingWithOneStep();
    const shot = path.join(h.capture.screenshotsFolder, '1700000000000_screen_1.png');
    const line = {
      coordinates: { x: 60, y: 70 },
      screen: { id: 1, width: 800, height: 500, bounds: { x: 0, y: 0, width: 800, height: 500 } },
      bounds: { x: 0, y: 0, width: 800, height: 500 },
      name: 'Keynote',
      pathScreenshot: shot,
    };
    // Written straight to the hook's output because the line must name a screenshot file that does
    // not exist yet. The newline ends the record.
    await h.driver.hooks.raw({ stdout: `${JSON.stringify(line)}\n` });
    // The click gets its number before its image is there, so reaching 2 proves it is under way
    // while still waiting.
    await vi.waitFor(() => expect(h.capture.sequence).toBe(2));
    // The finish starts while the click waits for its screenshot, which comes only then (well
    // inside the click's wait for it, which a loaded machine would otherwise use up).
    const finishing = h.capture.disconnect();
    fs.writeFileSync(shot, await sharp({ create: { width: 800, height: 500, channels: 3, background: { r: 9, g: 9, b: 9 } } }).png().toBuffer());
    await finishing;

    // Sorted by step, because `pages[1]` below has to be the page of the late click.
    const pages = h.service.state().pages.filter((p) => p.project_id === projectId).sort((a, b) => a.sequence - b.sequence);
    expect(pages.map((p) => [p.sequence, p.file_url !== ''])).toEqual([
      [1, true],
      [2, true],
    ]);
    const closing = h.service.state().widgets.find((w) => w.project_id === projectId && w.cta === 'Talk to Sales');
    expect(closing?.page_id).toBe(pages[1].id);
  });

  it.each([
    { fault: { status: 503, times: 2 }, popups: 1 },
    // The service makes it and the answer is lost: found in the flow, not made twice.
    { fault: { dropAnswer: true, times: 1 }, popups: 1 },
    { fault: { status: 422 }, popups: 0 },
  ])('adds the closing popup once after $fault on its creation', async ({ fault, popups }) => {
    const { h, projectId } = await recordingWithOneStep();
    // Added only after the first step is stored, so the creation of that step's own widgets cannot
    // use up the fault. With 503 twice, for example, the third attempt gets through and one popup
    // results.
    h.service.faults.add({ method: 'POST', path: '/api/v1/company/projects/*/flows/*/widgets', ...fault });
    await h.capture.disconnect();

    const closing = h.service.state().widgets.filter((w) => w.project_id === projectId && w.cta === 'Talk to Sales');
    expect(closing).toHaveLength(popups);
    // A refused popup must not make the finish itself fail: `disconnect` has already resolved
    // here, and the failure shows only in the log.
    if (popups === 0) expect(h.texts().some((text) => text.startsWith('Error creating trailing modal:'))).toBe(true);
  });

  it.each([
    { outcome: 'kept, and the new demo saved', trayClick: false, kept: true },
    { outcome: 'dropped by a tray click, and the new demo deleted', trayClick: true, kept: false },
  ])('on Windows the finish waits for a click still in its tray-click wait: $outcome', async ({ trayClick, kept }) => {
    harness = await createHarness({ personality: 'win32' });
    const h = harness;
    const area = { x: 0, y: 0, width: 400, height: 300 };
    const projectId = await h.setUp({ type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' }, null, area);
    h.start(area);
    // The listener is in place before the click is sent; otherwise the line could be logged before
    // anyone watches for it.
    const read = new Promise<void>((resolve) => {
      h.logger.onLine((line) => {
        if (line.text.startsWith('[CLICK] Read click')) resolve();
      });
    });
    // Not awaited yet, since the tray click and the finish have to happen while this click is
    // still being held.
    const clicked = h.driver.hooks.click({ x: 50, y: 60, name: 'Notepad' });
    await read;
    // For 300 ms a tray click may still mark it as a click on the application's own controls.
    expect(h.capture.sequence).toBe(0);
    if (trayClick) h.driver.tray.click();
    await h.capture.disconnect();
    // The click's own promise must settle before the service is examined, so that no work on it is
    // left open.
    await clicked;

    const pages = h.service.state().pages.filter((p) => p.project_id === projectId);
    if (kept) {
      expect(h.service.state().projects.map((p) => p.id)).toContain(projectId);
      // The kept click becomes step 1, and the application name it carried becomes the page's
      // description.
      expect(pages.map((p) => [p.sequence, p.description])).toEqual([[1, 'Notepad']]);
      expect(h.texts()).toContain(`Project ${projectId} has been saved, and the recording process is finished`);
      await vi.waitFor(() => expect(browserStarts(h)).toBe(1));
    } else {
      await vi.waitFor(() => expect(h.service.state().projects.map((p) => p.id)).not.toContain(projectId));
      expect(pages).toEqual([]);
      expect(h.texts()).toContain(`Project ${projectId} has been cancelled, and the recording process is finished`);
      expect(browserStarts(h)).toBe(0);
    }
    expect(h.store.getRecording()).toBe(false);
  });

  it('sends no enhancement with AI on but no role', async () => {
    harness = await createHarness({ personality: 'darwin', settings: { ai: true, aiRole: null } });
    const h = harness;
    await h.setUp(SCREEN);
    h.start();
    await h.driver.hooks.click({ x: 50, y: 50, name: 'Keynote' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.capture.disconnect();
    // An empty list would prove little if read too early, so the test first waits until the finish
    // has got as far as opening the demo.
    await vi.waitFor(() => expect(browserStarts(h)).toBe(1));
    expect(h.service.state().enhancements).toEqual([]);
  });
});

describe('cancelling', () => {
  it('deletes the three pages made in an existing demo with one bulk request', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const { projectId, empty } = await h.createDemo();
    // Passing the stored record makes the recording add to the existing demo instead of creating
    // one, which is why the demo itself must survive the cancel.
    await h.setUp(SCREEN, empty);
    h.start();
    for (const x of [10, 20, 30]) await h.driver.hooks.click({ x, y: 10, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(3));
    await h.settle();
    // Taken before the cancel, because the engine's state is cleared at its end.
    const made = [...h.capture.createdPagesIds];
    expect(made).toHaveLength(3);
    await h.cancel();

    const deletes = h.service.state().requests.filter((r) => r.path.endsWith('/pages/bulk_action'));
    // Comparing the list of bodies checks three things at once: a single request, all three ids,
    // and their order of creation.
    expect(deletes.map((r) => r.body)).toEqual([{ page_ids: made, action_name: 'delete' }]);
    expect(h.service.state().pages.filter((p) => p.project_id === projectId)).toEqual([]);
    expect(h.service.state().projects.map((p) => p.id)).toContain(projectId);
    expect(h.store.getRecording()).toBe(false);
    // The hook program ends on its own time, so its disappearance is polled.
    await vi.waitFor(() => expect(h.driver.hooks.find('ScreenHook')).toBeUndefined());
  });
});

describe('a burst of clicks', () => {
  it('turns 50 clicks within a second into 50 pages in step order', async () => {
    harness = await createHarness({
      personality: 'darwin',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 320, height: 200 }, scaleFactor: 1, primary: true }],
    });
    const h = harness;
    const projectId = await h.setUp(SCREEN);
    h.start();
    // All 50 clicks are issued before any is awaited, so they pile up in the engine. They are 6
    // apart, from x = 5 to 5 + 49 * 6 = 299, which stays inside the 320 wide display.
    const tickets = Array.from({ length: 50 }, (_, i) => h.driver.hooks.clickTicket({ x: 5 + i * 6, y: 100, name: 'Finder' }));
    await Promise.all(tickets.map((t) => t.done));
    await vi.waitFor(() => expect(h.capture.sequence).toBe(50));
    await h.settle();

    const state = h.service.state();
    const pages = state.pages.filter((p) => p.project_id === projectId).sort((a, b) => a.sequence - b.sequence);
    // Equality with 1 to 50 rules out gaps and duplicates as well as a wrong count.
    expect(pages.map((p) => p.sequence)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    for (const page of pages) {
      // The image of step n is "{n}_{id}.png", and its hotspot sits at the n-th click.
      expect(page.file_url).toMatch(new RegExp(`/${page.sequence}_[0-9a-f-]+\\.png$`));
      const hotspot = state.widgets.find((w) => w.page_id === page.id && w.kind === 'hotspot');
      expect(hotspot?.sequence).toBe(page.sequence + 1);
      // The offset is a percentage of the display's width: step 1 gives 5 / 320 * 100 = 1.5625 and
      // step 50 gives 299 / 320 * 100 = 93.4375. A step paired with another click's position would
      // be at least 1.875 off.
      expect((hotspot?.options as { root: { offset: { x: number } } }).root.offset.x).toBeCloseTo(((5 + (page.sequence - 1) * 6) / 320) * 100, 6);
    }
    const creations = state.requests.filter((r) => r.method === 'POST' && r.path === `/api/ext/v1/company/projects/${projectId}/pages`);
    // Counts requests rather than stored pages, so a creation sent twice would show here.
    expect(creations).toHaveLength(50);
    expect(h.capture.savedScreenshots).toBe(50);
  });
});
