// The driver's hand on our hook programs: finds the ones the recorder started, sends the running
// recording programs scripted input ("click here") and waits until its line and screenshot are
// written, and sets the answers of the short-lived programs before the recorder starts them.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { SpawnOptions, StdioOptions } from 'node:child_process';
import type { AnswerCommand, ClickCommand, DragCommand, HookCommand, KeyCommand, ScrollCommand } from '../../../../hooks/commands.js';
import type { ClickLine } from '../../../../hooks/event-lines.js';
import { CONTROL_FD_ENV } from '../../../../hooks/program.js';
import type { OsPersonality } from '../../port.js';
import { HOOK_PROGRAMS, hookProgramsFolder, installHookPrograms, type HookProgramName } from './hook-install.js';
import { LocalHookWorld, type DesktopEventBody, type DesktopWindow, type DisplayExtras, type ModelDisplay } from './hook-world.js';
import type { LocalProcesses, SpawnRecord } from '../shell/local-processes.js';

/** How a short-lived program answers: from the desktop (default), or exactly as given. */
export type FocusAnswer = Omit<AnswerCommand, 'cmd' | 'seq'>;

export type HookClick = Omit<ClickCommand, 'cmd' | 'seq' | 'event'>;
export type HookScroll = Omit<ScrollCommand, 'cmd' | 'seq' | 'event'>;
export type HookDrag = Omit<DragCommand, 'cmd' | 'seq' | 'event'>;

/** One reply of a program on its control channel. */
export interface HookReply {
  seq: number | null;
  event: 'line' | 'screenshot' | 'done' | 'error' | 'answer';
  line?: Record<string, unknown>;
  path?: string;
  message?: string;
  output?: { stdout?: string; stderr?: string; exitCode: number | null };
}

export interface HookCommandResult {
  /** The event line the program wrote (absent for commands that write none). */
  line?: Record<string, unknown>;
  /** The screenshot file, once written. */
  pathScreenshot?: string;
}

export interface HookClickResult extends HookCommandResult {
  line: ClickLine & Record<string, unknown>;
}

/** A command in flight: `line` settles when its line is written, `done` when all is written. */
export interface HookTicket {
  line: Promise<Record<string, unknown> | undefined>;
  done: Promise<HookCommandResult>;
}

/** A hook program started by the recorder. */
export interface RunningHook {
  program: HookProgramName;
  /** "record" for the long-running programs, "focus" for a one-question run. */
  mode: 'record' | 'focus';
  record: SpawnRecord;
  exited: boolean;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Settles when the process has ended. */
  ended: Promise<void>;
  /** Every reply the program gave, in order. */
  replies: HookReply[];
}

interface Pending {
  resolveLine: (line: Record<string, unknown> | undefined) => void;
  resolveDone: (result: HookCommandResult) => void;
  reject: (error: Error) => void;
  result: HookCommandResult;
}

export interface LocalHooksOptions {
  root: string;
  personality: OsPersonality;
  packaged: boolean;
  coreCodeFolder: string;
  processes: LocalProcesses;
  /** The screen model's displays. */
  displays: () => ModelDisplay[];
  backend?: 'scripted' | 'live';
}

const CONTROL_FD = 3;

function modeOf(program: HookProgramName, args: readonly string[]): 'record' | 'focus' {
  if (program === 'FocusHook.exe' || program === 'GetScreenId') return 'focus';
  if (program === 'ScreenHook' && args.length === 1 && !args[0].startsWith('--')) return 'focus';
  return 'record';
}

/** The only mode of the one-question programs; ScreenHook is taken as recording unless asked. */
function defaultMode(program: HookProgramName): 'record' | 'focus' {
  return program === 'FocusHook.exe' || program === 'GetScreenId' ? 'focus' : 'record';
}

function stdioWithControl(stdio: StdioOptions | undefined): StdioOptions {
  const base = Array.isArray(stdio) ? [...stdio] : [stdio ?? 'pipe', stdio ?? 'pipe', stdio ?? 'pipe'];
  while (base.length < 3) base.push('pipe');
  // Commands arrive on standard input, replies leave on the descriptor after standard error.
  base[0] = 'pipe';
  base[CONTROL_FD] = 'pipe';
  return base as StdioOptions;
}

