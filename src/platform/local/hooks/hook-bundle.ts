// Builds our hook programs once into plain JavaScript, so that their launchers start Node on
// ready code instead of transforming TypeScript on every cold start (seconds on a loaded machine,
// against the recorder's few-second limits). One build per state of the hooks' sources, shared by
// every process of the project and safe when several build at the same moment.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BuildOptions } from 'esbuild';
import { hookEntryFile } from '../../../../hooks/entry-files.js';
import type { HookProgramName } from '../../../../hooks/program.js';

/** Every hook program; the compiler insists a new one is listed here too. */
const PROGRAM_LIST = {
  ScreenHook: true,
  'ScreenHook.exe': true,
  'ScrollHook.exe': true,
  'FocusHook.exe': true,
  GetScreenId: true,
} satisfies Record<HookProgramName, true>;
const PROGRAMS = Object.keys(PROGRAM_LIST) as HookProgramName[];

/** The folder of the hooks' sources. */
export const HOOKS_SOURCE_FOLDER = path.dirname(hookEntryFile('ScreenHook'));

/**
 * Where builds are kept by default. It must lie inside the project: the bundle leaves every
 * package (the native image and input libraries among them) to be found in its node_modules.
 */
export const DEFAULT_HOOK_BUNDLE_CACHE = path.join(path.dirname(HOOKS_SOURCE_FOLDER), '.tmp', 'hooks-build');

/** Builds of other source states older than this are removed; a run still using one is long over. */
const STALE_BUILD_MS = 24 * 60 * 60 * 1000;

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
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(file));
    else if (/\.(ts|mts|js|mjs|json)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) files.push(file);
  }
  return files.sort();
}

/** A digest of everything a build depends on: the hooks' sources, the bundler and its settings. */
export function hookSourcesKey(sourceFolder: string = HOOKS_SOURCE_FOLDER): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ layout: LAYOUT_VERSION, esbuild: bundler().version, options: buildOptions('') }));
  for (const file of sourceFiles(sourceFolder)) {
    hash.update(`\0${path.relative(sourceFolder, file)}\0`);
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, 24);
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

/** Moves a finished scratch build into place, unless another process was quicker. */
function publish(scratch: string, folder: string): void {
  try {
    fs.renameSync(scratch, folder);
    return;
  } catch (error) {
    if (isComplete(folder)) return;
    if (!fs.existsSync(folder)) throw error;
  }
  // What lies there is a broken build (removed in part, or of an unfinished layout): replace it.
  const broken = `${folder}.broken-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(folder, broken);
  } catch {
    // Someone else is replacing it at this moment.
  }
  fs.rmSync(broken, { recursive: true, force: true });
  try {
    fs.renameSync(scratch, folder);
  } catch (error) {
    if (!isComplete(folder)) throw error;
  }
}

/** Removes old builds and abandoned scratch folders; failures change nothing. */
function prune(cache: string, keep: string, now: number): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(cache);
  } catch {
    return;
  }
  for (const name of entries) {
    if (name === keep) continue;
    const entry = path.join(cache, name);
    try {
      if (now - fs.statSync(entry).mtimeMs > STALE_BUILD_MS) fs.rmSync(entry, { recursive: true, force: true });
    } catch {
      // Gone already, or in use elsewhere: left for a later run.
    }
  }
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
    fs.mkdirSync(cache, { recursive: true });
    const scratch = path.join(cache, `${key}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
    try {
      buildInto(scratch, key);
      if (hookSourcesKey() !== key) continue;
      publish(scratch, folder);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    prune(cache, key, Date.now());
    return { folder, built: true, files: filesOf(folder) };
  }
  throw new Error('The hook sources kept changing while they were being built');
}
