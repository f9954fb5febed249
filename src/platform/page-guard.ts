// What both platforms share in keeping pages to their document: the rule of which addresses
// are the same document, and the list of listeners to which each refusal is reported.
import type { PageGuardPort, PageRefusal } from './port.js';

/**
 * Whether `target` shows the document that `current` shows: the same address but for its query
 * and fragment (the pages route by fragment). Anything that does not parse is another document.
 */
export function isSameDocument(current: string, target: string): boolean {
  try {
    const from = new URL(current);
    const to = new URL(target);
    return from.protocol === to.protocol && from.host === to.host && from.pathname === to.pathname;
  } catch {
    return false;
  }
}

export class PageRefusals implements PageGuardPort {
  private readonly listeners: Array<(refusal: PageRefusal) => void> = [];

  onRefusal(listener: (refusal: PageRefusal) => void): void {
    this.listeners.push(listener);
  }

  /** Tells every listener; one that fails does not keep the others from hearing it. */
  report(refusal: PageRefusal): void {
    for (const listener of this.listeners) {
      try {
        listener(refusal);
      } catch {
        // the refusal itself stands
      }
    }
  }
}
