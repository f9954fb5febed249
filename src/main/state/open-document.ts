// Opens one store document on `conf` in the per-user data folder with the options every store
// shares (owner-only file, plain keys, validation against the store's schema), and keeps what it
// read in memory for as long as the file stays as it was.
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Conf from 'conf';
import type { PlatformPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';
import type { StoreDocumentName } from './store-schemas.js';
import * as validators from './store-validators.generated.js';

export interface DocumentOptions {
  platform: PlatformPort;
  /** The document's name without extension; omitted for the facility's default name. */
  name?: string;
  /** Which document it is: selects its schema's validator. */
  document: StoreDocumentName;
  logger?: Logger;
}

/** A byte-order mark some editors put before the JSON; the document is read all the same. */
const BYTE_ORDER_MARK = /^\uFEFF/;

/** A validator written from a schema (see make-validators.ts). */
type Validator = ((data: unknown) => boolean) & { errors?: Array<{ instancePath: string; message?: string }> | null };

/** Checks a document against its schema, filling in defaults; refuses it as the facility would. */
function check<T>(document: StoreDocumentName, data: T): T {
  const validate = validators[document] as Validator;
  if (!validate(data)) {
    const errors = (validate.errors ?? []).map(({ instancePath, message = '' }) => `\`${instancePath.slice(1)}\` ${message}`);
    throw new Error(`Config schema violation: ${errors.join('; ')}`);
  }
  return data;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Broken JSON or values outside the schema: the content itself is unusable. */
function isUnusableContent(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'SyntaxError' || error.message.startsWith('Config schema violation:');
}

/**
 * What identifies one state of the file: a write by this process or another (each write of the
 * facility replaces the file, so its inode changes too) gives another stamp.
 */
function stampOf(file: string): string {
  const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` : 'none';
}

/** A store's JSON document: read once and kept while the file is unchanged, written through on every change. */
export class StoreDocument<T extends Record<string, unknown>> {
  readonly path: string;
  private conf: Conf<T>;
  private cached: { stamp: string; data: Partial<T> } | null = null;

  constructor(private readonly options: DocumentOptions) {
    this.path = path.join(options.platform.app.getPath('userData'), `${options.name ?? 'config'}.json`);
    this.conf = this.withRecovery(() => this.create());
  }

  /** The stored value of a key, or nothing. The caller gets its own copy. */
  get<K extends keyof T & string>(key: K): T[K] | undefined {
    const data = this.read();
    if (!Object.prototype.hasOwnProperty.call(data, key)) return undefined;
    return copy(data[key]) as T[K];
  }

  /** Writes one key; a write that changes nothing leaves the file alone. */
  set<K extends keyof T & string>(key: K, value: T[K]): void {
    if (value === undefined) throw new TypeError('Use `delete()` to clear values');
    const current = this.read();
    if (Object.prototype.hasOwnProperty.call(current, key) && isDeepStrictEqual(current[key], value)) return;
    this.write({ ...current, [key]: copy(value) } as T);
  }

  delete(key: keyof T & string): void {
    const current = this.read();
    if (!Object.prototype.hasOwnProperty.call(current, key)) return;
    const next = { ...current };
    delete next[key];
    this.write(next as T);
  }

  /** Replaces the whole document in one validated write. */
  replace(value: T): void {
    if (isDeepStrictEqual({ ...this.read() }, { ...value })) return;
    this.write(copy(value));
  }

  /** Removes every key; those with a default read as their default again. */
  clear(): void {
    this.write({} as T);
  }

  private create(): Conf<T> {
    // Validation happens as the document is parsed and before each write, by the validator
    // written from its schema; the defaults are filled in by it, so a fresh document needs no
    // first write.
    const document = this.options.document;
    return new Conf<T>({
      cwd: path.dirname(this.path),
      configName: this.options.name,
      accessPropertiesByDotNotation: false,
      configFileMode: 0o600,
      deserialize: (text) => check(document, JSON.parse(text.replace(BYTE_ORDER_MARK, '')) as T),
    });
  }

  private read(): Partial<T> {
    const stamp = stampOf(this.path);
    if (this.cached?.stamp === stamp) return this.cached.data;
    // A document moved aside gets a new facility on a new file. A missing file reads as empty
    // without being parsed: checking it fills in the defaults.
    const data = this.withRecovery(
      () => check(this.options.document, this.conf.store),
      () => (this.conf = this.create()),
    );
    this.cached = { stamp, data };
    return data;
  }

  private write(value: T): void {
    // Validated first (which fills in nested defaults): a refused value leaves file and memory
    // unchanged, and an accepted one is exactly what the file now holds.
    check(this.options.document, value);
    this.conf.store = value;
    this.cached = { stamp: stampOf(this.path), data: value };
  }

  /**
   * Runs a read of the document; a document that cannot be read is read another way or moved
   * aside, so that neither a start nor a later read fails for it. Moved aside, it is kept beside
   * the original for support, and the store starts anew with its defaults.
   */
  private withRecovery<R>(attempt: () => R, afterRecovery?: () => void): R {
    for (let tries = 0; ; tries += 1) {
      try {
        return attempt();
      } catch (error) {
        if (tries >= 2 || !this.recover(error)) throw error;
        afterRecovery?.();
      }
    }
  }

  private recover(error: unknown): boolean {
    const code = errorCode(error);
    if ((code === 'EACCES' || code === 'EPERM') && this.regainAccess()) return true;
    if (!isUnusableContent(error) && code !== 'EISDIR' && code !== 'EACCES' && code !== 'EPERM') return false;
    const aside = `${this.path}.unreadable-${Date.now()}`;
    fs.renameSync(this.path, aside);
    this.options.logger?.warn(`Store document could not be read and was moved to ${aside}:`, error);
    this.cached = null;
    return true;
  }

  /** A document of ours whose permissions were narrowed is given back to its owner alone. */
  private regainAccess(): boolean {
    try {
      const stat = fs.statSync(this.path);
      if (!stat.isFile() || (stat.mode & 0o600) === 0o600) return false;
      fs.chmodSync(this.path, 0o600);
      fs.accessSync(this.path, fs.constants.R_OK | fs.constants.W_OK);
      this.options.logger?.warn(`Store document was not readable and was given back to its owner: ${this.path}`);
      return true;
    } catch {
      return false;
    }
  }
}

function copy<V>(value: V): V {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

export function openDocument<T extends Record<string, unknown>>(options: DocumentOptions): StoreDocument<T> {
  return new StoreDocument(options);
}
