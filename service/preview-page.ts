// "/preview/{projectId}" of the stand-in service: the demo played as a viewer goes through it, one
// step at a time in the order of its widgets (intro popup, each hotspot with its tip, each video
// clip playing its range of the recording, the closing popup), and below it the list of its pages.
import type { ServerResponse } from 'node:http';
import { flowsOf, widgetsOfFlow } from './api-routes.js';
import type { ServiceContext } from './context.js';
import { escapeHtml } from './http-util.js';
import { layout, readableTime, webUrl } from './page-layout.js';
import type { Flow, Page, Project, Widget } from './state.js';

/**
 * While a chapter is built, every popup starts as `popup`; its position then turns it into `intro`
 * or `closing`. A `page` step stands for a page no widget is shown on.
 */
export type StepKind = 'intro' | 'hotspot' | 'clip' | 'popup' | 'closing' | 'page';

export interface WalkStep {
  kind: StepKind;
  page: Page;
  /**
   * Null only for steps of kind `page`; the HTML builders rely on this when they cast it to
   * `Widget`.
   */
  widget: Widget | null;
  /** For a clip: its range on the video and its place among the clips of its page. */
  clip?: { start: number; end: number; number: number; of: number };
}

/**
 * The steps point to the same `Page` objects that `pages` holds, and the code below compares them
 * with `===`. Copying a page in one place would break the match between steps and pages.
 */
export interface Chapter {
  flow: Flow;
  pages: Page[];
  steps: WalkStep[];
}

/**
 * The leaves are `unknown` because the options are stored data whose shape is only assumed here;
 * each reader checks the type before using a value.
 */
interface WidgetOptions {
  root?: { offset?: { x?: unknown; y?: unknown } };
  description?: { value?: unknown };
  clip?: { start_time?: unknown; end_time?: unknown };
  cta?: { backgroundColor?: { hex?: unknown }; color?: unknown; extUrl?: unknown; extUrlBlank?: unknown };
}

function optionsOf(widget: Widget): WidgetOptions {
  return (widget.options ?? {}) as WidgetOptions;
}

/**
 * Returns null for numeric text such as "5", NaN and infinities, so callers can supply a default
 * with `??`. A real 0 is kept, which `||` would lose.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Pages with the same sequence are ordered by id as a number, so "9" comes before "10"; comparing
 * the ids as text would swap them.
 */
function byPlace(a: Page, b: Page): number {
  return a.sequence - b.sequence || Number(a.id) - Number(b.id);
}

/**
 * The chapters of a demo with the steps a viewer walks: the widgets of the chapter in their order,
 * each shown on its page. A popup that opens the chapter is its intro, one that ends it (after
 * other steps) its closing; a page without any widget is a step of its own at its page position,
 * before the closing popup.
 */
