// Small platform facts and helpers the whole core shares: which system's rules apply, the
// platform name sent to the service, where shipped files live, and the demo-name date format.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dayjs from 'dayjs';
import type { OsPersonality, PlatformPort } from '../../platform/port.js';

export enum Platform {
  Mac = 'desktop_mac',
  Win = 'desktop_windows',
}

export interface PlatformUtils {
  readonly osSystem: OsPersonality;
  readonly isMacOs: boolean;
  readonly isWindowsOs: boolean;
  getPlatform(): Platform;
  getAssetPath(name: string): string;
}

// The core's code folder is the parent of this module's folder (src/main, or its built copy);
// shipped files sit in src/assets two levels above it in a development run.
const coreCodeFolder = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DEVELOPMENT_ASSETS = path.join(coreCodeFolder, '..', '..', 'src', 'assets');

export function createPlatformUtils(platform: PlatformPort): PlatformUtils {
  const osSystem = platform.system.platform;
  const isMacOs = osSystem === 'darwin';
  return {
    osSystem,
    isMacOs,
    isWindowsOs: osSystem === 'win32',
    getPlatform: () => (isMacOs ? Platform.Mac : Platform.Win),
    getAssetPath: (name: string) => {
      const base = platform.app.isPackaged ? path.join(platform.system.resourcesPath, 'assets') : DEVELOPMENT_ASSETS;
      return path.join(base, name);
    },
  };
}

/** "MMM D h:mm A" in local time, e.g. "Jan 5 9:07 AM". */
export function formattedDate(date: Date | number): string {
  return dayjs(date).format('MMM D h:mm A');
}

/** The present local time in the demo-name format. */
export function currentDate(): string {
  return formattedDate(Date.now());
}
