// The tray window's view of the recording: follows the core's recording-state and before-finish
// events, keeps the tray window at the recording size while a recording runs, and carries the
// finish, pause and cancel actions (also for the global shortcuts the core reports to this window).
import { useCallback, useEffect, useRef, useState } from 'react';
import { TrayWindowBoundKey } from '../../common/routes.js';
import { useBridge } from './bridge.js';
import { useLastReportedRecording } from './recording-state.js';

export interface RecordingView {
  isRecording: boolean;
  isSaving: boolean;
  isPaused: boolean;
  onFinish: () => void;
  handleTogglePause: () => void;
  cancelRecording: () => void;
}

export function useRecording(): RecordingView {
  const bridge = useBridge();
  // A view that starts after the core's report (a recording that began while another route was
  // shown) starts from that report, not from "no recording".
  const reported = useLastReportedRecording();
  const [isRecording, setIsRecording] = useState(reported);
  const [isSaving, setIsSaving] = useState(false);
  const [isPaused, setIsPaused] = useState(false);

  useEffect(
    () =>
      bridge.onGetStoreRecording((state) => {
        const running = Boolean(state?.data);
        setIsRecording(running);
        if (!running) {
          setIsSaving(false);
          setIsPaused(false);
        }
      }),
    [bridge],
  );

  useEffect(
    () =>
      bridge.onBeforeCaptureFinish(() => {
        setIsSaving(true);
        setIsPaused(false);
      }),
    [bridge],
  );

  useEffect(() => {
    if (isRecording && !isSaving) bridge.setTrayWindowSize(TrayWindowBoundKey.Recording);
    else bridge.resetTrayWindowSize();
  }, [bridge, isRecording, isSaving]);

  const onFinish = useCallback(() => {
    setIsSaving(true);
    bridge.finishRecording();
    setIsPaused(false);
  }, [bridge]);

  const handleTogglePause = useCallback(() => {
    bridge.togglePauseRecording();
    setIsPaused((paused) => !paused);
  }, [bridge]);

  const cancelRecording = useCallback(() => {
    bridge.cancelCapturing();
    setIsPaused(false);
  }, [bridge]);

  const actions = useRef({ onFinish, handleTogglePause, cancelRecording });
  actions.current = { onFinish, handleTogglePause, cancelRecording };
  useEffect(
    () =>
      bridge.onShortcutTriggered((id) => {
        const act = actions.current;
        if (id === 'startRecording') bridge.openScreenWindow().catch((error: unknown) => console.error('Failed to open the screen selector:', error));
        else if (id === 'stopRecording') act.onFinish();
        else if (id === 'cancelRecording') act.cancelRecording();
        else if (id === 'pauseResumeRecording') act.handleTogglePause();
      }),
    [bridge],
  );

  return { isRecording, isSaving, isPaused, onFinish, handleTogglePause, cancelRecording };
}
