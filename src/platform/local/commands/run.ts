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
import { loadConfig } from '../../../main/config.js';
import { startCore } from '../../../main/entry.js';
import type { OsPersonality } from '../../port.js';
import { ensurePageDocument } from '../../page-document.js';
import { createLocalPlatform } from '../index.js';

export interface RunArguments {
  personality: OsPersonality;
  data: string;
  packaged: boolean;
  pageUrl: string | undefined;
  extraArgs: string[];
}

const USAGE = 'usage: run.ts --personality darwin|win32 --data DIR [--packaged] [--page-url URL] [-- ARGS...]';

/** Reads the command line; a missing or malformed option is an error with the usage text. */
export function parseRunArguments(args: readonly string[]): RunArguments {
  let personality: OsPersonality | undefined;
  let data: string | undefined;
  let packaged = false;
  let pageUrl: string | undefined;
  const extraArgs: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const value = () => {
      const next = args[index + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value\n${USAGE}`);
      index += 1;
      return next;
    };
    if (arg === '--') {
      extraArgs.push(...args.slice(index + 1));
      break;
    } else if (arg === '--personality') {
      const given = value();
      if (given !== 'darwin' && given !== 'win32') throw new Error(`--personality must be darwin or win32, not ${given}\n${USAGE}`);
      personality = given;
    } else if (arg === '--data') {
      data = path.resolve(value());
    } else if (arg === '--packaged') {
      packaged = true;
    } else if (arg === '--page-url') {
      pageUrl = value();
    } else {
      throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  if (!personality) throw new Error(`--personality is required\n${USAGE}`);
  if (!data) throw new Error(`--data is required\n${USAGE}`);
  return { personality, data, packaged, pageUrl, extraArgs };
}

async function main(): Promise<void> {
  let options: RunArguments;
  try {
    options = parseRunArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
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

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === new URL(import.meta.url).pathname.replace(/\.[cm]?[jt]s$/, '');
if (invokedDirectly) void main();
