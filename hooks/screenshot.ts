// Screenshots of the scripted backend: the scripted desktop drawn for the moment of the click (the
// state its events left, the pointer on the click) at the captured display's or window's scale
// factor, written as a real PNG.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { rectPixelSize } from './display-layout.js';
import { paintDesktop, paintWindowAlone, type Raster } from './desktop/render.js';
import { applyEvent, stateAt, type SceneState } from './desktop/scene.js';
import type { HookWorld, Point, Rect } from './world.js';

export interface CaptureRequest {
  /** The captured rectangle in global points. */
  area: Rect;
  scaleFactor: number;
  /** The picture's pixels: a whole display's own (by default the area times the scale). */
  size?: { width: number; height: number };
  /** A window capture shows this window alone. */
  windowId?: number;
}

/** The pixels a capture of the request has. */
export function pixelSize(request: CaptureRequest): { width: number; height: number } {
  return request.size ?? rectPixelSize(request.area, request.scaleFactor);
}

/**
 * The desktop at a click: as its event left it, or (a click the desktop has not recorded) the
 * desktop as it is now with the click taken in.
 */
export function stateAtClick(world: HookWorld, click: Point, event?: number): { state: SceneState; time: number } {
  if (event !== undefined) {
    const state = stateAt(world.windows, world.history, event);
    return { state, time: state.n === event ? state.at : Date.now() };
  }
  const before = stateAt(world.windows, world.history);
  const time = Date.now();
  return { state: applyEvent(world.windows, before, { kind: 'click', x: click.x, y: click.y, n: before.n + 1, at: time }), time };
}

/** The picture a capture of the request shows, for the desktop in this state. */
export function paintRequest(world: HookWorld, state: SceneState, time: number, request: CaptureRequest): Raster {
  const window = request.windowId === undefined ? undefined : world.windows.find((w) => w.id === request.windowId);
  if (window && window.bounds.width === request.area.width && window.bounds.height === request.area.height) {
    return paintWindowAlone(world, state, { ...window, bounds: request.area }, request.scaleFactor);
  }
  return paintDesktop(world, state, { area: request.area, scale: request.scaleFactor, size: request.size }, time);
}

/** The picture as PNG bytes, without transparency. */
export function encodePng(raster: Raster): Promise<Buffer> {
  return sharp(Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength), { raw: { width: raster.width, height: raster.height, channels: 4 } })
    .removeAlpha()
    .png({ compressionLevel: 2 })
    .toBuffer();
}

/**
 * Writes the PNG under a scratch name and renames it into place, so that a reader polling the
 * folder never sees a half-written file under the final name.
 */
export async function writeScreenshot(file: string, raster: Raster): Promise<void> {
  const scratch = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.part`);
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await fs.writeFile(scratch, await encodePng(raster));
    await fs.rename(scratch, file);
  } catch (error) {
    await fs.rm(scratch, { force: true });
    throw error;
  }
}
