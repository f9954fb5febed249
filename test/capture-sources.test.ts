// The display of a window as the screen selector asks for it, on both systems, with our real
// one-question helper programs: their answers, silence, errors, and a helper that is missing or
// cannot start, each falling back to the primary display where the system says so.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FocusAnswer } from '../src/platform/local/hooks/hook-driver.js';
import type { OsPersonality } from '../src/platform/port.js';
import { startRecorder, type Recorder } from './core-harness.js';

const EDITOR = 42;

async function recorderOnTwoDisplays(personality: OsPersonality): Promise<Recorder> {
  const recorder = await startRecorder({ personality, hostPages: false });
  recorder.driver.screen.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
    { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
  ]);
  // The editor sits on the second display.
  recorder.driver.hooks.setWindows([{ id: EDITOR, name: 'Editor', title: 'Editor', bounds: { x: 2100, y: 100, width: 800, height: 600 } }]);
  return recorder;
}

type Program = 'FocusHook.exe' | 'GetScreenId';

interface Case {
  name: string;
  answer?: FocusAnswer;
  /** Breaks the installation before the question; undone after it. */
  damage?: (recorder: Recorder, program: Program) => () => void;
  reply?: string;
  failure?: string;
  log?: string;
}

const missing: Case['damage'] = (recorder, program) => {
  recorder.driver.hooks.uninstall(program);
  return () => recorder.driver.hooks.install();
};

const notExecutable: Case['damage'] = (recorder, program) => {
  const file = recorder.driver.hooks.programPath(program);
  fs.chmodSync(file, 0o644);
  return () => fs.chmodSync(file, 0o755);
};

function screenOfWindow(recorder: Recorder, windowId: string | number = String(EDITOR)): Promise<string> {
  return recorder.controller.captureSources.handleGetScreenIdByWindow(windowId as string);
}

