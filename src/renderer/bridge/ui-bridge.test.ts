// The page-side bridge built from the message catalogue over a recording transport.
import { describe, expect, it } from 'vitest';
import { IPC, MESSAGE_NAMES } from '../../common/ipc.js';
import { createUiBridge, clientUrlFromArgs, createBridgeEnv, type BridgeTransport } from './ui-bridge.js';

/**
 * The envelope is the first parameter and the payload follows it, the shape the bridge's own
 * listener relies on when it drops the first argument.
 */
type Listener = (event: unknown, ...args: unknown[]) => void;

/** A transport that records what the bridge puts on the wire, the way ipcRenderer would carry it. */
function recordingTransport() {
  // One list for all three ways of sending, in call order, so comparing the whole list also shows
  // that nothing extra went out.
  const sent: Array<{ how: string; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Listener[]>();
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      sent.push({ how: 'invoke', channel, args });
      return `reply:${channel}`;
    },
    send: (channel, ...args) => void sent.push({ how: 'send', channel, args }),
    sendSync: (channel, ...args) => {
      sent.push({ how: 'sendSync', channel, args });
      return true;
    },
    // Appends to a fresh array, so the same channel can hold several listeners in the order they
    // subscribed.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      // Matches by identity, so the bridge must pass the very function it gave to `on`. The check
      // below matters because `splice(-1, 1)` would remove the last listener, which belongs to
      // someone else.
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener that unsubscribes while being called cannot make the loop
    // skip its neighbour.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'envelope' }, ...args);
  };
  return { transport, sent, listeners, emit };
}

describe('UiBridge', () => {
  it('has exactly one function per catalogue message and nothing else, frozen', () => {
    const bridge = createUiBridge(recordingTransport().transport);
    expect(Object.keys(bridge).sort()).toEqual([...MESSAGE_NAMES].sort());
    expect(Object.isFrozen(bridge)).toBe(true);
    // Two names sharing a channel would make the set smaller than the name list, and an event or
    // reply for one could reach the other.
    expect(new Set(MESSAGE_NAMES.map((name) => IPC[name].channel)).size).toBe(MESSAGE_NAMES.length);
  });

  it.each([
    ['openScreenWindow', [{ id: 'p1', name: 'Demo' }, 'f1'], 'invoke'],
    ['onApi', [{ endpoint: 'getProjects', payload: { page: 1 } }], 'invoke'],
    ['finishRecording', [], 'send'],
    ['log', ['a', 1, { b: 2 }], 'send'],
    ['setIgnoreMouseEvents', [true, { forward: true }], 'send'],
    ['getZoomEnabledSync', [], 'sendSync'],
    ['getMovementsEnabledSync', [], 'sendSync'],
  ] as const)('%s sends one message of its kind with the arguments unchanged', async (name, args, how) => {
    const { transport, sent } = recordingTransport();
    // The cast gives up the per-message signatures, since one call here has to fit every row of
    // the table.
    const bridge = createUiBridge(transport) as unknown as Record<string, (...a: unknown[]) => unknown>;
    const result = bridge[name](...args);
    // The reply text holds the channel name, so this shows that the transport's own answer comes
    // back through the bridge, not just that a promise resolves.
    if (how === 'invoke') await expect(result).resolves.toBe(`reply:${IPC[name].channel}`);
    if (how === 'sendSync') expect(result).toBe(true);
    if (how === 'send') expect(result).toBeUndefined();
    expect(sent).toEqual([{ how, channel: IPC[name].channel, args }]);
  });

  it('registerShortcut packs its two arguments into one object without a label', () => {
    const { transport, sent } = recordingTransport();
    createUiBridge(transport).registerShortcut('Ctrl + K', 'stopRecording');
    // The two positional arguments go out as a single element of `args`, because the message's
    // `pack` function returns the list that is spread into `send`.
    expect(sent).toEqual([{ how: 'send', channel: IPC.registerShortcut.channel, args: [{ shortcut: 'Ctrl + K', id: 'stopRecording' }] }]);
  });

  it('fails a request when the core fails it', async () => {
    const { transport } = recordingTransport();
    // Replacing the method on the object is enough, as the bridge looks up `transport.invoke` at
    // call time.
    transport.invoke = async () => {
      throw new Error('no such operation');
    };
    await expect(createUiBridge(transport).getShortcuts()).rejects.toThrow('no such operation');
  });

  it('hands subscribers the payload only; each unsubscribe removes exactly its own handler, twice is harmless', () => {
    const { transport, emit, listeners } = recordingTransport();
    const bridge = createUiBridge(transport);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest parameters collect everything the handler is given, so an envelope slipping through
    // would show as an extra first element.
    const offFirst = bridge.overlayScrollCaptured((...payload) => void first.push(payload));
    const offSecond = bridge.overlayScrollCaptured((...payload) => void second.push(payload));
    const channel = IPC.overlayScrollCaptured.channel;
    emit(channel, 4, 0.25);
    offFirst();
    // The repeated call must leave the second handler in place, which the next emit proves: only
    // `second` gains [5, 0].
    offFirst();
    emit(channel, 5, 0);
    expect(first).toEqual([[4, 0.25]]);
    expect(second).toEqual([[4, 0.25], [5, 0]]);
    offSecond();
    offSecond();
    // An empty list rather than undefined, because removal empties the channel's array but keeps
    // its map entry.
    expect(listeners.get(channel)).toEqual([]);
  });

  it('lets the three interaction events be subscribed without a handler, but no other', () => {
    const { transport, emit } = recordingTransport();
    const bridge = createUiBridge(transport);
    const off = bridge.overlayKeyPressCaptured();
    // The missing handler still registers a listener, which ignores the payload, so there is
    // something to unsubscribe afterwards.
    expect(() => emit(IPC.overlayKeyPressCaptured.channel, 3)).not.toThrow();
    off();
    // The error comes at the subscribing call itself, before any listener reaches the transport.
    // The cast is needed because the types already demand a handler.
    expect(() => (bridge.onGetProjectId as (h?: unknown) => unknown)()).toThrow(TypeError);
  });

  it('env holds the web app base URL read from the window arguments', () => {
    // The unrelated first switch shows that the argument is found by its prefix, not by its
    // position.
    const env = createBridgeEnv(clientUrlFromArgs(['--x', '--tourwick-client-url=http://127.0.0.1:9/app']));
    expect(env).toEqual({ TOURWICK_CLIENT_URL: 'http://127.0.0.1:9/app' });
    expect(Object.isFrozen(env)).toBe(true);
    expect(clientUrlFromArgs([])).toBe('');
  });
});
