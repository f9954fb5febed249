// The one catalogue of messages between the pages and the core: for each message its channel, its
// kind, its argument types and its reply type. The bridge and the core's handler registration are
// both derived from it, so a message it does not hold, or a handler of the wrong shape, does not compile.
import type { AreaBounds, CaptureSourceEntry, Project, RecordedScreen, Shortcut } from './types.js';
import type { TrayWindowBoundKey } from './routes.js';

/** The four kinds of message. */
export type MessageKind = 'request' | 'notification' | 'sync' | 'event';

// Argument and reply types carried only at the type level (the runtime table holds the channel
// and the kind); the phantom members are never present at run time.
declare const ARGS: unique symbol;
declare const REPLY: unique symbol;
declare const PAGE_ARGS: unique symbol;

/** A request: the page waits for the reply or the failure. */
export interface RequestSpec<A extends unknown[], R> {
  readonly kind: 'request';
  readonly channel: string;
  readonly [ARGS]?: A;
  readonly [REPLY]?: R;
}

/**
 * A notification: one way, page to core. `P` is what the page function takes when the bridge
 * packs its arguments into the message's (`pack`); otherwise it equals `A`.
 */
export interface NotificationSpec<A extends unknown[], P extends unknown[] = A> {
  readonly kind: 'notification';
  readonly channel: string;
  readonly pack?: (...pageArgs: P) => A;
  readonly [ARGS]?: A;
  readonly [PAGE_ARGS]?: P;
}

/** A synchronous request: the page blocks until the core returns the value. */
export interface SyncSpec<A extends unknown[], R> {
  readonly kind: 'sync';
  readonly channel: string;
  readonly [ARGS]?: A;
  readonly [REPLY]?: R;
}

/** An event: core to the page of one window. `optionalHandler` lets the page subscribe without one. */
export interface EventSpec<A extends unknown[], O extends boolean = false> {
  readonly kind: 'event';
  readonly channel: string;
  readonly optionalHandler: O;
  readonly [ARGS]?: A;
}

const request = <A extends unknown[], R>(channel: string): RequestSpec<A, R> => ({ kind: 'request', channel });
const notification = <A extends unknown[]>(channel: string): NotificationSpec<A> => ({ kind: 'notification', channel });
const packedNotification = <A extends unknown[], P extends unknown[]>(
  channel: string,
  pack: (...pageArgs: P) => A,
): NotificationSpec<A, P> => ({ kind: 'notification', channel, pack });
const sync = <A extends unknown[], R>(channel: string): SyncSpec<A, R> => ({ kind: 'sync', channel });
const event = <A extends unknown[]>(channel: string): EventSpec<A, false> => ({ kind: 'event', channel, optionalHandler: false });
const droppableEvent = <A extends unknown[]>(channel: string): EventSpec<A, true> => ({ kind: 'event', channel, optionalHandler: true });

// Payload records of the catalogue.

/** A rectangle in screen points or page coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** A chapter (flow) id as pages and links pass it. */
export type ChapterId = string;

export interface CancelCapturingOptions {
  reopenScreenWindow?: boolean;
}

export interface MouseForwardingOptions {
  forward?: boolean;
}

export interface VideoDimensions {
  width: number;
  height: number;
}

/** A typing, scrolling or dragging range on the video, in seconds with two decimals. */
export interface VideoSession {
  start_time: number;
  end_time: number;
  sequence: number;
}

export interface VideoMetadata {
  dimensions?: VideoDimensions | null;
  typingSessions?: VideoSession[];
  [key: string]: unknown;
}

/**
 * One piece of the recording's video as the overlay's recorder delivered it, numbered from 0 in
 * the order delivered. It also carries what the core needs to finish the demo should the page
 * never get to hand the video over: the video's dimensions and the ranges closed so far.
 * The page gives the media recorder's blob as it is; the bridge's transport carries its bytes,
 * so the core always receives bytes.
 */
export interface VideoPiece {
  filename: string;
  index: number;
  bytes: Uint8Array | ArrayBuffer | Blob;
  dimensions: VideoDimensions | null;
  sessions: VideoSession[];
}

/** The core's acknowledgement of a piece: held in the video file, or refused with the reason. */
export interface VideoPieceReply {
  accepted: boolean;
  error?: string;
}

/**
 * The video the overlay's recorder hands over at its stop: its pieces went to the core already;
 * `pieces` and `size` say how many the recorder delivered and their bytes in all.
 */
export interface VideoFile {
  filename: string;
  projectId: string;
  metadata?: VideoMetadata | null;
  pieces: number;
  size: number;
}

export interface SaveVideoReply {
  success: boolean;
  error?: string;
}

export interface OverlayDisplayOffset {
  x: number;
  y: number;
  displayWidth: number;
  displayHeight: number;
}

