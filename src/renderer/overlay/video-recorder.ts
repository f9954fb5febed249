// The overlay's video recorder: films the recorded screen, window or area (an area cropped through
// a canvas at twice its size) with the media recorder, sends each piece the media recorder delivers
// to the core at once, in order, numbered and acknowledged, measures on that video the typing,
// scrolling and dragging ranges the core announces, and at finish tells the core how many pieces
// the video has, with its ranges. A plain module with its clock, timers and media facilities
// handed in, so its timing rules can be followed under a controlled clock.
import type { CaptureSourceEntry, InteractionSession, RecordedScreen } from '../../common/types.js';
import type { OverlayDisplayOffset, UiBridge, VideoDimensions, VideoPieceReply, VideoSession } from '../../common/ipc.js';

/** The bridge functions the recorder uses. */
export type RecorderBridge = Pick<UiBridge, 'getRecordedScreen' | 'getAvailableWindows' | 'getOverlayDisplayOffset' | 'saveVideoPiece' | 'saveVideoFile' | 'log'>;

/** A rectangle in the overlay page's coordinates. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the media recorder the recorder drives. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: { type: string; error?: { name?: string; message?: string } }) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

export interface MediaRecorderFactory {
  new (stream: MediaStream, options: { mimeType: string; videoBitsPerSecond: number }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

/** The drawing surface of the crop. */
export interface CropCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options: { alpha: boolean }): CropContext | null;
  captureStream(frameRate: number): MediaStream;
}

export interface CropContext {
  imageSmoothingEnabled: boolean;
  drawImage(video: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** The element that plays the capture stream for the crop. */
export interface FeedingVideo {
  muted: boolean;
  srcObject: MediaStream | null;
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
}

/** Everything of the page that the recorder uses; `browserEnvironment` gives the page's own. */
export interface RecorderEnvironment {
  /** Monotonic clock, milliseconds. */
  now(): number;
  /** Wall clock, milliseconds (for the durations of the hand-off). */
  wallNow(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  MediaRecorder: MediaRecorderFactory;
  createCanvas(): CropCanvas;
  createVideo(): FeedingVideo;
  randomUUID(): string;
  /** The display's size as the page sees it (when the core gives none). */
  displaySize(): { width: number; height: number };
  /** Device pixels per point of the page's display. */
  pixelRatio(): number;
}

export function browserEnvironment(): RecorderEnvironment {
  return {
    now: () => performance.now(),
    wallNow: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle as number),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    MediaRecorder: window.MediaRecorder as unknown as MediaRecorderFactory,
    createCanvas: () => document.createElement('canvas') as unknown as CropCanvas,
    createVideo: () => document.createElement('video') as unknown as FeedingVideo,
    randomUUID: () => crypto.randomUUID(),
    displaySize: () => ({ width: window.screen.width, height: window.screen.height }),
    pixelRatio: () => window.devicePixelRatio || 1,
  };
}

// ---- the rules of codec, size and time ----

/** The types tried, in order of preference. */
export const VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=h264', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;

export function chooseVideoType(isTypeSupported: (type: string) => boolean): { type: string; extension: 'mp4' | 'webm' } {
  const type = VIDEO_TYPES.find((candidate) => isTypeSupported(candidate)) ?? 'video/webm';
  return { type, extension: type.includes('mp4') ? 'mp4' : 'webm' };
}

/** The pixels the encoder gets: the canvas (twice the crop each way), else twice the display each way. */
export function videoPixels(display: { width: number; height: number }, crop: CropRect | null): number {
  return crop ? crop.width * crop.height * 4 : 2 * display.width * 2 * display.height;
}

/** Bits per second for that many pixels: 60 × pixels × 2 / 8, between 2 and 15 million. */
export function bitRate(pixels: number): number {
  return Math.max(2_000_000, Math.min(15_000_000, (60 * pixels * 2) / 8));
}

/** A time on the video in seconds as sent: cut to whole milliseconds, then two decimals. */
export function toSeconds(ms: number): number {
  return Math.round(Math.trunc(ms) / 10) / 100;
}

const RULE = '='.repeat(59);
const STREAM_LIMIT = { maxWidth: 3840, maxHeight: 2160 };
const IDLE_CLOSE_MS = 1000;
/** A video element that can show its current frame (HAVE_CURRENT_DATA and above). */
const HAS_FRAME = 2;

/**
 * The most video the page holds that the core has not acknowledged. Past it the recorder waits
 * (pauses) until the core has taken half of it, rather than the pieces growing without end.
 */
export const PIECE_BACKLOG_BYTES = 32 * 1024 * 1024;

/**
 * Pieces on their way to the core at once, each acknowledged in turn: the next travels while the
 * core writes the one before.
 */
export const PIECES_IN_FLIGHT = 2;

const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

interface OpenSession {
  start_time: number;
  end_time: number;
  sequence: number;
}

/** The recorder's life, one state at a time. */
export type RecorderPhase = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping' | 'stopped';

/** Why the media recorder is paused: the user's pause, or pieces waiting for the core. */
type PauseReason = 'user' | 'backlog';

/** Completes once: the stop completion of Algorithms "stop" and "hand-off". */
function completion(): { done: Promise<void>; complete: () => void } {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => (complete = resolve));
  return { done, complete };
}

export class OverlayVideoRecorder {
  private phase: RecorderPhase = 'idle';
  private readonly pauseReasons = new Set<PauseReason>();
  private recorder: MediaRecorderLike | null = null;
  private captureStream: MediaStream | null = null;
  private canvasStream: MediaStream | null = null;
  private canvas: CropCanvas | null = null;
  private context: CropContext | null = null;
  private video: FeedingVideo | null = null;
  private frameLoop: unknown = null;
  private crop: CropRect | null = null;
  private offset: OverlayDisplayOffset = { x: 0, y: 0, displayWidth: 0, displayHeight: 0 };
  private type = 'video/webm';
  private filename = '';
  private dimensions: VideoDimensions | null = null;
  private startTime = 0;
  private pauseStart = 0;
  private pausedTotal = 0;
  private readonly stopping = completion();
  private sessions: OpenSession[] = [];
  private sessionOpen = false;
  private idleTimer: unknown = null;
  private projectId: string | null = null;
  private handingOff = false;

