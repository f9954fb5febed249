// Waiting on what a child process prints: as soon as the text is there, or as soon as the child
// has ended without printing it, never on a clock.
import type { ChildProcess } from 'node:child_process';

/**
 * Resolves once `read()` (the output collected so far) holds the text; fails with that output as
 * soon as the child has ended without it. Call it after the listeners that collect the output are
 * added, so that a chunk is collected before it is checked.
 */
export function whenPrinted(child: ChildProcess, read: () => string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const streams = [child.stdout, child.stderr].filter((stream) => stream !== null);
    const stop = () => {
      for (const stream of streams) stream.off('data', check);
      child.off('close', ended);
    };
    const check = () => {
      if (!read().includes(text)) return;
      stop();
      resolve();
    };
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      stop();
      reject(new Error(`ended (${signal ?? code}) before printing "${text}":\n${read()}`));
    };
    for (const stream of streams) stream.on('data', check);
    child.once('close', ended);
    check();
  });
}
