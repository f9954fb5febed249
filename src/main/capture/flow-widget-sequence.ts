// Widget numbering of a flow during a recording: a number is reserved under a key at the moment a
// step happens, and whoever creates the widget later (page, video, closing popup) asks for it by key.

/** One reserved widget number. */
export interface FlowWidgetSequenceReservation {
  /** Identity of the widget, unique in the tracker ("hotspot:3", "popup:trailing", ...). */
  key: string;
  /** Step the widget belongs to. */
  stepSequence: number;
  /** Order among the widgets of one step. */
  intraStepOrder: number;
  /** Running number of the reservation, from 0. */
  reservedOrder: number;
  /** The widget number currently assigned. */
  sequence: number;
}

export interface FlowWidgetSequenceRequest {
  key: string;
  stepSequence: number;
  intraStepOrder?: number;
}

export interface FlowWidgetSequenceDuplicate {
  sequence: number;
  keys: string[];
}

function compareReservations(a: FlowWidgetSequenceReservation, b: FlowWidgetSequenceReservation): number {
  return a.stepSequence - b.stepSequence || a.intraStepOrder - b.intraStepOrder || a.reservedOrder - b.reservedOrder;
}

/**
 * A sorted copy (by step, then order within the step, then order of reservation) in which the
 * item at position p carries the number initialSequence + p + 1, so numbers are always dense.
 */
export function normalizeFlowWidgetSequenceReservations(
  list: readonly FlowWidgetSequenceReservation[],
  initialSequence = 0,
): FlowWidgetSequenceReservation[] {
  return list
    .map((item) => ({ ...item }))
    .sort(compareReservations)
    .map((item, position) => ({ ...item, sequence: initialSequence + position + 1 }));
}

/** Groups of keys sharing one number, in order of first appearance; only groups of two or more. */
export function findDuplicateFlowWidgetSequences(
  list: ReadonlyArray<{ key: string; sequence: number }>,
): FlowWidgetSequenceDuplicate[] {
  const groups = new Map<number, string[]>();
  for (const item of list) {
    const keys = groups.get(item.sequence);
    if (keys) keys.push(item.key);
    else groups.set(item.sequence, [item.key]);
  }
  return [...groups.entries()].filter(([, keys]) => keys.length > 1).map(([sequence, keys]) => ({ sequence, keys }));
}

/** True when no two items share a number (the order of the list does not matter). */
export function hasStrictlyIncreasingSequences(list: ReadonlyArray<{ sequence: number }>): boolean {
  return new Set(list.map((item) => item.sequence)).size === list.length;
}

/** The largest number in the list, 0 for an empty list; items without a usable number are skipped. */
export function getMaxFlowWidgetSequence(list: ReadonlyArray<{ sequence?: number | null }>): number {
  let max = 0;
  for (const item of list) {
    const value = item.sequence;
    if (typeof value === 'number' && Number.isFinite(value) && value > max) max = value;
  }
  return max;
}

export class FlowWidgetSequenceTracker {
  /** Highest widget number already used in the flow (0 for a new flow). */
  readonly initialSequence: number;
  /** Always in the order of reservations and numbered as normalising would number them. */
  private readonly reservations: FlowWidgetSequenceReservation[] = [];
  private readonly byKey = new Map<string, FlowWidgetSequenceReservation>();
  private reservedOrder = 0;
  private maxStepSequence = 0;

  constructor(initialSequence = 0) {
    if (!Number.isInteger(initialSequence) || initialSequence < 0) {
      throw new Error(`Initial flow widget sequence must be a non-negative integer, got ${String(initialSequence)}`);
    }
    this.initialSequence = initialSequence;
  }

  /** A tracker holding the reservations of a snapshot, made again in their order (a recording's journal keeps them). */
  static fromSnapshot(initialSequence: number, reservations: readonly FlowWidgetSequenceReservation[]): FlowWidgetSequenceTracker {
    const tracker = new FlowWidgetSequenceTracker(initialSequence);
    for (const reservation of [...reservations].sort((a, b) => a.reservedOrder - b.reservedOrder)) tracker.reserve(reservation);
    return tracker;
  }

  /**
   * The key's number. A key reserved before keeps its reservation (the step and order passed are
   * ignored); a new one is placed by its step and order and the list renumbered from its place on,
   * which gives the numbers a normalisation of the whole list gives. A recording's steps only
   * grow, so a new reservation is placed last and nothing else moves: a click costs the same at
   * the thousandth step as at the first.
   */
  reserve({ key, stepSequence, intraStepOrder = 0 }: FlowWidgetSequenceRequest): number {
    const existing = this.byKey.get(key);
    if (existing) return existing.sequence;
    if (!Number.isFinite(stepSequence) || !Number.isFinite(intraStepOrder)) {
      throw new Error(`Invalid step for flow widget sequence key "${key}": ${String(stepSequence)}/${String(intraStepOrder)}`);
    }
    const reservation: FlowWidgetSequenceReservation = { key, stepSequence, intraStepOrder, reservedOrder: this.reservedOrder++, sequence: 0 };
    // Its place: after every reservation that sorts before it (its reservation order is the
    // highest, so among equal steps and orders it goes last).
    let low = 0;
    let high = this.reservations.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareReservations(this.reservations[middle], reservation) < 0) low = middle + 1;
      else high = middle;
    }
    this.reservations.splice(low, 0, reservation);
    for (let position = low; position < this.reservations.length; position += 1) {
      this.reservations[position].sequence = this.initialSequence + position + 1;
    }
    this.byKey.set(key, reservation);
    if (stepSequence > this.maxStepSequence) this.maxStepSequence = stepSequence;
    return reservation.sequence;
  }

  getSequence(key: string): number | undefined {
    return this.byKey.get(key)?.sequence;
  }

  /** The key's number; a key never reserved fails. */
  getReservedSequence(key: string): number {
    const sequence = this.getSequence(key);
    if (sequence === undefined) throw new Error(`Missing reserved flow widget sequence for key "${key}"`);
    return sequence;
  }

  /** Reserves a number behind every step (the closing popup). */
  reserveLast(key: string): number {
    return this.reserve({ key, stepSequence: this.maxStepSequence + 1, intraStepOrder: 0 });
  }

  /** The highest step any reservation belongs to, 0 when there is none. */
  getMaxStepSequence(): number {
    return this.maxStepSequence;
  }

  /** How many numbers are reserved. */
  get size(): number {
    return this.reservations.length;
  }

  snapshot(): FlowWidgetSequenceReservation[] {
    return this.reservations.map((item) => ({ ...item }));
  }

  findDuplicates(): FlowWidgetSequenceDuplicate[] {
    return findDuplicateFlowWidgetSequences(this.reservations);
  }

  /** True when no two reservations share a number. */
  hasDistinctSequences(): boolean {
    return hasStrictlyIncreasingSequences(this.reservations);
  }
}
