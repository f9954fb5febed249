// The overlay's video recorder under a controlled clock: codec and bit-rate rules, the start
// sequence with its waits and log lines, the crop through a canvas, interaction sessions on video
// time with pauses, stop and hand-off, and the rounding of the ranges handed to the core.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSourceEntry, RecordedScreen } from '../../common/types.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { OverlayVideoRecorder, type CropContext, type MediaRecorderLike, type RecorderEnvironment } from './video-recorder.js';

const SCREEN: CaptureSourceEntry = { id: 'screen:1:0', name: 'Entire screen', type: 'screen', thumbnail: '', sourceId: 'screen:1:0' };
const WINDOW: CaptureSourceEntry = { id: 'window:42:0', name: 'Notes', type: 'window', thumbnail: '', icon: '', sourceId: 'window:42:0' };
/**
 * The area's id matches neither source above, yet the area test expects "Entire screen" to be
 * captured: an area is filmed from its screen and cropped afterwards.
 */
const RECORDED: Record<'screen' | 'window' | 'area', RecordedScreen> = {
  screen: { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Entire screen' },
  window: { type: 'window', id: 'window:42:0', screenId: '1', name: 'Notes' },
  area: { type: 'area', id: 'area-process', screenId: '1', name: 'Custom Area' },
};

/**
 * Plays the browser's MediaRecorder without encoding anything. Instances collect in a static list,
 * since the recorder under test creates them itself; calls keeps the order of start, pause, resume
 * and stop, which tells apart sequences that end in the same state.
 */
class FakeRecorder implements MediaRecorderLike {
  static supported: string[] = ['video/webm;codecs=vp9', 'video/webm'];
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: MediaRecorderLike['onerror'] = null;
  timeslice: number | undefined;
  readonly calls: string[] = [];
  constructor(
    readonly stream: MediaStream,
    readonly options: { mimeType: string; videoBitsPerSecond: number },
  ) {
    FakeRecorder.made.push(this);
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    this.calls.push('start');
  }
  pause(): void {
    this.state = 'paused';
    this.calls.push('pause');
  }
  resume(): void {
    this.state = 'recording';
    this.calls.push('resume');
  }
  stop(): void {
    // The state changes at once while the last piece and onstop come later, so code that reads the
    // state right after stop() sees "inactive" before the video is complete.
    this.state = 'inactive';
    this.calls.push('stop');
    // As the media recorder does: the last piece, then the stop, on later turns.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(this.lastPiece)]) });
      queueMicrotask(() => this.onstop?.());
    });
  }
  /**
   * Size of the piece delivered by stop(). At 0 it is an empty blob, which the tests expect not to
   * count as a piece: a recording with nothing else in it has "No video chunks to save".
   */
  lastPiece = 0;
  /**
   * Calls the handler directly and whatever the state is, so a test can hand over pieces within
   * one turn, even to a paused recorder.
   */
  deliver(bytes: number): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
}

interface FakeStream {
  stopped: number;
  stream: MediaStream;
}

function fakeStream(): FakeStream {
  const record = { stopped: 0, stream: null as unknown as MediaStream };
  // Both getters return this one track, so stopped counts its stops: 1 means that the capture was
  // released exactly once. The record exists before the stream because the track's closure writes
  // to it.
  const track = { stop: () => (record.stopped += 1) };
  record.stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return record;
}

interface Setup {
  bridge: FakeBridge;
  recorder: OverlayVideoRecorder;
  env: RecorderEnvironment;
  capture: FakeStream;
  media: unknown[];
  canvases: Array<{ width: number; height: number; draws: unknown[][]; frameRate?: number }>;
  lines: () => string[];
  /** The media recorder this set-up's start made. */
  media0: () => FakeRecorder;
  /** Fractions of a millisecond the monotonic clock runs ahead of the timers' clock. */
  extra: number;
}

/**
 * Builds a recorder whose clock, capture, canvas and bridge are all under the test's control. The
 * type chooses what the bridge reports as recorded; display and sources replace the default 1920 ×
 * 1080 display and the two entries above.
 */
