// The bridge script the local platform injects before each page: it plays the preload's part,
// exposing UiBridge and env read-only.
import { createLoopbackTransport, type LoopbackSettings } from './loopback-transport.js';
import { createBridgeEnv, createUiBridge } from './ui-bridge.js';

export interface LoopbackBridgeSettings extends LoopbackSettings {
  clientUrl: string;
}

export function install(settings: LoopbackBridgeSettings): void {
  const bridge = createUiBridge(createLoopbackTransport(settings));
  const env = createBridgeEnv(settings.clientUrl);
  Object.defineProperty(window, 'UiBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, 'env', { value: env, writable: false, configurable: false, enumerable: true });
}
