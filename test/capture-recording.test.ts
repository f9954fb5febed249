// Whole recordings on real parts: the scripted hook programs as child processes, the capture
// engine, and the stand-in service over loopback; what the service holds afterwards is checked.
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceState } from '../service/index.js';
import type { RecordedScreen } from '../src/common/types.js';
import { paintDesktop } from '../hooks/desktop/render.js';
import { stateAt } from '../hooks/desktop/scene.js';
import { createHarness, storedObject, videoBytes, type Harness } from './capture-harness.js';

/** Mean absolute difference per channel between RGB bytes and an RGBA picture of the same size. */
function meanDifference(rgb: Buffer, rgba: Uint8ClampedArray): number {
  let total = 0;
  for (let i = 0, j = 0; j < rgba.length; i += 3, j += 4) total += Math.abs(rgb[i] - rgba[j]) + Math.abs(rgb[i + 1] - rgba[j + 1]) + Math.abs(rgb[i + 2] - rgba[j + 2]);
  return total / ((rgba.length / 4) * 3);
}

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };

function projectOf(state: ServiceState, projectId: string) {
  const pages = state.pages.filter((p) => p.project_id === projectId).sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id));
  const widgets = state.widgets.filter((w) => w.project_id === projectId).sort((a, b) => a.sequence - b.sequence);
  return { pages, widgets };
}

/** Waits until the engine has counted `sequence` steps (a line reaches it a moment after its program wrote it). */
async function steps(h: Harness, sequence: number): Promise<void> {
  await vi.waitFor(() => expect(h.capture.sequence).toBe(sequence), { interval: 10 });
}

describe('a new demo recorded on macOS', () => {
  it.each([
    { movements: true, hotspots: [2, 4, 6], clips: [3, 5], closing: 7 },
    { movements: false, hotspots: [2, 3, 4], clips: [], closing: 5 },
  ])('click, typing, click, scroll, click and finish with movements $movements', async ({ movements, hotspots, clips, closing }) => {
    harness = await createHarness({ personality: 'darwin', settings: { movements } });
    const h = harness;
    const projectId = await h.setUp(SCREEN);
    h.start();
    await h.driver.hooks.click({ x: 100, y: 100, name: 'Safari', elementText: '  Sign in ' });
    await h.driver.hooks.key({ key: 'a' });
    await h.driver.hooks.key({ key: 'b' });
    await steps(h, 2);
    await h.driver.hooks.click({ x: 200, y: 150, name: 'Safari' });
    await h.driver.hooks.scroll({ latency: 0.25 });
    await steps(h, 4);
    await h.driver.hooks.click({ x: 300, y: 200, name: 'Safari' });
    await steps(h, 5);
    await h.settle();
    expect(h.overlayEvents()).toEqual([['key', 2], ['key', 2], ['click'], ['scroll', 4, 0.25]]);
    expect(h.counts.at(-1)).toBe(3);

    // The overlay's recorder measured the two sessions on the video and hands them over.
    await h.saveVideo(videoBytes(300_000), [
      { start_time: 1.5, end_time: 2.25, sequence: 2 },
      { start_time: 4, end_time: 5.5, sequence: 4 },
    ]);
    await h.capture.disconnect();

    const { pages, widgets } = projectOf(h.service.state(), projectId);
    expect(pages.map((p) => [p.kind, p.sequence])).toEqual([
      ['image', 1],
      ['video', 2],
      ['image', 3],
      ['image', 5],
    ]);
    const [first, video, , last] = pages;
    expect(widgets.map((w) => [w.kind, w.sequence, w.page_id])).toEqual(
      [
        ['popup', 1, first.id],
        ...hotspots.map((sequence, i) => ['hotspot', sequence, pages.filter((p) => p.kind === 'image')[i].id]),
        ...clips.map((sequence) => ['video_clip', sequence, video.id]),
        ['popup', closing, last.id],
      ].sort((a, b) => (a[1] as number) - (b[1] as number)),
    );
    if (movements) {
      expect(widgets.filter((w) => w.kind === 'video_clip').map((w) => w.options?.clip)).toEqual([
        { start_time: 1.5, end_time: 2.25 },
        { start_time: 4, end_time: 5.5 },
      ]);
    }
    expect(widgets.find((w) => w.sequence === closing)?.cta).toBe('Talk to Sales');
    expect(widgets[0].options?.meta).toMatchObject({ elementText: 'Sign in' });
    // Every screenshot page is linked to its uploaded image, and the video to its object.
    for (const page of pages) {
      expect(page.file_url).toMatch(new RegExp(`^${h.service.url}/storage/`));
      expect((await storedObject(h.service, new URL(page.file_url).pathname)).length).toBeGreaterThan(0);
    }
    // The script runner that opens the browser is a program of its own.
    await vi.waitFor(() => expect(h.driver.shell.opened().map((o) => o.url)).toContain(`${h.service.url}/preview/${projectId}`));
    expect(h.store.getRecording()).toBe(false);
    expect(h.capture.projectId).toBeNull();
  });
});

