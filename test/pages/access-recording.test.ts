// The sign-in, permissions and presenter screens, the recording controls and the Windows widget in
// a real browser against the fake bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../src/common/routes.js';
import { HELP_SITE_URL } from '../../src/common/web-links.js';
import { LINK_SETTLE_MS } from '../../src/renderer/shell/use-open-link.js';
import { CLIENT_URL, startPageHarness, type PageHarness } from './page-harness.js';

let harness: PageHarness;
// One browser and one page server serve every test here. Each test opens its own browser context
// through `harness.open`, so the calls recorded for one page never show up in another.
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // The optional call matters when `startPageHarness` itself failed: `harness` is then still
  // unset, and the cleanup would otherwise add a second error to the real one.
  await harness?.close();
});

const LOGIN = { width: 352, height: 338 };

describe('sign-in', () => {
  it('opened with loading "true" shows "Logging..." until the progress event reports no sign-in under way', async () => {
    const fake = await harness.open(`${ROUTES.LOGIN}?loading=true`, { size: LOGIN });
    await fake.page.getByText('Logging...').waitFor();
    expect(await fake.page.getByRole('button', { name: 'Log in' }).count()).toBe(0);
    // The wait for "Logging..." above shows that the page has rendered before the event goes out.
    // The button is absent until this event, so the click on "Log in" also proves that the page
    // took it in.
    await fake.emit('startAuth', { isFetching: false });
    await fake.page.getByRole('button', { name: 'Log in' }).click();
    await fake.page.getByRole('link', { name: 'Create an account' }).click();
    // `waitForCalls` returns once at least two calls exist, and then gives the whole list in
    // order. The addresses start with `CLIENT_URL` because the harness passes it to the page as
    // its client address.
    expect(await fake.waitForCalls('onOpenExternalLink', 2)).toEqual([[`${CLIENT_URL}/auth-connect`], [`${CLIENT_URL}/sign-up`]]);
    // The hash is unchanged: both links went out through the bridge and neither moved the page
    // itself to another route.
    expect(new URL(fake.page.url()).hash).toBe('#/login?loading=true');
    await fake.close();
  });
});

describe('link controls', () => {
  // A fixed answer for `onGetUser`. Only `permission` varies, and it decides which home screen
  // appears: a presenter gets "Go to dashboard", an editor gets "Help".
  const member = (permission: string) => ({ onGetUser: { id: '5', membership: { id: '5', permission, record_type: 'company_membership' } } });
  it.each([
    { control: 'button', name: 'Log in', route: ROUTES.LOGIN, constants: {}, url: `${CLIENT_URL}/auth-connect` },
    { control: 'link', name: 'Create an account', route: ROUTES.LOGIN, constants: {}, url: `${CLIENT_URL}/sign-up` },
    { control: 'button', name: 'Go to dashboard', route: ROUTES.HOME, constants: member('presenter'), url: CLIENT_URL },
    { control: 'button', name: 'Help', route: ROUTES.HOME, constants: member('editor'), url: HELP_SITE_URL },
  ] as const)('$name double-clicked opens its page once, and again when pressed later', async ({ control, name, route, constants, url }) => {
    const fake = await harness.open(route, { size: { width: 352, height: 338 }, constants });
    const target = fake.page.getByRole(control, { name });
    await target.dblclick();
    // This wait ends at the first call, so on its own it can't rule out a second one that arrives
    // a moment later. The list is therefore read again after the pause below.
    expect(await fake.waitForCalls('onOpenExternalLink')).toEqual([[url]]);
    // Still one a little later: the second press of the double click was not held back for later.
    await new Promise((resolve) => setTimeout(resolve, LINK_SETTLE_MS + 100));
    expect(await fake.callsOf('onOpenExternalLink')).toEqual([[url]]);
    // By now the settle time has passed, so this press must count as a new one. A page that
    // ignored every press after the first would fail here.
    await target.click();
    expect(await fake.waitForCalls('onOpenExternalLink', 2)).toEqual([[url], [url]]);
    await fake.close();
  });
});

