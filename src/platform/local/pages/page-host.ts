// Hosts the pages of the local platform's windows in the system's Chromium: each window gets its
// own browser context at the window's size with the bridge script injected before the page, and
// a secret through which the loopback server knows which window each message comes from.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, LaunchOptions, Locator, Page } from 'playwright-core';
import { isSameDocument } from '../../page-guard.js';
import type { PageRefusal } from '../../port.js';
import type { LocalBrowserWindow, PageHost } from '../shell/local-window.js';
import type { LocalIpcMain } from './ipc-main.js';
import { isMediaRecording, MEDIA_RECORDED_BINDING, type MediaRecording } from './media-recorder-watch.js';
import { LocalMessageServer, type PageConnection } from './message-server.js';

/**
 * Acts on a page whose answer closes its own window (the screen selector's confirmation, Escape in
 * the area selector): the core may close the page while the action is still settling, which is
 * the action's expected end, not a failure.
 */
export async function actClosingItsPage(page: Page, act: () => Promise<void>): Promise<void> {
  try {
    await act();
  } catch (error) {
    if (!page.isClosed()) throw error;
  }
}

/** Clicks a control whose action closes its own window (see actClosingItsPage). */
export function clickClosingItsPage(control: Locator): Promise<void> {
  return actClosingItsPage(control.page(), () => control.click());
}

export interface ChromiumPageHostOptions {
  ipcMain: LocalIpcMain;
  server: LocalMessageServer;
  /** The web app's base URL the pages receive in `env`. */
  clientUrl: string;
  /** The browser to run; found on the usual paths and PATH when absent. */
  executablePath?: string;
  /** Shows the pages' windows on a display; headless by default. */
  headless?: boolean;
  /** Told about messages refused or failed on the way (the core logs its own refusals). */
  onProblem?: (message: string, error?: unknown) => void;
  /** Told of every new window and navigation away that a page was refused. */
  onRefusal?: (refusal: PageRefusal) => void;
  /** Told of every media recorder of a window's page that stopped, with how long it recorded. */
  onMediaRecorded?: (windowId: number, recording: MediaRecording) => void;
  /** Scripts every page runs after the bridge and before its own. */
  initScripts?: readonly string[];
  /** Functions of Node the pages may call by name. */
  bindings?: Readonly<Record<string, (...args: unknown[]) => unknown>>;
}

interface HostedPage {
  window: LocalBrowserWindow;
  secret: string;
  context: BrowserContext;
  page: Page;
  connection: PageConnection | null;
  /** Events sent while the page's bridge was not connected yet (loading or reloading). */
  waiting: Array<{ channel: string; args: unknown[] }>;
  detach: () => void;
}

const BRIDGE_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'page-init-entry.ts');
const BRIDGE_GLOBAL = '__tourwickBridgeModule';
/** The binding through which a page's refused `window.open` is reported. */
const REFUSED_WINDOW_BINDING = '__tourwickRefusedWindow';
const MAX_WAITING_EVENTS = 1000;

