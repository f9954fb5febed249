// A real recording of a busy scene, about three minutes of it: a Retina display (1920 × 1080
// points at twice the pixels, captured at 3840 × 2160) of the scripted desktop with continuous
// scrolling and typing, filmed by the overlay page's recorder into a new demo. It gives the
// video's size per minute, the overlay page's and the core's resident size sampled through it,
// and the CPU time of the overlay page per second of video against a bare media recorder of the
// same stream in another page of the same browser, which only counts the bytes it is given.
// TOURWICK_BENCH_BUSY_SECONDS sets the length (180 by default).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { LocalBrowserWindow } from '../src/platform/local/shell/local-window.js';
import type { DesktopWindow } from '../src/platform/local/hooks/hook-world.js';
import { DESKTOP } from '../test/desktop-scene.js';
import { medianOf, mib, rowOf, type BenchRow } from './bench-support.js';
import { hostedRecording, RECORDED_SCREEN, until } from './hosted-recording.js';
import { BrowserProcesses, residentBytes } from './page-processes.js';
import { startServiceProcess } from './service-process.js';

const MiB = 1024 * 1024;

/**
 * The busy scene: a feed of updates filling most of the display in front of the other programs,
 * scrolled without a pause, with a reply being typed beside it.
 */
const FEED: DesktopWindow = {
  id: 201,
  name: 'Feed',
  title: 'Feed — Updates',
  bounds: { x: 60, y: 60, width: 1800, height: 980 },
  app: {
    elements: [
      { kind: 'label', rect: { x: 16, y: 36, width: 400, height: 24 }, text: 'Updates', size: 18 },
      {
        kind: 'list',
        id: 'feed',
        rect: { x: 16, y: 68, width: 1100, height: 890 },
        items: Array.from({ length: 400 }, (_, i) => `Update ${i + 1}: ${['the build passed', 'a new comment on the launch plan', 'the design review moved to Thursday', 'three files were shared with you'][i % 4]} — ${(i * 7) % 60} min ago`),
        rowHeight: 34,
      },
      { kind: 'field', id: 'reply', rect: { x: 1140, y: 68, width: 640, height: 890 }, placeholder: 'Write a reply…', multiline: true },
    ],
  },
};
const FEED_SPOT = { x: FEED.bounds.x + 500, y: FEED.bounds.y + 400 };
const REPLY_SPOT = { x: FEED.bounds.x + 1400, y: FEED.bounds.y + 400 };
const SECONDS = Number(process.env.TOURWICK_BENCH_BUSY_SECONDS ?? '180');
const SAMPLE_MS = 1000;

/** Starts a bare media recorder of the recorded screen in a page; resolves once it records. */
async function startBareRecorder(page: Page, sourceId: string, mimeType: string, bitsPerSecond: number): Promise<void> {
  await page.evaluate(
    async ({ sourceId, mimeType, bitsPerSecond }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, maxWidth: 3840, maxHeight: 2160 } } as unknown as MediaTrackConstraints,
      });
      const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: bitsPerSecond });
      const bare = { bytes: 0, recorder, stream };
      Object.assign(window, { __bare: bare });
      recorder.ondataavailable = (event) => (bare.bytes += event.data.size);
      recorder.start(1000);
    },
    { sourceId, mimeType, bitsPerSecond },
  );
}

async function stopBareRecorder(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const bare = (window as unknown as { __bare: { bytes: number; recorder: MediaRecorder; stream: MediaStream } }).__bare;
        bare.recorder.onstop = () => {
          for (const track of bare.stream.getTracks()) track.stop();
          resolve(bare.bytes);
        };
        bare.recorder.stop();
      }),
  );
}

