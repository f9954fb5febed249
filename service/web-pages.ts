// The web app pages of the stand-in service that the recorder opens in the browser: the
// dashboard, "/auth-connect" (hands out a sign-in link for the recorder), "/sign-up", and
// "/preview/{projectId}", which plays a demo as a viewer goes through it.
import type { ServerResponse } from 'node:http';
import { createCompanyUser, issueSignInToken, type ServiceContext } from './context.js';
import { escapeHtml, HttpError, readBytes } from './http-util.js';
import { layout, readableTime, sendAsset, webUrl } from './page-layout.js';
import { previewPage } from './preview-page.js';
import { Router } from './router.js';
import type { Permission } from './state.js';

function dashboard(ctx: ServiceContext, res: ServerResponse): void {
  // The spread copies the list because sort works in place and would reorder the stored projects.
  // Equal creation times fall back to the higher id first.
  const rows = [...ctx.state.projects]
    .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || Number(b.id) - Number(a.id))
    .map((project) => {
      // filter returns a new array, so this sort leaves the stored pages alone. Pages with the
      // same sequence are ordered by id.
      const pages = ctx.state.pages.filter((page) => page.project_id === project.id).sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id));
      const chapters = ctx.state.flows.filter((flow) => flow.project_id === project.id).length;
      // The cover is the first image page, in playing order, whose file URL webUrl accepts;
      // without one the thumbnail stays empty.
      const cover = pages.find((page) => page.kind === 'image' && webUrl(page.file_url));
      const thumb = cover ? `<img src="${escapeHtml(webUrl(cover.file_url))}" alt="" loading="lazy">` : '';
      // A description that merely repeats the name is left out, so the row does not show the same
      // text twice.
      const sub = project.description && project.description !== project.name ? `<span class="demo-sub">${escapeHtml(project.description)}</span>` : '';
      // Names, descriptions and ids come from stored data, so they are escaped before they go into
      // the markup.
      return `<tr data-project-id="${escapeHtml(project.id)}"><td><a class="demo-name" href="/preview/${escapeHtml(project.id)}"><span class="thumb">${thumb}</span><span>${escapeHtml(project.name)}${sub}</span></a></td><td class="num">${chapters}</td><td class="num">${pages.length}</td><td class="nowrap">${readableTime(project.created_at)}</td></tr>`;
    })
    .join('');
  const count = ctx.state.projects.length;
  const table = `<table class="demo-table"><thead><tr><th scope="col">Demo</th><th scope="col" class="num">Chapters</th><th scope="col" class="num">Pages</th><th scope="col">Recorded</th></tr></thead><tbody>${rows}</tbody></table>`;
  const empty = '<div class="card empty"><h2>No demos yet</h2><p class="muted">Record one with the desktop recorder; it appears here when the first page is captured.</p><a class="button primary" href="/auth-connect">Connect the recorder</a></div>';
  const body = `<div class="page-head"><div><h1>Demos <span class="count">${count}</span></h1><p class="muted">Every demo on this service, the latest first.</p></div></div>${count ? table : empty}`;
  layout(res, 'Dashboard', body, { current: 'dashboard', mainClass: 'wide' });
}

function authConnect(ctx: ServiceContext, res: ServerResponse, userId: string | null): void {
  // Every view of this page issues a new sign-in token. Without user_id in the query the value is
  // null, passed on as undefined so that issueSignInToken picks the user.
  const issued = issueSignInToken(ctx, userId ?? undefined);
  // The user is looked up by the id on the issued token, not by the query, since the query may
  // name nobody. The page and the link therefore speak of the same user.
  const user = ctx.state.users.find((candidate) => candidate.id === issued.user_id);
  // Each of the others links back to this page with its own user_id, which issues a link for that
  // user.
  const others = ctx.state.users
    .filter((candidate) => candidate.id !== user?.id)
    .map(
      (candidate) =>
        `<li><a href="/auth-connect?user_id=${escapeHtml(candidate.id)}">${escapeHtml(candidate.name)}</a> <span class="muted">${escapeHtml(candidate.email)} · ${escapeHtml(candidate.membership.permission)}</span></li>`,
    )
    .join('');
  const body = `<h1>Connect the desktop recorder</h1>
<div class="card"><p>Signed in as <strong>${escapeHtml(user?.name)}</strong> (${escapeHtml(user?.email)}, ${escapeHtml(user?.membership.permission)}).</p>
<a class="signin-link" id="signin-link" href="${escapeHtml(issued.link)}">Open Tourwick</a>
<p>Or hand the link to the recorder yourself:</p><p><code id="signin-link-text">${escapeHtml(issued.link)}</code></p>
<p class="muted">The link works once and expires at ${readableTime(issued.expires_at)}.</p></div>
${others ? `<div class="card"><h2>Sign in as someone else</h2><ul class="people">${others}</ul></div>` : ''}`;
  layout(res, 'Log in', body, { current: 'log-in' });
}

