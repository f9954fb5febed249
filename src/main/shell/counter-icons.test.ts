// The capture counter images, rendered for real with the shipped font: sizes per count and
// system, what the Windows badge shows, and where the files go when the folder cannot be made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createLocalPlatform } from '../../platform/local/index.js';
import { nativeImageStatics } from '../../platform/local/shell/local-native-image.js';
import type { OsPersonality } from '../../platform/port.js';
import { CounterIconGenerator, counterWidth } from './counter-icons.js';
import { createLogger, type LogLine } from './logger.js';
import { createPlatformUtils } from './platform-utils.js';

/**
 * Temporary roots made by the tests. `splice(0)` empties the list as it hands the folders over, so
 * a root is removed once, after the test that made it, and the next test starts with an empty
 * list.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a generator on a local platform of the given system, in a temporary root of its own.
 * `outputDir` is a callback because the root exists only once this runs, and a test may need to
 * put files there before choosing the folder. The generator's constructor only stores the path;
 * the folder is made by the first `createIcon`. `lines` collects what is logged from here on.
 */
function setUp(personality: OsPersonality, outputDir?: (root: string) => string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-counter-'));
  folders.push(root);
  const { platform } = createLocalPlatform({ root, personality });
  const logger = createLogger({ platform, config: loadConfig({}) });
  const lines: LogLine[] = [];
  logger.onLine((line) => lines.push(line));
  const utils = createPlatformUtils(platform);
  const dir = outputDir ? outputDir(root) : path.join(root, 'icons');
  const generator = new CounterIconGenerator({
    platform: { app: platform.app, nativeImage: nativeImageStatics() as unknown as typeof platform.nativeImage },
    utils,
    logger,
    outputDir: dir,
  });
  return { root, generator, lines, dir, platform };
}

/**
 * Measures the file itself in real pixels, whereas `getSize()` of an image gives points, half of
 * that at double density.
 */
async function pixelSize(file: string) {
  const meta = await sharp(file).metadata();
  return { width: meta.width, height: meta.height };
}

