// The service client against the stand-in service over loopback HTTP: what each request carries,
// the page envelopes as the service receives them, and the failure paths.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService, type RequestRecord } from '../../../service/index.js';
import { createLocalPlatform } from '../../platform/local/index.js';
import type { DialogPort, OsPersonality } from '../../platform/port.js';
import { RELEASE_CONFIG } from '../config.js';
import { createLogger, type LogLine, type Printer } from '../shell/logger.js';
import { createPlatformUtils } from '../shell/platform-utils.js';
import { AuthStore } from '../state/auth-store.js';
import { isRetryableFailure } from '../capture/service-retry.js';
import { Api, ApiError, AUTH_ERROR_MESSAGE, AUTH_ERROR_TITLE, type ApiOptions } from './api.js';

/**
 * One service and one temporary directory serve the whole run, so projects, pages and request
 * records pile up across tests. Assertions therefore look for the ids a test created itself, take
 * the latest matching record, or compare counts taken before and after a call.
 */
let service: RunningService;
let root: string;

beforeAll(async () => {
  service = await startService();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-api-'));
});

afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// A fault that a test registered but did not use up would otherwise hit a matching request of a
// later test. The logout faults, for example, are added without a times limit.
afterEach(() => service.faults.clear());

/** A dialog of the platform that records what it was asked to show; `hold` keeps it open until released. */
function recordingDialog(options: { hold?: boolean } = {}) {
  const shown: unknown[] = [];
  const waiting: Array<() => void> = [];
  const dialog = {
    showMessageBox: (...args: unknown[]) => {
      // The message options are the last argument, whether or not a parent window is passed before
      // them.
      shown.push(args[args.length - 1]);
      // Without hold the promise resolves at once with button 0. With hold its closer joins a
      // queue, and the caller stays blocked until the test releases it.
      return new Promise((resolve) => {
        const close = () => resolve({ response: 0, checkboxChecked: false });
        if (options.hold) waiting.push(close);
        else close();
      });
    },
    showErrorBox: () => undefined,
  } as unknown as DialogPort;
  // Held dialogs close oldest first, one per call. With nothing waiting the call does nothing, so
  // a test should first poll until the dialog has been shown.
  return { dialog, shown, closeNext: () => waiting.shift()?.() };
}

/**
 * What a test can observe and steer around one client. The events list puts dialogs and sign-outs
 * into a single sequence, so their order can be asserted and not just their number.
 */
interface Harness {
  api: Api;
  events: string[];
  printed: Array<{ stream: 'out' | 'err'; values: unknown[] }>;
  logLines: LogLine[];
  shown: unknown[];
  closeDialog: () => void;
  setToken: (token: string | null) => void;
}

/**
 * Numbers the platform directories (core-1, core-2 and so on), so that two clients in one run do
 * not share files on disk.
 */
let counter = 0;

/**
 * Builds a client against the shared service with its printer, logger, dialog and sign-out
 * callback replaced by recorders. By default it is signed out, on macOS, with version 2.3.4, and
 * dialogs close at once.
 */
function harness(
  options: { token?: string | null; personality?: OsPersonality; holdDialog?: boolean; baseUrl?: string; requestTimeoutMs?: number; uploadIdleMs?: number } = {},
): Harness {
  counter += 1;
  const { platform } = createLocalPlatform({ root: path.join(root, `core-${counter}`), personality: options.personality ?? 'darwin', version: '2.3.4' });
  const logger = createLogger({ platform, config: RELEASE_CONFIG });
  const logLines: LogLine[] = [];
  logger.onLine((line) => logLines.push(line));
  const printed: Harness['printed'] = [];
  const print: Printer = { out: (...values) => printed.push({ stream: 'out', values }), err: (...values) => printed.push({ stream: 'err', values }) };
  const events: string[] = [];
  const { dialog, shown, closeNext } = recordingDialog({ hold: options.holdDialog });
  // Wraps the recording dialog once more so that opening it also leaves an entry in events, next
  // to the sign-out entries. The shown list alone could not prove that the dialog came first.
  const wrappedDialog = {
    ...dialog,
    showMessageBox: (...args: unknown[]) => {
      events.push('dialog');
      return (dialog.showMessageBox as (...a: unknown[]) => Promise<unknown>)(...args);
    },
  } as unknown as DialogPort;
  // Kept in a variable that getToken reads at call time, so setToken can play a sign-in or
  // sign-out while a request is still under way.
  let token: string | null = options.token ?? null;
  const apiOptions: ApiOptions = {
    baseUrl: options.baseUrl ?? service.apiUrl,
    getToken: () => token,
    platformHeader: createPlatformUtils(platform).getPlatform(),
    version: platform.app.getVersion(),
    dialog: wrappedDialog,
    // Records the sign-out and leaves the token alone. A test that needs the session gone has to
    // call setToken(null) itself.
    onUnauthorized: () => {
      events.push('sign-out');
    },
    logger,
    print,
    requestTimeoutMs: options.requestTimeoutMs,
    uploadIdleMs: options.uploadIdleMs,
  };
  return {
    api: new Api(apiOptions),
    events,
    printed,
    logLines,
    shown,
    closeDialog: closeNext,
    setToken: (value) => {
      token = value;
    },
  };
}

/** The service's record of the latest request to a path. */
function lastRequest(method: string, pathName: string): RequestRecord {
  // The service outlives single tests, so several records can match the same method and path; pop
  // takes the newest. Throwing when there is none gives a clear failure instead of an undefined
  // record further on.
  const found = service
    .state()
    .requests.filter((request) => request.method === method && request.path === pathName)
    .pop();
  if (!found) throw new Error(`No ${method} ${pathName} reached the service`);
  return found;
}

