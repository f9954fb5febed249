// The click pipeline: turns the hook programs' output into demo pages. Each accepted click is
// filtered, numbered, its screenshot waited for and cropped to the capture rectangle, and a job in
// the recording's strictly serial upload queue creates the page, uploads the image and links it.
import fs from 'node:fs';
import sharp from 'sharp';

/** A rectangle in global screen points. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Finds the display nearest to a point (the platform's screen). */
export interface NearestDisplay {
  getDisplayNearestPoint(point: { x: number; y: number }): { bounds: Rect; workArea: Rect };
}

/** Interval of the screenshot-file poll and the longest it waits. */
export const SCREENSHOT_POLL_MS = 50;
export const SCREENSHOT_WAIT_MAX_MS = 2000;

export interface CropResult {
  bytes: Buffer;
  /** The line logged for the crop. */
  line: string;
}

/**
 * Crops a screenshot to the capture rectangle. The display is the one nearest to the rectangle's
 * top-left corner, and the image is scaled against that display's full bounds, so a screenshot
 * taken at a display scale of 2 gives twice as many pixels per point.
 */
export async function cropToAreaBounds(image: Buffer, area: Rect, screen: NearestDisplay): Promise<CropResult> {
  const metadata = await sharp(image).metadata();
  const imageWidth = metadata.width;
  const imageHeight = metadata.height;
  if (!imageWidth || !imageHeight) throw new Error('Screenshot has no size');
  const display = screen.getDisplayNearestPoint({ x: area.x, y: area.y }).bounds;
  const sx = imageWidth / display.width;
  const sy = imageHeight / display.height;
  const wanted = {
    left: Math.round((area.x - display.x) * sx),
    top: Math.round((area.y - display.y) * sy),
    width: Math.round(area.width * sx),
    height: Math.round(area.height * sy),
  };
  // A rectangle that reaches past the display's edge (or a rounding at it) would make the whole
  // crop fail; what lies on the image is kept instead.
  const left = clamp(wanted.left, 0, imageWidth - 1);
  const top = clamp(wanted.top, 0, imageHeight - 1);
  const width = clamp(wanted.width - (left - wanted.left), 1, imageWidth - left);
  const height = clamp(wanted.height - (top - wanted.top), 1, imageHeight - top);
  const bytes = await sharp(image).extract({ left, top, width, height }).jpeg({ quality: 90 }).toBuffer();
  const line =
    `Cropped to area: ${width}x${height} (scale: ${sx.toFixed(2)}x${sy.toFixed(2)}, ` +
    `img: ${imageWidth}x${imageHeight}, display: ${display.width}x${display.height})`;
  return { bytes, line };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export interface ScreenshotWait {
  /** Milliseconds waited, counted in whole polls. */
  waitedMs: number;
  /** The file's size when the wait ended, 0 when it never appeared. */
  size: number;
}

/**
 * Waits for a screenshot file to exist with content, polling every 50 ms for at most 2000 ms of
 * waiting. On Windows the program writes the file after its event line, so it may lag.
 */
export async function waitForScreenshotFile(filePath: string): Promise<ScreenshotWait> {
  let waitedMs = 0;
  for (;;) {
    const size = fileSize(filePath);
    if (size > 0 || waitedMs >= SCREENSHOT_WAIT_MAX_MS) return { waitedMs, size };
    await new Promise<void>((resolve) => setTimeout(resolve, SCREENSHOT_POLL_MS));
    waitedMs += SCREENSHOT_POLL_MS;
  }
}

function fileSize(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}
