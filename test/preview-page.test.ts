// A demo built through the service client as a recording builds it (a click, typing, a click,
// typing, the closing popup), then its preview page played in real Chromium as a viewer goes
// through it, and the dashboard that lists it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/index.js';
import { Api } from '../src/main/api/api.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import { findChromium } from '../src/platform/local/pages/page-host.js';
import type { DialogPort } from '../src/platform/port.js';
import { RELEASE_CONFIG } from '../src/main/config.js';
import { createLogger } from '../src/main/shell/logger.js';

/** Where screenshots of the preview and the dashboard are written, to be looked at by a person. */
const SCREENSHOTS = process.env.TOURWICK_PREVIEW_SCREENSHOTS ?? path.join(os.tmpdir(), 'tourwick-preview');

let service: RunningService;
let browser: Browser;
let root: string;

beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-preview-'));
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A made-up application window with one button, as a hook program's screenshot would show it. */
function screenshot(title: string, button: { x: number; y: number; label: string }, colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500">
<rect width="800" height="500" fill="#f7f8fc"/><rect width="800" height="44" fill="${colour}"/>
<text x="20" y="29" font-family="sans-serif" font-size="18" fill="#fff">${title}</text>
<rect x="40" y="80" width="720" height="24" rx="4" fill="#e2e5f0"/><rect x="40" y="120" width="520" height="24" rx="4" fill="#e2e5f0"/>
<rect x="${button.x - 60}" y="${button.y - 20}" width="120" height="40" rx="8" fill="${colour}"/>
<text x="${button.x}" y="${button.y + 6}" text-anchor="middle" font-family="sans-serif" font-size="16" fill="#fff">${button.label}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A short webm recorded in Chromium from an animated canvas, as the overlay's recorder makes one. */
async function recordVideo(): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      document.body.appendChild(canvas);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const started = performance.now();
      const timer = setInterval(() => {
        const seconds = (performance.now() - started) / 1000;
        context.fillStyle = `hsl(${Math.round(seconds * 120) % 360}, 70%, 45%)`;
        context.fillRect(0, 0, 320, 180);
        context.fillStyle = '#fff';
        context.font = '36px sans-serif';
        context.fillText(`${seconds.toFixed(1)} s`, 100, 100);
      }, 33);
      recorder.start(100);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

const CLOSING_TEXT =
  '<h2 style="text-align: center;"><strong>Ready to Make an Impact?</strong></h2><p style="text-align: center;">Thanks for exploring! Ready to see how this can work for you? Our team is here to help you get started.</p>';

interface Built {
  projectId: string;
  first: string;
  second: string;
  video: string;
  videoUrl: string;
}

/** Click on "Save", typing, click on a spot without text, more typing, then finish: as a recording sends it. */
async function buildDemo(api: Api): Promise<Built> {
  const created = (await api.createProject({ project: { name: 'Invoice app | Mar 5 2:07 PM', kind: 'image', platform: 'desktop_mac', description: 'Invoice app' } })) as {
    project: { id: string; flows: Array<{ id: string }> };
  };
  const projectId = created.project.id;
  const flowId = created.project.flows[0].id;
  const bounds = { x: 0, y: 0, width: 800, height: 500 };

  // Made out of order on purpose, as the recording does: the video page comes last, at the place of its first clip.
  const second = (await api.createProjectPage({
    projectId,
    name: 'second',
    url: '<empty>',
    dimensions: { width: 800, height: 500 },
    clickX: 200,
    clickY: 400,
    windowBounds: bounds,
    sequence: 3,
    widgetSequence: 4,
    platform: 'desktop_mac',
    description: 'Invoice #1042',
    flowId,
  })) as { page: { id: string } };
  const first = (await api.createProjectPage({
    projectId,
    name: 'first',
    url: '<empty>',
    dimensions: { width: 800, height: 500 },
    clickX: 600,
    clickY: 125,
    windowBounds: bounds,
    sequence: 1,
    widgetSequence: 2,
    popupSequence: 1,
    elementText: ' Save ',
    platform: 'desktop_mac',
    description: 'Invoices',
    flowId,
  })) as { page: { id: string } };
  const videoPage = (await api.createProjectPage({
    projectId,
    name: 'Video - video-1.webm',
    url: '<empty>',
    kind: 'video',
    dimensions: { width: 320, height: 180 },
    sequence: 2,
    platform: 'desktop_mac',
    description: 'Invoice app',
    widgetAttributes: [
      { kind: 'video_clip', sequence: 3, options: { clip: { start_time: 0.3, end_time: 0.9 }, version: 1 } },
      { kind: 'video_clip', sequence: 5, options: { clip: { start_time: 1.2, end_time: 1.8 }, version: 1 } },
    ],
  })) as { page: { id: string } };

  const shots: Array<[string, Buffer]> = [
    [first.page.id, await screenshot('Invoices', { x: 600, y: 125, label: 'Save' }, '#2f6fde')],
    [second.page.id, await screenshot('Invoice #1042', { x: 200, y: 400, label: 'Send' }, '#1f9d6a')],
  ];
  for (const [pageId, bytes] of shots) {
    const signed = (await api.createSignature({ filename: `${pageId}_shot.png`, projectId, pageId })) as { url: string; headers: Record<string, string> };
    await api.uploadFile({ file: bytes, type: 'image/png', url: signed.url, headers: signed.headers });
    const fileUrl = new URL(signed.url);
    await api.updateProjectPage({ projectId, pageId, fileUrl: `${fileUrl.origin}${fileUrl.pathname}`, platform: 'desktop_mac', description: 'Invoice app' });
  }

  const video = await recordVideo();
  const filename = `${Date.now()}.mp4`;
  const key = `project/project_${projectId}/page/page_${videoPage.page.id}`;
  const upload = (await api.multipartCreate({ filename, projectId, pageId: videoPage.page.id })) as { upload_id: string };
  const partSize = Math.ceil(video.length / 2);
  const urls = (await api.multipartSign({ key, uploadId: upload.upload_id, parts: 2, filename })) as Record<string, { url: string }>;
  const parts = await Promise.all(
    [1, 2].map(async (n) => {
      const response = await fetch(urls[String(n)].url, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(video.subarray((n - 1) * partSize, n * partSize)) });
      return { part_number: n, etag: (response.headers.get('etag') as string).replace(/"/g, '') };
    }),
  );
  const { location } = (await api.multipartComplete({ key, uploadId: upload.upload_id, parts, filename })) as { location: string };
  await api.updateProjectPage({ projectId, pageId: videoPage.page.id, fileUrl: location, platform: 'desktop_mac', description: 'Video Recording' });

  await api.createWidget({
    projectId,
    flowId,
    widgetAttributes: {
      kind: 'popup',
      cta: 'Talk to Sales',
      sequence: 6,
      page_id: second.page.id,
      options: { description: { value: CLOSING_TEXT }, cta: { backgroundColor: { alpha: 100, hex: '#171c8f' }, color: '#ffffff', extUrl: 'acme.example', extUrlBlank: true }, version: 1 },
    },
  });
  return { projectId, first: first.page.id, second: second.page.id, video: videoPage.page.id, videoUrl: location };
}

function clientFor(token: string): Api {
  const { platform } = createLocalPlatform({ root, personality: 'darwin' });
  return new Api({
    baseUrl: service.apiUrl,
    getToken: () => token,
    platformHeader: 'desktop_mac',
    version: '1.0.0',
    dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showErrorBox: () => undefined } as unknown as DialogPort,
    onUnauthorized: () => undefined,
    logger: createLogger({ platform, config: RELEASE_CONFIG }),
    print: { out: () => undefined, err: () => undefined },
  });
}

describe('the preview page', () => {
  // The demo both the preview and the dashboard show, so that each test can also run alone.
  let demo: Built;
  beforeAll(async () => {
    demo = await buildDemo(clientFor(await service.createSession()));
  });

  it('plays the demo one step at a time, as a viewer goes through it, and lists its pages', async () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });

    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const videoAnswers: number[] = [];
    page.on('response', (response) => {
      if (response.url() === demo.videoUrl) videoAnswers.push(response.status());
    });
    await page.goto(`${service.url}/preview/${demo.projectId}`);

    const current = page.locator('.step:not([hidden])');
    const progress = page.locator('[data-progress-text]');
    const stepKind = () => current.getAttribute('data-kind');
    const videoOfStep = () =>
      current.locator('video').evaluate((element) => {
        const video = element as HTMLVideoElement;
        return { paused: video.paused, time: video.currentTime };
      });
    /** Waits until the clip on screen has played and stopped at its end. */
    const clipPlayed = async (start: number, end: number) => {
      await current.locator('video').evaluate(
        (element, [from, to]) =>
          new Promise<void>((resolve) => {
            const video = element as HTMLVideoElement;
            let seenPlaying = false;
            const check = () => {
              if (!video.paused && video.currentTime >= from && video.currentTime < to) seenPlaying = true;
              if (seenPlaying && video.paused && video.currentTime >= to) resolve();
              else requestAnimationFrame(check);
            };
            check();
          }),
        [start, end],
      );
      const { time } = await videoOfStep();
      // Stopped within a few frames of the clip's end, not at the next clip or the end of the video.
      expect(time).toBeGreaterThanOrEqual(end);
      expect(time).toBeLessThan(end + 0.3);
      await current.getByRole('button', { name: 'Next' }).waitFor();
    };

    // The intro popup over the first screenshot; nothing to go back to.
    await page.getByRole('button', { name: 'Start Demo' }).waitFor();
    await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    expect(await stepKind()).toBe('intro');
    expect(await current.getAttribute('data-page-id')).toBe(demo.first);
    expect(await page.getByRole('group', { name: 'Welcome message' }).innerText()).toContain('Click "Save"');
    expect(await progress.innerText()).toBe('Step 1 of 6');
    expect(await page.getByRole('button', { name: 'Back' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-first-step.png') });
    await page.getByRole('button', { name: 'Start Demo' }).click();

    // The hotspot on "Save", at its offset on the screenshot, with its tip to go on.
    expect(await stepKind()).toBe('hotspot');
    expect(await current.locator('.tip').innerText()).toContain('Click "Save"');
    const spot = await current.evaluate((step) => {
      const image = (step.querySelector('img') as HTMLImageElement).getBoundingClientRect();
      const dot = (step.querySelector('.hotspot-dot') as HTMLElement).getBoundingClientRect();
      return { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2, image: { x: image.x, y: image.y, width: image.width, height: image.height } };
    });
    expect(((spot.x - spot.image.x) / spot.image.width) * 100).toBeCloseTo(75, 0);
    expect(((spot.y - spot.image.y) / spot.image.height) * 100).toBeCloseTo(25, 0);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-hotspot.png') });
    // The viewer clicks the highlighted spot itself.
    await page.mouse.click(spot.x, spot.y);

    // The typing after the click: the first clip's range of the video, stopping at its end.
    expect(await stepKind()).toBe('clip');
    expect(await current.locator('.clip-label').innerText()).toBe('Clip 1 of 2 · 0.30 s – 0.90 s');
    await clipPlayed(0.3, 0.9);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-clip-ended.png') });
    await current.getByRole('button', { name: 'Next' }).click();

    // The second click, on a spot without text; the arrow key goes on like the tip's button.
    expect(await stepKind()).toBe('hotspot');
    expect(await current.getAttribute('data-page-id')).toBe(demo.second);
    expect(await current.locator('.tip-text').innerText()).toBe('Click here');
    await page.keyboard.press('ArrowRight');
    expect(await current.locator('.clip-label').innerText()).toBe('Clip 2 of 2 · 1.20 s – 1.80 s');
    await clipPlayed(1.2, 1.8);
    await current.getByRole('button', { name: 'Next' }).click();

    // The closing popup: its rich text, the company's site in a new tab, and the end of the demo.
    expect(await stepKind()).toBe('closing');
    const closing = page.getByRole('group', { name: 'Closing message' });
    expect(await closing.locator('h2').innerText()).toBe('Ready to Make an Impact?');
    expect(await closing.innerText()).toContain('Thanks for exploring!');
    const sales = closing.getByRole('link', { name: 'Talk to Sales' });
    expect([await sales.getAttribute('href'), await sales.getAttribute('target')]).toEqual(['https://acme.example/', '_blank']);
    expect(await progress.innerText()).toBe('Step 6 of 6');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'preview-closing.png') });
    expect(await page.locator('.controls').getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);

    // Back goes to the clip before and plays it again; "Start over" returns to the intro.
    await page.getByRole('button', { name: 'Back' }).click();
    await clipPlayed(1.2, 1.8);
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Start over' }).click();
    expect(await stepKind()).toBe('intro');

    // The page list: the pages in their order with what each holds; a card jumps to its page.
    const cards = page.locator('.page-card');
    expect(await cards.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.pageId))).toEqual([demo.first, demo.video, demo.second]);
    expect(await cards.nth(0).innerText()).toMatch(/Intro popup[\s\S]*Hotspot: Click "Save"/);
    expect(await cards.nth(1).innerText()).toContain('2 clips: 0.30 s–0.90 s, 1.20 s–1.80 s');
    expect(await cards.nth(2).innerText()).toMatch(/Hotspot: Click here[\s\S]*Closing popup/);
    await page.locator('.page-list').screenshot({ path: path.join(SCREENSHOTS, 'preview-page-list.png') });
    await cards.nth(2).click();
    expect(await progress.innerText()).toBe('Step 4 of 6');
    expect(await cards.nth(2).getAttribute('aria-current')).toBe('step');

    // The video was fetched in byte ranges, as a seeking video element asks for it.
    expect(videoAnswers).toContain(206);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('lists the demos on the dashboard with their names and readable dates', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 700 } });
    await page.goto(service.url);
    const row = page.locator('tbody tr').first();
    const cells = await row.locator('td').allInnerTexts();
    expect(cells[0]).toContain('Invoice app | Mar 5 2:07 PM');
    expect(cells.slice(1, 3)).toEqual(['1', '3']);
    // "Mar 5, 2026, 2:07 PM", not a stored time stamp.
    expect(cells[3]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'dashboard.png') });
    await row.getByRole('link').click();
    await page.getByRole('button', { name: 'Start Demo' }).waitFor();
    await page.close();
  });
});
