// The recording's video as the core takes it, piece by piece from the overlay's page: each piece
// appended to the video file and noted in the journal before it is acknowledged, and every bad
// piece refused and logged with the file and the journal left exactly as they were.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedScreen } from '../src/common/types.js';
import { MAX_PIECE_BYTES } from '../src/main/capture/recording-video.js';
import { createHarness, TEST_VIDEO, videoBytes, type Harness } from './capture-harness.js';

const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };
/**
 * The star stands for the project's id, which is not known until the demo has been created.
 */
const PAGES = '/api/ext/v1/company/projects/*/pages';
const OTHER_VIDEO = 'video-9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b.webm';

/**
 * Held at file level so that the teardown can reach it whichever test made it. Resetting it to
 * null keeps a later test that fails before making its own harness from disposing this one a
 * second time.
 */
let harness: Harness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/**
 * Stores the harness before setting it up, so a set-up that throws still leaves something for the
 * teardown to dispose.
 */
async function recording(): Promise<Harness> {
  harness = await createHarness({ personality: 'darwin' });
  await harness.setUp(SCREEN);
  harness.start();
  return harness;
}

/** The controller's handler of a piece, as the page of `window` sends it. */
function sendFrom(h: Harness, window: { webContents: { id: number } } | null, piece: Record<string, unknown>) {
  // The sender is given when the handlers are made, not in the piece: a null window becomes a null
  // id. The cast lets deliberately malformed pieces past the type checker.
  return h.controller.handlers({ webContentsId: window?.webContents.id ?? null }).saveVideoPiece(piece as never);
}

/**
 * Numbers count from 0, and the defaults make a valid piece, so a case changes just the property
 * it is about.
 */
const piece = (index: number, bytes: Buffer, filename = TEST_VIDEO) => ({ filename, index, bytes, dimensions: { width: 800, height: 500 }, sessions: [] });

