// The desktop capture of a hosted page, injected with its bridge: a headless browser has no desktop
// to capture, so a page's request for a desktop stream gets the scripted desktop drawn into a canvas
// at the capture's resolution, from the same description and state as the hook programs'
// screenshots, redrawn whenever the desktop changes and delivered at 30 frames a second. As the
// system's capture does, the stream keeps the size it started with (a window moved onto a display
// of another scale is drawn to fit it), and it ends when its display or window goes away.
import { captureTarget, clockText, paintCapture, paintWindowAlone, type CaptureTarget, type Raster } from '../../../../hooks/desktop/render.js';
import { stateAt } from '../../../../hooks/desktop/scene.js';
import type { HookWorld } from '../../../../hooks/world.js';
import { DESKTOP_SOCKET_PATH } from './desktop-feed.js';

export interface DesktopCaptureSettings {
  origin: string;
  secret: string;
}

/** Frames a second of the capture stream. */
export const CAPTURE_FRAME_RATE = 30;

interface DesktopRequest {
  chromeMediaSource?: string;
  chromeMediaSourceId?: string;
  maxWidth?: number;
  maxHeight?: number;
}

/** What a page's capture streams have drawn, for tests and scripted runs that compare pictures. */
export interface CaptureStatus {
  sourceId: string;
  width: number;
  height: number;
  /** Frames delivered so far. */
  frames: number;
  /** The number of the latest desktop event drawn. */
  drawnEvent: number;
  /** Wall-clock time of the latest redraw. */
  drawnAt: number;
  ended: boolean;
}

export const CAPTURE_STATUS_GLOBAL = '__tourwickDesktopCapture';

function desktopRequest(constraints: MediaStreamConstraints | undefined): DesktopRequest | undefined {
  const video = constraints?.video as { mandatory?: DesktopRequest } | boolean | undefined;
  if (!video || typeof video !== 'object') return undefined;
  return video.mandatory?.chromeMediaSource === 'desktop' ? video.mandatory : undefined;
}

export function installDesktopCapture(settings: DesktopCaptureSettings): void {
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return;
  const NativeWebSocket = WebSocket;
  const statuses: CaptureStatus[] = [];
  Object.defineProperty(window, CAPTURE_STATUS_GLOBAL, { value: statuses, enumerable: false });

  let world: HookWorld | null = null;
  let version = 0;
  let connected: Promise<void> | null = null;
  const feed = (): Promise<void> => {
    connected ??= new Promise<void>((resolve, reject) => {
      const url = `${settings.origin.replace(/^http/, 'ws')}${DESKTOP_SOCKET_PATH}?secret=${encodeURIComponent(settings.secret)}`;
      const socket = new NativeWebSocket(url);
      const timer = setTimeout(() => reject(new DOMException('The desktop did not answer', 'NotReadableError')), 5000);
      socket.addEventListener('message', (message: MessageEvent) => {
        world = JSON.parse(String(message.data)) as HookWorld;
        version += 1;
        clearTimeout(timer);
        resolve();
      });
      socket.addEventListener('close', () => {
        clearTimeout(timer);
        connected = null;
        reject(new DOMException('The desktop feed closed', 'NotReadableError'));
      });
    });
    return connected;
  };

  const capture = async (request: DesktopRequest): Promise<MediaStream> => {
    const sourceId = request.chromeMediaSourceId;
    if (!sourceId || !/^(screen|window):/.test(sourceId)) throw new DOMException(`No capture source ${String(sourceId)}`, 'NotFoundError');
    await feed();
    const first = world as HookWorld;
    const target: CaptureTarget | null = captureTarget(first, sourceId);
    if (!target) throw new DOMException(`No capture source ${sourceId}`, 'NotFoundError');
    const max = { width: Math.min(request.maxWidth ?? 3840, 3840), height: Math.min(request.maxHeight ?? 2160, 2160) };
    let raster: Raster = paintCapture(first, stateAt(first.windows, first.history), target, Date.now(), max);
    const canvas = document.createElement('canvas');
    canvas.width = raster.width;
    canvas.height = raster.height;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new DOMException('No drawing surface for the capture', 'NotReadableError');
    const status: CaptureStatus = { sourceId, width: raster.width, height: raster.height, frames: 0, drawnEvent: -1, drawnAt: 0, ended: false };
    statuses.push(status);
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame?: () => void };
    let drawn = '';
    // The browser sends a requested frame only for a canvas drawn on since the last one, so between
    // changes of the desktop one pixel is drawn again as it is: a still desktop is filmed at the
    // frame rate too, as the system's capture films it, and a recording lasts until it stops.
    const corner = new ImageData(1, 1);
    const keepCorner = (): void => corner.data.set(raster.data.subarray(0, 4));
    keepCorner();
    const stop = MediaStreamTrack.prototype.stop;
    let ended = false;
    const endTrack = (): void => {
      if (ended) return;
      end();
      // The source is gone: the track ends as the system's capture ends it, which stops a recorder of it.
      Reflect.apply(stop, track, []);
      track.dispatchEvent(new Event('ended'));
    };
    const tick = (): void => {
      const now = Date.now();
      const current = world as HookWorld;
      const found = captureTarget(current, sourceId);
      if (!found) return endTrack();
      const key = `${version}|${clockText(now, current.personality)}`;
      let painted = false;
      if (key !== drawn) {
        const state = stateAt(current.windows, current.history);
        // A window is drawn to fill the stream's size wherever it is; a display in its own pixels.
        const next =
          found.kind === 'window'
            ? paintWindowAlone(current, state, found.window, Math.min(canvas.width / found.window.bounds.width, canvas.height / found.window.bounds.height), raster)
            : paintCapture(current, state, found, now, max, raster);
        // The stream keeps its size: a source that changed size keeps its last picture.
        if (next.width === canvas.width && next.height === canvas.height) {
          raster = next;
          context.putImageData(new ImageData(raster.data as Uint8ClampedArray<ArrayBuffer>, raster.width, raster.height), 0, 0);
          keepCorner();
          painted = true;
          status.drawnEvent = state.n;
          status.drawnAt = now;
        }
        drawn = key;
      }
      if (!painted) context.putImageData(corner, 0, 0);
      track.requestFrame?.();
      status.frames += 1;
    };
    tick();
    // Timers keep running in a background page, unlike animation frames.
    const timer = setInterval(tick, 1000 / CAPTURE_FRAME_RATE);
    function end(): void {
      clearInterval(timer);
      status.ended = true;
      ended = true;
    }
    track.addEventListener('ended', end);
    track.stop = function (this: MediaStreamTrack) {
      end();
      Reflect.apply(stop, this, []);
    };
    return stream;
  };

  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const request = desktopRequest(constraints);
    return request === undefined ? original(constraints) : capture(request);
  };
}
