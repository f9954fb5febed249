// Long recordings on real parts against a stand-in service that misbehaves: every step still ends
// as one page in step order with its image and hotspot, and pages are created in step order even
// when the screenshots arrive shuffled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { mixedFaults, seededRandom, type ServiceState } from '../service/index.js';
import { createHarness, storedObject, type Harness } from './capture-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** Requests creating a page, in the order they reached the service. */
function pageCreations(state: ServiceState, projectId: string) {
  return state.requests.filter((r) => r.method === 'POST' && r.path === `/api/ext/v1/company/projects/${projectId}/pages`);
}

/** Checks that the project holds exactly one page per step 1..n, made in step order, each with its image and hotspot. */
async function expectWholeSteps(h: Harness, projectId: string, n: number): Promise<void> {
  const state = h.service.state();
  const pages = state.pages.filter((p) => p.project_id === projectId);
  const steps = Array.from({ length: n }, (_, i) => i + 1);
  expect(pages.map((p) => p.sequence).sort((a, b) => a - b)).toEqual(steps);
  // Ids are handed out as pages are made: in that order the steps run up as well.
  expect([...pages].sort((a, b) => Number(a.id) - Number(b.id)).map((p) => p.sequence)).toEqual(steps);
  for (const page of pages) {
    const hotspots = state.widgets.filter((w) => w.page_id === page.id && w.kind === 'hotspot');
    expect(hotspots, `the hotspot of step ${page.sequence}`).toHaveLength(1);
    expect(page.file_url, `the image of step ${page.sequence}`).toMatch(/\/storage\//);
    const image = await storedObject(h.service, new URL(page.file_url).pathname);
    expect(image.subarray(1, 4).toString()).toBe('PNG');
  }
}

describe('a 200-click recording while the service fails now and then', () => {
  it('ends with 200 pages in step order, each with its image and hotspot, and no duplicate', async () => {
    harness = await createHarness({ personality: 'darwin', service: { random: seededRandom(13) } });
    const h = harness;
    const projectId = await h.setUp({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    h.start();
    const faulted: Array<[string, string]> = [
      ['POST', '/api/ext/v1/company/projects/*/pages'],
      ['PATCH', '/api/ext/v1/company/projects/*/pages/*'],
      ['PUT', '/storage/*'],
    ];
    // Of every such request: 5% answered 503, 5% dropped (half of them after the service did
    // the work, so only the answer is lost), 25% delayed by 200 ms.
    for (const [method, path] of faulted) {
      const mix = [
        { status: 503, share: 0.05 },
        { drop: true, share: 0.025 },
        { dropAnswer: true, share: 0.025 },
        { delayMs: 200, share: 0.25 },
      ];
      for (const rule of mixedFaults(method, path, mix)) h.service.faults.add(rule);
    }
    for (let i = 0; i < 200; i += 1) {
      await h.driver.hooks.click({ x: 20 + ((i * 37) % 760), y: 40 + ((i * 53) % 420), name: 'Safari' });
    }
    await vi.waitFor(() => expect(h.capture.sequence).toBe(200), { interval: 20 });
    await h.settle();

    await expectWholeSteps(h, projectId, 200);
    const state = h.service.state();
    // The faults did hit, the lost answers among them, and every retry was logged.
    const hit = state.requests.filter((r) => r.status === 503 || r.status === 0);
    expect(hit.length).toBeGreaterThan(30);
    expect(pageCreations(state, projectId).some((r) => r.status === 0)).toBe(true);
    expect(h.texts().filter((t) => t.startsWith('[SERVICE RETRY] page creation of step') && t.includes('an earlier try created page')).length).toBeGreaterThan(0);
    expect(h.texts().filter((t) => t.startsWith('[UPLOAD RETRY] screenshot ')).length).toBeGreaterThan(0);
    expect(h.texts().filter((t) => t.includes('Step not saved'))).toEqual([]);
    expect(h.capture.createdPagesIds).toHaveLength(200);
    expect(new Set(h.capture.createdPagesIds).size).toBe(200);
  }, 240000);
});

describe('a burst of clicks whose screenshots arrive shuffled', () => {
  it('creates the pages in step order, as the service received the requests', async () => {
    harness = await createHarness({ personality: 'win32', service: {} });
    const h = harness;
    const screen: RecordedScreen = { type: 'screen', id: 'screen:1', screenId: '1', name: 'Screen 1' };
    const projectId = await h.setUp(screen);
    h.start();
    const random = seededRandom(15);
    const written: number[] = [];
    const screenshots: Array<Promise<unknown>> = [];
    for (let i = 0; i < 100; i += 1) {
      // On Windows the line goes first and its screenshot follows after the lag.
      const ticket = h.driver.hooks.clickTicket({ x: 30 + ((i * 41) % 740), y: 30 + ((i * 29) % 400), name: 'Explorer', delayMs: Math.floor(random() * 600) });
      screenshots.push(ticket.done.then(() => written.push(i + 1)));
      await ticket.line;
    }
    await Promise.all(screenshots);
    await vi.waitFor(() => expect(h.capture.sequence).toBe(100), { interval: 20 });
    await h.settle();

    const bodies = pageCreations(h.service.state(), projectId).map((r) => (r.body as { page: { sequence: number } }).page.sequence);
    expect(bodies).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    await expectWholeSteps(h, projectId, 100);
    // The screenshots did come in another order than their clicks.
    expect(written).not.toEqual([...written].sort((a, b) => a - b));
  }, 120000);
});