/**
 * The service's request records hold the bearer token as a SHA-256 digest, so an expected header
 * has to be hashed in the same way before the two are compared.
 */
function bearerDigest(token: string): string {
  return `Bearer sha256:${createHash('sha256').update(token).digest('hex')}`;
}

/**
 * Creates a project through the client under test and returns its id with the id of the first flow
 * in the answer. Page tests compare the flow they get back with that one.
 */
async function newProject(api: Api, name = 'Demo'): Promise<{ id: string; flowId: string }> {
  const answer = (await api.createProject({ project: { name, kind: 'image', platform: 'desktop_mac', description: 'Desktop Recording' } })) as {
    project: { id: string; flows: Array<{ id: string }> };
  };
  return { id: answer.project.id, flowId: answer.project.flows[0].id };
}

describe('request preparation', () => {
  it.each([
    { personality: 'darwin' as const, platform: 'desktop_mac' },
    { personality: 'win32' as const, platform: 'desktop_windows' },
  ])('carries the platform headers on $personality, with and without a token', async ({ personality, platform }) => {
    const token = await service.createSession();
    const signedIn = harness({ token, personality });
    await signedIn.api.getLanguages();
    const withToken = lastRequest('GET', '/api/v1/company/languages').headers;
    // Node lower-cases incoming header names, hence the lower-case keys. The match is partial, so
    // headers added by the HTTP stack do not matter.
    expect(withToken).toMatchObject({
      authorization: bearerDigest(token),
      'x-tourwick-platform': platform,
      'x-tourwick-platform-version': '2.3.4',
      'content-type': 'application/json',
    });

    const signedOut = harness({ token: null, personality });
    // The service refuses the request but still records it, which is what lets the next lines
    // check that the platform headers went out without an authorization header.
    await expect(signedOut.api.getLanguages()).rejects.toMatchObject({ status: 401 });
    const withoutToken = lastRequest('GET', '/api/v1/company/languages').headers;
    expect(withoutToken.authorization).toBeUndefined();
    expect(withoutToken).toMatchObject({ 'x-tourwick-platform': platform, 'x-tourwick-platform-version': '2.3.4' });
  });

  it('reads the stored token at each request and never prints it', async () => {
    const { platform } = createLocalPlatform({ root: path.join(root, 'store-core'), personality: 'darwin' });
    const auth = new AuthStore({ platform, logger: createLogger({ platform, config: RELEASE_CONFIG }) });
    auth.init();
    const first = await service.createSession();
    const second = await service.createSession();
    // Used here just for its printed list; the client under test is built by hand below, because
    // it has to read its token from a real AuthStore.
    const h = harness();
    const client = new Api({
      baseUrl: service.apiUrl,
      // Passing a function and not a token string is what makes the second login count: the same
      // client sends the first token, then the second, without being rebuilt.
      getToken: () => auth.getToken(),
      platformHeader: 'desktop_mac',
      version: '1.0.0',
      dialog: recordingDialog().dialog,
      onUnauthorized: () => undefined,
      logger: createLogger({ platform, config: RELEASE_CONFIG }),
      print: { out: (...values) => h.printed.push({ stream: 'out', values }), err: (...values) => h.printed.push({ stream: 'err', values }) },
    });
    auth.login(first);
    await client.getUser();
    expect(lastRequest('GET', '/api/ext/v1/user').headers.authorization).toBe(bearerDigest(first));
    auth.login(second);
    await client.getUser();
    expect(lastRequest('GET', '/api/ext/v1/user').headers.authorization).toBe(bearerDigest(second));

    // Two getUser calls give two header dumps. Each dump is meant to show the headers without the
    // bearer token, and the comparison below fails if an Authorization value is among them.
    const dumps = h.printed.filter((line) => line.values[0] === 'API request headers:');
    expect(dumps).toHaveLength(2);
    expect(dumps[0].values[1]).toEqual({ 'Content-Type': 'application/json', 'X-Tourwick-Platform': 'desktop_mac', 'X-Tourwick-Platform-Version': '1.0.0' });
    // Searches everything printed during both requests, not just the header dumps, so a token that
    // slips into another console line also fails the test.
    expect(JSON.stringify(h.printed)).not.toContain(first);
    expect(JSON.stringify(h.printed)).not.toContain(second);
  });

  it.each([
    { base: 'api', note: 'no trailing slash' },
    { base: 'api/', note: 'a trailing slash' },
  ])('keeps a leading "/" under a base with $note', async ({ base }) => {
    const token = await service.createSession();
    const { api } = harness({ token, baseUrl: `${service.url}/${base}` });
    await api.logout();
    expect(lastRequest('DELETE', '/api/v1/logout')).toMatchObject({ status: 204, headers: { authorization: bearerDigest(token) } });
    // The session ended at the service, so the same token no longer works.
    await expect(api.getFolders()).rejects.toMatchObject({ status: 401 });
  });
});

