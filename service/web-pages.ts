// The web app pages of the stand-in service that the recorder opens in the browser: the
// dashboard, "/auth-connect" (hands out a sign-in link for the recorder), "/sign-up", and
// "/preview/{projectId}", which shows a demo as a viewer sees it.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createCompanyUser, issueSignInToken, type ServiceContext } from './context.js';
import { escapeHtml, HttpError, readBytes, sendHtml } from './http-util.js';
import { Router } from './router.js';
import type { Page, Permission, Widget } from './state.js';

function layout(res: ServerResponse, title: string, body: string, status = 200, script = ''): void {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Tourwick</title>
<style nonce="${nonce}">${STYLES}</style>
</head>
<body>
<header class="top"><a class="brand" href="/">Tourwick</a><nav><a href="/">Dashboard</a><a href="/auth-connect">Log in</a><a href="/sign-up">Sign up</a></nav></header>
<main>${body}</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>`;
  sendHtml(res, status, html, {
    'Content-Security-Policy': [
      "default-src 'none'",
      "img-src 'self' http: https: data:",
      "media-src 'self' http: https:",
      `style-src 'nonce-${nonce}'`,
      "style-src-attr 'unsafe-inline'",
      `script-src 'nonce-${nonce}'`,
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  });
}

const STYLES = `
*{box-sizing:border-box}body{margin:0;font:15px/1.5 system-ui,sans-serif;color:#1d2130;background:#f4f5fa}
.top{display:flex;align-items:center;gap:24px;padding:12px 32px;background:#171c8f;color:#fff}
.top a{color:#fff;text-decoration:none}.brand{font-weight:700;font-size:18px}.top nav{display:flex;gap:16px}
main{max-width:1100px;margin:0 auto;padding:24px 32px}
h1{font-size:24px;margin:8px 0 16px}.muted{color:#687089}
table{border-collapse:collapse;width:100%;background:#fff}td,th{padding:8px 12px;border-bottom:1px solid #e3e5ee;text-align:left}
.card{background:#fff;border-radius:12px;padding:20px;margin:16px 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.signin-link{display:inline-block;margin:8px 0;padding:10px 18px;border-radius:8px;background:#171c8f;color:#fff;text-decoration:none;font-weight:600}
code{background:#eef0f7;padding:2px 6px;border-radius:4px;word-break:break-all}
form label{display:block;margin:8px 0}input,select{font:inherit;padding:6px 8px;width:320px;max-width:100%}
button{font:inherit;cursor:pointer}
.step{margin:28px 0}.step h2{font-size:17px;margin:0 0 8px}
.frame{position:relative;background:#dfe2ee;border-radius:8px;overflow:hidden;max-width:100%}
.frame img{display:block;width:100%;height:auto}
.placeholder{display:flex;align-items:center;justify-content:center;min-height:200px;color:#687089}
.hotspot{position:absolute;width:0;height:0}
.hotspot .dot{position:absolute;left:-14px;top:-14px;width:28px;height:28px;border-radius:50%;background:rgba(255,92,53,.35);border:3px solid #ff5c35;box-shadow:0 0 0 6px rgba(255,92,53,.2)}
.hotspot .tip{position:absolute;top:-18px;white-space:nowrap;background:#1d2130;color:#fff;padding:6px 10px;border-radius:6px;font-size:13px}
.hotspot .tip.right{left:26px}.hotspot .tip.left{right:26px}
.hotspot .tip b{color:#ffb199;margin-left:8px}
.popup{position:absolute;left:50%;bottom:16px;transform:translateX(-50%);width:min(460px,80%);background:#fff;border-radius:12px;padding:16px 20px;box-shadow:0 8px 30px rgba(0,0,0,.25);text-align:center}
.popup .cta{display:inline-block;margin-top:8px;padding:8px 16px;border-radius:8px;border:0;background:#171c8f;color:#fff;text-decoration:none}
.popup h2{font-size:18px;margin:0 0 6px}.popup p{margin:0 0 6px}
.popup.high{bottom:auto;top:60px}
video{display:block;width:100%;background:#000;border-radius:8px}
.clips{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:8px;margin:10px 0}
.clips button{padding:6px 12px;border-radius:16px;border:1px solid #171c8f;background:#fff;color:#171c8f}
.clips button[data-playing="true"]{background:#171c8f;color:#fff}
`;

const RICH_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'p', 'strong', 'b', 'em', 'i', 'u', 'br', 'span', 'ul', 'ol', 'li']);

/**
 * Popup descriptions are rich text written in the editor. Only plain formatting tags survive,
 * with at most a text-align style; anything else is shown as text, never run.
 */
export function sanitizeRichText(html: string): string {
  return html
    .split(/(<[^>]*>)/)
    .map((token) => {
      const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)(\s[^>]*)?>$/.exec(token);
      if (!tag) return token.replace(/</g, '&lt;').replace(/>/g, '&gt;');
      const [, closing, rawName, rest = ''] = tag;
      const name = rawName.toLowerCase();
      if (!RICH_TAGS.has(name)) return escapeHtml(token);
      if (closing) return `</${name}>`;
      const align = /style\s*=\s*"\s*text-align:\s*(left|center|right|justify)\s*;?\s*"/i.exec(rest);
      return align ? `<${name} style="text-align: ${align[1].toLowerCase()};">` : `<${name}>`;
    })
    .join('');
}

/** Only web addresses are used as sources and links; anything else is dropped. */
function webUrl(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface WidgetOptions {
  root?: { offset?: { x?: unknown; y?: unknown }; alignment?: unknown; zoom?: unknown };
  description?: { value?: unknown };
  clip?: { start_time?: unknown; end_time?: unknown };
  cta?: { backgroundColor?: { hex?: unknown }; color?: unknown; extUrl?: unknown; extUrlBlank?: unknown };
}

function optionsOf(widget: Widget): WidgetOptions {
  return (widget.options ?? {}) as WidgetOptions;
}

function hotspotHtml(widget: Widget): string {
  const options = optionsOf(widget);
  const x = num(options.root?.offset?.x) ?? 50;
  const y = num(options.root?.offset?.y) ?? 50;
  const side = x < 50 ? 'right' : 'left';
  const text = typeof options.description?.value === 'string' ? options.description.value : '';
  return `<div class="hotspot" data-widget-id="${escapeHtml(widget.id)}" data-sequence="${widget.sequence}" data-x="${x}" data-y="${y}" style="left:${x}%;top:${y}%">
<span class="dot"></span><span class="tip ${side}">${escapeHtml(text || 'Click here')}<b>${escapeHtml(widget.cta ?? 'Next')}</b></span></div>`;
}

function hexColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(value) ? value : fallback;
}

function popupHtml(widget: Widget, placeOnTop: boolean): string {
  const options = optionsOf(widget);
  const value = typeof options.description?.value === 'string' ? options.description.value : '';
  const background = hexColour(options.cta?.backgroundColor?.hex, '#171c8f');
  const colour = hexColour(options.cta?.color, '#ffffff');
  const style = `background:${background};color:${colour}`;
  const label = escapeHtml(widget.cta ?? 'Next');
  const domain = typeof options.cta?.extUrl === 'string' ? options.cta.extUrl : '';
  const target = domain ? webUrl(/^https?:\/\//i.test(domain) ? domain : `https://${domain}`) : null;
  const button = target
    ? `<a class="cta" style="${style}" href="${escapeHtml(target)}"${options.cta?.extUrlBlank ? ' target="_blank" rel="noopener noreferrer"' : ''}>${label}</a>`
    : `<button class="cta" type="button" style="${style}">${label}</button>`;
  return `<div class="popup${placeOnTop ? ' high' : ''}" data-widget-id="${escapeHtml(widget.id)}" data-sequence="${widget.sequence}"><div class="popup-text">${sanitizeRichText(value)}</div>${button}</div>`;
}

function seconds(value: number): string {
  return `${value.toFixed(2)}s`;
}

function stepHtml(page: Page, index: number, widgets: Widget[]): string {
  const file = webUrl(page.file_url);
  const heading = `<h2>Step ${index + 1} <span class="muted">· ${escapeHtml(page.description ?? page.name)} · sequence ${page.sequence}</span></h2>`;
  if (page.kind === 'video') {
    const clips = widgets
      .filter((widget) => widget.kind === 'video_clip')
      .map((widget) => ({ widget, start: num(optionsOf(widget).clip?.start_time) ?? 0, end: num(optionsOf(widget).clip?.end_time) ?? 0 }));
    const video = file
      ? `<video id="video-${escapeHtml(page.id)}" controls preload="auto" src="${escapeHtml(file)}"></video>`
      : '<div class="frame placeholder">Video not uploaded yet</div>';
    const buttons = clips
      .map(
        ({ widget, start, end }, clipIndex) =>
          `<li><button type="button" data-clip data-video="video-${escapeHtml(page.id)}" data-widget-id="${escapeHtml(widget.id)}" data-start="${start}" data-end="${end}">Clip ${clipIndex + 1}: ${seconds(start)} – ${seconds(end)}</button></li>`,
      )
      .join('');
    return `<section class="step" data-page-id="${escapeHtml(page.id)}" data-kind="video">${heading}${video}<ul class="clips">${buttons}</ul></section>`;
  }
  const ratio = page.dimensions && page.dimensions.width > 0 && page.dimensions.height > 0 ? `aspect-ratio:${page.dimensions.width}/${page.dimensions.height}` : '';
  const image = file
    ? `<img src="${escapeHtml(file)}" alt="Screenshot of step ${index + 1}">`
    : `<div class="placeholder" style="${ratio}">Screenshot not uploaded yet</div>`;
  const hotspotWidgets = widgets.filter((widget) => widget.kind === 'hotspot');
  const hotspots = hotspotWidgets.map(hotspotHtml).join('');
  // A popup goes in the half of the screenshot away from the hotspots, so it hides neither.
  const lowHotspot = hotspotWidgets.some((widget) => (num(optionsOf(widget).root?.offset?.y) ?? 50) > 50);
  const popups = widgets
    .filter((widget) => widget.kind === 'popup')
    .map((widget) => popupHtml(widget, lowHotspot))
    .join('');
  return `<section class="step" data-page-id="${escapeHtml(page.id)}" data-kind="image">${heading}<div class="frame">${image}${hotspots}${popups}</div></section>`;
}

/** Seeks to a clip's start, plays it and stops at its end. */
const CLIP_SCRIPT = `
document.querySelectorAll('[data-clip]').forEach(function (button) {
  button.addEventListener('click', function () {
    var video = document.getElementById(button.dataset.video);
    if (!video) return;
    var start = Number(button.dataset.start), end = Number(button.dataset.end);
    document.querySelectorAll('[data-clip]').forEach(function (b) { b.dataset.playing = 'false'; });
    button.dataset.playing = 'true';
    if (video._stopClip) video.removeEventListener('timeupdate', video._stopClip);
    video._stopClip = function () {
      if (video.currentTime >= end) {
        video.pause();
        button.dataset.playing = 'false';
        video.removeEventListener('timeupdate', video._stopClip);
      }
    };
    video.addEventListener('timeupdate', video._stopClip);
    video.currentTime = start;
    var played = video.play();
    if (played && played.catch) played.catch(function () {});
  });
});`;

function previewPage(ctx: ServiceContext, res: ServerResponse, projectId: string): void {
  const project = ctx.state.projects.find((candidate) => candidate.id === projectId);
  if (!project) {
    layout(res, 'Demo not found', `<h1>Demo not found</h1><p class="muted">There is no demo ${escapeHtml(projectId)}.</p>`, 404);
    return;
  }
  // Pages in the order the viewer walks them; pages placed at the same position keep the order they were made in.
  const pages = ctx.state.pages
    .filter((page) => page.project_id === project.id)
    .sort((a, b) => a.sequence - b.sequence || Number(a.id) - Number(b.id));
  const steps = pages
    .map((page, index) => {
      const widgets = ctx.state.widgets.filter((widget) => widget.page_id === page.id).sort((a, b) => a.sequence - b.sequence);
      return stepHtml(page, index, widgets);
    })
    .join('');
  const body = `<h1>${escapeHtml(project.name)}</h1><p class="muted">${pages.length} page${pages.length === 1 ? '' : 's'}${project.description ? ` · ${escapeHtml(project.description)}` : ''}</p>${steps || '<p class="card">This demo has no pages yet.</p>'}`;
  layout(res, project.name, body, 200, CLIP_SCRIPT);
}

function dashboard(ctx: ServiceContext, res: ServerResponse): void {
  const rows = [...ctx.state.projects]
    .sort((a, b) => Number(b.id) - Number(a.id))
    .map((project) => {
      const pages = ctx.state.pages.filter((page) => page.project_id === project.id).length;
      return `<tr><td><a href="/preview/${escapeHtml(project.id)}">${escapeHtml(project.name)}</a></td><td>${pages}</td><td>${escapeHtml(project.created_at)}</td></tr>`;
    })
    .join('');
  const body = `<h1>Dashboard</h1>${rows ? `<table><thead><tr><th>Demo</th><th>Pages</th><th>Created</th></tr></thead><tbody>${rows}</tbody></table>` : '<p class="card">No demos yet. Record one with the desktop recorder.</p>'}`;
  layout(res, 'Dashboard', body);
}

function authConnect(ctx: ServiceContext, res: ServerResponse, userId: string | null): void {
  const issued = issueSignInToken(ctx, userId ?? undefined);
  const user = ctx.state.users.find((candidate) => candidate.id === issued.user_id);
  const others = ctx.state.users
    .map(
      (candidate) =>
        `<li><a href="/auth-connect?user_id=${escapeHtml(candidate.id)}">${escapeHtml(candidate.name)}</a> <span class="muted">${escapeHtml(candidate.email)} · ${escapeHtml(candidate.membership.permission)}</span></li>`,
    )
    .join('');
  const body = `<h1>Connect the desktop recorder</h1>
<div class="card"><p>Signed in as <strong>${escapeHtml(user?.name)}</strong> (${escapeHtml(user?.email)}, ${escapeHtml(user?.membership.permission)}).</p>
<a class="signin-link" id="signin-link" href="${escapeHtml(issued.link)}">Open Tourwick</a>
<p>Or hand the link to the recorder yourself:</p><p><code id="signin-link-text">${escapeHtml(issued.link)}</code></p>
<p class="muted">The link works once and expires at ${escapeHtml(issued.expires_at)}.</p></div>
<div class="card"><p>Sign in as someone else:</p><ul>${others}</ul></div>`;
  layout(res, 'Log in', body, 200);
}

function signUpForm(res: ServerResponse, error = '', status = 200): void {
  const body = `<h1>Create an account</h1>${error ? `<p class="card" role="alert">${escapeHtml(error)}</p>` : ''}
<form class="card" method="post" action="/sign-up">
<label>Name<br><input name="name" required></label>
<label>Work email<br><input name="email" type="email" required></label>
<label>Company<br><input name="company" required></label>
<label>Role<br><select name="permission"><option value="editor">Editor</option><option value="admin">Admin</option><option value="presenter">Presenter</option></select></label>
<button class="signin-link" type="submit">Create account</button></form>`;
  layout(res, 'Sign up', body, status);
}

const PERMISSIONS: Permission[] = ['admin', 'editor', 'presenter'];

export function webRouter(): Router<ServiceContext> {
  const router = new Router<ServiceContext>();
  router.add('GET', '/', (ctx, { res }) => dashboard(ctx, res));
  router.add('GET', '/auth-connect', (ctx, { res, rawQuery }) => authConnect(ctx, res, new URLSearchParams(rawQuery).get('user_id')));
  router.add('GET', '/sign-up', (_ctx, { res }) => signUpForm(res));
  router.add('POST', '/sign-up', async (ctx, { req, res }) => {
    const form = new URLSearchParams((await readBytes(req, 64 * 1024)).toString('utf8'));
    const name = (form.get('name') ?? '').trim();
    const email = (form.get('email') ?? '').trim();
    const company = (form.get('company') ?? '').trim();
    const permission = (form.get('permission') ?? 'editor') as Permission;
    if (!name || !company || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || !PERMISSIONS.includes(permission)) {
      signUpForm(res, 'Please give a name, a valid email address, a company and a role.', 422);
      return;
    }
    try {
      const user = createCompanyUser(ctx, { name, email, companyName: company, permission });
      res.writeHead(303, { Location: `/auth-connect?user_id=${encodeURIComponent(user.id)}` });
      res.end();
    } catch (error) {
      if (error instanceof HttpError) signUpForm(res, error.message, error.status);
      else throw error;
    }
  });
  router.add('GET', '/preview/:projectId', (ctx, { res, params }) => previewPage(ctx, res, params.projectId));
  return router;
}
