// The page root in a real browser against the fake bridge: the logs hotkey in every window, and
// the tray window's start-up requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../src/common/routes.js';
import { startPageHarness, type PageHarness } from './page-harness.js';

/**
 * Shared by both tests and started once; each test opens its own page from it and closes that page
 * itself.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // If the start in beforeAll failed, harness is still undefined here, and the optional call keeps
  // a second error from hiding the first.
  await harness?.close();
});

describe('page root', () => {
  it.each([
    ['Control', 'darwin'],
    ['Meta', 'darwin'],
    ['Control', 'win32'],
  ] as const)('%s+Shift+Alt+L opens the logs folder from every route (%s)', async (modifier, os) => {
    for (const route of Object.values(ROUTES)) {
      const page = await harness.open(route, { size: { width: 352, height: 384 }, os });
      // Waits for the attribute to be in the DOM, not for the element to be visible, before
      // pressing the key.
      await page.page.locator('#root[data-route]').waitFor({ state: 'attached' });
      await page.page.keyboard.press(`${modifier}+Shift+Alt+KeyL`);
      // One call with an empty argument list: the outer array holds calls, the inner one
      // arguments.
      expect(await page.waitForCalls('openLogsFolder')).toEqual([[]]);
      await page.close();
    }
  });

  it('takes the key by the letter it types too, on a layout where L sits elsewhere', async () => {
    const page = await harness.open(ROUTES.LOGIN, { size: { width: 352, height: 338 } });
    await page.page.locator('#root[data-route]').waitFor({ state: 'attached' });
    // A hand-built event can pair key "L" with code "KeyP", which a press of KeyL would not.
    await page.page.evaluate(() =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'L', code: 'KeyP', ctrlKey: true, shiftKey: true, altKey: true, cancelable: true })),
    );
    expect(await page.waitForCalls('openLogsFolder')).toEqual([[]]);
    await page.close();
  });
});
