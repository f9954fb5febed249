// Reading the hook programs' output: the same events however the output is cut into reads, and
// a line past the bound dropped with one warning while the lines after it are still taken.
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClickPipeline, type ClickPipelineDeps, type HookOutputSource } from './click-pipeline.js';
import { createCaptureFixture, type CaptureFixture } from '../../../test/capture-fixture.js';
import { MAX_HOOK_LINE_BYTES } from './hook-lines.js';
import { seededRandom } from '../../../service/index.js';

const TEXTS = ['Save', 'Écran 保存', 'naïve café', '😀 emoji', 'tab\there', 'quote " and \\ slash', ''];

/** One line a program may write: valid events, and the kinds of damage a broken program writes. */
function someLine(next: () => number): string {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  const n = () => Math.floor(next() * 2000);
  const click = () => JSON.stringify({ coordinates: { x: n(), y: n() }, name: pick(['Finder', 'Editor', 'unknown']), elementText: { text: pick(TEXTS) } });
  const kinds: Array<() => string> = [
    click,
    click,
    () => JSON.stringify({ type: 'keypress', key: pick(TEXTS) }),
    () => JSON.stringify({ type: 'scroll', latency: Math.round(next() * 100) / 100 }),
    () => JSON.stringify({ type: 'drag', from: { x: n(), y: n() } }),
    // damaged or foreign lines
    () => click().slice(0, 1 + Math.floor(next() * 40)),
    () => `${click()}garbage`,
    () => `${click()}${click()}`,
    () => `[${click()}]`,
    () => '{}',
    () => 'not json at all',
    () => '   ',
    () => '',
    () => `  ${click()}\r`,
    () => JSON.stringify({ coordinates: 'nowhere' }),
  ];
  return pick(kinds)();
}

/** A pipeline whose events are written down instead of acted on. */
function recordingPipeline() {
  const events: string[] = [];
  const note = (kind: string) => (...values: unknown[]) => events.push(`${kind} ${values.map(String).join(' ')}`);
  const deps = {
    state: { projectId: 'p1', currentAreaBounds: undefined, currentWindowsDisplayId: undefined },
    sessions: { keyPressed: note('key'), scrolled: note('scroll'), dragged: note('drag'), clicked: note('clicked') },
    logger: { debug() {}, info() {}, log() {}, warn: note('warn'), error: note('error') },
    utils: { isMacOs: false, isWindowsOs: false },
  } as unknown as ClickPipelineDeps;
  const pipeline = new ClickPipeline(deps);
  vi.spyOn(pipeline, 'writeClicks').mockImplementation(async (event) => {
    events.push(`click ${JSON.stringify(event)}`);
  });
  const read = async (reads: readonly Buffer[], source: HookOutputSource = 'ScreenHook') => {
    for (const bytes of reads) pipeline.processScreenhookData(bytes, source);
    pipeline.takeLines(pipeline.endOutput(source));
    await pipeline.whenSettled();
    return events;
  };
  return { pipeline, read };
}

/** Cuts bytes at random places: anywhere, also inside a character, from one byte to a few thousand. */
function cut(bytes: Buffer, next: () => number): Buffer[] {
  const reads: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const size = next() < 0.3 ? 1 + Math.floor(next() * 4) : 1 + Math.floor(next() * (next() < 0.1 ? 70000 : 300));
    reads.push(bytes.subarray(at, at + size));
    at += size;
  }
  return reads;
}

describe('framing hook output into lines', () => {
  it('gives the events of the uncut output for every way of cutting it into reads', async () => {
    const kinds = new Set<string>();
    for (let seed = 1; seed <= 150; seed++) {
      const next = seededRandom(seed);
      const lines = Array.from({ length: 5 + Math.floor(next() * 60) }, () => someLine(next));
      // Now and then a line past the bound, which is dropped with its warning wherever it is cut.
      if (seed % 10 === 0) lines.splice(Math.floor(next() * lines.length), 0, `{"name":"${'x'.repeat(MAX_HOOK_LINE_BYTES)}"}`);
      // The last line may lack its line feed: it is taken when the output ends.
      const bytes = Buffer.from(lines.join('\n') + (next() < 0.5 ? '\n' : ''));

      const whole = await recordingPipeline().read([bytes]);
      const pieces = await recordingPipeline().read(cut(bytes, next));
      expect({ seed, events: pieces }).toEqual({ seed, events: whole });
      expect(whole.filter((event) => event.startsWith('warn ')).length).toBe(seed % 10 === 0 ? 1 : 0);
      for (const event of whole) kinds.add(event.split(' ')[0]);
    }
    // The streams held every kind of event, and damaged lines too.
    expect([...kinds].sort()).toEqual(['click', 'drag', 'error', 'key', 'scroll', 'warn']);
  });
});

describe('a line longer than the bound', () => {
  let fixture: CaptureFixture | undefined;
  afterEach(() => {
    fixture?.dispose();
    fixture = undefined;
  });

  it('is dropped with one warning as a program writes 64 MiB of it, never held whole, and the clicks after it are taken', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const { service, store } = fixture;
    store.setRecording(true);
    store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
    const click = (x: number) =>
      JSON.stringify({
        coordinates: { x, y: 20 },
        screen: { id: 1, width: 800, height: 500, bounds: { x: 0, y: 0, width: 800, height: 500 } },
        bounds: { x: 0, y: 0, width: 800, height: 500 },
        name: 'Finder',
      });
    // A program that writes a click, a line that never seems to end (64 MiB from one reused
    // buffer of 1 MiB), then two more clicks.
    const program = `
      const piece = Buffer.alloc(1024 * 1024, 0x78);
      const out = process.stdout;
      out.write(${JSON.stringify(`${click(1)}\n{"name":"`)});
      let left = 64;
      const more = () => {
        while (left > 0) { left -= 1; if (!out.write(piece)) return out.once('drain', more); }
        out.end(${JSON.stringify(`"}\n${click(2)}\n${click(3)}\n`)});
      };
      more();
    `;
    const child = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'ignore'] });
    let mostHeld = 0;
    // Looked at after the reader has taken each read.
    service.clickLogger = child;
    service.run(() => {});
    child.stdout.on('data', () => (mostHeld = Math.max(mostHeld, service.clickPipeline.bufferedOutputBytes('ScreenHook'))));
    await new Promise((resolve) => child.stdout.once('end', resolve));
    await service.clickPipeline.whenSettled();

    expect(mostHeld).toBeLessThanOrEqual(MAX_HOOK_LINE_BYTES);
    expect(fixture.lines.filter((line) => line.level === 'warn').map((line) => line.text)).toEqual([
      `[HOOK OUTPUT] Dropped a line of ScreenHook longer than ${MAX_HOOK_LINE_BYTES} bytes`,
    ]);
    expect(fixture.texts().filter((text) => text.startsWith('Click at:'))).toEqual([
      'Click at: (1, 20) | Program: Finder | Text: (none)',
      'Click at: (2, 20) | Program: Finder | Text: (none)',
      'Click at: (3, 20) | Program: Finder | Text: (none)',
    ]);
    expect(fixture.texts().filter((text) => text.includes('Failed to parse click event'))).toEqual([]);
    expect(service.sequence).toBe(3);
  });
});
