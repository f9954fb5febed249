// Widget numbering: the tracker's reservations and the helpers that check and normalise sequences.
import { describe, expect, it } from 'vitest';
import {
  FlowWidgetSequenceTracker,
  findDuplicateFlowWidgetSequences,
  getMaxFlowWidgetSequence,
  hasStrictlyIncreasingSequences,
  normalizeFlowWidgetSequenceReservations,
} from './flow-widget-sequence.js';

type Reservation = [key: string, step: number, order: number];

describe('FlowWidgetSequenceTracker', () => {
  // Each row: the tracker's start, the reservations in the order a recording makes them, the number
  // each call returned, and the numbers held at the end.
  it.each<{ name: string; initial: number; script: Reservation[]; returned: number[]; final: Record<string, number> }>([
    {
      name: 'new demo: click, typing, click, scroll, click, finish with movements on',
      initial: 0,
      script: [
        ['popup:intro:1', 1, 0],
        ['hotspot:1', 1, 1],
        ['video_clip:2', 2, 0],
        ['hotspot:3', 3, 1],
        ['video_clip:4', 4, 0],
        ['hotspot:5', 5, 1],
        ['popup:trailing', 6, 0],
      ],
      returned: [1, 2, 3, 4, 5, 6, 7],
      final: { 'popup:intro:1': 1, 'hotspot:1': 2, 'video_clip:2': 3, 'hotspot:3': 4, 'video_clip:4': 5, 'hotspot:5': 6, 'popup:trailing': 7 },
    },
    {
      name: 'the same with movements off: no clips',
      initial: 0,
      script: [
        ['popup:intro:1', 1, 0],
        ['hotspot:1', 1, 1],
        ['hotspot:3', 3, 1],
        ['hotspot:5', 5, 1],
        ['popup:trailing', 6, 0],
      ],
      returned: [1, 2, 3, 4, 5],
      final: { 'popup:intro:1': 1, 'hotspot:1': 2, 'hotspot:3': 3, 'hotspot:5': 4, 'popup:trailing': 5 },
    },
    {
      name: 'an existing flow whose highest number is 6',
      initial: 6,
      script: [
        ['hotspot:4', 4, 1],
        ['video_clip:5', 5, 0],
        ['popup:trailing', 6, 0],
      ],
      returned: [7, 8, 9],
      final: { 'hotspot:4': 7, 'video_clip:5': 8, 'popup:trailing': 9 },
    },
    {
      name: 'an earlier step reserved later renumbers, and a repeated key keeps its number',
      initial: 0,
      script: [
        ['hotspot:3', 3, 1],
        ['video_clip:2', 2, 0],
        ['hotspot:3', 99, 5],
      ],
      returned: [1, 1, 2],
      final: { 'video_clip:2': 1, 'hotspot:3': 2 },
    },
    {
      name: 'within one step the popup precedes the hotspot whatever the order of reserving',
      initial: 2,
      script: [
        ['hotspot:1', 1, 1],
        ['popup:intro:1', 1, 0],
      ],
      returned: [3, 3],
      final: { 'popup:intro:1': 3, 'hotspot:1': 4 },
    },
  ])('$name', ({ initial, script, returned, final }) => {
    const tracker = new FlowWidgetSequenceTracker(initial);
    const got = script.map(([key, stepSequence, intraStepOrder]) => tracker.reserve({ key, stepSequence, intraStepOrder }));
    expect(got).toEqual(returned);
    expect(Object.fromEntries(tracker.snapshot().map((r) => [r.key, r.sequence]))).toEqual(final);
    expect(tracker.findDuplicates()).toEqual([]);
  });

  it('gives nothing for a key never reserved and a snapshot that cannot change the tracker', () => {
    const tracker = new FlowWidgetSequenceTracker();
    tracker.reserve({ key: 'hotspot:1', stepSequence: 1, intraStepOrder: 1 });
    expect(tracker.getSequence('hotspot:2')).toBeUndefined();
    const copy = tracker.snapshot();
    copy[0].sequence = 42;
    expect(tracker.getSequence('hotspot:1')).toBe(1);
  });

  it.each([-1, 1.5, Number.NaN])('refuses %s as its initial sequence', (initial) => {
    expect(() => new FlowWidgetSequenceTracker(initial)).toThrow(/non-negative integer/);
  });

  // A small deterministic generator, so that a failing order can be replayed from its seed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  it('keeps numbers dense from the start and in step order for any recording', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      const initial = Math.floor(next() * 20);
      const initialWidgets = next() < 0.5 ? 0 : initial;
      const movements = next() < 0.7;
      const initialScreenshots = Math.floor(next() * 5);
      const tracker = new FlowWidgetSequenceTracker(initial);
      let step = initialScreenshots;
      let open: 'typing' | 'scroll' | 'drag' | null = null;
      const handedOut = new Map<string, number>();
      const events = Math.floor(next() * 25);
      for (let i = 0; i < events; i++) {
        const roll = next();
        if (roll < 0.5) {
          open = null;
          step += 1;
          if (initialWidgets === 0 && step === initialScreenshots + 1) {
            handedOut.set(`popup:intro:${step}`, tracker.reserve({ key: `popup:intro:${step}`, stepSequence: step, intraStepOrder: 0 }));
          }
          handedOut.set(`hotspot:${step}`, tracker.reserve({ key: `hotspot:${step}`, stepSequence: step, intraStepOrder: 1 }));
        } else {
          const kind = roll < 0.66 ? 'typing' : roll < 0.83 ? 'scroll' : 'drag';
          if (open === kind) continue;
          open = kind;
          step += 1;
          if (movements) handedOut.set(`video_clip:${step}`, tracker.reserve({ key: `video_clip:${step}`, stepSequence: step }));
        }
      }
      if (next() < 0.8) {
        handedOut.set('popup:trailing', tracker.reserve({ key: 'popup:trailing', stepSequence: tracker.getMaxStepSequence() + 1 }));
      }

      const snapshot = tracker.snapshot();
      const numbers = snapshot.map((r) => r.sequence);
      expect(numbers, `seed ${seed}`).toEqual(Array.from({ length: snapshot.length }, (_, p) => initial + p + 1));
      const byStep = [...snapshot].sort((a, b) => a.stepSequence - b.stepSequence || a.intraStepOrder - b.intraStepOrder);
      expect(byStep.map((r) => r.sequence), `seed ${seed}`).toEqual(numbers);
      // Steps only grow during a recording, so no number handed out ever moved afterwards.
      for (const [key, number] of handedOut) expect(tracker.getSequence(key), `seed ${seed} ${key}`).toBe(number);
      if (handedOut.has('popup:trailing')) expect(tracker.getSequence('popup:trailing')).toBe(initial + snapshot.length);
    }
  });

  it('numbers every reservation as normalising the whole list would, whatever the order of steps', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const next = random(seed);
      const initial = Math.floor(next() * 10);
      const tracker = new FlowWidgetSequenceTracker(initial);
      const appended: Array<{ key: string; stepSequence: number; intraStepOrder: number; reservedOrder: number; sequence: number }> = [];
      for (let i = 0; i < 40; i++) {
        // Steps mostly growing, some earlier, some repeated; keys sometimes reserved twice.
        const stepSequence = next() < 0.7 ? i : Math.floor(next() * 40) - 2;
        const intraStepOrder = Math.floor(next() * 3);
        const key = `k:${Math.floor(next() * 30)}`;
        const returned = tracker.reserve({ key, stepSequence, intraStepOrder });
        if (!appended.some((item) => item.key === key)) appended.push({ key, stepSequence, intraStepOrder, reservedOrder: appended.length, sequence: 0 });
        const expected = normalizeFlowWidgetSequenceReservations(appended, initial);
        expect(tracker.snapshot(), `seed ${seed} after ${i + 1}`).toEqual(expected);
        expect(returned, `seed ${seed} after ${i + 1}`).toBe(expected.find((item) => item.key === key)?.sequence);
        expect(tracker.getMaxStepSequence()).toBe(Math.max(0, ...appended.map((item) => item.stepSequence)));
      }
      expect(tracker.hasDistinctSequences()).toBe(true);
    }
  });
});

