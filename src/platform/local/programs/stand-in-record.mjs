// Shared by the stand-in programs: the record of each start (read by the platform's driver), the
// browser record, and the behaviour the driver asked for (for example a failing run).
import fs from 'node:fs';
import path from 'node:path';

const folder = process.env.TOURWICK_LOCAL_STAND_IN_DIR;

function append(file, value) {
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  fs.appendFileSync(path.join(folder, file), `${JSON.stringify(value)}\n`);
}

/** Records this start: the program, its argument list exactly as received, and what it did. */
export function recordStart(program, details = {}) {
  append('invocations.jsonl', { program, args: process.argv.slice(2), cwd: process.cwd(), pid: process.pid, at: Date.now(), ...details });
}

/** The URL reaches the platform's browser. */
export function openInBrowser(url, via, application) {
  append('browser.jsonl', { url, via, ...(application ? { application } : {}), at: Date.now() });
}

/** What the driver asked this program to do instead of its normal work, if anything. */
export function forcedOutcome(program) {
  if (!folder) return null;
  try {
    const behaviour = JSON.parse(fs.readFileSync(path.join(folder, 'behaviour.json'), 'utf8'));
    return behaviour[program] ?? null;
  } catch {
    return null;
  }
}

/** Ends with the forced outcome when there is one. */
export function applyForcedOutcome(program) {
  const outcome = forcedOutcome(program);
  if (!outcome) return;
  recordStart(program, { forced: outcome });
  if (outcome.stdout) process.stdout.write(outcome.stdout);
  if (outcome.stderr) process.stderr.write(outcome.stderr);
  process.exit(outcome.exitCode ?? 1);
}
