// The menus of the shell: the fixed items at the bottom of the tray menu, the application menu,
// and the item lists of the dock menu.
import type * as Electron from 'electron';

type Item = Electron.MenuItemConstructorOptions;

export interface MenuActions {
  /** The application's product name ("Tourwick"). */
  appName: string;
  version: string;
  dashboardUrl: string;
  termsUrl: string;
  helpUrl: string;
  /** Opens a page in the browser; failures are the caller's to log. */
  openLink(url: string): void;
  setAboutPanel(options: Electron.AboutPanelOptionsOptions): void;
  showAboutPanel(): void;
  quit(): void;
}

/** The fixed tray items: the full list on Windows, only "Quit" elsewhere. */
export function fixedTrayItems(isWindows: boolean, actions: MenuActions): Item[] {
  const quit: Item = { label: 'Quit', click: () => actions.quit() };
  if (!isWindows) return [quit];
  return [
    { type: 'separator' },
    {
      label: 'About',
      click: () => {
        actions.setAboutPanel({ applicationName: actions.appName, applicationVersion: actions.version, version: actions.version });
        actions.showAboutPanel();
      },
    },
    { type: 'separator' },
    { label: 'Dashboard', click: () => actions.openLink(actions.dashboardUrl) },
    { label: 'Terms of Service', click: () => actions.openLink(actions.termsUrl) },
    { label: `${actions.appName} Help`, click: () => actions.openLink(actions.helpUrl) },
    { type: 'separator' },
    quit,
  ];
}

/** The application menu: the application's own menu, Edit and Help. */
export function applicationMenuTemplate(actions: MenuActions): Item[] {
  return [
    {
      label: actions.appName,
      submenu: [
        { role: 'about' },
        { label: 'Terms of Service', click: () => actions.openLink(actions.termsUrl) },
        { label: 'Dashboard', click: () => actions.openLink(actions.dashboardUrl) },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'Help',
      submenu: [{ label: `${actions.appName} Help`, click: () => actions.openLink(actions.helpUrl) }],
    },
  ];
}