describe('ids in request paths', () => {
  // Every operation that places an id in its path, with that id given as `bad`.
  const operations: Array<[string, (api: Api, bad: unknown) => Promise<unknown>]> = [
    ['getFlows', (api, bad) => api.getFlows({ project_id: bad as string })],
    ['createFlow', (api, bad) => api.createFlow({ project_id: bad as string, name: 'x' })],
    ['getProjectDetails', (api, bad) => api.getProjectDetails({ project_id: bad as string })],
    ['enhanceProject', (api, bad) => api.enhanceProject({ project_id: bad as string })],
    ['deleteProject', (api, bad) => api.deleteProject({ id: bad as string })],
    ['createWidget (project)', (api, bad) => api.createWidget({ projectId: bad as string, flowId: '1', widgetAttributes: {} })],
    ['createWidget (flow)', (api, bad) => api.createWidget({ projectId: '1', flowId: bad as string, widgetAttributes: {} })],
    ['createProjectPage', (api, bad) => api.createProjectPage({ projectId: bad as string, name: 'p', url: '', dimensions: {}, sequence: 1 } as never)],
    ['updateProjectPage (project)', (api, bad) => api.updateProjectPage({ projectId: bad as string, pageId: '1' } as never)],
    ['updateProjectPage (page)', (api, bad) => api.updateProjectPage({ projectId: '1', pageId: bad as string } as never)],
    ['bulkActionProjectPages', (api, bad) => api.bulkActionProjectPages({ projectId: bad as string, pageIds: ['1'], actionName: 'delete' })],
    ['createSignature (page)', (api, bad) => api.createSignature({ filename: 'a.png', projectId: '1', pageId: bad as string })],
    ['multipartCreate (project)', (api, bad) => api.multipartCreate({ filename: 'a.webm', projectId: bad as string, pageId: '1' })],
  ];
  // Each value would change the path or make a nonsense one if it were pasted in. Dot segments are
  // collapsed by URL parsing and survive encodeURIComponent, an empty id leaves an empty segment,
  // a slash adds one, and undefined, null or an object would turn into text such as [object
  // Object].
  const badIds: unknown[] = ['..', '.', '', 'a/b', '../company', undefined, null, { id: 1 }];

  it.each(operations)('%s refuses every id that is not one path segment, before anything is sent', async (_name, call) => {
    const token = await service.createSession();
    const { api } = harness({ token });
    // Read after createSession, so that anything the sign-in itself adds to the request list is
    // not counted against the call under test.
    const before = service.state().requests.length;
    // The second argument of expect labels a failure with the id that caused it, since one test
    // runs through the whole list. The other ids in each call are plain ones, so the refusal can
    // be put down to the bad one.
    for (const bad of badIds) await expect(call(api, bad), JSON.stringify(bad)).rejects.toMatchObject({ name: 'PathIdError' });
    expect(service.state().requests.length).toBe(before);
  });

  // These ids are unusual but can be carried as a single segment. The encoded dots matter most:
  // URL parsers treat %2e%2e like two dots, so the percent sign itself has to be encoded, giving
  // %252e%252e.
  it.each([
    ['a space', 'a b', '/api/v1/company/projects/a%20b'],
    ['a question mark', 'x?y', '/api/v1/company/projects/x%3Fy'],
    ['encoded dots', '%2e%2e', '/api/v1/company/projects/%252e%252e'],
    ['a number', 42, '/api/v1/company/projects/42'],
  ])('an id with %s stays one encoded segment of its path', async (_case, id, requested) => {
    const token = await service.createSession();
    const { api } = harness({ token });
    await expect(api.getProjectDetails({ project_id: id as string })).rejects.toMatchObject({ status: 404 });
    // Takes the last request of any kind instead of using lastRequest, because the path is the
    // very thing being tested and a wrong one should show up in the comparison.
    expect(service.state().requests.at(-1)).toMatchObject({ method: 'GET', path: requested });
  });
});

describe('query strings', () => {
  it('sends nested filters as bracketed keys, leaves out members without a value, and the service filters by them', async () => {
    const token = await service.createSession();
    const { api } = harness({ token });
    // Two names contain the filter text and one does not, so the total of 2 shows that the filter
    // was applied and that the ampersand did not split the query.
    for (const name of ['Q3 demo & more', 'Q3 demo & more, part 2', 'Unrelated']) await newProject(api, name);
    // The filter differs from the stored names in case, and folder_id and owner have no value. A
    // page size of 1 makes the listed projects fewer than the total.
    const answer = (await api.getProjects({ page: 1, per_page: 1, filters: { name: 'q3 DEMO & more', kind: 'image', folder_id: undefined, owner: null } })) as {
      projects: Array<{ name: string }>;
      total: number;
    };
    // The brackets stay readable while the values are percent-encoded, with %20 for a space and
    // %26 for the ampersand. The undefined folder_id and the null owner leave no trace, not even
    // an empty key.
    expect(lastRequest('GET', '/api/v1/company/projects').query).toBe('page=1&per_page=1&filters[name]=q3%20DEMO%20%26%20more&filters[kind]=image');
    expect(answer.total).toBe(2);
    // Of the two matches, the one created later fills the single place on page 1, so the service
    // lists newer projects first.
    expect(answer.projects.map((project) => project.name)).toEqual(['Q3 demo & more, part 2']);

    await api.getPages({ project_id: 'none', page: 2 });
    expect(lastRequest('GET', '/api/v1/company/pages').query).toBe('project_id=none&page=2');
  });
});

