// The stand-in service over loopback: its signature and multipart checks, sign-in, the company
// API's rules, fault injection and persistence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './index.js';

/**
 * One instance serves nearly all suites below, so projects, pages, sessions and the request log
 * pile up from test to test. Tests therefore build their own project, or compare against a count
 * taken beforehand, and do not expect an empty state.
 */
let service: RunningService;
/**
 * The service's only idea of time, in milliseconds. It stands still unless a test adds to it, and
 * nothing sets it back, so a test that moves it leaves later ones at the advanced time. That works
 * because tests issue their own tokens and URLs after the move.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
/**
 * Draws that the fault injector takes from the front, one by one. Once the queue is empty each
 * draw is 0.99, so a rule with a smaller share hits only when a test has queued a lower number.
 */
let randomValues: number[] = [];

// No port means any free one, and no data folder means state in memory only. The closures read the
// two variables at call time, so reassigning them in a test takes effect at once. Signatures last
// 60 s here, while sign-in tokens keep the default of 600 s.
beforeAll(async () => {
  service = await startService({ now: () => clock, random: () => randomValues.shift() ?? 0.99, signatureTtlSeconds: 60 });
});
afterAll(() => service.close());
// A rule with hits left, or with no limit on them, would otherwise go on to answer or cut the
// requests of the next test.
afterEach(() => service.faults.clear());

/**
 * Sends JSON to the API of the shared instance; the path is given without "/api". An HTTP error
 * status comes back as a normal result, while a cut connection rejects the promise, which the
 * fault tests turn into a value of their own.
 */
