// The page document every window loads: its size (JavaScript and CSS, gzipped, as they travel),
// and the time from a local window's loadURL to the home page drawn, against loading a blank page
// into the same window in the same run. The core's answers are the fake bridge's plain defaults.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { HookWorld } from '../hooks/world.js';
import { IPC, MESSAGE_NAMES } from '../src/common/ipc.js';
import { ensurePageDocument } from '../src/platform/page-document.js';
import { createLocalPages } from '../src/platform/local/pages/page-host-setup.js';
import { LocalScreen } from '../src/platform/local/shell/local-screen.js';
import { WindowShell, browserWindowClass } from '../src/platform/local/shell/local-window.js';
import { DEFAULT_ANSWERS } from '../src/renderer/testing/fake-bridge.js';
import { rowOf, scratchFolder, timeRuns, within, type BenchRow } from './bench-support.js';

const WORLD: HookWorld = {
  personality: 'darwin',
  displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 }],
  windows: [],
};
const KIB = 1024;

function documentSize(folder: string): { js: number; css: number; jsRaw: number; cssRaw: number } {
  const total = { js: 0, css: 0, jsRaw: 0, cssRaw: 0 };
  for (const name of fs.readdirSync(path.join(folder, 'assets'))) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = fs.readFileSync(path.join(folder, 'assets', name));
    total[kind] += gzipSync(bytes, { level: 9 }).length;
    total[kind === 'js' ? 'jsRaw' : 'cssRaw'] += bytes.length;
  }
  return total;
}

export async function benchPageDocument(): Promise<BenchRow[]> {
  const build = await timeRuns({ runs: 1, budgetMs: 0, minRuns: 1 }, async () => void (await ensurePageDocument()));
  const { folder } = await ensurePageDocument();
  const size = documentSize(folder);
  const rows: BenchRow[] = [
    rowOf(
      'page document: build or cache check',
      build.times,
      `JS ${(size.js / KIB).toFixed(1)} KiB gz (${(size.jsRaw / KIB).toFixed(0)} KiB), CSS ${(size.css / KIB).toFixed(1)} KiB gz (${(size.cssRaw / KIB).toFixed(0)} KiB)`,
    ),
  ];

  // The built document, and a blank document in its place, each served by the local platform's own
  // server to windows of their own; every run opens a new window and loads it.
  const blank = scratchFolder('tourwick-blank-page');
  fs.writeFileSync(path.join(blank.folder, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n');
  const built = hostedWindows(folder);
  const empty = hostedWindows(blank.folder);
  try {
    const blankTimes: number[] = [];
    const homeTimes: number[] = [];
    const deadline = performance.now() + 40000;
    for (let run = -2; run < 20 && (run < 5 || performance.now() < deadline); run++) {
      const blankTime = await empty.load(async () => {});
      const homeTime = await built.load((page) => page.getByRole('button', { name: 'Record new demo' }).waitFor({ state: 'visible', timeout: 10000 }));
      if (run < 0) continue;
      blankTimes.push(blankTime);
      homeTimes.push(homeTime);
    }
    rows.push(rowOf('page document: loadURL to a blank page drawn', blankTimes));
    rows.push(rowOf('page document: loadURL to the home page drawn', homeTimes, `${(median(homeTimes) - median(blankTimes)).toFixed(0)} ms over the blank page (medians)`));
  } finally {
    await built.close();
    await empty.close();
    blank.remove();
  }
  return rows;
}

/** New local windows showing the document in a folder, each loading it at the home route. */
function hostedWindows(root: string) {
  const shell = new WindowShell('darwin', new LocalScreen('darwin', () => {}), () => {});
  const pages = createLocalPages({
    pages: { clientUrl: 'http://127.0.0.1:9', rendererRoot: root },
    world: () => WORLD,
    watchWorld: () => () => {},
    setPageHost: (host) => shell.setPageHost(host),
  });
  for (const name of MESSAGE_NAMES) {
    const spec = IPC[name];
    const answer = (DEFAULT_ANSWERS as unknown as Record<string, (() => unknown) | undefined>)[name];
    if (spec.kind === 'request') pages.ipcMain.handle(spec.channel, () => answer?.());
    else if (spec.kind === 'sync') pages.ipcMain.on(spec.channel, (event: { returnValue?: unknown }) => void (event.returnValue = answer?.()));
  }
  const BrowserWindow = browserWindowClass(shell);
  return {
    /** Milliseconds from loadURL to the page drawn once `shown` holds. */
    load: async (shown: (page: Page) => Promise<void>): Promise<number> => {
      const window = new BrowserWindow({ width: 352, height: 384, show: false });
      try {
        const started = performance.now();
        await within(window.loadURL('file:///app/index.html#/'), 15000, 'a load');
        const page = pages.pageOf(window)!;
        await shown(page);
        await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
        return performance.now() - started;
      } finally {
        window.destroy();
      }
    },
    close: () => pages.shutdown(),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
