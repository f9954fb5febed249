// Builds our hook programs once into plain JavaScript, so that their launchers start Node on
// ready code instead of transforming TypeScript on every cold start (seconds on a loaded machine,
// against the recorder's few-second limits). One build per state of the hooks' sources, shared by
// every process of the project and safe when several build at the same moment.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BuildOptions } from 'esbuild';
import { hookEntryFile } from '../../../../hooks/entry-files.js';
import { HOOK_PROGRAM_NAMES, type HookProgramName } from '../../../../hooks/program.js';
import { filesBelow, publishBuild, pruneBuilds, scratchFolder, sourcesDigest } from '../../build-cache.js';

const PROGRAMS = HOOK_PROGRAM_NAMES;

/** The folder of the hooks' sources. */
export const HOOKS_SOURCE_FOLDER = path.dirname(hookEntryFile('ScreenHook'));

/**
 * Where builds are kept by default. It must lie inside the project: the bundle leaves every
 * package (the native image and input libraries among them) to be found in its node_modules.
 */
export const DEFAULT_HOOK_BUNDLE_CACHE = path.join(path.dirname(HOOKS_SOURCE_FOLDER), '.tmp', 'hooks-build');

/** Written last into a finished build; names the sources it was made from. */
const MANIFEST = 'sources.json';

/** Raised when this changes, so that an older layout is never taken for a current build. */
const LAYOUT_VERSION = 1;

/** The bundler, loaded only when asked for: without it the launchers still run the sources. */
function bundler(): typeof import('esbuild') {
  return createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
}

function buildOptions(outdir: string): BuildOptions {
  return {
    entryPoints: PROGRAMS.map(hookEntryFile),
    outdir,
    bundle: true,
    // Separate chunks keep the programs' lazy loading: a one-question program never loads the
    // image library that only the recording programs need.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    // Packages stay where they are installed: the native ones cannot be bundled, and the rest
    // then follow npm updates without a rebuild.
    packages: 'external',
    external: ['sharp', 'uiohook-napi', 'node-screenshots'],
    logLevel: 'silent',
    metafile: true,
    write: true,
  };
}

export interface HookBundle {
  /** The folder of the build. */
  folder: string;
  /** True when this call built it, false when an earlier build was taken. */
  built: boolean;
  /** The JavaScript entry file of each program. */
  files: Record<HookProgramName, string>;
}

function bundleFile(folder: string, program: HookProgramName): string {
  return path.join(folder, `${path.basename(hookEntryFile(program), '.ts')}.mjs`);
}

function filesOf(folder: string): Record<HookProgramName, string> {
  return Object.fromEntries(PROGRAMS.map((program) => [program, bundleFile(folder, program)])) as Record<HookProgramName, string>;
}

function sourceFiles(folder: string): string[] {
  return filesBelow(folder, (name) => /\.(ts|mts|js|mjs|json)$/.test(name) && !/\.test\.ts$/.test(name));
}

/** A digest of everything a build depends on: the hooks' sources, the bundler and its settings. */
export function hookSourcesKey(sourceFolder: string = HOOKS_SOURCE_FOLDER): string {
  return sourcesDigest({ layout: LAYOUT_VERSION, esbuild: bundler().version, options: buildOptions('') }, sourceFiles(sourceFolder), sourceFolder);
}

/** A build is usable when its manifest and every file it lists are there. */
function isComplete(folder: string): boolean {
  let outputs: unknown;
  try {
    outputs = (JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as { outputs?: unknown }).outputs;
  } catch {
    return false;
  }
  if (!Array.isArray(outputs) || !outputs.every((output) => typeof output === 'string')) return false;
  return PROGRAMS.every((program) => fs.existsSync(bundleFile(folder, program))) && outputs.every((output) => fs.existsSync(path.join(folder, output)));
}

/** Builds into a scratch folder beside the cache entry; the caller renames it into place. */
function buildInto(scratch: string, key: string): void {
  const { buildSync, version } = bundler();
  const result = buildSync(buildOptions(scratch));
  const inputs = Object.keys(result.metafile?.inputs ?? {}).map((input) => path.resolve(input));
  // The key covers the hooks' folder only; code from elsewhere would go stale unseen.
  const outside = inputs.filter((input) => path.relative(HOOKS_SOURCE_FOLDER, input).startsWith('..'));
  if (outside.length > 0) throw new Error(`The hook programs import code outside ${HOOKS_SOURCE_FOLDER}: ${outside.join(', ')}`);
  const outputs = Object.keys(result.metafile?.outputs ?? {}).map((output) => path.relative(scratch, path.resolve(output)));
  const manifest = { key, esbuild: version, inputs: inputs.map((input) => path.relative(HOOKS_SOURCE_FOLDER, input)), outputs };
  fs.writeFileSync(path.join(scratch, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

export interface HookBundleOptions {
  /** The cache folder; inside the project (see DEFAULT_HOOK_BUNDLE_CACHE). */
  cache?: string;
}

/**
 * The build of the hooks' current sources, made now if there is none yet. Throws when it
 * cannot be built; callers then run the sources directly.
 */
export function ensureHookBundle(options: HookBundleOptions = {}): HookBundle {
  const cache = path.resolve(options.cache ?? DEFAULT_HOOK_BUNDLE_CACHE);
  // Sources edited while a build reads them would be stored under the older key: try again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const key = hookSourcesKey();
    const folder = path.join(cache, key);
    if (isComplete(folder)) return { folder, built: false, files: filesOf(folder) };
    const scratch = scratchFolder(cache, key);
    try {
      buildInto(scratch, key);
      if (hookSourcesKey() !== key) continue;
      publishBuild(scratch, folder, isComplete);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    pruneBuilds(cache, key);
    return { folder, built: true, files: filesOf(folder) };
  }
  throw new Error('The hook sources kept changing while they were being built');
}
