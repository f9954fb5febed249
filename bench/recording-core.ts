// The whole core on the local platform (macOS personality), signed in to a stand-in service and
// recording one display into a new demo, as the benchmarks of the upload paths drive it.
import { randomUUID } from 'node:crypto';
import { loadConfig } from '../src/main/config.js';
import { createCore, type Core } from '../src/main/index.js';
import { createLocalPlatform } from '../src/platform/local/index.js';
import type { AreaBounds } from '../src/common/types.js';
import type { ServiceProcess } from './service-process.js';

const silent = { out: () => undefined, err: () => undefined };

export async function recordingCore(root: string, service: Pick<ServiceProcess, 'url' | 'apiUrl' | 'token'>, display: AreaBounds): Promise<Core> {
  const { platform, driver } = createLocalPlatform({ root, personality: 'darwin' });
  driver.ready();
  driver.screen.setDisplays([{ id: 1, bounds: display, scaleFactor: 1, primary: true }]);
  const core = createCore(platform, { config: loadConfig({ TOURWICK_API: service.apiUrl, TOURWICK_CLIENT_URL: service.url }), print: silent });
  core.auth.init();
  core.auth.login(service.token);
  core.desktopApp.initTray();
  // The ready routine opens the tray window; the recording starts with it hidden, as opening the
  // screen selector leaves it (a shown window of the application's own would take the clicks).
  for (let i = 0; i < 2000 && !core.desktopApp.trayWindow.window; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  core.desktopApp.trayWindow.window?.hide();
  core.store.setRecordedScreen({ type: 'screen', id: 'screen:1:0', screenId: '1', name: 'Screen 1' });
  core.store.setRecording(true);
  await core.captureService.bindProject();
  core.captureService.run(() => undefined, null);
  return core;
}

/** A name as the overlay's recorder gives a recording's video. */
export function recordedVideoName(): string {
  return `video-${randomUUID()}.webm`;
}

/**
 * Gives the core a video as the overlay's recorder does: its pieces (1 MiB each), then the
 * hand-over; resolves once the upload has started. Each call is the video of a recording of its own.
 */
export async function handOverVideo(core: Core, filename: string, video: Buffer, metadata: { dimensions?: AreaBounds | { width: number; height: number }; typingSessions: [] }): Promise<void> {
  const capture = core.captureService;
  capture.recordingVideo = null;
  const pieceSize = 1024 * 1024;
  let pieces = 0;
  for (let at = 0; at < video.length; at += pieceSize, pieces += 1) {
    const reply = await capture.takeVideoPiece({ filename, index: pieces, bytes: video.subarray(at, at + pieceSize), dimensions: null, sessions: [] }, true);
    if (!reply.accepted) throw new Error(`Piece ${pieces} of ${filename} was refused: ${reply.error}`);
  }
  const dimensions = metadata.dimensions ? { width: metadata.dimensions.width, height: metadata.dimensions.height } : null;
  await capture.saveVideoFile(filename, capture.projectId as string, { dimensions, typingSessions: [] }, { pieces, size: video.length });
}
