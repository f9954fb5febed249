// The page document's build: a source that does not build is an error naming its file, both from
// the build and from the local platform's document server and window loads, never a blank page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalMessageServer } from './local/pages/message-server.js';
import { PageBuildError, buildPageDocument, ensurePageDocument } from './page-document.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tourwick-page-build-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('page document build', () => {
  it('names the file that does not build, with its line', async () => {
    const root = path.join(scratch, 'broken');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./main.tsx"></script>\n');
    fs.writeFileSync(path.join(root, 'main.tsx'), 'const shown = <div>;\nexport default shown;\n');
    // Turns a rejection into a value and a success into null, so a build that wrongly succeeds
    // fails the instance check below.
    const failure = await buildPageDocument(path.join(scratch, 'out'), root).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PageBuildError);
    // The separator class accepts both / and \, as the path is written differently on Windows.
    expect((failure as PageBuildError).message).toMatch(/^The page document failed to build in .*broken[/\\]main\.tsx:1/);
  });

  it('is taken from the cache for unchanged sources, with the document and its scripts and styles', async () => {
    const document = await ensurePageDocument();
    const again = await ensurePageDocument();
    // Just the second call has a known `built` value: the first may build or find an earlier
    // result, depending on the cache.
    expect(again).toEqual({ folder: document.folder, built: false });
    const html = fs.readFileSync(path.join(document.folder, 'index.html'), 'utf8');
    // The script name carries a variable part after `index-`, so it is matched by pattern; the
    // path must be relative to the document.
    expect(html).toMatch(/<script type="module" crossorigin src="\.\/assets\/index-[\w-]+\.js">/);
    expect(html).toContain('Content-Security-Policy');
    expect(fs.readdirSync(path.join(document.folder, 'assets')).some((name) => /^inter-latin-700-normal-.*\.woff2$/.test(name))).toBe(true);
  });

  it('a document that does not build is shown as its error by the server, and fails the window load', async () => {
    // The rejection is supplied here and no build runs, so position 3:1 is simply text that must
    // reach the response.
    const server = new LocalMessageServer({ rendererRoot: () => Promise.reject(new PageBuildError('The page document failed to build in src/renderer/main.tsx:3:1: Unexpected token', 'src/renderer/main.tsx')) });
    // Starting has to succeed despite the failing root; the error surfaces on the request and in
    // documentFolder().
    await server.start();
    try {
      const response = await fetch(server.documentUrl);
      expect(response.status).toBe(500);
      expect(await response.text()).toContain('failed to build in src/renderer/main.tsx:3:1');
      await expect(server.documentFolder()).rejects.toThrow(/main\.tsx/);
    } finally {
      // In finally, so a failed assertion does not leave the server listening.
      await server.close();
    }
  });
});
