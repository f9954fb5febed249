// What the pages do during a scripted recording, as scripts run inside the hosted pages with their
// own UiBridge: the overlay's countdown, capture start and video recorder (a real MediaRecorder on
// the page's desktop capture stream, measuring the typing ranges the core announces), and its
// answer to the finish handshake. Plain script text, so that nothing of the build tool's helpers
// ends up in the page.

/** What the overlay page reports about its recorder, read back by the scripted run. */
export interface OverlayRunState {
  projectId: string | null;
  recorderState: 'idle' | 'starting' | 'recording' | 'stopped' | 'failed';
  mimeType: string | null;
  filename: string | null;
  videoBytes: number;
  sessions: Array<{ start_time: number; end_time: number; sequence: number }>;
  saveReply: { success: boolean; error?: string } | null;
  error: string | null;
  finishAnswered: boolean;
}

/** The global through which the overlay script keeps its state. */
export const OVERLAY_STATE_GLOBAL = '__tourwickOverlayRun';

/**
 * The overlay page of a screen recording: subscribes to the core's events, asks the core to focus
 * the target and start capturing, and starts its recorder after the countdown. On the
 * before-capture-finish event it stops the recorder, hands the video over and only then tells the
 * core that the video is flushed.
 */
export function overlayScript(options: { countdownMs: number }): string {
  return `(() => {
  const B = window.UiBridge;
  if (window.${OVERLAY_STATE_GLOBAL}) return true;
  const run = {
    projectId: null, recorderState: 'idle', mimeType: null, filename: null, videoBytes: 0,
    sessions: [], saveReply: null, error: null, finishAnswered: false,
  };
  Object.defineProperty(window, '${OVERLAY_STATE_GLOBAL}', { value: run });
  let recorder = null;
  let stream = null;
  let chunks = [];
  let startedAt = 0;
  let open = false;
  let idle = null;
  let handOff = null;
  const log = (line) => { try { B.log(line); } catch (error) { console.error(error); } };
  const videoTime = () => (startedAt ? Math.max(0, performance.now() - startedAt) : 0);
  const closeSession = () => {
    if (open) run.sessions[run.sessions.length - 1].end_time = videoTime();
    open = false;
    clearTimeout(idle);
    idle = null;
  };
  const activity = (sequence, latency) => {
    const at = Math.max(0, videoTime() - 1000 * latency);
    if (open) run.sessions[run.sessions.length - 1].end_time = at;
    else {
      run.sessions.push({ start_time: at, end_time: at, sequence });
      open = true;
    }
    clearTimeout(idle);
    idle = setTimeout(() => closeSession(), 1000);
  };
  const seconds = (ms) => Math.round(Math.trunc(ms) / 10) / 100;

  B.onGetProjectId((id) => { run.projectId = id; });
  B.overlayKeyPressCaptured((sequence) => activity(sequence, 0));
  B.overlayDragCaptured((sequence) => activity(sequence, 0));
  B.overlayScrollCaptured((sequence, latency) => activity(sequence, Number(latency) || 0));
  B.overlayClickCaptured(() => closeSession());

  const types = ['video/mp4', 'video/webm;codecs=h264', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];

  async function startRecorder(recorded) {
    run.recorderState = 'starting';
    const { screens } = await B.getAvailableWindows();
    const source = screens.find((entry) => entry.id === recorded.id);
    if (!source) throw new Error('Video source not found: ' + recorded.id);
    const width = window.screen.width;
    const height = window.screen.height;
    log('   |-- Video source: ' + source.name);
    // The countdown runs over the target before the video starts; one second after it ends the
    // recording controls are asked for (the core opens its widget only on Windows).
    await new Promise((resolve) => setTimeout(resolve, ${options.countdownMs}));
    setTimeout(() => B.openRecordingWidget(), 1000);
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: source.sourceId, maxWidth: Math.min(3840, width), maxHeight: Math.min(2160, height) } },
    });
    const type = types.find((candidate) => MediaRecorder.isTypeSupported(candidate)) || 'video/webm';
    run.mimeType = type;
    run.filename = 'video-' + crypto.randomUUID() + '.' + (type.includes('mp4') ? 'mp4' : 'webm');
    const bitrate = Math.max(2000000, Math.min(15000000, (60 * (2 * width) * (2 * height) * 2) / 8));
    const carried = open ? run.sessions[run.sessions.length - 1].sequence : null;
    startedAt = performance.now();
    run.sessions = carried === null ? [] : [{ start_time: 0, end_time: 0, sequence: carried }];
    if (carried === null) closeSession();
    chunks = [];
    recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: bitrate });
    recorder.onerror = (event) => log('[VIDEO] Recorder error: ' + ((event.error && event.error.message) || event.type));
    recorder.ondataavailable = (event) => { if (event.data && event.data.size > 0) chunks.push(event.data); };
    handOff = new Promise((resolve) => { recorder.onstop = () => handOver().catch((error) => { run.error = String(error); }).finally(resolve); });
    recorder.start(1000);
    run.recorderState = 'recording';
    log('   |-- Recording started');
    log('   |-- Filename: ' + run.filename);
  }

  async function handOver() {
    closeSession();
    run.recorderState = 'stopped';
    if (chunks.length === 0) {
      log('   |-- ERROR: No video chunks to save');
    } else {
      const bytes = new Uint8Array(await new Blob(chunks, { type: run.mimeType }).arrayBuffer());
      run.videoBytes = bytes.length;
      const typingSessions = run.sessions.map((s) => ({ start_time: seconds(s.start_time), end_time: seconds(s.end_time), sequence: s.sequence }));
      run.saveReply = await B.saveVideoFile({
        filename: run.filename,
        buffer: bytes,
        projectId: run.projectId,
        metadata: { dimensions: { width: window.screen.width, height: window.screen.height }, typingSessions },
      });
      if (!run.saveReply.success) log('   |-- ERROR: Save failed: ' + (run.saveReply.error || 'Unknown error'));
    }
    if (stream) for (const track of stream.getTracks()) track.stop();
  }

  async function stopRecorder() {
    if (!recorder) return;
    if (recorder.state !== 'inactive') {
      if (recorder.state === 'paused') recorder.resume();
      recorder.stop();
    }
    await handOff;
  }

  B.onBeforeCaptureFinish(() => {
    stopRecorder()
      .catch((error) => { run.error = String(error); })
      .finally(() => {
        run.finishAnswered = true;
        B.notifyCaptureFinishReady();
      });
  });

  (async () => {
    const recorded = await B.getRecordedScreen();
    if (!recorded || recorded.type !== 'screen') throw new Error('This overlay script records screens only, not ' + JSON.stringify(recorded));
    B.focusSelectedWindow(recorded.id);
    // A screen recording starts capturing and its recorder at once, without waiting for a rectangle.
    B.startCapturing(null);
    await startRecorder(recorded);
  })().catch((error) => {
    run.recorderState = 'failed';
    run.error = String(error && error.message ? error.message : error);
    log('[ERROR] Failed to start video recording: ' + run.error);
  });
  return true;
})()`;
}

/** The screen selector page: lists the capture sources, chooses the first screen and confirms. */
export const SCREEN_SELECTOR_SCRIPT = `(async () => {
  const B = window.UiBridge;
  const { windows, screens } = await B.getAvailableWindows();
  const screen = screens[0];
  if (!screen) throw new Error('The screen selector lists no screen');
  const recorded = { id: screen.id, name: screen.name, type: 'screen', screenId: screen.id.split(':')[1] };
  B.openOverlayWindow(recorded);
  return { windows: windows.length, screens: screens.length, chosen: recorded };
})()`;
