// A click through the whole core (intake, filters, counting, tray counter, screenshot read, the
// page upload queue: create, sign, PUT, link) against the stand-in service in its own process,
// beside its floor: the same four requests sent with bare fetch. Then a burst of 200 clicks,
// from the last click to the last page linked, without faults and with the fault mix of the
// reliability tests (5% 503, 5% dropped connections, 25% 200 ms delays on page creation, page
// update and storage).
import fs from 'node:fs';
import path from 'node:path';
import { encodePng, paintRequest, stateAtClick } from '../hooks/screenshot.js';
import type { HookWorld } from '../hooks/world.js';
import { mixedFaults, type FaultRule } from '../service/index.js';
import { createPageEnvelope } from '../src/main/api/page-envelopes.js';
import type { Core } from '../src/main/index.js';
import { medianOf, rowOf, scratchFolder, within, type BenchRow } from './bench-support.js';
import { recordingCore } from './recording-core.js';
import { startServiceProcess, type ServiceProcess } from './service-process.js';

const DISPLAY = { x: 0, y: 0, width: 1440, height: 900 };
const ROUNDS = 41;
const BURST = 200;
const BURST_BOUND_MS = 180000;

/** The fault mix of the reliability tests: 5% 503, 5% dropped (half after the work was done), 25% 200 ms late. */
export const FAULT_MIX: FaultRule[] = (
  [
    ['POST', '/api/ext/v1/company/projects/*/pages'],
    ['PATCH', '/api/ext/v1/company/projects/*/pages/*'],
    ['PUT', '/storage/*'],
  ] as const
).flatMap(([method, path]) =>
  mixedFaults(method, path, [
    { status: 503, share: 0.05 },
    { drop: true, share: 0.025 },
    { dropAnswer: true, share: 0.025 },
    { delayMs: 200, share: 0.25 },
  ]),
);

/** A screenshot as the scripted hook programs draw one: the desktop with three busy windows. */
async function screenshot(): Promise<Buffer> {
  const world: HookWorld = {
    personality: 'darwin',
    displays: [{ id: 1, bounds: DISPLAY, workArea: { ...DISPLAY, y: 25, height: DISPLAY.height - 25 }, scaleFactor: 1 }],
    windows: [
      { id: 101, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: 160, y: 100, width: 800, height: 560 }, app: 'notes' },
      { id: 102, name: 'Calendar', title: 'Calendar — This week', bounds: { x: 700, y: 320, width: 640, height: 460 }, app: 'calendar' },
      { id: 103, name: 'Browser', title: 'Products — Shop', bounds: { x: 80, y: 200, width: 820, height: 640 }, app: 'browser' },
    ],
  };
  const { state, time } = stateAtClick(world, { x: 400, y: 300 });
  return encodePng(paintRequest(world, state, time, { area: DISPLAY, scaleFactor: 1 }));
}

interface Recorder {
  core: Core;
  /** Writes the click's screenshot where the hook program would and returns its line. */
  click(n: number): string;
}

async function recorder(root: string, service: ServiceProcess, image: Buffer): Promise<Recorder> {
  const core = await recordingCore(root, service, DISPLAY);
  const shots = core.captureService.screenshotsFolder;
  return {
    core,
    click(n) {
      const file = path.join(shots, `${1700000000000 + n}_screen_1.png`);
      fs.writeFileSync(file, image);
      const x = 40 + ((n * 37) % 1360);
      const y = 40 + ((n * 53) % 820);
      return `${JSON.stringify({
        coordinates: { x, y },
        screen: { id: 1, width: DISPLAY.width, height: DISPLAY.height, bounds: DISPLAY },
        bounds: DISPLAY,
        name: 'Safari',
        elementText: { text: 'Continue' },
        pathScreenshot: file,
      })}\n`;
    },
  };
}

