// Typing, scrolling and dragging sessions: where each starts and ends, its step and its clip number.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../../platform/local/index.js';
import { loadConfig } from '../config.js';
import { createLogger, type AppLogger } from '../shell/logger.js';
import { InteractionSessions, type InteractionSessionState } from './interaction-sessions.js';

// The overlay events by short name, so the tables below stay readable.
const SHORT = { overlayKeyPressCaptured: 'key', overlayScrollCaptured: 'scroll', overlayDragCaptured: 'drag', overlayClickCaptured: 'click' };

let root: string;
let logger: AppLogger;
let lines: string[];

// Each test starts with its own folder, logger and empty `lines`, so the exact list of log lines
// compared in the last test holds nothing from an earlier one.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sessions-'));
  const { platform } = createLocalPlatform({ root, personality: 'darwin' });
  logger = createLogger({ platform, config: loadConfig({}) });
  lines = [];
  logger.onLine((line) => lines.push(line.text));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function build(startSequence = 0, movements = true) {
  const reserved: number[] = [];
  // The sessions change this object in place, so a test reads the counter and the flags straight
  // from it after a run.
  const state: InteractionSessionState = {
    sequence: startSequence,
    isCurrentlyTyping: false,
    isCurrentlyScrolling: false,
    isCurrentlyDragging: false,
    reserveVideoClipSequenceForCurrentStep() {
      // Reads the counter at the moment of the call, which pins the order inside a new step: the
      // first session from 0 must record 1, and reserving before counting up would record 0.
      if (movements) reserved.push(state.sequence);
    },
  };
  const sent: unknown[][] = [];
  const sessions = new InteractionSessions({
    state,
    logger,
    // Name and payload become one flat row, such as `['scroll', 2, 0.25]`; a click has no payload
    // and leaves just `['click']`.
    sendToOverlay: (name, ...payload) => sent.push([SHORT[name], ...payload]),
  });
  // Any name other than the first three runs as a click, so a misspelt event in a table does not
  // fail by itself.
  const run = (events: string[]) => {
    for (const event of events) {
      if (event === 'key') sessions.keyPressed();
      else if (event === 'scroll') sessions.scrolled(0.25);
      else if (event === 'drag') sessions.dragged();
      else sessions.clicked();
    }
  };
  return { state, sent, reserved, run };
}

describe('interaction sessions', () => {
  // In the third row the scroll opens step 1 and the key opens step 2 without closing the scroll.
  // The second scroll therefore continues, takes no step, and is sent with the current counter, 2.
  it.each([
    {
      name: 'three key presses are one step with one clip',
      events: ['key', 'key', 'key'],
      sequence: 1,
      reserved: [1],
      sent: [['key', 1], ['key', 1], ['key', 1]],
    },
    {
      name: 'a scroll after typing is a new step and ends the typing',
      events: ['key', 'scroll'],
      sequence: 2,
      reserved: [1, 2],
      sent: [['key', 1], ['scroll', 2, 0.25]],
      open: { typing: false, scrolling: true },
    },
    {
      name: 'typing during a scroll leaves the scroll open, so the next scroll continues it',
      events: ['scroll', 'key', 'scroll'],
      sequence: 2,
      reserved: [1, 2],
      sent: [['scroll', 1, 0.25], ['key', 2], ['scroll', 2, 0.25]],
      open: { typing: true, scrolling: true },
    },
    {
      name: 'a drag ends typing and scrolling',
      events: ['key', 'scroll', 'drag', 'drag'],
      sequence: 3,
      reserved: [1, 2, 3],
      sent: [['key', 1], ['scroll', 2, 0.25], ['drag', 3], ['drag', 3]],
      open: { typing: false, scrolling: false, dragging: true },
    },
    {
      name: 'a click after typing tells the overlay, one after a scroll does not',
      events: ['key', 'click', 'scroll', 'click', 'drag', 'click'],
      sequence: 3,
      reserved: [1, 2, 3],
      sent: [['key', 1], ['click'], ['scroll', 2, 0.25], ['drag', 3]],
      open: { typing: false, scrolling: false, dragging: false },
    },
  ])('$name', ({ events, sequence, reserved, sent, open }) => {
    const session = build();
    session.run(events);
    expect(session.state.sequence).toBe(sequence);
    expect(session.reserved).toEqual(reserved);
    // Compares the whole list, so an event that should stay silent is checked too: the last row
    // has three clicks but one `['click']`.
    expect(session.sent).toEqual(sent);
    // Compared with `undefined` so that an expected `false` is still checked; a flag the row
    // leaves out is not.
    if (open?.typing !== undefined) expect(session.state.isCurrentlyTyping).toBe(open.typing);
    if (open?.scrolling !== undefined) expect(session.state.isCurrentlyScrolling).toBe(open.scrolling);
    if (open?.dragging !== undefined) expect(session.state.isCurrentlyDragging).toBe(open.dragging);
  });

  it('continues the step count of an existing demo and still takes steps with movements off', () => {
    const session = build(3, false);
    session.run(['key', 'key', 'scroll']);
    // From 3, the first key takes step 4, the second continues it and the scroll takes step 5.
    expect(session.state.sequence).toBe(5);
    expect(session.reserved).toEqual([]);
    expect(session.sent).toEqual([['key', 4], ['key', 4], ['scroll', 5, 0.25]]);
  });

  it('logs where sessions start, continue and end', () => {
    build().run(['key', 'key', 'scroll', 'click']);
    // The new scroll is logged before the typing it ends. End lines carry no fields and must match
    // exactly, while the others have their fields appended.
    expect(lines).toEqual([
      expect.stringContaining('[TYPING SESSION] Started new typing session'),
      expect.stringContaining('[TYPING SESSION] Continuing typing session'),
      expect.stringContaining('[SCROLL SESSION] Started new scroll session'),
      '[TYPING SESSION] Ended typing session',
      '[SCROLL SESSION] Ended scroll session on click',
    ]);
    expect(lines[2]).toContain('latency: 0.25');
  });
});
