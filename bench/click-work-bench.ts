// The work a click asks of the tray counter and the stores, as it was (every read of a store
// read and checked its file; every counter image was written as SVG, read back, rasterised,
// written as PNG and loaded again) against what a click does now (stores kept in memory while
// their files are unchanged; each count drawn once, from memory).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Resvg } from '@resvg/resvg-js';
import Conf from 'conf';
import { loadConfig } from '../src/main/config.js';
import { COUNTER_FONT, CounterIconGenerator, macCounterSvg, counterWidth } from '../src/main/shell/counter-icons.js';
import { createLogger } from '../src/main/shell/logger.js';
import { createPlatformUtils } from '../src/main/shell/platform-utils.js';
import { Tray } from '../src/main/shell/tray.js';
import { AuthStore } from '../src/main/state/auth-store.js';
import { SettingsStore } from '../src/main/state/settings-store.js';
import { AUTH_SCHEMA, SETTINGS_SCHEMA } from '../src/main/state/store-schemas.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import { medianOf, rowOf, scratchFolder, timeRuns, type BenchRow } from './bench-support.js';

/** The store reads of one click: filters, payload, the pause guard, and the token of its four requests. */
const READS_PER_CLICK = { settings: 7, token: 4 };

/** Runs the body and says how long the event thread was busy with it, apart from waiting on I/O. */
async function busyMs(body: () => Promise<void>): Promise<number> {
  const start = performance.eventLoopUtilization();
  await body();
  return performance.eventLoopUtilization(start).active;
}

function perClick(times: readonly number[], clicks: number): string {
  return `${((medianOf(times) / clicks) * 1000).toFixed(1)} µs a click`;
}

export async function benchClickWork(): Promise<BenchRow[]> {
  const scratch = scratchFolder('bench-click-work');
  const rows: BenchRow[] = [];
  try {
    const { platform, driver } = createLocalPlatform({ root: scratch.folder, personality: 'darwin' });
    driver.ready();
    const utils = createPlatformUtils(platform);
    const logger = createLogger({ platform, config: loadConfig({}) });
    const settings = new SettingsStore({ platform });
    settings.setRecording(true);
    settings.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    const auth = new AuthStore({ platform });
    auth.init();
    auth.login('bench-token');
    // The documents as they were read before: each get read, parsed and checked the file.
    const asBefore = (schema: object, name?: string) =>
      new Conf<Record<string, unknown>>({ cwd: platform.app.getPath('userData'), configName: name, schema: schema as never, accessPropertiesByDotNotation: false, configFileMode: 0o600 });
    const settingsFile = asBefore(SETTINGS_SCHEMA);
    const authFile = asBefore(AUTH_SCHEMA, 'auth-data');
    const clicks = 200;

    const storesBefore = await timeRuns({ warmup: 2, runs: 25, budgetMs: 4000 }, async () => {
      for (let click = 0; click < clicks; click++) {
        for (let i = 0; i < READS_PER_CLICK.settings; i++) settingsFile.get('recording');
        for (let i = 0; i < READS_PER_CLICK.token; i++) platform.safeStorage.decryptString(Buffer.from(String(authFile.get('token')), 'base64'));
      }
    });
    const storesNow = await timeRuns({ warmup: 2, runs: 25, budgetMs: 4000 }, async () => {
      for (let click = 0; click < clicks; click++) {
        for (let i = 0; i < READS_PER_CLICK.settings; i++) settings.getRecording();
        for (let i = 0; i < READS_PER_CLICK.token; i++) auth.getToken();
      }
    });
    rows.push(storesBefore.row(`store reads of ${clicks} clicks, file read each time (before)`, (t) => perClick(t, clicks)));
    const fewer = medianOf(storesBefore.times) / medianOf(storesNow.times);
    rows.push(storesNow.row(`store reads of ${clicks} clicks, kept in memory (now)`, (t) => `${perClick(t, clicks)}; ${fewer.toFixed(1)} times less`));

    // Counter images: every click shows a new count. Besides the time until the image is ready,
    // the time the event thread was busy with it (the rest is file I/O on other threads).
    const font = utils.getAssetPath(COUNTER_FONT);
    const before = path.join(scratch.folder, 'icons-before');
    fs.mkdirSync(before, { recursive: true });
    const drawBefore = async (count: number) => {
      const width = counterWidth(count, false);
      const svgPath = path.join(before, `tray-icon-${count}.svg`);
      const pngPath = path.join(before, `tray-icon-${count}@2x.png`);
      await fs.promises.writeFile(svgPath, macCounterSvg(String(count), width), 'utf8');
      const source = await fs.promises.readFile(svgPath, 'utf8');
      const png = new Resvg(source, { fitTo: { mode: 'width', value: 2 * width }, font: { loadSystemFonts: false, fontFiles: [font], defaultFontFamily: 'Inter' } }).render().asPng();
      await fs.promises.writeFile(pngPath, png);
      platform.nativeImage.createFromPath(pngPath);
    };
    const generator = new CounterIconGenerator({ platform, utils, logger, outputDir: path.join(scratch.folder, 'icons-now') });
    const counters: Array<{ name: string; draw: (run: number) => Promise<unknown> }> = [
      { name: 'counter image of a new count: written, read back, loaded (before)', draw: (count) => drawBefore(1000 + count) },
      { name: 'counter image of a new count: drawn once from memory (now)', draw: (count) => generator.createIcon(1000 + count) },
      { name: 'counter image of a count drawn before (now)', draw: (count) => generator.createIcon(1000 + (count % 50)) },
    ];
    for (const { name, draw } of counters) {
      let next = 0;
      let busy = 0;
      const runs = await timeRuns({ warmup: 3, runs: 200, budgetMs: 4000 }, async () => {
        busy += await busyMs(async () => {
          await draw(next++);
        });
      });
      rows.push(runs.row(name, () => `event thread busy ${((busy / Math.max(1, next)) * 1000).toFixed(0)} µs an image`));
    }

    // What a click itself costs now: the tray rendered its count after the click before, and the
    // click writes its two files (on other threads) and shows it.
    const ahead = new CounterIconGenerator({ platform, utils, logger, outputDir: path.join(scratch.folder, 'icons-tray') });
    const tray = new Tray({ platform, utils, counter: ahead, logger });
    tray.init([]);
    let shown = 2000;
    await tray.updateScreenshotCount(shown);
    const times: number[] = [];
    let clickBusy = 0;
    for (let click = 0; click < 200; click++) {
      // Between two clicks: the tray renders the next count ahead.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await new Promise<void>((resolve) => setImmediate(resolve));
      shown += 1;
      const started = performance.now();
      clickBusy += await busyMs(() => tray.updateScreenshotCount(shown));
      times.push(performance.now() - started);
    }
    rows.push(rowOf('counter image at a click, its count drawn between clicks (now)', times, `event thread busy ${((clickBusy / times.length) * 1000).toFixed(0)} µs a click`));
  } finally {
    scratch.remove();
  }
  return rows;
}
