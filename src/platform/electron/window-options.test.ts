// The guard every Electron window carries: a page opens no window of its own, stays on the
// recorder's document and gets no permission but the desktop capture, and each refusal is reported.
import type * as Electron from 'electron';
import { describe, expect, it } from 'vitest';
import { PageRefusals } from '../page-guard.js';
import type { PageRefusal } from '../port.js';
import { securedBrowserWindow } from './window-options.js';

/**
 * Ends in "#/" so the cases below can build on it: appending "settings" gives another route,
 * "index.html#/settings", and replacing "#/" with "?x=1#/" puts a query before the hash.
 */
const DOCUMENT = 'file:///Applications/Tourwick.app/Contents/Resources/app/dist/renderer/index.html#/';

/** Just enough of a window for the guard: its contents keep the handlers the guard installs. */
class FakeWindow {
  /**
   * Static, so a test can read the options through the class; each new window overwrites them, so
   * they must be read before another is made.
   */
  static lastOptions: Electron.BrowserWindowConstructorOptions | undefined;
  id = 7;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  navigationListener: ((event: { preventDefault(): void }, url: string) => void) | null = null;
  permissionHandler: ((contents: unknown, permission: string, grant: (granted: boolean) => void) => void) | null = null;
  /**
   * The guard lets a navigation pass only from a non-empty current address to the same document,
   * so an empty value here would make it refuse the allowed cases too.
   */
  url = DOCUMENT;
  /**
   * Set before the constructor of the guard's subclass gets back from `super`, so these members
   * exist when it installs its handlers. The arrow functions keep `this` on the window, where a
   * test finds each handler and calls it directly.
   */
  webContents = {
    getURL: () => this.url,
    setWindowOpenHandler: (handler: FakeWindow['openHandler']) => (this.openHandler = handler),
    on: (event: string, listener: FakeWindow['navigationListener']) => {
      if (event === 'will-navigate') this.navigationListener = listener;
    },
    session: { setPermissionRequestHandler: (handler: FakeWindow['permissionHandler']) => (this.permissionHandler = handler) },
  };
  constructor(options?: Electron.BrowserWindowConstructorOptions) {
    FakeWindow.lastOptions = options;
  }
}

/**
 * Builds the guarded class over the fake and creates one window; the refusals array fills later,
 * as a test fires the stored handlers.
 */
function guardedWindow() {
  const refusals: PageRefusal[] = [];
  const guard = new PageRefusals();
  guard.onRefusal((refusal) => refusals.push(refusal));
  const Secured = securedBrowserWindow(FakeWindow as unknown as typeof Electron.BrowserWindow, { preload: '/p.js', clientUrl: 'https://app.example', refusals: guard });
  return { window: new Secured({ sandbox: false } as never) as unknown as FakeWindow, refusals };
}

describe('Electron window guard', () => {
  it('denies every new window and reports it', () => {
    const { window, refusals } = guardedWindow();
    expect(window.openHandler!({ url: 'https://elsewhere.example/x' })).toEqual({ action: 'deny' });
    expect(refusals).toEqual([{ kind: 'new-window', windowId: 7, target: 'https://elsewhere.example/x' }]);
    expect(FakeWindow.lastOptions?.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
  });

  it.each([
    ['another route of the document', `${DOCUMENT}settings`, false],
    ['the document with a query', DOCUMENT.replace('#/', '?x=1#/'), false],
    ['a web address', 'https://elsewhere.example/', true],
    ['another file beside the document', 'file:///Applications/Tourwick.app/Contents/Resources/app/dist/renderer/other.html', true],
    ['a file anywhere', 'file:///etc/passwd', true],
    ['a link of our scheme', 'tourwick://login?token=x', true],
  ])('a navigation to %s is refused: %s', (_case, url, refused) => {
    const { window, refusals } = guardedWindow();
    let prevented = false;
    window.navigationListener!({ preventDefault: () => (prevented = true) }, url);
    // For the same document the guard returns early, so the event is not cancelled and nothing is
    // reported; otherwise both must happen.
    expect(prevented).toBe(refused);
    expect(refusals).toEqual(refused ? [{ kind: 'navigation', windowId: 7, target: url }] : []);
  });

  it.each([
    ['media', true],
    ['geolocation', false],
    ['notifications', false],
  ])('the permission %s is granted: %s, and a refusal is reported', (permission, granted) => {
    const { window, refusals } = guardedWindow();
    const answers: boolean[] = [];
    window.permissionHandler!(window.webContents, permission, (answer) => answers.push(answer));
    // Comparing the whole array also checks that the handler answered exactly once; a request left
    // unanswered would give an empty array.
    expect(answers).toEqual([granted]);
    expect(refusals).toEqual(granted ? [] : [{ kind: 'permission', windowId: 7, target: permission }]);
  });
});
