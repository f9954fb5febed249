// Core start to tray ready, from sources as `npm start` runs it: the first start in a process
// (loading the core's and the local platform's code included, but not Node's own start) against
// a warm start of a second core in the same process, each measured in fresh processes.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { medianOf, rowOf, within, type BenchRow } from './bench-support.js';

const CHILD = fileURLToPath(new URL('../src/main/shell/fixtures/start-to-tray.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const PROCESSES = 9;
const START_BOUND_MS = 60000;
/** What the first start may take. */
export const FIRST_START_GOAL_MS = 300;

function oneProcess(): Promise<{ first: number; warm: number }> {
  const child = spawn(process.execPath, ['--import', TSX, CHILD, 'unhosted', '--warm'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const done = new Promise<{ first: number; warm: number }>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`The start-up process ended with ${code}: ${err.trim()}`));
      else {
        const { firstMs, warmMs } = JSON.parse(out.trim()) as { firstMs: number; warmMs: number };
        resolve({ first: firstMs, warm: warmMs });
      }
    });
  });
  return within(done, START_BOUND_MS, 'A start-up process').finally(() => child.kill());
}

export async function benchCoreStart(): Promise<BenchRow[]> {
  // One process first so that the transform cache of the sources is filled, as after any run.
  await oneProcess();
  const firsts: number[] = [];
  const warms: number[] = [];
  for (let i = 0; i < PROCESSES; i++) {
    const { first, warm } = await oneProcess();
    firsts.push(first);
    warms.push(warm);
  }
  const ratio = medianOf(firsts) / medianOf(warms);
  const goal = medianOf(firsts) <= FIRST_START_GOAL_MS ? 'at its goal' : 'over its goal';
  return [
    rowOf('core start to tray ready, first in a process', firsts, `ratio to warm ${ratio.toFixed(1)}; ${goal} of ${FIRST_START_GOAL_MS} ms`),
    rowOf('core start to tray ready, warm (second core in the process)', warms),
  ];
}
