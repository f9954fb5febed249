// Shell facilities of the local platform that are not modelled yet: using one fails loudly with
// its name, instead of doing nothing. Each is replaced by its model as it is built.
import type { ElectronPort } from '../port.js';

type ShellMembers = Omit<ElectronPort, 'app' | 'safeStorage'>;

const NAMES: Array<keyof ShellMembers> = [
  'BrowserWindow',
  'Tray',
  'Menu',
  'nativeImage',
  'globalShortcut',
  'screen',
  'systemPreferences',
  'dialog',
  'shell',
  'desktopCapturer',
  'ipcMain',
];

export function pendingShell(): ShellMembers {
  const members: Partial<Record<keyof ShellMembers, unknown>> = {};
  for (const name of NAMES) {
    members[name] = new Proxy(function () {}, {
      get: (_target, property) => {
        throw new Error(`The local platform has no ${String(name)}.${String(property)} yet`);
      },
      construct: () => {
        throw new Error(`The local platform has no ${String(name)} yet`);
      },
      apply: () => {
        throw new Error(`The local platform has no ${String(name)} yet`);
      },
    });
  }
  return members as ShellMembers;
}
