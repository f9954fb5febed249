// Journeys on two displays of different scales, laid out as the systems lay them out: on Windows a
// 2560 × 1440 monitor at 150 % right of (or above) a 1920 × 1080 one at 100 %, on macOS a 1x monitor
// left of a 2x built-in display. The person records the whole secondary display, a window on it and
// an area drawn on it; every page is the secondary's picture for its region and moment, every
// hotspot lies on the clicked pixel, and the video is of that region at its size.
import { describe, expect, it } from 'vitest';
import { displayPixelSize, rectPixelSize } from '../hooks/display-layout.js';
import { clickClosingItsPage } from '../src/platform/local/pages/page-host.js';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, drawAreaOver, finishFromTray, meetWidget, recordNewDemo, waitForPreview, waitOutCountdown } from './journey-steps.js';
import { journeyPerTest, until, type Journey } from './journey-harness.js';
import {
  LAYOUT,
  LAYOUT_SECONDARY,
  SECONDARY_BOUNDS,
  SECONDARY_ID,
  WINDOWS_ABOVE,
  clickAt,
  desktopOn,
  displayOf,
  expectLateFrame,
  expectPages,
  paintedRegion,
  paintedWindow,
  pixelsOf,
  spotsOn,
  storedVideoOf,
  type Moment,
} from './display-journey-support.js';

const startJourney = journeyPerTest();

describe.each<OsPersonality>(['win32', 'darwin'])('on %s with a secondary display at another scale', (personality) => {
  const secondary = LAYOUT_SECONDARY[personality];
  const desktop = desktopOn(secondary);
  const spots = spotsOn(desktop);
  const notes = desktop[0];

  it('records the whole secondary display, a window on it and an area drawn on it, each at the display\'s pixels', async () => {
    const j = await startJourney({ personality, displays: LAYOUT[personality], desktop });
    await j.signIn();
    expect(j.platform.screen.getAllDisplays().find((display) => display.id === SECONDARY_ID)?.bounds).toEqual(secondary);

    // 1. The whole secondary display: the overlay and its countdown cover it.
    let overlay = await recordNewDemo(j, 'Entire screen', 'Screen 2');
    expect(overlay.window.getBounds()).toEqual(secondary);
    await waitOutCountdown(j, overlay);
    if (personality === 'win32') await meetWidget(j, 0);
    const screenClicks: Moment[] = [await clickAt(j, spots.newNote)];
    await j.waitForTrayCounter('1');
    // A click on the primary display is no step of a recording of the secondary one.
    await j.clickDesktop(spots.search);
    screenClicks.push(await clickAt(j, spots.save));
    await j.waitForTrayCounter('2');
    await finishFromTray(j);
    const screenDemo = j.latestProjectId();
    const world = screenClicks[0].world;
    const display = displayOf(world, SECONDARY_ID);
    // A 2560 × 1440 monitor at 150 % gives 2560-pixel pictures, not its 1707 DIP times the scale.
    if (personality === 'win32') expect(displayPixelSize(display)).toEqual({ width: 2560, height: 1440 });
    await expectPages(j, screenDemo, screenClicks, SECONDARY_ID, null);
    const screenVideo = await storedVideoOf(j, screenDemo);
    expect([screenVideo.width, screenVideo.height]).toEqual([displayPixelSize(display).width, displayPixelSize(display).height]);
    await expectLateFrame(screenVideo, await paintedRegion(j.driver.hooks.world.snapshot(), undefined, display));

    // 2. The notes window on it: Windows measures it without its invisible borders.
    overlay = await recordNewDemo(j, 'Window', notes.title!);
    expect(overlay.window.getBounds()).toEqual(secondary);
    await waitOutCountdown(j, overlay);
    if (personality === 'win32') await meetWidget(j, 0);
    const windowClicks = [await clickAt(j, spots.newNote)];
    await j.waitForTrayCounter('1');
    windowClicks.push(await clickAt(j, spots.body));
    await j.waitForTrayCounter('2');
    await finishFromTray(j);
    const windowDemo = j.latestProjectId();
    const b = notes.bounds;
    const measured = personality === 'win32' ? { x: b.x + 5, y: b.y, width: b.width - 10, height: b.height - 5 } : b;
    await expectPages(j, windowDemo, windowClicks, SECONDARY_ID, measured);
    const windowVideo = await storedVideoOf(j, windowDemo);
    const windowPixels = rectPixelSize(b, display.scaleFactor);
    expect([windowVideo.width, windowVideo.height]).toEqual([windowPixels.width, windowPixels.height]);
    await expectLateFrame(windowVideo, await paintedWindow(j.driver.hooks.world.snapshot(), notes.id, display.scaleFactor));

    // 3. An area drawn on it: the box stays inside the display, and is dragged over the notes window.
    overlay = await recordNewDemo(j, 'Area', 'Screen 2');
    expect(overlay.window.getBounds()).toEqual(secondary);
    const box = overlay.page.getByRole('group', { name: /^Recording area/ });
    expect(await box.getAttribute('aria-label')).toBe('Recording area, 800 by 600');
    const start = (await box.boundingBox())!;
    await overlay.page.mouse.move(start.x + 40, start.y + 40);
    await overlay.page.mouse.down();
    await overlay.page.mouse.move(secondary.width - 5, start.y + 40, { steps: 8 });
    await overlay.page.mouse.up();
    await until(async () => (await box.boundingBox())?.x === secondary.width - 800);
    const page = { x: notes.bounds.x - secondary.x, y: notes.bounds.y - secondary.y };
    await drawAreaOver(overlay, { ...page, width: 800, height: 600 });
    await overlay.page.getByRole('button', { name: 'Start recording' }).click();
    await waitOutCountdown(j, overlay);
    const area = { x: notes.bounds.x, y: notes.bounds.y, width: 800, height: 600 };
    const areaClicks = [await clickAt(j, spots.newNote)];
    await j.waitForTrayCounter('1');
    areaClicks.push(await clickAt(j, spots.save));
    await j.waitForTrayCounter('2');
    // The frame around the area and its button are on the secondary display's overlay.
    const finish = overlay.page.getByRole('button', { name: 'Finish recording' });
    await j.clickOwn(overlay.window, finish);
    await waitForPreview(j);
    const areaDemo = j.latestProjectId();
    await expectPages(j, areaDemo, areaClicks, SECONDARY_ID, area);
    const areaVideo = await storedVideoOf(j, areaDemo);
    expect([areaVideo.width, areaVideo.height]).toEqual([1600, 1200]);
    await expectLateFrame(areaVideo, await paintedRegion(j.driver.hooks.world.snapshot(), undefined, display, pixelsOf(display, area), { width: 1600, height: 1200 }));
    expect(j.core.store.getAreaBounds()).toEqual({ ...page, width: 800, height: 600 });

    // The next area on the secondary display starts where the last one was.
    await (await j.trayPage()).getByRole('button', { name: 'Record new demo' }).click();
    overlay = await chooseSource(j, 'Area', 'Screen 2');
    const again = overlay.page.getByRole('group', { name: /^Recording area/ });
    await until(async () => {
      const shown = await again.boundingBox();
      return shown?.x === page.x && shown.y === page.y;
    });
    // Cancelled: the overlay goes, and its page with it, while the click settles.
    await clickClosingItsPage(overlay.page.getByRole('button', { name: 'Cancel' }));
    await until(() => j.windowGone('overlay'));
    await j.waitForWindow('screens');
    expect(j.problems()).toEqual([]);
  });
});

