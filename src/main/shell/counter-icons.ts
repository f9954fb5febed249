// The capture counter on the tray icon: an SVG badge with the step count, rasterised with the
// shipped Inter font only (never the system's fonts) to a double-density PNG.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import type { PlatformPort } from '../../platform/port.js';
import type { Logger } from './logger.js';
import type { PlatformUtils } from './platform-utils.js';

export interface CounterLayout {
  height: number;
  minWidth: number;
  iconWidth: number;
  iconHeight: number;
}

export const WINDOWS_COUNTER: Readonly<CounterLayout> = Object.freeze({ height: 20, minWidth: 16, iconWidth: 10, iconHeight: 10 });
export const MAC_COUNTER: Readonly<CounterLayout> = Object.freeze({ height: 20, minWidth: 26, iconWidth: 16, iconHeight: 16 });

export const COUNTER_FONT = 'fonts/Inter-Medium.otf';

/** Width of one character of the counter text: "1" is narrow, every other character 8 units. */
function charWidth(char: string): number {
  return char === '1' ? 5 : 8;
}

/** The counter image's width in SVG units for a count. */
export function counterWidth(count: number, isWindows: boolean): number {
  const layout = isWindows ? WINDOWS_COUNTER : MAC_COUNTER;
  if (isWindows) return layout.minWidth;
  return [...String(count)].reduce((sum, char) => sum + charWidth(char), layout.minWidth);
}

/** What the Windows badge shows: the number up to two digits, otherwise two dots and the last digit. */
export function windowsBadgeText(text: string): string {
  return text.length <= 2 ? text : `..${text.slice(-1)}`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The Windows badge: the logo disc with its rounded square hole, a red badge and the number. */
export function windowsCounterSvg(text: string): string {
  // Disc of radius 23.5625 around (23.5625, 23.5625); hole from 14.5 to 32.625 with ~3.17 corners.
  const r = 3.17;
  const a = 14.5;
  const b = 32.625;
  const hole =
    `M${a + r} ${a}H${b - r}A${r} ${r} 0 0 1 ${b} ${a + r}V${b - r}A${r} ${r} 0 0 1 ${b - r} ${b}` +
    `H${a + r}A${r} ${r} 0 0 1 ${a} ${b - r}V${a + r}A${r} ${r} 0 0 1 ${a + r} ${a}Z`;
  const disc = 'M23.5625 0A23.5625 23.5625 0 1 1 23.5625 47.125A23.5625 23.5625 0 1 1 23.5625 0Z';
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none">',
    `<path fill-rule="evenodd" clip-rule="evenodd" d="${disc}${hole}" fill="#FF3D9E"/>`,
    '<circle cx="32" cy="32" r="16" fill="#FF0000"/>',
    `<text x="32" y="32" text-anchor="middle" dy="0.3em" font-weight="500" font-size="20" font-family="Inter, sans-serif" fill="#FFFFFF">${escapeXml(windowsBadgeText(text))}</text>`,
    '</svg>',
  ].join('');
}

