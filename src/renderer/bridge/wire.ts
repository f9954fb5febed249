// The wire form of message arguments on the local platform's loopback connection: JSON that keeps
// byte buffers and undefined arguments, so a page's values arrive as they were sent. A message
// that holds bytes travels as one binary frame (its JSON, then the bytes as they are), as the
// shell's own messages carry bytes without turning them into text; the synchronous requests,
// which go as text, carry them as base64. A page may also give a blob (a media recorder's piece):
// its bytes go into the binary frame as they are, without being read in the page first, and
// arrive as a view of bytes.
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

/** Bytes as they go into a binary frame: a view, or a blob whose bytes the sender hands on unread. */
type FrameBytes = Uint8Array | Blob;

const isBlob = (raw: unknown): raw is Blob => typeof Blob !== 'undefined' && raw instanceof Blob;

/** The bytes of a buffer, a view or a blob, and what they arrive as. */
function bytesOf(raw: unknown): { bytes: FrameBytes; kind: ByteKind } | null {
  if (raw instanceof ArrayBuffer) return { bytes: new Uint8Array(raw), kind: 'ArrayBuffer' };
  if (ArrayBuffer.isView(raw)) return { bytes: new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength), kind: 'Uint8Array' };
  if (isBlob(raw)) return { bytes: raw, kind: 'Uint8Array' };
  return null;
}

/** The view of bytes that a message encoded at once needs: a blob can only be handed on in a frame's parts. */
function viewOf(bytes: FrameBytes): Uint8Array {
  if (isBlob(bytes)) throw new TypeError('A blob travels only in a binary frame sent as its parts');
  return bytes;
}

/** JSON of a value, each byte buffer in it replaced by what `bytes` makes of it. */
function stringify(value: unknown, bytes: (found: { bytes: FrameBytes; kind: ByteKind }) => unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, jsonValue: unknown) {
    // The raw value: a Buffer has already been turned into its toJSON form in jsonValue.
    const raw = key === '' ? value : this[key];
    const found = bytesOf(raw);
    if (found) return bytes(found);
    if (raw === undefined && Array.isArray(this)) return { [UNDEFINED]: true };
    return jsonValue;
  });
}

/** Encodes a list of arguments (or one value) as text, byte buffers as base64. */
export function encodeWireText(value: unknown): string {
  return stringify(value, ({ bytes, kind }) => ({ [BYTES]: toBase64(viewOf(bytes)), kind }));
}

/**
 * Encodes a list of arguments (or one value): as text, or when it holds byte buffers as one binary
 * frame: the length of the JSON (4 bytes, big-endian), the JSON (UTF-8), then the bytes of each
 * buffer in turn, which the JSON names by their place and length.
 */
export function encodeWire(value: unknown): string | Uint8Array {
  const parts = encodeWireParts(value);
  if (typeof parts === 'string') return parts;
  const views = parts.map(viewOf);
  const frame = new Uint8Array(views.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of views) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

/**
 * The same as `encodeWire`, with a binary frame given as its parts in order (its length, its
 * JSON, each buffer or blob), so that a sender can hand them on, as a blob of them, without
 * joining them or reading a blob first.
 */
export function encodeWireParts(value: unknown): string | FrameBytes[] {
  const segments: FrameBytes[] = [];
  let offset = 0;
  const text = stringify(value, ({ bytes, kind }) => {
    segments.push(bytes);
    const length = isBlob(bytes) ? bytes.size : bytes.byteLength;
    const placed = { [BYTES]: offset, length, kind };
    offset += length;
    return placed;
  });
  if (segments.length === 0) return text;
  const header = new TextEncoder().encode(text);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, header.byteLength);
  return [length, header, ...segments];
}

/** Decodes what `encodeWire` or `encodeWireText` wrote. */
export function decodeWire(data: string | Uint8Array): unknown {
  let text: string;
  let body: Uint8Array | null = null;
  if (typeof data === 'string') {
    text = data;
  } else {
    if (data.byteLength < 4) throw new Error('A binary frame too short for its header');
    const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    if (4 + length > data.byteLength) throw new Error('A binary frame shorter than its header says');
    text = new TextDecoder().decode(data.subarray(4, 4 + length));
    body = data.subarray(4 + length);
  }
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const encoded = record[BYTES];
      let bytes: Uint8Array | null = null;
      if (typeof encoded === 'string') bytes = fromBase64(encoded);
      else if (typeof encoded === 'number' && body) {
        const length = record.length;
        if (!Number.isInteger(encoded) || encoded < 0 || !Number.isInteger(length) || encoded + (length as number) > body.byteLength) {
          throw new Error('A byte buffer outside its frame');
        }
        bytes = body.subarray(encoded, encoded + (length as number));
      }
      if (bytes) return record.kind === 'ArrayBuffer' ? bytes.slice().buffer : bytes;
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
