// Opening links on every route with real child processes: the script runner and the command
// interpreter are the local platform's stand-ins, which record the argument lists they received
// and parse them by the real programs' rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsPersonality } from '../../platform/port.js';
import { LocalProcesses } from '../../platform/local/shell/local-processes.js';
import { LocalShell } from '../../platform/local/shell/local-shell.js';
import { LocalDefaultBrowser } from '../../platform/local/shell/local-updates.js';
import { StandIns } from '../../platform/local/programs/stand-ins.js';
import { createOpenExternalLink, SAFARI_SCRIPT } from './external-links.js';

// Quotes, spaces, ampersands and the interpreter's other special characters.
const TRICKY_URL = 'https://app.example.test/preview/7?name="Q4 plan" & more&x=a^b|c!PATH!%PATH%&end=1';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back what it held, so a folder removed after one test
  // is not visited again after the next.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function setUp(personality: OsPersonality, browser?: string | Error) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-links-'));
  folders.push(folder);
  const standIns = new StandIns(path.join(folder, 'stand-ins'), personality);
  const processes = new LocalProcesses();
  processes.addResolver(standIns.resolver());
  const shell = new LocalShell(path.join(folder, 'stand-ins', 'browser.jsonl'));
  const defaultBrowser = new LocalDefaultBrowser(personality, browser);
  const printed: string[] = [];
  const print = {
    out: (...values: unknown[]) => printed.push(values.map(String).join(' ')),
    err: (...values: unknown[]) => printed.push(values.map(String).join(' ')),
  };
  const open = createOpenExternalLink({ platform: { shell, processes, defaultBrowser }, osSystem: personality, print });
  return { open, shell, standIns, processes, printed };
}

describe('openExternalLink on macOS', () => {
  // The id is lower-cased before it is compared with "com.apple.safari", so all three spellings
  // must take the same route.
  it.each(['com.apple.Safari', 'com.apple.safari', 'COM.APPLE.SAFARI'])(
    'brings Safari forward by the fixed script with the URL as its one argument (%s)',
    async (browserId) => {
      const { open, shell, standIns, processes } = setUp('darwin', browserId);
      await open(TRICKY_URL);
      // The operation has finished before the script; wait for the script's outcome.
      await vi.waitFor(() => expect(shell.opened()).toHaveLength(1));

      expect(processes.started).toHaveLength(1);
      expect(processes.started[0].command).toBe('osascript');
      // The script has six lines, each sent as a "-e" and its text, which makes twelve arguments;
      // the URL is the thirteenth and stays one unquoted element of the array.
      expect(processes.started[0].args).toEqual([...SAFARI_SCRIPT.flatMap((line) => ['-e', line]), TRICKY_URL]);
      const [record] = standIns.records('osascript');
      expect(record.args.at(-1)).toBe(TRICKY_URL);
      expect(shell.opened()[0]).toMatchObject({ url: TRICKY_URL, via: 'osascript', application: 'Safari' });
      // The default handler must stay unused here, because a request to it as well would open the
      // page a second time.
      expect(shell.externalRequests).toEqual([]);
    },
  );

  it('takes the Safari route when no default browser is set', async () => {
    const { open, shell } = setUp('darwin');
    await open('https://app.example.test/');
    await vi.waitFor(() => expect(shell.opened()).toHaveLength(1));
    expect(shell.opened()[0]).toMatchObject({ via: 'osascript', application: 'Safari' });
  });

  // The two cases reach the default handler by different paths: the Chrome id fails the comparison
  // and drops out of the try block, while the lookup error is caught and printed. Neither may
  // reject the caller's promise.
  it.each([
    ['another default browser', 'com.google.Chrome'],
    ['a failing lookup', new Error('lookup failed')],
  ])('opens with the default handler after %s', async (_case, browser) => {
    const { open, shell, processes } = setUp('darwin', browser);
    await open(TRICKY_URL);
    expect(processes.started).toEqual([]);
    expect(shell.opened()).toMatchObject([{ url: TRICKY_URL, via: 'shell' }]);
  });

  // Status 1 makes `completion` reject, and the fallback runs in that rejection's handler. By then
  // `open` has long resolved, since it does not wait for the script, so the test has to wait for
  // the request to the shell.
  it('falls back to the default handler when the script fails', async () => {
    const { open, shell, standIns, printed } = setUp('darwin', 'com.apple.Safari');
    standIns.force('osascript', { exitCode: 1, stderr: 'Safari got an error' });
    await open(TRICKY_URL);
    await vi.waitFor(() => expect(shell.externalRequests).toHaveLength(1));
    // Matching against a one-element array also checks the length, so the failed script must not
    // have left an opening of its own.
    expect(shell.opened()).toMatchObject([{ url: TRICKY_URL, via: 'shell' }]);
    expect(printed.some((line) => line.startsWith('[openExternalLink] Error focusing Safari:'))).toBe(true);
  });

  // Outside Windows the handler's error is printed and thrown again unchanged; the start command
  // is reserved for win32.
  it('fails towards the caller when the default handler fails, with no second route', async () => {
    const { open, shell, processes } = setUp('darwin', 'org.mozilla.firefox');
    shell.failExternal('no handler');
    await expect(open(TRICKY_URL)).rejects.toThrow('no handler');
    expect(processes.started).toEqual([]);
  });
});

