// Our hook programs installed on the local platform and driven through it, started the way the
// recorder starts them: real files, exact arguments, real processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import sharp from 'sharp';
import { showsDesktopAtClick } from '../../../../hooks/test-support.js';
import { stateAt } from '../../../../hooks/desktop/scene.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalPlatform } from '../index.js';
import { LocalHooks } from './hook-driver.js';
import type { ModelDisplay } from './hook-world.js';
import { HOOK_PROGRAMS } from './hook-install.js';
import { LocalProcesses } from '../shell/local-processes.js';
import type { OsPersonality } from '../../port.js';

/**
 * Filled by tempRoot and start, emptied after each test; splice(0) takes the entries out, so no
 * test cleans up after another.
 */
const roots: string[] = [];
const children: Array<{ kill(signal?: NodeJS.Signals): boolean; exitCode: number | null }> = [];

// Programs are stopped before their folders are removed, since a running one may still be reading
// or writing there.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hook-driver-'));
  roots.push(root);
  return root;
}

/**
 * The work area leaves out 40 DIP at the bottom. The physical key is added only when given, so a
 * display without it has no such key at all.
 */
function display(id: number, bounds: Electron.Rectangle, scaleFactor: number, physical?: Electron.Rectangle): ModelDisplay {
  return { id, bounds, workArea: { ...bounds, height: bounds.height - 40 }, scaleFactor, ...(physical ? { physical } : {}) };
}

// The same DIP (points) on both systems; on Windows laid out from the monitors' pixels.
const DISPLAYS = [display(1, { x: 0, y: 0, width: 400, height: 300 }, 2), display(7, { x: 400, y: 0, width: 300, height: 200 }, 1.5)];
/**
 * Pixel sizes are DIP times scale: 400×300 at 2 is 800×600, and 300×200 at 1.5 is 450×300. The
 * second monitor starts at pixel 800, where the first one ends.
 */
const WINDOWS_DISPLAYS = [
  display(1, { x: 0, y: 0, width: 400, height: 300 }, 2, { x: 0, y: 0, width: 800, height: 600 }),
  display(7, { x: 400, y: 0, width: 300, height: 200 }, 1.5, { x: 800, y: 0, width: 450, height: 300 }),
];

/**
 * Builds the hooks without the whole platform. The core code folder is made two levels deep
 * because packaged is false, and start goes up the same two levels to find the programs.
 */
function setUp(personality: OsPersonality) {
  const root = tempRoot();
  const processes = new LocalProcesses();
  const coreCodeFolder = path.join(root, 'install', 'app', 'main');
  const displays = personality === 'win32' ? WINDOWS_DISPLAYS : DISPLAYS;
  const hooks = new LocalHooks({ root, personality, packaged: false, coreCodeFolder, processes, displays: () => displays });
  // The window begins 20 DIP inside display 7 and covers x 420 to 620 and y 20 to 120; later tests
  // count on clicks falling inside or outside it.
  hooks.setWindows([{ id: 777, name: 'Notes', bounds: { x: 420, y: 20, width: 200, height: 100 } }]);
  // Programs to be started through here are remembered for the clean-up, even if the test fails
  // before they end.
  const start = (program: string, args: string[], options = {}) => {
    const child = processes.spawn(path.join(coreCodeFolder, '..', '..', program), args, options);
    children.push(child);
    return child;
  };
  return { root, processes, hooks, start };
}

/**
 * Reading starts with this call. A null stream, as from a child started without that pipe, simply
 * gives empty text.
 */
function collect(stream: NodeJS.ReadableStream | null): { text: () => string; chunks: string[] } {
  const chunks: string[] = [];
  stream?.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
  return { text: () => chunks.join(''), chunks };
}

/**
 * The exit event is not repeated, so this has to be called before the program has ended.
 */
function exited(child: { once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown }) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

