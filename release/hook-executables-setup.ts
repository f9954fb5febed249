// Test-run set-up of the hook programs' executables: builds (or takes the cached build of) every
// hook program as a single executable for this machine, with the same script as a release, so
// the hook programs' own tests run against the executables instead of the sources.
import type { TestProject } from 'vitest/node';
import { HOOK_PROGRAM_NAMES, type HookProgramName } from '../hooks/program.js';
import { buildHookExecutables } from './hook-executables.js';
import { hostTarget } from './target-packages.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the hook programs' executables and the programs in it, when the tests run against them. */
    hookExecutables: { folder: string; programs: HookProgramName[] } | undefined;
  }
}

/**
 * The programs this system can start under their own names. Windows starts only ".exe" files, and
 * given "ScreenHook" it starts "ScreenHook.exe", the other system's program: there the macOS
 * programs, which ship on macOS only, run from their sources.
 */
export function programsStartableOn(platform: NodeJS.Platform): HookProgramName[] {
  return platform === 'win32' ? HOOK_PROGRAM_NAMES.filter((name) => name.endsWith('.exe')) : [...HOOK_PROGRAM_NAMES];
}

export default async function setup(project: TestProject): Promise<void> {
  const build = await buildHookExecutables({ target: hostTarget(), programs: programsStartableOn(process.platform) });
  project.provide('hookExecutables', { folder: build.folder, programs: build.manifest.programs });
}
