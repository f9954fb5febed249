// The attribute objects of the widgets a recording sends to the service: the hotspot and intro
// popup of a click page, the video clip widgets of the video page and the closing popup.

export interface WidgetRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type HotspotAlignment = 'tl' | 'tr' | 'tc' | 'bl' | 'br' | 'bc' | 'lc' | 'rc';

export interface ClickWidgetOptions {
  root: {
    offset: { x: number; y: number };
    alignment: HotspotAlignment;
    zoom?: number;
  };
  meta?: { timestamp: number; elementText: string };
  description?: { value: string };
  version: 1;
}

export interface HotspotWidgetAttributes {
  kind: 'hotspot';
  sequence: number;
  cta: 'Next';
  dom_id: 'body';
  options: ClickWidgetOptions;
}

export interface IntroPopupWidgetAttributes {
  kind: 'popup';
  sequence: number;
  cta: 'Start Demo';
  options: ClickWidgetOptions;
}

export type ClickWidgetAttributes = HotspotWidgetAttributes | IntroPopupWidgetAttributes;

export interface CreateWidgetsArgs {
  /** The click, in the same coordinates as the rectangle. */
  clickX: number;
  clickY: number;
  /** The capture rectangle. */
  windowBounds: WidgetRect;
  hotspotSequence: number;
  /** The intro popup's number; no popup without it. */
  popupSequence?: number | null;
  elementText?: string | null;
  shouldApplyZoom?: boolean;
  /** Clock for `meta.timestamp`; the present time by default. */
  now?: () => number;
}

export const HOTSPOT_ZOOM = 1.2;
const EDGE_PERCENT_LOW = 10;
const EDGE_PERCENT_HIGH = 90;

/** Where the hotspot's bubble sits, from the click's position in per cent of the rectangle. */
export function getHotspotAlignment(x: number, y: number): HotspotAlignment {
  if (y < EDGE_PERCENT_LOW) {
    if (x < EDGE_PERCENT_LOW) return 'tl';
    if (x > EDGE_PERCENT_HIGH) return 'tr';
    return 'tc';
  }
  if (y > EDGE_PERCENT_HIGH) {
    if (x < EDGE_PERCENT_LOW) return 'bl';
    if (x > EDGE_PERCENT_HIGH) return 'br';
    return 'bc';
  }
  return x < 50 ? 'lc' : 'rc';
}

/**
 * The widgets of one click page: the intro popup first when it has a number, then the hotspot.
 * Both carry the very same options object, so the popup shows the hotspot's description at its spot.
 */
export function createWidgets(args: CreateWidgetsArgs): ClickWidgetAttributes[] {
  const { clickX, clickY, windowBounds, hotspotSequence, popupSequence, shouldApplyZoom = false } = args;
  if (!(windowBounds.width > 0) || !(windowBounds.height > 0)) {
    // A percentage of an empty rectangle is no position at all; refuse rather than send NaN.
    throw new Error(`Capture rectangle must have a positive size, got ${windowBounds.width}x${windowBounds.height}`);
  }
  const x = ((clickX - windowBounds.x) / windowBounds.width) * 100;
  const y = ((clickY - windowBounds.y) / windowBounds.height) * 100;
  const root: ClickWidgetOptions['root'] = { offset: { x, y }, alignment: getHotspotAlignment(x, y) };
  if (shouldApplyZoom) root.zoom = HOTSPOT_ZOOM;

  const text = typeof args.elementText === 'string' ? args.elementText.trim() : '';
  const options: ClickWidgetOptions = text
    ? {
        root,
        meta: { timestamp: (args.now ?? Date.now)(), elementText: text },
        description: { value: `Click "${text}"` },
        version: 1,
      }
    : { root, version: 1 };

  const widgets: ClickWidgetAttributes[] = [];
  if (typeof popupSequence === 'number') {
    widgets.push({ kind: 'popup', sequence: popupSequence, cta: 'Start Demo', options });
  }
  widgets.push({ kind: 'hotspot', sequence: hotspotSequence, cta: 'Next', dom_id: 'body', options });
  return widgets;
}

export interface VideoClipWidgetAttributes {
  kind: 'video_clip';
  sequence: number;
  options: { clip: { start_time: number; end_time: number }; version: 1 };
}

/** One clip of the recording's video, with the times the overlay measured (seconds). */
export function createVideoClipWidget(sequence: number, startTime: number, endTime: number): VideoClipWidgetAttributes {
  return { kind: 'video_clip', sequence, options: { clip: { start_time: startTime, end_time: endTime }, version: 1 } };
}

export const CLOSING_POPUP_DESCRIPTION =
  '<h2 style="text-align: center;"><strong>Ready to Make an Impact?</strong></h2><p style="text-align: center;">Thanks for exploring! Ready to see how this can work for you? Our team is here to help you get started.</p>';

export interface ClosingPopupCta {
  backgroundColor: { alpha: number; hex: string };
  color: string;
  extUrl?: string;
  extUrlBlank?: boolean;
}

export interface ClosingPopupWidgetAttributes {
  kind: 'popup';
  cta: 'Talk to Sales';
  sequence: number;
  page_id: string;
  options: { description: { value: string }; cta: ClosingPopupCta; version: 1 };
}

export interface ClosingPopupArgs {
  sequence: number;
  /** The last page created from a click. */
  pageId: string;
  /** The user's company website domain; the button opens it in a new tab when known. */
  websiteDomain?: string | null;
}

export function createClosingPopupWidget({ sequence, pageId, websiteDomain }: ClosingPopupArgs): ClosingPopupWidgetAttributes {
  const cta: ClosingPopupCta = { backgroundColor: { alpha: 100, hex: '#171c8f' }, color: '#ffffff' };
  if (websiteDomain) {
    cta.extUrl = websiteDomain;
    cta.extUrlBlank = true;
  }
  return {
    kind: 'popup',
    cta: 'Talk to Sales',
    sequence,
    page_id: pageId,
    options: { description: { value: CLOSING_POPUP_DESCRIPTION }, cta, version: 1 },
  };
}
