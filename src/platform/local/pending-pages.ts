// Facilities of the local platform that belong to page hosting and desktop capture and are not
// built yet: using one fails loudly with its name, instead of doing nothing.
import type { ElectronPort } from '../port.js';

type PendingMembers = Pick<ElectronPort, 'desktopCapturer' | 'ipcMain'>;

export function pendingPages(): PendingMembers {
  const members: Partial<Record<keyof PendingMembers, unknown>> = {};
  for (const name of ['desktopCapturer', 'ipcMain'] as const) {
    members[name] = new Proxy(function () {}, {
      get: (_target, property) => {
        throw new Error(`The local platform has no ${name}.${String(property)} yet`);
      },
      construct: () => {
        throw new Error(`The local platform has no ${name} yet`);
      },
      apply: () => {
        throw new Error(`The local platform has no ${name} yet`);
      },
    });
  }
  return members as PendingMembers;
}
