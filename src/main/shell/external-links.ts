// Opens a URL in the user's browser for the whole core: Safari is brought to the front by a script
// on macOS, the system's default handler serves every other case, and on Windows the command
// interpreter's start command is a second route when the default handler fails.
//
// The URL is data on every route, never code: the script is fixed and reads the URL from its
// argument list; the command interpreter is given a fixed command line that reads the URL from an
// environment variable with delayed expansion, which happens after the line has been parsed, so
// quotes, "&", "|", "^", "%" and "!" in the URL cannot start another command or change this one.
// The start command itself has no way to carry a double quote inside its target, so that one
// character goes as "%22", which is how the URL standard writes it anyway: the same page opens.
import type { ChildProcess } from 'node:child_process';
import type { OsPersonality, PlatformPort } from '../../platform/port.js';
import { maskToken } from './token-masking.js';

/** Where the diagnostic lines of this module go (standard output and error, not the log). */
export interface LinkPrinter {
  out(...values: unknown[]): void;
  err(...values: unknown[]): void;
}

const consoleLinkPrinter: LinkPrinter = {
  out: (...values) => console.log(...values),
  err: (...values) => console.error(...values),
};

export interface ExternalLinkOptions {
  platform: Pick<PlatformPort, 'shell' | 'processes' | 'defaultBrowser'>;
  osSystem: OsPersonality;
  print?: LinkPrinter;
}

export type OpenExternalLink = (url: string) => Promise<void>;

/** The AppleScript run by `osascript`; the URL arrives as its first argument. */
export const SAFARI_SCRIPT: readonly string[] = Object.freeze([
  'on run argv',
  'tell application "Safari"',
  'activate',
  'open location (item 1 of argv)',
  'end tell',
  'end run',
]);

/** The environment variable through which the start command receives the URL. */
export const URL_VARIABLE = 'TOURWICK_OPEN_URL';

/** `osascript` with the fixed script as -e lines, then the URL as the script's argument. */
export function safariCommand(url: string): { command: string; args: string[] } {
  return { command: 'osascript', args: [...SAFARI_SCRIPT.flatMap((line) => ['-e', line]), url] };
}

/**
 * The start command with an empty window title. `/d` skips AutoRun commands, `/v:on` turns on
 * delayed expansion for `!TOURWICK_OPEN_URL!`, `/s /c` runs the quoted line as it stands. The
 * arguments are passed verbatim so nothing re-quotes the fixed line.
 */
export function startCommand(url: string): {
  command: string;
  args: string[];
  env: Record<string, string>;
} {
  return {
    command: 'cmd.exe',
    args: ['/d', '/v:on', '/s', '/c', `"start "" "!${URL_VARIABLE}!""`],
    env: { [URL_VARIABLE]: url.replaceAll('"', '%22') },
  };
}

/** Resolves when the child ends with status 0, rejects on a start failure or another status. */
function completion(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${name} ended with ${signal ? `signal ${signal}` : `status ${code}`}${stderr.trim() ? `: ${stderr.trim()}` : ''}`));
    });
  });
}

/** Builds the core's `openExternalLink`. */
export function createOpenExternalLink(options: ExternalLinkOptions): OpenExternalLink {
  const { platform, osSystem } = options;
  const print = options.print ?? consoleLinkPrinter;

  const openWithDefaultHandler = async (url: string): Promise<void> => {
    print.out('[openExternalLink] Using shell.openExternal (default handler)');
    await platform.shell.openExternal(url);
    print.out('[openExternalLink] shell.openExternal completed:', true);
  };

  const openInSafari = (url: string): void => {
    print.out('[openExternalLink] Using Safari via AppleScript');
    const { command, args } = safariCommand(url);
    let finished: Promise<void>;
    try {
      finished = completion(platform.processes.spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] }), 'osascript');
    } catch (error) {
      finished = Promise.reject(error);
    }
    finished.then(
      () => print.out('[openExternalLink] Safari script executed successfully'),
      (error: unknown) => {
        print.err('[openExternalLink] Error focusing Safari:', error);
        print.out('[openExternalLink] Falling back to shell.openExternal');
        platform.shell.openExternal(url).catch((fallbackError: unknown) => {
          print.err('[openExternalLink] shell.openExternal fallback failed:', fallbackError);
        });
      },
    );
  };

  const openWithStartCommand = async (url: string): Promise<void> => {
    const { command, args, env } = startCommand(url);
    const child = platform.processes.spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    await completion(child, 'cmd');
  };

  return async function openExternalLink(url: string): Promise<void> {
    print.out('[openExternalLink] Called with URL:', maskToken(url));
    print.out('[openExternalLink] Platform:', osSystem);

    if (osSystem === 'darwin') {
      try {
        const browserId = await platform.defaultBrowser.id();
        print.out('[openExternalLink] Default browser ID:', browserId);
        if (browserId.toLowerCase() === 'com.apple.safari') {
          openInSafari(url);
          return;
        }
      } catch (error) {
        print.err('[openExternalLink] Error getting default browser:', error);
      }
    }

    try {
      await openWithDefaultHandler(url);
    } catch (error) {
      print.err('[openExternalLink] shell.openExternal failed:', error);
      if (osSystem !== 'win32') throw error;
      print.out('[openExternalLink] Trying Windows fallback: cmd /c start');
      try {
        await openWithStartCommand(url);
      } catch (fallbackError) {
        print.err('[openExternalLink] Windows fallback also failed:', fallbackError);
        throw fallbackError;
      }
      print.out('[openExternalLink] Windows fallback succeeded');
    }
  };
}