describe('on win32 with the secondary display above the primary', () => {
  it('records an area drawn on it at its negative origin, at the display\'s pixels', async () => {
    const secondary = SECONDARY_BOUNDS.above;
    const desktop = desktopOn(secondary);
    const spots = spotsOn(desktop);
    const notes = desktop[0];
    const j: Journey = await startJourney({ personality: 'win32', displays: WINDOWS_ABOVE, desktop });
    await j.signIn();
    expect(j.platform.screen.getAllDisplays().find((display) => display.id === SECONDARY_ID)?.bounds).toEqual(secondary);
    const overlay = await recordNewDemo(j, 'Area', 'Screen 2');
    expect(overlay.window.getBounds()).toEqual(secondary);
    const page = { x: notes.bounds.x - secondary.x, y: notes.bounds.y - secondary.y };
    await drawAreaOver(overlay, { ...page, width: 800, height: 600 });
    await overlay.page.getByRole('button', { name: 'Start recording' }).click();
    await waitOutCountdown(j, overlay);
    const clicks = [await clickAt(j, spots.newNote)];
    await j.waitForTrayCounter('1');
    clicks.push(await clickAt(j, spots.body));
    await j.waitForTrayCounter('2');
    await j.clickOwn(overlay.window, overlay.page.getByRole('button', { name: 'Finish recording' }));
    await waitForPreview(j);
    const demo = j.latestProjectId();
    const area = { x: notes.bounds.x, y: notes.bounds.y, width: 800, height: 600 };
    await expectPages(j, demo, clicks, SECONDARY_ID, area);
    const display = displayOf(clicks[0].world, SECONDARY_ID);
    const video = await storedVideoOf(j, demo);
    expect([video.width, video.height]).toEqual([1600, 1200]);
    await expectLateFrame(video, await paintedRegion(j.driver.hooks.world.snapshot(), undefined, display, pixelsOf(display, area), { width: 1600, height: 1200 }));
  });
});
