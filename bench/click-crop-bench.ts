// The click pipeline's screenshot step: a display-sized PNG cropped to the capture rectangle and
// encoded as JPEG, at scale 1 (1920 × 1080) and scale 2 (3840 × 2160 for the same display).
import sharp from 'sharp';
import { cropToAreaBounds } from '../src/main/capture/click-pipeline.js';
import { DisplayGeometry } from '../src/main/shell/display-geometry.js';
import type { PlatformPort } from '../src/platform/port.js';
import { mib, timeRuns, type BenchRow } from './bench-support.js';

const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };
const screen = { getDisplayNearestPoint: () => ({ bounds: DISPLAY, workArea: DISPLAY }) };
const geometry = new DisplayGeometry({ screen, system: {} } as unknown as Pick<PlatformPort, 'screen' | 'system'>, false);

/** A screenshot with detail everywhere (noise over a gradient), which JPEG cannot shrink to nothing. */
async function screenshot(scale: number): Promise<Buffer> {
  const width = DISPLAY.width * scale;
  const height = DISPLAY.height * scale;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 3) % width;
    pixels[i] = (x * 255) / width;
    pixels[i + 1] = seed & 0xff;
    pixels[i + 2] = (seed >> 8) & 0x3f;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

export async function benchClickCrop(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const area = { x: 200, y: 150, width: 1280, height: 720 };
  for (const scale of [1, 2]) {
    const image = await screenshot(scale);
    let jpegBytes = 0;
    const runs = await timeRuns({ warmup: 2, runs: 40, budgetMs: 6000 }, async () => {
      const cropped = await cropToAreaBounds(image, area, geometry);
      jpegBytes = cropped.bytes.byteLength;
    });
    rows.push(runs.row(`click crop + JPEG, 1280x720 pt at scale ${scale}`, () => `PNG ${mib(image.byteLength)} -> JPEG ${mib(jpegBytes)}`));
  }
  return rows;
}
