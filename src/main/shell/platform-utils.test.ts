// The platform utilities: shipped-file paths in packaged and development runs, and the date formats.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalPlatform } from '../../platform/local/index.js';
import { createPlatformUtils, currentDate, formattedDate, Platform } from './platform-utils.js';

/**
 * Checks the helpers against a local platform built on a temporary folder, so either system's
 * rules can be tested on one host. Utilities are created through one helper that records each
 * folder in a shared list, which the cleanup after each test empties. The date tests need no
 * platform, but one of them replaces the clock.
 */
const roots: string[] = [];
afterEach(() => {
  // Runs even when an assertion has thrown, so a failed clock test cannot leave fake time to the
  // next one.
  vi.useRealTimers();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function utilsFor(personality: 'darwin' | 'win32', packaged = false) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-utils-'));
  roots.push(root);
  const { platform } = createLocalPlatform({ root, personality, packaged });
  return { utils: createPlatformUtils(platform), platform };
}

describe('createPlatformUtils', () => {
  it.each([
    ['darwin', true, false, Platform.Mac, 'desktop_mac'],
    ['win32', false, true, Platform.Win, 'desktop_windows'],
  ] as const)('on %s', (personality, isMacOs, isWindowsOs, platformName, header) => {
    const { utils } = utilsFor(personality);
    expect(utils.osSystem).toBe(personality);
    expect(utils.isMacOs).toBe(isMacOs);
    expect(utils.isWindowsOs).toBe(isWindowsOs);
    expect(utils.getPlatform()).toBe(platformName);
    // Pins the literal text as well: changing an enum value would still pass the check above but
    // fail here.
    expect(utils.getPlatform()).toBe(header);
  });

  it('finds shipped files in the resources folder of a packaged build', () => {
    const { utils, platform } = utilsFor('win32', true);
    expect(utils.getAssetPath('app-icon.ico')).toBe(path.join(platform.system.resourcesPath, 'assets', 'app-icon.ico'));
  });

  it("finds shipped files in the repository's src/assets in a development run", () => {
    const { utils } = utilsFor('darwin');
    // From src/main/shell, two levels up is src, so this ends in src/assets.
    const repoAssets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
    expect(utils.getAssetPath('fonts/Inter-Medium.otf')).toBe(path.join(repoAssets, 'fonts', 'Inter-Medium.otf'));
  });
});

describe('formattedDate', () => {
  // Months count from zero, so (2024, 0, 5, 9, 7) is Jan 5; the last row passes milliseconds
  // instead of a Date.
  it.each([
    [new Date(2024, 0, 5, 9, 7), 'Jan 5 9:07 AM'],
    [new Date(2024, 11, 31, 23, 59), 'Dec 31 11:59 PM'],
    [new Date(2025, 6, 14, 0, 0), 'Jul 14 12:00 AM'],
    [new Date(2025, 8, 1, 12, 5), 'Sep 1 12:05 PM'],
    [new Date(2023, 1, 28, 13, 30).getTime(), 'Feb 28 1:30 PM'],
  ])('formats %s as %s', (date, expected) => {
    expect(formattedDate(date)).toBe(expected);
  });

  it('currentDate formats the present local time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 3, 16, 45));
    expect(currentDate()).toBe('Mar 3 4:45 PM');
  });
});
