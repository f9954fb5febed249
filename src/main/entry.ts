// The entry routine of the core: the installer start-up check, the composition root (logger,
// stores, updater, application object, capture engine, controller), and the quit after an
// installer event.
import type { PlatformPort } from '../platform/port.js';
import { createCore, type Core, type CoreSettings } from './index.js';

export function startCore(platform: PlatformPort, settings: CoreSettings): Core {
  // The check already ran when the platform loaded it; it reports whether this start only handled
  // an installer event. The core is still built, then the application quits.
  const installerEvent = platform.installer.handledStartupEvent;
  const core = createCore(platform, settings);
  if (installerEvent) platform.app.quit();
  return core;
}