  // The pieces: delivered by the media recorder, sent in order, kept until acknowledged. A piece
  // stays the media recorder's blob throughout: the page never reads its bytes, the bridge's
  // transport carries them (a blob's bytes are held by the browser, not in the page).
  private readonly waiting: Blob[] = [];
  private waitingBytes = 0;
  private delivered = 0;
  private deliveredBytes = 0;
  private acknowledged = 0;
  /** Pieces sent and not answered yet: the first ones of `waiting`. */
  private inFlight = 0;
  /** Answers that came before those of earlier pieces, by piece number. */
  private readonly answers = new Map<number, VideoPieceReply>();
  /** Why the core stopped taking pieces, once it did: the pieces after are not sent. */
  private notTaken: string | null = null;
  private drainWaiters: Array<() => void> = [];

  constructor(
    private readonly bridge: RecorderBridge,
    private readonly env: RecorderEnvironment = browserEnvironment(),
  ) {}

  private log(line: string): void {
    try {
      this.bridge.log(line);
    } catch (error) {
      console.error(error);
    }
  }

  /** The latest project id of the recording (the overlay passes on the core's project-id event). */
  setProjectId(projectId: string | null): void {
    this.projectId = projectId;
  }

  /** The sessions measured so far (times in milliseconds of video time). */
  get measuredSessions(): readonly InteractionSession[] {
    return this.sessions.map((s) => ({ ...s }));
  }

  get state(): RecorderPhase {
    return this.phase;
  }

  /** The pieces delivered, acknowledged by the core, and the bytes still waiting for it. */
  get pieces(): { delivered: number; acknowledged: number; waitingBytes: number } {
    return { delivered: this.delivered, acknowledged: this.acknowledged, waitingBytes: this.waitingBytes };
  }

