// Bundles the Electron side of the product: the preload into one CommonJS file that a sandboxed
// page can load (no ES modules, no local files: only `electron` is required), and the main
// process into one ES module that leaves `electron` and the native modules to be loaded at run time.
// `npm run build` runs it after the type check; `tsx src/platform/electron/build.ts [outdir]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { BuildOptions, BuildResult, Plugin } from 'esbuild';
import * as esbuild from 'esbuild';
import { MAIN_BUNDLE_FILE, PRELOAD_BUNDLE_FILE } from './bundle-files.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = path.resolve(HERE, '..', '..', '..');

export const PRELOAD_ENTRY = path.join(HERE, 'preload.ts');
export const MAIN_ENTRY = path.join(HERE, 'main.ts');
export const DEFAULT_OUTDIR = path.join(PROJECT_ROOT, 'dist', 'electron');

/** Modules the main bundle loads at run time: the shell itself and the packages with native code. */
export const MAIN_EXTERNALS = ['electron', 'sharp', '@resvg/resvg-js', 'uiohook-napi', 'node-screenshots'];

/**
 * Keeps each of our modules' own address in the main bundle. Several modules find files from
 * where their source lies (the assets folder, the counter images of a development run); bundled,
 * `import.meta.url` would name the bundle for all of them. The address is written relative to the
 * bundle, so no path of the build machine is baked in. The entry keeps the bundle's address: the
 * core's code folder, and the preload beside it, are the bundle's folder.
 */
function moduleAddresses(outdir: string, entry: string): Plugin {
  const sources = path.join(PROJECT_ROOT, 'src') + path.sep;
  return {
    name: 'module-addresses',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (!args.path.startsWith(sources) || args.path === entry) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const relative = path.relative(outdir, args.path).split(path.sep).join('/');
        const address = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', address), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
      });
    },
  };
}

function preloadOptions(outdir: string): BuildOptions {
  return {
    entryPoints: [PRELOAD_ENTRY],
    outfile: path.join(outdir, PRELOAD_BUNDLE_FILE),
    bundle: true,
    format: 'cjs',
    // A sandboxed preload has no Node: a built-in module pulled in by mistake fails the build.
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
    metafile: true,
    write: true,
  };
}

function mainOptions(outdir: string): BuildOptions {
  return {
    entryPoints: [MAIN_ENTRY],
    outfile: path.join(outdir, MAIN_BUNDLE_FILE),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: MAIN_EXTERNALS,
    // Bundled CommonJS packages call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
    plugins: [moduleAddresses(outdir, MAIN_ENTRY)],
    logLevel: 'silent',
    metafile: true,
    write: true,
  };
}

export interface ElectronBundles {
  main: string;
  preload: string;
  /** What each bundle still loads at run time, as the bundler resolved its imports. */
  runtimeImports: { main: string[]; preload: string[] };
}

function runtimeImports(result: BuildResult): string[] {
  const found = new Set<string>();
  for (const output of Object.values(result.metafile?.outputs ?? {})) {
    for (const entry of output.imports) if (entry.external) found.add(entry.path);
  }
  return [...found].sort();
}

/** Builds both bundles into `outdir`; fails with the bundler's errors. */
export async function buildElectron(outdir: string = DEFAULT_OUTDIR): Promise<ElectronBundles> {
  const folder = path.resolve(outdir);
  fs.mkdirSync(folder, { recursive: true });
  const [preload, main] = await Promise.all([esbuild.build(preloadOptions(folder)), esbuild.build(mainOptions(folder))]);
  return {
    main: path.join(folder, MAIN_BUNDLE_FILE),
    preload: path.join(folder, PRELOAD_BUNDLE_FILE),
    runtimeImports: { main: runtimeImports(main), preload: runtimeImports(preload) },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  let outdir: string;
  try {
    const { positionals } = parseArgs({ args: process.argv.slice(2), options: {}, allowPositionals: true, strict: true });
    if (positionals.length > 1) throw new Error(`one output folder at most, not ${positionals.length}`);
    outdir = positionals[0] ?? DEFAULT_OUTDIR;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\nusage: tsx src/platform/electron/build.ts [outdir]\n`);
    process.exit(2);
  }
  buildElectron(outdir).then(
    (bundles) => process.stdout.write(`Built ${path.relative(process.cwd(), bundles.main)} and ${path.relative(process.cwd(), bundles.preload)}\n`),
    (error: unknown) => {
      process.stderr.write(`The Electron bundles could not be built: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
