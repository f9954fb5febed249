// The local platform's ipcMain: the core registers request handlers and listeners on channels;
// the page host delivers each page message here with the sending window's web contents as sender.
import type * as Electron from 'electron';

/** What a handler sees of the message: its sender, the way Electron's events carry it. */
export interface LocalIpcEvent {
  sender: Electron.WebContents;
  senderFrame: { url: string; processId: number; routingId: number } | null;
  processId: number;
  frameId: number;
  /** Set by a listener of a synchronous request: the value the page receives. */
  returnValue: unknown;
  /** Electron's event also lets a listener answer on another channel; pages here do not use it. */
  reply: (channel: string, ...args: unknown[]) => void;
}

// Arguments are whatever the page sent, as in the shell's own signatures.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type InvokeHandler = (event: LocalIpcEvent, ...args: any[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (event: LocalIpcEvent, ...args: any[]) => void;

/** The sending page, as the page host knows it. */
export interface LocalSender {
  webContents: { id: number; send(channel: string, ...args: unknown[]): void };
  url: string;
}

export class LocalIpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Listener[]>();

  // ---- the shell's members ----

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  off(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  // ---- for the page host ----

  /** A page's request: the handler's answer, or its failure. */
  async invoke(sender: LocalSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.event(sender), ...args);
  }

  /** A page's notification: every listener, each one's failure reported separately. */
  emit(sender: LocalSender, channel: string, args: unknown[]): void {
    const event = this.event(sender);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(`Error in listener of '${channel}':`, error);
      }
    }
  }

  /** A page's synchronous request: the value a listener put in `returnValue`. */
  sendSync(sender: LocalSender, channel: string, args: unknown[]): unknown {
    const list = this.listeners.get(channel) ?? [];
    if (list.length === 0) throw new Error(`No listener for the synchronous request '${channel}'`);
    const event = this.event(sender);
    for (const listener of [...list]) listener(event, ...args);
    return event.returnValue;
  }

  /** Channels with a request handler (for the driver). */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  private event(sender: LocalSender): LocalIpcEvent {
    return {
      sender: sender.webContents as unknown as Electron.WebContents,
      senderFrame: { url: sender.url, processId: 1, routingId: sender.webContents.id },
      processId: 1,
      frameId: sender.webContents.id,
      returnValue: undefined,
      reply: (channel, ...args) => sender.webContents.send(channel, ...args),
    };
  }
}
