// A three-page demo built through the service client, as a recording builds it, then its preview
// page opened in real Chromium: pages in sequence order, hotspots at their offsets, popup texts,
// and the video page's clips playing from the stored video.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/index.js';
import { Api } from '../src/main/api/api.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import type { DialogPort } from '../src/platform/port.js';
import { RELEASE_CONFIG } from '../src/main/config.js';
import { createLogger } from '../src/main/shell/logger.js';

/** Where the screenshot of the rendered preview is written, to be looked at by a person. */
const SCREENSHOT = process.env.TOURWICK_PREVIEW_SCREENSHOT ?? path.join(os.tmpdir(), 'tourwick-preview.png');

function chromiumPath(): string {
  if (process.env.TOURWICK_CHROMIUM) return process.env.TOURWICK_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim().split('\n')[0];
  } catch {
    return '/usr/bin/chromium';
  }
}

let service: RunningService;
let browser: Browser;
let root: string;

beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-preview-'));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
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

describe('the preview page', () => {
  it('shows a three-page demo as a viewer sees it', async () => {
    const { platform } = createLocalPlatform({ root, personality: 'darwin' });
    const token = await service.createSession();
    const api = new Api({
      baseUrl: service.apiUrl,
      getToken: () => token,
      platformHeader: 'desktop_mac',
      version: '1.0.0',
      dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showErrorBox: () => undefined } as unknown as DialogPort,
      onUnauthorized: () => undefined,
      logger: createLogger({ platform, config: RELEASE_CONFIG }),
      print: { out: () => undefined, err: () => undefined },
    });
    const created = (await api.createProject({ project: { name: 'Invoice app | Mar 5 2:07 PM', kind: 'image', platform: 'desktop_mac', description: 'Invoice app' } })) as {
      project: { id: string; flows: Array<{ id: string }> };
    };
    const projectId = created.project.id;
    const flowId = created.project.flows[0].id;
    const bounds = { x: 0, y: 0, width: 800, height: 500 };

    // Made out of order on purpose: the preview places pages by their sequence.
    const videoPage = (await api.createProjectPage({
      projectId,
      name: 'Video - video-1.webm',
      url: '<empty>',
      kind: 'video',
      dimensions: { width: 320, height: 180 },
      sequence: 3,
      platform: 'desktop_mac',
      description: 'Video Recording',
      widgetAttributes: [
        { kind: 'video_clip', sequence: 4, options: { clip: { start_time: 0.3, end_time: 0.9 }, version: 1 } },
        { kind: 'video_clip', sequence: 5, options: { clip: { start_time: 1.2, end_time: 1.8 }, version: 1 } },
      ],
    })) as { page: { id: string } };
    const second = (await api.createProjectPage({
      projectId,
      name: 'second',
      url: '<empty>',
      dimensions: { width: 800, height: 500 },
      clickX: 200,
      clickY: 400,
      windowBounds: bounds,
      sequence: 2,
      widgetSequence: 3,
      platform: 'desktop_mac',
      description: 'Invoice app',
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
      description: 'Invoice app',
      flowId,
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

    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${service.url}/preview/${projectId}`);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).readyState >= 2);

    expect(await page.locator('section.step').evaluateAll((sections) => sections.map((section) => (section as HTMLElement).dataset.pageId))).toEqual([
      first.page.id,
      second.page.id,
      videoPage.page.id,
    ]);

    // Each hotspot sits at its offset, in per cent of the screenshot as shown.
    const placements = await page.locator('section.step[data-kind="image"]').evaluateAll((sections) =>
      sections.map((section) => {
        const image = (section.querySelector('img') as HTMLImageElement).getBoundingClientRect();
        const dot = (section.querySelector('.hotspot .dot') as HTMLElement).getBoundingClientRect();
        const centre = { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 };
        // Nothing (a popup, say) covers the spot the viewer has to click.
        const onTop = document.elementFromPoint(centre.x, centre.y)?.closest('.hotspot') !== null;
        return { x: ((centre.x - image.x) / image.width) * 100, y: ((centre.y - image.y) / image.height) * 100, onTop };
      }),
    );
    expect(placements[0].x).toBeCloseTo(75, 0);
    expect(placements[0].y).toBeCloseTo(25, 0);
    expect(placements[1].x).toBeCloseTo(25, 0);
    expect(placements[1].y).toBeCloseTo(80, 0);
    expect(placements.map((placement) => placement.onTop)).toEqual([true, true]);

    const firstStep = page.locator(`section[data-page-id="${first.page.id}"]`);
    await expect.poll(() => firstStep.locator('.hotspot .tip').innerText()).toContain('Click "Save"');
    expect(await firstStep.locator('.popup').innerText()).toContain('Start Demo');
    const closing = page.locator(`section[data-page-id="${second.page.id}"] .popup`);
    expect(await closing.locator('h2').innerText()).toBe('Ready to Make an Impact?');
    const colours = await closing.evaluate((popup) => [getComputedStyle(popup.querySelector('h2') as Element).color, getComputedStyle(popup).backgroundColor]);
    expect(colours[0]).not.toBe(colours[1]);
    expect(await closing.innerText()).toContain('Thanks for exploring!');
    expect(await closing.locator('a.cta').getAttribute('href')).toBe('https://acme.example/');

    // The second clip plays from its start and stops at its end.
    const clip = page.locator('button[data-clip]').nth(1);
    expect(await clip.innerText()).toBe('Clip 2: 1.20s – 1.80s');
    await clip.click();
    await page.waitForFunction(() => {
      const element = document.querySelector('video') as HTMLVideoElement;
      return !element.paused && element.currentTime >= 1.2;
    });
    await page.waitForFunction(
      () => {
        const element = document.querySelector('video') as HTMLVideoElement;
        return element.paused && element.currentTime >= 1.8 && element.currentTime < 2.3;
      },
      undefined,
      { timeout: 15000 },
    );
    expect(await clip.getAttribute('data-playing')).toBe('false');

    await page.locator('button[data-clip]').nth(0).click();
    await page.waitForFunction(() => {
      const element = document.querySelector('video') as HTMLVideoElement;
      return element.currentTime >= 0.3 && element.currentTime < 0.9;
    });
    await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).pause());
    await page.screenshot({ path: SCREENSHOT, fullPage: true });
    expect(problems).toEqual([]);
    await page.close();
  });
});
