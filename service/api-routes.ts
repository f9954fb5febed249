// The REST API of the stand-in service (mounted under "/api"): sign-in, the signed-in user, and
// the company's projects, flows, pages, widgets, folders, languages, enhancement requests and
// upload signatures. Every route but the sign-in exchange needs a valid bearer token.
import { randomBytes } from 'node:crypto';
import qs from 'qs';
import type { IncomingMessage } from 'node:http';
import { companyOf, isoNow, type ServiceContext } from './context.js';
import {
  HttpError,
  idOf,
  optionalString,
  requireNumber,
  requireObject,
  requireString,
  sendEmpty,
  sendJson,
} from './http-util.js';
import type { RouteCall } from './router.js';
import { Router } from './router.js';
import { nextId, sha256, type Flow, type Page, type Project, type Session, type User, type Widget } from './state.js';
import { storageApiRoutes } from './storage-routes.js';

/**
 * Both fields are the stored objects themselves, not copies, so a handler that writes to them
 * changes the state. Logout works this way.
 */
export interface Caller {
  user: User;
  session: Session;
}

/** The signed-in caller of a request, or a 401. */
export function authenticate(ctx: ServiceContext, req: IncomingMessage): Caller {
  const header = req.headers.authorization;
  // The scheme must be spelled "Bearer" with one space, and the token may hold no whitespace:
  // "bearer abc" and "Bearer a b" are refused just like a request with no header.
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  if (!match) throw new HttpError(401, 'Not authenticated');
  // The state holds digests of session tokens, never the tokens, so the received one is hashed as
  // sign-in hashed it and the digests are compared.
  const digest = sha256(match[1]);
  // Ended sessions stay in the list, so the null test on ended_at is what makes a logout take
  // effect.
  const session = ctx.state.sessions.find((candidate) => candidate.token_sha256 === digest && candidate.ended_at === null);
  const user = session && ctx.state.users.find((candidate) => candidate.id === session.user_id);
  if (!session || !user) throw new HttpError(401, 'Not authenticated');
  return { user, session };
}

/**
 * The kinds buildWidget lets through. Its error message spells out the same three, so a new kind
 * has to be added in both places.
 */
const WIDGET_KINDS = new Set(['popup', 'hotspot', 'video_clip']);
/**
 * Checked when a page is created. The kind of a project is not held to this set.
 */
const PAGE_KINDS = new Set(['image', 'video']);

/**
 * The sign-in exchange and the user route both answer with this shape; sign-in adds auth_token
 * beside it. The company is cut down to three named fields, so new company fields stay private
 * until listed here.
 */
function userView(ctx: ServiceContext, user: User): Record<string, unknown> {
  const company = companyOf(ctx, user);
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    membership: { ...user.membership },
    company: { id: company.id, name: company.name, website_domain: company.website_domain },
  };
}

/**
 * Picks its fields by name, leaving out project_id, created_at and the raw attributes kept in
 * received. A field added to Widget reaches clients only once it is added here.
 */
export function widgetView(widget: Widget): Record<string, unknown> {
  return {
    id: widget.id,
    kind: widget.kind,
    sequence: widget.sequence,
    cta: widget.cta,
    dom_id: widget.dom_id,
    options: widget.options,
    page_id: widget.page_id,
    flow_id: widget.flow_id,
  };
}

/**
 * Unlike widgetView, this copies whatever the stored page holds, so a field added to Page is sent
 * to clients at once. The copy is shallow: dimensions is still the stored object.
 */
export function pageView(page: Page): Record<string, unknown> {
  return { ...page };
}

/**
 * Keeps the stored order. New flows are appended, so the first result is the project's oldest
 * flow, which page creation uses as its default.
 */
export function flowsOf(ctx: ServiceContext, projectId: string): Flow[] {
  return ctx.state.flows.filter((flow) => flow.project_id === projectId);
}

/**
 * Sorting is done on the array that filter makes, so the stored order is untouched. Equal
 * sequences fall back to the id compared as a number: "9" comes before "10", which a text
 * comparison would reverse.
 */
export function widgetsOfFlow(ctx: ServiceContext, flowId: string): Widget[] {
  return ctx.state.widgets
    .filter((widget) => widget.flow_id === flowId)
    .sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id));
}

