// The composition root: creates the one instance of each store, the logger and (as they land)
// the API client, the application object, the capture engine and the controller, and wires them.
import type { PlatformPort } from '../platform/port.js';
import type { BuildConfig } from './config.js';
import { createLogger, type AppLogger, type Printer } from './shell/logger.js';
import { createPlatformUtils, type PlatformUtils } from './shell/platform-utils.js';
import { AuthStore } from './state/auth-store.js';
import { SettingsStore } from './state/settings-store.js';
import { SystemDataStore } from './state/system-data-store.js';
import { UserStore } from './state/user-store.js';

export interface CoreSettings {
  config: BuildConfig;
  /** Where printed lines go (standard output and error when omitted). */
  print?: Printer;
}

export interface Core {
  platform: PlatformPort;
  config: BuildConfig;
  utils: PlatformUtils;
  logger: AppLogger;
  store: SettingsStore;
  systemData: SystemDataStore;
  auth: AuthStore;
  user: UserStore;
}

export function createCore(platform: PlatformPort, settings: CoreSettings): Core {
  const config = settings.config;
  const utils = createPlatformUtils(platform);
  const logger = createLogger({ platform, config, print: settings.print });
  const store = new SettingsStore({ platform, logger });
  const systemData = new SystemDataStore({ platform, logger });
  logger.setLaunchCountSource(systemData);
  const auth = new AuthStore({ platform, logger });
  const user = new UserStore({ platform, logger });
  return { platform, config, utils, logger, store, systemData, auth, user };
}