async function call(method: string, pathName: string, options: { token?: string; body?: unknown } = {}) {
  const response = await fetch(`${service.apiUrl}${pathName}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}) },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  // An answer without a body, such as the 204 of an abort, would make JSON.parse throw, so it
  // becomes undefined.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/** A signed-in caller with a project holding one page. */
async function projectWithPage() {
  // Every call signs in the default user afresh and makes a new project, so object keys differ
  // between tests although the company behind them is the same.
  const token = await service.createSession();
  const project = (await call('POST', '/v1/company/projects', { token, body: { project: { name: 'Demo', kind: 'image' } } })).body.project;
  const page = (await call('POST', `/ext/v1/company/projects/${project.id}/pages`, { token, body: { page: { name: 'p', url: '<empty>', sequence: 1 } } })).body.page;
  // The folder part of an object's path, built from the project and page ids. The signing
  // endpoints take it together with a filename, and the object is then read at "/storage/", this
  // key, a slash and the filename.
  return { token, project, page, key: `project/project_${project.id}/page/page_${page.id}` };
}

describe('signed single uploads', () => {
  // Each row gets the freshly signed URL and a copy of its headers, changes at most one thing and
  // returns what is really sent. The untouched row shows that the refusals come from the change
  // and not from the setup.
  it.each([
    { name: 'a valid signature', change: (url: URL, headers: Record<string, string>) => ({ url, headers }), status: 200, error: undefined },
    {
      name: 'a changed signature',
      change: (url: URL, headers: Record<string, string>) => {
        const signature = url.searchParams.get('signature') as string;
        // Swapping the first character guarantees a different signature of the same length: "a1…"
        // becomes "b1…", and anything else, such as "7c…", becomes "ac…".
        url.searchParams.set('signature', (signature[0] === 'a' ? 'b' : 'a') + signature.slice(1));
        return { url, headers };
      },
      status: 403,
      error: 'Signature does not match',
    },
    {
      name: 'another object path',
      change: (url: URL, headers: Record<string, string>) => {
        // The signature was issued for shot.png, so it must not open a neighbouring name in the
        // same folder.
        url.pathname = url.pathname.replace('shot.png', 'other.png');
        return { url, headers };
      },
      status: 403,
      error: 'Signature does not match',
    },
    {
      name: 'a later expiry',
      change: (url: URL, headers: Record<string, string>) => {
        // Moves the expiry an hour on. The expected error is the mismatch and not the expiry,
        // which shows that the time limit is itself covered by the signature.
        url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
        return { url, headers };
      },
      status: 403,
      error: 'Signature does not match',
    },
    { name: 'the signed header left out', change: (url: URL) => ({ url, headers: {} }), status: 403, error: 'Signature does not match' },
    { name: 'the signed header changed', change: (url: URL) => ({ url, headers: { 'x-upload-filename': 'evil.png' } }), status: 403, error: 'Signature does not match' },
  ])('$name answers $status', async ({ change, status, error }) => {
    // A project per row keeps the rows apart: the shot.png stored by the valid row lies under
    // another key and cannot satisfy the 404 check of the rows after it.
    const { token, key } = await projectWithPage();
    const signed = (await call('POST', '/v1/company/aws_signatures', { token, body: { key, filename: 'shot.png' } })).body;
    const { url, headers } = change(new URL(signed.url), { ...signed.headers });
    const response = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/png', ...headers }, body: Buffer.from('image bytes') });
    expect(response.status).toBe(status);
    if (error) expect(await response.json()).toEqual({ error });
    // Reading needs no signature, so this looks straight at the store: a refused upload must leave
    // no object under the signed name.
    const stored = await fetch(`${service.url}/storage/${key}/shot.png`);
    expect(stored.status).toBe(status === 200 ? 200 : 404);
  });

  it('refuses a signature once it has expired', async () => {
    const { token, key } = await projectWithPage();
    const signed = (await call('POST', '/v1/company/aws_signatures', { token, body: { key, filename: 'late.png' } })).body;
    // One second past the 60 s lifetime. Only the service's clock moves, so the test does not
    // wait, and the URL itself is sent unchanged.
    clock += 61_000;
    const response = await fetch(signed.url, { method: 'PUT', headers: signed.headers, body: Buffer.from('x') });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ error: 'Request has expired' });
  });

  // Path steps in the key or the filename are malformed input and give 422, while a well-formed
  // key of a project that does not exist gives 404. The key "own" is a marker that the test
  // replaces with a real one, since ids are unknown when the table is built.
  it.each([
    { key: 'project/project_1/page/page_1/../../x', filename: 'a.png', status: 422 },
    { key: 'own', filename: '../a.png', status: 422 },
    { key: 'project/project_999999/page/page_1', filename: 'a.png', status: 404 },
  ])('refuses to sign $key / $filename', async ({ key, filename, status }) => {
    const own = await projectWithPage();
    const response = await call('POST', '/v1/company/aws_signatures', { token: own.token, body: { key: key === 'own' ? own.key : key, filename } });
    expect(response.status).toBe(status);
  });

  it("refuses to sign for another company's page", async () => {
    const other = await projectWithPage();
    // Signing up creates a user in a second company. The random part keeps the email address
    // distinct, and the manual redirect leaves the 303 readable; following it would lose the
    // Location header that carries the new user's id.
    const signUp = await fetch(`${service.url}/sign-up`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: 'Eve', email: `eve-${randomBytes(3).toString('hex')}@other.example`, company: 'Other', permission: 'editor' }),
      redirect: 'manual',
    });
    expect(signUp.status).toBe(303);
    // The base URL lets a relative Location be parsed as well; it is ignored if the header is
    // absolute.
    const userId = new URL(signUp.headers.get('location') as string, service.url).searchParams.get('user_id') as string;
    const stranger = await service.createSession(userId);
    // A foreign project answers 404, just like one that does not exist, so the status does not
    // reveal that the id is in use elsewhere.
    expect((await call('POST', '/v1/company/aws_signatures', { token: stranger, body: { key: other.key, filename: 'a.png' } })).status).toBe(404);
    expect((await call('GET', `/v1/company/projects/${other.project.id}`, { token: stranger })).status).toBe(404);
  });
});

describe('multipart uploads', () => {
  // Runs a multipart upload up to the point before completion: create, sign one URL per part, then
  // PUT the parts. The caller gets the still open upload with its chunks and ETags and decides
  // whether to complete or abort it.
  async function uploadParts(count: number) {
    const own = await projectWithPage();
    const filename = '1700000000000.mp4';
    const created = (await call('POST', '/v1/company/aws_signatures/multipart_create', { token: own.token, body: { key: own.key, filename } })).body;
    const base = { key: own.key, upload_id: created.upload_id, filename };
    const urls = (await call('POST', '/v1/company/aws_signatures/multipart_sign', { token: own.token, body: { ...base, parts: count } })).body;
    // Random content makes the parts differ, so a mix-up of order or ETags shows. With two parts,
    // part 1 fills bytes 0 to 999 of the finished object and part 2 bytes 1000 to 1999.
    const chunks = Array.from({ length: count }, () => randomBytes(1000));
    const etags: string[] = [];
    for (let n = 1; n <= count; n += 1) {
      // Part numbers start at 1 and are the string keys of the signed URLs, while the chunks are
      // indexed from 0. No bearer token is sent, as the URL carries the permission.
      const response = await fetch(urls[String(n)].url, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: chunks[n - 1] });
      expect(response.status).toBe(200);
      // The header holds the ETag in double quotes. They are removed here so that tests can send
      // the bare form or add the quotes themselves.
      etags.push((response.headers.get('etag') as string).replace(/"/g, ''));
    }
    return { ...own, base, urls, chunks, etags };
  }

  // Each row builds a faulty part list from the two real ETags. Content that disagrees with the
  // uploaded parts gives 400, whereas a list in the wrong order is invalid input and gives 422.
  it.each([
    { name: 'a wrong ETag', parts: (etags: string[]) => [{ part_number: 1, etag: etags[0] }, { part_number: 2, etag: 'f'.repeat(32) }], status: 400, error: 'ETag of part 2 does not match' },
    { name: 'a part never uploaded', parts: (etags: string[]) => [{ part_number: 1, etag: etags[0] }, { part_number: 3, etag: etags[1] }], status: 400, error: 'Part 3 was not uploaded' },
    { name: 'parts out of order', parts: (etags: string[]) => [{ part_number: 2, etag: etags[1] }, { part_number: 1, etag: etags[0] }], status: 422, error: 'parts must be in ascending order of part_number' },
  ])('refuses a completion with $name and keeps the upload open', async ({ parts, status, error }) => {
    const upload = await uploadParts(2);
    const refused = await call('POST', '/v1/company/aws_signatures/multipart_complete', { token: upload.token, body: { ...upload.base, parts: parts(upload.etags) } });
    expect(refused).toEqual({ status, body: { error } });
    // A refused completion must not leave a partly assembled object behind.
    expect((await fetch(`${service.url}/storage/${upload.key}/${upload.base.filename}`)).status).toBe(404);

    // The same upload id is used again, so success proves that the refusal did not close the
    // upload. The ETags go out in quotes this time, while the range test sends them bare; both
    // forms have to be accepted.
    const good = upload.etags.map((etag, index) => ({ part_number: index + 1, etag: `"${etag}"` }));
    const completed = await call('POST', '/v1/company/aws_signatures/multipart_complete', { token: upload.token, body: { ...upload.base, parts: good } });
    expect(completed.status).toBe(200);
    const stored = Buffer.from(await (await fetch(completed.body.location)).arrayBuffer());
    // Comparing the bytes with the joined chunks checks the order of assembly as well as the
    // content.
    expect(stored.equals(Buffer.concat(upload.chunks))).toBe(true);
  });

  // Two separate guards are covered: the part number is bound into the signature, and a correctly
  // signed part URL stops working once its upload is gone.
  it('refuses a part URL whose part number was changed, and parts of an aborted upload', async () => {
    const upload = await uploadParts(1);
    const moved = new URL(upload.urls['1'].url);
    moved.searchParams.set('part_number', '2');
    expect((await fetch(moved, { method: 'PUT', body: Buffer.from('x') })).status).toBe(403);
    expect((await call('POST', '/v1/company/aws_signatures/multipart_abort', { token: upload.token, body: upload.base })).status).toBe(204);
    // This URL is unchanged and the clock has not moved, so the signature still holds. The error
    // text tells that the missing upload is the cause, since both refusals share the status 403.
    const again = await fetch(upload.urls['1'].url, { method: 'PUT', body: Buffer.from('x') });
    expect(again.status).toBe(403);
    expect(await again.json()).toEqual({ error: 'No such open upload' });
  });

  it('serves byte ranges of a stored object', async () => {
    const upload = await uploadParts(2);
    const parts = upload.etags.map((etag, index) => ({ part_number: index + 1, etag }));
    const { location } = (await call('POST', '/v1/company/aws_signatures/multipart_complete', { token: upload.token, body: { ...upload.base, parts } })).body;
    const whole = Buffer.concat(upload.chunks);
    // Both ends of an HTTP range are inclusive, so this asks for 20 bytes: the last 10 of part 1
    // and the first 10 of part 2. Crossing the seam at 1000 shows that the parts are served as one
    // object.
    const ranged = await fetch(location, { headers: { Range: 'bytes=990-1009' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 990-1009/${whole.length}`);
    // The end of subarray is exclusive, hence 1010 for a range that ends at byte 1009.
    expect(Buffer.from(await ranged.arrayBuffer()).equals(whole.subarray(990, 1010))).toBe(true);
    // The object has 2000 bytes and its last offset is 1999, so a range starting at 2000 lies just
    // outside and cannot be satisfied.
    expect((await fetch(location, { headers: { Range: `bytes=${whole.length}-` } })).status).toBe(416);
  });
});

