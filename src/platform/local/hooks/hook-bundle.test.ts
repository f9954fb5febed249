// The prebuilt hook programs: what the installed launchers run, their fall-back to the sources,
// builds made by several processes at once, broken and stale builds, and what the cache key covers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_HOOK_BUNDLE_CACHE, ensureHookBundle, hookSourcesKey, HOOKS_SOURCE_FOLDER } from './hook-bundle.js';
import { installHookPrograms, type LauncherSettings } from './hook-install.js';

// Builds must lie inside the project (they find their packages there): keep the test ones beside the real cache.
const scratchRoot = fs.mkdtempSync(path.join(path.dirname(DEFAULT_HOOK_BUNDLE_CACHE), `hook-bundle-test-${process.pid}-`));
// Clears all scratch at once: the caches, installs and world file made through freshFolder lie
// below this one root.
afterAll(() => fs.rmSync(scratchRoot, { recursive: true, force: true }));
let folders = 0;
/**
 * The folder returned already exists and is empty. Tests that need a cache not yet made therefore
 * use a "builds" path inside it.
 */
const freshFolder = (name: string) => fs.mkdtempSync(path.join(scratchRoot, `${name}-${folders++}-`));

/**
 * Window 42 lies wholly on the single display, whose id (7) and sourceNumber (3) differ on
 * purpose, so an answer shows which of the two was used.
 */
const world = {
  personality: 'win32',
  displays: [{ id: 7, bounds: { x: 0, y: 0, width: 400, height: 300 }, workArea: { x: 0, y: 0, width: 400, height: 280 }, scaleFactor: 1, sourceNumber: 3 }],
  windows: [{ id: 42, name: 'Editor', bounds: { x: 10, y: 20, width: 100, height: 50 } }],
};
const worldFile = path.join(freshFolder('world'), 'world.json');
fs.writeFileSync(worldFile, JSON.stringify(world));
/**
 * At scale factor 1 the window's bounds come back unchanged; the screen is named by sourceNumber
 * 3, not by display id 7.
 */
const expectedAnswer = { bounds: { x: 10, y: 20, width: 100, height: 50 }, screen: { id: 3 } };

