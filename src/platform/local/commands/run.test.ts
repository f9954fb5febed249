// The local run command as real processes: it keeps the core up until told to quit, a second
// start on the same data folder gives way with status 0, and bad options are refused.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { whenPrinted } from '../../../../test/child-output.js';
import { parseRunArguments } from './run.js';

const RUN = fileURLToPath(new URL('./run.ts', import.meta.url));
/**
 * Four levels up from src/platform/local/commands is the project's root.
 */
const REPO = path.resolve(path.dirname(RUN), '..', '..', '..', '..');

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // A child ended by a signal keeps a null exit code, so both fields must be null for it to count
  // as still running. The kill comes before the removal of the folders the children work in.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs a program under the same Node as the tests, with tsx loading the TypeScript. `nodeFlags` go
 * before the program, since whatever follows it is the program's own argument. The working folder
 * is the project's root, from which Node resolves the "tsx" import.
 */
function start(args: string[], program: string = RUN, nodeFlags: string[] = []): Started {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', program, ...args], {
    cwd: REPO,
    env: { ...process.env, TOURWICK_API: 'http://127.0.0.1:9/api' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening right after the spawn keeps an early exit from being missed, however late a test
  // awaits it. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

function running(started: Started): Promise<void> {
  return whenPrinted(started.child, started.output, '[local] Core running');
}

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-run-'));
  folders.push(folder);
  return folder;
}

describe('npm run start:local', () => {
  it.each(['win32', 'darwin'])(
    'on %s keeps running until "quit"; a second start on the same folder exits with status 0',
    async (personality) => {
      const data = dataFolder();
      const first = start(['--personality', personality, '--data', data]);
      // The first must be up before the second starts, or either could be the one to give way.
      await running(first);

      const second = start(['--personality', personality, '--data', data]);
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('[local] Core running');
      expect(first.child.exitCode).toBeNull();

      first.child.stdin!.write('quit\n');
      expect(await first.exited).toBe(0);
      // The user data folder holds the stores of the run.
      expect(fs.existsSync(path.join(data, 'app-data', 'Tourwick'))).toBe(true);
    },
  );

  it('ends with status 0 on SIGTERM', async () => {
    const started = start(['--personality', 'win32', '--data', dataFolder()]);
    await running(started);
    started.child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 means it exited on its own after
    // SIGTERM.
    expect(await started.exited).toBe(0);
  });
});

describe('run options', () => {
  it('reads the personality, the data folder, the switches and the extra arguments', () => {
    // The data folder comes back resolved against the working folder, and what follows "--" is
    // kept apart as extra arguments.
    expect(parseRunArguments(['--personality', 'darwin', '--data', 'x', '--packaged', '--page-url', 'http://127.0.0.1:1/', '--', 'tourwick://login?token=1'])).toEqual({
      personality: 'darwin',
      data: path.resolve('x'),
      packaged: true,
      pageUrl: 'http://127.0.0.1:1/',
      extraArgs: ['tourwick://login?token=1'],
    });
  });

  it.each([
    [['--data', 'x'], /--personality is required/],
    [['--personality', 'linux', '--data', 'x'], /--personality must be darwin or win32, not linux/],
    [['--personality', 'win32'], /--data is required/],
    [['--personality', 'win32', '--data'], /--data needs a value/],
    [['--personality', 'win32', '--data', 'x', '--verbose'], /unknown option --verbose/],
  ])('refuses %j', (args, message) => {
    expect(() => parseRunArguments(args)).toThrow(message);
  });

  it('a bad command line ends with status 2 and the usage', async () => {
    const started = start(['--personality', 'beos']);
    expect(await started.exited).toBe(2);
    expect(started.output()).toContain('usage: npm run start:local');
  });

  it('runs from a folder whose path has a space in it', async () => {
    // The project reached through a link in such a folder, with the link's path kept as the program's own.
    const folder = path.join(dataFolder(), 'with space');
    fs.mkdirSync(folder);
    fs.symlinkSync(REPO, path.join(folder, 'repo'));
    // The relative part is src/platform/local/commands/run.ts, so this is the same program reached
    // through the link.
    const program = path.join(folder, 'repo', path.relative(REPO, RUN));
    // Without these flags Node would resolve the link to the real path, for the main program and
    // its imports, and the space would be gone. The unknown personality makes the run end by
    // itself, and the usage shows that the program got as far as reading its options.
    const started = start(['--personality', 'beos'], program, ['--preserve-symlinks', '--preserve-symlinks-main']);
    expect(await started.exited).toBe(2);
    expect(started.output()).toContain('usage: npm run start:local');
  });
});
