// The last recording state the core reported to this page, kept for the page's whole life: a view
// that starts after the event (the tray content, shown once the demo list has moved to "/" on that
// very event, or once the stored user has been read) begins from it instead of from "no recording".
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useBridge } from './bridge.js';

interface Reported {
  recording: boolean;
}

const LastReported = createContext<Reported>({ recording: false });

export function RecordingStateKeeper({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const last = useRef<Reported>({ recording: false });
  useEffect(
    () =>
      bridge.onGetStoreRecording((state) => {
        last.current.recording = Boolean(state?.data);
      }),
    [bridge],
  );
  return <LastReported.Provider value={last.current}>{children}</LastReported.Provider>;
}

/** Whether the core's last report to this page said a recording runs (false before any report). */
export function useLastReportedRecording(): boolean {
  return useContext(LastReported).recording;
}
