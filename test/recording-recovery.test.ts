// Nothing recorded is lost to a crash or a quit: the recorder runs in a process of its own and is
// killed (SIGKILL, no clean-up at all) during a recording, or killed or quit during the video's
// upload after a finish; started again on the same data folder, it finishes the demo on the
// stand-in service from the recording's journal (every step made before the end, the video page
// with a video ffprobe reads holding everything acknowledged, its clips, the closing popup), sends
// no part of the video twice, and tells the user with the demo's name and its preview.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/index.js';
import { sha256 } from '../service/state.js';
import { JOURNAL_FOLDER } from '../src/main/capture/recording-journal.js';
import type { OsPersonality } from '../src/platform/port.js';
import { SPOTS } from './desktop-scene.js';
import { until } from './journey-harness.js';
import { probe } from './recorded-video.js';

const PROGRAM = fileURLToPath(new URL('./recorder-process.ts', import.meta.url));
const USER_DATA = path.join('app-data', 'Tourwick');

type Event = { event: string } & Record<string, unknown>;

/** A recorder process and what it reported. */
interface RecorderProcess {
  child: ChildProcess;
  events: Event[];
  /** Sends a command; resolves once the recorder has carried it out. */
  send(command: Record<string, unknown>): Promise<void>;
  /** Waits for an event that matches. */
  event(name: string, match?: (event: Event) => boolean): Promise<Event>;
  /** SIGKILL to the core's own process, then whatever it had started. */
  kill(): Promise<void>;
  exited: Promise<void>;
}

const running: RecorderProcess[] = [];
const folders: string[] = [];
const services: RunningService[] = [];

afterEach(async () => {
  for (const recorder of running.splice(0)) await recorder.kill();
  for (const service of services.splice(0)) await service.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

function startRecorder(options: { personality: OsPersonality; data: string; service: RunningService; signedIn?: { token: string; user: unknown }; video?: string }): RecorderProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOURWICK_API: options.service.apiUrl,
    TOURWICK_CLIENT_URL: options.service.url,
    LOGS_ENABLED: 'true',
    TOURWICK_TEST_TOKEN: options.signedIn?.token ?? '',
    TOURWICK_TEST_USER: options.signedIn ? JSON.stringify(options.signedIn.user) : '',
    TOURWICK_TEST_VIDEO: options.video ?? '',
  };
  // In a process group of its own, so that what it started can be ended with it.
  const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM, '--personality', options.personality, '--data', options.data], { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  const events: Event[] = [];
  const waiters: Array<() => void> = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as Event);
    } catch {
      return;
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let nextId = 1;
  const event = async (name: string, match: (event: Event) => boolean = () => true): Promise<Event> => {
    try {
      return await until(() => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`The recorder ended (${child.exitCode ?? child.signalCode}): ${stderr.slice(-2000)}`);
        return events.find((candidate) => candidate.event === name && match(candidate)) ?? null;
      });
    } catch (error) {
      // What the recorder said last shows why.
      const said = events.filter((candidate) => candidate.event !== 'piece').slice(-30).map((candidate) => JSON.stringify(candidate).slice(0, 300));
      throw new Error(`No ${name} event: ${String(error)}\n${said.join('\n')}`, { cause: error });
    }
  };
  const recorder: RecorderProcess = {
    child,
    events,
    exited,
    event,
    async send(command) {
      const id = nextId++;
      child.stdin!.write(`${JSON.stringify({ ...command, id })}\n`);
      const reply = await event('reply', (candidate) => candidate.id === id);
      if (reply.error) throw new Error(`${String(command.cmd)} failed: ${String(reply.error)}`);
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid!, 'SIGKILL');
        await exited;
      }
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // nothing of the group is left
      }
    },
  };
  running.push(recorder);
  return recorder;
}

async function setUp(): Promise<{ root: string; data: string; service: RunningService; signedIn: { token: string; user: unknown } }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-kill-'));
  folders.push(root);
  const service = await startService({ dataDir: path.join(root, 'service') });
  services.push(service);
  const editor = service.state().users[0];
  return { root, data: path.join(root, 'recorder'), service, signedIn: { token: await service.createSession(), user: { id: editor.id, membership: editor.membership } } };
}

/** A real video of about 10 MiB (two parts of the upload), high in detail so that it is large for its length. */
function videoOfTwoParts(folder: string): string {
  const file = path.join(folder, 'recorded.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '4', '-vf', 'noise=alls=30:allf=t', '-c:v', 'mpeg4', '-q:v', '8', '-g', '15', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', file]);
  return file;
}