describe('sign-in and sessions', () => {
  it('exchanges a sign-in token once for a user with a session token', async () => {
    const issued = service.issueSignInToken();
    expect(issued.link).toBe(`tourwick://login?token=${issued.token}&account_id=${issued.account_id}`);
    const first = await call('POST', '/v1/auto_login', { body: { token: issued.token, account_id: issued.account_id } });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      auth_token: expect.any(String),
      id: issued.user_id,
      membership: { id: expect.any(String), permission: 'editor', record_type: expect.any(String) },
      company: { website_domain: 'acme.example' },
    });
    // The token from the exchange has to work on a protected route, not merely be present in the
    // answer.
    expect((await call('GET', '/ext/v1/user', { token: first.body.user.auth_token })).status).toBe(200);
    // Sending the identical body a second time must fail, because the first exchange used the
    // token up.
    expect((await call('POST', '/v1/auto_login', { body: { token: issued.token, account_id: issued.account_id } })).status).toBe(401);
  });

  // The two rows break one condition each: the account does not belong to the token, or 601 s have
  // passed against the default lifetime of 600 s.
  it.each([
    { name: 'another account', change: (issued: { token: string; account_id: string }) => ({ token: issued.token, account_id: '999' }), advance: 0 },
    { name: 'an expired token', change: (issued: { token: string; account_id: string }) => issued, advance: 601_000 },
  ])('refuses $name', async ({ change, advance }) => {
    const issued = service.issueSignInToken();
    // The clock has to move between issuing and exchanging, since the lifetime counts from the
    // moment of issue. The account row adds 0 and so fails on the account alone.
    clock += advance;
    expect((await call('POST', '/v1/auto_login', { body: change(issued) })).status).toBe(401);
  });

  it('hands out a working sign-in link on /auth-connect', async () => {
    const html = await (await fetch(`${service.url}/auth-connect`)).text();
    // The link sits in an HTML attribute, where "&" is written as "&amp;". Without undoing that,
    // the second query parameter would be read under the name "amp;account_id".
    const link = /href="(tourwick:\/\/login\?[^"]+)"/.exec(html)?.[1].replace(/&amp;/g, '&') as string;
    const query = new URL(link).searchParams;
    const answer = await call('POST', '/v1/auto_login', { body: { token: query.get('token'), account_id: query.get('account_id') } });
    expect(answer.status).toBe(200);
  });

  // The ids in these paths are arbitrary and no body is sent, so a 401 also shows that the token
  // check comes before complaints about missing records or fields.
  it.each([
    ['GET', '/v1/company/projects'],
    ['POST', '/v1/company/projects'],
    ['GET', '/v1/company/projects/1'],
    ['DELETE', '/v1/company/projects/1'],
    ['GET', '/v1/company/folders'],
    ['GET', '/v1/company/languages'],
    ['GET', '/v1/company/pages'],
    ['GET', '/ext/v1/user'],
    ['GET', '/ext/v1/company/projects/1/flows'],
    ['POST', '/ext/v1/company/projects/1/pages'],
    ['PATCH', '/ext/v1/company/projects/1/pages/2'],
    ['POST', '/ext/v1/company/projects/1/pages/bulk_action'],
    ['POST', '/ext/v1/company/projects/1/enhance'],
    ['POST', '/v1/company/projects/1/flows/2/widgets'],
    ['POST', '/v1/company/aws_signatures'],
    ['POST', '/v1/company/aws_signatures/multipart_create'],
    ['DELETE', '/v1/logout'],
  ])('%s %s needs a valid bearer token', async (method, pathName) => {
    expect((await call(method, pathName)).status).toBe(401);
    // A token that is present but unknown must be treated like none at all.
    expect((await call(method, pathName, { token: 'made-up' })).status).toBe(401);
  });
});

