// Journeys through the settings: a global shortcut changed in the shortcut editor, then used, the
// old combination no longer acting.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { startJourney, until, type Journey } from './journey-harness.js';

// A journey runs a whole recorder; on a busy machine it may take a while.
vi.setConfig({ testTimeout: 90000 });

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

const SYSTEM: Record<OsPersonality, { start: string; shown: string; alt: string }> = {
  darwin: { start: 'Command+E', shown: '⌘+E', alt: '⌥ + R' },
  win32: { start: 'Ctrl+E', shown: 'Ctrl+E', alt: 'Alt + R' },
};

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  const keys = SYSTEM[personality];

  it('changes the start shortcut in the editor; the new one starts a demo and the old one does nothing', async () => {
    journey = await startJourney({ personality });
    const j = journey;
    await j.signIn();
    const tray = await j.trayPage();
    await tray.getByRole('button', { name: 'Settings' }).click();
    const settings = tray.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Edit keyboard shortcuts' }).click();

    // The editor lists the four shortcuts with this system's defaults.
    const start = settings.getByLabel('Start recording', { exact: true });
    await until(async () => (await start.inputValue()) === keys.shown);
    expect(await settings.getByRole('textbox').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(
      personality === 'darwin' ? ['⌘+E', '⌘+S', '⌘+X', '⌘+A'] : ['Ctrl+E', 'Ctrl+S', 'Ctrl+X', 'Ctrl+A'],
    );

    // The person asks to edit it and presses Alt with R.
    await settings.getByRole('button', { name: 'Edit Start recording' }).click();
    await tray.keyboard.down('Alt');
    await tray.keyboard.press('KeyR');
    await tray.keyboard.up('Alt');
    await until(async () => (await start.inputValue()) === keys.alt);
    await until(() => j.registeredShortcuts().includes('Alt+R'));
    expect(j.registeredShortcuts()).toEqual(['Alt+R']);

    // Out of the settings; the old combination does nothing, the new one opens the screen selector.
    await settings.getByRole('button', { name: 'Back' }).click();
    await settings.getByRole('button', { name: 'Back' }).click();
    await tray.getByRole('button', { name: 'Record new demo' }).waitFor();
    expect(j.pressShortcut(keys.start)).toBe(false);
    expect(j.windowGone('screens')).toBe(true);
    expect(j.pressShortcut('Alt+R')).toBe(true);
    const selector = await j.waitForWindow('screens');
    await until(() => selector.isVisible());

    // The change is kept: the editor opens again on the new combination.
    j.driver.windows.close(selector);
    await until(() => j.windowGone('screens'));
    await j.clickTray();
    await until(() => j.core.desktopApp.trayWindow.window?.isVisible());
    await tray.getByRole('button', { name: 'Settings' }).click();
    await settings.getByRole('button', { name: 'Edit keyboard shortcuts' }).click();
    await until(async () => (await settings.getByLabel('Start recording', { exact: true }).inputValue()) === keys.alt);
  });
});
