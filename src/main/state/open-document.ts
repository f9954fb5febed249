// Opens one store document on `conf` in the per-user data folder with the options every store
// shares: owner-only file, plain keys, validation against the store's schema.
import fs from 'node:fs';
import path from 'node:path';
import Conf, { type Schema } from 'conf';
import type { PlatformPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';

export interface DocumentOptions<T extends Record<string, unknown>> {
  platform: PlatformPort;
  /** The document's name without extension; omitted for the facility's default name. */
  name?: string;
  schema: Schema<T>;
  logger?: Logger;
}

function isUnreadableDocument(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'SyntaxError' || error.message.startsWith('Config schema violation:');
}

/**
 * A document that cannot be read (broken JSON, values outside the schema) would stop every
 * start-up; it is moved aside beside the original, kept for support, and the store starts anew.
 */
export function openDocument<T extends Record<string, unknown>>(options: DocumentOptions<T>): Conf<T> {
  const cwd = options.platform.app.getPath('userData');
  const create = () =>
    new Conf<T>({
      cwd,
      configName: options.name,
      schema: options.schema,
      accessPropertiesByDotNotation: false,
      configFileMode: 0o600,
    });
  try {
    return create();
  } catch (error) {
    if (!isUnreadableDocument(error)) throw error;
    const file = path.join(cwd, `${options.name ?? 'config'}.json`);
    const aside = `${file}.unreadable-${Date.now()}`;
    fs.renameSync(file, aside);
    options.logger?.warn(`Store document could not be read and was moved to ${aside}:`, error);
    return create();
  }
}