describe('projects, pages and widgets', () => {
  it('puts page widgets into the named flow or the first one, and refuses a bad widget whole', async () => {
    const { token, project } = await projectWithPage();
    // The project already has a first flow from its creation; this second one makes it visible
    // where widgets end up.
    const second = (await call('POST', `/ext/v1/company/projects/${project.id}/flows`, { token, body: { flow: { name: 'Two' } } })).body.flow;
    const hotspot = { kind: 'hotspot', sequence: 1, cta: 'Next', dom_id: 'body', options: { root: { offset: { x: 10, y: 20 }, alignment: 'lc' }, version: 1 } };
    const into = await call('POST', `/ext/v1/company/projects/${project.id}/pages`, {
      token,
      body: { page: { name: 'a', url: '<empty>', sequence: 2, flow_id: second.id, widgets_attributes: [hotspot] } },
    });
    expect(into.status).toBe(201);
    expect(into.body.flow.id).toBe(second.id);
    // Without a flow_id the widget goes to the project's first flow, even though another flow was
    // used just before.
    const plain = await call('POST', `/ext/v1/company/projects/${project.id}/pages`, { token, body: { page: { name: 'b', url: '<empty>', sequence: 3, widgets_attributes: [hotspot] } } });
    expect(plain.body.flow.id).toBe(project.flows[0].id);

    // The shared state holds pages of earlier tests, so only the difference counts.
    const pagesBefore = service.state().pages.length;
    // The first widget is valid and the second is not, as its clip ends at 1 before it starts at
    // 3. The whole request has to fail: neither the page nor the good widget may be kept.
    const refused = await call('POST', `/ext/v1/company/projects/${project.id}/pages`, {
      token,
      body: { page: { name: 'c', url: '<empty>', sequence: 4, widgets_attributes: [hotspot, { kind: 'video_clip', sequence: 2, options: { clip: { start_time: 3, end_time: 1 } } }] } },
    });
    expect(refused.status).toBe(422);
    expect(service.state().pages.length).toBe(pagesBefore);

    const details = (await call('GET', `/v1/company/projects/${project.id}`, { token })).body.project;
    expect(details.flows.map((flow: { id: string; widgets: Array<{ id: string }> }) => [flow.id, flow.widgets.map((widget) => widget.id)])).toEqual([
      [project.flows[0].id, plain.body.widgets.map((widget: { id: string }) => widget.id)],
      [second.id, into.body.widgets.map((widget: { id: string }) => widget.id)],
    ]);
    // Three pages are the one from the helper plus "a" and "b", and two widgets are one hotspot on
    // each of the latter. The refused page "c" adds to neither count.
    expect(details).toMatchObject({ pages_count: 3, widgets_count: 2 });
  });

  it('deletes pages in bulk all or nothing', async () => {
    const { token, project, page } = await projectWithPage();
    const another = (await call('POST', `/ext/v1/company/projects/${project.id}/pages`, { token, body: { page: { name: 'q', url: '<empty>', sequence: 2 } } })).body.page;
    const bulk = (pageIds: string[], action = 'delete') =>
      call('POST', `/ext/v1/company/projects/${project.id}/pages/bulk_action`, { token, body: { page_ids: pageIds, action_name: action } });
    // One real id next to an unknown one must delete nothing. The count of 2 below confirms that
    // for this call and for the unknown action together.
    expect((await bulk([page.id, 'missing'])).status).toBe(422);
    expect((await bulk([page.id], 'archive')).status).toBe(422);
    expect(service.state().pages.filter((candidate) => candidate.project_id === project.id)).toHaveLength(2);
    expect((await bulk([page.id, another.id])).status).toBe(200);
    expect(service.state().pages.filter((candidate) => candidate.project_id === project.id)).toHaveLength(0);
  });

  it('lists projects by page with filters, "all" meaning every folder', async () => {
    const token = await service.createSession();
    const folder = (await call('GET', '/v1/company/folders', { token })).body.folders[0];
    // Projects of other tests are in the same company, so a random name prefix used as the filter
    // limits the lists to the three made here.
    const tag = randomBytes(4).toString('hex');
    for (let index = 0; index < 3; index += 1) {
      // Only project 0 gets a folder; JSON.stringify drops the undefined folder_id of the other
      // two.
      await call('POST', '/v1/company/projects', { token, body: { project: { name: `${tag} ${index}`, kind: 'image', folder_id: index === 0 ? folder.id : undefined } } });
    }
    const list = async (query: string) => (await call('GET', `/v1/company/projects?${query}`, { token })).body;
    // Three matches at two per page leave one for page 2, and it is project 0, the first created,
    // so the list runs from newest to oldest. The total counts all matches and not just those on
    // the page.
    expect(await list(`page=2&per_page=2&filters[name]=${tag}&filters[folder_id]=all`)).toMatchObject({ total: 3, projects: [{ name: `${tag} 0` }] });
    expect(await list(`filters[name]=${tag}&filters[folder_id]=${folder.id}`)).toMatchObject({ total: 1 });
    expect((await call('GET', '/v1/company/projects?per_page=0', { token })).status).toBe(422);
  });
});

