// A stand-in for the core's bridge in page tests, built like the real one from the message
// catalogue (over a transport that never leaves the page): it records every call, answers each
// request and synchronous request as the test says (or with a plain default), and lets the test
// emit the core's events to the page's subscriptions.
import {
  IPC,
  type ArgsOf,
  type EventName,
  type MessageName,
  type ReplyOf,
  type RequestName,
  type SyncName,
  type UiBridge,
} from '../../common/ipc.js';
import { createUiBridge, type BridgeTransport } from '../bridge/ui-bridge.js';

export interface FakeCall {
  name: MessageName;
  args: unknown[];
}

type Answerable = RequestName | SyncName;

/** How the fake answers a request or synchronous request. */
export type FakeAnswers = { [N in Answerable]?: (...args: ArgsOf<N>) => ReplyOf<N> | Promise<ReplyOf<N>> };

/** The answer of every request and synchronous request when a test gives none. */
export const DEFAULT_ANSWERS: { [N in Answerable]: (...args: ArgsOf<N>) => ReplyOf<N> } = {
  openScreenWindow: () => undefined,
  saveVideoPiece: () => ({ accepted: true }),
  saveVideoFile: () => ({ success: true }),
  getScreenshots: () => undefined,
  getRecordedScreen: () => null,
  getAreaBounds: () => null,
  setAreaBounds: () => undefined,
  getOverlayDisplayOffset: () => ({ x: 0, y: 0, displayWidth: 1920, displayHeight: 1080 }),
  getAvailableWindows: () => ({ windows: [], screens: [] }),
  onGetScreenIdByWindows: () => '1',
  onGetPermissions: () => ({ accessibility: false, screen: false }),
  onGetOsSystem: () => 'darwin',
  onGetUser: () => ({ id: '3', membership: { id: '3', permission: 'editor', record_type: 'company_membership' } }),
  onApi: () => ({}),
  getAIState: () => true,
  setAIState: () => undefined,
  getAIRole: () => 'marketer',
  setAIRole: () => undefined,
  getLanguage: () => 'en',
  setLanguage: () => undefined,
  getLanguageOptions: () => [{ id: 'en', name: 'English' }],
  getMovementsEnabled: () => true,
  getMovementsEnabledSync: () => true,
  setMovementsEnabled: () => undefined,
  getZoomEnabled: () => false,
  getZoomEnabledSync: () => false,
  setZoomEnabled: () => undefined,
  getShortcuts: () => [],
  setShortcuts: () => undefined,
};

const NAME_OF_CHANNEL = new Map<string, MessageName>((Object.keys(IPC) as MessageName[]).map((name) => [IPC[name].channel, name]));

type Listener = (event: unknown, ...args: unknown[]) => void;

export interface FakeBridge {
  readonly bridge: UiBridge;
  /** Every call the page made, in order (subscriptions included, as their name with no arguments). */
  readonly calls: FakeCall[];
  /** The argument lists of every call of one function. */
  callsOf(name: MessageName): unknown[][];
  /** Sets how a request or synchronous request is answered from now on. */
  answer<N extends Answerable>(name: N, answer: (...args: ArgsOf<N>) => ReplyOf<N> | Promise<ReplyOf<N>>): void;
  /** Sends a core event to every current subscription of the page. */
  emit<N extends EventName>(name: N, ...payload: ArgsOf<N>): void;
  /** How many subscriptions an event has now. */
  subscribers(name: EventName): number;
}

export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const given: Record<string, (...args: unknown[]) => unknown> = { ...(answers as Record<string, (...args: unknown[]) => unknown>) };
  const listeners = new Map<string, Listener[]>();
  const nameOf = (channel: string): MessageName => {
    const name = NAME_OF_CHANNEL.get(channel);
    if (!name) throw new Error(`No message has the channel ${channel}`);
    return name;
  };
  const answerOf = (name: MessageName, args: unknown[]): unknown => {
    const answer = given[name] ?? (DEFAULT_ANSWERS as Record<string, (...a: unknown[]) => unknown>)[name];
    return answer(...args);
  };
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      const name = nameOf(channel);
      calls.push({ name, args });
      return answerOf(name, args);
    },
    send: (channel, ...args) => {
      calls.push({ name: nameOf(channel), args });
    },
    sendSync: (channel, ...args) => {
      const name = nameOf(channel);
      calls.push({ name, args });
      const value = answerOf(name, args);
      if (value instanceof Promise) throw new Error(`The synchronous ${name} was answered with a promise`);
      return value;
    },
    on: (channel, listener) => {
      calls.push({ name: nameOf(channel), args: [] });
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };
  return {
    bridge: createUiBridge(transport),
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name && IPC[name].kind !== 'event').map((call) => call.args),
    answer: (name, answer) => {
      given[name] = answer as (...args: unknown[]) => unknown;
    },
    emit: (name, ...payload) => {
      for (const listener of [...(listeners.get(IPC[name].channel) ?? [])]) listener({ fake: true }, ...payload);
    },
    subscribers: (name) => (listeners.get(IPC[name].channel) ?? []).length,
  };
}
