// The one client of the service's REST API: signs every request with the stored sign-in token,
// tags it with the desktop platform and version, and funnels failures through one handler that
// turns an HTTP 401 into the authentication dialog and a forced sign-out.
import type { DialogPort } from '../../platform/port.js';
import { consolePrinter, type Logger, type Printer } from '../shell/logger.js';
import { SIGNED_PUT_IDLE_MS, signedPut, type SignedPutAnswer } from './signed-put.js';
import { createPageEnvelope, updatePageEnvelope, type CreateProjectPageArgs, type UpdateProjectPageArgs } from './page-envelopes.js';

export type { CreateProjectPageArgs, UpdateProjectPageArgs } from './page-envelopes.js';

export interface ApiOptions {
  /** The service's API base URL (`TOURWICK_API`, ending in "/api"). */
  baseUrl: string;
  /** Reads the stored sign-in token; called at the moment of each request. */
  getToken: () => string | null | undefined;
  /** `getPlatform()`: "desktop_mac" or "desktop_windows". */
  platformHeader: string;
  /** The application's version string. */
  version: string;
  /** Shows the authentication dialog. */
  dialog: DialogPort;
  /** The core's sign-out notification, raised after the authentication dialog is closed. */
  onUnauthorized: () => void | Promise<void>;
  logger: Logger;
  /** Where the console lines go (header dumps, failures); standard output and error by default. */
  print?: Printer;
  /** How long a request through the client may go without its whole answer (default 60 s). */
  requestTimeoutMs?: number;
  /** How long a signed upload's connection may send or bring nothing (default `SIGNED_PUT_IDLE_MS`). */
  uploadIdleMs?: number;
}

/**
 * A request through the client that has no whole answer after this long fails as one without an
 * answer: a service that takes connections and never answers must not hold a caller forever.
 */
export const API_REQUEST_TIMEOUT_MS = 60000;

export const AUTH_ERROR_TITLE = 'Authentication error';
export const AUTH_ERROR_MESSAGE = "Sorry, you're not authorized. Please log in again.";

/** An HTTP failure of a request: an error status (`status` set), or no response at all (`status` null). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** The answer, for callers that look at `error.response.status`; absent without an answer. */
  readonly response: { status: number; data: unknown } | undefined;

  constructor(
    message: string,
    readonly method: string,
    readonly url: string,
    readonly status: number | null,
    readonly body: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.response = status === null ? undefined : { status, data: body };
  }
}

/** A signed-URL upload answered with a status outside the 2xx range; `body` holds the start of a 400's answer. */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(
    readonly status: number,
    readonly body?: string,
  ) {
    super(`Network error. Status: ${status}`);
  }
}

type Query = Record<string, unknown>;

/** An id that cannot stand as one segment of a request's path. */
export class PathIdError extends Error {
  override readonly name = 'PathIdError';
}

/**
 * One segment of a request's path from an id: not empty, not "." or ".." (which the URL would
 * resolve away, sending the request to another path of the service), without "/", and encoded.
 */
export function pathId(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (text === '' || text === '.' || text === '..' || text.includes('/')) {
    throw new PathIdError(`Not an id for a request path: ${JSON.stringify(value === undefined ? null : value)}`);
  }
  return encodeURIComponent(text);
}

/**
 * A request path with each interpolated id checked and encoded by `pathId`; the check runs when
 * the request is made, so a bad id fails the request the way any other failure does.
 */
function apiPath(parts: TemplateStringsArray, ...ids: unknown[]): () => string {
  return () => parts.reduce((path, part, index) => path + part + (index < ids.length ? pathId(ids[index]) : ''), '');
}

interface Request {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** The path under the base URL; built when the request is made when it holds ids. */
  path: string | (() => string);
  query?: Query;
  body?: unknown;
  /** A token read earlier by the caller (logout); otherwise the store is read now. */
  token?: { value: string | null | undefined };
}

/** `path` under `base` with exactly one "/" between them; a leading "/" never leaves the base. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

const loadQueryLibrary = () => import('qs');
let queryLibrary: ReturnType<typeof loadQueryLibrary> | null = null;

/** A query string with nested objects as bracketed keys; null and undefined members are left out. */
export async function encodeQuery(params: Query | undefined): Promise<string> {
  if (!params) return '';
  // Loaded with the first listing that needs it: two requests of all have a query, none at start.
  queryLibrary ??= loadQueryLibrary();
  const { default: qs } = await queryLibrary;
  // Brackets are legal in a query and read better in logs, as "filters[name]=...".
  return qs
    .stringify(params, { skipNulls: true, arrayFormat: 'brackets' })
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');
}

