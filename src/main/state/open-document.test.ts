// A store document that cannot be read is read another way or moved aside, at start and later;
// an unchanged document is read from its file once, and a change made by another writer is seen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import { VALIDATORS_FILE, validatorsSource } from './make-validators.js';
import { SettingsStore } from './settings-store.js';

let root: string;
let platform: LocalPlatform;

// The tests leave damaged documents, moved-aside copies and changed permissions behind, so a new
// root is made per test, and the platform is built anew on it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-document-'));
  platform = createLocalPlatform({ root, personality: 'darwin' }).platform;
});

// The spies sit on the shared `fs` object and would stay in force for the next test if they were
// not restored here.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `platform` is only assigned in `beforeEach`. The name
 * is `config.json` because StoreDocument falls back to `config` when it is given no name.
 */
const documentFile = () => path.join(platform.app.getPath('userData'), 'config.json');
/**
 * `recover()` ends the new name with the time of the move, which a test cannot foretell, so copies
 * are found by the part before it.
 */
const asideOf = (file: string) => fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${path.basename(file)}.unreadable-`));
/**
 * Keeps the first argument of each warning only. StoreDocument passes its message there and the
 * error second, so the error's text does not show up in `seen`.
 */
const warnings = () => {
  const seen: string[] = [];
  const logger = { debug() {}, info() {}, log() {}, error() {}, warn: (...values: unknown[]) => seen.push(String(values[0])) };
  return { logger, seen };
};

/**
 * The file system as an unprivileged user sees it: a file without read permission cannot be
 * read, and one that belongs to someone else cannot have its permissions changed. (The tests may
 * run as root, which reads anything.)
 */
function actAsUser(options: { ownsDocument: boolean }) {
  // The real functions are taken before the spies replace them; looked up inside the mocks, they
  // would be the mocks themselves and recurse without end.
  const readFileSync = fs.readFileSync.bind(fs);
  const chmodSync = fs.chmodSync.bind(fs);
  // `recover()` decides by the error's `code`, as Node sets it, so a message alone would not reach
  // the permission branch.
  const denied = (code: string) => Object.assign(new Error(`${code}: permission denied`), { code });
  vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    // The mode is looked up at every read, so a repair takes effect: 0o200 & 0o400 is 0 and is
    // refused, while after `regainAccess()` has set 0o600 the result is 0o400 and the read goes
    // through.
    if (file === documentFile() && (fs.statSync(file).mode & 0o400) === 0) throw denied('EACCES');
    return (readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync);
  vi.spyOn(fs, 'chmodSync').mockImplementation((file, mode) => {
    // `regainAccess()` catches this error and returns false, which sends `recover()` on to
    // renaming the document.
    if (file === documentFile() && !options.ownsDocument) throw denied('EPERM');
    chmodSync(file, mode);
  });
}

describe('a damaged store document', () => {
  // `kept` states the outcome: true when the stored values must survive the damage, false when the
  // document must be moved aside and the defaults come back.
  it.each([
    {
      damage: 'a byte-order mark before its JSON',
      make: (file: string) => fs.writeFileSync(file, `\uFEFF${JSON.stringify({ language: 'de', isZoomEnabled: true })}`),
      kept: true,
    },
    {
      damage: 'no read permission, on a file of ours',
      make: (file: string) => {
        fs.writeFileSync(file, JSON.stringify({ language: 'de', isZoomEnabled: true }));
        // The permission has to be narrowed before the spies are installed: with `ownsDocument:
        // false`, as in the next case, the mocked `chmodSync` would refuse this very call.
        fs.chmodSync(file, 0o200);
        actAsUser({ ownsDocument: true });
      },
      kept: true,
    },
    {
      damage: 'no read permission, on a file of someone else',
      make: (file: string) => {
        fs.writeFileSync(file, JSON.stringify({ language: 'de', isZoomEnabled: true }));
        fs.chmodSync(file, 0o200);
        actAsUser({ ownsDocument: false });
      },
      kept: false,
    },
    { damage: 'a folder in its place', make: (file: string) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }), kept: false },
    { damage: 'broken JSON', make: (file: string) => fs.writeFileSync(file, '{ "language": "de", '), kept: false },
    { damage: 'values outside the schema', make: (file: string) => fs.writeFileSync(file, JSON.stringify({ language: 5 })), kept: false },
  ])('with $damage, at start and while running, is read or moved aside', ({ make, kept }) => {
    const file = documentFile();
    // No store has been opened yet, so the folder may not exist when the damage is written.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    const { logger, seen } = warnings();

    const store = new SettingsStore({ platform, logger });
    expect([store.getLanguage(), store.getZoomEnabled()]).toEqual(kept ? ['de', true] : ['en', false]);
    expect(asideOf(file)).toHaveLength(kept ? 0 : 1);
    // A recovered store must also be able to write. Where the document was moved aside, this
    // creates a new file at the old path.
    store.setLanguage('fr');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).language).toBe('fr');

    // The same damage to the document of a store that is already running.
    if (fs.statSync(file).isFile()) fs.rmSync(file);
    // The spies of the first round must go before `make` runs again: the one for someone else's
    // file would refuse the `chmodSync` that sets up the damage.
    vi.restoreAllMocks();
    make(file);
    // The store still holds `fr` in memory from its own write. Getting `de` or `en` shows that the
    // changed file stamp made it read the file again.
    expect(store.getLanguage()).toBe(kept ? 'de' : 'en');
    store.setRecording(true);
    // A second store has no memory of the first, so this value can only come from the file written
    // after the recovery.
    expect(new SettingsStore({ platform }).getRecording()).toBe(true);
    // One copy from the start and one from the running store; a document that was kept leaves none
    // in either round.
    expect(asideOf(file)).toHaveLength(kept ? 0 : 2);
    if (!kept) expect(seen.filter((text) => text.startsWith('Store document could not be read and was moved to'))).toHaveLength(2);
  });
});

