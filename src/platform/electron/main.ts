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
import { startCore } from '../../main/entry.js';
import type { OsPersonality, PlatformPort, SystemPort, UpdaterPort } from '../port.js';
import { preloadBundlePath } from './bundle-files.js';
import { electronCoreCodeFolder } from './core-code-folder.js';
import { securedBrowserWindow } from './window-options.js';

const { autoUpdater } = updaterModule;
const config = loadConfig();
const coreCodeFolder = electronCoreCodeFolder(import.meta.url);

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
  // The shell does not expose the system's monitor device names.
  monitorNameAt: () => null,
};

const updater: UpdaterPort = {
  setFeedURL: (feed) => autoUpdater.setFeedURL(feed),
  setLogger: (logger) => {
    autoUpdater.logger = logger;
  },
  checkForUpdatesAndNotify: () => autoUpdater.checkForUpdatesAndNotify(),
};

const platform: PlatformPort = {
  app: electron.app,
  safeStorage: electron.safeStorage,
  BrowserWindow: securedBrowserWindow(electron.BrowserWindow, {
    preload: preloadBundlePath(coreCodeFolder),
    clientUrl: config.TOURWICK_CLIENT_URL,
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
};

startCore(platform, { config, pageUrl: new URL('../renderer/index.html', import.meta.url).href });
