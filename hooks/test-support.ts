// Shared by the hook programs' tests: starting a program as a real child process with its
// exact arguments, a desktop description in a temporary folder, and reading screenshots back.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { inject } from 'vitest';
import { STATE_WAIT_MS } from '../test/state-waits.js';
import { hookEntryFile } from './entry-files.js';
import type { HookProgramName } from './program.js';
import { paintRequest, stateAtClick, type CaptureRequest } from './screenshot.js';
import type { HookWorld, Point } from './world.js';

export interface StartedProgram {
  child: ChildProcess;
  /** Every chunk of standard output as it arrived. */
  chunks: string[];
  stdout(): string;
  stderr(): string;
  /** Replies on the control channel. */
  replies: Array<Record<string, unknown>>;
  send(command: Record<string, unknown>): void;
  /** Resolves with the first reply that passes the test. */
  reply(test: (reply: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves with the first stdout line that passes the test. */
  line(test?: (line: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves once the output so far passes the test. Replies, standard output and standard error
   * travel on pipes of their own, so a reply can be read before the output written ahead of it.
   */
  output(test: (output: { stdout: string; stderr: string }) => boolean, timeoutMs?: number): Promise<void>;
  /** The program's end, once its output has been read to the end as well. */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

export function writeWorld(folder: string, world: HookWorld): string {
  const file = path.join(folder, 'world.json');
  fs.writeFileSync(file, JSON.stringify(world));
  return file;
}

/**
 * Resolves with what `find` finds once the program's output has it; fails at once when the program
 * has ended without it (`ended()`), and after `timeoutMs` only for a program still running.
 */
function waitFor<T>(find: () => T | undefined, subscribe: (wake: () => void) => () => void, ended: () => string | null, what: string, timeoutMs: number): Promise<T> {
  const found = find();
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (stop(), reject(new Error(`No ${what} within ${timeoutMs} ms`))), timeoutMs);
    const check = () => {
      const value = find();
      if (value !== undefined) {
        clearTimeout(timer);
        stop();
        resolve(value);
        return;
      }
      const end = ended();
      if (end !== null) {
        clearTimeout(timer);
        stop();
        reject(new Error(`No ${what}: the program ended (${end})`));
      }
    };
    const stop = subscribe(check);
    check();
  });
}

/**
 * How a program is started: its executable of the release build when the test run built it
 * (see release/hook-executables-setup.ts), else its TypeScript sources on this Node.
 */
function commandOf(program: HookProgramName, args: readonly string[]): { file: string; args: string[] } {
  const executables = inject('hookExecutables');
  if (executables?.programs.includes(program)) return { file: path.join(executables.folder, program), args: [...args] };
  return { file: process.execPath, args: ['--import', import.meta.resolve('tsx'), hookEntryFile(program), ...args] };
}

/** Starts one of our programs, as its launcher would, with a control channel. */
export function startProgram(program: HookProgramName, args: readonly string[], worldFile: string, env: Record<string, string> = {}): StartedProgram {
  const command = commandOf(program, args);
  const child = spawn(command.file, command.args, {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, TOURWICK_HOOK_WORLD: worldFile, TOURWICK_HOOK_BACKEND: 'scripted', TOURWICK_HOOK_CONTROL_FD: '3', ...env },
  });
  const chunks: string[] = [];
  let err = '';
  const replies: Array<Record<string, unknown>> = [];
  const wakers = new Set<() => void>();
  const wakeAll = () => [...wakers].forEach((wake) => wake());
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (chunks.push(chunk), wakeAll()));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => ((err += chunk), wakeAll()));
  child.stdin!.on('error', () => undefined);
  readline.createInterface({ input: child.stdio[3] as Readable }).on('line', (text) => {
    replies.push(JSON.parse(text) as Record<string, unknown>);
    wakeAll();
  });
  const subscribe = (wake: () => void) => (wakers.add(wake), () => wakers.delete(wake));
  let closed: string | null = null;
  const ended = () => (closed === null ? null : `${closed}; standard error: ${err.trim() || 'none'}`);
  // 'close', not 'exit': at 'exit' the last output may still be waiting in its pipe.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      closed = signal ?? `status ${code}`;
      wakeAll();
      resolve({ code, signal });
    }),
  );
  const lines = () =>
    chunks
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return {
    child,
    chunks,
    stdout: () => chunks.join(''),
    stderr: () => err,
    replies,
    send: (command) => child.stdin!.write(`${JSON.stringify(command)}\n`),
    reply: (test, timeoutMs = STATE_WAIT_MS) => waitFor(() => replies.find(test), subscribe, ended, 'reply', timeoutMs),
    line: (test = () => true, timeoutMs = STATE_WAIT_MS) => waitFor(() => lines().find(test), subscribe, ended, 'line', timeoutMs),
    output: (test, timeoutMs = STATE_WAIT_MS) =>
      waitFor(() => (test({ stdout: chunks.join(''), stderr: err }) ? true : undefined), subscribe, ended, 'output', timeoutMs).then(() => undefined),
    exit,
  };
}

export async function stopProgram(program: StartedProgram): Promise<void> {
  if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGINT');
  await program.exit;
}

/** The pixel at (x, y) of a PNG file. */
export async function pixelAt(file: string, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
}

/**
 * Whether a screenshot shows exactly the scripted desktop drawn for the click: the desktop as the
 * click's event left it, or (no event) as it was with the click taken in at the moment of the shot,
 * whose clock may have moved on by a minute since.
 */
export async function showsDesktopAtClick(file: string, world: HookWorld, request: CaptureRequest, click: Point, event?: number): Promise<boolean> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const { state, time } = stateAtClick(world, click, event);
  const times = event === undefined ? [time, time - 60_000] : [time];
  return times.some((at) => {
    const expected = paintRequest(world, state, at, request);
    if (expected.width !== info.width || expected.height !== info.height) return false;
    for (let i = 0, j = 0; i < expected.data.length; i += 4, j += info.channels) {
      if (expected.data[i] !== data[j] || expected.data[i + 1] !== data[j + 1] || expected.data[i + 2] !== data[j + 2]) return false;
    }
    return true;
  });
}
