// A recording of any length keeps its video: the real overlay page in Chromium, its media recorder
// replaced from outside the page code by one that delivers known pseudo-random bytes far faster
// than real time, the whole core and the stand-in service. Recordings of 48, 320 and 640 MiB each
// end with the stored video equal to the pieces byte for byte, no notice or page error, and the
// recorder still answering its pages.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { startRecorder, type Recorder } from './core-harness.js';
import { DESKTOP } from './desktop-scene.js';
import { fakeMediaRecorderScript, fillPseudoRandom } from './fake-media-recorder.js';
import { until } from './journey-harness.js';
import { storedVideo } from './recorded-video.js';

const MiB = 1024 * 1024;
const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };

let recorder: Recorder | null = null;
afterEach(async () => {
  await recorder?.close();
  recorder = null;
});

/** Whether the file holds exactly `total` bytes of the stream of `seed`, read a few MiB at a time. */
async function holdsStream(file: string, seed: number, total: number): Promise<boolean> {
  if (fs.statSync(file).size !== total) return false;
  let state = seed;
  let at = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 4 * MiB })) {
    const bytes = chunk as Buffer;
    const words = new Uint32Array(bytes.length / 4);
    state = fillPseudoRandom(words, state);
    if (!Buffer.from(words.buffer).equals(bytes)) return false;
    at += bytes.length;
  }
  return at === total;
}

describe('a recording of any length', () => {
  it.each([48, 320, 640])('%i MiB: the stored video is the pieces byte for byte, with no error shown', async (mib) => {
    const total = mib * MiB;
    const seed = 0x5eed0000 + mib;
    recorder = await startRecorder({
      personality: 'darwin',
      pages: { initScripts: [fakeMediaRecorderScript({ mimeType: 'video/webm', pieceBytes: 4 * MiB, intervalMs: 0, total, source: { kind: 'random', seed } })] },
    });
    const { core, driver, controller, captureService } = recorder;
    // A small display: the capture the page opens (and the fake leaves unread) is cheap to paint.
    driver.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 640, height: 400 }, scaleFactor: 1, primary: true }]);
    driver.hooks.setWindows(DESKTOP);
    core.store.setAIState(false);
    await controller.onOpenOverlayWindow(SCREEN);
    await driver.hooks.waitForStart('ScreenHook');
    await until(() => (captureService.recordingVideo?.pieces ?? 0) > 0);
    const spot = { x: 300, y: 200 };
    driver.screen.setCursor(spot);
    driver.windows.focusElsewhere();
    await driver.hooks.click(spot);
    const projectId = captureService.projectId as string;
    await until(() => recorder!.service.state().pages.some((page) => page.project_id === projectId && page.kind === 'image'));
    await until(() => captureService.recordingVideo?.size === total);

    await controller.finishRecording();
    await until(() => driver.shell.openedUrls().includes(`${recorder!.service.url}/preview/${projectId}`));
    await until(() => recorder!.logged().some((line) => line.startsWith('[VIDEO UPLOAD] Completed:')));

    expect(await holdsStream(storedVideo(recorder.root), seed, total)).toBe(true);
    expect(driver.dialogs.messageBoxes.map((box) => box.options.title)).toEqual([]);
    expect(driver.pages.problems).toEqual([]);
    expect(recorder.lines.filter((line) => line.level === 'error').map((line) => line.text)).toEqual([]);
    // The recorder is still up and answers its pages.
    expect(await recorder.callBridge(core.desktopApp.trayWindow.window, 'return UiBridge.onGetOsSystem();')).toBe('darwin');
  });
});
