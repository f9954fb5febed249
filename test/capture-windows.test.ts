// Windows recordings on real parts: the clicks the pipeline must not record (the application's own
// program, its recording widget, the task bar, its own tray icon), and a screenshot that lags its line.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from './capture-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  harness = undefined;
});

/** Real I/O goes on while fake timers hold the clock; this yields to it without moving time. */
async function ioTurns(until: () => boolean, limit = 2000): Promise<void> {
  for (let i = 0; i < limit && !until(); i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!until()) throw new Error('The condition did not come true');
}

describe('Windows clicks that are not recorded', () => {
  it('drops clicks on the own program, the recording widget, the task bar and the tray icon', async () => {
    harness = await createHarness({ personality: 'win32' });
    const h = harness;
    const projectId = await h.setUp({ type: 'screen', id: 'screen:1', screenId: '1', name: 'Screen 1' });
    h.app.recordingWidgetWindow.init({ tray: h.app.tray });
    h.app.recordingWidgetWindow.open();
    const widget = h.app.recordingWidgetWindow.window!.getBounds();
    h.start();
    const workArea = h.platform.screen.getPrimaryDisplay().workArea;
    const reads = () => h.texts().filter((t) => t.startsWith('[CLICK] Read click')).length;

    await h.driver.hooks.click({ x: 100, y: 100, name: 'Tourwick' });
    await h.driver.hooks.click({ x: widget.x + widget.width, y: widget.y, name: 'Explorer' });
    await h.driver.hooks.click({ x: 300, y: workArea.y + workArea.height, name: 'Explorer' });
    await h.driver.hooks.click({ x: 300, y: workArea.y + workArea.height - 1, name: 'Explorer' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    expect(reads()).toBe(4);
    // The overlay gaining focus raises a tray click right after the click on its own controls.
    const before = reads();
    await h.driver.hooks.click({ x: 400, y: 200, name: 'Explorer' });
    await vi.waitFor(() => expect(reads()).toBe(before + 1), { interval: 5 });
    h.driver.tray.click();
    // A click soon after a tray click is dropped by the reader's own guard; this one comes later.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await h.driver.hooks.click({ x: 420, y: 220, name: 'Notepad' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(2));
    await h.settle();
    expect(h.capture.sequence).toBe(2);
    await h.settle();

    const pages = h.service.state().pages.filter((p) => p.project_id === projectId);
    expect(pages.map((p) => [p.sequence, p.description])).toEqual([
      [1, 'Explorer'],
      [2, 'Notepad'],
    ]);
    expect(h.capture.firstClickProgramName).toBe('Explorer');
  });

  it.each([
    { name: 'a screenshot written 120 ms after its line', written: true, waited: 150 },
    { name: 'a screenshot file that stays empty', written: false, waited: 2000 },
  ])('waits for $name and logs the wait in whole polls', async ({ written, waited }) => {
    harness = await createHarness({ personality: 'win32' });
    const h = harness;
    const area = { x: 100, y: 50, width: 400, height: 300 };
    const projectId = await h.setUp({ type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' }, null, area);
    h.start(area);
    const shot = path.join(h.capture.screenshotsFolder, '1700000000000_screen_1.png');
    if (!written) fs.writeFileSync(shot, Buffer.alloc(0));
    const line = {
      coordinates: { x: 250, y: 150 },
      screen: { displayID: '1', x: 0, y: 0, width: 800, height: 500 },
      bounds: { x: 0, y: 0, width: 800, height: 500 },
      name: 'Notepad',
      pathScreenshot: shot,
    };

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await h.driver.hooks.raw({ stdout: `${JSON.stringify(line)}\n` });
    await ioTurns(() => h.texts().some((t) => t.startsWith('[CLICK] Read click')));
    // Polls at 0, 50 and 100 ms find nothing; the file is written 120 ms after the line was read.
    await vi.advanceTimersByTimeAsync(100);
    if (written) {
      fs.writeFileSync(
        shot,
        await sharp({ create: { width: 800, height: 500, channels: 3, background: { r: 20, g: 120, b: 200 } } })
          .png()
          .toBuffer(),
      );
    }
    await vi.advanceTimersByTimeAsync(50);
    // The tray-click window of the filters ends at 300 ms, the wait at 2000 ms.
    await vi.advanceTimersByTimeAsync(written ? 200 : 1900);
    await ioTurns(() => h.texts().some((t) => t.startsWith('Waited ')));
    vi.useRealTimers();
    await h.settle();

    expect(h.texts().find((t) => t.startsWith('Waited '))).toMatch(new RegExp(`^Waited ${waited}ms for file \\(size: ${written ? '\\d+' : '0'} bytes\\)$`));
    const [page] = h.service.state().pages.filter((p) => p.project_id === projectId);
    if (written) {
      expect(h.texts()).toContain('Cropped to area: 400x300 (scale: 1.00x1.00, img: 800x500, display: 800x500)');
      expect(page.file_url).toMatch(/\/storage\//);
    } else {
      // The click keeps its page, without an image rather than with an empty one.
      expect(h.texts()).toContain('Failed to read screenshot file');
      expect(page.file_url).toBe('');
      expect(h.service.state().requests.some((r) => r.method === 'PUT' && r.path.startsWith('/storage/'))).toBe(false);
    }
  });
});
