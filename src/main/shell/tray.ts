// The tray icon wrapper: the icon itself, its right-click menu (the tray window's page item above
// the fixed items) and the capture counter shown on it while a recording runs.
import type * as Electron from 'electron';
import type { PlatformPort, TrayPort } from '../../platform/port.js';
import type { CounterIconGenerator } from './counter-icons.js';
import type { Logger } from './logger.js';
import type { PlatformUtils } from './platform-utils.js';

export type TrayMenuItem = Electron.MenuItemConstructorOptions;

export const DEFAULT_TRAY_ICON = 'favicon.png';
export const MAC_ZERO_COUNT_ICON = 'tray-icon-0@2x.png';

export interface TrayOptions {
  platform: Pick<PlatformPort, 'Tray' | 'Menu' | 'nativeImage'>;
  utils: Pick<PlatformUtils, 'isWindowsOs' | 'getAssetPath'>;
  counter: Pick<CounterIconGenerator, 'createIcon' | 'drawAhead'>;
  logger: Logger;
}

export class Tray {
  root: TrayPort | null = null;
  defaultTrayMenu: TrayMenuItem[] = [];
  private rightClickListener: (() => void) | null = null;
  /** Counts every image put on the icon for the counter or instead of it. */
  private countShown = 0;

  constructor(private readonly options: TrayOptions) {}

  /** Creates the icon with the normal image and its fixed menu items. */
  init(items: TrayMenuItem[]): void {
    const { platform, utils } = this.options;
    this.root = new platform.Tray(platform.nativeImage.createFromPath(utils.getAssetPath(DEFAULT_TRAY_ICON)));
    this.setTrayMenu(items);
  }

  isAvailable(): boolean {
    return this.root !== null && !this.root.isDestroyed();
  }

  setTrayMenu(items: TrayMenuItem[]): void {
    this.defaultTrayMenu = items;
    this.updateTrayMenu();
  }

  /** The right-click menu becomes the page items followed by the fixed items. */
  updateTrayMenu(items: TrayMenuItem[] = []): void {
    const root = this.root;
    if (!root || root.isDestroyed()) return;
    const menu = this.options.platform.Menu.buildFromTemplate([...items, ...this.defaultTrayMenu]);
    if (this.rightClickListener) root.off('right-click', this.rightClickListener);
    const listener = () => {
      if (this.isAvailable()) this.root?.popUpContextMenu(menu);
    };
    this.rightClickListener = listener;
    root.on('right-click', listener);
  }

  setDefaultTrayIcon(): void {
    // A counter image still being drawn no longer belongs on the icon.
    this.countShown += 1;
    if (!this.isAvailable()) return;
    const { platform, utils } = this.options;
    this.root?.setImage(platform.nativeImage.createFromPath(utils.getAssetPath(DEFAULT_TRAY_ICON)));
  }

  /**
   * Shows the step count on the icon. The image is set only if the icon still exists when it is
   * ready, and only if nothing was shown on the icon since: an image that took longer to draw
   * than a later count's never covers the later count.
   */
  async updateScreenshotCount(count: number): Promise<void> {
    if (!this.isAvailable()) return;
    const { platform, utils, counter } = this.options;
    const request = ++this.countShown;
    if (count === 0 && !utils.isWindowsOs) {
      this.root?.setImage(platform.nativeImage.createFromPath(utils.getAssetPath(MAC_ZERO_COUNT_ICON)));
      return;
    }
    const image = await counter.createIcon(count);
    if (request !== this.countShown || !this.isAvailable()) return;
    this.root?.setImage(image);
    // The next click shows the next count: it is drawn now, while this click's page is on its
    // way to the service, so that the click finds its image ready.
    setImmediate(() => {
      if (request === this.countShown && this.isAvailable()) counter.drawAhead(count + 1);
    });
  }
}