describe('the pieces of the video', () => {
  it('appends each piece to the video file and notes it in the journal before it is acknowledged', async () => {
    const h = await recording();
    // The 400 bytes past 3 MiB make a short fourth piece, so the four replies below cover a
    // remainder as well as full pieces.
    const bytes = videoBytes(3 * 1024 * 1024 + 400);
    const sessions = [{ start_time: 0.5, end_time: 1.25, sequence: 1 }];
    const replies = await h.sendPieces(bytes, { sessions });
    expect(replies).toEqual([{ accepted: true }, { accepted: true }, { accepted: true }, { accepted: true }]);
    const video = h.capture.recordingVideo!;
    expect(fs.readFileSync(video.file).equals(bytes)).toBe(true);
    // Read straight after the last reply, with no wait: the note has to be on disk by the time the
    // piece is acknowledged.
    const journal = JSON.parse(fs.readFileSync(h.capture.journal!.file, 'utf8'));
    expect(journal.video).toEqual({ file: video.file, filename: TEST_VIDEO, pieces: 4, size: bytes.length, dimensions: { width: 800, height: 500 }, sessions });
    expect(journal.project).toMatchObject({ id: h.capture.projectId, isNew: true });
  });

  // Each case starts with pieces 0 and 1 held, so 2 is the number due. Number 3 skips ahead and 1
  // repeats; most other cases use 2, so that their order is right and the named defect alone can
  // explain the refusal.
  it.each([
    { name: 'out of order', make: () => piece(3, videoBytes(1024)), from: 'overlay', reason: 'it is out of order: piece 2 is due' },
    { name: 'repeated', make: () => piece(1, videoBytes(1024)), from: 'overlay', reason: 'piece 1 is held already' },
    { name: 'from another window', make: () => piece(2, videoBytes(1024)), from: 'other', reason: 'it came from a window other than the recording overlay' },
    { name: 'from no window at all', make: () => piece(2, videoBytes(1024)), from: 'none', reason: 'it came from a window other than the recording overlay' },
    { name: 'for another recording', make: () => piece(2, videoBytes(1024), OTHER_VIDEO), from: 'overlay', reason: `it belongs to another recording than ${TEST_VIDEO}` },
    { name: 'larger than a piece may be', make: () => piece(2, Buffer.alloc(MAX_PIECE_BYTES + 1)), from: 'overlay', reason: `it holds ${MAX_PIECE_BYTES + 1} bytes, more than the ${MAX_PIECE_BYTES} a piece may hold` },
    { name: 'empty', make: () => piece(2, Buffer.alloc(0)), from: 'overlay', reason: 'it is empty' },
    { name: 'without bytes', make: () => ({ ...piece(2, videoBytes(4)), bytes: 'AAAA' }), from: 'overlay', reason: 'it carries no bytes' },
    { name: 'with a number that is not one', make: () => piece(1.5, videoBytes(1024)), from: 'overlay', reason: 'its number 1.5 is not a whole number from 0' },
    { name: 'after the stop', make: () => piece(2, videoBytes(1024)), from: 'overlay', stop: true, reason: `it came after ${TEST_VIDEO} was handed over` },
  ])('refuses a piece $name, leaving the file and the journal as they were', async ({ make, from, stop, reason }) => {
    const h = await recording();
    // 2 MiB goes over as two pieces, numbers 0 and 1.
    const held = videoBytes(2 * 1024 * 1024);
    await h.sendPieces(held);
    if (stop) {
      // The video is handed over; its upload waits at the video page's creation meanwhile.
      h.service.faults.add({ method: 'POST', path: PAGES, delayMs: 3000, times: 1 });
      // The totals match what was sent: 2 pieces and 2097152 bytes. The delayed page creation
      // keeps the upload unfinished while the late piece arrives.
      await h.capture.saveVideoFile(TEST_VIDEO, h.capture.projectId!, { typingSessions: [] }, { pieces: 2, size: held.length });
    }
    // Awaited before the snapshot, because a journal write landing after it would change the text
    // and fail the comparison though the refused piece had touched nothing.
    await h.capture.noteRecording();
    const file = h.capture.recordingVideo!.file;
    const journalFile = h.capture.journal!.file;
    const before = { video: fs.readFileSync(file), journal: fs.readFileSync(journalFile, 'utf8') };
    // A real second window, so the "other" case sends a genuine id that differs from the
    // overlay's.
    const other = new h.platform.BrowserWindow({ show: false });
    const window = from === 'overlay' ? h.overlay : from === 'other' ? other : null;
    // Marks where the log stands, so lines from the set-up and the accepted pieces are not counted
    // as refusals.
    const linesBefore = h.lines.length;

    const reply = await sendFrom(h, window, make());

    expect(reply).toEqual({ accepted: false, error: `The piece was refused: ${reason}` });
    expect(fs.readFileSync(file).equals(before.video)).toBe(true);
    expect(fs.readFileSync(journalFile, 'utf8')).toBe(before.journal);
    const refusals = h.lines.slice(linesBefore).filter((line) => line.text.startsWith('[VIDEO PIECES] Refused piece'));
    // Comparing the whole list also checks the count: no refusal line, or a second one, fails just
    // as a wrong level or reason does.
    expect(refusals.map((line) => [line.level, line.text.endsWith(reason)])).toEqual([['warn', true]]);
    // The recording goes on: the next piece in order is taken.
    if (!stop) expect(await sendFrom(h, h.overlay, piece(2, videoBytes(8)))).toEqual({ accepted: true });
    other.destroy();
    // After a stop the delayed upload is still running; waiting for it here keeps the teardown
    // from disposing the harness under it.
    await h.capture.activeVideoUploads.get(TEST_VIDEO);
  });

  it('takes no piece once the recording is over, and leaves no file behind a cancelled one', async () => {
    const h = await recording();
    await h.sendPieces(videoBytes(1024));
    // Both paths are taken before the cancel, while the capture still has its video and journal to
    // read them from.
    const { file } = h.capture.recordingVideo!;
    const journalFile = h.capture.journal!.file;
    await h.cancel();
    expect([fs.existsSync(file), fs.existsSync(journalFile)]).toEqual([false, false]);
    // Even a page that still had the overlay's place is refused.
    expect(await h.capture.takeVideoPiece(piece(1, videoBytes(8)), true)).toEqual({ accepted: false, error: 'The piece was refused: no recording is under way' });
  });

  it('leaves no file behind a recording without a journal (its demo could not be created) once it ends', async () => {
    // Built by hand instead of through recording(), since the fault must be in place before the
    // set-up asks the service for a project.
    harness = await createHarness({ personality: 'darwin' });
    const h = harness;
    h.service.faults.add({ method: 'POST', path: '/api/v1/company/projects', status: 503 });
    await h.setUp(SCREEN);
    h.start();
    // Confirms the premise: the 503 left this recording with no journal, yet it still takes pieces
    // and has a video file to clean up.
    expect(h.capture.journal).toBeNull();
    await h.sendPieces(videoBytes(2 * 1024 * 1024));
    const { file } = h.capture.recordingVideo!;
    // The notice says to cancel: nothing will ever come back to the video.
    await h.cancel();
    // Polled, unlike the check after the cancel above, so the removal may finish some time after
    // the cancel has resolved.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
  });
});
