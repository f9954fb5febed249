// Reading a command's options, the one way every command of the project does it: node:util's
// parseArgs in strict mode, with each mistake told in a sentence followed by the command's usage.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { OsPersonality } from '../../port.js';

/** A command line the command cannot run with; the message ends with the usage. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Exit status of a command given a bad command line. */
export const USAGE_EXIT_CODE = 2;

/** The parser's own refusal said briefly, naming the option or argument at fault. */
function describeRefusal(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const text = message ?? String(error);
  const named = /'(-[^' ]+)/.exec(text)?.[1] ?? /'([^']*)'/.exec(text)?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${named}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${JSON.stringify(named)}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /does not take an argument/.test(text) ? `${named} takes no value` : `${named} needs a value`;
    default:
      return text;
  }
}

/** Parses `args` strictly with `config`; any refusal becomes a `UsageError` carrying `usage`. */
export function readCommandLine<T extends ParseArgsConfig>(args: readonly string[], config: T, usage: string): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs<T>({ ...config, args: [...args], strict: true });
  } catch (error) {
    throw new UsageError(`${describeRefusal(error)}\n${usage}`);
  }
}

/** A port number given on the command line: 0 (any free port) up to 65535. */
export function readPort(text: string, option: string, usage: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`${option} must be a port number (0 for any free one), not ${text}\n${usage}`);
  return Number(text);
}

/** One of the given words, or a `UsageError` naming them. */
export function readChoice<C extends string>(text: string, option: string, choices: readonly C[], usage: string): C {
  if ((choices as readonly string[]).includes(text)) return text as C;
  throw new UsageError(`${option} must be ${choices.join(' or ')}, not ${text}\n${usage}`);
}

const PERSONALITIES: readonly OsPersonality[] = ['darwin', 'win32'];

/** The system the local platform plays, as `--personality` names it. */
export function readPersonality(text: string, usage: string): OsPersonality {
  return readChoice(text, '--personality', PERSONALITIES, usage);
}

/**
 * A file system failure said as a sentence about what could not be done with `what`, instead of
 * the raw error code (which stays available as the cause).
 */
export function describeFileFailure(error: unknown, what: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const reasons: Record<string, string> = {
    EACCES: 'permission is denied',
    EPERM: 'the operation is not permitted',
    ENOTDIR: 'a part of its path is a file, not a folder',
    EEXIST: 'a file of that name is in the way',
    EISDIR: 'it is a folder',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
    ENAMETOOLONG: 'the name is too long',
    ENOENT: 'a part of its path does not exist',
  };
  const reason = (code && reasons[code]) ?? (error instanceof Error ? error.message : String(error));
  return `${what}: ${reason}`;
}

/** A listening port that another program holds, said with the way out; null for any other failure. */
export function describePortInUse(error: unknown, port: number): string | null {
  if ((error as NodeJS.ErrnoException | undefined)?.code !== 'EADDRINUSE') return null;
  return `port ${port} is in use by another program; choose another with --port, or --port 0 for any free one`;
}
