// The capture engine on a fresh local platform: widget numbers, pause and clearing, and binding the
// project on the service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../../service/index.js';
import { Api } from '../api/api.js';
import { loadConfig } from '../config.js';
import { createPlatformUtils } from '../shell/platform-utils.js';
import { CaptureService } from './capture-service.js';
import { createCaptureFixture, type CaptureFixture } from '../../../test/capture-fixture.js';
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

describe('binding the project on the service', () => {
  let service: RunningService;
  let token: string;
  beforeAll(async () => {
    service = await startService();
    token = await service.createSession();
  });
  afterAll(async () => {
    await service.close();
  });

  function bound(personality: 'darwin' | 'win32') {
    const local = createCaptureFixture({ personality });
    const api = new Api({
      baseUrl: service.apiUrl,
      getToken: () => token,
      platformHeader: personality === 'darwin' ? 'desktop_mac' : 'desktop_windows',
      version: '1.0.0',
      dialog: local.platform.dialog,
      onUnauthorized: () => {},
      logger: local.logger,
      print: { out: () => {}, err: () => {} },
    });
    local.service = new CaptureService(
      { tray: { updateScreenshotCount: (count: number) => void local.trayCounts.push(count), setDefaultTrayIcon: () => {} }, overlayWindow: null, lastTrayClickTime: 0 },
      { api, store: local.store, logger: local.logger, utils: createPlatformUtils(local.platform), platform: local.platform, config: loadConfig({}) },
    );
    return local;
  }

  it.each([
    { personality: 'darwin' as const, screenName: 'Mail', description: 'Mail', platform: 'desktop_mac', label: 'macOS' },
    { personality: 'win32' as const, screenName: '', description: 'Desktop Recording', platform: 'desktop_windows', label: 'Windows' },
  ])('creates a new project named after "$screenName" on $personality', async ({ personality, screenName, description, platform, label }) => {
    fixture = bound(personality);
    const { store } = fixture;
    store.setRecordedScreen({ type: 'window', id: 'window:77:0', screenId: '1', name: screenName });
    const counts: number[] = [];
    fixture.service.onScreenCount = (count) => counts.push(count);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 5, 14, 7));
    let id: string;
    try {
      id = await fixture.service.bindProject();
    } finally {
      vi.useRealTimers();
    }

    const project = service.state().projects.find((p) => p.id === id);
    expect(project).toMatchObject({ name: `${screenName} | Mar 5 2:07 PM`, kind: 'image', platform, description });
    const flow = service.state().flows.find((f) => f.project_id === id);
    expect(fixture.service).toMatchObject({
      isNew: true,
      projectId: id,
      flowId: flow?.id,
      sequence: 0,
      addedScreenshots: 0,
      initialWidgetCount: 0,
      deepLinkSequence: null,
      videoSequenceSnapshot: 0,
      websiteDomain: 'acme.example',
    });
    expect(fixture.trayCounts).toEqual([0]);
    expect(fixture.texts()).toEqual(
      expect.arrayContaining([
        'Website domain: acme.example',
        'RECORDING SESSION INITIALIZED',
        `Project ID: ${id}`,
        `Platform: ${label}`,
        'Mode: New Project',
        'Starting sequence: 0',
      ]),
    );
  });

  it.each([
    {
      name: 'counters of an existing chapter',
      stored: { pagesCount: 3, widgetsCount: 4, maxWidgetSequence: 6, totalCount: 4, deepLinkSequence: null },
      expected: { sequence: 3, display: 4, trackerStart: 6, deepLink: null, logged: 'Deep link sequence override: none' },
    },
    {
      name: 'a deep-link sequence',
      stored: { pagesCount: 2, widgetsCount: 5, maxWidgetSequence: 2, totalCount: 5, deepLinkSequence: 3 },
      expected: { sequence: 2, display: 5, trackerStart: 2, deepLink: 3, logged: 'Deep link sequence override: 3' },
    },
  ])('takes $name from the stored project without creating one', async ({ stored, expected }) => {
    fixture = bound('darwin');
    const { store } = fixture;
    store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Entire screen' });
    store.setRecordedProject({ id: 'existing-1', flowId: 'flow-9', ...stored });
    const counts: number[] = [];
    fixture.service.onScreenCount = (count) => counts.push(count);
    const before = service.state().requests.length;

    expect(await fixture.service.bindProject()).toBe('existing-1');

    expect(fixture.service).toMatchObject({
      isNew: false,
      projectId: 'existing-1',
      flowId: 'flow-9',
      sequence: expected.sequence,
      addedScreenshots: expected.sequence,
      initialScreenshots: expected.sequence,
      initialWidgetCount: stored.widgetsCount,
      deepLinkSequence: expected.deepLink,
      websiteDomain: null,
    });
    expect(fixture.service.displayCount).toBe(expected.display);
    expect(counts).toEqual([expected.display]);
    expect(fixture.trayCounts).toEqual([expected.display]);
    expect(fixture.service.flowWidgetSequenceTracker.initialSequence).toBe(expected.trackerStart);
    // The chapter had widgets: neither a project nor the user is asked for.
    expect(service.state().requests.slice(before)).toEqual([]);
    expect(fixture.texts()).toEqual(expect.arrayContaining([expected.logged, 'Mode: Existing Project', `Starting sequence: ${expected.sequence}`]));
  });

  it('fetches the website domain for an existing chapter without widgets, and reaches the tray with 4 for 3 pages of 4', async () => {
    fixture = bound('win32');
    fixture.store.setRecordedProject({ id: 'existing-2', flowId: 'flow-1', pagesCount: 3, widgetsCount: 0, maxWidgetSequence: 0, totalCount: 4, deepLinkSequence: null });
    await fixture.service.bindProject();
    expect(fixture.service.websiteDomain).toBe('acme.example');
    expect(fixture.trayCounts).toEqual([4]);
    // the first click is step 4 and its hotspot, behind an intro popup, number 2
    fixture.service.sequence += 1;
    expect(fixture.service.sequence).toBe(4);
  });

  it('logs a failed creation and hands no project id to the overlay', async () => {
    fixture = bound('darwin');
    fixture.store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Entire screen' });
    const fault = service.faults.add({ method: 'POST', path: '/api/v1/company/projects', status: 503 });
    try {
      const projects: string[] = [];
      fixture.driver.hooks.uninstall('ScreenHook');
      await fixture.service.focusWindow('screen:1:0', () => {}, () => {}, (id) => projects.push(id));
      expect(projects).toEqual([]);
      expect(fixture.service.projectId).toBeNull();
      expect(fixture.texts().some((t) => t.startsWith('Error: ') && t.includes('503'))).toBe(true);
    } finally {
      service.faults.remove(fault.id);
    }
  });
});