function setUp(type: 'screen' | 'window' | 'area', options: { display?: { width: number; height: number }; sources?: { windows: CaptureSourceEntry[]; screens: CaptureSourceEntry[] } } = {}): Setup {
  const bridge = createFakeBridge({
    getRecordedScreen: () => RECORDED[type],
    getAvailableWindows: () => options.sources ?? { windows: [WINDOW], screens: [SCREEN] },
    // The y of 25 is what shifts the crop: an area at y 50 is expected to be read from 75 on the
    // display.
    getOverlayDisplayOffset: () => ({ x: 0, y: 25, displayWidth: options.display?.width ?? 1920, displayHeight: options.display?.height ?? 1080 }),
  });
  const capture = fakeStream();
  const media: unknown[] = [];
  const canvases: Setup['canvases'] = [];
  const clock = { extra: 0 };
  const env: RecorderEnvironment = {
    // Two clocks with one base, both moved by the fake timers. Adding to this one alone gives
    // video times with fractions of a millisecond, which whole-millisecond timers could not
    // produce.
    now: () => Date.now() + clock.extra,
    wallNow: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestAnimationFrame: (callback) => setTimeout(callback, 16),
    cancelAnimationFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // The constraints are noted at the call, so an empty media list proves that the capture has
    // not been asked for yet.
    getUserMedia: async (constraints) => {
      media.push(constraints);
      return capture.stream;
    },
    MediaRecorder: FakeRecorder,
    // The object listed here is the very one the recorder gets, as Object.assign returns its
    // target; the width and height it sets can therefore be read from canvases.
    createCanvas: () => {
      const canvas = { width: 0, height: 0, draws: [] as unknown[][], frameRate: undefined as number | undefined };
      canvases.push(canvas);
      // The first argument, the image source, is cut off, which leaves the eight numbers of source
      // and target rectangle to compare.
      const context: CropContext = { imageSmoothingEnabled: false, drawImage: (...args: unknown[]) => void canvas.draws.push(args.slice(1)) };
      return Object.assign(canvas, {
        getContext: () => context,
        // Notes the rate and returns a new stream, apart from the desktop capture, so stopping the
        // canvas's track does not add to capture.stopped.
        captureStream: (rate: number) => ((canvas.frameRate = rate), fakeStream().stream),
      });
    },
    // Ready at once, with twice the pixels of a 1920 × 1080 display on each side; this is where
    // the factor 2 of the expected crop comes from.
    createVideo: () => ({ muted: false, srcObject: null, readyState: 4, videoWidth: 3840, videoHeight: 2160, play: async () => undefined }),
    randomUUID: () => '0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f',
    // One pixel lower than the 1080 the bridge reports, so an expected 1920 × 1080 shows that the
    // size came from the core and not from the page.
    displaySize: () => ({ width: 1920, height: 1079 }),
    pixelRatio: () => 2,
  };
  const recorder = new OverlayVideoRecorder(bridge.bridge, env);
  // Remembers how many media recorders existed, so that media0 finds the first one made after this
  // set-up. With two set-ups in a test, the first has to be started before the second is created;
  // otherwise both would point at the same index.
  const madeBefore = FakeRecorder.made.length;
  return {
    // Accessors and not a plain property: a number copied into the returned object would no longer
    // reach the clock that env.now reads.
    get extra() {
      return clock.extra;
    },
    set extra(value: number) {
      clock.extra = value;
    },
    bridge,
    recorder,
    env,
    capture,
    media,
    canvases,
    lines: () => bridge.callsOf('log').map((args) => String(args[0])),
    media0: () => FakeRecorder.made[madeBefore],
  };
}

/** Starts and runs the clock through the wait before the stream, so the recorder runs from "now". */
async function started(setup: Setup, crop: Parameters<OverlayVideoRecorder['start']>[0] = null): Promise<void> {
  // The promise is awaited after the clock has moved. Awaiting it first would hang, as the wait
  // inside start ends by a fake timer. Once this returns, video time is 0 and the waits in a test
  // count from there.
  const start = setup.recorder.start(crop);
  await vi.advanceTimersByTimeAsync(3000);
  await start;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  // The lists are static and so shared by all tests; without the reset, instances and codec
  // choices would leak from one test into the next.
  FakeRecorder.made = [];
  FakeRecorder.supported = ['video/webm;codecs=vp9', 'video/webm'];
});
afterEach(() => vi.useRealTimers());

