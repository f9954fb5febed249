// Installs our hook programs on the local platform as real executable files where the recorder
// looks them up (two folders above its code in a development run, three when packaged): each is
// a small launcher that runs the program on this Node with its arguments unchanged, from the
// prebuilt JavaScript when there is one (fast starts), else from its TypeScript sources.
import fs from 'node:fs';
import path from 'node:path';
import { hookEntryFile } from '../../../../hooks/entry-files.js';
import type { HookProgramName } from '../../../../hooks/program.js';
import type { OsPersonality } from '../../port.js';
import { ensureHookBundle, type HookBundle } from './hook-bundle.js';

export type { HookProgramName };

/** The programs each system ships. */
export const HOOK_PROGRAMS: Record<OsPersonality, readonly HookProgramName[]> = {
  darwin: ['ScreenHook', 'GetScreenId'],
  win32: ['ScreenHook.exe', 'ScrollHook.exe', 'FocusHook.exe'],
};


/**
 * The folder of the core's code on the local platform, chosen so that the programs land in
 * `{root}/install` for a development run (two levels up) and for a packaged one (three up).
 */
export function localCoreCodeFolder(root: string, packaged: boolean): string {
  return packaged ? path.join(root, 'install', 'resources', 'app', 'main') : path.join(root, 'install', 'app', 'main');
}

/** Where the recorder looks the programs up, from the folder of its code. */
export function hookProgramsFolder(coreCodeFolder: string, packaged: boolean): string {
  return path.resolve(coreCodeFolder, ...(packaged ? ['..', '..', '..'] : ['..', '..']));
}

/** Quotes a text for the POSIX shell, so a path with blanks or quotes stays one word. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface LauncherSettings {
  worldFile: string;
  backend: 'scripted' | 'live';
  /** "bundle" (default): the prebuilt JavaScript, falling back to the sources; "sources": always the sources. */
  runner?: 'bundle' | 'sources';
  /** The bundle's cache folder (see hook-bundle.ts); it must lie inside the project. */
  bundleCache?: string;
  /** Told why the bundle could not be built; by default one line on standard error. */
  onBundleError?: (error: Error) => void;
}

export function launcherScript(program: HookProgramName, settings: LauncherSettings, bundle?: HookBundle): string {
  const loader = import.meta.resolve('tsx');
  const node = shellQuote(process.execPath);
  const fromSources = `exec ${node} --import ${shellQuote(loader)} ${shellQuote(hookEntryFile(program))} "$@"`;
  const built = bundle ? shellQuote(bundle.files[program]) : undefined;
  return [
    '#!/bin/sh',
    `# ${program}: our hook program, installed by the local platform; runs on Node with its arguments unchanged.`,
    `TOURWICK_HOOK_WORLD=${shellQuote(settings.worldFile)}`,
    `TOURWICK_HOOK_BACKEND=${shellQuote(settings.backend)}`,
    'export TOURWICK_HOOK_WORLD TOURWICK_HOOK_BACKEND',
    // A build removed since installation (a cleaned cache) still leaves a working program.
    ...(built ? [`if [ -f ${built} ]; then exec ${node} ${built} "$@"; fi`] : []),
    fromSources,
    '',
  ].join('\n');
}

function reportBundleError(error: Error): void {
  process.stderr.write(`Hook programs run from their TypeScript sources (slower starts): ${error.message}\n`);
}

/** The build the launchers use, or none when they run the sources. */
function bundleFor(settings: LauncherSettings): HookBundle | undefined {
  if (settings.runner === 'sources') return undefined;
  try {
    return ensureHookBundle({ cache: settings.bundleCache });
  } catch (error) {
    (settings.onBundleError ?? reportBundleError)(error instanceof Error ? error : new Error(String(error)));
    return undefined;
  }
}

/** Writes the launchers of the given programs into the folder; returns their paths. */
export function installHookPrograms(folder: string, programs: readonly HookProgramName[], settings: LauncherSettings): string[] {
  fs.mkdirSync(folder, { recursive: true });
  const bundle = programs.length > 0 ? bundleFor(settings) : undefined;
  return programs.map((program) => {
    const file = path.join(folder, program);
    const scratch = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(scratch, launcherScript(program, settings, bundle), { mode: 0o755 });
    fs.renameSync(scratch, file);
    return file;
  });
}
