// The stand-in service as one HTTP server on Node's http module: the API under "/api", signed
// storage under "/storage", the web app pages at the root, and test endpoints under "/__".
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { apiRouter } from './api-routes.js';
import { issueSignInToken, type IssuedSignInToken, type ServiceContext } from './context.js';
import { FaultInjector, storageErrorDocument, type ActiveFault, type FaultRule } from './faults.js';
import { HttpError, readJson, sendEmpty, sendJson, escapeHtml, sendHtml } from './http-util.js';
import { ObjectStore } from './object-store.js';
import type { Router } from './router.js';
import { UrlSigner } from './signing.js';
import { REQUEST_LOG_LIMIT, sha256, StateFile, type RequestRecord, type ServiceState } from './state.js';
import { handleStorageGet, handleStoragePut } from './storage-routes.js';
import { webRouter } from './web-pages.js';

/** Environment variable holding the storage signing key (any text of at least 16 bytes). */
export const SIGNING_KEY_ENV = 'TOURWICK_SERVICE_SIGNING_KEY';

export interface ServiceOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Interface to listen on; loopback by default. */
  host?: string;
  /** Folder that keeps the state and the stored objects across restarts; memory only when absent. */
  dataDir?: string;
  /** HMAC key of signed storage URLs; else the environment's, else a fresh random key per run. */
  signingKey?: string | Buffer;
  /** How long signed storage URLs stay valid (default 900 s). */
  signatureTtlSeconds?: number;
  /** How long a sign-in token stays valid (default 600 s). */
  signInTokenTtlSeconds?: number;
  /** The service's clock in milliseconds since the epoch (tests move it to expire signatures). */
  now?: () => number;
  /** Random numbers for the share of requests a fault hits (tests make it predictable). */
  random?: () => number;
  /** Environment to read the signing key from (default: the process's). */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface RunningService {
  /** Base URL, e.g. "http://127.0.0.1:4010": the web app (TOURWICK_CLIENT_URL). */
  url: string;
  /** `url` + "/api" (TOURWICK_API). */
  apiUrl: string;
  close(): Promise<void>;
  /** A deep copy of the whole state, as GET /__state answers it. */
  state(): ServiceState;
  /** A one-time sign-in token and its tourwick://login link, as "/auth-connect" hands out. */
  issueSignInToken(userId?: string): IssuedSignInToken;
  /** A session token for a user (the first editor by default), as the sign-in exchange returns. */
  createSession(userId?: string): Promise<string>;
  faults: {
    add(rule: FaultRule): ActiveFault;
    remove(id: string): boolean;
    clear(): void;
    list(): ActiveFault[];
  };
}

const BODYLESS = new Set(['GET', 'HEAD']);

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // The log is readable through /__state and saved to disk: bearer tokens only as digests.
  const auth = headers.authorization;
  if (auth !== undefined) {
    const bearer = /^Bearer (.*)$/.exec(auth);
    headers.authorization = bearer ? `Bearer sha256:${sha256(bearer[1])}` : '[not a bearer token]';
  }
  return headers;
}

/**
 * A request body as the log keeps it: a sign-in token in it (the `token` of `auto_login`) only as
 * its digest, like the bearer tokens of the headers, so neither /__state nor the saved state holds
 * one that still works. Member order is kept.
 */
function recordBody(body: unknown): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !('token' in body)) return body;
  const { token } = body as { token: unknown };
  return { ...body, token: typeof token === 'string' ? `sha256:${sha256(token)}` : '[not a token]' };
}

function resolveKey(options: ServiceOptions): Buffer {
  const given = options.signingKey ?? (options.env ?? process.env)[SIGNING_KEY_ENV];
  if (given === undefined || given === '') return randomBytes(32);
  const key = typeof given === 'string' ? Buffer.from(given, 'utf8') : given;
  if (key.length < 16) throw new Error(`The signing key (${SIGNING_KEY_ENV}) must be at least 16 bytes long`);
  return key;
}

/** The request is handled as usual, but its answer never leaves: the connection is cut instead. */
function loseAnswer(req: IncomingMessage, res: ServerResponse): void {
  const cut = () => {
    req.socket.destroy();
    return res;
  };
  res.writeHead = cut as unknown as ServerResponse['writeHead'];
  res.end = cut as unknown as ServerResponse['end'];
  res.write = (() => {
    cut();
    return false;
  }) as unknown as ServerResponse['write'];
}

