// Where the built Electron side keeps its two bundles: the main process and, beside it, the
// preload that every window loads before its page.
import path from 'node:path';

/** The main process bundle (an ES module). */
export const MAIN_BUNDLE_FILE = 'main.mjs';

/** The preload bundle: one CommonJS file, the only form a sandboxed preload can load. */
export const PRELOAD_BUNDLE_FILE = 'preload.cjs';

/** The preload beside the main bundle whose folder is `mainFolder`. */
export function preloadBundlePath(mainFolder: string): string {
  return path.join(mainFolder, PRELOAD_BUNDLE_FILE);
}
