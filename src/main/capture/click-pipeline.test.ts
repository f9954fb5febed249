// The click pipeline's pieces: cropping to the capture rectangle, the screenshot-file wait, and the
// event intake of the programs' output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cropToAreaBounds, waitForScreenshotFile, type Rect } from './click-pipeline.js';
import { DisplayGeometry } from '../shell/display-geometry.js';
import type { PlatformPort } from '../../platform/port.js';
import { createCaptureFixture, type CaptureFixture } from '../../../test/capture-fixture.js';
import type { RecordedScreen } from '../../common/types.js';

/** A screenshot with a red 10 × 10 mark whose top-left corner is at (markX, markY) in pixels. */
async function screenshot(width: number, height: number, markX: number, markY: number): Promise<Buffer> {
  const mark = await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } } })
    .composite([{ input: mark, left: markX, top: markY }])
    .png()
    .toBuffer();
}

/** The geometry of points displays (as on macOS) with these bounds. */
function displays(...bounds: Rect[]): DisplayGeometry {
  const screen = {
    getDisplayNearestPoint(point: { x: number; y: number }) {
      const distance = (b: Rect) => {
        const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
        const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
        return dx * dx + dy * dy;
      };
      const nearest = [...bounds].sort((a, b) => distance(a) - distance(b))[0];
      return { bounds: nearest, workArea: nearest };
    },
  };
  return new DisplayGeometry({ screen, system: {} } as unknown as Pick<PlatformPort, 'screen' | 'system'>, false);
}

async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const offset = (y * info.width + x) * info.channels;
  return [data[offset], data[offset + 1], data[offset + 2]];
}

describe('cropping a screenshot to the capture rectangle', () => {
  it.each([
    {
      name: 'a display at scale 2',
      image: [960, 600],
      display: { x: 0, y: 0, width: 480, height: 300 },
      other: { x: 480, y: 0, width: 480, height: 300 },
      area: { x: 100, y: 100, width: 200, height: 150 },
      // The click at (150, 150) points is pixel (300, 300); the crop starts at pixel (200, 200).
      mark: [300, 300],
      size: [400, 300],
      markInCrop: [100, 100],
      line: 'Cropped to area: 400x300 (scale: 2.00x2.00, img: 960x600, display: 480x300)',
    },
    {
      name: 'the second display of two, at scale 1',
      image: [800, 600],
      display: { x: 1000, y: 0, width: 800, height: 600 },
      other: { x: 0, y: 0, width: 1000, height: 700 },
      area: { x: 1100, y: 50, width: 300, height: 200 },
      mark: [150, 100],
      size: [300, 200],
      markInCrop: [50, 50],
      line: 'Cropped to area: 300x200 (scale: 1.00x1.00, img: 800x600, display: 800x600)',
    },
  ])('$name', async ({ image, display, other, area, mark, size, markInCrop, line }) => {
    const input = await screenshot(image[0], image[1], mark[0], mark[1]);
    const result = await cropToAreaBounds(input, area, displays(other, display));
    const meta = await sharp(result.bytes).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual(size);
    expect(result.line).toBe(line);
    const [r, g, b] = await pixel(result.bytes, markInCrop[0] + 5, markInCrop[1] + 5);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    const [wr, wg, wb] = await pixel(result.bytes, markInCrop[0] - 20, markInCrop[1] - 20);
    expect(Math.min(wr, wg, wb)).toBeGreaterThan(200);
  });

  it('keeps what lies on the image when the rectangle reaches past the display', async () => {
    const input = await screenshot(960, 600, 0, 0);
    const result = await cropToAreaBounds(input, { x: 400, y: 250, width: 200, height: 100 }, displays({ x: 0, y: 0, width: 480, height: 300 }));
    const meta = await sharp(result.bytes).metadata();
    expect([meta.width, meta.height]).toEqual([160, 100]);
  });

  it.each([
    { name: 'bytes that are no image', image: async () => Buffer.from('not a png'), area: { x: 0, y: 0, width: 10, height: 10 } },
    // Nearest to a corner beyond its right edge, the display's image holds none of the rectangle.
    { name: 'a rectangle wholly beside the image', image: () => screenshot(960, 600, 0, 0), area: { x: 500, y: 100, width: 50, height: 50 } },
  ])('fails for $name', async ({ image, area }) => {
    await expect(cropToAreaBounds(await image(), area, displays({ x: 0, y: 0, width: 480, height: 300 }))).rejects.toThrow();
  });
});

