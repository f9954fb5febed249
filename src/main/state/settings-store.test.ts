// The settings store: its document, defaults, persistence, shortcuts and recording listeners.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import { getShortcuts } from '../../common/shortcuts.js';
import type { RecordedProject } from '../../common/types.js';
import { SettingsStore } from './settings-store.js';
import { SystemDataStore } from './system-data-store.js';

let root: string;
let platform: LocalPlatform;

// A new root per test means that no document exists at the start, which the tests of defaults and
// of the launch count from 0 rely on.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-settings-'));
  platform = createLocalPlatform({ root, personality: 'win32' }).platform;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Parses the file itself, past the data a store holds in memory. It throws while there is no file,
 * so a test has to cause a write first.
 */
const readDocument = (store: { path: string }) => JSON.parse(fs.readFileSync(store.path, 'utf8'));

/**
 * `deepLinkSequence` is null rather than left out: null survives the trip through JSON, where an
 * undefined field would be dropped.
 */
const project: RecordedProject = {
  id: 'p1',
  pagesCount: 3,
  widgetsCount: 4,
  maxWidgetSequence: 5,
  totalCount: 7,
  flowId: 'f1',
  deepLinkSequence: null,
};

describe('SettingsStore', () => {
  it('keeps its document in the per-user data folder, readable by the user alone', () => {
    const store = new SettingsStore({ platform });
    // A fresh document is not written until something changes, so without this write there would
    // be no file for `statSync` to look at.
    store.setLanguage('de');
    expect(path.dirname(store.path)).toBe(platform.app.getPath('userData'));
    // The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner and nothing for group or others.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('reads the defaults on a fresh document and again after clear()', () => {
    const store = new SettingsStore({ platform });
    // A function, so that each call asks the store again and the same list can be compared before
    // and after `clear()`.
    const defaults = () => ({
      permissions: store.getPermissions(),
      movements: store.getMovementsEnabled(),
      zoom: store.getZoomEnabled(),
      ai: store.getAIState(),
      role: store.getAIRole(),
      language: store.getLanguage(),
      languages: store.getLanguages(),
      recording: store.getRecording(),
      paused: store.getPausedRecording(),
      screenshots: store.getScreenshots(),
      project: store.getRecordedProject(),
      screen: store.getRecordedScreen(),
      area: store.getAreaBounds(),
    });
    // The last three have no default and read as undefined, unlike the lists, which read as empty.
    const expected = {
      permissions: { accessibility: false, screen: false },
      movements: true,
      zoom: false,
      ai: true,
      role: 'marketer',
      language: 'en',
      languages: [],
      recording: false,
      paused: false,
      screenshots: [],
      project: undefined,
      screen: undefined,
      area: undefined,
    };
    expect(defaults()).toEqual(expected);

    store.setPermissions({ accessibility: true, screen: true });
    store.setMovementsEnabled(false);
    // Null is a stored value of its own here, distinct from a missing key, which reads as
    // `marketer`.
    store.setAIRole(null);
    store.setLanguages([{ id: 'fr', name: 'French' }]);
    store.setRecordedProject(project);
    store.setAreaBounds({ x: 1, y: 2, width: 3, height: 4 });
    // `clear()` writes an empty object, and the validator fills the defaults into it before it is
    // stored. The values set above differ from the defaults, so a key that survived would show.
    store.clear();
    expect(defaults()).toEqual(expected);
  });

  it('keeps what it was given across a restart', () => {
    const first = new SettingsStore({ platform });
    first.setZoomEnabled(true);
    first.setAIRole(null);
    first.setRecordedScreen({ type: 'window', id: 'window:77:0', screenId: '2', name: 'Editor' });
    first.setRecordedProject(project);
    first.addScreenshot({ x: 1, y: 2 });
    first.addScreenshot({ x: 3, y: 4 });

    // The second store starts with nothing in memory, which stands in for a restart: whatever it
    // returns was read from the file.
    const second = new SettingsStore({ platform });
    expect(second.getZoomEnabled()).toBe(true);
    // A null role must not be mistaken for a missing one, or the default `marketer` would come
    // back after each start.
    expect(second.getAIRole()).toBeNull();
    expect(second.getRecordedScreen()).toEqual({ type: 'window', id: 'window:77:0', screenId: '2', name: 'Editor' });
    expect(second.getRecordedProject()).toEqual(project);
    expect(second.getScreenshots()).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    second.clearScreenshots();
    expect(second.getScreenshots()).toEqual([]);
  });

  it('gives no recorded project after deleteRecordedProject()', () => {
    const store = new SettingsStore({ platform });
    store.setRecordedProject(project);
    store.deleteRecordedProject();
    expect(store.getRecordedProject()).toBeUndefined();
    // The key itself must be gone from the file. `StoreDocument.set()` refuses undefined, so a
    // value can only be taken away by deleting its key.
    expect(readDocument(store)).not.toHaveProperty('recordedProject');
  });

  // Each row holds a name, a write that breaks the schema, the value expected to remain and the
  // getter that reads it. The casts are there because the compiler would reject these values
  // before the validator saw them.
  it.each([
    ['a number as language', (s: SettingsStore) => s.setLanguage(5 as unknown as string), () => 'de', (s: SettingsStore) => s.getLanguage()],
    ['a text as the AI switch', (s: SettingsStore) => s.setAIState('yes' as unknown as boolean), () => false, (s: SettingsStore) => s.getAIState()],
    [
      'an unknown recorded screen type',
      (s: SettingsStore) => s.setRecordedScreen({ type: 'tab', id: 'x', screenId: '1', name: 'n' } as never),
      () => ({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' }),
      (s: SettingsStore) => s.getRecordedScreen(),
    ],
    [
      'an area without a height',
      (s: SettingsStore) => s.setAreaBounds({ x: 1, y: 1, width: 5 } as never),
      () => ({ x: 0, y: 0, width: 10, height: 10 }),
      (s: SettingsStore) => s.getAreaBounds(),
    ],
    [
      'a shortcut without a default',
      (s: SettingsStore) => s.setShortcuts([{ id: 'startRecording', label: 'Start recording' }] as never),
      () => getShortcuts(true),
      (s: SettingsStore) => s.getShortcuts(true),
    ],
  ])('refuses %s and leaves the old value in the document', (_name, badWrite, oldValue, read) => {
    const store = new SettingsStore({ platform });
    // These values differ from the defaults, `de` from `en` and false from true, so a refused
    // write that reset its key would be noticed.
    store.setLanguage('de');
    store.setAIState(false);
    store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    store.setAreaBounds({ x: 0, y: 0, width: 10, height: 10 });
    // Reading the shortcuts stores the default list, so the last row has an old value to lose. It
    // has to happen before the file's text is taken, since it writes.
    store.getShortcuts(true);
    const before = fs.readFileSync(store.path, 'utf8');

    expect(() => badWrite(store)).toThrow(/schema violation/);
    // `write()` validates before it touches the file, so the text must be the same to the last
    // character.
    expect(fs.readFileSync(store.path, 'utf8')).toBe(before);
    // The data in memory must be untouched as well: `set()` puts the new value into a copy of the
    // document, and that copy replaces the old data only once it has been accepted.
    expect(read(store)).toEqual(oldValue());
  });

  describe('getShortcuts', () => {
    it.each([
      [true, ['Ctrl+E', 'Ctrl+S', 'Ctrl+X', 'Ctrl+A']],
      [false, ['⌘+E', '⌘+S', '⌘+X', '⌘+A']],
    ])('fills in the defaults for isWindows=%s and writes them once', (isWindows, combos) => {
      const store = new SettingsStore({ platform });
      // The argument alone picks the key names: the platform is `win32` in both rows, yet `false`
      // gives the ⌘ combinations.
      const first = store.getShortcuts(isWindows);
      expect(first.map((s) => s.defaultValue)).toEqual(combos);
      expect(readDocument(store).shortcuts).toEqual(first);

      // A rewrite would bring back the facility's own formatting; the compact copy must survive.
      const compact = JSON.stringify(readDocument(store));
      // Changing the file from outside also changes its stamp, so the next call reads it again
      // instead of answering from memory.
      fs.writeFileSync(store.path, compact);
      expect(store.getShortcuts(isWindows)).toEqual(first);
      expect(fs.readFileSync(store.path, 'utf8')).toBe(compact);
    });

    it('replaces a stored empty list, and never re-checks a stored list against the system', () => {
      const store = new SettingsStore({ platform });
      // An empty list counts as no list at all, so the next read puts the defaults in its place.
      store.setShortcuts([]);
      expect(store.getShortcuts(true)).toEqual(getShortcuts(true));

      // A ⌘ combination is stored and then read with `isWindows` true; it must come back as it is,
      // because a user's own choice is not to be overwritten by the defaults.
      const custom = [{ id: 'startRecording', label: 'Start recording', defaultValue: '⌘+E', value: '⌥ + R' }];
      store.setShortcuts(custom);
      expect(store.getShortcuts(true)).toEqual(custom);
    });
  });

  describe('recording listeners', () => {
    it('calls each listener on every write, in the order added, before setRecording returns', () => {
      const store = new SettingsStore({ platform });
      const calls: string[] = [];
      // The first listener asks the store from inside the call, which shows that the new value is
      // already stored when listeners run.
      store.onDidRecordingChange((value) => calls.push(`a:${value}:${store.getRecording()}`));
      store.onDidRecordingChange((value) => calls.push(`b:${value}`));

      store.setRecording(true);
      // The value is already true, so the document skips this write, but the listeners are still
      // called: three calls to `setRecording` with two listeners give the six entries below.
      store.setRecording(true);
      store.setRecording(false);
      expect(calls).toEqual(['a:true:true', 'b:true', 'a:true:true', 'b:true', 'a:false:false', 'b:false']);
    });

    it('stops calling a removed listener, and a failing listener does not keep the others from running', () => {
      const store = new SettingsStore({ platform });
      const seen: boolean[] = [];
      // The failing listener is added first, so it throws before the other one has had its turn.
      // The error must not come out of `setRecording` either, as that would fail this test.
      const remove = store.onDidRecordingChange(() => {
        throw new Error('listener broke');
      });
      store.onDidRecordingChange((value) => seen.push(value));

      store.setRecording(true);
      // The function returned on adding a listener is the way to remove it. The second listener
      // stays and still receives `false`.
      remove();
      store.setRecording(false);
      expect(seen).toEqual([true, false]);
      expect(store.getRecording()).toBe(false);
    });

    it('does not call the listeners when the write itself is refused', () => {
      const store = new SettingsStore({ platform });
      const listener = vi.fn();
      store.onDidRecordingChange(listener);
      // The validator throws before anything is stored, so listeners must not hear of a value that
      // the document does not hold.
      expect(() => store.setRecording('on' as unknown as boolean)).toThrow();
      expect(listener).not.toHaveBeenCalled();
    });
  });

  it('moves an unreadable document aside instead of failing every start', () => {
    const first = new SettingsStore({ platform });
    const file = first.path;
    // Text that breaks off in the middle makes `JSON.parse` throw a SyntaxError, which is one of
    // the failures that lead to moving the file aside.
    fs.writeFileSync(file, '{ "language": ');

    const second = new SettingsStore({ platform });
    expect(second.getLanguage()).toBe('en');
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('config.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The copy must hold the original text unchanged, as it is what remains of the user's
    // settings.
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{ "language": ');
  });
});

describe('SystemDataStore', () => {
  it('counts launches in the system-data document, from 0', () => {
    const store = new SystemDataStore({ platform });
    expect(store.getLaunchCount()).toBe(0);
    expect(store.updateLaunchCount()).toBe(1);
    expect(store.updateLaunchCount()).toBe(2);
    expect(path.basename(store.path)).toBe('system-data.json');
    // A new store on the same platform continues from 2, so the count comes from the file and not
    // from the first store's memory.
    expect(new SystemDataStore({ platform }).getLaunchCount()).toBe(2);
    store.resetLaunchCount();
    expect(store.getLaunchCount()).toBe(0);
    // Brings the count back to 1, so that the 0 after `clear()` is a real change and not left over
    // from the reset.
    store.updateLaunchCount();
    store.clear();
    expect(store.getLaunchCount()).toBe(0);
  });
});
