// The frame every web page of the stand-in service shares: the document head with its
// Content-Security-Policy, the top bar, the style sheet, and the static files the pages load.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { escapeHtml, HttpError, sendHtml } from './http-util.js';

/** The static files of the pages, by the name they are served under in "/assets/". */
const ASSETS: Record<string, { file: string; type: string }> = {
  'service.css': { file: 'service.css', type: 'text/css; charset=utf-8' },
  'preview-player.js': { file: 'preview-player.js', type: 'text/javascript; charset=utf-8' },
};

const assetCache = new Map<string, Buffer>();

function assetBytes(name: string): Buffer {
  let bytes = assetCache.get(name);
  if (!bytes) {
    bytes = fs.readFileSync(new URL(`./assets/${ASSETS[name].file}`, import.meta.url));
    assetCache.set(name, bytes);
  }
  return bytes;
}

/** Answers GET "/assets/{name}" with one of the pages' own files; any other name is a 404. */
export function sendAsset(res: ServerResponse, name: string): void {
  if (!Object.hasOwn(ASSETS, name)) throw new HttpError(404, `No asset ${name}`);
  const bytes = assetBytes(name);
  res.writeHead(200, { 'Content-Type': ASSETS[name].type, 'Content-Length': bytes.length, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
  res.end(bytes);
}

export type NavItem = 'dashboard' | 'log-in' | 'sign-up' | null;

export interface LayoutOptions {
  status?: number;
  /** Names of scripts in "/assets/" the page runs. */
  scripts?: string[];
  /** The top bar's item for this page, marked as the current one. */
  current?: NavItem;
  /** A class for `<main>`, for pages that want a wider or narrower column. */
  mainClass?: string;
}

const NAV: Array<{ id: Exclude<NavItem, null>; href: string; label: string }> = [
  { id: 'dashboard', href: '/', label: 'Dashboard' },
  { id: 'log-in', href: '/auth-connect', label: 'Log in' },
  { id: 'sign-up', href: '/sign-up', label: 'Sign up' },
];

export function layout(res: ServerResponse, title: string, body: string, options: LayoutOptions = {}): void {
  const nav = NAV.map(
    (item) => `<a href="${item.href}"${item.id === options.current ? ' aria-current="page"' : ''}>${item.label}</a>`,
  ).join('');
  const scripts = (options.scripts ?? []).map((name) => `<script src="/assets/${escapeHtml(name)}" defer></script>`).join('');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Tourwick</title>
<link rel="stylesheet" href="/assets/service.css">
${scripts}
</head>
<body>
<header class="top"><a class="brand" href="/"><span class="brand-mark" aria-hidden="true"></span>Tourwick</a><nav aria-label="Main">${nav}</nav><span class="top-note">Development service</span></header>
<main${options.mainClass ? ` class="${escapeHtml(options.mainClass)}"` : ''}>${body}</main>
</body>
</html>`;
  sendHtml(res, options.status ?? 200, html, {
    'Content-Security-Policy': [
      "default-src 'none'",
      "img-src 'self' http: https: data:",
      "media-src 'self' http: https:",
      "style-src 'self'",
      "style-src-attr 'unsafe-inline'",
      "script-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  });
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });

/** A stored ISO time as people read it ("Mar 5, 2026, 2:07 PM"), in a `<time>` element carrying the exact value. */
export function readableTime(iso: string | null | undefined): string {
  const time = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(time)) return '<span class="muted">unknown</span>';
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(DATE_FORMAT.format(time))}</time>`;
}

/** Only web addresses are used as sources and links; anything else is dropped. */
export function webUrl(value: string | null | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}
