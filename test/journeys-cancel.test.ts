// Journeys that end without a demo: cancelling from the tray window (after its confirmation), from
// the floating widget (Windows, into an existing demo whose own pages stay), and from the area
// selector, which leads back to the screen selector.
import { describe, expect, it } from 'vitest';
import { actClosingItsPage, clickClosingItsPage } from '../src/platform/local/pages/page-host.js';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, meetWidget, openRecordingControls, recordNewDemo, recordWholeScreen, waitOutCountdown } from './journey-steps.js';
import { SPOTS, journeyPerTest, until, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

const START: Record<OsPersonality, string> = { darwin: 'Command+E', win32: 'Ctrl+E' };

/** Nothing of a cancelled recording is left: no preview, the plain icon, the start shortcut alone, home in the tray window. */
async function nothingLeft(j: Journey, personality: OsPersonality): Promise<void> {
  await j.waitForRecordingEnd();
  await until(() => j.windowGone('overlay') && j.windowGone('widget'));
  expect(j.opened().some((url) => url.includes('/preview/'))).toBe(false);
  expect(await j.trayCounter()).toBeNull();
  expect(j.registeredShortcuts()).toEqual([START[personality]]);
}

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('cancels from the tray window only once the person confirms it, and the new demo is gone from the service, deleted once for a double click', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    await recordWholeScreen(j);
    await j.clickDesktop(SPOTS.newNote);
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');
    const projectId = j.latestProjectId();
    await until(() => j.state().pages.filter((page) => page.project_id === projectId).length === 2);

    // "Cancel" asks first; "No, keep recording" goes back and the recording goes on.
    const tray = await openRecordingControls(j);
    const trayWindow = j.core.desktopApp.trayWindow.window!;
    await j.clickOwn(trayWindow, tray.getByRole('button', { name: 'Cancel' }));
    const question = tray.getByRole('alertdialog', { name: 'Are you sure you want to cancel the recording?' });
    await question.waitFor();
    await j.clickOwn(trayWindow, question.getByRole('button', { name: 'No, keep recording' }));
    await question.waitFor({ state: 'detached' });
    await j.clickDesktop(SPOTS.addEvent);
    await j.waitForTrayCounter('3');

    // Cancelled for good, with a double click: the demo and its pages are deleted from the service, once.
    const controls = await openRecordingControls(j);
    await j.clickOwn(trayWindow, controls.getByRole('button', { name: 'Cancel' }));
    await j.clickOwn(trayWindow, question.getByRole('button', { name: 'Yes, cancel' }), { double: true });
    await nothingLeft(j, personality);
    await until(() => !j.state().projects.some((project) => project.id === projectId));
    expect(j.state().pages.filter((page) => page.project_id === projectId)).toEqual([]);
    expect(j.state().requests.filter((request) => request.method === 'DELETE' && request.path.endsWith(`/projects/${projectId}`))).toHaveLength(1);
    await j.clickTray();
    await (await j.trayPage()).getByRole('button', { name: 'Record new demo' }).waitFor();
  });

  it('cancels from the area selector, back to the screen selector, with nothing made on the service', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    const overlay = await recordNewDemo(j, 'Area', 'Entire screen');
    const box = overlay.page.getByRole('group', { name: /^Recording area/ });
    await box.waitFor();
    const STOP = personality === 'darwin' ? 'Command+S' : 'Ctrl+S';
    expect(j.registeredShortcuts()).toContain(STOP);

    // Escape on macOS, the "Cancel" button on Windows: the same way out.
    // The overlay goes as soon as the key goes down, so the key's release reaches no page.
    if (personality === 'darwin') await actClosingItsPage(overlay.page, () => overlay.page.keyboard.down('Escape'));
    else await clickClosingItsPage(overlay.page.getByRole('button', { name: 'Cancel' }));
    await until(() => j.windowGone('overlay'));
    const selector = await j.waitForWindow('screens');
    await until(() => selector.isVisible());
    await (await j.page(selector)).getByRole('heading', { name: 'Choose what to share' }).waitFor();
    expect(j.state().projects).toEqual([]);
    expect(j.registeredShortcuts()).toEqual([START[personality]]);
    expect(await j.trayCounter()).toBeNull();

    // The person can go on from there: this time a whole-screen recording.
    const next = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, next);
    expect(j.state().projects).toHaveLength(1);
  });
});

describe('cancelling from the floating widget on Windows', () => {
  it('removes only the pages this recording added to an existing demo', async () => {
    const j = await startJourney({ personality: 'win32' });
    await j.signIn();
    const demo = await j.createDemo('Expense reports', [{ name: 'Chapter 1', pages: 2 }]);
    const before = j.state().pages.filter((page) => page.project_id === demo.projectId).map((page) => page.id);

    const tray = await j.trayPage();
    await tray.getByRole('button', { name: 'Add to existing demo' }).click();
    await tray.getByRole('list', { name: 'Demos' }).getByRole('button', { name: 'Expense reports' }).click();
    const chooser = tray.getByRole('dialog', { name: 'Expense reports' });
    await chooser.getByRole('button', { name: /Chapter 1 \(Chapter 1\)/ }).waitFor();
    await chooser.getByRole('button', { name: 'Start recording demo' }).click();
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);

    // The counter goes on from the demo's two pages.
    const widget = await meetWidget(j, 2);
    await j.clickDesktop(SPOTS.newNote);
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('4');
    await widget.page.getByLabel('4 captured').waitFor();
    await until(() => j.state().pages.filter((page) => page.project_id === demo.projectId).length === 4);

    // The trash button cancels at once, without asking.
    await j.clickOwn(widget.window, widget.page.getByRole('button', { name: 'Cancel recording' }));
    await nothingLeft(j, 'win32');
    await until(() => j.state().pages.filter((page) => page.project_id === demo.projectId).length === 2);
    expect(j.state().pages.filter((page) => page.project_id === demo.projectId).map((page) => page.id)).toEqual(before);
    expect(j.state().projects.map((project) => project.id)).toEqual([demo.projectId]);
  });
});
