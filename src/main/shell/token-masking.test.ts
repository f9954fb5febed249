// Sign-in tokens kept out of what the core writes, judged by the URL parser itself: over a few
// thousand generated links, every value the parser reads as `token` is masked, and none reaches the
// log file or the printed output when the links go through the recorder's real deliveries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createLocalPlatform } from '../../platform/local/index.js';
import type { OsPersonality } from '../../platform/port.js';
import { loadConfig } from '../config.js';
import { createCore } from '../index.js';
import { LOG_FILE_NAME, OLD_LOG_FILE_NAME } from './logger.js';
import { maskArgs, maskToken } from './token-masking.js';
import { seededRandom } from '../../../service/index.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describe('masking a token', () => {
  it.each([
    ['tourwick://login?token=abc&account_id=1', 'tourwick://login?token=***&account_id=1'],
    ['tourwick://login?account_id=1&token=abc', 'tourwick://login?account_id=1&token=***'],
    ['tourwick://login?token=a&token=b', 'tourwick://login?token=***&token=***'],
    ['C:\\Tourwick.exe,--flag,tourwick://login?token=abc', 'C:\\Tourwick.exe,--flag,tourwick://login?token=***'],
    ['?token=abc', '?token=***'],
    ['tourwick://login?token=&account_id=1', 'tourwick://login?token=***&account_id=1'],
    // Keys the parser reads as "token": decoded, or with the characters it drops.
    ['tourwick://login?%74oken=abc', 'tourwick://login?%74oken=***'],
    ['tourwick://login?tok\ten=abc&account_id=1', 'tourwick://login?tok\ten=***&account_id=1'],
    ['tourwick://login?to\r\nken=abc', 'tourwick://login?to\r\nken=***'],
    ['tourwick://login?%7\t4oken=abc', 'tourwick://login?%7\t4oken=***'],
    ['tourwick://login?token\t=abc', 'tourwick://login?token\t=***'],
    // Characters the parser drops inside the value go with it.
    ['tourwick://login?token=ab\tcd&x=1', 'tourwick://login?token=***&x=1'],
    // A pair the parser reads after the first "?" is found even where "&" and "=" come before it.
    ['tourwick://lo&gin=x?token=abc&account_id=1', 'tourwick://lo&gin=x?token=***&account_id=1'],
    // The value runs to the next "&", so a space or fragment inside it is masked too.
    ['tourwick://login?token=ab cd#x&account_id=1', 'tourwick://login?token=***&account_id=1'],
    ['tourwick://capture?projectId=5&flowId=6', 'tourwick://capture?projectId=5&flowId=6'],
    ['tourwick://login?auth_token=x&tokens=y', 'tourwick://login?auth_token=x&tokens=y'],
  ])('masks %j', (text, masked) => {
    expect(maskToken(text)).toBe(masked);
  });

  it('masks a long link whose every place may begin a pair in one pass', () => {
    // A link comes from anyone; searching ahead from each of these places took minutes.
    const places = '?'.repeat(500_000);
    expect(maskToken(`tourwick://login${places}token=abc&x=1`)).toBe(`tourwick://login${places}token=***&x=1`);
  });

  it('masks each argument of a list, whatever it holds', () => {
    expect(maskArgs(['Tourwick.exe', 'tourwick://login?token=abc', 7, null])).toEqual(['Tourwick.exe', 'tourwick://login?token=***', '7', 'null']);
  });
});

// ---- generated links ----

/** A small seeded generator, so a failing link can be made again. */
function generator(seed: number) {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, pick };
}

const DROPPED = ['\t', '\n', '\r'];
/** How every generated secret begins; nothing else in the outputs looks like it. */
const SECRET_START = /S\d+x\d+q/;

interface GeneratedLink {
  link: string;
  /** The token values the parser reads from the link, as the generator made them. */
  tokens: string[];
  /** Each secret as written in the link, for the check that none is left in the masked text. */
  secrets: string[];
}

/**
 * A link of our scheme with zero to three pairs that the parser reads as `token`, hidden in the
 * ways the parser allows (percent-encoding, dropped characters in the key or value, letters that
 * are encoded), among other pairs, decoys the parser does not read as `token`, and surroundings
 * (host, path, fragment, spaces) that move where the query starts.
 */
