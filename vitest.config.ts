// Test runner settings: where the suites are, their time limits and those of the waits in them,
// and the hook bundle and the page document built once first. The hook programs' own tests run
// twice: on their sources, and as the single executables a release ships; the release tests get
// the Windows and macOS executables built first.
import { defineConfig } from 'vitest/config';

/** The hook programs' own tests, which also run against the executables. */
const HOOK_PROGRAM_TESTS = ['hooks/hook-programs.test.ts', 'hooks/live-backend.test.ts'];

export default defineConfig({
  test: {
    // Limits for a test that hangs, not for a slow one: on a loaded machine a test that starts
    // processes, servers or a browser takes several times as long as it does alone.
    testTimeout: 120000,
    hookTimeout: 120000,
    // A state waited for gets the same long limit as vi.waitFor (test/state-waits.ts).
    expect: { poll: { timeout: 60000 } },
    pool: 'forks',
    // A passing test prints nothing; a failing one shows what it printed and what the core logged.
    silent: 'passed-only',
    setupFiles: ['test/failure-log.ts', 'test/state-waits.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sources',
          include: ['src/**/*.test.{ts,tsx}', 'hooks/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts'],
          // The hook programs' launchers run a prebuilt bundle, and hosted pages show the built page
          // document: build both once, before the suites start.
          globalSetup: ['src/platform/local/hooks/hook-bundle-setup.ts', 'src/platform/local/pages/page-document-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'hook-executables',
          include: HOOK_PROGRAM_TESTS,
          globalSetup: ['release/hook-executables-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'release',
          include: ['release/**/*.test.ts'],
          // The hook programs' executables for Windows and macOS, built once for the release tests.
          globalSetup: ['release/release-builds-setup.ts'],
        },
      },
    ],
  },
});