/**
 * Includes the flow's widgets from all its pages as well as those with no page.
 */
function flowView(ctx: ServiceContext, flow: Flow): Record<string, unknown> {
  return { id: flow.id, name: flow.name, widgets: widgetsOfFlow(ctx, flow.id).map(widgetView) };
}

/**
 * The counts are worked out from the state on each call, so no route has to keep a counter in
 * step. Each view scans the pages, widgets and flows, which is why the project list builds views
 * only for the window it sends.
 */
function projectView(ctx: ServiceContext, project: Project): Record<string, unknown> {
  return {
    id: project.id,
    name: project.name,
    kind: project.kind,
    platform: project.platform,
    description: project.description,
    folder_id: project.folder_id,
    created_at: project.created_at,
    pages_count: ctx.state.pages.filter((page) => page.project_id === project.id).length,
    widgets_count: ctx.state.widgets.filter((widget) => widget.project_id === project.id).length,
    flows: flowsOf(ctx, project.id).map((flow) => flowView(ctx, flow)),
  };
}

/** The caller's project named in the path, or a 404 (other companies' projects do not exist for it). */
export function ownProject(ctx: ServiceContext, caller: Caller, id: string): Project {
  // Id and company are tested in one lookup, so an unknown id and another company's id give the
  // same answer. Routes under a project call this before they look at the body.
  const project = ctx.state.projects.find((candidate) => candidate.id === id && candidate.company_id === caller.user.company_id);
  if (!project) throw new HttpError(404, `Project ${id} not found`);
  return project;
}

/**
 * Tests the project but not the company, so the project passed in must already have come through
 * ownProject. An unknown flow is a 422 here, even where its id stands in the path.
 */
function flowOfProject(ctx: ServiceContext, project: Project, flowId: string): Flow {
  const flow = ctx.state.flows.find((candidate) => candidate.id === flowId && candidate.project_id === project.id);
  if (!flow) throw new HttpError(422, `Flow ${flowId} does not belong to project ${project.id}`);
  return flow;
}

/**
 * An absent or empty parameter takes the fallback; a present one must be valid and is never
 * clamped. With max 100, "100" passes and "101" is a 422.
 */
function intParam(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  // Only plain digits become a number. "-1", "2.5" and "1e3" turn into NaN, and so does a repeated
  // parameter that qs has parsed into an array; the next line refuses them all. "0" gets through
  // here and fails the lower bound.
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(number) || number < 1 || number > max) throw new HttpError(422, `${name} must be a whole number from 1 to ${max}`);
  return number;
}

/** The parsed query of a list request and the window of results it asks for with `page` and `per_page`. */
function listQuery(rawQuery: string, defaultPerPage: number, maxPerPage: number) {
  // qs turns filters[name]=demo into a nested object, the form in which the project list reads its
  // filters.
  const query = qs.parse(rawQuery);
  const page = intParam(query.page, 'page', 1, 1_000_000);
  const perPage = intParam(query.per_page, 'per_page', defaultPerPage, maxPerPage);
  // Pages count from 1: page 3 with per_page 10 is slice(20, 30). A page beyond the end gives an
  // empty list, not an error.
  return { query, page, perPage, window: <T>(all: T[]): T[] => all.slice((page - 1) * perPage, page * perPage) };
}

