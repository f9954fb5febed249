// The local platform's data protection: encryption with a per-user key file readable by its owner alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalSafeStorage } from './data-protection.js';

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-protect-'));
  // The `user` folder does not exist yet, so the first use of the key also has to create its
  // parent directory.
  keyFile = path.join(dir, 'user', 'Local State.key');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('LocalSafeStorage', () => {
  it('round-trips through a key created on first use, readable by the owner alone', () => {
    const storage = new LocalSafeStorage(keyFile);
    const sealed = storage.encryptString('tøken with ünïcode');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(sealed.toString('latin1')).not.toContain('token');
    // Each call draws a fresh random nonce, so equal texts under one key still give different
    // bytes.
    expect(storage.encryptString('tøken with ünïcode').equals(sealed)).toBe(false);
    // a later run reads the same key
    expect(new LocalSafeStorage(keyFile).decryptString(sealed)).toBe('tøken with ünïcode');
  });

  // Sealed data is 4 header bytes, 12 nonce bytes, 16 tag bytes, then the body. Index 4 + 12 = 16
  // is thus the first tag byte, and the last index falls in the body. A changed header is refused
  // before the key is fetched; the other three fail when the tag is checked.
  it.each([
    ['a changed body byte', (b: Buffer) => (b[b.length - 1] ^= 0x80)],
    ['a changed tag byte', (b: Buffer) => (b[4 + 12] ^= 0x01)],
    ['a changed nonce byte', (b: Buffer) => (b[4] ^= 0x01)],
    ['a changed header', (b: Buffer) => (b[0] = 0x00)],
  ])('refuses data with %s', (_name, tamper) => {
    const storage = new LocalSafeStorage(keyFile);
    const sealed = Buffer.from(storage.encryptString('secret'));
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow(/decrypting/);
  });

  // The first two cases are shorter than the 32-byte minimum (20 and 6 bytes). The third passes
  // the length and header checks and fails only at the tag.
  it.each([
    ['truncated data', (s: LocalSafeStorage) => s.encryptString('secret').subarray(0, 20)],
    ['plain text', () => Buffer.from('secret')],
    ['data sealed under another user\'s key', () => new LocalSafeStorage(path.join(dir, 'other', 'key')).encryptString('secret')],
  ])('refuses %s', (_name, make) => {
    const storage = new LocalSafeStorage(keyFile);
    storage.encryptString('warm-up');
    expect(() => storage.decryptString(make(storage))).toThrow(/decrypting/);
  });

  // The sizes become 7, 0 and 33 instead of 32; mode 0o644 leaves 0o044 under the 0o077 mask.
  it.each([
    ['cut short', () => fs.truncateSync(keyFile, 7)],
    ['emptied', () => fs.writeFileSync(keyFile, '')],
    ['grown', () => fs.appendFileSync(keyFile, Buffer.alloc(1))],
    ['readable by others', () => fs.chmodSync(keyFile, 0o644)],
    [
      'a folder',
      () => {
        // The file must go first, since a folder cannot be made at a path already taken.
        fs.rmSync(keyFile);
        fs.mkdirSync(keyFile);
      },
    ],
  ])('replaces a key file that is %s: the old data is refused, new data round-trips', (_name, spoil) => {
    const before = new LocalSafeStorage(keyFile).encryptString('sealed under the old key');
    spoil();

    // An instance keeps its key in memory, so only a new one looks at the spoiled file.
    const storage = new LocalSafeStorage(keyFile);
    // This refused call already replaces the key file, because the key is fetched before the tag
    // is checked.
    expect(() => storage.decryptString(before)).toThrow(/decrypting/);
    const sealed = storage.encryptString('sealed under the new key');
    const key = fs.lstatSync(keyFile);
    expect([key.isFile(), key.size, key.mode & 0o777]).toEqual([true, 32, 0o600]);
    expect(new LocalSafeStorage(keyFile).decryptString(sealed)).toBe('sealed under the new key');
    // Nothing of the replacement is left beside the key, apart from a folder moved out of its way.
    expect(fs.readdirSync(path.dirname(keyFile)).filter((name) => !name.includes('.damaged-'))).toEqual(['Local State.key']);
  });
});
