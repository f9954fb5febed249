// The capture-source handlers: the list of screens and windows with thumbnails, the display of a
// window (asked of a helper program), the overlay's offset on its display and the macOS
// screen-capture settings.
import fs from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type * as Electron from 'electron';
import { extractEntityId } from '../../common/capture-source.js';
import type { CaptureSourceEntry } from '../../common/types.js';
import type { CaptureSourceList, OverlayDisplayOffset } from '../../common/ipc.js';
import type { BrowserWindowPort, PlatformPort } from '../../platform/port.js';
import type { Logger } from '../shell/logger.js';
import type { PlatformUtils } from '../shell/platform-utils.js';
import { DisplayGeometry } from '../shell/display-geometry.js';

export const THUMBNAIL_SIZE = { width: 320, height: 156 } as const;
export const SCREEN_ID_HELPER_TIMEOUT_MS = 5000;
export const SCREEN_CAPTURE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface CaptureSourcesOptions {
  platform: Pick<PlatformPort, 'desktopCapturer' | 'screen' | 'system' | 'processes' | 'shell'>;
  utils: Pick<PlatformUtils, 'isWindowsOs' | 'isMacOs'>;
  logger: Logger;
  /** Path of a hook program shipped beside the application. */
  hookProgramPath: (name: string) => string;
  /** The overlay window, when there is one. */
  overlayWindow: () => BrowserWindowPort | null;
}

export class CaptureSources {
  private readonly geometry: DisplayGeometry;

  constructor(private readonly options: CaptureSourcesOptions) {
    this.geometry = new DisplayGeometry(options.platform, options.utils.isWindowsOs);
  }

  /** Windows (sorted by id) and screens (in the facility's order) for the screen selector. */
  async handleAvailableWindows(): Promise<CaptureSourceList> {
    const { desktopCapturer } = this.options.platform;
    const windowSources = await desktopCapturer.getSources({ types: ['window'], fetchWindowIcons: true, thumbnailSize: { ...THUMBNAIL_SIZE } });
    const screenSources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { ...THUMBNAIL_SIZE } });
    const windows: CaptureSourceEntry[] = windowSources
      .map((source) => ({
        id: source.id,
        name: source.name,
        type: 'window' as const,
        thumbnail: source.thumbnail.toDataURL(),
        icon: source.appIcon ? source.appIcon.toDataURL() : undefined,
        sourceId: source.id,
      }))
      .sort((a, b) => a.id.localeCompare(b.id));
    const screens: CaptureSourceEntry[] = screenSources.map((source) => ({
      id: this.options.utils.isWindowsOs ? `screen:${source.display_id}` : source.id,
      name: source.name,
      type: 'screen' as const,
      thumbnail: source.thumbnail.toDataURL(),
      sourceId: source.id,
    }));
    return { windows, screens };
  }

  /** The display holding a window, as decimal text; the primary display whenever the helper cannot say. */
  handleGetScreenIdByWindow(windowId: string): Promise<string> {
    if (typeof windowId !== 'string' && typeof windowId !== 'number') return Promise.resolve(this.primary());
    return this.options.utils.isWindowsOs ? this.windowsScreenId(String(windowId)) : this.macScreenId(String(windowId));
  }

  /** Where the overlay lies on its display; four zeros without an overlay. */
  getOverlayDisplayOffset(): OverlayDisplayOffset {
    const overlay = this.options.overlayWindow();
    if (!overlay || overlay.isDestroyed()) return { x: 0, y: 0, displayWidth: 0, displayHeight: 0 };
    return this.geometry.offsetOnDisplay(overlay.getBounds());
  }

  /** Opens the screen-capture settings when the listing fails or shows only the generic screen names. */
  async onOpenScreenPermissionSettings(): Promise<void> {
    let open: boolean;
    try {
      const sources = await this.options.platform.desktopCapturer.getSources({ types: ['screen'] });
      open = sources.some((source) => source.name === 'Entire screen' || source.name === 'Screen 1');
    } catch {
      open = true;
    }
    if (open) await this.options.platform.shell.openExternal(SCREEN_CAPTURE_SETTINGS_URL);
  }

  private primary(): string {
    return String(this.options.platform.screen.getPrimaryDisplay().id);
  }

  private windowsScreenId(windowId: string): Promise<string> {
    const helper = this.options.hookProgramPath('FocusHook.exe');
    if (!fs.existsSync(helper)) {
      this.options.logger.warn('[handleGetScreenIdByWindow] FocusHook.exe not found, falling back to primary');
      return Promise.resolve(this.primary());
    }
    return new Promise((resolve) => {
      let settled = false;
      let child: ChildProcess | null = null;
      const finish = (answer: Promise<string> | string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop(child);
        Promise.resolve(answer).then(resolve, () => resolve(this.primary()));
      };
      const timer = setTimeout(() => finish(this.primary()), SCREEN_ID_HELPER_TIMEOUT_MS);
      try {
        child = this.options.platform.processes.spawn(helper, [`--id=${windowId}`], { windowsHide: true });
      } catch {
        finish(this.primary());
        return;
      }
      child.on('error', () => finish(this.primary()));
      // What the helper says on its error stream is its only account of a failure: kept in the log.
      child.stderr?.on('data', (chunk: Buffer | string) => this.options.logger.error('FocusHook stderr:', String(chunk)));
      child.stdout?.once('data', (chunk: Buffer | string) => finish(this.matchScreen(String(chunk))));
    });
  }

  /** The display id of the screen source whose entity id is the helper's `screen.id`. */
  private async matchScreen(output: string): Promise<string> {
    try {
      const parsed = JSON.parse(output) as { screen?: { id?: unknown } };
      const wanted = String(parsed.screen?.id);
      const sources: Electron.DesktopCapturerSource[] = await this.options.platform.desktopCapturer.getSources({ types: ['screen'] });
      const match = sources.find((source) => extractEntityId(source.id) === wanted);
      return match && match.display_id ? match.display_id : this.primary();
    } catch {
      return this.primary();
    }
  }

  private macScreenId(windowId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let child: ChildProcess | null = null;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop(child);
        outcome();
      };
      const timer = setTimeout(() => finish(() => resolve(this.primary())), SCREEN_ID_HELPER_TIMEOUT_MS);
      try {
        child = this.options.platform.processes.spawn(this.options.hookProgramPath('GetScreenId'), [windowId]);
      } catch {
        finish(() => resolve(this.primary()));
        return;
      }
      child.on('error', () => finish(() => resolve(this.primary())));
      child.stdout?.once('data', (chunk: Buffer | string) => finish(() => resolve(String(chunk).trim())));
      child.stderr?.once('data', (chunk: Buffer | string) => {
        const text = String(chunk).trim();
        finish(() => reject(new Error(text || 'Failed to get screen.')));
      });
    });
  }
}

function stop(child: ChildProcess | null): void {
  try {
    if (child && child.exitCode === null && !child.killed) child.kill();
  } catch {
    // the helper may already be gone
  }
}
