// The watch on a page's media recorder, on a recorder with the browser's state rules and a clock
// the test moves: the time recorded leaves pauses out, and a call that changes nothing is not timed.
import { describe, expect, it } from 'vitest';
import { isMediaRecording, watchMediaRecorders, type MediaRecording } from './media-recorder-watch.js';

class StubRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType = 'video/mp4';
  start(): void {
    if (this.state !== 'inactive') throw new Error('InvalidStateError');
    this.state = 'recording';
  }
  pause(): void {
    if (this.state === 'recording') this.state = 'paused';
  }
  resume(): void {
    if (this.state === 'paused') this.state = 'recording';
  }
  stop(): void {
    if (this.state !== 'inactive') this.state = 'inactive';
  }
}

function watched() {
  const Recorder = class extends StubRecorder {};
  let clock = 1000;
  const reports: MediaRecording[] = [];
  watchMediaRecorders(Recorder, () => clock, (recording) => reports.push(recording));
  return { recorder: new Recorder(), at: (ms: number) => (clock = ms), reports };
}

describe('media recorder watch', () => {
  it('reports at the stop the time from the start, less every pause, once a run', () => {
    const { recorder, at, reports } = watched();
    at(1000);
    recorder.start();
    at(1400);
    recorder.pause();
    at(1700);
    recorder.pause();
    at(2000);
    recorder.resume();
    at(2250);
    recorder.stop();
    at(2600);
    recorder.stop();
    expect(reports).toEqual([{ recordedMs: 650, mimeType: 'video/mp4' }]);

    // A second run of the same recorder is a run of its own; a stop while paused ends at the pause.
    at(3000);
    recorder.start();
    at(3100);
    recorder.pause();
    at(5000);
    recorder.stop();
    expect(reports.at(-1)).toEqual({ recordedMs: 100, mimeType: 'video/mp4' });
  });

  it('keeps what the recorder does: its failures still raise and time nothing', () => {
    const { recorder, at, reports } = watched();
    recorder.start();
    at(1500);
    expect(() => recorder.start()).toThrow('InvalidStateError');
    at(1800);
    recorder.stop();
    expect(reports).toEqual([{ recordedMs: 800, mimeType: 'video/mp4' }]);
  });

  it.each([
    [{ recordedMs: 12.5, mimeType: 'video/webm' }, true],
    [{ recordedMs: -1, mimeType: 'video/webm' }, false],
    [{ recordedMs: Number.NaN, mimeType: 'video/webm' }, false],
    [{ recordedMs: 5 }, false],
    ['5', false],
    [null, false],
  ])('a page report %j is taken: %s', (report, taken) => {
    expect(isMediaRecording(report)).toBe(taken);
  });
});
