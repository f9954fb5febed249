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
  keyFile = path.join(dir, 'user', 'Local State.key');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('LocalSafeStorage', () => {
  it('round-trips through a key created on first use, readable by the owner alone', () => {
    const storage = new LocalSafeStorage(keyFile);
    const sealed = storage.encryptString('tøken with ünïcode');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(sealed.toString('latin1')).not.toContain('token');
    expect(storage.encryptString('tøken with ünïcode').equals(sealed)).toBe(false);
    // a later run reads the same key
    expect(new LocalSafeStorage(keyFile).decryptString(sealed)).toBe('tøken with ünïcode');
  });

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

  it.each([
    ['truncated data', (s: LocalSafeStorage) => s.encryptString('secret').subarray(0, 20)],
    ['plain text', () => Buffer.from('secret')],
    ['data sealed under another user\'s key', () => new LocalSafeStorage(path.join(dir, 'other', 'key')).encryptString('secret')],
  ])('refuses %s', (_name, make) => {
    const storage = new LocalSafeStorage(keyFile);
    storage.encryptString('warm-up');
    expect(() => storage.decryptString(make(storage))).toThrow(/decrypting/);
  });

  it.each([
    ['readable by others', () => fs.chmodSync(keyFile, 0o644), /readable by others/],
    ['damaged', () => fs.writeFileSync(keyFile, Buffer.alloc(7)), /Damaged/],
  ])('refuses a key file that is %s', (_name, spoil, message) => {
    new LocalSafeStorage(keyFile).encryptString('create the key');
    spoil();
    expect(() => new LocalSafeStorage(keyFile).encryptString('x')).toThrow(message);
  });
});
