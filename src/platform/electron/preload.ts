// Loaded before every page: builds the bridge once from Electron's ipcRenderer and exposes it,
// with the web app's base URL, as two read-only objects in the page's isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { clientUrlFromArgs, createBridgeEnv, createUiBridge } from '../../renderer/bridge/ui-bridge.js';

contextBridge.exposeInMainWorld('UiBridge', createUiBridge(ipcRenderer));
contextBridge.exposeInMainWorld('env', createBridgeEnv(clientUrlFromArgs(process.argv)));
