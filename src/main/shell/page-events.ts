// The one way the core sends an event to a window's page: typed against the message catalogue,
// so a wrong event name or payload does not compile, and sent only while the window and its page exist.
import { IPC, type ArgsOf, type EventName } from '../../common/ipc.js';
import type { BrowserWindowPort } from '../../platform/port.js';

/**
 * Sends an event to the page of one window, when the window and its page exist; returns whether
 * it was sent. A page that has not subscribed drops it on its side.
 */
export function sendEvent<N extends EventName>(window: BrowserWindowPort | null | undefined, name: N, ...payload: ArgsOf<N>): boolean {
  return sendEventPayload(window, name, payload);
}

/**
 * `sendEvent` with the payload as one tuple, for senders that pass on an event they were given
 * by name (a generic payload cannot be spread into the catalogue's argument list).
 */
export function sendEventPayload<N extends EventName>(window: BrowserWindowPort | null | undefined, name: N, payload: ArgsOf<N>): boolean {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
  window.webContents.send(IPC[name].channel, ...(payload as readonly unknown[]));
  return true;
}
