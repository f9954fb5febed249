// The release build's electron-builder configuration, for one system and processor: what goes into
// the application and where (the core's bundle, the preload and the pages in the archive; the
// assets and our hook programs with their native modules in the resources folder, three levels
// above the core's code, where the core looks for them), the installers, the tourwick:// scheme,
// the update feed, and the signing that the environment's secrets allow.
import fs from 'node:fs';
import path from 'node:path';
import type { Configuration } from 'electron-builder';
import { COUNTER_FONT } from '../src/main/shell/counter-icons.js';
import { WINDOWS_APP_ICON } from '../src/main/shell/desktop-app.js';
import { DEFAULT_TRAY_ICON, MAC_ZERO_COUNT_ICON } from '../src/main/shell/tray.js';
import { updateFeedUrl } from '../src/main/shell/updates.js';
import { HOOK_MODULES_FOLDER, TARGET_PROGRAMS } from './hook-executables.js';
import { PROJECT_ROOT, type Target } from './target-packages.js';

export const APP_ID = 'com.tourwick.desktop';
export const PRODUCT_NAME = 'Tourwick';
export const URL_SCHEME = 'tourwick';

/** Entitlements, the macOS icon and the Windows installer's additions. */
export const RELEASE_RESOURCES = path.join(PROJECT_ROOT, 'release', 'resources');

/** The assets the core looks up by name (getAssetPath), shipped in the resources folder's "assets", with the font's licence. */
export const SHIPPED_ASSETS = [DEFAULT_TRAY_ICON, MAC_ZERO_COUNT_ICON, WINDOWS_APP_ICON, COUNTER_FONT, 'fonts/Inter-LICENSE.txt'];

/** How the build signs, as the environment's secrets allow (see signingFromEnvironment). */
export interface Signing {
  /** macOS: a certificate from the environment, or an ad-hoc signature (this Mac only). Windows: a certificate or none. */
  certificate: boolean;
  /** macOS only: notarise with the credentials in the environment. */
  notarize: boolean;
}

export interface ReleaseConfigOptions {
  target: Target & { platform: 'darwin' | 'win32' };
  /** The staged application (package.json, the bundles, the pages, node_modules for the target). */
  appFolder: string;
  /** The build of the hook programs for the target. */
  hookFolder: string;
  /** Where the installers and the update files are written. */
  outputFolder: string;
  /** The update storage base URL; the feed is its "/desktop-packages/{platform}/{arch}". */
  updateStorageUrl: string;
  electronVersion: string;
  signing: Signing;
}

export function installedElectronVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
}