describe('permissions', () => {
  it('enables "Continue" only while both permissions are granted, following the core every second', async () => {
    // The page's requests read this variable anew through the `onGetPermissions` closure.
    // Assigning it is all a step needs to do: the next time the page asks, it gets the new value,
    // and no event is emitted.
    let answer = { accessibility: false, screen: false };
    const fake = await harness.open(ROUTES.PERMISSIONS, { size: { width: 432, height: 528 }, answers: { onGetPermissions: () => answer } });
    const continueButton = fake.page.getByRole('button', { name: 'Continue' });
    await fake.page.getByRole('status', { name: 'Checking Accessibility' }).waitFor();
    await fake.page.getByRole('button', { name: 'Enable Accessibility' }).waitFor();
    expect(await continueButton.isDisabled()).toBe(true);
    answer = { accessibility: true, screen: false };
    await fake.page.getByRole('img', { name: 'Accessibility granted' }).waitFor();
    // The "granted" picture awaited above shows that the new answer has been rendered, so the
    // count and the disabled state can be read once, without waiting.
    expect(await fake.page.getByRole('button', { name: 'Enable Screen capture' }).count()).toBe(1);
    expect(await continueButton.isDisabled()).toBe(true);
    await fake.page.getByRole('button', { name: 'Enable Screen capture' }).click();
    expect(await fake.waitForCalls('onOpenScreenPermissionSettings')).toEqual([[]]);
    answer = { accessibility: true, screen: true };
    // `isDisabled` reads the state a single time, while the page learns of the change only when it
    // next asks. The enabled state is therefore waited for inside the page.
    await fake.page.waitForFunction(() => !(document.querySelector('main button:last-of-type') as HTMLButtonElement).disabled);
    // A permission can also be withdrawn after "Continue" was enabled. The button has to become
    // disabled again, not stay as it once was.
    answer = { accessibility: false, screen: true };
    await fake.page.getByRole('button', { name: 'Enable Accessibility' }).waitFor();
    expect(await continueButton.isDisabled()).toBe(true);
    answer = { accessibility: true, screen: true };
    await fake.page.getByRole('img', { name: 'Accessibility granted' }).waitFor();
    await continueButton.click();
    expect(await fake.waitForCalls('closePermissionWindow')).toEqual([[]]);
    await fake.close();
  });
});

describe('tray index', () => {
  it.each([
    ['presenter', 'Access limit'],
    ['editor', 'Record new demo'],
  ])('shows a %s its own screen', async (permission, text) => {
    const fake = await harness.open(ROUTES.HOME, { size: { width: 352, height: 288 }, constants: { onGetUser: { id: '5', membership: { id: '5', permission, record_type: 'company_membership' } } } });
    await fake.page.getByText(text).waitFor();
    if (permission === 'presenter') {
      await fake.page.getByRole('button', { name: 'Go to dashboard' }).click();
      expect(await fake.waitForCalls('onOpenExternalLink')).toEqual([[CLIENT_URL]]);
    }
    await fake.close();
  });
});

describe('recording controls', () => {
  it('"Cancel" always asks first; "No, keep recording" only closes the question; a double click on "Yes, cancel" cancels once; "Pause" and "Resume" take turns', async () => {
    const fake = await harness.open(ROUTES.HOME, { size: { width: 280, height: 200 } });
    await fake.page.getByText('Record new demo').waitFor();
    // The event, not a click, brings up the recording controls. It is sent after the home page's
    // text has appeared, when the page is known to be rendered.
    await fake.emit('onGetStoreRecording', { data: true });
    await fake.page.getByRole('button', { name: 'Pause' }).click();
    // The button changes its name with each press. Waiting for the other name before going on
    // shows that the previous press took effect.
    await fake.page.getByRole('button', { name: 'Resume' }).click();
    await fake.page.getByRole('button', { name: 'Pause' }).waitFor();
    await fake.page.getByRole('button', { name: 'Cancel' }).click();
    await fake.page.getByRole('alertdialog').waitFor();
    await fake.page.getByRole('button', { name: 'No, keep recording' }).click();
    await fake.page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // Read only after the question has left the page, so the press on "No, keep recording" has
    // been handled by then.
    expect(await fake.callsOf('cancelCapturing')).toEqual([]);
    await fake.page.getByRole('button', { name: 'Cancel' }).click();
    await fake.page.getByRole('button', { name: 'Yes, cancel' }).dblclick();
    expect(await fake.waitForCalls('cancelCapturing')).toEqual([[]]);
    // The question stays, its button disabled, until the core reports the end.
    expect(await fake.page.getByRole('button', { name: 'Yes, cancel' }).isDisabled()).toBe(true);
    expect(await fake.callsOf('cancelCapturing')).toEqual([[]]);
    await fake.emit('onGetStoreRecording', { data: false });
    await fake.page.getByText('Record new demo').waitFor();
    // One call for "Pause" and one for "Resume". The later "Pause" was only waited for, not
    // pressed.
    expect((await fake.callsOf('togglePauseRecording')).length).toBe(2);
    await fake.close();
  });

  it('on the demo list, a recording that starts shows the recording controls', async () => {
    const fake = await harness.open(ROUTES.LIST, { size: { width: 352, height: 425 } });
    await fake.page.getByRole('heading', { name: 'Choose existing demo' }).waitFor();
    await fake.emit('onGetStoreRecording', { data: true });
    await fake.page.getByRole('main', { name: 'Recording' }).waitFor();
    // The controls belong to the home route, so the page must have left the list by itself when
    // the recording started.
    expect(new URL(fake.page.url()).hash).toBe('#/');
    expect(await fake.page.getByRole('button', { name: 'Finish recording' }).count()).toBe(1);
    // Only the last size request counts, as the list screen may have asked for a size of its own
    // before.
    expect((await fake.callsOf('setTrayWindowSize')).at(-1)).toEqual(['recording']);
    await fake.close();
  });

  it('"Finish recording" shows the saving screen until the core reports the end', async () => {
    const fake = await harness.open(ROUTES.HOME, { size: { width: 280, height: 200 } });
    await fake.page.getByText('Record new demo').waitFor();
    await fake.emit('onGetStoreRecording', { data: true });
    await fake.page.getByRole('button', { name: 'Finish recording' }).click();
    await fake.page.getByText('Saving demo...').waitFor();
    expect(await fake.waitForCalls('finishRecording')).toEqual([[]]);
    // A repeated "recording" event while saving must not bring the controls back; only the one
    // with `false` ends the saving screen.
    await fake.emit('onGetStoreRecording', { data: true });
    expect(await fake.page.getByText('Saving demo...').count()).toBe(1);
    await fake.emit('onGetStoreRecording', { data: false });
    await fake.page.getByText('Record new demo').waitFor();
    await fake.close();
  });
});

