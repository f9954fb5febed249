// Storage of the stand-in service: upload signatures and multipart uploads through the API, and
// the storage endpoint itself ("/storage/{key}/{filename}"), which takes PUTs only with a valid,
// unexpired HMAC signature and serves stored objects (with byte ranges, so videos can seek).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isoNow, type ServiceContext } from './context.js';
import { HttpError, readBytes, requireString, sendJson, sendEmpty, UPLOAD_LIMIT } from './http-util.js';
import type { RouteCall } from './router.js';
import type { Caller } from './api-routes.js';
import { md5 } from './object-store.js';
import type { MultipartUpload, StoredObject } from './state.js';

/** The header that a single upload must carry with the value its URL was signed for. */
export const SIGNED_FILENAME_HEADER = 'x-upload-filename';

/**
 * Neither captured id can hold "/", "." or "%", so a key such as project/project_12/page/page_7
 * yields "12" and "7" and goes into a URL path without encoding.
 */
const KEY_PATTERN = /^project\/project_([A-Za-z0-9_-]+)\/page\/page_([A-Za-z0-9_-]+)$/;
/**
 * One to 200 characters, the first a letter or digit, so a filename cannot start with a dot.
 */
const FILENAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const MAX_PARTS = 10000;

/**
 * The "part:" prefix keeps the pieces of open uploads apart from finished objects ("object:") in
 * the same byte store.
 */
function partObjectName(uploadId: string, partNumber: number): string {
  return `part:${uploadId}:${partNumber}`;
}

function objectName(path: string): string {
  return `object:${path}`;
}

/** Checks that the key names a page of one of the caller's projects, and returns the object path. */
function checkKey(ctx: ServiceContext, caller: Caller, key: string, filename: string): string {
  const match = KEY_PATTERN.exec(key);
  if (!match) throw new HttpError(422, 'key must have the form project/project_{projectId}/page/page_{pageId}');
  // The pattern alone would let "a..png" through, so consecutive dots are refused separately.
  if (!FILENAME_PATTERN.test(filename) || filename.includes('..')) {
    throw new HttpError(422, 'filename may hold only letters, digits, ".", "_" and "-"');
  }
  const [, projectId, pageId] = match;
  // The company is part of the match, so a project of another company gets the same 404 as one
  // that does not exist.
  const project = ctx.state.projects.find((candidate) => candidate.id === projectId && candidate.company_id === caller.user.company_id);
  if (!project) throw new HttpError(404, `Project ${projectId} not found`);
  if (!ctx.state.pages.some((page) => page.id === pageId && page.project_id === project.id)) {
    throw new HttpError(404, `Page ${pageId} not found in project ${projectId}`);
  }
  // This path is what gets signed, what the PUT must arrive at, and the key of the stored record,
  // so its form must stay the same in all three places.
  return `/storage/${key}/${filename}`;
}

/** The `key` and `filename` of a storage request, checked, with the object path they name. */
function storageTarget(ctx: ServiceContext, caller: Caller, body: Record<string, unknown>): { key: string; filename: string; path: string } {
  const key = requireString(body, 'key');
  const filename = requireString(body, 'filename');
  return { key, filename, path: checkKey(ctx, caller, key, filename) };
}

function expiry(ctx: ServiceContext): number {
  // Whole Unix seconds, while ctx.now() gives milliseconds: 1700000000500 with a lifetime of 900
  // becomes 1700000900. handleStoragePut rounds its own clock the same way before the check.
  return Math.floor(ctx.now() / 1000) + ctx.signatureTtlSeconds;
}

function findUpload(ctx: ServiceContext, body: Record<string, unknown>, caller: Caller): MultipartUpload {
  // The key is checked before the upload is looked up. Together with the comparison below, this
  // ties an upload id to a project of the caller's company.
  const { key, filename } = storageTarget(ctx, caller, body);
  const uploadId = requireString(body, 'upload_id');
  const upload = ctx.state.uploads.find((candidate) => candidate.upload_id === uploadId);
  if (!upload) throw new HttpError(404, `Upload ${uploadId} not found`);
  if (upload.key !== key || upload.filename !== filename) throw new HttpError(422, `key and filename do not match upload ${uploadId}`);
  return upload;
}