describe('waiting for the screenshot file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shot-wait-'));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { name: 'a file already there', appearsAt: 0, bytes: 5, waitedMs: 0, size: 5 },
    { name: 'a file that appears after 120 ms', appearsAt: 120, bytes: 7, waitedMs: 150, size: 7 },
    { name: 'a file that never appears', appearsAt: null, bytes: 0, waitedMs: 2000, size: 0 },
    { name: 'a file that stays empty', appearsAt: 10, bytes: 0, waitedMs: 2000, size: 0 },
  ])('$name', async ({ appearsAt, bytes, waitedMs, size }) => {
    const file = path.join(dir, '1_screen_1.png');
    if (appearsAt === 0) fs.writeFileSync(file, Buffer.alloc(bytes));
    else if (appearsAt !== null) setTimeout(() => fs.writeFileSync(file, Buffer.alloc(bytes)), appearsAt);
    const waiting = waitForScreenshotFile(file);
    await vi.advanceTimersByTimeAsync(2500);
    await expect(waiting).resolves.toEqual({ waitedMs, size });
  });
});

describe('the event intake', () => {
  let fixture: CaptureFixture | undefined;
  afterEach(() => {
    fixture?.dispose();
    fixture = undefined;
  });

  /** A screen recording on macOS, on the fixture of this block. */
  function recordingMacScreen(): CaptureFixture {
    fixture = createCaptureFixture({ personality: 'darwin' });
    fixture.store.setRecording(true);
    fixture.store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    return fixture;
  }

  /** A macOS click line at (10, 20) on that screen, with the given element fields. */
  function macClickLine(element: Record<string, unknown>): string {
    return JSON.stringify({
      coordinates: { x: 10, y: 20 },
      screen: { id: 1, width: 800, height: 500, bounds: { x: 0, y: 0, width: 800, height: 500 } },
      bounds: { x: 0, y: 0, width: 800, height: 500 },
      name: 'Finder',
      ...element,
    });
  }

  it.each([
    { name: 'inside a character of its text', cut: (bytes: Buffer) => bytes.indexOf(Buffer.from('保')) + 1 },
    { name: 'on a blank of its text', cut: (bytes: Buffer) => bytes.indexOf(Buffer.from(' 保')) + 1 },
  ])('joins a line whose read ended $name', async ({ cut }) => {
    const recording = recordingMacScreen();
    const { service } = recording;
    const bytes = Buffer.from(`${macClickLine({ elementText: { text: 'Écran 保存' } })}\n`);
    service.processScreenhookData(bytes.subarray(0, cut(bytes)));
    service.processScreenhookData(bytes.subarray(cut(bytes)));
    await service.clickPipeline.whenSettled();

    expect(recording.texts()).toContain('Click at: (10, 20) | Program: Finder | Text: Écran 保存');
    expect(service.sequence).toBe(1);
  });

  it.each([
    ['no element text', {}],
    ['an empty text', { elementText: { text: '' } }],
    ['a blank text', { elementText: { text: ' \t ' } }],
    ['a text that is not a text', { elementText: { text: 5 } }],
  ])('logs a click with %s as "(none)"', async (_case, element) => {
    const recording = recordingMacScreen();
    recording.service.processScreenhookData(Buffer.from(`${macClickLine(element)}\n`));
    await recording.service.clickPipeline.whenSettled();
    expect(recording.texts()).toContain('Click at: (10, 20) | Program: Finder | Text: (none)');
  });

  it('keeps the unfinished lines of ScreenHook.exe and ScrollHook.exe apart when their reads interleave', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { service, store, driver } = fixture;
    driver.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, primary: true }]);
    store.setRecording(true);
    store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    const click = Buffer.from(
      `${JSON.stringify({
        coordinates: { x: 10, y: 20 },
        screen: { displayID: '1', x: 0, y: 0, width: 800, height: 500 },
        bounds: { x: 0, y: 0, width: 800, height: 500 },
        name: 'Explorer',
        elementText: { text: 'Écran 保存' },
      })}\n`,
    );
    const scroll = Buffer.from(`${JSON.stringify({ type: 'scroll', latency: 0.25, note: 'défilé' })}\n`);
    // Both reads end inside a character, and each program's rest arrives after the other's piece.
    const clickCut = click.indexOf(Buffer.from('保')) + 1;
    const scrollCut = scroll.indexOf(Buffer.from('é')) + 1;
    service.processScreenhookData(click.subarray(0, clickCut), 'ScreenHook');
    service.processScreenhookData(scroll.subarray(0, scrollCut), 'ScrollHook');
    service.processScreenhookData(click.subarray(clickCut), 'ScreenHook');
    service.processScreenhookData(scroll.subarray(scrollCut), 'ScrollHook');
    await service.clickPipeline.whenSettled();

    expect(fixture.texts().filter((t) => t.includes('Failed to parse click event'))).toEqual([]);
    expect(fixture.texts()).toContain('Click at: (10, 20) | Program: Explorer | Text: Écran 保存');
    expect(fixture.texts().some((t) => t.startsWith('[SCROLL SESSION] Started new scroll session'))).toBe(true);
    // one step for the click, one for the scroll session
    expect(service.sequence).toBe(2);
    expect(service.addedScreenshots).toBe(1);
  });
});

