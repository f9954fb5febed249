// What the journeys on several displays share: the layouts (Windows monitors by their pixels and
// scales, macOS displays in points), a desktop on the secondary display, the moments of clicks, and
// the checks of what the demo holds against the scripted desktop drawn by the same painter: every
// page image for its region and moment, every hotspot on the clicked pixel, the video's size and a
// late frame.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { paintDesktop, paintWindowAlone, type Raster } from '../hooks/desktop/render.js';
import { stateAt } from '../hooks/desktop/scene.js';
import { displayPixelSize } from '../hooks/display-layout.js';
import type { HookWorld, Rect, WorldDisplay } from '../hooks/world.js';
import type { DesktopWindow } from '../src/platform/local/hooks/hook-world.js';
import type { DisplaySpec } from '../src/platform/local/shell/local-screen.js';
import type { OsPersonality } from '../src/platform/port.js';
import { spotOn, type DesktopSpot, type Journey } from './journey-harness.js';
import { closeness, frameBeforeEnd, probe } from './recorded-video.js';

export type Displays = ReadonlyArray<DisplaySpec & { primary?: boolean }>;

export const SECONDARY_ID = 2;

/** Windows: a 1920 × 1080 primary at 100 %, and a 2560 × 1440 monitor at 150 % to its right (1707 × 960 DIP from x 1920). */
export const WINDOWS_RIGHT: Displays = [
  { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
  { id: SECONDARY_ID, physical: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
];

/** Windows: the 2560 × 1440 monitor at 150 % above the primary (1707 × 960 DIP from y -960). */
export const WINDOWS_ABOVE: Displays = [
  { id: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
  { id: SECONDARY_ID, physical: { x: 0, y: -1440, width: 2560, height: 1440 }, scaleFactor: 1.5 },
];

/** macOS: a built-in 1440 × 900 point display at 2x, and a 1920 × 1080 monitor at 1x to its left, bottom edges aligned. */
export const MAC_LEFT: Displays = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, primary: true },
  { id: SECONDARY_ID, bounds: { x: -1920, y: -180, width: 1920, height: 1080 }, scaleFactor: 1 },
];

export const LAYOUT: Record<OsPersonality, Displays> = { win32: WINDOWS_RIGHT, darwin: MAC_LEFT };

/** The secondary display's rectangle in the shell's coordinates, as each layout places it. */
export const SECONDARY_BOUNDS = {
  right: { x: 1920, y: 0, width: 1707, height: 960 },
  above: { x: 0, y: -960, width: 1707, height: 960 },
  left: { x: -1920, y: -180, width: 1920, height: 1080 },
};

/** Where the secondary display of each system's layout lies: right of the primary on Windows, left of it on macOS. */
export const LAYOUT_SECONDARY: Record<OsPersonality, { x: number; y: number; width: number; height: number }> = { win32: SECONDARY_BOUNDS.right, darwin: SECONDARY_BOUNDS.left };

/** Notes (front) and a calendar on the secondary display whose top-left corner is given, a browser on the primary. */
export function desktopOn(secondary: { x: number; y: number }): DesktopWindow[] {
  return [
    { id: 201, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: secondary.x + 120, y: secondary.y + 100, width: 760, height: 560 }, app: 'notes' },
    { id: 202, name: 'Calendar', title: 'Calendar — This week', bounds: { x: secondary.x + 700, y: secondary.y + 300, width: 700, height: 460 }, app: 'calendar' },
    { id: 203, name: 'Browser', title: 'Products — Shop', bounds: { x: 120, y: 300, width: 900, height: 500 }, app: 'browser' },
  ];
}

export function spotsOn(desktop: readonly DesktopWindow[]) {
  return {
    newNote: spotOn('Notes', 'new', desktop),
    save: spotOn('Notes', 'save', desktop),
    body: spotOn('Notes', 'body', desktop),
    addEvent: spotOn('Calendar', 'add', desktop),
    /** On the primary display. */
    search: spotOn('Browser', 'go', desktop),
  };
}

/** A click as the desktop saw it: where, and the desktop as it was then. */
export interface Moment {
  spot: DesktopSpot;
  world: HookWorld;
  event: number;
}

/** The person clicks a spot of another program; the desktop as it was at the click is kept. */
export async function clickAt(j: Journey, spot: DesktopSpot): Promise<Moment> {
  await j.clickDesktop(spot);
  return { spot, world: j.driver.hooks.world.snapshot(), event: j.driver.hooks.world.lastEvent };
}

export function displayOf(world: HookWorld, id: number): WorldDisplay {
  const display = world.displays.find((candidate) => candidate.id === id);
  if (!display) throw new Error(`No display ${id} on the desktop`);
  return display;
}

/**
 * Where a rectangle of the screen lies on its display's picture, as each system has it: on
 * Windows the monitor's pixels begin at its physical origin and a DIP offset scales down to whole
 * pixels; on macOS points times the backing scale.
 */
export function pixelsOf(display: WorldDisplay, area: Rect): Rect {
  const s = display.scaleFactor;
  return {
    x: Math.floor((area.x - display.bounds.x) * s),
    y: Math.floor((area.y - display.bounds.y) * s),
    width: Math.round(area.width * s),
    height: Math.round(area.height * s),
  };
}

