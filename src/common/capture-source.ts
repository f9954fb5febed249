// Helpers on capture-source ids ("{kind}:{entity}:{index}") and targets, shared by the core and
// the pages.

/** Anything that says what it is: a capture source entry or a recorded screen. */
export interface TypedTarget {
  type?: string | null;
}

export function isScreen(target: TypedTarget | null | undefined): boolean {
  return target?.type === 'screen';
}

export function isWindow(target: TypedTarget | null | undefined): boolean {
  return target?.type === 'window';
}

/**
 * The entity number of a source id: the part between its first and second ":" (everything after
 * the first when there is no second); undefined when the id has no ":" (as "area-process").
 */
export function extractEntityId(id: string | null | undefined): string | undefined {
  if (typeof id !== 'string') return undefined;
  const first = id.indexOf(':');
  if (first < 0) return undefined;
  const second = id.indexOf(':', first + 1);
  return second < 0 ? id.slice(first + 1) : id.slice(first + 1, second);
}