describe('reading a store document', () => {
  it('reads the file once while it is unchanged, writes through every change, and skips writes that change nothing', () => {
    const store = new SettingsStore({ platform });
    store.setLanguage('de');
    const file = documentFile();
    // Installed after the first write, which already left the data in memory. Without an
    // implementation the spy still calls the real function and merely records it.
    const reads = vi.spyOn(fs, 'readFileSync');
    // Nanoseconds as a bigint, so that a rewrite within the same millisecond is noticed too.
    const writes = () => fs.statSync(file, { bigint: true }).mtimeNs;
    const before = writes();

    for (let i = 0; i < 50; i++) {
      store.getRecording();
      store.getRecordedScreen();
      store.getZoomEnabled();
      store.getLanguage();
    }
    store.setLanguage('de');
    // `false` is the default that validation has already filled into the data, so this write
    // equals the current value and is skipped like the one before it.
    store.setRecording(false);
    expect(reads.mock.calls.filter(([read]) => read === file)).toEqual([]);
    expect(writes()).toBe(before);

    // A real change still reaches the file, so the skipped writes above were not simply lost.
    store.setLanguage('fr');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).language).toBe('fr');
  });

  it('sees what another writer of the document changed, and gives each caller its own copy', () => {
    // Two stores on one document, each with its own data in memory; the file is all they share.
    const store = new SettingsStore({ platform });
    const other = new SettingsStore({ platform });
    store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    expect(other.getRecordedScreen()?.id).toBe('screen:1:0');

    other.setRecordedScreen({ type: 'window', id: 'window:9:0', screenId: '2', name: 'Editor' });
    expect(store.getRecordedScreen()).toEqual({ type: 'window', id: 'window:9:0', screenId: '2', name: 'Editor' });
    // Written in place by something else, compactly, and of a different size.
    fs.writeFileSync(documentFile(), JSON.stringify({ ...JSON.parse(fs.readFileSync(documentFile(), 'utf8')), language: 'pt-BR' }));
    expect(store.getLanguage()).toBe('pt-BR');

    // `get()` hands out a clone. If it handed out the object held in memory, this edit would show
    // up in later reads without being in the file, and a later write of the same value would look
    // unchanged and be skipped.
    const screen = store.getRecordedScreen()!;
    screen.name = 'changed by a caller';
    expect(store.getRecordedScreen()?.name).toBe('Editor');
  });
});

describe('the validators', () => {
  it('are the ones the schemas give now (make-validators.ts writes them)', () => {
    // Compares the whole text, so a schema change fails here until the validators file is written
    // again. `check()` uses that file, not the schemas, and would otherwise go on applying the old
    // rules.
    expect(fs.readFileSync(VALIDATORS_FILE, 'utf8')).toBe(validatorsSource());
  });
});
