// A control that opens a web page in the user's browser: the core gives no answer to wait for, so
// the control stays held for a moment after it was pressed and a double click opens one tab.
import { useActOnce, type ActOnce } from './use-act-once.js';
import { useBridge } from './bridge.js';

/** How long a link control stays held after it was pressed. */
export const LINK_SETTLE_MS = 1000;

/** Opens a link once per press, however quickly the press is repeated. */
export function useOpenLink(): ActOnce<[url: string]> {
  const bridge = useBridge();
  return useActOnce((url: string) => bridge.onOpenExternalLink(url), { settleMs: LINK_SETTLE_MS, failure: 'Could not open the link:' });
}