/** An upload that still takes signatures and its completion; a finished or aborted one is a 409. */
function openUpload(ctx: ServiceContext, body: Record<string, unknown>, caller: Caller): MultipartUpload {
  const upload = findUpload(ctx, body, caller);
  if (upload.status !== 'open') throw new HttpError(409, `Upload ${upload.upload_id} is ${upload.status}`);
  return upload;
}

function contentTypeFor(filename: string): string {
  // A name without a dot gives lastIndexOf -1, so the slice starts at 0 and the whole name is
  // looked up; "readme" ends as application/octet-stream.
  const extension = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' };
  return types[extension] ?? 'application/octet-stream';
}

function storeObject(ctx: ServiceContext, path: string, bytes: Buffer, contentType: string, etag: string): StoredObject {
  // Bytes go in before the record, so a record is not listed ahead of its content. Multipart
  // completion calls recordObject directly, because the join has already written the bytes.
  ctx.objects.put(objectName(path), bytes);
  return recordObject(ctx, path, bytes.length, contentType, etag);
}

/** Records an object whose bytes are stored. */
function recordObject(ctx: ServiceContext, path: string, size: number, contentType: string, etag: string): StoredObject {
  const record: StoredObject = { path, size, content_type: contentType, etag, created_at: isoNow(ctx) };
  // Dropping the old record first keeps one record per path; a repeated upload replaces size,
  // type, ETag and creation time.
  ctx.state.objects = ctx.state.objects.filter((object) => object.path !== path);
  ctx.state.objects.push(record);
  return record;
}

