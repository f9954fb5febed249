// A new recording asked for while the one before is still being saved: the start shortcut, or a
// capture link from the web app. The tray window goes on showing the saving screen; once the demo
// before is saved and its preview opened, the screen selector opens for the recording asked for.
// Both demos end up whole on the service.
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, meetWidget, recordWholeScreen, typeUntilVideoHasRun, waitOutCountdown } from './journey-steps.js';
import { SPOTS, journeyPerTest, until, type DemoView, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

const STOP: Record<OsPersonality, string> = { darwin: 'Command+S', win32: 'Ctrl+S' };
const START: Record<OsPersonality, string> = { darwin: 'Command+E', win32: 'Ctrl+E' };
const CLOSING_TEXT = 'Ready to Make an Impact? Thanks for exploring! Ready to see how this can work for you? Our team is here to help you get started.';

/** The widgets of a chapter as "kind@page cta text", in the order a viewer meets them. */
function walk(chapter: DemoView['chapters'][number]): string[] {
  return chapter.widgets.map((widget) => `${widget.kind}@${widget.page?.position ?? '-'} ${widget.cta ?? ''} ${widget.text}`.trim());
}

/**
 * Records a new demo of the whole screen (two clicks with typing between them) and finishes it by
 * the stop shortcut; the service takes its time over the closing popup, so the finish is still
 * under way, the tray window showing its saving screen, when this returns with the demo's id.
 */
async function finishSlowly(j: Journey): Promise<string> {
  await recordWholeScreen(j);
  await j.clickDesktop(SPOTS.newNote);
  await j.waitForTrayCounter('1');
  await typeUntilVideoHasRun(j, 1.5);
  await j.clickDesktop(SPOTS.save);
  await j.waitForTrayCounter('2');
  const projectId = j.latestProjectId();
  j.service.faults.add({ method: 'POST', path: `/api/v1/company/projects/${projectId}/flows/*/widgets`, delayMs: 3000, times: 1 });
  expect(j.pressShortcut(STOP[j.personality])).toBe(true);
  const tray = await j.trayPage();
  await until(() => j.core.desktopApp.trayWindow.window?.isVisible());
  await tray.getByText('Saving demo...').waitFor();
  expect(j.core.controller.isFinishingRecording).toBe(true);
  return projectId;
}

/**
 * Waits until the finish under way has ended, noting what the person saw meanwhile: whether the
 * screen selector opened, and whether the tray window (with its saving screen) went away.
 */
async function watchFinish(j: Journey): Promise<{ selectorOpened: boolean; trayHidden: boolean }> {
  const seen = { selectorOpened: false, trayHidden: false };
  await until(() => {
    const finishing = j.core.controller.isFinishingRecording;
    if (finishing) {
      if (!j.windowGone('screens')) seen.selectorOpened = true;
      if (!j.core.desktopApp.trayWindow.window?.isVisible()) seen.trayHidden = true;
    }
    return !finishing;
  });
  // The recorder's own account that the request came while the finish was under way.
  expect(j.logLines('[OpenScreensWindow] Finish in progress — the screen selector opens once it has ended')).toBe(1);
  return seen;
}

/** The demo finished first: both screenshots, the typing's clip between them, the intro and the closing popups, its video stored. */
async function firstDemoWhole(j: Journey, projectId: string): Promise<void> {
  await j.waitForVideo(projectId);
  const demo = await j.demo(projectId);
  expect(demo.pages.map((page) => [page.sequence, page.kind])).toEqual([
    [1, 'image'],
    [2, 'video'],
    [3, 'image'],
  ]);
  expect(demo.pages.every((page) => (page.file?.bytes ?? 0) > 0)).toBe(true);
  expect(demo.chapters).toHaveLength(1);
  expect(walk(demo.chapters[0])).toEqual([
    'popup@1 Start Demo Click "New note"',
    'hotspot@1 Next Click "New note"',
    'video_clip@2',
    'hotspot@3 Next Click "Save"',
    `popup@3 Talk to Sales ${CLOSING_TEXT}`,
  ]);
}

describe('a new recording asked for while the one before is being saved', () => {
  it('on macOS, by the start shortcut: the saving screen stays, and the screen selector for a new demo opens once the demo before is saved', async () => {
    const j = await startJourney({ personality: 'darwin' });
    await j.signIn();
    const first = await finishSlowly(j);
    const preview = `${j.service.url}/preview/${first}`;

    expect(j.pressShortcut(START.darwin)).toBe(true);
    const seen = await watchFinish(j);
    expect(seen).toEqual({ selectorOpened: false, trayHidden: false });
    await j.waitForOpened(preview);
    const selector = await j.waitForWindow('screens');
    expect(selector.webContents.getURL()).toContain('isNew=true');

    // The new recording is a recording of its own, into a new demo.
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);
    await j.clickDesktop(SPOTS.addEvent);
    await j.waitForTrayCounter('1');
    await typeUntilVideoHasRun(j, 1.5, 'Quarterly review');
    expect(j.pressShortcut(STOP.darwin)).toBe(true);
    const second = j.latestProjectId();
    expect(second).not.toBe(first);
    await j.waitForOpened(`${j.service.url}/preview/${second}`);
    await j.waitForRecordingEnd();
    expect(j.opened().filter((url) => url.includes('/preview/'))).toEqual([preview, `${j.service.url}/preview/${second}`]);

    await firstDemoWhole(j, first);
    await j.waitForVideo(second);
    const next = await j.demo(second);
    expect(walk(next.chapters[0])).toEqual([
      'popup@1 Start Demo Click "Add event"',
      'hotspot@1 Next Click "Add event"',
      'video_clip@2',
      `popup@1 Talk to Sales ${CLOSING_TEXT}`,
    ]);
    expect(j.problems()).toEqual([]);
  });

  it('on Windows, by a capture link: the screen selector for the linked chapter opens once the demo before is saved, and records into it', async () => {
    const j = await startJourney({ personality: 'win32' });
    const linked = await j.createDemo('Month-end close', [
      { name: 'Chapter 1', pages: 1 },
      { name: 'Approvals', pages: 2 },
    ]);
    await j.signIn();
    const first = await finishSlowly(j);
    const preview = `${j.service.url}/preview/${first}`;

    j.deliverLink(`tourwick://capture?projectId=${linked.projectId}&flowId=${linked.chapters[1].id}`);
    const seen = await watchFinish(j);
    expect(seen).toEqual({ selectorOpened: false, trayHidden: false });
    await j.waitForOpened(preview);
    const selector = await j.waitForWindow('screens');
    expect(selector.webContents.getURL()).not.toContain('isNew=true');

    // Recorded into the linked chapter after its two pages.
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);
    await meetWidget(j, 2);
    await j.clickDesktop(SPOTS.addEvent);
    await j.waitForTrayCounter('3');
    expect(j.pressShortcut(STOP.win32)).toBe(true);
    await j.waitForOpened(`${j.service.url}/preview/${linked.projectId}`);
    await j.waitForRecordingEnd();
    expect(j.opened().filter((url) => url.includes('/preview/'))).toEqual([preview, `${j.service.url}/preview/${linked.projectId}`]);

    await firstDemoWhole(j, first);
    await j.waitForVideo(linked.projectId);
    const demo = await j.demo(linked.projectId);
    const approvals = demo.chapters.find((chapter) => chapter.id === linked.chapters[1].id)!;
    expect(approvals.widgets.map((widget) => `${widget.kind} ${widget.sequence} ${widget.text}`.trim())).toEqual(['hotspot 1', 'hotspot 2', 'hotspot 3 Click "Add event"']);
    expect(demo.pages.filter((page) => page.chapter === linked.chapters[1].id).map((page) => [page.kind, page.sequence])).toEqual([
      ['image', 1],
      ['image', 2],
      ['image', 3],
      ['video', 4],
    ]);
    expect(j.problems()).toEqual([]);
  });
});
