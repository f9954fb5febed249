// The stand-in programs of the local platform: osascript (darwin), cmd and taskkill (win32) are
// resolved by the OS personality to small local programs started as real processes, which
// record their argument lists and act like the real ones; the driver reads their record.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OsPersonality } from '../../port.js';
import type { CommandResolver } from '../shell/local-processes.js';

const PROGRAMS = {
  osascript: fileURLToPath(new URL('./osascript.mjs', import.meta.url)),
  cmd: fileURLToPath(new URL('./cmd.mjs', import.meta.url)),
  taskkill: fileURLToPath(new URL('./taskkill.mjs', import.meta.url)),
};

export type StandInProgram = keyof typeof PROGRAMS;

const BY_PERSONALITY: Record<OsPersonality, Record<string, StandInProgram>> = {
  darwin: { osascript: 'osascript' },
  win32: { cmd: 'cmd', 'cmd.exe': 'cmd', taskkill: 'taskkill', 'taskkill.exe': 'taskkill' },
};

/** One start of a stand-in program as it recorded itself. */
export interface StandInRecord {
  program: StandInProgram;
  /** The argument list exactly as the program received it. */
  args: string[];
  cwd: string;
  pid: number;
  at: number;
  [detail: string]: unknown;
}

/** What a program does instead of its work, when the driver asks. */
export interface ForcedOutcome {
  exitCode: number;
  stdout?: string;
  stderr?: string;
}

export class StandIns {
  constructor(
    readonly folder: string,
    private readonly personality: OsPersonality,
  ) {}

  /** The resolver that maps the played system's commands to the stand-in programs. */
  resolver(): CommandResolver {
    return (command, args, options) => {
      // By the program's own name, also when the core gives a full path (C:\\Windows\\System32\\cmd.exe).
      const base = (command.split(/[\\/]/).pop() ?? command).toLowerCase();
      const program = BY_PERSONALITY[this.personality][base];
      if (!program) return null;
      const env: Record<string, string | undefined> = { ...(options.env ?? process.env), TOURWICK_LOCAL_STAND_IN_DIR: this.folder };
      if (program === 'cmd') env.TOURWICK_LOCAL_VERBATIM_ARGUMENTS = options.windowsVerbatimArguments ? '1' : '0';
      return { command: process.execPath, args: [PROGRAMS[program], ...args], options: { env } };
    };
  }

  // ---- driver side ----

  /** Every start of a stand-in program, oldest first; only those of one program when given. */
  records(program?: StandInProgram): StandInRecord[] {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.folder, 'invocations.jsonl'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as StandInRecord)
      .filter((record) => program === undefined || record.program === program);
  }

  /** From now on the program ends with this outcome without doing its work; null restores it. */
  force(program: StandInProgram, outcome: ForcedOutcome | null): void {
    fs.mkdirSync(this.folder, { recursive: true });
    const file = path.join(this.folder, 'behaviour.json');
    let behaviour: Record<string, ForcedOutcome> = {};
    try {
      behaviour = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // nothing forced yet
    }
    if (outcome) behaviour[program] = outcome;
    else delete behaviour[program];
    fs.writeFileSync(file, JSON.stringify(behaviour));
  }
}
