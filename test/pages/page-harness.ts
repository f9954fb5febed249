// Shows the built page document in the system's Chromium with the fake bridge in place of the
// core: a test opens a route at a window's size, answers the page's requests, emits the core's
// events and reads every call the page made.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ArgsOf, EventName, MessageName, ReplyOf, RequestName } from '../../src/common/ipc.js';
import { ensurePageDocument } from '../../src/platform/page-document.js';
import { STATE_WAIT_MS } from '../state-waits.js';
import { LocalMessageServer } from '../../src/platform/local/pages/message-server.js';
import { findChromium } from '../../src/platform/local/pages/page-host.js';
import type { FakeCall } from '../../src/renderer/testing/fake-bridge.js';
import { ANSWER_BINDING, FAKE_GLOBAL, type FakePageSettings } from '../../src/renderer/testing/fake-bridge-entry.js';

const ENTRY = fileURLToPath(new URL('../../src/renderer/testing/fake-bridge-entry.ts', import.meta.url));
const ENTRY_GLOBAL = '__fakeBridgeModule';
export const CLIENT_URL = 'http://127.0.0.1:9/app';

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

export async function startPageHarness(): Promise<PageHarness> {
  const { folder } = await ensurePageDocument();
  // The recorder's own document server, with its security headers; no window secrets are handed out.
  const server = new LocalMessageServer({ rendererRoot: folder });
  const [script] = await Promise.all([bridgeScript(), server.start()]);
  const origin = server.origin;
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !runningAsRoot });
  const contexts = new Set<BrowserContext>();

  const open = async (route: string, options: OpenOptions): Promise<FakePage> => {
    const context = await browser.newContext({ viewport: options.size });
    contexts.add(context);
    // The page's waits get the limit of the other waits on a state, not the browser library's 30 s.
    context.setDefaultTimeout(STATE_WAIT_MS);
    const answers = (options.answers ?? {}) as Record<string, (...args: unknown[]) => unknown>;
    await context.exposeBinding(ANSWER_BINDING, async (_source, name: string, args: unknown[]) => answers[name](...args));
    const settings: FakePageSettings = {
      env: { TOURWICK_CLIENT_URL: CLIENT_URL },
      constants: { onGetOsSystem: options.os ?? 'darwin', ...options.constants },
      remote: Object.keys(answers) as MessageName[],
    };
    await context.addInitScript({ content: `(function () { var ${ENTRY_GLOBAL};\n${script}\n${ENTRY_GLOBAL}.install(${JSON.stringify(settings)}); })();` });
    if (options.pausedClock) {
      // Paused before the page exists, which starts with the clock as it was left: paused once the
      // page runs, its clock would have run on meanwhile, past the moment to pause at on a slow machine.
      await context.clock.install({ time: new Date('2026-03-02T10:00:00Z') });
      await context.clock.pauseAt(new Date('2026-03-02T10:00:01Z'));
    }
    const page = await context.newPage();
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
      await server.close();
    },
  };
}
