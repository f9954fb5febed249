// The capture-source id helpers: the entity id inside a source id, and telling screens from windows.
import { describe, expect, it } from 'vitest';
import { extractEntityId, isScreen, isWindow } from './capture-source.js';

describe('extractEntityId', () => {
  // "window::0" has nothing between its colons and gives an empty string; undefined is kept for
  // ids without a colon and for a missing id.
  it.each([
    ['window:777:0', '777'],
    ['screen:2', '2'],
    ['screen:69733632:0', '69733632'],
    ['window:12:3:extra', '12'],
    ['window::0', ''],
    ['area-process', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (id, expected) => {
    expect(extractEntityId(id)).toBe(expected);
  });
});

describe('isScreen / isWindow', () => {
  // An area is neither screen nor window, so one helper's false does not imply the other's true.
  it.each([
    [{ type: 'screen' }, true, false],
    [{ type: 'window' }, false, true],
    [{ type: 'area' }, false, false],
    [null, false, false],
  ])('%o', (target, screen, window) => {
    expect(isScreen(target)).toBe(screen);
    expect(isWindow(target)).toBe(window);
  });
});
