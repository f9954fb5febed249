// The area selector of an area recording: a box over the page that the user drags and resizes from
// its edges and corners (inside the page, never below 200 × 150), redrawn at most once a display
// frame, with "Start recording" and "Cancel" inside it; Enter starts and Escape cancels.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import type { AreaBounds } from '../../common/types.js';
import { Button } from '../controls/index.js';

export const MIN_AREA = { width: 200, height: 150 } as const;
const DEFAULT_AREA = { width: 800, height: 600 } as const;

type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
type Mode = Edge | 'move';

const CURSORS: Record<Mode, string> = {
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
  move: 'move',
};

/**
 * A low bound above the high one wins instead of giving a reversed range. On a page 180 wide,
 * clamp(800, 200, 180) is 200, so the box keeps its minimum and sticks out; its x is then clamped
 * between 0 and -20, which gives 0.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The box the selector starts with: the stored area, or 800 × 600 in the middle of the page, inside the page. */
export function startingBox(initial: AreaBounds | null, page: { width: number; height: number }): AreaBounds {
  // A stored size of 0 falls back to the default because of ||, while the position below uses ??
  // so that a stored 0, the page's left or top edge, is kept.
  const width = clamp(initial?.width || DEFAULT_AREA.width, MIN_AREA.width, page.width);
  const height = clamp(initial?.height || DEFAULT_AREA.height, MIN_AREA.height, page.height);
  // The middle is worked out from the default size, before clamping. A page 1000 wide gives x =
  // 100; one 700 wide gives -50, which the clamp on return turns into 0 beside a width of 700.
  const x = initial?.x ?? (page.width - DEFAULT_AREA.width) / 2;
  const y = initial?.y ?? (page.height - DEFAULT_AREA.height) / 2;
  return { x: clamp(x, 0, page.width - width), y: clamp(y, 0, page.height - height), width, height };
}

/** The box after the pointer moved by (dx, dy) from where the drag began, kept inside the page and above the minimum. */
export function dragged(start: AreaBounds, mode: Mode, dx: number, dy: number, page: { width: number; height: number }): AreaBounds {
  // This has to return before the letter tests below: the word "move" itself contains an "e" and
  // would be taken for a drag of the right edge.
  if (mode === 'move') {
    return { ...start, x: clamp(start.x + dx, 0, page.width - start.width), y: clamp(start.y + dy, 0, page.height - start.height) };
  }
  let { x, y, width, height } = start;
  const right = start.x + start.width;
  const bottom = start.y + start.height;
  // A corner's name holds the letters of both its sides, so "nw" runs this branch and the "n" one.
  // The right edge stays fixed and the width follows from x: with x 100, width 400 and dx 350, x
  // stops at 300 and the width at 200.
  if (mode.includes('w')) {
    x = clamp(start.x + dx, 0, right - MIN_AREA.width);
    width = right - x;
  }
  // Here x stays and the page limits the width: on a page 1000 wide, a box at x 100 grows to 900
  // at most, however far the pointer goes.
  if (mode.includes('e')) width = clamp(start.width + dx, MIN_AREA.width, page.width - start.x);
  if (mode.includes('n')) {
    y = clamp(start.y + dy, 0, bottom - MIN_AREA.height);
    height = bottom - y;
  }
  if (mode.includes('s')) height = clamp(start.height + dy, MIN_AREA.height, page.height - start.y);
  return { x, y, width, height };
}

/** The scale of the selector's buttons: from one half to one, by the box against 400 × 200. */
export function buttonsScale(box: { width: number; height: number }): number {
  // The tighter side decides: 300 × 200 gives 0.75 by its width, and the minimum box of 200 × 150
  // gives 0.5.
  return Math.min(Math.max(Math.min(box.width / 400, box.height / 200), 0.5), 1);
}

/** The four dim rectangles around a box: above and below over the full width, left and right beside it. */
export function Dimmer({ box }: { box: AreaBounds }) {
  // The rectangles let the pointer through, and the two at the sides are just as high as the box:
  // if they overlapped those above and below, the translucent black would darken twice there.
  const dim = 'pointer-events-none absolute bg-black/60';
  return (
    <>
      <div aria-hidden className={dim} style={{ left: 0, top: 0, right: 0, height: Math.max(0, box.y) }} />
      <div aria-hidden className={dim} style={{ left: 0, top: box.y + box.height, right: 0, bottom: 0 }} />
      <div aria-hidden className={dim} style={{ left: 0, top: box.y, width: Math.max(0, box.x), height: box.height }} />
      <div aria-hidden className={dim} style={{ left: box.x + box.width, top: box.y, right: 0, height: box.height }} />
    </>
  );
}

/**
 * The strips along the sides stop 8 px short of each corner, where the 16 px squares begin, so a
 * press near a corner resizes both ways. Negative offsets let the handles reach outside the box.
 */
const EDGE_STYLE: Record<Edge, CSSProperties> = {
  n: { left: 8, right: 8, top: -6, height: 12 },
  s: { left: 8, right: 8, bottom: -6, height: 12 },
  w: { top: 8, bottom: 8, left: -6, width: 12 },
  e: { top: 8, bottom: 8, right: -6, width: 12 },
  nw: { left: -8, top: -8, width: 16, height: 16 },
  ne: { right: -8, top: -8, width: 16, height: 16 },
  sw: { left: -8, bottom: -8, width: 16, height: 16 },
  se: { right: -8, bottom: -8, width: 16, height: 16 },
};

