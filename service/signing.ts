// Signed storage URLs: an HMAC over the method, the object path, the expiry and the values the
// URL binds (upload id, part number, signed headers), so a URL cannot be reused for anything else.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SignedFields {
  method: string;
  /** The URL path, decoded, e.g. "/storage/project/project_1/page/page_2/shot.png". */
  path: string;
  /** Seconds since the epoch after which the URL is refused. */
  expires: number;
  /** Further bound values, in a fixed order of their names. */
  extra?: Readonly<Record<string, string>>;
}

function canonical(fields: SignedFields): string {
  const extra = Object.entries(fields.extra ?? {})
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`);
  return [fields.method.toUpperCase(), fields.path, String(fields.expires), ...extra].join('\n');
}

export class UrlSigner {
  constructor(private readonly key: Buffer) {
    if (key.length < 16) throw new Error('The signing key must be at least 16 bytes long');
  }

  sign(fields: SignedFields): string {
    return createHmac('sha256', this.key).update(canonical(fields)).digest('hex');
  }

  /** Why a signature is refused, or null when it holds. */
  check(fields: SignedFields, signature: string | null, nowSeconds: number): string | null {
    if (!signature || !/^[0-9a-f]{64}$/.test(signature)) return 'Signature does not match';
    if (!Number.isSafeInteger(fields.expires)) return 'Signature does not match';
    const expected = Buffer.from(this.sign(fields), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'Signature does not match';
    // Checked after the HMAC, so a tampered expiry is reported as tampering, not as expiry.
    if (nowSeconds > fields.expires) return 'Request has expired';
    return null;
  }
}