export class LocalHooks {
  /** The folder the programs are installed in. */
  readonly folder: string;
  readonly world: LocalHookWorld;
  readonly running: RunningHook[] = [];
  private readonly answers = new Map<HookProgramName, FocusAnswer[]>();
  private readonly pending = new Map<RunningHook, Map<number, Pending>>();
  private readonly startWaiters: Array<{ test: (hook: RunningHook) => boolean; resolve: (hook: RunningHook) => void }> = [];
  private nextSeq = 1;
  private readonly programs: readonly HookProgramName[];
  private readonly backend: 'scripted' | 'live';

  constructor(private readonly options: LocalHooksOptions) {
    this.folder = hookProgramsFolder(options.coreCodeFolder, options.packaged);
    this.programs = HOOK_PROGRAMS[options.personality];
    this.backend = options.backend ?? 'scripted';
    this.world = new LocalHookWorld(path.join(options.root, 'hook-world', 'world.json'), options.personality, options.displays);
    this.install();
    options.processes.addResolver((command, args, spawnOptions) => this.resolve(command, args, spawnOptions));
    options.processes.onSpawn((record) => this.track(record));
  }

  /** Path of an installed program. */
  programPath(program: HookProgramName): string {
    return path.join(this.folder, program);
  }

  /** (Re)installs the programs of this system. */
  install(programs: readonly HookProgramName[] = this.programs): void {
    installHookPrograms(this.folder, programs, { worldFile: this.world.file, backend: this.backend });
  }

  /** Removes an installed program, as on a damaged installation. */
  uninstall(program: HookProgramName): void {
    fs.rmSync(this.programPath(program), { force: true });
  }

  // ---- the desktop ----

  setWindows(windows: readonly DesktopWindow[]): void {
    this.world.setWindows(windows);
  }

  addWindow(window: DesktopWindow): void {
    this.world.addWindow(window);
  }

  removeWindow(id: number): void {
    this.world.removeWindow(id);
  }

  /** The user moves another program's window, onto another display say (see `LocalHookWorld.moveWindow`). */
  moveWindow(id: number, bounds: { x: number; y: number; width: number; height: number }): void {
    this.world.moveWindow(id, bounds);
  }

  setDisplayExtras(displayId: number, extras: DisplayExtras): void {
    this.world.setDisplayExtras(displayId, extras);
  }

  // ---- the running programs ----

  /** The latest live instance of the program in the given mode (recording by default). */
  find(program: HookProgramName, mode: 'record' | 'focus' = defaultMode(program)): RunningHook | undefined {
    for (let i = this.running.length - 1; i >= 0; i--) {
      const hook = this.running[i];
      if (hook.program === program && hook.mode === mode && !hook.exited) return hook;
    }
    return undefined;
  }

  /** Every start of the program so far, running or ended. */
  starts(program: HookProgramName, mode?: 'record' | 'focus'): RunningHook[] {
    return this.running.filter((hook) => hook.program === program && (mode === undefined || hook.mode === mode));
  }

