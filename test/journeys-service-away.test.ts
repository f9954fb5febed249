// A journey in which the service's storage does not answer when a recording is finished: the
// person is told the video waits, the demo opens with its steps, and the recorder, left running in
// the tray, uploads the video once the storage answers again, without a restart or a sign-in.
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { finishFromTray, recordWholeScreen, typeUntilVideoHasRun } from './journey-steps.js';
import { SPOTS, journeyPerTest, until } from './journey-harness.js';

const startJourney = journeyPerTest();

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('uploads the video the storage did not take at the finish once the storage answers again', async () => {
    const j = await startJourney({ personality, recoveryRetryWaitsMs: [300] });
    await j.signIn();
    await recordWholeScreen(j);
    await j.waitForTrayCounter('0');
    await j.clickDesktop(SPOTS.newNote);
    await j.waitForTrayCounter('1');
    await typeUntilVideoHasRun(j, 2, 'Hello demo');
    await j.clickDesktop(SPOTS.save);
    await j.waitForTrayCounter('2');
    const projectId = j.latestProjectId();
    // Both steps' screenshots are stored; then the storage takes no connection.
    await until(() => j.state().pages.filter((page) => page.project_id === projectId && page.file_url !== '').length === 2);
    j.service.faults.add({ method: 'PUT', path: '/storage/*', drop: true });
    const preview = await finishFromTray(j);
    const notice = await j.driver.dialogs.next();
    expect(notice.options.title).toBe('Video not uploaded yet');
    j.driver.dialogs.answer('OK', { box: notice });
    const videoPages = () => j.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video');
    expect(videoPages().map((page) => page.file_url)).toEqual(['']);
    expect(j.state().pages.filter((page) => page.project_id === projectId && page.kind === 'image')).toHaveLength(2);

    // The recorder tries again by itself, and tells nothing more while the storage stays away.
    await j.waitForLogLine('still waits for the service; the user was told before', 30_000);
    expect(j.driver.dialogs.pending()).toEqual([]);
    expect(j.state().uploads.map((upload) => upload.status)).toEqual(['open']);

    j.service.faults.clear();
    await j.waitForVideo(projectId);
    const told = await j.driver.dialogs.next();
    const name = j.state().projects.find((project) => project.id === projectId)!.name;
    expect([told.options.title, told.options.message]).toEqual([
      'Recording recovered',
      `The video of "${name}" could not be uploaded before, as the Tourwick service did not answer. The upload is complete now, and the demo has its video.`,
    ]);
    j.driver.dialogs.answer('Open preview', { box: told });
    await until(() => j.opened().filter((url) => url === preview).length === 2);

    // One upload, completed, and the demo's typing clip plays from the video page.
    expect(j.state().uploads.map((upload) => upload.status)).toEqual(['completed']);
    const demo = await j.demo(projectId);
    const video = demo.pages.find((page) => page.kind === 'video');
    expect(video?.file?.bytes).toBeGreaterThan(0);
    expect(demo.chapters[0].widgets.filter((widget) => widget.kind === 'video_clip').map((widget) => widget.page?.kind)).toEqual(['video']);
    expect(j.driver.dialogs.messageBoxes.map((box) => box.options.title)).toEqual(['Video not uploaded yet', 'Recording recovered']);
  });
});