export function releaseConfig(options: ReleaseConfigOptions): Configuration {
  const { target, signing } = options;
  const programs = TARGET_PROGRAMS[target.platform];
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: `Copyright © ${new Date().getFullYear()} Tourwick`,
    electronVersion: options.electronVersion,
    directories: { app: options.appFolder, output: options.outputFolder, buildResources: RELEASE_RESOURCES },
    files: ['package.json', 'dist/electron/**', 'dist/renderer/**', 'node_modules/**'],
    asar: true,
    // Native libraries cannot be loaded from inside the archive.
    asarUnpack: ['**/*.node', 'node_modules/@img/**', 'node_modules/sharp/**', 'node_modules/@resvg/**'],
    // node_modules is staged for the target from the registry's prebuilt packages: nothing to rebuild.
    npmRebuild: false,
    extraResources: [
      { from: path.join(PROJECT_ROOT, 'src', 'assets'), to: 'assets', filter: SHIPPED_ASSETS },
      { from: options.hookFolder, to: '.', filter: [...programs, `${HOOK_MODULES_FOLDER}/**`] },
    ],
    protocols: [{ name: PRODUCT_NAME, schemes: [URL_SCHEME] }],
    // The update files are made for the location the updater reads; electron-builder expands ${arch}.
    publish: [{ provider: 'generic', url: updateFeedUrl(options.updateStorageUrl, target.platform, '${arch}') }],
    mac: {
      target: [
        { target: 'dmg', arch: [target.arch] },
        // The updater installs from the zip.
        { target: 'zip', arch: [target.arch] },
      ],
      category: 'public.app-category.productivity',
      icon: path.join(RELEASE_RESOURCES, 'icon.icns'),
      hardenedRuntime: true,
      entitlements: path.join(RELEASE_RESOURCES, 'entitlements.mac.plist'),
      entitlementsInherit: path.join(RELEASE_RESOURCES, 'entitlements.mac.inherit.plist'),
      // Without a certificate the app is signed ad hoc, which Apple silicon needs to run it at all.
      identity: signing.certificate ? undefined : '-',
      notarize: signing.notarize,
      extendInfo: {
        // The dock icon stays: its menu and its activation are part of the recorder.
        LSUIElement: false,
        NSAppleEventsUsageDescription: 'Tourwick asks your browser to open the demos you record and the sign-in page.',
      },
    },
    win: {
      target: [{ target: 'nsis', arch: [target.arch] }],
      icon: path.join(PROJECT_ROOT, 'src', 'assets', 'app-icon.ico'),
      signExecutable: signing.certificate,
    },
    nsis: {
      // One click, for the signed-in user, no administrator: the updater installs the same way.
      oneClick: true,
      perMachine: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: PRODUCT_NAME,
      runAfterFinish: true,
      deleteAppDataOnUninstall: false,
      include: path.join(RELEASE_RESOURCES, 'installer.nsh'),
    },
  };
}

/** The environment variables that carry each system's signing secrets. */
const MAC_CERTIFICATE = ['CSC_LINK', 'CSC_NAME'];
const WINDOWS_CERTIFICATE = ['WIN_CSC_LINK', 'CSC_LINK'];
/** Each way of notarising: the variables it needs, and those it may take besides. */
const NOTARY_SETS: ReadonlyArray<{ required: readonly string[]; optional?: readonly string[] }> = [
  { required: ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'] },
  { required: ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'] },
  // A profile stored with notarytool; without APPLE_KEYCHAIN it is read from the login keychain.
  { required: ['APPLE_KEYCHAIN_PROFILE'], optional: ['APPLE_KEYCHAIN'] },
];

/**
 * What the environment's secrets allow, and the one line that says what is skipped for want of them.
 * A half-given set of notarisation credentials is an error, not a silent skip.
 */
export function signingFromEnvironment(platform: 'darwin' | 'win32', env: Readonly<Record<string, string | undefined>>): { signing: Signing; skipped: string[] } {
  const has = (name: string) => Boolean(env[name]?.trim());
  const skipped: string[] = [];
  if (platform === 'win32') {
    const certificate = WINDOWS_CERTIFICATE.some(has);
    if (!certificate) skipped.push('Code signing skipped: neither WIN_CSC_LINK nor CSC_LINK is set; the installer and the programs are unsigned');
    return { signing: { certificate, notarize: false }, skipped };
  }
  const certificate = MAC_CERTIFICATE.some(has);
  const partial = NOTARY_SETS.find((set) => [...set.required, ...(set.optional ?? [])].some(has) && !set.required.every(has));
  if (partial) throw new Error(`Notarisation needs all of ${partial.required.join(', ')}; missing: ${partial.required.filter((name) => !has(name)).join(', ')}`);
  const notarize = certificate && NOTARY_SETS.some((set) => set.required.every(has));
  if (!certificate) skipped.push('Code signing and notarisation skipped: neither CSC_LINK nor CSC_NAME is set; the app is signed ad hoc and runs only on this Mac');
  else if (!notarize) skipped.push('Notarisation skipped: none of the APPLE_API_KEY, APPLE_ID or APPLE_KEYCHAIN_PROFILE credentials is set');
  return { signing: { certificate, notarize }, skipped };
}
