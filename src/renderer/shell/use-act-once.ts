// A control's action that runs once until it has settled: a second press meanwhile (a double
// click, Enter twice, several clicks in one task before the page draws again) does nothing. The
// guard is a ref, not the value of the last render; `pending` gives the control its disabled look.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface ActOnceOptions {
  /**
   * The action hands the recording or the page over to the core (a notification that the core
   * answers by closing or changing this page): once it has succeeded it stays held for the life
   * of the control, so that nothing is sent twice before the page moves on.
   */
  hold?: boolean;
  /** What the page's console says before the error when the action fails; it may then run again. */
  failure?: string;
  /**
   * The action has no answer to wait for (a link the browser opens): once sent it stays held this
   * long, so that a double click does not send it twice.
   */
  settleMs?: number;
}

export interface ActOnce<A extends unknown[]> {
  /** Runs the action, unless it is under way (or, held, has already run). */
  run: (...args: A) => void;
  /** The action is under way (or, held, has run). */
  pending: boolean;
}

export function useActOnce<A extends unknown[]>(action: (...args: A) => unknown, { hold = false, failure = 'The action failed:', settleMs = 0 }: ActOnceOptions = {}): ActOnce<A> {
  const busy = useRef(false);
  const [pending, setPending] = useState(false);
  const latest = useRef({ action, hold, failure, settleMs });
  latest.current = { action, hold, failure, settleMs };
  const settling = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settling.current) clearTimeout(settling.current);
    },
    [],
  );

  const run = useCallback((...args: A) => {
    if (busy.current) return;
    busy.current = true;
    setPending(true);
    const release = () => {
      busy.current = false;
      setPending(false);
    };
    const { action: act, hold: held, failure: said, settleMs: settle } = latest.current;
    new Promise((resolve) => resolve(act(...args))).then(
      () => {
        if (held) return;
        if (settle > 0) settling.current = setTimeout(release, settle);
        else release();
      },
      (error: unknown) => {
        console.error(said, error);
        release();
      },
    );
  }, []);

  return { run, pending };
}
