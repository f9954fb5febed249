// Puts together the local platform's page hosting: the loopback message server, ipcMain, the
// desktop capture facility and (when pages are hosted) the Chromium page host for the windows.
import type { HookWorld } from '../../../../hooks/world.js';
import type { PageRefusal } from '../../port.js';
import { LocalDesktopCapturer } from '../shell/desktop-capturer.js';
import { LocalIpcMain } from './ipc-main.js';
import { LocalMessageServer } from './message-server.js';
import type { MediaRecording } from './media-recorder-watch.js';
import { ChromiumPageHost } from './page-host.js';
import type { LocalBrowserWindow, PageHost } from '../shell/local-window.js';
import type { Page } from 'playwright-core';
import { ensurePageDocument } from '../../page-document.js';

export interface LocalPagesOptions {
  /** The web app's base URL the pages receive in `env` (the stand-in service's, in tests). */
  clientUrl?: string;
  headless?: boolean;
  executablePath?: string;
  /** A folder holding a built page document; the cached build of the current sources otherwise. */
  rendererRoot?: string;
  /**
   * Scripts every page runs before its own, after the bridge: tests put stand-ins of the
   * browser's facilities there (a media recorder of their own, say), from outside the page code.
   */
  initScripts?: readonly string[];
  /** Functions of Node that every page may call by these names (each a global of the page returning a promise). */
  bindings?: Readonly<Record<string, (...args: unknown[]) => unknown>>;
}

/** What the driver offers about hosted pages. */
export interface LocalPagesDriver {
  /** Whether windows' pages run in Chromium (otherwise loads are only recorded). */
  readonly hosting: boolean;
  /** The page host for the windows, when pages are hosted. */
  readonly host: PageHost | null;
  readonly ipcMain: LocalIpcMain;
  readonly desktopCapturer: LocalDesktopCapturer;
  readonly server: LocalMessageServer;
  /** The page of a window, once it has loaded. */
  pageOf(window: LocalBrowserWindow): Page | undefined;
  /** Waits until a window's page has loaded and its bridge connected, and returns it. */
  waitForPage(window: LocalBrowserWindow): Promise<Page>;
  /** Refusals and page errors seen on the way. */
  readonly problems: string[];
  /** Every media recorder of a hosted page that stopped, oldest first, with its window. */
  readonly recordings: ReadonlyArray<MediaRecording & { windowId: number }>;
  /** Closes every page, the browser and the server. */
  shutdown(): Promise<void>;
}

export function createLocalPages(options: {
  pages: LocalPagesOptions | undefined;
  world: () => HookWorld;
  /** Called after every change of the desktop; returns the unsubscription. */
  watchWorld: (listener: () => void) => () => void;
  setPageHost?: (host: PageHost) => void;
  /** Told of every new window and navigation away that a page was refused. */
  onRefusal?: (refusal: PageRefusal) => void;
}): LocalPagesDriver {
  const problems: string[] = [];
  const note = (message: string, error?: unknown) => problems.push(error === undefined ? message : `${message}: ${String(error)}`);
  const recordings: Array<MediaRecording & { windowId: number }> = [];
  const ipcMain = new LocalIpcMain();
  const desktopCapturer = new LocalDesktopCapturer(options.world);
  const server = new LocalMessageServer({
    rendererRoot: options.pages?.rendererRoot ?? (() => ensurePageDocument().then((document) => document.folder)),
    onRefused: (reason) => note(`refused ${reason}`),
    desktop: { snapshot: options.world, onChange: options.watchWorld },
  });
  const host = options.pages
    ? new ChromiumPageHost({
        ipcMain,
        server,
        clientUrl: options.pages.clientUrl ?? '',
        headless: options.pages.headless,
        executablePath: options.pages.executablePath,
        initScripts: options.pages.initScripts,
        bindings: options.pages.bindings,
        onProblem: note,
        onRefusal: (refusal) => {
          note(`refused ${refusal.kind} of window ${refusal.windowId}: ${refusal.target}`);
          options.onRefusal?.(refusal);
        },
        onMediaRecorded: (windowId, recording) => recordings.push({ windowId, ...recording }),
      })
    : null;
  if (host) options.setPageHost?.(host);
  return {
    hosting: host !== null,
    host,
    ipcMain,
    desktopCapturer,
    server,
    problems,
    recordings,
    pageOf: (window) => host?.pageOf(window),
    waitForPage: async (window) => {
      if (!host) throw new Error('Pages are not hosted on this platform');
      if (window.isDestroyed()) throw new Error(`Window ${window.id} is closed`);
      await host.whenConnected(window);
      const page = host.pageOf(window);
      if (!page) throw new Error(`Window ${window.id} has no page`);
      return page;
    },
    shutdown: async () => {
      await host?.shutdown();
      await server.close();
    },
  };
}
