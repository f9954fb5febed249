// `npm run service`: runs the stand-in service on loopback until interrupted.
// Options: --port N (default 4010), --host H (default 127.0.0.1), --data DIR (keep state and stored objects).
import path from 'node:path';
import {
  describeFileFailure,
  describePortInUse,
  readCommandLine,
  readPort,
  USAGE_EXIT_CODE,
  UsageError,
} from '../src/platform/local/commands/command-line.js';
import { startService } from './server.js';

const USAGE = 'usage: npm run service -- [--port 4010] [--host 127.0.0.1] [--data DIR]';

interface ServiceArguments {
  port: number;
  host: string;
  dataDir: string | undefined;
  help: boolean;
}

/**
 * A relative `--data` resolves against `cwd`, so `--data state` run in /work gives /work/state.
 * Without `--data` the folder stays undefined, which `main` reports as state kept in memory only.
 */
function parseServiceArguments(args: readonly string[], cwd: string = process.cwd()): ServiceArguments {
  const { values } = readCommandLine(
    args,
    {
      options: {
        port: { type: 'string', default: '4010' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    },
    USAGE,
  );
  return {
    port: readPort(values.port, '--port', USAGE),
    host: values.host,
    dataDir: values.data === undefined ? undefined : path.resolve(cwd, values.data),
    help: values.help,
  };
}

/** Why the service could not start, in a sentence with the way out where there is one. */
function startFailure(error: unknown, options: ServiceArguments): string {
  // The checks run from the most specific cause to the most general: a taken port, then a folder
  // that cannot be made, then the error's own message.
  const taken = describePortInUse(error, options.port);
  if (taken) return taken.charAt(0).toUpperCase() + taken.slice(1);
  const failure = error as NodeJS.ErrnoException;
  // The object store makes its folder with `mkdirSync`, whose errors carry the syscall name
  // `mkdir`. The optional chaining matters because a thrown value can be anything, even null.
  if (options.dataDir && failure?.syscall === 'mkdir') {
    return `${describeFileFailure(error, `The data folder ${options.dataDir} cannot be made`)}; choose another with --data`;
  }
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  let options: ServiceArguments;
  try {
    options = parseServiceArguments(process.argv.slice(2));
  } catch (error) {
    // Only a usage mistake ends here with its own exit code; anything else goes on to the catch at
    // the bottom, which exits with 1.
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(USAGE_EXIT_CODE);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  let service: Awaited<ReturnType<typeof startService>>;
  try {
    service = await startService({ port: options.port, host: options.host, dataDir: options.dataDir });
  } catch (error) {
    console.error(startFailure(error, options));
    process.exit(1);
  }
  // Set by the first signal, so a second Ctrl-C while the service is still closing does not call
  // `close` again.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // The process exits only once `close` has settled: with 0 when it succeeded, with 1 when it
    // failed.
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  // Listening for Ctrl-C before saying where it serves, so one pressed at once still saves the state.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Tourwick stand-in service at ${service.url}`);
  console.log(`  TOURWICK_API=${service.apiUrl}`);
  console.log(`  TOURWICK_CLIENT_URL=${service.url}`);
  console.log(`  Sign in: open ${service.url}/auth-connect and hand the tourwick://login link to the recorder`);
  console.log(options.dataDir ? `  State kept in ${options.dataDir}` : '  State kept in memory only (use --data DIR to keep it)');
}

// Catches what `main` rethrows or does not handle itself, so such a failure ends with a message
// and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
