// The stand-in programs for osascript, cmd and taskkill, run as real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../index.js';
import { STATE_WAIT_MS } from '../../../../test/state-waits.js';

const roots: string[] = [];
// splice(0) empties the list while returning its entries, so a root is removed once and the next
// test starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gets its own root, which keeps one test's records and forced outcomes out of
 * another's. The root is registered before the platform is created, so it is removed even if
 * creation throws.
 */
function platformFor(personality: 'darwin' | 'win32') {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-ins-'));
  roots.push(root);
  return createLocalPlatform({ root, personality });
}

function finished(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr += chunk));
  // Waits for `close` rather than `exit` because only then have the output streams ended and
  // stderr is complete.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

/** True for a process that is gone or a zombie (dead, not yet reaped). */
function ended(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // A process that has been reaped has no entry left to read, so a failed read counts as ended.
    return true;
  }
  // The program name sits in parentheses and may itself hold spaces or parentheses, so the state
  // is found from the last `)`: `12 (node) Z 1` gives `Z`.
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return state === 'Z' || state === 'X';
}

/** Waits, at most `timeoutMs`, for the process to end; a SIGKILL takes effect only when it is next scheduled. */
async function endedWithin(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // The state is checked before the deadline, so even a timeout of zero looks once.
  while (!ended(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/**
 * Combines characters that are special to one interpreter or the other: quotes, spaces, ampersands
 * and a %VAR% reference.
 */
const URL_WITH_EVERYTHING = 'https://app.example.test/preview/12?name="Q3 demo"&x=1 & calc&y=%PATH%';
const SCRIPT = ['on run argv', 'tell application "Safari"', 'activate', 'open location (item 1 of argv)', 'end tell', 'end run'];

describe('osascript stand-in', () => {
  it('records the argument list exactly and opens the URL handed as data in the named browser', async () => {
    const { platform, driver } = platformFor('darwin');
    // Six script lines become twelve arguments, and the URL follows as the thirteenth, which the
    // script reads as item 1 of argv.
    const args = [...SCRIPT.flatMap((line) => ['-e', line]), URL_WITH_EVERYTHING];
    expect((await finished(platform.processes.spawn('osascript', args))).code).toBe(0);
    expect(driver.standIns.records('osascript').map((record) => record.args)).toEqual([args]);
    expect(driver.shell.opened()).toMatchObject([{ url: URL_WITH_EVERYTHING, via: 'osascript', application: 'Safari' }]);
  });

  it('fails a script with the URL spliced into its text instead of opening anything', async () => {
    const { platform, driver } = platformFor('darwin');
    // The quote after `name=` ends the script's string literal, so parsing stops before any action
    // is carried out.
    const spliced = `tell application "Safari" to open location "${URL_WITH_EVERYTHING}"`;
    const outcome = await finished(platform.processes.spawn('osascript', ['-e', spliced]));
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('syntax error');
    expect(driver.shell.opened()).toEqual([]);
  });

  it('ends with the outcome the driver forces', async () => {
    const { platform, driver } = platformFor('darwin');
    driver.standIns.force('osascript', { exitCode: 1, stderr: 'execution error: Safari got an error (-600)' });
    const outcome = await finished(platform.processes.spawn('osascript', [...SCRIPT.flatMap((line) => ['-e', line]), 'https://a.test']));
    // The exact match holds because forced stderr is written as given, without the code suffix and
    // newline that the program's own failures add.
    expect(outcome).toEqual({ code: 1, stderr: 'execution error: Safari got an error (-600)' });
    expect(driver.shell.opened()).toEqual([]);
  });

  it('is not there for the Windows personality', async () => {
    const { platform } = platformFor('win32');
    const child = platform.processes.spawn('osascript', ['-e', 'activate']);
    // Listens for `error` because a command that cannot be started reports its failure there, with
    // no exit code to check.
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => child.on('error', resolve));
    expect(error.code).toBe('ENOENT');
  });
});

describe('cmd stand-in', () => {
  // What a URL parser makes of it: quotes and spaces percent-encoded, ampersands and % kept.
  const HREF = new URL(URL_WITH_EVERYTHING).href;

  // `escapes` says whether a command other than start was recorded. In the raw URL the inner
  // quotes close and reopen quoting around `Q3 demo`, so the ampersands stay quoted but the space
  // cuts the target short. The parsed URL has no spaces or quotes, is passed unquoted, and splits
  // into `x=1%20`, `%20calc` and `y=%PATH%`. The delayed variable is expanded after the line is
  // split, so its ampersands separate nothing.
  it.each([
    { name: 'raw URL as a separate argument', args: ['/c', 'start', '""', URL_WITH_EVERYTHING], options: {}, opens: null, escapes: false },
    { name: 'parsed URL as a separate argument: the ampersand ends the command', args: ['/c', 'start', '""', HREF], options: {}, opens: null, escapes: true },
    {
      name: 'parsed URL in a variable read by delayed expansion',
      args: ['/d', '/v:on', '/c', 'start "" "!TOURWICK_URL!"'],
      options: { windowsVerbatimArguments: true, env: { ...process.env, TOURWICK_URL: HREF } },
      opens: HREF,
      escapes: false,
    },
  ])('$name', async ({ args, options, opens, escapes }) => {
    const { platform, driver } = platformFor('win32');
    // The exit code is not checked here because it differs by case: a command that escaped makes
    // the interpreter end with 1.
    await finished(platform.processes.spawn('cmd', args, options));
    const [record] = driver.standIns.records('cmd');
    expect(record.args).toEqual(args);
    const commands = record.commands as Array<{ command: string }>;
    expect(commands.some((command) => command.command !== 'start')).toBe(escapes);
    // A null `opens` does not mean that nothing opened: a shortened URL may still reach the
    // browser, so only the absence of the full one is asserted.
    if (opens) expect(driver.shell.openedUrls()).toEqual([opens]);
    else expect(driver.shell.openedUrls()).not.toContain(URL_WITH_EVERYTHING);
  });
});

describe('taskkill stand-in', () => {
  it('kills the whole process tree with /t /f and reports an unknown process', async () => {
    const { platform, driver } = platformFor('win32');
    const parent = spawn(process.execPath, ['-e', "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' }); console.log('up'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The parent prints `up` after spawning its own child, so the first output shows that the tree
    // has two processes before taskkill runs.
    await new Promise((resolve) => parent.stdout!.once('data', resolve));
    // The listener is attached before the kill so the event cannot be missed. It uses `exit`
    // because the grandchild inherits the stdout pipe and could hold back `close`.
    const parentGone = new Promise((resolve) => parent.on('exit', resolve));
    const outcome = await finished(platform.processes.spawn('taskkill', ['/pid', String(parent.pid), '/f', '/t']));
    expect(outcome.code).toBe(0);
    await parentGone;
    const killed = driver.standIns.records('taskkill')[0].killed as number[];
    expect(killed).toHaveLength(2);
    // The parent comes last in the recorded list, after its child.
    expect(killed.at(-1)).toBe(parent.pid);
    // The grandchild is reaped by whoever adopted it, which may be late or never: until then a
    // killed process still answers a signal test, so its state in the process table is asked.
    for (const pid of killed) expect(await endedWithin(pid, STATE_WAIT_MS)).toBe(true);
    // The parent's exit has been awaited by now, so the same pid serves as the unknown process.
    const missing = await finished(platform.processes.spawn('taskkill', ['/pid', String(parent.pid), '/f']));
    expect(missing).toEqual({ code: 128, stderr: `ERROR: The process "${parent.pid}" not found.\n` });
  });
});
