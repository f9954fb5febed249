// The signed-in user's identifier and membership, in the "user-data" document, opened on first use.
import type { PlatformPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';
import { openDocument, type StoreDocument } from './open-document.js';
import type { StoreOptions } from './settings-store.js';

export interface Membership {
  id: string;
  permission: string;
  record_type: string;
}

export type MembershipInput = Omit<Membership, 'id'> & { id: string | number };

export interface StoredUser {
  id: string;
  membership?: Membership;
}

interface UserData extends Record<string, unknown> {
  id?: string;
  membership?: Membership;
}

export class UserStore {
  private conf: StoreDocument<UserData> | null = null;
  private readonly platform: PlatformPort;
  private readonly logger: Logger | undefined;

  constructor(options: StoreOptions) {
    this.platform = options.platform;
    this.logger = options.logger;
  }

  get path(): string {
    return this.open().path;
  }

  init(): void {
    this.open();
  }

  /** Keeps `id` and `membership` of the user record; its other fields are not stored. */
  set(user: { id: string | number; membership?: MembershipInput | null }): void {
    if (typeof user?.id !== 'string' && typeof user?.id !== 'number') {
      throw new TypeError('A user record needs an id');
    }
    const conf = this.open();
    // The service may send numeric ids; the document keeps them as text.
    const next: UserData = { id: String(user.id) };
    const membership = user.membership;
    if (membership !== undefined && membership !== null) {
      // Only a numeric id is turned into text: anything else goes to the schema as it came, so a
      // membership without an id, or one that is not a record at all, is not stored as "undefined".
      next.membership =
        typeof membership === 'object'
          ? {
              id: (typeof membership.id === 'number' ? String(membership.id) : membership.id) as string,
              permission: membership.permission,
              record_type: membership.record_type,
            }
          : (membership as never);
    }
    // One write, so a record that fails validation leaves the previous user intact.
    conf.replace(next);
  }

  get(): StoredUser | null {
    const conf = this.open();
    const id = conf.get('id');
    if (id === undefined) return null;
    return { id, membership: conf.get('membership') };
  }

  clear(): void {
    this.open().clear();
  }

  private open(): StoreDocument<UserData> {
    this.conf ??= openDocument<UserData>({ platform: this.platform, name: 'user-data', document: 'user', logger: this.logger });
    return this.conf;
  }
}
