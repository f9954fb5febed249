// The sign-in and user stores: the token kept only encrypted, and the user record kept to what is needed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import { AuthStore } from './auth-store.js';
import { UserStore } from './user-store.js';

const TOKEN = 'tw_live_3f9a1c0d-secret-token';

let root: string;
let platform: LocalPlatform;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-auth-'));
  platform = createLocalPlatform({ root, personality: 'darwin' }).platform;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const authFile = () => path.join(platform.app.getPath('userData'), 'auth-data.json');

describe('AuthStore', () => {
  it('never holds the token in the clear, and reads it back after a restart', () => {
    const auth = new AuthStore({ platform });
    auth.init();
    auth.login(TOKEN);

    const raw = fs.readFileSync(authFile(), 'utf8');
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain('secret');
    expect(Buffer.from(JSON.parse(raw).token, 'base64').toString('latin1')).not.toContain(TOKEN);
    expect(fs.statSync(authFile()).mode & 0o777).toBe(0o600);

    const next = new AuthStore({ platform });
    expect(next.getToken()).toBeUndefined();
    expect(next.isAuth).toBe(false);
    next.init();
    expect(next.getToken()).toBe(TOKEN);
    expect(next.isAuth).toBe(true);
    expect(next.isCreated).toBe(true);
  });

  it('opens nothing before init(): no token, no write, no removal', () => {
    const first = new AuthStore({ platform });
    first.init();
    first.setToken(TOKEN);
    const before = fs.readFileSync(authFile(), 'utf8');

    const auth = new AuthStore({ platform });
    expect(auth.isCreated).toBe(false);
    expect(auth.getToken()).toBeUndefined();
    auth.setToken('other');
    auth.logout();
    expect(fs.readFileSync(authFile(), 'utf8')).toBe(before);
    expect(auth.isAuth).toBe(false);
  });

  it('logout removes the token and clears the flag', () => {
    const auth = new AuthStore({ platform });
    auth.init();
    auth.login(TOKEN);
    auth.logout();
    expect(auth.isAuth).toBe(false);
    expect(auth.getToken()).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(authFile(), 'utf8'))).not.toHaveProperty('token');
  });

  it.each([
    ['an empty token', (auth: AuthStore) => auth.setToken('')],
    ['nothing stored', () => undefined],
  ])('treats %s as signed out', (_name, arrange) => {
    const first = new AuthStore({ platform });
    first.init();
    arrange(first);
    const auth = new AuthStore({ platform });
    auth.init();
    expect(auth.isAuth).toBe(false);
    expect(auth.getToken()).toBeUndefined();
  });

  it.each([
    ['a token written in the clear', () => TOKEN],
    [
      'a token whose ciphertext was altered',
      (stored: string) => {
        const bytes = Buffer.from(stored, 'base64');
        bytes[bytes.length - 1] ^= 0x01;
        return bytes.toString('base64');
      },
    ],
  ])('refuses %s: signed out, and the unreadable value is removed', (_name, tamper) => {
    const first = new AuthStore({ platform });
    first.init();
    first.login(TOKEN);
    const doc = JSON.parse(fs.readFileSync(authFile(), 'utf8'));
    fs.writeFileSync(authFile(), JSON.stringify({ ...doc, token: tamper(doc.token) }));

    const auth = new AuthStore({ platform });
    auth.init();
    expect(auth.isAuth).toBe(false);
    expect(auth.getToken()).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(authFile(), 'utf8'))).not.toHaveProperty('token');
  });

  const withoutDataProtection = () => {
    const unavailable = {
      isEncryptionAvailable: () => false,
      encryptString: (): Buffer => {
        throw new Error('Encryption is not available.');
      },
      decryptString: (): string => {
        throw new Error('Decryption is not available.');
      },
    };
    return { ...platform, safeStorage: unavailable };
  };

  it('keeps a stored token it cannot read while data protection is unavailable, for a later run', () => {
    const first = new AuthStore({ platform });
    first.init();
    first.login(TOKEN);
    const before = fs.readFileSync(authFile(), 'utf8');

    const blind = new AuthStore({ platform: withoutDataProtection() });
    blind.init();
    expect(blind.isAuth).toBe(false);
    expect(blind.getToken()).toBeUndefined();
    expect(fs.readFileSync(authFile(), 'utf8')).toBe(before);

    const later = new AuthStore({ platform });
    later.init();
    expect(later.getToken()).toBe(TOKEN);
  });

  it('refuses to store a token when data protection is unavailable, rather than in the clear', () => {
    const auth = new AuthStore({ platform: withoutDataProtection() });
    auth.init();
    expect(() => auth.login(TOKEN)).toThrow(/Data protection is not available/);
    expect(fs.existsSync(authFile()) ? fs.readFileSync(authFile(), 'utf8') : '').not.toContain(TOKEN);
    expect(auth.isAuth).toBe(false);
  });
});

describe('UserStore', () => {
  const membership = { id: 'm1', permission: 'admin', record_type: 'Company' };

  it('keeps only id and membership, gives null after clear()', () => {
    const user = new UserStore({ platform });
    expect(user.get()).toBeNull();
    user.set({ id: 'u1', membership, auth_token: TOKEN, company: { website_domain: 'x.com' } } as never);
    expect(user.get()).toEqual({ id: 'u1', membership });
    const raw = fs.readFileSync(path.join(platform.app.getPath('userData'), 'user-data.json'), 'utf8');
    expect(raw).not.toContain(TOKEN);
    expect(JSON.parse(raw)).toEqual({ id: 'u1', membership });

    expect(new UserStore({ platform }).get()).toEqual({ id: 'u1', membership });
    user.clear();
    expect(user.get()).toBeNull();
  });

  it.each([
    ['numeric ids as text', { id: 42, membership: { ...membership, id: 7 } }, { id: '42', membership: { ...membership, id: '7' } }],
    [
      'a membership without an id as it came',
      { id: 'u2', membership: { permission: 'editor', record_type: 'Company' } },
      { id: 'u2', membership: { permission: 'editor', record_type: 'Company' } },
    ],
    ['no membership', { id: 'u3', membership: null }, { id: 'u3' }],
  ])('keeps %s', (_name, record, stored) => {
    const user = new UserStore({ platform });
    user.set({ id: 'u1', membership });
    user.set(record as never);
    expect(JSON.parse(fs.readFileSync(user.path, 'utf8'))).toEqual(stored);
  });

  it.each([
    ['without an id', { membership }],
    ['whose membership is not a record', { id: 'u2', membership: 'admin' }],
  ])('refuses a record %s and keeps the previous user', (_name, record) => {
    const user = new UserStore({ platform });
    user.set({ id: 'u1', membership });
    expect(() => user.set(record as never)).toThrow();
    expect(user.get()).toEqual({ id: 'u1', membership });
  });
});
