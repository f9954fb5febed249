// The settings and the shortcut editor in a real browser against the fake bridge: the options,
// "Log out", every refusal of the shortcut field in each system's wording, the physical letter
// key, and the order in which a change is stored and registered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../src/common/routes.js';
import { getShortcuts } from '../../src/common/shortcuts.js';
import { startPageHarness, type FakePage, type PageHarness } from './page-harness.js';

const SETTINGS = { width: 352, height: 374 };
/**
 * One harness serves all the tests; each opens a page of its own on it and closes that page at the
 * end.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // The harness is undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one.
  await harness?.close();
});

async function openEditor(os: 'darwin' | 'win32', answers: Parameters<PageHarness['open']>[1]['answers'] = {}): Promise<FakePage> {
  // The stored shortcuts are the defaults of the chosen system. `answers` is spread last, so a
  // test can replace this answer or add others such as `setShortcuts`.
  const fake = await harness.open(ROUTES.HOME, { size: SETTINGS, os, answers: { getShortcuts: () => getShortcuts(os === 'win32'), ...answers } });
  await fake.page.getByRole('button', { name: 'Settings' }).click();
  await fake.page.getByRole('button', { name: 'Edit keyboard shortcuts' }).click();
  // Shows that the editor has replaced the settings list, so callers can use its fields right
  // away.
  await fake.page.getByRole('textbox', { name: 'Stop recording' }).waitFor();
  return fake;
}

/** Sends key presses to the field being edited, as the browser delivers them. */
interface KeyEventInit {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
}

async function keys(fake: FakePage, field: string, events: KeyEventInit[]): Promise<void> {
  // Sends the events within one call, in order. They carry no `ctrlKey` or similar flag, so the
  // field has to follow the modifiers from the keydown and keyup events themselves. Being made by
  // script, they also set off no browser action: Tab sent this way would not move the focus, which
  // is why some tests use the real keyboard.
  await fake.page.getByRole('textbox', { name: field }).evaluate((element, list) => {
    for (const { type, key, code } of list) element.dispatchEvent(new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true }));
  }, events);
}

/**
 * Derives the physical key from the character: `k` gives `KeyK` and `Shift` gives `ShiftLeft`. A
 * digit needs its code spelled out, because `5` would become `Key5`.
 */
const down = (key: string, code = key.length === 1 ? `Key${key.toUpperCase()}` : `${key}Left`): KeyEventInit => ({ type: 'keydown', key, code });
/**
 * Meant for modifiers only: a letter would get a code such as `kLeft`.
 */
const up = (key: string, code = `${key}Left`): KeyEventInit => ({ type: 'keyup', key, code });

async function errorOf(fake: FakePage, field: string): Promise<string> {
  // The message is found through the field's description, so these tests also prove that the two
  // are linked. The field must have the attribute even without an error, when the linked element
  // is empty.
  const described = await fake.page.getByRole('textbox', { name: field }).getAttribute('aria-describedby');
  // An attribute selector takes any id, while `#` would need characters such as a colon escaped.
  return (await fake.page.locator(`[id="${described}"]`).textContent()) ?? '';
}

