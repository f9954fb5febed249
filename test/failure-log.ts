// Shows a failing test what the core logged while it ran. Every message of every core logger is
// kept for the running test (its latest lines) and printed when the test fails; a passing test's
// output is hidden by the runner, so a passing run prints nothing of it.
import { formatWithOptions } from 'node:util';
import { beforeEach } from 'vitest';
import { AppLogger } from '../src/main/shell/logger.js';

const KEPT_LINES = 3000;
let lines: string[] = [];

for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
  const original = AppLogger.prototype[level];
  if (typeof original !== 'function') throw new Error(`The core logger has no ${level}(): the failure log cannot follow it`);
  AppLogger.prototype[level] = function (this: AppLogger, ...values: unknown[]): void {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${level.padEnd(5)} ${formatWithOptions({ depth: 4 }, ...values)}`);
    if (lines.length > KEPT_LINES * 2) lines = lines.slice(-KEPT_LINES);
    original.apply(this, values);
  };
}

beforeEach(({ onTestFailed }) => {
  lines = [];
  onTestFailed(() => {
    const shown = lines.slice(-KEPT_LINES);
    if (shown.length > 0) console.log(`The core's log while the test ran (${shown.length === lines.length ? 'all' : 'latest'} ${shown.length} lines):\n${shown.join('\n')}`);
  });
});
