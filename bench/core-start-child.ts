// One process of the start-up benchmark: loads the core and the local platform, starts the core
// until its tray is ready (the first start in this process), then starts a second core in the
// same process (a warm start), and prints both times as one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const began = performance.now();

async function trayReady(check: () => boolean): Promise<void> {
  while (!check()) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function main(): Promise<void> {
  const [{ createLocalPlatform }, { startCore }, { loadConfig }] = await Promise.all([
    import('../src/platform/local/index.js'),
    import('../src/main/entry.js'),
    import('../src/main/config.js'),
  ]);
  const roots: string[] = [];
  const start = async (from: number): Promise<number> => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
    roots.push(root);
    const { platform, driver } = createLocalPlatform({ root, personality: 'darwin' });
    driver.permissions.setAccessibilityTrusted(true);
    driver.permissions.setMediaAccess('screen', 'granted');
    const core = startCore(platform, {
      // Nothing is asked of the service while starting; the address refuses connections.
      config: loadConfig({ TOURWICK_API: 'http://127.0.0.1:9/api' }),
      print: { out: () => {}, err: () => {} },
      pageUrl: 'http://127.0.0.1:9/index.html',
    });
    driver.ready();
    const app = core.desktopApp;
    await trayReady(() => app.tray.isAvailable() && app.trayWindow.window !== null && app.trayWindow.window !== undefined);
    const ms = performance.now() - from;
    driver.app.releaseSingleInstanceLock();
    return ms;
  };
  try {
    const first = await start(began);
    const warm = await start(performance.now());
    process.stdout.write(`${JSON.stringify({ first, warm })}\n`);
  } finally {
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
