// One PUT to a signed storage URL over Node's HTTP, with an idle limit: a connection that sends or
// brings nothing for that long is given up, however long the whole upload takes, so a storage that
// takes the body and never answers cannot hold the caller. The screenshots' upload and the video's
// parts both go through it.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

/** A signed PUT whose connection sends or brings nothing for this long is given up. */
export const SIGNED_PUT_IDLE_MS = 60000;

/** How much of a refusal's answer is kept, to read the storage's error code from it. */
export const ANSWER_BODY_LIMIT = 16 * 1024;

/** How long the start of a refusal's answer is waited for once its status has come. */
export const REFUSAL_BODY_WAIT_MS = 2000;

/** A request that got no answer: refused, reset or dropped connection, or no data for too long. */
export class NoAnswerError extends Error {
  readonly status = null;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

export interface SignedPut {
  url: string;
  headers: Record<string, string>;
  /** The bytes, or a stream of them made for this try. */
  body: Uint8Array | (() => Readable);
  /** Names the upload in failures: "part 3", "screenshot 1_ab.png". */
  label: string;
  idleMs?: number;
  agents?: { http?: http.Agent; https?: https.Agent };
}

/** The storage's answer: its status and headers, and the start of its body for a 400 (the storage's error code). */
export interface SignedPutAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Sends the PUT and settles with the answer. A success is read to its end (one cut off counts as
 * no answer); the body of a 400 is read for at most `ANSWER_BODY_LIMIT` bytes and
 * `REFUSAL_BODY_WAIT_MS`; any other refusal's body is let go at once, which frees the connection
 * without waiting for a body that may never end. No answer at all fails with `NoAnswerError`.
 */
export function signedPut(put: SignedPut): Promise<SignedPutAnswer> {
  const target = new URL(put.url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return Promise.reject(new Error(`The signed URL of ${put.label} is not an http or https address`));
  const idleMs = put.idleMs ?? SIGNED_PUT_IDLE_MS;
  return new Promise<SignedPutAnswer>((resolve, reject) => {
    let settled = false;
    let bodyWait: NodeJS.Timeout | undefined;
    const settle = (outcome: SignedPutAnswer | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(bodyWait);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const bytes = put.body instanceof Uint8Array ? put.body : null;
    const headers = bytes ? { ...put.headers, 'Content-Length': String(bytes.byteLength) } : put.headers;
    const request = (secure ? https : http).request(target, { method: 'PUT', headers, agent: secure ? put.agents?.https : put.agents?.http });
    let answered = false;
    request.setTimeout(idleMs, () => request.destroy(new NoAnswerError(`${capitalised(put.label)} got no answer for ${idleMs} ms`)));
    request.on('error', (error) => {
      // Once the answer has come, it decides (a refusal may close the connection under the body).
      if (answered) return;
      settle(error instanceof NoAnswerError ? error : new NoAnswerError(`Network error while uploading ${put.label}: ${error.message}`, { cause: error }));
    });
    request.on('response', (response) => {
      answered = true;
      const status = response.statusCode ?? 0;
      const success = status >= 200 && status <= 299;
      const kept: Buffer[] = [];
      let keptSize = 0;
      const answer = (): SignedPutAnswer => ({ status, headers: response.headers, body: Buffer.concat(kept).subarray(0, ANSWER_BODY_LIMIT).toString('utf8') });
      const letGo = () => {
        settle(answer());
        response.destroy();
      };
      if (!success && status !== 400) return letGo();
      if (!success) bodyWait = setTimeout(letGo, REFUSAL_BODY_WAIT_MS);
      response.on('data', (chunk: Buffer) => {
        if (keptSize >= ANSWER_BODY_LIMIT) return;
        kept.push(chunk);
        keptSize += chunk.length;
        if (!success && keptSize >= ANSWER_BODY_LIMIT) letGo();
      });
      response.on('end', () => settle(answer()));
      // Cut off before its end: a refusal still counts as one; a success without its whole answer does not.
      response.on('close', () => settle(!response.complete && success ? new NoAnswerError(`The answer to ${put.label} was cut off`) : answer()));
    });
    if (bytes) {
      request.end(bytes);
      return;
    }
    const body = (put.body as () => Readable)();
    body.on('error', (error) => {
      settle(new Error(`Could not read ${put.label} from its file: ${error.message}`, { cause: error }));
      request.destroy();
    });
    body.pipe(request);
  });
}