describe('fault injection', () => {
  it('answers the next N matching requests with the status, then lets requests through', async () => {
    const token = await service.createSession();
    // Rules match the full path, so "/api" is part of it here, unlike in the helper's paths. With
    // times at 2, the first two of the three calls below get 503 and the third reaches the real
    // handler.
    const added = await (await fetch(`${service.url}/__faults`, { method: 'POST', body: JSON.stringify({ method: 'GET', path: '/api/v1/company/*', status: 503, times: 2 }) })).json();
    expect(added.fault).toMatchObject({ id: expect.any(String), hits: 0 });
    const statuses = [];
    for (let index = 0; index < 3; index += 1) statuses.push((await call('GET', '/v1/company/languages', { token })).status);
    expect(statuses).toEqual([503, 503, 200]);
    // A rule that has used up its hits disappears from the list by itself.
    expect(service.faults.list()).toEqual([]);
  });

  it('hits a share of the requests and can drop the connection', async () => {
    const token = await service.createSession();
    service.faults.add({ path: '/api/ext/v1/user', drop: true, share: 0.5 });
    // Against a share of 0.5 the draw 0.1 hits, 0.7 misses and 0.2 hits, which gives dropped, 200,
    // dropped. The values are queued only after sign-in, right before the calls they are meant
    // for.
    randomValues = [0.1, 0.7, 0.2];
    const outcomes = [];
    for (let index = 0; index < 3; index += 1) {
      // A cut connection makes fetch reject, so the second callback turns it into a value that can
      // be compared with the statuses.
      outcomes.push(await call('GET', '/ext/v1/user', { token }).then((answer) => answer.status, () => 'dropped'));
    }
    expect(outcomes).toEqual(['dropped', 200, 'dropped']);
  });

  it('answers with the XML error document of S3-style storage', async () => {
    const { token, key } = await projectWithPage();
    const { url, headers } = (await call('POST', '/v1/company/aws_signatures', { token, body: { key, filename: 'shot.png' } })).body;
    // The rule gives a code but no message, so the text expected below is the one the service
    // supplies for that code. The URL is signed beforehand and the rule matches only PUTs to
    // storage.
    service.faults.add({ method: 'PUT', path: '/storage/*', status: 400, storageError: { code: 'RequestTimeout' }, times: 1 });
    const refused = await fetch(url, { method: 'PUT', headers, body: Buffer.from('png') });
    expect([refused.status, refused.headers.get('content-type')]).toEqual([400, 'application/xml']);
    const xml = await refused.text();
    // The request id is 8 random bytes in upper-case hex, hence exactly 16 digits; the test can
    // only check its form.
    expect(xml).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<Error><Code>RequestTimeout<\/Code><Message>Your socket connection to the server was not read from or written to within the timeout period\. Idle connections will be closed\.<\/Message><RequestId>[0-9A-F]{16}<\/RequestId><HostId>[^<]+<\/HostId><\/Error>$/);
    // The rule is spent and the refused attempt never reached the store, so a client may retry
    // with the same signed URL.
    expect((await fetch(url, { method: 'PUT', headers, body: Buffer.from('png') })).status).toBe(200);
  });

  it('can do the work of a request and lose its answer', async () => {
    const { token, project } = await projectWithPage();
    // The handler runs in full, but its attempt to answer cuts the socket instead. It is the case
    // of a client that cannot tell whether its request took effect.
    service.faults.add({ method: 'POST', path: '/api/ext/v1/company/projects/*/pages', dropAnswer: true, times: 1 });
    const lost = await call('POST', `/ext/v1/company/projects/${project.id}/pages`, { token, body: { page: { name: 'lost-answer', url: '<empty>', sequence: 2 } } }).then(
      () => 'answered',
      () => 'no answer',
    );
    expect(lost).toBe('no answer');
    // Looking the page up by its sequence shows that the work was done exactly once despite the
    // lost answer.
    const listed = await call('GET', `/v1/company/pages?project_id=${project.id}&sequence=2`, { token });
    expect(listed.body.pages.map((p: { name: string }) => p.name)).toEqual(['lost-answer']);
    const logged = service.state().requests.filter((r) => r.method === 'POST' && r.path.endsWith('/pages'));
    // The log records a status only if headers were really sent, so a lost answer stays at 0. The
    // last matching entry is the lost one, since the helper's own page was created before it.
    expect(logged.at(-1)?.status).toBe(0);
  });

  it('logs requests in the order they arrived, whenever their answers went', async () => {
    const token = await service.createSession();
    // A rule with only a delay holds the request for 150 ms and then lets it go on to its normal
    // handler.
    service.faults.add({ method: 'GET', path: '/api/v1/company/folders', delayMs: 150, times: 1 });
    const slow = call('GET', '/v1/company/folders', { token });
    // The slow one is logged on arrival, before the quick one is even sent.
    while (!service.state().requests.some((r) => r.path === '/api/v1/company/folders')) await new Promise((resolve) => setImmediate(resolve));
    await call('GET', '/v1/company/languages', { token });
    await slow;
    const paths = service.state().requests.map((r) => r.path);
    // Cutting at the last folders entry drops the log of earlier tests. The slow request must
    // stand first although its answer went out after the quick one's.
    expect(paths.slice(paths.lastIndexOf('/api/v1/company/folders'))).toEqual(['/api/v1/company/folders', '/api/v1/company/languages']);
    // The entry is added on arrival with status 0 and updated in place when the response closes,
    // so its position stays the same.
    expect(service.state().requests.at(-2)?.status).toBe(200);
  });

  it('refuses a rule without any effect', async () => {
    // The rule names a path but no status, delay or drop, so adding it throws, and the test
    // endpoint passes that on as a 422.
    const response = await fetch(`${service.url}/__faults`, { method: 'POST', body: JSON.stringify({ path: '/api/*' }) });
    expect(response.status).toBe(422);
  });
});

