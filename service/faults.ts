// Fault injection for reliability tests: a rule picks requests by method and path and answers
// them with a status (a JSON error, or the XML error document of S3-style storage), a delay, or a
// dropped connection (before the request is handled, or after it was handled and before its
// answer), for the next N of them or a share of them.

export interface FaultRule {
  /** HTTP method to match; any method when absent. */
  method?: string;
  /**
   * Path to match, without the query: exact ("/api/v1/company/aws_signatures"), or with an
   * asterisk standing for any run of characters ("/storage/" followed by an asterisk matches
   * every storage request).
   */
  path: string;
  /** Answer with this status (and `body`, default `{ error: "Injected fault" }`) instead of handling. */
  status?: number;
  body?: unknown;
  /**
   * With `status`: answer with the XML error document S3-style storage writes, with this `Code`
   * (e.g. "RequestTimeout" with status 400) and an optional `Message`, instead of `body`.
   */
  storageError?: { code: string; message?: string };
  /** Wait this long before answering (or before handling, when nothing else is set). */
  delayMs?: number;
  /** Destroy the connection without an answer, before the request is handled. */
  drop?: boolean;
  /** Handle the request, then destroy the connection instead of answering: the work is done, its answer lost. */
  dropAnswer?: boolean;
  /** Only the next `times` matching requests (after `share` sampling); every one when absent. */
  times?: number;
  /** The probability, 0 to 1, that a matching request is hit; 1 when absent. */
  share?: number;
}

export interface ActiveFault extends FaultRule {
  id: string;
  /** How many requests the rule has hit so far. */
  hits: number;
}

export type FaultAction = { kind: 'none' } | { kind: 'fault'; rule: ActiveFault };

/**
 * Random numbers from a fixed seed (mulberry32), for the `random` option of the service: the
 * faults that hit a share of requests are then the same on every run.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The rules that give a route's requests a mix of faults, each effect hitting its share of all
 * the requests: as a rule is asked only when the ones before it passed, each rule's own share is
 * taken of what the ones before it left.
 */
export function mixedFaults(method: string, path: string, mix: ReadonlyArray<Omit<FaultRule, 'method' | 'path'> & { share: number }>): FaultRule[] {
  let left = 1;
  return mix.map((effect) => {
    const rule: FaultRule = { ...effect, method, path, share: left > 0 ? Math.min(1, effect.share / left) : 0 };
    left -= effect.share;
    return rule;
  });
}

/** Messages S3-style storage gives with its error codes, for the ones tests use. */
const STORAGE_MESSAGES: Record<string, string> = {
  RequestTimeout: 'Your socket connection to the server was not read from or written to within the timeout period. Idle connections will be closed.',
  SlowDown: 'Please reduce your request rate.',
  InternalError: 'We encountered an internal error. Please try again.',
};

/** The XML error document of S3-style storage. */
export function storageErrorDocument(code: string, message: string | undefined, requestId: string): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${escape(code)}</Code><Message>${escape(message ?? STORAGE_MESSAGES[code] ?? code)}</Message>` +
    `<RequestId>${escape(requestId)}</RequestId><HostId>${escape(Buffer.from(requestId).toString('base64'))}</HostId></Error>`
  );
}

function pathPattern(pattern: string): RegExp {
  const escaped = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${escaped}$`);
}

export class FaultInjector {
  private rules: Array<{ rule: ActiveFault; pattern: RegExp }> = [];
  private counter = 0;

  constructor(private readonly random: () => number = Math.random) {}

  add(rule: FaultRule): ActiveFault {
    if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) throw new Error('A fault needs a path starting with "/"');
    if (rule.status !== undefined && (!Number.isInteger(rule.status) || rule.status < 100 || rule.status > 599)) {
      throw new Error('A fault status must be an HTTP status code');
    }
    if (rule.delayMs !== undefined && (!(rule.delayMs >= 0) || rule.delayMs > 600000)) throw new Error('delayMs must be 0 to 600000');
    if (rule.times !== undefined && (!Number.isInteger(rule.times) || rule.times < 1)) throw new Error('times must be a positive integer');
    if (rule.share !== undefined && !(rule.share >= 0 && rule.share <= 1)) throw new Error('share must be between 0 and 1');
    if (rule.storageError !== undefined) {
      const code = rule.storageError?.code;
      if (rule.status === undefined || typeof code !== 'string' || !/^[A-Za-z]{1,64}$/.test(code)) {
        throw new Error('storageError needs a status and a code of letters');
      }
      if (rule.storageError.message !== undefined && typeof rule.storageError.message !== 'string') throw new Error('storageError.message must be text');
    }
    if (rule.status === undefined && !rule.drop && !rule.dropAnswer && rule.delayMs === undefined) {
      throw new Error('A fault needs a status, a delay, drop or dropAnswer');
    }
    this.counter += 1;
    const active: ActiveFault = { ...rule, method: rule.method?.toUpperCase(), id: `fault-${this.counter}`, hits: 0 };
    this.rules.push({ rule: active, pattern: pathPattern(rule.path) });
    return active;
  }

  remove(id: string): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((entry) => entry.rule.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  list(): ActiveFault[] {
    return this.rules.map((entry) => ({ ...entry.rule }));
  }

  /** The first rule that hits this request; a rule used up by `times` is removed. */
  match(method: string, path: string): FaultAction {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.method && rule.method !== method.toUpperCase()) continue;
      if (!entry.pattern.test(path)) continue;
      if (rule.share !== undefined && this.random() >= rule.share) continue;
      rule.hits += 1;
      if (rule.times !== undefined && rule.hits >= rule.times) this.remove(rule.id);
      return { kind: 'fault', rule: { ...rule } };
    }
    return { kind: 'none' };
  }
}
