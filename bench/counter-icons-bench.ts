// The tray's counter images: a new count drawn (rasterised with the shipped font, both files
// written) on both systems (the macOS bar widens with the digits, the Windows badge is fixed).
import { loadConfig } from '../src/main/config.js';
import { CounterIconGenerator } from '../src/main/shell/counter-icons.js';
import { createLogger } from '../src/main/shell/logger.js';
import { createPlatformUtils } from '../src/main/shell/platform-utils.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import type { OsPersonality } from '../src/platform/port.js';
import { scratchFolder, timeRuns, type BenchRow } from './bench-support.js';

export async function benchCounterIcons(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const personality of ['darwin', 'win32'] as OsPersonality[]) {
    const scratch = scratchFolder('bench-counter');
    try {
      const { platform } = createLocalPlatform({ root: scratch.folder, personality });
      const logger = createLogger({ platform, config: loadConfig({}) });
      const generator = new CounterIconGenerator({
        platform: { app: platform.app, nativeImage: platform.nativeImage },
        utils: createPlatformUtils(platform),
        logger,
        outputDir: `${scratch.folder}/icons`,
      });
      // Counts as a recording makes them: each one new (a count is drawn once, then kept), from
      // one digit to three.
      let count = 0;
      const runs = await timeRuns({ warmup: 3, runs: 140, budgetMs: 4000 }, async () => {
        count += count < 9 ? 1 : 7;
        const image = await generator.createIcon(count);
        if (image.isEmpty()) throw new Error('The counter image came out empty');
      });
      rows.push(runs.row(`counter image (${personality})`, (times) => `${(1000 / (times.reduce((a, b) => a + b, 0) / times.length)).toFixed(0)} images/s`));
    } finally {
      scratch.remove();
    }
  }
  return rows;
}
