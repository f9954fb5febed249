// Packages for a system other than this one: which packages a set of modules needs on a target
// system and processor (read from package-lock.json, optional packages for other systems left
// out), fetched from the npm registry with npm's own client, checked against the integrity the
// lock file or our own pin holds, and unpacked into a node_modules folder for that target.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const run = promisify(execFile);

/** The project's root folder. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where downloads and builds for other systems are kept between runs. */
export const RELEASE_CACHE = path.join(PROJECT_ROOT, '.tmp', 'release-cache');

export type TargetPlatform = 'win32' | 'darwin' | 'linux';
export type TargetArch = 'x64' | 'arm64';

export interface Target {
  platform: TargetPlatform;
  arch: TargetArch;
}

export function targetName(target: Target): string {
  return `${target.platform}-${target.arch}`;
}

export function parseTarget(text: string): Target {
  const match = /^(win32|darwin|linux)-(x64|arm64)$/.exec(text);
  if (!match) throw new Error(`Unknown target ${JSON.stringify(text)}: expected win32-x64, darwin-arm64, darwin-x64, linux-x64 or linux-arm64`);
  return { platform: match[1] as TargetPlatform, arch: match[2] as TargetArch };
}

/** The system this process runs on, as a target. */
export function hostTarget(): Target {
  return parseTarget(`${process.platform}-${process.arch}`);
}

/** One package of the lock file, as far as a closure needs it. */
interface LockEntry {
  version?: string;
  integrity?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  os?: string[];
  cpu?: string[];
  libc?: string[];
  link?: boolean;
}

/** A package to fetch: its registry name and version, and the integrity its tarball must have. */
export interface PackageSpec {
  name: string;
  version: string;
  integrity: string;
}

/** A package of a closure, with its folder below node_modules as the lock file places it. */
export interface PlacedPackage extends PackageSpec {
  /** The folder below node_modules, e.g. "sharp" or "@img/sharp-win32-x64". */
  folder: string;
}

export function readLockPackages(root: string = PROJECT_ROOT): Record<string, LockEntry> {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as { lockfileVersion?: number; packages?: Record<string, LockEntry> };
  if (!lock.packages || (lock.lockfileVersion ?? 0) < 2) throw new Error('package-lock.json has no "packages" table (lockfile version 2 or later is needed)');
  return lock.packages;
}

/** Whether a list of the lock file ("win32", "!arm64") admits the value; no list admits all. */
function admits(list: string[] | undefined, value: string): boolean {
  if (!list || list.length === 0) return true;
  const allowed = list.filter((item) => !item.startsWith('!'));
  if (list.includes(`!${value}`)) return false;
  return allowed.length === 0 || allowed.includes(value);
}

/** Whether the package installs on the target (Linux targets are glibc ones). */
export function fitsTarget(entry: Pick<LockEntry, 'os' | 'cpu' | 'libc'>, target: Target): boolean {
  if (!admits(entry.os, target.platform) || !admits(entry.cpu, target.arch)) return false;
  return target.platform !== 'linux' || admits(entry.libc, 'glibc');
}

/** The lock file path that a dependency of the package at `from` resolves to, as Node resolves it. */
function resolveLockPath(packages: Record<string, LockEntry>, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const candidate = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === '') return undefined;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut < 0 ? '' : base.slice(0, cut);
  }
}

/**
 * The packages the named modules need on the target: their dependencies, and of their optional
 * dependencies those that install there. A required package that is missing is an error.
 */
export function packageClosure(packages: Record<string, LockEntry>, roots: readonly string[], target: Target): PlacedPackage[] {
  const found = new Map<string, PlacedPackage>();
  const visit = (lockPath: string, via: string) => {
    if (found.has(lockPath)) return;
    const entry = packages[lockPath];
    if (entry.link) throw new Error(`${lockPath} is a linked folder, not a registry package`);
    if (!entry.version || !entry.integrity) throw new Error(`${lockPath} (needed by ${via}) has no version or integrity in package-lock.json`);
    const folder = lockPath.replace(/^node_modules\//, '');
    const name = lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
    found.set(lockPath, { name, version: entry.version, integrity: entry.integrity, folder });
    for (const dependency of Object.keys(entry.dependencies ?? {})) {
      const resolved = resolveLockPath(packages, lockPath, dependency);
      if (!resolved) throw new Error(`${dependency}, a dependency of ${name}, is not in package-lock.json`);
      if (!fitsTarget(packages[resolved], target)) throw new Error(`${dependency}, a dependency of ${name}, does not install on ${targetName(target)}`);
      visit(resolved, name);
    }
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) {
      const resolved = resolveLockPath(packages, lockPath, dependency);
      if (resolved && fitsTarget(packages[resolved], target)) visit(resolved, name);
    }
  };
  for (const root of roots) {
    const lockPath = `node_modules/${root}`;
    if (!packages[lockPath]) throw new Error(`${root} is not in package-lock.json`);
    visit(lockPath, 'the release');
  }
  return [...found.values()].sort((a, b) => a.folder.localeCompare(b.folder));
}

