// The local platform's images: PNG read and written in-process with pngjs (size, pixels,
// resizing, cropping, data URLs), other formats decoded through `sharp` in a helper process, and the
// double-density naming ("@2x") that makes an image's size half its pixel size.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { PNG } from 'pngjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Resolved against this module's own URL, so the helper is found whatever the working directory
 * is.
 */
const DECODE_PROGRAM = fileURLToPath(new URL('./decode-image.mjs', import.meta.url));

interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, rows top to bottom. */
  rgba: Buffer;
}

/** Width and height of a PNG or JPEG from its header, or null when it is neither. */
export function readImageSize(bytes: Buffer): { width: number; height: number; format: 'png' | 'jpeg' } | null {
  // The first 24 bytes cover everything read here: the 8-byte signature, the chunk length, the
  // IHDR name, and the width and height at offsets 16 and 20.
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), format: 'png' };
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Skips the two-byte start marker, then walks the segments until one carries the size. The
    // loop bound keeps the reads below, up to offset + 8, inside the buffer.
    let offset = 2;
    while (offset + 9 < bytes.length) {
      if (bytes[offset] !== 0xff) return null;
      const marker = bytes[offset + 1];
      const length = bytes.readUInt16BE(offset + 2);
      // Start-of-frame markers carry the size (all but DHT, JPG and DAC in C0..CF).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // The frame header holds its length, one precision byte, then height before width.
        return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7), format: 'jpeg' };
      }
      // The stored length counts its own two bytes but not the two marker bytes. A segment at
      // offset 2 with length 16 is therefore followed by one at 20.
      offset += 2 + length;
    }
  }
  return null;
}

/** Any PNG (every colour type and depth, interlaced or not) as 8-bit RGBA. */
export function decodePng(bytes: Buffer): Bitmap {
  // Throws on damaged data. fromEncoded looks only at the header, so a PNG with a broken body is
  // accepted there and fails here, when its pixels are first needed.
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, rgba: png.data };
}

/** RGBA pixels as a PNG. */
export function encodePng(bitmap: Bitmap): Buffer {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  bitmap.rgba.copy(png.data);
  // Colour type 6 is RGBA, which keeps the alpha channel.
  return PNG.sync.write(png, { colorType: 6 });
}

/**
 * Bilinear scaling: each target pixel's centre is mapped into the source, and the four pixels
 * around it are blended by distance. Going from width 4 to 2, x = 0 maps to 0.5 * 4 / 2 - 0.5 =
 * 0.5, an even mix of columns 0 and 1. Going from 2 to 4, x = 0 maps to -0.25, which the clamp
 * moves to 0 so that no read falls outside the source.
 */
