// The widget payloads sent with pages: hotspot, intro and closing popups, and video clips.
import { describe, expect, it } from 'vitest';
import {
  CLOSING_POPUP_DESCRIPTION,
  createClosingPopupWidget,
  createVideoClipWidget,
  createWidgets,
  type HotspotWidgetAttributes,
} from './widget-payloads.js';

const rect800 = { x: 0, y: 0, width: 800, height: 600 };

describe('createWidgets', () => {
  it.each([
    { at: [400, 300], rect: rect800, offset: { x: 50, y: 50 }, alignment: 'rc' },
    { at: [399, 300], rect: rect800, offset: { x: 49.875, y: 50 }, alignment: 'lc' },
    // exactly 10 and exactly 90 are not near an edge
    { at: [40, 60], rect: rect800, offset: { x: 5, y: 10 }, alignment: 'lc' },
    { at: [720, 570], rect: rect800, offset: { x: 90, y: 95 }, alignment: 'bc' },
    { at: [400, 540], rect: rect800, offset: { x: 50, y: 90 }, alignment: 'rc' },
    { at: [80, 30], rect: rect800, offset: { x: 10, y: 5 }, alignment: 'tc' },
    { at: [8, 6], rect: rect800, offset: { x: 1, y: 1 }, alignment: 'tl' },
    { at: [792, 6], rect: rect800, offset: { x: 99, y: 1 }, alignment: 'tr' },
    { at: [8, 594], rect: rect800, offset: { x: 1, y: 99 }, alignment: 'bl' },
    { at: [792, 594], rect: rect800, offset: { x: 99, y: 99 }, alignment: 'br' },
    // outside the rectangle: not clamped
    { at: [10, 10], rect: { x: 100, y: 100, width: 400, height: 300 }, offset: { x: -22.5, y: -30 }, alignment: 'tl' },
    { at: [1000, 250], rect: { x: 100, y: 100, width: 400, height: 300 }, offset: { x: 225, y: 50 }, alignment: 'rc' },
    // fractions are kept
    { at: [1, 1], rect: { x: 0, y: 0, width: 3, height: 3 }, offset: { x: 100 / 3, y: 100 / 3 }, alignment: 'lc' },
  ])('a click at $at in $rect: offset $offset, alignment $alignment', ({ at, rect, offset, alignment }) => {
    const [hotspot] = createWidgets({ clickX: at[0], clickY: at[1], windowBounds: rect, hotspotSequence: 3 });
    expect(hotspot.options.root.offset.x).toBeCloseTo(offset.x, 10);
    expect(hotspot.options.root.offset.y).toBeCloseTo(offset.y, 10);
    expect(hotspot.options.root.alignment).toBe(alignment);
  });

  it('builds the hotspot alone, with no zoom key, meta or description by default', () => {
    const widgets = createWidgets({ clickX: 400, clickY: 300, windowBounds: rect800, hotspotSequence: 7 });
    expect(widgets).toEqual([
      { kind: 'hotspot', sequence: 7, cta: 'Next', dom_id: 'body', options: { root: { offset: { x: 50, y: 50 }, alignment: 'rc' }, version: 1 } },
    ]);
    expect(Object.keys(widgets[0].options.root)).not.toContain('zoom');
  });

  it('adds zoom 1.2 when asked', () => {
    const [hotspot] = createWidgets({ clickX: 400, clickY: 300, windowBounds: rect800, hotspotSequence: 1, shouldApplyZoom: true });
    expect(hotspot.options.root).toEqual({ offset: { x: 50, y: 50 }, alignment: 'rc', zoom: 1.2 });
  });

  it.each([
    { text: '  Save ', meta: 'Save', description: 'Click "Save"' },
    { text: 'Save', meta: 'Save', description: 'Click "Save"' },
    { text: '   ', meta: undefined, description: undefined },
    { text: '', meta: undefined, description: undefined },
    { text: null, meta: undefined, description: undefined },
  ])('element text $text', ({ text, meta, description }) => {
    const [hotspot] = createWidgets({ clickX: 1, clickY: 1, windowBounds: rect800, hotspotSequence: 1, elementText: text, now: () => 1700000000123 });
    if (meta === undefined) {
      expect(Object.keys(hotspot.options)).toEqual(['root', 'version']);
    } else {
      expect(Object.keys(hotspot.options)).toEqual(['root', 'meta', 'description', 'version']);
      expect(hotspot.options.meta).toEqual({ timestamp: 1700000000123, elementText: meta });
      expect(hotspot.options.description).toEqual({ value: description });
    }
  });

  it('puts the intro popup first, sharing the hotspot’s options object', () => {
    const widgets = createWidgets({ clickX: 200, clickY: 150, windowBounds: rect800, hotspotSequence: 2, popupSequence: 1, elementText: 'Go' });
    expect(widgets.map((w) => [w.kind, w.sequence, w.cta])).toEqual([
      ['popup', 1, 'Start Demo'],
      ['hotspot', 2, 'Next'],
    ]);
    expect(widgets[0].options).toBe(widgets[1].options);
    expect('dom_id' in widgets[0]).toBe(false);
    expect((widgets[1] as HotspotWidgetAttributes).dom_id).toBe('body');
  });

  it('takes a popup number of 0 as a popup and nothing as none', () => {
    expect(createWidgets({ clickX: 1, clickY: 1, windowBounds: rect800, hotspotSequence: 1, popupSequence: 0 })).toHaveLength(2);
    expect(createWidgets({ clickX: 1, clickY: 1, windowBounds: rect800, hotspotSequence: 1, popupSequence: null })).toHaveLength(1);
  });

  it.each([
    { width: 0, height: 600 },
    { width: 800, height: 0 },
    { width: Number.NaN, height: 600 },
  ])('refuses a rectangle of $width x $height', ({ width, height }) => {
    expect(() => createWidgets({ clickX: 1, clickY: 1, windowBounds: { x: 0, y: 0, width, height }, hotspotSequence: 1 })).toThrow(/positive size/);
  });
});

describe('closing popup and clip widgets', () => {
  it.each([
    { domain: 'acme.example', cta: { backgroundColor: { alpha: 100, hex: '#171c8f' }, color: '#ffffff', extUrl: 'acme.example', extUrlBlank: true } },
    { domain: null, cta: { backgroundColor: { alpha: 100, hex: '#171c8f' }, color: '#ffffff' } },
    { domain: '', cta: { backgroundColor: { alpha: 100, hex: '#171c8f' }, color: '#ffffff' } },
  ])('closing popup with website domain $domain', ({ domain, cta }) => {
    const widget = createClosingPopupWidget({ sequence: 7, pageId: 'page-3', websiteDomain: domain });
    expect(widget).toEqual({ kind: 'popup', cta: 'Talk to Sales', sequence: 7, page_id: 'page-3', options: { description: { value: CLOSING_POPUP_DESCRIPTION }, cta, version: 1 } });
    expect(Object.keys(widget.options.cta)).toEqual(Object.keys(cta));
  });

  it('carries the rich text of the closing popup exactly', () => {
    expect(CLOSING_POPUP_DESCRIPTION).toBe(
      '<h2 style="text-align: center;"><strong>Ready to Make an Impact?</strong></h2><p style="text-align: center;">Thanks for exploring! Ready to see how this can work for you? Our team is here to help you get started.</p>',
    );
  });

  it('builds a clip with its times as measured', () => {
    expect(createVideoClipWidget(5, 1.25, 3.5)).toEqual({ kind: 'video_clip', sequence: 5, options: { clip: { start_time: 1.25, end_time: 3.5 }, version: 1 } });
  });
});
