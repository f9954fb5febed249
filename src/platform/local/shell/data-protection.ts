// Per-user data protection of the local platform: AES-256-GCM under a key file that only the
// user can read, created on first use and replaced when damaged. Tampered or foreign data is
// refused, never half-decrypted.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStoragePort } from '../../port.js';

const VERSION = Buffer.from('TWK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export class LocalSafeStorage implements SafeStoragePort {
  private key: Buffer | null = null;

  constructor(private readonly keyFile: string) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plainText: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < VERSION.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const iv = encrypted.subarray(VERSION.length, VERSION.length + IV_BYTES);
    const tag = encrypted.subarray(VERSION.length + IV_BYTES, VERSION.length + IV_BYTES + TAG_BYTES);
    const body = encrypted.subarray(VERSION.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.getKey(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }

  /**
   * The key, made on first use. A key file that cannot serve (cut short, emptied, grown, readable
   * by others, or not a file at all) is replaced by a new key: what the old one protected can no
   * longer be read, which the stores treat as signed out, and everything protected from now on
   * can be read again.
   */
  private getKey(): Buffer {
    if (this.key) return this.key;
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const found = this.readKey();
      if (found.key) {
        this.key = found.key;
        return found.key;
      }
      if (found.missing) {
        try {
          // "wx": never overwrite a key another process created first.
          fs.writeFileSync(this.keyFile, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      } else {
        this.replaceKey(found.folder === true);
      }
      // Read back what is there now: another process may have put its key in place first.
    }
    throw new Error(`The data protection key could not be made: ${this.keyFile}`);
  }

  private readKey(): { key?: Buffer; missing?: boolean; folder?: boolean } {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
      throw error;
    }
    if (!stat.isFile()) return { folder: stat.isDirectory() };
    // A key others could read may have been read: it protects nothing any more.
    if ((stat.mode & 0o077) !== 0 || stat.size !== KEY_BYTES) return {};
    const key = fs.readFileSync(this.keyFile);
    return key.length === KEY_BYTES ? { key } : {};
  }

  /** A new key takes the old one's place in one rename, so no reader ever sees half a key. */
  private replaceKey(folder: boolean): void {
    if (folder) fs.renameSync(this.keyFile, `${this.keyFile}.damaged-${Date.now()}`);
    const temporary = `${this.keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temporary, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 });
    try {
      fs.renameSync(temporary, this.keyFile);
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }
}