/** Whether the file's digest is the one an integrity text ("sha512-…") names. */
export function matchesIntegrity(file: string, integrity: string): boolean {
  const match = /^(sha512|sha384|sha256|sha1)-(.+)$/.exec(integrity.trim().split(/\s+/)[0] ?? '');
  if (!match) throw new Error(`Unreadable integrity ${JSON.stringify(integrity)}`);
  const digest = createHash(match[1]).update(fs.readFileSync(file)).digest('base64');
  return digest === match[2];
}

/** How to run npm's own client from this process, on any system. */
function npmCommand(): { file: string; args: string[] } {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.c?js$/.test(cli)) return { file: process.execPath, args: [cli] };
  const beside = [
    path.join(path.dirname(process.execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ].find((file) => fs.existsSync(file));
  if (beside) return { file: process.execPath, args: [beside] };
  return { file: 'npm', args: [] };
}

function tarballName(spec: PackageSpec): string {
  return `${spec.name.replace(/^@/, '').replace(/\//g, '-')}-${spec.version}.tgz`;
}

/**
 * The tarballs of the packages, fetched with `npm pack` (no install script runs) into the cache
 * when they are not there yet. Every tarball, cached or new, is checked against its integrity.
 */
export async function fetchTarballs(specs: readonly PackageSpec[], cache: string = path.join(RELEASE_CACHE, 'packages')): Promise<Map<PackageSpec, string>> {
  fs.mkdirSync(cache, { recursive: true });
  const files = new Map<PackageSpec, string>();
  const missing: PackageSpec[] = [];
  for (const spec of specs) {
    const file = path.join(cache, tarballName(spec));
    files.set(spec, file);
    if (!fs.existsSync(file)) missing.push(spec);
    else if (!matchesIntegrity(file, spec.integrity)) {
      fs.rmSync(file, { force: true });
      missing.push(spec);
    }
  }
  if (missing.length > 0) {
    const scratch = fs.mkdtempSync(path.join(cache, '.fetch-'));
    try {
      const npm = npmCommand();
      await run(npm.file, [...npm.args, 'pack', ...missing.map((spec) => `${spec.name}@${spec.version}`), '--pack-destination', scratch, '--json', '--silent'], {
        cwd: PROJECT_ROOT,
        maxBuffer: 256 * 1024 * 1024,
        windowsHide: true,
      });
      for (const spec of missing) {
        const fetched = path.join(scratch, tarballName(spec));
        if (!fs.existsSync(fetched)) throw new Error(`npm pack gave no ${tarballName(spec)} for ${spec.name}@${spec.version}`);
        if (!matchesIntegrity(fetched, spec.integrity)) throw new Error(`${spec.name}@${spec.version} from the registry does not have the integrity ${spec.integrity}`);
        fs.renameSync(fetched, files.get(spec)!);
      }
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  return files;
}

/**
 * The tar program. On Windows the system's own: a GNU tar found first on the PATH (Git's, in a Git
 * Bash shell such as the hosted runners' bash steps) takes an archive named "D:\a\..." for a file
 * on a remote host "D".
 */
function tarProgram(): string {
  if (process.platform !== 'win32') return 'tar';
  const system = path.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'tar.exe');
  return fs.existsSync(system) ? system : 'tar';
}

/** Unpacks a package tarball into a folder (its top folder, "package/" in npm's tarballs, dropped). */
export async function unpackTarball(tarball: string, folder: string, members: readonly string[] = []): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const strip = members.length > 0 ? String(members[0].split('/').length - 1) : '1';
  await run(tarProgram(), ['-xzf', tarball, '-C', folder, '--no-same-owner', `--strip-components=${strip}`, ...members], { windowsHide: true, maxBuffer: 16 * 1024 * 1024 });
}

/**
 * A node_modules folder for the target holding the modules and what they need there. Prebuilt
 * binaries for other systems inside a package (the "prebuilds" folder) are left out.
 */
export async function installTargetModules(options: { modules: readonly string[]; target: Target; nodeModules: string; cache?: string; root?: string }): Promise<PlacedPackage[]> {
  const closure = packageClosure(readLockPackages(options.root), options.modules, options.target);
  const tarballs = await fetchTarballs(closure, options.cache);
  for (const placed of closure) {
    const folder = path.join(options.nodeModules, ...placed.folder.split('/'));
    fs.rmSync(folder, { recursive: true, force: true });
    await unpackTarball(tarballs.get(placed)!, folder);
    const prebuilds = path.join(folder, 'prebuilds');
    if (fs.existsSync(prebuilds)) {
      for (const entry of fs.readdirSync(prebuilds)) {
        if (entry !== targetName(options.target)) fs.rmSync(path.join(prebuilds, entry), { recursive: true, force: true });
      }
    }
  }
  return closure;
}
