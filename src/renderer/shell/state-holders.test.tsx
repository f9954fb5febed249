// @vitest-environment happy-dom
// The pages' state holders over the fake bridge with fake timers: the countdown, the demo list's
// replace-or-append, the recording view following the core's events in any order, and the AI options.
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiCall } from '../../common/ipc.js';
import { createFakeBridge, type FakeAnswers, type FakeBridge } from '../testing/fake-bridge.js';
import { BridgeProvider } from './bridge.js';
import { useAIState } from './use-ai-state.js';
import { useProjectsList } from './use-projects-list.js';
import { useRecording } from './use-recording.js';
import { useTimer } from './use-timer.js';

// The fake clock has to be in place before a hook is rendered, or the hook's timers would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so that the hooks clear their timers while the clock that issued them
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Makes a new fake bridge for each call, so recorded calls do not leak between tests. The wrapper
 * passes the same bridge object on every render; a new one would rerun the effects that depend on
 * it, and with them the reads and subscriptions.
 */
function withBridge(answers: FakeAnswers = {}): { fake: FakeBridge; wrapper: (props: { children: ReactNode }) => ReactNode } {
  const fake = createFakeBridge(answers);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeProvider bridge={fake.bridge} env={{ TOURWICK_CLIENT_URL: 'http://127.0.0.1:9' }}>
      {children}
    </BridgeProvider>
  );
  return { fake, wrapper };
}

/** Lets pending answers of the fake bridge reach the holder. */
const settle = () => act(async () => {});

