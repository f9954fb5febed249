// The tray icon, its menus, the application and dock menus, and the capture counter on the icon,
// on the local platform for both systems.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsPersonality } from '../../platform/port.js';
import { boot, removeTempRoots, type Booted } from '../../../test/shell-boot.js';

afterEach(async () => {
  await removeTempRoots();
});

function signIn({ core }: Booted): void {
  core.auth.init();
  core.auth.login('session-token');
  core.user.set({ id: 'user-1', membership: { id: 'm-1', permission: 'admin', record_type: 'Company' } });
}

async function started(personality: OsPersonality, signedIn = true) {
  const run = boot({ personality, beforeReady: signedIn ? signIn : undefined });
  await vi.waitFor(() => expect(run.app.trayWindow.window?.isVisible()).toBe(true));
  return run;
}

function trayMenuLabels(run: Booted): string[] {
  run.driver.tray.rightClick();
  return run.driver.menus.labels(run.driver.tray.lastPopup()!);
}

describe('tray menu', () => {
  const windowsFixed = ['---', 'About', '---', 'Dashboard', 'Terms of Service', 'Tourwick Help', '---', 'Quit'];
  it.each<[OsPersonality, string[]]>([
    ['win32', windowsFixed],
    ['darwin', ['Quit']],
  ])('on %s: the page item above the fixed items, following the page', async (personality, fixed) => {
    const run = await started(personality);
    expect(trayMenuLabels(run)).toEqual(['Log out', ...fixed]);
    run.app.trayWindow.openLogin();
    expect(trayMenuLabels(run)).toEqual(['Log in', ...fixed]);
    // The picker keeps the item of the page before it.
    run.app.trayWindow.openProjectList();
    expect(trayMenuLabels(run)).toEqual(['Log in', ...fixed]);
    expect(run.app.trayWindow.window!.webContents.getURL()).toContain('#/list');
  });

  it('"Log in" opens the sign-in page of the web app in the browser', async () => {
    const run = await started('win32', false);
    run.driver.tray.rightClick();
    run.driver.menus.click(run.driver.tray.lastPopup()!, 'Log in');
    await vi.waitFor(() => expect(run.driver.shell.openedUrls()).toEqual(['https://app.tourwick.com/auth-connect']));
  });

  it('"Log out" closes the other windows, hides the tray window, signs out and shows the sign-in page', async () => {
    const run = await started('win32');
    run.app.initScreenWindow(true);
    run.driver.tray.rightClick();
    run.driver.menus.click(run.driver.tray.lastPopup()!, 'Log out');
    const window = run.app.trayWindow.window!;
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.getURL()).toContain('#/login');
    expect(run.core.auth.isAuth).toBe(false);
    expect(run.core.auth.getToken()).toBeUndefined();
    expect(run.core.user.get()).toBeNull();
    await vi.waitFor(() => expect(run.app.screensWindow).toBeNull());
  });

  it.each([
    ['Dashboard', 'https://app.tourwick.com'],
    ['Terms of Service', 'https://tourwick.com/terms-of-service'],
    ['Tourwick Help', 'https://help.tourwick.com'],
  ])('Windows "%s" opens %s', async (label, url) => {
    const run = await started('win32');
    run.driver.tray.rightClick();
    run.driver.menus.click(run.driver.tray.lastPopup()!, label);
    await vi.waitFor(() => expect(run.driver.shell.openedUrls()).toEqual([url]));
  });

  it('Windows "About" shows the about panel with the name and version', async () => {
    const run = await started('win32');
    run.driver.tray.rightClick();
    run.driver.menus.click(run.driver.tray.lastPopup()!, 'About');
    expect(run.driver.app.aboutPanelShown.at(-1)).toMatchObject({ applicationName: 'Tourwick', applicationVersion: '1.0.0', version: '1.0.0' });
  });

  it('a second bring-up keeps the one tray icon', async () => {
    const run = await started('darwin');
    run.app.onReady();
    expect(run.driver.tray.all()).toHaveLength(1);
    expect(trayMenuLabels(run)).toEqual(['Log out', 'Quit']);
  });
});

