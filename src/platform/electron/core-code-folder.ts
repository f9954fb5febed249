// The folder of the core's code in the product: the folder of the built main module, from which
// the recorder finds the hook programs shipped beside the application.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Call with the main module's `import.meta.url`. */
export function electronCoreCodeFolder(mainModuleUrl: string): string {
  return path.dirname(fileURLToPath(mainModuleUrl));
}
