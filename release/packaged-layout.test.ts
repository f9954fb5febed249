// The packaged application for Windows and macOS, laid out by electron-builder itself from the
// release configuration (an unpacked build, with a stand-in for the Electron distribution, which
// cannot be downloaded here), and the core's own look-ups run against it: the hook programs, the
// preload and the pages' document, the counter font and the icons, and the native packages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { extractFile, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptureService, type CaptureApplication, type CaptureServiceDeps } from '../src/main/capture/capture-service.js';
import { RELEASE_CONFIG } from '../src/main/config.js';
import { COUNTER_FONT } from '../src/main/shell/counter-icons.js';
import { WINDOWS_APP_ICON } from '../src/main/shell/desktop-app.js';
import { createPlatformUtils } from '../src/main/shell/platform-utils.js';
import { DEFAULT_TRAY_ICON, MAC_ZERO_COUNT_ICON } from '../src/main/shell/tray.js';
import { pageDocumentUrl, preloadBundlePath } from '../src/platform/electron/bundle-files.js';
import { electronCoreCodeFolder } from '../src/platform/electron/core-code-folder.js';
import type { PlatformPort } from '../src/platform/port.js';
import { HOOK_PROGRAMS } from '../src/platform/local/hooks/hook-install.js';
import { STAGED_MAIN } from './app-stage.js';
import { PRODUCT_NAME } from './electron-builder-config.js';
import { readBinary } from './executable-format.js';
import { HOOK_MODULES_FOLDER, HOOK_NATIVE_MODULES } from './hook-executables.js';
import { nodeRuntime } from './node-runtimes.js';
import { packageRelease } from './package-release.js';
import { PROJECT_ROOT, type Target } from './target-packages.js';

/**
 * Both systems share this one temporary folder, each working in a subfolder named after its
 * platform, and it is removed once both suites are done. The Node binaries and the hook programs'
 * builds are kept in the release cache instead, so they outlast a run.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'packaged-layout-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A PE file without its signature, as Electron's own executable comes (the packer edits it). */
function unsignedCopy(source: string, destination: string): void {
  const file = fs.readFileSync(source);
  // The 32-bit value at 0x3c is the offset of the PE header. Past it come 24 bytes of signature
  // and file header, then 112 bytes of the 64-bit optional header before the data directories,
  // whose fifth entry, at 8 bytes an entry, is the certificate table. With the header at 128 this
  // gives 128 + 24 + 112 + 32 = 296. A 32-bit executable has a shorter optional header, so this
  // sum holds for 64-bit files alone.
  const directory = file.readUInt32LE(0x3c) + 24 + 112 + 4 * 8;
  // Unlike the other directories, the certificate entry holds a plain file offset rather than a
  // memory address, so it can serve directly as the place to cut. It has to be read before the
  // entry is zeroed.
  const offset = file.readUInt32LE(directory);
  file.writeUInt32LE(0, directory);
  file.writeUInt32LE(0, directory + 4);
  // The signature sits at the end of the file, so cutting at its offset drops it and nothing else.
  // An offset of 0 means the file had none, and it is written whole.
  fs.writeFileSync(destination, offset > 0 ? file.subarray(0, offset) : file);
}

/**
 * Keys and values go into the XML unescaped, so they must not contain characters such as & or <.
 */
function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `<key>${key}</key><string>${value}</string>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0"><dict>${body}</dict></plist>\n`;
}

/**
 * The parts of an Electron distribution the packer reads and renames: on Windows the executable
 * (a real one, whose resources it edits) and the locales, on macOS the application bundle with
 * its helper. Nothing in it runs.
 */
