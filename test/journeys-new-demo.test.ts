// Journeys of a new demo from start to the demo on the service: from a whole screen (finished
// from the tray window), from a window (finished from the floating widget on Windows, by the stop
// shortcut on macOS) and from a drawn area (finished with the overlay's own button).
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { drawAreaOver, finishFromTray, meetWidget, recordNewDemo, waitForPreview, waitOutCountdown } from './journey-steps.js';
import { DESKTOP, SPOTS, journeyPerTest, until, type DemoView, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

const PLATFORM: Record<OsPersonality, string> = { darwin: 'desktop_mac', win32: 'desktop_windows' };
const STOP: Record<OsPersonality, string> = { darwin: 'Command+S', win32: 'Ctrl+S' };
const START: Record<OsPersonality, string> = { darwin: 'Command+E', win32: 'Ctrl+E' };
const CLOSING_TEXT = 'Ready to Make an Impact? Thanks for exploring! Ready to see how this can work for you? Our team is here to help you get started.';

/** The widgets of the demo's only chapter as "kind@page cta text", in the order a viewer meets them. */
function walk(demo: DemoView): string[] {
  expect(demo.chapters).toHaveLength(1);
  return demo.chapters[0].widgets.map((widget) => `${widget.kind}@${widget.page?.position ?? '-'} ${widget.cta ?? ''} ${widget.text}`.trim());
}

/** A click, then typing into the note, a click on "Save" and one on "Add event", with the tray counter after each click. */
async function clickThrough(j: Journey, firstCount: number): Promise<void> {
  await j.clickDesktop(SPOTS.newNote);
  await j.waitForTrayCounter(String(firstCount + 1));
  await j.typeOnDesktop('Hello demo');
  await j.clickDesktop(SPOTS.save);
  await j.waitForTrayCounter(String(firstCount + 2));
  await j.clickDesktop(SPOTS.addEvent);
  await j.waitForTrayCounter(String(firstCount + 3));
}

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('records a new demo from the whole screen, with AI content in the chosen language and tone, finished from the tray window', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    const tray = await j.trayPage();

    // The AI options: on, German, the sales tone.
    const language = tray.getByRole('combobox', { name: 'Language' });
    await until(async () => (await language.innerText()) === 'English');
    await language.click();
    await tray.getByRole('option', { name: 'German' }).click();
    await tray.getByRole('combobox', { name: 'Choose tone' }).click();
    await tray.getByRole('option', { name: 'Sales' }).click();
    expect(await tray.getByRole('switch', { name: 'Add content with AI' }).getAttribute('aria-checked')).toBe('true');

    const overlay = await recordNewDemo(j, 'Entire screen', 'Entire screen');
    // The tray window hides while recording; the recording shortcuts replace the start shortcut.
    await until(() => !j.core.desktopApp.trayWindow.window?.isVisible());
    await waitOutCountdown(j, overlay);
    if (personality === 'win32') await meetWidget(j, 0);
    expect(j.registeredShortcuts()).not.toContain(START[personality]);
    expect(j.registeredShortcuts()).toContain(STOP[personality]);
    await j.waitForTrayCounter('0');
    await clickThrough(j, 0);

    const preview = await finishFromTray(j);
    const projectId = j.latestProjectId();
    expect(preview).toBe(`${j.service.url}/preview/${projectId}`);
    expect(await j.trayCounter()).toBeNull();
    expect(j.registeredShortcuts()).toEqual([START[personality]]);
    await (await j.trayPage()).getByRole('button', { name: 'Record new demo' }).waitFor();

    // The demo as the service holds it: three screenshots of the whole screen and the typing's clip between the first two.
    await j.waitForVideo(projectId);
    await j.waitForEnhancement(projectId);
    const demo = await j.demo(projectId);
    expect(demo.name).toMatch(/^Entire screen \| [A-Z][a-z]{2} \d{1,2} \d{1,2}:\d{2} [AP]M$/);
    expect(demo.pages.map((page) => [page.sequence, page.kind])).toEqual([
      [1, 'image'],
      [2, 'video'],
      [3, 'image'],
      [4, 'image'],
    ]);
    const display = j.driver.screen.primary();
    for (const page of demo.pages.filter((candidate) => candidate.kind === 'image')) {
      expect(page.file).toMatchObject({ format: 'png', width: display.bounds.width * display.scaleFactor, height: display.bounds.height * display.scaleFactor });
    }
    expect(demo.pages[1].file?.bytes).toBeGreaterThan(0);
    // The video is of the display itself, not of the overlay's page (a point shorter on Windows).
    expect(demo.pages[1].dimensions).toEqual({ width: display.bounds.width, height: display.bounds.height });
    expect(walk(demo)).toEqual([
      'popup@1 Start Demo Click "New note"',
      'hotspot@1 Next Click "New note"',
      'video_clip@2',
      'hotspot@3 Next Click "Save"',
      'hotspot@4 Next Click "Add event"',
      `popup@4 Talk to Sales ${CLOSING_TEXT}`,
    ]);
    const widgets = demo.chapters[0].widgets;
    expect(widgets[1].offset?.x).toBeCloseTo((SPOTS.newNote.x / display.bounds.width) * 100, 5);
    expect(widgets[1].offset?.y).toBeCloseTo((SPOTS.newNote.y / display.bounds.height) * 100, 5);
    expect(widgets[5].link).toBe('acme.example');
    const clip = widgets[2].clip!;
    expect(clip.end).toBeGreaterThan(clip.start);
    expect(demo.enhancements).toHaveLength(1);
    expect(demo.enhancements[0]).toMatchObject({ project_id: projectId, new_project: true, tone: 'sales', lang: 'de', platform: PLATFORM[personality], description: 'Notes', kind: 'content' });
    expect(j.problems()).toEqual([]);
  });

  it('records a new demo from a drawn area, started with a double click, and finishes it with the overlay button', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    const before = j.state().projects.length;
    const overlay = await recordNewDemo(j, 'Area', 'Entire screen');

    // The area selector offers an 800 × 600 box in the middle; the person drags it over the notes
    // window's editor and pulls its corner out.
    const box = overlay.page.getByRole('group', { name: /^Recording area/ });
    expect(await box.getAttribute('aria-label')).toBe('Recording area, 800 by 600');
    const notes = DESKTOP[0].bounds;
    await drawAreaOver(overlay, notes);
    // People double-click buttons: the recording starts once all the same.
    await overlay.page.getByRole('button', { name: 'Start recording' }).dblclick();
    await waitOutCountdown(j, overlay);

    // Clicks in the area become pages; one outside it is not recorded.
    await j.clickDesktop(SPOTS.newNote);
    await j.waitForTrayCounter('1');
    await j.clickDesktop(SPOTS.addEvent);
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');

    const finish = overlay.page.getByRole('button', { name: 'Finish recording' });
    await j.clickOwn(overlay.window, finish);
    await overlay.page.getByRole('button', { name: 'Finishing…' }).waitFor();
    await waitForPreview(j);

    // One new demo, recorded by one set of hook programs: two screenshots cut to the area, and the
    // video of the area behind them (no typing, so no clip).
    expect(j.state().projects.length).toBe(before + 1);
    const screenHook = personality === 'win32' ? 'ScreenHook.exe' : 'ScreenHook';
    expect(j.driver.hooks.running.filter((hook) => hook.program === screenHook && hook.mode === 'record')).toHaveLength(1);
    const projectId = j.latestProjectId();
    await j.waitForVideo(projectId);
    await j.waitForEnhancement(projectId);
    const demo = await j.demo(projectId);
    const scale = j.driver.screen.primary().scaleFactor;
    expect(demo.pages.map((page) => [page.sequence, page.kind, page.dimensions])).toEqual([
      [1, 'image', { width: notes.width, height: notes.height }],
      [2, 'image', { width: notes.width, height: notes.height }],
      [3, 'video', { width: notes.width, height: notes.height }],
    ]);
    for (const page of demo.pages.slice(0, 2)) expect(page.file).toMatchObject({ format: 'jpeg', width: notes.width * scale, height: notes.height * scale });
    expect(walk(demo)).toEqual([
      'popup@1 Start Demo Click "New note"',
      'hotspot@1 Next Click "New note"',
      'hotspot@2 Next Click "Save"',
      `popup@2 Talk to Sales ${CLOSING_TEXT}`,
    ]);
    // Positions are taken within the area.
    const hotspot = demo.chapters[0].widgets[1];
    expect(hotspot.offset?.x).toBeCloseTo(((SPOTS.newNote.x - notes.x) / notes.width) * 100, 5);
    expect(hotspot.offset?.y).toBeCloseTo(((SPOTS.newNote.y - notes.y) / notes.height) * 100, 5);
    expect(demo.enhancements[0]).toMatchObject({ description: 'Entire screen area', lang: 'en', tone: 'marketer' });
  });
});

