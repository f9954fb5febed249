// Compile-time check that the local shell models have every member the port lists: the models
// reach the core through casts (they are not full Electron classes), so a member added to a
// port list without a local model would otherwise only fail at run time.
import type {
  AppPort,
  BrowserWindowConstructorPort,
  DialogPort,
  MenuPort,
  MenuStaticsPort,
  NativeImagePort,
  NativeImageStaticsPort,
  ScreenPort,
  TrayPort,
  WebContentsPort,
} from '../port.js';
import type { LocalApp } from './shell/local-app.js';
import type { LocalDialog } from './shell/local-dialog.js';
import type { LocalMenu, menuStatics } from './shell/local-menu.js';
import type { LocalNativeImage, nativeImageStatics } from './shell/local-native-image.js';
import type { LocalScreen } from './shell/local-screen.js';
import type { LocalTray } from './shell/local-tray.js';
import type { LocalBrowserWindow, LocalWebContents, browserWindowClass } from './shell/local-window.js';

/** `true` when every member of the port exists on the model; otherwise the missing names. */
type Covers<Port, Model> = [Exclude<keyof Port, keyof Model>] extends [never] ? true : Exclude<keyof Port, keyof Model>;

export const portCoverage: [
  Covers<AppPort, LocalApp>,
  Covers<Omit<BrowserWindowConstructorPort, 'prototype'>, ReturnType<typeof browserWindowClass>>,
  Covers<InstanceType<BrowserWindowConstructorPort>, LocalBrowserWindow>,
  Covers<WebContentsPort, LocalWebContents>,
  Covers<TrayPort, LocalTray>,
  Covers<MenuPort, LocalMenu>,
  Covers<MenuStaticsPort, ReturnType<typeof menuStatics>>,
  Covers<NativeImagePort, LocalNativeImage>,
  Covers<NativeImageStaticsPort, ReturnType<typeof nativeImageStatics>>,
  Covers<ScreenPort, LocalScreen>,
  Covers<DialogPort, LocalDialog>,
] = [true, true, true, true, true, true, true, true, true, true, true];