describe('application and dock menus', () => {
  it('the application menu holds the application, Edit and Help menus', async () => {
    const run = await started('darwin');
    const menu = run.driver.menus.applicationMenu()!;
    expect(run.driver.menus.outline(menu).map((item) => [item.label, item.submenu?.map((sub) => sub.role ?? sub.label)])).toEqual([
      ['Tourwick', ['about', 'Terms of Service', 'Dashboard', '', 'quit']],
      ['Edit', ['undo', 'redo', '', 'cut', 'copy', 'paste', 'selectAll']],
      ['Help', ['Tourwick Help']],
    ]);
    run.driver.menus.click(menu, ['Help', 'Tourwick Help']);
    await vi.waitFor(() => expect(run.driver.shell.openedUrls()).toEqual(['https://help.tourwick.com']));
  });

  it('the macOS dock menu offers "Log out" when signed in, which signs out and shows the sign-in page', async () => {
    const run = await started('darwin');
    const dockMenu = run.driver.dock.getMenu()!;
    expect(run.driver.menus.labels(dockMenu)).toEqual(['Log out']);
    run.driver.menus.click(dockMenu, 'Log out');
    expect(run.driver.app.hidden).toBe(true);
    expect(run.core.auth.isAuth).toBe(false);
    expect(run.app.trayWindow.window!.webContents.getURL()).toContain('#/login');
    // The dock menu itself stays until someone installs another one.
    expect(run.driver.menus.labels(run.driver.dock.getMenu()!)).toEqual(['Log out']);
    run.app.setUnauthorizedMenu();
    expect(run.driver.menus.labels(run.driver.dock.getMenu()!)).toEqual([]);
  });

  it('signed out on macOS the dock menu is empty', async () => {
    const run = await started('darwin', false);
    expect(run.driver.menus.labels(run.driver.dock.getMenu()!)).toEqual([]);
  });
});

describe('capture counter on the icon', () => {
  const iconsDir = (run: Booted) => path.join(run.root, 'generated-icons');

  it('count 0 on macOS shows the shipped image and writes nothing', async () => {
    const run = await started('darwin');
    await run.app.tray.updateScreenshotCount(0);
    expect(run.driver.tray.imagePath()).toBe(run.core.utils.getAssetPath('tray-icon-0@2x.png'));
    expect(fs.existsSync(iconsDir(run))).toBe(false);
  });

  it.each<[OsPersonality, number, { width: number; height: number }]>([
    ['win32', 0, { width: 16, height: 16 }],
    ['win32', 123, { width: 16, height: 16 }],
    ['darwin', 7, { width: 34, height: 20 }],
    ['darwin', 100, { width: 47, height: 20 }],
  ])('on %s count %i shows a generated image', async (personality, count, size) => {
    const run = await started(personality);
    await run.app.tray.updateScreenshotCount(count);
    const shown = run.driver.tray.current()!.image;
    expect(shown.toPNG().equals(fs.readFileSync(path.join(iconsDir(run), `tray-icon-${count}@2x.png`)))).toBe(true);
    expect(shown.getSize()).toEqual(size);

    run.app.tray.setDefaultTrayIcon();
    expect(run.driver.tray.imagePath()).toBe(run.core.utils.getAssetPath('favicon.png'));
  });

  it('never lets a count that took longer to draw cover a later count or the normal icon', async () => {
    const run = await started('darwin');
    const { tray } = run.app;
    // 6 is drawn already, so its update is ready at once, while 5 is still being drawn.
    await tray.updateScreenshotCount(6);
    const six = run.driver.tray.current()!.image.toPNG();
    await Promise.all([tray.updateScreenshotCount(5), tray.updateScreenshotCount(6)]);
    expect(run.driver.tray.current()!.image.toPNG().equals(six)).toBe(true);

    const drawing = tray.updateScreenshotCount(9);
    tray.setDefaultTrayIcon();
    await drawing;
    expect(run.driver.tray.imagePath()).toBe(run.core.utils.getAssetPath('favicon.png'));
  });

  it('an icon destroyed while its image is drawn is left alone', async () => {
    const run = await started('win32');
    const pending = run.app.tray.updateScreenshotCount(5);
    run.driver.tray.current()!.destroy();
    await expect(pending).resolves.toBeUndefined();
    expect(run.app.tray.isAvailable()).toBe(false);
    await run.app.tray.updateScreenshotCount(6);
    run.app.tray.setDefaultTrayIcon();
    run.app.tray.updateTrayMenu([{ label: 'Log out' }]);
  });
});
