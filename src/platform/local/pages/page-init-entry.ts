// The script the local platform injects before each hosted page: the bridge (the preload's part),
// the stand-in desktop capture, sharing the window's settings, and the watch on its media recorder.
import { install as installBridge, type LoopbackBridgeSettings } from '../../../renderer/bridge/loopback-entry.js';
import { installDesktopCapture } from './desktop-capture-entry.js';
import { MEDIA_RECORDED_BINDING, watchMediaRecorders, type MediaRecording, type WatchedRecorderClass } from './media-recorder-watch.js';

export function install(settings: LoopbackBridgeSettings): void {
  installBridge(settings);
  installDesktopCapture(settings);
  const report = (window as unknown as Record<string, ((recording: MediaRecording) => Promise<unknown>) | undefined>)[MEDIA_RECORDED_BINDING];
  if (typeof report === 'function' && typeof MediaRecorder === 'function') {
    watchMediaRecorders(MediaRecorder as unknown as WatchedRecorderClass, () => performance.now(), (recording) => void report(recording).catch(() => undefined));
  }
}
