// The overlay's page ends during a recording (the browser's crash of a page): the core notices,
// keeps the pieces it holds, tells the user, and the finish, which no page answers any more,
// goes on at once and puts that video into the demo.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { VIDEO_STOPPED_TITLE } from '../src/main/capture/recording-notices.js';
import { startRecorder, type Recorder } from './core-harness.js';
import { DESKTOP, SPOTS } from './desktop-scene.js';
import { until } from './journey-harness.js';
import { probe, storedVideo } from './recorded-video.js';

const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };

let recorder: Recorder | null = null;
afterEach(async () => {
  await recorder?.close();
  recorder = null;
});

it('a crash of the overlay\'s page during a recording: the recording finishes with the video so far', async () => {
  recorder = await startRecorder({ personality: 'darwin' });
  const { core, driver, controller, captureService } = recorder;
  driver.hooks.setWindows(DESKTOP);

  core.store.setAIState(false);
  await controller.onOpenOverlayWindow(SCREEN);
  await driver.hooks.waitForStart('ScreenHook');
  await until(() => (captureService.recordingVideo?.pieces ?? 0) >= 2);
  driver.screen.setCursor(SPOTS.newNote);
  driver.windows.focusElsewhere();
  await driver.hooks.click(SPOTS.newNote);
  const projectId = captureService.projectId as string;
  await until(() => recorder!.service.state().pages.some((page) => page.project_id === projectId && page.kind === 'image'));

  const page = await recorder.page(core.desktopApp.overlayWindow);
  const cdp = await page.context().newCDPSession(page);
  // The command has no answer: the page is gone before it could give one.
  void cdp.send('Page.crash').catch(() => undefined);
  await until(() => driver.dialogs.messageBoxes.some((box) => box.options.title === VIDEO_STOPPED_TITLE));
  const video = captureService.recordingVideo!;
  const held = fs.readFileSync(video.file);
  expect(held.length).toBe(video.size);
  // The recording goes on: a click after the crash is a step too.
  driver.screen.setCursor(SPOTS.save);
  driver.windows.focusElsewhere();
  await driver.hooks.click(SPOTS.save);
  await until(() => recorder!.service.state().pages.filter((p) => p.project_id === projectId && p.kind === 'image').length === 2);

  await controller.finishRecording();
  await until(() => driver.shell.openedUrls().includes(`${recorder!.service.url}/preview/${projectId}`));
  await until(() => recorder!.logged().some((line) => line.startsWith('[VIDEO UPLOAD] Completed:')));
  const stored = storedVideo(recorder.root);
  expect(fs.readFileSync(stored).equals(held)).toBe(true);
  expect(probe(stored).width).toBeGreaterThan(0);
  expect(recorder.logged().some((line) => line.startsWith('[FINISH RECORDING] Timed out'))).toBe(false);
  expect(recorder.logged()).toContain(
    `[VIDEO PIECES] The overlay did not hand ${path.basename(video.file)} over; the finish saves the ${video.pieces} pieces (${(video.size / 1024 / 1024).toFixed(2)} MB) the core holds`,
  );
});
