// Type declarations for the two small libraries of the Electron side that ship without them.

declare module 'electron-squirrel-startup' {
  /** True when this start only handled an installer event (which the module already did on load). */
  const handledInstallerEvent: boolean;
  export default handledInstallerEvent;
}

declare module 'default-browser-id' {
  /** The bundle identifier of the default web browser (macOS only; rejects elsewhere). */
  export default function defaultBrowserId(): Promise<string>;
}
