// Reading hook output with a line that never seems to end: 16 and 64 MiB of one line in the 64 KiB
// reads of a pipe, then a click. The time may grow with the length, never faster (four times the
// length: at most four times the time), the memory held stays within the bound, and the floor is
// a scan of the same reads for line feeds that keeps nothing.
import { HookLineReader, MAX_HOOK_LINE_BYTES } from '../src/main/capture/hook-lines.js';
import { medianOf, mib, timeRuns, type BenchRow } from './bench-support.js';

const READ_BYTES = 64 * 1024;
const MIB = 1024 * 1024;

export async function benchHookLines(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const read = Buffer.alloc(READ_BYTES, 0x78);
  const click = Buffer.from(`"}\n${JSON.stringify({ coordinates: { x: 1, y: 2 }, name: 'Finder' })}\n`);
  const medians: number[] = [];
  for (const size of [16, 64]) {
    const floor = await timeRuns({ warmup: 5, runs: 41, budgetMs: 4000 }, async () => {
      let feeds = 0;
      for (let sent = 0; sent < size * MIB; sent += READ_BYTES) if (read.indexOf(0x0a) >= 0) feeds += 1;
      if (click.indexOf(0x0a) < 0 || feeds !== 0) throw new Error('The floor scan went wrong');
    });
    let mostHeld = 0;
    const runs = await timeRuns({ warmup: 5, runs: 41, budgetMs: 6000 }, async () => {
      let warnings = 0;
      const reader = new HookLineReader(() => (warnings += 1));
      reader.push('{"name":"');
      for (let sent = 0; sent < size * MIB; sent += READ_BYTES) {
        reader.push(read);
        mostHeld = Math.max(mostHeld, reader.bufferedBytes);
      }
      const lines = reader.push(click);
      if (warnings !== 1 || lines.length !== 1) throw new Error(`Expected one warning and the click, got ${warnings} and ${lines.length} lines`);
    });
    medians.push(medianOf(runs.times));
    rows.push(
      runs.row(`hook line of ${size} MiB dropped, then a click taken`, (times) => `floor ${medianOf(floor.times).toFixed(2)} ms (ratio ${(medianOf(times) / medianOf(floor.times)).toFixed(1)}); held at most ${mib(mostHeld)} of ${mib(MAX_HOOK_LINE_BYTES)}`),
    );
  }
  const last = rows[rows.length - 1];
  last.extra = `${last.extra}; ${(medians[1] / medians[0]).toFixed(1)} times the 16 MiB time (4.0: in proportion)`;
  return rows;
}
