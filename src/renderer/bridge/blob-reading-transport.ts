// A transport for messages that cannot hold a blob (Electron's ipcRenderer clones its arguments,
// and a blob does not clone to the core): a blob among a message's arguments is read into bytes
// just before the message goes, and those bytes are let go as soon as the message has taken its
// copy of them, rather than waiting in the page for the garbage collector. Messages keep the
// order in which they were made: one made while a blob is being read goes after it.
import type { BridgeTransport } from './ui-bridge.js';

const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/** Whether a value holds a blob, in itself or in its arrays and plain objects. */
function holdsBlob(value: unknown): boolean {
  if (isBlob(value)) return true;
  if (Array.isArray(value)) return value.some(holdsBlob);
  if (isPlainObject(value)) return Object.values(value).some(holdsBlob);
  return false;
}

/** The value with each blob in it replaced by a view of its bytes; `read` gets every buffer made. */
async function withBytes(value: unknown, read: ArrayBuffer[]): Promise<unknown> {
  if (isBlob(value)) {
    const buffer = await value.arrayBuffer();
    read.push(buffer);
    return new Uint8Array(buffer);
  }
  if (Array.isArray(value)) return Promise.all(value.map((item) => withBytes(item, read)));
  if (isPlainObject(value)) {
    const entries = await Promise.all(Object.entries(value).map(async ([key, item]) => [key, await withBytes(item, read)] as const));
    return Object.fromEntries(entries);
  }
  return value;
}

/** Gives a buffer's memory back at once: a detached buffer holds nothing. */
function release(buffers: readonly ArrayBuffer[]): void {
  for (const buffer of buffers) (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * `transport` must have copied a message's arguments by the time its `invoke` or `send` returns,
 * as ipcRenderer has (it serialises them before it hands the message on).
 */
export function readingBlobs(transport: BridgeTransport): BridgeTransport {
  /** Settles once every message made so far has gone. */
  let tail: Promise<void> = Promise.resolve();
  /** Messages made but not gone yet: while there are any, a new one waits its turn. */
  let held = 0;

  /** Sends a message now when nothing waits before it, otherwise once its blobs are read and those before it have gone. */
  function inTurn<R>(args: unknown[], go: (values: unknown[]) => R): R | Promise<R> {
    if (held === 0 && !holdsBlob(args)) return go(args);
    held += 1;
    const gone = tail.then(async () => {
      const read: ArrayBuffer[] = [];
      try {
        return go((await withBytes(args, read)) as unknown[]);
      } finally {
        release(read);
        held -= 1;
      }
    });
    tail = gone.then(
      () => undefined,
      () => undefined,
    );
    return gone;
  }

  const wrapped: BridgeTransport = {
    invoke(channel, ...args) {
      return Promise.resolve(inTurn(args, (values) => transport.invoke(channel, ...values)));
    },
    send(channel, ...args) {
      const sent = inTurn(args, (values) => transport.send(channel, ...values));
      // A notification has no caller waiting to hear that its blob could not be read.
      if (sent instanceof Promise) sent.catch((error: unknown) => console.error(`A message on ${channel} could not be sent:`, error));
    },
    sendSync(channel, ...args) {
      // It cannot wait for a blob to be read; the two synchronous requests only read settings.
      if (holdsBlob(args)) throw new TypeError(`A synchronous request (${channel}) cannot carry a blob`);
      return transport.sendSync(channel, ...args);
    },
    on(channel, listener) {
      transport.on(channel, listener);
      return wrapped;
    },
    removeListener(channel, listener) {
      transport.removeListener(channel, listener);
      return wrapped;
    },
  };
  return wrapped;
}
