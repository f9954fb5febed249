// The core's end of the message catalogue: registers one handler per inbound message on the
// platform's ipcMain, refusing any message that does not come from the page of one of our own
// windows, and sends events through one helper that checks the window first.
import type * as Electron from 'electron';
import { IPC, MESSAGE_NAMES, type CoreHandlers, type InboundName } from '../../common/ipc.js';
import type { IpcMainPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';

/** What a handler's event says about its sender. */
export interface MessageSender {
  sender?: { id: number; isDestroyed?: () => boolean } | null;
}

/** Decides whether a message comes from the page of one of our own windows. */
export type SenderCheck = (event: MessageSender) => boolean;

const INBOUND = MESSAGE_NAMES.filter((name): name is InboundName => IPC[name].kind !== 'event');

type AnyHandler = (...args: unknown[]) => unknown;

function refusal(channel: string, event: MessageSender): string {
  return `[IPC] Refused ${channel}: the sender (web contents ${event.sender?.id ?? 'unknown'}) is not a page of this application`;
}

/** The web contents that sent a message, for handlers that answer by who asked. */
export interface MessageOrigin {
  webContentsId: number | null;
}

/**
 * Registers every handler against its catalogue entry; the handlers of a message are those built
 * for its sender. Requests fail towards the page when the handler fails; notifications and
 * synchronous requests log their failure.
 */
export function registerCoreHandlers(
  ipcMain: IpcMainPort,
  handlersFor: (origin: MessageOrigin) => CoreHandlers,
  isOwnSender: SenderCheck,
  logger: Logger,
): () => void {
  const removals: Array<() => void> = [];
  for (const name of INBOUND) {
    const spec = IPC[name];
    const handler = (event: MessageSender) => handlersFor({ webContentsId: event.sender?.id ?? null })[name] as AnyHandler;
    const channel = spec.channel;
    if (spec.kind === 'request') {
      ipcMain.handle(channel, async (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => {
        if (!isOwnSender(event)) {
          logger.warn(refusal(channel, event));
          throw new Error(`Refused ${channel}: unknown sender`);
        }
        return handler(event)(...args);
      });
      removals.push(() => ipcMain.removeHandler(channel));
    } else if (spec.kind === 'notification') {
      const listener = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
        if (!isOwnSender(event)) {
          logger.warn(refusal(channel, event));
          return;
        }
        try {
          const result = handler(event)(...args);
          if (result instanceof Promise) result.catch((error: unknown) => logger.error(`[IPC] ${name} failed:`, error));
        } catch (error) {
          logger.error(`[IPC] ${name} failed:`, error);
        }
      };
      ipcMain.on(channel, listener);
      removals.push(() => ipcMain.off(channel, listener));
    } else {
      const listener = (event: Electron.IpcMainEvent, ...args: unknown[]) => {
        if (!isOwnSender(event)) {
          logger.warn(refusal(channel, event));
          event.returnValue = null;
          return;
        }
        try {
          event.returnValue = handler(event)(...args);
        } catch (error) {
          logger.error(`[IPC] ${name} failed:`, error);
          event.returnValue = null;
        }
      };
      ipcMain.on(channel, listener);
      removals.push(() => ipcMain.off(channel, listener));
    }
  }
  return () => removals.forEach((remove) => remove());
}

// Events go out through the shell's helper, which the shell and the capture engine use as well.
export { sendEvent } from '../shell/page-events.js';
