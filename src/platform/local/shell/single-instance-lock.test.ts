// The local single-instance lock across real processes: the hand-over, a dead holder, a second platform.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { once } from 'node:events';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalPlatform } from '../index.js';
import { SingleInstanceLock } from './single-instance-lock.js';

const PROGRAM = fileURLToPath(new URL('./fixtures/instance-program.ts', import.meta.url));
// Absolute, because the later instance runs in another working folder.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Filled as tests create folders and processes; afterEach empties both lists with splice(0), so a
 * failed test still gets its cleanup and nothing is handled twice.
 */
const roots: string[] = [];
const children: Array<ReturnType<typeof spawn>> = [];

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-'));
  roots.push(root);
  return root;
}

/**
 * Runs the fixture in a real Node process. `lines` is the live array of complete stdout lines,
 * `line(i)` waits for one of them, and `exited` resolves with the exit code, or null when a signal
 * ended the process.
 */
function start(root: string, argv: string[], cwd = process.cwd()) {
  const child = spawn(process.execPath, ['--import', TSX, PROGRAM, root, ...argv], { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  let buffered = '';
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let end;
    // A chunk can hold half a line or several. With "hol" and then "ding\nx", the first chunk adds
    // nothing, the second adds "holding", and "x" stays buffered.
    while ((end = buffered.indexOf('\n')) >= 0) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      // splice(0) empties the list before the callbacks run; a waiter whose line is still not
      // there registers again from its own loop.
      for (const waiter of waiters.splice(0)) waiter();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = async (index: number) => {
    // Rechecks after each wake-up, since the new line may have a lower index than the one wanted.
    // If the child ends without printing it, this stays pending until the test times out.
    while (lines.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
    return lines[index];
  };
  return { child, lines, line, exited };
}

afterEach(() => {
  // Processes go before folders, so a live holder is not left running on a folder being deleted.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('single-instance lock across processes', () => {
  it('hands the later instance command line and folder to the holder, and the later one exits with 0', async () => {
    const root = tempRoot();
    const first = start(root, ['tourwick.exe']);
    // The second process may start only after this line, or it could win the lock itself.
    expect(await first.line(0)).toBe('holding');
    // Spaces, quotes and & would be split or interpreted by a shell; equality below shows the
    // argument arrives unchanged.
    const url = 'tourwick://capture?projectId=7&flowId="a b"&x=1 & echo pwned';
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cwd-'));
    roots.push(folder);
    const second = start(root, ['tourwick.exe', '--flag', url], folder);
    expect(await second.exited).toBe(0);
    // The temp folder may be reached through a symlink, while a process reports its resolved
    // working folder.
    expect(JSON.parse(await first.line(1))).toEqual({ commandLine: ['tourwick.exe', '--flag', url], workingDirectory: fs.realpathSync(folder) });
    expect(second.lines).toEqual([]);
  });

  it('takes over a lock whose holder died', async () => {
    const root = tempRoot();
    const dead = start(root, ['tourwick.exe']);
    expect(await dead.line(0)).toBe('holding');
    // SIGKILL leaves no chance to call release(), so the lock file stays behind with a dead pid.
    dead.child.kill('SIGKILL');
    // Until the process is gone, the pid probe would still find it alive and the lock would not
    // count as stale.
    await dead.exited;
    const next = start(root, ['tourwick.exe']);
    expect(await next.line(0)).toBe('holding');
  });

  it('in one process: a second platform on the same folder is refused and the first hears of it', async () => {
    const root = tempRoot();
    const a = createLocalPlatform({ root, personality: 'darwin', argv: ['a'] });
    const b = createLocalPlatform({ root, personality: 'darwin', argv: ['b', 'tourwick://login?token=t'] });
    expect(a.platform.app.requestSingleInstanceLock()).toBe(true);
    const heard = new Promise<string[]>((resolve) => a.platform.app.on('second-instance', (_e, argv: string[]) => resolve(argv)));
    // No await since the first request, so the listener's port is still null in the lock file. The
    // hand-over retries every 20 ms, which is why the refusal comes first and the message later.
    expect(b.platform.app.requestSingleInstanceLock()).toBe(false);
    expect(await heard).toEqual(['b', 'tourwick://login?token=t']);
    expect(b.platform.app.hasSingleInstanceLock()).toBe(false);
    a.platform.app.quit();
    expect(fs.existsSync(a.driver.instances.lockPath)).toBe(false);
    expect(b.platform.app.requestSingleInstanceLock()).toBe(true);
    b.platform.app.quit();
  });

  it.each([
    {
      damage: 'a folder in its place',
      // Reading a folder fails with EISDIR, which leads to a rename; that works even though the
      // folder is not empty.
      make: (lockPath: string) => {
        fs.mkdirSync(lockPath);
        fs.writeFileSync(path.join(lockPath, 'inside'), 'kept');
      },
    },
    { damage: 'an empty file', make: (lockPath: string) => fs.writeFileSync(lockPath, '') },
    { damage: 'broken JSON', make: (lockPath: string) => fs.writeFileSync(lockPath, '{"pid": 12') },
  ])('takes a lock with $damage instead of believing another instance runs', ({ make }) => {
    const root = tempRoot();
    const lock = new SingleInstanceLock(root, () => ({ argv: ['a'], workingDirectory: root }), () => {});
    make(lock.lockPath);
    // The first pass finds the path occupied and clears it, the second creates the lock. The
    // cut-off JSON parses to null, so pid 12 is not probed.
    expect(lock.request()).toBe(true);
    expect(JSON.parse(fs.readFileSync(lock.lockPath, 'utf8')).pid).toBe(process.pid);
    lock.release();
    expect(fs.existsSync(lock.lockPath)).toBe(false);
  });

  // The holder writes its port into the lock file once its listener is up; what happened to the
  // file in between decides what that write may do.
  it.each([
    { change: 'nothing', after: (_root: string, lockPath: string) => expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).port).toEqual(expect.any(Number)) },
    {
      change: 'the data folder deleted',
      before: (root: string) => fs.rmSync(root, { recursive: true, force: true }),
      after: (root: string) => expect(fs.existsSync(root)).toBe(false),
    },
    {
      change: 'the lock file taken by another holder',
      // Pid 1 differs from this process, so the port write stops at its ownership check.
      before: (_root: string, lockPath: string) => fs.writeFileSync(lockPath, JSON.stringify({ pid: 1, port: 9, secret: 'other' })),
      after: (_root: string, lockPath: string) => expect(JSON.parse(fs.readFileSync(lockPath, 'utf8'))).toEqual({ pid: 1, port: 9, secret: 'other' }),
    },
  ])('port record after the listener starts, with $change before it', async ({ before, after }) => {
    const root = tempRoot();
    const lock = new SingleInstanceLock(root, () => ({ argv: ['a'], workingDirectory: root }), () => {});
    expect(lock.request()).toBe(true);
    // Runs in the same tick as request(), before the listening callback can touch the file.
    before?.(root, lock.lockPath);
    const server = (lock as unknown as { server: net.Server }).server;
    // The lock's own listening callback was registered earlier and so runs first; once this
    // resolves, the port write has been done or skipped.
    if (!server.listening) await once(server, 'listening');
    after(root, lock.lockPath);
    // hasLock() reads the in-memory flag, so losing the file does not change it.
    expect(lock.hasLock()).toBe(true);
    lock.release();
  });
});
