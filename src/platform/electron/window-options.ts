// The web preferences every window of the recorder is created with on Electron: the page runs
// isolated and sandboxed without Node, and only the preload's bridge reaches the core.
import type * as Electron from 'electron';
import { CLIENT_URL_SWITCH } from '../../renderer/bridge/ui-bridge.js';
import { isSameDocument, type PageRefusals } from '../page-guard.js';
import type { PageRefusal } from '../port.js';

export interface PageSecuritySettings {
  /** Absolute path of the built preload script. */
  preload: string;
  /** The web app's base URL handed to the bridge's `env`. */
  clientUrl: string;
  /** Told of every new window, navigation away and permission a page was refused. */
  refusals?: PageRefusals;
}

/** The window options with the page security settings forced on, whatever the caller asked. */
export function withPageSecurity(
  options: Electron.BrowserWindowConstructorOptions | undefined,
  settings: PageSecuritySettings,
): Electron.BrowserWindowConstructorOptions {
  const given = options?.webPreferences ?? {};
  return {
    ...options,
    webPreferences: {
      ...given,
      preload: settings.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      additionalArguments: [...(given.additionalArguments ?? []), `${CLIENT_URL_SWITCH}${settings.clientUrl}`],
    },
  };
}

/**
 * A BrowserWindow class that applies the page security settings to every window it creates, so
 * the core's window code needs no Electron-only options. Statics are those of the given class.
 */
export function securedBrowserWindow<T extends typeof Electron.BrowserWindow>(BrowserWindow: T, settings: PageSecuritySettings): T {
  const Secured = class extends (BrowserWindow as typeof Electron.BrowserWindow) {
    constructor(options?: Electron.BrowserWindowConstructorOptions) {
      super(withPageSecurity(options, settings));
      const windowId = this.id;
      const refuse = (kind: PageRefusal['kind'], target: string) => settings.refusals?.report({ kind, windowId, target });
      // Pages never open windows of their own nor navigate away from the recorder's document.
      this.webContents.setWindowOpenHandler(({ url }) => {
        refuse('new-window', url);
        return { action: 'deny' };
      });
      this.webContents.on('will-navigate', (event, url) => {
        const current = this.webContents.getURL();
        if (current !== '' && isSameDocument(current, url)) return;
        event.preventDefault();
        refuse('navigation', url);
      });
      // The desktop capture of the video recorder is the one permission a page may have.
      this.webContents.session.setPermissionRequestHandler((_contents, permission, grant) => {
        if (permission !== 'media') refuse('permission', permission);
        grant(permission === 'media');
      });
    }
  };
  return Secured as unknown as T;
}
