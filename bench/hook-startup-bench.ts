// Start-up of our hook programs through their installed launchers, from the prebuilt bundle and
// from the TypeScript sources, and as the single executables a release ships (this machine's
// build of them): FocusHook.exe until its answer (the recorder waits at most 2500 ms
// at recording start), ScreenHook until it has handled its first command. "Cold" is the first
// start with nothing cached (a fresh build; for the sources an empty transform cache).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { DEFAULT_HOOK_BUNDLE_CACHE, ensureHookBundle } from '../src/platform/local/hooks/hook-bundle.js';
import { installHookPrograms } from '../src/platform/local/hooks/hook-install.js';
import { HOOK_PROGRAM_NAMES } from '../hooks/program.js';
import { buildHookExecutables } from '../release/hook-executables.js';
import { hostTarget } from '../release/target-packages.js';
import { rowOf, scratchFolder, within, type BenchRow } from './bench-support.js';

const START_BOUND_MS = 30000;
const WARM_RUNS = 8;
const WARM_BUDGET_MS = 8000;

const WORLD = {
  personality: 'win32',
  displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, monitorName: '\\\\.\\DISPLAY1', sourceNumber: 0 }],
  windows: [{ id: 42, name: 'Editor', bounds: { x: 100, y: 100, width: 800, height: 600 } }],
};

/** GNU time reports a child's peak resident size; without it memory is left out. */
function peakMemoryTool(): string | null {
  const tool = '/usr/bin/time';
  try {
    fs.accessSync(tool, fs.constants.X_OK);
    return spawnSync(tool, ['-f', '%M', 'true'], { encoding: 'utf8' }).status === 0 ? tool : null;
  } catch {
    return null;
  }
}

interface Start {
  ms: number;
  peakKiB: number | null;
}

interface StartContext {
  folder: string;
  screenshots: string;
  timeTool: string | null;
  env: NodeJS.ProcessEnv;
}

function launch(context: StartContext, program: string, args: string[], extraFds: boolean) {
  const report = path.join(context.folder, `peak-${process.pid}-${Math.random().toString(16).slice(2)}.txt`);
  const launcher = path.join(context.folder, program);
  const [command, commandArgs] = context.timeTool ? [context.timeTool, ['-f', '%M', '-o', report, launcher, ...args]] : [launcher, args];
  const child = spawn(command, commandArgs, {
    stdio: extraFds ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
    env: { ...context.env, ...(extraFds ? { TOURWICK_HOOK_CONTROL_FD: '3' } : {}) },
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const peak = async (): Promise<number | null> => {
    await exited;
    if (!context.timeTool) return null;
    const value = Number(fs.readFileSync(report, 'utf8').trim().split('\n').pop());
    fs.rmSync(report, { force: true });
    return Number.isFinite(value) ? value : null;
  };
  return { child, exited, peak, stderr: () => stderr };
}

/** A program's first start, then warm ones: at least three, at most WARM_RUNS, while the budget lasts. */
async function startsOf(start: (context: StartContext) => Promise<Start>, context: StartContext): Promise<{ first: Start; warm: Start[] }> {
  const first = await start(context);
  const warm: Start[] = [];
  const began = performance.now();
  while (warm.length < WARM_RUNS && (warm.length < 3 || performance.now() - began < WARM_BUDGET_MS)) warm.push(await start(context));
  return { first, warm };
}

async function focusHookStart(context: StartContext): Promise<Start> {
  const t0 = performance.now();
  const run = launch(context, 'FocusHook.exe', ['--id=42'], false);
  // Nobody commands an answer: the program answers from the desktop once its input closes.
  run.child.stdin!.end();
  const answered = new Promise<number>((resolve, reject) => {
    run.child.stdout!.once('data', () => resolve(performance.now() - t0));
    run.exited.then(() => reject(new Error(`FocusHook.exe ended without answering: ${run.stderr()}`)));
  });
  try {
    const ms = await within(answered, START_BOUND_MS, 'FocusHook.exe');
    return { ms, peakKiB: await within(run.peak(), START_BOUND_MS, 'FocusHook.exe exit') };
  } finally {
    run.child.kill('SIGKILL');
  }
}

async function screenHookStart(context: StartContext): Promise<Start> {
  const t0 = performance.now();
  const run = launch(context, 'ScreenHook', [`--ScreenshotPath=${context.screenshots}`, '--ScreenMode=1'], true);
  run.child.stdin!.on('error', () => undefined);
  run.child.stdin!.write(`${JSON.stringify({ cmd: 'key', key: 'a', seq: 1 })}\n`);
  const handled = new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: run.child.stdio[3] as Readable }).on('line', (line) => {
      const reply = JSON.parse(line) as { seq?: number; event?: string };
      if (reply.seq === 1 && reply.event === 'done') resolve(performance.now() - t0);
    });
    run.exited.then(() => reject(new Error(`ScreenHook ended before its first command: ${run.stderr()}`)));
  });
  try {
    const ms = await within(handled, START_BOUND_MS, 'ScreenHook');
    // Stopped by its own command, so that the peak-size report of the wrapper is written.
    run.child.stdin!.end(`${JSON.stringify({ cmd: 'exit', code: 0 })}\n`);
    return { ms, peakKiB: await within(run.peak(), START_BOUND_MS, 'ScreenHook exit') };
  } finally {
    run.child.kill('SIGKILL');
  }
}