/** Turns a received widget attribute object into a stored widget, or refuses it. */
function buildWidget(
  ctx: ServiceContext,
  attributes: unknown,
  where: string,
  place: { project: Project; flow: Flow; pageId: string | null },
): Widget {
  // typeof is "object" for null and for arrays too, so each needs its own test.
  if (attributes === null || typeof attributes !== 'object' || Array.isArray(attributes)) {
    throw new HttpError(422, `${where} must be an object`);
  }
  const fields = attributes as Record<string, unknown>;
  const kind = requireString(fields, 'kind', `${where}.`);
  if (!WIDGET_KINDS.has(kind)) throw new HttpError(422, `${where}.kind must be popup, hotspot or video_clip`);
  const sequence = requireNumber(fields, 'sequence', `${where}.`);
  // Absent and null options are both stored as null; any other value has to be an object.
  const options = fields.options === undefined || fields.options === null ? null : requireObject(fields, 'options', `${where}.`);
  if (kind === 'video_clip') {
    // The optional chaining lets missing options or a missing clip fall through as undefined to
    // the type test below, so they get the same 422 as bad times.
    const clip = options?.clip as Record<string, unknown> | undefined;
    const start = clip?.start_time;
    const end = clip?.end_time;
    // The comparisons are negated so that NaN is refused as well, since any comparison with NaN is
    // false. Start 2 with end 2 is accepted as an empty clip; start 3 with end 2 is refused.
    if (typeof start !== 'number' || typeof end !== 'number' || !(start >= 0) || !(end >= start)) {
      throw new HttpError(422, `${where}.options.clip needs start_time and end_time with 0 <= start_time <= end_time`);
    }
  }
  // Nothing is stored here: the caller either pushes the result or copies parts of it onto an
  // existing widget. An id is taken on every call, so results that are dropped leave gaps in the
  // ids. The received field keeps the whole attribute object, including keys that are not read
  // here.
  return {
    id: nextId(ctx.state),
    project_id: place.project.id,
    flow_id: place.flow.id,
    page_id: place.pageId,
    kind,
    sequence,
    cta: optionalString(fields, 'cta', `${where}.`),
    dom_id: optionalString(fields, 'dom_id', `${where}.`),
    options,
    received: fields,
    created_at: isoNow(ctx),
  };
}

/**
 * Takes the page fields, not the dimensions themselves. Absent or null gives null; otherwise both
 * numbers are needed, zero is allowed, and other keys are dropped.
 */
function requireDimensions(page: Record<string, unknown>): Page['dimensions'] {
  const value = page.dimensions;
  if (value === undefined || value === null) return null;
  const dimensions = requireObject(page, 'dimensions', 'page.');
  const width = requireNumber(dimensions, 'width', 'page.dimensions.');
  const height = requireNumber(dimensions, 'height', 'page.dimensions.');
  if (width < 0 || height < 0) throw new HttpError(422, 'page.dimensions must not be negative');
  return { width, height };
}

/**
 * Checks no ownership, so the id must come from ownProject. Widgets, pages and flows each carry
 * the project id, so four flat filters remove the tree. Each array is replaced, not edited, so
 * code must read it through ctx.state and not hold on to an old reference.
 */
function deleteProjectTree(ctx: ServiceContext, projectId: string): void {
  const { state } = ctx;
  state.widgets = state.widgets.filter((widget) => widget.project_id !== projectId);
  state.pages = state.pages.filter((page) => page.project_id !== projectId);
  state.flows = state.flows.filter((flow) => flow.project_id !== projectId);
  state.projects = state.projects.filter((project) => project.id !== projectId);
}

type Handler = (ctx: ServiceContext, call: RouteCall, caller: Caller) => void | Promise<void>;

/** Wraps a handler so that it runs only for a signed-in caller. */
function signedIn(handler: Handler): (ctx: ServiceContext, call: RouteCall) => void | Promise<void> {
  // The arguments are evaluated first, so a 401 thrown by authenticate leaves the handler unrun.
  return (ctx, call) => handler(ctx, call, authenticate(ctx, call.req));
}

/**
 * The handlers keep nothing between requests; what they share is in the ctx given to each call.
 */
