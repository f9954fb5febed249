// Builds our hook programs for one system and processor as Node single-executable applications:
// the programs bundled into one script, made into the blob Node injects, put with postject into
// the registry's Node binary for the target, one copy per program named after it, and beside
// them the native modules they load, fetched for that target; the Windows programs' manifest
// declares per-monitor DPI awareness. Builds are kept per state of the hooks' sources, the Node
// release, the modules and that manifest edit, in the release cache.
// `tsx release/hook-executables.ts [target ...] [--out DIR]` builds and prints where.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import * as esbuild from 'esbuild';
import { HOOK_PROGRAM_NAMES, type HookProgramName } from '../hooks/program.js';
import { filesBelow, publishBuild, pruneBuilds, scratchFolder } from '../src/platform/build-cache.js';
import { HOOK_PROGRAMS } from '../src/platform/local/hooks/hook-install.js';
import { readBinary, SEA_FUSE, SEA_MACHO_SEGMENT, SEA_RESOURCE } from './executable-format.js';
import { NODE_RUNTIME_VERSION, nodeRuntime } from './node-runtimes.js';
import {
  hostTarget,
  installTargetModules,
  packageClosure,
  parseTarget,
  PROJECT_ROOT,
  readLockPackages,
  RELEASE_CACHE,
  targetName,
  type PlacedPackage,
  type Target,
  type TargetPlatform,
} from './target-packages.js';
import { declarePerMonitorDpiAwareness, DPI_AWARENESS } from './windows-manifest.js';

const run = promisify(execFile);

const HOOKS_FOLDER = path.join(PROJECT_ROOT, 'hooks');
const ENTRY = path.join(HOOKS_FOLDER, 'single-executable.ts');

/** The folder beside the executables that holds their native modules (in its node_modules). */
export const HOOK_MODULES_FOLDER = 'hook-modules';

/** The packages the programs load at run time from beside the executable (the live backend's two, and the scripted one's image library). */
export const HOOK_NATIVE_MODULES = ['uiohook-napi', 'node-screenshots', 'sharp'] as const;

/** The programs each system ships; Linux, where the programs are tested, gets every one. */
export const TARGET_PROGRAMS: Record<TargetPlatform, readonly HookProgramName[]> = { ...HOOK_PROGRAMS, linux: HOOK_PROGRAM_NAMES };

/** The build's record of itself, written last. */
export const MANIFEST_FILE = 'hook-executables.json';

/** Raised when the layout of a build changes, so an older one is never taken for current. */
const LAYOUT_VERSION = 1;

export interface HookExecutablesManifest {
  key: string;
  target: string;
  node: string;
  programs: HookProgramName[];
  modules: Array<Pick<PlacedPackage, 'name' | 'version' | 'folder'>>;
  /** SHA-256 of the injected blob and of the script in it. */
  blobSha256: string;
  scriptSha256: string;
}

export interface HookExecutables {
  target: Target;
  /** The build's folder: the executables, the modules folder and the manifest. */
  folder: string;
  built: boolean;
  programs: Partial<Record<HookProgramName, string>>;
  /** The native modules folder beside the executables. */
  modulesFolder: string;
  manifest: HookExecutablesManifest;
}

/**
 * The native packages load from the folder beside the executable: the injected script's own
 * `require` knows only Node's built-in modules.
 */
function nativeModulesBeside(): Plugin {
  const names = new RegExp(`^(${HOOK_NATIVE_MODULES.map((name) => name.replace(/[-/]/g, '\\$&')).join('|')})$`);
  return {
    name: 'native-modules-beside',
    setup(build) {
      build.onResolve({ filter: names }, (args) => ({ path: args.path, namespace: 'native-beside' }));
      build.onLoad({ filter: /.*/, namespace: 'native-beside' }, (args) => ({
        loader: 'js',
        contents: [
          "const path = require('node:path');",
          "const { createRequire } = require('node:module');",
          `const load = createRequire(path.join(path.dirname(process.execPath), ${JSON.stringify(HOOK_MODULES_FOLDER)}, 'loader.cjs'));`,
          `module.exports = load(${JSON.stringify(args.path)});`,
        ].join('\n'),
      }));
    },
  };
}

/** The programs bundled into one CommonJS script, as the injected application runs it. */
export async function bundleHookScript(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node24',
    absWorkingDir: PROJECT_ROOT,
    plugins: [nativeModulesBeside()],
    write: false,
    logLevel: 'silent',
    metafile: true,
  });
  const outside = Object.keys(result.metafile.inputs)
    .filter((input) => !input.startsWith('native-beside:'))
    .map((input) => path.resolve(PROJECT_ROOT, input))
    .filter((input) => path.relative(HOOKS_FOLDER, input).startsWith('..'));
  if (outside.length > 0) throw new Error(`The hook programs import code outside ${HOOKS_FOLDER}: ${outside.join(', ')}`);
  return result.outputFiles[0].text;
}