function generateLink(random: ReturnType<typeof generator>, index: number): GeneratedLink {
  const { next, pick } = random;
  const drop = (text: string, chance: number) =>
    [...text].map((character) => (next() < chance ? `${pick(DROPPED)}${character}` : character)).join('') + (next() < chance ? pick(DROPPED) : '');
  const encodeSome = (text: string) =>
    [...text].map((character) => (next() < 0.3 ? `%${character.charCodeAt(0).toString(16).padStart(2, '0')}` : character)).join('');

  const pairs: string[] = [];
  const tokens: string[] = [];
  const secrets: string[] = [];
  const readCount = Math.floor(next() * 4);
  for (let n = 0; n < readCount; n += 1) {
    const secret = `S${index}x${n}q${Math.floor(next() * 1e9).toString(36)}`;
    const key = drop(pick(['token', encodeSome('token'), 'token']), 0.2);
    const value = pick([secret, drop(secret, 0.15), encodeSome(secret)]);
    tokens.push(secret);
    secrets.push(secret);
    pairs.push(`${key}${next() < 0.1 ? pick(DROPPED) : ''}=${value}`);
  }
  // Pairs the parser does not read as `token` (their values are no secret of the test).
  for (let n = Math.floor(next() * 3); n > 0; n -= 1) {
    pairs.push(pick(['account_id=1', 'projectId=42', 'TOKEN=upper', 'auth_token=a', 'tok%2509en=t', 'to+ken=s', 'tokens=x', 'flowId=', 'sequence=3']));
  }
  for (let i = pairs.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [pairs[i], pairs[j]] = [pairs[j], pairs[i]];
  }
  const scheme = pick(['tourwick', 'tourwick', 'TOURWICK', 'Tourwick']);
  const host = pick(['login', 'capture', 'preview', 'record', 'lo&gin=x', 'h=1&k', '']);
  const pathPart = pick(['', '', '/', '/a=b&c', '/x%3Fy']);
  const fragment = pick(['', '', '#token=notread', '#x&token=notread']);
  const around = pick(['', '', ' ', '\t', '  \n']);
  return { link: `${around}${scheme}://${host}${pathPart}?${pairs.join('&')}${fragment}${around}`, tokens, secrets };
}

/** Every value the parser reads as `token` from a text, or null when the text is not a URL. */
function parserTokens(text: string): string[] | null {
  try {
    return new URL(text).searchParams.getAll('token');
  } catch {
    return null;
  }
}