/** The stored bytes of the demo's video, read as a viewer's browser reads them. */
async function storedVideo(service: RunningService, projectId: string): Promise<{ page: { sequence: number; file_url: string }; bytes: Buffer }> {
  const page = service.state().pages.find((candidate) => candidate.project_id === projectId && candidate.kind === 'video' && candidate.file_url);
  if (!page) throw new Error('The demo has no video page with its video');
  const response = await fetch(page.file_url);
  return { page, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Each part of the video that storage took, counted by its number: no part twice. */
function partsStored(service: RunningService): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of service.state().requests) {
    if (request.method !== 'PUT' || !request.path.startsWith('/storage/') || request.status !== 200) continue;
    const part = new URLSearchParams(request.query).get('part_number');
    if (part) counts.set(part, (counts.get(part) ?? 0) + 1);
  }
  return counts;
}

const journals = (data: string) => fs.readdirSync(path.join(data, USER_DATA, JOURNAL_FOLDER)).filter((name) => name.endsWith('.json'));
const journalOf = (data: string) => JSON.parse(fs.readFileSync(path.join(data, USER_DATA, JOURNAL_FOLDER, journals(data)[0]), 'utf8'));

describe('a recorder killed during a recording', () => {
  it('finishes the demo at the next start with every step, the video acknowledged, its clip and the closing popup', async () => {
    const { data, service, signedIn } = await setUp();
    const first = startRecorder({ personality: 'darwin', data, service, signedIn });
    await first.event('ready');
    await first.send({ cmd: 'record' });
    // The person acts once the countdown is over and the video runs.
    await first.event('piece');
    await first.send({ cmd: 'click', ...SPOTS.newNote });
    await first.send({ cmd: 'type', text: 'Launch' });
    await first.send({ cmd: 'click', ...SPOTS.save });
    const projectId = await until(() => service.state().projects.at(-1)?.id);
    // Both steps are on the service, and the typing range has closed on the video.
    await until(() => service.state().pages.filter((page) => page.project_id === projectId && page.kind === 'image').length === 2).catch((error) => {
      console.log(JSON.stringify(first.events, null, 1).slice(0, 20000));
      throw error;
    });
    await until(() => journals(data).length === 1 && journalOf(data).video?.sessions.length >= 1);
    const acknowledged = first.events.filter((event) => event.event === 'piece').at(-1) as Event;
    const heldBefore = fs.readFileSync(acknowledged.file as string).subarray(0, acknowledged.size as number);

    await first.kill();

    const second = startRecorder({ personality: 'darwin', data, service });
    const notice = await second.event('dialog', (event) => event.title === 'Recording recovered');
    const name = service.state().projects.find((project) => project.id === projectId)!.name;
    expect(notice).toMatchObject({ message: expect.stringContaining(`while "${name}" was being recorded`), buttons: ['Open preview', 'Close'] });

    const state = service.state();
    const pages = state.pages.filter((page) => page.project_id === projectId).sort((a, b) => a.sequence - b.sequence);
    expect(pages.map((page) => page.kind)).toEqual(['image', 'video', 'image']);
    const { page: videoPage, bytes } = await storedVideo(service, projectId);
    // Everything acknowledged before the kill, byte for byte, and nothing that was not whole.
    expect(bytes.length).toBeGreaterThanOrEqual(heldBefore.length);
    expect(bytes.subarray(0, heldBefore.length).equals(heldBefore)).toBe(true);
    const file = path.join(data, 'video.bin');
    fs.writeFileSync(file, bytes);
    expect(probe(file).width).toBeGreaterThan(0);
    expect(videoPage.sequence).toBe(2);
    const widgets = state.widgets.filter((widget) => widget.project_id === projectId);
    const clip = widgets.find((widget) => widget.kind === 'video_clip');
    expect(clip?.page_id).toBe(state.pages.find((page) => page.project_id === projectId && page.kind === 'video')!.id);
    const popups = widgets.filter((widget) => widget.kind === 'popup').sort((a, b) => a.sequence - b.sequence);
    expect(popups.map((popup) => popup.page_id)).toEqual([pages[0].id, pages[2].id]);
    expect([...partsStored(service).values()].every((count) => count === 1)).toBe(true);
    expect(journals(data)).toEqual([]);
    // The preview was offered, and opened with the notice's first button.
    await until(() => second.events.some((event) => event.event === 'opened' && String(event.url).endsWith(`/preview/${projectId}`)));
  });
});

