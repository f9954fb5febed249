// The wire form of message arguments on the local platform's loopback connection: JSON that keeps
// byte buffers (as base64) and undefined arguments, so a page's values arrive as they were sent.
const BYTES = '\u0000bytes';
const UNDEFINED = '\u0000undefined';

type ByteKind = 'ArrayBuffer' | 'Uint8Array';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + step)));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** Encodes a list of arguments (or one value) as text. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, jsonValue: unknown) {
    // The raw value: a Buffer has already been turned into its toJSON form in jsonValue.
    const raw = key === '' ? value : this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)), kind: 'ArrayBuffer' satisfies ByteKind };
    if (ArrayBuffer.isView(raw)) {
      return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)), kind: 'Uint8Array' satisfies ByteKind };
    }
    if (raw === undefined && Array.isArray(this)) return { [UNDEFINED]: true };
    return jsonValue;
  });
}

/** Decodes text written by `encodeWire`. */
export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      if (typeof record[BYTES] === 'string') {
        const bytes = fromBase64(record[BYTES] as string);
        return record.kind === 'ArrayBuffer' ? bytes.buffer : bytes;
      }
      if (record[UNDEFINED] === true) return undefined;
    }
    return value;
  });
}

/** Frames on the loopback connection. */
export type PageFrame =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

export type CoreFrame =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] };

/** The reply body of a synchronous request. */
export type SyncReply = { ok: true; value: unknown } | { ok: false; error: string };

/** Paths served by the local platform's loopback server. */
export const BRIDGE_SOCKET_PATH = '/__tourwick/bridge';
export const BRIDGE_SYNC_PATH = '/__tourwick/sync';
export const WINDOW_SECRET_HEADER = 'x-tourwick-window';
