// The main-job command as a developer runs it: a real child process that starts the stand-in
// service and the recorder, signs in through the service's sign-in page, records a demo through
// the hosted pages and our hook programs, prints the demo, saves pictures of its preview and
// ends; with --keep it stays up, its preview playable in a browser, until interrupted, signing
// out on the way.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceState } from '../service/index.js';
import { claimDataFolder, parseStartArguments, RUN_LIMIT_MS } from '../src/platform/local/commands/start.js';
import { findChromium } from '../src/platform/local/pages/page-host.js';
import { paintDesktop } from '../hooks/desktop/render.js';
import { stateAt } from '../hooks/desktop/scene.js';
import type { HookWorld } from '../hooks/world.js';
import { whenPrinted } from './child-output.js';
import { closeness, frameBeforeEnd, probe, storedVideo } from './recorded-video.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START = path.join(REPO, 'src', 'platform', 'local', 'commands', 'start.ts');

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-start-'));
  folders.push(folder);
  return folder;
}

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the command through npx as the README does, or (`direct`) as node with the tsx loader, whose
 * exit status is the command's own: npx itself ends by a Ctrl-C signal before its child has finished.
 */
function start(args: string[], direct = false): Started {
  const [command, prefix] = direct ? [process.execPath, ['--import', 'tsx']] : ['npx', ['tsx']];
  // In a process group of its own, so that Ctrl-C can be played as the terminal sends it: to the whole group.
  const child = spawn(command, [...prefix, START, ...args], { cwd: REPO, env: { ...process.env, LOGS_ENABLED: '' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** A whole run's time, with room for starting before it and shutting down after it. */
const RUN_TEST_MS = RUN_LIMIT_MS + 60000;

/** The summary's facts, read from the printed lines. */
function summaryOf(stdout: string) {
  const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(stdout)?.[1];
  const demo = /^Demo: (\S+) /m.exec(stdout)?.[1];
  return {
    demo,
    pages: field('Pages'),
    widgets: field('Widgets'),
    hotspots: field('Hotspots'),
    intro: field('Intro popup'),
    closing: field('Closing popup'),
    preview: field('Preview URL'),
    widgetLines: stdout.split('\n').filter((line) => /^ {2}widget \d+:/.test(line)),
  };
}

function savedState(data: string): ServiceState {
  return JSON.parse(fs.readFileSync(path.join(data, 'service', 'state.json'), 'utf8')) as ServiceState;
}

describe('npm start', () => {
  it('records a demo end to end on macOS, prints it as the service holds it, and signs out', async () => {
    const data = dataFolder();
    const run = start(['--port', '0', '--data', data]);
    const code = await run.exited;
    expect(code, `stdout:\n${run.stdout()}\nstderr:\n${run.stderr()}`).toBe(0);
    const summary = summaryOf(run.stdout());
    expect(summary.pages).toBe('4 (3 image pages, 1 video page)');
    expect(summary.widgets).toBe('6 (3 hotspots, 2 popups, 1 video clip)');
    expect(summary).toMatchObject({ hotspots: '3', intro: 'yes', closing: 'yes' });
    expect(summary.preview).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/preview/${summary.demo}$`));
    // Click, typing, click, click: the typing became a clip on the video between the first two hotspots.
    expect(summary.widgetLines.map((line) => /widget \d+: (\S+)/.exec(line)?.[1])).toEqual(['popup', 'hotspot', 'video_clip', 'hotspot', 'hotspot', 'popup']);
    expect(summary.widgetLines[5]).toContain('(closing popup)');
    expect(run.stdout()).toContain('delivered as the system URL-open event');
    expect(run.stdout()).toContain('Signed out at the service');

    // It saved pictures of the preview's first step and of its page list, and said where.
    const saved = ['first step', 'page list'].map((what) => new RegExp(`^\\[start\\] {3}the (?:preview's )?${what}: (.+\\.png)$`, 'm').exec(run.stdout())?.[1]);
    expect(saved).toEqual([path.join(data, 'screenshots', 'preview-first-step.png'), path.join(data, 'screenshots', 'preview-page-list.png')]);
    for (const file of saved) expect((await sharp(file!).metadata()).format).toBe('png');
    expect((await sharp(saved[0]!).metadata()).width).toBe(1280);

    // What was printed is what the service kept, and the recorder's session ended there.
    const state = savedState(data);
    const pages = state.pages.filter((page) => page.project_id === summary.demo);
    expect(pages.map((page) => page.kind).sort()).toEqual(['image', 'image', 'image', 'video']);
    expect(pages.every((page) => page.file_url.includes('/storage/'))).toBe(true);
    expect(state.sessions.length).toBeGreaterThan(0);
    expect(state.sessions.every((session) => session.ended_at !== null)).toBe(true);

    // The window (960 x 640 points at scale 2) filmed through the overlay page, as long as the recorder ran.
    const recorded = /^Recorded: window "Notes — Launch checklist" for (\d+\.\d\d) s$/m.exec(run.stdout());
    expect(recorded).not.toBeNull();
    const video = probe(storedVideo(data));
    expect([video.width, video.height]).toEqual([1920, 1280]);
    expect(Math.abs(video.duration - Number(recorded![1]))).toBeLessThan(0.5);
  }, RUN_TEST_MS);

  it('on Windows signs in through a second instance, keeps running with --keep, serves the preview, and ends with 0 on Ctrl-C', async () => {
    const data = dataFolder();
    const run = start(['--port', '0', '--data', data, '--personality', 'win32', '--keep'], true);
    await whenPrinted(run.child, () => `${run.stdout()}${run.stderr()}`, 'keep running');
    const summary = summaryOf(run.stdout());
    expect(run.stdout()).toContain('delivered by a second instance, which handed it over and gave way');
    expect(summary).toMatchObject({ hotspots: '3', closing: 'yes' });
    // The kept preview plays in a browser: the intro popup, then the first click's hotspot.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      await page.goto(summary.preview!);
      await page.getByRole('button', { name: 'Start Demo' }).click();
      await page.locator('.step[data-kind="hotspot"]:not([hidden]) .tip').waitFor();
      expect(await page.locator('[data-progress-text]').innerText()).toBe('Step 2 of 6');
    } finally {
      await browser.close();
    }

    // Ctrl-C reaches every process of the group: the recorder signs out, then everything stops.
    process.kill(-run.child.pid!, 'SIGINT');
    expect(await run.exited, run.stderr()).toBe(0);
    expect(run.stdout()).toContain('Signed out at the service');
    expect(savedState(data).sessions.every((session) => session.ended_at !== null)).toBe(true);

    // The area drawn in the overlay page, filmed at twice its size for as long as the recorder ran;
    // its frame before the end is the area of the scripted desktop as the last input left it.
    const recorded = /^Recorded: area "Custom Area" (\{.*\}) for (\d+\.\d\d) s$/m.exec(run.stdout());
    expect(recorded).not.toBeNull();
    const area = JSON.parse(recorded![1]) as { x: number; y: number; width: number; height: number };
    expect(area).toEqual({ x: 230, y: 130, width: 990, height: 670 });
    const file = storedVideo(data);
    const video = probe(file);
    expect([video.width, video.height]).toEqual([area.width * 2, area.height * 2]);
    expect(Math.abs(video.duration - Number(recorded![2]))).toBeLessThan(0.5);
    const world = JSON.parse(fs.readFileSync(path.join(data, 'recorder', 'hook-world', 'world.json'), 'utf8')) as HookWorld;
    const drawn = async (through?: number) => {
      const state = stateAt(world.windows, world.history, through);
      const picture = paintDesktop(world, state, { area, scale: world.displays[0].scaleFactor }, state.at);
      return sharp(Buffer.from(picture.data.buffer), { raw: { width: picture.width, height: picture.height, channels: 4 } })
        .removeAlpha()
        .resize(video.width, video.height, { kernel: 'linear', fit: 'fill' })
        .raw()
        .toBuffer();
    };
    const frame = frameBeforeEnd(file, video.width, video.height);
    const match = closeness(frame, await drawn());
    expect(match.psnr).toBeGreaterThan(30);
    expect(match.meanDifference).toBeLessThan(2);
    // Closer than the desktop before the last click ("New note" pressed, its note listed).
    const last = world.history!.events.at(-1)!.n;
    expect(closeness(frame, await drawn(last - 1)).meanDifference).toBeGreaterThan(match.meanDifference);
  }, RUN_TEST_MS);

  it('ends with 1 and says why when the service cannot start or the folder is in use, and with 2 on a bad option', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const run = start(['--port', String(port), '--data', dataFolder()]);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toMatch(new RegExp(`\\[start\\] FAILED: Starting the stand-in service failed: port ${port} is in use .*--port 0`));
      // The recorder never started, so there is no output of its own to point at.
      expect(run.stderr()).not.toContain('recorder-output.log');
    } finally {
      taken.close();
    }
    const file = path.join(dataFolder(), 'a-file');
    fs.writeFileSync(file, '');
    const unmakeable = start(['--port', '0', '--data', path.join(file, 'run')]);
    expect(await unmakeable.exited).toBe(1);
    expect(unmakeable.stderr().trim()).toBe(`[start] FAILED: The data folder ${path.join(file, 'run')} cannot be made: a part of its path is a file, not a folder; choose another with --data`);
    // This test process holds the folder as a running start would.
    const held = dataFolder();
    const release = claimDataFolder(held);
    try {
      const second = start(['--port', '0', '--data', held]);
      expect(await second.exited).toBe(1);
      expect(second.stderr()).toContain(`[start] FAILED: another run (pid ${process.pid}) uses ${held}`);
      expect(fs.existsSync(path.join(held, 'service'))).toBe(false);
    } finally {
      release();
    }
    const bad = start(['--personality', 'linux']);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr()).toContain('--personality must be darwin or win32, not linux\nusage: npm start -- [--port 4010]');
  }, RUN_TEST_MS);
});

describe('the data folder claim', () => {
  it('is refused while held, free again once released, and taken over from a run that died', async () => {
    const folder = dataFolder();
    const release = claimDataFolder(folder);
    expect(() => claimDataFolder(folder)).toThrow(`another run (pid ${process.pid}) uses ${folder}`);
    release();
    claimDataFolder(folder)();

    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => ended.once('exit', resolve));
    fs.writeFileSync(path.join(folder, 'start.lock'), String(ended.pid));
    const takenOver = claimDataFolder(folder);
    expect(fs.readFileSync(path.join(folder, 'start.lock'), 'utf8')).toBe(String(process.pid));
    takenOver();
    expect(fs.existsSync(path.join(folder, 'start.lock'))).toBe(false);
  });
});

describe('start options', () => {
  it('defaults to port 4010, the run folder under .tmp, macOS, headless, not kept', () => {
    expect(parseStartArguments([], '/repo')).toEqual({ port: 4010, data: '/repo/.tmp/tourwick-run', personality: 'darwin', headed: false, keep: false });
  });

  it.each([
    [['--port', '70000'], /--port must be a port number/],
    [['--port=-1'], /--port must be a port number/],
    [['--port', 'abc'], /--port must be a port number/],
    [['--data'], /--data needs a value/],
    [['--data', '--keep'], /--data needs a value/],
    [['--keep=yes'], /--keep takes no value/],
    [['--verbose'], /unknown option --verbose/],
    [['record'], /unexpected argument "record"/],
  ])('refuses %j', (args, message) => {
    expect(() => parseStartArguments(args, '/repo')).toThrow(message);
  });
});