describe('page envelopes', () => {
  const bounds = { x: 0, y: 0, width: 800, height: 600 };
  // Has no click position and no window rectangle, so a page made from it alone gets no hotspot.
  // Rows that expect a built widget add those members themselves.
  const base = { name: 'page', url: '<empty>', dimensions: { width: 800, height: 600 }, sequence: 1 };

  // Each row lists the members of the page in the order they must arrive. Optional ones (widgets,
  // flow, platform, description) are left out when not given, and an empty flowId or description
  // counts as not given. An empty widget list is different: it is sent, as an empty array.
  it.each([
    {
      name: 'a click page with every member',
      args: { ...base, clickX: 400, clickY: 300, windowBounds: bounds, widgetSequence: 2, popupSequence: 1, elementText: 'Save', platform: 'desktop_mac', description: 'Finder', useFlow: true },
      keys: ['widgets_attributes', 'project_id', 'name', 'url', 'file_url', 'kind', 'dimensions', 'sequence', 'flow_id', 'platform', 'description'],
      widgetKinds: ['popup', 'hotspot'],
    },
    {
      name: 'given widgets replacing the built ones',
      args: { ...base, clickX: 1, clickY: 1, windowBounds: bounds, widgetSequence: 5, widgetAttributes: [{ kind: 'hotspot', sequence: 9, options: { version: 1 } }], platform: 'desktop_windows' },
      keys: ['widgets_attributes', 'project_id', 'name', 'url', 'file_url', 'kind', 'dimensions', 'sequence', 'platform'],
      widgetKinds: ['hotspot'],
    },
    {
      name: 'a null widget list standing for none, so the rectangle still gives the hotspot',
      args: { ...base, clickX: 1, clickY: 1, windowBounds: bounds, widgetSequence: 5, widgetAttributes: null },
      keys: ['widgets_attributes', 'project_id', 'name', 'url', 'file_url', 'kind', 'dimensions', 'sequence'],
      widgetKinds: ['hotspot'],
    },
    {
      name: 'a video page with an empty widget list',
      args: { ...base, kind: 'video', widgetAttributes: [], description: 'Video Recording' },
      keys: ['widgets_attributes', 'project_id', 'name', 'url', 'file_url', 'kind', 'dimensions', 'sequence', 'description'],
      widgetKinds: [],
    },
    {
      name: 'no widgets, no flow, no platform and an empty description',
      args: { ...base, description: '', flowId: '' },
      keys: ['project_id', 'name', 'url', 'file_url', 'kind', 'dimensions', 'sequence'],
      widgetKinds: [],
    },
  ])('createProjectPage: $name', async ({ args, keys, widgetKinds }) => {
    const token = await service.createSession();
    const { api } = harness({ token });
    const project = await newProject(api);
    // useFlow is a switch of this table and not an argument of the client. The flow id exists only
    // once the project has been created, so a row can merely ask for it, and the switch is taken
    // out before the call.
    const { useFlow, ...rest } = args as typeof args & { useFlow?: boolean };
    const answer = (await api.createProjectPage({ ...rest, projectId: project.id, ...(useFlow ? { flowId: project.flowId } : {}) })) as {
      page: { id: string };
      widgets: Array<{ id: string; kind: string }>;
      flow: { id: string };
    };
    const sent = lastRequest('POST', `/api/ext/v1/company/projects/${project.id}/pages`).body as { page: Record<string, unknown> };
    // Comparing the key arrays checks the order of the members as well as their presence.
    expect(Object.keys(sent.page)).toEqual(keys);
    // The page is created before its file is known, so file_url starts empty; updateProjectPage
    // sets it afterwards.
    expect(sent.page.file_url).toBe('');
    expect(sent.page.kind).toBe((args as { kind?: string }).kind ?? 'image');
    expect(answer.page.id).toMatch(/\S/);
    // Holds for the rows without a flow_id too: the service then puts the page into the project's
    // first flow.
    expect(answer.flow.id).toBe(project.flowId);
    expect(answer.widgets.map((widget) => widget.kind)).toEqual(widgetKinds);
    // The answer has to name the widgets really stored for this page, with the same ids in the
    // same order, and not just echo what was sent.
    const stored = service.state().widgets.filter((widget) => widget.page_id === answer.page.id);
    expect(stored.map((widget) => widget.id)).toEqual(answer.widgets.map((widget) => widget.id));
  });

  it('createProjectPage builds the hotspot at the click in per cent of the rectangle', async () => {
    const token = await service.createSession();
    const { api } = harness({ token });
    const project = await newProject(api);
    // The click is turned into shares of the rectangle: 200 of 800 is 25 per cent across and 450
    // of 600 is 75 per cent down.
    await api.createProjectPage({ ...base, projectId: project.id, clickX: 200, clickY: 450, windowBounds: { x: 0, y: 0, width: 800, height: 600 }, widgetSequence: 3 });
    const sent = lastRequest('POST', `/api/ext/v1/company/projects/${project.id}/pages`).body as { page: { widgets_attributes: Array<Record<string, unknown>> } };
    expect(sent.page.widgets_attributes).toEqual([
      { kind: 'hotspot', sequence: 3, cta: 'Next', dom_id: 'body', options: { root: { offset: { x: 25, y: 75 }, alignment: 'lc' }, version: 1 } },
    ]);
  });

  it('createProjectPage refuses a rectangle without a size before sending anything', async () => {
    const token = await service.createSession();
    const h = harness({ token });
    const project = await newProject(h.api);
    const before = service.state().requests.length;
    // With a width of 0 the click's share would be 1 divided by 0, which is Infinity and has no
    // JSON form. The call has to fail while the page is being built, and the unchanged request
    // count proves that nothing went out.
    await expect(
      h.api.createProjectPage({ ...base, projectId: project.id, clickX: 1, clickY: 1, windowBounds: { x: 0, y: 0, width: 0, height: 600 }, widgetSequence: 1 }),
    ).rejects.toThrow(/windowBounds/);
    expect(service.state().requests.length).toBe(before);
    // The refusal happens locally, yet it still reaches the error stream, under the general Error:
    // label and not the HTTP one.
    expect(h.printed.some((line) => line.stream === 'err' && line.values[0] === 'Error:')).toBe(true);
  });

  // An update names its list widget_attributes, while creation uses widgets_attributes; the two
  // spellings must stay apart. As on creation, an empty description is left out, and a null widget
  // list is too.
  it.each([
    { name: 'every member', extra: { widgetAttributes: [{ kind: 'hotspot', sequence: 4 }], platform: 'desktop_mac', description: 'Mail' }, keys: ['file_url', 'widget_attributes', 'platform', 'description'] },
    { name: 'the file URL alone', extra: { description: '' }, keys: ['file_url'] },
    { name: 'a null widget list left out', extra: { widgetAttributes: null, platform: 'desktop_windows' }, keys: ['file_url', 'platform'] },
  ])('updateProjectPage: $name', async ({ extra, keys }) => {
    const token = await service.createSession();
    const { api } = harness({ token });
    const project = await newProject(api);
    const created = (await api.createProjectPage({ ...base, projectId: project.id })) as { page: { id: string } };
    await api.updateProjectPage({ projectId: project.id, pageId: created.page.id, fileUrl: 'http://files.example/shot.png', ...extra });
    const sent = lastRequest('PATCH', `/api/ext/v1/company/projects/${project.id}/pages/${created.page.id}`).body as { page: Record<string, unknown> };
    expect(Object.keys(sent.page)).toEqual(keys);
    expect(service.state().pages.find((page) => page.id === created.page.id)?.file_url).toBe('http://files.example/shot.png');
  });

  // The defaults come first, then project_id, then the caller's remaining members. A caller's kind
  // or widget_ids replaces the default value but keeps its place, so in the second row kind still
  // precedes widget_ids although it was given after it.
  it.each([
    {
      name: 'defaults',
      given: { new_project: true, tone: 'friendly' },
      sent: (id: string) => ({ kind: 'content', widget_ids: [], project_id: id, new_project: true, tone: 'friendly' }),
    },
    {
      name: "the caller's kind and widget_ids in their places",
      given: { widget_ids: ['7', '8'], kind: 'full', lang: 'de' },
      sent: (id: string) => ({ kind: 'full', widget_ids: ['7', '8'], project_id: id, lang: 'de' }),
    },
  ])('enhanceProject: $name', async ({ given, sent }) => {
    const token = await service.createSession();
    const { api } = harness({ token });
    const project = await newProject(api);
    await api.enhanceProject({ project_id: project.id, ...given });
    // Filtered by project, because the service also keeps the enhancements requested by other
    // rows.
    const recorded = service.state().enhancements.filter((entry) => entry.project_id === project.id);
    expect(recorded).toHaveLength(1);
    // Compared as text, so the member order counts too.
    expect(JSON.stringify(recorded[0].body)).toBe(JSON.stringify(sent(project.id)));
  });
});

