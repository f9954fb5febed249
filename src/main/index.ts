// The composition root: creates the one instance of each store, the logger and (as they land)
// the API client, the application object, the capture engine and the controller, and wires them.
import type { PlatformPort } from '../platform/port.js';
import type { BuildConfig } from './config.js';

export interface CoreSettings {
  config: BuildConfig;
}

export interface Core {
  platform: PlatformPort;
  config: BuildConfig;
}

export function createCore(platform: PlatformPort, settings: CoreSettings): Core {
  return { platform, config: settings.config };
}
