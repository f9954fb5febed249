// Record types shared by the core and the pages: the service's objects as the recorder reads
// them, the recording state kept in the settings store, hook program lines and capture sources.

/** A widget of a flow; ordered in its flow by `sequence`. */
export interface FlowWidget {
  id: string | number;
  kind: 'popup' | 'hotspot' | 'video_clip' | string;
  sequence: number;
}

/** A chapter of a demo. */
export interface Flow {
  id: string;
  name: string;
  widgets?: FlowWidget[];
}

/** A demo on the service; the counts can be absent in list results. */
export interface Project {
  id: string;
  name: string;
  flows?: Flow[];
  pages_count?: number;
  widgets_count?: number;
}

/** One page of a project: a screenshot ("image") or the recording's video ("video"). */
export interface ProjectPage {
  id: string;
  kind?: 'image' | 'video' | string;
  sequence?: number;
  name?: string;
}

export type RecordedScreenType = 'screen' | 'window' | 'area';

/** What is recorded. `id` is the capture source id ("area-process" for a custom area). */
export interface RecordedScreen {
  type: RecordedScreenType;
  id: string;
  /** The display's id, as text. */
  screenId: string;
  /** The source name ("Custom Area" for an area). */
  name: string;
}

/** The demo a recording goes into, with the counters the capture engine continues from. */
export interface RecordedProject {
  id: string;
  pagesCount: number;
  widgetsCount: number;
  maxWidgetSequence: number;
  totalCount: number;
  flowId: string;
  deepLinkSequence: number | null;
}

/** A custom capture area, in screen points. */
export interface AreaBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ShortcutId = 'startRecording' | 'stopRecording' | 'cancelRecording' | 'pauseResumeRecording';

/** A global recording shortcut; `value` absent or null means the default. */
export interface Shortcut {
  id: ShortcutId | string;
  label: string;
  defaultValue: string;
  value?: string | null;
}

export interface Point {
  x: number;
  y: number;
}

/** The display a click landed on, as the macOS hook program reports it. */
export interface MacClickScreen {
  id: number | string;
  width: number;
  height: number;
  bounds: AreaBounds;
}

/** The display a click landed on, as the Windows hook program reports it. */
export interface WindowsClickScreen {
  /** The monitor number, the digits after "DISPLAY" in its system name. */
  displayID: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A click line: any hook line whose `type` is not one of the interaction kinds. */
export interface ClickHookEvent {
  type?: string;
  coordinates: Point;
  screen: MacClickScreen | WindowsClickScreen;
  /** The clicked window. */
  bounds: AreaBounds;
  /** The clicked program's name ("unknown" when none). */
  name: string;
  elementText?: { text: string };
  /** The PNG the program wrote for this click. */
  pathScreenshot: string;
}

export interface KeypressHookEvent {
  type: 'keypress';
  [field: string]: unknown;
}

export interface ScrollHookEvent {
  type: 'scroll';
  /** Seconds between the scroll and its report; 0 when absent. */
  latency?: number;
  [field: string]: unknown;
}

export interface DragHookEvent {
  type: 'drag';
  [field: string]: unknown;
}

/** One JSON line of a hook program. */
export type HookEvent = ClickHookEvent | KeypressHookEvent | ScrollHookEvent | DragHookEvent;

/** One typing, scrolling or dragging range on the recording's video, in seconds (two decimals). */
export interface InteractionSession {
  start_time: number;
  end_time: number;
  sequence: number;
}

/** One entry of the capture source list shown by the screen selector. */
export interface CaptureSourceEntry {
  id: string;
  name: string;
  type: 'screen' | 'window';
  /** PNG data URL, 320 by 156. */
  thumbnail: string;
  /** PNG data URL of the owning application's icon (windows only). */
  icon?: string;
  /** The platform's own source id, needed to open the capture stream. */
  sourceId: string;
}
