// Pictures of a recorded demo as a viewer sees it: opens the service's preview page in headless
// Chromium once its pictures have loaded and saves the player on its first step and the page list.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../pages/page-host.js';

export interface PreviewScreenshots {
  firstStep: string;
  pageList: string;
}

/** Saves "preview-first-step.png" and "preview-page-list.png" of the preview at `url` into `folder`. */
export async function savePreviewScreenshots(url: string, folder: string, timeoutMs = 20000): Promise<PreviewScreenshots> {
  fs.mkdirSync(folder, { recursive: true });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const response = await page.goto(url, { timeout: timeoutMs });
    if (!response?.ok()) throw new Error(`the preview answered ${response?.status() ?? 'nothing'}`);
    await page.locator('[data-player] .step:not([hidden])').waitFor({ timeout: timeoutMs });
    // Every screenshot drawn and every video thumbnail showing a frame, so the pictures show the demo.
    await page.waitForFunction(
      () =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
        [...document.querySelectorAll<HTMLVideoElement>('.page-list video')].every((video) => video.readyState >= 2),
      undefined,
      { timeout: timeoutMs },
    );
    const firstStep = path.join(folder, 'preview-first-step.png');
    const pageList = path.join(folder, 'preview-page-list.png');
    await page.screenshot({ path: firstStep });
    // The list with a margin around it, so its cards' edges and shadows show whole.
    const box = await page.locator('.page-list').boundingBox();
    if (!box) throw new Error('the preview shows no page list');
    const scroll = await page.evaluate(() => ({ x: window.scrollX, y: window.scrollY }));
    const margin = 16;
    await page.screenshot({
      path: pageList,
      fullPage: true,
      clip: { x: Math.max(0, box.x + scroll.x - margin), y: Math.max(0, box.y + scroll.y - margin), width: box.width + 2 * margin, height: box.height + 2 * margin },
    });
    return { firstStep, pageList };
  } finally {
    await browser.close();
  }
}
