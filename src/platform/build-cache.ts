// Builds kept per state of their sources: a digest of the source files names the build's folder,
// a scratch build is renamed into place (so processes building at the same moment never see half a
// build), and builds of other states are removed once they are a day old.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Builds of other source states older than this are removed; a run still using one is long over. */
const STALE_BUILD_MS = 24 * 60 * 60 * 1000;

/** The files below a folder, sorted, that `include` accepts (given the file name). */
export function filesBelow(folder: string, include: (name: string) => boolean): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...filesBelow(file, include));
    else if (include(entry.name)) files.push(file);
  }
  return files.sort();
}

/** A digest of some settings and the contents of files, each named relative to `base`. */
export function sourcesDigest(settings: unknown, files: readonly string[], base: string): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of files) {
    hash.update(`\0${path.relative(base, file)}\0`);
    hash.update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, 24);
}

/** A scratch folder beside a cache entry, unique to this process and call. */
export function scratchFolder(cache: string, key: string): string {
  fs.mkdirSync(cache, { recursive: true });
  return path.join(cache, `${key}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
}

/** Moves a finished scratch build into place, unless another process was quicker. */
export function publishBuild(scratch: string, folder: string, isComplete: (folder: string) => boolean): void {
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
export function pruneBuilds(cache: string, keep: string, now: number = Date.now()): void {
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