describe('a new demo from a window', () => {
  it('on Windows: the floating widget shows the count and finishes the recording', async () => {
    const j = await startJourney({ personality: 'win32' });
    await j.signIn();
    const overlay = await recordNewDemo(j, 'Window', 'Notes — Launch checklist');
    await waitOutCountdown(j, overlay);

    // The widget comes at the end of the countdown and counts the clicks.
    const { window: widgetWindow, page: widget } = await meetWidget(j, 0);
    await j.clickDesktop(SPOTS.newNote);
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');
    await widget.getByLabel('2 captured').waitFor();
    // A click on the widget itself is no step of the demo.
    await j.clickOwn(widgetWindow, widget.getByRole('button', { name: 'Finish recording' }));
    await waitForPreview(j);
    expect(j.windowGone('widget')).toBe(true);

    await j.waitForVideo(j.latestProjectId());
    const demo = await j.demo(j.latestProjectId());
    const notes = DESKTOP[0].bounds;
    const images = demo.pages.filter((page) => page.kind === 'image');
    expect(images).toHaveLength(2);
    // The window as Windows measures it: without its invisible borders, 5 points at the sides and the bottom.
    for (const page of images) expect(page.file).toMatchObject({ width: notes.width - 10, height: notes.height - 5 });
    // The video is of that window too.
    expect(demo.pages.find((page) => page.kind === 'video')?.dimensions).toEqual({ width: notes.width - 10, height: notes.height - 5 });
    expect(walk(demo)).toEqual([
      'popup@1 Start Demo Click "New note"',
      'hotspot@1 Next Click "New note"',
      'hotspot@2 Next Click "Save"',
      `popup@2 Talk to Sales ${CLOSING_TEXT}`,
    ]);
    expect(demo.description).toBe('Notes — Launch checklist');
  });

  it('on macOS: the stop shortcut finishes it from wherever the person is', async () => {
    const j = await startJourney({ personality: 'darwin' });
    await j.signIn();
    const overlay = await recordNewDemo(j, 'Window', 'Notes — Launch checklist');
    await waitOutCountdown(j, overlay);
    expect(j.windowGone('widget')).toBe(true);
    await j.clickDesktop(SPOTS.newNote);
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');
    expect(j.pressShortcut('⌘+S')).toBe(true);
    await waitForPreview(j);

    const demo = await j.demo(j.latestProjectId());
    expect(walk(demo)).toEqual([
      'popup@1 Start Demo Click "New note"',
      'hotspot@1 Next Click "New note"',
      'hotspot@2 Next Click "Save"',
      `popup@2 Talk to Sales ${CLOSING_TEXT}`,
    ]);
  });
});
