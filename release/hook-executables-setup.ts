// Test-run set-up of the hook programs' executables: builds (or takes the cached build of) every
// hook program as a single executable for this machine, with the same script as a release, so
// the hook programs' own tests run against the executables instead of the sources.
import type { TestProject } from 'vitest/node';
import { HOOK_PROGRAM_NAMES } from '../hooks/program.js';
import { buildHookExecutables } from './hook-executables.js';
import { hostTarget } from './target-packages.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the hook programs' executables, when the tests run against them. */
    hookExecutables: string | undefined;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const build = await buildHookExecutables({ target: hostTarget(), programs: HOOK_PROGRAM_NAMES });
  project.provide('hookExecutables', build.folder);
}
