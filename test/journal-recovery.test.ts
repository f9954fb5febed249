// Recordings finished from their journals in the same process, on real parts: a recording cut
// off by a sign-out, or a finished one whose upload a quit stopped, is left on disk as a crash or
// a quit leaves it, and the recovery then finishes it against the stand-in service.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { RecordingRecovery } from '../src/main/capture/recording-recovery.js';
import { RECOVERED_TITLE } from '../src/main/capture/recording-notices.js';
import { VIDEO_PART_SIZE } from '../src/main/capture/video-upload.js';
import { createHarness, storedObject, TEST_VIDEO, videoBytes, type Harness } from './capture-harness.js';

const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };
const MiB = 1024 * 1024;
/**
 * The last test hands this name to saveVideo while an earlier recording still waits for its
 * recovery, so the two recordings do not share one file name in the video folder.
 */
const SECOND_VIDEO = 'video-7b1e0c42-90aa-4c1f-8e3d-2a5b6c7d8e9f.webm';

/**
 * Held here and not in the tests so that afterEach can dispose of it however a test ends. It is
 * null when a test failed before its harness was built.
 */
let harness: Harness | null = null;
const recoveries: RecordingRecovery[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Retrying stops before the harness is disposed of, as a timed try could otherwise still run
  // against a service that is gone.
  for (const recovery of recoveries.splice(0)) recovery.stopRetrying();
  await harness?.dispose();
  harness = null;
});

/** The recovery as the composition root builds it, for the harness's signed-in user. */
function recoveryOf(h: Harness, options: { retryWaitsMs?: number[]; signedIn?: () => boolean } = {}): RecordingRecovery {
  // signedIn is a function, not a flag, because userId asks it on each call: a test can sign the
  // user out after the recovery was built, and the recovery then gets null.
  const { retryWaitsMs, signedIn = () => true } = options;
  // Read once, when the recovery is built, so the harness must already have its user on the
  // service.
  const id = h.service.state().users[0].id;
  const userId = () => (signedIn() ? id : null);
  const recovery = new RecordingRecovery({
    api: h.api,
    capture: h.capture,
    store: h.store,
    logger: h.logger,
    utils: h.utils,
    dialog: h.platform.dialog,
    clientUrl: h.config.TOURWICK_CLIENT_URL,
    openExternalLink: async () => undefined,
    userId,
    retryWaitsMs,
  });
  // Noted before it is returned, so afterEach stops its timed tries even when the test fails right
  // afterwards.
  recoveries.push(recovery);
  return recovery;
}

/** A new demo with one step on the service. */
async function recordingWithStep(): Promise<{ h: Harness; projectId: string }> {
  // The harness is stored before the step is recorded, so it is disposed of even when recordStep
  // throws.
  harness = await createHarness({ personality: 'darwin' });
  return { h: harness, projectId: await harness.recordStep(SCREEN) };
}

/**
 * Filtered by title: boxes such as "Video not saved" do not appear here, and tests that care about
 * them compare the titles of all boxes instead.
 */
const recoveredNotices = (h: Harness) => h.driver.dialogs.messageBoxes.filter((box) => box.options.title === RECOVERED_TITLE).map((box) => box.options.message);
/**
 * A folder that does not exist counts as no journals. Only names ending in .json count, so other
 * files in the folder do not disturb the checks.
 */
const journalNames = (h: Harness) => (fs.existsSync(h.capture.journalFolder) ? fs.readdirSync(h.capture.journalFolder).filter((name) => name.endsWith('.json')) : []);