/** Starts the installed FocusHook.exe, reads what it runs while it waits, then lets it answer. */
async function runFocusHook(launcher: string): Promise<{ commandLine: string[]; answer: unknown; code: number | null }> {
  // Standard input is a pipe that stays open, which keeps the program waiting long enough to
  // inspect it.
  const child = spawn(launcher, ['--id=42'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listens from the start, so an exit during the polling below is not missed.
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    // The program answers only when told to or when its input closes; until then it sits in Node,
    // once the launcher has handed over to it.
    let commandLine: string[] = [];
    // Polls until the callback stops throwing: a failed read of the process entry and a launcher
    // still in its shell both lead to another try.
    await vi.waitFor(
      () => {
        // Linux keeps the arguments here separated by NUL characters; the filter drops the empty
        // piece after the last one. The pid is the spawned launcher's, so this relies on the
        // launcher being replaced by Node, not starting it as a child.
        commandLine = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        // A command line beginning with /bin/sh is still the launcher and is refused; one
        // beginning with the Node executable and followed by arguments passes.
        if (path.basename(commandLine[0] ?? '') === 'sh' || commandLine.length <= 1) throw new Error(`still the launcher: ${commandLine.join(' ')}`);
      },
      { interval: 20 },
    );
    // Closing the input is the signal to answer. It must come after the command line was read,
    // since the program ends soon afterwards.
    child.stdin.end();
    const code = await exit;
    // A program ended by a signal has the code null and fails here too, with its error output in
    // the message.
    if (code !== 0) throw new Error(`FocusHook.exe ended with ${code}: ${stderr}`);
    return { commandLine, answer: JSON.parse(stdout), code };
  } finally {
    // Matters when the polling gives up: the program would otherwise stay behind waiting for
    // input. After a normal exit it has no effect.
    child.kill();
  }
}

describe('installed launchers', () => {
  // Only a build that fails during installation is reported. When the build disappears later, the
  // installation has already succeeded, so that row expects the sources to run with no error
  // collected.
  it.each([
    { name: 'run the prebuilt bundle', settings: {}, damage: undefined, runs: 'bundle', reported: false },
    { name: 'run the sources when the build was removed after installing', settings: {}, damage: 'remove build', runs: 'sources', reported: false },
    { name: 'run the sources when asked to', settings: { runner: 'sources' as const }, damage: undefined, runs: 'sources', reported: false },
    { name: 'run the sources and say why when the bundle cannot be built', settings: {}, damage: 'cache is a file', runs: 'sources', reported: true },
  ])('$name', async ({ settings, damage, runs, reported }) => {
    // "builds" does not exist yet, so each row starts without a build and the damaged row can put
    // a plain file in its place.
    const cache = path.join(freshFolder('cache'), 'builds');
    if (damage === 'cache is a file') fs.writeFileSync(cache, 'not a folder');
    const errors: Error[] = [];
    // The row's settings are spread last so that they can override the common ones, as the runner
    // does in the third row.
    const full: LauncherSettings = { worldFile, backend: 'scripted', bundleCache: cache, onBundleError: (error) => errors.push(error), ...settings };
    const [launcher] = installHookPrograms(freshFolder('install'), ['FocusHook.exe'], full);
    // Has to follow the installation: the launcher was then written while a build existed, and
    // must find out by itself that it is gone.
    if (damage === 'remove build') fs.rmSync(cache, { recursive: true, force: true });

    const { commandLine, answer } = await runFocusHook(launcher);

    expect(answer).toEqual(expectedAnswer);
    expect(commandLine[0]).toBe(process.execPath);
    // Asking again with the same cache and unchanged sources gives the folder the installation
    // used. Only the entry file is compared here, while the sources case below checks the whole
    // command line, including the passed-on window id.
    if (runs === 'bundle') expect(commandLine.slice(1, 2)).toEqual([path.join(ensureHookBundle({ cache }).folder, 'focus-hook-exe.mjs')]);
    else expect(commandLine.slice(1)).toEqual(['--import', expect.stringContaining('tsx'), path.join(HOOKS_SOURCE_FOLDER, 'focus-hook-exe.ts'), '--id=42']);
    expect(errors.length > 0).toBe(reported);
  });
});

describe('builds', () => {
  it('several processes building at once all get the same complete build and leave no scratch behind', async () => {
    // The cache must start out absent, so that none of the processes can take an earlier build.
    const cache = path.join(freshFolder('race'), 'builds');
    const moduleFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hook-bundle.ts');
    // Each child speaks in lines: "ready" once the module is loaded, then the bundle as JSON after
    // any input. With -e there is no script file among the arguments, so process.argv[1] is the
    // cache path.
    const script = `const { ensureHookBundle } = await import(${JSON.stringify(moduleFile)});
      process.stdout.write('ready\\n');
      process.stdin.once('data', () => process.stdout.write(JSON.stringify(ensureHookBundle({ cache: process.argv[1] })) + '\\n'));`;
    // Error output goes straight to the test's own, so the reason for a crashed child is visible
    // beside the failed assertion.
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script, cache], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    // Turns each child's output into a function that gives its next line. Lines that come early
    // wait in queue, and requests that come early wait in waiters, so neither order loses a line.
    const lines = children.map((child) => {
      const reader = readline.createInterface({ input: child.stdout });
      const queue: string[] = [];
      const waiters: Array<(line: string) => void> = [];
      reader.on('line', (line) => (waiters.length > 0 ? waiters.shift()!(line) : queue.push(line)));
      // A child that crashed answers "ended", so the test fails at once instead of waiting.
      let ended = false;
      reader.on('close', () => ((ended = true), waiters.splice(0).forEach((resolve) => resolve('ended'))));
      // Queued lines are handed out before "ended", so what a child wrote just before closing is
      // still read.
      return () => new Promise<string>((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : ended ? resolve('ended') : waiters.push(resolve)));
    });
    // Held back until every one is loaded, so that their builds overlap.
    expect(await Promise.all(lines.map((next) => next()))).toEqual(['ready', 'ready', 'ready', 'ready']);
    // The same write starts the build and closes the input, which lets the child exit once it has
    // answered.
    for (const child of children) child.stdin.end('go\n');
    const results = (await Promise.all(lines.map((next) => next()))).map((line) => JSON.parse(line) as { folder: string; files: Record<string, string> });
    // A child that has already exited sends no second exit event, hence the look at exitCode
    // before listening.
    await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.on('exit', resolve)))));

    const folder = path.join(cache, hookSourcesKey());
    expect(new Set(results.map((result) => result.folder))).toEqual(new Set([folder]));
    // A scratch folder left by a process that lost the race would show up here as a second entry.
    expect(fs.readdirSync(cache)).toEqual([path.basename(folder)]);
    for (const file of Object.values(results[0].files)) expect(fs.existsSync(file)).toBe(true);
    // Taking the build without making it again shows that isComplete accepts what the race left in
    // place.
    expect(ensureHookBundle({ cache }).built).toBe(false);
  });

  // The rows break the different things isComplete looks at: a program's entry file, an output
  // listed in the manifest, and the manifest itself.
  it.each([
    { name: 'an entry file', remove: 'focus-hook-exe.mjs' },
    { name: 'a shared chunk', remove: 'chunks' },
    { name: 'the manifest', remove: 'sources.json' },
  ])('a build missing $name is built again', ({ remove }) => {
    const cache = path.join(freshFolder('broken'), 'builds');
    const first = ensureHookBundle({ cache });
    fs.rmSync(path.join(first.folder, remove), { recursive: true, force: true });

    const second = ensureHookBundle({ cache });

    // The folder name comes from the sources, which did not change, so the repair must land in the
    // same place; built tells it apart from accepting the damaged folder.
    expect(second).toMatchObject({ folder: first.folder, built: true });
    expect(fs.existsSync(path.join(first.folder, remove))).toBe(true);
    expect(fs.readdirSync(cache)).toEqual([path.basename(first.folder)]);
  });

  it('a new build removes builds and scratch folders older than a day, and keeps recent ones another run may use', () => {
    const cache = path.join(freshFolder('prune'), 'builds');
    // The times are set last, because writing the file into the folder would move the folder's
    // modification time back to now.
    const aged = (name: string, ageMs: number) => {
      const entry = path.join(cache, name);
      fs.mkdirSync(entry, { recursive: true });
      fs.writeFileSync(path.join(entry, 'screen-hook.mjs'), '');
      const when = new Date(Date.now() - ageMs);
      fs.utimesSync(entry, when, when);
      return entry;
    };
    // 3600_000 ms is one hour: 25 hours falls just past the one-day limit, 48 well past it, and a
    // single hour stays inside.
    const old = aged('0123456789abcdef01234567', 25 * 3600_000);
    const abandoned = aged('0123456789abcdef01234567.99-ab.tmp', 48 * 3600_000);
    const recent = aged('fedcba9876543210fedcba98', 3600_000);

    // The cache holds no build under the current key, so this call really builds. Pruning comes
    // only after a build; a call that finds a complete one returns before it.
    ensureHookBundle({ cache });

    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(abandoned)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
  });
});