async function rgb(raster: Raster, region?: Rect, size?: { width: number; height: number }): Promise<Buffer> {
  let image = sharp(Buffer.from(raster.data.buffer, raster.data.byteOffset, raster.data.byteLength), { raw: { width: raster.width, height: raster.height, channels: 4 } }).removeAlpha();
  if (region) image = sharp(await image.extract({ left: region.x, top: region.y, width: region.width, height: region.height }).png().toBuffer());
  if (size) image = image.resize(size.width, size.height, { kernel: 'linear', fit: 'fill' });
  return image.raw().toBuffer();
}

/** The display's picture as the painter draws it at a moment, in its own pixels, cut to a region of them. */
export function paintedRegion(world: HookWorld, event: number | undefined, display: WorldDisplay, region?: Rect, size?: { width: number; height: number }): Promise<Buffer> {
  const state = stateAt(world.windows, world.history, event);
  const picture = paintDesktop(world, state, { area: display.bounds, scale: display.scaleFactor, size: displayPixelSize(display) }, state.at);
  return rgb(picture, region, size);
}

/** The stored image pages of a demo, in order, with their pictures as RGB. */
export async function imagePages(j: Journey, projectId: string): Promise<Array<{ width: number; height: number; format: string; rgb: Buffer; dimensions: { width: number; height: number } | null }>> {
  const pages = j.state().pages.filter((page) => page.project_id === projectId && page.kind === 'image').sort((a, b) => a.sequence - b.sequence);
  const shown = [];
  for (const page of pages) {
    const bytes = Buffer.from(await (await fetch(page.file_url)).arrayBuffer());
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const meta = await sharp(bytes).metadata();
    shown.push({ width: info.width, height: info.height, format: String(meta.format), rgb: data, dimensions: page.dimensions });
  }
  return shown;
}

/** The hotspots of a demo in order: where each points on its page's picture, in per cent. */
export function hotspots(j: Journey, projectId: string): Array<{ x: number; y: number }> {
  return j
    .state()
    .widgets.filter((widget) => widget.project_id === projectId && widget.kind === 'hotspot')
    .sort((a, b) => a.sequence - b.sequence)
    .map((widget) => (widget.options as { root: { offset: { x: number; y: number } } }).root.offset);
}

/**
 * Every page is the region of the display drawn for its click's moment (within JPEG's loss for a
 * cropped one), and its hotspot is within 2 pixels of the clicked pixel.
 */
export async function expectPages(j: Journey, projectId: string, moments: readonly Moment[], displayId: number, area: Rect | null): Promise<void> {
  const pages = await imagePages(j, projectId);
  const spots = hotspots(j, projectId);
  expect(pages).toHaveLength(moments.length);
  expect(spots).toHaveLength(moments.length);
  for (const [index, moment] of moments.entries()) {
    const display = displayOf(moment.world, displayId);
    const region = area ? pixelsOf(display, area) : { x: 0, y: 0, ...displayPixelSize(display) };
    const page = pages[index];
    expect([page.width, page.height]).toEqual([region.width, region.height]);
    expect(page.format).toBe(area ? 'jpeg' : 'png');
    const match = closeness(page.rgb, await paintedRegion(moment.world, moment.event, display, region));
    if (area) expect(match.psnr, `page ${index + 1}`).toBeGreaterThan(30);
    else expect(match.meanDifference, `page ${index + 1}`).toBe(0);
    // Not merely a picture like any other: the desktop before the click differs from it.
    if (!area) expect(closeness(page.rgb, await paintedRegion(moment.world, moment.event - 1, display, region)).meanDifference).toBeGreaterThan(0);
    const clicked = pixelsOf(display, { x: moment.spot.x, y: moment.spot.y, width: 0, height: 0 });
    const hotspot = { x: (spots[index].x / 100) * page.width, y: (spots[index].y / 100) * page.height };
    expect(Math.abs(hotspot.x - (clicked.x - region.x)), `hotspot ${index + 1} across`).toBeLessThanOrEqual(2);
    expect(Math.abs(hotspot.y - (clicked.y - region.y)), `hotspot ${index + 1} down`).toBeLessThanOrEqual(2);
  }
}

/** The demo's stored video in a scratch file, with its size. */
export async function storedVideoOf(j: Journey, projectId: string): Promise<{ file: string; width: number; height: number; duration: number }> {
  await j.waitForVideo(projectId);
  const page = j.state().pages.find((candidate) => candidate.project_id === projectId && candidate.kind === 'video');
  const bytes = Buffer.from(await (await fetch(page!.file_url)).arrayBuffer());
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journey-video-')), 'video.webm');
  fs.writeFileSync(file, bytes);
  return { file, ...probe(file) };
}

/** The video's frame shortly before its end against the picture expected there (the desktop as the last event left it). */
export async function expectLateFrame(video: { file: string; width: number; height: number }, expected: Buffer): Promise<void> {
  const frame = frameBeforeEnd(video.file, video.width, video.height);
  const match = closeness(frame, expected);
  expect(match.psnr).toBeGreaterThan(25);
  expect(match.meanDifference).toBeLessThan(4);
  fs.rmSync(path.dirname(video.file), { recursive: true, force: true });
}

/** A window alone as a capture of it shows it, at a given scale, in RGB. */
export function paintedWindow(world: HookWorld, windowId: number, scale: number): Promise<Buffer> {
  const window = world.windows.find((candidate) => candidate.id === windowId)!;
  return rgb(paintWindowAlone(world, stateAt(world.windows, world.history), window, scale));
}

/** Decodes nothing: the video's length by ffprobe's count of its frames, to tell it holds more than one. */
export function frameCount(file: string): number {
  return execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map(Number)[0];
}

