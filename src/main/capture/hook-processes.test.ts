// The hook programs' start-up and window measurement on real child processes: our scripted hook
// programs, installed by the local platform where the engine looks them up.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AreaBounds } from '../../common/types.js';
import { createCaptureFixture, type CaptureFixture } from '../../../test/capture-fixture.js';

let fixture: CaptureFixture | undefined;

afterEach(async () => {
  vi.useRealTimers();
  if (fixture) {
    for (const hook of fixture.driver.hooks.running) {
      const child = hook.record.child;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await Promise.all(fixture.driver.hooks.running.map((hook) => hook.ended));
    fixture.dispose();
    fixture = undefined;
  }
});

function focusRecorder() {
  const calls: Array<AreaBounds | undefined> = [];
  return { calls, handler: (rect?: AreaBounds) => void calls.push(rect) };
}

function fallbackLines(f: CaptureFixture): string[] {
  return f.texts().filter((t) => t.startsWith('FocusHook fallback'));
}

describe('measuring a window on Windows', () => {
  it('kills FocusHook.exe silent for 2500 ms, logs the fallback and starts the recording programs', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { driver, service } = fixture;
    driver.hooks.answerFocus('FocusHook.exe', { silent: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const focus = focusRecorder();
    const done = service.processWindowsFocus('4242', focus.handler);
    const focusHook = driver.hooks.running.find((h) => h.program === 'FocusHook.exe');
    expect(focusHook?.record.args).toEqual(['--id=4242']);

    await vi.advanceTimersByTimeAsync(2499);
    expect(focus.calls).toEqual([]);
    expect(focusHook?.exited).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await done;
    vi.useRealTimers();
    await focusHook?.ended;
    expect(focusHook?.signal).toBe('SIGTERM');
    expect(fallbackLines(fixture)).toEqual(['FocusHook fallback (no window data within 2500ms): showing full-screen countdown']);
    expect(focus.calls).toEqual([undefined]);
    expect(driver.hooks.running.filter((h) => h.mode === 'record').map((h) => [h.program, h.record.args])).toEqual([
      ['ScreenHook.exe', [`--ScreenshotPath=${service.screenshotsFolder}`]],
      ['ScrollHook.exe', []],
    ]);
  });

  it.each([
    {
      reason: 'executable not found',
      prepare: (f: CaptureFixture) => f.driver.hooks.uninstall('FocusHook.exe'),
      first: (f: CaptureFixture) => `FocusHook executable not found at: ${f.service.hookProgramPath('FocusHook.exe')}`,
    },
    {
      reason: 'spawn error',
      prepare: (f: CaptureFixture) => fs.chmodSync(f.service.hookProgramPath('FocusHook.exe'), 0o644),
    },
    {
      reason: 'closed with code 3 without emitting window data',
      prepare: (f: CaptureFixture) => f.driver.hooks.answerFocus('FocusHook.exe', { stdout: '', exitCode: 3 }),
    },
    {
      reason: 'window data processing failed',
      prepare: (f: CaptureFixture) => f.driver.hooks.answerFocus('FocusHook.exe', { stdout: 'no json here\n' }),
    },
  ])('falls back with the reason "$reason"', async ({ reason, prepare, first }) => {
    fixture = createCaptureFixture({ personality: 'win32' });
    prepare(fixture);
    const focus = focusRecorder();
    // The clock stands still: however slowly the program starts, its outcome is not overtaken by the 2500 ms limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await fixture.service.processWindowsFocus('7', focus.handler);
    // the limit's timer went with the outcome
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(fallbackLines(fixture)).toEqual([`FocusHook fallback (${reason}): showing full-screen countdown`]);
    if (first) expect(fixture.texts()).toContain(first(fixture));
    // one outcome only, and the programs started once
    expect(focus.calls).toEqual([undefined]);
    expect(fixture.driver.hooks.running.filter((h) => h.program === 'ScreenHook.exe')).toHaveLength(1);
    expect(fixture.service.currentWindowsDisplayId).toBeUndefined();
  });
  it('turns the window data into a rectangle on the overlay and fixes the monitor number', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { driver, service } = fixture;
    // A 1.5x monitor right of a 1x primary, as many pixels tall: its pixels start at 1920, where its
    // DIP start too, and its 720 DIP end where the primary's 1080 do, 360 down.
    driver.screen.setDisplays([
      { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 2, physical: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 360, width: 1280, height: 680 }, scaleFactor: 1.5 },
    ]);
    driver.hooks.setDisplayExtras(2, { monitorName: '\\\\.\\DISPLAY7' });
    driver.hooks.setWindows([{ id: 55, name: 'Mail', bounds: { x: 2000, y: 460, width: 800, height: 600 } }]);
    const focus = focusRecorder();
    // The clock stands still: however slowly the program starts, its answer is not overtaken by the 2500 ms limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await service.processWindowsFocus('55', focus.handler);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    // The system reports the window at 80 DIP into the monitor as 120 pixels into its pixels, which
    // start at 1920: dividing 2040 by the scale would put it 555 DIP left of the monitor.
    const answer = driver.hooks.starts('FocusHook.exe')[0].replies.find((reply) => reply.event === 'answer')?.output?.stdout;
    expect(JSON.parse(String(answer)).bounds).toEqual({ x: 2040, y: 150, width: 1200, height: 900 });
    // x = 2000 - 1920 + 5, y = 460 - 360; the size in DIP less 10 and 5
    expect(focus.calls).toEqual([{ x: 85, y: 100, width: 790, height: 595 }]);
    expect(service.currentWindowsDisplayId).toBe('7');
    expect(fixture.texts()).toContain('Window 55 focused successfully');
    expect(fallbackLines(fixture)).toEqual([]);
    expect(driver.hooks.running.filter((h) => h.mode === 'record').map((h) => h.program)).toEqual(['ScreenHook.exe', 'ScrollHook.exe']);
  });
});

