// A small painter on RGBA pixels: filled and rounded rectangles, discs, clipping and text from the
// shipped glyph masks. Plain arithmetic on typed arrays, so Node and a page paint the same pixels.
import { GLYPH_MASTER_SIZE, GLYPH_ROWS } from './glyph-data.js';

/** An RGBA picture, four bytes a pixel, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, so its length is `width * height * 4`; `Painter` writes straight into this
   * buffer.
   */
  data: Uint8ClampedArray;
}

/**
 * A glyph at the master size. `left` and `top` are offsets from the pen and the baseline, and
 * `mask` holds one coverage byte a pixel, row by row.
 */
interface Glyph {
  advance: number;
  left: number;
  top: number;
  width: number;
  height: number;
  mask: Uint8Array;
}

/**
 * The same glyph at one pixel size, with its offsets already whole pixels, so `text` can add them
 * to the rounded pen and baseline.
 */
interface ScaledMask {
  left: number;
  top: number;
  width: number;
  height: number;
  alpha: Uint8Array;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Decoded on the first use and then kept, so loading the module costs no decoding.
 */
let glyphs: Map<number, Glyph> | null = null;
function glyphTable(): Map<number, Glyph> {
  if (!glyphs) {
    glyphs = new Map();
    for (const [code, advance, left, top, width, height, mask] of GLYPH_ROWS) glyphs.set(code, { advance, left, top, width, height, mask: decodeBase64(mask) });
  }
  return glyphs;
}

const FALLBACK = '?'.charCodeAt(0);

function glyphOf(code: number): Glyph {
  const table = glyphTable();
  // A character without a glyph is drawn and measured as "?"; the cast relies on `GLYPH_ROWS`
  // holding that one.
  return table.get(code) ?? (table.get(FALLBACK) as Glyph);
}

const scaledCache = new Map<string, ScaledMask>();

/** The glyph's coverage at a pixel size: each master pixel spread over the pixels it covers. */
function scaledMask(code: number, sizePx: number): ScaledMask {
  const key = `${code}@${sizePx}`;
  const cached = scaledCache.get(key);
  if (cached) return cached;
  const glyph = glyphOf(code);
  const k = sizePx / GLYPH_MASTER_SIZE;
  const originX = glyph.left * k;
  const originY = glyph.top * k;
  const left = Math.floor(originX);
  const top = Math.floor(originY);
  // Rounded outwards so that partly covered edge pixels get a place: an origin of 1.5 and a scaled
  // width of 3 end at 4.5, which gives left 1 and width 4.
  const width = Math.max(0, Math.ceil(originX + glyph.width * k) - left);
  const height = Math.max(0, Math.ceil(originY + glyph.height * k) - top);
  // Shares are summed as fractions and rounded once at the end. At half the master size, four full
  // master pixels each add 255 * 0.25 to one target pixel and make 255 together.
  const sum = new Float32Array(width * height);
  const shiftX = originX - left;
  const shiftY = originY - top;
  for (let y = 0; y < glyph.height; y++) {
    const y0 = shiftY + y * k;
    const y1 = y0 + k;
    for (let x = 0; x < glyph.width; x++) {
      const a = glyph.mask[y * glyph.width + x];
      if (a === 0) continue;
      const x0 = shiftX + x * k;
      const x1 = x0 + k;
      for (let ty = Math.floor(y0); ty < y1 && ty < height; ty++) {
        // The height of the overlap between the master pixel and target row `ty`: a span from 0.5
        // to 1.25 gives 0.5 to row 0 and 0.25 to row 1.
        const wy = Math.min(y1, ty + 1) - Math.max(y0, ty);
        if (wy <= 0) continue;
        for (let tx = Math.floor(x0); tx < x1 && tx < width; tx++) {
          const wx = Math.min(x1, tx + 1) - Math.max(x0, tx);
          if (wx > 0) sum[ty * width + tx] += a * wx * wy;
        }
      }
    }
  }
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = Math.min(255, Math.round(sum[i]));
  const scaled = { left, top, width, height, alpha };
  // Bounds the memory by dropping everything at once; a dropped mask is simply built again when
  // next asked for.
  if (scaledCache.size > 4000) scaledCache.clear();
  scaledCache.set(key, scaled);
  return scaled;
}

/** The width of a text at a pixel size, in pixels. */
export function measureText(text: string, sizePx: number): number {
  // The same rounding of the size as in `text`, so a measured width agrees with how far the pen
  // moves there.
  const k = Math.max(1, Math.round(sizePx)) / GLYPH_MASTER_SIZE;
  let width = 0;
  for (const char of text) width += glyphOf(char.codePointAt(0) ?? FALLBACK).advance * k;
  return width;
}

/** A colour as "#rrggbb" to its channels. */
export function parseColour(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!hex) throw new Error(`Not a colour: ${colour}`);
  const value = parseInt(hex[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const packedCache = new Map<string, number>();

/** The colour as one 32-bit pixel (little-endian RGBA with full opacity). */
export function packColour(colour: string): number {
  let packed = packedCache.get(colour);
  if (packed === undefined) {
    const [r, g, b] = parseColour(colour);
    // The shift by 24 makes a negative signed number, which `>>> 0` turns back into an unsigned
    // one: "#2563eb" becomes 0xffeb6325.
    packed = ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
    packedCache.set(colour, packed);
  }
  return packed;
}

/**
 * The painting limits in pixels: `x0` and `y0` are inside, `x1` and `y1` are just outside.
 */
interface Clip {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Paints into a raster within the current clip. The shapes and the text cut themselves to the clip
 * before computing an index, because `blend` checks no bounds. Rectangles are expected in whole
 * pixels; `disc` and `text` also take fractional positions.
 */
export class Painter {
  readonly pixels: Uint32Array;
  private clip: Clip;
  private readonly clips: Clip[] = [];

  constructor(readonly raster: Raster) {
    // A view of the raster's own bytes, not a copy, so each write shows in `raster.data`. The byte
    // offset must be a multiple of four, or the constructor throws.
    this.pixels = new Uint32Array(raster.data.buffer, raster.data.byteOffset, raster.width * raster.height);
    this.clip = { x0: 0, y0: 0, x1: raster.width, y1: raster.height };
  }

  /** Limits painting to the rectangle (within the current limits) until `restore`. */
  save(x: number, y: number, width: number, height: number): void {
    this.clips.push(this.clip);
    const c = this.clip;
    // Limits that don't overlap leave an empty clip, in which nothing is painted.
    this.clip = { x0: Math.max(c.x0, x), y0: Math.max(c.y0, y), x1: Math.min(c.x1, x + width), y1: Math.min(c.y1, y + height) };
  }

  restore(): void {
    // Without a matching `save`, the limits go back to the whole raster.
    this.clip = this.clips.pop() ?? { x0: 0, y0: 0, x1: this.raster.width, y1: this.raster.height };
  }

  fill(x: number, y: number, width: number, height: number, colour: string): void {
    const x0 = Math.max(this.clip.x0, x);
    const y0 = Math.max(this.clip.y0, y);
    const x1 = Math.min(this.clip.x1, x + width);
    const y1 = Math.min(this.clip.y1, y + height);
    // Needed for more than speed: a rectangle left of the picture could give a negative end such
    // as -5, which `fill` on a typed array counts from the end of the array.
    if (x1 <= x0 || y1 <= y0) return;
    const value = packColour(colour);
    const stride = this.raster.width;
    for (let row = y0; row < y1; row++) this.pixels.fill(value, row * stride + x0, row * stride + x1);
  }

  /** Blends the colour over a pixel with the coverage `alpha` (0 to 255). */
  private blend(index: number, r: number, g: number, b: number, alpha: number): void {
    if (alpha <= 0) return;
    if (alpha >= 255) {
      this.pixels[index] = ((255 << 24) | (b << 16) | (g << 8) | r) >>> 0;
      return;
    }
    const old = this.pixels[index];
    const or = old & 255;
    const og = (old >>> 8) & 255;
    const ob = (old >>> 16) & 255;
    // Adding 127 before the cut by `| 0` rounds to the nearest value: 200 over 100 at alpha 128
    // gives 100 + 50.69, so 150.
    const nr = or + (((r - or) * alpha + 127) / 255) | 0;
    const ng = og + (((g - og) * alpha + 127) / 255) | 0;
    const nb = ob + (((b - ob) * alpha + 127) / 255) | 0;
    this.pixels[index] = ((255 << 24) | (nb << 16) | (ng << 8) | nr) >>> 0;
  }

  /** A translucent fill: the colour at `alpha` (0 to 255) over what is there. */
  shade(x: number, y: number, width: number, height: number, colour: string, alpha: number): void {
    const [r, g, b] = parseColour(colour);
    const x0 = Math.max(this.clip.x0, x);
    const y0 = Math.max(this.clip.y0, y);
    const x1 = Math.min(this.clip.x1, x + width);
    const y1 = Math.min(this.clip.y1, y + height);
    const stride = this.raster.width;
    // Each call blends again, so overlapping shades add up. Black at alpha 60 turns white (255)
    // into 195.
    for (let row = y0; row < y1; row++) for (let col = x0; col < x1; col++) this.blend(row * stride + col, r, g, b, alpha);
  }

  /** A rectangle with rounded corners of `radius` pixels, its corner edges smoothed. */
  roundRect(x: number, y: number, width: number, height: number, radius: number, colour: string): void {
    // Corners can't be larger than half the shorter side: a radius of 8 on a height of 10 becomes
    // 5.
    const r = Math.min(radius, width / 2, height / 2);
    if (r < 1) return this.fill(x, y, width, height, colour);
    const rows = Math.ceil(r);
    // The band between the corner rows needs no smoothing; the loop below paints the top and
    // bottom rows in mirrored pairs.
    this.fill(x, y + rows, width, height - 2 * rows, colour);
    const [cr, cg, cb] = parseColour(colour);
    const stride = this.raster.width;
    for (let i = 0; i < rows; i++) {
      // Coverage of the corner pixels along this row, from the distance to the corner's centre.
      const dy = r - i - 0.5;
      for (const row of [y + i, y + height - 1 - i]) {
        if (row < this.clip.y0 || row >= this.clip.y1) continue;
        for (let col = Math.max(this.clip.x0, x); col < Math.min(this.clip.x1, x + width); col++) {
          const fromLeft = col - x;
          const fromRight = x + width - 1 - col;
          const edge = Math.min(fromLeft, fromRight);
          let alpha = 255;
          if (edge < rows) {
            const dx = r - edge - 0.5;
            const distance = Math.sqrt(dx * dx + dy * dy);
            // Coverage falls from full to none over one pixel around the arc. With r = 6, the top
            // row's pixel at edge 5 lies 5.52 from the centre and gets 249, while the one at edge
            // 0 lies 7.78 away and gets 0.
            alpha = Math.round(Math.max(0, Math.min(1, r - distance + 0.5)) * 255);
          }
          this.blend(row * stride + col, cr, cg, cb, alpha);
        }
      }
    }
  }

  /** A disc of `radius` pixels centred on (cx, cy), its edge smoothed. */
  disc(cx: number, cy: number, radius: number, colour: string): void {
    const [r, g, b] = parseColour(colour);
    const stride = this.raster.width;
    const y0 = Math.max(this.clip.y0, Math.floor(cy - radius));
    const y1 = Math.min(this.clip.y1, Math.ceil(cy + radius));
    const x0 = Math.max(this.clip.x0, Math.floor(cx - radius));
    const x1 = Math.min(this.clip.x1, Math.ceil(cx + radius));
    for (let row = y0; row < y1; row++) {
      for (let col = x0; col < x1; col++) {
        const dx = col + 0.5 - cx;
        const dy = row + 0.5 - cy;
        // Measured from the pixel's centre, hence the 0.5 above: a centre exactly on the radius
        // gets half coverage, 128.
        const alpha = Math.round(Math.max(0, Math.min(1, radius - Math.sqrt(dx * dx + dy * dy) + 0.5)) * 255);
        this.blend(row * stride + col, r, g, b, alpha);
      }
    }
  }

  /** Writes a text with its pen starting at x on the baseline y; returns the pen's end. */
  text(text: string, x: number, baseline: number, sizePx: number, colour: string): number {
    const [r, g, b] = parseColour(colour);
    const size = Math.max(1, Math.round(sizePx));
    const k = size / GLYPH_MASTER_SIZE;
    const stride = this.raster.width;
    let pen = x;
    for (const char of text) {
      const code = char.codePointAt(0) ?? FALLBACK;
      const mask = scaledMask(code, size);
      // Only the drawn position is rounded; the pen keeps its fraction, so rounding errors don't
      // build up along the text.
      const gx = Math.round(pen) + mask.left;
      const gy = Math.round(baseline) + mask.top;
      const cy0 = Math.max(this.clip.y0, gy);
      const cy1 = Math.min(this.clip.y1, gy + mask.height);
      const cx0 = Math.max(this.clip.x0, gx);
      const cx1 = Math.min(this.clip.x1, gx + mask.width);
      for (let row = cy0; row < cy1; row++) {
        // Chosen so that `source + col` is the mask index of column `col - gx` in this row.
        const source = (row - gy) * mask.width - gx;
        for (let col = cx0; col < cx1; col++) this.blend(row * stride + col, r, g, b, mask.alpha[source + col]);
      }
      pen += glyphOf(code).advance * k;
      // Stops once the pen is well past the right limit; the returned pen is then short of the
      // text's full width.
      if (pen > this.clip.x1 + sizePx) break;
    }
    return pen;
  }
}

/**
 * Starts as transparent black, since a new typed array is all zeros.
 */
export function newRaster(width: number, height: number): Raster {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}