async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return;
  req.resume();
  await new Promise<void>((resolve) => {
    req.once('end', resolve);
    req.once('close', resolve);
    req.once('error', () => resolve());
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const stateFile = new StateFile(options.dataDir);
  const ctx: ServiceContext = {
    state: stateFile.load(),
    objects: new ObjectStore(options.dataDir),
    signer: new UrlSigner(resolveKey(options)),
    baseUrl: '',
    now: options.now ?? Date.now,
    signatureTtlSeconds: options.signatureTtlSeconds ?? 900,
    signInTokenTtlSeconds: options.signInTokenTtlSeconds ?? 600,
  };
  const faults = new FaultInjector(options.random);
  const api = apiRouter();
  const web = webRouter();
  const pendingDelays = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pendingDelays.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      pendingDelays.add(entry);
    });

  // Once closed, the state was saved a last time: a request that ends later changes nothing on disk.
  let saveStopped = false;
  const save = (): void => {
    if (saveStopped) return;
    try {
      stateFile.save(ctx.state);
    } catch (error) {
      console.error('[service] Could not save the state:', error);
    }
  };

  async function route(router: Router<ServiceContext>, req: IncomingMessage, res: ServerResponse, path: string, url: URL, body: Record<string, unknown>): Promise<void> {
    const method = req.method ?? 'GET';
    let found;
    try {
      found = router.find(method, path);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    if (found === null) throw new HttpError(404, `No route for ${method} ${path}`);
    if (found === 'wrong-method') throw new HttpError(405, `${method} is not allowed on ${path}`);
    await found.route.handler(ctx, { req, res, params: found.params, rawQuery: url.search.replace(/^\?/, ''), body });
  }

  async function testRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === '/__state') return sendJson(res, 200, ctx.state);
    if (method === 'POST' && path === '/__sign-in-token') {
      const body = await readJson(req);
      const userId = body.user_id === undefined ? undefined : String(body.user_id);
      return sendJson(res, 201, issueSignInToken(ctx, userId));
    }
    if (path === '/__faults') {
      if (method === 'GET') return sendJson(res, 200, { faults: faults.list() });
      if (method === 'DELETE') {
        faults.clear();
        return sendEmpty(res);
      }
      if (method === 'POST') {
        const body = await readJson(req);
        try {
          return sendJson(res, 201, { fault: faults.add(body as unknown as FaultRule) });
        } catch (error) {
          throw new HttpError(422, (error as Error).message);
        }
      }
    }
    const one = /^\/__faults\/([^/]+)$/.exec(path);
    if (one && method === 'DELETE') {
      if (!faults.remove(one[1])) throw new HttpError(404, `No fault ${one[1]}`);
      return sendEmpty(res);
    }
    throw new HttpError(404, `No route for ${method} ${path}`);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', ctx.baseUrl);
    const path = url.pathname;
    const isApi = path === '/api' || path.startsWith('/api/');
    const isStorage = path.startsWith('/storage/');
    const isTest = path.startsWith('/__');

    // Logged as it arrives, so the log keeps the order in which requests reached the service;
    // its status is filled in when the answer has gone (0 while under way, or when none went).
    const record: RequestRecord | null =
      isApi || isStorage
        ? { at: new Date(ctx.now()).toISOString(), method, path, query: url.search.replace(/^\?/, ''), headers: recordHeaders(req), body: null, status: 0 }
        : null;
    if (record) {
      ctx.state.requests.push(record);
      if (ctx.state.requests.length > REQUEST_LOG_LIMIT) ctx.state.requests.splice(0, ctx.state.requests.length - REQUEST_LOG_LIMIT);
    }
    res.once('close', () => {
      if (record) record.status = res.headersSent ? res.statusCode : 0;
      if (!(BODYLESS.has(method) && (isStorage || isTest))) save();
    });

    if (!isTest) {
      const action = faults.match(method, path);
      if (action.kind === 'fault') {
        const { rule } = action;
        if (rule.delayMs) await sleep(rule.delayMs);
        if (rule.drop) {
          req.socket.destroy();
          return;
        }
        if (rule.status !== undefined) {
          await drain(req);
          if (rule.storageError) {
            const xml = storageErrorDocument(rule.storageError.code, rule.storageError.message, randomBytes(8).toString('hex').toUpperCase());
            res.writeHead(rule.status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(xml) });
            res.end(xml);
            return;
          }
          return sendJson(res, rule.status, rule.body ?? { error: 'Injected fault' });
        }
        if (rule.dropAnswer) loseAnswer(req, res);
      }
    }

    if (isTest) return testRoute(req, res, path);
    if (isApi) {
      const body = BODYLESS.has(method) ? {} : await readJson(req);
      if (record) record.body = recordBody(body);
      return route(api, req, res, path.slice('/api'.length), url, body);
    }
    if (isStorage) {
      if (method === 'PUT') {
        const size = await handleStoragePut(ctx, req, res, url);
        if (record) record.body = { bytes: size };
        return;
      }
      if (method === 'GET' || method === 'HEAD') return handleStorageGet(ctx, req, res, url);
      throw new HttpError(405, `${method} is not allowed on storage`);
    }
    return route(web, req, res, path, url, {});
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'Internal error';
      if (!(error instanceof HttpError)) console.error('[service] Request failed:', error);
      const path = (req.url ?? '/').split('?')[0];
      const isPage = !path.startsWith('/api') && !path.startsWith('/storage/') && !path.startsWith('/__');
      if (isPage) {
        sendHtml(res, status, `<!doctype html><title>${status}</title><h1>${status}</h1><p>${escapeHtml(message)}</p>`);
      } else {
        sendJson(res, status, { error: message });
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  ctx.baseUrl = `http://${shownHost}:${address.port}`;

  let closed: Promise<void> | null = null;
  return {
    url: ctx.baseUrl,
    apiUrl: `${ctx.baseUrl}/api`,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        for (const entry of pendingDelays) {
          clearTimeout(entry.timer);
          entry.resolve();
        }
        pendingDelays.clear();
        server.close(() => {
          save();
          saveStopped = true;
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
    state: () => structuredClone(ctx.state),
    issueSignInToken: (userId) => {
      const issued = issueSignInToken(ctx, userId);
      save();
      return issued;
    },
    createSession: async (userId) => {
      const issued = issueSignInToken(ctx, userId);
      const response = await fetch(`${ctx.baseUrl}/api/v1/auto_login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: issued.token, account_id: issued.account_id }),
      });
      if (!response.ok) throw new Error(`Sign-in failed with status ${response.status}`);
      const body = (await response.json()) as { user: { auth_token: string } };
      return body.user.auth_token;
    },
    faults: {
      add: (rule) => faults.add(rule),
      remove: (id) => faults.remove(id),
      clear: () => faults.clear(),
      list: () => faults.list(),
    },
  };
}
