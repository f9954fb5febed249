// The media recorder of a hosted page, watched: how long each recorder recorded, on the page's own
// monotonic clock (the one its video frames are stamped with), reported when it stops. Scripted
// runs compare a video's length with it; the core's receipt of the page's log lines comes later
// than the page's own start and stop, by however long a loaded machine takes to pass them on.

/** The binding through which a page reports a recorder that stopped. */
export const MEDIA_RECORDED_BINDING = '__tourwickMediaRecorded';

/** One recorder's run, from its start to its stop. */
export interface MediaRecording {
  /** Milliseconds spent recording: from the start to the stop, less every pause. */
  recordedMs: number;
  /** The recorded type the recorder was made with. */
  mimeType: string;
}

/** Whether a page's report has the shape of a recording. */
export function isMediaRecording(value: unknown): value is MediaRecording {
  const candidate = value as MediaRecording | null;
  return typeof candidate === 'object' && candidate !== null && Number.isFinite(candidate.recordedMs) && candidate.recordedMs >= 0 && typeof candidate.mimeType === 'string';
}

/** The part of the page's media recorder that is watched. */
export interface WatchedRecorderClass {
  prototype: {
    readonly state: string;
    readonly mimeType: string;
    start(timeslice?: number): void;
    pause(): void;
    resume(): void;
    stop(): void;
  };
}

/**
 * Wraps the recorder's start, pause, resume and stop: each keeps its own behaviour, and a change of
 * state it made is timed with `now`. `report` is called once a recorder has stopped.
 */
export function watchMediaRecorders(Recorder: WatchedRecorderClass, now: () => number, report: (recording: MediaRecording) => void): void {
  type Recorder = WatchedRecorderClass['prototype'];
  const runs = new WeakMap<Recorder, { since: number | null; total: number }>();
  const proto = Recorder.prototype;
  const wrap = <K extends 'start' | 'pause' | 'resume' | 'stop'>(name: K, changed: (recorder: Recorder, before: string, at: number) => void) => {
    const original = proto[name] as (this: Recorder, ...args: unknown[]) => void;
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value: function (this: Recorder, ...args: unknown[]) {
        const before = this.state;
        const result = original.apply(this, args);
        if (this.state !== before) changed(this, before, now());
        return result;
      },
    });
  };
  const close = (run: { since: number | null; total: number }, at: number) => {
    if (run.since !== null) run.total += at - run.since;
    run.since = null;
  };
  wrap('start', (recorder, _before, at) => runs.set(recorder, { since: at, total: 0 }));
  wrap('pause', (recorder, _before, at) => {
    const run = runs.get(recorder);
    if (run) close(run, at);
  });
  wrap('resume', (recorder, _before, at) => {
    const run = runs.get(recorder);
    if (run) run.since = at;
  });
  wrap('stop', (recorder, _before, at) => {
    const run = runs.get(recorder);
    if (!run) return;
    close(run, at);
    runs.delete(recorder);
    try {
      report({ recordedMs: run.total, mimeType: recorder.mimeType });
    } catch {
      // the page goes on recording whether or not anybody listens
    }
  });
}