export function apiRouter(): Router<ServiceContext> {
  const router = new Router<ServiceContext>();

  router.add('POST', '/v1/auto_login', (ctx, { res, body }) => {
    // A token that is missing or not a string becomes empty, and the check below refuses an empty
    // token outright.
    const token = typeof body.token === 'string' ? body.token : '';
    const accountId = idOf(body.account_id);
    const digest = sha256(token);
    const entry = ctx.state.sign_in_tokens.find((candidate) => candidate.token_sha256 === digest);
    // A token works once, for its own account, up to and including the moment it expires. An
    // expiry date that cannot be parsed gives NaN, which fails the comparison and so counts as
    // expired.
    const valid =
      token !== '' && entry && entry.used_at === null && Date.parse(entry.expires_at) >= ctx.now() && entry.account_id === accountId;
    const user = valid ? ctx.state.users.find((candidate) => candidate.id === entry.user_id) : undefined;
    // Unknown, used, expired and wrong-account tokens share one message, so the answer does not
    // tell which test failed.
    if (!entry || !valid || !user) throw new HttpError(401, 'Invalid or expired sign-in token');
    // There is no await between the check and this mark, so two requests with the same token
    // cannot both pass.
    entry.used_at = isoNow(ctx);
    // 32 random bytes make 43 base64url characters without whitespace, as the pattern in
    // authenticate requires. This answer is the one time the token is given out; the state gets
    // its digest.
    const authToken = randomBytes(32).toString('base64url');
    ctx.state.sessions.push({ token_sha256: sha256(authToken), user_id: user.id, created_at: isoNow(ctx), ended_at: null });
    sendJson(res, 200, { user: { ...userView(ctx, user), auth_token: authToken } });
  });

  router.add(
    'DELETE',
    '/v1/logout',
    signedIn((ctx, { res }, caller) => {
      // The session is marked, not removed, and authenticate skips it from the next request on.
      caller.session.ended_at = isoNow(ctx);
      sendEmpty(res);
    }),
  );

  router.add(
    'GET',
    '/ext/v1/user',
    signedIn((ctx, { res }, caller) => sendJson(res, 200, { user: userView(ctx, caller.user) })),
  );

  // The languages are not tied to a company: every signed-in caller gets the same list.
  router.add(
    'GET',
    '/v1/company/languages',
    signedIn((ctx, { res }) => sendJson(res, 200, { languages: ctx.state.languages.map((language) => ({ ...language })) })),
  );

  router.add(
    'GET',
    '/v1/company/folders',
    signedIn((ctx, { res }, caller) =>
      sendJson(res, 200, {
        folders: ctx.state.folders.filter((folder) => folder.company_id === caller.user.company_id).map(({ id, name }) => ({ id, name })),
      }),
    ),
  );

  router.add(
    'GET',
    '/v1/company/projects',
    signedIn((ctx, { res, rawQuery }, caller) => {
      const { query, page, perPage, window } = listQuery(rawQuery, 10, 100);
      // A missing or plain-text filters parameter counts as no filters.
      const filters = (query.filters && typeof query.filters === 'object' ? query.filters : {}) as Record<string, unknown>;
      // An unusable filter value becomes an empty string, which switches that filter off instead
      // of raising an error. The name matches any part without regard to case; the kind must match
      // exactly.
      const name = typeof filters.name === 'string' ? filters.name.toLowerCase() : '';
      const kind = typeof filters.kind === 'string' ? filters.kind : '';
      // The recorder's list sends the folder filter "all" for every folder.
      const folderId = typeof filters.folder_id === 'string' && filters.folder_id !== 'all' ? filters.folder_id : '';
      // The first filter already makes a new array, so the sort at the end does not reorder the
      // stored projects.
      const matching = ctx.state.projects
        .filter((project) => project.company_id === caller.user.company_id)
        .filter((project) => !name || project.name.toLowerCase().includes(name))
        .filter((project) => !kind || project.kind === kind)
        .filter((project) => !folderId || project.folder_id === folderId)
        // Newest first, as a dashboard lists them.
        .sort((a, b) => Number(b.id) - Number(a.id));
      // The total counts every match before the window is cut: with 25 matches, page 3 of 10 sends
      // 5 projects and a total of 25.
      sendJson(res, 200, { projects: window(matching).map((project) => projectView(ctx, project)), total: matching.length, page, per_page: perPage });
    }),
  );

  router.add(
    'POST',
    '/v1/company/projects',
    signedIn((ctx, { res, body }, caller) => {
      const fields = requireObject(body, 'project');
      const name = requireString(fields, 'name', 'project.');
      // Null means no folder. Any other value must name a folder of the caller's own company, or
      // the request is refused.
      const folderId = fields.folder_id === undefined || fields.folder_id === null ? null : idOf(fields.folder_id);
      if (folderId !== null && !ctx.state.folders.some((folder) => folder.id === folderId && folder.company_id === caller.user.company_id)) {
        throw new HttpError(422, `Folder ${String(fields.folder_id)} not found`);
      }
      // The optional fields are checked while this object is being built, so a refusal among them
      // comes before anything is pushed.
      const project: Project = {
        id: nextId(ctx.state),
        company_id: caller.user.company_id,
        name,
        kind: optionalString(fields, 'kind', 'project.') ?? 'image',
        platform: optionalString(fields, 'platform', 'project.'),
        description: optionalString(fields, 'description', 'project.'),
        folder_id: folderId,
        created_at: isoNow(ctx),
      };
      ctx.state.projects.push(project);
      // Every new project starts with one flow, into which the recording goes.
      ctx.state.flows.push({ id: nextId(ctx.state), project_id: project.id, name: 'Chapter 1', created_at: isoNow(ctx) });
      // Has to come after the flow is pushed, because the view reads the flows from the state and
      // the client is to see the first one.
      sendJson(res, 201, { project: projectView(ctx, project) });
    }),
  );

  router.add(
    'GET',
    '/v1/company/projects/:id',
    signedIn((ctx, { res, params }, caller) => sendJson(res, 200, { project: projectView(ctx, ownProject(ctx, caller, params.id)) })),
  );

  router.add(
    'DELETE',
    '/v1/company/projects/:id',
    signedIn((ctx, { res, params }, caller) => {
      // ownProject throws for a foreign or unknown id before anything is removed.
      deleteProjectTree(ctx, ownProject(ctx, caller, params.id).id);
      sendEmpty(res);
    }),
  );

  router.add(
    'GET',
    '/ext/v1/company/projects/:id/flows',
    signedIn((ctx, { res, params }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      sendJson(res, 200, { flows: flowsOf(ctx, project.id).map((flow) => flowView(ctx, flow)) });
    }),
  );

  router.add(
    'POST',
    '/ext/v1/company/projects/:id/flows',
    signedIn((ctx, { res, params, body }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      const name = requireString(requireObject(body, 'flow'), 'name', 'flow.');
      const flow: Flow = { id: nextId(ctx.state), project_id: project.id, name, created_at: isoNow(ctx) };
      // Appended at the end, so the project's default flow for new pages stays the same.
      ctx.state.flows.push(flow);
      sendJson(res, 201, { flow: flowView(ctx, flow) });
    }),
  );

  router.add(
    'GET',
    '/v1/company/pages',
    signedIn((ctx, { res, rawQuery }, caller) => {
      const { query, window } = listQuery(rawQuery, 50, 500);
      // The project and flow ids only narrow the result: an unknown or foreign id gives an empty
      // list, not a 404.
      const projectId = typeof query.project_id === 'string' ? query.project_id : '';
      const flowId = typeof query.flow_id === 'string' ? query.flow_id : '';
      // Null stands for no filter because 0 is a sequence one can ask for; a truthiness test would
      // lose it. Text such as "abc" becomes NaN and is refused below.
      const sequence = typeof query.sequence === 'string' && query.sequence !== '' ? Number(query.sequence) : null;
      if (sequence !== null && !Number.isFinite(sequence)) throw new HttpError(422, 'sequence must be a number');
      // Pages carry no company id, so ownership goes through their project. The set spares a
      // search of the projects for each page.
      const ownProjects = new Set(ctx.state.projects.filter((p) => p.company_id === caller.user.company_id).map((p) => p.id));
      const matching = ctx.state.pages
        .filter((candidate) => ownProjects.has(candidate.project_id))
        .filter((candidate) => !projectId || candidate.project_id === projectId)
        .filter((candidate) => !flowId || candidate.flow_id === flowId)
        .filter((candidate) => sequence === null || candidate.sequence === sequence)
        .sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id));
      sendJson(res, 200, { pages: window(matching).map(pageView), total: matching.length });
    }),
  );

  router.add(
    'POST',
    '/ext/v1/company/projects/:id/pages',
    signedIn((ctx, { res, params, body }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      const fields = requireObject(body, 'page');
      const givenProject = idOf(fields.project_id);
      // The body may repeat the project id, but the path decides: a different one is refused, not
      // followed.
      if (fields.project_id !== undefined && givenProject !== project.id) {
        throw new HttpError(422, `page.project_id ${String(fields.project_id)} does not match project ${project.id}`);
      }
      const kind = optionalString(fields, 'kind', 'page.') ?? 'image';
      if (!PAGE_KINDS.has(kind)) throw new HttpError(422, 'page.kind must be image or video');
      const flowId = idOf(fields.flow_id);
      // Without a flow the page goes into the project's first flow.
      const flow = flowId ? flowOfProject(ctx, project, flowId) : flowsOf(ctx, project.id)[0];
      if (!flow) throw new HttpError(422, `Project ${project.id} has no flow`);
      // The page is made before its widgets because they need its id, but it is pushed only after
      // they have all been built.
      const page: Page = {
        id: nextId(ctx.state),
        project_id: project.id,
        flow_id: flow.id,
        name: requireString(fields, 'name', 'page.'),
        url: optionalString(fields, 'url', 'page.') ?? '',
        file_url: optionalString(fields, 'file_url', 'page.') ?? '',
        kind,
        dimensions: requireDimensions(fields),
        sequence: requireNumber(fields, 'sequence', 'page.'),
        platform: optionalString(fields, 'platform', 'page.'),
        description: optionalString(fields, 'description', 'page.'),
        created_at: isoNow(ctx),
        updated_at: isoNow(ctx),
      };
      const attributes = fields.widgets_attributes;
      // Only a missing list counts as empty; null is refused here, while the PATCH route takes
      // null as no widgets.
      if (attributes !== undefined && !Array.isArray(attributes)) throw new HttpError(422, 'page.widgets_attributes must be a list');
      // Every widget is checked before anything is stored, so a refused request leaves nothing behind.
      const widgets = (attributes ?? []).map((entry: unknown, index: number) =>
        buildWidget(ctx, entry, `page.widgets_attributes[${index}]`, { project, flow, pageId: page.id }),
      );
      ctx.state.pages.push(page);
      ctx.state.widgets.push(...widgets);
      // The widgets come back in the order they were sent, not by sequence, so a client can match
      // its entries to the new ids.
      sendJson(res, 201, { page: pageView(page), widgets: widgets.map(widgetView), flow: { id: flow.id, name: flow.name } });
    }),
  );

  router.add(
    'PATCH',
    '/ext/v1/company/projects/:id/pages/:pageId',
    signedIn((ctx, { res, params, body }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      const page = ctx.state.pages.find((candidate) => candidate.id === params.pageId && candidate.project_id === project.id);
      if (!page) throw new HttpError(404, `Page ${params.pageId} not found in project ${project.id}`);
      const fields = requireObject(body, 'page');
      // The flow is taken from the stored page, so an update cannot move the page or its widgets
      // to another flow.
      const flow = flowOfProject(ctx, project, page.flow_id);
      const given = fields.widget_attributes;
      // A single object is taken as a list of one. The key read here is widget_attributes; page
      // creation reads widgets_attributes.
      const list = given === undefined || given === null ? [] : Array.isArray(given) ? given : [given];
      // Entries are first sorted into changes and additions, and no stored widget is touched until
      // the whole list has passed.
      const updates: Array<{ widget: Widget; next: Widget }> = [];
      const created: Widget[] = [];
      list.forEach((entry: unknown, index: number) => {
        const where = `page.widget_attributes[${index}]`;
        // An entry with an id is checked as a full widget too, so it must bring kind and sequence.
        // It replaces the old values and is not merged with them: options left out become null.
        const next = buildWidget(ctx, entry, where, { project, flow, pageId: page.id });
        // The cast holds because buildWidget has already refused anything but an object.
        const existingId = idOf((entry as Record<string, unknown>).id);
        if (existingId) {
          // The page is part of the match, so the id of a widget on another page is refused.
          const widget = ctx.state.widgets.find((candidate) => candidate.id === existingId && candidate.page_id === page.id);
          if (!widget) throw new HttpError(422, `${where}.id ${existingId} is not a widget of page ${page.id}`);
          updates.push({ widget, next });
        } else {
          created.push(next);
        }
      });
      if (fields.file_url !== undefined) page.file_url = optionalString(fields, 'file_url', 'page.') ?? '';
      if (fields.platform !== undefined) page.platform = optionalString(fields, 'platform', 'page.');
      if (fields.description !== undefined) page.description = optionalString(fields, 'description', 'page.');
      if (fields.sequence !== undefined) page.sequence = requireNumber(fields, 'sequence', 'page.');
      for (const { widget, next } of updates) {
        // Copies onto the stored object, which keeps its own id, creation time, page and flow; the
        // id drawn for the replacement is dropped.
        Object.assign(widget, { kind: next.kind, sequence: next.sequence, cta: next.cta, dom_id: next.dom_id, options: next.options, received: next.received });
      }
      ctx.state.widgets.push(...created);
      page.updated_at = isoNow(ctx);
      // Answers with all the page's widgets, including those the request did not name.
      const widgets = ctx.state.widgets.filter((widget) => widget.page_id === page.id);
      sendJson(res, 200, { page: pageView(page), widgets: widgets.map(widgetView) });
    }),
  );

  router.add(
    'POST',
    '/ext/v1/company/projects/:id/pages/bulk_action',
    signedIn((ctx, { res, params, body }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      const action = requireString(body, 'action_name');
      if (action !== 'delete') throw new HttpError(422, `Unknown action_name "${action}"`);
      if (!Array.isArray(body.page_ids) || body.page_ids.length === 0) throw new HttpError(422, 'page_ids must be a non-empty list');
      const ids = body.page_ids.map((value: unknown) => idOf(value));
      // Values that give no id count as missing too, which is what makes the cast to string[]
      // below hold.
      const missing = ids.filter((id) => !id || !ctx.state.pages.some((page) => page.id === id && page.project_id === project.id));
      // All or nothing: a list naming a page that is not in the project deletes none of them.
      if (missing.length > 0) throw new HttpError(422, `Pages not in project ${project.id}: ${missing.map(String).join(', ')}`);
      // The set also folds duplicates: an id sent twice is deleted once and listed once in the
      // answer.
      const gone = new Set(ids as string[]);
      ctx.state.pages = ctx.state.pages.filter((page) => !gone.has(page.id));
      // Widgets without a page belong to the flow alone, so they stay.
      ctx.state.widgets = ctx.state.widgets.filter((widget) => !widget.page_id || !gone.has(widget.page_id));
      sendJson(res, 200, { action_name: action, page_ids: [...gone] });
    }),
  );

  router.add(
    'POST',
    '/v1/company/projects/:id/flows/:flowId/widgets',
    signedIn((ctx, { res, params, body }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      const flow = flowOfProject(ctx, project, params.flowId);
      const fields = requireObject(body, 'widget');
      // A widget may belong to a flow without sitting on a page; absent and null both mean that.
      const pageId = fields.page_id === undefined || fields.page_id === null ? null : idOf(fields.page_id);
      if (pageId !== null && !ctx.state.pages.some((page) => page.id === pageId && page.project_id === project.id)) {
        throw new HttpError(422, `widget.page_id ${String(fields.page_id)} is not a page of project ${project.id}`);
      }
      const widget = buildWidget(ctx, fields, 'widget', { project, flow, pageId });
      ctx.state.widgets.push(widget);
      sendJson(res, 201, { widget: widgetView(widget) });
    }),
  );

  router.add(
    'POST',
    '/ext/v1/company/projects/:id/enhance',
    signedIn((ctx, { res, params, body }, caller) => {
      const project = ownProject(ctx, caller, params.id);
      if (body.project_id !== undefined && idOf(body.project_id) !== project.id) {
        throw new HttpError(422, `project_id ${String(body.project_id)} does not match project ${project.id}`);
      }
      // The body is kept whole and unchecked apart from its project_id.
      const enhancement = { id: nextId(ctx.state), project_id: project.id, received_at: isoNow(ctx), body };
      ctx.state.enhancements.push(enhancement);
      // 202, because the request is only recorded here. The status is a fixed word in the answer
      // and is not stored.
      sendJson(res, 202, { enhancement: { id: enhancement.id, status: 'queued' } });
    }),
  );

  // The storage routes are wrapped here, so their handlers get the caller as third argument and
  // need no sign-in check of their own.
  for (const route of storageApiRoutes()) {
    router.add(route.method, route.path, signedIn(route.handler));
  }

  return router;
}
