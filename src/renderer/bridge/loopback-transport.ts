// An ipcRenderer-like transport over the local platform's loopback server: requests and
// notifications over one WebSocket, synchronous requests as a synchronous HTTP request, both
// carrying the window's secret so the core knows which window sent them.
import type { BridgeTransport } from './ui-bridge.js';
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_SYNC_PATH,
  WINDOW_SECRET_HEADER,
  decodeWire,
  encodeWireParts,
  encodeWireText,
  type CoreFrame,
  type PageFrame,
  type SyncReply,
} from './wire.js';

export interface LoopbackSettings {
  /** The loopback server's origin, e.g. "http://127.0.0.1:43123". */
  origin: string;
  /** The secret of this window. */
  secret: string;
}

type Listener = (event: unknown, ...args: unknown[]) => void;

export function createLoopbackTransport(settings: LoopbackSettings): BridgeTransport {
  // Taken now, before any page script runs, so a page cannot swap them to read the secret.
  const NativeWebSocket = WebSocket;
  const NativeBlob = Blob;
  const NativeXhr = XMLHttpRequest;
  const open = XMLHttpRequest.prototype.open;
  const setRequestHeader = XMLHttpRequest.prototype.setRequestHeader;
  const sendXhr = XMLHttpRequest.prototype.send;
  const sendSocket = WebSocket.prototype.send;

  const listeners = new Map<string, Listener[]>();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const queue: Array<string | Blob> = [];
  let nextId = 1;
  let closed = false;

  const socketUrl = `${settings.origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}?secret=${encodeURIComponent(settings.secret)}`;
  const socket = new NativeWebSocket(socketUrl);
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) Reflect.apply(sendSocket, socket, [text]);
  });
  socket.addEventListener('message', (message: MessageEvent) => {
    const frame = decodeWire(message.data instanceof ArrayBuffer ? new Uint8Array(message.data) : String(message.data)) as CoreFrame;
    if (frame.t === 'reply') {
      const waiter = pending.get(frame.id);
      if (!waiter) return;
      pending.delete(frame.id);
      if (frame.ok) waiter.resolve(frame.value);
      else waiter.reject(new Error(frame.error));
    } else if (frame.t === 'event') {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener({ channel: frame.channel }, ...frame.args);
        } catch (error) {
          console.error(error);
        }
      }
    }
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const [id, waiter] of pending) {
      pending.delete(id);
      waiter.reject(new Error('The connection to the core was closed'));
    }
  });

  const post = (frame: PageFrame): void => {
    if (closed) throw new Error('The connection to the core was closed');
    const parts = encodeWireParts(frame);
    // Bytes go out as a blob of the frame's parts, which the browser sends without another copy in
    // the page: a blob among them (a media recorder's piece) is never read into the page at all.
    const message = typeof parts === 'string' ? parts : new NativeBlob(parts as BlobPart[]);
    if (socket.readyState === NativeWebSocket.OPEN) Reflect.apply(sendSocket, socket, [message]);
    else queue.push(message);
  };

  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      });
    },
    send(channel, ...args) {
      post({ t: 'send', channel, args });
    },
    sendSync(channel, ...args) {
      const request = new NativeXhr();
      Reflect.apply(open, request, ['POST', `${settings.origin}${BRIDGE_SYNC_PATH}`, false]);
      Reflect.apply(setRequestHeader, request, [WINDOW_SECRET_HEADER, settings.secret]);
      Reflect.apply(setRequestHeader, request, ['content-type', 'application/json']);
      Reflect.apply(sendXhr, request, [encodeWireText({ channel, args })]);
      if (request.status !== 200) throw new Error(`Synchronous request ${channel} failed with status ${request.status}`);
      const reply = decodeWire(request.responseText) as SyncReply;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return this;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel);
      const at = list ? list.indexOf(listener) : -1;
      if (list && at >= 0) list.splice(at, 1);
      return this;
    },
  };
}
