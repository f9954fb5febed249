// The clean-up of old screenshot files and the Windows monitor number of a display.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureFixture, type CaptureFixture } from '../../../test/capture-fixture.js';
import { WINDOWS_SCREENSHOT_PATTERN } from './hook-startup.js';

let fixture: CaptureFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

const MINUTE = 60_000;

function writeAged(folder: string, name: string, ageMs: number): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, 'png');
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
  return file;
}

describe('cleanupOldScreenshots', () => {
  it('deletes matching screenshots older than an hour and keeps the rest', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const folder = fixture.service.screenshotsFolder;
    writeAged(folder, '12_screen_3.png', 61 * MINUTE);
    writeAged(folder, '13_window_4.png', 59 * MINUTE);
    writeAged(folder, 'notes.png', 600 * MINUTE);
    writeAged(folder, '14_screen_5.jpg', 600 * MINUTE);
    writeAged(folder, 'Screenshot_1_2.png', 600 * MINUTE);
    // more than one batch of ten
    for (let i = 0; i < 23; i++) writeAged(folder, `${100 + i}_window_${i}.png`, 120 * MINUTE);

    await fixture.service.cleanupOldScreenshots(folder);

    expect(fs.readdirSync(folder).sort()).toEqual(['13_window_4.png', '14_screen_5.jpg', 'Screenshot_1_2.png', 'notes.png']);
    const texts = fixture.texts();
    expect(texts).toContain('Deleted (older than 1h): 12_screen_3.png');
    expect(texts.filter((t) => t.startsWith('Deleted (older than 1h):'))).toHaveLength(24);
    expect(fixture.lines.find((l) => l.text.startsWith('Deleted'))?.level).toBe('debug');
    expect(texts).toContain('Cleaned up 24 old screenshot(s) from previous session');
  });

  it('uses the Windows pattern when given it', async () => {
    fixture = createCaptureFixture({ personality: 'win32' });
    const folder = path.join(fixture.root, 'Screenshots');
    fs.mkdirSync(folder);
    writeAged(folder, 'Screenshot_1_2.png', 61 * MINUTE);
    writeAged(folder, '12_screen_3.png', 61 * MINUTE);
    await fixture.service.cleanupOldScreenshots(folder, WINDOWS_SCREENSHOT_PATTERN);
    expect(fs.readdirSync(folder)).toEqual(['12_screen_3.png']);
  });

  it.each([
    { name: 'a missing folder', make: (_folder: string) => {} },
    { name: 'only young files', make: (folder: string) => (fs.mkdirSync(folder), writeAged(folder, '1_screen_1.png', 10 * MINUTE)) },
  ])('says nothing for $name', async ({ make }) => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const folder = path.join(fixture.root, 'elsewhere');
    make(folder);
    await fixture.service.cleanupOldScreenshots(folder);
    expect(fixture.texts().filter((t) => /Cleaned up|Failed/.test(t))).toEqual([]);
  });

  it('logs the failure of the whole run when the folder is not a folder', async () => {
    fixture = createCaptureFixture({ personality: 'darwin' });
    const file = path.join(fixture.root, 'plain-file');
    fs.writeFileSync(file, 'x');
    await fixture.service.cleanupOldScreenshots(file);
    expect(fixture.texts().some((t) => t.startsWith('Failed to clean screenshots folder: ENOTDIR'))).toBe(true);
  });
});