export interface CaptureSourceList {
  windows: CaptureSourceEntry[];
  screens: CaptureSourceEntry[];
}

export interface Permissions {
  accessibility: boolean;
  screen: boolean;
}

/** The signed-in user as the user store keeps it. */
export interface StoredUser {
  id: string;
  membership?: { id?: string; permission?: string; record_type?: string } | null;
}

export interface ApiCall {
  endpoint: string;
  payload?: unknown;
}

export interface LanguageOption {
  id: string;
  name: string;
}

export interface ShortcutRegistration {
  shortcut: string;
  id: string;
}

export interface DeepLinkPreview {
  project: Project;
  chapterId?: string;
}

/** Every message between pages and core, keyed by the name of its bridge function. */
export const IPC = {
  // Windows and navigation
  openScreenWindow: request<[project?: Project | null, chapterId?: ChapterId | null], void>('screens-window:open'),
  closeScreenWindow: notification<[]>('screens-window:close'),
  openProjectListWindow: notification<[]>('project-list:open'),
  closeProjectListWindow: notification<[]>('project-list:close'),
  closePermissionWindow: notification<[]>('permission-window:close'),
  openOverlayWindow: notification<[recordedScreen: RecordedScreen]>('overlay-window:open'),
  openRecordingWidget: notification<[]>('recording-widget:open'),
  hideRecordingWidget: notification<[]>('recording-widget:hide'),
  setTrayWindowSize: notification<[size: TrayWindowBoundKey | WindowSize]>('tray-window:set-size'),
  resetTrayWindowSize: notification<[]>('tray-window:reset-size'),

  // Recording
  focusSelectedWindow: notification<[id: string]>('recording:focus-window'),
  startCapturing: notification<[bounds?: Rect | null]>('recording:start-capturing'),
  cancelCapturing: notification<[options?: CancelCapturingOptions | null]>('recording:cancel-capturing'),
  finishRecording: notification<[]>('recording:finish'),
  notifyCaptureFinishReady: notification<[]>('recording:capture-finish-ready'),
  togglePauseRecording: notification<[]>('recording:toggle-pause'),
  saveVideoPiece: request<[piece: VideoPiece], VideoPieceReply>('recording:save-video-piece'),
  saveVideoFile: request<[video: VideoFile], SaveVideoReply>('recording:save-video'),
  getScreenshots: request<[], void>('recording:get-screenshots'),
  getRecordedScreen: request<[], RecordedScreen | null>('recording:get-recorded-screen'),
  getAreaBounds: request<[], AreaBounds | null>('recording:get-area-bounds'),
  setAreaBounds: request<[bounds: AreaBounds], void>('recording:set-area-bounds'),
  setIgnoreMouseEvents: notification<[ignore: boolean, options?: MouseForwardingOptions | null]>('overlay:set-ignore-mouse-events'),
  setClickableRegion: notification<[bounds?: Rect | null]>('overlay:set-clickable-region'),
  getOverlayDisplayOffset: request<[], OverlayDisplayOffset>('capture-sources:overlay-display-offset'),
  getAvailableWindows: request<[], CaptureSourceList>('capture-sources:list'),
  onGetScreenIdByWindows: request<[windowId: string], string>('capture-sources:screen-of-window'),

  // Permissions, system and account
  onGetPermissions: request<[], Permissions>('permissions:get'),
  onOpenAccessibilitySettings: notification<[]>('permissions:open-accessibility-settings'),
  onOpenScreenPermissionSettings: notification<[]>('permissions:open-screen-capture-settings'),
  onGetOsSystem: request<[], string>('system:get-os'),
  onOpenExternalLink: notification<[url: string]>('system:open-external-link'),
  openLogsFolder: notification<[]>('system:open-logs-folder'),
  log: notification<unknown[]>('system:log'),
  onGetUser: request<[], StoredUser | null>('account:get-user'),
  logout: notification<[]>('account:logout'),
  onApi: request<[call: ApiCall], unknown>('account:api'),

  // Settings
  getAIState: request<[], boolean>('settings:get-ai-state'),
  setAIState: request<[enabled: boolean], void>('settings:set-ai-state'),
  getAIRole: request<[], string | null>('settings:get-ai-role'),
  setAIRole: request<[role?: string | null], void>('settings:set-ai-role'),
  getLanguage: request<[], string>('settings:get-language'),
  setLanguage: request<[language: string], void>('settings:set-language'),
  getLanguageOptions: request<[], LanguageOption[]>('settings:get-language-options'),
  getMovementsEnabled: request<[], boolean>('settings:get-movements-enabled'),
  getMovementsEnabledSync: sync<[], boolean>('settings:get-movements-enabled-sync'),
  setMovementsEnabled: request<[enabled: boolean], void>('settings:set-movements-enabled'),
  getZoomEnabled: request<[], boolean>('settings:get-zoom-enabled'),
  getZoomEnabledSync: sync<[], boolean>('settings:get-zoom-enabled-sync'),
  setZoomEnabled: request<[enabled: boolean], void>('settings:set-zoom-enabled'),
  getShortcuts: request<[], Shortcut[]>('settings:get-shortcuts'),
  setShortcuts: request<[shortcuts: Shortcut[]], void>('settings:set-shortcuts'),
  registerShortcut: packedNotification<[registration: ShortcutRegistration], [shortcut: string, id: string]>(
    'settings:register-shortcut',
    (shortcut, id) => [{ shortcut, id }],
  ),
  unregisterShortcut: notification<[id: string]>('settings:unregister-shortcut'),

  // Events, core to page
  onGetStoreRecording: event<[state: { data: boolean }]>('event:recording-state'),
  startAuth: event<[progress: { isFetching: boolean }]>('event:sign-in-progress'),
  onDeepLinkPreview: event<[preview: DeepLinkPreview]>('event:deep-link-preview'),
  onShortcutTriggered: event<[id: string]>('event:shortcut-triggered'),
  onGetFocusedWindowData: event<[rect: Rect | null | undefined]>('event:focused-window-data'),
  onGetProjectId: event<[projectId: string]>('event:project-id'),
  onCountScreensData: event<[count: number]>('event:capture-count'),
  overlayKeyPressCaptured: droppableEvent<[sequence: number]>('event:key-press-captured'),
  overlayScrollCaptured: droppableEvent<[sequence: number, latency: number]>('event:scroll-captured'),
  overlayDragCaptured: droppableEvent<[sequence: number]>('event:drag-captured'),
  overlayClickCaptured: event<[]>('event:click-captured'),
  onTogglePauseVideo: event<[paused: boolean]>('event:pause-toggled'),
  onBeforeCaptureFinish: event<[]>('event:before-capture-finish'),
} as const;

