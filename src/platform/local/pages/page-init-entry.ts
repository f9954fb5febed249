// The script the local platform injects before each hosted page: the bridge (the preload's part)
// and the stand-in desktop capture, sharing the window's settings.
import { install as installBridge, type LoopbackBridgeSettings } from '../../../renderer/bridge/loopback-entry.js';
import { installDesktopCapture } from './desktop-capture-entry.js';

export function install(settings: LoopbackBridgeSettings): void {
  installBridge(settings);
  installDesktopCapture(settings);
}