describe('settings', () => {
  it('shows the stored options, sends each change at once, takes the settings size and logs out', async () => {
    // Opposite values, so that two switches mixed up with each other would show.
    const fake = await harness.open(ROUTES.HOME, { size: SETTINGS, constants: { getZoomEnabledSync: true, getMovementsEnabledSync: false } });
    await fake.page.getByRole('button', { name: 'Settings' }).click();
    const zoom = fake.page.getByRole('switch', { name: 'Auto apply zoom' });
    const movements = fake.page.getByRole('switch', { name: 'Record video movements' });
    expect([await zoom.isChecked(), await movements.isChecked()]).toEqual([true, false]);
    // A person clicks the setting's title, which is the switch's label.
    await fake.page.getByText('Auto apply zoom', { exact: true }).click();
    await fake.page.getByText('Record video movements', { exact: true }).click();
    // The new state is sent, not the old one: zoom was on and goes out as false, movements the
    // other way round.
    expect(await fake.waitForCalls('setZoomEnabled')).toEqual([[false]]);
    expect(await fake.waitForCalls('setMovementsEnabled')).toEqual([[true]]);
    // Other sizes may have been asked for as well; it is enough that this one is among them.
    expect(await fake.callsOf('setTrayWindowSize')).toContainEqual(['settings']);
    // Two quick clicks must lead to one `logout`, which is why the calls are read again after the
    // button is found disabled.
    await fake.page.getByRole('button', { name: 'Log out' }).dblclick();
    expect(await fake.waitForCalls('logout')).toEqual([[]]);
    expect(await fake.page.getByRole('button', { name: 'Log out' }).isDisabled()).toBe(true);
    expect(await fake.callsOf('logout')).toEqual([[]]);
    await fake.page.getByRole('button', { name: 'Back' }).click();
    await fake.page.getByRole('dialog').waitFor({ state: 'detached' });
    await fake.close();
  });

  it('keeps the keyboard: it takes the focus, Tab goes round inside, Escape goes back a view at a time (not while a field takes the key) and the focus returns to the opener', async () => {
    const fake = await openEditor('win32');
    // Names the focused element by its label, then its `aria-label`, then its text, so that
    // switches, icon buttons and plain buttons can be compared in one list.
    const focused = () =>
      fake.page.evaluate(() => ({
        inDialog: Boolean(document.activeElement?.closest('[role="dialog"]')),
        name:
          (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ||
          document.activeElement?.getAttribute('aria-label') ||
          document.activeElement?.textContent?.trim() ||
          '',
      }));
    const walk = async (key: string, presses: number) => {
      const names: string[] = [];
      for (let press = 0; press < presses; press += 1) {
        await fake.page.keyboard.press(key);
        const now = await focused();
        // The name is on both sides so that a failure tells which element lay outside the dialog.
        expect([now.name, now.inDialog]).toEqual([now.name, true]);
        names.push(now.name);
      }
      return names;
    };
    // Escape in a field being edited is a refused key there, not a way out of the editor.
    const field = fake.page.getByRole('textbox', { name: 'Start recording' });
    await fake.page.getByRole('button', { name: 'Edit Start recording' }).click();
    await fake.page.keyboard.press('Escape');
    expect(await errorOf(fake, 'Start recording')).toBe('Include Ctrl, Alt, or Win');
    // The placeholder of a field still being edited; at rest it reads "Not set".
    expect(await field.getAttribute('placeholder')).toBe('Type a shortcut');
    await fake.page.keyboard.down('Control');
    // With Ctrl held, the modifier is no longer what is missing, so Escape is refused as not being
    // a letter.
    await fake.page.keyboard.press('Escape');
    expect(await errorOf(fake, 'Start recording')).toBe('Use a letter key (A–Z)');
    // Released before going on, or the Tab and Escape below would be pressed with Ctrl.
    await fake.page.keyboard.up('Control');
    expect(await fake.page.getByRole('textbox', { name: 'Stop recording' }).isVisible()).toBe(true);
    // Leaving the field, Escape goes back to the settings list.
    await fake.page.keyboard.press('Tab');
    await fake.page.keyboard.press('Escape');
    await fake.page.getByRole('button', { name: 'Edit keyboard shortcuts' }).waitFor();
    // Where the walk below starts from: the first Tab leads on from "Back".
    expect(await focused()).toEqual({ inDialog: true, name: 'Back' });
    // Five stops and then the first one again: the sixth press proves that the focus wraps inside
    // the dialog.
    const round = ['Auto apply zoom', 'Record video movements', 'Edit keyboard shortcuts', 'Log out', 'Back', 'Auto apply zoom'];
    expect(await walk('Tab', round.length)).toEqual(round);
    // Starts at "Auto apply zoom", where the round ended, so the first step back already wraps to
    // "Back".
    expect(await walk('Shift+Tab', 2)).toEqual(['Back', 'Log out']);
    await fake.page.keyboard.press('Escape');
    await fake.page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog is gone by now, and the focus is back on the button that opened it.
    expect(await fake.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Settings');
    expect(await fake.callsOf('setShortcuts')).toEqual([]);
    await fake.close();
  });
});

describe('shortcut editor', () => {
  it.each([
    ['darwin', 'Include ⌃, ⌥, or ⌘'],
    ['win32', 'Include Ctrl, Alt, or Win'],
  ] as const)('refuses what is not one modifier and a letter (%s)', async (os, include) => {
    const fake = await openEditor(os);
    const field = 'Start recording';
    await fake.page.getByRole('button', { name: `Edit ${field}` }).click();
    // The cases run on one field without a reset, so their order matters. Control stays down from
    // the third case into the fourth, where Alt becomes the second modifier. Releasing Alt brings
    // back the first message although no keyup for Control was sent, so the digit case presses
    // Control anew. The last case releases it and types the combination that "Stop recording"
    // holds.
    const cases: Array<[string, KeyEventInit[], string]> = [
      ['a letter without a modifier', [down('k')], include],
      ['Shift alone', [down('Shift')], include],
      ['Control', [down('Control')], 'Type a letter'],
      ['a second modifier', [down('Alt')], 'Only one modifier is allowed'],
      ['releasing either', [up('Alt')], include],
      ['a digit with a modifier', [down('Control'), down('5', 'Digit5')], 'Use a letter key (A–Z)'],
      ['Shift with a modifier', [down('Shift')], 'Use a letter key (A–Z)'],
      ['the combination of another shortcut', [up('Control'), down(os === 'darwin' ? 'Meta' : 'Control'), down('s')], 'Already used'],
    ];
    for (const [name, events, expected] of cases) {
      await keys(fake, field, events);
      // Comparing the name along with the message tells which case failed.
      expect([name, await errorOf(fake, field)]).toEqual([name, expected]);
    }
    expect(await fake.callsOf('setShortcuts')).toEqual([]);
    await fake.close();
  });

  it('takes the letter from the physical key: the R key typing another letter gives Ctrl + R, stored before it is registered', async () => {
    let store: (() => void) | null = null;
    // The answer stays pending until the test calls `store`, which holds the moment between
    // storing and registering open for a look.
    const fake = await openEditor('win32', { setShortcuts: () => new Promise<void>((resolve) => (store = resolve)) });
    const field = 'Start recording';
    await fake.page.getByRole('button', { name: `Edit ${field}` }).click();
    // The character is a Cyrillic letter while the code is that of the R key; the result must
    // follow the code.
    await keys(fake, field, [down('Control'), { type: 'keydown', key: 'к', code: 'KeyR' }]);
    expect(await fake.page.getByRole('textbox', { name: field }).inputValue()).toBe('Ctrl + R');
    const [stored] = await fake.waitForCalls('setShortcuts');
    expect((stored[0] as Array<{ id: string; value?: string }>).find((s) => s.id === 'startRecording')?.value).toBe('Ctrl + R');
    // Storing has begun but not finished, so nothing may be registered yet.
    expect(await fake.callsOf('registerShortcut')).toEqual([]);
    // Set by now: the `setShortcuts` call awaited above is what filled it.
    store!();
    expect(await fake.waitForCalls('registerShortcut')).toEqual([[{ shortcut: 'Ctrl + R', id: 'startRecording' }]]);
    // Keeps only the three calls whose order matters, as the page makes others too.
    const order = (await fake.calls()).map((call) => call.name).filter((name) => ['unregisterShortcut', 'setShortcuts', 'registerShortcut'].includes(name));
    expect(order).toEqual(['unregisterShortcut', 'setShortcuts', 'registerShortcut']);
    expect((await fake.callsOf('unregisterShortcut'))[0]).toEqual(['startRecording']);
    await fake.close();
  });

  it('accepts the combination a shortcut already has without storing it again, and shows ⌘ on macOS', async () => {
    const fake = await openEditor('darwin');
    const field = 'Stop recording';
    await fake.page.getByRole('button', { name: `Edit ${field}` }).click();
    await keys(fake, field, [down('Meta'), down('s')]);
    // The default is spelled without spaces and a newly typed one with them, as in `⌥ + R` below.
    // The unspaced form shows that the old value stayed.
    expect(await fake.page.getByRole('textbox', { name: field }).inputValue()).toBe('⌘+S');
    expect(await errorOf(fake, field)).toBe('');
    await fake.page.getByRole('button', { name: 'Edit Start recording' }).click();
    // A real change in the other field serves as a marker: once it is registered, a single
    // `setShortcuts` call in total proves that the first field stored nothing.
    await keys(fake, 'Start recording', [down('Alt'), down('r')]);
    expect(await fake.waitForCalls('registerShortcut')).toEqual([[{ shortcut: '⌥ + R', id: 'startRecording' }]]);
    expect((await fake.callsOf('setShortcuts')).length).toBe(1);
    expect(await fake.callsOf('unregisterShortcut')).toEqual([['startRecording']]);
    await fake.close();
  });

  it('Tab and Shift+Tab leave a field being edited, dropping the edit: nothing is stored and the shortcut in force shows again', async () => {
    const fake = await openEditor('win32');
    const field = fake.page.getByRole('textbox', { name: 'Stop recording' });
    for (const key of ['Tab', 'Shift+Tab']) {
      await fake.page.getByRole('button', { name: 'Edit Stop recording' }).click();
      // Only the modifier goes down, so the field is left with a combination half typed.
      await keys(fake, 'Stop recording', [down('Control')]);
      expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
      // A real key press, since only that makes the browser move the focus.
      await fake.page.keyboard.press(key);
      expect(await field.evaluate((element) => element === document.activeElement)).toBe(false);
      // The value in force and the resting placeholder are both back, so nothing of the edit is
      // left.
      expect(await field.inputValue()).toBe('Ctrl+S');
      expect(await field.getAttribute('placeholder')).toBe('Not set');
    }
    // Focusing a field and leaving it stores nothing either.
    await field.focus();
    await fake.page.keyboard.press('Tab');
    expect(await fake.callsOf('setShortcuts')).toEqual([]);
    expect(await fake.callsOf('unregisterShortcut')).toEqual([]);
    expect(await fake.callsOf('registerShortcut')).toEqual([]);
    await fake.close();
  });

  it.each(['darwin', 'win32'] as const)('on %s, a change the store refuses brings the old shortcut back, registered again, with an error under the field', async (os) => {
    // Read on each call of the answer below, so the same page meets a refusing store first and a
    // working one later.
    let refuse = true;
    const fake = await openEditor(os, {
      setShortcuts: () => {
        if (refuse) throw new Error('store is read-only');
      },
    });
    const field = 'Start recording';
    // The default in the system's own spelling, which must come back unchanged after the refusal.
    const old = os === 'darwin' ? '⌘+E' : 'Ctrl+E';
    await fake.page.getByRole('button', { name: `Edit ${field}` }).click();
    await keys(fake, field, [down('Alt'), down('r')]);
    const changed = os === 'darwin' ? '⌥ + R' : 'Alt + R';
    // Polled because the refusal reaches the page some time after the keys, and `errorOf` reads
    // the text just once.
    await expect.poll(() => errorOf(fake, field)).toBe('The shortcut could not be saved. Try again.');
    expect(await fake.page.getByRole('textbox', { name: field }).inputValue()).toBe(old);
    expect(await fake.page.getByRole('textbox', { name: field }).getAttribute('aria-invalid')).toBe('true');
    const order = (await fake.calls()).filter((call) => ['unregisterShortcut', 'setShortcuts', 'registerShortcut'].includes(call.name)).map((call) => call.name);
    // The same order as for a change that succeeds, but the last step registers the old
    // combination: it was unregistered before the store refused, and would otherwise be dead.
    expect(order).toEqual(['unregisterShortcut', 'setShortcuts', 'registerShortcut']);
    expect(await fake.callsOf('registerShortcut')).toEqual([[{ shortcut: old, id: 'startRecording' }]]);
    // Another try, which the store takes, clears the error.
    refuse = false;
    await fake.page.getByRole('button', { name: `Edit ${field}` }).click();
    // Starting to edit clears the error, before any key is typed.
    expect(await errorOf(fake, field)).toBe('');
    await keys(fake, field, [down('Alt'), down('r')]);
    // Waits for a second call and compares the whole list: the old shortcut from the refusal, then
    // the new one.
    expect(await fake.waitForCalls('registerShortcut', 2)).toEqual([[{ shortcut: old, id: 'startRecording' }], [{ shortcut: changed, id: 'startRecording' }]]);
    expect(await fake.page.getByRole('textbox', { name: field }).inputValue()).toBe(changed);
    expect(await errorOf(fake, field)).toBe('');
    await fake.close();
  });
});
