// A countdown in whole seconds: `startInterval()` sets it to its full length, a one-second period
// takes a second off each time, and one period after it reaches 0 the finish action runs, once.
import { useCallback, useEffect, useRef, useState } from 'react';

export const TIMER_STEP_MS = 1000;

export function useTimer(ms: number, finish?: () => void): { time: number; isFinished: boolean; startInterval: () => void } {
  const [time, setTime] = useState(0);
  const [running, setRunning] = useState(true);
  // Each start begins a new run. A period set before the start may still fire before the page has
  // drawn the start (it closes over the time of 0 and would stop the new countdown at its first
  // number and finish at once): a period of an earlier run does nothing.
  const [run, setRun] = useState(0);
  const currentRun = useRef(0);
  const onFinish = useRef(finish);
  onFinish.current = finish;

  useEffect(() => {
    if (!running) return undefined;
    const period = setTimeout(() => {
      if (run !== currentRun.current) return;
      if (time !== 0) {
        setTime((left) => Math.max(0, left - TIMER_STEP_MS));
      } else {
        setRunning(false);
        onFinish.current?.();
      }
    }, TIMER_STEP_MS);
    return () => clearTimeout(period);
  }, [running, time, run]);

  const startInterval = useCallback(() => {
    currentRun.current += 1;
    setRun(currentRun.current);
    setTime(ms);
    setRunning(true);
  }, [ms]);

  return { time, isFinished: time === 0, startInterval };
}
