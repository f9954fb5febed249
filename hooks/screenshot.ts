// Screenshots of the scripted backend: a real PNG the size of the captured display or window at
// its scale factor, with a gradient and grid background and a solid red square centred on the
// click, so that a crop of it can be checked by decoding pixels.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Point, Rect } from './world.js';

/** The colour of the click mark; the background never uses it. */
export const MARK_COLOUR = { r: 255, g: 0, b: 0 } as const;
/** Half the side of the click mark, in points (scaled with the capture). */
export const MARK_HALF_SIDE = 6;
const GRID_STEP = 40;

export interface CaptureRequest {
  /** The captured rectangle in global points. */
  area: Rect;
  scaleFactor: number;
  /** The click in global points; no mark when it lies outside the area. */
  click?: Point;
}

export function pixelSize(area: Rect, scaleFactor: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(area.width * scaleFactor)), height: Math.max(1, Math.round(area.height * scaleFactor)) };
}

/** Where the click lands in the image, in pixels, or null when it lies outside. */
export function markCentre(request: CaptureRequest): Point | null {
  const { area, scaleFactor, click } = request;
  if (!click) return null;
  if (click.x < area.x || click.y < area.y || click.x > area.x + area.width || click.y > area.y + area.height) return null;
  return { x: Math.round((click.x - area.x) * scaleFactor), y: Math.round((click.y - area.y) * scaleFactor) };
}

export function renderPixels(request: CaptureRequest): { data: Buffer; width: number; height: number } {
  const { width, height } = pixelSize(request.area, request.scaleFactor);
  const data = Buffer.alloc(width * height * 3);
  const grid = Math.max(2, Math.round(GRID_STEP * request.scaleFactor));
  for (let y = 0; y < height; y++) {
    const g = 60 + Math.floor((y * 120) / height);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (x % grid === 0 || y % grid === 0) {
        data[i] = 90;
        data[i + 1] = 90;
        data[i + 2] = 110;
      } else {
        data[i] = 30 + Math.floor((x * 120) / width);
        data[i + 1] = g;
        data[i + 2] = 200;
      }
    }
  }
  const centre = markCentre(request);
  if (centre) {
    const half = Math.max(1, Math.round(MARK_HALF_SIDE * request.scaleFactor));
    for (let y = Math.max(0, centre.y - half); y <= Math.min(height - 1, centre.y + half); y++) {
      for (let x = Math.max(0, centre.x - half); x <= Math.min(width - 1, centre.x + half); x++) {
        const i = (y * width + x) * 3;
        data[i] = MARK_COLOUR.r;
        data[i + 1] = MARK_COLOUR.g;
        data[i + 2] = MARK_COLOUR.b;
      }
    }
  }
  return { data, width, height };
}

/**
 * Writes the PNG under a scratch name and renames it into place, so that a reader polling the
 * folder never sees a half-written file under the final name.
 */
export async function writeScreenshot(file: string, request: CaptureRequest): Promise<void> {
  const { data, width, height } = renderPixels(request);
  const scratch = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.part`);
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await sharp(data, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 2 })
      .toFile(scratch);
    await fs.rename(scratch, file);
  } catch (error) {
    await fs.rm(scratch, { force: true });
    throw error;
  }
}
