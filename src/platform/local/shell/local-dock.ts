// The local platform's dock icon (macOS): its menu, visibility, badge, icon and bounce requests.
import { LocalMenu } from './local-menu.js';
import { toImage, type LocalNativeImage, type nativeImageStatics } from './local-native-image.js';

export class LocalDock {
  menu: LocalMenu | null = null;
  visible = true;
  badge = '';
  icon: LocalNativeImage | null = null;
  /** Every bounce request: its id, kind and whether it was cancelled. */
  readonly bounces: Array<{ id: number; type: 'critical' | 'informational'; cancelled: boolean }> = [];
  readonly finishedDownloads: string[] = [];
  private nextBounce = 1;

  constructor(private readonly images: ReturnType<typeof nativeImageStatics>) {}

  /**
   * Only a built LocalMenu is accepted, so a plain template array throws and the current menu
   * stays in place. There is no null case here: once set, a menu can be replaced but not removed
   * through this method.
   */
  setMenu(menu: LocalMenu): void {
    if (!(menu instanceof LocalMenu)) throw new TypeError('Invalid menu');
    this.menu = menu;
  }

  getMenu(): LocalMenu | null {
    return this.menu;
  }

  async show(): Promise<void> {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  bounce(type: 'critical' | 'informational' = 'informational'): number {
    // Ids start at 1 and are never reused, even after a cancel, so an id always points to one
    // entry in bounces.
    const id = this.nextBounce++;
    this.bounces.push({ id, type, cancelled: false });
    return id;
  }

  /**
   * Marks the entry and leaves it in the list, so the record of requests stays complete. An
   * unknown id is ignored.
   */
  cancelBounce(id: number): void {
    const bounce = this.bounces.find((entry) => entry.id === id);
    if (bounce) bounce.cancelled = true;
  }

  setBadge(text: string): void {
    this.badge = String(text);
  }

  getBadge(): string {
    return this.badge;
  }

  setIcon(image: LocalNativeImage | string): void {
    // A string is read as a file path, and an unreadable file gives the empty image instead of an
    // error. Any other type throws before the icon changes.
    this.icon = toImage(image, this.images);
  }

  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }
}
