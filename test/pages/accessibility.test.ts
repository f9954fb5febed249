// Every screen of the screenshot list, in each state shown there, checked by axe: no violation of
// serious or critical impact.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './page-harness.js';
import { SHOTS } from './screenshots.js';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * One case per picture and system: a shot that names no systems yields two, one for "darwin" and
 * one for "win32". The shot itself travels as the third value, which the title doesn't print.
 */
const cases = SHOTS.flatMap((shot) => (shot.systems ?? (['darwin', 'win32'] as const)).map((os) => [shot.name, os, shot] as const));

describe('accessibility', () => {
  it.each(cases)('%s on %s has no serious or critical violation', async (_name, os, shot) => {
    // The shot's options are spread last, so a value there wins over `size` and `os`.
    const fake = await harness.open(shot.route, { size: shot.size, os, ...shot.options });
    try {
      await fake.page.locator('#root[data-route]').waitFor({ state: 'attached' });
      await shot.prepare?.(fake, os);
      const { violations } = await new AxeBuilder({ page: fake.page as never }).analyze();
      // Violations become strings with the rule's id and the elements' selectors, so a failing
      // comparison shows where to look.
      const grave = violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      expect(grave).toEqual([]);
    } finally {
      await fake.close();
    }
  });
});