/**
 * Serves both the first visit (no error, status 200) and a refused submission, which shows the
 * message above the form. The fields come back empty, as the entered values are not passed in.
 */
function signUpForm(res: ServerResponse, error = '', status = 200): void {
  const body = `<h1>Create an account</h1>${error ? `<p class="card alert" role="alert">${escapeHtml(error)}</p>` : ''}
<form class="card" method="post" action="/sign-up">
<label>Name<input name="name" autocomplete="name" required></label>
<label>Work email<input name="email" type="email" autocomplete="email" required></label>
<label>Company<input name="company" autocomplete="organization" required></label>
<label>Role<select name="permission"><option value="editor">Editor</option><option value="admin">Admin</option><option value="presenter">Presenter</option></select></label>
<button class="signin-link" type="submit">Create account</button></form>`;
  layout(res, 'Sign up', body, { status, current: 'sign-up' });
}

/**
 * The permission from the form is only cast to its type, which checks nothing at run time; this
 * list is the actual check. The select in signUpForm must offer only values found here.
 */
const PERMISSIONS: Permission[] = ['admin', 'editor', 'presenter'];

export function webRouter(): Router<ServiceContext> {
  const router = new Router<ServiceContext>();
  router.add('GET', '/', (ctx, { res }) => dashboard(ctx, res));
  router.add('GET', '/auth-connect', (ctx, { res, rawQuery }) => authConnect(ctx, res, new URLSearchParams(rawQuery).get('user_id')));
  router.add('GET', '/sign-up', (_ctx, { res }) => signUpForm(res));
  router.add('POST', '/sign-up', async (ctx, { req, res }) => {
    // The form arrives URL-encoded, which URLSearchParams decodes, and the read is given a limit
    // of 64 KB.
    const form = new URLSearchParams((await readBytes(req, 64 * 1024)).toString('utf8'));
    const name = (form.get('name') ?? '').trim();
    const email = (form.get('email') ?? '').trim();
    const company = (form.get('company') ?? '').trim();
    // Only a missing field defaults to editor; an empty one stays empty and fails the check below.
    const permission = (form.get('permission') ?? 'editor') as Permission;
    if (!name || !company || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || !PERMISSIONS.includes(permission)) {
      signUpForm(res, 'Please give a name, a valid email address, a company and a role.', 422);
      return;
    }
    try {
      const user = createCompanyUser(ctx, { name, email, companyName: company, permission });
      // A 303 makes the browser fetch the next page with GET, so reloading it does not submit the
      // form again. The new user lands on the page that issues their sign-in link.
      res.writeHead(303, { Location: `/auth-connect?user_id=${encodeURIComponent(user.id)}` });
      res.end();
    } catch (error) {
      // An HttpError from createCompanyUser is shown in the form with its own status; anything
      // else is passed on to the caller.
      if (error instanceof HttpError) signUpForm(res, error.message, error.status);
      else throw error;
    }
  });
  router.add('GET', '/assets/:name', (_ctx, { res, params }) => sendAsset(res, params.name));
  router.add('GET', '/preview/:projectId', (ctx, { res, params }) => previewPage(ctx, res, params.projectId));
  return router;
}