const DOTS: CSSProperties[] = [
  { left: 0, top: 0 },
  { left: '50%', top: 0 },
  { left: '100%', top: 0 },
  { left: 0, top: '50%' },
  { left: '100%', top: '50%' },
  { left: 0, top: '100%' },
  { left: '50%', top: '100%' },
  { left: '100%', top: '100%' },
];

export interface AreaSelectorProps {
  initial: AreaBounds | null;
  onStart: (box: AreaBounds) => void;
  onCancel: () => void;
  /** A start or cancel is under way: both buttons are disabled. */
  busy?: boolean;
}

function pageSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function AreaSelector({ initial, onStart, onCancel, busy = false }: AreaSelectorProps) {
  // The starting box is computed once, at mount; a later change of initial does not move a box the
  // user may already have dragged.
  const [box, setBox] = useState(() => startingBox(initial, pageSize()));
  // The newest box, which can be one display frame ahead of the drawn state. Start reads this one,
  // so that a press or key right after a move gets the final position.
  const latest = useRef(box);
  const frame = useRef<number | null>(null);
  const gesture = useRef<{ mode: Mode; x: number; y: number; start: AreaBounds; pointer: number } | null>(null);
  const actions = useRef({ onStart, onCancel });
  // Refreshed at each render, so that the key listener, registered once, calls the current
  // callbacks and not those of the first render.
  actions.current = { onStart, onCancel };

  // The newest position is remembered at every move and drawn once at the next display frame.
  const schedule = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      // Cleared before the draw, or the check above would hold back each later move for good.
      frame.current = null;
      setBox(latest.current);
    });
  };
  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Both keys are caught on the window in the capture phase, before a focused button gets
      // them: Enter starts even while "Cancel" has the focus. The keys do not look at busy, so the
      // caller has to cope with repeated calls.
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Enter') actions.current.onStart({ ...latest.current });
      else actions.current.onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const begin = (mode: Mode) => (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The edge handles lie inside the box, whose own handler starts a move. Without this the press
    // would bubble up and replace the edge's gesture with "move".
    event.stopPropagation();
    // Capture keeps the moves coming to this element when a fast pointer leaves the 12 px strip.
    event.currentTarget.setPointerCapture(event.pointerId);
    gesture.current = { mode, x: event.clientX, y: event.clientY, start: { ...latest.current }, pointer: event.pointerId };
  };
  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const current = gesture.current;
    if (!current || current.pointer !== event.pointerId) return;
    // Computed from the box at the start of the drag, not from the last one, so a pointer that
    // overshoots a limit must come back to it before the edge moves again. The page size is read
    // anew at each move.
    latest.current = dragged(current.start, current.mode, event.clientX - current.x, event.clientY - current.y, pageSize());
    schedule();
  };
  const end = (event: ReactPointerEvent<HTMLElement>) => {
    // Without a gesture the left side is undefined, which equals no pointer id, so the second call
    // of an event bubbling from an edge to the box does nothing.
    if (gesture.current?.pointer !== event.pointerId) return;
    gesture.current = null;
    schedule();
  };
  const handlers = (mode: Mode) => ({ onPointerDown: begin(mode), onPointerMove: move, onPointerUp: end, onPointerCancel: end });

  // Rounded for the label alone; the box itself may hold fractions, as when it is centred on a
  // page of odd width.
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const scale = buttonsScale(box);
  return (
    <div className="absolute inset-0 cursor-crosshair" data-testid="area-selector">
      <Dimmer box={box} />
      <div
        role="group"
        aria-label={`Recording area, ${width} by ${height}`}
        className="absolute border-2 border-dashed border-white/40"
        style={{ left: box.x, top: box.y, width: box.width, height: box.height, cursor: CURSORS.move }}
        {...handlers('move')}
      >
        <span className="pointer-events-none absolute -top-7 left-0 rounded-sm bg-black/70 px-1.5 py-0.5 text-xs font-medium text-white tabular-nums">
          {width} x {height}
        </span>
        {DOTS.map((place, i) => (
          <span key={i} aria-hidden className="pointer-events-none absolute size-2 -translate-x-1/2 -translate-y-1/2 rounded-full bg-white shadow" style={place} />
        ))}
        {(Object.keys(EDGE_STYLE) as Edge[]).map((edge) => (
          <span key={edge} aria-hidden className="absolute" data-edge={edge} style={{ ...EDGE_STYLE[edge], cursor: CURSORS[edge] }} {...handlers(edge)} />
        ))}
        <div
          className="absolute left-1/2 flex w-44 flex-col items-stretch gap-2"
          style={{ top: '75%', transform: `translate(-50%, -50%) scale(${scale})` }}
          onPointerDown={(event) => event.stopPropagation()}
        >
          <Button disabled={busy} onClick={() => onStart({ ...latest.current })}>
            Start recording
          </Button>
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            Cancel
          </Button>
        </div>
      </div>
    </div>
  );
}
