// The local platform's loopback server: serves the page document to hosted pages and carries
// their messages (a WebSocket per page, synchronous requests over HTTP). Every message carries the
// secret of its window; a connection or request without a known secret is refused.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WebSocketServer, WebSocket } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_SYNC_PATH,
  WINDOW_SECRET_HEADER,
  decodeWire,
  encodeWire,
  encodeWireText,
  type CoreFrame,
  type PageFrame,
  type SyncReply,
} from '../../../renderer/bridge/wire.js';
import { DESKTOP_SOCKET_PATH, type DesktopSource } from './desktop-feed.js';

/** The core's side of one window's page, as the page host attaches it. */
export interface PageEndpoint {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  notify(channel: string, args: unknown[]): void;
  sendSync(channel: string, args: unknown[]): unknown;
  /** The page's bridge connected (once per document load). */
  connected(connection: PageConnection): void;
  disconnected(connection: PageConnection): void;
}

export interface PageConnection {
  sendEvent(channel: string, args: unknown[]): void;
  readonly open: boolean;
}

export interface MessageServerOptions {
  /** The folder holding the built page document (index.html and its files), or how to get it. */
  rendererRoot?: string | (() => Promise<string>);
  /** Told about every refused connection or request. */
  onRefused?: (reason: string) => void;
  /** Largest message accepted, in bytes (a whole recording's video travels in one). */
  maxMessageBytes?: number;
  /** The scripted desktop the pages' capture streams draw. */
  desktop?: DesktopSource;
}

const DOCUMENT_PATH = '/';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
};

export class LocalMessageServer {
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private sockets: WebSocketServer | null = null;
  /** Pages whose window has closed: what their sockets still carry is dropped. */
  private readonly detached = new WeakSet<PageEndpoint>();
  private port = 0;
  private readonly endpoints = new Map<string, PageEndpoint>();
  private root: Promise<string> | null = null;

  constructor(private readonly options: MessageServerOptions = {}) {}

  /** The page document's folder once it is there; fails (naming the file at fault) when it does not build. */
  documentFolder(): Promise<string> {
    if (!this.root) {
      const given = this.options.rendererRoot;
      if (given === undefined) return Promise.reject(new Error('The message server has no page document to serve'));
      this.root = typeof given === 'string' ? Promise.resolve(given) : given();
      // A failed build is tried again at the next request, once its sources may have been mended.
      this.root.catch(() => {
        this.root = null;
      });
    }
    return this.root;
  }

  /** Starts listening on a free loopback port (once); the origin is known from then on. */
  start(): Promise<void> {
    this.starting ??= this.listen();
    return this.starting;
  }

  get started(): boolean {
    return this.server !== null;
  }

