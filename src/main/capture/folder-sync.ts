// Flushing a folder's entries to disk: a file created or renamed in a folder is only kept through
// a power cut or a system crash once the folder itself is flushed, not just the file's bytes.
import fs from 'node:fs';
import path from 'node:path';

/** Failures of a system whose folders cannot be opened or flushed as files (Windows), whose file system keeps its entries itself. */
const NOT_FLUSHABLE = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'EBADF', 'ENOTSUP']);

/** Flushes the entries of `folder` (a file created or renamed in it) to disk. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(folder, 'r');
  } catch (error) {
    if (NOT_FLUSHABLE.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!NOT_FLUSHABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

/** Makes a folder and the missing ones above it, each kept on disk: a folder is an entry of the one above it. */
export async function makeFolder(folder: string, mode?: number): Promise<void> {
  const first = await fs.promises.mkdir(folder, { recursive: true, mode });
  if (first === undefined) return;
  for (let made = path.resolve(folder); ; made = path.dirname(made)) {
    await syncFolder(path.dirname(made));
    if (made === path.resolve(first) || path.dirname(made) === made) break;
  }
}
