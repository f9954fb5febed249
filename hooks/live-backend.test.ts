// The live backend on a real X server (Xvfb) driven by xdotool: real input becomes the lines.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, stopProgram, tempFolder } from './test-support.js';

const hasX = ['Xvfb', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

describe.skipIf(!hasX)('live backend under Xvfb', () => {
  let xvfb: ChildProcess;
  let display = '';
  const folder = tempFolder('hook-live');

  beforeAll(async () => {
    // Xvfb picks a free display number and tells it on the descriptor we give it.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x400x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.on('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
  });

  afterAll(() => {
    xvfb?.kill('SIGTERM');
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });

  it('a real click becomes a macOS click line with a capture of the screen, a real key a keypress line', async () => {
    const shots = path.join(folder, 'shots');
    const p = startProgram('ScreenHook', [`--ScreenshotPath=${shots}`], path.join(folder, 'unused.json'), {
      TOURWICK_HOOK_BACKEND: 'live',
      DISPLAY: display,
    });
    try {
      // Input before the program listens is not seen: the person acts once it does, and once only.
      await p.reply((r) => r.event === 'listening');
      xdotool('mousemove', '123', '77', 'click', '1');
      const click = await p.line((l) => 'coordinates' in l);
      expect(click).toMatchObject({ coordinates: { x: 123, y: 77 }, screen: { width: 640, height: 400 }, name: 'unknown' });
      const file = String(click.pathScreenshot);
      expect(path.basename(file)).toMatch(/^\d+_screen_\d+\.png$/);
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 640, 400]);

      xdotool('key', 'q');
      const key = await p.line((l) => l.type === 'keypress');
      expect(key).toEqual({ type: 'keypress', key: 'Q' });
      // One click and one key were made, and one line came of each.
      await p.output(({ stderr }) => stderr.includes('[SCREENSHOT]'));
      expect(p.stdout().split('\n').filter(Boolean)).toHaveLength(2);
    } finally {
      await stopProgram(p);
    }
  });
});