describe('a recorder ended during the video\'s upload after a finish', () => {
  /**
   * Records a video of two parts into a new demo with one step and finishes; the storage holds
   * back one part of the upload, so the recorder ends with the other stored and that one not.
   */
  async function recordAndFinish(personality: OsPersonality) {
    const { root, data, service, signedIn } = await setUp();
    const video = videoOfTwoParts(root);
    const first = startRecorder({ personality, data, service, signedIn, video });
    await first.event('ready');
    await first.send({ cmd: 'record' });
    await first.event('piece');
    await first.send({ cmd: 'click', ...SPOTS.newNote });
    const projectId = await until(() => service.state().projects.at(-1)?.id);
    await until(() => service.state().pages.some((page) => page.project_id === projectId && page.kind === 'image' && page.file_url));
    await first.event('piece', (event) => event.size === fs.statSync(video).size);
    // The first part to reach the storage is held, then its connection dropped: it is never stored.
    service.faults.add({ method: 'PUT', path: '/storage/*', delayMs: 20000, drop: true, times: 1 });
    await first.send({ cmd: 'finish' });
    await first.event('log', (event) => String(event.text).endsWith('has been saved, and the recording process is finished'));
    await until(() => journals(data).length === 1 && journalOf(data).upload?.parts.length === 1);
    return { data, service, signedIn, video, first, projectId };
  }

  /** The demo's video is the recorded file whole, each part stored once, in the upload begun before the end. */
  async function expectVideoCompleted(service: RunningService, projectId: string, video: string) {
    const { bytes } = await storedVideo(service, projectId);
    expect(bytes.equals(fs.readFileSync(video))).toBe(true);
    expect(Object.fromEntries(partsStored(service))).toEqual({ '1': 1, '2': 1 });
    expect(service.state().uploads.map((upload) => upload.status)).toEqual(['completed']);
  }

  it('killed on Windows: the next start signs out, and once the user signs in the upload is resumed and the user told', async () => {
    const { data, service, signedIn, video, first, projectId } = await recordAndFinish('win32');
    await first.kill();

    const killedAt = service.state().requests.length;
    const second = startRecorder({ personality: 'win32', data, service });
    await second.event('ready');
    expect(second.events.some((event) => event.event === 'dialog')).toBe(false);
    expect(journals(data)).toHaveLength(1);
    const { link } = service.issueSignInToken();
    await second.send({ cmd: 'signin', link });
    const notice = await second.event('dialog', (event) => event.title === 'Recording recovered');
    expect(notice.message).toContain('was still uploading');
    await expectVideoCompleted(service, projectId, video);
    expect(journals(data)).toEqual([]);

    // A run that did not end signs the user out on Windows: nothing was sent for the demo before
    // the user signed in again, and nothing with the killed run's session.
    const since = service.state().requests.slice(killedAt);
    const signIn = since.findIndex((request) => request.path === '/api/v1/auto_login');
    const forTheDemo = since.filter((request) => request.path.startsWith('/storage/') || request.path.includes('aws_signatures') || request.path.includes(`/projects/${projectId}`));
    expect(signIn).toBeGreaterThan(-1);
    expect(forTheDemo.length).toBeGreaterThan(0);
    expect(forTheDemo.filter((request) => since.indexOf(request) < signIn)).toEqual([]);
    expect(forTheDemo.filter((request) => request.headers.authorization === `Bearer sha256:${sha256(signedIn.token)}`)).toEqual([]);
  });

  it('quit on macOS: the journal stays, and the next start completes the upload once the user signs in again', async () => {
    const { data, service, video, first, projectId } = await recordAndFinish('darwin');
    await first.send({ cmd: 'quit' }).catch(() => undefined);
    await first.exited;
    expect(journals(data)).toHaveLength(1);

    // Every quit signs out: the next start waits for the sign-in.
    const second = startRecorder({ personality: 'darwin', data, service });
    await second.event('ready');
    const { link } = service.issueSignInToken();
    await second.send({ cmd: 'signin', link });
    await second.event('dialog', (event) => event.title === 'Recording recovered');
    await until(() => second.events.some((event) => event.event === 'opened' && String(event.url).endsWith(`/preview/${projectId}`)));
    await expectVideoCompleted(service, projectId, video);
  });
});
