// The core's conversions between the shell's coordinates, display pixels and display ids, on
// Windows layouts of monitors at different scales (worked out by hand from the monitors' physical
// rectangles), and on macOS by the backing scale.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LocalScreen, type DisplaySpec } from '../../platform/local/shell/local-screen.js';
import type { PlatformPort } from '../../platform/port.js';
import { cropToAreaBounds } from '../capture/click-pipeline.js';
import { DisplayGeometry, type Rect } from './display-geometry.js';

/**
 * At scale 1 and the origin, this monitor has the same numbers in pixels and in DIP, so any
 * difference a Windows case shows comes from the secondary monitor placed beside it.
 */
const PRIMARY: DisplaySpec & { primary: true } = { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true };

/**
 * Builds a DisplayGeometry over a LocalScreen holding the given monitors. The cast through unknown
 * is needed because only `screen` and `system` are supplied, the two ports DisplayGeometry reads.
 * Each call has its own `asked` list, so points recorded in one case never show up in another.
 */
function geometryOf(personality: 'darwin' | 'win32', displays: ReadonlyArray<DisplaySpec & { primary?: boolean }>) {
  const screen = new LocalScreen(personality, () => {});
  screen.setDisplays(displays);
  const asked: Array<{ x: number; y: number }> = [];
  // The comma expression records the point, then answers with the same name wherever it lies. The
  // name alone therefore can't show that the right monitor was asked for; `asked` has to be
  // checked as well.
  const system = { monitorNameAt: (point: { x: number; y: number }) => (asked.push(point), '\\\\.\\DISPLAY7') };
  const geometry = new DisplayGeometry({ screen, system } as unknown as Pick<PlatformPort, 'screen' | 'system'>, personality === 'win32');
  return { screen, geometry, asked };
}

/**
 * One secondary monitor beside PRIMARY, with the results expected of each conversion written out
 * as literals rather than computed by the code under test.
 */
interface Layout {
  name: string;
  secondary: { physical: Rect; scaleFactor: number };
  /** Its DIP rectangle as the shell places it. */
  dip: Rect;
  /** A window as the system reports it in pixels, and in DIP. */
  window: { physical: Rect; dip: Rect };
  /** An area in DIP, and where it lies on the secondary's screenshot. */
  area: { dip: Rect; crop: Rect };
  /** Where the monitor name is asked for the secondary: its DIP centre in pixels. */
  centre: { x: number; y: number };
}

/**
 * In the first layout 2560 / 1.5 = 1706.67 gives a width of 1707 DIP. Its area starts 101 DIP in,
 * or 151.5 pixels, and the corner rounds down to 151, while its width of 601 × 1.5 = 901.5 rounds
 * to 902. Its centre, 1920 + 853.5, is floored to 2773 DIP, which is 853 × 1.5 = 1279.5 pixels
 * into the monitor, hence 3199.
 */
