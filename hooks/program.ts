// The start of every hook program: checks its command line exactly as the recorder passes it,
// picks the backend ("scripted", reading commands on standard input, or "live", watching a real
// X session) and the program's mode, and wires standard input, output and error.
import fs from 'node:fs';
import readline from 'node:readline';
import { parseCommand, type AnswerCommand, type HookCommand } from './commands.js';
import { streamSink, writeLine, type LineSink } from './event-lines.js';
import { commandedAnswer, answerFromWorld, windowIdArgument, type FocusOutput, type FocusProgram } from './focus-answer.js';
import type { RecordingProgram } from './event-recorder.js';
import { readWorld, WORLD_FILE_ENV } from './world.js';

export type HookProgramName = 'ScreenHook' | 'ScreenHook.exe' | 'ScrollHook.exe' | 'FocusHook.exe' | 'GetScreenId';

/** Every hook program; the compiler insists a new one is listed here too. */
const PROGRAM_LIST = {
  ScreenHook: true,
  'ScreenHook.exe': true,
  'ScrollHook.exe': true,
  'FocusHook.exe': true,
  GetScreenId: true,
} satisfies Record<HookProgramName, true>;
export const HOOK_PROGRAM_NAMES = Object.keys(PROGRAM_LIST) as HookProgramName[];

/** Environment: the backend, and the descriptor on which the driver reads replies. */
export const BACKEND_ENV = 'TOURWICK_HOOK_BACKEND';
export const CONTROL_FD_ENV = 'TOURWICK_HOOK_CONTROL_FD';

export type ProgramMode =
  | { kind: 'record'; program: RecordingProgram; screenshotFolder?: string; screenMode?: number; logFolder?: string }
  | { kind: 'focus'; program: FocusProgram; windowId: string }
  | { kind: 'usage'; message: string };

const RECORDING_FLAGS: Record<RecordingProgram, string[]> = {
  ScreenHook: ['ScreenshotPath', 'ScreenMode'],
  'ScreenHook.exe': ['LogPath', 'ScreenshotPath'],
  'ScrollHook.exe': [],
};

/** Reads the command line; anything the recorder would not pass is a usage error. */
export function parseArguments(program: HookProgramName, args: readonly string[]): ProgramMode {
  if (program === 'FocusHook.exe' || program === 'GetScreenId' || (program === 'ScreenHook' && args.length === 1 && !args[0].startsWith('--'))) {
    const found = windowIdArgument(program, args);
    return 'error' in found ? { kind: 'usage', message: found.error } : { kind: 'focus', program, windowId: found.id };
  }
  const allowed = RECORDING_FLAGS[program];
  const values: Record<string, string> = {};
  for (const arg of args) {
    const match = /^--([A-Za-z]+)=(.*)$/s.exec(arg);
    if (!match || !allowed.includes(match[1])) return { kind: 'usage', message: `${program}: unknown argument ${JSON.stringify(arg)}` };
    if (match[1] in values) return { kind: 'usage', message: `${program}: --${match[1]} given twice` };
    if (match[2] === '') return { kind: 'usage', message: `${program}: --${match[1]} needs a value` };
    values[match[1]] = match[2];
  }
  let screenMode: number | undefined;
  if (values.ScreenMode !== undefined) {
    if (!/^\d+$/.test(values.ScreenMode)) return { kind: 'usage', message: `${program}: --ScreenMode must be a display id` };
    screenMode = Number(values.ScreenMode);
  }
  return { kind: 'record', program, screenshotFolder: values.ScreenshotPath, screenMode, logFolder: values.LogPath };
}

function controlSink(): LineSink | undefined {
  const fd = Number(process.env[CONTROL_FD_ENV]);
  if (!Number.isInteger(fd) || fd < 3) return undefined;
  try {
    fs.fstatSync(fd);
  } catch {
    return undefined;
  }
  const stream = fs.createWriteStream('', { fd, autoClose: false });
  stream.on('error', () => undefined);
  return streamSink(stream);
}

/** The sequence number of a command that failed its checks, when one can be read. */
function seqOf(line: string): number | null {
  try {
    const seq = (JSON.parse(line) as { seq?: unknown }).seq;
    return typeof seq === 'number' ? seq : null;
  } catch {
    return null;
  }
}

interface CommandReader {
  command(command: HookCommand): void;
  /** A line that failed the command checks; `message` says why. */
  invalid(line: string, message: string): void;
  /** Standard input closed. */
  end(): void;
}

