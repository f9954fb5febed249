// Test runner settings: where the suites are, their time limits, and the hook bundle built once first.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'hooks/**/*.test.ts', 'service/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // The hook programs' launchers run a prebuilt bundle: build it once, before the suites start.
    globalSetup: ['src/platform/local/hooks/hook-bundle-setup.ts'],
  },
});