/** A finished recording whose upload a quit stopped while the storage completed it: the completion's answer is noted, then the upload stops. */
async function quitWhileCompleting(): Promise<{ h: Harness; projectId: string }> {
  const { h, projectId } = await recordingWithStep();
  // Bound before the spy takes the method's place; calling h.api.multipartComplete inside the mock
  // would reach the mock again.
  const complete = h.api.multipartComplete.bind(h.api);
  // The mock serves one call only. A later completion, as by a recovery, would go to the real
  // method again.
  vi.spyOn(h.api, 'multipartComplete').mockImplementationOnce(async (args) => {
    const answer = await complete(args);
    // The order makes the case: the storage has completed the object and its answer is in hand,
    // but the uploads are stopped before the video page gets its file.
    h.capture.interruptUploads();
    return answer;
  });
  await h.saveVideo(videoBytes(12 * MiB), []);
  await h.capture.disconnect();
  // Checks the precondition of the tests that use this: without a journal left behind, the
  // recovery would have nothing to resume.
  expect(journalNames(h)).toHaveLength(1);
  return { h, projectId };
}

const uploadComplete = (h: Harness, projectId: string) =>
  `Tourwick ended while the video of "${h.service.state().projects.find((project) => project.id === projectId)!.name}" was still uploading. The upload is complete now, and the demo has its video.`;

describe('an upload a quit stopped', () => {
  it('after the storage completed it is resumed with the page update only: nothing is uploaded again', async () => {
    const { h, projectId } = await quitWhileCompleting();
    const [upload] = h.service.state().uploads;
    expect(upload.status).toBe('completed');
    // The number of requests so far marks where the recovery's own begin. The slice after the run
    // then holds nothing of the first upload, whose signatures and parts would fail the check.
    const sentBefore = h.service.state().requests.length;

    await recoveryOf(h).run();

    const sent = h.service.state().requests.slice(sentBefore);
    expect(sent.filter((request) => request.path.includes('aws_signatures') || request.path.startsWith('/storage/'))).toEqual([]);
    // Comparing the whole list of ids, not just the first, also shows that no second upload was
    // started.
    expect(h.service.state().uploads.map((candidate) => candidate.upload_id)).toEqual([upload.upload_id]);
    const videoPage = h.service.state().pages.find((page) => page.project_id === projectId && page.kind === 'video');
    expect(videoPage?.file_url).toBe(`${h.service.url}${upload.object_path}`);
    expect(journalNames(h)).toEqual([]);
    expect(fs.existsSync(path.join(h.capture.videoFolder, TEST_VIDEO))).toBe(false);
    expect(recoveredNotices(h)).toEqual([uploadComplete(h, projectId)]);
  });

  it('after the storage completed it is told as complete even when its file is gone', async () => {
    const { h, projectId } = await quitWhileCompleting();
    // The storage already holds the completed object, so the local file is no longer needed to
    // finish. A recovery that looked for the file first would report a lost video here.
    fs.rmSync(path.join(h.capture.videoFolder, TEST_VIDEO));

    await recoveryOf(h).run();

    expect(recoveredNotices(h)).toEqual([uploadComplete(h, projectId)]);
    expect(journalNames(h)).toEqual([]);
  });

  it('keeps the video page an ended run created without noting it, instead of making a second one', async () => {
    const { h, projectId } = await recordingWithStep();
    // The service creates the video page, and the application ends before the answer is noted.
    const createPage = h.api.createProjectPage.bind(h.api);
    // The real call is awaited first, so the page exists on the service, and the throw then keeps
    // its id from the caller. The recovery can learn of the page only from the service.
    vi.spyOn(h.api, 'createProjectPage').mockImplementationOnce(async (args) => {
      await createPage(args);
      h.capture.interruptUploads();
      throw new Error('The application ended');
    });
    const bytes = videoBytes(6 * MiB);
    await h.saveVideo(bytes, []);
    await h.capture.disconnect();
    expect(journalNames(h)).toHaveLength(1);

    await recoveryOf(h).run();

    const videoPages = h.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video');
    expect(videoPages).toHaveLength(1);
    // One page alone would not prove the upload went through, so the stored object is read back
    // and compared byte for byte with what was recorded.
    expect((await storedObject(h.service, new URL(videoPages[0].file_url).pathname)).equals(bytes)).toBe(true);
    expect(journalNames(h)).toEqual([]);
  });

  it('is not told the demo has its video when the resumed upload fails for good', async () => {
    const { h } = await recordingWithStep();
    // The quit comes while the storage starts the upload.
    const create = h.api.multipartCreate.bind(h.api);
    // Here the interruption comes before the real call, the reverse of quitWhileCompleting: the
    // service still opens an upload, but the recorder has already been told to stop.
    vi.spyOn(h.api, 'multipartCreate').mockImplementationOnce(async (args) => {
      h.capture.interruptUploads();
      return create(args);
    });
    await h.saveVideo(videoBytes(6 * MiB), []);
    await h.capture.disconnect();
    expect(journalNames(h)).toHaveLength(1);
    // Added only after the first run has ended, so the recovery alone meets the refusal. A 403 is
    // an answer and ends the upload for good, unlike a dropped connection or a 503, which leave it
    // waiting.
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 403 });

    await recoveryOf(h).run();

    // The list covers every box of the test, in order: the failure is told first, then the notice
    // about the demo, which must not claim that the video is there.
    expect(h.driver.dialogs.messageBoxes.map((box) => box.options.title)).toEqual(['Video not saved', RECOVERED_TITLE]);
    expect(recoveredNotices(h)).toEqual([expect.stringMatching(/ was still uploading\. The demo is finished, but its video could not be uploaded\.$/)]);
    expect(journalNames(h)).toEqual([]);
  });
});