describe('counter images', () => {
  // The width is 26 plus 5 for each "1" and 8 for any other digit: 1234 gives 26 + 5 + 3 × 8 = 55,
  // and 111 gives 26 + 3 × 5 = 41, narrower than 25 with its 26 + 2 × 8 = 42.
  it.each([
    // count, macOS width in points (PNG is twice as wide, 40 pixels high)
    [0, 34],
    [7, 34],
    [11, 36],
    [25, 42],
    [100, 47],
    [1234, 55],
    [111, 41],
  ])('count %i on macOS: %i points wide, a double-density PNG', async (count, width) => {
    const { generator, dir } = setUp('darwin');
    expect(counterWidth(count, false)).toBe(width);
    const image = await generator.createIcon(count);
    const png = path.join(dir, `tray-icon-${count}@2x.png`);
    expect(await pixelSize(png)).toEqual({ width: 2 * width, height: 40 });
    expect(image.getSize()).toEqual({ width, height: 20 });
    const svg = fs.readFileSync(path.join(dir, `tray-icon-${count}.svg`), 'utf8');
    expect(svg).toContain(`width="${width}" height="20"`);
    expect(svg).toContain(`>${count}</text>`);
  });

  // The badge's SVG is a 48 × 48 square fitted to a width of 2 × 16 pixels, so its height is 32
  // too, and more digits never widen it.
  it.each([0, 7, 11, 25, 100, 1234])('count %i on Windows: a 32 × 32 badge', async (count) => {
    const { generator, dir } = setUp('win32');
    expect(counterWidth(count, true)).toBe(16);
    const image = await generator.createIcon(count);
    expect(await pixelSize(path.join(dir, `tray-icon-${count}@2x.png`))).toEqual({ width: 32, height: 32 });
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
  });

  // From three digits on only the last one is kept, so 98765 becomes "..5". The file name still
  // carries the whole count, which keeps counts with equal badges in separate files.
  it.each([
    [7, '7'],
    [42, '42'],
    [100, '..0'],
    [123, '..3'],
    [98765, '..5'],
  ])('the Windows badge for %i shows "%s"', async (count, shown) => {
    const { generator, dir } = setUp('win32');
    await generator.createIcon(count);
    expect(fs.readFileSync(path.join(dir, `tray-icon-${count}.svg`), 'utf8')).toContain(`>${shown}</text>`);
  });

  it('draws the digits with the shipped font: different counts give different pixels, equal badges equal pixels', async () => {
    const { generator, dir } = setUp('win32');
    for (const count of [7, 8, 100, 900]) await generator.createIcon(count);
    // Compares decoded pixels rather than file bytes, so only what was drawn counts, not how the
    // PNG was encoded.
    const pixels = async (count: number) => (await sharp(path.join(dir, `tray-icon-${count}@2x.png`)).raw().toBuffer()).toString('hex');
    // With no usable font the text would not be drawn and every badge would look alike.
    expect(await pixels(7)).not.toBe(await pixels(8));
    // Both show two dots and 0.
    expect(await pixels(100)).toBe(await pixels(900));

    // The macOS image comes from a different SVG with its own text element, so its font use needs
    // a check of its own.
    const mac = setUp('darwin');
    for (const count of [7, 8]) await mac.generator.createIcon(count);
    const macPixels = async (count: number) => (await sharp(path.join(mac.dir, `tray-icon-${count}@2x.png`)).raw().toBuffer()).toString('hex');
    expect(await macPixels(7)).not.toBe(await macPixels(8));
  });

  it('draws each count once: kept in memory, and found on disk by a later run', async () => {
    const { generator, dir } = setUp('darwin');
    const first = await generator.createIcon(5);
    const files = ['tray-icon-5.svg', 'tray-icon-5@2x.png'].map((name) => path.join(dir, name));
    // Nanosecond times as bigints reveal a rewrite that falls within the same millisecond.
    const written = () => files.map((file) => fs.statSync(file, { bigint: true }).mtimeNs);
    const before = written();

    // `toBe` asks for the very same image object, which only the in-memory map can give.
    expect(await generator.createIcon(5)).toBe(first);
    // A second generator has an empty map, so pointing it at the first one's folder leaves the
    // files as its only source of an earlier drawing.
    const { generator: later } = setUp('darwin', () => dir);
    const again = await later.createIcon(5);
    expect(written()).toEqual(before);
    expect(again.toPNG().equals(first.toPNG())).toBe(true);
    expect(again.getSize()).toEqual({ width: 34, height: 20 });
  });

  // For both fields `null` leaves the file as it was drawn and a string overwrites it; an
  // `undefined` PNG is deleted. An earlier drawing is reused only if the SVG text matches and the
  // PNG loads at the expected width, so each case breaks one of these conditions.
  it.each([
    { name: 'an SVG of another drawing', svg: 'stale', png: null },
    { name: 'its SVG but a damaged PNG', svg: null, png: 'stale' },
    { name: 'its SVG but no PNG', svg: null, png: undefined },
  ])('draws anew over files left with $name', async ({ svg, png }) => {
    const { generator, dir } = setUp('darwin');
    fs.mkdirSync(dir, { recursive: true });
    await generator.createIcon(5);
    const svgFile = path.join(dir, 'tray-icon-5.svg');
    const pngFile = path.join(dir, 'tray-icon-5@2x.png');
    if (svg !== null) fs.writeFileSync(svgFile, svg);
    if (png === undefined) fs.rmSync(pngFile);
    else if (png !== null) fs.writeFileSync(pngFile, png);

    // The first generator would answer 5 from memory without looking at the files.
    const { generator: later } = setUp('darwin', () => dir);
    const image = await later.createIcon(5);
    expect(fs.readFileSync(svgFile, 'utf8')).toContain('>5</text>');
    // 68 is twice the 26 + 8 = 34 points of a single digit other than "1".
    expect(await pixelSize(pngFile)).toEqual({ width: 68, height: 40 });
    expect(image.getSize()).toEqual({ width: 34, height: 20 });
  });

  it('falls back to "tourwick-icons" in the temporary folder when the output folder cannot be made', async () => {
    const { generator, lines, platform } = setUp('win32', (root) => {
      // A folder below a regular file cannot be created.
      fs.writeFileSync(path.join(root, 'not-a-folder'), '');
      return path.join(root, 'not-a-folder', 'icons');
    });
    const image = await generator.createIcon(3);
    const fallback = path.join(platform.app.getPath('temp'), 'tourwick-icons');
    // The failed attempt replaces `outputDir` itself, so later counts go straight to the fallback
    // folder.
    expect(generator.outputDir).toBe(fallback);
    expect(fs.existsSync(path.join(fallback, 'tray-icon-3.svg'))).toBe(true);
    expect(await pixelSize(path.join(fallback, 'tray-icon-3@2x.png'))).toEqual({ width: 32, height: 32 });
    expect(image.isEmpty()).toBe(false);
    // The whole list is compared, so this also proves that drawing and saving in the fallback
    // folder logged no further error.
    expect(lines.filter((line) => line.level === 'error').map((line) => line.values[0])).toEqual(['Failed to create output directory:']);
  });

  // Asks the static method directly, so nothing is drawn and no folder is made. This root does not
  // come from `setUp` and has to be registered for removal here.
  it('keeps the images in the per-user data folder when packaged and beside the core otherwise', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-counter-'));
    folders.push(root);
    const packaged = createLocalPlatform({ root, personality: 'darwin', packaged: true }).platform;
    expect(CounterIconGenerator.defaultOutputDir(packaged.app)).toBe(path.join(packaged.app.getPath('userData'), 'generated-icons'));
    const development = createLocalPlatform({ root, personality: 'darwin' }).platform;
    // This test sits in the same folder as the generator, so one level up from it is the folder
    // the generator finds by going up from its own file.
    expect(CounterIconGenerator.defaultOutputDir(development.app)).toBe(path.join(path.resolve(import.meta.dirname, '..'), 'generated-icons'));
  });
});
