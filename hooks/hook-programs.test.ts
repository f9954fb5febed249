// The hook programs as real child processes: command lines, event lines, screenshots and answers.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { showsDesktopAtClick, startProgram, stopProgram, tempFolder, writeWorld, type StartedProgram } from './test-support.js';
import type { HookWorld } from './world.js';

const folder = tempFolder('hook-programs');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const macWorld: HookWorld = {
  personality: 'darwin',
  displays: [
    { id: 69733248, bounds: { x: 0, y: 0, width: 480, height: 300 }, workArea: { x: 0, y: 25, width: 480, height: 275 }, scaleFactor: 2 },
    { id: 2, bounds: { x: 480, y: 0, width: 320, height: 200 }, workArea: { x: 480, y: 0, width: 320, height: 200 }, scaleFactor: 1 },
  ],
  windows: [{ id: 777, name: 'Notes', title: 'List', bounds: { x: 500, y: 20, width: 200, height: 100 } }],
};

const winWorld: HookWorld = {
  personality: 'win32',
  displays: [
    { id: 2528732444, bounds: { x: 0, y: 0, width: 400, height: 300 }, workArea: { x: 0, y: 0, width: 400, height: 260 }, scaleFactor: 1, monitorName: '\\\\.\\DISPLAY1' },
    {
      id: 1234,
      // Right of the first in pixels: its 480 × 360 pixels at 150 % are 320 × 240 DIP from x 400.
      bounds: { x: 400, y: 0, width: 320, height: 240 },
      workArea: { x: 400, y: 0, width: 320, height: 200 },
      physical: { x: 400, y: 0, width: 480, height: 360 },
      scaleFactor: 1.5,
      monitorName: '\\\\.\\DISPLAY3',
      sourceNumber: 1,
    },
  ],
  windows: [{ id: 4242, name: 'Editor', bounds: { x: 420, y: 30, width: 200, height: 120 } }],
};

const macWorldFile = writeWorld(fs.mkdtempSync(path.join(folder, 'mac-')), macWorld);
const winWorldFile = writeWorld(fs.mkdtempSync(path.join(folder, 'win-')), winWorld);

async function withProgram<T>(program: StartedProgram, body: (p: StartedProgram) => Promise<T>): Promise<T> {
  try {
    return await body(program);
  } finally {
    await stopProgram(program);
  }
}