  /** Waits until the recorder has the program running (now or later). */
  waitForStart(program: HookProgramName, options: { mode?: 'record' | 'focus'; timeoutMs?: number; after?: number } = {}): Promise<RunningHook> {
    const mode = options.mode ?? defaultMode(program);
    const after = options.after ?? 0;
    const test = (hook: RunningHook) => hook.program === program && hook.mode === mode && this.running.indexOf(hook) >= after;
    const found = this.running.find((hook) => test(hook) && !hook.exited);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = { test, resolve: (hook: RunningHook) => (clearTimeout(timer), resolve(hook)) };
      const timer = setTimeout(() => {
        this.startWaiters.splice(this.startWaiters.indexOf(waiter), 1);
        reject(new Error(`${program} was not started within ${options.timeoutMs ?? 10000} ms`));
      }, options.timeoutMs ?? 10000);
      this.startWaiters.push(waiter);
    });
  }

  // ---- scripted input to the recording programs ----

  /** Sends any command to the running program and follows its replies. */
  send(program: HookProgramName, command: HookCommand): HookTicket {
    const hook = this.find(program, 'record');
    if (!hook) throw new Error(`${program} is not running`);
    return this.sendTo(hook, command);
  }

  sendTo(hook: RunningHook, command: HookCommand): HookTicket {
    const stdin = hook.record.child.stdin;
    if (!stdin || stdin.destroyed) throw new Error(`${hook.program} takes no more commands`);
    const seq = this.nextSeq++;
    let resolveLine!: Pending['resolveLine'];
    let resolveDone!: Pending['resolveDone'];
    let rejectLine!: (error: Error) => void;
    let rejectDone!: (error: Error) => void;
    const line = new Promise<Record<string, unknown> | undefined>((res, rej) => ((resolveLine = res), (rejectLine = rej)));
    const done = new Promise<HookCommandResult>((res, rej) => ((resolveDone = res), (rejectDone = rej)));
    // Either may go unobserved; a failure still surfaces through the one awaited.
    line.catch(() => undefined);
    done.catch(() => undefined);
    const entry: Pending = {
      resolveLine,
      resolveDone,
      reject: (error) => (rejectLine(error), rejectDone(error)),
      result: {},
    };
    const table = this.pending.get(hook) ?? new Map<number, Pending>();
    this.pending.set(hook, table);
    table.set(seq, entry);
    // The world file may have changed since the program started: bring it up to date first.
    this.world.write();
    stdin.write(`${JSON.stringify({ ...command, seq })}\n`);
    return { line, done };
  }

  /** The recording program for an input on this system. */
  private recorderFor(kind: 'click' | 'key' | 'scroll' | 'drag'): HookProgramName {
    if (this.options.personality === 'darwin') return 'ScreenHook';
    return kind === 'scroll' || kind === 'drag' ? 'ScrollHook.exe' : 'ScreenHook.exe';
  }

  /**
   * The user's input reaches the desktop (its pictures change from now on) and then the program
   * that reports it, which draws its screenshot from the desktop as this event left it.
   */
  private input<C extends ClickCommand | KeyCommand | ScrollCommand | DragCommand>(program: HookProgramName, command: C): HookTicket {
    if (!this.find(program, 'record')) throw new Error(`${program} is not running`);
    const body: DesktopEventBody =
      command.cmd === 'click'
        ? { kind: 'click', x: command.x, y: command.y }
        : command.cmd === 'key'
          ? { kind: 'key', key: command.key }
          : command.cmd === 'scroll'
            ? { kind: 'scroll', x: command.x, y: command.y, deltaX: command.deltaX, deltaY: command.deltaY }
            : { kind: 'drag', from: command.from, to: command.to };
    const event = this.world.record(body);
    return this.send(program, { ...command, event: event.n });
  }

  /** A click; resolves once its line and its screenshot are written. */
  async click(click: HookClick, program: HookProgramName = this.recorderFor('click')): Promise<HookClickResult> {
    return (await this.input(program, { cmd: 'click', ...click }).done) as HookClickResult;
  }

  /** A click whose line may come before its screenshot: follow both. */
  clickTicket(click: HookClick, program: HookProgramName = this.recorderFor('click')): HookTicket {
    return this.input(program, { cmd: 'click', ...click });
  }

  async key(key: Omit<KeyCommand, 'cmd' | 'seq' | 'event'> = {}, program: HookProgramName = this.recorderFor('key')): Promise<HookCommandResult> {
    return this.input(program, { cmd: 'key', ...key }).done;
  }

  async scroll(scroll: HookScroll = {}, program: HookProgramName = this.recorderFor('scroll')): Promise<HookCommandResult> {
    return this.input(program, { cmd: 'scroll', ...scroll }).done;
  }

  async drag(drag: HookDrag = {}, program: HookProgramName = this.recorderFor('drag')): Promise<HookCommandResult> {
    return this.input(program, { cmd: 'drag', ...drag }).done;
  }

  /** The pointer moves without a click (the desktop's pictures show it; no program reports it). */
  movePointer(point: { x: number; y: number }): void {
    this.world.record({ kind: 'move', x: point.x, y: point.y });
  }

  /** From now on the program's screenshots lag (Windows: behind their lines) by this much. */
  async delayScreenshot(ms: number, program: HookProgramName = this.recorderFor('click')): Promise<void> {
    await this.send(program, { cmd: 'delayScreenshot', ms }).done;
  }

  /** Raw output, for lines a well-behaved program would not write. */
  async raw(output: { stdout?: string; stderr?: string }, program: HookProgramName = this.recorderFor('click')): Promise<void> {
    await this.send(program, { cmd: 'raw', ...output }).done;
  }

  // ---- answers of the short-lived programs ----

  /**
   * Queues how the next start of a short-lived program answers (FocusHook.exe, GetScreenId,
   * or ScreenHook given a window id). One answer per start, in order; with none queued the
   * program answers from the desktop description.
   */
  answerFocus(program: 'ScreenHook' | 'FocusHook.exe' | 'GetScreenId', ...answers: FocusAnswer[]): void {
    const queue = this.answers.get(program) ?? [];
    queue.push(...answers.map((a) => structuredClone(a)));
    this.answers.set(program, queue);
  }

  /** Forgets answers not yet used. */
  clearAnswers(): void {
    this.answers.clear();
  }

  // ---- the local processes' side ----

  private programOf(command: string): HookProgramName | undefined {
    const resolved = path.resolve(command);
    if (path.dirname(resolved) !== this.folder) return undefined;
    const name = path.basename(resolved) as HookProgramName;
    return this.programs.includes(name) ? name : undefined;
  }

  private resolve(command: string, args: readonly string[], spawnOptions: SpawnOptions) {
    if (!this.programOf(command)) return null;
    // A program that finds no desktop description says so itself; the start goes on.
    this.world.write();
    const env = { ...(spawnOptions.env ?? process.env), [CONTROL_FD_ENV]: String(CONTROL_FD) };
    return { command, args, options: { stdio: stdioWithControl(spawnOptions.stdio), env } };
  }

  private track(record: SpawnRecord): void {
    const program = this.programOf(record.command);
    if (!program) return;
    let markEnded!: () => void;
    const hook: RunningHook = {
      program,
      mode: modeOf(program, record.args),
      record,
      exited: false,
      exitCode: null,
      signal: null,
      ended: new Promise((resolve) => (markEnded = resolve)),
      replies: [],
    };
    this.running.push(hook);
    const control = record.child.stdio[CONTROL_FD] as Readable | null | undefined;
    if (control) {
      readline.createInterface({ input: control, crlfDelay: Infinity }).on('line', (text) => this.onReply(hook, text));
      control.on('error', () => undefined);
    }
    record.child.stdin?.on('error', () => undefined);
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (hook.exited) return;
      hook.exited = true;
      hook.exitCode = code;
      hook.signal = signal;
      for (const entry of this.pending.get(hook)?.values() ?? []) entry.reject(new Error(`${program} ended before it had done the command`));
      this.pending.delete(hook);
      markEnded();
    };
    record.child.on('exit', finish);
    record.child.on('error', () => finish(null, null));
    if (hook.mode === 'focus') {
      // Taken only by a start that succeeded, so a failed one leaves the answer for the next.
      record.child.once('spawn', () => {
        const answer = this.answers.get(program)?.shift() ?? { world: true };
        record.child.stdin?.write(`${JSON.stringify({ cmd: 'answer', ...answer, seq: this.nextSeq++ })}\n`);
      });
    }
    for (const waiter of [...this.startWaiters]) {
      if (waiter.test(hook)) {
        this.startWaiters.splice(this.startWaiters.indexOf(waiter), 1);
        waiter.resolve(hook);
      }
    }
  }

  private onReply(hook: RunningHook, text: string): void {
    let reply: HookReply;
    try {
      reply = JSON.parse(text) as HookReply;
    } catch {
      return;
    }
    hook.replies.push(reply);
    const table = this.pending.get(hook);
    if (reply.seq === null || !table) return;
    const entry = table.get(reply.seq);
    if (!entry) return;
    switch (reply.event) {
      case 'line':
        entry.result.line = reply.line;
        entry.resolveLine(reply.line);
        break;
      case 'screenshot':
        entry.result.pathScreenshot = reply.path;
        break;
      case 'done':
        table.delete(reply.seq);
        entry.resolveLine(entry.result.line);
        entry.resolveDone(entry.result);
        break;
      case 'error':
        table.delete(reply.seq);
        entry.reject(new Error(`${hook.program}: ${reply.message ?? 'the command failed'}`));
        break;
    }
  }
}