/** The storage key of a page's upload; its ids are checked as path segments, since the key is a storage path. */
function uploadKey(projectId: string, pageId: string): string {
  return `project/project_${pathId(projectId)}/page/page_${pathId(pageId)}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Api {
  private readonly baseUrl: string;
  private readonly getToken: ApiOptions['getToken'];
  private readonly platformHeader: string;
  private readonly version: string;
  private readonly dialog: DialogPort;
  private readonly onUnauthorized: ApiOptions['onUnauthorized'];
  private readonly logger: Logger;
  private readonly print: Printer;
  private readonly requestTimeoutMs: number;
  private readonly uploadIdleMs: number;
  /** Authentication dialogs of failures that arrive together are shown one after another. */
  private authDialogTurn: Promise<void> = Promise.resolve();
  /** The token each failed request was sent with, so that a 401 signs out only its own session. */
  private readonly sentWith = new WeakMap<ApiError, string | null>();

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl;
    this.getToken = options.getToken;
    this.platformHeader = options.platformHeader;
    this.version = options.version;
    this.dialog = options.dialog;
    this.onUnauthorized = options.onUnauthorized;
    this.logger = options.logger;
    this.print = options.print ?? consolePrinter;
    this.requestTimeoutMs = options.requestTimeoutMs ?? API_REQUEST_TIMEOUT_MS;
    this.uploadIdleMs = options.uploadIdleMs ?? SIGNED_PUT_IDLE_MS;
  }

  // ---- request machinery ----

  /** Headers of a request through the client, in the order of the preparation rules. */
  private prepareHeaders(value: string | null | undefined): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (value) headers.Authorization = `Bearer ${value}`;
    headers['X-Tourwick-Platform'] = this.platformHeader;
    headers['X-Tourwick-Platform-Version'] = this.version;
    const { Authorization: _hidden, ...shown } = headers;
    this.print.out('API request headers:', shown);
    return headers;
  }

  private async send<T>(request: Request): Promise<T> {
    const query = request.query ? await encodeQuery(request.query) : '';
    const path = typeof request.path === 'function' ? request.path() : request.path;
    const url = joinUrl(this.baseUrl, path) + (query ? `?${query}` : '');
    const token = request.token ? request.token.value : this.getToken();
    const headers = this.prepareHeaders(token);
    try {
      return await this.exchange<T>(request, url, headers);
    } catch (error) {
      if (error instanceof ApiError) this.sentWith.set(error, token ?? null);
      throw error;
    }
  }

  /** Sends the prepared request and reads its answer; an error status or no answer fails as an `ApiError`. */
  private async exchange<T>(request: Request, url: string, headers: Record<string, string>): Promise<T> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      const reason = (error as Error)?.name === 'TimeoutError' ? `no answer within ${this.requestTimeoutMs} ms` : describe((error as Error).cause ?? error);
      throw new ApiError(`Network error: ${reason}`, request.method, url, null, undefined, { cause: error });
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new ApiError(`Network error while reading the answer: ${describe(error)}`, request.method, url, null, undefined, { cause: error });
    }
    let data: unknown = text === '' ? undefined : text;
    if (text !== '' && (response.headers.get('content-type') ?? '').includes('json')) {
      try {
        data = JSON.parse(text);
      } catch {
        if (response.ok) throw new Error(`The service answered ${request.method} ${url} with malformed JSON`);
      }
    }
    if (!response.ok) {
      const detail = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? `: ${(data as { error: string }).error}` : '';
      throw new ApiError(`Request failed with status code ${response.status}${detail}`, request.method, url, response.status, data);
    }
    return data as T;
  }

  /** Logs a failure, turns a 401 into the authentication dialog and a sign-out, and raises it again. */
  async handleError(error: unknown): Promise<never> {
    if (error instanceof ApiError) {
      this.print.err('HTTP client error:', error.body !== undefined ? error.body : error.message);
      if (error.status === 401 && !this.answersEarlierSession(error)) {
        const turn = this.authDialogTurn.then(() => this.showAuthDialog());
        this.authDialogTurn = turn;
        await turn;
        // The user may have signed in again while the dialog was open.
        if (!this.answersEarlierSession(error)) {
          try {
            await this.onUnauthorized();
          } catch (signOutError) {
            this.logger.error('Sign-out after an authentication error failed:', signOutError);
          }
        }
      }
    } else {
      this.print.err('Error:', error instanceof Error ? error.message : error);
    }
    throw error;
  }

  /**
   * Whether a 401 refused a session other than the one signed in now: the request went out with
   * an earlier token (or none), and a sign-in has stored a new one since. That session is not
   * signed out for it. With no session now, the sign-out goes ahead as for any 401.
   */
  private answersEarlierSession(error: ApiError): boolean {
    let now: string | null | undefined;
    try {
      now = this.getToken();
    } catch {
      return false;
    }
    if (!now || !this.sentWith.has(error) || this.sentWith.get(error) === now) return false;
    this.logger.warn(`[API] ${error.method} ${new URL(error.url).pathname} was refused (401) for an earlier session; the session signed in since stays signed in`);
    return true;
  }

  private async showAuthDialog(): Promise<void> {
    try {
      await this.dialog.showMessageBox({ type: 'error', title: AUTH_ERROR_TITLE, message: AUTH_ERROR_MESSAGE, buttons: ['OK'] });
    } catch (error) {
      // Without a dialog the user must still be signed out.
      this.logger.error('Could not show the authentication dialog:', error);
    }
  }

  private async call<T>(request: Request): Promise<T> {
    try {
      return await this.send<T>(request);
    } catch (error) {
      return this.handleError(error);
    }
  }

  // ---- operations ----

  getProjects(params: Query = {}): Promise<unknown> {
    return this.call({ method: 'GET', path: 'v1/company/projects', query: params });
  }

  getFolders(): Promise<unknown> {
    return this.call({ method: 'GET', path: 'v1/company/folders' });
  }

  getFlows({ project_id }: { project_id: string }): Promise<unknown> {
    return this.call({ method: 'GET', path: apiPath`ext/v1/company/projects/${project_id}/flows` });
  }

  createFlow({ project_id, name }: { project_id: string; name: string }): Promise<unknown> {
    return this.call({ method: 'POST', path: apiPath`ext/v1/company/projects/${project_id}/flows`, body: { flow: { name } } });
  }

  getProjectDetails({ project_id }: { project_id: string }): Promise<unknown> {
    return this.call({ method: 'GET', path: apiPath`v1/company/projects/${project_id}` });
  }

  getPages(params: Query = {}): Promise<unknown> {
    return this.call({ method: 'GET', path: 'v1/company/pages', query: params });
  }

  createProject(body: unknown): Promise<unknown> {
    return this.call({ method: 'POST', path: 'v1/company/projects', body });
  }

  /** Asks for the enhancement; `kind` defaults to "content" and `widget_ids` to an empty list. */
  async enhanceProject(body: { project_id: string; kind?: string; widget_ids?: unknown[]; [field: string]: unknown }): Promise<void> {
    const given = Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
    const payload = { kind: 'content', widget_ids: [] as unknown[], ...given };
    await this.call({ method: 'POST', path: apiPath`ext/v1/company/projects/${body.project_id}/enhance`, body: payload });
  }

  getUser(): Promise<unknown> {
    return this.call({ method: 'GET', path: 'ext/v1/user' });
  }

  getLanguages(): Promise<unknown> {
    return this.call({ method: 'GET', path: 'v1/company/languages' });
  }

  async deleteProject({ id }: { id: string }): Promise<void> {
    await this.call({ method: 'DELETE', path: apiPath`v1/company/projects/${id}` });
  }

  async createWidget({ projectId, flowId, widgetAttributes }: { projectId: string; flowId: string; widgetAttributes: unknown }): Promise<void> {
    await this.call({
      method: 'POST',
      path: apiPath`v1/company/projects/${projectId}/flows/${flowId}/widgets`,
      body: { widget: widgetAttributes },
    });
  }

  async createProjectPage(args: CreateProjectPageArgs): Promise<unknown> {
    let body: { page: Record<string, unknown> };
    try {
      body = createPageEnvelope(args);
    } catch (error) {
      return this.handleError(error);
    }
    return this.call({ method: 'POST', path: apiPath`ext/v1/company/projects/${args.projectId}/pages`, body });
  }

  /** Has no error handler of its own: failures reach the caller unlogged, and a 401 signs nobody out. */
  async updateProjectPage(args: UpdateProjectPageArgs): Promise<void> {
    await this.send({
      method: 'PATCH',
      path: apiPath`ext/v1/company/projects/${args.projectId}/pages/${args.pageId}`,
      body: updatePageEnvelope(args),
    });
  }

  async bulkActionProjectPages({ projectId, pageIds, actionName }: { projectId: string; pageIds: readonly string[]; actionName: string }): Promise<void> {
    await this.call({
      method: 'POST',
      path: apiPath`ext/v1/company/projects/${projectId}/pages/bulk_action`,
      body: { page_ids: pageIds, action_name: actionName },
    });
  }

  async createSignature({ filename, projectId, pageId }: { filename: string; projectId: string; pageId: string }): Promise<unknown> {
    return this.signedUpload('v1/company/aws_signatures', projectId, pageId, filename);
  }

  async multipartCreate({ filename, projectId, pageId }: { filename: string; projectId: string; pageId: string }): Promise<unknown> {
    return this.signedUpload('v1/company/aws_signatures/multipart_create', projectId, pageId, filename);
  }

  /** A signature request for a page's upload, whose key names the project and the page. */
  private async signedUpload(path: string, projectId: string, pageId: string, filename: string): Promise<unknown> {
    let key: string;
    try {
      key = uploadKey(projectId, pageId);
    } catch (error) {
      return this.handleError(error);
    }
    return this.call({ method: 'POST', path, body: { key, filename } });
  }

  async multipartSign({ key, uploadId, parts, filename }: { key: string; uploadId: string; parts: number; filename: string }): Promise<unknown> {
    const payload = { key, upload_id: uploadId, parts, filename };
    this.print.out('Multipart sign payload:', payload);
    try {
      const response = await this.send({ method: 'POST', path: 'v1/company/aws_signatures/multipart_sign', body: payload });
      this.print.out('Multipart sign response:', JSON.stringify(response, null, 2));
      return response;
    } catch (error) {
      this.print.err('Multipart sign error:', error instanceof Error ? error.message : error);
      return this.handleError(error);
    }
  }

  multipartComplete({
    key,
    uploadId,
    parts,
    filename,
  }: {
    key: string;
    uploadId: string;
    parts: ReadonlyArray<{ part_number: number; etag: string }>;
    filename: string;
  }): Promise<unknown> {
    return this.call({ method: 'POST', path: 'v1/company/aws_signatures/multipart_complete', body: { key, upload_id: uploadId, parts, filename } });
  }

  async multipartAbort({ key, uploadId, filename }: { key: string; uploadId: string; filename: string }): Promise<void> {
    await this.call({ method: 'POST', path: 'v1/company/aws_signatures/multipart_abort', body: { key, upload_id: uploadId, filename } });
  }

  login({ token, accountId }: { token: string; accountId: string }): Promise<unknown> {
    return this.call({ method: 'POST', path: 'v1/auto_login', body: { token, account_id: accountId } });
  }

  /** Ends the session at the service; never fails towards its caller and never shows a dialog. */
  async logout(): Promise<void> {
    this.logger.info('Logging out API call...');
    let token: { value: string | null | undefined };
    try {
      // Read before anything else can run: the sign-out deletes the stored token right after starting this call.
      token = { value: this.getToken() };
    } catch (error) {
      this.logger.error('Logout error:', error);
      return;
    }
    try {
      await this.send({ method: 'DELETE', path: '/v1/logout', token });
    } catch (error) {
      this.logger.error('Logout error:', error);
    }
  }

  /**
   * One PUT of a file's bytes to a signed URL, with no service headers. Its connection has the
   * signed uploads' idle limit: a storage that takes the bytes and never answers fails it as one
   * without an answer after that long, instead of holding the page upload queue.
   */
  async uploadFile({
    file,
    type,
    url,
    headers = {},
  }: {
    file: Uint8Array | ArrayBuffer | Blob;
    type: string;
    url: string;
    headers?: Record<string, string>;
  }): Promise<Response> {
    try {
      const sent = new Headers({ 'Access-Control-Allow-Origin': '*', 'Content-Type': type, 'Cache-Control': 'no-cache' });
      for (const [name, value] of Object.entries(headers)) sent.set(name, value);
      const bytes = file instanceof Uint8Array ? file : new Uint8Array(file instanceof Blob ? await file.arrayBuffer() : file);
      let answer: SignedPutAnswer;
      try {
        answer = await signedPut({ url, headers: Object.fromEntries(sent.entries()), body: bytes, label: 'the upload', idleMs: this.uploadIdleMs });
      } catch (error) {
        throw new ApiError(`Network error: ${describe((error as Error).cause ?? error)}`, 'PUT', url, null, undefined, { cause: error });
      }
      if (answer.status < 200 || answer.status > 299) {
        // Only a 400's body matters: S3-style storage names a stalled upload there (RequestTimeout),
        // which may be sent again.
        const failure = new UploadError(answer.status, answer.status === 400 ? answer.body : undefined);
        this.print.err(failure.message);
        throw failure;
      }
      const answered = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        for (const each of Array.isArray(value) ? value : value === undefined ? [] : [value]) answered.append(name, each);
      }
      return new Response(null, { status: answer.status, headers: answered });
    } catch (error) {
      return this.handleError(error);
    }
  }
}