describe('recording into an existing demo', () => {
  /** A demo whose chapter holds an intro popup (1) and hotspots 2, 4 and 6 on three pages. */
  async function existingDemo(h: Harness): Promise<{ projectId: string; flowId: string }> {
    const { projectId, flowId } = await h.createDemo('Old demo');
    const rect = { x: 0, y: 0, width: 800, height: 500 };
    for (const [sequence, hotspot, popup] of [
      [1, 2, 1],
      [2, 4, undefined],
      [3, 6, undefined],
    ] as const) {
      await h.api.createProjectPage({
        projectId,
        flowId,
        name: `old ${sequence}`,
        url: '<empty>',
        sequence,
        dimensions: { width: 800, height: 500 },
        clickX: 10,
        clickY: 10,
        windowBounds: rect,
        widgetSequence: hotspot,
        popupSequence: popup,
      });
    }
    return { projectId, flowId };
  }

  it('continues the numbering and adds neither an intro nor a closing popup', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const { projectId, flowId } = await existingDemo(h);
    await h.setUp(SCREEN, { id: projectId, flowId, pagesCount: 3, widgetsCount: 4, maxWidgetSequence: 6, totalCount: 4, deepLinkSequence: null });
    expect(h.counts[0]).toBe(4);
    h.start();
    await h.driver.hooks.click({ x: 50, y: 60, name: 'Mail' });
    await h.driver.hooks.click({ x: 70, y: 80, name: 'Mail' });
    await steps(h, 5);
    await h.settle();
    expect(h.counts.at(-1)).toBe(6);
    await h.capture.disconnect();

    const { pages, widgets } = projectOf(h.service.state(), projectId);
    expect(pages.map((p) => p.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(widgets.map((w) => [w.kind, w.sequence])).toEqual([
      ['popup', 1],
      ['hotspot', 2],
      ['hotspot', 4],
      ['hotspot', 6],
      ['hotspot', 7],
      ['hotspot', 8],
    ]);
  });

  it('sends every page and hotspot of a capture link with its position', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const { projectId, flowId } = await existingDemo(h);
    // A link asking for position 3: the counters arrive as 2.
    await h.setUp(SCREEN, { id: projectId, flowId, pagesCount: 2, widgetsCount: 4, maxWidgetSequence: 2, totalCount: 4, deepLinkSequence: 3 });
    h.start();
    await h.driver.hooks.click({ x: 50, y: 60, name: 'Mail' });
    await h.driver.hooks.click({ x: 70, y: 80, name: 'Mail' });
    await steps(h, 4);
    await h.settle();
    await h.capture.disconnect();

    const created = h.service
      .state()
      .requests.filter((r) => r.method === 'POST' && r.path === `/api/ext/v1/company/projects/${projectId}/pages`)
      .slice(3)
      .map((r) => (r.body as { page: { sequence: number; widgets_attributes: Array<{ kind: string; sequence: number }> } }).page);
    expect(created.map((page) => [page.sequence, page.widgets_attributes.map((w) => [w.kind, w.sequence])])).toEqual([
      [3, [['hotspot', 3]]],
      [3, [['hotspot', 3]]],
    ]);
    expect(h.texts().filter((t) => t.includes('deep link fixed: 3'))).toHaveLength(2);
  });
});

