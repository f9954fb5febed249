// Faults during a recording on real parts: the stand-in service refuses or delays requests, and
// the pipeline and the video upload keep what can be kept and clean up what they started.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { VIDEO_PART_SIZE, videoScratchFolder } from '../src/main/capture/video-upload.js';
import { DEMO_NOT_CREATED_TITLE, STEPS_NOT_SAVED_TITLE, VIDEO_NOT_SAVED_TITLE } from '../src/main/capture/recording-notices.js';
import { PROBE_INTERVAL_MS, RETRY_ATTEMPTS } from '../src/main/capture/service-retry.js';
import { createHarness, storedObject, TEST_VIDEO, videoBytes, type Harness } from './capture-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  harness = undefined;
});

const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };
const PAGES = '/api/ext/v1/company/projects/*/pages';
const PAGE = '/api/ext/v1/company/projects/*/pages/*';
const MULTIPART = '/api/v1/company/aws_signatures/multipart_';
const REQUEST_TIMEOUT = { status: 400, storageError: { code: 'RequestTimeout' } };

/** The notices the recorder showed the user, as title and message. */
function notices(h: Harness): Array<[string, string]> {
  return h.driver.dialogs.messageBoxes.map((box) => [String(box.options.title), box.options.message]);
}

/** Requests the service received on a path, in the order they arrived. */
function requests(h: Harness, method: string, pattern: RegExp) {
  return h.service.state().requests.filter((r) => r.method === method && pattern.test(r.path));
}

/** Takes the SIGXFSZ that comes with EFBIG: an exit hook of a library would re-raise it and end the process. */
const takeFileSizeSignal = (): void => {};

/**
 * Lowers this process's file size limit while `body` runs, so that a write past it fails partway
 * with EFBIG, as on a full disk.
 */
async function withFileSizeLimit<T>(bytes: number, body: () => Promise<T>): Promise<T> {
  if (!process.listeners('SIGXFSZ').includes(takeFileSizeSignal)) process.on('SIGXFSZ', takeFileSizeSignal);
  const pid = String(process.pid);
  const before = execFileSync('prlimit', ['--pid', pid, '--fsize', '--raw', '--noheadings', '--output=SOFT'], { encoding: 'utf8' }).trim();
  execFileSync('prlimit', ['--pid', pid, `--fsize=${bytes}:`]);
  try {
    return await body();
  } finally {
    execFileSync('prlimit', ['--pid', pid, `--fsize=${before}:`]);
  }
}

async function recording(): Promise<{ h: Harness; projectId: string }> {
  harness = await createHarness({ personality: 'darwin' });
  const projectId = await harness.setUp(SCREEN);
  harness.start();
  return { h: harness, projectId };
}

