// Journeys in which the displays change during a recording: the recorded display is unplugged
// (the recording keeps what it has, the person is told, the demo is saved; the stored area comes
// back on the primary display, inside it), and the recorded window is dragged onto the other
// display (clicks in the window where it is now are not steps; the recorded rectangle stays where
// it was, and the video follows the window).
import { describe, expect, it } from 'vitest';
import { rectPixelSize } from '../hooks/display-layout.js';
import { clickClosingItsPage } from '../src/platform/local/pages/page-host.js';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, drawAreaOver, meetWidget, recordNewDemo, waitForPreview, waitOutCountdown } from './journey-steps.js';
import { journeyPerTest, until, type Journey } from './journey-harness.js';
import {
  LAYOUT,
  LAYOUT_SECONDARY,
  SECONDARY_ID,
  clickAt,
  desktopOn,
  displayOf,
  expectLateFrame,
  expectPages,
  frameCount,
  paintedRegion,
  paintedWindow,
  pixelsOf,
  spotsOn,
  storedVideoOf,
} from './display-journey-support.js';

const startJourney = journeyPerTest();

/** A signed-in journey on the system's two displays, the other programs' windows on the secondary one. */
async function startOnTwoDisplays(personality: OsPersonality) {
  const secondary = LAYOUT_SECONDARY[personality];
  const desktop = desktopOn(secondary);
  const j = await startJourney({ personality, displays: LAYOUT[personality], desktop });
  await j.signIn();
  return { j, secondary, desktop, spots: spotsOn(desktop) };
}

/** The person unplugs the secondary display: the primary alone is left. */
function unplugSecondary(j: Journey): void {
  j.driver.screen.setDisplays(LAYOUT[j.personality].filter((display) => display.id !== SECONDARY_ID));
}

