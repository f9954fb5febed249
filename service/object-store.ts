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

  /**
   * Stores under `name` the objects `parts` joined in order, and returns the size and MD5 of the
   * whole; on disk the parts are copied a piece at a time, so a large upload is never held whole.
   * Returns null when a part is missing.
   */
  async join(name: string, parts: readonly string[]): Promise<{ size: number; md5: string } | null> {
    const hash = createHash('md5');
    if (!this.root) {
      const chunks: Buffer[] = [];
      for (const part of parts) {
        const bytes = this.memory.get(part);
        if (!bytes) return null;
        chunks.push(bytes);
        hash.update(bytes);
      }
      const whole = Buffer.concat(chunks);
      this.memory.set(name, whole);
      return { size: whole.length, md5: hash.digest('hex') };
    }
    const sources = parts.map((part) => this.fileFor(part));
    if (!sources.every((file) => fs.existsSync(file))) return null;
    const file = this.fileFor(name);
    const temp = `${file}.tmp`;
    const out = await fs.promises.open(temp, 'w');
    let size = 0;
    try {
      for (const source of sources) {
        for await (const chunk of fs.createReadStream(source, { highWaterMark: 4 * 1024 * 1024 })) {
          hash.update(chunk as Buffer);
          await out.write(chunk as Buffer);
          size += (chunk as Buffer).length;
        }
      }
    } finally {
      await out.close();
    }
    await fs.promises.rename(temp, file);
    return { size, md5: hash.digest('hex') };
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