// The area rows fit 15 bits a pixel between two limits, on the doubled canvas: 800 × 600 gives
// 7.20 Mbps, 400 × 300 would give 1.80 and is raised to 2.00, and 1400 × 1000 would give 21.00 and
// is cut to 15.00. Both screens are expected at 15.00, and without a crop no canvas is made.
describe('codec and size', () => {
  it.each([
    { name: 'area 400 x 300', type: 'area' as const, crop: { x: 10, y: 20, width: 400, height: 300 }, display: undefined, canvas: [800, 600], mbps: '7.20' },
    { name: 'area 200 x 150', type: 'area' as const, crop: { x: 0, y: 0, width: 200, height: 150 }, display: undefined, canvas: [400, 300], mbps: '2.00' },
    { name: 'area 700 x 500', type: 'area' as const, crop: { x: 0, y: 0, width: 700, height: 500 }, display: undefined, canvas: [1400, 1000], mbps: '15.00' },
    { name: 'screen 640 x 480', type: 'screen' as const, crop: null, display: { width: 640, height: 480 }, canvas: null, mbps: '15.00' },
    { name: 'screen 1920 x 1080', type: 'screen' as const, crop: null, display: { width: 1920, height: 1080 }, canvas: null, mbps: '15.00' },
  ])('$name records at $mbps Mbps', async ({ type, crop, display, canvas, mbps }) => {
    const setup = setUp(type, { display });
    await started(setup, crop);
    expect(setup.lines()).toContain(`   |-- Bitrate: ${mbps} Mbps`);
    expect(setup.media0().options.videoBitsPerSecond).toBe(Number(mbps) * 1_000_000);
    expect(setup.canvases.map((c) => [c.width, c.height])).toEqual(canvas ? [canvas] : []);
  });

  // The fake looks a type up in its list, so the order of preference tested here is the recorder's
  // own: mp4 comes before webm, and vp9 before vp8. With nothing supported, plain webm is still
  // tried.
  it.each([
    { supported: ['video/mp4', 'video/webm;codecs=vp9'], type: 'video/mp4', extension: 'mp4' },
    { supported: ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'], type: 'video/webm;codecs=vp9', extension: 'webm' },
    { supported: [], type: 'video/webm', extension: 'webm' },
  ])('with $supported the recorder takes $type into a .$extension file', async ({ supported, type, extension }) => {
    FakeRecorder.supported = supported;
    const setup = setUp('screen');
    await started(setup);
    expect(setup.media0().options.mimeType).toBe(type);
    expect(setup.lines()).toContain(`   |-- Codec: ${type}`);
    expect(setup.lines()).toContain(`   |-- Filename: video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.${extension}`);
  });
});

describe('start', () => {
  it('an area: every line in order, the 3000 ms wait before the stream, then the canvas drawn from the display offset', async () => {
    const setup = setUp('area');
    const start = setup.recorder.start({ x: 100, y: 50, width: 400, height: 300 });
    // One millisecond short of the wait the capture must not have been asked for; the next one
    // lets it through. This pins the wait to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(setup.media).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    // The limits are the display's 1920 × 1080 times the pixel ratio of 2, and the source is the
    // screen although an area is recorded.
    expect(setup.media).toEqual([{ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:1:0', maxWidth: 3840, maxHeight: 2160 } } }]);
    const rule = '='.repeat(59);
    expect(setup.lines()).toEqual([
      '',
      rule,
      '[VIDEO] RECORDING INITIALIZATION',
      rule,
      '   |-- Video source: Entire screen',
      '   |-- Type: Area',
      '   |-- Dimensions: 1920x1080',
      '   |-- Target: 3840x2160 (2x)',
      '   |-- Applying crop: 400x300 at (100,50)',
      '   |-- Display offset: (0, 25), display: 1920x1080',
      '   |-- Codec: video/webm;codecs=vp9',
      '   |-- Bitrate: 7.20 Mbps',
      '   |-- Recording started',
      '   |-- Filename: video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.webm',
      '',
    ]);
    expect(setup.media0().timeslice).toBe(1000);
    // One draw a display frame: the area moved by the overlay's offset, scaled to the video's pixels.
    await vi.advanceTimersByTimeAsync(16);
    const canvas = setup.canvases[0];
    expect(canvas.frameRate).toBe(60);
    // Source x is (100 + 0) × 2 = 200 and source y (50 + 25) × 2 = 150; the size doubles to 800 ×
    // 600 and fills the canvas from its corner.
    expect(canvas.draws.at(-1)).toEqual([200, 150, 800, 600, 0, 0, 800, 600]);
  });

  it('a window waits 500 ms; a missing source logs and records nothing, and a later stop ends at once', async () => {
    const window = setUp('window');
    const start = window.recorder.start();
    await vi.advanceTimersByTimeAsync(500);
    await start;
    expect(window.lines()).toContain('   |-- Type: Window');
    expect(window.media0().state).toBe('recording');

    const missing = setUp('window', { sources: { windows: [], screens: [SCREEN] } });
    // Awaited without moving the clock, which works because the source is looked up before the
    // wait begins. A wait placed ahead of the lookup would make this line hang.
    await missing.recorder.start();
    expect(missing.lines().slice(-2)).toEqual(['   |-- ERROR: Video source not found', '']);
    await missing.recorder.stop();
    expect(missing.lines().slice(-1)).toEqual(['   |-- No active recorder']);
    // The one instance belongs to the window recorded above; the second set-up made none.
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('a failing capture logs the failure; a stop during the countdown keeps a later start from capturing', async () => {
    const failing = setUp('screen');
    // Replacing the function after the recorder was built takes effect because the recorder reads
    // it from the same env object at the time of the call. Its failure is logged and not thrown:
    // start still resolves.
    failing.env.getUserMedia = async () => {
      throw new Error('NotReadableError: no desktop');
    };
    await started(failing);
    expect(failing.lines().slice(-4)).toEqual(['', '[ERROR] Failed to start video recording', '   |-- Error: NotReadableError: no desktop', '']);

    const early = setUp('screen');
    const start = early.recorder.start();
    // Nothing has been recorded yet, so this stop has to end without the clock moving. The start
    // still in its wait must then notice it and ask for no capture.
    await early.recorder.stop();
    await vi.advanceTimersByTimeAsync(3000);
    await start;
    expect([early.media, FakeRecorder.made.length]).toEqual([[], 0]);
  });
});

describe('interaction sessions on video time', () => {
  /** Runs the clock on by ms and lets timers fire. */
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  // Stops the recorder and returns the ranges of the first hand-over. The clock moves 100 ms for
  // the delay before the stop. The test must have delivered a non-empty piece before, since
  // without one saveVideoFile is not called and there is nothing to unpack.
  async function handedOver(setup: Setup) {
    const stop = setup.recorder.stop();
    await wait(100);
    await stop;
    const [video] = setup.bridge.callsOf('saveVideoFile')[0] as [{ metadata: { typingSessions: unknown[] } }];
    return video.metadata.typingSessions;
  }

  it('key presses at 1.2 s and 1.7 s give one range 1.2 to 2.7, closed by the idle timer', async () => {
    const setup = setUp('screen');
    await started(setup);
    setup.media0().deliver(10);
    await wait(1200);
    setup.recorder.keyPress(4);
    await wait(500);
    setup.recorder.keyPress(4);
    // The second press moves the end to 1.7 + 1.0 = 2.7. The long wait separates the two ways of
    // closing: a range left open until the stop would end near 6.8.
    await wait(5000);
    expect(await handedOver(setup)).toEqual([{ start_time: 1.2, end_time: 2.7, sequence: 4 }]);
  });

  it('a scroll at 5.0 s reported 0.3 s late opens at 4.7 s (and the idle timer closes it at 6.0)', async () => {
    const setup = setUp('screen');
    await started(setup);
    setup.media0().deliver(10);
    await wait(5000);
    // The delay is given in seconds and shifts the start alone: 5.0 - 0.3 = 4.7. The idle second
    // counts from the report, so the end is 6.0 and not 5.7.
    setup.recorder.scroll(6, 0.3);
    await wait(2000);
    expect(await handedOver(setup)).toEqual([{ start_time: 4.7, end_time: 6, sequence: 6 }]);
  });

  it('a 10 s pause moves later ranges 10 s earlier, whether the idle timer, a click or the stop closes them', async () => {
    const setup = setUp('screen');
    await started(setup);
    setup.media0().deliver(10);
    await wait(1000);
    setup.recorder.keyPress(2); // 1.0 to 2.0 by the idle timer
    await wait(2000);
    setup.recorder.pauseToggled(true);
    await wait(10_000);
    setup.recorder.pauseToggled(false);
    await wait(1000);
    setup.recorder.drag(3); // at 14 s of wall clock, 4 s of video
    await wait(500);
    // The click ends the drag's range at 4.5, half a second before its idle timer would, and opens
    // none of its own: three ranges are expected in all.
    setup.recorder.click(); // 4.5
    await wait(1000);
    setup.recorder.keyPress(5); // 5.5, still open when the stop comes 0.25 s later
    await wait(250);
    expect(setup.lines()).toEqual(expect.arrayContaining(['[VIDEO] Recording paused', '[VIDEO] Recording resumed']));
    expect(setup.media0().calls).toEqual(['start', 'pause', 'resume']);
    // The stop takes 100 ms more before the recorder stops and the open range closes.
    expect(await handedOver(setup)).toEqual([
      { start_time: 1, end_time: 2, sequence: 2 },
      { start_time: 4, end_time: 4.5, sequence: 3 },
      { start_time: 5.5, end_time: 5.85, sequence: 5 },
    ]);
  });

  it('a range open before the recorder was set up carries over from 0 with its sequence; closed ones are dropped', async () => {
    const setup = setUp('screen');
    const start = setup.recorder.start();
    setup.recorder.keyPress(1);
    await wait(2500); // the first closes by its idle timer before the set-up
    // Still open at the set-up, 500 ms later, so it starts at 0 on the video. The next press at
    // 0.4 comes before its idle second is over and extends it to 1.4; had the range been dropped,
    // it would start at 0.4.
    setup.recorder.keyPress(3);
    await wait(500);
    await start;
    setup.media0().deliver(10);
    await wait(400);
    setup.recorder.keyPress(3);
    await wait(3000);
    expect(await handedOver(setup)).toEqual([{ start_time: 0, end_time: 1.4, sequence: 3 }]);
  });
});

describe('stop and hand-off', () => {
  it('a second stop while the first is under way finishes with it; the video goes over with its rounded ranges and the capture is released', async () => {
    const setup = setUp('area');
    await started(setup, { x: 0, y: 0, width: 400, height: 300 });
    setup.recorder.setProjectId('77');
    setup.media0().deliver(1024 * 1024);
    setup.media0().lastPiece = 1024 * 1024;
    await vi.advanceTimersByTimeAsync(1234);
    // Added after the start, so the key press falls at 1234.9 ms of video. Rounding to whole
    // milliseconds first would make that 1235 and then 1.24 s; the expected 1.23 shows that the
    // fraction is cut off.
    setup.extra = 0.9;
    setup.recorder.keyPress(2);
    // Brings the click to 2005.9 ms. The expected 2.01 needs care in floating point: 2.005 × 100
    // comes out just below 200.5 and would round down, while 2005 / 10 is exactly 200.5.
    await vi.advanceTimersByTimeAsync(771);
    setup.recorder.click();
    let firstDone = false;
    const first = setup.recorder.stop().then(() => (firstDone = true));
    // Called while the first stop waits, it must join it: one hand-over, one release, and both
    // promises settled by the same end.
    const second = setup.recorder.stop();
    expect(setup.lines()).toContain('   |-- Stop already in progress');
    // At 99 ms the media recorder still runs, and the next millisecond stops it. Calling stop on
    // it at once would fail the check that follows.
    await vi.advanceTimersByTimeAsync(99);
    expect(setup.media0().state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(firstDone).toBe(true);
    await first;
    const [video] = setup.bridge.callsOf('saveVideoFile')[0] as [{ filename: string; projectId: string; metadata: unknown; pieces: number; size: number }];
    expect([video.filename, video.pieces, video.size, video.projectId]).toEqual(['video-0b1e5a4e-7d1c-4c2b-9a37-6f1f0c1d2e3f.webm', 2, 2 * 1024 * 1024, '77']);
    // Both pieces went to the core before the hand-over, numbered in the order delivered, each the
    // media recorder's blob as it is (the page does not read its bytes).
    const pieces = setup.bridge.callsOf('saveVideoPiece').map(([piece]) => piece as { index: number; bytes: Blob; filename: string });
    expect(pieces.map((piece) => [piece.index, piece.bytes instanceof Blob && piece.bytes.size, piece.filename])).toEqual([
      [0, 1024 * 1024, video.filename],
      [1, 1024 * 1024, video.filename],
    ]);
    // 1234.9 ms cut to 1234 gives 1.23; 2005.9 ms cut to 2005 gives 2.01.
    expect(video.metadata).toEqual({ dimensions: { width: 400, height: 300 }, typingSessions: [{ start_time: 1.23, end_time: 2.01, sequence: 2 }] });
    const lines = setup.lines();
    const from = lines.indexOf('[STOP] Stopping video recording');
    // One piece is counted here and two further on, because the last one arrives only when the
    // media recorder stops.
    expect(lines.slice(from, from + 5)).toEqual(['[STOP] Stopping video recording', '   |-- State: recording', '   |-- Chunks collected: 1', '   |-- Scheduling stop in 100ms...', '']);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[VIDEO] RECORDING STOPPED',
        '   |-- Chunks: 2',
        '   |-- Size: 2.00 MB',
        '[PROCESSING] Waiting for the core to hold 2 pieces (2.00 MB)...',
        '[UPLOAD] Sending video to main process...',
        '   |-- Project ID: 77',
        '   |-- Upload will continue in the background',
        '[CLEANUP] Releasing media resources',
        '   |-- Media tracks stopped',
      ]),
    );
    expect(lines.at(-2)).toMatch(/^Recording save complete \(\d+\.\d\ds total\)$/);
    expect(setup.capture.stopped).toBe(1);
    await setup.recorder.stop();
    expect(setup.lines().slice(-1)).toEqual(['   |-- Already inactive']);
  });

  // The order matters here: the resume has to come before the stop. No piece with content is
  // delivered, so the test looks at the calls alone.
  it('stopping while paused resumes the recorder and then stops it', async () => {
    const setup = setUp('screen');
    await started(setup);
    setup.recorder.pauseToggled(true);
    const stop = setup.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    expect(setup.media0().calls).toEqual(['start', 'pause', 'resume', 'stop']);
  });

  it('no chunks: nothing is sent, the error is logged and the stop still completes; a refused save is logged', async () => {
    const empty = setUp('screen');
    await started(empty);
    // The stop delivers an empty last piece, which must not pass for video. The stream is
    // nevertheless released, as the last check shows.
    const stop = empty.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    expect(empty.bridge.callsOf('saveVideoFile')).toEqual([]);
    expect(empty.lines()).toContain('   |-- ERROR: No video chunks to save');
    expect(empty.lines()).toContain('   |-- Media tracks stopped');

    const refused = setUp('screen');
    // Refused without a reason, hence the "Unknown error" in the log. The stop must still resolve,
    // or whoever waits for it before finishing would wait for good.
    refused.bridge.answer('saveVideoFile', () => ({ success: false }));
    await started(refused);
    refused.media0().deliver(100);
    const stopRefused = refused.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stopRefused;
    expect(refused.lines()).toContain('   |-- ERROR: Save failed: Unknown error');
    expect(refused.lines().at(-2)).toMatch(/^Recording save complete/);
  });
});

describe('pieces to the core', () => {
  /** Answers to pieces, held until the test lets them go. */
  function heldAnswers(setup: Setup) {
    const held: Array<{ index: number; answer: (reply: { accepted: boolean; error?: string }) => void }> = [];
    // Each piece's answer stays open until the test calls it, which makes the number on their way
    // visible. It has to be installed before the first piece is delivered.
    setup.bridge.answer('saveVideoPiece', (piece) => new Promise((resolve) => held.push({ index: piece.index, answer: resolve })));
    return held;
  }
  const MiB = 1024 * 1024;

  it('sends the pieces in order, two at most on their way, holds only those not acknowledged, and waits past 32 MiB until the core has taken half', async () => {
    const setup = setUp('screen');
    await started(setup);
    const held = heldAnswers(setup);
    const media = setup.media0();
    // All 20 arrive in one turn. Sixteen make exactly 32 MiB, which is not past the bound; the
    // 17th makes 34 and pauses the recording, hence the 34.00 MB in the log. The fake delivers the
    // rest in spite of the pause, up to 40 MiB.
    for (let i = 0; i < 20; i += 1) media.deliver(2 * MiB);
    await vi.advanceTimersByTimeAsync(0);
    // Two are on their way; the others wait until those are acknowledged.
    expect(held.map((h) => h.index)).toEqual([0, 1]);
    expect(setup.recorder.pieces).toEqual({ delivered: 20, acknowledged: 0, waitingBytes: 40 * MiB });
    expect(media.calls).toEqual(['start', 'pause']);
    expect(setup.recorder.state).toBe('paused');
    expect(setup.lines()).toContain('[VIDEO] 34.00 MB of video wait for the core: recording waits until it takes them');
    // Time does not run on the video while it waits.
    await vi.advanceTimersByTimeAsync(5000);
    // The pieces came in the same instant as the start, so video time was 0 when the wait began,
    // and it has to stay there for the 5 seconds.
    expect(setup.recorder.videoTime()).toBe(0);
    // An answer that comes before the one of an earlier piece is taken after it.
    held[1].answer({ accepted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.recorder.pieces.acknowledged).toBe(0);
    held[0].answer({ accepted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.recorder.pieces.acknowledged).toBe(2);
    // Each answer lets one more piece go, so the clock is flushed after each to make the next
    // entry of held exist. After twelve answers, pieces 12 and 13 are on their way, which gives 14
    // entries.
    for (let next = 2; next < 12; next += 1) {
      held[next].answer({ accepted: true });
      await vi.advanceTimersByTimeAsync(0);
    }
    // 8 pieces (16 MiB) wait now: half the bound, so the recording goes on.
    expect(held.map((h) => h.index)).toEqual(Array.from({ length: 14 }, (_, i) => i));
    expect(setup.recorder.pieces).toEqual({ delivered: 20, acknowledged: 12, waitingBytes: 16 * MiB });
    expect(media.calls).toEqual(['start', 'pause', 'resume']);
    expect(setup.lines()).toContain('[VIDEO] The core took the waiting video: recording goes on');
    expect(setup.recorder.state).toBe('recording');
  });

  it('a user pause and a wait for the core overlap without resuming early', async () => {
    const setup = setUp('screen');
    await started(setup);
    const held = heldAnswers(setup);
    const media = setup.media0();
    setup.recorder.pauseToggled(true);
    // 36 MiB, past the bound, while the user's pause holds. The media recorder must not be paused
    // a second time: the calls at the end show one pause and one resume for the two overlapping
    // reasons.
    for (let i = 0; i < 18; i += 1) media.deliver(2 * MiB);
    await vi.advanceTimersByTimeAsync(0);
    for (let next = 0; next < 18; next += 1) {
      held[next].answer({ accepted: true });
      await vi.advanceTimersByTimeAsync(0);
    }
    // The core caught up, but the user's pause holds.
    expect([media.state, setup.recorder.state]).toEqual(['paused', 'paused']);
    setup.recorder.pauseToggled(false);
    expect([media.calls, setup.recorder.state]).toEqual([['start', 'pause', 'resume'], 'recording']);
  });

  it('a piece the core refuses ends the sending: the hand-over says how many the recorder delivered', async () => {
    const setup = setUp('screen');
    await started(setup);
    // Refuses the second of the pieces, so the core holds one, although the third reaches it as
    // well: pieces after a gap do not count.
    setup.bridge.answer('saveVideoPiece', (piece) => (piece.index === 1 ? { accepted: false, error: 'disk full' } : { accepted: true }));
    const media = setup.media0();
    media.deliver(100);
    media.deliver(200);
    media.deliver(300);
    await vi.advanceTimersByTimeAsync(0);
    media.deliver(400);
    media.lastPiece = 50;
    const stop = setup.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    // The third was on its way when the refusal came; the fourth, delivered after it, is not sent.
    expect(setup.bridge.callsOf('saveVideoPiece').map(([piece]) => (piece as { index: number }).index)).toEqual([0, 1, 2]);
    expect(setup.lines()).toContain('[VIDEO] Piece 1 was not taken: disk full; the video keeps the 1 pieces before it');
    expect(setup.lines()).toContain('   |-- ERROR: The core holds 1 of 5 pieces: disk full');
    const [video] = setup.bridge.callsOf('saveVideoFile')[0] as [{ pieces: number; size: number }];
    // All that was delivered, not what the core took: 100 + 200 + 300 + 400 + 50 = 1050 bytes in 5
    // pieces. Comparing this count with its own, the core can tell that the video is cut short.
    expect([video.pieces, video.size]).toEqual([5, 1050]);
    // Pieces that will not be sent any more must leave the waiting count, or a refusal could keep
    // the recording paused by the bound.
    expect(setup.recorder.pieces.waitingBytes).toBe(0);
  });

  it('each piece carries the dimensions and the ranges closed so far, in seconds; an open range is not sent', async () => {
    const setup = setUp('screen');
    await started(setup);
    await vi.advanceTimersByTimeAsync(1000);
    setup.recorder.keyPress(3);
    await vi.advanceTimersByTimeAsync(1500); // closed by the idle timer at 2.0
    setup.recorder.keyPress(4); // open
    // At 2.5 s the first range has been closed for half a second and the second has just opened,
    // so the piece carries one of the two.
    setup.media0().deliver(10);
    await vi.advanceTimersByTimeAsync(0);
    const [piece] = setup.bridge.callsOf('saveVideoPiece')[0] as [{ dimensions: unknown; sessions: unknown }];
    expect(piece).toMatchObject({ dimensions: { width: 1920, height: 1080 }, sessions: [{ start_time: 1, end_time: 2, sequence: 3 }] });
  });
});

describe('the recorder\'s life', () => {
  it('goes idle, starting, recording, paused, stopping, stopped', async () => {
    const setup = setUp('screen');
    const seen = [setup.recorder.state];
    const start = setup.recorder.start();
    seen.push(setup.recorder.state);
    await vi.advanceTimersByTimeAsync(3000);
    await start;
    seen.push(setup.recorder.state);
    setup.recorder.pauseToggled(true);
    seen.push(setup.recorder.state);
    setup.media0().deliver(10);
    const stop = setup.recorder.stop();
    // Read before the clock moves: the state has to change within the call to stop, not after its
    // 100 ms.
    seen.push(setup.recorder.state);
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    seen.push(setup.recorder.state);
    expect(seen).toEqual(['idle', 'starting', 'recording', 'paused', 'stopping', 'stopped']);
  });

  it('a pause toggled during the countdown holds: the recorder starts paused and the video runs from the resume on', async () => {
    const setup = setUp('screen');
    const start = setup.recorder.start();
    await vi.advanceTimersByTimeAsync(1000);
    // There is no media recorder to pause yet, so the wish must be remembered: the calls then show
    // a start followed at once by a pause, and the 5 seconds after it add nothing to the video.
    setup.recorder.pauseToggled(true);
    await vi.advanceTimersByTimeAsync(2000);
    await start;
    expect([setup.media0().calls, setup.recorder.state]).toEqual([['start', 'pause'], 'paused']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.recorder.videoTime()).toBe(0);
    setup.recorder.pauseToggled(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect([setup.media0().calls, setup.recorder.state, setup.recorder.videoTime()]).toEqual([['start', 'pause', 'resume'], 'recording', 1500]);

    // Paused and resumed again before the start: the recorder simply records.
    const twice = setUp('screen');
    const again = twice.recorder.start();
    twice.recorder.pauseToggled(true);
    twice.recorder.pauseToggled(false);
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    expect([twice.media0().calls, twice.recorder.state]).toEqual([['start'], 'recording']);
  });

  it('a media recorder that fails to start is not kept: the stop completes at once and sends nothing', async () => {
    const setup = setUp('screen');
    const failing = class extends FakeRecorder {
      override start(): void {
        throw new DOMException('The stream has no video track', 'NotSupportedError');
      }
    };
    // The recorder is still constructed and listed; its start is what throws. The capture has been
    // opened by then, so it must be released here and not left to the stop.
    setup.env.MediaRecorder = failing;
    await started(setup);
    expect(setup.lines()).toContain('[ERROR] Failed to start video recording');
    expect(setup.recorder.state).toBe('stopped');
    // The capture is released at once, and the stop waits for nothing.
    expect(setup.capture.stopped).toBe(1);
    // A flag and not an await: a stop that wrongly waited for a timer would leave an await
    // hanging, while the flag simply stays false and fails the check.
    let done = false;
    void setup.recorder.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(setup.lines().slice(-1)).toEqual(['   |-- No active recorder']);
    expect(setup.bridge.callsOf('saveVideoFile')).toEqual([]);
  });

  it('a media recorder that stops on its own hands its video over; a later stop completes at once', async () => {
    const setup = setUp('screen');
    await started(setup);
    const media = setup.media0();
    media.deliver(10);
    // Stopped from outside the recorder's own stop, as a browser does when the captured source
    // ends. The zero advance runs the queued last piece and onstop, and these alone must bring
    // about the hand-over.
    media.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.bridge.callsOf('saveVideoFile')).toHaveLength(1);
    expect(setup.recorder.state).toBe('stopped');
    await setup.recorder.stop();
    // "Already inactive" means that a media recorder existed and has ended; a recorder that has
    // none logs "No active recorder" instead.
    expect(setup.lines().slice(-1)).toEqual(['   |-- Already inactive']);
  });
});

describe('the video\'s dimensions come from what is recorded', () => {
  // Each row makes the wrong sources differ from the right one: the 2560 × 1440 screen is unlike
  // the page's 1920 × 1079, and the unmeasured window is captured at 1800 × 1200, which the pixel
  // ratio of 2 turns into 900 × 600.
  it.each([
    { name: 'a screen: its display as the core knows it, not the page\'s screen', type: 'screen' as const, display: { width: 2560, height: 1440 }, crop: null, windowRect: null, track: null, expected: { width: 2560, height: 1440 } },
    { name: 'a window: its measured rectangle', type: 'window' as const, display: undefined, crop: null, windowRect: { x: 240, y: 140, width: 960, height: 640 }, track: null, expected: { width: 960, height: 640 } },
    { name: 'a window not measured: its capture at the display\'s scale', type: 'window' as const, display: undefined, crop: null, windowRect: null, track: { width: 1800, height: 1200 }, expected: { width: 900, height: 600 } },
    { name: 'an area: the area', type: 'area' as const, display: undefined, crop: { x: 5, y: 6, width: 640, height: 360 }, windowRect: null, track: null, expected: { width: 640, height: 360 } },
  ])('$name', async ({ type, display, crop, windowRect, track, expected }) => {
    const setup = setUp(type, { display });
    // The default track has no getSettings, so this row swaps in one that reports the captured
    // size.
    if (track) (setup.capture.stream as unknown as { getVideoTracks: () => unknown[] }).getVideoTracks = () => [{ stop: () => undefined, getSettings: () => track }];
    const start = setup.recorder.start(crop, windowRect);
    // Long enough for each type: a window's wait of 500 ms is over well before, the others take
    // the full 3000.
    await vi.advanceTimersByTimeAsync(3000);
    await start;
    setup.media0().deliver(10);
    const stop = setup.recorder.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stop;
    const [video] = setup.bridge.callsOf('saveVideoFile')[0] as [{ metadata: { dimensions: unknown } }];
    expect(video.metadata.dimensions).toEqual(expected);
  });
});
