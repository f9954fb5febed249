// The bridge script the local platform injects before each page: it plays the preload's part,
// exposing UiBridge and env read-only, and serves the page's desktop capture request with a
// drawn video of the chosen source, since a headless browser has no desktop to capture.
import { createLoopbackTransport, type LoopbackSettings } from './loopback-transport.js';
import { createBridgeEnv, createUiBridge } from './ui-bridge.js';

export interface LoopbackBridgeSettings extends LoopbackSettings {
  clientUrl: string;
}

interface DesktopConstraints {
  mandatory?: { chromeMediaSource?: string; chromeMediaSourceId?: string; maxWidth?: number; maxHeight?: number };
}

function desktopRequest(constraints: MediaStreamConstraints | undefined): DesktopConstraints['mandatory'] | undefined {
  const video = constraints?.video as DesktopConstraints | boolean | undefined;
  if (!video || typeof video !== 'object') return undefined;
  return video.mandatory?.chromeMediaSource === 'desktop' ? video.mandatory : undefined;
}

/** A moving picture of the source: its name, a running clock and a sweeping bar, at 30 frames a second. */
function drawnCapture(request: NonNullable<DesktopConstraints['mandatory']>): MediaStream {
  const sourceId = request.chromeMediaSourceId;
  if (!sourceId || !/^(screen|window):/.test(sourceId)) throw new DOMException(`No capture source ${String(sourceId)}`, 'NotFoundError');
  const canvas = document.createElement('canvas');
  canvas.width = Math.min(request.maxWidth ?? 1280, 3840);
  canvas.height = Math.min(request.maxHeight ?? 720, 2160);
  const source = { name: sourceId };
  const context = canvas.getContext('2d');
  if (!context) throw new DOMException('No drawing surface for the capture', 'NotReadableError');
  const started = performance.now();
  const draw = (): void => {
    const elapsed = performance.now() - started;
    context.fillStyle = '#1f2937';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#60a5fa';
    context.fillRect(((elapsed / 10) % (canvas.width + 80)) - 80, 0, 80, canvas.height);
    context.fillStyle = '#ffffff';
    context.font = `${Math.max(12, Math.round(canvas.height / 20))}px sans-serif`;
    context.fillText(`${source.name} ${(elapsed / 1000).toFixed(2)}s`, 16, canvas.height / 2);
  };
  draw();
  const stream = canvas.captureStream(30);
  // Timers keep running in a background page, unlike animation frames.
  const timer = setInterval(draw, 33);
  for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => clearInterval(timer));
  const stop = MediaStreamTrack.prototype.stop;
  for (const track of stream.getVideoTracks()) {
    track.stop = function (this: MediaStreamTrack) {
      clearInterval(timer);
      Reflect.apply(stop, this, []);
    };
  }
  return stream;
}

export function install(settings: LoopbackBridgeSettings): void {
  const bridge = createUiBridge(createLoopbackTransport(settings));
  const env = createBridgeEnv(settings.clientUrl);
  Object.defineProperty(window, 'UiBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, 'env', { value: env, writable: false, configurable: false, enumerable: true });

  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const request = desktopRequest(constraints);
      return request === undefined ? original(constraints) : drawnCapture(request);
    };
  }
}
