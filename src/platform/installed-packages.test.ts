// The check before the project's commands: installed packages against the lock file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeMismatches, packageMismatches, type PackageMismatch } from './installed-packages.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is not removed again after the
  // next test.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A project naming `a` and `@scope/b`, locked at 1.0.0 and 2.0.0, with the given packages installed. */
function project(installed: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'installed-packages-'));
  roots.push(root);
  const write = (file: string, value: unknown) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), JSON.stringify(value));
  };
  // Only the names matter here: the check compares installed versions with the lock file, not with
  // these ranges. One name sits in each field, so both fields have to be read.
  write('package.json', { dependencies: { a: '^1.0.0' }, devDependencies: { '@scope/b': '^2.0.0' } });
  // "dep-of-a" is locked but neither named in package.json nor installed by these tests, so the
  // empty result for a complete install shows that only the project's own dependencies are
  // checked.
  write('package-lock.json', {
    lockfileVersion: 3,
    packages: { '': {}, 'node_modules/a': { version: '1.0.0' }, 'node_modules/@scope/b': { version: '2.0.0' }, 'node_modules/dep-of-a': { version: '3.0.0' } },
  });
  // A package left out gets no package.json, which the check reports as `installed: null`.
  for (const [name, version] of Object.entries(installed)) write(`node_modules/${name}/package.json`, { name, version });
  return root;
}

describe('packageMismatches', () => {
  it.each<{ name: string; installed: Record<string, string>; expected: PackageMismatch[] }>([
    { name: 'everything installed as locked', installed: { a: '1.0.0', '@scope/b': '2.0.0' }, expected: [] },
    { name: 'a package never installed', installed: { a: '1.0.0' }, expected: [{ name: '@scope/b', locked: '2.0.0', installed: null }] },
    { name: 'an older install', installed: { a: '0.9.0', '@scope/b': '2.0.0' }, expected: [{ name: 'a', locked: '1.0.0', installed: '0.9.0' }] },
  ])('$name', ({ installed, expected }) => {
    expect(packageMismatches(project(installed))).toEqual(expected);
  });

  it('names what is missing and what differs, and the command that mends it', () => {
    const text = describeMismatches(packageMismatches(project({ a: '0.9.0' })));
    expect(text).toBe(
      'The installed packages do not match package-lock.json (not installed: @scope/b; another version installed: a 0.9.0 (locked 1.0.0)). Run "npm ci" to install them.',
    );
  });
});
