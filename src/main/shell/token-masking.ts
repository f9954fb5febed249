// Keeps sign-in tokens out of every line the core writes: whatever the URL parser would read as
// the value of a `token` query key in a text (a link, an argument list, an error) is replaced by
// "***" before the text is logged or printed.
import { inspect } from 'node:util';

export const TOKEN_MASK = '***';

/** The URL parser drops these wherever they stand, before it reads anything. */
const DROPPED_BY_PARSER = /[\t\n\r]/;

/** The length of "token" with each of its letters written as "%xx". */
const LONGEST_TOKEN_KEY = 3 * 'token'.length;

/** The place of the next `char` from `from` on, or the text's length when there is none. */
function nextOrEnd(text: string, char: string, from: number): number {
  const found = text.indexOf(char, from);
  return found === -1 ? text.length : found;
}

/** Percent-decodes the ASCII part of a query key the way the query parser reads it ("+" is a space). */
function decodeQueryKey(raw: string): string {
  return raw.replace(/\+/g, ' ').replace(/%([0-9a-f]{2})/gi, (whole, hex: string) => {
    const code = Number.parseInt(hex, 16);
    return code < 0x80 ? String.fromCharCode(code) : whole;
  });
}

/**
 * The text with the value of every `token` query key replaced by "***".
 *
 * The text is first read as the parser reads a URL: without tab, line feed and carriage return.
 * Then every place where a query pair can begin (the start, or after any "?" or "&") is tried on
 * its own, so a pair that a parser starting at another "?" would read is never hidden inside
 * another pair's value. A key is compared after decoding and without regard to case, and a value
 * runs to the next "&"; masking a little more than the parser reads is harmless. The masked spans
 * are cut out of the original text, dropped characters included, and the rest is kept as it was.
 */
export function maskToken(text: string): string {
  if (!text.includes('=')) return text;
  // The text as the parser sees it, with each of its characters' places in the original.
  const places: number[] = [];
  let seen = '';
  for (let index = 0; index < text.length; index += 1) {
    if (DROPPED_BY_PARSER.test(text[index])) continue;
    places.push(index);
    seen += text[index];
  }

  // The next "=" and "&" are looked up only once the place passes them: the text comes from
  // outside (a link anyone can send), and a search from every place would take time growing with
  // the square of its length.
  const spans: Array<[number, number]> = [];
  let equals = -1;
  let ampersand = -1;
  for (let start = 0; start < seen.length; start += 1) {
    if (start > 0 && seen[start - 1] !== '?' && seen[start - 1] !== '&') continue;
    if (equals < start) equals = seen.indexOf('=', start);
    if (equals === -1) break;
    // Longer than "token" with every letter percent-encoded: it cannot be the key.
    if (equals - start > LONGEST_TOKEN_KEY) continue;
    const key = seen.slice(start, equals);
    if (key.includes('&') || decodeQueryKey(key).toLowerCase() !== 'token') continue;
    if (ampersand <= equals) ampersand = nextOrEnd(seen, '&', equals + 1);
    spans.push([equals + 1, ampersand]);
  }
  if (spans.length === 0) return text;

  // Back to the original text: from the first character of each value to the last (or to where an
  // empty value would be), with overlapping spans joined.
  const cuts: Array<[number, number]> = spans.map(([from, to]) => {
    const begin = from < places.length ? places[from] : text.length;
    const end = to > from ? places[to - 1] + 1 : begin;
    return [begin, end];
  });
  cuts.sort((a, b) => a[0] - b[0]);
  let masked = '';
  let at = 0;
  for (const [begin, end] of cuts) {
    if (begin < at) {
      // This value lies inside one already masked; only a longer end adds anything.
      if (end > at) at = end;
      continue;
    }
    masked += `${text.slice(at, begin)}${TOKEN_MASK}`;
    at = end;
  }
  return masked + text.slice(at);
}

export function maskArgs(args: readonly unknown[]): string[] {
  return args.map((arg) => maskToken(String(arg)));
}

/** An error as text for the log, with any link it carries (a parse error holds its input) masked. */
export function maskError(error: unknown): string {
  return maskToken(error instanceof Error ? inspect(error) : String(error));
}
