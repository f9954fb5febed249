// Before the project's commands run: the packages it names are installed at the versions its lock
// file holds. A checkout updated since the last install would otherwise fail with a compiler or
// import error about one module, far from its cause; this says the cause and the command that mends it.
// Run as a program, it prints the mismatch and ends with status 1; it prints nothing when all is in place.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageMismatch {
  name: string;
  /** The version the lock file holds. */
  locked: string;
  /** The version installed, or null when the package is not installed. */
  installed: string | null;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The project's own dependencies whose installed version is not the locked one. */
export function packageMismatches(root: string): PackageMismatch[] {
  const manifest = readJson(path.join(root, 'package.json')) ?? {};
  const lock = readJson(path.join(root, 'package-lock.json'));
  const locked = (lock?.packages ?? {}) as Record<string, { version?: string } | undefined>;
  const names = new Set<string>();
  for (const field of ['dependencies', 'devDependencies', 'optionalDependencies']) {
    for (const name of Object.keys((manifest[field] ?? {}) as Record<string, string>)) names.add(name);
  }
  const mismatches: PackageMismatch[] = [];
  for (const name of [...names].sort()) {
    const version = locked[`node_modules/${name}`]?.version;
    if (!version) continue;
    const installed = readJson(path.join(root, 'node_modules', name, 'package.json'));
    const installedVersion = typeof installed?.version === 'string' ? installed.version : null;
    if (installedVersion !== version) mismatches.push({ name, locked: version, installed: installedVersion });
  }
  return mismatches;
}

/** The sentence that names what is out of place and how to mend it. */
export function describeMismatches(mismatches: readonly PackageMismatch[]): string {
  const missing = mismatches.filter((m) => m.installed === null).map((m) => m.name);
  const other = mismatches.filter((m) => m.installed !== null).map((m) => `${m.name} ${m.installed} (locked ${m.locked})`);
  const parts = [
    ...(missing.length ? [`not installed: ${missing.join(', ')}`] : []),
    ...(other.length ? [`another version installed: ${other.join(', ')}`] : []),
  ];
  return `The installed packages do not match package-lock.json (${parts.join('; ')}). Run "npm ci" to install them.`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const mismatches = packageMismatches(root);
  if (mismatches.length > 0) {
    console.error(describeMismatches(mismatches));
    process.exit(1);
  }
}
