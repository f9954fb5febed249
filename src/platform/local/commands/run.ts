// Starts the core on the local platform and keeps it running until it is told to quit: by SIGINT
// or SIGTERM, by the line "quit" on standard input, or by the application itself (its "Quit"
// item, a second instance giving way). Usage:
//
//   npm run start:local -- --personality darwin|win32 --data DIR [--packaged] [--page-url URL] [-- ARGS...]
//
// ARGS after "--" are the played process's extra start-up arguments (a link, for example).
// Settings come from the environment as in every run (TOURWICK_API, TOURWICK_CLIENT_URL, ...).
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../../main/config.js';
import { startCore } from '../../../main/entry.js';
import type { OsPersonality } from '../../port.js';
import { ensurePageDocument } from '../../page-document.js';
import { createLocalPlatform } from '../index.js';
import { readCommandLine, readPersonality, USAGE_EXIT_CODE, UsageError } from './command-line.js';

export interface RunArguments {
  personality: OsPersonality;
  data: string;
  packaged: boolean;
  pageUrl: string | undefined;
  extraArgs: string[];
}

const USAGE = 'usage: npm run start:local -- --personality darwin|win32 --data DIR [--packaged] [--page-url URL] [-- ARGS...]';

/** Reads the command line; a missing or malformed option is a `UsageError` with the usage text. */
export function parseRunArguments(args: readonly string[]): RunArguments {
  // Everything after "--" goes to the played process unread.
  const end = args.indexOf('--');
  const own = end === -1 ? args : args.slice(0, end);
  const { values } = readCommandLine(
    own,
    {
      options: {
        personality: { type: 'string' },
        data: { type: 'string' },
        packaged: { type: 'boolean', default: false },
        'page-url': { type: 'string' },
      },
    },
    USAGE,
  );
  if (values.personality === undefined) throw new UsageError(`--personality is required\n${USAGE}`);
  if (values.data === undefined) throw new UsageError(`--data is required\n${USAGE}`);
  return {
    personality: readPersonality(values.personality, USAGE),
    data: path.resolve(values.data),
    packaged: values.packaged,
    pageUrl: values['page-url'],
    extraArgs: end === -1 ? [] : args.slice(end + 1),
  };
}

async function main(): Promise<void> {
  let options: RunArguments;
  try {
    options = parseRunArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(USAGE_EXIT_CODE);
  }
  // The page document the windows load, built when its sources changed since the last build.
  try {
    await ensurePageDocument();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  const config = loadConfig();
  const { platform, driver } = createLocalPlatform({
    root: options.data,
    personality: options.personality,
    packaged: options.packaged,
    argv: ['tourwick', ...options.extraArgs],
    ownsProcess: true,
  });

  // The process stays up until the application quits, whatever standard input does.
  const keepAlive = setInterval(() => {}, 1 << 30);
  driver.app.on('quit', (_event: unknown, exitCode: number) => {
    clearInterval(keepAlive);
    // Let the quit's own listeners (exit clean-up among them) finish first.
    setImmediate(() => process.exit(typeof exitCode === 'number' ? exitCode : 0));
  });

  startCore(platform, { config, pageUrl: options.pageUrl });
  if (driver.app.hasQuit) return;
  driver.ready();
  console.log(`[local] Core running: personality=${options.personality} data=${options.data} pid=${process.pid}`);

  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim() === 'quit') platform.app.quit();
  });
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === fileURLToPath(import.meta.url).replace(/\.[cm]?[jt]s$/, '');
if (invokedDirectly) void main();