describe('failures', () => {
  it('a 401 shows the authentication dialog, signs out once it is closed, then raises the failure', async () => {
    const h = harness({ token: 'not-a-session', holdDialog: true });
    let settled = false;
    // Both handlers are attached at once, so the rejection is caught while the dialog is still
    // open, and raised lands in events at the moment the caller would see the failure. The error
    // becomes the resolved value, and an unexpected success would yield undefined and fail the
    // checks below.
    const pending = h.api.getProjectDetails({ project_id: '1' }).then(
      () => {
        settled = true;
      },
      (error: unknown) => {
        settled = true;
        h.events.push('raised');
        return error;
      },
    );
    await expect.poll(() => h.shown.length).toBe(1);
    expect(h.shown[0]).toMatchObject({ type: 'error', title: AUTH_ERROR_TITLE, message: AUTH_ERROR_MESSAGE });
    expect(h.events).toEqual(['dialog']);
    // The caller must still be waiting here. If the failure came through before the dialog was
    // closed, the caller would go on while the user was still reading the message.
    expect(settled).toBe(false);
    h.closeDialog();
    const error = await pending;
    expect(h.events).toEqual(['dialog', 'sign-out', 'raised']);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, response: { status: 401, data: { error: 'Not authenticated' } } });
    // The console line carries the body of the answer, not the whole error object.
    expect(h.printed.find((line) => line.stream === 'err')?.values).toEqual(['HTTP client error:', { error: 'Not authenticated' }]);
  });

  it('401s arriving together show their dialogs one after another, each followed by a sign-out', async () => {
    const h = harness({ token: 'not-a-session', holdDialog: true });
    // Both requests are started before either is awaited, so their refusals overlap. allSettled
    // keeps the first rejection from ending the wait for the second.
    const both = Promise.allSettled([h.api.getUser(), h.api.getFolders()]);
    await expect.poll(() => h.shown.length).toBe(1);
    // The second dialog waits until the first one is closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.shown).toHaveLength(1);
    h.closeDialog();
    await expect.poll(() => h.shown.length).toBe(2);
    h.closeDialog();
    const results = await both;
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The token does not change in this test, so the second refusal still belongs to the current
    // session and gets its own dialog and sign-out.
    expect(h.events).toEqual(['dialog', 'sign-out', 'dialog', 'sign-out']);
  });

  // The client compares the token a request was sent with to the current one. A different, newer
  // token means the refusal concerns a past session and is just logged. No token at all does not
  // count as a newer session, so the third row still gets the dialog and the sign-out.
  it.each([
    { name: 'sent with an earlier session, answered after a new sign-in', sent: 'not-a-session', signedInSince: true, events: [] },
    { name: 'sent signed out, answered after a sign-in', sent: null, signedInSince: true, events: [] },
    { name: 'sent with the session, answered after it was signed out', sent: 'not-a-session', signedInSince: false, events: ['dialog', 'sign-out'] },
  ])('a 401 signs out only the session it was sent with: $name', async ({ sent, signedInSince, events }) => {
    const h = harness({ token: sent });
    const session = signedInSince ? await service.createSession() : null;
    // The token is read as the request goes out; the sign-in (or sign-out) comes before its answer.
    const request = h.api.getFolders();
    // Runs in the same turn as the call above, before any answer can arrive. Awaiting anything
    // between the two lines would make the order uncertain.
    h.setToken(session);
    await expect(request).rejects.toMatchObject({ status: 401 });
    expect(h.events).toEqual(events);
    expect(h.logLines.filter((line) => line.text.includes('for an earlier session')).map((line) => line.text)).toEqual(
      signedInSince ? ['[API] GET /api/v1/company/folders was refused (401) for an earlier session; the session signed in since stays signed in'] : [],
    );
  });

  it('a sign-in while the authentication dialog is open is not signed out when the dialog is closed', async () => {
    const h = harness({ token: 'not-a-session', holdDialog: true });
    const request = h.api.getFolders();
    await expect.poll(() => h.shown.length).toBe(1);
    // The refusal belonged to the current session when the dialog opened, so checking the token
    // just then is not enough. It has to be compared again after the dialog closes, or the fresh
    // session would be lost.
    h.setToken(await service.createSession());
    h.closeDialog();
    await expect(request).rejects.toMatchObject({ status: 401 });
    expect(h.events).toEqual(['dialog']);
  });

  // This operation is exempt from the shared failure handling, so its caller alone decides what a
  // refusal means. Status 401 still has to be on the error for that.
  it('a 401 on updateProjectPage reaches the caller without a dialog, a sign-out or a console line', async () => {
    const h = harness({ token: 'not-a-session' });
    await expect(h.api.updateProjectPage({ projectId: '1', pageId: '2', fileUrl: 'x' })).rejects.toMatchObject({ status: 401 });
    expect(h.events).toEqual([]);
    expect(h.printed.filter((line) => line.stream === 'err')).toEqual([]);
  });

  // No token is stored here, so the request goes out without a session. The token being refused is
  // the one in the request body, and the service's own message has to reach the error.
  it('the sign-in request answered 401 shows the dialog too', async () => {
    const h = harness();
    await expect(h.api.login({ token: 'forged', accountId: '1' })).rejects.toMatchObject({ status: 401, message: expect.stringContaining('Invalid or expired sign-in token') });
    expect(h.events).toEqual(['dialog', 'sign-out']);
  });

  it('a request without an answer fails as an HTTP failure without a status and no dialog', async () => {
    const token = await service.createSession();
    const h = harness({ token });
    // Drops the connection once, so the same call made again at the end of the test succeeds and
    // shows that the client is still usable.
    service.faults.add({ method: 'GET', path: '/api/ext/v1/user', drop: true, times: 1 });
    const error = await h.api.getUser().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    // A null status is how callers tell a request without an answer from one the service refused.
    expect(error).toMatchObject({ status: null, response: undefined });
    expect(h.printed.find((line) => line.stream === 'err')?.values[0]).toBe('HTTP client error:');
    expect(h.events).toEqual([]);
    await expect(h.api.getUser()).resolves.toMatchObject({ user: { id: expect.any(String) } });
  });
});