describe('typing right after a click', () => {
  let fixture: CaptureFixture | undefined;
  afterEach(() => {
    fixture?.dispose();
    fixture = undefined;
  });

  it.each(['darwin', 'win32'] as const)('on %s takes the step after the click, also while the click waits out its filters', async (personality) => {
    fixture = createCaptureFixture({ personality, trayIcon: true });
    const { service, store, driver } = fixture;
    driver.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, primary: true }]);
    store.setRecording(true);
    store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    const keys = Array.from({ length: 3 }, () => `${JSON.stringify({ type: 'keypress', key: 'a' })}\n`).join('');
    // The click and the keys typed into the field it focused arrive in one read, as they do when typed at once.
    service.processScreenhookData(Buffer.from(clickLine(personality, { x: 10, y: 20 }) + keys));
    await service.clickPipeline.whenSettled();

    const steps = fixture.texts().filter((text) => text.includes('Screenshots data') || text.startsWith('[TYPING SESSION] Started'));
    expect(steps).toHaveLength(2);
    expect(steps[0]).toContain('Screenshots data');
    expect(steps[1]).toMatch(/^\[TYPING SESSION\] Started new typing session.*sequence: 2/);
    expect(service.sequence).toBe(2);
  });
});

/** A recording of the given kind set up on the fixture's engine, without hook programs. */
function recordingOn(fixture: CaptureFixture, screen: RecordedScreen, area?: Rect): void {
  fixture.driver.screen.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, primary: true },
    { id: 2, bounds: { x: 800, y: 0, width: 800, height: 500 } },
  ]);
  fixture.store.setRecording(true);
  fixture.store.setRecordedScreen(screen);
  fixture.service.currentAreaBounds = area;
}

function clickLine(personality: 'darwin' | 'win32', fields: { x: number; y: number; screen?: unknown; bounds?: Rect; pathScreenshot?: string }): string {
  const screen =
    fields.screen ??
    (personality === 'darwin'
      ? { id: 1, width: 800, height: 500, bounds: { x: 0, y: 0, width: 800, height: 500 } }
      : { displayID: '1', x: 0, y: 0, width: 800, height: 500 });
  return `${JSON.stringify({
    coordinates: { x: fields.x, y: fields.y },
    screen,
    bounds: fields.bounds ?? { x: 0, y: 0, width: 800, height: 500 },
    name: 'Editor',
    ...(fields.pathScreenshot ? { pathScreenshot: fields.pathScreenshot } : {}),
  })}\n`;
}

describe('which screenshot file a click may name', () => {
  let fixture: CaptureFixture | undefined;
  afterEach(() => {
    fixture?.dispose();
    fixture = undefined;
  });

  const cases: Array<{ name: string; file: (shots: string, root: string) => string; reported?: (file: string, shots: string) => string; taken: boolean }> = [
    { name: 'a file in the screenshots folder', file: (shots) => path.join(shots, '1_screen_1.png'), taken: true },
    { name: 'a file in a folder inside it', file: (shots) => path.join(shots, 'display-2', '1_screen_1.png'), taken: true },
    { name: 'a file beside the folder', file: (_shots, root) => path.join(root, 'notes.png'), taken: false },
    { name: 'a path climbing out of the folder', file: (_shots, root) => path.join(root, 'notes.png'), reported: (_file, shots) => `${shots}/../../notes.png`, taken: false },
    { name: 'a folder whose name only begins like it', file: (shots) => `${shots}-old/1_screen_1.png`, taken: false },
    { name: 'a relative path', file: (_shots, root) => path.join(root, 'notes.png'), reported: () => 'notes.png', taken: false },
    { name: 'a link in the folder to a file outside it', file: (_shots, root) => path.join(root, 'notes.png'), reported: (file, shots) => linkTo(file, path.join(shots, '2_screen_1.png')), taken: false },
  ];

  it.each(cases.flatMap((c) => (['darwin', 'win32'] as const).map((personality) => ({ ...c, personality }))))(
    '$personality: $name is taken: $taken',
    async ({ personality, file, reported, taken }) => {
      fixture = createCaptureFixture({ personality });
      const { service } = fixture;
      const shots = service.screenshotsFolder;
      // An area recording, whose screenshots are cropped and written over on both systems.
      recordingOn(fixture, { type: 'area', id: 'area-process', screenId: '1', name: 'Area' }, { x: 0, y: 0, width: 400, height: 300 });
      const target = file(shots, fixture.root);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const original = await screenshot(800, 500, 100, 100);
      fs.writeFileSync(target, original);
      const named = reported ? reported(target, shots) : target;
      const hostPath = vi.spyOn(fixture.platform.system, 'hostPath');
      service.processScreenhookData(clickLine(personality, { x: 50, y: 50, pathScreenshot: named }));
      await service.clickPipeline.whenSettled();

      expect(service.sequence).toBe(1);
      // On Windows the core turns the program's forward slashes into backslashes, and the played
      // system finds the file by that form; macOS keeps the path as reported.
      expect(hostPath.mock.calls).toEqual(personality === 'win32' ? [[named.replaceAll('/', '\\')]] : []);
      const warned = fixture.texts().filter((t) => t.startsWith(`[CAPTURE] Screenshot ${JSON.stringify(named)} l`));
      const cropped = fixture.texts().filter((t) => t.startsWith('Cropped to area:'));
      expect([warned.length, cropped.length]).toEqual(taken ? [0, 1] : [1, 0]);
      if (!taken) expect(fs.readFileSync(target).equals(original)).toBe(true);
    },
  );
});

