// The stand-in service in a process of its own, so that a benchmark's time and memory figures
// hold the recorder's work and not the service's. It prints where it serves and a session token
// as one JSON line, takes faults over its test endpoints, and ends with its standard input.
import { fileURLToPath } from 'node:url';
import { seededRandom, startService, type FaultRule, type ServiceState } from '../service/index.js';

export interface ServiceProcess {
  url: string;
  apiUrl: string;
  /** A signed-in session of the first editor. */
  token: string;
  addFault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  state(): Promise<ServiceState>;
  stop(): Promise<void>;
}

const SEED_ENV = 'TOURWICK_BENCH_SERVICE_SEED';

/** Starts the stand-in service as a child process; faults that hit a share of requests follow `seed`. */
export async function startServiceProcess(seed = 1): Promise<ServiceProcess> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [SEED_ENV]: String(seed) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`The stand-in service ended before it served (status ${code})`)));
    child.once('error', reject);
  });
  const { url, apiUrl, token } = JSON.parse(first) as { url: string; apiUrl: string; token: string };
  const test = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return response.status === 204 ? undefined : response.json();
  };
  return {
    url,
    apiUrl,
    token,
    addFault: async (rule) => void (await test('POST', '/__faults', rule)),
    clearFaults: async () => void (await test('DELETE', '/__faults')),
    state: async () => (await test('GET', '/__state')) as ServiceState,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      await ended;
    },
  };
}

async function serve(): Promise<void> {
  const service = await startService({ random: seededRandom(Number(process.env[SEED_ENV] ?? '1')) });
  const token = await service.createSession();
  process.stdout.write(`${JSON.stringify({ url: service.url, apiUrl: service.apiUrl, token })}\n`);
  // The benchmark that started it holds its standard input; when that closes, the service ends.
  process.stdin.resume();
  process.stdin.on('end', () => {
    service.close().then(() => process.exit(0));
  });
}

if (process.env[SEED_ENV] !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  serve().catch((error: unknown) => {
    console.error('The stand-in service could not start:', error);
    process.exit(1);
  });
}