describe('openExternalLink on Windows', () => {
  // The browser lookup sits in the darwin branch, so win32 goes straight to the default handler,
  // and its success leaves the start command unspawned.
  it('opens with the default handler without asking for a default browser', async () => {
    const { open, shell, processes } = setUp('win32');
    await open(TRICKY_URL);
    expect(shell.opened()).toMatchObject([{ url: TRICKY_URL, via: 'shell' }]);
    expect(processes.started).toEqual([]);
  });

  it('succeeds through the start command after the default handler failed, running nothing but start', async () => {
    const { open, shell, standIns, printed } = setUp('win32');
    shell.failExternal('Access is denied', 1);
    await open(TRICKY_URL);

    const [record] = standIns.records('cmd');
    const commands = record.commands as Array<Record<string, unknown>>;
    // One command, start, with an empty title and the URL as its target. A double quote cannot
    // live inside a start target, so it arrives as %22, the form the browser uses anyway.
    expect(commands).toEqual([{ command: 'start', title: '', options: [], target: TRICKY_URL.replaceAll('"', '%22'), parameters: [], ok: true }]);
    // The command line carries just the variable's name between exclamation marks; the URL itself
    // travels in the child's environment. Finding the host here would mean the interpreter had
    // parsed the URL as part of its line.
    expect(record.args.join(' ')).not.toContain('app.example.test');
    // In the query, name="Q4 plan" becomes name=%22Q4 plan%22; the spaces and the other special
    // characters arrive unchanged.
    expect(shell.opened()).toMatchObject([{ url: TRICKY_URL.replaceAll('"', '%22'), via: 'cmd' }]);
    expect(printed).toContain('[openExternalLink] Trying Windows fallback: cmd /c start');
    expect(printed).toContain('[openExternalLink] Windows fallback succeeded');
  });

  it('fails with the start command’s error when both routes fail', async () => {
    const { open, shell, standIns, printed } = setUp('win32');
    shell.failExternal('Access is denied');
    standIns.force('cmd', { exitCode: 1, stderr: 'The system cannot find the file specified.' });
    // `completion` joins the name "cmd", the exit status and the trimmed stderr into this message.
    // The first failure, "Access is denied", is printed but is not the error the caller receives.
    await expect(open(TRICKY_URL)).rejects.toThrow(/cmd ended with status 1: The system cannot find the file specified/);
    expect(printed.some((line) => line.startsWith('[openExternalLink] Windows fallback also failed:'))).toBe(true);
    expect(shell.opened()).toEqual([]);
  });
});