function memoryOf(starts: readonly Start[]): string | undefined {
  const peaks = starts.map((start) => start.peakKiB).filter((value): value is number => value !== null);
  if (peaks.length === 0) return undefined;
  return `hook process peak RSS ${(Math.max(...peaks) / 1024).toFixed(1)} MiB`;
}

export async function benchHookStartup(): Promise<BenchRow[]> {
  // Builds lie inside the project, where they find the packages they leave out.
  const scratch = scratchFolder('bench-hooks', path.dirname(DEFAULT_HOOK_BUNDLE_CACHE));
  const rows: BenchRow[] = [];
  try {
    const world = path.join(scratch.folder, 'world.json');
    fs.writeFileSync(world, JSON.stringify(WORLD));
    const screenshots = path.join(scratch.folder, 'screenshots');
    fs.mkdirSync(screenshots);

    const builds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      ensureHookBundle({ cache: path.join(scratch.folder, `build-${i}`) });
      builds.push(performance.now() - t0);
    }
    rows.push(rowOf('hook bundle build (once per source state)', builds));

    const timeTool = peakMemoryTool();
    for (const runner of ['bundle', 'sources'] as const) {
      const folder = path.join(scratch.folder, `programs-${runner}`);
      const cache = path.join(scratch.folder, `cache-${runner}`);
      const t0 = performance.now();
      installHookPrograms(folder, ['FocusHook.exe', 'ScreenHook'], { worldFile: world, backend: 'scripted', runner, bundleCache: cache, onBundleError: (error) => { throw error; } });
      const installMs = performance.now() - t0;
      for (const [program, start] of [['FocusHook.exe', focusHookStart], ['ScreenHook', screenHookStart]] as const) {
        // A temporary folder of its own: the sources' transform cache starts empty.
        const tmp = path.join(scratch.folder, `tmp-${runner}-${program}`);
        fs.mkdirSync(tmp);
        const context: StartContext = { folder, screenshots, timeTool, env: { ...process.env, TMPDIR: tmp } };
        const { first: cold, warm } = await startsOf(start, context);
        const what = program === 'FocusHook.exe' ? 'answer' : 'first command done';
        rows.push(rowOf(`${program} ${what}, ${runner}: cold`, [cold.ms], runner === 'bundle' ? `install incl. build ${installMs.toFixed(0)} ms` : undefined, memoryOf([cold])));
        rows.push(rowOf(`${program} ${what}, ${runner}: warm`, warm.map((start) => start.ms), undefined, memoryOf(warm)));
      }
    }

    // The same build the tests run against (kept in the release cache; built now if there is none).
    const executables = await buildHookExecutables({ target: hostTarget(), programs: HOOK_PROGRAM_NAMES });
    for (const [program, start] of [['FocusHook.exe', focusHookStart], ['ScreenHook', screenHookStart]] as const) {
      const env = { ...process.env, TOURWICK_HOOK_WORLD: world, TOURWICK_HOOK_BACKEND: 'scripted' };
      const context: StartContext = { folder: executables.folder, screenshots, timeTool, env };
      const { first, warm } = await startsOf(start, context);
      const what = program === 'FocusHook.exe' ? 'answer' : 'first command done';
      rows.push(rowOf(`${program} ${what}, single executable: first`, [first.ms], undefined, memoryOf([first])));
      rows.push(rowOf(`${program} ${what}, single executable: warm`, warm.map((s) => s.ms), undefined, memoryOf(warm)));
    }
    return rows;
  } finally {
    scratch.remove();
  }
}
