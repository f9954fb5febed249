// The loopback message server between hosted pages and the core: what a page's socket carries once
// its window has closed.
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH, encodeWire } from '../../../renderer/bridge/wire.js';
import { LocalMessageServer, type PageEndpoint } from './message-server.js';

const servers: LocalMessageServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

it('hands the core nothing more from a page once its window has closed, even what was on its way', async () => {
  const server = new LocalMessageServer({ rendererRoot: '/nonexistent' });
  servers.push(server);
  await server.start();
  const notified: unknown[][] = [];
  let ended!: () => void;
  const disconnected = new Promise<void>((resolve) => (ended = resolve));
  const endpoint: PageEndpoint = {
    invoke: async () => undefined,
    notify: (_channel, args) => void notified.push(args),
    sendSync: () => undefined,
    connected: () => undefined,
    disconnected: () => ended(),
  };
  const detach = server.attach('secret-1', endpoint);
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?secret=secret-1`, { headers: { origin: server.origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(encodeWire({ t: 'send', channel: 'log', args: ['before'] }));
  await expect.poll(() => notified).toEqual([['before']]);

  detach();
  socket.send(encodeWire({ t: 'send', channel: 'log', args: ['after'] }));
  // The server takes a socket's messages in order, and its close after them.
  socket.close();
  await disconnected;
  expect(notified).toEqual([['before']]);
});