describe('measuring a window on macOS', () => {
  it('asks once more 700 ms after an empty answer, then records full screen', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service } = fixture;
    driver.hooks.answerFocus('ScreenHook', { stdout: '' }, { stdout: '' });
    // The retry's wait starts with this line; waiting for it by polling would move the fake clock.
    const retrying = new Promise<void>((resolve) => {
      fixture?.logger.onLine((line) => {
        if (line.text === '[processMacFocus] FocusHook returned no data, retrying in 700ms') resolve();
      });
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const focus = focusRecorder();
    const done = service.processMacFocus('99', focus.handler);
    const first = await driver.hooks.waitForStart('ScreenHook', { mode: 'focus' });
    expect(first.record.args).toEqual(['99']);
    await first.ended;
    await retrying;

    await vi.advanceTimersByTimeAsync(699);
    expect(driver.hooks.starts('ScreenHook', 'focus')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await done;

    expect(driver.hooks.starts('ScreenHook', 'focus')).toHaveLength(2);
    expect(focus.calls).toEqual([undefined]);
    expect(fixture.texts().filter((t) => t.includes('retrying in 700ms'))).toHaveLength(1);
    // full screen: the recorder starts without a display of the window's
    expect(driver.hooks.starts('ScreenHook', 'record')).toHaveLength(1);
  });
  it('without ScreenHook says where it was looked for and counts down full screen, starting nothing', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service } = fixture;
    driver.hooks.uninstall('ScreenHook');
    const focus = focusRecorder();
    await service.processMacFocus('55', focus.handler);
    expect(focus.calls).toEqual([undefined]);
    expect(fixture.texts()).toContain(`ScreenHook executable not found at: ${service.hookProgramPath('ScreenHook')}`);
    expect(fixture.texts().filter((t) => t.startsWith('Error focusing window:'))).toEqual([]);
    expect(driver.hooks.starts('ScreenHook')).toEqual([]);
  });

  it('moves the overlay onto the window\'s display and gives the window relative to it', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service, platform } = fixture;
    driver.screen.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, primary: true },
      { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
    ]);
    driver.hooks.setWindows([{ id: 55, name: 'Mail', bounds: { x: 1500, y: 200, width: 800, height: 600 } }]);
    const overlay = new platform.BrowserWindow({ x: 0, y: 0, width: 1440, height: 900, show: false });
    service.application.overlayWindow = overlay;
    const focus = focusRecorder();
    await service.processMacFocus('55', focus.handler);
    expect(overlay.getBounds()).toEqual({ x: 1440, y: 0, width: 1920, height: 1080 });
    expect(focus.calls).toEqual([{ x: 60, y: 200, width: 800, height: 600, screenId: 2 }]);
    const recorder = driver.hooks.find('ScreenHook', 'record');
    expect(recorder?.record.args).toEqual([`--ScreenshotPath=${service.screenshotsFolder}`, '--ScreenMode=2']);
    expect(fixture.texts()).toContain('Window 55 focused successfully');
  });

  it.each([
    { name: 'the given display', given: '12', screen: { type: 'screen', id: 'screen:5:0', screenId: '5' }, mode: '12' },
    { name: "an area's display", given: undefined, screen: { type: 'area', id: 'area-process', screenId: '13' }, mode: '13' },
    { name: "the screen's own id", given: undefined, screen: { type: 'screen', id: 'screen:12:0', screenId: '12' }, mode: '12' },
    { name: 'a number used as index', given: undefined, screen: { type: 'screen', id: 'screen:2:0', screenId: '2' }, mode: '13' },
    { name: 'the first display otherwise', given: undefined, screen: { type: 'window', id: 'window:77:0', screenId: '1' }, mode: '5' },
  ])('records on $name', async ({ given, screen, mode }) => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service, store } = fixture;
    driver.screen.setDisplays([
      { id: 5, bounds: { x: 0, y: 0, width: 1440, height: 900 }, primary: true },
      { id: 12, bounds: { x: 1440, y: 0, width: 1440, height: 900 } },
      { id: 13, bounds: { x: 2880, y: 0, width: 1440, height: 900 } },
    ]);
    store.setRecordedScreen({ ...(screen as { type: 'screen'; id: string; screenId: string }), name: 'Target' });
    service.spawnClicker(given);
    const recorder = await driver.hooks.waitForStart('ScreenHook');
    expect(recorder.record.args).toEqual([`--ScreenshotPath=${service.screenshotsFolder}`, `--ScreenMode=${mode}`]);
    expect(fixture.texts()).toContain(`[spawnClicker] Spawning ScreenHook: type=${screen.type}, args=${recorder.record.args.join(' ')}`);
  });
});