function resample(source: Bitmap, width: number, height: number): Bitmap {
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const sy = Math.min(source.height - 1, Math.max(0, ((y + 0.5) * source.height) / height - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(source.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x += 1) {
      const sx = Math.min(source.width - 1, Math.max(0, ((x + 0.5) * source.width) / width - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const fx = sx - x0;
      for (let c = 0; c < 4; c += 1) {
        const at = (px: number, py: number) => source.rgba[(py * source.width + px) * 4 + c];
        const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
        const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
        rgba[(y * width + x) * 4 + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width, height, rgba };
}

/** Scale factor a file name announces: "name@2x.png" is a double-density image. */
function scaleFromName(filePath: string): number {
  const match = /@(\d+(?:\.\d+)?)x\.[^.]+$/i.exec(path.basename(filePath));
  return match ? Number(match[1]) : 1;
}

/**
 * Holds an image as encoded bytes, as decoded pixels, or both. Encoded images are decoded only
 * when pixels are first needed, so reading sizes stays cheap. Instances come from the static
 * factories, since the constructor is private. Resizing and cropping return new images; the
 * template flag is the one visible property that changes in place.
 */
export class LocalNativeImage {
  private templateImage = false;
  /**
   * Filled by pixels() on first use and kept for later calls.
   */
  private bitmap: Bitmap | null;

  private constructor(
    private readonly encoded: Buffer | null,
    private readonly format: 'png' | 'jpeg' | 'bitmap' | 'empty',
    private readonly pixelWidth: number,
    private readonly pixelHeight: number,
    readonly scaleFactor: number,
    bitmap: Bitmap | null = null,
    /** Where the image was read from, when it came from a file. */
    readonly sourcePath: string | null = null,
  ) {
    this.bitmap = bitmap;
  }

  static empty(): LocalNativeImage {
    return new LocalNativeImage(null, 'empty', 0, 0, 1);
  }

  static fromBitmap(bitmap: Bitmap, scaleFactor = 1): LocalNativeImage {
    return new LocalNativeImage(null, 'bitmap', bitmap.width, bitmap.height, scaleFactor, bitmap);
  }

  /** An encoded PNG or JPEG; anything else gives the empty image, as the shell does. */
  static fromEncoded(bytes: Buffer, scaleFactor = 1, sourcePath: string | null = null): LocalNativeImage {
    const size = readImageSize(bytes);
    if (!size || size.width === 0 || size.height === 0) return LocalNativeImage.empty();
    // The bytes are copied, so a caller that reuses its buffer cannot change the image.
    return new LocalNativeImage(Buffer.from(bytes), size.format, size.width, size.height, scaleFactor, null, sourcePath);
  }

  isEmpty(): boolean {
    return this.format === 'empty';
  }

  /** The size in points: the pixel size divided by the scale factor. */
  getSize(_scaleFactor?: number): Electron.Size {
    if (this.isEmpty()) return { width: 0, height: 0 };
    // A 32 by 32 pixel image with scale factor 2 measures 16 by 16.
    return { width: Math.round(this.pixelWidth / this.scaleFactor), height: Math.round(this.pixelHeight / this.scaleFactor) };
  }

  /** The size in pixels. */
  getPixelSize(): Electron.Size {
    return { width: this.pixelWidth, height: this.pixelHeight };
  }

  getAspectRatio(): number {
    // The empty image answers 1, because 0 / 0 would give NaN.
    return this.isEmpty() ? 1 : this.pixelWidth / this.pixelHeight;
  }

  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [this.scaleFactor];
  }

  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    // A PNG source comes back byte for byte, without decoding, as a copy the caller may modify.
    // JPEG and bitmap images are encoded anew.
    if (this.format === 'png' && this.encoded) return Buffer.from(this.encoded);
    return encodePng(this.pixels());
  }

  toDataURL(_options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** Pixels as BGRA, the shell's bitmap order. */
  toBitmap(_options?: Electron.BitmapOptions): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    const rgba = this.pixels().rgba;
    const bgra = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      bgra[i] = rgba[i + 2];
      bgra[i + 1] = rgba[i + 1];
      bgra[i + 2] = rgba[i];
      bgra[i + 3] = rgba[i + 3];
    }
    return bgra;
  }

  getBitmap(options?: Electron.BitmapOptions): Buffer {
    return this.toBitmap(options);
  }

  /**
   * Works from the size in points, and the result has scale factor 1. A 64 by 32 pixel image at
   * scale 2 measures 32 by 16; asked for width 16 alone, it gets height 16 * 16 / 32 = 8 and
   * becomes 16 by 8 pixels.
   */
  resize(options: Electron.ResizeOptions): LocalNativeImage {
    if (this.isEmpty()) return LocalNativeImage.empty();
    const size = this.getSize();
    let width = options.width;
    let height = options.height;
    // A copy rather than this same object, so setting the template flag on the result leaves the
    // source alone.
    if (width === undefined && height === undefined) return this.copy();
    if (width === undefined) width = Math.round((height! * size.width) / size.height);
    if (height === undefined) height = Math.round((width * size.height) / size.width);
    if (width <= 0 || height <= 0) return LocalNativeImage.empty();
    const image = LocalNativeImage.fromBitmap(resample(this.pixels(), Math.round(width), Math.round(height)));
    image.templateImage = this.templateImage;
    return image;
  }

  /**
   * The rectangle is in points and is multiplied by the scale factor: at scale 2, x = 4 and width
   * = 8 select 16 pixels from column 8. The area is cut at the right and bottom edges, and one
   * with nothing left gives the empty image. The result keeps the scale factor.
   */
  crop(rect: Electron.Rectangle): LocalNativeImage {
    if (this.isEmpty()) return LocalNativeImage.empty();
    const source = this.pixels();
    const s = this.scaleFactor;
    const x = Math.max(0, Math.round(rect.x * s));
    const y = Math.max(0, Math.round(rect.y * s));
    const width = Math.min(source.width - x, Math.round(rect.width * s));
    const height = Math.min(source.height - y, Math.round(rect.height * s));
    if (width <= 0 || height <= 0) return LocalNativeImage.empty();
    const rgba = Buffer.alloc(width * height * 4);
    for (let row = 0; row < height; row += 1) {
      // Rows are copied one at a time because the source rows are wider than the cropped ones
      // whenever the width shrinks.
      source.rgba.copy(rgba, row * width * 4, ((y + row) * source.width + x) * 4, ((y + row) * source.width + x + width) * 4);
    }
    return LocalNativeImage.fromBitmap({ width, height, rgba }, s);
  }

  setTemplateImage(option: boolean): void {
    this.templateImage = Boolean(option);
  }

  isTemplateImage(): boolean {
    return this.templateImage;
  }

  /**
   * Shares the encoded bytes and any decoded pixels with the source, which works because no method
   * of the class writes into either buffer.
   */
  private copy(): LocalNativeImage {
    const image = new LocalNativeImage(this.encoded, this.format, this.pixelWidth, this.pixelHeight, this.scaleFactor, this.bitmap, this.sourcePath);
    image.templateImage = this.templateImage;
    return image;
  }

  /**
   * Callers test isEmpty() first, since an image with neither pixels nor encoded bytes throws. The
   * returned bitmap is the cached one, so it must be treated as read-only.
   */
  private pixels(): Bitmap {
    if (this.bitmap) return this.bitmap;
    if (!this.encoded) throw new Error('Empty image has no pixels');
    if (this.format === 'png') this.bitmap = decodePng(this.encoded);
    else {
      // JPEG and other formats: sharp decodes them, in a helper process because this call is synchronous.
      const raw = execFileSync(process.execPath, [DECODE_PROGRAM], { input: this.encoded, maxBuffer: 512 * 1024 * 1024 });
      // The helper's output is taken as bare RGBA, with width and height from the header read
      // earlier, so both must describe the same pixel grid.
      this.bitmap = { width: this.pixelWidth, height: this.pixelHeight, rgba: raw };
    }
    return this.bitmap;
  }
}

/** The statics the core sees as `nativeImage`. */
export function nativeImageStatics() {
  return {
    createEmpty: () => LocalNativeImage.empty(),
    createFromPath: (filePath: string) => {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(filePath);
      } catch {
        // A missing or unreadable file is not an error; callers detect it with isEmpty().
        return LocalNativeImage.empty();
      }
      return LocalNativeImage.fromEncoded(bytes, scaleFromName(filePath), path.resolve(filePath));
    },
    createFromBuffer: (buffer: Buffer, options?: Electron.CreateFromBufferOptions) => {
      if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
      const scaleFactor = options?.scaleFactor ?? 1;
      // With both dimensions given, the buffer is raw BGRA pixels; otherwise it must be an encoded
      // PNG or JPEG.
      if (options?.width && options?.height) {
        const { width, height } = options;
        // Four bytes per pixel: a 2 by 2 image needs 16. Extra bytes are ignored.
        if (buffer.length < width * height * 4) throw new Error('Invalid buffer size');
        const rgba = Buffer.alloc(width * height * 4);
        for (let i = 0; i < rgba.length; i += 4) {
          // Swaps blue and red into the RGBA order used internally, the reverse of toBitmap().
          rgba[i] = buffer[i + 2];
          rgba[i + 1] = buffer[i + 1];
          rgba[i + 2] = buffer[i];
          rgba[i + 3] = buffer[i + 3];
        }
        return LocalNativeImage.fromBitmap({ width, height, rgba }, scaleFactor);
      }
      return LocalNativeImage.fromEncoded(buffer, scaleFactor);
    },
    createFromDataURL: (dataURL: string) => {
      const match = /^data:image\/(png|jpeg|jpg);base64,(.*)$/is.exec(String(dataURL));
      if (!match) return LocalNativeImage.empty();
      // The media type in the URL only has to match the pattern; the actual format is decided from
      // the decoded bytes.
      return LocalNativeImage.fromEncoded(Buffer.from(match[2], 'base64'));
    },
  };
}

/** Reads an image argument the way the shell does: a path or an image. */
export function toImage(image: unknown, statics: ReturnType<typeof nativeImageStatics>): LocalNativeImage {
  // The same object is returned, not a copy, so a later template flag change shows wherever it is
  // held.
  if (image instanceof LocalNativeImage) return image;
  if (typeof image === 'string') return statics.createFromPath(image);
  throw new TypeError('Error processing argument at index 0, conversion failure: expected a NativeImage or a path');
}