describe('recording widget', () => {
  // Each row holds a title, the buttons in the order they are pressed, and the actions expected.
  // Every expected action is an array of one name, so "stop then trash" gives just
  // `[['finishRecording']]`.
  it.each([
    ['stop twice', ['Finish recording', 'Finish recording'], [['finishRecording']]],
    ['stop then trash', ['Finish recording', 'Cancel recording'], [['finishRecording']]],
    ['trash at once, without asking', ['Cancel recording'], [['cancelCapturing']]],
  ])('%s sends one action', async (_name, clicks, expected) => {
    const fake = await harness.open(ROUTES.RECORDING_WIDGET, { size: { width: 100, height: 48 }, os: 'win32' });
    // The page's first request serves as the sign that the widget is running; only then is the
    // count emitted.
    await fake.waitForCalls('getScreenshots');
    await fake.emit('onCountScreensData', 4);
    await fake.page.getByLabel('4 captured').waitFor();
    // The middle of the 100 × 48 window: the pointer has to be over the widget for the bar with
    // its buttons to slide in.
    await fake.page.mouse.move(50, 24);
    // The first click waits for the bar to finish sliding in; the later ones land on disabled buttons.
    for (const [index, name] of clicks.entries()) await fake.page.getByRole('button', { name }).click({ force: index > 0 });
    // Both actions are filtered from the one list of calls, which keeps their order. Looking at a
    // single name would miss a cancel sent after a finish.
    const actions = (await fake.calls()).map((call) => call.name).filter((name) => name === 'finishRecording' || name === 'cancelCapturing');
    expect(actions.map((name) => [name])).toEqual(expected);
    // "Finish recording" is disabled after a cancel too: whichever action goes first locks it.
    expect(await fake.page.getByRole('button', { name: 'Finish recording' }).isDisabled()).toBe(true);
    await fake.close();
  });

  it('stop, trash and stop in one task send only the finish', async () => {
    const fake = await harness.open(ROUTES.RECORDING_WIDGET, { size: { width: 100, height: 48 }, os: 'win32' });
    await fake.waitForCalls('getScreenshots');
    // The three clicks are dispatched inside one synchronous function, so no timer or separate
    // input event can come between them. The lock must hold from the first click on, not from some
    // later task. Clicks made by script also need no pointer over the bar.
    await fake.page.evaluate(() => {
      const button = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;
      for (const name of ['Finish recording', 'Cancel recording', 'Finish recording']) button(name).click();
    });
    await fake.waitForCalls('finishRecording');
    const actions = (await fake.calls()).map((call) => call.name).filter((name) => name === 'finishRecording' || name === 'cancelCapturing');
    expect(actions).toEqual(['finishRecording']);
    await fake.close();
  });
});
