// Per-user data protection of the local platform: AES-256-GCM under a key file that only the
// user can read, created on first use. Tampered or foreign data is refused, never half-decrypted.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SafeStoragePort } from '../../port.js';

const VERSION = Buffer.from('TWK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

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

  private getKey(): Buffer {
    if (this.key) return this.key;
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    try {
      // "wx": never overwrite a key another process created first.
      fs.writeFileSync(this.keyFile, randomBytes(32), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = fs.statSync(this.keyFile);
    if ((stat.mode & 0o077) !== 0) {
      throw new Error(`Refusing a data protection key readable by others: ${this.keyFile}`);
    }
    const key = fs.readFileSync(this.keyFile);
    if (key.length !== 32) throw new Error(`Damaged data protection key: ${this.keyFile}`);
    this.key = key;
    return key;
  }
}
