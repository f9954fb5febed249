// The request bodies of page creation and page update: one `page` object whose members come in a
// fixed order, with optional members left out rather than sent empty.
import { createWidgets, type WidgetRect } from '../capture/widget-payloads.js';

export interface CreateProjectPageArgs {
  projectId: string;
  name: string;
  url: string;
  /** Default: the empty text. */
  fileUrl?: string;
  /** Default: "image". */
  kind?: string;
  dimensions?: { width: number; height: number } | Record<string, unknown>;
  clickX?: number;
  clickY?: number;
  /** The capture rectangle; given, the hotspot (and intro popup) are built from the click. */
  windowBounds?: WidgetRect | Record<string, unknown>;
  sequence: number;
  /** The hotspot's number. */
  widgetSequence?: number;
  popupSequence?: number | null;
  elementText?: string | null;
  /** Ready widget attributes (the video page); replaces the built ones when both are given. */
  widgetAttributes?: readonly unknown[] | null;
  /** Default: false. */
  shouldApplyZoom?: boolean;
  platform?: string | null;
  description?: string | null;
  flowId?: string | null;
}

export interface UpdateProjectPageArgs {
  projectId: string;
  pageId: string;
  widgetAttributes?: unknown;
  /** Default: the empty text. */
  fileUrl?: string;
  platform?: string | null;
  description?: string | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The capture rectangle as the widget builder needs it; a malformed one is refused, not sent as NaN offsets. */
function rectangleOf(bounds: WidgetRect | Record<string, unknown>): WidgetRect {
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) {
    throw new Error(`windowBounds needs numeric x and y and a positive width and height: ${JSON.stringify(bounds)}`);
  }
  return { x, y, width, height };
}

function clickWidgets(args: CreateProjectPageArgs): unknown[] {
  const { clickX, clickY, widgetSequence } = args;
  if (!finite(clickX) || !finite(clickY) || !finite(widgetSequence)) {
    throw new Error('A page with windowBounds needs numeric clickX, clickY and widgetSequence');
  }
  return createWidgets({
    clickX,
    clickY,
    windowBounds: rectangleOf(args.windowBounds as WidgetRect | Record<string, unknown>),
    hotspotSequence: widgetSequence,
    popupSequence: args.popupSequence,
    elementText: args.elementText,
    shouldApplyZoom: args.shouldApplyZoom ?? false,
  });
}

export function createPageEnvelope(args: CreateProjectPageArgs): { page: Record<string, unknown> } {
  const page: Record<string, unknown> = {};
  // A null list counts as none given, like a null windowBounds: the service takes only a list here.
  if (args.widgetAttributes !== undefined && args.widgetAttributes !== null) {
    page.widgets_attributes = args.widgetAttributes;
  } else if (args.windowBounds !== undefined && args.windowBounds !== null) {
    page.widgets_attributes = clickWidgets(args);
  }
  page.project_id = args.projectId;
  page.name = args.name;
  page.url = args.url;
  page.file_url = args.fileUrl ?? '';
  page.kind = args.kind ?? 'image';
  page.dimensions = args.dimensions;
  page.sequence = args.sequence;
  if (args.flowId) page.flow_id = args.flowId;
  if (args.platform !== undefined && args.platform !== null) page.platform = args.platform;
  if (args.description) page.description = args.description;
  return { page };
}

export function updatePageEnvelope(args: UpdateProjectPageArgs): { page: Record<string, unknown> } {
  const page: Record<string, unknown> = { file_url: args.fileUrl ?? '' };
  // Singular here, unlike the plural key of page creation: the service reads it under this name.
  if (args.widgetAttributes !== undefined && args.widgetAttributes !== null) page.widget_attributes = args.widgetAttributes;
  if (args.platform !== undefined && args.platform !== null) page.platform = args.platform;
  if (args.description) page.description = args.description;
  return { page };
}
