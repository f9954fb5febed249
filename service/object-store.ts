// The bytes behind stored objects and multipart parts: in memory, or in files under the data
// folder when the service keeps its state across restarts.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

export class ObjectStore {
  private readonly memory = new Map<string, Buffer>();
  private readonly root: string | null;

  constructor(dataDir: string | undefined) {
    this.root = dataDir ? path.join(dataDir, 'objects') : null;
    if (this.root) fs.mkdirSync(this.root, { recursive: true });
  }

  /** File names are digests of the name, so no name can reach outside the folder. */
  private fileFor(name: string): string {
    return path.join(this.root as string, createHash('sha256').update(name).digest('hex'));
  }

  put(name: string, bytes: Buffer): void {
    if (!this.root) {
      this.memory.set(name, bytes);
      return;
    }
    const file = this.fileFor(name);
    const temp = `${file}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
  }

  get(name: string): Buffer | undefined {
    if (!this.root) return this.memory.get(name);
    const file = this.fileFor(name);
    return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
  }

  delete(name: string): void {
    if (!this.root) {
      this.memory.delete(name);
      return;
    }
    fs.rmSync(this.fileFor(name), { force: true });
  }
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}
