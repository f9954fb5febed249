// Every conversion the core makes between the shell's coordinates (DIP on Windows, points on
// macOS), a display's pixels and display ids, in one place. On Windows monitors of different
// scales are laid out in physical pixels and DIP rectangles are placed from them, so pixels are
// never the DIP times the scale of a display: the shell's own conversions go between the two. On
// macOS a display's pixels are its points times its backing scale.
import type * as Electron from 'electron';
import type { PlatformPort } from '../../platform/port.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a window lies on the display nearest its top-left corner, and that display's size. */
export interface DisplayOffset {
  x: number;
  y: number;
  displayWidth: number;
  displayHeight: number;
}

/** A rectangle of the screen on the picture of its display. */
export interface AreaOnPicture {
  /** The display the rectangle is measured against (the one nearest its top-left corner), in the shell's coordinates. */
  display: Rect;
  /** The rectangle in the picture's pixels, whole numbers; it may reach past the picture's edges. */
  crop: Rect;
}

export class DisplayGeometry {
  constructor(
    private readonly platform: Pick<PlatformPort, 'screen' | 'system'>,
    private readonly isWindows: boolean,
  ) {}

  private get screen(): PlatformPort['screen'] {
    return this.platform.screen;
  }

  /** The display whose id is the given number or its decimal text, or none. */
  displayWithId(id: string | number | null | undefined): Electron.Display | undefined {
    if (id === undefined || id === null || String(id).trim() === '') return undefined;
    return this.screen.getAllDisplays().find((display) => String(display.id) === String(id).trim());
  }

  /** The display holding a point of the screen, else the nearest one. */
  displayNearest(point: { x: number; y: number }): Electron.Display {
    return this.screen.getDisplayNearestPoint({ x: point.x, y: point.y });
  }

  /** Where a rectangle (the overlay window's) lies on the display nearest its top-left corner. */
  offsetOnDisplay(bounds: Rect): DisplayOffset {
    const display = this.displayNearest(bounds).bounds;
    return { x: bounds.x - display.x, y: bounds.y - display.y, displayWidth: display.width, displayHeight: display.height };
  }

  /**
   * Windows: a rectangle the system reports in physical pixels (a window's, from FocusHook.exe), in
   * DIP, converted by the monitor it lies on.
   */
  physicalToScreenRect(rect: Rect): Rect {
    if (!this.isWindows) throw new Error('Only Windows reports rectangles in physical pixels');
    return this.screen.screenToDipRect(null, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }

  /**
   * Windows: the monitor number of a display, the digits after "DISPLAY" (any case) in the system
   * name of the monitor at its centre (rounded down), asked in physical pixels, or none.
   */
  windowsMonitorNumber(bounds: Rect): string | undefined {
    const centre = { x: Math.floor(bounds.x + bounds.width / 2), y: Math.floor(bounds.y + bounds.height / 2) };
    const name = this.platform.system.monitorNameAt(this.isWindows ? this.screen.dipToScreenPoint(centre) : centre);
    const match = name ? /DISPLAY(\d+)/i.exec(name) : null;
    return match ? match[1] : undefined;
  }

  /**
   * A rectangle of the screen (a custom area, a measured window) on the picture of the display
   * nearest its top-left corner. macOS: by the picture's pixels per point of that display. Windows:
   * where the shell places its top-left corner in the monitor's pixels, and its size at the
   * monitor's scale; a picture that is not of the monitor's own pixels (one pixel aside, for the
   * rounding of its DIP size) is scaled to it.
   */
  areaOnPicture(area: Rect, picture: { width: number; height: number }): AreaOnPicture {
    const display = this.displayNearest({ x: area.x, y: area.y });
    const d = display.bounds;
    if (!this.isWindows) {
      const sx = picture.width / d.width;
      const sy = picture.height / d.height;
      return {
        display: { ...d },
        crop: { x: Math.round((area.x - d.x) * sx), y: Math.round((area.y - d.y) * sy), width: Math.round(area.width * sx), height: Math.round(area.height * sy) },
      };
    }
    const origin = this.screen.dipToScreenPoint({ x: d.x, y: d.y });
    const corner = this.screen.dipToScreenPoint({ x: area.x, y: area.y });
    const whole = this.screen.dipToScreenRect(null, d);
    const s = display.scaleFactor || 1;
    const fx = Math.abs(picture.width - whole.width) <= 1 ? 1 : picture.width / whole.width;
    const fy = Math.abs(picture.height - whole.height) <= 1 ? 1 : picture.height / whole.height;
    return {
      display: { ...d },
      crop: {
        x: Math.round((corner.x - origin.x) * fx),
        y: Math.round((corner.y - origin.y) * fy),
        width: Math.round(area.width * s * fx),
        height: Math.round(area.height * s * fy),
      },
    };
  }
}
