// Recordings of 48, 320 and 640 MiB through the real overlay page, its media recorder replaced by
// one that delivers pseudo-random pieces far faster than real time: the overlay page's and the
// core's resident size at their peak against the moment the overlay opened, and the time from the
// finish to the preview opened, each beside the 48 MiB recording's. Each recording runs in a
// fresh process (a process's resident size does not shrink back after an earlier peak), against a
// fresh stand-in service in a process of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeMediaRecorderScript } from '../test/fake-media-recorder.js';
import { medianOf, mib, rowOf, within, type BenchRow } from './bench-support.js';
import { hostedRecording, until } from './hosted-recording.js';
import { BrowserProcesses, residentBytes } from './page-processes.js';
import { startServiceProcess, type ServiceProcess } from './service-process.js';

const MiB = 1024 * 1024;
/** The page's global that lets the fake recorder start delivering. */
const GO = '__benchGo';
const SIZES_MIB = [48, 320, 640];
const ROUNDS = 2;
const JOB_ENV = 'TOURWICK_BENCH_LONG_RECORDING_JOB';
const JOB_BOUND_MS = 300000;
/** The goals: growth of the page and of the core at every size, and the finish of the longest against the shortest. */
const GROWTH_GOAL = 64 * MiB;
const FINISH_RATIO_GOAL = 1.5;

interface Job {
  size: number;
  service: Pick<ServiceProcess, 'url' | 'apiUrl' | 'token'>;
  root: string;
}

interface Measured {
  pageGrowth: number;
  coreGrowth: number;
  finishToPreviewMs: number;
  /** How fast the pieces reached the core, MiB/s. */
  piecesRate: number;
  /** What setting the recording up took, before the video started (the capture, the recorder, one step). */
  setUpPage: number;
  setUpCore: number;
}

/** One recording, in this process: the child's side. */
async function job({ size, service, root }: Job): Promise<Measured> {
  const recording = await hostedRecording(root, service, {
    display: { width: 640, height: 360 },
    pages: {
      initScripts: [fakeMediaRecorderScript({ mimeType: 'video/webm', pieceBytes: MiB, intervalMs: 0, total: size, source: { kind: 'random', seed: 7 }, holdUntil: GO })],
    },
  });
  const { core, driver } = recording;
  const capture = core.captureService;
  const processes = await BrowserProcesses.of(recording.trayPage);
  const before = await processes.renderers();
  const opened = { page: 0, core: process.memoryUsage().rss };
  const overlayPage = await recording.startRecording();
  const overlay = await processes.rendererSince(before);
  const pageBytes = () => overlay.reduce((sum, pid) => sum + residentBytes(pid), 0);
  opened.page = pageBytes();
  // The video starts once the recorder is set up and a step is recorded (a click's screenshot work
  // is no part of the video's): the growth from here is what the video's length costs.
  await until(() => capture.projectId !== null, 60000, 'the demo created');
  await overlayPage.waitForFunction(() => (window as unknown as { __fakeMediaRecorder?: { state: string } }).__fakeMediaRecorder?.state === 'recording', undefined, { timeout: 60000 });
  await recording.click({ x: 300, y: 200 });
  const projectId = capture.projectId as string;
  await until(() => capture.savedScreenshots === 1, 60000, 'the step saved');
  (globalThis as { gc?: () => void }).gc?.();
  const start = { page: pageBytes(), core: process.memoryUsage().rss };
  const setUp = { page: start.page - opened.page, core: start.core - opened.core };
  const peak = { ...start };
  const sampler = setInterval(() => {
    peak.page = Math.max(peak.page, pageBytes());
    peak.core = Math.max(peak.core, process.memoryUsage().rss);
  }, 20);
  try {
    const firstPiece = performance.now();
    await overlayPage.evaluate((go) => Object.assign(window, { [go]: true }), GO);
    await until(() => capture.recordingVideo?.size === size, 300000, 'every piece held by the core');
    const piecesRate = size / MiB / ((performance.now() - firstPiece) / 1000);
    const preview = `${service.url}/preview/${projectId}`;
    let uploaded = false;
    core.logger.onLine((line) => (uploaded ||= line.text.startsWith('[VIDEO UPLOAD] Completed:')));
    const finished = performance.now();
    await core.controller.finishRecording();
    await until(() => driver.shell.openedUrls().includes(preview), 120000, 'the preview');
    const finishToPreviewMs = performance.now() - finished;
    // Measured until the video is stored: its upload runs after the preview opened.
    await until(() => uploaded, 300000, 'the upload of the video');
    return { pageGrowth: peak.page - start.page, coreGrowth: peak.core - start.core, finishToPreviewMs, piecesRate, setUpPage: setUp.page, setUpCore: setUp.core };
  } finally {
    clearInterval(sampler);
    await processes.close();
    await recording.close();
  }
}

/** Runs one recording in a fresh process against a fresh service. */
async function inFreshProcess(size: number): Promise<Measured> {
  const service = await startServiceProcess();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-bench-long-'));
  try {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, [JOB_ENV]: JSON.stringify({ size, service: { url: service.url, apiUrl: service.apiUrl, token: service.token }, root } satisfies Job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const ended = new Promise<Measured>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`The ${size / MiB} MiB recording ended with status ${code}`));
        else resolve(JSON.parse(out.trim().split('\n').at(-1) as string) as Measured);
      });
    });
    return await within(ended, JOB_BOUND_MS, `The ${size / MiB} MiB recording`).finally(() => child.kill('SIGKILL'));
  } finally {
    await service.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

export async function benchLongRecording(): Promise<BenchRow[]> {
  const runs = new Map<number, Measured[]>(SIZES_MIB.map((size) => [size, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const size of SIZES_MIB) runs.get(size)!.push(await inFreshProcess(size * MiB));
  }
  const median = (size: number, pick: (run: Measured) => number) => medianOf(runs.get(size)!.map(pick));
  const base = { page: median(48, (r) => r.pageGrowth), core: median(48, (r) => r.coreGrowth), finish: median(48, (r) => r.finishToPreviewMs) };
  const ratio = (value: number, of: number) => (of > 0 ? (value / of).toFixed(2) : 'n/a');
  const rows = SIZES_MIB.map((size) => {
    const page = median(size, (r) => r.pageGrowth);
    const core = median(size, (r) => r.coreGrowth);
    const finish = median(size, (r) => r.finishToPreviewMs);
    const goals = page < GROWTH_GOAL && core < GROWTH_GOAL && (size !== 640 || finish <= FINISH_RATIO_GOAL * base.finish) ? 'goals met' : 'GOAL MISSED';
    return rowOf(
      `long recording ${size} MiB: finish to preview`,
      runs.get(size)!.map((r) => r.finishToPreviewMs),
      `x${ratio(finish, base.finish)} of 48 MiB (goal for 640 at most ${FINISH_RATIO_GOAL}); pieces ${median(size, (r) => r.piecesRate).toFixed(0)} MiB/s; ${goals}`,
      `page peak +${mib(page)} (x${ratio(page, base.page)}), core peak +${mib(core)} (x${ratio(core, base.core)}) (goal each under ${mib(GROWTH_GOAL)}); set-up before the video: page +${mib(median(size, (r) => r.setUpPage))}, core +${mib(median(size, (r) => r.setUpCore))}`,
    );
  });
  return rows;
}

const jobText = process.env[JOB_ENV];
if (jobText !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  job(JSON.parse(jobText) as Job).then(
    (measured) => {
      process.stdout.write(`${JSON.stringify(measured)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error('The recording failed:', error);
      process.exit(1);
    },
  );
}
