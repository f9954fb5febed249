// The hook programs' executables for Windows and macOS, checked without running them: each is a
// program of the target's format and processor with our programs injected where Node looks for
// them (and the fuse that tells Node so), and beside them the native modules that the lock file
// gives that system and processor, every native file among them built for it. The Windows ones
// declare per-monitor DPI awareness in their manifest, keep everything else Node's manifest
// declares, and carry no signature that no longer fits them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Element } from '@xmldom/xmldom';
import { describe, expect, inject, it } from 'vitest';
import { peCertificateTable, peChecksum, peManifest, readBinary, seaBlob, seaFuse } from './executable-format.js';
import { bundleHookScript, HOOK_MODULES_FOLDER, HOOK_NATIVE_MODULES, MANIFEST_FILE, TARGET_PROGRAMS, type HookExecutablesManifest } from './hook-executables.js';
import { nodeRuntime } from './node-runtimes.js';
import { RELEASE_TARGETS } from './release-builds-setup.js';
import { packageClosure, parseTarget, readLockPackages } from './target-packages.js';
import { parseManifest } from './windows-manifest.js';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The package folders below a node_modules folder ("sharp", "@img/sharp-win32-x64"), nested ones included. */
function packageFolders(nodeModules: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(nodeModules, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (entry.name.startsWith('@')) {
      found.push(...packageFolders(path.join(nodeModules, entry.name), `${prefix}${entry.name}/`));
      continue;
    }
    found.push(`${prefix}${entry.name}`);
    const nested = path.join(nodeModules, entry.name, 'node_modules');
    if (fs.existsSync(nested)) found.push(...packageFolders(nested, `${prefix}${entry.name}/node_modules/`));
  }
  return found.sort();
}

function nativeFilesBelow(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(node|dll|dylib)$/.test(name))
    .map((name) => path.join(folder, name));
}

describe.each(RELEASE_TARGETS)('the hook programs for %s', (name) => {
  const target = parseTarget(name);
  const folder = inject('releaseHookBuilds')[name];
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8')) as HookExecutablesManifest;
  const format = target.platform === 'win32' ? 'pe' : 'mach-o';

  it("are one executable of the system's format per program it ships, each holding the programs of the current sources", async () => {
    expect(manifest.programs).toEqual(TARGET_PROGRAMS[target.platform]);
    const script = Buffer.from(await bundleHookScript());
    for (const program of manifest.programs) {
      const file = fs.readFileSync(path.join(folder, program));
      expect(readBinary(file), program).toEqual({ format, platform: target.platform, archs: [target.arch], kind: 'executable' });
      expect(seaFuse(file), program).toBe('set');
      const blob = seaBlob(file);
      expect(blob, program).toBeDefined();
      expect(sha256(blob!)).toBe(manifest.blobSha256);
      expect(blob!.includes(script), `${program} holds the current script`).toBe(true);
    }
  });

  it('start from the registry binary of the pinned Node release, which alone carries no programs', async () => {
    const plain = fs.readFileSync(await nodeRuntime(target));
    expect(readBinary(plain)).toEqual({ format, platform: target.platform, archs: [target.arch], kind: 'executable' });
    expect(seaFuse(plain)).toBe('unset');
    expect(seaBlob(plain)).toBeUndefined();
  });

  it('have beside them the native modules the lock file gives this system, built for it and found by their loader', () => {
    const nodeModules = path.join(folder, HOOK_MODULES_FOLDER, 'node_modules');
    const closure = packageClosure(readLockPackages(), HOOK_NATIVE_MODULES, target);
    expect(packageFolders(nodeModules)).toEqual(closure.map((placed) => placed.folder).sort());
    for (const placed of closure) {
      const manifestOf = JSON.parse(fs.readFileSync(path.join(nodeModules, placed.folder, 'package.json'), 'utf8')) as { name: string; version: string };
      expect([manifestOf.name, manifestOf.version]).toEqual([placed.name, placed.version]);
    }
    // The input library ships every system's binary in its package: only this one's is kept.
    expect(fs.readdirSync(path.join(nodeModules, 'uiohook-napi', 'prebuilds'))).toEqual([name]);
    const natives = nativeFilesBelow(nodeModules);
    const ownerOf = (file: string) => {
      const parts = path.relative(nodeModules, file).split(path.sep);
      return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    };
    const screenshots = `node-screenshots-${name}${target.platform === 'win32' ? '-msvc' : ''}`;
    expect(new Set(natives.map(ownerOf))).toEqual(new Set([screenshots, 'uiohook-napi', `@img/sharp-${name}`, ...(target.platform === 'darwin' ? [`@img/sharp-libvips-${name}`] : [])]));
    for (const file of natives) {
      const facts = readBinary(fs.readFileSync(file));
      expect([facts.platform, facts.archs.includes(target.arch), facts.kind], path.relative(nodeModules, file)).toEqual([target.platform, true, 'library']);
    }
    // Resolved as the programs resolve them: from the modules folder beside the executable.
    const load = createRequire(path.join(folder, HOOK_MODULES_FOLDER, 'loader.cjs'));
    for (const module of HOOK_NATIVE_MODULES) expect(load.resolve(module).startsWith(nodeModules + path.sep), module).toBe(true);
  });
});

