// Page routes and tray window size keys, shared by the core (which loads a window's page by
// route) and the pages (which ask for a tray window size by key).

export enum ROUTES {
  HOME = '/',
  SCREENS = '/screens',
  OVERLAY = '/overlay',
  PERMISSIONS = '/permissions',
  LOGIN = '/login',
  RECORDING_WIDGET = '/recording-widget',
  LIST = '/list',
}

export enum TrayWindowBoundKey {
  Recording = 'recording',
  Settings = 'settings',
  SettingsEditShortcuts = 'settingsEditShortcuts',
  Home = 'home',
  Login = 'login',
  ProjectsList = 'projectsList',
}
