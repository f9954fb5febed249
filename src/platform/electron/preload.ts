// Loaded before every page: builds the bridge once from Electron's ipcRenderer and exposes it,
// with the web app's base URL, as two read-only objects in the page's isolated world. A blob the
// page gives (a piece of the video) crosses into this world as it is and is read into bytes here,
// just before its message goes, since ipcRenderer cannot carry it.
import { contextBridge, ipcRenderer } from 'electron';
import { readingBlobs } from '../../renderer/bridge/blob-reading-transport.js';
import { clientUrlFromArgs, createBridgeEnv, createUiBridge } from '../../renderer/bridge/ui-bridge.js';

contextBridge.exposeInMainWorld('UiBridge', createUiBridge(readingBlobs(ipcRenderer)));
contextBridge.exposeInMainWorld('env', createBridgeEnv(clientUrlFromArgs(process.argv)));
