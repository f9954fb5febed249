// The Electron bundles: the preload must load in a sandboxed page (one CommonJS file requiring
// nothing but `electron`) and expose exactly the bridge; the main process bundle must load only
// the shell, the native packages and Node's own modules at run time.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC, MESSAGE_NAMES } from '../../common/ipc.js';
import { CLIENT_URL_SWITCH } from '../../renderer/bridge/ui-bridge.js';
import { buildElectron, MAIN_EXTERNALS, type ElectronBundles } from './build.js';
import { MAIN_BUNDLE_FILE, PRELOAD_BUNDLE_FILE, preloadBundlePath } from './bundle-files.js';

/** The project's src folder. */
const SOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let outdir: string;
let bundles: ElectronBundles;

beforeAll(async () => {
  outdir = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-bundles-'));
  bundles = await buildElectron(outdir);
});

afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Runs the preload as a sandboxed page would: `require` knows only `electron`. */
function loadPreload(code: string, argv: string[]) {
  const exposed = new Map<string, unknown>();
  const wire: Array<{ how: string; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]) => void wire.push({ how: 'invoke', channel, args }),
    send: (channel: string, ...args: unknown[]) => void wire.push({ how: 'send', channel, args }),
    sendSync: (channel: string, ...args: unknown[]) => {
      wire.push({ how: 'sendSync', channel, args });
      return false;
    },
    on: (channel: string, listener: Listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel: string, listener: Listener) => void listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) },
    ipcRenderer,
  };
  const required: string[] = [];
  const fakeRequire = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`A sandboxed preload cannot require ${name}`);
  };
  const module = { exports: {} };
  vm.runInNewContext(code, { require: fakeRequire, module, exports: module.exports, process: { argv } }, { filename: 'preload.cjs' });
  const emit = (channel: string, ...args: unknown[]) => (listeners.get(channel) ?? []).forEach((listener) => listener({}, ...args));
  return { exposed, wire, required, emit };
}

describe('the preload bundle', () => {
  it('is one CommonJS file that requires only electron', () => {
    const code = fs.readFileSync(bundles.preload, 'utf8');
    expect(bundles.runtimeImports.preload).toEqual(['electron']);
    // No module syntax a sandboxed preload would choke on, and no other file pulled in at run time.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(code).not.toMatch(/\bimport\s*\(/);
    const requires = [...code.matchAll(/\brequire\(\s*(['"`])([^'"`]+)\1\s*\)/g)].map((match) => match[2]);
    expect(new Set(requires)).toEqual(new Set(['electron']));
  });

  it('exposes UiBridge with exactly the catalogue functions and env with the web app address', () => {
    const code = fs.readFileSync(bundles.preload, 'utf8');
    const { exposed, required } = loadPreload(code, ['renderer', '--type=renderer', `${CLIENT_URL_SWITCH}https://app.example.test`]);
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()].sort()).toEqual(['UiBridge', 'env']);
    const bridge = exposed.get('UiBridge') as Record<string, unknown>;
    expect(Object.keys(bridge).sort()).toEqual([...MESSAGE_NAMES].sort());
    expect(Object.values(bridge).every((value) => typeof value === 'function')).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect({ ...(exposed.get('env') as object) }).toEqual({ TOURWICK_CLIENT_URL: 'https://app.example.test' });
  });

  it('puts each kind of message on the wire of electron', async () => {
    const { exposed, wire, emit } = loadPreload(fs.readFileSync(bundles.preload, 'utf8'), []);
    const bridge = exposed.get('UiBridge') as Record<string, (...args: unknown[]) => unknown>;
    await bridge.onGetOsSystem();
    bridge.registerShortcut('Ctrl+Shift+S', 'stopRecording');
    bridge.getZoomEnabledSync();
    const seen: unknown[][] = [];
    const unsubscribe = bridge.overlayScrollCaptured((...payload: unknown[]) => seen.push(payload)) as () => void;
    emit(IPC.overlayScrollCaptured.channel, 3, 0.5);
    unsubscribe();
    emit(IPC.overlayScrollCaptured.channel, 4, 0.5);

    expect(wire.map(({ how, channel, args }) => [how, channel, JSON.parse(JSON.stringify(args))])).toEqual([
      ['invoke', IPC.onGetOsSystem.channel, []],
      ['send', IPC.registerShortcut.channel, [{ shortcut: 'Ctrl+Shift+S', id: 'stopRecording' }]],
      ['sendSync', IPC.getZoomEnabledSync.channel, []],
    ]);
    expect(seen).toEqual([[3, 0.5]]);
    expect({ ...(exposed.get('env') as object) }).toEqual({ TOURWICK_CLIENT_URL: '' });
  });
});

describe('the main process bundle', () => {
  // A package's optional import inside a try block, not installed here; the package copes without it.
  const optional = ['supports-color'];

  it('loads only electron, the native packages and Node built-ins at run time', () => {
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const unexpected = bundles.runtimeImports.main.filter((name) => !builtins.has(name) && !MAIN_EXTERNALS.includes(name) && !optional.includes(name));
    expect(unexpected).toEqual([]);
    expect(bundles.runtimeImports.main).toContain('electron');
    expect(path.basename(bundles.main)).toBe(MAIN_BUNDLE_FILE);
    // The windows' preload is the bundle beside the main bundle, and the main process names it.
    expect(preloadBundlePath(path.dirname(bundles.main))).toBe(bundles.preload);
    expect(fs.readFileSync(bundles.main, 'utf8')).toContain(JSON.stringify(PRELOAD_BUNDLE_FILE));
  });

  it('keeps the address of every bundled module of ours pointing at its source', () => {
    const code = fs.readFileSync(bundles.main, 'utf8');
    const addresses = [...code.matchAll(/new URL\("([^"]+\.tsx?)", import\.meta\.url\)/g)].map((match) => match[1]);
    expect(addresses.length).toBeGreaterThan(0);
    const bundleUrl = new URL(`file://${bundles.main}`);
    for (const address of addresses) {
      const file = fileURLToPath(new URL(address, bundleUrl));
      expect(fs.existsSync(file), address).toBe(true);
      expect(file.startsWith(SOURCES + path.sep), file).toBe(true);
    }
    // The asset lookup of a development run finds the project's assets, as it does from the sources.
    expect(addresses.some((address) => address.endsWith('src/main/shell/platform-utils.ts'))).toBe(true);
  });
});