describe('page upload faults', () => {
  it('goes on with the next click after a page creation was refused, and tells the user once', async () => {
    const { h, projectId } = await recording();
    h.service.faults.add({ method: 'POST', path: PAGES, status: 422, times: 1 });
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await h.driver.hooks.click({ x: 20, y: 20, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(2));
    await h.settle();

    const pages = h.service.state().pages.filter((p) => p.project_id === projectId);
    expect(pages.map((p) => p.sequence)).toEqual([2]);
    expect(pages[0].file_url).toMatch(/\/storage\//);
    expect(h.texts().filter((t) => t.startsWith(`Page not created for project ${projectId}`))).toHaveLength(1);
    expect(h.capture.savedScreenshots).toBe(2);
    // A refusal is not tried again.
    expect(requests(h, 'POST', /\/pages$/).map((r) => r.status)).toEqual([422, 201]);
    expect(notices(h)).toEqual([[STEPS_NOT_SAVED_TITLE, expect.stringMatching(/^Step 1 of this recording could not be saved/)]]);
  });

  it.each([
    { name: 'a 503', fault: { status: 503 } },
    { name: 'a dropped connection', fault: { drop: true } },
    { name: 'an answer lost after the page was made', fault: { dropAnswer: true } },
    { name: 'a 408', fault: { status: 408 } },
  ])('makes the page of a click exactly once after $name on its creation', async ({ fault }) => {
    const { h, projectId } = await recording();
    h.service.faults.add({ method: 'POST', path: PAGES, times: 1, ...fault });
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder', elementText: 'Open' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.settle();

    const state = h.service.state();
    const pages = state.pages.filter((p) => p.project_id === projectId);
    expect(pages).toHaveLength(1);
    expect(pages[0].file_url).toMatch(/\/storage\//);
    expect(h.capture.createdPagesIds).toEqual([pages[0].id]);
    // The popup and the hotspot made with the page are the recording's, whichever try made them.
    const widgets = state.widgets.filter((w) => w.page_id === pages[0].id);
    expect(widgets.map((w) => w.kind).sort()).toEqual(['hotspot', 'popup']);
    expect([...h.capture.createdWidgetsIds].sort()).toEqual(widgets.map((w) => w.id).sort());
    expect(h.capture.recordedFlowId).toBe(pages[0].flow_id);
    expect(h.texts().some((t) => t.startsWith('[SERVICE RETRY] page creation of step 1 failed (try 1 of '))).toBe(true);
    expect(notices(h)).toEqual([]);
  });

  it.each([
    { name: 'the upload signature', method: 'POST', path: '/api/v1/company/aws_signatures', fault: { status: 502 } },
    { name: 'the screenshot upload', method: 'PUT', path: '/storage/*', fault: REQUEST_TIMEOUT },
    { name: 'the screenshot upload', method: 'PUT', path: '/storage/*', fault: { dropAnswer: true } },
    { name: 'the page update', method: 'PATCH', path: PAGE, fault: { status: 503 } },
    { name: 'the page update', method: 'PATCH', path: PAGE, fault: { drop: true } },
  ])('links the page to its image after $fault on $name', async ({ method, path: faulted, fault }) => {
    const { h, projectId } = await recording();
    h.service.faults.add({ method, path: faulted, times: 1, ...fault });
    await h.driver.hooks.click({ x: 30, y: 40, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.settle();

    const [page, ...more] = h.service.state().pages.filter((p) => p.project_id === projectId);
    expect(more).toEqual([]);
    const image = await storedObject(h.service, new URL(page.file_url).pathname);
    expect(image.subarray(1, 4).toString()).toBe('PNG');
    const tries = h.service.state().requests.filter((r) => r.method === method && (method === 'PUT' ? r.path.startsWith('/storage/') : r.path.endsWith(faulted === PAGE ? `/pages/${page.id}` : faulted)));
    expect(tries).toHaveLength(2);
    expect(tries[1].status).toBeLessThan(300);
    expect(notices(h)).toEqual([]);
  });

  it('loses steps quickly while the service is away, tells the user, and saves steps again once it answers', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const demo = await h.createDemo();
    await h.setUp(SCREEN, demo.empty);
    h.start();
    const away = h.service.faults.add({ method: 'POST', path: PAGES, status: 503 });
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await h.driver.hooks.click({ x: 20, y: 20, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(2));
    await h.settle();
    // Step 1 had all its tries; step 2, right after, was not sent at all.
    expect(requests(h, 'POST', /\/pages$/)).toHaveLength(RETRY_ATTEMPTS);
    expect(h.texts().filter((t) => /^\[CAPTURE #\d\] Step not saved: /.test(t))).toHaveLength(2);
    expect(notices(h)).toEqual([[STEPS_NOT_SAVED_TITLE, expect.stringMatching(/^Step 1 of this recording could not be saved/)]]);

    // The service is back; once the probe interval has passed, the next step is its probe.
    h.service.faults.remove(away.id);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + PROBE_INTERVAL_MS });
    await h.driver.hooks.click({ x: 30, y: 30, name: 'Finder' });
    await h.driver.hooks.click({ x: 40, y: 40, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(4));
    await h.settle();
    vi.useRealTimers();
    const pages = h.service.state().pages.filter((p) => p.project_id === demo.projectId);
    expect(pages.map((p) => p.sequence)).toEqual([3, 4]);
    expect(requests(h, 'POST', /\/pages$/)).toHaveLength(RETRY_ATTEMPTS + 2);

    await h.capture.disconnect();
    expect(notices(h).slice(1)).toEqual([[STEPS_NOT_SAVED_TITLE, '2 of the 4 steps of this recording could not be saved on the Tourwick service. The demo holds the others.']]);
  });

  it('tells the user at the finish when no step of the recording reached the service', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    const demo = await h.createDemo();
    await h.setUp(SCREEN, demo.empty);
    h.start();
    h.service.faults.add({ method: 'POST', path: PAGES, drop: true });
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.capture.disconnect();
    expect(notices(h).map(([title]) => title)).toEqual([STEPS_NOT_SAVED_TITLE, STEPS_NOT_SAVED_TITLE]);
    expect(notices(h)[1][1]).toBe('None of the 1 steps of this recording could be saved on the Tourwick service.');
  });

  it('tells the user at once when the demo cannot be created, and opens no preview of it', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    h.service.faults.add({ method: 'POST', path: '/api/v1/company/projects', status: 503 });
    expect(await h.setUp(SCREEN)).toBe('');
    expect(notices(h)).toEqual([[DEMO_NOT_CREATED_TITLE, expect.stringContaining('cannot be saved')]]);
    h.start();
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.capture.disconnect();

    expect(notices(h).map(([title]) => title)).toEqual([DEMO_NOT_CREATED_TITLE, STEPS_NOT_SAVED_TITLE]);
    expect(notices(h)[1][1]).toBe('None of the 1 steps of this recording could be saved on the Tourwick service.');
    expect(h.driver.shell.opened()).toEqual([]);
  });

  it('logs every click of a recording whose project could not be created as a page not created', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    h.service.faults.add({ method: 'POST', path: '/api/v1/company/projects', status: 500, times: 1 });
    expect(await h.setUp(SCREEN)).toBe('');
    h.start();
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.settle();

    expect(h.texts().filter((t) => t.startsWith('Page not created for project null'))).toHaveLength(1);
    expect(h.texts()).not.toContain('Recording cancelled, skipping upload');
    expect(h.service.state().pages).toEqual([]);
    expect(h.capture.savedScreenshots).toBe(1);
  });

  it('deletes the page of a job that was waiting for its signature when the recording was cancelled', async () => {
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    await h.setUp(SCREEN, (await h.createDemo()).empty);
    h.start();
    h.service.faults.add({ method: 'POST', path: '/api/v1/company/aws_signatures', delayMs: 800, times: 1 });
    await h.driver.hooks.click({ x: 10, y: 10, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.createdPagesIds).toHaveLength(1));
    const [pageId] = h.capture.createdPagesIds;
    expect(h.service.state().pages.map((p) => p.id)).toContain(pageId);

    // Only the engine's cancel: whatever deletion follows is the waiting job's own.
    const queue = h.capture.uploadQueue;
    await h.capture.cancel();
    await queue;

    const deletes = h.service.state().requests.filter((r) => r.path.endsWith('/pages/bulk_action'));
    expect(deletes.map((r) => r.body)).toEqual([{ page_ids: [pageId], action_name: 'delete' }]);
    expect(h.service.state().pages.map((p) => p.id)).not.toContain(pageId);
    expect(h.service.state().requests.some((r) => r.method === 'PUT' && r.path.startsWith('/storage/'))).toBe(false);
  });

  it('tries a screenshot upload answered 503 again and links the page to its image', async () => {
    const { h, projectId } = await recording();
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 503, times: 1 });
    await h.driver.hooks.click({ x: 30, y: 40, name: 'Finder' });
    await vi.waitFor(() => expect(h.capture.sequence).toBe(1));
    await h.settle();

    const [page] = h.service.state().pages.filter((p) => p.project_id === projectId);
    const image = await storedObject(h.service, new URL(page.file_url).pathname);
    expect(image.subarray(1, 4).toString()).toBe('PNG');
    const puts = h.service.state().requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/storage/'));
    expect(puts.map((r) => r.status)).toEqual([503, 200]);
    expect(h.texts().some((t) => t.startsWith('[UPLOAD RETRY] screenshot 1_'))).toBe(true);
  });
});

describe('video upload', () => {
  it('sends a 12 MiB video in three parts that read back byte for byte', async () => {
    const { h, projectId } = await recording();
    const bytes = videoBytes(12 * 1024 * 1024);
    await h.saveVideo(bytes, []);

    const state = h.service.state();
    const [video] = state.pages.filter((p) => p.project_id === projectId && p.kind === 'video');
    expect(video.sequence).toBe(1);
    const [upload] = state.uploads;
    expect([upload.status, upload.parts.map((p) => p.size)]).toEqual(['completed', [VIDEO_PART_SIZE, VIDEO_PART_SIZE, 2 * 1024 * 1024]]);
    expect((await storedObject(h.service, new URL(video.file_url).pathname)).equals(bytes)).toBe(true);
    expect(h.capture.activeVideoUploads.size).toBe(0);
    expect(h.texts()).toContain(`[VIDEO UPLOAD] Cleaned up: ${TEST_VIDEO} | Remaining uploads: 0`);
  });

  it('completes byte for byte after one fault on the page, the multipart create, sign, each part and complete, and the page update', async () => {
    const { h, projectId } = await recording();
    h.service.faults.add({ method: 'POST', path: PAGES, dropAnswer: true, times: 1 });
    h.service.faults.add({ method: 'POST', path: `${MULTIPART}create`, status: 503, times: 1 });
    h.service.faults.add({ method: 'POST', path: `${MULTIPART}sign`, drop: true, times: 1 });
    // Every part meets one fault: the first tries of the four parts take these four, in some order.
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 503, times: 1 });
    h.service.faults.add({ method: 'PUT', path: '/storage/*', drop: true, times: 1 });
    h.service.faults.add({ method: 'PUT', path: '/storage/*', ...REQUEST_TIMEOUT, times: 1 });
    h.service.faults.add({ method: 'PUT', path: '/storage/*', dropAnswer: true, times: 1 });
    h.service.faults.add({ method: 'POST', path: `${MULTIPART}complete`, status: 500, times: 1 });
    h.service.faults.add({ method: 'PATCH', path: PAGE, status: 429, times: 1 });
    const bytes = videoBytes(3 * VIDEO_PART_SIZE + 12344);
    await h.saveVideo(bytes, []);

    const state = h.service.state();
    expect(h.service.faults.list()).toEqual([]);
    const videos = state.pages.filter((p) => p.project_id === projectId && p.kind === 'video');
    expect(videos).toHaveLength(1);
    expect(state.uploads.map((u) => [u.status, u.parts.length])).toEqual([['completed', 4]]);
    expect((await storedObject(h.service, new URL(videos[0].file_url).pathname)).equals(bytes)).toBe(true);
    const parts = requests(h, 'PUT', /^\/storage\//).map((r) => new URLSearchParams(r.query).get('part_number'));
    expect(parts.sort()).toEqual(['1', '1', '2', '2', '3', '3', '4', '4']);
    expect(h.texts()).toContain(`[VIDEO UPLOAD] Completed: ${TEST_VIDEO} for project ${projectId}`);
    expect(notices(h)).toEqual([]);
  });

  it('aborts after a 403 on a part, trying the abort again, and leaves no upload open', async () => {
    const { h } = await recording();
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 403, times: 1 });
    h.service.faults.add({ method: 'POST', path: `${MULTIPART}abort`, status: 500, times: 1 });
    await h.saveVideo(videoBytes(2 * VIDEO_PART_SIZE), []);

    const state = h.service.state();
    expect(state.uploads.map((u) => u.status)).toEqual(['aborted']);
    expect(requests(h, 'POST', /multipart_abort$/).map((r) => r.status)).toEqual([500, 204]);
    expect(requests(h, 'POST', /multipart_complete$/)).toEqual([]);
    expect(notices(h)).toEqual([[VIDEO_NOT_SAVED_TITLE, expect.stringContaining('could not be uploaded')]]);
  });

  it.each(['../../video-1.webm', 'video-a/../../b.mp4', 'video-1.webm\0.sh', 'video-1.exe', ''])(
    'refuses a piece named %j before any file is created or written',
    async (filename) => {
      const { h } = await recording();
      const [reply] = await h.sendPieces(videoBytes(1000), { filename });
      expect(reply).toEqual({ accepted: false, error: expect.stringContaining('is not one the recorder gives') });
      expect(fs.existsSync(videoScratchFolder({ utils: h.utils, platform: h.platform }))).toBe(false);
      expect(h.capture.recordingVideo).toBeNull();
      expect(h.service.state().pages.filter((p) => p.kind === 'video')).toEqual([]);
    },
  );

  it('aborts on a 403 for a part, deletes the scratch copy and forgets the upload', async () => {
    const { h, projectId } = await recording();
    // The first part request to arrive passes, the second is refused.
    h.service.faults.add({ method: 'PUT', path: '/storage/*', delayMs: 1, times: 1 });
    h.service.faults.add({ method: 'PUT', path: '/storage/*', status: 403, times: 1 });
    await h.saveVideo(videoBytes(3 * VIDEO_PART_SIZE), []);

    const state = h.service.state();
    const refused = state.requests.filter((r) => r.method === 'PUT' && r.status === 403);
    expect(refused).toHaveLength(1);
    const part = new URLSearchParams(refused[0].query).get('part_number');
    expect(part).toMatch(/^[123]$/);
    const failure = h.texts().filter((t) => t.startsWith('Error during multipart upload:'));
    expect(failure).toHaveLength(1);
    expect(failure[0]).toContain(`Failed to upload part ${part}. Status: 403`);
    expect(h.texts()).toContain('Aborting multipart upload');
    expect(state.uploads.map((u) => u.status)).toEqual(['aborted']);
    const [video] = state.pages.filter((p) => p.project_id === projectId && p.kind === 'video');
    expect(video.file_url).toBe('');
    const scratch = h.texts().find((t) => t.startsWith('Local video file deleted:'))!.replace('Local video file deleted: ', '');
    expect(fs.existsSync(scratch)).toBe(false);
    expect(h.capture.activeVideoUploads.has(TEST_VIDEO)).toBe(false);
  });

  it('cuts off a piece whose write failed partway: the file keeps the pieces before it, which are the video uploaded', async () => {
    const { h, projectId } = await recording();
    const file = path.join(videoScratchFolder({ utils: h.utils, platform: h.platform }), TEST_VIDEO);
    const bytes = videoBytes(6 * 1024 * 1024);
    // A piece of 1.5 MiB crosses the 2 MiB limit partway.
    const replies = await withFileSizeLimit(2 * 1024 * 1024, () => h.sendPieces(bytes, { pieceSize: 1.5 * 1024 * 1024 }));
    expect(replies.map((reply) => reply.accepted)).toEqual([true, false, false, false]);
    expect(replies[1].error).toContain('EFBIG');
    // The pieces after the failed one are out of order now; the file holds the first one only.
    expect(replies[2].error).toContain('out of order');
    expect(fs.readFileSync(file).equals(bytes.subarray(0, 1.5 * 1024 * 1024))).toBe(true);

    await h.capture.saveVideoFile(TEST_VIDEO, projectId, { typingSessions: [] }, { pieces: 4, size: bytes.length });
    await h.capture.activeVideoUploads.get(TEST_VIDEO);
    expect(h.texts()).toContain(
      `[VIDEO PIECES] ${TEST_VIDEO}: the recorder delivered 4 pieces (${bytes.length} bytes) and the core holds 1 (${1.5 * 1024 * 1024} bytes); the video is the pieces held`,
    );
    const [video] = h.service.state().pages.filter((p) => p.project_id === projectId && p.kind === 'video');
    expect((await storedObject(h.service, new URL(video.file_url).pathname)).equals(bytes.subarray(0, 1.5 * 1024 * 1024))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a second hand-over of a video already handed over, and the first one completes whole', async () => {
    const { h, projectId } = await recording();
    // The first upload is held at its page creation.
    h.service.faults.add({ method: 'POST', path: PAGES, delayMs: 500, times: 1 });
    const first = videoBytes(VIDEO_PART_SIZE + 1000);
    await h.sendPieces(first);
    await h.capture.saveVideoFile(TEST_VIDEO, projectId, { typingSessions: [] }, { pieces: 2, size: first.length });
    const running = h.capture.activeVideoUploads.get(TEST_VIDEO);
    expect(running).toBeDefined();

    await expect(h.capture.saveVideoFile(TEST_VIDEO, projectId, { typingSessions: [] }, { pieces: 2, size: first.length })).rejects.toThrow(
      `The video ${TEST_VIDEO} was handed over already`,
    );
    const [late] = await h.sendPieces(videoBytes(12), { from: 2 });
    expect(late.error).toContain(`it came after ${TEST_VIDEO} was handed over`);
    expect(h.capture.activeVideoUploads.get(TEST_VIDEO)).toBe(running);
    await running;

    const videos = h.service.state().pages.filter((p) => p.project_id === projectId && p.kind === 'video');
    expect(videos).toHaveLength(1);
    expect((await storedObject(h.service, new URL(videos[0].file_url).pathname)).equals(first)).toBe(true);
    expect(h.texts().filter((t) => t.startsWith('[VIDEO UPLOAD] Started:'))).toHaveLength(1);
    expect(h.capture.activeVideoUploads.size).toBe(0);
  });
});