/** A symbolic link at `link` to `target`; returns the link. */
function linkTo(target: string, link: string): string {
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(target, link);
  return link;
}

describe('clicks outside what is recorded', () => {
  let fixture: CaptureFixture | undefined;
  afterEach(() => {
    fixture?.dispose();
    fixture = undefined;
  });

  const SCREEN: RecordedScreen = { type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' };
  const WINDOW: RecordedScreen = { type: 'window', id: 'window:7:0', screenId: '1', name: 'Editor' };
  const windowBounds = { x: 100, y: 100, width: 300, height: 200 };
  const secondDisplay = { displayID: '2', x: 800, y: 0, width: 800, height: 500 };
  const cases: Array<{ personality: 'darwin' | 'win32'; name: string; recorded: RecordedScreen; click: Parameters<typeof clickLine>[1]; kept: boolean }> = [
    ...(['darwin', 'win32'] as const).flatMap((personality) => [
      { personality, name: 'screen: a click on the display', recorded: SCREEN, click: { x: 400, y: 250 }, kept: true },
      { personality, name: 'screen: a click on its left edge', recorded: SCREEN, click: { x: 0, y: 250 }, kept: true },
      { personality, name: 'screen: a click just beside it', recorded: SCREEN, click: { x: -1, y: 250 }, kept: false },
      { personality, name: 'screen: a click at x = 1e308', recorded: SCREEN, click: { x: 1e308, y: 10 }, kept: false },
      { personality, name: 'screen: a line without the display\'s rectangle', recorded: SCREEN, click: { x: 10, y: 10, screen: { id: 1, displayID: '1' } }, kept: false },
      { personality, name: 'window: a click in the window', recorded: WINDOW, click: { x: 150, y: 150, bounds: windowBounds }, kept: true },
      { personality, name: 'window: a click beside the window', recorded: WINDOW, click: { x: 50, y: 150, bounds: windowBounds }, kept: false },
    ]),
    { personality: 'darwin', name: 'screen: a click far below, y = -1e308', recorded: SCREEN, click: { x: 10, y: -1e308 }, kept: false },
    { personality: 'win32', name: 'screen: a click on another display named in the line', recorded: SCREEN, click: { x: 1000, y: 100, screen: secondDisplay }, kept: false },
    {
      personality: 'win32',
      name: 'screen: a click on another display, the line naming no monitor',
      recorded: SCREEN,
      click: { x: 1000, y: 100, screen: { x: 800, y: 0, width: 800, height: 500 } },
      kept: false,
    },
  ];

  it.each(cases)('$personality, $name: kept $kept', async ({ personality, recorded, click, kept }) => {
    fixture = createCaptureFixture({ personality });
    const { service } = fixture;
    recordingOn(fixture, recorded);
    // As the set-up of a Windows screen recording finds it for the recorded display.
    if (personality === 'win32' && recorded.type === 'screen') service.currentWindowsDisplayId = '1';
    service.processScreenhookData(clickLine(personality, click));
    await service.clickPipeline.whenSettled();

    expect(service.sequence).toBe(kept ? 1 : 0);
    expect(fixture.trayCounts).toEqual(kept ? [1] : []);
  });
});