/** The floor of one click: the four requests of its page upload with bare fetch, nothing else. */
async function bareClick(service: ServiceProcess, projectId: string, file: string, n: number): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${service.token}` };
  const post = async (url: string, method: string, body: unknown) => {
    const response = await fetch(url, { method, headers, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${method} ${url}: ${response.status}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  const image = await fs.promises.readFile(file);
  const envelope = createPageEnvelope({
    projectId,
    name: `bare-${n}`,
    url: '<empty>',
    dimensions: { width: DISPLAY.width, height: DISPLAY.height },
    clickX: 400,
    clickY: 300,
    windowBounds: DISPLAY,
    sequence: 1000 + n,
    widgetSequence: 1000 + n,
    platform: 'desktop_mac',
    description: 'Safari',
  });
  const api = service.apiUrl;
  const created = (await post(`${api}/ext/v1/company/projects/${projectId}/pages`, 'POST', envelope)) as { page: { id: string } };
  const pageId = created.page.id;
  const filename = `bare_${n}.png`;
  const signature = (await post(`${api}/v1/company/aws_signatures`, 'POST', { key: `project/project_${projectId}/page/page_${pageId}`, filename })) as {
    url: string;
    headers: Record<string, string>;
  };
  const put = await fetch(signature.url, { method: 'PUT', headers: { 'Content-Type': 'image/png', ...signature.headers }, body: image });
  await put.arrayBuffer();
  if (!put.ok) throw new Error(`PUT: ${put.status}`);
  const stored = new URL(signature.url);
  await post(`${api}/ext/v1/company/projects/${projectId}/pages/${pageId}`, 'PATCH', {
    page: { file_url: `${stored.origin}${stored.pathname}`, platform: 'desktop_mac', description: 'Safari' },
  });
}

export async function benchClickUpload(): Promise<BenchRow[]> {
  const scratch = scratchFolder('bench-click');
  const service = await startServiceProcess(13);
  try {
    const image = await screenshot();
    const { core, click } = await recorder(scratch.folder, service, image);
    const capture = core.captureService;
    const pipeline = capture.clickPipeline;
    let n = 0;
    const ours = async (): Promise<number> => {
      const line = click((n += 1));
      const t0 = performance.now();
      capture.processScreenhookData(line);
      await pipeline.whenSettled();
      return performance.now() - t0;
    };
    const floor = async (): Promise<number> => {
      const file = path.join(scratch.folder, 'bare.png');
      fs.writeFileSync(file, image);
      n += 1;
      const t0 = performance.now();
      await bareClick(service, capture.projectId as string, file, n);
      return performance.now() - t0;
    };
    // Warm both paths (code, connections, counter images of the first counts), then interleave.
    for (let i = 0; i < 5; i += 1) {
      await ours();
      await floor();
    }
    const oursTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        oursTimes.push(await ours());
        floorTimes.push(await floor());
      } else {
        floorTimes.push(await floor());
        oursTimes.push(await ours());
      }
    }
    const linked = (await service.state()).pages.filter((p) => p.project_id === capture.projectId && p.file_url.includes('/storage/'));
    if (linked.length !== 2 * (ROUNDS + 5)) throw new Error(`${linked.length} of ${2 * (ROUNDS + 5)} pages were linked to their image`);
    const clickRatio = medianOf(oursTimes) / medianOf(floorTimes);
    // Each round's two clicks ran side by side, under the same load: their ratio is the steadier figure.
    const pairedRatio = medianOf(oursTimes.map((ms, i) => ms / floorTimes[i]));

    // The burst: every click handed over at once, timed from the last one to the last page linked.
    const burst = async (faults: boolean): Promise<number> => {
      await capture.bindProject();
      if (faults) for (const rule of FAULT_MIX) await service.addFault(rule);
      const lines = Array.from({ length: BURST }, () => click((n += 1)));
      for (const line of lines) capture.processScreenhookData(line);
      const t0 = performance.now();
      await within(pipeline.whenSettled(), BURST_BOUND_MS, `A burst of ${BURST} clicks`);
      const elapsed = performance.now() - t0;
      await service.clearFaults();
      const pages = (await service.state()).pages.filter((p) => p.project_id === capture.projectId);
      const steps = new Set(pages.filter((p) => p.file_url.includes('/storage/')).map((p) => p.sequence));
      if (pages.length !== BURST || steps.size !== BURST) throw new Error(`The burst${faults ? ' under faults' : ''} left ${pages.length} pages, ${steps.size} of them linked`);
      return elapsed;
    };
    const calm = await burst(false);
    const stormy = await burst(true);
    return [
      rowOf(`click to page fully linked (create, sign, PUT, update; ${(image.length / 1024).toFixed(0)} KB PNG)`, oursTimes, `ratio ${clickRatio.toFixed(2)} to the floor, ${pairedRatio.toFixed(2)} round by round (goal at most 1.3)`),
      rowOf('  floor: the same four requests with bare fetch', floorTimes),
      rowOf(`${BURST}-click burst: last click to last page linked, no faults`, [calm]),
      rowOf(`${BURST}-click burst: the same under the fault mix`, [stormy], `ratio ${(stormy / calm).toFixed(1)} to no faults`),
    ];
  } finally {
    await service.stop();
    scratch.remove();
  }
}