  private async listen(): Promise<void> {
    const server = createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500).end(String(error));
        else response.destroy();
      });
    });
    // Loaded when the server first starts, which a start without hosted pages never asks for.
    const { WebSocketServer } = await import('ws');
    const sockets = new WebSocketServer({ noServer: true, maxPayload: this.maxBytes() });
    server.on('upgrade', (request, socket, head) => this.upgrade(sockets, request, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('The message server has no port');
    this.port = address.port;
    this.server = server;
    this.sockets = sockets;
  }

  get origin(): string {
    if (!this.server) throw new Error('The message server is not started');
    return `http://127.0.0.1:${this.port}`;
  }

  /** The renderer document's address; windows add "#" and a route. */
  get documentUrl(): string {
    return `${this.origin}${DOCUMENT_PATH}`;
  }

  attach(secret: string, endpoint: PageEndpoint): () => void {
    this.endpoints.set(secret, endpoint);
    return () => {
      if (this.endpoints.get(secret) === endpoint) this.endpoints.delete(secret);
      // A closed window's page says nothing more to the core, as with the shell's own windows,
      // even a message already on its way (the page itself is closed by its host).
      this.detached.add(endpoint);
    };
  }

  async close(): Promise<void> {
    const server = this.server;
    const sockets = this.sockets;
    this.server = null;
    this.sockets = null;
    this.starting = null;
    this.endpoints.clear();
    if (sockets) {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    }
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private maxBytes(): number {
    return this.options.maxMessageBytes ?? 1024 * 1024 * 1024;
  }

  private refuse(reason: string): void {
    this.options.onRefused?.(reason);
  }

  private securityHeaders(): Record<string, string> {
    const csp = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: mediastream:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${this.port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
    return { 'content-security-policy': csp, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname === BRIDGE_SYNC_PATH) return this.serveSync(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    let root: string;
    try {
      root = await this.documentFolder();
    } catch (error) {
      // A document that does not build shows why, instead of a blank window.
      const text = String((error as Error).message ?? error).replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);
      response.writeHead(500, { ...this.securityHeaders(), 'content-type': TYPES['.html'] }).end(`<!doctype html><title>Tourwick</title><pre>${text}</pre>`);
      return;
    }
    // Files of the built document; a path that leaves its folder is not served.
    const relative = decodeURIComponent(url.pathname === DOCUMENT_PATH ? '/index.html' : url.pathname);
    const file = path.resolve(root, `.${relative}`);
    if (file !== path.resolve(root) && !file.startsWith(path.resolve(root) + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await fs.readFile(file);
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      response.writeHead(200, { ...this.securityHeaders(), 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  }

  private async serveSync(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const secret = request.headers[WINDOW_SECRET_HEADER];
    const endpoint = typeof secret === 'string' ? this.endpoints.get(secret) : undefined;
    if (request.method !== 'POST' || !endpoint) {
      this.refuse(`synchronous request without a known window secret from ${request.socket.remoteAddress ?? 'unknown'}`);
      response.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > this.maxBytes()) {
        response.writeHead(413).end();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    let reply: SyncReply;
    try {
      const { channel, args } = decodeWire(Buffer.concat(chunks).toString('utf8')) as { channel: string; args: unknown[] };
      if (typeof channel !== 'string' || !Array.isArray(args)) throw new Error('Malformed synchronous request');
      reply = { ok: true, value: endpoint.sendSync(channel, args) };
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(encodeWireText(reply));
  }

  private upgrade(sockets: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this.port}`);
    const secret = url.searchParams.get('secret') ?? '';
    const known = url.pathname === BRIDGE_SOCKET_PATH || (url.pathname === DESKTOP_SOCKET_PATH && this.options.desktop) ? this.endpoints.get(secret) : undefined;
    const origin = request.headers.origin;
    if (!known || (origin !== undefined && origin !== this.origin)) {
      this.refuse(`connection without a known window secret (origin ${origin ?? 'none'})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const endpoint = known;
    if (url.pathname === DESKTOP_SOCKET_PATH) sockets.handleUpgrade(request, socket, head, (ws) => this.feedDesktop(ws, this.options.desktop as DesktopSource));
    else sockets.handleUpgrade(request, socket, head, (ws) => this.connect(ws, endpoint));
  }

  /** Sends the desktop's description now and after every change, while the socket is open. */
  private feedDesktop(ws: WebSocket, desktop: DesktopSource): void {
    let last = '';
    const send = (): void => {
      let text: string;
      try {
        text = JSON.stringify(desktop.snapshot());
      } catch {
        return; // no desktop yet (the shell is not ready): the next change sends it
      }
      if (text !== last && ws.readyState === ws.OPEN) {
        last = text;
        ws.send(text);
      }
    };
    const unsubscribe = desktop.onChange(send);
    ws.on('close', unsubscribe);
    ws.on('message', () => this.refuse('a message on the desktop feed'));
    send();
  }

  private connect(ws: WebSocket, endpoint: PageEndpoint): void {
    if (this.detached.has(endpoint)) return;
    const connection: PageConnection = {
      sendEvent: (channel, args) => {
        if (ws.readyState === ws.OPEN) ws.send(encodeWire({ t: 'event', channel, args } satisfies CoreFrame));
      },
      get open() {
        return ws.readyState === ws.OPEN;
      },
    };
    const reply = (frame: CoreFrame): void => {
      if (ws.readyState === ws.OPEN) ws.send(encodeWire(frame));
    };
    ws.on('message', (data, isBinary) => {
      if (this.detached.has(endpoint)) return;
      let frame: PageFrame;
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        frame = decodeWire(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString()) as PageFrame;
        if (!frame || typeof frame.channel !== 'string' || !Array.isArray(frame.args)) throw new Error('Malformed frame');
      } catch {
        this.refuse('a malformed message frame');
        return;
      }
      if (frame.t === 'invoke') {
        const id = frame.id;
        endpoint
          .invoke(frame.channel, frame.args)
          .then((value) => reply({ t: 'reply', id, ok: true, value }))
          .catch((error: unknown) => reply({ t: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }));
      } else if (frame.t === 'send') {
        endpoint.notify(frame.channel, frame.args);
      }
    });
    ws.on('close', () => endpoint.disconnected(connection));
    endpoint.connected(connection);
  }
}
