// Steps that many journeys share, each as a person takes it through the pages: choosing what to
// record in the screen selector, waiting out the overlay's countdown, finishing or cancelling
// from the tray window's recording controls.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { clickClosingItsPage } from '../src/platform/local/pages/page-host.js';
import type { LocalBrowserWindow } from '../src/platform/local/shell/local-window.js';
import { until, type Journey } from './journey-harness.js';

export type SelectorTab = 'Window' | 'Entire screen' | 'Area';

export interface Overlay {
  window: LocalBrowserWindow;
  page: Page;
  /** How many video recorders had started when this overlay opened (earlier recordings of the same run). */
  recordersBefore?: number;
}

/** In the open screen selector: the tab, the source's card, then the primary button. */
export async function chooseSource(j: Journey, tab: SelectorTab, source: string | RegExp): Promise<Overlay> {
  const window = await j.waitForWindow('screens');
  const selector = await j.page(window);
  await selector.getByRole('heading', { name: 'Choose what to share' }).waitFor();
  await selector.getByRole('tab', { name: tab }).click();
  await selector.getByRole('radio', { name: source }).click();
  // The overlay of a recording finished a moment ago may still be there, hidden, until it closes.
  const previous = j.core.desktopApp.overlayWindow;
  const recordersBefore = j.logLines(RECORDER_STARTED);
  await clickClosingItsPage(selector.getByRole('button', { name: tab === 'Area' ? 'Select area' : 'Record new demo' }));
  const overlayWindow = (await until(() => {
    const overlay = j.core.desktopApp.overlayWindow;
    return overlay && overlay !== previous && !overlay.isDestroyed() ? overlay : null;
  })) as unknown as LocalBrowserWindow;
  await until(() => j.windowGone('screens'));
  return { window: overlayWindow, page: await j.page(overlayWindow), recordersBefore };
}

/**
 * In the overlay's area selector: the person drags the offered box over a rectangle of the desktop
 * by its inside, then pulls its bottom-right corner out to the rectangle's size.
 */
export async function drawAreaOver(overlay: Overlay, bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
  const box = overlay.page.getByRole('group', { name: /^Recording area/ });
  const shown = (await box.boundingBox())!;
  const mouse = overlay.page.mouse;
  await mouse.move(shown.x + 40, shown.y + 40);
  await mouse.down();
  await mouse.move(bounds.x + 40, bounds.y + 40, { steps: 8 });
  await mouse.up();
  await until(async () => (await box.boundingBox())?.x === bounds.x);
  const moved = (await box.boundingBox())!;
  await mouse.move(moved.x + moved.width - 1, moved.y + moved.height - 1);
  await mouse.down();
  await mouse.move(bounds.x + bounds.width - 1, bounds.y + bounds.height - 1, { steps: 8 });
  await mouse.up();
  await until(async () => (await box.getAttribute('aria-label')) === `Recording area, ${bounds.width} by ${bounds.height}`);
}

/** "Record new demo" on the home page, then the choice in the screen selector. */
export async function recordNewDemo(j: Journey, tab: SelectorTab, source: string | RegExp): Promise<Overlay> {
  const tray = await j.trayPage();
  await tray.getByRole('button', { name: 'Record new demo' }).click();
  return chooseSource(j, tab, source);
}

/**
 * The overlay counts down 3, 2, 1 over the target; the video runs from its end, once the recorder
 * has its capture stream (its log says so).
 */
export async function waitOutCountdown(j: Journey, overlay: Overlay): Promise<void> {
  const countdown = overlay.page.getByRole('timer');
  await countdown.waitFor();
  expect(await countdown.innerText()).toContain('Click through the product to');
  await countdown.waitFor({ state: 'detached', timeout: 10000 });
  // This overlay's recorder: a run may have recorded before.
  await until(() => j.logLines(RECORDER_STARTED) > (overlay.recordersBefore ?? 0), 15000);
  videoStarted.set(j, performance.now());
}

/** The line the overlay's video recorder logs once it records. */
const RECORDER_STARTED = '   |-- Recording started';

const videoStarted = new WeakMap<Journey, number>();

/**
 * The person types into the program in front until the video has run for `seconds`: a recording
 * finished within a fraction of a second of its start has no video to cut clips from.
 */
export async function typeUntilVideoHasRun(j: Journey, seconds: number, text = 'Checked and approved. '): Promise<void> {
  const started = videoStarted.get(j);
  if (started === undefined) throw new Error('The recording has not started its video');
  do await j.typeOnDesktop(text);
  while (performance.now() - started < seconds * 1000);
}

/**
 * On Windows a screen or window recording gets its floating widget one second after the
 * countdown; the person looks at it (the bar slides in under the pointer) and reads the count.
 */
export async function meetWidget(j: Journey, count: number): Promise<{ window: LocalBrowserWindow; page: Page }> {
  const window = await j.waitForWindow('widget');
  await until(() => window.isVisible());
  const page = await j.page(window);
  await page.getByRole('toolbar', { name: 'Recording' }).hover();
  await page.getByLabel(`${count} captured`).waitFor();
  return { window, page };
}

/** From the home page, a new demo of the whole screen, recording once the countdown is over (and, on Windows, the widget has come). */
export async function recordWholeScreen(j: Journey): Promise<Overlay> {
  const overlay = await recordNewDemo(j, 'Entire screen', 'Entire screen');
  await waitOutCountdown(j, overlay);
  if (j.personality === 'win32') await meetWidget(j, 0);
  return overlay;
}

/** The tray window's recording controls, opened from the tray icon. */
export async function openRecordingControls(j: Journey): Promise<Page> {
  await j.clickTray();
  await until(() => j.core.desktopApp.trayWindow.window?.isVisible());
  const tray = await j.trayPage();
  await tray.getByRole('main', { name: 'Recording' }).waitFor();
  return tray;
}

/** "Finish recording" in the tray window: the saving screen, then the demo opens in the browser. */
export async function finishFromTray(j: Journey): Promise<string> {
  const tray = await openRecordingControls(j);
  await j.clickOwn(j.core.desktopApp.trayWindow.window!, tray.getByRole('button', { name: 'Finish recording' }));
  await tray.getByText('Saving demo...').waitFor();
  return waitForPreview(j);
}

/** The browser opens the demo's preview; the recording and its uploads end. */
export async function waitForPreview(j: Journey): Promise<string> {
  const preview = await j.waitForOpened(new RegExp(`^${j.service.url}/preview/\\d+$`));
  await j.waitForRecordingEnd();
  return preview;
}
