// The loopback wire: values arrive as they were sent, byte buffers included, whether the message
// travels as text or as one binary frame, and a blob as its bytes; a frame that lies about its
// bytes is refused.
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, encodeWireParts, encodeWireText } from './wire.js';

/**
 * Counts up from `from` and wraps at 256: bytes(2, 9) is 9, 10, and bytes(70_000, 7) passes
 * through all byte values many times.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (i + from) % 256);

describe('the wire form', () => {
  it.each([
    ['plain values', ['a', 1, { b: [true, null] }]],
    ['an undefined argument', ['x', undefined, 2]],
    ['a view of bytes', [{ index: 3, bytes: bytes(5) }]],
    ['an array buffer and a view inside one message', [bytes(3).buffer, { nested: [bytes(70_000, 7)] }]],
    ['an empty buffer', [new Uint8Array(0)]],
  ])('%s: binary when it holds bytes, text otherwise, and the same back', (_name, value) => {
    // Works out independently of the encoder whether a buffer or view occurs at any depth. No row
    // may hold the plain string "B", which would be counted as bytes.
    const holdsBytes = JSON.stringify(value, (_key, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? 'B' : v)).includes('"B"');
    const frame = encodeWire(value);
    expect(typeof frame === 'string').toBe(!holdsBytes);
    expect(decodeWire(frame)).toEqual(value);
    // The base64 path must give the same result. The 70,000-byte view also crosses the 32,768-byte
    // step there, so it is joined from three pieces.
    expect(decodeWire(encodeWireText(value))).toEqual(value);
  });

  it('sends the bytes as they are: a frame is its JSON and the bytes, not base64', () => {
    const frame = encodeWire([bytes(1 << 20)]) as Uint8Array;
    // Base64 would need 1,398,104 characters for these 1,048,576 bytes. The 200 spare bytes leave
    // room for the 4-byte length and the short JSON.
    expect(frame.byteLength).toBeLessThan((1 << 20) + 200);
  });

  it('keeps a view of part of a larger buffer to its own bytes', () => {
    const whole = bytes(100);
    // The view shares a 100-byte buffer, so encoding `buffer` without its offset and length would
    // send 100 bytes instead of 10.
    const [back] = decodeWire(encodeWire([whole.subarray(10, 20)])) as [Uint8Array];
    expect([...back]).toEqual([...whole.subarray(10, 20)]);
  });

  it('carries a blob unread in a binary frame\'s parts, arriving as its bytes; a message encoded at once refuses it', async () => {
    const message = [{ index: 4, bytes: new Blob([bytes(3), bytes(2, 9)]) }, bytes(2, 50)];
    const parts = encodeWireParts(message);
    expect(Array.isArray(parts) && parts.some((part) => part instanceof Blob)).toBe(true);
    // Joining the parts through a Blob is what reads the blob's bytes. Its size of 5 was already
    // in the JSON, placing the next buffer at offset 5.
    const frame = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
    expect(decodeWire(frame)).toEqual([{ index: 4, bytes: Uint8Array.from([0, 1, 2, 9, 10]) }, bytes(2, 50)]);
    expect(() => encodeWire(message)).toThrow(TypeError);
    expect(() => encodeWireText(message)).toThrow(TypeError);
  });

  it.each([
    ['shorter than its header', new Uint8Array([0, 0, 0, 9, 123])],
    ['a buffer past its end', (() => {
      const frame = encodeWire([bytes(8)]) as Uint8Array;
      // Dropping the last byte leaves the JSON whole but still naming 8 bytes at offset 0, while
      // only 7 remain.
      return frame.subarray(0, frame.byteLength - 1);
    })()],
  ])('refuses a frame %s', (_name, frame) => {
    expect(() => decodeWire(frame)).toThrow();
  });
});
