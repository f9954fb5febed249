// Shared by the benchmarks: bounded timing runs with memory sampling, and the result table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BenchRow {
  name: string;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** A further figure, e.g. a throughput. */
  extra?: string;
  /** Memory: the process's peak resident size while it ran, and the heap and buffers it kept (after GC). */
  memory?: string;
}

export interface RunLimits {
  /** Runs not counted, to load code and fill caches first. */
  warmup?: number;
  /** Counted runs at most. */
  runs: number;
  /** Counted runs stop once this much time is spent (at least `minRuns` are made). */
  budgetMs: number;
  minRuns?: number;
}

const MIB = 1024 * 1024;

export function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of figures in any order. */
export function medianOf(values: readonly number[]): number {
  return median([...values].sort((a, b) => a - b));
}

/** Collects garbage when Node was started with --expose-gc, so heap figures mean what stayed. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function retained(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

export interface TimedRuns {
  times: number[];
  row(name: string, extra?: (times: readonly number[]) => string): BenchRow;
}

/**
 * Runs `body` within the limits, timing each run and sampling the resident size meanwhile (every
 * 5 ms for work off the main thread, and after every run for work on it).
 */
export async function timeRuns(limits: RunLimits, body: (run: number) => Promise<void>): Promise<TimedRuns> {
  for (let i = 0; i < (limits.warmup ?? 0); i++) await body(-1 - i);
  collect();
  const heapBefore = retained();
  let peakRss = process.memoryUsage().rss;
  const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));
  const sampler = setInterval(sample, 5);
  const times: number[] = [];
  const started = performance.now();
  try {
    while (times.length < limits.runs && (times.length < (limits.minRuns ?? 3) || performance.now() - started < limits.budgetMs)) {
      const t0 = performance.now();
      await body(times.length);
      times.push(performance.now() - t0);
      sample();
    }
  } finally {
    clearInterval(sampler);
  }
  collect();
  const heapAfter = retained();
  return {
    times,
    row: (name, extra) => {
      const sorted = [...times].sort((a, b) => a - b);
      return {
        name,
        runs: times.length,
        medianMs: median(sorted),
        minMs: sorted[0],
        maxMs: sorted[sorted.length - 1],
        extra: extra?.(sorted),
        // What the runs kept; a heap smaller after them than before (garbage of the warm-up collected) kept nothing.
        memory: `process peak RSS ${mib(peakRss)}, retained ${mib(Math.max(0, heapAfter - heapBefore))}`,
      };
    },
  };
}

/** One row from times measured elsewhere (child processes). */
export function rowOf(name: string, times: readonly number[], extra?: string, memory?: string): BenchRow {
  const sorted = [...times].sort((a, b) => a - b);
  return { name, runs: times.length, medianMs: median(sorted), minMs: sorted[0], maxMs: sorted[sorted.length - 1], extra, memory };
}

export function formatTable(rows: readonly BenchRow[]): string {
  const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2));
  const header = ['benchmark', 'runs', 'median ms', 'min ms', 'max ms', 'other', 'memory'];
  const cells = rows.map((row) => [row.name, String(row.runs), ms(row.medianMs), ms(row.minMs), ms(row.maxMs), row.extra ?? '', row.memory ?? '']);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
  const numeric = new Set([1, 2, 3, 4]);
  const format = (line: string[]) => line.map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join(' | ').trimEnd();
  return [format(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(format)].join('\n');
}

/** A scratch folder removed by the returned function. */
export function scratchFolder(prefix: string, parent: string = os.tmpdir()): { folder: string; remove: () => void } {
  fs.mkdirSync(parent, { recursive: true });
  const folder = fs.mkdtempSync(path.join(parent, `${prefix}-`));
  return { folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

/** Rejects when the promise takes longer than the bound, so a benchmark always ends by itself. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}
