// A capture link from the web app, with a start position, that reaches the recorder while nobody
// is signed in: it waits for the sign-in, then opens the screen selector for its demo and chapter,
// and what is recorded goes in at that position.
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, meetWidget, typeUntilVideoHasRun, waitForPreview, waitOutCountdown } from './journey-steps.js';
import { SPOTS, journeyPerTest, until, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

const STOP: Record<OsPersonality, string> = { darwin: 'Command+S', win32: 'Ctrl+S' };

/** Signs in once the link has brought up the sign-in page, then records two clicks into the demo the link named. */
async function recordFromLink(j: Journey, demo: { projectId: string; chapters: Array<{ id: string; name: string }> }): Promise<void> {
  const tray = await j.trayPage();
  await j.waitForRoute(tray, '/login');
  await until(() => j.core.desktopApp.trayWindow.window?.isVisible());
  expect(j.windowGone('screens')).toBe(true);
  await j.signIn();

  // Signed in, the link goes on by itself: the screen selector for the demo and chapter it named.
  const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
  await waitOutCountdown(j, overlay);
  if (j.personality === 'win32') await meetWidget(j, 2);
  await j.waitForTrayCounter('2');
  await j.clickDesktop(SPOTS.newNote);
  await j.waitForTrayCounter('3');
  await typeUntilVideoHasRun(j, 1.5);
  await j.clickDesktop(SPOTS.save);
  await j.waitForTrayCounter('4');
  expect(j.pressShortcut(STOP[j.personality])).toBe(true);
  await waitForPreview(j);
  await j.waitForVideo(demo.projectId);
  expect(j.opened()).toContain(`${j.service.url}/preview/${demo.projectId}`);
}

/** The chapter named by the link holds the new pages at the position the link gave, with no popups added. */
async function checkInserted(j: Journey, projectId: string, chapterId: string): Promise<void> {
  const shown = await j.demo(projectId);
  const chapter = shown.chapters.find((candidate) => candidate.id === chapterId)!;
  // The two recorded screenshots and the video go in at position 2, beside the chapter's own second page, and in the chapter the link named.
  const recorded = shown.pages.filter((page) => page.chapter === chapterId && page.file !== null);
  expect(recorded.map((page) => [page.kind, page.sequence])).toEqual([
    ['image', 2],
    ['image', 2],
    ['video', 2],
  ]);
  expect(chapter.widgets.map((widget) => `${widget.kind} ${widget.sequence} ${widget.text}`.trim())).toEqual([
    'hotspot 1',
    'hotspot 2',
    'hotspot 2 Click "New note"',
    'hotspot 2 Click "Save"',
    // The clip keeps the number reserved for its step, the one after the first recorded click's.
    'video_clip 3',
  ]);
  expect(shown.chapters.flatMap((candidate) => candidate.widgets).some((widget) => widget.kind === 'popup')).toBe(false);
}

describe('a capture link while signed out', () => {
  it('on macOS: the link waits for the sign-in, then records into its chapter at its position', async () => {
    const j = await startJourney({ personality: 'darwin' });
    const demo = await j.createDemo('Month-end close', [
      { name: 'Chapter 1', pages: 1 },
      { name: 'Approvals', pages: 2 },
    ]);
    // The recorder is up, showing its sign-in page, when the person opens the link in the web app.
    await j.waitForRoute(await j.trayPage(), '/login');
    await until(() => j.core.desktopApp.trayWindow.window?.isVisible());
    j.deliverLink(`tourwick://capture?projectId=${demo.projectId}&flowId=${demo.chapters[1].id}&sequence=2`);
    await recordFromLink(j, demo);
    await checkInserted(j, demo.projectId, demo.chapters[1].id);
  });

  it('on Windows: the recorder started by the link shows the sign-in page, then records into its chapter at its position', async () => {
    let demo!: { projectId: string; chapters: Array<{ id: string; name: string }> };
    const j = await startJourney({
      personality: 'win32',
      argv: async ({ createDemo }) => {
        demo = await createDemo('Month-end close', [
          { name: 'Chapter 1', pages: 1 },
          { name: 'Approvals', pages: 2 },
        ]);
        return ['Tourwick.exe', `tourwick://record?projectId=${demo.projectId}&flowId=${demo.chapters[1].id}&sequence=2`];
      },
    });
    await recordFromLink(j, demo);
    await checkInserted(j, demo.projectId, demo.chapters[1].id);
  });
});