describe('a recording a sign-out cut off', () => {
  it('is told as cut off while it was being recorded, its video included', async () => {
    const { h, projectId } = await recordingWithStep();
    const bytes = videoBytes(2 * MiB);
    await h.sendPieces(bytes);
    // The capture is finished and its state cleared without saveVideo, so the video was never
    // handed over for upload. The journal and the pieces on disk are all the recovery has to work
    // from.
    await h.capture.finishCapturing();
    h.capture.cleanState();

    await recoveryOf(h).run();

    const [videoPage] = h.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video');
    expect((await storedObject(h.service, new URL(videoPage.file_url).pathname)).equals(bytes)).toBe(true);
    const name = h.service.state().projects.find((project) => project.id === projectId)!.name;
    expect(recoveredNotices(h)).toEqual([`Tourwick ended while "${name}" was being recorded. The demo is finished now with everything recorded until then, its video included.`]);
  });
});

describe('a video whose upload the service did not answer', () => {
  const LATER = 'Video not uploaded yet';
  const titles = (h: Harness) => h.driver.dialogs.messageBoxes.map((box) => String(box.options.title));
  // Lists the part numbers the storage accepted, leaving out refused requests and those without a
  // part number. Duplicates stay in, so a part sent twice would show as "1", "1". The sort
  // compares text, which gives the right order only below ten parts.
  const storedParts = (h: Harness) =>
    h.service
      .state()
      .requests.filter((request) => request.method === 'PUT' && request.path.startsWith('/storage/') && request.status === 200)
      .flatMap((request) => new URLSearchParams(request.query).get('part_number') ?? [])
      .sort();

  it.each([
    {
      name: 'the storage took no connection',
      // Without a times limit the fault holds until faults.clear(), so the recorder's own repeats
      // of a part fail as well.
      away: (h: Harness) => h.service.faults.add({ method: 'PUT', path: '/storage/*', drop: true }),
      storedBefore: 0,
    },
    {
      name: 'the storage answered 503 after its first part',
      away: (h: Harness) => {
        // The first part request to arrive passes.
        h.service.faults.add({ method: 'PUT', path: '/storage/*', delayMs: 1, times: 1 });
        // Takes the part requests left over by the fault above, which lets one through after a
        // short delay. One part is therefore stored before the recovery, and the recovery has to
        // send only the other two.
        h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 503 });
      },
      storedBefore: 1,
    },
    {
      name: 'the service was found away by the recording',
      // The API is dropped here and the storage is not, and the recorder is told that the API gave
      // up before the upload begins, so no part reaches the storage.
      away: (h: Harness) => {
        h.service.faults.add({ path: '/api/*', drop: true });
        h.capture.reachability.api.gaveUp(Date.now());
      },
      storedBefore: 0,
    },
  ])('is kept with its journal and resumed at the next sign-in, without an abort or a part sent twice: $name', async ({ away, storedBefore }) => {
    const { h, projectId } = await recordingWithStep();
    // Two full parts and a last one of 1000 bytes make three, which is why the parts 1, 2 and 3
    // are expected at the end.
    const bytes = videoBytes(2 * VIDEO_PART_SIZE + 1000);
    away(h);
    await h.saveVideo(bytes, []);
    await h.capture.disconnect();

    expect(titles(h)).toEqual([LATER]);
    expect(h.driver.dialogs.messageBoxes[0].options.message).toBe(
      'The video of this recording could not be uploaded because the Tourwick service did not answer. Tourwick keeps it and uploads it when the service answers again, even if Tourwick is restarted in between; until then the demo has no typing, scrolling or dragging clips.',
    );
    expect(fs.readFileSync(path.join(h.capture.videoFolder, TEST_VIDEO)).equals(bytes)).toBe(true);
    expect(journalNames(h)).toHaveLength(1);
    // Written as "none that is not open" because a case may have started no upload at all. An
    // aborted one would fail the check, as its stored parts could not be used again.
    expect(h.service.state().uploads.filter((upload) => upload.status !== 'open')).toEqual([]);
    expect(storedParts(h)).toHaveLength(storedBefore);

    h.service.faults.clear();
    await recoveryOf(h).run();

    const videoPages = h.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video');
    expect(videoPages).toHaveLength(1);
    expect((await storedObject(h.service, new URL(videoPages[0].file_url).pathname)).equals(bytes)).toBe(true);
    // Covers both runs together: a part stored before the recovery and sent again by it would
    // appear twice.
    expect(storedParts(h)).toEqual(['1', '2', '3']);
    expect(h.service.state().uploads.map((upload) => upload.status)).toEqual(['completed']);
    expect(journalNames(h)).toEqual([]);
    expect(fs.existsSync(path.join(h.capture.videoFolder, TEST_VIDEO))).toBe(false);
    const name = h.service.state().projects.find((project) => project.id === projectId)!.name;
    expect(recoveredNotices(h)).toEqual([`The video of "${name}" could not be uploaded before, as the Tourwick service did not answer. The upload is complete now, and the demo has its video.`]);
  });

  it('still waits when the service does not answer at the next sign-in either, and a refusal then gives it up', async () => {
    const { h, projectId } = await recordingWithStep();
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 503 });
    await h.saveVideo(videoBytes(VIDEO_PART_SIZE + 1000), []);
    await h.capture.disconnect();

    await recoveryOf(h).run();
    expect(titles(h)).toEqual([LATER, LATER]);
    expect(journalNames(h)).toHaveLength(1);

    // The 503 is removed before the 403 is added, so that the part requests meet the refusal
    // alone.
    h.service.faults.clear();
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 403 });
    await recoveryOf(h).run();
    expect(titles(h)).toEqual([LATER, LATER, 'Video not saved', RECOVERED_TITLE]);
    expect(recoveredNotices(h)).toEqual([expect.stringMatching(/^The video of "[^"]+" could not be uploaded before, as the Tourwick service did not answer\. The demo is finished, but its video could not be uploaded\.$/)]);
    // A refusal aborts the upload, while one that got no answer stays open so that it can be
    // resumed.
    expect(h.service.state().uploads.map((upload) => upload.status)).toEqual(['aborted']);
    expect(h.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video').map((page) => page.file_url)).toEqual(['']);
    expect(journalNames(h)).toEqual([]);
    expect(fs.existsSync(path.join(h.capture.videoFolder, TEST_VIDEO))).toBe(false);
  });

  it.each([
    {
      name: 'a finish whose upload the storage did not answer',
      leave: async (h: Harness, recovery: RecordingRecovery) => {
        h.service.faults.add({ method: 'PUT', path: '/storage/*', drop: true });
        // Set before saveVideo, since the video is left for later in the course of that upload,
        // and this call is what starts the timed tries.
        h.capture.onVideoLeftForLater = () => recovery.retryLater();
        await h.saveVideo(videoBytes(VIDEO_PART_SIZE + 1000), []);
      },
      toldFirst: [LATER],
    },
    {
      name: 'a start that found the service away',
      leave: async (h: Harness, recovery: RecordingRecovery) => {
        await h.sendPieces(videoBytes(VIDEO_PART_SIZE + 1000));
        await h.capture.finishCapturing();
        h.capture.cleanState();
        // The fault comes after the recording was cut off, so only the recovery finds the service
        // away. It returns without a box, hence the empty toldFirst.
        h.service.faults.add({ path: '/api/*', drop: true });
        await recovery.run();
      },
      toldFirst: [],
    },
  ])('is tried again while the recorder runs, without telling the user again, until the service answers: $name', async ({ leave, toldFirst }) => {
    const { h, projectId } = await recordingWithStep();
    // Waits of 20 and 40 ms let several tries pass within the test.
    const recovery = recoveryOf(h, { retryWaitsMs: [20, 40] });
    await leave(h, recovery);
    await h.capture.disconnect();
    expect(titles(h)).toEqual(toldFirst);

    // Timed tries that find the service still away tell nothing.
    const tries = () => h.texts().filter((text) => text.startsWith('[RECOVERY] The recordings that wait for the service are tried again in')).length;
    await vi.waitFor(() => expect(tries()).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    expect(titles(h)).toEqual(toldFirst);
    expect(journalNames(h)).toHaveLength(1);

    h.service.faults.clear();
    await vi.waitFor(() => expect(journalNames(h)).toEqual([]), { timeout: 20_000 });
    const [videoPage] = h.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video');
    expect((await storedObject(h.service, new URL(videoPage.file_url).pathname)).length).toBe(VIDEO_PART_SIZE + 1000);
    expect(titles(h)).toEqual([...toldFirst, RECOVERED_TITLE]);
    const triesAtEnd = tries();
    // 200 ms is five times the longest wait of 40 ms, so a timer still running after the success
    // would have logged another try by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tries()).toBe(triesAtEnd);
  });

  it('is no longer tried once the user signs out', async () => {
    const { h } = await recordingWithStep();
    let signedIn = true;
    const recovery = recoveryOf(h, { retryWaitsMs: [20], signedIn: () => signedIn });
    h.service.faults.add({ method: 'PUT', path: '/storage/*', drop: true });
    h.capture.onVideoLeftForLater = () => recovery.retryLater();
    await h.saveVideo(videoBytes(VIDEO_PART_SIZE + 1000), []);
    await h.capture.disconnect();
    await vi.waitFor(() => expect(h.texts().filter((text) => text.includes('still waits for the service'))).toHaveLength(1), { timeout: 20_000 });

    // The sign-out, as the composition root wires it: during a timed try or between two.
    signedIn = false;
    recovery.stopRetrying();
    h.capture.interruptUploads();
    // A rejection is ignored because the test is about what is sent afterwards, not about how a
    // run without a user ends.
    await recovery.run({ timed: true }).catch(() => undefined);
    const sent = h.service.state().requests.length;
    // Many times the 20 ms wait, so a timer that survived the sign-out would show up as new
    // requests.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.service.state().requests.length).toBe(sent);
    // The sign-out ends the tries but not the claim to the video: its journal stays for a later
    // sign-in.
    expect(journalNames(h)).toHaveLength(1);
  });

  it('a recording cut off by a sign-out whose video then waits for the service is told so', async () => {
    const { h, projectId } = await recordingWithStep();
    await h.sendPieces(videoBytes(2 * MiB));
    await h.capture.finishCapturing();
    h.capture.cleanState();
    // Only the storage is away. The API still answers, so the demo itself can be finished and just
    // the video has to wait.
    h.service.faults.add({ method: 'PUT', path: '/storage/*', drop: true });

    await recoveryOf(h).run();

    const name = h.service.state().projects.find((project) => project.id === projectId)!.name;
    expect(titles(h)).toEqual([LATER, RECOVERED_TITLE]);
    expect(recoveredNotices(h)).toEqual([
      `Tourwick ended while "${name}" was being recorded. The demo is finished now with everything recorded until then, except its video, which is uploaded later as the Tourwick service does not answer.`,
    ]);
    expect(journalNames(h)).toHaveLength(1);
    expect(fs.existsSync(path.join(h.capture.videoFolder, TEST_VIDEO))).toBe(true);
  });
});

