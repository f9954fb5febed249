// The local platform's desktop capture facility: lists the displays and the other programs'
// windows of the local desktop as capture sources, with real PNG thumbnails (the display with
// its windows drawn in place, or the window alone) and application icons.
import sharp from 'sharp';
import type * as Electron from 'electron';
import type { HookWorld, WorldDisplay, WorldWindow } from '../../../../hooks/world.js';

/** An image of a capture source, with the members of the shell's image the core reads. */
export class PngImage {
  constructor(
    private readonly png: Buffer,
    private readonly size: { width: number; height: number },
  ) {}

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return this.png.length === 0 ? 'data:image/png;base64,' : `data:image/png;base64,${this.png.toString('base64')}`;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  getAspectRatio(): number {
    return this.size.height === 0 ? 1 : this.size.width / this.size.height;
  }
}

const EMPTY = new PngImage(Buffer.alloc(0), { width: 0, height: 0 });

const COLOURS = ['#2563eb', '#16a34a', '#dc2626', '#9333ea', '#ea580c', '#0891b2', '#ca8a04', '#db2777'];

function colourOf(key: string): string {
  let hash = 0;
  for (const char of key) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return COLOURS[hash % COLOURS.length];
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** The size a picture of `width` by `height` takes inside the requested box, keeping its shape. */
function fitted(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function windowSvg(window: WorldWindow, x: number, y: number, scale: number): string {
  const w = window.bounds.width * scale;
  const h = window.bounds.height * scale;
  const bar = Math.max(2, 28 * scale);
  const title = escapeXml(window.title ?? window.name);
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#f8fafc" stroke="#334155" stroke-width="${Math.max(0.5, scale)}"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${bar}" fill="${colourOf(window.name)}"/>` +
    `<text x="${x + bar / 2}" y="${y + bar * 0.72}" font-family="sans-serif" font-size="${bar * 0.6}" fill="#ffffff">${title}</text>`
  );
}

async function render(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export class LocalDesktopCapturer {
  /** Every listing asked for, for the driver. */
  readonly requests: Electron.SourcesOptions[] = [];
  /** When set, the next listings fail with it (a capture facility that has no permission, say). */
  failure: Error | null = null;

  constructor(private readonly world: () => HookWorld) {}

  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    if (!options || !Array.isArray(options.types) || options.types.length === 0) {
      throw new TypeError('types must be a non-empty list of "screen" and "window"');
    }
    this.requests.push(structuredClone(options));
    if (this.failure) throw this.failure;
    const box = options.thumbnailSize ?? { width: 150, height: 150 };
    const world = this.world();
    const sources: Electron.DesktopCapturerSource[] = [];
    if (options.types.includes('window')) {
      for (const window of world.windows) sources.push(await this.windowSource(window, box, options.fetchWindowIcons === true));
    }
    if (options.types.includes('screen')) {
      for (const [index, display] of world.displays.entries()) sources.push(await this.screenSource(world, display, index, box));
    }
    return sources;
  }

  /** The source id of a display: on macOS it carries the display's id, on Windows its position. */
  screenSourceId(world: HookWorld, display: WorldDisplay): string {
    const number = display.sourceNumber ?? (world.personality === 'darwin' ? display.id : world.displays.indexOf(display));
    return `screen:${number}:0`;
  }

  private async windowSource(window: WorldWindow, box: { width: number; height: number }, withIcon: boolean): Promise<Electron.DesktopCapturerSource> {
    let thumbnail = EMPTY;
    if (box.width > 0 && box.height > 0) {
      const size = fitted(window.bounds.width, window.bounds.height, box);
      const scale = size.width / window.bounds.width;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">${windowSvg(window, 0, 0, scale)}</svg>`;
      thumbnail = new PngImage(await render(svg), size);
    }
    return {
      id: `window:${window.id}:0`,
      name: window.title ?? window.name,
      thumbnail: thumbnail as unknown as Electron.NativeImage,
      display_id: '',
      appIcon: (withIcon ? await this.icon(window.name) : null) as unknown as Electron.NativeImage,
    };
  }

  private async screenSource(world: HookWorld, display: WorldDisplay, index: number, box: { width: number; height: number }): Promise<Electron.DesktopCapturerSource> {
    let thumbnail = EMPTY;
    if (box.width > 0 && box.height > 0) {
      const { bounds } = display;
      const size = fitted(bounds.width, bounds.height, box);
      const scale = size.width / bounds.width;
      // Back to front, so the front window is drawn last, over the others.
      const windows = [...world.windows]
        .reverse()
        .map((w) => windowSvg(w, (w.bounds.x - bounds.x) * scale, (w.bounds.y - bounds.y) * scale, scale))
        .join('');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}"><rect width="100%" height="100%" fill="#0f172a"/>${windows}</svg>`;
      thumbnail = new PngImage(await render(svg), size);
    }
    return {
      id: this.screenSourceId(world, display),
      name: world.displays.length === 1 ? 'Entire screen' : `Screen ${index + 1}`,
      thumbnail: thumbnail as unknown as Electron.NativeImage,
      display_id: String(display.id),
      appIcon: null as unknown as Electron.NativeImage,
    };
  }

  private async icon(programName: string): Promise<PngImage> {
    const letter = escapeXml((programName.trim()[0] ?? '?').toUpperCase());
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="7" fill="${colourOf(programName)}"/>` +
      `<text x="16" y="22" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#ffffff">${letter}</text></svg>`;
    return new PngImage(await render(svg), { width: 32, height: 32 });
  }
}
