// Packs the release for one system and processor with electron-builder: stages the application,
// builds the hook programs for the target, and hands both to electron-builder with the release
// configuration. `npm run dist` runs it for the machine it is on (release/dist.ts).
import path from 'node:path';
import { loadConfig } from '../src/main/config.js';
import { stageApp } from './app-stage.js';
import { installedElectronVersion, releaseConfig, signingFromEnvironment, type Signing } from './electron-builder-config.js';
import { buildHookExecutables } from './hook-executables.js';
import { targetName, type Target } from './target-packages.js';

export interface PackageOptions {
  target: Target & { platform: 'darwin' | 'win32' };
  /** Where the installers, the update files and the unpacked application go. */
  outputFolder: string;
  /** Scratch space for the staged application. */
  workFolder: string;
  /** Only the unpacked application, no installer (quick, for trying it or checking its layout). */
  dirOnly?: boolean;
  /** An unpacked Electron distribution to use instead of the one electron-builder downloads. */
  electronDist?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Told each step skipped for want of a secret. */
  log?: (line: string) => void;
  /** Instead of what the environment's secrets allow. */
  signing?: Signing;
}

export interface PackagedRelease {
  /** The files electron-builder made (installers, update files); none for an unpacked build. */
  artifacts: string[];
  hookFolder: string;
}

export async function packageRelease(options: PackageOptions): Promise<PackagedRelease> {
  const env = options.env ?? process.env;
  const { target } = options;
  let signing = options.signing;
  if (!signing) {
    const fromEnvironment = signingFromEnvironment(target.platform, env);
    for (const line of fromEnvironment.skipped) (options.log ?? console.log)(line);
    signing = fromEnvironment.signing;
  }
  const app = await stageApp({ target, folder: path.join(options.workFolder, `app-${targetName(target)}`) });
  const hooks = await buildHookExecutables({ target });
  const base = releaseConfig({
    target,
    appFolder: app.folder,
    hookFolder: hooks.folder,
    outputFolder: options.outputFolder,
    updateStorageUrl: loadConfig(env).UPDATE_STORAGE_URL,
    electronVersion: installedElectronVersion(),
    signing,
  });
  const config = options.electronDist ? { ...base, electronDist: options.electronDist } : base;
  const { build, Platform, Arch } = await import('electron-builder');
  const platform = target.platform === 'darwin' ? Platform.MAC : Platform.WINDOWS;
  const artifacts = await build({
    projectDir: path.dirname(app.folder),
    config,
    targets: platform.createTarget(options.dirOnly ? 'dir' : null, Arch[target.arch]),
    publish: 'never',
  });
  return { artifacts, hookFolder: hooks.folder };
}
