// What the application object asks of the link handling: registering the URL scheme, finding a
// link in the start-up arguments, the second instance's command line, and handling a link.
import type { Logger } from './logger.js';

export const LINK_SCHEME = 'tourwick';
export const LINK_PREFIX = `${LINK_SCHEME}://`;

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
    return argv.find((arg) => arg.startsWith(LINK_PREFIX)) ?? null;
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