const LAYOUTS: Layout[] = [
  {
    name: 'a 1.5x monitor right of a 1x primary',
    secondary: { physical: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
    dip: { x: 1920, y: 0, width: 1707, height: 960 },
    window: { physical: { x: 2070, y: 150, width: 900, height: 600 }, dip: { x: 2020, y: 100, width: 600, height: 400 } },
    area: { dip: { x: 2021, y: 101, width: 601, height: 401 }, crop: { x: 151, y: 151, width: 902, height: 602 } },
    centre: { x: 3199, y: 720 },
  },
  {
    name: 'a 1.5x monitor left of a 1x primary',
    secondary: { physical: { x: -2560, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
    dip: { x: -1707, y: 0, width: 1707, height: 960 },
    window: { physical: { x: -2410, y: 150, width: 900, height: 600 }, dip: { x: -1607, y: 100, width: 600, height: 400 } },
    area: { dip: { x: -1607, y: 100, width: 600, height: 400 }, crop: { x: 150, y: 150, width: 900, height: 600 } },
    centre: { x: -1281, y: 720 },
  },
  {
    name: 'a 1.5x monitor above a 1x primary',
    secondary: { physical: { x: 0, y: -1440, width: 2560, height: 1440 }, scaleFactor: 1.5 },
    dip: { x: 0, y: -960, width: 1707, height: 960 },
    window: { physical: { x: 150, y: -1290, width: 900, height: 600 }, dip: { x: 100, y: -860, width: 600, height: 400 } },
    area: { dip: { x: 100, y: -860, width: 600, height: 400 }, crop: { x: 150, y: 150, width: 900, height: 600 } },
    centre: { x: 1279, y: -720 },
  },
  {
    // As tall in pixels as the primary, so its bottom edge meets the primary's in DIP too: 864 DIP
    // tall, 216 down.
    name: 'a 1.25x monitor right of a 1x primary, as many pixels tall',
    secondary: { physical: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.25 },
    dip: { x: 1920, y: 216, width: 1536, height: 864 },
    window: { physical: { x: 2170, y: 125, width: 1000, height: 500 }, dip: { x: 2120, y: 316, width: 800, height: 400 } },
    area: { dip: { x: 2120, y: 316, width: 800, height: 400 }, crop: { x: 250, y: 125, width: 1000, height: 500 } },
    centre: { x: 2880, y: 540 },
  },
  {
    name: 'a 2x monitor right of a 1x primary',
    secondary: { physical: { x: 1920, y: 0, width: 3840, height: 2160 }, scaleFactor: 2 },
    dip: { x: 1920, y: 0, width: 1920, height: 1080 },
    window: { physical: { x: 2320, y: 200, width: 1200, height: 800 }, dip: { x: 2120, y: 100, width: 600, height: 400 } },
    area: { dip: { x: 2120, y: 100, width: 600, height: 400 }, crop: { x: 400, y: 200, width: 1200, height: 800 } },
    centre: { x: 3840, y: 1080 },
  },
  {
    // Bottom edges aligned in pixels, and so in DIP: its 960 DIP end where the primary's 1080 do,
    // 120 down, though its pixels begin 120 above the primary's. Pixels that fall between DIP round
    // down, sizes to the nearest.
    name: 'a 1.25x monitor left of a 1x primary at negative origins, with fractional edges',
    secondary: { physical: { x: -1920, y: -120, width: 1920, height: 1200 }, scaleFactor: 1.25 },
    dip: { x: -1536, y: 120, width: 1536, height: 960 },
    window: { physical: { x: -1001, y: -119, width: 1001, height: 1001 }, dip: { x: -801, y: 120, width: 801, height: 801 } },
    area: { dip: { x: -801, y: 121, width: 801, height: 801 }, crop: { x: 918, y: 1, width: 1001, height: 1001 } },
    centre: { x: -960, y: 480 },
  },
];

describe('on Windows, monitors of different scales', () => {
  it.each(LAYOUTS)('$name', ({ secondary, dip, window, area, centre }) => {
    const { screen, geometry, asked } = geometryOf('win32', [PRIMARY, { id: 2, ...secondary }]);
    // The id is passed as text here and as a number for the primary below, since displayWithId
    // compares the trimmed decimal text of both.
    const display = geometry.displayWithId('2')!;
    expect(display.bounds).toEqual(dip);
    expect(geometry.displayWithId(1)?.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(geometry.physicalToScreenRect(window.physical)).toEqual(window.dip);
    // A screenshot of the monitor's own pixels. Its size is within a pixel of the DIP size
    // converted back, so areaOnPicture keeps a factor of 1 instead of stretching the crop
    // slightly.
    const picture = { width: secondary.physical.width, height: secondary.physical.height };
    expect(geometry.areaOnPicture(area.dip, picture)).toEqual({ display: dip, crop: area.crop });
    // The 7 comes from the stubbed name, not from display id 2. This call also fills `asked`, so
    // it must run before the next check.
    expect(geometry.windowsMonitorNumber(display.bounds)).toBe('7');
    // Exactly one lookup, made in physical pixels rather than in the DIP that `bounds` is given
    // in.
    expect(asked).toEqual([centre]);
    // The primary is its own pixels.
    expect(geometry.physicalToScreenRect({ x: 100, y: 100, width: 400, height: 300 })).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    // Only the top-left corner picks the display, so a rectangle reaching 10 DIP past the right
    // edge is still measured against the secondary.
    expect(geometry.offsetOnDisplay({ ...dip, x: dip.x + 10 })).toEqual({ x: 10, y: 0, displayWidth: dip.width, displayHeight: dip.height });
    expect(screen.getDisplayNearestPoint({ x: dip.x + 5, y: dip.y + 5 }).id).toBe(2);
  });

  it('crops a whole 2560 × 1440 monitor at 1.5x to its 2560 pixels, not its rounded 1707 DIP times the scale', async () => {
    // Relies on the first entry of LAYOUTS staying the 1.5x monitor on the right; the sizes and
    // positions below are worked out for it.
    const { geometry } = geometryOf('win32', [PRIMARY, { id: 2, ...LAYOUTS[0].secondary }]);
    const mark = await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
    // The red mark ends at 2550 + 10 = 2560 and 1430 + 10 = 1440, so it fills the bottom right
    // corner exactly.
    const shot = await sharp({ create: { width: 2560, height: 1440, channels: 3, background: { r: 255, g: 255, b: 255 } } })
      .composite([{ input: mark, left: 2550, top: 1430 }])
      .png()
      .toBuffer();
    // 1707 × 1.5 = 2560.5 rounds to a crop 2561 wide, one pixel past the picture, so the result
    // has to be held to the picture's edge.
    const whole = await cropToAreaBounds(shot, LAYOUTS[0].dip, geometry);
    expect(await sharp(whole.bytes).metadata()).toMatchObject({ width: 2560, height: 1440 });
    expect(whole.line).toBe('Cropped to area: 2560x1440 (scale: 1.50x1.50, img: 2560x1440, display: 1707x960)');
    // The monitor's last pixels are the picture's last ones.
    const corner = await cropToAreaBounds(shot, { x: 1920 + 1700, y: 954, width: 6, height: 4 }, geometry);
    // The area begins 1700 × 1.5 = 2550 pixels across and 954 × 1.5 = 1431 down, so the first raw
    // pixel lies in the mark's first column; a crop starting one pixel further left would begin on
    // white.
    const { data } = await sharp(corner.bytes).raw().toBuffer({ resolveWithObject: true });
    // White would pass the threshold in all three channels, so green and blue must fail it for the
    // pixel to count as red.
    expect([data[0], data[1], data[2]].map((v) => v > 200)).toEqual([true, false, false]);
  });
});

describe('on macOS, displays in points', () => {
  it('places an area on a display by its backing scale, and offers no conversion of physical pixels', () => {
    // These displays are given by `bounds` in points, not by `physical` pixels as on Windows.
    const { geometry } = geometryOf('darwin', [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, primary: true },
      { id: 2, bounds: { x: -1920, y: -180, width: 1920, height: 1080 }, scaleFactor: 1 },
    ]);
    // The factor comes from the picture, 2880 / 1440 = 2, and not from `scaleFactor`, so 100
    // points across become 200 pixels.
    expect(geometry.areaOnPicture({ x: 100, y: 50, width: 300, height: 200 }, { width: 2880, height: 1800 })).toEqual({
      display: { x: 0, y: 0, width: 1440, height: 900 },
      crop: { x: 200, y: 100, width: 600, height: 400 },
    });
    // The negative corner selects the second display, whose origin is subtracted first: -1820 +
    // 1920 = 100 and -80 + 180 = 100, at a factor of 1.
    expect(geometry.areaOnPicture({ x: -1820, y: -80, width: 300, height: 200 }, { width: 1920, height: 1080 }).crop).toEqual({ x: 100, y: 100, width: 300, height: 200 });
    // The platform check comes before any call to the screen, so a macOS caller gets an error
    // rather than a wrongly converted rectangle.
    expect(() => geometry.physicalToScreenRect({ x: 0, y: 0, width: 10, height: 10 })).toThrow();
  });
});