describe('a recording whose video can never be uploaded', () => {
  it.each([
    {
      name: 'its video file was gone when a sign-out had cut the recording off',
      cutOff: async (h: Harness) => {
        await h.capture.finishCapturing();
        h.capture.cleanState();
        fs.rmSync(path.join(h.capture.videoFolder, TEST_VIDEO));
      },
      told: [expect.stringMatching(/^Tourwick ended while "[^"]+" was being recorded\. The demo is finished now with everything recorded until then, but without its video\.$/)],
    },
    {
      name: 'its hand-over was refused (a range without its clip number)',
      cutOff: async (h: Harness) => {
        // No clip was reserved under number 99, so the hand-over is rejected before the video can
        // be uploaded.
        const handOver = h.capture.saveVideoFile(TEST_VIDEO, h.capture.projectId!, { typingSessions: [{ start_time: 0, end_time: 1, sequence: 99 }] }, { pieces: 2, size: 2 * MiB });
        await expect(handOver).rejects.toThrow('Missing reserved flow widget sequence for key "video_clip:99"');
        await h.capture.disconnect();
      },
      told: [],
    },
  ])('leaves neither its journal nor its file behind, and the user is told at most once: $name', async ({ cutOff, told }) => {
    const { h } = await recordingWithStep();
    await h.sendPieces(videoBytes(2 * MiB));
    await cutOff(h);

    const recovery = recoveryOf(h);
    await recovery.run();
    // The second run must find nothing: a journal left by the first would bring the same notice
    // again.
    await recovery.run();

    expect(journalNames(h)).toEqual([]);
    expect(fs.existsSync(path.join(h.capture.videoFolder, TEST_VIDEO))).toBe(false);
    expect(recoveredNotices(h)).toEqual(told);
  });
});

describe('the recording under way in this process', () => {
  it('is left alone by a recovery that lists the journals while its journal is being created', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const recovery = recoveryOf(h);
    // The recovery runs to its end at the moment the new journal is in place and before its
    // creation has returned to the capture engine.
    const rename = fs.promises.rename;
    let recovered: Promise<void> | null = null;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to);
      // Only a rename into the journal folder counts. The variable is set before the run is
      // awaited, so renames made during the run or by later journal writes pass through without
      // starting another.
      if (recovered || path.dirname(String(to)) !== h.capture.journalFolder) return;
      expect(journalNames(h)).toHaveLength(1);
      recovered = recovery.run();
      await recovered;
    });

    const projectId = await h.setUp(SCREEN);
    // Shows that the hook was reached; without this the test would also pass if the recovery had
    // never run.
    expect(recovered).not.toBeNull();
    expect(h.texts().filter((text) => text.startsWith('[RECOVERY]'))).toEqual([]);
    expect(h.service.state().projects.map((project) => project.id)).toContain(projectId);
    expect(journalNames(h)).toEqual([`${h.capture.journal!.id}.json`]);

    // The recording goes on into its demo.
    h.start();
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.createdPagesIds).toHaveLength(1));
    await h.settle();
    expect(h.service.state().pages.filter((page) => page.project_id === projectId)).toHaveLength(1);
  });
});