describe('recording programs', () => {
  it.each([
    {
      name: 'macOS click on the second display while recording it',
      program: 'ScreenHook' as const,
      args: (shots: string) => [`--ScreenshotPath=${shots}`, '--ScreenMode=2'],
      world: macWorldFile,
      click: { x: 550, y: 60, elementText: 'Save' },
      line: {
        coordinates: { x: 550, y: 60 },
        screen: { id: 2, width: 320, height: 200, bounds: { x: 480, y: 0, width: 320, height: 200 } },
        bounds: { x: 500, y: 20, width: 200, height: 100 },
        name: 'Notes',
        elementText: { text: 'Save' },
      },
      image: { width: 320, height: 200 },
      shot: { world: macWorld, area: { x: 480, y: 0, width: 320, height: 200 }, scaleFactor: 1 },
      pattern: /^\d+_screen_\d+\.png$/,
    },
    {
      name: 'macOS click on the scaled main display, no window under it',
      program: 'ScreenHook' as const,
      args: (shots: string) => [`--ScreenshotPath=${shots}`, '--ScreenMode=69733248'],
      world: macWorldFile,
      click: { x: 100, y: 50 },
      line: {
        coordinates: { x: 100, y: 50 },
        screen: { id: 69733248, width: 480, height: 300, bounds: { x: 0, y: 0, width: 480, height: 300 } },
        bounds: { x: 0, y: 0, width: 480, height: 300 },
        name: 'unknown',
      },
      image: { width: 960, height: 600 },
      shot: { world: macWorld, area: { x: 0, y: 0, width: 480, height: 300 }, scaleFactor: 2 },
      pattern: /^\d+_screen_\d+\.png$/,
    },
    {
      name: 'Windows click on the third monitor at 150 %',
      program: 'ScreenHook.exe' as const,
      args: (shots: string) => [`--LogPath=${path.join(shots, '..', 'logs')}`, `--ScreenshotPath=${shots}`],
      world: winWorldFile,
      click: { x: 500, y: 100, elementText: 'Open' },
      line: {
        coordinates: { x: 500, y: 100 },
        screen: { displayID: '3', x: 400, y: 0, width: 320, height: 240 },
        bounds: { x: 420, y: 30, width: 200, height: 120 },
        name: 'Editor',
        elementText: { text: 'Open' },
      },
      image: { width: 480, height: 360 },
      shot: { world: winWorld, area: { x: 400, y: 0, width: 320, height: 240 }, scaleFactor: 1.5 },
      pattern: /^\d+_screen_\d+\.png$/,
    },
    {
      name: 'Windows window capture under the capitalised name',
      program: 'ScreenHook.exe' as const,
      args: (shots: string) => [`--ScreenshotPath=${shots}`],
      world: winWorldFile,
      click: { x: 520, y: 80, window: 4242, capture: 'window', fileStyle: 'capitalised' },
      line: {
        coordinates: { x: 520, y: 80 },
        screen: { displayID: '3', x: 400, y: 0, width: 320, height: 240 },
        bounds: { x: 420, y: 30, width: 200, height: 120 },
        name: 'Editor',
      },
      image: { width: 300, height: 180 },
      shot: { world: winWorld, area: { x: 420, y: 30, width: 200, height: 120 }, scaleFactor: 1.5, windowId: 4242 },
      pattern: /^Screenshot_\d+_\d+\.png$/,
    },
  ])('$name: one whole line of the system shape and a PNG of the desktop at the click', async (c) => {
    const shots = fs.mkdtempSync(path.join(folder, 'shots-'));
    await withProgram(startProgram(c.program, c.args(shots), c.world), async (p) => {
      p.send({ cmd: 'click', seq: 1, ...c.click });
      await p.reply((r) => r.seq === 1 && r.event === 'done');
      const line = await p.line();
      const { pathScreenshot, ...rest } = line;
      expect(rest).toEqual(c.line);
      expect(path.dirname(String(pathScreenshot))).toBe(shots);
      expect(path.basename(String(pathScreenshot))).toMatch(c.pattern);
      // Written whole: the reader never gets part of a line.
      expect(p.chunks.every((chunk) => chunk.endsWith('\n'))).toBe(true);
      const meta = await sharp(String(pathScreenshot)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', c.image.width, c.image.height]);
      // Pixel for pixel the scripted desktop, pointer on the click: a wrong display, crop or scale shows.
      const { world, ...request } = c.shot;
      expect(await showsDesktopAtClick(String(pathScreenshot), world, request, c.click)).toBe(true);
      await p.output(({ stderr }) => stderr.includes('[SCREENSHOT]'));
      expect(p.stderr()).toContain(`[SCREENSHOT] ✅ Saved ${pathScreenshot}`);
      expect(fs.readdirSync(shots)).toEqual([path.basename(String(pathScreenshot))]);
    });
  });

  it('writes keypress, scroll (latency only when given) and drag lines, and raw output untouched', async () => {
    const shots = fs.mkdtempSync(path.join(folder, 'shots-'));
    await withProgram(startProgram('ScreenHook', [`--ScreenshotPath=${shots}`, '--ScreenMode=2'], macWorldFile), async (p) => {
      p.send({ cmd: 'key', key: 'a', seq: 1 });
      p.send({ cmd: 'scroll', latency: 0.35, seq: 2 });
      p.send({ cmd: 'scroll', seq: 3 });
      p.send({ cmd: 'drag', from: { x: 1, y: 2 }, to: { x: 30, y: 40 }, seq: 4 });
      p.send({ cmd: 'raw', stdout: 'not json\n{broken\n', seq: 5 });
      await p.reply((r) => r.seq === 5 && r.event === 'done');
      await p.output(({ stdout }) => stdout.endsWith('{broken\n'));
      const lines = p.stdout().split('\n');
      expect(lines.slice(0, 4).map((l) => JSON.parse(l))).toEqual([
        { type: 'keypress', key: 'a' },
        { type: 'scroll', latency: 0.35, deltaX: 0, deltaY: -1 },
        { type: 'scroll', deltaX: 0, deltaY: -1 },
        { type: 'drag', from: { x: 1, y: 2 }, to: { x: 30, y: 40 } },
      ]);
      expect(lines.slice(4)).toEqual(['not json', '{broken', '']);
    });
  });

  it('Windows: a delayed screenshot follows its line; macOS holds the line until the file is complete', async () => {
    const winShots = fs.mkdtempSync(path.join(folder, 'shots-'));
    const macShots = fs.mkdtempSync(path.join(folder, 'shots-'));
    const win = startProgram('ScreenHook.exe', [`--ScreenshotPath=${winShots}`], winWorldFile);
    const mac = startProgram('ScreenHook', [`--ScreenshotPath=${macShots}`, '--ScreenMode=2'], macWorldFile);
    try {
      for (const p of [win, mac]) {
        p.send({ cmd: 'delayScreenshot', ms: 400, seq: 1 });
        p.send({ cmd: 'click', x: 500, y: 50, seq: 2 });
      }
      const winLine = await win.line();
      expect(fs.existsSync(String(winLine.pathScreenshot))).toBe(false);
      await win.reply((r) => r.seq === 2 && r.event === 'screenshot');
      expect(fs.statSync(String(winLine.pathScreenshot)).size).toBeGreaterThan(0);

      const macLine = await mac.line();
      expect(fs.statSync(String(macLine.pathScreenshot)).size).toBeGreaterThan(0);
      // No scratch file is ever left where the clean-up or the pipeline looks.
      expect(fs.readdirSync(winShots)).toEqual([path.basename(String(winLine.pathScreenshot))]);
    } finally {
      await Promise.all([stopProgram(win), stopProgram(mac)]);
    }
  });

  it('reports a bad command on standard error and to the sender, and goes on', async () => {
    await withProgram(startProgram('ScrollHook.exe', [], winWorldFile), async (p) => {
      p.send({ cmd: 'click', x: 1, y: 1, seq: 1 });
      p.send({ cmd: 'scroll', latency: 'soon', seq: 2 });
      p.child.stdin!.write('{"cmd":\n');
      p.send({ cmd: 'scroll', latency: 0.1, seq: 3 });
      await p.reply((r) => r.seq === 3 && r.event === 'done');
      await p.output(({ stdout, stderr }) => stdout.includes('\n') && stderr.includes('ScrollHook.exe reports no clicks'));
      expect(p.replies.filter((r) => r.event === 'error').map((r) => [r.seq, r.message])).toEqual([
        [1, 'ScrollHook.exe reports no clicks'],
        [2, '"latency" must be a number'],
        [null, expect.stringContaining('Not a JSON command')],
      ]);
      expect(p.stderr()).toContain('ScrollHook.exe reports no clicks');
      expect(p.stdout()).toBe('{"type":"scroll","latency":0.1,"deltaX":0,"deltaY":-1}\n');
    });
  });

  it('stops on SIGINT', async () => {
    const p = startProgram('ScreenHook', [`--ScreenshotPath=${folder}`, '--ScreenMode=2'], macWorldFile);
    p.send({ cmd: 'key', seq: 1 });
    await p.reply((r) => r.seq === 1 && r.event === 'done');
    p.child.kill('SIGINT');
    expect(await p.exit).toEqual({ code: null, signal: 'SIGINT' });
  });
});

describe('command lines', () => {
  it.concurrent.each([
    ['ScreenHook.exe', ['--ScreenMode=1'], 'unknown argument "--ScreenMode=1"'],
    ['ScreenHook', ['--ScreenshotPath=/tmp/x', '--ScreenMode=main'], '--ScreenMode must be a display id'],
    ['ScreenHook', ['--ScreenshotPath='], '--ScreenshotPath needs a value'],
    ['ScrollHook.exe', ['--LogPath=/tmp'], 'unknown argument'],
    ['FocusHook.exe', ['777'], 'Usage: FocusHook.exe --id={window id}'],
    ['GetScreenId', [], 'Usage: GetScreenId {window id}'],
  ] as const)('%s %j is refused with a usage error', async (program, args, message) => {
    const p = startProgram(program, args, macWorldFile);
    expect(await p.exit).toEqual({ code: 2, signal: null });
    expect(p.stderr()).toContain(message);
    expect(p.stdout()).toBe('');
  });
});

describe('answers about a window', () => {
  it.concurrent.each([
    {
      name: 'macOS ScreenHook from the desktop: the window in points and its display',
      program: 'ScreenHook' as const,
      args: ['777'],
      world: macWorldFile,
      answer: { world: true },
      stdout: '{"x":500,"y":20,"width":200,"height":100,"screenId":2}\n',
      code: 0,
    },
    { name: 'macOS ScreenHook for an unknown window: empty output', program: 'ScreenHook' as const, args: ['31337'], world: macWorldFile, answer: { world: true }, stdout: '', code: 0 },
    { name: 'commanded empty answer', program: 'ScreenHook' as const, args: ['777'], world: macWorldFile, answer: { stdout: '' }, stdout: '', code: 0 },
    {
      // 20 DIP into the monitor whose pixels start at 400: 430, not 420 times the scale.
      name: 'FocusHook.exe from the desktop: the window in physical pixels, screen source number',
      program: 'FocusHook.exe' as const,
      args: ['--id=4242'],
      world: winWorldFile,
      answer: { world: true },
      stdout: '{"bounds":{"x":430,"y":45,"width":300,"height":180},"screen":{"id":1}}\n',
      code: 0,
    },
    {
      name: 'FocusHook.exe closing with a code and no window data',
      program: 'FocusHook.exe' as const,
      args: ['--id=4242'],
      world: winWorldFile,
      answer: { exitCode: 3 },
      stdout: '',
      code: 3,
    },
    { name: 'GetScreenId from the desktop', program: 'GetScreenId' as const, args: ['777'], world: macWorldFile, answer: { world: true }, stdout: '2\n', code: 0 },
    {
      name: 'GetScreenId failing with its text on standard error',
      program: 'GetScreenId' as const,
      args: ['777'],
      world: macWorldFile,
      answer: { stderr: 'Window is not on screen', exitCode: 1 },
      stdout: '',
      stderr: 'Window is not on screen',
      code: 1,
    },
    {
      name: 'GetScreenId for an unknown window',
      program: 'GetScreenId' as const,
      args: ['5'],
      world: macWorldFile,
      answer: { world: true },
      stdout: '',
      stderr: 'Window 5 not found\n',
      code: 1,
    },
  ])('$name', async (c) => {
    const p = startProgram(c.program, c.args, c.world);
    p.send({ cmd: 'answer', ...c.answer });
    expect(await p.exit).toEqual({ code: c.code, signal: null });
    expect(p.stdout()).toBe(c.stdout);
    // The answer is the program's first write.
    if (c.stdout) expect(p.chunks[0]).toBe(c.stdout);
    expect(p.stderr()).toBe(c.stderr ?? '');
  });

  it('answers from the desktop when nobody commands (standard input closed)', async () => {
    const p = startProgram('GetScreenId', ['777'], macWorldFile);
    p.child.stdin!.end();
    expect(await p.exit).toEqual({ code: 0, signal: null });
    expect(p.stdout()).toBe('2\n');
  });

  it('a one-question program names a broken line and a command it does not take on standard error, then still answers', async () => {
    const p = startProgram('GetScreenId', ['777'], macWorldFile);
    p.child.stdin!.write('{"cmd":\n');
    p.send({ cmd: 'key', key: 'a' });
    p.send({ cmd: 'answer', world: true });
    expect(await p.exit).toEqual({ code: 0, signal: null });
    expect(p.stdout()).toBe('2\n');
    expect(p.stderr()).toMatch(/^GetScreenId: Not a JSON command.*\nGetScreenId: only an answer can be commanded here\n$/s);
  });

  it('a silent program writes nothing and runs until it is killed', async () => {
    const p = startProgram('FocusHook.exe', ['--id=4242'], winWorldFile);
    p.send({ cmd: 'answer', silent: true, seq: 9 });
    await p.reply((r) => r.seq === 9 && r.event === 'answer');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(p.child.exitCode).toBeNull();
    p.child.kill('SIGTERM');
    expect(await p.exit).toEqual({ code: null, signal: 'SIGTERM' });
    expect(p.stdout()).toBe('');
  });
});