async function electronStandIn(platform: 'win32' | 'darwin', folder: string): Promise<string> {
  if (platform === 'win32') {
    fs.mkdirSync(path.join(folder, 'locales'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'locales', 'en-US.pak'), 'stand-in');
    // The Node binary for Windows stands in for Electron's executable because the packer needs a
    // real PE file whose resources it can edit; placeholder text would do for the locale but not
    // here.
    unsignedCopy(await nodeRuntime({ platform: 'win32', arch: 'x64' }), path.join(folder, 'electron.exe'));
    return folder;
  }
  const contents = path.join(folder, 'Electron.app', 'Contents');
  const helper = path.join(contents, 'Frameworks', 'Electron Helper.app', 'Contents');
  // The recursive creation also makes both Contents folders, which the Info.plist files below are
  // written into.
  for (const dir of [path.join(contents, 'MacOS'), path.join(contents, 'Resources'), path.join(helper, 'MacOS')]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(contents, 'MacOS', 'Electron'), 'stand-in');
  fs.writeFileSync(path.join(helper, 'MacOS', 'Electron Helper'), 'stand-in');
  fs.writeFileSync(path.join(contents, 'Info.plist'), plist({ CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron', CFBundlePackageType: 'APPL' }));
  fs.writeFileSync(path.join(helper, 'Info.plist'), plist({ CFBundleExecutable: 'Electron Helper', CFBundleIdentifier: 'com.github.Electron.helper', CFBundleName: 'Electron Helper' }));
  return folder;
}

/**
 * The resources paths follow electron-builder's names for unpacked output, which depend on the
 * processor: x64 Windows gets no suffix, arm64 macOS does. Changing an arch here means changing
 * its folder too.
 */
const SYSTEMS: Array<{ name: string; target: Target & { platform: 'win32' | 'darwin' }; resources: string }> = [
  { name: 'Windows', target: { platform: 'win32', arch: 'x64' }, resources: path.join('win-unpacked', 'resources') },
  { name: 'macOS', target: { platform: 'darwin', arch: 'arm64' }, resources: path.join('mac-arm64', `${PRODUCT_NAME}.app`, 'Contents', 'Resources') },
];

// This callback runs while the tests are being collected, before anything is packaged, so its body
// may compute paths but must not read the output. The three variables below are filled by
// beforeAll and can be used only inside tests.
describe.each(SYSTEMS)('the packaged application for $name', ({ target, resources: resourcesBelow }) => {
  const folder = path.join(scratch, target.platform);
  const resources = path.join(folder, 'out', resourcesBelow);
  const archive = path.join(resources, 'app.asar');
  let archived: Set<string>;
  let coreCodeFolder: string;
  let mainUrl: string;

  beforeAll(async () => {
    const electronDist = await electronStandIn(target.platform, path.join(folder, 'electron'));
    // Passing the signing settings keeps packageRelease from consulting the environment, so
    // secrets on the machine cannot change the result.
    await packageRelease({
      target,
      outputFolder: path.join(folder, 'out'),
      workFolder: path.join(folder, 'work'),
      dirOnly: true,
      electronDist,
      signing: { certificate: false, notarize: false },
    });
    // The listing uses the system's own separator, so entries are brought to forward slashes; on
    // Windows \a\b.js becomes /a/b.js, the form inArchive looks up.
    archived = new Set(listPackage(archive, { isPack: false }).map((entry) => entry.split(path.sep).join('/')));
    // The core's code folder as the product computes it from its main module's address.
    mainUrl = pathToFileURL(path.join(archive, ...STAGED_MAIN.split('/'))).href;
    coreCodeFolder = electronCoreCodeFolder(mainUrl);
  });

  /** Whether a path inside the archive names a file the archive holds. */
  const inArchive = (file: string) => {
    // Plain Node sees the archive as a single file, so existence is decided from the listing. For
    // app.asar/a/b.js the relative path is a/b.js, looked up as /a/b.js; a path outside the
    // archive starts with two dots and is refused.
    const inside = path.relative(archive, file);
    return !inside.startsWith('..') && archived.has(`/${inside.split(path.sep).join('/')}`);
  };

  it('puts the main bundle in the archive where the package names it', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'work', `app-${target.platform}-${target.arch}`, 'package.json'), 'utf8')) as { main: string };
    expect(manifest.main).toBe(STAGED_MAIN);
    expect(inArchive(fileURLToPath(mainUrl))).toBe(true);
  });

  it("lets the core find each of the system's hook programs, with their native modules beside them", () => {
    // Only the members these look-ups need are filled in, hence the casts; a look-up that starts
    // using another member of the platform needs it added here.
    const platform = {
      app: { isPackaged: true, getPath: () => path.join(folder, 'user-data'), getAppPath: () => archive },
      system: { coreCodeFolder, resourcesPath: resources, platform: target.platform },
    } as unknown as PlatformPort;
    const utils = createPlatformUtils(platform);
    const service = new CaptureService({} as CaptureApplication, { platform, utils, config: RELEASE_CONFIG, logger: {} } as unknown as CaptureServiceDeps);
    for (const program of HOOK_PROGRAMS[target.platform]) {
      const file = service.hookProgramPath(program);
      expect(fs.existsSync(file), program).toBe(true);
      const facts = readBinary(fs.readFileSync(file));
      // The processor list must match exactly, so a hook program built for several processors
      // would fail here, whereas the native packages' test below accepts one that includes the
      // target.
      expect([facts.platform, facts.archs, facts.kind], program).toEqual([target.platform, [target.arch], 'executable']);
      for (const module of HOOK_NATIVE_MODULES) {
        expect(fs.existsSync(path.join(path.dirname(file), HOOK_MODULES_FOLDER, 'node_modules', module, 'package.json')), module).toBe(true);
      }
    }
    // Only this system's programs are shipped.
    const others = Object.values(HOOK_PROGRAMS).flat().filter((program) => !HOOK_PROGRAMS[target.platform].includes(program));
    for (const program of others) expect(fs.existsSync(service.hookProgramPath(program)), program).toBe(false);
  });

  it("lets the main process find the preload and the pages' document, with everything the document loads, in the archive", () => {
    expect(inArchive(preloadBundlePath(coreCodeFolder))).toBe(true);
    const documentFile = fileURLToPath(pageDocumentUrl(mainUrl));
    expect(inArchive(documentFile)).toBe(true);
    // Read through the archive's own reader: the packaged document is no file on disk.
    const html = extractFile(archive, path.relative(archive, documentFile)).toString('utf8');
    const loads = [...html.matchAll(/(?:src|href)="(\.?\/?assets\/[^"]+)"/g)].map((match) => path.join(path.dirname(documentFile), match[1]));
    // Without this, a document in which the pattern matched nothing would pass the loop below
    // unchecked.
    expect(loads.length).toBeGreaterThan(0);
    for (const file of loads) expect(inArchive(file), path.basename(file)).toBe(true);
  });

  it('lets the core find the counter font and the icons among the resources, as shipped', () => {
    const utils = createPlatformUtils({ app: { isPackaged: true }, system: { platform: target.platform, resourcesPath: resources } } as unknown as PlatformPort);
    for (const name of [DEFAULT_TRAY_ICON, MAC_ZERO_COUNT_ICON, WINDOWS_APP_ICON, COUNTER_FONT]) {
      const file = utils.getAssetPath(name);
      expect(fs.existsSync(file), name).toBe(true);
      // Comparing bytes with the source assets catches a file that has the right name but the
      // wrong content.
      expect(fs.readFileSync(file).equals(fs.readFileSync(path.join(PROJECT_ROOT, 'src', 'assets', name))), name).toBe(true);
    }
  });

  it("unpacks the core's native packages beside the archive, built for this system only", () => {
    // Native libraries are loaded by the operating system, which cannot read inside the archive,
    // so they have to be real files in this folder.
    const unpacked = path.join(resources, 'app.asar.unpacked', 'node_modules');
    const sharpPackages = fs.readdirSync(path.join(unpacked, '@img')).filter((name) => name.startsWith('sharp-'));
    expect(sharpPackages.every((name) => name.includes(`${target.platform}-${target.arch}`)), sharpPackages.join(', ')).toBe(true);
    const natives = fs.readdirSync(unpacked, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.node'));
    // Requiring both libraries also ensures the loop below has something to check, since an empty
    // list would pass it.
    expect(natives.some((name) => name.includes('sharp')) && natives.some((name) => name.includes('resvg'))).toBe(true);
    for (const name of natives) {
      const facts = readBinary(fs.readFileSync(path.join(unpacked, name)));
      expect([facts.platform, facts.archs.includes(target.arch)], name).toEqual([target.platform, true]);
    }
  });

  // Decided during collection, so the Windows suite does not contain this test at all, rather than
  // showing it as skipped.
  if (target.platform === 'darwin') {
    it('declares the tourwick scheme, keeps the dock icon and says why it sends Apple events', () => {
      const info = fs.readFileSync(path.join(resources, '..', 'Info.plist'), 'utf8');
      expect(info).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tourwick<\/string>\s*<\/array>/);
      expect(info).toMatch(/<key>LSUIElement<\/key>\s*<false\/>/);
      expect(info).toMatch(/<key>NSAppleEventsUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
      expect(info).toMatch(/<key>CFBundleIdentifier<\/key>\s*<string>com\.tourwick\.desktop<\/string>/);
    });
  }
});
