// The scripted desktop's painter, which draws every frame of the pages' capture stream (30 a
// second) and every scripted screenshot: a full 1920 × 1080 desktop with three busy windows, at
// scale 1 and at scale 2 (3840 × 2160), and the replay of a history of 512 events.
import { paintDesktop, type Raster } from '../hooks/desktop/render.js';
import { stateAt, withEvent, type DesktopEventBody, type DesktopHistory } from '../hooks/desktop/scene.js';
import type { HookWorld } from '../hooks/world.js';
import { medianOf, timeRuns, type BenchRow } from './bench-support.js';

const WORLD: HookWorld = {
  personality: 'darwin',
  displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 }],
  windows: [
    { id: 101, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: 240, y: 140, width: 960, height: 640 }, app: 'notes' },
    { id: 102, name: 'Calendar', title: 'Calendar — This week', bounds: { x: 1000, y: 420, width: 700, height: 460 }, app: 'calendar' },
    { id: 103, name: 'Browser', title: 'Products — Shop', bounds: { x: 120, y: 300, width: 900, height: 700 }, app: 'browser' },
  ],
};

function history(count: number): DesktopHistory {
  let result: DesktopHistory = { events: [] };
  const bodies: DesktopEventBody[] = [{ kind: 'click', x: 800, y: 400 }];
  for (let i = 0; i < count - 1; i++) bodies.push(i % 40 === 39 ? { kind: 'scroll', x: 400, y: 800, deltaY: 40 } : { kind: 'key', key: String.fromCharCode(97 + (i % 26)) });
  for (const body of bodies) result = withEvent(WORLD.windows, result, body, Date.now()).history;
  return result;
}

export async function benchDesktopPaint(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const events = history(512);
  const state = stateAt(WORLD.windows, events);
  for (const scale of [1, 2]) {
    let raster: Raster | undefined;
    let key = 0;
    const runs = await timeRuns({ warmup: 3, runs: 60, budgetMs: 6000 }, async () => {
      // A different pointer every frame, so nothing is reused but the buffer and the wallpaper.
      key += 1;
      raster = paintDesktop(WORLD, { ...state, pointer: { x: 600 + (key % 50), y: 500 } }, { area: WORLD.displays[0].bounds, scale }, Date.now(), raster);
    });
    const size = `${1920 * scale}x${1080 * scale}`;
    rows.push(runs.row(`desktop frame ${size} (scale ${scale})`, (times) => `${(1000 / medianOf(times)).toFixed(0)} frames/s`));
  }
  const replay = await timeRuns({ warmup: 3, runs: 200, budgetMs: 3000 }, async () => {
    stateAt(WORLD.windows, events);
  });
  rows.push(replay.row('desktop state from 512 events'));
  return rows;
}
