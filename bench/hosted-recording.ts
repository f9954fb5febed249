// The whole core on the local platform with its pages hosted in Chromium, signed in to a stand-in
// service in its own process, recording a display of the scripted desktop into a new demo through
// the real overlay page: what the benchmarks of a recording's video drive.
import type { Page } from 'playwright-core';
import { loadConfig } from '../src/main/config.js';
import { startCore } from '../src/main/entry.js';
import type { Core } from '../src/main/index.js';
import { createLocalPlatform, type LocalDriver, type LocalPlatform } from '../src/platform/local/index.js';
import type { LocalPagesOptions } from '../src/platform/local/pages/page-host-setup.js';
import type { LocalBrowserWindow } from '../src/platform/local/shell/local-window.js';
import { clickOtherProgram, DESKTOP } from '../test/desktop-scene.js';
import type { ServiceProcess } from './service-process.js';

const silent = { out: () => undefined, err: () => undefined };
export const RECORDED_SCREEN = { type: 'screen' as const, id: 'screen:1:0', screenId: '1', name: 'Screen 1' };

export interface HostedRecording {
  core: Core;
  platform: LocalPlatform;
  driver: LocalDriver;
  /** The tray window's page, up once the core is ready. */
  trayPage: Page;
  /** Opens the overlay of a screen recording; resolves with its page once the hook programs run. */
  startRecording(): Promise<Page>;
  /** A click on the desktop as a person makes it (the hook program reports it). */
  click(spot: { x: number; y: number }): Promise<void>;
  close(): Promise<void>;
}

export async function hostedRecording(
  root: string,
  service: Pick<ServiceProcess, 'url' | 'apiUrl' | 'token'>,
  options: { display: { width: number; height: number; scaleFactor?: number }; pages?: Pick<LocalPagesOptions, 'initScripts' | 'bindings'> },
): Promise<HostedRecording> {
  const { platform, driver } = createLocalPlatform({ root, personality: 'darwin', pages: { clientUrl: service.url, ...options.pages } });
  driver.permissions.setAccessibilityTrusted(true);
  driver.permissions.setMediaAccess('screen', 'granted');
  const core = startCore(platform, { config: loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url }), print: silent });
  core.auth.init();
  core.auth.login(service.token);
  driver.ready();
  driver.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: options.display.width, height: options.display.height }, scaleFactor: options.display.scaleFactor ?? 1, primary: true }]);
  driver.hooks.setWindows(DESKTOP);
  await platform.app.whenReady();
  core.store.setAIState(false);
  for (let i = 0; i < 2000 && !core.desktopApp.trayWindow.window; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const trayPage = await driver.pages.waitForPage(core.desktopApp.trayWindow.window as unknown as LocalBrowserWindow);
  return {
    core,
    platform,
    driver,
    trayPage,
    async startRecording() {
      core.desktopApp.trayWindow.window?.hide();
      await core.controller.onOpenOverlayWindow(RECORDED_SCREEN);
      await driver.hooks.waitForStart('ScreenHook', { timeoutMs: 60000 });
      return driver.pages.waitForPage(core.desktopApp.overlayWindow as unknown as LocalBrowserWindow);
    },
    click: (spot) => clickOtherProgram(driver, spot),
    async close() {
      try {
        await core.captureService.cancel();
      } catch {
        // nothing was recording
      }
      for (const running of driver.hooks.running) {
        if (running.record.child.exitCode === null) running.record.child.kill('SIGKILL');
      }
      await driver.pages.shutdown();
    },
  };
}

/** Waits on a state (polls it), failing after `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  for (const limit = performance.now() + ms; !check(); ) {
    if (performance.now() > limit) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
