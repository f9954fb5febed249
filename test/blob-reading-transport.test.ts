// The transport that reads a message's blobs into bytes for a transport that cannot carry them:
// what arrives, in what order, what a blob that cannot be read does, and (in Chromium, the
// engine of the pages) that the bytes read are given back as soon as the message has its copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../src/platform/local/pages/page-host.js';
import { readingBlobs } from '../src/renderer/bridge/blob-reading-transport.js';
import type { BridgeTransport } from '../src/renderer/bridge/ui-bridge.js';

/** A transport that records each message as it is made, its byte views copied the way ipcRenderer clones them. */
function recordingTransport() {
  const sent: Array<[how: string, channel: string, args: unknown]> = [];
  const copy = (args: unknown[]) => JSON.parse(JSON.stringify(args, (_key, value: unknown) => (value instanceof Uint8Array ? [...value] : value))) as unknown;
  const transport: BridgeTransport = {
    invoke: async (channel, ...args) => {
      sent.push(['invoke', channel, copy(args)]);
      return `reply of ${channel}`;
    },
    send: (channel, ...args) => void sent.push(['send', channel, copy(args)]),
    sendSync: (channel, ...args) => {
      sent.push(['sendSync', channel, copy(args)]);
      return 'sync reply';
    },
    on: () => undefined,
    removeListener: () => undefined,
  };
  return { transport, sent };
}

const piece = (index: number, bytes: number[]) => ({ filename: 'video.webm', index, bytes: new Blob([new Uint8Array(bytes)]), sessions: [{ start_time: 0, end_time: 1, sequence: 2 }] });

describe('a transport that reads blobs', () => {
  it('sends a blob as its bytes, and keeps every message in the order made, those made while a blob is read included', async () => {
    const { transport, sent } = recordingTransport();
    const reading = readingBlobs(transport);
    const replies = [reading.invoke('piece', piece(0, [1, 2, 3])), reading.invoke('piece', piece(1, [4]))];
    reading.send('log', 'after the pieces');
    replies.push(reading.invoke('plain', { a: [1, null] }));
    // Nothing goes before the first blob is read, so nothing overtakes it.
    expect(sent).toEqual([]);
    expect(await Promise.all(replies)).toEqual(['reply of piece', 'reply of piece', 'reply of plain']);
    const sessions = [{ start_time: 0, end_time: 1, sequence: 2 }];
    expect(sent).toEqual([
      ['invoke', 'piece', [{ filename: 'video.webm', index: 0, bytes: [1, 2, 3], sessions }]],
      ['invoke', 'piece', [{ filename: 'video.webm', index: 1, bytes: [4], sessions }]],
      ['send', 'log', ['after the pieces']],
      ['invoke', 'plain', [{ a: [1, null] }]],
    ]);
    // Once nothing waits, a message without a blob goes at once, as it would without this transport.
    reading.send('log', 'now');
    expect(reading.sendSync('setting')).toBe('sync reply');
    expect(sent.slice(-2)).toEqual([
      ['send', 'log', ['now']],
      ['sendSync', 'setting', []],
    ]);
  });

  it('fails the request whose blob cannot be read, and the messages after it still go', async () => {
    const { transport, sent } = recordingTransport();
    const reading = readingBlobs(transport);
    const unreadable = new Blob([new Uint8Array(4)]);
    unreadable.arrayBuffer = () => Promise.reject(new Error('the blob is gone'));
    const failed = reading.invoke('piece', { index: 0, bytes: unreadable });
    const next = reading.invoke('piece', piece(1, [9]));
    await expect(failed).rejects.toThrow('the blob is gone');
    await expect(next).resolves.toBe('reply of piece');
    expect(sent.map(([, channel, args]) => [channel, (args as Array<{ index: number }>)[0].index])).toEqual([['piece', 1]]);
  });

  it('refuses a blob in a synchronous request, which cannot wait for it to be read', () => {
    const { transport, sent } = recordingTransport();
    expect(() => readingBlobs(transport).sendSync('setting', new Blob(['x']))).toThrow('A synchronous request (setting) cannot carry a blob');
    expect(sent).toEqual([]);
  });
});

describe('in Chromium', () => {
  let browser: Browser | null = null;
  beforeAll(async () => {
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch(chromiumLaunchOptions());
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('gives back the bytes it read once the message has taken its copy: the buffer is detached, the copy whole', async () => {
    const esbuild = await import('esbuild');
    const bundle = await esbuild.build({
      entryPoints: [new URL('../src/renderer/bridge/blob-reading-transport.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'blobReading',
      target: 'es2022',
    });
    const page = await browser!.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const seen = await page.evaluate(async () => {
      const { readingBlobs } = (window as unknown as { blobReading: typeof import('../src/renderer/bridge/blob-reading-transport.js') }).blobReading;
      const given: Uint8Array[] = [];
      const copies: number[] = [];
      const reading = readingBlobs({
        invoke: async (_channel, ...args) => {
          const bytes = (args[0] as { bytes: Uint8Array }).bytes;
          given.push(bytes);
          copies.push(structuredClone(bytes).byteLength);
          return null;
        },
        send: () => undefined,
        sendSync: () => undefined,
        on: () => undefined,
        removeListener: () => undefined,
      });
      await reading.invoke('piece', { bytes: new Blob([new Uint8Array(1 << 20)]) });
      return { copies, after: given.map((bytes) => bytes.buffer.byteLength) };
    });
    expect(seen).toEqual({ copies: [1 << 20], after: [0] });
  });
});
