// Test-run set-up of the release tests: builds (or takes the cached builds of) the hook programs'
// executables for the systems a release ships, once, before the release test files start.
import type { TestProject } from 'vitest/node';
import { buildHookExecutables } from './hook-executables.js';
import { parseTarget } from './target-packages.js';

/** The targets a release builds the hook programs for. */
export const RELEASE_TARGETS = ['win32-x64', 'darwin-arm64', 'darwin-x64'] as const;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of each release target's hook executables. */
    releaseHookBuilds: Record<string, string>;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const folders: Record<string, string> = {};
  // One after the other: each injection holds a large binary in memory for a few seconds.
  for (const target of RELEASE_TARGETS) folders[target] = (await buildHookExecutables({ target: parseTarget(target) })).folder;
  project.provide('releaseHookBuilds', folders);
}