describe('request log', () => {
  it('keeps the sign-in token of an auto_login body only as its digest, in /__state and in the data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-service-'));
    try {
      // A separate instance with a data folder is needed, because the shared one writes nothing to
      // disk. The helper is tied to the shared one, so this test calls fetch directly.
      const running = await startService({ dataDir });
      const issued = running.issueSignInToken();
      const answer = await fetch(`${running.apiUrl}/v1/auto_login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: issued.token, account_id: issued.account_id }),
      });
      expect(answer.status).toBe(200);
      const { auth_token: session } = ((await answer.json()) as { user: { auth_token: string } }).user;
      // Taken as raw text, so that the search below covers the whole state and not just the log
      // entry.
      const shown = await (await fetch(`${running.url}/__state`)).text();
      // Closing saves the state a last time before its promise resolves, so the file read next is
      // complete.
      await running.close();
      const saved = fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8');
      for (const text of [shown, saved]) {
        expect(text).not.toContain(issued.token);
        expect(text).not.toContain(session);
      }
      const logged = (JSON.parse(shown) as { requests: Array<{ path: string; body: unknown }> }).requests.find((request) => request.path === '/api/v1/auto_login');
      // The digest is computed here independently from the issued token. Only the token member is
      // replaced; account_id stays readable in the log.
      expect(logged?.body).toEqual({ token: `sha256:${createHash('sha256').update(issued.token).digest('hex')}`, account_id: issued.account_id });
    } finally {
      // Runs after a failed assertion too, so no temporary folder is left behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('persistence', () => {
  it('keeps state and stored objects across a restart with a data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-service-'));
    try {
      // The fixed text satisfies the 16-byte minimum. The restart below passes no key, which is
      // fine because nothing after it relies on a signature from the first run.
      const first = await startService({ dataDir, signingKey: 'a fixed key for this test only' });
      const token = await first.createSession();
      const api = (method: string, pathName: string, body?: unknown) =>
        fetch(`${first.apiUrl}${pathName}`, { method, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) => r.json());
      const { project } = await api('POST', '/v1/company/projects', { project: { name: 'Kept' } });
      const { page } = await api('POST', `/ext/v1/company/projects/${project.id}/pages`, { page: { name: 'p', url: '<empty>', sequence: 1 } });
      const signed = await api('POST', '/v1/company/aws_signatures', { key: `project/project_${project.id}/page/page_${page.id}`, filename: 'a.png' });
      const bytes = randomBytes(2048);
      expect((await fetch(signed.url, { method: 'PUT', headers: signed.headers, body: bytes })).status).toBe(200);
      await first.close();
      // Parsing first also proves that the saved file is valid JSON. The session token must not
      // appear in it in plain form, though the restarted service still has to accept it.
      expect(JSON.stringify(JSON.parse(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8')))).not.toContain(token);

      const second = await startService({ dataDir });
      try {
        expect(second.state().projects.map((candidate) => candidate.name)).toContain('Kept');
        // The second run may listen on another port, so only the path of the old URL is reused,
        // without its signed query.
        const stored = await fetch(`${second.url}${new URL(signed.url).pathname}`);
        expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true);
        // The session outlives the restart: the token issued by the first run is still accepted.
        const listed = await fetch(`${second.apiUrl}/v1/company/projects`, { headers: { Authorization: `Bearer ${token}` } });
        expect(listed.status).toBe(200);
      } finally {
        // The inner finally stops the second service before the outer one deletes the folder it is
        // using.
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('preview page markup', () => {
  it('keeps the formatting of popup rich text and shows anything else as text', async () => {
    const { token, project, page } = await projectWithPage();
    // Mixes allowed and disallowed markup: the heading keeps its style but loses onclick, while
    // the img and script tags have to come out as visible, escaped text.
    const value = '<h2 style="text-align: center;" onclick="x()"><strong>Hi</strong></h2><img src=x onerror="alert(1)"><script>alert(2)</script>';
    const created = await call('POST', `/v1/company/projects/${project.id}/flows/${project.flows[0].id}/widgets`, {
      token,
      body: { widget: { kind: 'popup', sequence: 1, cta: 'Go', page_id: page.id, options: { description: { value }, cta: { extUrl: 'javascript:alert(3)' } } } },
    });
    expect(created.status).toBe(201);
    const html = await (await fetch(`${service.url}/preview/${project.id}`)).text();
    // The s flag lets the dot match line breaks, and the lazy group stops at the first closing
    // div, so only the popup's own text is compared.
    const popup = /<div class="popup-text">(.*?)<\/div>/s.exec(html)?.[1];
    expect(popup).toBe('<h2 style="text-align: center;"><strong>Hi</strong></h2>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;');
    // Checks the whole page, since the unwanted link was given as the button's target and not in
    // the popup text.
    expect(html).not.toContain('javascript:');
  });
});

describe('preview page walk', () => {
  it('walks each chapter in widget order, a page without widgets before the closing popup', async () => {
    const token = await service.createSession();
    const project = (await call('POST', '/v1/company/projects', { token, body: { project: { name: 'Walk', kind: 'image' } } })).body.project;
    const firstFlow = project.flows[0].id;
    const secondFlow = (await call('POST', `/ext/v1/company/projects/${project.id}/flows`, { token, body: { flow: { name: 'Billing' } } })).body.flow.id;
    const hotspot = (sequence: number) => ({ kind: 'hotspot', sequence, cta: 'Next', options: { root: { offset: { x: 10, y: 10 } } } });
    // Creates one page with its widgets in the given flow and returns its id, which the expected
    // steps below are built from.
    const page = async (flowId: string, sequence: number, widgets: unknown[], kind = 'image') =>
      (await call('POST', `/ext/v1/company/projects/${project.id}/pages`, { token, body: { page: { name: `p${sequence}`, url: '<empty>', kind, sequence, flow_id: flowId, widgets_attributes: widgets } } })).body.page.id as string;
    // A recording with movements off: its video page carries no clips and sits behind the clicks.
    const one = await page(firstFlow, 1, [{ kind: 'popup', sequence: 1, cta: 'Start Demo' }, hotspot(2)]);
    const two = await page(firstFlow, 2, [hotspot(3)]);
    const video = await page(firstFlow, 3, [], 'video');
    // Added after the video page exists, but placed on page two with sequence 4. As the last
    // widget it has to close the chapter, behind the video page that has no widgets.
    await call('POST', `/v1/company/projects/${project.id}/flows/${firstFlow}/widgets`, { token, body: { widget: { kind: 'popup', sequence: 4, cta: 'Talk to Sales', page_id: two } } });
    // A second chapter, recorded into after it had widgets: hotspots only, a clip between them.
    const three = await page(secondFlow, 1, [hotspot(1)]);
    const clips = await page(secondFlow, 2, [{ kind: 'video_clip', sequence: 2, options: { clip: { start_time: 0.5, end_time: 1.5 } } }], 'video');
    const four = await page(secondFlow, 3, [hotspot(3)]);

    const html = await (await fetch(`${service.url}/preview/${project.id}`)).text();
    // The piece before the first chapter panel is dropped. Each remaining panel becomes a list
    // such as "hotspot@12", the step's kind and page id in document order.
    const chapters = html
      .split('class="chapter"')
      .slice(1)
      .map((panel) => [...panel.matchAll(/class="step" data-step="\d+" data-kind="(\w+)" data-page-id="(\w+)"/g)].map((match) => `${match[1]}@${match[2]}`));
    // A popup at the start shows as intro and one at the end as closing, while the page without
    // widgets gets a step of its own. The second chapter has no popups, so its clip simply falls
    // between the hotspots by sequence.
    expect(chapters).toEqual([
      [`intro@${one}`, `hotspot@${one}`, `hotspot@${two}`, `page@${video}`, `closing@${two}`],
      [`hotspot@${three}`, `clip@${clips}`, `hotspot@${four}`],
    ]);
    // The tabs follow the order of the flows. The first flow came with the project and was never
    // named here, so its label is the default one.
    expect([...html.matchAll(/role="tab"[^>]*>([^<]+)</g)].map((match) => match[1])).toEqual(['Chapter 1', 'Billing']);
  });
});