describe('an area recording on a display at scale 2', () => {
  it('drops a click outside the area, keeps one on its edge, and uploads exactly the area', async () => {
    harness = await createHarness({
      personality: 'darwin',
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: 480, height: 300 }, scaleFactor: 2, primary: true }],
    });
    const h = harness;
    const area = { x: 100, y: 100, width: 200, height: 150 };
    const projectId = await h.setUp({ type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' }, null, area);
    h.start(area); // the overlay lies at the display's origin, so the rectangle is the area itself
    await h.driver.hooks.click({ x: 99, y: 150, name: 'Preview' });
    await h.driver.hooks.click({ x: 300, y: 250, name: 'Preview' });
    await h.driver.hooks.click({ x: 150, y: 160, name: 'Preview' });
    await steps(h, 2);
    await h.settle();
    await h.capture.disconnect();

    const { pages, widgets } = projectOf(h.service.state(), projectId);
    expect(pages).toHaveLength(2);
    const hotspots = widgets.filter((w) => w.kind === 'hotspot');
    // The edge click sits at the area's far corner, the inner one at (50, 60) of 200 × 150.
    expect(hotspots.map((w) => (w.options as { root: { offset: unknown } }).root.offset)).toEqual([
      { x: 100, y: 100 },
      { x: 25, y: 40 },
    ]);
    const image = await storedObject(h.service, new URL(pages[1].file_url).pathname);
    const meta = await sharp(image).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 300]);
    // The page is the area of the desktop as the third click (the third desktop event) left it, at
    // twice the points (the pointer on the click included); JPEG keeps it within a few levels.
    const world = h.driver.hooks.world.snapshot();
    const state = stateAt(world.windows, world.history, 3);
    const expected = paintDesktop(world, state, { area, scale: 2 }, state.at);
    const decoded = await sharp(image).raw().toBuffer();
    expect(meanDifference(decoded, expected.data)).toBeLessThan(3);
    expect(h.texts()).toContain('Cropped to area: 400x300 (scale: 2.00x2.00, img: 960x600, display: 480x300)');
  });
});

describe('the event intake', () => {
  it('skips noise and broken lines, and joins a line that came in two pieces', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const projectId = await h.setUp(SCREEN);
    h.start();
    const click = JSON.stringify({
      coordinates: { x: 40, y: 30 },
      screen: { id: 1, width: 800, height: 500, bounds: { x: 0, y: 0, width: 800, height: 500 } },
      bounds: { x: 0, y: 0, width: 800, height: 500 },
      name: 'Finder',
    });
    await h.driver.hooks.raw({ stdout: `hook ready\n[1, 2]\n{"type":"keypress"\n{"type":"scroll"}\n${click.slice(0, 25)}` });
    await h.driver.hooks.raw({ stdout: `${click.slice(25)}\n` });
    await steps(h, 2);
    await h.settle();

    expect(h.texts().filter((t) => t.startsWith('[ERROR] Failed to parse click event:'))).toHaveLength(1);
    expect(h.overlayEvents()).toEqual([['scroll', 1, 0]]);
    const pages = h.service.state().pages.filter((p) => p.project_id === projectId);
    // A line without a screenshot still makes its page, without an image.
    expect(pages.map((p) => [p.sequence, p.file_url])).toEqual([[2, '']]);
  });
});