describe('logout', () => {
  it('ends the session with the token read when it was called, even if the token is deleted at once', async () => {
    const token = await service.createSession();
    const h = harness({ token });
    // Deliberately not awaited: the token is deleted in the next statement, just as a sign-out
    // would do it. The request must already have read the token by then, or it would go out
    // without one and the session would live on at the service.
    const done = h.api.logout();
    h.setToken(null);
    await done;
    expect(lastRequest('DELETE', '/api/v1/logout')).toMatchObject({ status: 204, headers: { authorization: bearerDigest(token) } });
    // One line means success, since a failed logout adds a second one starting with Logout error:.
    expect(h.logLines.map((line) => line.text)).toEqual(['Logging out API call...']);
    // The old token is put back to show that the session was ended by the service and not merely
    // forgotten locally.
    h.setToken(token);
    await expect(h.api.getUser()).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    { name: 'without a token (401)', token: null, fault: undefined },
    { name: 'when the connection drops', token: 'whatever', fault: { method: 'DELETE', path: '/api/v1/logout', drop: true } },
    { name: 'on a server error', token: 'whatever', fault: { method: 'DELETE', path: '/api/v1/logout', status: 500 } },
  ])('never raises and never shows a dialog $name', async ({ token, fault }) => {
    if (fault) service.faults.add(fault);
    const h = harness({ token });
    // Signing out has to work whatever the service answers, so the failure goes to the log at
    // error level and the promise still resolves. A dialog here would trouble a user who is
    // leaving anyway.
    await expect(h.api.logout()).resolves.toBeUndefined();
    if (!token) expect(lastRequest('DELETE', '/api/v1/logout').headers.authorization).toBeUndefined();
    expect(h.events).toEqual([]);
    const texts = h.logLines.map((line) => line.text);
    expect(texts[0]).toBe('Logging out API call...');
    expect(texts[1]).toMatch(/^Logout error:/);
    expect(h.logLines[1].level).toBe('error');
  });
});