/** A text in every form a secret could hide in it: as written, without dropped characters, decoded. */
function readings(text: string): string[] {
  const kept = text.replace(/[\t\n\r]/g, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(kept.replace(/\+/g, ' '));
  } catch {
    decoded = kept.replace(/%([0-9a-f]{2})/gi, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
  return [text, kept, decoded];
}

const LINK_COUNT = 4000;
const links = (() => {
  const random = generator(20260614);
  return Array.from({ length: LINK_COUNT }, (_, index) => generateLink(random, index));
})();

describe('generated links, with the URL parser as judge', () => {
  it(`masks every value that the parser reads as token in ${LINK_COUNT} links`, () => {
    let read = 0;
    let withTokens = 0;
    const leaks: string[] = [];
    for (const { link, tokens, secrets } of links) {
      // The generator's hiding places are real: the parser reads exactly the tokens it hid.
      const found = parserTokens(link);
      expect([...found!].sort(), JSON.stringify(link)).toEqual([...tokens].sort());
      read += found!.length;
      if (found!.length > 0) withTokens += 1;

      const masked = maskToken(link);
      // Read again by the parser, every token it finds is the mask ...
      expect(parserTokens(masked)?.every((value) => value === '***') ?? true, JSON.stringify(masked)).toBe(true);
      // ... and no secret is left in the text in any form.
      for (const secret of secrets) if (readings(masked).some((form) => form.includes(secret))) leaks.push(JSON.stringify(link));
    }
    expect(leaks).toEqual([]);
    expect(links).toHaveLength(LINK_COUNT);
    // The counts the generator made, so a change in it that hid no token would show here.
    expect({ read, withTokens }).toEqual({
      read: links.reduce((sum, link) => sum + link.tokens.length, 0),
      withTokens: links.filter((link) => link.tokens.length > 0).length,
    });
    expect(read).toBeGreaterThan(LINK_COUNT);
    expect(withTokens).toBeGreaterThan(LINK_COUNT * 0.6);
  });
});

// ---- through the recorder ----

function recorder(personality: OsPersonality, argv?: string[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-masking-'));
  roots.push(root);
  const { platform, driver } = createLocalPlatform({ root, personality, argv });
  driver.dialogs.setDefaultAnswer({ response: 0 });
  if (personality === 'darwin') {
    driver.permissions.setAccessibilityTrusted(true);
    driver.permissions.setMediaAccess('screen', 'granted');
  }
  const printed: string[] = [];
  const print = { out: (...values: unknown[]) => printed.push(values.map(String).join(' ')), err: (...values: unknown[]) => printed.push(values.map(String).join(' ')) };
  // The service's address refuses connections: sign-ins fail at once, without a dialog per 401.
  const config = loadConfig({ TOURWICK_API: 'http://127.0.0.1:9/api', TOURWICK_CLIENT_URL: 'http://127.0.0.1:9', LOGS_ENABLED: 'true' });
  const core = createCore(platform, { config, print, pageUrl: 'file:///tourwick/index.html' });
  const logged: string[] = [];
  core.logger.onLine((line) => logged.push(line.text));
  // What the log file holds: the file, the older one it was rolled over into, and every line
  // written to them (the files keep the latest 2 MiB only).
  const written = () =>
    [LOG_FILE_NAME, OLD_LOG_FILE_NAME]
      .map((name) => path.join(path.dirname(core.logger.logFile), name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .concat(logged.join('\n'))
      .join('\n');
  // Every handling of a link is followed, so the test waits for the last one to end.
  const deepLinks = core.desktopApp.deepLinks;
  const handling = new Set<Promise<void>>();
  const handle = deepLinks.handleCustomProtocol.bind(deepLinks);
  deepLinks.handleCustomProtocol = (link: string) => {
    const done = handle(link).finally(() => handling.delete(done));
    handling.add(done);
    return done;
  };
  let calls = 0;
  const settled = async () => {
    while (handling.size > 0) await Promise.allSettled([...handling]);
  };
  deepLinks.handleCustomProtocol = ((wrapped) => (link: string) => {
    calls += 1;
    return wrapped(link);
  })(deepLinks.handleCustomProtocol);
  return { platform, driver, core, printed, written, logged, settled, calls: () => calls };
}

describe('links through the recorder', () => {
  it('writes no token into the log file nor onto standard output and error, on either system and by every delivery', async () => {
    const deliveries = links.slice(0, 1200);
    const secrets = deliveries.flatMap((link) => link.secrets);
    const outputs: string[] = [];
    let handled = 0;
    for (const personality of ['darwin', 'win32'] as const) {
      // Start-up arguments: a few whole starts, each with a link among its arguments.
      for (const { link } of deliveries.filter((generated) => /^tourwick:/.test(generated.link)).slice(0, 3)) {
        const started = recorder(personality, ['Tourwick', '--flag', link]);
        started.driver.ready();
        await vi.waitFor(() => expect(started.calls()).toBe(1));
        await started.settled();
        outputs.push(started.written(), started.printed.join('\n'));
      }

      const { driver, core, printed, written, logged, settled, calls } = recorder(personality);
      driver.ready();
      deliveries.forEach(({ link }, index) => {
        if (index % 3 === 0 && personality === 'darwin') driver.links.openUrl(link);
        else if (index % 3 === 0) driver.links.secondInstance(['Tourwick.exe', link]);
        else if (index % 3 === 1) driver.links.secondInstance(['C:\\Program Files\\Tourwick\\Tourwick.exe', '--allow-file-access-from-files', link, 'x']);
        // A page asking the core to open the link in the browser: refused, with a warning.
        else void core.controller.onOpenExternalLink(link);
      });
      await settled();
      const count = (text: string) => logged.filter((line) => line.includes(text)).length;
      // Every delivery was logged, and so was every link that reached the handler.
      const secondInstances = deliveries.filter((_link, index) => index % 3 === 1 || (index % 3 === 0 && personality === 'win32')).length;
      expect(count('[PROTOCOL] Second instance detected')).toBe(secondInstances);
      expect(count('[PROTOCOL] handleCustomProtocol called with link:')).toBe(calls());
      expect(calls()).toBeGreaterThan(deliveries.length / 3);
      expect(count('[IPC] Refused to open a link that is not a web page:')).toBe(deliveries.filter((_link, index) => index % 3 === 2).length);
      handled += calls();
      outputs.push(written(), printed.join('\n'));
    }
    expect(handled).toBeGreaterThan(deliveries.length);
    // Every secret begins "S{link}x{pair}q": no output holds that beginning in any form.
    expect(secrets.every((secret) => SECRET_START.test(secret))).toBe(true);
    const leaked = outputs.flatMap((output) => readings(output).flatMap((form) => form.match(new RegExp(SECRET_START.source, 'g')) ?? []));
    expect(leaked).toEqual([]);
    expect(outputs.join('\n')).toContain('token=***');
  }, 120000);
});
