// A recording paused and resumed by its global shortcut: what happens on the desktop meanwhile is
// not recorded, the tray window's control follows, and the clip after the pause sits on the video
// as if the pause had been cut out.
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { openRecordingControls, recordWholeScreen, waitForPreview } from './journey-steps.js';
import { SPOTS, journeyPerTest } from './journey-harness.js';

const startJourney = journeyPerTest();

const KEYS: Record<OsPersonality, { pause: string; stop: string }> = {
  darwin: { pause: '⌘+A', stop: '⌘+S' },
  win32: { pause: 'Ctrl+A', stop: 'Ctrl+S' },
};

/** How far apart the recorder and this journey may see the same moment, in seconds. */
const TOLERANCE = 0.5;

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('pauses and resumes by shortcut: nothing is recorded while paused and the later clip leaves the pause out', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    await recordWholeScreen(j);

    await j.clickDesktop(SPOTS.newNote);
    await j.waitForTrayCounter('1');
    const firstTyping = performance.now();
    await j.typeOnDesktop('Agenda');
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');

    // Paused: the tray window's control offers "Resume".
    const paused = performance.now();
    expect(j.pressShortcut(KEYS[personality].pause)).toBe(true);
    const tray = await openRecordingControls(j);
    await tray.getByRole('button', { name: 'Resume' }).waitFor();

    // The person goes on working meanwhile, for over a second; none of it is recorded.
    do {
      await j.clickDesktop(SPOTS.addEvent);
      await j.typeOnDesktop('not for the demo');
      await j.clickDesktop(SPOTS.today);
    } while (performance.now() - paused < 1600);

    const resumed = performance.now();
    expect(j.pressShortcut(KEYS[personality].pause)).toBe(true);
    const controls = await openRecordingControls(j);
    await controls.getByRole('button', { name: 'Pause' }).waitFor();
    await j.clickDesktop(SPOTS.noteBody);
    const secondTyping = performance.now();
    await j.typeOnDesktop(' and notes');
    await j.clickDesktop(SPOTS.addEvent);
    await j.waitForTrayCounter('4');

    expect(j.pressShortcut(KEYS[personality].stop)).toBe(true);
    await waitForPreview(j);
    const projectId = j.latestProjectId();
    await j.waitForVideo(projectId);
    const demo = await j.demo(projectId);

    // Four clicks, two typing clips, nothing from the pause.
    const widgets = demo.chapters[0].widgets;
    expect(widgets.map((widget) => `${widget.kind}@${widget.page?.position} ${widget.text}`.trim())).toEqual([
      'popup@1 Click "New note"',
      'hotspot@1 Click "New note"',
      'video_clip@2',
      'hotspot@3 Click "Save"',
      'hotspot@4 Click "Confirm the venue and the guest list. Send the invitations on Monday."',
      'video_clip@2',
      'hotspot@5 Click "Add event"',
      expect.stringMatching(/^popup@5 Ready to Make an Impact\?/),
    ]);
    const [first, second] = widgets.filter((widget) => widget.kind === 'video_clip').map((widget) => widget.clip!);
    // On the video the second typing begins as long after the first as the time between them, less the pause.
    const pause = (resumed - paused) / 1000;
    const expected = (secondTyping - firstTyping) / 1000 - pause;
    expect(pause).toBeGreaterThan(2 * TOLERANCE);
    expect(Math.abs(second.start - first.start - expected)).toBeLessThan(TOLERANCE);
  });
});