describe('storage', () => {
  // Runs the steps that come before an upload, in the order they depend on each other: the project
  // gives the page its place, and both ids go into the signature request. Returns the signed
  // address with the headers that belong to it.
  async function pageWithSignature(api: Api) {
    const project = await newProject(api);
    const page = (await api.createProjectPage({ projectId: project.id, name: 'p', url: '<empty>', dimensions: { width: 4, height: 4 }, sequence: 1 })) as { page: { id: string } };
    const signature = (await api.createSignature({ filename: '1_shot.png', projectId: project.id, pageId: page.page.id })) as { url: string; headers: Record<string, string> };
    return { project, pageId: page.page.id, signature };
  }

  it('uploadFile sends the file with the signed headers, and the stored object reads back', async () => {
    const token = await service.createSession();
    const { api } = harness({ token });
    const { project, pageId, signature } = await pageWithSignature(api);
    // The storage key is derived from the two ids, in the form project/project_ID/page/page_ID,
    // and the file name travels beside it. The multipart test below builds the same key by hand.
    expect(lastRequest('POST', '/api/v1/company/aws_signatures').body).toEqual({ key: `project/project_${project.id}/page/page_${pageId}`, filename: '1_shot.png' });
    const bytes = randomBytes(4096);
    const response = await api.uploadFile({ file: bytes, type: 'image/png', url: signature.url, headers: { ...signature.headers, 'cache-control': 'max-age=5' } });
    expect(response.status).toBe(200);
    const put = service.state().requests.filter((request) => request.method === 'PUT').pop() as RequestRecord;
    expect(put.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'max-age=5', 'access-control-allow-origin': '*', host: new URL(signature.url).host });
    // The signed address already carries the permission to write, so neither the session token nor
    // the platform headers are sent to the storage.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['x-tourwick-platform']).toBeUndefined();
    // Dropping the query removes the signature and leaves the object's plain address, from which
    // the bytes are read back.
    const fileUrl = signature.url.split('?')[0];
    const stored = Buffer.from(await (await fetch(fileUrl)).arrayBuffer());
    expect(stored.equals(bytes)).toBe(true);
  });

  /** A storage that refuses every upload with a status whose body starts but never ends. */
  async function stallingStorage(status = 403, code = 'AccessDenied'): Promise<{ url: string; close: () => Promise<void> }> {
    const server = http.createServer((req, res) => {
      // Draining the request lets its end event fire; without this the upload would stay unread
      // and the refusal would not be sent.
      req.resume();
      req.on('end', () => {
        // Announces 4096 bytes, but the response is never ended. For AccessDenied just 32 bytes
        // follow, so a client that waits for the complete body would hang.
        res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': '4096' });
        res.write(`<Error><Code>${code}</Code>`);
      });
    });
    // Port 0 asks the system for a free port, so test runs side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/bucket/shot.png?signature=x`,
      close: () => {
        // The unfinished responses keep their connections open, and close calls back only when
        // none is left, so the connections have to be cut first.
        server.closeAllConnections();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }

  it.each([
    { name: 'a tampered signature', stall: false },
    // The refusal's body is not waited for: a storage that never finishes it must not hold the upload queue.
    { name: 'a refusal whose body never ends', stall: true },
  ])('uploadFile answered 403 for $name fails with "Network error. Status: 403" and writes it twice', async ({ stall }) => {
    const token = await service.createSession();
    const h = harness({ token });
    const { signature } = await pageWithSignature(h.api);
    const storage = stall ? await stallingStorage() : undefined;
    try {
      // Changes the first hex digit of the signature: a 0 becomes 1 and anything else becomes 0.
      // The result differs from the original in every case while keeping its length and form.
      const url = storage ? storage.url : signature.url.replace(/signature=([0-9a-f])/, (_all, first: string) => `signature=${first === '0' ? '1' : '0'}`);
      await expect(h.api.uploadFile({ file: Buffer.from('png'), type: 'image/png', url, headers: signature.headers })).rejects.toThrow(/^Network error\. Status: 403$/);
    } finally {
      await storage?.close();
    }
    // The upload writes the bare message itself, then the general handler writes it again after
    // its Error: label. A 403 from the storage says nothing about the session, so no dialog or
    // sign-out follows.
    expect(h.printed.filter((line) => line.stream === 'err').map((line) => line.values)).toEqual([['Network error. Status: 403'], ['Error:', 'Network error. Status: 403']]);
    expect(h.events).toEqual([]);
  });

  it('uploadFile answered 400 keeps the start of a body that never ends, for its error code, and lets it go', async () => {
    const h = harness({ token: await service.createSession() });
    const storage = await stallingStorage(400, 'RequestTimeout');
    try {
      const failure = await h.api.uploadFile({ file: Buffer.from('png'), type: 'image/png', url: storage.url }).catch((error: unknown) => error);
      // The body holds just what arrived before the client stopped reading. That is enough for the
      // error code, which a caller needs to tell one 400 from another.
      expect(failure).toMatchObject({ message: 'Network error. Status: 400', status: 400, body: '<Error><Code>RequestTimeout</Code>' });
    } finally {
      await storage.close();
    }
  });

  it('uploadFile whose storage takes the bytes and never answers fails as one without an answer after the idle limit, to be tried again', async () => {
    // The limit of 150 ms lies far below the 3000 ms delay of the fault, so the client gives up
    // first. The fault applies once, which leaves the next upload undisturbed.
    const h = harness({ token: await service.createSession(), uploadIdleMs: 150 });
    const { signature } = await pageWithSignature(h.api);
    service.faults.add({ method: 'PUT', path: '/storage/*', delayMs: 3000, times: 1 });
    const failure = await h.api.uploadFile({ file: randomBytes(2048), type: 'image/png', url: signature.url, headers: signature.headers }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: null, message: 'Network error: The upload got no answer for 150 ms' });
    // Links the two modules: an upload that ran into the idle limit must look like a failure
    // without an answer to isRetryableFailure, or the screenshot would not be sent again.
    expect(isRetryableFailure(failure)).toBe(true);
    // The next try, answered, stores the screenshot.
    await expect(h.api.uploadFile({ file: Buffer.from('png'), type: 'image/png', url: signature.url, headers: signature.headers })).resolves.toMatchObject({ status: 200 });
  });

  it('a request that gets no answer fails as one without an answer once the client stops waiting', async () => {
    // Accepts the connection and reads the request but never replies, so nothing but the client's
    // own time limit can end the call.
    const silentService = http.createServer((req) => req.resume());
    await new Promise<void>((resolve) => silentService.listen(0, '127.0.0.1', resolve));
    const { port } = silentService.address() as AddressInfo;
    const h = harness({ token: 'x', baseUrl: `http://127.0.0.1:${port}/api`, requestTimeoutMs: 100 });
    try {
      const failure = await h.api.getLanguages().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status: null, message: 'Network error: no answer within 100 ms' });
    } finally {
      // The server never answered, so its connection may still be open, and close would wait for
      // it. Cutting the connections first lets the test finish.
      silentService.closeAllConnections();
      await new Promise((resolve) => silentService.close(resolve));
    }
  });

  it('a whole multipart upload reads back byte for byte', async () => {
    const token = await service.createSession();
    const h = harness({ token });
    const project = await newProject(h.api);
    const page = (await h.api.createProjectPage({ projectId: project.id, name: 'Video - v.webm', url: '<empty>', kind: 'video', dimensions: { width: 8, height: 8 }, sequence: 1, widgetAttributes: [] })) as {
      page: { id: string };
    };
    const filename = '1700000000000.mp4';
    const partSize = 5 * 1024 * 1024;
    // Two full parts and a short one: 2 times 5242880 plus 12345 is 10498105 bytes, which rounds
    // up to 3 parts. The uneven tail checks that the last part is neither padded nor cut.
    const video = randomBytes(2 * partSize + 12345);
    const started = (await h.api.multipartCreate({ filename, projectId: project.id, pageId: page.page.id })) as { key: string; upload_id: string };
    const key = `project/project_${project.id}/page/page_${page.page.id}`;
    const parts = Math.ceil(video.length / partSize);
    const urls = (await h.api.multipartSign({ key, uploadId: started.upload_id, parts, filename })) as Record<string, { url: string }>;
    expect(Object.keys(urls)).toEqual(['1', '2', '3']);
    const uploaded = await Promise.all(
      Object.entries(urls).map(async ([number, { url }]) => {
        const n = Number(number);
        // Part numbers start at 1, so part n begins at (n - 1) times the part size. Part 3 runs
        // from 10485760 and is capped at 10498105, giving 12345 bytes.
        const response = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: video.subarray((n - 1) * partSize, Math.min(n * partSize, video.length)) });
        expect(response.status).toBe(200);
        const etag = response.headers.get('etag') as string;
        expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
        // The storage sends the etag inside double quotes, but the completion request takes it
        // without them.
        return { part_number: n, etag: etag.replace(/"/g, '') };
      }),
    );
    // Promise.all keeps the order of its input, and integer-like object keys are listed in
    // ascending order. The parts are therefore reported as 1, 2, 3 even when the uploads finish in
    // another order.
    const completed = (await h.api.multipartComplete({ key, uploadId: started.upload_id, parts: uploaded, filename })) as { location: string };
    const stored = Buffer.from(await (await fetch(completed.location)).arrayBuffer());
    expect(stored.length).toBe(video.length);
    expect(stored.equals(video)).toBe(true);

    const lines = h.printed.map((line) => line.values);
    expect(lines).toContainEqual(['Multipart sign payload:', { key, upload_id: started.upload_id, parts: 3, filename }]);
    expect(lines).toContainEqual(['Multipart sign response:', JSON.stringify(urls, null, 2)]);
    // A finished upload can no longer be aborted; the failure reaches the caller.
    await expect(h.api.multipartAbort({ key, uploadId: started.upload_id, filename })).rejects.toMatchObject({ status: 409 });
  });

  it('a failing multipart sign writes its own line before the handler', async () => {
    const token = await service.createSession();
    const h = harness({ token });
    // No upload with this id was started, so the service answers 404. The sign call first writes
    // its own line and then passes the failure on to the shared handler, which gives the order
    // checked below.
    await expect(h.api.multipartSign({ key: 'project/project_0/page/page_0', uploadId: 'none', parts: 1, filename: 'a.mp4' })).rejects.toMatchObject({ status: 404 });
    const errors = h.printed.filter((line) => line.stream === 'err').map((line) => line.values[0]);
    expect(errors).toEqual(['Multipart sign error:', 'HTTP client error:']);
  });
});
