// Builds the page document that every window loads (src/renderer/index.html with its scripts,
// style sheet, fonts and pictures) with Vite: into dist/renderer for the product, and, for runs and
// tests on this machine, once per state of its sources into a cache that every process shares.
// `tsx src/platform/page-document.ts [outdir]` builds into dist/renderer (or outdir).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { InlineConfig, Plugin } from 'vite';
import { filesBelow, publishBuild, pruneBuilds, scratchFolder, sourcesDigest } from './build-cache.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = path.resolve(HERE, '..', '..');
export const RENDERER_FOLDER = path.join(PROJECT_ROOT, 'src', 'renderer');
export const DEFAULT_PAGE_DOCUMENT_FOLDER = path.join(PROJECT_ROOT, 'dist', 'renderer');
export const DEFAULT_PAGE_DOCUMENT_CACHE = path.join(PROJECT_ROOT, '.tmp', 'page-build');

/** The folders whose files may end up in the document; the cache key covers all of them. */
const SOURCE_FOLDERS = [RENDERER_FOLDER, path.join(PROJECT_ROOT, 'src', 'common'), path.join(PROJECT_ROOT, 'src', 'assets', 'ui')];
/** Files of the source folders that never reach the document. */
const NOT_DOCUMENT = /\.test\.tsx?$|^(loopback-entry|loopback-transport|wire)\.ts$/;
const MANIFEST = 'sources.json';
/** Raised when the build's layout changes, so that an older build is never taken for a current one. */
const LAYOUT_VERSION = 1;

/** Raised when the document does not build; names the file at fault when the bundler does. */
export class PageBuildError extends Error {
  constructor(
    message: string,
    readonly file: string | null,
  ) {
    super(message);
    this.name = 'PageBuildError';
  }
}

interface BundlerError {
  id?: string;
  loc?: { file?: string; line?: number; column?: number };
  message?: string;
  errors?: BundlerError[];
}

function failure(error: unknown): PageBuildError {
  const raw = error as BundlerError;
  // The bundler gathers its errors under one; the first names the file and the place.
  const first = raw.errors?.[0] ?? raw;
  const file = first.loc?.file ?? first.id ?? null;
  const place = first.loc?.line ? `:${first.loc.line}:${(first.loc.column ?? 0) + 1}` : '';
  const where = file ? `${path.relative(PROJECT_ROOT, file.split('?')[0])}${place}` : null;
  const detail = String(first.message ?? error)
    .split('\n')[0]
    .replace(/^\[[^\]]+\]\s*/, '');
  return new PageBuildError(`The page document failed to build${where ? ` in ${where}` : ''}: ${detail}`, where);
}

/** Collects every module the bundle read, to prove the cache key covered them. */
function inputsRecorder(inputs: Set<string>): Plugin {
  return {
    name: 'tourwick-inputs',
    apply: 'build',
    generateBundle() {
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0];
        if (path.isAbsolute(file) && !file.includes(`${path.sep}node_modules${path.sep}`)) inputs.add(file);
      }
    },
  };
}

async function viteConfig(outDir: string, inputs: Set<string>, root: string): Promise<InlineConfig> {
  const { default: tailwindcss } = await import('@tailwindcss/vite');
  return {
    configFile: false,
    // Always the production build, whatever NODE_ENV the calling process runs with (tests set "test").
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    root,
    base: './',
    logLevel: 'silent',
    clearScreen: false,
    publicDir: false,
    plugins: [tailwindcss(), inputsRecorder(inputs)],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      reportCompressedSize: false,
      sourcemap: false,
      assetsInlineLimit: 4096,
    },
  };
}

/**
 * Builds the document into a folder; throws a PageBuildError naming the file at fault. `root` is
 * the folder of its index.html (the pages' sources unless a test gives another).
 */
export async function buildPageDocument(outDir: string = DEFAULT_PAGE_DOCUMENT_FOLDER, root: string = RENDERER_FOLDER): Promise<{ inputs: string[] }> {
  const { build } = await import('vite');
  const inputs = new Set<string>();
  try {
    await build(await viteConfig(path.resolve(outDir), inputs, root));
  } catch (error) {
    throw failure(error);
  }
  if (!fs.existsSync(path.join(outDir, 'index.html'))) throw new PageBuildError(`The page document build wrote no index.html into ${outDir}`, null);
  return { inputs: [...inputs].sort() };
}

function sourceFiles(): string[] {
  return SOURCE_FOLDERS.flatMap((folder) => (fs.existsSync(folder) ? filesBelow(folder, (name) => !NOT_DOCUMENT.test(name)) : []));
}

function packageVersion(name: string): string {
  try {
    return (createRequire(import.meta.url)(`${name}/package.json`) as { version: string }).version;
  } catch {
    return 'none';
  }
}

/** A digest of everything the document depends on: its sources, this build's settings and the installed packages. */
export function pageSourcesKey(): string {
  const lock = path.join(PROJECT_ROOT, 'package-lock.json');
  const settings = {
    layout: LAYOUT_VERSION,
    vite: packageVersion('vite'),
    build: fs.readFileSync(fileURLToPath(import.meta.url), 'utf8'),
    lock: fs.existsSync(lock) ? fs.readFileSync(lock, 'utf8') : '',
  };
  return sourcesDigest(settings, sourceFiles(), PROJECT_ROOT);
}

function isComplete(folder: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as { layout?: number };
    return manifest.layout === LAYOUT_VERSION && fs.existsSync(path.join(folder, 'index.html'));
  } catch {
    return false;
  }
}

export interface PageDocument {
  /** The folder holding index.html and its files. */
  folder: string;
  /** True when this call built it, false when an earlier build was taken. */
  built: boolean;
}

/** The build of the document's current sources, made now if there is none yet. */
export async function ensurePageDocument(options: { cache?: string } = {}): Promise<PageDocument> {
  const cache = path.resolve(options.cache ?? DEFAULT_PAGE_DOCUMENT_CACHE);
  // Sources edited while the bundler reads them would be stored under the older key: try again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const key = pageSourcesKey();
    const folder = path.join(cache, key);
    if (isComplete(folder)) return { folder, built: false };
    const scratch = scratchFolder(cache, key);
    try {
      const { inputs } = await buildPageDocument(scratch);
      const covered = new Set(sourceFiles());
      const outside = inputs.filter((input) => !covered.has(input));
      if (outside.length > 0) {
        throw new PageBuildError(`The page document uses files its cache key does not cover: ${outside.map((f) => path.relative(PROJECT_ROOT, f)).join(', ')}`, null);
      }
      if (pageSourcesKey() !== key) continue;
      fs.writeFileSync(path.join(scratch, MANIFEST), `${JSON.stringify({ layout: LAYOUT_VERSION, key, inputs: inputs.map((f) => path.relative(PROJECT_ROOT, f)) }, null, 2)}\n`);
      publishBuild(scratch, folder, isComplete);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
    pruneBuilds(cache, key);
    return { folder, built: true };
  }
  throw new PageBuildError('The page sources kept changing while they were being built', null);
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === fileURLToPath(import.meta.url).replace(/\.[cm]?[jt]s$/, '');
if (invokedDirectly) {
  const outDir = path.resolve(process.argv[2] ?? DEFAULT_PAGE_DOCUMENT_FOLDER);
  buildPageDocument(outDir).then(
    () => process.stdout.write(`Built the page document into ${path.relative(process.cwd(), outDir) || '.'}\n`),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