describe('a recovery that listed the journals earlier', () => {
  it('finishes a journal this process let go of meanwhile from what it holds then, not from the listing', async () => {
    // An earlier recording cut off by a sign-out, named so that it is listed first.
    const { h, projectId: earlierId } = await recordingWithStep();
    await h.sendPieces(videoBytes(2 * MiB));
    await h.capture.finishCapturing();
    h.capture.cleanState();
    const [cutOff] = journalNames(h);
    const earlier = JSON.parse(fs.readFileSync(path.join(h.capture.journalFolder, cutOff), 'utf8')) as { id: string };
    // The id in the journal and the file's name change together, because a journal's file is named
    // after its id.
    earlier.id = '00000000-0000-4000-8000-000000000000';
    fs.writeFileSync(path.join(h.capture.journalFolder, `${earlier.id}.json`), JSON.stringify(earlier));
    fs.rmSync(path.join(h.capture.journalFolder, cutOff));

    // A new recording with a step, noted in its journal.
    const projectId = await h.recordStep(SCREEN);
    const own = `${h.capture.journal!.id}.json`;
    // The journal is written some time after the step, so the file is read until it holds the
    // page. The recovery started below thus lists a journal that knows the step but no upload.
    await vi.waitFor(() => expect(JSON.parse(fs.readFileSync(path.join(h.capture.journalFolder, own), 'utf8')).project.pageIds).toHaveLength(1));

    // The recovery lists both and is held at the earlier one's demo while the new recording is
    // finished and its upload, completed by the storage, is stopped by a quit before the page update.
    let letGo!: () => void;
    // The promise runs its function at once, so letGo is set before anything can call it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const details = h.api.getProjectDetails.bind(h.api);
    vi.spyOn(h.api, 'getProjectDetails').mockImplementation(async (args) => {
      // Holds only the earlier demo; requests for the new one pass, so its own finish is not
      // blocked.
      if (args.project_id === earlierId) await held;
      return details(args);
    });
    const recovery = recoveryOf(h).run();
    // Once this call is seen, the listing is over and the recovery stands at the earlier demo.
    // Going on sooner could let it list the new journal with its upload already noted.
    await vi.waitFor(() => expect(h.api.getProjectDetails).toHaveBeenCalledWith({ project_id: earlierId }));
    const complete = h.api.multipartComplete.bind(h.api);
    vi.spyOn(h.api, 'multipartComplete').mockImplementationOnce(async (args) => {
      const answer = await complete(args);
      h.capture.interruptUploads();
      return answer;
    });
    await h.saveVideo(videoBytes(6 * MiB), [], SECOND_VIDEO);
    await h.capture.disconnect();
    expect(journalNames(h)).toContain(own);
    // Released only after the new recording has been let go of, so the recovery reaches its
    // journal when the listing is out of date.
    letGo();
    await recovery;

    const videoPages = h.service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'video');
    expect(videoPages).toHaveLength(1);
    // A recovery working from the listing would not know of the completed upload and would start a
    // second one for this demo.
    expect(h.service.state().uploads.filter((upload) => upload.key.includes(`project_${projectId}/`))).toHaveLength(1);
    expect((await storedObject(h.service, new URL(videoPages[0].file_url).pathname)).equals(videoBytes(6 * MiB))).toBe(true);
    expect(h.service.state().pages.filter((page) => page.project_id === earlierId && page.kind === 'video')).toHaveLength(1);
    expect(journalNames(h)).toEqual([]);
  });
});
