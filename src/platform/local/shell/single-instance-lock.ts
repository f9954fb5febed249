// The single-instance lock of the local platform, across real processes of one user data folder:
// a lock file names the holder (process id, loopback port, secret), the holder listens for later
// instances, and a later instance hands it its command line and working folder before it gives
// up. A lock left by a holder that died is taken over, and a folder in the lock's place is moved aside.
import { spawnSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOCK_FILE_NAME = 'instance.lock';

/** What a later instance hands over. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

interface LockRecord {
  pid: number;
  port: number | null;
  secret: string;
}

const HANDOVER_PROGRAM = fileURLToPath(new URL('./instance-handover.mjs', import.meta.url));
/** How long a later instance waits for the holder to answer. */
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's process
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || typeof value.secret !== 'string') return null;
    return { pid: value.pid, port: typeof value.port === 'number' ? value.port : null, secret: value.secret };
  } catch {
    return null;
  }
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class SingleInstanceLock {
  readonly lockPath: string;
  private held = false;
  private secret = '';
  private server: net.Server | null = null;

  constructor(
    private readonly folder: string,
    private readonly commandLine: () => { argv: readonly string[]; workingDirectory: string },
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    this.lockPath = path.join(folder, LOCK_FILE_NAME);
  }

  hasLock(): boolean {
    return this.held;
  }

  /**
   * True when this process holds the lock (now or already); false when a live holder exists,
   * which has then been handed this instance's command line.
   */
  request(additionalData?: unknown): boolean {
    if (this.held) return true;
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const message: SecondInstanceMessage = {
      argv: [...this.commandLine().argv],
      workingDirectory: this.commandLine().workingDirectory,
      additionalData: additionalData ?? {},
    };
    for (let attempt = 0; attempt < 10; attempt += 1) {
      if (this.tryCreate()) return true;
      let raw: string;
      try {
        raw = fs.readFileSync(this.lockPath, 'utf8');
      } catch (error) {
        // A folder where the lock belongs names no holder: it is moved out of the way.
        if ((error as NodeJS.ErrnoException).code === 'EISDIR') this.moveAside();
        continue; // or the holder just released it
      }
      const holder = parseRecord(raw);
      if (!holder || !isAlive(holder.pid)) {
        this.removeIfUnchanged(raw);
        continue;
      }
      if (holder.pid === process.pid) {
        // The holder lives in this very process (two platforms in one test process): a blocking
        // hand-over would wait on our own event loop, so deliver without blocking.
        this.handOverInProcess(message);
        return false;
      }
      const outcome = spawnSync(process.execPath, [HANDOVER_PROGRAM, this.lockPath, String(HANDOVER_TIMEOUT_MS)], {
        input: JSON.stringify(message),
        encoding: 'utf8',
        timeout: HANDOVER_TIMEOUT_MS + 2000,
      });
      if (outcome.status === 3) {
        // No live holder answers on the recorded port: the lock is stale.
        this.removeIfUnchanged(raw);
        continue;
      }
      // Handed over (0), or a live holder that does not answer: either way another instance runs.
      return false;
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    try {
      const holder = parseRecord(fs.readFileSync(this.lockPath, 'utf8'));
      if (holder && holder.pid === process.pid && sameSecret(holder.secret, this.secret)) fs.unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
  }

  private tryCreate(): boolean {
    const secret = randomBytes(32).toString('hex');
    const temporary = `${this.lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(temporary, JSON.stringify({ pid: process.pid, port: null, secret } satisfies LockRecord), { mode: 0o600 });
    try {
      // A hard link fails when the lock exists, so two starting instances cannot both win.
      fs.linkSync(temporary, this.lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return false;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
    this.held = true;
    this.secret = secret;
    this.listen();
    return true;
  }

  private listen(): void {
    const server = net.createServer((socket) => this.serve(socket));
    this.server = server;
    server.on('error', () => {
      // Without a listener later instances treat the lock as stale; nothing else to do here.
    });
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!this.held || this.server !== server || !address || typeof address === 'string') return;
      this.recordPort(address.port);
    });
    // The lock alone must not keep a process alive; the application's own work does.
    server.unref();
  }

  /**
   * Completes the lock file with the listening port. The file may be gone by then (its folder
   * deleted) or belong to another instance that took the folder over: then there is nothing of
   * ours to complete, and a listener callback must not throw.
   */
  private recordPort(port: number): void {
    const temporary = `${this.lockPath}.${process.pid}.port`;
    try {
      const current = parseRecord(fs.readFileSync(this.lockPath, 'utf8'));
      if (!current || current.pid !== process.pid || !sameSecret(current.secret, this.secret)) return;
      const record: LockRecord = { pid: process.pid, port, secret: this.secret };
      fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
      fs.renameSync(temporary, this.lockPath);
    } catch {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // the folder itself is gone
      }
    }
  }

  private serve(socket: net.Socket): void {
    socket.unref();
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const line = buffered.slice(0, end);
      socket.removeAllListeners('data');
      let parsed: { secret?: unknown; message?: Partial<SecondInstanceMessage> };
      try {
        parsed = JSON.parse(line);
      } catch {
        socket.end('refused\n');
        return;
      }
      // Only a process that could read the lock file (the same user) may hand over a command line.
      if (typeof parsed.secret !== 'string' || !sameSecret(parsed.secret, this.secret)) {
        socket.end('refused\n');
        return;
      }
      const message = parsed.message ?? {};
      socket.end('ok\n');
      this.onSecondInstance({
        argv: Array.isArray(message.argv) ? message.argv.map(String) : [],
        workingDirectory: typeof message.workingDirectory === 'string' ? message.workingDirectory : '',
        additionalData: message.additionalData ?? {},
      });
    });
  }

  private handOverInProcess(message: SecondInstanceMessage): void {
    const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
    const attempt = (): void => {
      const holder = (() => {
        try {
          return parseRecord(fs.readFileSync(this.lockPath, 'utf8'));
        } catch {
          return null;
        }
      })();
      if (!holder) return;
      if (holder.port === null) {
        if (Date.now() < deadline) setTimeout(attempt, 20).unref();
        return;
      }
      const socket = net.connect(holder.port, '127.0.0.1');
      socket.on('error', () => socket.destroy());
      socket.end(`${JSON.stringify({ secret: holder.secret, message })}\n`);
    };
    attempt();
  }

  private moveAside(): void {
    try {
      fs.renameSync(this.lockPath, `${this.lockPath}.damaged-${Date.now()}-${randomBytes(4).toString('hex')}`);
    } catch {
      // another instance moved it first
    }
  }

  private removeIfUnchanged(seen: string): void {
    try {
      if (fs.readFileSync(this.lockPath, 'utf8') === seen) fs.unlinkSync(this.lockPath);
    } catch {
      // someone else removed it first
    }
  }
}