export type Catalogue = typeof IPC;
export type MessageName = keyof Catalogue;

type NamesOfKind<K extends MessageKind> = { [N in MessageName]: Catalogue[N]['kind'] extends K ? N : never }[MessageName];

export type RequestName = NamesOfKind<'request'>;
export type NotificationName = NamesOfKind<'notification'>;
export type SyncName = NamesOfKind<'sync'>;
export type EventName = NamesOfKind<'event'>;
/** Messages a page sends to the core. */
export type InboundName = RequestName | NotificationName | SyncName;

/** The arguments of a message as they travel. */
export type ArgsOf<N extends MessageName> = NonNullable<Catalogue[N][typeof ARGS]>;

/** The reply of a request or synchronous request. */
export type ReplyOf<N extends RequestName | SyncName> = Catalogue[N] extends { readonly [REPLY]?: infer R } ? R : never;

/** The arguments of the page function (they differ from the message's only for packed notifications). */
export type PageArgsOf<N extends NotificationName> = NonNullable<Catalogue[N][typeof PAGE_ARGS]>;

type EventHandler<N extends EventName> = (...payload: ArgsOf<N>) => void;

/** The page-side function of each message. */
export type BridgeFunction<N extends MessageName> = Catalogue[N]['kind'] extends 'request'
  ? (...args: ArgsOf<N>) => Promise<ReplyOf<N & RequestName>>
  : Catalogue[N]['kind'] extends 'sync'
    ? (...args: ArgsOf<N>) => ReplyOf<N & SyncName>
    : Catalogue[N]['kind'] extends 'notification'
      ? (...args: PageArgsOf<N & NotificationName>) => void
      : Catalogue[N] extends EventSpec<unknown[], true>
        ? (handler?: EventHandler<N & EventName>) => () => void
        : (handler: EventHandler<N & EventName>) => () => void;

/** The functions every page gets: exactly one per message of the catalogue. */
export type UiBridge = { readonly [N in MessageName]: BridgeFunction<N> };

/** The one setting the pages receive beside the bridge. */
export interface BridgeEnv {
  readonly TOURWICK_CLIENT_URL: string;
}

/** The core's handler of an inbound message: takes exactly its arguments, answers its reply. */
export type CoreHandler<N extends InboundName> = N extends RequestName
  ? (...args: ArgsOf<N>) => ReplyOf<N> | Promise<ReplyOf<N>>
  : N extends SyncName
    ? (...args: ArgsOf<N>) => ReplyOf<N>
    : (...args: ArgsOf<N>) => void | Promise<void>;

/** One handler for every inbound message; a missing or extra member, or a wrong signature, does not compile. */
export type CoreHandlers = { [N in InboundName]: CoreHandler<N> };

/** All names of the catalogue, in table order. */
export const MESSAGE_NAMES = Object.keys(IPC) as MessageName[];