/** Standard input as commands, one a line; blank lines are passed over. */
function readCommands(reader: CommandReader): void {
  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    let command: HookCommand;
    try {
      command = parseCommand(line);
    } catch (error) {
      reader.invalid(line, (error as Error).message);
      return;
    }
    reader.command(command);
  });
  lines.on('close', () => reader.end());
}

async function emit(output: FocusOutput, stdout: LineSink, stderr: LineSink): Promise<void> {
  if (output.stderr) await stderr.write(output.stderr);
  if (output.stdout) await stdout.write(output.stdout);
  if (output.exitCode !== null) process.exit(output.exitCode);
}

function runFocus(mode: Extract<ProgramMode, { kind: 'focus' }>, stdout: LineSink, stderr: LineSink, control: LineSink | undefined): void {
  const world = () => readWorld(process.env[WORLD_FILE_ENV]);
  let answered = false;
  const answer = async (command: AnswerCommand | null) => {
    if (answered) return;
    answered = true;
    try {
      if (command?.delayMs) await new Promise((resolve) => setTimeout(resolve, command.delayMs));
      const output = command ? commandedAnswer(mode.program, command, world, mode.windowId) : answerFromWorld(mode.program, world(), mode.windowId);
      if (control) await writeLine(control, { seq: command?.seq ?? null, event: 'answer', output });
      await emit(output, stdout, stderr);
    } catch (error) {
      await stderr.write(`${mode.program}: ${(error as Error).message}\n`);
      process.exit(1);
    }
  };
  readCommands({
    command(command) {
      if (command.cmd === 'answer') answer(command);
      else stderr.write(`${mode.program}: only an answer can be commanded here\n`).catch(() => undefined);
    },
    invalid(_line, message) {
      stderr.write(`${mode.program}: ${message}\n`).catch(() => undefined);
    },
    // Nobody will command an answer: give the one the desktop gives.
    end: () => answer(null),
  });
}

async function runScriptedRecording(mode: Extract<ProgramMode, { kind: 'record' }>, stdout: LineSink, stderr: LineSink, control: LineSink | undefined): Promise<void> {
  // Loaded only here: the one-question programs must start fast, without the image library.
  const { EventRecorder } = await import('./event-recorder.js');
  const recorder = new EventRecorder({
    program: mode.program,
    world: () => readWorld(process.env[WORLD_FILE_ENV]),
    screenshotFolder: mode.screenshotFolder,
    screenMode: mode.screenMode,
    logFolder: mode.logFolder,
    stdout,
    stderr,
    control,
  });
  let chain = Promise.resolve();
  readCommands({
    command(command) {
      // Lines go out in command order; a lagging screenshot is finished in the background.
      chain = chain.then(() => recorder.handle(command));
    },
    invalid(line, message) {
      const seq = seqOf(line);
      // Reported in turn with the others, so the sender sees replies in command order.
      chain = chain.then(async () => {
        await stderr.write(`${mode.program}: ${message}\n`).catch(() => undefined);
        if (control) await writeLine(control, { seq, event: 'error', message }).catch(() => undefined);
      });
    },
    // A recording program runs until it is stopped, whether or not commands still come.
    end: () => undefined,
  });
  process.stdin.on('error', () => undefined);
}

export async function main(program: HookProgramName, args: readonly string[]): Promise<void> {
  const stdout = streamSink(process.stdout);
  const stderr = streamSink(process.stderr);
  // The reader may close our output when it stops us; that is the end, not a crash.
  process.stdout.on('error', () => process.exit(0));
  const mode = parseArguments(program, args);
  if (mode.kind === 'usage') {
    await stderr.write(`${mode.message}\n`);
    process.exit(2);
  }
  const backend = process.env[BACKEND_ENV] ?? 'scripted';
  const control = controlSink();
  if (backend === 'live') {
    const { runLive } = await import('./live-backend.js');
    await runLive(mode, stdout, stderr, control);
    return;
  }
  if (backend !== 'scripted') {
    await stderr.write(`${program}: unknown backend ${JSON.stringify(backend)}\n`);
    process.exit(2);
  }
  if (mode.kind === 'focus') runFocus(mode, stdout, stderr, control);
  else await runScriptedRecording(mode, stdout, stderr, control);
}

/** The entry files call this with their program's name. */
export function start(program: HookProgramName): void {
  main(program, process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${program}: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
