// The launch counter, in the "system-data" document; read by the log deletion rule at start-up.
import { openDocument, type StoreDocument } from './open-document.js';
import type { StoreOptions } from './settings-store.js';

interface SystemData extends Record<string, unknown> {
  launchCount: number;
}

export class SystemDataStore {
  private readonly conf: StoreDocument<SystemData>;

  constructor(options: StoreOptions) {
    this.conf = openDocument<SystemData>({ platform: options.platform, name: 'system-data', document: 'systemData', logger: options.logger });
  }

  get path(): string {
    return this.conf.path;
  }

  getLaunchCount(): number {
    return this.conf.get('launchCount') ?? 0;
  }

  /** Counts one more launch; returns the new count. */
  updateLaunchCount(): number {
    const next = this.getLaunchCount() + 1;
    this.conf.set('launchCount', next);
    return next;
  }

  resetLaunchCount(): void {
    this.conf.set('launchCount', 0);
  }

  clear(): void {
    this.conf.clear();
  }
}