function stripQuotes(etag: string): string {
  // Clients may send an ETag back with or without its quotes and in either letter case; both sides
  // pass through here before they are compared.
  return etag.replace(/"/g, '').toLowerCase();
}

type ApiHandler = (ctx: ServiceContext, call: RouteCall, caller: Caller) => void | Promise<void>;

/** The signature and multipart routes of the API, run for signed-in callers only. */
export function storageApiRoutes(): Array<{ method: string; path: string; handler: ApiHandler }> {
  return [
    {
      method: 'POST',
      path: '/v1/company/aws_signatures',
      handler: (ctx, { res, body }, caller) => {
        const { filename, path } = storageTarget(ctx, caller, body);
        const expires = expiry(ctx);
        // The filename is signed as a header value, and handleStoragePut rebuilds the same fields
        // from the request. A PUT without this header, or with another value, therefore fails the
        // signature check.
        const signature = ctx.signer.sign({ method: 'PUT', path, expires, extra: { [SIGNED_FILENAME_HEADER]: filename } });
        const url = `${ctx.baseUrl}${path}?expires=${expires}&signature=${signature}`;
        sendJson(res, 200, { url, headers: { [SIGNED_FILENAME_HEADER]: filename }, expires_at: new Date(expires * 1000).toISOString() });
      },
    },
    {
      method: 'POST',
      path: '/v1/company/aws_signatures/multipart_create',
      handler: (ctx, { res, body }, caller) => {
        const { key, filename, path } = storageTarget(ctx, caller, body);
        // The object path is fixed here; signing, the part PUTs and completion all use it. The
        // upload starts open with no parts, and handleStoragePut fills the list.
        const upload: MultipartUpload = {
          upload_id: randomBytes(16).toString('hex'),
          key,
          filename,
          object_path: path,
          created_at: isoNow(ctx),
          status: 'open',
          parts: [],
        };
        ctx.state.uploads.push(upload);
        sendJson(res, 200, { key, upload_id: upload.upload_id });
      },
    },
    {
      method: 'POST',
      path: '/v1/company/aws_signatures/multipart_sign',
      handler: (ctx, { res, body }, caller) => {
        const upload = openUpload(ctx, body, caller);
        const parts = body.parts;
        // The upper limit also bounds the loop below, which makes one signature per part.
        if (typeof parts !== 'number' || !Number.isInteger(parts) || parts < 1 || parts > MAX_PARTS) {
          throw new HttpError(422, `parts must be a whole number from 1 to ${MAX_PARTS}`);
        }
        const expires = expiry(ctx);
        const answer: Record<string, { url: string }> = {};
        for (let part = 1; part <= parts; part += 1) {
          // The part number is signed as text because the PUT passes the raw query text to the
          // check. Each URL thus fits one part of one upload, and all of them share one expiry.
          const extra = { upload_id: upload.upload_id, part_number: String(part) };
          const signature = ctx.signer.sign({ method: 'PUT', path: upload.object_path, expires, extra });
          answer[String(part)] = {
            url: `${ctx.baseUrl}${upload.object_path}?upload_id=${upload.upload_id}&part_number=${part}&expires=${expires}&signature=${signature}`,
          };
        }
        sendJson(res, 200, answer);
      },
    },
    {
      method: 'POST',
      path: '/v1/company/aws_signatures/multipart_complete',
      handler: async (ctx, { res, body }, caller) => {
        const upload = openUpload(ctx, body, caller);
        const listed = body.parts;
        if (!Array.isArray(listed) || listed.length === 0) throw new HttpError(422, 'parts must be a non-empty list');
        const names: string[] = [];
        // Starting at 0 makes 1 the lowest accepted part number. As each number must exceed the
        // one before, 1, 3 is accepted despite the gap, while 1, 3, 3 is refused at the third
        // entry.
        let previous = 0;
        listed.forEach((entry: unknown, index: number) => {
          // A null entry becomes an empty object, so it ends in the 422 below and not in a
          // TypeError.
          const fields = (entry ?? {}) as Record<string, unknown>;
          const number = fields.part_number;
          const etag = fields.etag;
          if (typeof number !== 'number' || !Number.isInteger(number) || typeof etag !== 'string') {
            throw new HttpError(422, `parts[${index}] needs part_number and etag`);
          }
          if (number <= previous) throw new HttpError(422, 'parts must be in ascending order of part_number');
          previous = number;
          // The listed ETag must equal the one recorded at the PUT, so a part that was replaced
          // since the client noted its ETag is caught here.
          const stored = upload.parts.find((part) => part.part_number === number);
          if (!stored) throw new HttpError(400, `Part ${number} was not uploaded`);
          if (stripQuotes(stored.etag) !== stripQuotes(etag)) throw new HttpError(400, `ETag of part ${number} does not match`);
          names.push(partObjectName(upload.upload_id, number));
        });
        // The parts are joined into the object without holding the whole in memory.
        const joined = await ctx.objects.join(objectName(upload.object_path), names);
        // This comes before the record, the deletions and the status change, so after a failure
        // the upload is still open and its parts are still there.
        if (!joined) throw new HttpError(500, 'Bytes of a part are missing');
        // The suffix is the number of parts joined: three listed parts give an ETag ending in
        // "-3". It is quoted like the ETags of single uploads.
        const etag = `"${joined.md5}-${names.length}"`;
        recordObject(ctx, upload.object_path, joined.size, contentTypeFor(upload.filename), etag);
        // Runs over the uploaded parts, not the listed ones, so parts the client left out of the
        // list are removed too.
        for (const part of upload.parts) ctx.objects.delete(partObjectName(upload.upload_id, part.part_number));
        upload.status = 'completed';
        sendJson(res, 200, { location: `${ctx.baseUrl}${upload.object_path}`, key: upload.key, etag });
      },
    },
    {
      method: 'POST',
      path: '/v1/company/aws_signatures/multipart_abort',
      handler: (ctx, { res, body }, caller) => {
        // Uses findUpload and not openUpload, so an upload that is already aborted passes and goes
        // through the same steps again; only a completed one is refused.
        const upload = findUpload(ctx, body, caller);
        if (upload.status === 'completed') throw new HttpError(409, `Upload ${upload.upload_id} is completed`);
        for (const part of upload.parts) ctx.objects.delete(partObjectName(upload.upload_id, part.part_number));
        upload.status = 'aborted';
        sendEmpty(res);
      },
    },
  ];
}

function headerText(req: IncomingMessage, name: string): string {
  // Node lowercases incoming header names, so name must be given in lower case. A missing header
  // becomes an empty string.
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** Lets the rest of a refused upload arrive, so the client reads the answer instead of a reset. */
async function drain(req: IncomingMessage): Promise<void> {
  // Without a reader the stream stays paused and its end would not come; resume() lets the data
  // flow and discards it.
  req.resume();
  // The end event has already fired in this case, and waiting for it again would hang.
  if (req.readableEnded) return;
  // Error and close also resolve, so a client that disconnects midway does not leave the wait
  // pending.
  await new Promise<void>((resolve) => {
    req.once('end', resolve);
    req.once('error', () => resolve());
    req.once('close', () => resolve());
  });
}

/** PUT to a signed storage URL: a whole object, or one part of a multipart upload. */
export async function handleStoragePut(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
  const path = decodeURIComponent(url.pathname);
  const query = url.searchParams;
  const expires = Number(query.get('expires'));
  const signature = query.get('signature');
  const uploadId = query.get('upload_id');
  const nowSeconds = Math.floor(ctx.now() / 1000);
  let refusal: string | null;
  let upload: MultipartUpload | undefined;
  let partNumber = 0;
  if (uploadId !== null) {
    const partText = query.get('part_number') ?? '';
    // Text that is not one to five digits becomes 0, which the check below refuses along with a
    // literal 0.
    partNumber = /^\d{1,5}$/.test(partText) ? Number(partText) : 0;
    refusal = ctx.signer.check({ method: 'PUT', path, expires, extra: { upload_id: uploadId, part_number: partText } }, signature, nowSeconds);
    upload = ctx.state.uploads.find((candidate) => candidate.upload_id === uploadId && candidate.object_path === path);
    // A signature can still be unexpired after its upload was completed or aborted, so the status
    // is checked as well. A refusal by the signer takes precedence.
    if (!refusal && (!upload || upload.status !== 'open' || partNumber < 1)) refusal = 'No such open upload';
  } else {
    const filename = headerText(req, SIGNED_FILENAME_HEADER);
    refusal = ctx.signer.check({ method: 'PUT', path, expires, extra: { [SIGNED_FILENAME_HEADER]: filename } }, signature, nowSeconds);
  }
  if (refusal) {
    await drain(req);
    sendJson(res, 403, { error: refusal });
    return 0;
  }
  // The body is read into memory only once the signature has been accepted.
  const bytes = await readBytes(req, UPLOAD_LIMIT);
  const etag = `"${md5(bytes)}"`;
  if (upload) {
    ctx.objects.put(partObjectName(upload.upload_id, partNumber), bytes);
    // Sending a part again replaces its entry, so each part number appears once, and the sort
    // keeps the list in part order.
    upload.parts = upload.parts.filter((part) => part.part_number !== partNumber);
    upload.parts.push({ part_number: partNumber, etag, size: bytes.length });
    upload.parts.sort((a, b) => a.part_number - b.part_number);
  } else {
    // The client's content type wins; the extension decides only when the header is missing or
    // empty. Multipart objects take their type from the extension alone.
    const type = headerText(req, 'content-type') || contentTypeFor(path);
    storeObject(ctx, path, bytes, type, etag);
  }
  // For a part, this ETag is the value the client has to list at multipart_complete.
  res.writeHead(200, { ETag: etag, 'Content-Length': 0 });
  res.end();
  // The result is the number of bytes taken; a refused request returns 0.
  return bytes.length;
}

/** GET or HEAD of a stored object, with a single byte range when asked for. */
export function handleStorageGet(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const path = decodeURIComponent(url.pathname);
  const record = ctx.state.objects.find((object) => object.path === path);
  // An object is served only when both its record and its bytes are found.
  const bytes = record && ctx.objects.get(objectName(path));
  if (!record || !bytes) throw new HttpError(404, 'No such object');
  const headers: Record<string, string | number> = {
    'Content-Type': record.content_type,
    ETag: record.etag,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  let body = bytes;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    // NaN marks a range without a start. Unless the suffix case below replaces it, as for
    // "bytes=-", the range is refused.
    let start = match && match[1] !== '' ? Number(match[1]) : NaN;
    let end = match && match[2] !== '' ? Number(match[2]) : bytes.length - 1;
    if (match && match[1] === '' && match[2] !== '') {
      // A suffix range: the last N bytes.
      start = Math.max(0, bytes.length - Number(match[2]));
      end = bytes.length - 1;
    }
    // Several ranges in one header do not match the pattern and end here, as does "bytes=-0",
    // whose start equals the length. Any range on an empty object is refused too.
    if (!match || !Number.isFinite(start) || start >= bytes.length || end < start) {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
      res.end();
      return;
    }
    // An end past the object is cut back: "bytes=900-2000" on 1000 bytes serves 900 to 999, so 100
    // bytes.
    end = Math.min(end, bytes.length - 1);
    // The end of a range is inclusive but that of subarray is exclusive, hence the + 1.
    body = bytes.subarray(start, end + 1);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${bytes.length}`;
  }
  // Set after the range is applied, so it gives the length of the slice. HEAD gets the same
  // headers without the body.
  headers['Content-Length'] = body.length;
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

