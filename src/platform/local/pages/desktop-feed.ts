// The desktop feed of the local platform's loopback server: a page's stand-in desktop capture reads
// the scripted desktop (windows, displays and the events it has seen) from it, pushed on every
// change, so the capture stream draws what the hook programs' screenshots draw.

/** The WebSocket path of the feed; the window's secret goes in the `secret` query parameter. */
export const DESKTOP_SOCKET_PATH = '/__tourwick/desktop';

/** Where the feed's description comes from. */
export interface DesktopSource {
  /** The description as JSON-ready data; throws while there is none yet. */
  snapshot(): unknown;
  /** Called after every change; returns the unsubscription. */
  onChange(listener: () => void): () => void;
}
