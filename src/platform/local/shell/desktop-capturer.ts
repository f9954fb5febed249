// The local platform's desktop capture facility: lists the displays and the other programs'
// windows of the scripted desktop as capture sources, with real PNG thumbnails drawn from the same
// scene as the hook programs' screenshots and the pages' capture stream, and application icons.
import type * as Electron from 'electron';
import type { HookWorld, WorldDisplay, WorldWindow } from '../../../../hooks/world.js';
import { captureTarget, iconColour, paintCapture, screenSourceId, windowSourceId, type CaptureTarget } from '../../../../hooks/desktop/render.js';
import { stateAt } from '../../../../hooks/desktop/scene.js';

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

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

const importImageLibrary = () => import('sharp');
let imageLibrary: ReturnType<typeof importImageLibrary> | null = null;

/** The image library, loaded with the first listing: a start that lists no sources does not pay for it. */
async function imageLibraryLoaded(): Promise<typeof import('sharp').default> {
  imageLibrary ??= importImageLibrary();
  return (await imageLibrary).default;
}

/** The size a picture of `width` by `height` takes inside the requested box, keeping its shape. */
function fitted(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The source's picture as a capture of it shows it now, made small with area averaging. */
async function thumbnailOf(world: HookWorld, target: CaptureTarget, box: { width: number; height: number }): Promise<PngImage> {
  const picture = paintCapture(world, stateAt(world.windows, world.history), target, Date.now());
  const size = fitted(picture.width, picture.height, box);
  const sharp = await imageLibraryLoaded();
  const png = await sharp(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength), { raw: { width: picture.width, height: picture.height, channels: 4 } })
    .resize(size.width, size.height, { kernel: 'lanczos3', fit: 'fill' })
    .removeAlpha()
    .png()
    .toBuffer();
  return new PngImage(png, size);
}

async function render(svg: string): Promise<Buffer> {
  const sharp = await imageLibraryLoaded();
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
      for (const window of world.windows) sources.push(await this.windowSource(world, window, box, options.fetchWindowIcons === true));
    }
    if (options.types.includes('screen')) {
      for (const [index, display] of world.displays.entries()) sources.push(await this.screenSource(world, display, index, box));
    }
    return sources;
  }

  private async windowSource(world: HookWorld, window: WorldWindow, box: { width: number; height: number }, withIcon: boolean): Promise<Electron.DesktopCapturerSource> {
    const target = captureTarget(world, windowSourceId(window));
    const thumbnail = target && box.width > 0 && box.height > 0 ? await thumbnailOf(world, target, box) : EMPTY;
    return {
      id: windowSourceId(window),
      name: window.title ?? window.name,
      thumbnail: thumbnail as unknown as Electron.NativeImage,
      display_id: '',
      appIcon: (withIcon ? await this.icon(window.name) : null) as unknown as Electron.NativeImage,
    };
  }

  private async screenSource(world: HookWorld, display: WorldDisplay, index: number, box: { width: number; height: number }): Promise<Electron.DesktopCapturerSource> {
    const thumbnail = box.width > 0 && box.height > 0 ? await thumbnailOf(world, { kind: 'screen', display }, box) : EMPTY;
    return {
      id: screenSourceId(world, display),
      name: world.displays.length === 1 ? 'Entire screen' : `Screen ${index + 1}`,
      thumbnail: thumbnail as unknown as Electron.NativeImage,
      display_id: String(display.id),
      appIcon: null as unknown as Electron.NativeImage,
    };
  }

  private async icon(programName: string): Promise<PngImage> {
    const letter = escapeXml((programName.trim()[0] ?? '?').toUpperCase());
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="7" fill="${iconColour(programName)}"/>` +
      `<text x="16" y="22" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#ffffff">${letter}</text></svg>`;
    return new PngImage(await render(svg), { width: 32, height: 32 });
  }
}
