// A countdown in whole seconds: `startInterval()` sets it to its full length, a one-second period
// takes a second off each time, and one period after it reaches 0 the finish action runs, once.
import { useCallback, useEffect, useRef, useState } from 'react';

export const TIMER_STEP_MS = 1000;

export function useTimer(ms: number, finish?: () => void): { time: number; isFinished: boolean; startInterval: () => void } {
  const [time, setTime] = useState(0);
  const [running, setRunning] = useState(true);
  const onFinish = useRef(finish);
  onFinish.current = finish;

  useEffect(() => {
    if (!running) return undefined;
    const period = setTimeout(() => {
      if (time !== 0) {
        setTime((left) => Math.max(0, left - TIMER_STEP_MS));
      } else {
        setRunning(false);
        onFinish.current?.();
      }
    }, TIMER_STEP_MS);
    return () => clearTimeout(period);
  }, [running, time]);

  const startInterval = useCallback(() => {
    setTime(ms);
    setRunning(true);
  }, [ms]);

  return { time, isFinished: time === 0, startInterval };
}