describe('the cache key', () => {
  // The rows edit this copy, never the real sources, which other suites may be building from. It
  // can lie outside the project because it is only digested, not bundled.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'hook-sources-'));
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));
  fs.cpSync(HOOKS_SOURCE_FOLDER, copy, { recursive: true });

  // The rows share the copy and depend on their order: the rename needs the extra-helper.ts that
  // the row before it wrote. Its content stays the same, so that row shows that file names count
  // too.
  it.each([
    { name: 'a changed source', change: () => fs.appendFileSync(path.join(copy, 'focus-answer.ts'), '\n// changed\n'), changes: true },
    { name: 'a new source file', change: () => fs.writeFileSync(path.join(copy, 'extra-helper.ts'), 'export const a = 1;\n'), changes: true },
    { name: 'a renamed source file', change: () => fs.renameSync(path.join(copy, 'extra-helper.ts'), path.join(copy, 'other-helper.ts')), changes: true },
    { name: 'a new test file', change: () => fs.writeFileSync(path.join(copy, 'extra.test.ts'), 'export {};\n'), changes: false },
    { name: 'the notes', change: () => fs.appendFileSync(path.join(copy, 'README.md'), '\nmore\n'), changes: false },
  ])('$name changes it: $changes', ({ change, changes }) => {
    // Taken anew in each row, so the changes of earlier rows do not count.
    const before = hookSourcesKey(copy);
    change();
    expect(hookSourcesKey(copy) !== before).toBe(changes);
  });
});
