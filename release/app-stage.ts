// The application as electron-builder packs it, staged for one system and processor: its own
// package.json, the core's bundle with the preload beside it, the pages' document, and the
// packages the core's bundle loads at run time, fetched for that target.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { buildElectron } from '../src/platform/electron/build.js';
import { MAIN_BUNDLE_FILE } from '../src/platform/electron/bundle-files.js';
import { ensurePageDocument } from '../src/platform/page-document.js';
import { installTargetModules, PROJECT_ROOT, type PlacedPackage, type Target } from './target-packages.js';

/** The main bundle below the staged application, as its package.json names it. */
export const STAGED_MAIN = `dist/electron/${MAIN_BUNDLE_FILE}`;

export interface StagedApp {
  folder: string;
  /** The packages the core's bundle loads at run time. */
  runtimeModules: string[];
  packages: PlacedPackage[];
}

const BUILTINS = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

export async function stageApp(options: { target: Target; folder: string }): Promise<StagedApp> {
  const folder = path.resolve(options.folder);
  fs.rmSync(folder, { recursive: true, force: true });
  const bundles = await buildElectron(path.join(folder, 'dist', 'electron'));
  const pages = await ensurePageDocument();
  // The cache's own record of the build stays behind.
  fs.cpSync(pages.folder, path.join(folder, 'dist', 'renderer'), { recursive: true, filter: (source) => path.relative(pages.folder, source) !== 'sources.json' });

  const root = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as Record<string, unknown> & { dependencies: Record<string, string> };
  // What the bundle still imports at run time, less the shell and Node's own modules; a package's
  // optional import that is not a dependency of ours is left to that package (it copes without it).
  const runtimeModules = bundles.runtimeImports.main.filter((name) => !BUILTINS.has(name) && name !== 'electron' && name in root.dependencies);
  const manifest = {
    name: root.name,
    productName: root.productName,
    version: root.version,
    description: root.description,
    author: 'Tourwick',
    license: 'UNLICENSED',
    type: 'module',
    main: STAGED_MAIN,
    dependencies: Object.fromEntries(runtimeModules.map((name) => [name, root.dependencies[name]])),
  };
  fs.writeFileSync(path.join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const packages = await installTargetModules({ modules: runtimeModules, target: options.target, nodeModules: path.join(folder, 'node_modules') });
  return { folder, runtimeModules, packages };
}