export function chaptersOf(ctx: ServiceContext, project: Project): Chapter[] {
  return flowsOf(ctx, project.id).map((flow) => {
    // `filter` makes a new array, so the in-place sort leaves the order of the shared state alone.
    const pages = ctx.state.pages.filter((page) => page.project_id === project.id && page.flow_id === flow.id).sort(byPlace);
    const pageById = new Map(pages.map((page) => [page.id, page]));
    const steps: WalkStep[] = [];
    for (const widget of widgetsOfFlow(ctx, flow.id)) {
      const page = widget.page_id ? pageById.get(widget.page_id) : undefined;
      // A widget with no page, or with a page outside this chapter, gives no step, as there would
      // be nothing to show it on.
      if (!page) continue;
      if (widget.kind === 'video_clip') {
        const clip = optionsOf(widget).clip;
        const start = Math.max(0, num(clip?.start_time) ?? 0);
        // The end never falls before the start: a stored range of 5 to 3 becomes 5 to 5, and one
        // of -2 to 4 becomes 0 to 4. The zeros in `number` and `of` are placeholders until the
        // clips of each page are counted below.
        steps.push({ kind: 'clip', page, widget, clip: { start, end: Math.max(start, num(clip?.end_time) ?? start), number: 0, of: 0 } });
      } else {
        steps.push({ kind: widget.kind === 'hotspot' ? 'hotspot' : 'popup', page, widget });
      }
    }
    // Intro and closing must be settled before the pages without widgets are inserted. Otherwise
    // such a page at the front would take the first place, and the opening popup would stay a
    // plain `popup`.
    if (steps[0]?.kind === 'popup') steps[0].kind = 'intro';
    const last = steps.at(-1);
    // The length check keeps a popup that is the chapter's only widget step as the intro instead
    // of turning it into the closing one.
    if (steps.length > 1 && last?.kind === 'popup') last.kind = 'closing';
    for (const page of pages) {
      if (steps.some((step) => step.page === page)) continue;
      // A page behind every widget still comes before the closing popup, which ends the demo.
      let at = steps.findIndex((step) => step.page.sequence > page.sequence);
      // With steps on pages of sequence 1, 2 and 2, the last one closing, a page of sequence 3
      // finds no later step and goes in at index 2, just before the closing popup. Without a
      // closing popup it goes to the end, which is index 0 when there are no steps yet.
      if (at === -1) at = steps.at(-1)?.kind === 'closing' ? steps.length - 1 : steps.length;
      steps.splice(at, 0, { kind: 'page', page, widget: null });
    }
    // Clips are numbered per page in step order, so two pages with two clips each both count "1 of
    // 2" and "2 of 2". This updates the `clip` objects already held by the steps.
    for (const page of pages) {
      const clips = steps.filter((step) => step.page === page && step.clip);
      clips.forEach((step, index) => Object.assign(step.clip as object, { number: index + 1, of: clips.length }));
    }
    return { flow, pages, steps };
  });
}

const RICH_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'p', 'strong', 'b', 'em', 'i', 'u', 'br', 'span', 'ul', 'ol', 'li']);

/**
 * Popup descriptions are rich text written in the editor. Only plain formatting tags survive,
 * with at most a text-align style; anything else is shown as text, never run.
 */
export function sanitizeRichText(html: string): string {
  // The capture group makes `split` keep the tags between the pieces of text: `a<b>c` becomes `a`,
  // `<b>` and `c`.
  return html
    .split(/(<[^>]*>)/)
    .map((token) => {
      const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)(\s[^>]*)?>$/.exec(token);
      // Ampersands stay as they are in text, since the input is HTML and may hold entities;
      // escaping them would show `&amp;` to the viewer. Only stray angle brackets are turned into
      // text.
      if (!tag) return token.replace(/</g, '&lt;').replace(/>/g, '&gt;');
      const [, closing, rawName, rest = ''] = tag;
      const name = rawName.toLowerCase();
      if (!RICH_TAGS.has(name)) return escapeHtml(token);
      if (closing) return `</${name}>`;
      // Matches only when text-align is all the style holds. `style="text-align: center; color:
      // red"` does not match, so that tag loses its style altogether.
      const align = /style\s*=\s*"\s*text-align:\s*(left|center|right|justify)\s*;?\s*"/i.exec(rest);
      // The tag is rebuilt from its name and the alignment rather than passed through, which drops
      // every other attribute: `<P class="x">` comes out as `<p>`.
      return align ? `<${name} style="text-align: ${align[1].toLowerCase()};">` : `<${name}>`;
    })
    .join('');
}

/**
 * The result is written into a style attribute without escaping, so anything but "#" and hex
 * digits must give way to the fallback.
 */
function hexColour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(value) ? value : fallback;
}

function seconds(value: number): string {
  return `${value.toFixed(2)} s`;
}

function descriptionOf(widget: Widget): string {
  const value = optionsOf(widget).description?.value;
  return typeof value === 'string' ? value : '';
}

/**
 * A description that is empty or only spaces gives "Click here". The tip and the page list both
 * use this, so they show the same words.
 */
function hotspotText(widget: Widget): string {
  return descriptionOf(widget).trim() || 'Click here';
}

