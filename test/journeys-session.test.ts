// Journeys in which the sign-in ends while a recording runs: the person signs out from the tray
// menu (the settings, open when the recording began, have closed by then), and the service answers
// a request of the recording with 401. Either way the recording stops, what it had uploaded stays
// on the service, and the recorder is back at its sign-in page, ready for the next person.
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, meetWidget, recordNewDemo, recordWholeScreen, waitOutCountdown } from './journey-steps.js';
import { SPOTS, journeyPerTest, until, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

const START: Record<OsPersonality, string> = { darwin: 'Command+E', win32: 'Ctrl+E' };

/** Signed out in the middle of a recording: its windows gone, the sign-in page, the plain icon, the session ended at the service. */
async function signedOutDuringRecording(j: Journey, projectId: string, pagesKept: number): Promise<void> {
  const tray = await j.trayPage();
  await j.waitForRoute(tray, '/login');
  await tray.getByRole('button', { name: 'Log in' }).waitFor();
  await until(() => j.windowGone('overlay') && j.windowGone('widget'));
  await j.waitForRecordingEnd();
  expect(await j.trayCounter()).toBeNull();
  expect(j.openTrayMenu()[0]).toBe('Log in');
  expect(j.registeredShortcuts()).toEqual([START[j.personality]]);
  await until(() => j.state().sessions.every((session) => session.ended_at !== null));
  // Nothing is deleted and nothing is finished: the pages made so far stay, without a closing popup or a preview.
  expect(j.state().pages.filter((page) => page.project_id === projectId)).toHaveLength(pagesKept);
  expect(j.state().widgets.filter((widget) => widget.project_id === projectId && widget.cta === 'Talk to Sales')).toEqual([]);
  expect(j.opened().some((url) => url.includes('/preview/'))).toBe(false);
}

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('signs out from the tray menu during a recording, then records afresh after signing in again', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    const tray = await j.trayPage();

    // The settings are open when the start shortcut begins a recording; they close as it starts.
    await tray.getByRole('button', { name: 'Settings' }).click();
    await tray.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(j.pressShortcut(START[personality])).toBe(true);
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);
    await tray.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    if (personality === 'win32') await meetWidget(j, 0);
    await j.clickDesktop(SPOTS.newNote);
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');
    const projectId = j.latestProjectId();
    await until(() => j.state().pages.filter((page) => page.project_id === projectId && page.file_url !== '').length === 2);

    expect(j.openTrayMenu()[0]).toBe('Log out');
    j.chooseTrayMenuItem('Log out');
    await signedOutDuringRecording(j, projectId, 2);

    // The next sign-in starts clean: a new demo with its own count.
    await j.signIn();
    const next = await recordNewDemo(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, next);
    await j.waitForTrayCounter('0');
    expect(j.latestProjectId()).not.toBe(projectId);
  });

  it('signs the person out when the service answers 401 during a recording', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    await recordWholeScreen(j);
    await j.clickDesktop(SPOTS.newNote);
    await j.waitForTrayCounter('1');
    const projectId = j.latestProjectId();
    await until(() => j.state().pages.some((page) => page.project_id === projectId && page.file_url !== ''));

    // The sign-in has run out at the service: the next page of the recording is refused.
    j.service.faults.add({ method: 'POST', path: `/api/ext/v1/company/projects/${projectId}/pages`, status: 401, body: { error: 'Session expired' }, times: 1 });
    await j.clickDesktop(SPOTS.save);
    const box = await j.driver.dialogs.next();
    expect([box.options.title, box.options.message]).toEqual(['Authentication error', "Sorry, you're not authorized. Please log in again."]);
    j.driver.dialogs.answer(0, { box });
    await signedOutDuringRecording(j, projectId, 1);
  });
});
