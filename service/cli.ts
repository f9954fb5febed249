// `npm run service`: runs the stand-in service on loopback until interrupted.
// Options: --port N (default 4010), --host H (default 127.0.0.1), --data DIR (keep state and stored objects).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startService } from './server.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4010' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log('Usage: npm run service -- [--port 4010] [--host 127.0.0.1] [--data DIR]');
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not ${values.port}`);
  const dataDir = values.data ? path.resolve(values.data) : undefined;
  const service = await startService({ port, host: values.host, dataDir });
  console.log(`Tourwick stand-in service at ${service.url}`);
  console.log(`  TOURWICK_API=${service.apiUrl}`);
  console.log(`  TOURWICK_CLIENT_URL=${service.url}`);
  console.log(`  Sign in: open ${service.url}/auth-connect and hand the tourwick://login link to the recorder`);
  console.log(dataDir ? `  State kept in ${dataDir}` : '  State kept in memory only (use --data DIR to keep it)');
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
