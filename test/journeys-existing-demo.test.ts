// Journeys into a demo that exists on the service: through the pickers into a new chapter, which
// gets what is recorded with its own popups, and a preview link from the web app that opens the
// chapter chooser on its chapter, from which the person backs out to record a new demo instead.
import { describe, expect, it } from 'vitest';
import { clickClosingItsPage } from '../src/platform/local/pages/page-host.js';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, meetWidget, typeUntilVideoHasRun, waitForPreview, waitOutCountdown } from './journey-steps.js';
import { SPOTS, journeyPerTest, until, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

async function signedIn(personality: OsPersonality): Promise<Journey> {
  const j = await startJourney({ personality });
  await j.signIn();
  return j;
}

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('records into an existing demo in a new chapter chosen through the pickers', async () => {
    const j = await signedIn(personality);
    const demo = await j.createDemo('Onboarding tour', [
      { name: 'Chapter 1', pages: 2 },
      { name: 'Invoices', pages: 1 },
    ]);
    await j.createDemo('Pricing page walkthrough', [{ name: 'Chapter 1', pages: 1 }]);
    const tray = await j.trayPage();
    await tray.getByRole('button', { name: 'Add to existing demo' }).click();

    // The list of demos, newest first; the search narrows it to the one the person means.
    await j.waitForRoute(tray, '/list');
    await tray.getByRole('heading', { name: 'Choose existing demo' }).waitFor();
    const rows = tray.getByRole('list', { name: 'Demos' }).getByRole('button');
    await until(async () => (await rows.count()) === 2);
    await tray.getByPlaceholder('Search demo').fill('onboard');
    await until(async () => (await rows.allInnerTexts()).join('|') === 'Onboarding tour');
    await rows.first().click();

    // The chapter chooser on the demo's first chapter; a new chapter is created and chosen.
    const chooser = tray.getByRole('dialog', { name: 'Onboarding tour' });
    await chooser.getByText('Choose or Create a New Chapter').waitFor();
    const chapterSelect = chooser.getByRole('button', { name: /Chapter 1 \(Chapter 1\)/ });
    await chapterSelect.waitFor();
    await until(async () => !(await chapterSelect.isDisabled()));
    await chapterSelect.click();
    expect(await chooser.getByRole('option').allInnerTexts()).toEqual(['Chapter 1 (Chapter 1)', 'Chapter 2 (Invoices)']);
    await chooser.getByRole('button', { name: 'Create new chapter' }).click();
    await chooser.getByText('Create a New Chapter', { exact: true }).waitFor();
    await chooser.getByPlaceholder('Type chapter name').fill('  Billing  ');
    await chooser.getByRole('button', { name: 'Create', exact: true }).click();
    await chooser.getByRole('button', { name: /Chapter 3 \(Billing\)/ }).waitFor();
    const billing = j.state().flows.find((flow) => flow.project_id === demo.projectId && flow.name === 'Billing');
    expect(billing).toBeDefined();

    // "Start recording demo": the tray window hides and the screen selector opens.
    await chooser.getByRole('button', { name: 'Start recording demo' }).click();
    const selector = await j.waitForWindow('screens');
    await until(() => selector.isVisible() && !j.core.desktopApp.trayWindow.window?.isVisible());
    await j.waitForRoute(tray, '/');

    // The recording goes on from the demo's three pages, into the new chapter.
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);
    if (personality === 'win32') await meetWidget(j, 3);
    await j.waitForTrayCounter('3');
    await j.clickDesktop(SPOTS.newNote);
    await j.waitForTrayCounter('4');
    await typeUntilVideoHasRun(j, 1.5, 'Invoice sent. ');
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('5');
    expect(j.pressShortcut(personality === 'darwin' ? '⌘+S' : 'Ctrl+S')).toBe(true);
    expect(await waitForPreview(j)).toBe(`${j.service.url}/preview/${demo.projectId}`);
    await j.waitForVideo(demo.projectId);

    // The new chapter holds what was recorded, with its own intro and closing popups (it had no
    // widgets); the other chapters are as they were.
    const shown = await j.demo(demo.projectId);
    const chapter = shown.chapters.find((candidate) => candidate.name === 'Billing')!;
    expect(chapter.widgets.map((widget) => `${widget.kind} ${widget.sequence} ${widget.cta ?? ''}`.trim())).toEqual([
      'popup 1 Start Demo',
      'hotspot 2 Next',
      'video_clip 3',
      'hotspot 4 Next',
      'popup 5 Talk to Sales',
    ]);
    expect(shown.pages.filter((page) => page.chapter === chapter.id).map((page) => [page.kind, page.sequence])).toEqual([
      ['image', 4],
      ['video', 5],
      ['image', 6],
    ]);
    expect(shown.chapters.filter((candidate) => candidate.name !== 'Billing').map((candidate) => candidate.widgets.length)).toEqual([2, 1]);
  });

  it('opens the chapter chooser on the chapter a preview link names', async () => {
    const j = await signedIn(personality);
    const demo = await j.createDemo('Support inbox', [
      { name: 'Chapter 1', pages: 1 },
      { name: 'Replies', pages: 2 },
      { name: 'Macros', pages: 1 },
    ]);
    const tray = await j.trayPage();
    await j.waitForRoute(tray, '/');

    j.deliverLink(`tourwick://preview?projectId=${demo.projectId}&chapterId=${demo.chapters[1].id}`);
    await j.waitForRoute(tray, '/list');
    const chooser = tray.getByRole('dialog', { name: 'Support inbox' });
    await chooser.getByRole('button', { name: /Chapter 2 \(Replies\)/ }).waitFor();
    expect(j.core.desktopApp.trayWindow.window?.isVisible()).toBe(true);

    // Back to the list, and the demo's chooser opens afresh on its first chapter.
    await chooser.getByRole('button', { name: 'Back' }).click();
    await tray.getByRole('list', { name: 'Demos' }).getByRole('button', { name: 'Support inbox' }).click();
    await tray.getByRole('dialog', { name: 'Support inbox' }).getByRole('button', { name: /Chapter 1 \(Chapter 1\)/ }).waitFor();

    // The person starts, then thinks better of it in the screen selector: the demo is forgotten,
    // and the next recording makes a new demo.
    await tray.getByRole('dialog', { name: 'Support inbox' }).getByRole('button', { name: 'Start recording demo' }).click();
    const selector = await j.waitForWindow('screens');
    const selectorPage = await j.page(selector);
    await selectorPage.getByRole('heading', { name: 'Choose what to share' }).waitFor();
    await clickClosingItsPage(selectorPage.getByRole('button', { name: 'Cancel' }));
    await until(() => j.windowGone('screens'));
    expect(j.pressShortcut(personality === 'darwin' ? '⌘+E' : 'Ctrl+E')).toBe(true);
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);
    await j.waitForTrayCounter('0');
    expect(j.latestProjectId()).not.toBe(demo.projectId);
  });
});
