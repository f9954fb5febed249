// A 200 MiB recording video through the capture engine (its pieces written to the video file as
// the overlay sends them, then the video page, multipart create and sign, the parts, complete,
// page link) against the stand-in service in its
// own process, beside its floors measured in the same run: for memory, one node:http PUT of the
// same file streamed to a signed URL; for throughput, raw part PUTs of the same bytes from
// memory, all at once with bare fetch. Memory is measured in a fresh process for each upload,
// since a process's resident size does not shrink back after an earlier peak.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { VIDEO_PART_SIZE, VIDEO_PARTS_IN_FLIGHT, videoPartCount, type SignedPartUrls } from '../src/main/capture/video-upload.js';
import { medianOf, mib, rowOf, scratchFolder, within, type BenchRow } from './bench-support.js';
import { handOverVideo, recordedVideoName, recordingCore } from './recording-core.js';
import { startServiceProcess, type ServiceProcess } from './service-process.js';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const UPLOAD_BOUND_MS = 120000;
const DISPLAY = { x: 0, y: 0, width: 1280, height: 720 };

/** Runs `body`, sampling the resident size every 2 ms; returns its time and the peak growth over the size before it. */
async function measured(body: () => Promise<void>): Promise<{ ms: number; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const t0 = performance.now();
  try {
    await body();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: performance.now() - t0, growth: peak - before };
}

/** One PUT of a whole file with node:http, streamed from disk. */
function streamedPut(url: string, file: string, size: number, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'PUT', headers: { ...headers, 'Content-Type': 'video/mp4', 'Content-Length': String(size) } }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`PUT: ${response.statusCode}`))));
    });
    request.on('error', reject);
    pipeline(fs.createReadStream(file), request).catch(reject);
  });
}

/** What a memory child is told: which upload to make, and where. */
interface MemoryJob {
  mode: 'engine' | 'single';
  service: Pick<ServiceProcess, 'url' | 'apiUrl' | 'token'>;
  root: string;
  file: string;
  /** The signed URL and headers of the single PUT. */
  signature?: { url: string; headers: Record<string, string> };
}

const MEMORY_JOB_ENV = 'TOURWICK_BENCH_VIDEO_MEMORY_JOB';