/** The browser to run: the given path, then TOURWICK_CHROMIUM, then the usual names on PATH. */
export function findChromium(given?: string): string {
  const candidates = [given, process.env.TOURWICK_CHROMIUM, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  const found = candidates.find((candidate): candidate is string => Boolean(candidate) && existsSync(candidate as string));
  if (!found) throw new Error('No Chromium found: install it, or give its path in TOURWICK_CHROMIUM');
  return found;
}

/**
 * How the local platform starts Chromium: the browser `findChromium` finds, its own sandbox on
 * except as root (where it cannot start), media that plays without a gesture, and interrupts left
 * to the application (it signs out, then quits and closes the pages; the browser library's own
 * handlers would close the pages first and end the process with 130).
 */
export function chromiumLaunchOptions(options: { executablePath?: string; headless?: boolean; args?: string[] } = {}): LaunchOptions {
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return {
    executablePath: findChromium(options.executablePath),
    headless: options.headless ?? true,
    chromiumSandbox: !runningAsRoot,
    handleSIGINT: false,
    handleSIGTERM: false,
    args: ['--autoplay-policy=no-user-gesture-required', ...(options.args ?? [])],
  };
}

export class ChromiumPageHost implements PageHost {
  private browser: Promise<Browser> | null = null;
  private bridgeScript: Promise<string> | null = null;
  private readonly pages = new Map<LocalBrowserWindow, HostedPage>();
  private readonly opening = new Map<LocalBrowserWindow, Promise<HostedPage>>();
  private closed = false;
  private readonly connectWaiters = new Map<LocalBrowserWindow, Array<() => void>>();

  constructor(private readonly options: ChromiumPageHostOptions) {}

  async load(window: LocalBrowserWindow, url: string): Promise<void> {
    if (this.closed) throw new Error('The page host is closed');
    await this.options.server.start();
    // A document that does not build fails the load with the reason, naming the file at fault.
    await this.options.server.documentFolder();
    const hosted = await this.hostedPage(window);
    await hosted.page.goto(this.documentAddress(url), { waitUntil: 'load' });
  }

  send(window: LocalBrowserWindow, channel: string, args: unknown[]): void {
    const hosted = this.pages.get(window);
    if (hosted?.connection?.open) {
      hosted.connection.sendEvent(channel, args);
    } else if (hosted) {
      // A page that is loading or reloading gets the event once its bridge connects.
      if (hosted.waiting.length < MAX_WAITING_EVENTS) hosted.waiting.push({ channel, args });
    } else {
      // The page is still being opened, or the window never loaded one (then there is no page to reach).
      this.opening.get(window)?.then(() => this.send(window, channel, args)).catch(() => {});
    }
  }

  close(window: LocalBrowserWindow): void {
    const hosted = this.pages.get(window);
    this.pages.delete(window);
    if (!hosted) {
      this.opening.get(window)?.then(() => this.close(window)).catch(() => {});
      return;
    }
    hosted.detach();
    hosted.context.close().catch((error: unknown) => this.options.onProblem?.('Closing a page failed', error));
  }

  /** The page shown in a window, for tests and scripted runs. */
  pageOf(window: LocalBrowserWindow): Page | undefined {
    return this.pages.get(window)?.page;
  }

  /** Whether the window's page has its bridge connected. */
  isConnected(window: LocalBrowserWindow): boolean {
    return this.pages.get(window)?.connection?.open === true;
  }

  /** Resolves once the window's page has its bridge connected. */
  whenConnected(window: LocalBrowserWindow): Promise<void> {
    if (this.isConnected(window)) return Promise.resolve();
    return new Promise((resolve) => this.connectWaiters.set(window, [...(this.connectWaiters.get(window) ?? []), resolve]));
  }

  /** Every hosted page with its window. */
  hosted(): Array<{ window: LocalBrowserWindow; page: Page }> {
    return [...this.pages.values()].map(({ window, page }) => ({ window, page }));
  }

  /** Closes every page and the browser. */
  async shutdown(): Promise<void> {
    this.closed = true;
    for (const hosted of this.pages.values()) hosted.detach();
    this.pages.clear();
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close();
  }

  /** Any address a window loads shows the page document served on loopback, at the same route. */
  private documentAddress(url: string): string {
    const target = new URL(url);
    if (target.origin === this.options.server.origin) return target.href;
    return `${this.options.server.documentUrl}${target.hash}`;
  }

  private hostedPage(window: LocalBrowserWindow): Promise<HostedPage> {
    const existing = this.pages.get(window);
    if (existing) return Promise.resolve(existing);
    const opening = this.opening.get(window);
    if (opening) return opening;
    const created = this.openPage(window).finally(() => this.opening.delete(window));
    this.opening.set(window, created);
    return created;
  }

  private async openPage(window: LocalBrowserWindow): Promise<HostedPage> {
    const browser = await this.launch();
    const [width, height] = window.getSize();
    const secret = randomBytes(32).toString('hex');
    const origin = this.options.server.origin;
    const context = await browser.newContext({ viewport: { width: Math.max(1, width), height: Math.max(1, height) } });
    const refuse = (kind: PageRefusal['kind'], target: string) => this.options.onRefusal?.({ kind, windowId: window.id, target });
    let page: Page | null = null;
    const documentUrl = this.options.server.documentUrl;
    await context.route(
      () => true,
      (route) => {
        const request = route.request();
        if (request.isNavigationRequest()) {
          let frame: ReturnType<typeof request.frame> | null = null;
          try {
            frame = request.frame();
          } catch {
            // a new window's first navigation has no frame yet
          }
          // Any other page of the context is a window the page tried to open; its page closes below.
          if (frame === null || frame.page() !== page) {
            refuse('new-window', request.url());
            return route.abort('aborted');
          }
          // Leaving the document is refused so that the page stays where it was: a navigation
          // ended as aborted commits no error page.
          if (frame === page.mainFrame() && !isSameDocument(documentUrl, request.url())) {
            refuse('navigation', request.url());
            return route.abort('aborted');
          }
        }
        // Pages reach nothing but their own document's server.
        if (new URL(request.url()).origin === origin || /^(data|blob):/.test(request.url())) return route.fallback();
        return route.abort('blockedbyclient');
      },
    );
    await context.exposeBinding(REFUSED_WINDOW_BINDING, (_source, url: unknown) => refuse('new-window', String(url)));
    await context.exposeBinding(MEDIA_RECORDED_BINDING, (_source, recording: unknown) => {
      if (isMediaRecording(recording)) this.options.onMediaRecorded?.(window.id, { recordedMs: recording.recordedMs, mimeType: recording.mimeType });
    });
    await context.addInitScript({ content: await this.initScript(secret) });
    for (const content of this.options.initScripts ?? []) await context.addInitScript({ content });
    for (const [name, call] of Object.entries(this.options.bindings ?? {})) await context.exposeBinding(name, (_source, ...args: unknown[]) => call(...args));
    const shown = await context.newPage();
    page = shown;
    context.on('page', (opened) => {
      if (opened !== shown) opened.close().catch(() => {});
    });
    // A page the browser ended (a crash, or killed for memory) is reported as the shell reports it.
    shown.on('crash', () => {
      if (!window.isDestroyed()) window.webContents.emit('render-process-gone', { preventDefault: () => undefined }, { reason: 'crashed', exitCode: 0 });
    });
    shown.on('console', (message) => {
      if (message.type() === 'error') this.options.onProblem?.(`[page ${window.id}] ${message.text()}`);
    });
    const hosted: HostedPage = { window, secret, context, page: shown, connection: null, waiting: [], detach: () => {} };
    const sender = () => ({ webContents: window.webContents, url: shown.url() });
    const detachServer = this.options.server.attach(secret, {
      invoke: (channel, args) => this.options.ipcMain.invoke(sender(), channel, args),
      notify: (channel, args) => this.options.ipcMain.emit(sender(), channel, args),
      sendSync: (channel, args) => this.options.ipcMain.sendSync(sender(), channel, args),
      connected: (connection) => {
        hosted.connection = connection;
        for (const { channel, args } of hosted.waiting.splice(0)) connection.sendEvent(channel, args);
        const waiters = this.connectWaiters.get(window) ?? [];
        this.connectWaiters.delete(window);
        for (const resolve of waiters) resolve();
      },
      disconnected: (connection) => {
        if (hosted.connection === connection) hosted.connection = null;
      },
    });
    const resize = (): void => {
      const [w, h] = window.getSize();
      shown.setViewportSize({ width: Math.max(1, w), height: Math.max(1, h) }).catch(() => {});
    };
    window.on('resize', resize);
    hosted.detach = () => {
      detachServer();
      window.off('resize', resize);
    };
    if (this.closed || window.isDestroyed()) {
      hosted.detach();
      await context.close();
      throw new Error('The window closed while its page was opening');
    }
    this.pages.set(window, hosted);
    return hosted;
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      // The browser library takes about half a second to load: it is loaded when the first page
      // is hosted, not when the platform is built.
      this.browser = import('playwright-core').then(({ chromium }) =>
        chromium.launch(
          chromiumLaunchOptions({
            executablePath: this.options.executablePath,
            headless: this.options.headless,
            args: ['--use-fake-ui-for-media-stream', '--disable-background-timer-throttling'],
          }),
        ),
      );
      this.browser.catch(() => {
        this.browser = null;
      });
    }
    return this.browser;
  }

  private initScript(secret: string): Promise<string> {
    if (!this.bridgeScript) {
      this.bridgeScript = import('esbuild').then(async (esbuild) => {
        const result = await esbuild.build({
          entryPoints: [BRIDGE_ENTRY],
          bundle: true,
          write: false,
          format: 'iife',
          globalName: BRIDGE_GLOBAL,
          platform: 'browser',
          target: 'chrome120',
          logLevel: 'silent',
        });
        return result.outputFiles[0].text;
      });
      this.bridgeScript.catch(() => {
        this.bridgeScript = null;
      });
    }
    const settings = JSON.stringify({ origin: this.options.server.origin, secret, clientUrl: this.options.clientUrl });
    const origin = JSON.stringify(this.options.server.origin);
    // A page opens no window of its own: window.open is refused and reported in every document.
    const refusedOpen =
      `(function () {\n  var report = window.${REFUSED_WINDOW_BINDING};\n` +
      `  Object.defineProperty(window, 'open', { configurable: false, writable: false, value: function (url) {\n` +
      `    try { report(url === undefined ? 'about:blank' : String(url)); } catch (error) {}\n    return null;\n  } });\n})();`;
    // Only the top document of the recorder's own origin gets the bridge and the window's secret.
    return this.bridgeScript.then(
      (bundle) =>
        `${refusedOpen}\n(function () {\n  if (window.top !== window || location.origin !== ${origin}) return;\n  var ${BRIDGE_GLOBAL};\n${bundle}\n  ${BRIDGE_GLOBAL}.install(${settings});\n})();`,
    );
  }
}
