// A recorder in a process of its own, for the tests that kill it: the whole core on the local
// platform with its pages in Chromium and our hook programs, against a service the test runs. It
// takes commands as JSON lines on standard input (record, click, type, scroll, finish, sign in,
// quit) and reports as JSON lines on standard output what a test cannot read from the service or
// the data folder: each video piece the core acknowledged, each notice shown (answered with its
// first button), and the lines of the core's log about the video, the journal and the recovery.
//
//   node --import tsx test/recorder-process.ts --personality darwin|win32 --data DIR
//   (TOURWICK_API, TOURWICK_CLIENT_URL in the environment; TOURWICK_TEST_TOKEN and
//   TOURWICK_TEST_USER sign the first start in without the browser; with TOURWICK_TEST_VIDEO
//   naming a video file, the pages' media recorder is one that delivers that file's bytes)
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/main/config.js';
import { startCore } from '../src/main/entry.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import type { OsPersonality } from '../src/platform/port.js';
import { clickOtherProgram, DESKTOP, HAND_BACK_MS } from './desktop-scene.js';
import { fakeMediaRecorderScript } from './fake-media-recorder.js';

/** The first display as the screen selector lists it on each system. */
const SCREEN = (personality: OsPersonality) => ({ type: 'screen' as const, id: personality === 'win32' ? 'screen:1' : 'screen:1:0', screenId: '1', name: 'Screen 1' });
/** The log lines a test follows. */
const FOLLOWED = /^\[(VIDEO PIECES|VIDEO UPLOAD|JOURNAL|RECOVERY|NOTICE|VIDEO)\]|has been saved, and the recording process is finished/;

function readSlice(file: string, offset: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  const handle = fs.openSync(file, 'r');
  try {
    fs.readSync(handle, bytes, 0, length, offset);
  } finally {
    fs.closeSync(handle);
  }
  return bytes;
}

function report(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { personality: { type: 'string' }, data: { type: 'string' } } });
  const personality = values.personality as OsPersonality;
  const root = path.resolve(values.data as string);
  const config = loadConfig();
  const video = process.env.TOURWICK_TEST_VIDEO;
  const pages = video
    ? {
        initScripts: [fakeMediaRecorderScript({ mimeType: 'video/mp4', pieceBytes: 1024 * 1024, intervalMs: 20, total: fs.statSync(video).size, source: { kind: 'binding', name: '__testVideo' } })],
        bindings: { __testVideo: (offset: unknown, length: unknown) => readSlice(video, Number(offset), Number(length)).toString('base64') },
      }
    : {};
  const { platform, driver } = createLocalPlatform({ root, personality, pages: { clientUrl: config.TOURWICK_CLIENT_URL, ...pages }, ownsProcess: true });
  if (personality === 'darwin') {
    driver.permissions.setAccessibilityTrusted(true);
    driver.permissions.setMediaAccess('screen', 'granted');
  }
  driver.app.on('quit', () => setImmediate(() => process.exit(0)));
  const core = startCore(platform, { config, print: { out: () => undefined, err: () => undefined } });
  const open = core.desktopApp.openExternalLink;
  Object.assign(core.desktopApp, {
    openExternalLink: (url: string) => {
      report({ event: 'opened', url });
      return open(url);
    },
  });
  core.logger.onLine((line) => {
    if (FOLLOWED.test(line.text)) report({ event: 'log', level: line.level, text: line.text });
  });
  const token = process.env.TOURWICK_TEST_TOKEN;
  if (token) {
    core.auth.init();
    core.auth.login(token);
    core.user.set(JSON.parse(process.env.TOURWICK_TEST_USER as string));
  }
  const capture = core.captureService;
  const take = capture.takeVideoPiece.bind(capture);
  capture.takeVideoPiece = async (piece, fromOverlay) => {
    const reply = await take(piece, fromOverlay);
    if (reply.accepted) report({ event: 'piece', index: piece.index, size: capture.recordingVideo?.size, file: capture.recordingVideo?.file });
    return reply;
  };
  // Every notice is reported, and answered with its first button as a person reading it would.
  void (async () => {
    for (;;) {
      const box = await driver.dialogs.next();
      report({ event: 'dialog', title: box.options.title, message: box.options.message, buttons: box.options.buttons ?? ['OK'] });
      driver.dialogs.answer(0, { box });
    }
  })();
  driver.ready();
  driver.hooks.setWindows(DESKTOP);
  await platform.app.whenReady();
  report({ event: 'ready', pid: process.pid });

  const recorder = personality === 'darwin' ? 'ScreenHook' : 'ScreenHook.exe';
  const until = async (check: () => boolean): Promise<void> => {
    for (const limit = Date.now() + 60000; !check(); ) {
      if (Date.now() > limit) throw new Error(`Timed out waiting for ${check.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  /** On Windows the person's hand is back on the desktop a while after they touched the recorder (HAND_BACK_MS). */
  const handBack = () => (personality === 'win32' ? until(() => Date.now() - core.desktopApp.lastTrayClickTime >= HAND_BACK_MS) : Promise.resolve());
  const commands: Record<string, (command: Record<string, unknown>) => Promise<unknown>> = {
    record: async () => {
      core.store.setMovementsEnabled(true);
      core.store.setAIState(false);
      core.desktopApp.trayWindow.window?.hide();
      await core.controller.onOpenOverlayWindow(SCREEN(personality));
      await driver.hooks.waitForStart(recorder, { timeoutMs: 60000 });
      // On Windows the floating widget comes up once the countdown is over.
      if (personality === 'win32') await until(() => core.desktopApp.recordingWidgetWindow.window?.isVisible() === true);
    },
    click: async (command) => {
      await handBack();
      await clickOtherProgram(driver, { x: command.x as number, y: command.y as number });
    },
    type: async (command) => {
      await handBack();
      for (const key of String(command.text)) await driver.hooks.key({ key });
    },
    scroll: () => driver.hooks.scroll({ x: 700, y: 500, deltaY: 120 }),
    // Scrolling and typing without a pause for a while, as a busy scene is recorded.
    busy: async (command) => {
      const until = Date.now() + Number(command.ms);
      for (let n = 0; Date.now() < until; n += 1) {
        await driver.hooks.scroll({ x: 700, y: 500, deltaY: n % 20 < 10 ? 120 : -120 });
        await driver.hooks.key({ key: 'abcdefghij'[n % 10] });
      }
    },
    finish: () => core.controller.finishRecording(),
    signin: async (command) => {
      const link = String(command.link);
      if (personality === 'darwin') driver.links.openUrl(link);
      else driver.links.secondInstance(['Tourwick.exe', link]);
    },
    quit: async () => platform.app.quit(),
  };
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const command = JSON.parse(line) as Record<string, unknown>;
    const run = commands[String(command.cmd)];
    if (!run) return report({ event: 'reply', id: command.id, error: `No command ${String(command.cmd)}` });
    run(command).then(
      () => report({ event: 'reply', id: command.id }),
      (error: unknown) => report({ event: 'reply', id: command.id, error: String(error) }),
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