describe('installation', () => {
  // Packaging puts the core code one folder deeper, so the way up to the programs is three levels
  // instead of two on both systems.
  it.each([
    ['darwin', false, 2],
    ['darwin', true, 3],
    ['win32', false, 2],
    ['win32', true, 3],
  ] as const)('%s, packaged %s: the system programs are executable files %i levels above the core code', (personality, packaged, levels) => {
    const root = tempRoot();
    const { platform } = createLocalPlatform({ root, personality, packaged });
    const folder = path.resolve(platform.system.coreCodeFolder, ...Array(levels).fill('..'));
    for (const program of HOOK_PROGRAMS[personality]) {
      const file = path.join(folder, program);
      expect(fs.existsSync(file)).toBe(true);
      // 0o111 is the execute bit for owner, group and others; all three must be set.
      expect(fs.statSync(file).mode & 0o111).toBe(0o111);
    }
    // The other system's programs must be absent, so a wrong choice of personality cannot pass
    // unnoticed.
    const other = personality === 'darwin' ? 'win32' : 'darwin';
    for (const program of HOOK_PROGRAMS[other]) expect(fs.existsSync(path.join(folder, program))).toBe(false);
  });
});

describe('recording programs started as the recorder starts them', () => {
  it('macOS: a scripted click reaches a reader attached later, with the display screenshot showing the desktop at the click', async () => {
    const { root, hooks, start, processes } = setUp('darwin');
    const shots = path.join(root, 'screenshots');
    // The mode names display 7, the one the click at x 450 falls on.
    const args = [`--ScreenshotPath=${shots}`, '--ScreenMode=7'];
    const child = start('ScreenHook', args);
    const running = await hooks.waitForStart('ScreenHook');
    expect(processes.started[0].args).toEqual(args);
    expect(running.record.child).toBe(child);

    // The point (450, 50) lies in the Notes window, so the line carries that window's bounds and
    // name as well as the display.
    const result = await hooks.click({ x: 450, y: 50, elementText: 'Send' });
    expect(result.line).toMatchObject({
      coordinates: { x: 450, y: 50 },
      screen: { id: 7, width: 300, height: 200, bounds: { x: 400, y: 0, width: 300, height: 200 } },
      bounds: { x: 420, y: 20, width: 200, height: 100 },
      name: 'Notes',
      elementText: { text: 'Send' },
    });
    expect(result.pathScreenshot).toBe(result.line.pathScreenshot);
    // The recorder reads only once recording runs; nothing written before is lost.
    const out = collect(child.stdout);
    // Output may arrive in pieces; the closing line break shows that the line is whole before it
    // is parsed.
    await vi.waitFor(() => expect(out.text()).toMatch(/\n$/));
    // Parsing the entire output also proves that there was just the one line.
    expect(JSON.parse(out.text())).toEqual(result.line);

    // Display 7 is 300×200 DIP at scale 1.5, which makes 450×300 pixels.
    const { width, height } = await sharp(result.pathScreenshot!).metadata();
    expect([width, height]).toEqual([450, 300]);
    const shot = { area: DISPLAYS[1].bounds, scaleFactor: 1.5 };
    // The click is the newest event at this point, so lastEvent is the moment the picture must
    // show.
    expect(await showsDesktopAtClick(result.pathScreenshot!, hooks.world.snapshot(), shot, { x: 450, y: 50 }, hooks.world.lastEvent)).toBe(true);
  });

  it('each screenshot shows the desktop as the events up to its click left it, later input not yet in it', async () => {
    const { root, hooks, start } = setUp('darwin');
    // Replaces the window from setUp with one that fills display 1 and has the "notes" app behind
    // it, so that clicks and keys change what is drawn.
    hooks.setWindows([{ id: 900, name: 'Notes', bounds: { x: 0, y: 0, width: 400, height: 300 }, app: 'notes' }]);
    start('ScreenHook', [`--ScreenshotPath=${path.join(root, 'screenshots')}`, '--ScreenMode=1']);
    await hooks.waitForStart('ScreenHook');
    // Into the note's title field, typed, then "Save" (its label reads "Save").
    const title = await hooks.click({ x: 200, y: 108 });
    const typed = 'Go';
    // Each key is awaited before the next is sent, which fixes the order of the events counted
    // below.
    for (const key of typed) await hooks.key({ key });
    const save = await hooks.click({ x: 344, y: 50 });
    expect(save.line.elementText).toEqual({ text: 'Save' });

    // Taken once, after all the input. Both pictures are checked against this full history, each
    // cut off at its own event.
    const world = hooks.world.snapshot();
    // Events count from 1: the title click is 1, "G" is 2, "o" is 3, and the Save click is 2 + 2 =
    // 4.
    const [titleEvent, saveEvent] = [1, 2 + typed.length];
    const shot = { area: DISPLAYS[0].bounds, scaleFactor: 2 };
    expect(await showsDesktopAtClick(title.pathScreenshot!, world, shot, { x: 200, y: 108 }, titleEvent)).toBe(true);
    expect(await showsDesktopAtClick(save.pathScreenshot!, world, shot, { x: 344, y: 50 }, saveEvent)).toBe(true);
    // The state right at the Save click: the typed "Go" follows the field's first text, the status
    // has changed and the button is still pressed.
    const after = stateAt(world.windows, world.history, saveEvent);
    expect([after.texts['900/title'], after.labels['900/status'], after.pressed]).toEqual(['Launch checklistGo', 'Saved', '900/save']);
    // At the first click nothing had been typed, so the state holds no text for the field; this
    // keeps the later input out of the earlier picture.
    expect(stateAt(world.windows, world.history, titleEvent).texts['900/title']).toBeUndefined();
  });

  it('Windows: keys go to ScreenHook.exe, scrolls to ScrollHook.exe, and a delayed screenshot follows its line', async () => {
    const { root, hooks, start } = setUp('win32');
    const shots = path.join(root, 'screenshots');
    const screenHook = start('ScreenHook.exe', [`--ScreenshotPath=${shots}`]);
    const scrollHook = start('ScrollHook.exe', []);
    const screenOut = collect(screenHook.stdout);
    const scrollOut = collect(scrollHook.stdout);
    // Both programs must have reported their start, because a command to one that is not running
    // is refused.
    await Promise.all([hooks.waitForStart('ScreenHook.exe'), hooks.waitForStart('ScrollHook.exe')]);

    await hooks.key({ key: 'x' });
    await hooks.scroll({ latency: 0.5 });
    // Holds the picture back for 300 ms, which opens the gap between line and file that the checks
    // below look into.
    await hooks.delayScreenshot(300);
    // A ticket splits the click in two: line settles when the output line is known, done when the
    // screenshot is finished too.
    const ticket = hooks.clickTicket({ x: 10, y: 10 });
    const line = await ticket.line;
    // The point (10, 10) is on the first display and outside Notes, so the window's name is
    // "unknown".
    expect(line).toMatchObject({ screen: { displayID: '1', x: 0, y: 0, width: 400, height: 300 }, name: 'unknown' });
    // The line already names the file although it is not there yet; a reader must not take the
    // path as proof of a finished picture.
    expect(fs.existsSync(String(line?.pathScreenshot))).toBe(false);
    const done = await ticket.done;
    expect(done.pathScreenshot).toBe(line?.pathScreenshot);
    // The first display is 400 DIP wide at scale 2, hence 800 pixels.
    expect((await sharp(done.pathScreenshot!).metadata()).width).toBe(800);

    // A click line has no type, which gives the undefined. The list also shows that the scroll did
    // not end up in this program's output.
    await vi.waitFor(() => expect(screenOut.text().split('\n').filter(Boolean).map((l) => JSON.parse(l).type)).toEqual(['keypress', undefined]));
    // Only latency was given; the deltas 0 and -1 are the defaults that the driver or program
    // fills in.
    await vi.waitFor(() => expect(scrollOut.text()).toBe('{"type":"scroll","latency":0.5,"deltaX":0,"deltaY":-1}\n'));
  });

  it('commands reach a program the recorder started without a standard input', async () => {
    const { hooks, start } = setUp('win32');
    // With standard input ignored there is no pipe to write to, so the command has to reach the
    // program another way.
    const child = start('ScrollHook.exe', [], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = collect(child.stdout);
    await hooks.waitForStart('ScrollHook.exe');
    await hooks.drag({ from: { x: 1, y: 1 }, to: { x: 9, y: 9 } });
    await vi.waitFor(() => expect(out.text()).toBe('{"type":"drag","from":{"x":1,"y":1},"to":{"x":9,"y":9}}\n'));
  });

  it('a command to a program that is not running, or that ends first, fails with its name', async () => {
    const { hooks, start } = setUp('darwin');
    // send throws at once, so the call is wrapped in a function; click below returns a promise and
    // rejects instead.
    expect(() => hooks.send('ScreenHook', { cmd: 'key' })).toThrow('ScreenHook is not running');
    const child = start('ScreenHook', ['--ScreenshotPath=/nonexistent-but-unused', '--ScreenMode=1']);
    await hooks.waitForStart('ScreenHook');
    const ticket = hooks.send('ScreenHook', { cmd: 'exit', code: 4 });
    // The program may end before it confirms the command, so a rejection is accepted here; the
    // exit code is what counts.
    await ticket.done.catch(() => undefined);
    expect(await exited(child)).toEqual({ code: 4, signal: null });
    await expect(hooks.click({ x: 1, y: 1 })).rejects.toThrow('ScreenHook is not running');
  });

  it('a bad scripted command is refused with the reason', async () => {
    const { hooks, start } = setUp('darwin');
    start('ScreenHook', ['--ScreenshotPath=/tmp', '--ScreenMode=1']);
    await hooks.waitForStart('ScreenHook');
    // Only window 777 is on this desktop. The refusal comes back through the click's promise, with
    // the program's name in front of the reason.
    await expect(hooks.click({ x: 1, y: 1, window: 31337 })).rejects.toThrow('ScreenHook: No window 31337 on the desktop');
  });
});

describe('answers of the one-question programs', () => {
  it('macOS ScreenHook with a window id: queued empty answers in turn, then the desktop', async () => {
    const { hooks, start } = setUp('darwin');
    // Two answers are queued for three starts, so the third finds the queue empty and works its
    // answer out from the desktop.
    hooks.answerFocus('ScreenHook', { stdout: '' }, { stdout: '' });
    const outputs: string[] = [];
    // Each program ends before the next one starts, which makes sure the queued answers are used
    // up in order.
    for (let i = 0; i < 3; i++) {
      const child = start('ScreenHook', ['777']);
      const out = collect(child.stdout);
      expect(await exited(child)).toEqual({ code: 0, signal: null });
      outputs.push(out.text());
    }
    // On macOS the bounds are the window's DIP, not multiplied by the display's scale of 1.5, and
    // the screen is the display's id.
    expect(outputs).toEqual(['', '', '{"x":420,"y":20,"width":200,"height":100,"screenId":7}\n']);
    expect(hooks.starts('ScreenHook', 'focus')).toHaveLength(3);
  });

  it('Windows FocusHook.exe: silence keeps it running with no output until it is killed', async () => {
    const { hooks, start } = setUp('win32');
    hooks.answerFocus('FocusHook.exe', { silent: true });
    const child = start('FocusHook.exe', ['--id=777'], { windowsHide: true });
    const out = collect(child.stdout);
    const hook = await hooks.waitForStart('FocusHook.exe');
    // Silence can only be shown by letting time pass; after 1.2 seconds the program must still be
    // running and have written nothing.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(hook.exited).toBe(false);
    expect(out.text()).toBe('');
    child.kill('SIGTERM');
    // Waits until the driver has noticed the end; only then is the signal on its record certain to
    // be filled in.
    await hook.ended;
    expect(hook.signal).toBe('SIGTERM');
  });

  // The expected x is 800 + (420 - 400) × 1.5 = 830 and y is 20 × 1.5 = 30, while 200×100 grows to
  // 300×150.
  it('Windows FocusHook.exe from the desktop: the window in physical pixels and its screen source', async () => {
    const { hooks, start } = setUp('win32');
    // Sets the source number apart from the display's id 7, so the 3 in the answer can only have
    // come from here.
    hooks.setDisplayExtras(7, { sourceNumber: 3 });
    const child = start('FocusHook.exe', ['--id=777']);
    const out = collect(child.stdout);
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    // 20 DIP into the monitor whose pixels start at 800, at 150 %.
    expect(JSON.parse(out.text())).toEqual({ bounds: { x: 830, y: 30, width: 300, height: 150 }, screen: { id: 3 } });
  });

  it('macOS GetScreenId: a failure is its text on standard error and nothing on standard output', async () => {
    const { hooks, start } = setUp('darwin');
    // A queued answer can stand for a failure too: the text goes to standard error and the exit
    // code is passed on.
    hooks.answerFocus('GetScreenId', { stderr: 'Could not find window', exitCode: 1 });
    const child = start('GetScreenId', ['777']);
    const out = collect(child.stdout);
    const err = collect(child.stderr);
    expect(await exited(child)).toEqual({ code: 1, signal: null });
    expect([out.text(), err.text()]).toEqual(['', 'Could not find window']);
  });
});

describe('on the whole local platform', () => {
  it('the programs see the screen model as it is at each command, not as it was at their start', async () => {
    const root = tempRoot();
    const { platform, driver } = createLocalPlatform({ root, personality: 'win32' });
    driver.ready();
    // Monitors are given here by their pixels; their DIP bounds follow from the scale, which the
    // second call below changes while the program runs.
    driver.screen.setDisplays([
      { id: 11, physical: { x: 0, y: 0, width: 400, height: 300 } },
      { id: 12, physical: { x: 400, y: 0, width: 200, height: 100 }, scaleFactor: 1 },
    ]);
    const folder = path.resolve(platform.system.coreCodeFolder, '..', '..');
    const child = platform.processes.spawn(path.join(folder, 'ScreenHook.exe'), [`--ScreenshotPath=${path.join(root, 'shots')}`], { windowsHide: true });
    children.push(child);
    await driver.hooks.waitForStart('ScreenHook.exe');

    const first = await driver.hooks.click({ x: 450, y: 50 });
    // displayID is "2", not the model's id 12. At scale 1 the DIP size equals the 200×100 pixels.
    expect(first.line.screen).toEqual({ displayID: '2', x: 400, y: 0, width: 200, height: 100 });
    expect((await sharp(first.pathScreenshot!).metadata()).width).toBe(200);

    // The monitor's pixels stay; at 200 % they are half as many DIP.
    driver.screen.setDisplays([
      { id: 11, physical: { x: 0, y: 0, width: 400, height: 300 } },
      { id: 12, physical: { x: 400, y: 0, width: 200, height: 100 }, scaleFactor: 2 },
    ]);
    // At 200 % this monitor is only 50 DIP high, so the click moves up to y 20 to stay on it.
    const second = await driver.hooks.click({ x: 450, y: 20 });
    expect(second.line.screen).toEqual({ displayID: '2', x: 400, y: 0, width: 100, height: 50 });
    // 100 DIP at scale 2 are again 200 pixels: the picture keeps its size although the reported
    // screen has halved.
    expect((await sharp(second.pathScreenshot!).metadata()).width).toBe(200);
  });
});

describe('the desktop description', () => {
  it('is written when it changes, not again when it is the same, and again when its file is gone or replaced', () => {
    const { hooks } = setUp('darwin');
    const file = hooks.world.file;
    // The inode tells whether the file was replaced: a new description gets a new one, and a
    // skipped write leaves it alone.
    const inode = fs.statSync(file).ino;
    hooks.world.write();
    expect(fs.statSync(file).ino).toBe(inode);
    // Moving the pointer adds an event to the history, so the description differs and has to be
    // written again.
    hooks.movePointer({ x: 10, y: 10 });
    expect(fs.statSync(file).ino).not.toBe(inode);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).history.events).toHaveLength(1);
    fs.rmSync(file);
    hooks.world.write();
    // Still one event: writing the file anew restores the same history and adds nothing to it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).history.events).toHaveLength(1);
    // Another writer's description in its place (a later instance on the same folder) is put right.
    fs.writeFileSync(`${file}.other`, '{}');
    // Renaming puts a different file under the same path, so the description exists but is not the
    // one this instance wrote.
    fs.renameSync(`${file}.other`, file);
    hooks.world.write();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).history.events).toHaveLength(1);
  });
});

describe('a start that fails', () => {
  it('leaves the queued answer for the next start', async () => {
    const { hooks, start } = setUp('darwin');
    // No window or display here has the number 42, so seeing it later proves that the answer came
    // from the queue.
    hooks.answerFocus('GetScreenId', { stdout: '42\n' });
    // With the program's file gone the start itself fails, before anything could use the queued
    // answer.
    hooks.uninstall('GetScreenId');
    const failed = start('GetScreenId', ['777']);
    // A failed start is reported through an error event after spawn has returned, so listening now
    // is early enough.
    const failure = await new Promise<NodeJS.ErrnoException>((resolve) => failed.once('error', resolve));
    expect(failure.code).toBe('ENOENT');
    // Puts the removed program back, so the second start differs from the first only in that its
    // file exists.
    hooks.install();
    const child = start('GetScreenId', ['777']);
    const out = collect(child.stdout);
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    expect(out.text()).toBe('42\n');
  });
});
