// How long a test waits for a state: the state that crosses processes, HTTP or a browser comes
// many times later than usual on a loaded machine, so a wait is bounded by this long limit, well
// inside a test's own, and not by the one second that vi.waitFor and expect.poll take by default.
// A wait still ends as soon as its state is there: only a state that never comes uses the limit up.
// Loaded first by the runner for every test file, so a plain vi.waitFor gets the limit too.
import { vi } from 'vitest';

export const STATE_WAIT_MS = 60000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, { timeout: STATE_WAIT_MS, ...(typeof options === 'number' ? { timeout: options } : options) })) as typeof vi.waitFor;