/** The menu-bar counter: a rounded pink bar with the white logo glyph and the number. */
export function macCounterSvg(text: string, width: number): string {
  const { height, iconWidth, iconHeight } = MAC_COUNTER;
  const r = 0.875;
  const a = 5.5;
  const b = 10.5;
  const hole =
    `M${a + r} ${a}H${b - r}A${r} ${r} 0 0 1 ${b} ${a + r}V${b - r}A${r} ${r} 0 0 1 ${b - r} ${b}` +
    `H${a + r}A${r} ${r} 0 0 1 ${a} ${b - r}V${a + r}A${r} ${r} 0 0 1 ${a + r} ${a}Z`;
  const disc = 'M8 1.5A6.5 6.5 0 1 1 8 14.5A6.5 6.5 0 1 1 8 1.5Z';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="0" y="0" width="${width}" height="${height}" rx="2" fill="#e940a5"/>`,
    `<g transform="translate(3, 2)"><svg width="${iconWidth}" height="${iconHeight}" viewBox="0 0 16 16">`,
    `<path fill-rule="evenodd" clip-rule="evenodd" d="${disc}${hole}" fill="white"/>`,
    '</svg></g>',
    `<text x="21" y="15" font-size="14" font-family="Inter" fill="white">${escapeXml(text)}</text>`,
    '</svg>',
  ].join('');
}

export interface CounterIconGeneratorOptions {
  platform: Pick<PlatformPort, 'app' | 'nativeImage'>;
  utils: Pick<PlatformUtils, 'isWindowsOs' | 'getAssetPath'>;
  logger: Logger;
  /** The folder for the generated files; by default chosen by build kind (see `defaultOutputDir`). */
  outputDir?: string;
}

const importRasteriser = () => import('@resvg/resvg-js');
type RasteriserModule = Awaited<ReturnType<typeof importRasteriser>>;
let rasteriser: ReturnType<typeof importRasteriser> | null = null;

/** The rasteriser, loaded with the first count drawn rather than at start, and only once. */
function loadRasteriser(): ReturnType<typeof importRasteriser> {
  if (!rasteriser) {
    const loading = importRasteriser();
    loading.catch(() => {
      if (rasteriser === loading) rasteriser = null;
    });
    rasteriser = loading;
  }
  return rasteriser;
}

/**
 * Writes a small file without blocking; the callback form costs the event thread half of what
 * the promise form does, which matters at every click.
 */
function writeFile(file: string, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => fs.writeFile(file, data, (error) => (error ? reject(error) : resolve())));
}

// The core's code folder (src/main, or its built copy): development runs keep the images beside it.
const CORE_CODE_FOLDER = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Builds the tray's counter images; one instance per core. */
export class CounterIconGenerator {
  readonly layout: CounterLayout;
  outputDir: string;
  private readonly isWindows: boolean;
  /** The image of each count drawn in this process. */
  private readonly images = new Map<number, Promise<Electron.NativeImage>>();

  constructor(private readonly options: CounterIconGeneratorOptions) {
    this.isWindows = options.utils.isWindowsOs;
    this.layout = this.isWindows ? WINDOWS_COUNTER : MAC_COUNTER;
    this.outputDir = options.outputDir ?? CounterIconGenerator.defaultOutputDir(options.platform.app);
  }

  /** "generated-icons" in the per-user data folder when packaged, beside the core's code otherwise. */
  static defaultOutputDir(app: Pick<PlatformPort['app'], 'isPackaged' | 'getPath'>): string {
    return app.isPackaged ? path.join(app.getPath('userData'), 'generated-icons') : path.join(CORE_CODE_FOLDER, 'generated-icons');
  }

  /**
   * The image of a count. Each count is drawn once: kept in memory for the process, and its SVG
   * and PNG kept in the output folder, where a later run finds them again. Every click shows a new
   * count, so nothing on the click path is drawn, written or read twice.
   */
  createIcon(count: number): Promise<Electron.NativeImage> {
    let image = this.images.get(count);
    if (!image) {
      image = this.draw(count);
      this.images.set(count, image);
      // A drawing that failed is tried again the next time the count is shown.
      image.then(
        (drawn) => {
          if (drawn.isEmpty()) this.images.delete(count);
        },
        () => this.images.delete(count),
      );
    }
    return image;
  }

  /**
   * Renders a count before it is asked for, in memory only: its files are written when it is
   * shown. Nothing is done before the first count was drawn (the rasteriser is not loaded yet) or
   * for a count drawn already.
   */
  drawAhead(count: number): void {
    if (!this.loadedRasteriser || this.images.has(count) || this.ahead.has(count)) return;
    try {
      this.ahead.set(count, this.render(this.loadedRasteriser, count));
    } catch {
      // drawn, with its failure logged, when it is shown
    }
  }

  /** The rasteriser once loaded, for the drawing ahead, which runs without waiting. */
  private loadedRasteriser: RasteriserModule | null = null;
  /** Counts rendered ahead: their PNG. */
  private readonly ahead = new Map<number, Buffer>();

  private svgOf(count: number): { svg: string; pixelWidth: number } {
    const text = String(count);
    const width = counterWidth(count, this.isWindows);
    return { svg: this.isWindows ? windowsCounterSvg(text) : macCounterSvg(text, width), pixelWidth: 2 * width };
  }

  /** The PNG of a count, rendered from the SVG text in memory with the shipped font alone. */
  private render(rasteriser: RasteriserModule, count: number): Buffer {
    const { svg, pixelWidth } = this.svgOf(count);
    return new rasteriser.Resvg(svg, {
      fitTo: { mode: 'width', value: pixelWidth },
      font: {
        loadSystemFonts: false,
        fontFiles: [this.options.utils.getAssetPath(COUNTER_FONT)],
        defaultFontFamily: 'Inter',
      },
    })
      .render()
      .asPng();
  }

  private async draw(count: number): Promise<Electron.NativeImage> {
    const { logger, platform } = this.options;
    try {
      fs.mkdirSync(this.outputDir, { recursive: true });
    } catch (error) {
      logger.error('Failed to create output directory:', error);
      this.outputDir = path.join(platform.app.getPath('temp'), 'tourwick-icons');
      fs.mkdirSync(this.outputDir, { recursive: true });
    }

    const { svg, pixelWidth } = this.svgOf(count);
    const svgPath = path.join(this.outputDir, `tray-icon-${count}.svg`);
    const pngPath = path.join(this.outputDir, `tray-icon-${count}@2x.png`);

    let png = this.ahead.get(count) ?? null;
    this.ahead.delete(count);
    if (!png) {
      const earlier = await this.earlierDrawing(svgPath, svg, pngPath, pixelWidth);
      if (earlier) return earlier;
      try {
        this.loadedRasteriser ??= await loadRasteriser();
        png = this.render(this.loadedRasteriser, count);
      } catch (error) {
        logger.error('Failed to convert SVG to PNG:', error);
      }
    }
    // The files are for people and later runs: a later run takes the PNG only beside an SVG equal
    // to the one it would draw.
    await Promise.all([
      writeFile(svgPath, svg).catch((error: unknown) => logger.error('Failed to save file:', svgPath, error)),
      png ? writeFile(pngPath, png).catch((error: unknown) => logger.error('Failed to convert SVG to PNG:', error)) : undefined,
    ]);
    // "@2x": the image shows at half its pixel size. Without a rendering, whatever the PNG file
    // holds is shown (an earlier drawing, or nothing).
    return png ? platform.nativeImage.createFromBuffer(png, { scaleFactor: 2 }) : platform.nativeImage.createFromPath(pngPath);
  }

  /** The image an earlier run drew from this same SVG, if both its files are intact. */
  private async earlierDrawing(svgPath: string, svg: string, pngPath: string, pixelWidth: number): Promise<Electron.NativeImage | null> {
    try {
      if ((await fs.promises.readFile(svgPath, 'utf8')) !== svg) return null;
      const image = this.options.platform.nativeImage.createFromPath(pngPath);
      return !image.isEmpty() && image.getSize().width * 2 === pixelWidth ? image : null;
    } catch {
      return null;
    }
  }
}
