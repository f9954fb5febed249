// `npm run bench [name ...]`: runs the benchmarks (all, or those whose name contains a given word)
// one after another and prints their figures as one table. Everything talks to 127.0.0.1 only and
// every benchmark is bounded in runs and time.
import os from 'node:os';
import { readCommandLine, USAGE_EXIT_CODE, UsageError } from '../src/platform/local/commands/command-line.js';
import { formatTable, type BenchRow } from './bench-support.js';
import { benchClickCrop } from './click-crop-bench.js';
import { benchClickUpload } from './click-upload-bench.js';
import { benchClickWork } from './click-work-bench.js';
import { benchCoreStart } from './core-start-bench.js';
import { benchCounterIcons } from './counter-icons-bench.js';
import { benchDesktopPaint } from './desktop-paint-bench.js';
import { benchHookLines } from './hook-lines-bench.js';
import { benchHookStartup } from './hook-startup-bench.js';
import { benchLongRecording } from './long-recording-bench.js';
import { benchBusyRecording } from './busy-recording-bench.js';
import { benchMultipartUpload } from './multipart-upload-bench.js';
import { benchPageDocument } from './page-document-bench.js';

/**
 * Table order is run order and the order of the printed rows, whatever order the words are given
 * in.
 */
const BENCHMARKS: Array<{ name: string; run: () => Promise<BenchRow[]> }> = [
  { name: 'core-start', run: benchCoreStart },
  { name: 'counter-icons', run: benchCounterIcons },
  { name: 'click-crop', run: benchClickCrop },
  { name: 'click-work', run: benchClickWork },
  { name: 'hook-lines', run: benchHookLines },
  { name: 'hook-startup', run: benchHookStartup },
  { name: 'click-upload', run: benchClickUpload },
  { name: 'multipart-upload', run: benchMultipartUpload },
  { name: 'long-recording', run: benchLongRecording },
  { name: 'busy-recording', run: benchBusyRecording },
  { name: 'desktop-paint', run: benchDesktopPaint },
  { name: 'page-document', run: benchPageDocument },
];

/**
 * Built from the table above, so it must stay below it: the names are read as the module loads.
 */
const USAGE = `usage: npm run bench -- [word ...] (the benchmarks whose names hold a word: ${BENCHMARKS.map((b) => b.name).join(', ')})`;

async function main(): Promise<void> {
  let wanted: string[];
  try {
    wanted = readCommandLine(process.argv.slice(2), { options: {}, allowPositionals: true }, USAGE).positionals;
  } catch (error) {
    // Only a mistake in the command line ends here with its message alone; anything else goes on
    // to the catch at the end of the file, stack included.
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(USAGE_EXIT_CODE);
  }
  // Without words every benchmark is chosen. A word matches anywhere in a name: `click` picks
  // click-crop, click-work and click-upload, and an entry that two words match still runs once.
  const chosen = BENCHMARKS.filter((bench) => wanted.length === 0 || wanted.some((word) => bench.name.includes(word)));
  if (chosen.length === 0) throw new Error(`No benchmark matches ${wanted.join(', ')}; there are ${BENCHMARKS.map((b) => b.name).join(', ')}`);
  // The one-minute load average, read before the first benchmark adds its own work to it.
  const load = os.loadavg()[0].toFixed(1);
  console.log(`Node ${process.version}, ${os.cpus().length} CPUs, load ${load}${(globalThis as { gc?: unknown }).gc ? '' : ' (no --expose-gc: heap figures include garbage)'}`);
  const rows: BenchRow[] = [];
  let failed = false;
  for (const bench of chosen) {
    // Progress goes to standard error, which keeps it out of a table redirected from standard
    // output.
    process.stderr.write(`running ${bench.name}...\n`);
    try {
      // Awaited one by one, so that benchmarks don't compete for the CPU. Rows are added only once
      // a run resolves; one that throws leaves none.
      rows.push(...(await bench.run()));
    } catch (error) {
      // Remembered for the exit status while the remaining benchmarks still run.
      failed = true;
      console.error(`${bench.name} failed:`, error instanceof Error ? (error.stack ?? error.message) : error);
    }
  }
  console.log(formatTable(rows));
  // Set rather than calling `process.exit`, which could cut off table output still being written
  // to a pipe.
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
