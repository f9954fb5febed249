// The hook programs' start-up and window measurement on real child processes: our scripted hook
// programs, installed by the local platform where the engine looks them up.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AreaBounds } from '../../common/types.js';
import { createCaptureFixture, type CaptureFixture } from './capture-fixture.js';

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
    await fixture.service.processWindowsFocus('7', focus.handler);
    expect(fallbackLines(fixture)).toEqual([`FocusHook fallback (${reason}): showing full-screen countdown`]);
    if (first) expect(fixture.texts()).toContain(first(fixture));
    // one outcome only, and the programs started once
    expect(focus.calls).toEqual([undefined]);
    expect(fixture.driver.hooks.running.filter((h) => h.program === 'ScreenHook.exe')).toHaveLength(1);
    expect(fixture.service.currentWindowsDisplayId).toBeUndefined();
  });
});

describe('measuring a window on macOS', () => {
  it('asks once more 700 ms after an empty answer, then records full screen', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { driver, service } = fixture;
    driver.hooks.answerFocus('ScreenHook', { stdout: '' }, { stdout: '' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const focus = focusRecorder();
    const done = service.processMacFocus('99', focus.handler);
    const first = await driver.hooks.waitForStart('ScreenHook', { mode: 'focus' });
    expect(first.record.args).toEqual(['99']);
    await first.ended;
    await vi.waitFor(() => expect(fixture?.texts()).toContain('[processMacFocus] FocusHook returned no data, retrying in 700ms'));

    await vi.advanceTimersByTimeAsync(699);
    expect(driver.hooks.starts('ScreenHook', 'focus')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await done;

    expect(driver.hooks.starts('ScreenHook', 'focus')).toHaveLength(2);
    expect(focus.calls).toEqual([undefined]);
    expect(fixture.texts().filter((t) => t.includes('retrying in 700ms'))).toHaveLength(1);
  });
});

describe('stopping the recording programs', () => {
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
  });
});
