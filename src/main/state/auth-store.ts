// The service sign-in token, kept in the "auth-data" document only as encrypted by the
// platform's per-user data protection, and the in-memory signed-in flag.
import type { PlatformPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';
import { openDocument, type StoreDocument } from './open-document.js';
import type { StoreOptions } from './settings-store.js';

interface AuthData extends Record<string, unknown> {
  /** The encrypted token, base64. */
  token?: string;
}

export class AuthStore {
  isAuth = false;
  isCreated = false;
  private conf: StoreDocument<AuthData> | null = null;
  private decrypted: { stored: string; token: string } | null = null;
  private readonly platform: PlatformPort;
  private readonly logger: Logger | undefined;

  constructor(options: StoreOptions) {
    this.platform = options.platform;
    this.logger = options.logger;
  }

  /** The document's file, once opened. */
  get path(): string | undefined {
    return this.conf?.path;
  }

  /** Opens the document and sets `isAuth` from the stored token. */
  init(): void {
    this.conf = openDocument<AuthData>({ platform: this.platform, name: 'auth-data', document: 'auth', logger: this.logger });
    const stored = this.conf.get('token');
    if (stored !== undefined && this.platform.safeStorage.isEncryptionAvailable() && this.decrypt(stored) === undefined) {
      // A token that cannot be decrypted while data protection works (tampered with, or from
      // another user or machine) is useless and must not linger on disk. While data protection
      // is unavailable the token only cannot be read yet, so it is kept for a later run.
      this.conf.delete('token');
    }
    this.isAuth = Boolean(this.getToken());
    this.isCreated = true;
  }

  /** The stored token when the document is open and it is non-empty. */
  getToken(): string | undefined {
    if (!this.conf) return undefined;
    const stored = this.conf.get('token');
    if (stored === undefined) return undefined;
    const token = this.decrypt(stored);
    return token ? token : undefined;
  }

  /** Writes the token, encrypted; does nothing before `init()`. */
  setToken(token: string): void {
    if (!this.conf) return;
    if (typeof token !== 'string') throw new TypeError('The sign-in token must be a text');
    if (!this.platform.safeStorage.isEncryptionAvailable()) {
      // Storing the token in the clear instead would defeat the point of keeping it protected.
      throw new Error('Data protection is not available; the sign-in token cannot be stored');
    }
    this.conf.set('token', this.platform.safeStorage.encryptString(token).toString('base64'));
  }

  login(token: string): void {
    this.setToken(token);
    this.isAuth = true;
  }

  logout(): void {
    if (this.conf) this.conf.delete('token');
    this.isAuth = false;
  }

  /** Every service request asks for the token: the stored value is decrypted once. */
  private decrypt(stored: string): string | undefined {
    if (this.decrypted?.stored === stored) return this.decrypted.token;
    try {
      const token = this.platform.safeStorage.decryptString(Buffer.from(stored, 'base64'));
      this.decrypted = { stored, token };
      return token;
    } catch (error) {
      // Not kept: data protection that is not available yet may be later.
      this.logger?.warn('The stored sign-in token could not be decrypted:', error instanceof Error ? error.message : error);
      return undefined;
    }
  }
}