/** Scrolls and types in the program in front without a pause, as a busy person does, until `stop()`. */
function keepBusy(recording: Awaited<ReturnType<typeof hostedRecording>>): { stop: () => Promise<void> } {
  let going = true;
  const work = (async () => {
    for (let n = 0; going; n += 1) {
      await recording.driver.hooks.scroll({ ...FEED_SPOT, deltaY: n % 200 < 100 ? 120 : -120 });
      if (n % 2 === 0) await recording.driver.hooks.key({ key: 'abcdefghijklmnopqrstuvwxyz '[n % 27] });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    stop: async () => {
      going = false;
      await work;
    },
  };
}

export async function benchBusyRecording(): Promise<BenchRow[]> {
  const service = await startServiceProcess();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-bench-busy-'));
  const recording = await hostedRecording(root, service, { display: { width: 1920, height: 1080, scaleFactor: 2 } });
  const { core, driver, platform } = recording;
  driver.hooks.setWindows([FEED, ...DESKTOP]);
  const capture = core.captureService;
  const processes = await BrowserProcesses.of(recording.trayPage);
  try {
    // The bare recorder's page: a window of its own, which the core knows nothing of.
    let before = await processes.renderers();
    const bareWindow = new platform.BrowserWindow({ width: 400, height: 300, show: false });
    await bareWindow.loadURL('http://127.0.0.1:9/index.html#/bare-recorder');
    const barePage = await driver.pages.waitForPage(bareWindow as unknown as LocalBrowserWindow);
    const bare = await processes.rendererSince(before);
    before = await processes.renderers();
    await recording.startRecording();
    const overlay = await processes.rendererSince(before);
    await until(() => (capture.recordingVideo?.pieces ?? 0) > 0, 60000, 'the first piece');
    // The same type and bit rate as the overlay's recorder chose (a display of this size is held at 15 Mbps).
    await startBareRecorder(barePage, RECORDED_SCREEN.id, capture.recordingVideo!.filename.endsWith('.mp4') ? 'video/mp4' : 'video/webm', 15_000_000);
    // The reply field takes the keys; the step is the click on it.
    await recording.click(REPLY_SPOT);

    const began = performance.now();
    const cpuBefore = { overlay: await processes.cpuOf(overlay), bare: await processes.cpuOf(bare) };
    const piecesBefore = capture.recordingVideo!.size;
    const samples: Array<{ page: number; bare: number; core: number }> = [];
    const resident = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    const sample = () => samples.push({ page: resident(overlay), bare: resident(bare), core: process.memoryUsage().rss });
    sample();
    const sampler = setInterval(sample, SAMPLE_MS);
    const busy = keepBusy(recording);
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    await busy.stop();
    clearInterval(sampler);
    sample();
    const cpuAfter = { overlay: await processes.cpuOf(overlay), bare: await processes.cpuOf(bare) };
    const seconds = (performance.now() - began) / 1000;
    const recorded = capture.recordingVideo!.size - piecesBefore;
    const bareBytes = await stopBareRecorder(barePage);

    const projectId = capture.projectId as string;
    let uploaded = false;
    core.logger.onLine((line) => (uploaded ||= line.text.startsWith('[VIDEO UPLOAD] Completed:')));
    await core.controller.finishRecording();
    await until(() => driver.shell.openedUrls().includes(`${service.url}/preview/${projectId}`), 120000, 'the preview');
    await until(() => uploaded, 300000, 'the upload of the video');
    const stored = (await service.state()).objects.filter((object) => object.path.includes(`project_${projectId}/`)).map((object) => object.size);
    const videoBytes = Math.max(...stored);

    const perMinute = (bytes: number, over: number) => bytes / MiB / (over / 60);
    const cpuMsPerSecond = (key: 'overlay' | 'bare') => ((cpuAfter[key] - cpuBefore[key]) * 1000) / seconds;
    const spread = (pick: (s: { page: number; bare: number; core: number }) => number) => {
      const values = samples.map(pick);
      return `start ${mib(values[0])}, median ${mib(medianOf(values))}, peak ${mib(Math.max(...values))}, end ${mib(values.at(-1) as number)}`;
    };
    return [
      rowOf(
        `busy recording ${(seconds / 60).toFixed(1)} min (3840x2160 capture): video per minute`,
        [seconds * 1000],
        `${perMinute(recorded, seconds).toFixed(1)} MiB/min recorded (whole video ${mib(videoBytes)}); bare recorder ${perMinute(bareBytes, seconds).toFixed(1)} MiB/min`,
      ),
      rowOf(
        '  overlay page CPU per second of video',
        [seconds * 1000],
        `${cpuMsPerSecond('overlay').toFixed(0)} ms/s against ${cpuMsPerSecond('bare').toFixed(0)} ms/s of the bare recorder (x${(cpuMsPerSecond('overlay') / cpuMsPerSecond('bare')).toFixed(2)})`,
      ),
      rowOf(
        `  resident size sampled every ${SAMPLE_MS} ms (${samples.length} samples)`,
        [seconds * 1000],
        `overlay page: ${spread((s) => s.page)}; bare recorder's page: ${spread((s) => s.bare)}`,
        `core: ${spread((s) => s.core)}`,
      ),
    ];
  } finally {
    await processes.close();
    await recording.close();
    await service.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
