// How Windows monitors of different scales are placed in DIP from their pixels, worked out by hand:
// against the monitor each one touches, aligned at a shared end, or at its distance along the edge.
import { describe, expect, it } from 'vitest';
import { layOutMonitors, type PhysicalMonitor, type Rect } from './display-layout.js';

const monitor = (x: number, y: number, width: number, height: number, scaleFactor = 1): PhysicalMonitor => ({ physical: { x, y, width, height }, scaleFactor });
/** A 1920 × 1080 primary at 100 %. */
const PRIMARY = monitor(0, 0, 1920, 1080);

interface Case {
  name: string;
  monitors: PhysicalMonitor[];
  primary?: number;
  dip: Rect[];
}

const CASES: Case[] = [
  {
    name: 'a 1.5x monitor to the right, top edges aligned',
    monitors: [PRIMARY, monitor(1920, 0, 2560, 1440, 1.5)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1707, height: 960 }],
  },
  {
    // Its 960 DIP end where the primary's 1080 end, 120 DIP down, though its pixels begin 360 above.
    name: 'a 1.5x monitor to the right, bottom edges aligned',
    monitors: [PRIMARY, monitor(1920, -360, 2560, 1440, 1.5)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 120, width: 1707, height: 960 }],
  },
  {
    // It ends 180 pixels above the primary's bottom: 180 DIP of the primary's; 816 DIP tall.
    name: 'a 1.25x monitor to the right that begins above the primary and ends along its edge',
    monitors: [PRIMARY, monitor(1920, -120, 1920, 1020, 1.25)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 84, width: 1536, height: 816 }],
  },
  {
    // 100 pixels down a 1.5x primary are 66.67 of its DIP, taken down to 66.
    name: 'a 1x monitor to the right of a 1.5x primary, 100 pixels down its edge',
    monitors: [monitor(0, 0, 2880, 1800, 1.5), monitor(2880, 100, 1920, 1080)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1200 }, { x: 1920, y: 66, width: 1920, height: 1080 }],
  },
  {
    // Reaching past both ends: the primary's corner lies 200 of its pixels down it, 133.33 of its
    // DIP, taken down. Its pixels from -200 to 1240 are -133.33 to 826.67 DIP, enclosed in 961.
    name: 'a 1.5x monitor to the left reaching past both ends of the primary',
    monitors: [PRIMARY, monitor(-2560, -200, 2560, 1440, 1.5)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: -1707, y: -134, width: 1707, height: 961 }],
  },
  {
    name: 'a 1.5x monitor above, right edges aligned',
    monitors: [PRIMARY, monitor(-640, -1440, 2560, 1440, 1.5)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 213, y: -960, width: 1707, height: 960 }],
  },
  {
    name: 'a 1.5x monitor touching the primary at its bottom-right corner alone',
    monitors: [PRIMARY, monitor(1920, 1080, 2560, 1440, 1.5)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 1080, width: 1707, height: 960 }],
  },
  {
    // The one above ends where the primary ends, so it is right-aligned with it. The third touches
    // it and the primary: it is the primary's neighbour, placed against it, whatever the order the
    // system lists them in.
    name: 'a monitor touching the primary and another neighbour of it, listed after both',
    monitors: [monitor(0, -1080, 1920, 1080, 1.5), PRIMARY, monitor(1920, -540, 1920, 1080)],
    primary: 1,
    dip: [{ x: 640, y: -720, width: 1280, height: 720 }, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: -540, width: 1920, height: 1080 }],
  },
  {
    name: 'a chain of three: the far one against the middle one',
    monitors: [PRIMARY, monitor(1920, 0, 2560, 1440, 1.5), monitor(4480, 0, 1920, 1080)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1707, height: 960 }, { x: 3627, y: 0, width: 1920, height: 1080 }],
  },
  {
    // 1097.14 × 617.14 DIP each, enclosed in whole DIP: 1098 × 618.
    name: 'a 1.75x primary with a 1.75x monitor to its right',
    monitors: [monitor(0, 0, 1920, 1080, 1.75), monitor(1920, 0, 1920, 1080, 1.75)],
    dip: [{ x: 0, y: 0, width: 1098, height: 618 }, { x: 1098, y: 0, width: 1098, height: 618 }],
  },
  {
    // 2000.67 to 3707.33 DIP, enclosed.
    name: 'a monitor touching none keeps the DIP that enclose its pixels over its scale',
    monitors: [PRIMARY, monitor(3001, 0, 2560, 1440, 1.5)],
    dip: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 2000, y: 0, width: 1708, height: 960 }],
  },
];

describe('Windows monitors laid out in DIP', () => {
  it.each(CASES)('$name', ({ monitors, primary, dip }) => {
    expect(layOutMonitors(monitors, primary)).toEqual(dip);
  });
});