describe('useTimer', () => {
  it('started with 3000 ms reads 3000, 2000, 1000, 0 a second apart, finishes after 3 s and runs its action once, 1 s later', () => {
    const finish = vi.fn();
    const { result } = renderHook(() => useTimer(3000, finish));
    act(() => result.current.startInterval());
    // The first reading is taken before any time passes; the loop then adds one after each second,
    // four in all.
    const readings: Array<[number, boolean]> = [[result.current.time, result.current.isFinished]];
    for (let second = 0; second < 3; second++) {
      act(() => void vi.advanceTimersByTime(1000));
      readings.push([result.current.time, result.current.isFinished]);
    }
    expect(readings).toEqual([
      [3000, false],
      [2000, false],
      [1000, false],
      [0, true],
    ]);
    // At 3 s the timer reads 0 and counts as finished, but its action is due only at 4 s.
    expect(finish).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(finish).toHaveBeenCalledTimes(1);
    // Five further seconds would show an interval or a timeout left running.
    act(() => void vi.advanceTimersByTime(5000));
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('started just as the idle period of a holder never started ends, counts down from the full length and finishes once', () => {
    const finish = vi.fn();
    const { result } = renderHook(() => useTimer(3000, finish));
    // Stops 1 ms short of the end of the idle period, after which a timer never started runs its
    // action.
    act(() => void vi.advanceTimersByTime(999));
    // The start and the end of that period meet before the page draws again.
    act(() => {
      // Both calls share one act, so the clock reaches 1000 ms before the hook has rendered with
      // the start. The idle action due at that moment must not run, and the first reading is still
      // 3000.
      result.current.startInterval();
      vi.advanceTimersByTime(1);
    });
    const readings = [result.current.time];
    for (let second = 0; second < 3; second++) {
      act(() => void vi.advanceTimersByTime(1000));
      readings.push(result.current.time);
    }
    expect(readings).toEqual([3000, 2000, 1000, 0]);
    // Fails if the idle action slipped through at 1000 ms as well as if the countdown ended a
    // second early.
    expect(finish).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(finish).toHaveBeenCalledTimes(1);
  });

  // The length of 3000 plays no part here: the action is due at 1000 ms, so 999 ms leave it
  // waiting and one more runs it.
  it('never started, runs its action one second after it is created', () => {
    const finish = vi.fn();
    renderHook(() => useTimer(3000, finish));
    act(() => void vi.advanceTimersByTime(999));
    expect(finish).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(finish).toHaveBeenCalledTimes(1);
  });
});

describe('useProjectsList', () => {
  // With ten to a page, 25 names give pages of ten, ten and five.
  const names = Array.from({ length: 25 }, (_, index) => `Demo ${index + 1}`);
  // Plays the service: keeps the names that contain the search text, then cuts out the page. Page
  // 2 of ten is slice(10, 20), Demo 11 to Demo 20, and a page past the end is empty. The total
  // counts the matches before the cut; the other filters are ignored.
  const getProjects = (call: ApiCall) => {
    const payload = call.payload as { page: number; per_page: number; filters: { name: string } };
    const matching = names.filter((name) => name.includes(payload.filters.name));
    const page = matching.slice((payload.page - 1) * payload.per_page, payload.page * payload.per_page);
    return { projects: page.map((name) => ({ id: name, name })), page: payload.page, per_page: payload.per_page, total: matching.length };
  };

  it('asks page 1 of ten with the filters, appends on loadMore, and replaces the list on a new search', async () => {
    const { fake, wrapper } = withBridge({ onApi: getProjects });
    const { result, rerender } = renderHook((props: { search: string }) => useProjectsList({ search: props.search, page: 1 }), {
      wrapper,
      initialProps: { search: '' },
    });
    expect(result.current.loading).toBe(true);
    await settle();
    expect(result.current).toMatchObject({ loading: false, page: 1, perPage: 10, total: 25 });
    expect(result.current.projects).toHaveLength(10);
    // Each recorded call is its list of arguments, hence the array around the one request. The
    // kind and the folder were not passed in, so the hook fills them in itself.
    expect(fake.callsOf('onApi')[0]).toEqual([{ endpoint: 'getProjects', payload: { page: 1, per_page: 10, filters: { name: '', kind: 'image', folder_id: 'all' } } }]);

    // Loading another page leaves the loading flag down; only the first load and a new search
    // raise it.
    act(() => void result.current.loadMore(2));
    expect(result.current.loading).toBe(false);
    await settle();
    // Positions 8 to 11 straddle the seam between the two pages, so a gap, a repeat or a wrong
    // order there would show.
    expect(result.current.projects.map((project) => project.name).slice(8, 12)).toEqual(['Demo 9', 'Demo 10', 'Demo 11', 'Demo 12']);
    expect(result.current.page).toBe(2);

    // The list stands at page 2 with twenty demos when the search changes. "Demo 2" matches itself
    // and Demo 20 to Demo 25, so seven demos replace the twenty and the page goes back to 1.
    rerender({ search: 'Demo 2' });
    expect(result.current.loading).toBe(true);
    await settle();
    expect(result.current.projects.map((project) => project.name)).toEqual(['Demo 2', 'Demo 20', 'Demo 21', 'Demo 22', 'Demo 23', 'Demo 24', 'Demo 25']);
    expect(result.current).toMatchObject({ page: 1, total: 7, loading: false });
  });

  it('keeps the list when a page fails, and drops the answer of a search already replaced', async () => {
    let failNext = false;
    let hold: ((value: unknown) => void) | null = null;
    // Answers in three ways: a rejection while failNext is set, a promise left open for the search
    // "slow", whose resolver goes into hold, and the normal page for anything else.
    const { wrapper } = withBridge({
      onApi: (call) => {
        if (failNext) return Promise.reject(new Error('service down'));
        if ((call.payload as { filters: { name: string } }).filters.name === 'slow') return new Promise((resolve) => (hold = resolve));
        return getProjects(call);
      },
    });
    // Keeps the expected failure out of the test output and records that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result, rerender } = renderHook((props: { search: string }) => useProjectsList({ search: props.search }), { wrapper, initialProps: { search: '' } });
    await settle();
    failNext = true;
    act(() => void result.current.loadMore(2));
    await settle();
    expect(result.current.projects).toHaveLength(10);
    failNext = false;
    // Nothing settles between the two searches, so "slow" is still unanswered when "Demo 1"
    // replaces it.
    rerender({ search: 'slow' });
    rerender({ search: 'Demo 1' });
    await settle();
    // The replaced search is answered last, after the list of "Demo 1" is in place; taking that
    // answer would leave "late" as the only demo.
    act(() => hold?.({ projects: [{ id: 'x', name: 'late' }], page: 1, per_page: 10, total: 1 }));
    await settle();
    expect(result.current.projects.map((project) => project.name)).toContain('Demo 10');
    expect(result.current.projects.map((project) => project.name)).not.toContain('late');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('asks one page at a time, and lists a demo the service moved to the next page once', async () => {
    // Page 1 is answered at once; the request for any later page waits here until the test
    // resolves it.
    const held: Array<(value: unknown) => void> = [];
    const { fake, wrapper } = withBridge({
      onApi: (call) => ((call.payload as { page: number }).page === 1 ? getProjects(call) : new Promise((resolve) => held.push(resolve))),
    });
    const { result } = renderHook(() => useProjectsList({ page: 1 }), { wrapper });
    await settle();
    let second: Promise<boolean> | undefined;
    let third: Promise<boolean> | undefined;
    // Both calls fall into one act, so page 2 is still under way when page 3 is asked for.
    act(() => {
      second = result.current.loadMore(2);
      third = result.current.loadMore(3);
    });
    // Awaited while page 2 is still held, so the refusal has to come at once, without waiting for
    // the page under way.
    expect(await third).toBe(false);
    expect(fake.callsOf('onApi').map(([call]) => (call as ApiCall & { payload: { page: number } }).payload.page)).toEqual([1, 2]);
    // A demo added on the service meanwhile pushed Demo 10 onto page 2.
    await act(async () => held[0]({ projects: ['Demo 10', 'Demo 11', 'Demo 12'].map((name) => ({ id: name, name })), page: 2, per_page: 10, total: 26 }));
    expect(await second).toBe(true);
    // Ten demos and an answer of three make twelve, not thirteen, because Demo 10 is in both; it
    // keeps its first place.
    expect(result.current.projects.map((project) => project.name).slice(8)).toEqual(['Demo 9', 'Demo 10', 'Demo 11', 'Demo 12']);
  });
});

describe('useRecording', () => {
  // The first two kinds are events from the core, the boolean telling whether a recording runs;
  // the other three are calls the page makes on the hook.
  type Step = ['recording', boolean] | ['before-finish'] | ['finish'] | ['pause'] | ['cancel'];
  // Each row holds a name, the steps in order and the state after the last one. Cancelling by
  // itself leaves isRecording true, since only a report of false from the core ends a recording.
  // That report also clears saving and pause, while a repeated report of true leaves saving on.
  const cases: Array<[string, Step[], { isRecording: boolean; isSaving: boolean; isPaused: boolean }]> = [
    ['a recording starts', [['recording', true]], { isRecording: true, isSaving: false, isPaused: false }],
    ['pause toggles the label', [['recording', true], ['pause']], { isRecording: true, isSaving: false, isPaused: true }],
    ['finishing saves and unpauses', [['recording', true], ['pause'], ['finish']], { isRecording: true, isSaving: true, isPaused: false }],
    ['a recording event while saving keeps saving', [['recording', true], ['before-finish'], ['recording', true]], { isRecording: true, isSaving: true, isPaused: false }],
    ['before-finish arriving before the recording event', [['before-finish'], ['recording', true]], { isRecording: true, isSaving: true, isPaused: false }],
    ['no recording ends saving', [['recording', true], ['before-finish'], ['recording', false]], { isRecording: false, isSaving: false, isPaused: false }],
    ['a widget cancel while paused leaves the next recording on Pause', [['recording', true], ['pause'], ['recording', false], ['recording', true]], { isRecording: true, isSaving: false, isPaused: false }],
    ['cancel unpauses', [['recording', true], ['pause'], ['cancel']], { isRecording: true, isSaving: false, isPaused: false }],
  ];

  it.each(cases)('%s', (_name, steps, expected) => {
    const { fake, wrapper } = withBridge();
    const { result } = renderHook(() => useRecording(), { wrapper });
    for (const step of steps) {
      // Each step has its own act, so the hook has rendered again and result.current holds the
      // functions of the newest state before the next step.
      act(() => {
        if (step[0] === 'recording') fake.emit('onGetStoreRecording', { data: step[1] });
        else if (step[0] === 'before-finish') fake.emit('onBeforeCaptureFinish');
        else if (step[0] === 'finish') result.current.onFinish();
        else if (step[0] === 'pause') result.current.handleTogglePause();
        else result.current.cancelRecording();
      });
    }
    // The hook returns functions too, which the exact comparison would reject, so only the three
    // flags are picked.
    const { isRecording, isSaving, isPaused } = result.current;
    expect({ isRecording, isSaving, isPaused }).toEqual(expected);
  });

  it('keeps the tray window at the recording size only while recording and not saving', () => {
    const { fake, wrapper } = withBridge();
    renderHook(() => useRecording(), { wrapper });
    const sizes = () => fake.calls.filter((call) => call.name === 'setTrayWindowSize' || call.name === 'resetTrayWindowSize').map((call) => [call.name, ...call.args]);
    act(() => fake.emit('onGetStoreRecording', { data: true }));
    act(() => fake.emit('onBeforeCaptureFinish'));
    act(() => fake.emit('onGetStoreRecording', { data: false }));
    // The first reset comes from mounting, before any event. Then each event adds one call: the
    // recording size at the start, a reset when saving begins, and another when the recording
    // ends.
    expect(sizes()).toEqual([['resetTrayWindowSize'], ['setTrayWindowSize', 'recording'], ['resetTrayWindowSize'], ['resetTrayWindowSize']]);
  });

  it('acts on the four shortcuts the core reports and ignores any other', () => {
    const { fake, wrapper } = withBridge();
    const { result } = renderHook(() => useRecording(), { wrapper });
    act(() => fake.emit('onGetStoreRecording', { data: true }));
    // The unknown id sits between known ones, so a stray action would break the order of the list
    // expected below.
    for (const id of ['pauseResumeRecording', 'somethingElse', 'cancelRecording', 'startRecording', 'stopRecording']) act(() => fake.emit('onShortcutTriggered', id));
    // Leaves out the hook's other calls, such as those that set the window size.
    const actions = fake.calls.filter((call) => ['togglePauseRecording', 'cancelCapturing', 'openScreenWindow', 'finishRecording'].includes(call.name));
    expect(actions).toEqual([
      { name: 'togglePauseRecording', args: [] },
      { name: 'cancelCapturing', args: [] },
      { name: 'openScreenWindow', args: [] },
      { name: 'finishRecording', args: [] },
    ]);
    // The stop shortcut takes the same course as finishing on the page: it also puts the view into
    // saving.
    expect(result.current.isSaving).toBe(true);
  });
});

describe('useAIState', () => {
  it('writes nothing before the stored options are read, then every value, the loaded ones included', async () => {
    const { fake, wrapper } = withBridge({ getAIState: () => false, getAIRole: () => 'sales', getLanguage: () => 'de', getLanguageOptions: () => [{ id: 'de', name: 'German' }] });
    const { result } = renderHook(() => useAIState(), { wrapper });
    // Reads start with "get" and writes with "set", so the prefix picks out the writes, in the
    // order they were made.
    const writes = () => fake.calls.filter((call) => call.name.startsWith('set')).map((call) => [call.name, ...call.args]);
    // Looked at before the answers arrive, so these are the hook's defaults.
    expect(result.current).toMatchObject({ isAIEnabled: true, role: 'marketer', language: 'en', loaded: false });
    expect(writes()).toEqual([]);
    await settle();
    expect(result.current).toMatchObject({ isAIEnabled: false, role: 'sales', language: 'de', languages: [{ id: 'de', name: 'German' }], loaded: true });
    // Becoming loaded reruns the three writing effects, in the order they are declared, with the
    // values just read.
    expect(writes()).toEqual([['setAIState', false], ['setAIRole', 'sales'], ['setLanguage', 'de']]);
    act(() => result.current.setIsAIEnabled(true));
    expect(writes().at(-1)).toEqual(['setAIState', true]);
  });

  it('after a failed read shows what it could read, the rest as defaults, writes none of it back, and writes what the user changes', async () => {
    const { fake, wrapper } = withBridge({
      getAIState: () => false,
      // Only this read fails; the others still count, because the hook waits for each answer
      // separately.
      getAIRole: () => Promise.reject(new Error('store broken')),
      getLanguage: () => 'de',
      getLanguageOptions: () => [{ id: 'de', name: 'German' }],
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useAIState(), { wrapper });
    const writes = () => fake.calls.filter((call) => call.name.startsWith('set')).map((call) => [call.name, ...call.args]);
    await settle();
    expect(result.current).toMatchObject({ isAIEnabled: false, role: 'marketer', language: 'de', languages: [{ id: 'de', name: 'German' }], loaded: true });
    // One failed read holds back the first write of all three values, even of the two that were
    // read.
    expect(writes()).toEqual([]);
    // The held-back write was used up when loading ended, so this first change by the user is
    // already stored.
    act(() => result.current.setRole('support'));
    act(() => result.current.setIsAIEnabled(true));
    // The language was not changed, so it is missing here.
    expect(writes()).toEqual([['setAIRole', 'support'], ['setAIState', true]]);
    expect(error).toHaveBeenCalledWith('Failed to read the AI options:', new Error('store broken'));
    error.mockRestore();
  });
});
