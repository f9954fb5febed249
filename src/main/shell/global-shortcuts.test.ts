// Global recording shortcuts through the application object on the local platform: what a start
// registers, conversion of stored combinations, presses reaching the tray window's page, a
// combination taken by another program, and unregistering.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../common/ipc.js';
import { DEFAULT_ACTIVE_SHORTCUTS, getShortcuts, RECORDING_ONLY_SHORTCUTS } from '../../common/shortcuts.js';
import type { OsPersonality } from '../../platform/port.js';
import { boot, removeTempRoots, type Booted, type BootOptions } from '../../../test/shell-boot.js';

afterEach(async () => {
  await removeTempRoots();
});

/**
 * Boots the whole application and waits for the tray window to be visible, because a press is
 * delivered to that window's page. `beforeReady` changes the store or the driver before the
 * start-up registration, so what it sets decides which combination is registered and whether that
 * succeeds.
 */
async function started(personality: OsPersonality, beforeReady?: BootOptions['beforeReady']): Promise<Booted> {
  const run = boot({ personality, beforeReady });
  await vi.waitFor(() => expect(run.app.trayWindow.window?.isVisible()).toBe(true));
  return run;
}

/**
 * Gives the argument list of each trigger message sent to the tray window, so one press of the
 * start shortcut reads as [['startRecording']]. It needs an existing window and cannot be used
 * once the window is closed.
 */
const triggered = (run: Booted) =>
  run.driver.windows.sent(run.app.trayWindow.window! as never, IPC.onShortcutTriggered.channel).map((message) => message.args);

describe('registration at start-up', () => {
  it.each<[OsPersonality, string]>([
    ['win32', 'Ctrl+E'],
    ['darwin', 'Command+E'],
  ])('a fresh start on %s registers only %s', async (personality, accelerator) => {
    const run = await started(personality);
    // Registering is limited to the start shortcut at this point; the stop and cancel combinations
    // are left to other programs until a recording group is registered.
    expect(run.driver.shortcuts.registered()).toEqual([accelerator]);
    expect(run.printed).toContain(`Shortcut ${accelerator} registered? true`);
    // The defaults are now stored.
    expect(run.core.store.getShortcuts(personality === 'win32')).toEqual(getShortcuts(personality === 'win32'));
  });

  it('a stored ⌥ + R registers as Alt+R and its press reaches the tray window’s page', async () => {
    // The stored value takes precedence over defaultValue, and the conversion turns the ⌥ sign
    // into Alt and drops the spaces around the plus. The other shortcuts keep their values, so a
    // wrong pick would show in the registered list.
    const run = await started('darwin', ({ core }) =>
      core.store.setShortcuts(getShortcuts(false).map((shortcut) => (shortcut.id === 'startRecording' ? { ...shortcut, value: '⌥ + R' } : shortcut))),
    );
    expect(run.driver.shortcuts.registered()).toEqual(['Alt+R']);
    expect(run.driver.shortcuts.press('Alt+R')).toBe(true);
    expect(run.printed).toContain('Alt+R pressed');
    expect(triggered(run)).toEqual([['startRecording']]);
  });

  it('a stored value of null uses the default', async () => {
    const run = await started('win32', ({ core }) => core.store.setShortcuts(getShortcuts(true).map((shortcut) => ({ ...shortcut, value: null }))));
    expect(run.driver.shortcuts.registered()).toEqual(['Ctrl+E']);
  });

  // The system answers a taken combination with false instead of an error. The result is printed
  // as a diagnostic and not logged, so no warning or error line may appear, and the application
  // keeps running.
  it('a combination taken by another program prints false and nothing else happens', async () => {
    const run = await started('win32', ({ driver }) => driver.shortcuts.take('Ctrl+E'));
    expect(run.printed).toContain('Shortcut Ctrl+E registered? false');
    expect(run.driver.shortcuts.registered()).toEqual([]);
    expect(run.driver.shortcuts.press('Ctrl+E')).toBe(false);
    expect(triggered(run)).toEqual([]);
    expect(run.lines.filter((line) => line.level === 'error' || line.level === 'warn')).toEqual([]);
    expect(run.driver.app.exitCode).toBeNull();
  });
});

describe('switching groups', () => {
  it('the overlay’s group replaces the start shortcut, in the stored order, and presses send their ids', async () => {
    const run = await started('win32');
    const stored = run.core.store.getShortcuts(true);
    // The start shortcut is released first; registerShortcuts adds to what is registered and
    // removes nothing by itself.
    run.app.unregisterShortcuts(DEFAULT_ACTIVE_SHORTCUTS);
    run.app.registerShortcuts(stored, RECORDING_ONLY_SHORTCUTS);
    expect(run.printed).toContain('[Shortcut] Unregistered: startRecording (Ctrl+E)');
    // The order comes from the stored list, because filtering by id keeps the order of the
    // shortcuts and not that of the ids.
    expect(run.driver.shortcuts.registered()).toEqual(['Ctrl+S', 'Ctrl+X', 'Ctrl+A']);
    // The presses come in another order than the registrations, which shows that each handler
    // sends the id it was registered with.
    run.driver.shortcuts.press('Ctrl+X');
    run.driver.shortcuts.press('Ctrl+S');
    expect(triggered(run)).toEqual([['cancelRecording'], ['stopRecording']]);
  });

  it('no ids registers every given shortcut; a changed combination is unregistered by its stored value', async () => {
    const run = await started('darwin');
    run.app.unregisterShortcuts(['startRecording']);
    // An empty id list selects everything given. This shortcut has no value, which counts as null,
    // so its default ⌃ + ⇧ + K is converted to Control+Shift+K.
    run.app.registerShortcuts([{ id: 'startRecording', defaultValue: '⌃ + ⇧ + K' }]);
    expect(run.driver.shortcuts.registered()).toEqual(['Control+Shift+K']);
    // Unregistering reads the store, which still holds ⌘+E: the new registration stays.
    run.app.unregisterShortcuts(['startRecording']);
    // The line is printed although Command+E was already released above: the message follows the
    // unregister call whatever that call did.
    expect(run.printed).toContain('[Shortcut] Unregistered: startRecording (Command+E)');
    expect(run.driver.shortcuts.registered()).toEqual(['Control+Shift+K']);
  });

  it('a press while the tray window does not exist is printed and otherwise ignored', async () => {
    // On macOS closing the last window does not quit, so the shortcut stays registered.
    const run = await started('darwin');
    run.app.trayWindow.close();
    await vi.waitFor(() => expect(run.app.trayWindow.window).toBeNull());
    // The press still counts as handled because the shortcut's callback ran; it printed its line,
    // and sending to the absent window did nothing.
    expect(run.driver.shortcuts.press('Command+E')).toBe(true);
    expect(run.printed).toContain('Command+E pressed');
    expect(run.driver.app.exitCode).toBeNull();
  });

  it('closing the last window on Windows quits, which releases every shortcut', async () => {
    const run = await started('win32');
    run.app.trayWindow.close();
    await vi.waitFor(() => expect(run.driver.app.exitCode).toBe(0));
    expect(run.driver.shortcuts.registered()).toEqual([]);
  });
});
