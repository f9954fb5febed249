// The live backend: on a real X server (Xvfb) driven by xdotool, real input becomes the lines; and
// the desktop as each system's libraries report it (points on macOS, physical pixels elsewhere)
// becomes the screen geometry's points, the Windows monitor numbers and capture source numbers.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventPoint, liveWorld } from './live-backend.js';
import { startProgram, stopProgram, tempFolder } from './test-support.js';

// The live backend's X session is a Linux one; there Xvfb and xdotool are part of the set-up, and
// a machine without them fails this test rather than passing it unrun.
const missingX = ['Xvfb', 'xdotool'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

describe.skipIf(process.platform !== 'linux')('live backend under Xvfb', () => {
  let xvfb: ChildProcess;
  let display = '';
  const folder = tempFolder('hook-live');

  beforeAll(async () => {
    if (missingX.length > 0) throw new Error(`The live backend's test needs ${missingX.join(' and ')} (apt-get install xvfb xdotool)`);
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

/**
 * What node-screenshots reports for two monitors (the second at 150 %) and one window on the second:
 * in points on macOS; in pixels on Windows and X, where the second monitor's 2400 pixels begin
 * where the first one's 1280 end (not at its 1280 points times its scale).
 */
function fakeScreens(units: 'points' | 'pixels') {
  const px = units === 'pixels';
  const monitor = (id: number, name: string, x: number, scale: number, width: number, primary: boolean) => ({
    id: () => id,
    name: () => name,
    x: () => x,
    y: () => 0,
    width: () => (px ? width * scale : width),
    height: () => (px ? 800 * scale : 800),
    scaleFactor: () => scale,
    isPrimary: () => primary,
  });
  const monitors = [monitor(65537, '\\\\.\\DISPLAY2', 0, 1, 1280, true), monitor(65539, '\\\\.\\DISPLAY1', 1280, 1.5, 1600, false)];
  const at = px ? { x: 1280 + 120 * 1.5, y: 150, width: 600, height: 450 } : { x: 1400, y: 100, width: 400, height: 300 };
  const window = { id: () => 42, appName: () => 'Notes', title: () => 'todo', isMinimized: () => false, z: () => 1, currentMonitor: () => monitors[1], x: () => at.x, y: () => at.y, width: () => at.width, height: () => at.height };
  return {
    Monitor: {
      all: () => monitors,
      fromPoint: (x: number, y: number) => monitors.find((m) => x >= m.x() && x < m.x() + m.width() && y >= m.y() && y < m.y() + m.height()) ?? null,
    },
    Window: { all: () => [window] },
  } as unknown as typeof import('node-screenshots');
}

describe('the live desktop in points of the screen geometry', () => {
  it.each([
    { host: 'win32' as const, units: 'pixels' as const, names: ['\\\\.\\DISPLAY2', '\\\\.\\DISPLAY1'], sources: [1, 0], click: { x: 1460, y: 150 } },
    { host: 'darwin' as const, units: 'points' as const, names: ['\\\\.\\DISPLAY1', '\\\\.\\DISPLAY2'], sources: [0, 1], click: { x: 1400, y: 100 } },
    { host: 'linux' as const, units: 'pixels' as const, names: ['\\\\.\\DISPLAY1', '\\\\.\\DISPLAY2'], sources: [0, 1], click: { x: 1460, y: 150 } },
  ])('on $host', ({ host, units, names, sources, click }) => {
    const screens = fakeScreens(units);
    const personality = host === 'darwin' ? 'darwin' : 'win32';
    const world = liveWorld(screens, personality, host);
    // Laid out from pixels, the second monitor's 2400 from pixel 1280 are 853.33 to 2453.33 DIP,
    // which the shell encloses in 1601.
    expect(world.displays.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 1280, y: 0, width: units === 'pixels' ? 1601 : 1600, height: 800 },
    ]);
    expect(world.displays.map((d) => [d.monitorName, d.sourceNumber])).toEqual(names.map((name, i) => [name, sources[i]]));
    expect(world.windows).toEqual([{ id: 42, name: 'Notes', title: 'todo', bounds: { x: 1400, y: 100, width: 400, height: 300 }, displayId: 65539 }]);
    // A click reported by the input hook at the same spot lands there in points.
    expect(eventPoint(screens, personality, click.x, click.y, host)).toEqual({ x: 1400, y: 100 });
  });
});
