// Builds the page-side functions from the message catalogue and an ipcRenderer-like transport:
// each function sends exactly one message or subscribes to exactly one event, adding no logic.
import { IPC, MESSAGE_NAMES, type BridgeEnv, type MessageName, type UiBridge } from '../../common/ipc.js';

/** The transport the bridge is built on; Electron's ipcRenderer has this shape. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

type AnyFunction = (...args: unknown[]) => unknown;

function subscription(transport: BridgeTransport, channel: string, optionalHandler: boolean): AnyFunction {
  return (handler?: unknown) => {
    if (typeof handler !== 'function' && !(optionalHandler && handler === undefined)) {
      throw new TypeError(`A handler function is required to subscribe to ${channel}`);
    }
    // Each subscription has its own listener, so its unsubscribe removes exactly this one; the
    // handler sees the payload only, never the message envelope.
    const listener = (_event: unknown, ...payload: unknown[]): void => {
      if (typeof handler === 'function') (handler as AnyFunction)(...payload);
    };
    transport.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      transport.removeListener(channel, listener);
    };
  };
}

function bridgeFunction(transport: BridgeTransport, name: MessageName): AnyFunction {
  const spec = IPC[name];
  switch (spec.kind) {
    case 'request':
      return (...args) => transport.invoke(spec.channel, ...args);
    case 'sync':
      return (...args) => transport.sendSync(spec.channel, ...args);
    case 'notification': {
      const pack = 'pack' in spec ? (spec.pack as AnyFunction | undefined) : undefined;
      return (...args) => {
        transport.send(spec.channel, ...(pack ? (pack(...args) as unknown[]) : args));
      };
    }
    case 'event':
      return subscription(transport, spec.channel, spec.optionalHandler);
  }
}

/** The whole set of bridge functions, built once per page. */
export function createUiBridge(transport: BridgeTransport): UiBridge {
  const bridge: Record<string, AnyFunction> = {};
  for (const name of MESSAGE_NAMES) bridge[name] = bridgeFunction(transport, name);
  return Object.freeze(bridge) as unknown as UiBridge;
}

/** The read-only settings object handed to pages beside the bridge. */
export function createBridgeEnv(clientUrl: string): BridgeEnv {
  return Object.freeze({ TOURWICK_CLIENT_URL: clientUrl });
}

/** Command-line switch through which a window hands the web app's base URL to its bridge. */
export const CLIENT_URL_SWITCH = '--tourwick-client-url=';

/** Reads the web app's base URL from a window's additional arguments ("" when absent). */
export function clientUrlFromArgs(argv: readonly string[]): string {
  const found = argv.find((argument) => argument.startsWith(CLIENT_URL_SWITCH));
  return found ? found.slice(CLIENT_URL_SWITCH.length) : '';
}
