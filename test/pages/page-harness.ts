// Shows the built page document in the system's Chromium with the fake bridge in place of the
// core: a test opens a route at a window's size, answers the page's requests, emits the core's
// events and reads every call the page made.
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ArgsOf, EventName, MessageName, ReplyOf, RequestName } from '../../src/common/ipc.js';
import { ensurePageDocument } from '../../src/platform/page-document.js';
import { findChromium } from '../../src/platform/local/pages/page-host.js';
import type { FakeCall } from '../../src/renderer/testing/fake-bridge.js';
import { ANSWER_BINDING, FAKE_GLOBAL, type FakePageSettings } from '../../src/renderer/testing/fake-bridge-entry.js';

const ENTRY = fileURLToPath(new URL('../../src/renderer/testing/fake-bridge-entry.ts', import.meta.url));
const ENTRY_GLOBAL = '__fakeBridgeModule';
export const CLIENT_URL = 'http://127.0.0.1:9/app';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** A test's answer of a request (it may be asynchronous). */
export type PageAnswers = { [N in RequestName]?: (...args: ArgsOf<N>) => ReplyOf<N> | Promise<ReplyOf<N>> };

export interface OpenOptions {
  /** The window's size. */
  size: { width: number; height: number };
  /** The system the core reports ("darwin" by default). */
  os?: 'darwin' | 'win32';
  /** Fixed answers by message name, synchronous requests among them. */
  constants?: Partial<Record<MessageName, unknown>>;
  /** Answers the test computes, for requests only. */
  answers?: PageAnswers;
  /** The page's clock stands still from its start until the test runs it on (`page.clock.runFor`). */
  pausedClock?: boolean;
}

export interface FakePage {
  page: Page;
  /** Every call the page made so far. */
  calls(): Promise<FakeCall[]>;
  /** The argument lists of one function's calls so far. */
  callsOf(name: MessageName): Promise<unknown[][]>;
  /** Waits until the page has called a function `count` times and returns those argument lists. */
  waitForCalls(name: MessageName, count?: number): Promise<unknown[][]>;
  emit<N extends EventName>(name: N, ...payload: ArgsOf<N>): Promise<void>;
  close(): Promise<void>;
}

export interface PageHarness {
  open(route: string, options: OpenOptions): Promise<FakePage>;
  readonly origin: string;
  close(): Promise<void>;
}

async function bridgeScript(): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({ entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', globalName: ENTRY_GLOBAL, platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  return result.outputFiles[0].text;
}

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = path.resolve(root, `.${url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(root + path.sep)) return void response.writeHead(404).end();
    fs.readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
            // The same policy as the recorder's own document server.
            'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:",
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startPageHarness(): Promise<PageHarness> {
  const { folder } = await ensurePageDocument();
  const [server, script] = await Promise.all([serve(folder), bridgeScript()]);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !runningAsRoot });
  const contexts = new Set<BrowserContext>();

  const open = async (route: string, options: OpenOptions): Promise<FakePage> => {
    const context = await browser.newContext({ viewport: options.size });
    contexts.add(context);
    const answers = (options.answers ?? {}) as Record<string, (...args: unknown[]) => unknown>;
    await context.exposeBinding(ANSWER_BINDING, async (_source, name: string, args: unknown[]) => answers[name](...args));
    const settings: FakePageSettings = {
      env: { TOURWICK_CLIENT_URL: CLIENT_URL },
      constants: { onGetOsSystem: options.os ?? 'darwin', ...options.constants },
      remote: Object.keys(answers) as MessageName[],
    };
    await context.addInitScript({ content: `(function () { var ${ENTRY_GLOBAL};\n${script}\n${ENTRY_GLOBAL}.install(${JSON.stringify(settings)}); })();` });
    if (options.pausedClock) await context.clock.install({ time: new Date('2026-03-02T10:00:00Z') });
    const page = await context.newPage();
    if (options.pausedClock) await page.clock.pauseAt(new Date('2026-03-02T10:00:01Z'));
    page.on('pageerror', (error) => process.stderr.write(`[page ${route}] ${error.message}\n`));
    await page.goto(`${origin}/#${route}`);
    const calls = () => page.evaluate((global) => (window as unknown as Record<string, { calls: FakeCall[] }>)[global].calls, FAKE_GLOBAL);
    const callsOf = async (name: MessageName) => (await calls()).filter((call) => call.name === name).map((call) => call.args);
    return {
      page,
      calls,
      callsOf,
      waitForCalls: async (name, count = 1) => {
        await page.waitForFunction(
          ([global, wanted, n]) => (window as unknown as Record<string, { calls: FakeCall[] }>)[global].calls.filter((call) => call.name === wanted).length >= n,
          [FAKE_GLOBAL, name, count] as const,
        );
        return callsOf(name);
      },
      emit: async (name, ...payload) => {
        await page.evaluate(
          ([global, event, values]) => (window as unknown as Record<string, { emit: (n: string, ...p: unknown[]) => void }>)[global].emit(event, ...values),
          [FAKE_GLOBAL, name, payload as unknown[]] as const,
        );
      },
      close: async () => {
        contexts.delete(context);
        await context.close();
      },
    };
  };

  return {
    open,
    origin,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
