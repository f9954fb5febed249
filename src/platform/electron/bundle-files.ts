// Where the built Electron side keeps its two bundles: the main process and, beside it, the
// preload that every window loads before its page; and where the main process finds the pages.
import path from 'node:path';

/** The main process bundle (an ES module). */
export const MAIN_BUNDLE_FILE = 'main.mjs';

/** The preload bundle: one CommonJS file, the only form a sandboxed preload can load. */
export const PRELOAD_BUNDLE_FILE = 'preload.cjs';

/** The pages' document: the renderer folder beside the main bundle's folder. Call with the main module's address. */
export function pageDocumentUrl(mainModuleUrl: string): string {
  return new URL('../renderer/index.html', mainModuleUrl).href;
}

/** The preload beside the main bundle whose folder is `mainFolder`. */
export function preloadBundlePath(mainFolder: string): string {
  return path.join(mainFolder, PRELOAD_BUNDLE_FILE);
}