  /**
   * Milliseconds on the video: the clock less the start and every pause, held still while paused
   * (the video does not move on during a pause); 0 before the recorder is set up.
   */
  videoTime(): number {
    if (this.startTime === 0) return 0;
    const now = this.env.now();
    const pausedNow = this.pauseStart !== 0 ? now - this.pauseStart : 0;
    return Math.max(0, now - this.startTime - this.pausedTotal - pausedNow);
  }

  // ---- interaction sessions ----

  keyPress(sequence: number): void {
    this.activity(sequence, 0);
  }

  drag(sequence: number): void {
    this.activity(sequence, 0);
  }

  scroll(sequence: number, latency: number): void {
    this.activity(sequence, Number.isFinite(latency) ? latency : 0);
  }

  click(): void {
    if (this.sessionOpen) this.closeSession();
    this.cancelIdle();
  }

  private activity(sequence: number, latency: number): void {
    const at = Math.max(0, this.videoTime() - 1000 * latency);
    if (this.sessionOpen) this.sessions[this.sessions.length - 1].end_time = at;
    else {
      this.sessions.push({ start_time: at, end_time: at, sequence });
      this.sessionOpen = true;
    }
    this.cancelIdle();
    this.idleTimer = this.env.setTimeout(() => {
      this.idleTimer = null;
      if (this.sessionOpen) this.closeSession();
    }, IDLE_CLOSE_MS);
  }

  private closeSession(): void {
    this.sessions[this.sessions.length - 1].end_time = this.videoTime();
    this.sessionOpen = false;
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) this.env.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** The closed sessions as the core is given them: seconds with two decimals. */
  private sentSessions(): VideoSession[] {
    const closed = this.sessionOpen ? this.sessions.slice(0, -1) : this.sessions;
    return closed.map((s) => ({ start_time: toSeconds(s.start_time), end_time: toSeconds(s.end_time), sequence: s.sequence }));
  }