describe('sequence helpers', () => {
  it('normalises a sorted copy without touching the input', () => {
    const input = [
      { key: 'b', stepSequence: 2, intraStepOrder: 0, reservedOrder: 0, sequence: 9 },
      { key: 'a', stepSequence: 1, intraStepOrder: 1, reservedOrder: 2, sequence: 9 },
      { key: 'c', stepSequence: 1, intraStepOrder: 1, reservedOrder: 1, sequence: 9 },
    ];
    const result = normalizeFlowWidgetSequenceReservations(input, 10);
    expect(result.map((r) => [r.key, r.sequence])).toEqual([
      ['c', 11],
      ['a', 12],
      ['b', 13],
    ]);
    expect(input.map((r) => r.sequence)).toEqual([9, 9, 9]);
    expect(normalizeFlowWidgetSequenceReservations(input).map((r) => r.sequence)).toEqual([1, 2, 3]);
  });

  it.each([
    { list: [{ key: 'a', sequence: 1 }, { key: 'b', sequence: 2 }, { key: 'c', sequence: 1 }], groups: [{ sequence: 1, keys: ['a', 'c'] }] },
    {
      list: [{ key: 'x', sequence: 5 }, { key: 'y', sequence: 3 }, { key: 'z', sequence: 3 }, { key: 'w', sequence: 5 }],
      groups: [{ sequence: 5, keys: ['x', 'w'] }, { sequence: 3, keys: ['y', 'z'] }],
    },
    { list: [{ key: 'a', sequence: 1 }], groups: [] },
    { list: [], groups: [] },
  ])('finds duplicate groups in order of first appearance: $groups', ({ list, groups }) => {
    expect(findDuplicateFlowWidgetSequences(list)).toEqual(groups);
  });

  it.each([
    { sequences: [3, 1, 2], expected: true },
    { sequences: [], expected: true },
    { sequences: [1, 1], expected: false },
    { sequences: [4, 2, 4], expected: false },
  ])('distinct numbers of $sequences: $expected', ({ sequences, expected }) => {
    expect(hasStrictlyIncreasingSequences(sequences.map((sequence) => ({ sequence })))).toBe(expected);
  });

  it.each([
    { list: [], max: 0 },
    { list: [{ sequence: 3 }, { sequence: 7 }, { sequence: 5 }], max: 7 },
    { list: [{ sequence: null }, {}, { sequence: 2 }], max: 2 },
  ])('largest number of $list is $max', ({ list, max }) => {
    expect(getMaxFlowWidgetSequence(list)).toBe(max);
  });
});
