// Journeys to the point where a person can record: signing in from the sign-in page through the
// service's page in the browser, signing up as a presenter and meeting the access screen, and the
// macOS permission screen leading to the tray once both permissions are granted.
import { describe, expect, it } from 'vitest';
import type { OsPersonality } from '../src/platform/port.js';
import { journeyPerTest, until } from './journey-harness.js';

const startJourney = journeyPerTest();

const START_SHORTCUT: Record<OsPersonality, string> = { darwin: 'Command+E', win32: 'Ctrl+E' };

describe.each<OsPersonality>(['darwin', 'win32'])('on %s', (personality) => {
  it('signs in from the sign-in page through the service page in the browser', async () => {
    const j = await startJourney({ personality });
    const tray = await j.trayPage();

    // Nobody is signed in: the sign-in page, the plain tray icon, "Log in" on its menu; the start
    // shortcut is held but starts nothing from the sign-in page.
    await j.waitForRoute(tray, '/login');
    expect(await tray.getByRole('heading').innerText()).toBe('Welcome to\nTourwick!');
    expect(await j.trayCounter()).toBeNull();
    expect(j.openTrayMenu()[0]).toBe('Log in');
    expect(j.pressShortcut(START_SHORTCUT[personality])).toBe(true);

    // "Create an account" and "Log in" open the service's pages in the browser.
    await tray.getByRole('link', { name: 'Create an account' }).click();
    await j.waitForOpened(`${j.service.url}/sign-up`);
    await tray.getByRole('button', { name: 'Log in' }).click();
    const signInPage = await j.waitForOpened(`${j.service.url}/auth-connect`);

    // In the browser the person sees who they are signing in as and opens the recorder with the link.
    const site = await j.visit(signInPage);
    expect(await site.getByRole('heading', { level: 1 }).innerText()).toBe('Connect the desktop recorder');
    expect(await site.locator('.card').first().innerText()).toContain('Signed in as Dev Editor');
    const link = (await site.getByRole('link', { name: 'Open Tourwick' }).getAttribute('href')) as string;
    j.deliverLink(link);

    // The recorder shows its progress, then the home page; the menu now offers "Log out".
    await j.waitForRoute(tray, '/');
    await tray.getByRole('button', { name: 'Record new demo' }).waitFor();
    expect(await tray.getByText('interactive demo').isVisible()).toBe(true);
    expect(j.openTrayMenu()[0]).toBe('Log out');
    expect(j.registeredShortcuts()).toEqual([START_SHORTCUT[personality]]);
    expect(j.windowGone('screens')).toBe(true);
    const editor = j.state().users.find((user) => user.email === 'dev@acme.example');
    expect(j.state().sessions.filter((session) => session.user_id === editor?.id && session.ended_at === null)).toHaveLength(1);
    // The link worked once: the service spent it.
    expect(j.state().sign_in_tokens.every((token) => token.used_at !== null)).toBe(true);
    expect(j.problems()).toEqual([]);
  });
});

describe('a presenter', () => {
  it('signs up as a presenter, sees the access screen and reaches the dashboard from it', async () => {
    const j = await startJourney({ personality: 'darwin' });
    const tray = await j.trayPage();
    await j.waitForRoute(tray, '/login');
    await tray.getByRole('link', { name: 'Create an account' }).click();

    // The person signs up on the service's page, which leads to the sign-in link for the new account.
    const signUp = await j.visit(await j.waitForOpened(`${j.service.url}/sign-up`));
    await signUp.getByLabel('Name').fill('Robin Presenter');
    await signUp.getByLabel('Work email').fill('robin@northwind.example');
    await signUp.getByLabel('Company').fill('Northwind');
    await signUp.getByLabel('Role').selectOption('presenter');
    await signUp.getByRole('button', { name: 'Create account' }).click();
    await signUp.getByRole('link', { name: 'Open Tourwick' }).waitFor();
    expect(await signUp.locator('.card').first().innerText()).toContain('Signed in as Robin Presenter (robin@northwind.example, presenter)');
    j.deliverLink((await signUp.getByRole('link', { name: 'Open Tourwick' }).getAttribute('href')) as string);

    // Signed in, but a presenter may not record: the access screen instead of the home page.
    await j.waitForRoute(tray, '/');
    await tray.getByText('Access limit').waitFor();
    expect(await tray.getByText('Presenters can share and present demos, but not create them.').isVisible()).toBe(true);
    expect(await tray.getByText('Need access to create demos? Contact your admin.').isVisible()).toBe(true);
    expect(await tray.getByRole('button', { name: 'Record new demo' }).count()).toBe(0);

    // The start shortcut leads nowhere for a presenter; "Go to dashboard" opens the web app.
    expect(j.pressShortcut(START_SHORTCUT.darwin)).toBe(true);
    await tray.getByRole('button', { name: /go to dashboard/i }).click();
    await j.waitForOpened(j.service.url);
    expect(j.windowGone('screens')).toBe(true);
    expect(j.state().users.find((user) => user.email === 'robin@northwind.example')?.membership.permission).toBe('presenter');
  });
});

describe('macOS permissions', () => {
  it('asks for both permissions and starts the tray once both are granted', async () => {
    const j = await startJourney({ personality: 'darwin', permissions: { accessibility: false, screen: false } });

    // No tray yet: the permission window with both rows to enable and "Continue" disabled.
    const window = await j.waitForWindow('permissions');
    const page = await j.page(window);
    await page.getByRole('button', { name: 'Enable Accessibility' }).waitFor();
    expect(await page.getByRole('heading').innerText()).toBe('Tourwick permissions');
    expect(await page.getByText('To record your clicks').isVisible()).toBe(true);
    expect(await page.getByText('To take screenshots and record videos').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    expect(j.driver.tray.current()).toBeNull();

    // "Enable" opens the system's privacy settings; the person grants Accessibility there.
    await page.getByRole('button', { name: 'Enable Accessibility' }).click();
    await j.waitForOpened('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
    j.driver.permissions.setAccessibilityTrusted(true);
    await page.getByRole('img', { name: 'Accessibility granted' }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Enable Screen capture' }).click();
    await j.waitForOpened('x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
    j.driver.permissions.setMediaAccess('screen', 'granted');
    await page.getByRole('img', { name: 'Screen capture granted' }).waitFor();
    await until(async () => !(await page.getByRole('button', { name: 'Continue' }).isDisabled()));
    await page.getByRole('button', { name: 'Continue' }).click();

    // The permission window goes, the tray icon and the sign-in page come; signing in reaches home.
    await until(() => j.windowGone('permissions') && j.driver.tray.current() !== null);
    const tray = await j.trayPage();
    await j.waitForRoute(tray, '/login');
    await j.signIn();
    await j.waitForRoute(tray, '/');
    await tray.getByRole('button', { name: 'Record new demo' }).waitFor();
  });
});
