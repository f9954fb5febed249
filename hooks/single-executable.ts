// The hook programs as one single-executable application: each program is a copy of the same
// executable, named after the program (ScreenHook.exe, GetScreenId, ...), and the name it was
// started under picks the program. See program.ts for the command lines, backends and output.
import path from 'node:path';
import { HOOK_PROGRAM_NAMES, start, type HookProgramName } from './program.js';

/** The program an executable of this name is; names differ by more than case, so case is ignored. */
export function programNamed(...files: readonly string[]): HookProgramName | undefined {
  for (const file of files) {
    const base = path.basename(file.replace(/\\/g, '/')).toLowerCase();
    const program = HOOK_PROGRAM_NAMES.find((name) => name.toLowerCase() === base);
    if (program) return program;
  }
  return undefined;
}

const program = programNamed(process.execPath, process.argv0);
if (program) start(program);
else {
  process.stderr.write(`${path.basename(process.execPath)}: this program must be named one of ${HOOK_PROGRAM_NAMES.join(', ')}\n`);
  process.exitCode = 2;
}
