import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureFixture, type CaptureFixture } from './capture-fixture.js';
import { FlowWidgetSequenceTracker, type FlowWidgetSequenceReservation } from './flow-widget-sequence.js';

let fixture: CaptureFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

/** A tracker whose state no reservation could produce: what validation exists to catch. */
function corruptTracker(reservations: FlowWidgetSequenceReservation[]): FlowWidgetSequenceTracker {
  const tracker = new FlowWidgetSequenceTracker(0);
  (tracker as unknown as { reservations: FlowWidgetSequenceReservation[] }).reservations = reservations;
  return tracker;
}

const r = (key: string, stepSequence: number, sequence: number): FlowWidgetSequenceReservation => ({
  key,
  stepSequence,
  intraStepOrder: 0,
  reservedOrder: stepSequence,
  sequence,
});

describe('widget numbers of a recording', () => {
  it('continues an existing flow: hotspot 7, clip 8 and closing popup 9 after a highest number of 6', () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { service, store } = fixture;
    store.setMovementsEnabled(true);
    service.resetFlowWidgetSequenceTracker(6, 4);
    service.sequence = 4;
    expect(service.reserveFlowWidgetSequence({ key: 'hotspot:4', stepSequence: 4, intraStepOrder: 1 })).toBe(7);
    service.sequence = 5;
    expect(service.reserveVideoClipSequenceForCurrentStep()).toBe(8);
    expect(service.reserveLastFlowWidgetSequence('popup:trailing')).toBe(9);
    expect(service.getReservedFlowWidgetSequence('video_clip:5')).toBe(8);
    expect(service.initialWidgetCount).toBe(4);
  });

  it('reserves no clip number with movements off, and asking for one fails by its key', () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { service, store } = fixture;
    store.setMovementsEnabled(false);
    service.sequence = 2;
    expect(service.reserveVideoClipSequenceForCurrentStep()).toBeUndefined();
    expect(() => service.getReservedFlowWidgetSequence('video_clip:2')).toThrow('Missing reserved flow widget sequence for key "video_clip:2"');
    // with nothing reserved the closing popup takes step 1 and number 1
    expect(service.reserveLastFlowWidgetSequence('popup:trailing')).toBe(1);
  });

  it.each([
    {
      name: 'two keys on one number',
      reservations: [r('hotspot:1', 1, 1), r('hotspot:2', 2, 1), r('hotspot:3', 3, 2)],
      duplicates: '1 (hotspot:1, hotspot:2)',
    },
    {
      name: 'two groups',
      reservations: [r('a', 1, 3), r('b', 2, 4), r('c', 3, 3), r('d', 4, 4), r('e', 5, 4)],
      duplicates: '3 (a, c); 4 (b, d, e)',
    },
  ])('an invalid state ($name) fails the write in development and only warns when packaged', ({ reservations, duplicates }) => {
    for (const packaged of [false, true]) {
      const local = createCaptureFixture({ personality: 'darwin', packaged });
      try {
        local.service.flowWidgetSequenceTracker = corruptTracker(reservations);
        const expected =
          `[FLOW WIDGET SEQUENCE] Invalid state before saving screenshot 4_abc.png. Duplicates: ${duplicates}. ` +
          `Snapshot: ${JSON.stringify(reservations)}`;
        const validate = () => local.service.validateFlowWidgetSequences('saving screenshot 4_abc.png');
        if (packaged) {
          expect(validate).not.toThrow();
          expect(local.lines.filter((line) => line.text === expected).map((line) => line.level)).toEqual(['warn']);
        } else {
          expect(validate).toThrow(expected);
          expect(local.lines.filter((line) => line.text === expected).map((line) => line.level)).toEqual(['error']);
        }
      } finally {
        local.dispose();
      }
    }
  });

  it('says nothing for a sound or empty tracker', () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { service } = fixture;
    service.validateFlowWidgetSequences('saving trailing popup');
    service.reserveFlowWidgetSequence({ key: 'hotspot:1', stepSequence: 1, intraStepOrder: 1 });
    service.reserveFlowWidgetSequence({ key: 'popup:intro:1', stepSequence: 1, intraStepOrder: 0 });
    service.validateFlowWidgetSequences('saving trailing popup');
    expect(fixture.texts().filter((text) => text.includes('FLOW WIDGET SEQUENCE'))).toEqual([]);
  });
});

describe('pause, resume and clearing', () => {
  it('pauses and resumes through the store', () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { service, store } = fixture;
    service.pauseRecording();
    expect(store.getPausedRecording()).toBe(true);
    service.resumeRecording();
    expect(store.getPausedRecording()).toBe(false);
    expect(fixture.texts()).toEqual(expect.arrayContaining(['Recording paused', 'Recording resumed']));
  });

  it('clears every per-recording field and the stored recording state', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { service, store } = fixture;
    const counts: number[] = [];
    service.onScreenCount = (count) => counts.push(count);
    store.setRecording(true);
    store.setRecordedProject({ id: 'p1', pagesCount: 3, widgetsCount: 4, maxWidgetSequence: 6, totalCount: 4, flowId: 'f1', deepLinkSequence: 3 });
    Object.assign(service, {
      projectId: 'p1',
      recordedFlowId: 'f1',
      websiteDomain: 'acme.example',
      firstClickProgramName: 'Mail',
      deepLinkSequence: 3,
      addedScreenshots: 5,
      initialScreenshots: 3,
      savedScreenshots: 2,
      popupOffset: 1,
      sequence: 6,
      createdPagesIds: ['a'],
      createdWidgetsIds: ['w'],
      isCurrentlyTyping: true,
      isCurrentlyScrolling: true,
      isCurrentlyDragging: true,
      currentWindowsDisplayId: '2',
    });
    service.resetFlowWidgetSequenceTracker(6, 4);
    service.reserveFlowWidgetSequence({ key: 'hotspot:4', stepSequence: 4, intraStepOrder: 1 });
    const stuck = new Promise<void>(() => {});
    service.uploadQueue = stuck;

    service.cleanState();

    expect(counts).toEqual([0]);
    expect(service).toMatchObject({
      projectId: null,
      recordedFlowId: null,
      websiteDomain: null,
      firstClickProgramName: null,
      deepLinkSequence: null,
      addedScreenshots: 0,
      initialScreenshots: 0,
      savedScreenshots: 0,
      popupOffset: 0,
      sequence: 0,
      initialWidgetCount: 0,
      createdPagesIds: [],
      createdWidgetsIds: [],
      isCurrentlyTyping: false,
      isCurrentlyScrolling: false,
      isCurrentlyDragging: false,
      currentWindowsDisplayId: undefined,
    });
    expect(service.displayCount).toBe(0);
    expect(service.flowWidgetSequenceTracker.snapshot()).toEqual([]);
    expect(service.flowWidgetSequenceTracker.initialSequence).toBe(0);
    expect(service.uploadQueue).not.toBe(stuck);
    await service.uploadQueue;
    expect(store.getRecording()).toBe(false);
    expect(service.isCapturing).toBe(false);
    expect(store.getRecordedProject()).toBeUndefined();
  });
});