describe('stopping the recording programs', () => {
  it.each(['darwin', 'win32'] as const)('cleans old screenshots whenever the programs start (%s)', async (personality) => {
    fixture = createCaptureFixture({ personality });
    const { service } = fixture;
    const aged = (folder: string, name: string, minutes: number) => {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, name);
      fs.writeFileSync(file, 'png');
      const when = new Date(Date.now() - minutes * 60_000);
      fs.utimesSync(file, when, when);
    };
    aged(service.screenshotsFolder, '3_screen_1.png', 61);
    aged(service.screenshotsFolder, '4_screen_1.png', 59);
    const capitalised = path.join(path.dirname(service.screenshotsFolder), 'Screenshots');
    aged(capitalised, 'Screenshot_1_2.png', 61);
    service.spawnClicker('1');
    await service.screenshotCleanup;
    expect(fs.readdirSync(service.screenshotsFolder).filter((n) => n.endsWith('.png'))).toEqual(['4_screen_1.png']);
    // the capitalised folder of the Windows program is cleaned on Windows only
    expect(fs.readdirSync(capitalised)).toEqual(personality === 'win32' ? [] : ['Screenshot_1_2.png']);
  });

  it('closes the output and sends SIGINT on macOS', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service } = fixture;
    service.spawnClicker('1');
    const screenHook = await driver.hooks.waitForStart('ScreenHook');
    expect(screenHook.record.args).toEqual([`--ScreenshotPath=${service.screenshotsFolder}`, '--ScreenMode=1']);
    fixture.store.setPausedRecording(true);
    await service.finishCapturing();
    await screenHook.ended;
    expect(screenHook.signal).toBe('SIGINT');
    expect(screenHook.record.child.stdout?.destroyed).toBe(true);
    expect(fixture.store.getPausedRecording()).toBe(false);
    expect(driver.processes.started.some((s) => s.command === 'taskkill')).toBe(false);
  });

  it('runs taskkill for each program on Windows, which ends them', async () => {
    fixture = createCaptureFixture({ personality: 'win32', packaged: true });
    const { driver, service } = fixture;
    service.spawnClicker();
    const screenHook = await driver.hooks.waitForStart('ScreenHook.exe');
    const scrollHook = await driver.hooks.waitForStart('ScrollHook.exe');
    expect(screenHook.record.args).toEqual([`--LogPath=${service.logsFolder}`, `--ScreenshotPath=${service.screenshotsFolder}`]);
    expect(screenHook.record.options.windowsHide).toBe(true);

    await service.finishCapturing();
    await Promise.all([screenHook.ended, scrollHook.ended]);

    const kills = driver.processes.started.filter((s) => s.command === 'taskkill').map((s) => s.args);
    expect(kills).toEqual([
      ['/pid', String(screenHook.record.child.pid), '/f', '/t'],
      ['/pid', String(scrollHook.record.child.pid), '/f', '/t'],
    ]);
    expect(fixture.texts().filter((t) => t.startsWith('taskkill failed'))).toEqual([]);
    expect(service.scrollHookLogger).toBeNull();
    expect(fixture.texts()).toContain(`[ScreenHook] Process exited: code=${screenHook.exitCode}, signal=${screenHook.signal}`);

    // Signing out stops the programs once more: the ended ScreenHook is not killed again by its old pid.
    await service.finishCapturing();
    expect(driver.processes.started.filter((s) => s.command === 'taskkill')).toHaveLength(2);
    expect(fixture.texts().filter((t) => t.startsWith('taskkill failed'))).toEqual([]);
  });
});