  // ---- start ----

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.env.setTimeout(resolve, ms));
  }

  /**
   * Sets up and starts recording; the overlay calls it once. `windowRect` is the recorded
   * window's rectangle as the core measured it. Never fails: failures are logged, and a recorder
   * that did not start is not kept.
   */
  async start(crop: CropRect | null = null, windowRect: CropRect | null = null): Promise<void> {
    if (this.phase !== 'idle') return;
    this.phase = 'starting';
    try {
      const started = await this.setUp(crop, windowRect);
      if (!started) this.endWithoutRecorder();
    } catch (error) {
      this.endWithoutRecorder();
      this.log('');
      this.log('[ERROR] Failed to start video recording');
      this.log(`   |-- ${String(error)}`);
      this.log('');
    }
  }

  /** A start that did not get a recorder going: nothing is held, and a stop completes at once. */
  private endWithoutRecorder(): void {
    this.recorder = null;
    this.releaseStreams();
    this.phase = 'stopped';
    this.stopping.complete();
  }

  /** A stop came while the start was under way. */
  private get stopRequested(): boolean {
    return this.phase !== 'starting';
  }

  private async setUp(givenCrop: CropRect | null, windowRect: CropRect | null): Promise<boolean> {
    this.log('');
    this.log(RULE);
    this.log('[VIDEO] RECORDING INITIALIZATION');
    this.log(RULE);
    this.crop = givenCrop ?? this.crop;

    const recorded = await this.bridge.getRecordedScreen();
    const { windows, screens } = await this.bridge.getAvailableWindows();
    const isArea = recorded?.type === 'area';
    const source = this.findSource(recorded, windows, screens);
    if (!source && !isArea) {
      this.log('   |-- ERROR: Video source not found');
      this.log('');
      return false;
    }
    // An area with no screen listed goes on under the main screen's name; its capture then fails.
    this.log(`   |-- Video source: ${source?.name ?? 'Main Screen (Area)'}`);
    this.log(`   |-- Type: ${isArea ? 'Area' : recorded?.type === 'screen' ? 'Full Screen' : 'Window'}`);
    // The display the overlay covers, as the core knows it: the page's own screen may be its viewport.
    this.offset = await this.bridge.getOverlayDisplayOffset();
    const display =
      this.offset.displayWidth > 0 && this.offset.displayHeight > 0 ? { width: this.offset.displayWidth, height: this.offset.displayHeight } : this.env.displaySize();
    this.log(`   |-- Dimensions: ${display.width}x${display.height}`);
    this.log(`   |-- Target: ${display.width * 2}x${display.height * 2} (2x)`);

    // The countdown runs over a screen or an area; a window only needs a moment to come forward.
    await this.wait(recorded?.type === 'window' ? 500 : 3000);
    if (this.stopRequested) return false;

    const stream = await this.env.getUserMedia({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: source?.sourceId, ...STREAM_LIMIT } } as unknown as MediaTrackConstraints,
    });
    this.captureStream = stream;
    if (this.stopRequested) return false;

    let recordStream = stream;
    let cropped: CropRect | null = null;
    if (isArea && this.crop) {
      const crop = this.crop;
      this.log(`   |-- Applying crop: ${crop.width}x${crop.height} at (${crop.x},${crop.y})`);
      const o = this.offset;
      this.log(`   |-- Display offset: (${o.x}, ${o.y}), display: ${o.displayWidth}x${o.displayHeight}`);
      const canvasStream = await this.cropThroughCanvas(stream, crop);
      if (canvasStream) {
        recordStream = canvasStream;
        cropped = crop;
      }
      if (this.stopRequested) return false;
    }

    const { type, extension } = chooseVideoType((candidate) => this.env.MediaRecorder.isTypeSupported(candidate));
    this.type = type;
    this.log(`   |-- Codec: ${type}`);
    this.filename = `video-${this.env.randomUUID()}.${extension}`;
    this.dimensions = this.sourceDimensions(recorded?.type, cropped, windowRect, stream, display);

    const rate = bitRate(videoPixels(display, cropped));
    this.log(`   |-- Bitrate: ${(rate / 1_000_000).toFixed(2)} Mbps`);

    const recorder = new this.env.MediaRecorder(recordStream, { mimeType: type, videoBitsPerSecond: rate });
    recorder.onerror = (event) => {
      this.log(`[VIDEO] Recorder error: ${event.error?.name || 'Unknown'} - ${event.error?.message || event.type}`);
    };
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) this.takePiece(event.data);
    };
    recorder.onstop = () => {
      void this.handOff();
    };

    // Activity during the countdown carries over to the start of the video.
    const carried = this.sessionOpen ? this.sessions[this.sessions.length - 1].sequence : null;
    const startTime = this.env.now();
    recorder.start(1000);
    // Kept only once it records: a recorder that failed to start is not waited for.
    this.recorder = recorder;
    this.phase = 'recording';
    this.startTime = startTime;
    this.pausedTotal = 0;
    this.pauseStart = 0;
    // A pause the user asked for before the start holds from its first moment.
    this.applyPause();
    if (carried !== null) {
      this.sessions = [{ start_time: 0, end_time: 0, sequence: carried }];
    } else {
      this.sessions = [];
      this.sessionOpen = false;
      this.cancelIdle();
    }
    this.log('   |-- Recording started');
    this.log(`   |-- Filename: ${this.filename}`);
    this.log('');
    return true;
  }

  /**
   * The video's size in points, from what is recorded: the area, the window as the core measured
   * it (or its capture at the display's scale), or the display.
   */
  private sourceDimensions(
    type: RecordedScreen['type'] | undefined,
    cropped: CropRect | null,
    windowRect: CropRect | null,
    stream: MediaStream,
    display: { width: number; height: number },
  ): VideoDimensions {
    if (cropped) return { width: cropped.width, height: cropped.height };
    if (type === 'window') {
      if (windowRect && windowRect.width > 0 && windowRect.height > 0) return { width: windowRect.width, height: windowRect.height };
      const settings = stream.getVideoTracks?.()[0]?.getSettings?.();
      const scale = this.env.pixelRatio();
      if (settings?.width && settings.height) return { width: Math.round(settings.width / scale), height: Math.round(settings.height / scale) };
    }
    return { width: display.width, height: display.height };
  }

  private findSource(recorded: RecordedScreen | null, windows: CaptureSourceEntry[], screens: CaptureSourceEntry[]): CaptureSourceEntry | null {
    if (recorded?.type === 'area') {
      // The screen whose id has the recorded display id as one of its parts; else the first screen.
      const screen = screens.find((entry) => entry.id.split(':').includes(recorded.screenId)) ?? screens[0];
      return screen ?? null;
    }
    return [...windows, ...screens].find((entry) => entry.id === recorded?.id) ?? null;
  }

  /** The crop canvas at twice the area, fed by a muted video of the capture; null when it cannot draw. */
  private async cropThroughCanvas(stream: MediaStream, crop: CropRect): Promise<MediaStream | null> {
    const canvas = this.env.createCanvas();
    canvas.width = crop.width * 2;
    canvas.height = crop.height * 2;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    const video = this.env.createVideo();
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    this.canvas = canvas;
    this.context = context;
    this.video = video;
    this.startFrameLoop();
    this.canvasStream = canvas.captureStream(60);
    return this.canvasStream;
  }

  private drawCrop(): void {
    const { video, context, canvas, crop, offset } = this;
    if (!video || !context || !canvas || !crop) return;
    if (video.readyState < HAS_FRAME || offset.displayWidth <= 0 || offset.displayHeight <= 0) return;
    const scaleX = video.videoWidth / offset.displayWidth;
    const scaleY = video.videoHeight / offset.displayHeight;
    context.drawImage(
      video,
      (crop.x + offset.x) * scaleX,
      (crop.y + offset.y) * scaleY,
      crop.width * scaleX,
      crop.height * scaleY,
      0,
      0,
      canvas.width,
      canvas.height,
    );
  }

  private startFrameLoop(): void {
    if (this.frameLoop !== null || !this.canvas) return;
    const frame = (): void => {
      this.drawCrop();
      this.frameLoop = this.env.requestAnimationFrame(frame);
    };
    this.frameLoop = this.env.requestAnimationFrame(frame);
  }

  private stopFrameLoop(): void {
    if (this.frameLoop !== null) this.env.cancelAnimationFrame(this.frameLoop);
    this.frameLoop = null;
  }

  // ---- pieces ----

  /** A piece the media recorder delivered: it waits for the core (unless the core stopped taking them). */
  private takePiece(piece: Blob): void {
    this.delivered += 1;
    this.deliveredBytes += piece.size;
    if (this.notTaken !== null) return;
    this.waiting.push(piece);
    this.waitingBytes += piece.size;
    this.checkBacklog();
    this.sendWaiting();
  }

  /**
   * Sends the waiting pieces in order, a few at a time so that the next one travels while the core
   * writes the one before; each stays in the page until the core has acknowledged it.
   */
  private sendWaiting(): void {
    while (this.notTaken === null && this.inFlight < PIECES_IN_FLIGHT && this.inFlight < this.waiting.length) {
      const piece = this.waiting[this.inFlight];
      const index = this.acknowledged + this.inFlight;
      this.inFlight += 1;
      this.sendPiece(piece, index).then((reply) => this.acknowledge(index, reply));
    }
  }

  /** Sends a piece, its blob as it is; the message is on its way once the call returns, so the next goes after it. */
  private async sendPiece(piece: Blob, index: number): Promise<VideoPieceReply> {
    try {
      return await this.bridge.saveVideoPiece({ filename: this.filename, index, bytes: piece, dimensions: this.dimensions, sessions: this.sentSessions() });
    } catch (error) {
      return { accepted: false, error: String(error) };
    }
  }

  /** The core's answer to a piece, taken in the pieces' order. */
  private acknowledge(index: number, reply: VideoPieceReply): void {
    this.answers.set(index, reply);
    for (let answer = this.answers.get(this.acknowledged); answer !== undefined; answer = this.answers.get(this.acknowledged)) {
      this.answers.delete(this.acknowledged);
      if (this.notTaken !== null) break;
      if (!answer.accepted) {
        this.notTaken = answer.error || 'Unknown error';
        this.log(`[VIDEO] Piece ${this.acknowledged} was not taken: ${this.notTaken}; the video keeps the ${this.acknowledged} pieces before it`);
        break;
      }
      const piece = this.waiting.shift() as Blob;
      this.waitingBytes -= piece.size;
      this.acknowledged += 1;
      this.inFlight -= 1;
    }
    if (this.notTaken !== null) {
      // The pieces after a refused one would only be refused as out of order.
      this.waiting.length = 0;
      this.waitingBytes = 0;
      this.inFlight = 0;
      this.answers.clear();
    }
    this.checkBacklog();
    this.sendWaiting();
    if (this.inFlight === 0 && this.waiting.length === 0) for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  /** Resolves once no piece waits for the core any more. */
  private allSent(): Promise<void> {
    if (this.inFlight === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Too much waiting for the core: the recording waits too; it goes on once half of it is taken. */
  private checkBacklog(): void {
    if (this.phase !== 'recording' && this.phase !== 'paused') return;
    if (!this.pauseReasons.has('backlog') && this.waitingBytes > PIECE_BACKLOG_BYTES) {
      this.log(`[VIDEO] ${megabytes(this.waitingBytes)} MB of video wait for the core: recording waits until it takes them`);
      this.pauseReasons.add('backlog');
      this.applyPause();
    } else if (this.pauseReasons.has('backlog') && this.waitingBytes <= PIECE_BACKLOG_BYTES / 2) {
      this.log('[VIDEO] The core took the waiting video: recording goes on');
      this.pauseReasons.delete('backlog');
      this.applyPause();
    }
  }

  // ---- pause ----

  /**
   * The user paused or resumed the recording. A pause that comes before the media recorder runs
   * (during the countdown, the core already paused) is kept, and the recorder starts paused: left
   * out, the video would record what the user paused until they resumed.
   */
  pauseToggled(paused: boolean): void {
    const beforeStart = this.phase === 'idle' || this.phase === 'starting';
    if (!beforeStart && (!this.recorder || (this.phase !== 'recording' && this.phase !== 'paused'))) return;
    if (paused === this.pauseReasons.has('user')) return;
    if (paused) this.pauseReasons.add('user');
    else this.pauseReasons.delete('user');
    this.applyPause();
    this.log(paused ? '[VIDEO] Recording paused' : '[VIDEO] Recording resumed');
  }

  /** Pauses the media recorder while there is a reason to, and resumes it when there is none. */
  private applyPause(): void {
    const recorder = this.recorder;
    if (!recorder) return;
    if (this.pauseReasons.size > 0 && recorder.state === 'recording') {
      this.pauseStart = this.env.now();
      recorder.pause();
      this.stopFrameLoop();
      this.phase = 'paused';
    } else if (this.pauseReasons.size === 0 && recorder.state === 'paused') {
      this.pausedTotal += this.env.now() - this.pauseStart;
      this.pauseStart = 0;
      recorder.resume();
      if (this.canvas) this.startFrameLoop();
      this.phase = 'recording';
    }
  }

  // ---- stop and hand-off ----

  /** Stops recording and hands the video over; returns when stopping has finished, whatever the outcome. */
  async stop(): Promise<void> {
    const recorder = this.recorder;
    this.log('');
    this.log('[STOP] Stopping video recording');
    this.log(`   |-- State: ${recorder?.state ?? 'unknown'}`);
    this.log(`   |-- Chunks collected: ${this.delivered}`);
    switch (this.phase) {
      case 'idle':
      case 'starting':
        // Nothing records yet; a start under way records nothing.
        this.log('   |-- No active recorder');
        this.endWithoutRecorder();
        return;
      case 'stopped':
        this.log(recorder ? '   |-- Already inactive' : '   |-- No active recorder');
        return this.stopping.done;
      case 'stopping':
        this.log('   |-- Stop already in progress');
        return this.stopping.done;
      case 'recording':
      case 'paused':
        break;
    }
    const media = recorder as MediaRecorderLike;
    this.phase = 'stopping';
    this.log('   |-- Scheduling stop in 100ms...');
    this.env.setTimeout(() => {
      if (this.handingOff) return;
      if (media.state !== 'recording' && media.state !== 'paused') {
        this.log(`   |-- WARNING: State changed: ${media.state}`);
        this.finishStop();
        return;
      }
      try {
        if (media.state === 'paused') media.resume();
        this.log('   |-- Stopping recorder now');
        media.stop();
      } catch (error) {
        this.log(`   |-- ERROR: Error stopping: ${String(error)}`);
        this.finishStop();
      }
    }, 100);
    return this.stopping.done;
  }

  private finishStop(): void {
    this.phase = 'stopped';
    this.stopping.complete();
  }

  /** The media recorder stopped (asked to, or on its own): the video is handed over once its pieces are with the core. */
  private async handOff(): Promise<void> {
    if (this.handingOff) return;
    this.handingOff = true;
    this.phase = 'stopping';
    this.stopFrameLoop();
    const began = this.env.wallNow();
    const since = (from: number): string => ((this.env.wallNow() - from) / 1000).toFixed(2);
    this.log('');
    this.log(RULE);
    this.log('[VIDEO] RECORDING STOPPED');
    this.log(RULE);
    this.cancelIdle();
    if (this.sessionOpen) this.closeSession();
    this.log(`   |-- Chunks: ${this.delivered}`);
    this.log(`   |-- Size: ${megabytes(this.deliveredBytes)} MB`);
    if (this.delivered > 0) {
      try {
        this.log('');
        this.log(`[PROCESSING] Waiting for the core to hold ${this.delivered} pieces (${megabytes(this.deliveredBytes)} MB)...`);
        await this.allSent();
        if (this.notTaken === null) this.log(`   |-- All pieces held by the core (${since(began)}s)`);
        else this.log(`   |-- ERROR: The core holds ${this.acknowledged} of ${this.delivered} pieces: ${this.notTaken}`);
        this.log('');
        this.log('[UPLOAD] Sending video to main process...');
        this.log(`   |-- Filename: ${this.filename}`);
        this.log(`   |-- Project ID: ${this.projectId}`);
        const sent = this.env.wallNow();
        const reply = await this.bridge.saveVideoFile({
          filename: this.filename,
          projectId: this.projectId as string,
          metadata: { dimensions: this.dimensions ? { ...this.dimensions } : null, typingSessions: this.sentSessions() },
          pieces: this.delivered,
          size: this.deliveredBytes,
        });
        if (reply?.success) {
          this.log(`   |-- Video queued successfully (${since(sent)}s)`);
          this.log('   |-- Upload will continue in the background');
          this.log(`   |-- Total handoff time: ${since(began)}s`);
        } else {
          this.log(`   |-- ERROR: Save failed: ${reply?.error || 'Unknown error'}`);
        }
      } catch (error) {
        this.log(`   |-- ERROR: Processing error: ${String(error)}`);
      }
    } else {
      this.log('   |-- ERROR: No video chunks to save');
    }
    this.log('');
    this.log('[CLEANUP] Releasing media resources');
    for (const track of this.captureStream?.getTracks() ?? []) track.stop();
    this.log('   |-- Media tracks stopped');
    for (const track of this.canvasStream?.getTracks() ?? []) track.stop();
    this.log('');
    this.log(`Recording save complete (${since(began)}s total)`);
    this.log('');
    this.finishStop();
  }

  private releaseStreams(): void {
    this.stopFrameLoop();
    for (const track of this.captureStream?.getTracks() ?? []) track.stop();
    for (const track of this.canvasStream?.getTracks() ?? []) track.stop();
  }
}