/** Runs one upload in a fresh process and returns its time and peak memory growth. */
function inFreshProcess(job: MemoryJob): Promise<{ ms: number; growth: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, [MEMORY_JOB_ENV]: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`The ${job.mode} upload process ended with status ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1) as string) as { ms: number; growth: number });
    });
  });
}

/** The memory child: the upload of its job, measured from the moment the video is in memory. */
async function memoryJob(job: MemoryJob): Promise<void> {
  let result: { ms: number; growth: number };
  if (job.mode === 'engine') {
    const core = await recordingCore(job.root, job.service, DISPLAY);
    const capture = core.captureService;
    const filename = recordedVideoName();
    const video = fs.readFileSync(job.file);
    let completed = false;
    core.logger.onLine((line) => (completed ||= line.text.startsWith(`[VIDEO UPLOAD] Completed: ${filename}`)));
    result = await measured(async () => {
      // Its pieces reach the core one at a time, each written to the video file as it comes.
      await handOverVideo(core, filename, video, { dimensions: DISPLAY, typingSessions: [] });
      await within(capture.activeVideoUploads.get(filename) as Promise<void>, UPLOAD_BOUND_MS, 'The video upload');
    });
    if (!completed) throw new Error('The video upload did not complete');
  } else {
    const { url, headers } = job.signature as { url: string; headers: Record<string, string> };
    result = await measured(() => streamedPut(url, job.file, fs.statSync(job.file).size, headers));
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

export async function benchMultipartUpload(): Promise<BenchRow[]> {
  const scratch = scratchFolder('bench-upload');
  const service = await startServiceProcess();
  try {
    const core = await recordingCore(scratch.folder, service, DISPLAY);
    const capture = core.captureService;
    const api = core.api;
    const projectId = capture.projectId as string;
    // The video as the overlay hands it over: in memory already, before the upload begins.
    const video = randomBytes(SIZE);
    const file = path.join(scratch.folder, 'video.webm');
    fs.writeFileSync(file, video);
    const partsStarted: number[] = [];
    const partsDone: number[] = [];
    core.logger.onLine((line) => {
      if (line.text.startsWith('Starting upload of parts')) partsStarted.push(performance.now());
      if (line.text.startsWith('All parts uploaded, completing multipart upload')) partsDone.push(performance.now());
    });
    const total = videoPartCount(SIZE);

    const ours = async () => {
      const filename = recordedVideoName();
      const result = await measured(async () => {
        await handOverVideo(core, filename, video, { dimensions: DISPLAY, typingSessions: [] });
        await within(capture.activeVideoUploads.get(filename) as Promise<void>, UPLOAD_BOUND_MS, 'The video upload');
      });
      const page = (await service.state()).pages.find((p) => p.name === `Video - ${filename}`);
      if (!page?.file_url) throw new Error(`The video ${filename} was not linked to its page`);
      const stored = Buffer.from(await (await fetch(page.file_url)).arrayBuffer());
      if (!stored.equals(video)) throw new Error(`The stored video differs from the one sent (${stored.length} of ${video.length} bytes)`);
      return { ...result, partsMs: (partsDone.at(-1) as number) - (partsStarted.at(-1) as number) };
    };
    // A page to upload the floors' bytes to.
    const floorPage = ((await api.createProjectPage({ projectId, name: 'floor', url: '<empty>', kind: 'video', sequence: 99, widgetAttributes: [] })) as { page: { id: string } }).page.id;
    const engineMemory = () => inFreshProcess({ mode: 'engine', service, root: fs.mkdtempSync(path.join(scratch.folder, 'engine-')), file });
    const singleMemory = async () => {
      const signature = (await api.createSignature({ filename: 'floor.mp4', projectId, pageId: floorPage })) as { url: string; headers: Record<string, string> };
      return inFreshProcess({ mode: 'single', service, root: scratch.folder, file, signature });
    };
    const rawParts = async (round: number) => {
      const filename = `${1800000000000 + round}.mp4`;
      const started = (await api.multipartCreate({ filename, projectId, pageId: floorPage })) as { key: string; upload_id: string };
      const signed = (await api.multipartSign({ key: started.key, uploadId: started.upload_id, parts: total, filename })) as SignedPartUrls;
      const result = await measured(async () => {
        await Promise.all(
          Array.from({ length: total }, async (_, i) => {
            const body = video.subarray(i * VIDEO_PART_SIZE, Math.min((i + 1) * VIDEO_PART_SIZE, SIZE));
            const response = await fetch(signed[String(i + 1)]?.url as string, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body });
            await response.arrayBuffer();
            if (!response.ok) throw new Error(`Part ${i + 1}: ${response.status}`);
          }),
        );
      });
      await api.multipartAbort({ key: started.key, uploadId: started.upload_id, filename });
      return result;
    };

    // Warm each path once with a small video, then interleave the rounds.
    const warm = recordedVideoName();
    await handOverVideo(core, warm, video.subarray(0, 3 * VIDEO_PART_SIZE), { typingSessions: [] });
    await capture.activeVideoUploads.get(warm);
    type Run = { ms: number; growth: number };
    const runs = { ours: [] as Array<Run & { partsMs: number }>, raw: [] as Run[], engine: [] as Run[], single: [] as Run[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.ours.push(await ours());
      runs.raw.push(await rawParts(round));
      runs.engine.push(await engineMemory());
      runs.single.push(await singleMemory());
    }
    const growth = medianOf(runs.engine.map((r) => r.growth));
    const floorGrowth = medianOf(runs.single.map((r) => r.growth));
    const rate = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
    const partsRate = rate(medianOf(runs.ours.map((r) => r.partsMs)));
    const rawRate = rate(medianOf(runs.raw.map((r) => r.ms)));
    const wholeRate = rate(medianOf(runs.ours.map((r) => r.ms)));
    return [
      rowOf(
        `video upload ${mib(SIZE)}: peak memory growth (${VIDEO_PARTS_IN_FLIGHT} parts in flight, streamed)`,
        runs.engine.map((r) => r.ms),
        `${(growth / SIZE).toFixed(2)} x the video (goal at most 0.5)`,
        `growth ${mib(growth)}`,
      ),
      rowOf('  floor: one node:http PUT of the file', runs.single.map((r) => r.ms), `${(floorGrowth / SIZE).toFixed(2)} x the video`, `growth ${mib(floorGrowth)}`),
      rowOf(
        `video parts ${mib(SIZE)} (${total} of ${mib(VIDEO_PART_SIZE)}): throughput`,
        runs.ours.map((r) => r.partsMs),
        `${partsRate.toFixed(0)} MiB/s, ratio ${(partsRate / rawRate).toFixed(2)} to the floor (goal at least 0.9)`,
      ),
      rowOf('  floor: raw part PUTs of the same bytes, all at once', runs.raw.map((r) => r.ms), `${rawRate.toFixed(0)} MiB/s`, `growth ${mib(medianOf(runs.raw.map((r) => r.growth)))}`),
      rowOf('  whole upload (pieces to the video file, page, create, sign, parts, complete, link)', runs.ours.map((r) => r.ms), `${wholeRate.toFixed(0)} MiB/s`),
    ];
  } finally {
    await service.stop();
    scratch.remove();
  }
}

const memoryJobText = process.env[MEMORY_JOB_ENV];
if (memoryJobText !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  memoryJob(JSON.parse(memoryJobText) as MemoryJob).catch((error: unknown) => {
    console.error('The memory measurement failed:', error);
    process.exit(1);
  });
}