function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function packageVersion(name: string): string {
  return (JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
}

/** The Windows programs' manifest edit: what it declares, the code and the libraries that write it. */
function windowsManifestSettings(): object {
  return {
    declares: DPI_AWARENESS,
    editor: sha256(fs.readFileSync(fileURLToPath(new URL('./windows-manifest.ts', import.meta.url)))),
    resedit: packageVersion('resedit'),
    xmldom: packageVersion('@xmldom/xmldom'),
  };
}

/** A digest of everything a build depends on: the bundled script, the Node release, the modules, and on Windows the manifest edit. */
export function hookExecutablesKey(script: string, target: Target, programs: readonly HookProgramName[] = TARGET_PROGRAMS[target.platform]): string {
  const closure = packageClosure(readLockPackages(), HOOK_NATIVE_MODULES, target).map(({ name, version, integrity }) => ({ name, version, integrity }));
  const settings = {
    layout: LAYOUT_VERSION,
    target: targetName(target),
    node: NODE_RUNTIME_VERSION,
    programs,
    closure,
    script: sha256(script),
    postject: packageVersion('postject'),
    windowsManifest: target.platform === 'win32' ? windowsManifestSettings() : undefined,
  };
  return sha256(JSON.stringify(settings)).slice(0, 24);
}

function readManifest(folder: string): HookExecutablesManifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8')) as HookExecutablesManifest;
  } catch {
    return null;
  }
}

function isComplete(folder: string): boolean {
  const manifest = readManifest(folder);
  return manifest !== null && manifest.programs.every((program) => fs.existsSync(path.join(folder, program))) && fs.existsSync(path.join(folder, HOOK_MODULES_FOLDER));
}

function resultOf(target: Target, folder: string, built: boolean): HookExecutables {
  const manifest = readManifest(folder)!;
  return {
    target,
    folder,
    built,
    programs: Object.fromEntries(manifest.programs.map((program) => [program, path.join(folder, program)])),
    modulesFolder: path.join(folder, HOOK_MODULES_FOLDER),
    manifest,
  };
}