describe('the recorded display is unplugged during the recording', () => {
  it('on Windows, recording the whole display: the demo keeps its step and the video until then, and the person is told', async () => {
    const { j, spots } = await startOnTwoDisplays('win32');
    const overlay = await recordNewDemo(j, 'Entire screen', 'Screen 2');
    await waitOutCountdown(j, overlay);
    await meetWidget(j, 0);
    const clicks = [await clickAt(j, spots.newNote)];
    await j.waitForTrayCounter('1');
    clicks.push(await clickAt(j, spots.body));
    await j.waitForTrayCounter('2');
    await j.typeOnDesktop(' Venue booked.');
    const display = displayOf(clicks[0].world, SECONDARY_ID);
    const lastSeen = j.driver.hooks.world.snapshot();

    unplugSecondary(j);
    const notice = await j.driver.dialogs.next();
    expect(notice.options).toMatchObject({ type: 'warning', title: 'Display disconnected' });
    expect(notice.options.message).toContain('The steps and the video recorded until then are kept');
    await waitForPreview(j);
    expect(await j.trayCounter()).toBeNull();
    // The windows that were on it are on the primary display now, the overlay gone.
    expect(j.windowGone('overlay') || !overlay.window.isVisible()).toBe(true);

    const demo = j.latestProjectId();
    await expectPages(j, demo, clicks, SECONDARY_ID, null);
    const video = await storedVideoOf(j, demo);
    expect([video.width, video.height]).toEqual([2560, 1440]);
    expect(frameCount(video.file)).toBeGreaterThan(3);
    // Its last picture is the display as it was when it went away, the typing in the note.
    await expectLateFrame(video, await paintedRegion(lastSeen, undefined, display));
    expect(j.problems()).toEqual([]);
  });

  it('on macOS, recording an area: the demo is saved, and the next area comes back on the primary display, inside it', async () => {
    const { j, secondary, spots } = await startOnTwoDisplays('darwin');
    let overlay = await recordNewDemo(j, 'Area', 'Screen 2');
    // The area far right on the 1920-point display, over the calendar's "Add event".
    const page = { x: 1000, y: 300 };
    await drawAreaOver(overlay, { ...page, width: 800, height: 600 });
    await overlay.page.getByRole('button', { name: 'Start recording' }).click();
    await waitOutCountdown(j, overlay);
    const clicks = [await clickAt(j, spots.addEvent)];
    await j.waitForTrayCounter('1');
    const display = displayOf(clicks[0].world, SECONDARY_ID);

    unplugSecondary(j);
    expect((await j.driver.dialogs.next()).options.title).toBe('Display disconnected');
    await waitForPreview(j);
    const demo = j.latestProjectId();
    const area = { x: secondary.x + page.x, y: secondary.y + page.y, width: 800, height: 600 };
    await expectPages(j, demo, clicks, SECONDARY_ID, area);
    const video = await storedVideoOf(j, demo);
    expect([video.width, video.height]).toEqual([1600, 1200]);
    await expectLateFrame(video, await paintedRegion(clicks[0].world, undefined, display, pixelsOf(display, area), { width: 1600, height: 1200 }));

    // Only the built-in display is left to choose; the stored area is offered on it, moved inside it.
    await (await j.trayPage()).getByRole('button', { name: 'Record new demo' }).click();
    overlay = await chooseSource(j, 'Area', 'Entire screen');
    expect(overlay.window.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    const box = overlay.page.getByRole('group', { name: /^Recording area/ });
    await until(async () => {
      const shown = await box.boundingBox();
      return shown?.x === 1440 - 800 && shown.y === 900 - 600 && shown.width === 800;
    });
    await clickClosingItsPage(overlay.page.getByRole('button', { name: 'Cancel' }));
    await until(() => j.windowGone('overlay'));
    expect(j.problems()).toEqual([]);
  });
});

describe.each<OsPersonality>(['win32', 'darwin'])('on %s, the recorded window is dragged onto the other display', (personality) => {
  it('keeps the recorded rectangle where the window was, records no click in the window where it is now, and films the window', async () => {
    const { j, desktop, spots } = await startOnTwoDisplays(personality);
    const notes = desktop[0];
    const overlay = await recordNewDemo(j, 'Window', notes.title!);
    await waitOutCountdown(j, overlay);
    const widget = personality === 'win32' ? await meetWidget(j, 0) : null;
    const clicks = [await clickAt(j, spots.newNote)];
    await j.waitForTrayCounter('1');
    const display = displayOf(clicks[0].world, SECONDARY_ID);

    // The person drags the window by its title bar onto the primary display.
    const moved = { x: 200, y: 150, width: notes.bounds.width, height: notes.bounds.height };
    const grip = { x: notes.bounds.x + 300, y: notes.bounds.y + 12 };
    await j.dragOnDesktop(grip, { x: grip.x + moved.x - notes.bounds.x, y: grip.y + moved.y - notes.bounds.y });
    j.driver.hooks.moveWindow(notes.id, moved);
    // Its "Save" button, now on the primary display, lies outside what is recorded.
    const save = { x: spots.save.x + moved.x - notes.bounds.x, y: spots.save.y + moved.y - notes.bounds.y };
    await j.clickDesktop(save);
    // Where the window was is still recorded: the desktop now shows there what lies behind it.
    clicks.push(await clickAt(j, { x: notes.bounds.x + 300, y: notes.bounds.y + 250 }));
    await j.waitForTrayCounter('2');

    if (widget) await j.clickOwn(widget.window, widget.page.getByRole('button', { name: 'Finish recording' }));
    else expect(j.pressShortcut('⌘+S')).toBe(true);
    await waitForPreview(j);

    const demo = j.latestProjectId();
    const b = notes.bounds;
    const measured = personality === 'win32' ? { x: b.x + 5, y: b.y, width: b.width - 10, height: b.height - 5 } : b;
    await expectPages(j, demo, clicks, SECONDARY_ID, measured);
    // The drag is a step of its own, a clip of the video.
    expect(j.state().widgets.filter((widget) => widget.project_id === demo).map((widget) => widget.kind)).toContain('video_clip');
    // The video follows the window wherever it goes, at the size it began with.
    const video = await storedVideoOf(j, demo);
    const size = rectPixelSize(b, display.scaleFactor);
    expect([video.width, video.height]).toEqual([size.width, size.height]);
    await expectLateFrame(video, await paintedWindow(j.driver.hooks.world.snapshot(), notes.id, display.scaleFactor));
    expect(j.problems()).toEqual([]);
  });
});
