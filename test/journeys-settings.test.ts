// Journeys through the settings: the start shortcut and the stop shortcut changed in the shortcut
// editor, each then used (the stop shortcut in the next recording), the old combination no longer
// acting; and "Log out", pressed twice, ending the session at the service once.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { chooseSource, meetWidget, typeUntilVideoHasRun, waitForPreview, waitOutCountdown } from './journey-steps.js';
import { SPOTS, journeyPerTest, until, type Journey } from './journey-harness.js';

const startJourney = journeyPerTest();

const SYSTEM: Record<OsPersonality, { start: string; shown: string; alt: string; stop: string; altStop: string }> = {
  darwin: { start: 'Command+E', shown: '⌘+E', alt: '⌥ + R', stop: 'Command+S', altStop: '⌥ + F' },
  win32: { start: 'Ctrl+E', shown: 'Ctrl+E', alt: 'Alt + R', stop: 'Ctrl+S', altStop: 'Alt + F' },
};

/** Signed in, the settings' shortcut editor open over the home page. */
async function shortcutEditor(personality: OsPersonality): Promise<{ j: Journey; tray: Page; settings: Locator }> {
  const j = await startJourney({ personality });
  await j.signIn();
  const tray = await j.trayPage();
  await tray.getByRole('button', { name: 'Settings' }).click();
  const settings = tray.getByRole('dialog', { name: 'Settings' });
  await settings.getByRole('button', { name: 'Edit keyboard shortcuts' }).click();
  return { j, tray, settings };
}

/** In the editor: the edit button of a shortcut, then Alt held with a letter key. */
async function enterAltWith(tray: Page, settings: Locator, label: string, code: string): Promise<void> {
  await settings.getByRole('button', { name: `Edit ${label}` }).click();
  await tray.keyboard.down('Alt');
  await tray.keyboard.press(code);
  await tray.keyboard.up('Alt');
}

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  const keys = SYSTEM[personality];

  it('changes the start shortcut in the editor; the new one starts a demo and the old one does nothing', async () => {
    const { j, tray, settings } = await shortcutEditor(personality);

    // The editor lists the four shortcuts with this system's defaults.
    const start = settings.getByLabel('Start recording', { exact: true });
    await until(async () => (await start.inputValue()) === keys.shown);
    expect(await settings.getByRole('textbox').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value))).toEqual(
      personality === 'darwin' ? ['⌘+E', '⌘+S', '⌘+X', '⌘+A'] : ['Ctrl+E', 'Ctrl+S', 'Ctrl+X', 'Ctrl+A'],
    );

    // The person asks to edit it and presses Alt with R.
    await enterAltWith(tray, settings, 'Start recording', 'KeyR');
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

  it('changes the stop shortcut in the editor; during the next recording the new one finishes it and the old one is free', async () => {
    const { j, tray, settings } = await shortcutEditor(personality);
    await enterAltWith(tray, settings, 'Stop recording', 'KeyF');
    const stop = settings.getByLabel('Stop recording', { exact: true });
    await until(async () => (await stop.inputValue()) === keys.altStop);
    // Outside a recording only the start shortcut is held; the new stop shortcut waits for the recording.
    expect(j.registeredShortcuts()).toEqual([keys.start]);
    await settings.getByRole('button', { name: 'Back' }).click();
    await settings.getByRole('button', { name: 'Back' }).click();

    expect(j.pressShortcut(keys.start)).toBe(true);
    const overlay = await chooseSource(j, 'Entire screen', 'Entire screen');
    await waitOutCountdown(j, overlay);
    if (personality === 'win32') await meetWidget(j, 0);
    expect(j.registeredShortcuts()).toContain('Alt+F');
    expect(j.registeredShortcuts()).not.toContain(keys.stop);
    await j.clickDesktop(SPOTS.newNote);
    await typeUntilVideoHasRun(j, 1);
    await j.waitForTrayCounter('1');
    expect(j.pressShortcut(keys.stop)).toBe(false);
    expect(j.core.store.getRecording()).toBe(true);
    expect(j.pressShortcut('Alt+F')).toBe(true);
    await waitForPreview(j);
    expect(j.registeredShortcuts()).toEqual([keys.start]);
  });

  it('"Log out" pressed twice in one task signs out once at the service; the next sign-in stays', async () => {
    const j = await startJourney({ personality });
    await j.signIn();
    const tray = await j.trayPage();
    await tray.getByRole('button', { name: 'Settings' }).click();
    await tray
      .getByRole('dialog', { name: 'Settings' })
      .getByRole('button', { name: 'Log out' })
      .evaluate((button) => {
        (button as HTMLButtonElement).click();
        (button as HTMLButtonElement).click();
      });
    await j.waitForRoute(tray, '/login');
    await until(() => j.state().sessions.every((session) => session.ended_at !== null));
    // Signed in again, the person stays signed in: no second sign-out comes after the first.
    await j.signIn();
    expect(j.openTrayMenu()[0]).toBe('Log out');
    const signOuts = j.state().requests.filter((request) => request.method === 'DELETE' && request.path.endsWith('/v1/logout'));
    expect(signOuts).toHaveLength(1);
    expect(j.state().sessions.map((session) => session.ended_at === null)).toEqual([false, true]);
  });
});