async function runTool(file: string, args: string[], what: string): Promise<void> {
  try {
    await run(file, args, { windowsHide: true, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${what} failed: ${[failure.stderr, failure.stdout].filter(Boolean).join('\n').trim() || failure.message}`, { cause: error });
  }
}

/** Injects the blob into the executable with postject, in a process of its own (it needs much memory for a while). */
async function inject(executable: string, blob: string, target: Target): Promise<void> {
  const cli = path.join(PROJECT_ROOT, 'node_modules', 'postject', 'dist', 'cli.js');
  const args = [cli, executable, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE];
  if (target.platform === 'darwin') args.push('--macho-segment-name', SEA_MACHO_SEGMENT);
  await runTool(process.execPath, args, `Injecting the hook programs into ${path.basename(executable)}`);
}

/** Every native library file below a folder. */
function nativeFiles(folder: string): string[] {
  return filesBelow(folder, (name) => /\.(node|dll|dylib)$/.test(name) || /\.so(\.\d+)*$/.test(name));
}

/** Refuses a build whose native modules are for another system: the target would fail only at run time. */
function checkNativeFiles(folder: string, target: Target): void {
  for (const file of nativeFiles(folder)) {
    const facts = readBinary(fs.readFileSync(file));
    if (facts.platform !== target.platform || !facts.archs.includes(target.arch)) {
      throw new Error(`${path.relative(folder, file)} is for ${facts.platform}-${facts.archs.join('+')}, not ${targetName(target)}`);
    }
  }
}

async function buildInto(scratch: string, key: string, script: string, target: Target, programs: readonly HookProgramName[]): Promise<void> {
  const work = fs.mkdtempSync(path.join(path.dirname(scratch), '.work-'));
  try {
    const scriptFile = path.join(work, 'hooks.cjs');
    fs.writeFileSync(scriptFile, script);
    const blob = path.join(work, 'hooks.blob');
    const config = path.join(work, 'sea-config.json');
    // Neither a snapshot nor a code cache: the blob then runs on any system's binary of this release.
    fs.writeFileSync(config, JSON.stringify({ main: scriptFile, output: blob, disableExperimentalSEAWarning: true, useSnapshot: false, useCodeCache: false }));
    await runTool(await nodeRuntime(hostTarget()), ['--experimental-sea-config', config], 'Making the blob of the hook programs');

    const first = path.join(scratch, programs[0]);
    fs.copyFileSync(await nodeRuntime(target), first);
    fs.chmodSync(first, 0o755);
    // The binary's signature no longer fits once the blob is in; on a Mac it is removed first and
    // an ad-hoc one made after (a release build signs it again with the application).
    const signHere = target.platform === 'darwin' && process.platform === 'darwin';
    if (signHere) await runTool('codesign', ['--remove-signature', first], 'Removing the signature of the Node binary');
    await inject(first, blob, target);
    // After the injection, which rebuilds the resource section: this edit writes every resource
    // back as it is (the blob among them), and drops the registry binary's certificate entry,
    // which the injection leaves pointing at what is now resource data, so signing starts clean.
    if (target.platform === 'win32') declarePerMonitorDpiAwareness(first);
    if (signHere) await runTool('codesign', ['--sign', '-', '--force', first], 'Signing the hook programs ad hoc');
    for (const program of programs.slice(1)) {
      const file = path.join(scratch, program);
      try {
        fs.linkSync(first, file);
      } catch {
        fs.copyFileSync(first, file);
      }
    }

    const modulesFolder = path.join(scratch, HOOK_MODULES_FOLDER);
    const placed = await installTargetModules({ modules: HOOK_NATIVE_MODULES, target, nodeModules: path.join(modulesFolder, 'node_modules'), cache: path.join(RELEASE_CACHE, 'packages') });
    checkNativeFiles(modulesFolder, target);

    const manifest: HookExecutablesManifest = {
      key,
      target: targetName(target),
      node: NODE_RUNTIME_VERSION,
      programs: [...programs],
      modules: placed.map(({ name, version, folder }) => ({ name, version, folder })),
      blobSha256: sha256(fs.readFileSync(blob)),
      scriptSha256: sha256(script),
    };
    fs.writeFileSync(path.join(scratch, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The hook programs' executables for the target (by default the programs its system ships), built now when the cache has none of this state. */
export async function buildHookExecutables(options: { target: Target; programs?: readonly HookProgramName[]; cache?: string }): Promise<HookExecutables> {
  const { target } = options;
  const programs = options.programs ?? TARGET_PROGRAMS[target.platform];
  const cache = path.resolve(options.cache ?? path.join(RELEASE_CACHE, 'hook-executables', targetName(target)));
  const script = await bundleHookScript();
  const key = hookExecutablesKey(script, target, programs);
  const folder = path.join(cache, key);
  if (isComplete(folder)) return resultOf(target, folder, false);
  const scratch = scratchFolder(cache, key);
  fs.mkdirSync(scratch, { recursive: true });
  try {
    await buildInto(scratch, key, script, target, programs);
    publishBuild(scratch, folder, isComplete);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  pruneBuilds(cache, key);
  return resultOf(target, folder, true);
}

/** Copies a build to a folder of its own (the executables, the modules folder). */
export function copyHookExecutables(build: HookExecutables, destination: string): void {
  fs.mkdirSync(destination, { recursive: true });
  for (const file of Object.values(build.programs)) fs.copyFileSync(file, path.join(destination, path.basename(file)));
  fs.cpSync(build.modulesFolder, path.join(destination, HOOK_MODULES_FOLDER), { recursive: true, verbatimSymlinks: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let targets: Target[];
  let out: string | undefined;
  try {
    const { values, positionals } = parseArgs({ args: process.argv.slice(2), options: { out: { type: 'string' } }, allowPositionals: true, strict: true });
    targets = (positionals.length > 0 ? positionals : [targetName(hostTarget())]).map(parseTarget);
    out = values.out;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\nusage: tsx release/hook-executables.ts [win32-x64|darwin-arm64|darwin-x64|linux-x64 ...] [--out DIR]\n`);
    process.exit(2);
  }
  (async () => {
    for (const target of targets) {
      const build = await buildHookExecutables({ target });
      let where = build.folder;
      if (out) {
        where = path.join(path.resolve(out), targetName(target));
        fs.rmSync(where, { recursive: true, force: true });
        copyHookExecutables(build, where);
      }
      process.stdout.write(`${targetName(target)}: ${build.manifest.programs.join(', ')} on Node ${build.manifest.node} in ${where}${build.built ? '' : ' (built before)'}\n`);
    }
  })().catch((error: unknown) => {
    process.stderr.write(`The hook programs could not be built: ${(error as Error).message}\n`);
    process.exitCode = 1;
  });
}
