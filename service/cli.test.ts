// `npm run service` as a developer runs it: a bad option shows the usage, a taken port and a data
// folder that cannot be made are each said in a sentence, and a good command line serves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-service-cli-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Ended {
  /**
   * Null when a signal ended the process. An exit code of 0 after Ctrl-C therefore shows that the
   * command handled the signal and left by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command until it exits, or until it prints its address (then it is stopped with Ctrl-C). */
function run(args: string[]): Promise<Ended> {
  return new Promise((resolve, reject) => {
    // Starts the TypeScript source under the same Node that runs the tests, without npm in
    // between, so the status and output are the command's own.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The search runs over all the output so far, because the phrase may be split between two
      // chunks.
      if (stdout.includes('State kept')) child.kill('SIGINT');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run service', () => {
  const USAGE = 'usage: npm run service -- [--port 4010] [--host 127.0.0.1] [--data DIR]';

  it.each([
    [['--prot', '4020'], 'unknown option --prot'],
    [['--port'], '--port needs a value'],
    [['--port', 'http'], '--port must be a port number (0 for any free one), not http'],
    [['--port=70000'], '--port must be a port number (0 for any free one), not 70000'],
    [['4020'], 'unexpected argument "4020"'],
  ])('refuses %j with the reason and the usage, status 2', async (args, reason) => {
    const ended = await run(args);
    // Comparing the whole result also proves that nothing went to stdout and that the service
    // never started.
    expect(ended).toEqual({ code: 2, stdout: '', stderr: `${reason}\n${USAGE}\n` });
  });

  it('says which port is taken and how to choose another, and that a data folder cannot be made', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port; holding it open makes it certainly taken when the
    // command tries it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const ended = await run(['--port', String(port)]);
      expect(ended).toEqual({ code: 1, stdout: '', stderr: `Port ${port} is in use by another program; choose another with --port, or --port 0 for any free one\n` });
    } finally {
      // Closed even when the expectation fails, so the open listener does not outlive the test.
      taken.close();
    }

    const file = path.join(scratch, 'a-file');
    fs.writeFileSync(file, '');
    // A path below a plain file cannot be made into a folder, whatever rights the user running the
    // tests has.
    const folder = path.join(file, 'state');
    const ended = await run(['--port', '0', '--data', folder]);
    expect(ended).toEqual({ code: 1, stdout: '', stderr: `The data folder ${folder} cannot be made: a part of its path is a file, not a folder; choose another with --data\n` });
  });

  it('serves on the port given, keeping its state in the data folder, until Ctrl-C', async () => {
    const folder = path.join(scratch, 'state');
    // The system picks the port, so the address below is matched with any number.
    const ended = await run(['--port', '0', '--data', folder]);
    expect(ended.code).toBe(0);
    expect(ended.stdout).toMatch(/^Tourwick stand-in service at http:\/\/127\.0\.0\.1:\d+\n/);
    expect(ended.stdout).toContain(`State kept in ${folder}`);
    // Checked after the process has ended, so it shows that the state file outlives the service.
    expect(fs.existsSync(path.join(folder, 'state.json'))).toBe(true);
  });
});
