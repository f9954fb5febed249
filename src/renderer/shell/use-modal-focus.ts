// Keeps the keyboard in an open modal: it takes the focus when it opens, Tab and Shift+Tab go round
// its own controls instead of walking into the page behind it, Escape closes it, and when it closes
// the focus goes back to where it was.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of a box that Tab reaches, in order; hidden ones left out. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0);
}

/**
 * `dialog` is the modal's box, `open` whether it is shown; `first` the control that takes the
 * focus when it opens (its first control otherwise). An Escape that a control inside the modal
 * has used (an open dropdown closing) does not close it.
 */
export function useModalFocus(dialog: RefObject<HTMLElement | null>, open: boolean, onEscape: () => void, first?: RefObject<HTMLElement | null>): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const box = dialog.current;
    if (!open || !box) return undefined;
    const opener = document.activeElement instanceof HTMLElement && !box.contains(document.activeElement) ? document.activeElement : null;
    (first?.current ?? tabStops(box)[0] ?? box).focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (event.defaultPrevented) return;
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
      const stops = tabStops(box);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      // Inside, the browser moves the focus; at either end, and from outside, it goes round.
      if (stops.length === 0) {
        event.preventDefault();
        box.focus();
      } else if (at === -1 || (event.shiftKey && at === 0) || (!event.shiftKey && at === stops.length - 1)) {
        event.preventDefault();
        stops[event.shiftKey ? stops.length - 1 : 0].focus();
      }
    };
    // A focus that lands behind the modal (a click on the page under it) comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) (tabStops(box)[0] ?? box).focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog, open, first]);
}
