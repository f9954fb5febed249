// Test runner settings: where the suites are, their time limits, and the hook bundle and the page
// document built once first.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'hooks/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // A passing test prints nothing; a failing one shows what it printed and what the core logged.
    silent: 'passed-only',
    setupFiles: ['test/failure-log.ts'],
    // The hook programs' launchers run a prebuilt bundle, and hosted pages show the built page
    // document: build both once, before the suites start.
    globalSetup: ['src/platform/local/hooks/hook-bundle-setup.ts', 'src/platform/local/pages/page-document-setup.ts'],
  },
});
