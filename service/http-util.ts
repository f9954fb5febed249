// Small helpers for the stand-in service's handlers: reading bodies with a size limit, JSON and
// HTML answers, and the error type that handlers throw to answer with a status.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Thrown by a handler to answer with this status and `{ error: message }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_LIMIT = 10 * 1024 * 1024;
export const UPLOAD_LIMIT = 1024 * 1024 * 1024;

export async function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The JSON body of a request; an empty body is an empty object. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readBytes(req, JSON_LIMIT);
  if (bytes.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  res.writeHead(status);
  res.end();
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Field readers that answer bad input with a clear 422 instead of storing it.

export function requireString(body: Record<string, unknown>, name: string, where = ''): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new HttpError(422, `${where}${name} must be a non-empty string`);
  return value;
}

export function optionalString(body: Record<string, unknown>, name: string, where = ''): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(422, `${where}${name} must be a string`);
  return value;
}

export function requireNumber(body: Record<string, unknown>, name: string, where = ''): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HttpError(422, `${where}${name} must be a number`);
  return value;
}

export function requireObject(body: Record<string, unknown>, name: string, where = ''): Record<string, unknown> {
  const value = body[name];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(422, `${where}${name} must be an object`);
  return value as Record<string, unknown>;
}

/** An id given as text or as a number, returned as text. */
export function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}
