// Test-run set-up: builds the hook programs once before the test files start, so the suites
// running side by side find the build ready instead of each making it at their first install.
import { ensureHookBundle } from './hook-bundle.js';

export default function setup(): void {
  try {
    ensureHookBundle();
  } catch (error) {
    // Each install tries again and, failing that, runs the sources; the tests still run.
    process.stderr.write(`The hook programs could not be built before the tests: ${(error as Error).message}\n`);
  }
}