/** What a page is called in the list and in a step's label: the recorded window's or screen's name. */
function pageTitle(page: Page): string {
  // `||` rather than `??`, so that a description of only spaces, trimmed to an empty string, also
  // falls through to the next choice.
  return page.description?.trim() || (page.kind === 'video' ? 'Video recording' : page.name);
}

const ICONS = {
  back: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 18l-6-6 6-6"/></svg>',
  next: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 18l6-6-6-6"/></svg>',
  replay: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5"/></svg>',
  external: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/></svg>',
  play: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 4l13 8-13 8z"/></svg>',
};

/**
 * Hands the page's proportions to the style sheet as custom properties. Missing dimensions, or a
 * width or height of zero or less, give 16 by 9, so the frame always has a usable ratio.
 */
function frameStyle(page: Page): string {
  const { width, height } = page.dimensions ?? { width: 16, height: 9 };
  const [w, h] = width > 0 && height > 0 ? [width, height] : [16, 9];
  return `--w:${w};--h:${h}`;
}

function screenshotHtml(page: Page, alt: string): string {
  const file = webUrl(page.file_url);
  return file
    ? `<img src="${escapeHtml(file)}" alt="${escapeHtml(alt)}" draggable="false">`
    : '<div class="missing">The screenshot of this page is not uploaded yet.</div>';
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

function hotspotHtml(widget: Widget): string {
  const offset = optionsOf(widget).root?.offset;
  // Offsets are percentages of the frame; a missing or non-numeric one puts the spot in the
  // middle.
  const x = num(offset?.x) ?? 50;
  const y = num(offset?.y) ?? 50;
  const text = hotspotText(widget);
  // The tip sits below the spot (above it in the lower part), so the clicked control stays in view.
  const side = x < 25 ? 'tip-from-left' : x > 75 ? 'tip-from-right' : 'tip-centred';
  // The limits are strict: a spot at exactly 60 keeps its tip below, and one at exactly 25 or 75
  // across keeps it centred.
  const height = y > 60 ? 'tip-above' : 'tip-below';
  // The data attributes carry the stored offset while the style uses the clamped one, so x = 120
  // gives `data-x="120"` but `left:100%`.
  return `<div class="hotspot" data-x="${x}" data-y="${y}" style="left:${clampPercent(x)}%;top:${clampPercent(y)}%">
<button type="button" class="hotspot-dot" data-action="next" tabindex="-1" aria-hidden="true"></button>
<div class="tip ${side} ${height}"><p class="tip-text">${escapeHtml(text)}</p><button type="button" class="button primary small" data-action="next" data-primary>${escapeHtml(widget.cta || 'Next')}${ICONS.next}</button></div>
</div>`;
}

/**
 * `isLast` goes by position and not by kind: an intro that is the chapter's only step is also its
 * last, and so offers "Start over".
 */
function popupHtml(project: Project, step: WalkStep, isLast: boolean): string {
  const widget = step.widget as Widget;
  const options = optionsOf(widget);
  const label = escapeHtml(widget.cta || (isLast ? 'Start over' : 'Next'));
  const style = `background:${hexColour(options.cta?.backgroundColor?.hex, '#171c8f')};color:${hexColour(options.cta?.color, '#ffffff')}`;
  const domain = typeof options.cta?.extUrl === 'string' ? options.cta.extUrl.trim() : '';
  const target = domain ? webUrl(/^https?:\/\//i.test(domain) ? domain : `https://${domain}`) : null;
  const newTab = options.cta?.extUrlBlank ? ' target="_blank" rel="noopener noreferrer"' : '';
  const action = isLast ? 'restart' : 'next';
  const cta = target
    ? `<a class="button cta" style="${style}" href="${escapeHtml(target)}"${newTab} data-primary>${label}${newTab ? ICONS.external : ''}</a>`
    : `<button type="button" class="button cta" style="${style}" data-action="${action}" data-primary>${label}</button>`;
  // A last popup without link or label of its own already has "Start over" as its main button.
  // With either of them that button says or does something else, so a separate restart button is
  // added.
  const again = isLast && (target || widget.cta) ? `<button type="button" class="button ghost" data-action="restart">${ICONS.replay}Start over</button>` : '';
  // On an earlier popup with a link, the main button leads out of the demo, so this one is the
  // popup's own way to the next step.
  const goOn = !isLast && target ? `<button type="button" class="button ghost" data-action="next">Continue${ICONS.next}</button>` : '';
  // Sanitized rather than escaped, because the formatting has to survive; the text goes into the
  // card below as HTML.
  const text = sanitizeRichText(descriptionOf(widget));
  const eyebrow = step.kind === 'intro' ? `<p class="eyebrow">${escapeHtml(project.name)}</p>` : '';
  return `<div class="popup-layer"><div class="popup-card" role="group" aria-label="${step.kind === 'closing' ? 'Closing message' : step.kind === 'intro' ? 'Welcome message' : 'Message'}">${eyebrow}<div class="popup-text">${text}</div><div class="popup-actions">${cta}${goOn}${again}</div></div></div>`;
}

function clipHtml(page: Page, step: WalkStep): string {
  const file = webUrl(page.file_url);
  const clip = step.clip as NonNullable<WalkStep['clip']>;
  const label = `Clip ${clip.number} of ${clip.of} · ${seconds(clip.start)} – ${seconds(clip.end)}`;
  if (!file) return `<div class="missing">The video of this demo is still uploading; reload the page in a moment.</div>`;
  // The address is in `data-src`, so the browser loads nothing from this markup alone; the element
  // needs a real source set before it can play. The start and end are in seconds.
  return `<video class="clip-video" data-src="${escapeHtml(file)}" data-start="${clip.start}" data-end="${clip.end}" muted playsinline preload="none" aria-label="${escapeHtml(label)}"></video>
<div class="clip-done"><button type="button" class="button ghost on-dark" data-action="replay">${ICONS.replay}Replay</button><button type="button" class="button primary" data-action="next" data-primary>Next${ICONS.next}</button></div>
<div class="clip-bar"><span class="clip-label">${escapeHtml(label)}</span><span class="clip-track" aria-hidden="true"><span class="clip-progress"></span></span></div>`;
}

function stepHtml(project: Project, step: WalkStep, index: number, count: number): string {
  const { page } = step;
  const label = `Step ${index + 1} of ${count}`;
  let inside: string;
  // The clip test comes before the page-kind test, so a clip on a video page shows its own range
  // instead of the whole recording with controls.
  if (step.kind === 'clip') {
    inside = clipHtml(page, step);
  } else if (page.kind === 'video') {
    const file = webUrl(page.file_url);
    inside = file
      ? `<video class="page-video" data-src="${escapeHtml(file)}" controls playsinline preload="none" aria-label="Video of the recording"></video>`
      : '<div class="missing">The video of this demo is still uploading; reload the page in a moment.</div>';
  } else {
    inside = screenshotHtml(page, `Screenshot: ${pageTitle(page)}`);
    if (step.kind === 'hotspot') inside += hotspotHtml(step.widget as Widget);
    // The popup is appended after the screenshot in the same frame, so the page stays behind it;
    // the `dim` class below is set for the same three kinds.
    if (step.kind === 'intro' || step.kind === 'popup' || step.kind === 'closing') inside += popupHtml(project, step, index === count - 1);
  }
  const dim = step.kind === 'intro' || step.kind === 'popup' || step.kind === 'closing' ? ' dim' : '';
  // Only the first step of each chapter starts out visible. `data-step` counts from 0 within the
  // chapter, as does `data-goto-step` in the page list, while the label counts from 1.
  return `<div class="step" data-step="${index}" data-kind="${step.kind}" data-page-id="${escapeHtml(page.id)}"${step.widget ? ` data-widget-id="${escapeHtml(step.widget.id)}"` : ''} aria-label="${label}"${index === 0 ? '' : ' hidden'}>
<div class="frame${dim}${page.kind === 'video' ? ' video' : ''}" style="${frameStyle(page)}">${inside}</div></div>`;
}

/** What a page of the list holds, in a few words. */
function pageFacts(chapter: Chapter, page: Page): string[] {
  const steps = chapter.steps.filter((step) => step.page === page);
  const facts: string[] = [];
  for (const step of steps) {
    if (step.kind === 'intro') facts.push('Intro popup');
    else if (step.kind === 'closing') facts.push('Closing popup');
    else if (step.kind === 'popup') facts.push('Popup');
    else if (step.kind === 'hotspot') facts.push(`Hotspot: ${hotspotText(step.widget as Widget)}`);
  }
  const clips = steps.filter((step) => step.clip);
  // All clips of a page share one entry, for example "2 clips: 0.00 s–3.50 s, 5.00 s–7.25 s".
  if (clips.length) facts.push(`${clips.length} clip${clips.length === 1 ? '' : 's'}: ${clips.map((step) => `${seconds(step.clip!.start)}–${seconds(step.clip!.end)}`).join(', ')}`);
  // True only for a page whose one step was inserted by `chaptersOf`, as every other step has a
  // widget.
  if (!steps.some((step) => step.widget)) facts.push(page.kind === 'video' ? 'The whole recording' : 'No widgets');
  return facts;
}

function thumbHtml(page: Page): string {
  const file = webUrl(page.file_url);
  if (page.kind === 'video') {
    // The `#t=0.1` fragment asks the browser to show the frame a tenth of a second in as a still.
    // Here the real `src` is set, unlike in the player, because the thumbnail has to load by
    // itself.
    return `<span class="thumb video">${file ? `<video src="${escapeHtml(file)}#t=0.1" muted preload="auto" tabindex="-1" aria-hidden="true"></video>` : ''}<span class="thumb-badge">${ICONS.play}Video</span></span>`;
  }
  return `<span class="thumb">${file ? `<img src="${escapeHtml(file)}" alt="">` : '<span class="thumb-missing">Not uploaded</span>'}</span>`;
}

function pageListHtml(chapters: Chapter[]): string {
  const many = chapters.length > 1;
  const lists = chapters
    .map((chapter, chapterIndex) => {
      const items = chapter.pages
        .map((page, pageIndex) => {
          // Never -1, because `chaptersOf` gives each page at least one step. A page with several
          // steps opens at its first.
          const first = chapter.steps.findIndex((step) => step.page === page);
          return `<li><button type="button" class="page-card" data-goto-chapter="${chapterIndex}" data-goto-step="${first}" data-page-id="${escapeHtml(page.id)}">${thumbHtml(page)}<span class="page-card-body"><span class="page-card-title"><span class="page-number">${pageIndex + 1}</span>${escapeHtml(pageTitle(page))}</span><span class="page-card-facts">${pageFacts(chapter, page).map((fact) => `<span>${escapeHtml(fact)}</span>`).join('')}</span></span></button></li>`;
        })
        .join('');
      const heading = many ? `<h3 class="chapter-heading">${escapeHtml(chapter.flow.name)}</h3>` : '';
      return `${heading}${items ? `<ol class="page-grid">${items}</ol>` : '<p class="muted">No pages in this chapter yet.</p>'}`;
    })
    .join('');
  const total = chapters.reduce((sum, chapter) => sum + chapter.pages.length, 0);
  return `<section class="page-list" aria-labelledby="page-list-heading"><h2 id="page-list-heading">Pages <span class="count">${total}</span></h2>${lists}</section>`;
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/**
 * Answers in one of three ways: a 404 for an unknown project, a short note for a demo without
 * pages, or the full player. The code after the second return may rely on at least one page, and
 * so on at least one step.
 */
export function previewPage(ctx: ServiceContext, res: ServerResponse, projectId: string): void {
  const project = ctx.state.projects.find((candidate) => candidate.id === projectId);
  if (!project) {
    layout(res, 'Demo not found', `<div class="empty card"><h1>Demo not found</h1><p class="muted">There is no demo ${escapeHtml(projectId)}.</p><a class="button" href="/">All demos</a></div>`, { status: 404 });
    return;
  }
  const chapters = chaptersOf(ctx, project);
  const pages = chapters.reduce((sum, chapter) => sum + chapter.pages.length, 0);
  // The first chapter that has steps is the one shown. `findIndex` gives -1 only when no chapter
  // has any, which means there are no pages; the 0 is then not used, as the function returns
  // early.
  const opening = Math.max(0, chapters.findIndex((chapter) => chapter.steps.length > 0));
  const meta = [`Recorded ${readableTime(project.created_at)}`, count(pages, 'page'), ...(chapters.length > 1 ? [count(chapters.length, 'chapter')] : [])].join(' · ');
  const head = `<div class="demo-head"><div><p class="eyebrow">Demo preview</p><h1>${escapeHtml(project.name)}</h1><p class="demo-meta">${meta}</p></div><a class="button ghost" href="/">${ICONS.back}All demos</a></div>`;
  if (pages === 0) {
    layout(res, project.name, `${head}<div class="empty card"><h2>This demo has no pages yet</h2><p class="muted">Pages appear here as the recorder captures them.</p></div>`, { mainClass: 'wide' });
    return;
  }
  // Tabs appear only when there is a choice of chapters. The open one has tabindex 0 and the
  // others -1, so the Tab key stops once at the whole row; a chapter without steps cannot be
  // picked.
  const tabs =
    chapters.length > 1
      ? `<div class="tabs" role="tablist" aria-label="Chapters">${chapters
          .map(
            (chapter, index) =>
              `<button type="button" role="tab" class="tab" id="chapter-tab-${index}" aria-controls="chapter-${index}" aria-selected="${index === opening}" tabindex="${index === opening ? 0 : -1}" data-chapter-tab="${index}"${chapter.steps.length === 0 ? ' disabled' : ''}>${escapeHtml(chapter.flow.name)}<span class="count">${chapter.steps.length}</span></button>`,
          )
          .join('')}</div>`
      : '';
  const panels = chapters
    .map((chapter, index) => {
      const steps = chapter.steps.map((step, stepIndex) => stepHtml(project, step, stepIndex, chapter.steps.length)).join('');
      // The panel role points at a tab's id, so it is given only when the tabs above are written.
      const role = chapters.length > 1 ? ` role="tabpanel" aria-labelledby="chapter-tab-${index}"` : '';
      return `<div class="chapter" id="chapter-${index}" data-chapter="${index}" data-steps="${chapter.steps.length}"${role}${index === opening ? '' : ' hidden'}>${steps || '<div class="empty">No steps in this chapter.</div>'}</div>`;
    })
    .join('');
  // At least 1 here, since the opening chapter has steps. Four steps start the progress bar at
  // 25%, and a single step at 100% with Next disabled.
  const first = chapters[opening].steps.length;
  const controls = `<div class="controls">
<button type="button" class="button" data-action="back" disabled>${ICONS.back}Back</button>
<div class="progress"><span class="progress-track" aria-hidden="true"><span class="progress-bar" data-progress style="width:${first ? 100 / first : 0}%"></span></span><span class="progress-text" data-progress-text aria-live="polite">Step 1 of ${first}</span></div>
<button type="button" class="button primary" data-action="next"${first <= 1 ? ' disabled' : ''}>Next${ICONS.next}</button>
</div>`;
  // `data-chapter-open` must name the same chapter as the selected tab and the one panel that is
  // not hidden; all three come from `opening`.
  const body = `${head}${tabs}<section class="player" data-player data-chapter-open="${opening}" aria-label="Demo player" tabindex="-1">${panels}${controls}<p class="hint">Follow the highlighted spot, or use the ← and → keys.</p></section>${pageListHtml(chapters)}`;
  layout(res, project.name, body, { scripts: ['preview-player.js'], mainClass: 'wide' });
}
