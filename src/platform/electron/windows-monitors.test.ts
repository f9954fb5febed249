// The Electron side's Windows monitor names: the parsed list and the monitor that holds a point.
import { describe, expect, it } from 'vitest';
import { createMonitorNames, monitorAt, parseMonitorList } from './windows-monitors.js';

/**
 * Each backslash is escaped here, so the runtime value is \\.\DISPLAY1; JSON.stringify escapes it
 * once more and the parser undoes that.
 */
const D1 = '\\\\.\\DISPLAY1';
const D2 = '\\\\.\\DISPLAY2';
/**
 * Side by side with no gap: D1 covers x from 0 to 2879 and D2 from 2880 to 4799.
 */
const TWO_MONITORS = JSON.stringify([
  { name: D1, x: 0, y: 0, width: 2880, height: 1800 },
  { name: D2, x: 2880, y: 0, width: 1920, height: 1080 },
]);

describe('Windows monitor names', () => {
  it.each([
    { output: TWO_MONITORS, names: [D1, D2] },
    // One monitor may come as a lone object.
    { output: JSON.stringify({ name: D2, x: 0, y: 0, width: 800, height: 600 }), names: [D2] },
    { output: 'not json', names: [] },
    { output: JSON.stringify([{ name: 'x', x: 0, y: 0, width: 0, height: 10 }, { name: 5 }, null, { name: D1, x: 'a' }]), names: [] },
  ])('reads $output', ({ output, names }) => {
    // The last case drops each item for a different reason: a zero width, a name that is not a
    // string, a null item and an x that is not a number.
    expect(parseMonitorList(output).map((m) => m.name)).toEqual(names);
  });

  it('finds the monitor holding a point, a shared edge belonging to the right-hand one', () => {
    const monitors = parseMonitorList(TWO_MONITORS);
    // 2879 is below D1's right edge of 0 + 2880, while 2880 is not and so falls to D2; 5000 lies
    // past D2's edge at 4800.
    expect(monitorAt(monitors, { x: 2879, y: 10 })?.name).toBe(D1);
    expect(monitorAt(monitors, { x: 2880, y: 10 })?.name).toBe(D2);
    expect(monitorAt(monitors, { x: 5000, y: 10 })).toBeNull();
  });

  it('answers a point in physical pixels once read, and nothing before or after a failed read', async () => {
    const errors: unknown[] = [];
    const failing = createMonitorNames({
      runScript: () => Promise.reject(new Error('no PowerShell')),
      onError: (error) => errors.push(error),
    });
    expect(failing.nameAt({ x: 1, y: 1 })).toBeNull();
    // `refresh` catches the rejection and hands it to `onError`, so this await does not throw and
    // the list stays empty.
    await failing.refresh();
    expect(failing.nameAt({ x: 1, y: 1 })).toBeNull();
    expect(errors).toHaveLength(1);

    const names = createMonitorNames({ runScript: async () => TWO_MONITORS });
    await names.refresh();
    expect(names.nameAt({ x: 1440, y: 900 })).toBe(D1);
    expect(names.nameAt({ x: 2880 + 960, y: 540 })).toBe(D2);
  });
});
