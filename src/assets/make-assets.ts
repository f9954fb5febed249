// Draws the shipped tray and application icons from our own SVG artwork:
// `npx tsx src/assets/make-assets.ts` rewrites favicon.png, tray-icon-0@2x.png and app-icon.ico, and
// the macOS application icon of the release build (release/resources/icon.icns).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { counterWidth, macCounterSvg } from '../main/shell/counter-icons.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fontFile = path.join(here, 'fonts', 'Inter-Medium.otf');

/** The logo: a pink disc with a rounded square hole. */
export const LOGO_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48" fill="none">',
  '<path fill-rule="evenodd" fill="#FF3D9E" d="M24 0.5A23.5 23.5 0 1 1 24 47.5A23.5 23.5 0 1 1 24 0.5Z',
  'M18.2 15H29.8A3.2 3.2 0 0 1 33 18.2V29.8A3.2 3.2 0 0 1 29.8 33H18.2A3.2 3.2 0 0 1 15 29.8V18.2A3.2 3.2 0 0 1 18.2 15Z"/>',
  '</svg>',
].join('');

function render(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false, fontFiles: [fontFile], defaultFontFamily: 'Inter' },
  });
  return resvg.render().asPng();
}

/** An ICO file whose entries are PNG images (one per size). */
export function icoFromPngs(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

export function writeAssets(folder: string = here): void {
  fs.writeFileSync(path.join(folder, 'favicon.png'), render(LOGO_SVG, 32));
  fs.writeFileSync(path.join(folder, 'tray-icon-0@2x.png'), render(macCounterSvg('0', counterWidth(0, false)), 2 * counterWidth(0, false)));
  fs.writeFileSync(
    path.join(folder, 'app-icon.ico'),
    icoFromPngs([16, 32, 48, 256].map((size) => ({ size, png: render(LOGO_SVG, size) }))),
  );
}

/** An ICNS file (the macOS icon set) whose entries are PNG images, by their type codes. */
export function icnsFromPngs(images: Array<{ type: string; png: Buffer }>): Buffer {
  const entries = images.map(({ type, png }) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([header, png]);
  });
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([header, ...entries]);
}

/** The types of an icon set's PNG entries and their sizes in pixels (the "@2x" ones included). */
const ICNS_SIZES: ReadonlyArray<[string, number]> = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256],
  ['ic09', 512],
  ['ic14', 512],
  ['ic10', 1024],
];

/** The macOS application icon of the release build, made here so the build needs no converter. */
export function writeReleaseIcon(folder: string = path.join(here, '..', '..', 'release', 'resources')): void {
  fs.writeFileSync(path.join(folder, 'icon.icns'), icnsFromPngs(ICNS_SIZES.map(([type, size]) => ({ type, png: render(LOGO_SVG, size) }))));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeAssets();
  writeReleaseIcon();
}