const ASSEMBLY_V3 = 'urn:schemas-microsoft-com:asm.v3';
const SETTINGS_2005 = 'http://schemas.microsoft.com/SMI/2005/WindowsSettings';
const SETTINGS_2016 = 'http://schemas.microsoft.com/SMI/2016/WindowsSettings';

const rootOf = (manifest: string): Element => parseManifest(manifest).documentElement!;

const childrenOf = (element: Element, namespace: string, name: string) =>
  Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).namespaceURI === namespace && (node as Element).localName === name);

/** What a manifest says, element by element (namespace, name, attributes, text), its layout aside. */
function outline(element: Element): unknown {
  const attributes = Array.from(element.attributes).map((attribute) => `${attribute.name}=${attribute.value}`).sort();
  const children = Array.from(element.childNodes).flatMap((node) => {
    if (node.nodeType === 1) return [outline(node as Element)];
    const text = node.nodeValue?.trim();
    return text ? [text] : [];
  });
  return { name: `{${element.namespaceURI}}${element.localName}`, attributes, children };
}

describe('the Windows hook programs', () => {
  const folder = inject('releaseHookBuilds')['win32-x64'];
  const programs = TARGET_PROGRAMS.win32.map((program) => path.join(folder, program));

  it("declare per-monitor v2 DPI awareness in their manifest, keeping everything else Node's declares", async () => {
    const original = peManifest(fs.readFileSync(await nodeRuntime(parseTarget('win32-x64'))));
    expect(original).toBeDefined();
    expect(original, "Node's own binary declares no DPI awareness").not.toMatch(/dpiAware/);
    for (const program of programs) {
      const manifest = peManifest(fs.readFileSync(program));
      expect(manifest, path.basename(program)).toBeDefined();
      const root = rootOf(manifest!);
      // Where Windows reads them: the assembly's application element (asm.v3), its windowsSettings.
      const [application, ...moreApplications] = childrenOf(root, ASSEMBLY_V3, 'application');
      expect(moreApplications).toEqual([]);
      const [settings, ...moreSettings] = childrenOf(application, ASSEMBLY_V3, 'windowsSettings');
      expect(moreSettings).toEqual([]);
      expect(childrenOf(settings, SETTINGS_2016, 'dpiAwareness').map((element) => element.textContent)).toEqual(['PerMonitorV2, PerMonitor']);
      expect(childrenOf(settings, SETTINGS_2005, 'dpiAware').map((element) => element.textContent)).toEqual(['true/pm']);
      // Without them the manifest says what Node's says, and is written as it was.
      for (const element of [...childrenOf(settings, SETTINGS_2016, 'dpiAwareness'), ...childrenOf(settings, SETTINGS_2005, 'dpiAware')]) settings.removeChild(element);
      if (settings.getElementsByTagName('*').length === 0) application.removeChild(settings);
      if (application.getElementsByTagName('*').length === 0) root.removeChild(application);
      expect(outline(root), path.basename(program)).toEqual(outline(rootOf(original!)));
      expect(manifest!.split('\n')[0]).toBe(original!.split('\n')[0]);
    }
  });

  it("carry a checksum that fits them and no certificate entry from Node's signature, which no longer fits them", async () => {
    const plain = fs.readFileSync(await nodeRuntime(parseTarget('win32-x64')));
    // The registry binary is signed: its certificate table ends the file.
    const signature = peCertificateTable(plain);
    expect(signature && signature.offset + signature.size).toBe(plain.length);
    for (const program of programs) {
      const file = fs.readFileSync(program);
      expect(peCertificateTable(file), path.basename(program)).toBeUndefined();
      const { recorded, computed } = peChecksum(file);
      expect(recorded.toString(16), path.basename(program)).toBe(computed.toString(16));
    }
  });
});
