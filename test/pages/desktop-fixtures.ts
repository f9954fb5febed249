// Pictures of the scripted desktop for page screenshots: the capture sources' thumbnails as the
// screen selector gets them, and the desktop behind the transparent overlay, as a person sees it.
import sharp from 'sharp';
import { captureTarget, paintCapture, paintDesktop, screenSourceId, windowSourceId } from '../../hooks/desktop/render.js';
import { stateAt } from '../../hooks/desktop/scene.js';
import type { HookWorld } from '../../hooks/world.js';
import type { CaptureSourceList } from '../../src/common/ipc.js';
import type { CaptureSourceEntry } from '../../src/common/types.js';

export const OVERLAY_SIZE = { width: 1440, height: 900 };

const WORLD: HookWorld = {
  personality: 'darwin',
  displays: [{ id: 69733248, bounds: { x: 0, y: 0, ...OVERLAY_SIZE }, workArea: { x: 0, y: 25, width: OVERLAY_SIZE.width, height: OVERLAY_SIZE.height - 25 }, scaleFactor: 1 }],
  windows: [
    { id: 101, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: 180, y: 90, width: 860, height: 560 }, app: 'notes' },
    { id: 102, name: 'Calendar', title: 'Calendar — This week', bounds: { x: 760, y: 380, width: 620, height: 440 }, app: 'calendar' },
    { id: 103, name: 'Browser', title: 'Products — Shop', bounds: { x: 60, y: 260, width: 760, height: 600 }, app: 'browser' },
  ],
};

async function png(picture: { width: number; height: number; data: Uint8ClampedArray }, box?: { width: number; height: number }): Promise<string> {
  let image = sharp(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength), { raw: { width: picture.width, height: picture.height, channels: 4 } }).removeAlpha();
  if (box) image = image.resize(box.width, box.height, { fit: 'inside', kernel: 'lanczos3' });
  return `data:image/png;base64,${(await image.png().toBuffer()).toString('base64')}`;
}

const ICON_COLOURS: Record<string, string> = { Notes: '#ca8a04', Calendar: '#dc2626', Browser: '#2563eb' };

async function icon(name: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="7" fill="${ICON_COLOURS[name] ?? '#475569'}"/></svg>`;
  return `data:image/png;base64,${(await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64')}`;
}

/** The lists of capture sources of the scripted desktop, with its thumbnails and icons. */
export async function desktopSources(): Promise<CaptureSourceList> {
  const state = stateAt(WORLD.windows, WORLD.history);
  const thumb = (id: string) => png(paintCapture(WORLD, state, captureTarget(WORLD, id)!, Date.parse('2026-03-02T10:00:00Z')), { width: 320, height: 156 });
  const windows: CaptureSourceEntry[] = [];
  for (const window of [...WORLD.windows].sort((a, b) => a.id - b.id)) {
    const id = windowSourceId(window);
    windows.push({ id, name: window.title ?? window.name, type: 'window', thumbnail: await thumb(id), icon: await icon(window.name), sourceId: id });
  }
  const id = screenSourceId(WORLD, WORLD.displays[0]);
  return { windows, screens: [{ id, name: 'Entire screen', type: 'screen', thumbnail: await thumb(id), sourceId: id }] };
}

/** The desktop as a picture, to stand behind the overlay page in its screenshots. */
export async function desktopBackdrop(): Promise<string> {
  const state = stateAt(WORLD.windows, WORLD.history);
  return png(paintDesktop(WORLD, state, { area: WORLD.displays[0].bounds, scale: 1 }, Date.parse('2026-03-02T10:00:00Z')));
}

/** The secondary display's size as its overlay page sees it: a 2560 × 1440 monitor at 150 %, in DIP. */
export const SECONDARY_SIZE = { width: 1707, height: 960 };

/** Two displays: the primary as above, and a monitor at 150 % to its right with the notes and a calendar on it. */
const TWO_DISPLAYS: HookWorld = {
  personality: 'win32',
  displays: [
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1440, y: 0, ...SECONDARY_SIZE }, workArea: { x: 1440, y: 0, ...SECONDARY_SIZE }, scaleFactor: 1.5, physical: { x: 1440, y: 0, width: 2560, height: 1440 } },
  ],
  windows: [
    { id: 101, name: 'Notes', title: 'Notes — Launch checklist', bounds: { x: 1560, y: 100, width: 860, height: 560 }, app: 'notes' },
    { id: 102, name: 'Calendar', title: 'Calendar — This week', bounds: { x: 2360, y: 360, width: 620, height: 440 }, app: 'calendar' },
    { id: 103, name: 'Browser', title: 'Products — Shop', bounds: { x: 60, y: 200, width: 760, height: 600 }, app: 'browser' },
  ],
};

/** The capture sources of the two displays: the windows, and "Screen 1" and "Screen 2" with their thumbnails. */
export async function twoDisplaySources(): Promise<CaptureSourceList> {
  const state = stateAt(TWO_DISPLAYS.windows, TWO_DISPLAYS.history);
  const thumb = (id: string) => png(paintCapture(TWO_DISPLAYS, state, captureTarget(TWO_DISPLAYS, id)!, Date.parse('2026-03-02T10:00:00Z')), { width: 320, height: 156 });
  const { windows } = await desktopSources();
  const screens: CaptureSourceEntry[] = [];
  for (const [index, display] of TWO_DISPLAYS.displays.entries()) {
    const id = screenSourceId(TWO_DISPLAYS, display);
    screens.push({ id: `screen:${display.id}`, name: `Screen ${index + 1}`, type: 'screen', thumbnail: await thumb(id), sourceId: id });
  }
  return { windows, screens };
}

/** The secondary display as a picture, to stand behind its overlay page. */
export async function secondaryBackdrop(): Promise<string> {
  const state = stateAt(TWO_DISPLAYS.windows, TWO_DISPLAYS.history);
  return png(paintDesktop(TWO_DISPLAYS, state, { area: TWO_DISPLAYS.displays[1].bounds, scale: 1 }, Date.parse('2026-03-02T10:00:00Z')));
}
