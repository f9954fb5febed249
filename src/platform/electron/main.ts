// The product's main process: hands the real shell, the updater, the installer start-up check,
// the default-browser lookup and the process facts to the core's entry routine. No logic here.
// Loading the installer check performs it (Windows installer events), so it is imported first.
// Built into one bundle (build.ts) with the preload beside it; the pages' document is expected in
// the renderer folder next to the bundle's folder.
import handledInstallerEvent from 'electron-squirrel-startup';
import { spawn } from 'node:child_process';
import os from 'node:os';
import * as electron from 'electron';
import updaterModule from 'electron-updater';
import defaultBrowserId from 'default-browser-id';
import { loadConfig } from '../../main/config.js';
import { PageRefusals } from '../page-guard.js';
import { startCore } from '../../main/entry.js';
import type { OsPersonality, PlatformPort, SystemPort, UpdaterPort } from '../port.js';
import { pageDocumentUrl, preloadBundlePath } from './bundle-files.js';
import { electronCoreCodeFolder } from './core-code-folder.js';
import { securedBrowserWindow } from './window-options.js';
import { createMonitorNames } from './windows-monitors.js';

const { autoUpdater } = updaterModule;
const config = loadConfig();
const coreCodeFolder = electronCoreCodeFolder(import.meta.url);

// Windows monitor device names, read from the system once the shell is ready and again whenever
// the displays change; elsewhere there are none.
const monitorNames = createMonitorNames({
  runScript: (script) =>
    new Promise((resolve, reject) => {
      const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { windowsHide: true });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`monitor list ended with status ${code}`))));
    }),
  onError: (error) => console.error('Failed to read the monitor names:', error),
});
if (process.platform === 'win32') {
  electron.app.whenReady().then(() => {
    void monitorNames.refresh();
    for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
      electron.screen.on(event as 'display-added', () => void monitorNames.refresh());
    }
  }).catch((error: unknown) => console.error('Failed to watch the monitors:', error));
}

const system: SystemPort = {
  platform: process.platform as OsPersonality,
  arch: process.arch,
  osVersion: () => (typeof process.getSystemVersion === 'function' ? process.getSystemVersion() : os.release()),
  resourcesPath: process.resourcesPath,
  coreCodeFolder,
  argv: process.argv,
  execPath: process.execPath,
  defaultApp: Boolean(process.defaultApp),
  env: process.env,
  exit: (code) => electron.app.exit(code),
  onSignal: (signal, listener) => {
    process.on(signal, listener);
  },
  onExit: (listener) => {
    process.on('exit', listener);
  },
  monitorNameAt: (point) => (process.platform === 'win32' ? monitorNames.nameAt(point) : null),
};

const updater: UpdaterPort = {
  setFeedURL: (feed) => autoUpdater.setFeedURL(feed),
  setLogger: (logger) => {
    autoUpdater.logger = logger;
  },
  checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
};

const pageGuard = new PageRefusals();

const platform: PlatformPort = {
  app: electron.app,
  safeStorage: electron.safeStorage,
  BrowserWindow: securedBrowserWindow(electron.BrowserWindow, {
    preload: preloadBundlePath(coreCodeFolder),
    clientUrl: config.TOURWICK_CLIENT_URL,
    refusals: pageGuard,
  }),
  Tray: electron.Tray,
  Menu: electron.Menu,
  nativeImage: electron.nativeImage,
  globalShortcut: electron.globalShortcut,
  screen: electron.screen,
  systemPreferences: electron.systemPreferences,
  dialog: electron.dialog,
  shell: electron.shell,
  desktopCapturer: electron.desktopCapturer,
  ipcMain: electron.ipcMain,
  system,
  processes: { spawn: (command, args, options) => spawn(command, [...args], options ?? {}) },
  updater,
  installer: { handledStartupEvent: handledInstallerEvent },
  defaultBrowser: { id: () => defaultBrowserId() },
  pageGuard,
};

startCore(platform, { config, pageUrl: pageDocumentUrl(import.meta.url) });