describe.each([
  {
    personality: 'win32' as const,
    program: 'FocusHook.exe' as const,
    cases: [
      { name: 'the helper names the screen source of the second display', reply: '2' },
      { name: 'a screen id that matches no screen source', answer: { json: { bounds: { x: 0, y: 0, width: 10, height: 10 }, screen: { id: 9 } } }, reply: '1' },
      { name: 'an answer that is not JSON', answer: { stdout: 'no window here\n' }, reply: '1' },
      { name: 'an answer without a screen', answer: { json: { bounds: { x: 0, y: 0, width: 10, height: 10 } } }, reply: '1' },
      {
        name: 'an error text before the answer',
        answer: { stderr: 'Access to window 42 was slow\n', json: { bounds: { x: 2100, y: 100, width: 800, height: 600 }, screen: { id: 1 } } },
        reply: '2',
        log: 'FocusHook stderr: Access to window 42 was slow',
      },
      {
        name: 'a missing helper',
        damage: missing,
        reply: '1',
        log: '[handleGetScreenIdByWindow] FocusHook.exe not found, falling back to primary',
      },
      { name: 'a helper that cannot start', damage: notExecutable, reply: '1' },
    ] as Case[],
  },
  {
    personality: 'darwin' as const,
    program: 'GetScreenId' as const,
    cases: [
      { name: 'the helper names the second display', reply: '2' },
      { name: 'an answer with a line break and spaces', answer: { stdout: '  7\n' }, reply: '7' },
      { name: 'an error text', answer: { stderr: 'Window 42 is not on screen\n', exitCode: 1 }, failure: 'Window 42 is not on screen' },
      { name: 'an empty error text', answer: { stderr: ' \n', exitCode: 1 }, failure: 'Failed to get screen.' },
      { name: 'an unknown window, as the helper reports it', answer: { world: true }, failure: 'Window 777 not found' },
      { name: 'a missing helper', damage: missing, reply: '1' },
      { name: 'a helper that cannot start', damage: notExecutable, reply: '1' },
    ] as Case[],
  },
])('the display of a window on $personality', ({ personality, program, cases }) => {
  let recorder: Recorder;

  beforeAll(async () => {
    recorder = await recorderOnTwoDisplays(personality);
  });

  afterAll(async () => {
    await recorder?.close();
  });

  afterEach(() => {
    vi.useRealTimers();
    recorder.driver.hooks.clearAnswers();
  });

  it.each(cases)('$name', async ({ name, answer, damage, reply, failure, log }) => {
    const startsBefore = recorder.driver.hooks.starts(program).length;
    if (answer) recorder.driver.hooks.answerFocus(program, answer);
    const repair = damage?.(recorder, program);
    const windowId = name.startsWith('an unknown window') ? '777' : String(EDITOR);
    try {
      const asked = screenOfWindow(recorder, windowId);
      if (failure === undefined) await expect(asked).resolves.toBe(reply);
      else await expect(asked).rejects.toThrow(new RegExp(`^${failure.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    } finally {
      repair?.();
    }
    if (log) await vi.waitFor(() => expect(recorder.logged().map((line) => line.trim())).toContain(log));
    const starts = recorder.driver.hooks.starts(program).slice(startsBefore);
    if (damage === missing && personality === 'win32') {
      expect(starts).toEqual([]);
      return;
    }
    if (damage) return;
    // One start, with the window id as the system's helper takes it, and it does not outlive the answer.
    expect(starts).toHaveLength(1);
    const [start] = starts;
    expect(start.record.args).toEqual(personality === 'win32' ? [`--id=${windowId}`] : [windowId]);
    if (personality === 'win32') expect(start.record.options.windowsHide).toBe(true);
    await start.ended;
  });

  it("gives the overlay's place on its display, and four zeros once it is gone", async () => {
    await recorder.controller.onOpenOverlayWindow({ type: 'screen', id: 'screen:2:0', screenId: '2', name: 'Screen 2' });
    const overlay = recorder.core.desktopApp.overlayWindow!;
    overlay.setBounds({ x: 1920 + 80, y: 40, width: 1000, height: 700 });
    expect(recorder.controller.captureSources.getOverlayDisplayOffset()).toEqual({ x: 80, y: 40, displayWidth: 1920, displayHeight: 1080 });
    overlay.destroy();
    recorder.core.store.setRecording(false);
    expect(recorder.controller.captureSources.getOverlayDisplayOffset()).toEqual({ x: 0, y: 0, displayWidth: 0, displayHeight: 0 });
  });

  it('gives the primary display when the helper stays silent for 5000 ms, and stops it', async () => {
    const after = recorder.driver.hooks.running.length;
    recorder.driver.hooks.answerFocus(program, { silent: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered: string | undefined;
    const asked = screenOfWindow(recorder).then((value) => (answered = value));
    const helper = await recorder.driver.hooks.waitForStart(program, { after });
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBeUndefined();
    expect(helper.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(answered).toBe('1');
    vi.useRealTimers();
    await helper.ended;
    expect(helper.exited).toBe(true);
  });
});

describe('the screen-capture settings', () => {
  let recorder: Recorder;

  beforeAll(async () => {
    recorder = await startRecorder({ personality: 'darwin', hostPages: false });
  });

  afterAll(async () => {
    await recorder?.close();
  });

  it.each([
    { name: 'the listing fails', failure: new Error('not permitted') },
    { name: 'the only screen is the generic "Entire screen"', failure: null },
  ])('open the privacy page when $name', async ({ failure }) => {
    const capturer = recorder.driver.pages.desktopCapturer;
    const opened = () => recorder.driver.shell.externalRequests.filter((request) => request.url === 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture').length;
    const before = opened();
    capturer.failure = failure;
    try {
      await recorder.controller.captureSources.onOpenScreenPermissionSettings();
    } finally {
      capturer.failure = null;
    }
    expect(opened()).toBe(before + 1);
  });
});
