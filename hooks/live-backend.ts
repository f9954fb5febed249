// The live backend (Linux/X11): real input and real captures of an X session.
import type { LineSink } from './event-lines.js';
import type { ProgramMode } from './program.js';

export async function runLive(mode: Exclude<ProgramMode, { kind: 'usage' }>, _stdout: LineSink, stderr: LineSink): Promise<void> {
  await stderr.write(`${mode.program}: the live backend is not available\n`);
  process.exit(2);
}
