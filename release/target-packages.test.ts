// Which packages a target gets from a lock file (optional ones for other systems left out, nested
// copies resolved as Node resolves them, a missing required one refused), and a tarball whose
// digest is not the lock file's refused.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fitsTarget, matchesIntegrity, packageClosure, parseTarget } from './target-packages.js';

const entry = (version: string, more: Record<string, unknown> = {}) => ({ version, integrity: `sha512-${version}`, ...more });

// A native module with per-system optional packages, one of which needs a package of its own, and
// a dependency that exists in two versions (the nested one is the module's).
const LOCK = {
  'node_modules/shot': entry('1.0.0', { dependencies: { helper: '^2' }, optionalDependencies: { 'shot-win32-x64': '1.0.0', 'shot-darwin-arm64': '1.0.0', 'shot-linux-x64-gnu': '1.0.0', 'shot-linux-x64-musl': '1.0.0' } }),
  'node_modules/shot/node_modules/helper': entry('2.0.0'),
  'node_modules/helper': entry('1.0.0'),
  'node_modules/shot-win32-x64': entry('1.0.0', { os: ['win32'], cpu: ['x64'] }),
  'node_modules/shot-darwin-arm64': entry('1.0.0', { os: ['darwin'], cpu: ['arm64'], optionalDependencies: { '@lib/vips-darwin-arm64': '1' } }),
  'node_modules/@lib/vips-darwin-arm64': entry('1.0.0', { os: ['darwin'], cpu: ['arm64'] }),
  'node_modules/shot-linux-x64-gnu': entry('1.0.0', { os: ['linux'], cpu: ['x64'], libc: ['glibc'] }),
  'node_modules/shot-linux-x64-musl': entry('1.0.0', { os: ['linux'], cpu: ['x64'], libc: ['musl'] }),
  'node_modules/broken': entry('1.0.0', { dependencies: { absent: '1' } }),
};

describe('the packages of a target', () => {
  it.each([
    { target: 'win32-x64', folders: ['shot', 'shot-win32-x64', 'shot/node_modules/helper'] },
    { target: 'darwin-arm64', folders: ['@lib/vips-darwin-arm64', 'shot', 'shot-darwin-arm64', 'shot/node_modules/helper'] },
    { target: 'darwin-x64', folders: ['shot', 'shot/node_modules/helper'] },
    { target: 'linux-x64', folders: ['shot', 'shot-linux-x64-gnu', 'shot/node_modules/helper'] },
  ])('$target', ({ target, folders }) => {
    const closure = packageClosure(LOCK, ['shot'], parseTarget(target));
    expect(closure.map((placed) => placed.folder)).toEqual(folders);
    expect(closure.find((placed) => placed.folder === 'shot/node_modules/helper')).toMatchObject({ name: 'helper', version: '2.0.0' });
  });

  it('refuses a required package the lock file lacks', () => {
    expect(() => packageClosure(LOCK, ['broken'], parseTarget('win32-x64'))).toThrow('absent, a dependency of broken, is not in package-lock.json');
  });

  it.each([
    { lists: { os: ['!win32'] }, target: 'win32-x64', fits: false },
    { lists: { os: ['!win32'] }, target: 'darwin-x64', fits: true },
    { lists: { cpu: ['arm64'] }, target: 'darwin-x64', fits: false },
    { lists: {}, target: 'linux-arm64', fits: true },
  ])('a package for $lists fits $target: $fits', ({ lists, target, fits }) => {
    expect(fitsTarget(lists, parseTarget(target))).toBe(fits);
  });
});

describe('integrity', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'integrity-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('accepts the file the digest names and refuses one changed by a byte', () => {
    const file = path.join(folder, 'package.tgz');
    fs.writeFileSync(file, 'the tarball');
    const integrity = `sha512-${createHash('sha512').update('the tarball').digest('base64')}`;
    expect(matchesIntegrity(file, integrity)).toBe(true);
    fs.writeFileSync(file, 'the tarbalL');
    expect(matchesIntegrity(file, integrity)).toBe(false);
  });
});
