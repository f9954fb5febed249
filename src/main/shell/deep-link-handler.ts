// What the application object asks of the link handling: registering the URL scheme, finding a
// link in the start-up arguments, the second instance's command line, and handling a link.
import type { Logger } from './logger.js';

export const LINK_SCHEME = 'tourwick';
export const LINK_PREFIX = `${LINK_SCHEME}://`;

/**
 * An argument list as texts, whatever it holds: a list handed over by another process is outside
 * input, and an element that is not text (or a value that is not a list) must not stop the handling.
 */
export function argumentTexts(argv: unknown): string[] {
  if (!Array.isArray(argv)) return argv === undefined || argv === null ? [] : [safeText(argv)];
  return argv.map(safeText);
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The first argument that is a link of our scheme, or null. */
export function firstLinkArgument(args: readonly string[]): string | null {
  return args.find((arg) => arg.startsWith(LINK_PREFIX)) ?? null;
}

export interface DeepLinkHandler {
  /** Registers the application as the handler of the URL scheme; never throws. */
  registerProtocol(): void;
  /** The first link among the start-up arguments (Windows), logging what it looked at. */
  findStartupLink(argv: readonly string[]): string | null;
  /** The second instance's command line reached the running one; never throws. */
  onSecondInstance(commandLine: readonly string[] | undefined): void;
  /** Handles one link; never fails towards its caller. */
  handleCustomProtocol(link: string): Promise<void>;
  /** Signs in with a parsed sign-in link. */
  login(url: URL): Promise<void>;
}

/**
 * The link handling of an application object built without one (an instance that gives way to the
 * running one, a harness): finds a start-up link so start-up takes the same course, and logs the rest.
 */
export class IgnoringDeepLinkHandler implements DeepLinkHandler {
  constructor(private readonly logger: Logger) {}

  registerProtocol(): void {
    this.logger.info('[PROTOCOL] Link handling is not available; the scheme is not registered');
  }

  findStartupLink(argv: readonly string[]): string | null {
    return firstLinkArgument(argumentTexts(argv));
  }

  onSecondInstance(commandLine: readonly string[] | undefined): void {
    this.logger.info('[PROTOCOL] Second instance detected; link handling is not available', commandLine?.length ?? 0);
  }

  async handleCustomProtocol(_link: string): Promise<void> {
    this.logger.warn('[PROTOCOL] Link handling is not available; link ignored');
  }

  async login(_url: URL): Promise<void> {
    this.logger.warn('[PROTOCOL] Link handling is not available; sign-in link ignored');
  }
}