describe('reading the programs\' output', () => {
  /** Resolves once the engine's process has received the next chunk of the program's output. */
  function nextChunk(child: { stdout?: NodeJS.ReadableStream | null }): Promise<void> {
    return new Promise((resolve) => child.stdout?.once('data', () => resolve()));
  }

  it.each([
    { name: 'an area on an overlay at (1440, 0)', rect: { x: 10, y: 20, width: 300, height: 200 }, overlay: true, bounds: { x: 1450, y: 20, width: 300, height: 200 } },
    { name: 'a rectangle without an overlay', rect: { x: 10, y: 20, width: 300, height: 200 }, overlay: false, bounds: { x: 10, y: 20, width: 300, height: 200 } },
    { name: 'screen mode', rect: undefined, overlay: true, bounds: undefined },
  ])('confines clicks to $name', ({ rect, overlay, bounds }) => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { service, platform } = fixture;
    if (overlay) service.application.overlayWindow = new platform.BrowserWindow({ x: 1440, y: 0, width: 1920, height: 1080, show: false });
    const counts: number[] = [];
    service.run((count) => counts.push(count), rect);
    expect(service.currentAreaBounds).toEqual(bounds);
    service.onScreenCount(3);
    expect(counts).toEqual([3]);
    expect(fixture.texts()).toContain('Store recording status: false');
  });

  it('hands events to the intake, none while paused, and continues an open session after resuming', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service } = fixture;
    service.spawnClicker('1');
    service.run(() => {});
    await driver.hooks.waitForStart('ScreenHook');
    const child = service.clickLogger!;

    let arrived = nextChunk(child);
    await driver.hooks.key({ key: 'a' });
    await arrived;
    await vi.waitFor(() => expect(service.sequence).toBe(1));
    expect(service.isCurrentlyTyping).toBe(true);

    service.pauseRecording();
    arrived = nextChunk(child);
    await driver.hooks.scroll({});
    await arrived;
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.sequence).toBe(1);
    expect(service.isCurrentlyScrolling).toBe(false);

    service.resumeRecording();
    arrived = nextChunk(child);
    await driver.hooks.key({ key: 'b' });
    await arrived;
    await vi.waitFor(() => expect(fixture?.texts().some((t) => t.startsWith('[TYPING SESSION] Continuing typing session'))).toBe(true));
    expect(service.sequence).toBe(1);
  });

  it('on Windows in screen mode drops a chunk arriving within 150 ms of a tray click, after a 50 ms wait', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { driver, service, store } = fixture;
    store.setRecordedScreen({ type: 'screen', id: 'screen:1', screenId: '1', name: 'Screen 1' });
    service.spawnClicker();
    service.run(() => {});
    await driver.hooks.waitForStart('ScreenHook.exe');
    const child = service.clickLogger!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);

    service.application.lastTrayClickTime = Date.now();
    let arrived = nextChunk(child);
    await driver.hooks.key({ key: 'a' });
    await arrived;
    await vi.advanceTimersByTimeAsync(50);
    expect(service.sequence).toBe(0);

    vi.setSystemTime(1_000_000 + 200);
    arrived = nextChunk(child);
    await driver.hooks.key({ key: 'a' });
    await arrived;
    await vi.advanceTimersByTimeAsync(49);
    expect(service.sequence).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(service.sequence).toBe(1));
  });

  it('on Windows completes each program\'s unfinished line with that program\'s next read', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { driver, service, store } = fixture;
    driver.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 800, height: 500 }, primary: true }]);
    store.setRecording(true);
    store.setRecordedScreen({ type: 'window', id: 'window:5:0', screenId: '1', name: 'Editor' });
    service.spawnClicker();
    service.run(() => {});
    await driver.hooks.waitForStart('ScreenHook.exe');
    await driver.hooks.waitForStart('ScrollHook.exe');
    const click = JSON.stringify({
      coordinates: { x: 30, y: 40 },
      screen: { displayID: '1', x: 0, y: 0, width: 800, height: 500 },
      bounds: { x: 0, y: 0, width: 640, height: 480 },
      name: 'Editor',
    });
    const scroll = JSON.stringify({ type: 'scroll', latency: 0.25 });
    const reads = [
      { program: 'ScreenHook.exe' as const, child: service.clickLogger!, text: click.slice(0, 40) },
      { program: 'ScrollHook.exe' as const, child: service.scrollHookLogger!, text: scroll.slice(0, 12) },
      { program: 'ScreenHook.exe' as const, child: service.clickLogger!, text: `${click.slice(40)}\n` },
      { program: 'ScrollHook.exe' as const, child: service.scrollHookLogger!, text: `${scroll.slice(12)}\n` },
    ];
    for (const { program, child, text } of reads) {
      const arrived = nextChunk(child);
      await driver.hooks.raw({ stdout: text }, program);
      await arrived;
    }
    await service.clickPipeline.whenSettled();

    expect(fixture.texts().filter((t) => t.includes('Failed to parse click event'))).toEqual([]);
    expect(fixture.texts()).toContain('Click at: (30, 40) | Program: Editor | Text: (none)');
    expect(fixture.texts().some((t) => t.startsWith('[SCROLL SESSION] Started new scroll session'))).toBe(true);
    expect([service.addedScreenshots, service.sequence]).toEqual([1, 2]);
  });

  it('logs ScreenHook\'s standard error by its marks', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const { driver, service } = fixture;
    service.spawnClicker();
    service.run(() => {});
    await driver.hooks.waitForStart('ScreenHook.exe');
    const child = service.clickLogger!;
    for (const text of ['[SCREENSHOT] ✅ saved', '[SCREENSHOT] ❌ failed', '[SCREENSHOT] waiting', 'boom']) {
      const arrived = new Promise<void>((resolve) => child.stderr?.once('data', () => resolve()));
      await driver.hooks.raw({ stderr: text });
      await arrived;
    }
    const levelOf = (text: string) => fixture?.lines.filter((l) => l.text === text).map((l) => l.level);
    expect(levelOf('[SCREENSHOT] ✅ saved')).toEqual(['info']);
    expect(levelOf('[SCREENSHOT] ❌ failed')).toEqual(['error']);
    expect(levelOf('[SCREENSHOT] waiting')).toEqual(['debug']);
    expect(levelOf('Error: boom')).toEqual(['error']);
    expect(fixture.texts()).toEqual(expect.arrayContaining(['ScreenHook stderr: [SCREENSHOT] ✅ saved', 'ScreenHook stderr: boom']));
  });
});
