// The screen selector and the capture overlay in a real browser against the fake bridge, with the
// page's clock standing still where time matters: tabs, refresh and confirm of the selector; the
// overlay's start for each target, its countdown, the area selector and the finish button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../src/common/routes.js';
import type { CaptureSourceList } from '../../src/common/ipc.js';
import type { CaptureSourceEntry, RecordedScreen } from '../../src/common/types.js';
import { startPageHarness, type FakePage, type OpenOptions, type PageHarness } from './page-harness.js';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // Tolerates a harness that never started, so the failure of beforeAll stays the one reported.
  await harness?.close();
});

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The number in the middle of the id matters: for window:42:0 the tests expect the page to ask for
 * the display of window "42".
 */
const windowSource = (id: number, name: string): CaptureSourceEntry => ({ id: `window:${id}:0`, name, type: 'window', thumbnail: PIXEL, icon: PIXEL, sourceId: `window:${id}:0` });
/**
 * The middle part of this id comes back as the screenId "69733248" when the screen, or an area on
 * it, is confirmed.
 */
const SCREENS: CaptureSourceEntry[] = [{ id: 'screen:69733248:0', name: 'Entire screen', type: 'screen', thumbnail: PIXEL, sourceId: 'screen:69733248:0' }];
const LISTS: CaptureSourceList = { windows: [windowSource(42, 'Notes — Launch checklist'), windowSource(77, 'Calendar')], screens: SCREENS };
const SELECTOR = { width: 624, height: 658 };
/**
 * The refresh interval in milliseconds. One test pins it down with 1499 and then 1; the others
 * advance the clock by the whole of it.
 */
const REFRESH = 1500;

const tabNames = (page: Page) => page.getByRole('tab').allTextContents();
/**
 * The button changes its text with the active tab. Matching both texts keeps one locator valid
 * across tab changes, and the tests read the text separately.
 */
const primary = (page: Page) => page.getByRole('button', { name: /^(Record new demo|Select area)$/ });

/**
 * The heading is there even before the first listing is answered, so this returns early enough for
 * the loading test. Tests that need tabs wait for them on their own.
 */
async function openSelector(options: Omit<OpenOptions, 'size'>): Promise<FakePage> {
  const fake = await harness.open(ROUTES.SCREENS, { size: SELECTOR, ...options });
  await fake.page.getByRole('heading', { name: 'Choose what to share' }).waitFor();
  return fake;
}

describe('screen selector', () => {
  it('tabs follow the lists: "Window" first while windows are listed; a tab change clears the selection; the button names the area tab', async () => {
    const fake = await openSelector({ constants: { getAvailableWindows: LISTS } });
    const { page } = fake;
    await page.getByRole('tab', { name: 'Window' }).waitFor();
    expect(await tabNames(page)).toEqual(['Window', 'Entire screen', 'Area']);
    expect(await page.getByRole('tab', { name: 'Window' }).getAttribute('aria-selected')).toBe('true');
    // Nothing is selected on opening, so there is nothing to confirm yet.
    await expect.poll(() => primary(page).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'Calendar' }).click();
    expect(await page.getByRole('radio', { name: 'Calendar' }).getAttribute('aria-checked')).toBe('true');
    expect(await primary(page).textContent()).toBe('Record new demo');
    expect(await primary(page).isEnabled()).toBe(true);
    await page.getByRole('tab', { name: 'Area' }).click();
    expect(await primary(page).textContent()).toBe('Select area');
    // Calendar was selected on the "Window" tab. The button being disabled here shows that the
    // change of tab dropped that selection.
    expect(await primary(page).isDisabled()).toBe(true);
    await fake.close();

    const none = await openSelector({ constants: { getAvailableWindows: { windows: [], screens: SCREENS } } });
    await none.page.getByRole('tab', { name: 'Entire screen' }).waitFor();
    expect(await tabNames(none.page)).toEqual(['Entire screen', 'Area']);
    expect(await none.page.getByRole('tab', { name: 'Entire screen' }).getAttribute('aria-selected')).toBe('true');
    await none.close();
  });

  it('asks again every 1500 ms; when the windows come and go the page keeps the position and the selection, and the button follows the tab now there', async () => {
    // The answer function reads this variable on every call, so assigning to it changes what the
    // next refresh brings.
    let answer: CaptureSourceList = { windows: [], screens: SCREENS };
    let asked = 0;
    const fake = await openSelector({ pausedClock: true, answers: { getAvailableWindows: () => ((asked += 1), answer) } });
    const { page } = fake;
    await page.getByRole('tab', { name: 'Area' }).click();
    await page.getByRole('radio', { name: 'Entire screen' }).click();
    expect(await primary(page).textContent()).toBe('Select area');
    answer = LISTS;
    // Later counts are measured from here, so the test does not depend on how many listings the
    // page asked for while opening.
    const before = asked;
    // One millisecond short of the interval nothing may be asked; the single millisecond after it
    // completes the 1500 and triggers the refresh.
    await page.clock.runFor(1499);
    expect(asked).toBe(before);
    await page.clock.runFor(1);
    // The clock stands still but the answer still crosses the bridge asynchronously, hence the
    // poll.
    await expect.poll(() => tabNames(page)).toEqual(['Window', 'Entire screen', 'Area']);
    // Position 1 is now "Entire screen": the screen stays selected and the button records it.
    expect(await page.getByRole('tab', { name: 'Entire screen' }).getAttribute('aria-selected')).toBe('true');
    expect(await primary(page).textContent()).toBe('Record new demo');
    await primary(page).click();
    // The type is "screen" with the screen's own id, although the screen was picked under "Area".
    // What is sent follows the tab active at the moment of the press.
    expect(await fake.waitForCalls('openOverlayWindow')).toEqual([[{ id: 'screen:69733248:0', name: 'Entire screen', type: 'screen', screenId: '69733248' }]]);
    await page.clock.runFor(3000);
    // One request at 1500 ms plus two in the following 3000 ms make three, so the refresh goes on
    // after the choice has been sent.
    expect(asked).toBe(before + 3);
    await fake.close();
  });

  it.each([
    { tab: 'Window', card: 'Notes — Launch checklist', sent: { id: 'window:42:0', name: 'Notes — Launch checklist', type: 'window', screenId: '2' }, asksDisplay: true },
    { tab: 'Entire screen', card: 'Entire screen', sent: { id: 'screen:69733248:0', name: 'Entire screen', type: 'screen', screenId: '69733248' }, asksDisplay: false },
    { tab: 'Area', card: 'Entire screen', sent: { id: 'area-process', name: 'Custom Area', type: 'area', screenId: '69733248' }, asksDisplay: false },
  ])('confirming on "$tab" sends the recorded screen', async ({ tab, card, sent, asksDisplay }) => {
    const fake = await openSelector({ constants: { getAvailableWindows: LISTS, onGetScreenIdByWindows: '2' } });
    const { page } = fake;
    await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('radio', { name: card }).click();
    await primary(page).click();
    // A window's screenId is the answer of the display request, "2". For a screen and an area it
    // is taken from the screen's id, and an area always carries the id "area-process" in place of
    // the screen's.
    expect(await fake.waitForCalls('openOverlayWindow')).toEqual([[sent]]);
    // Only a window needs the request, and it passes the number from the window's id as a string.
    expect(await fake.callsOf('onGetScreenIdByWindows')).toEqual(asksDisplay ? [['42']] : []);
    // Sent once: the button stays disabled until the core closes the window.
    expect(await primary(page).isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out; force skips that
    // check so that the press is really tried.
    await primary(page).click({ force: true });
    expect(await fake.callsOf('openOverlayWindow')).toEqual([[sent]]);
    await fake.close();
  });

  it('a failed display request leaves the page as it was; "Cancel" closes the window; a failed first listing shows the screen tabs empty', async () => {
    let fail = true;
    const fake = await openSelector({
      constants: { getAvailableWindows: LISTS },
      answers: {
        onGetScreenIdByWindows: () => {
          if (fail) throw new Error('no display');
          return '1';
        },
      },
    });
    const { page } = fake;
    await page.getByRole('radio', { name: 'Calendar' }).click();
    await primary(page).click();
    await fake.waitForCalls('onGetScreenIdByWindows');
    // Waiting for the request first matters, since the button is also enabled before the press;
    // the poll then sees it released after the failure.
    await expect.poll(() => primary(page).isEnabled()).toBe(true);
    expect(await fake.callsOf('openOverlayWindow')).toEqual([]);
    fail = false;
    // No card is chosen again before this press, so it succeeds only if Calendar stayed selected
    // through the failure.
    await primary(page).click();
    expect(await fake.waitForCalls('openOverlayWindow')).toEqual([[{ id: 'window:77:0', name: 'Calendar', type: 'window', screenId: '1' }]]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await fake.waitForCalls('closeScreenWindow')).toEqual([[]]);
    await fake.close();

    const failing = await openSelector({
      answers: {
        getAvailableWindows: () => {
          throw new Error('no capture');
        },
      },
    });
    await failing.page.getByRole('tab', { name: 'Entire screen' }).waitFor();
    // A listing that throws is shown like one without windows: the same two tabs, and no cards
    // under them.
    expect(await tabNames(failing.page)).toEqual(['Entire screen', 'Area']);
    expect(await failing.page.getByRole('radio').count()).toBe(0);
    await failing.close();
  });

  it('with "Area" active, a refresh without windows keeps "Area" shown and the button draws an area; a chosen window that closes is no choice', async () => {
    let answer: CaptureSourceList = LISTS;
    const fake = await openSelector({ pausedClock: true, answers: { getAvailableWindows: () => answer } });
    const { page } = fake;
    await page.getByRole('tab', { name: 'Area' }).click();
    await page.getByRole('radio', { name: 'Entire screen' }).click();
    answer = { windows: [], screens: SCREENS };
    await page.clock.runFor(REFRESH);
    await expect.poll(() => tabNames(page)).toEqual(['Entire screen', 'Area']);
    // "Area" was third of three tabs and is now second of two, so its old position no longer
    // exists. Keeping the bare position would point past the end; the tab shown has to stay
    // "Area".
    expect(await page.getByRole('tab', { name: 'Area' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Entire screen' }).getAttribute('aria-checked')).toBe('true');
    expect(await primary(page).textContent()).toBe('Select area');
    await primary(page).click();
    expect(await fake.waitForCalls('openOverlayWindow')).toEqual([[{ id: 'area-process', name: 'Custom Area', type: 'area', screenId: '69733248' }]]);
    await fake.close();

    answer = LISTS;
    const closing = await openSelector({ pausedClock: true, answers: { getAvailableWindows: () => answer } });
    await closing.page.getByRole('radio', { name: 'Calendar' }).click();
    expect(await primary(closing.page).isEnabled()).toBe(true);
    // Only the first window, the notes, is still listed. Calendar is left out while it is the
    // selected one.
    answer = { windows: [LISTS.windows[0]], screens: SCREENS };
    await closing.page.clock.runFor(REFRESH);
    await closing.page.getByRole('radio', { name: 'Calendar' }).waitFor({ state: 'detached' });
    // The card must be gone before this check. With its source no longer listed the selection
    // counts as none, so a closed window cannot be confirmed.
    expect(await primary(closing.page).isDisabled()).toBe(true);
    await closing.close();
  });

  it('two presses of the button in one task ask the display once and send one choice', async () => {
    const fake = await openSelector({ constants: { getAvailableWindows: LISTS, onGetScreenIdByWindows: '2' } });
    const { page } = fake;
    await page.getByRole('radio', { name: 'Calendar' }).click();
    // Both presses happen in one task, before the display request can be answered, so the page
    // must already refuse the second one while the first is pending.
    await primary(page).evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    expect(await fake.waitForCalls('openOverlayWindow')).toEqual([[{ id: 'window:77:0', name: 'Calendar', type: 'window', screenId: '2' }]]);
    expect(await fake.callsOf('onGetScreenIdByWindows')).toEqual([['77']]);
    await fake.close();
  });

  it('shows the loading mark and no tabs until the first answer', async () => {
    // The promise never settles, which holds the page in the state before its first listing.
    const fake = await openSelector({ answers: { getAvailableWindows: () => new Promise(() => {}) } });
    await fake.page.getByRole('status', { name: 'Loading' }).waitFor();
    expect(await fake.page.getByRole('tab').count()).toBe(0);
    await fake.close();
  });
});

/**
 * The expected rectangles below are worked out from this size: the full-page countdown, the
 * centred area and the limits of dragging.
 */
const PAGE = { width: 1280, height: 800 };
const recorded = (type: RecordedScreen['type']): RecordedScreen =>
  type === 'area'
    ? { type, id: 'area-process', screenId: '1', name: 'Custom Area' }
    : { type, id: type === 'screen' ? 'screen:1:0' : 'window:42:0', screenId: '1', name: 'Target' };

async function openOverlay(type: RecordedScreen['type'], options: Omit<OpenOptions, 'size'> = {}): Promise<FakePage> {
  // The constants are merged last and key by key. Spreading options alone would replace the whole
  // object and lose the recorded screen whenever a test passes constants of its own.
  const fake = await harness.open(ROUTES.OVERLAY, { size: PAGE, pausedClock: true, ...options, constants: { getRecordedScreen: recorded(type), ...options.constants } });
  // Attached is enough here, because the overlay may have nothing visible yet and waiting for
  // visibility could then time out.
  await fake.page.getByRole('main', { name: 'Capture overlay' }).waitFor({ state: 'attached' });
  return fake;
}

const countdown = (page: Page) => page.getByTestId('countdown');
/**
 * The rectangle is copied into a plain object because the result has to travel from the page to
 * the test, where it is compared field by field.
 */
const box = async (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
});
const logs = async (fake: FakePage) => (await fake.callsOf('log')).map((args) => args[0]);

describe('capture overlay', () => {
  it('a screen starts its countdown, the capture and the recorder at once; 3, 2, 1, then the recording widget a second after 0', async () => {
    const fake = await openOverlay('screen');
    const { page } = fake;
    expect(await fake.waitForCalls('focusSelectedWindow')).toEqual([['screen:1:0']]);
    // The null stands for no rectangle: a whole screen is captured without waiting for any
    // measurement.
    expect(await fake.waitForCalls('startCapturing')).toEqual([[null]]);
    expect(await countdown(page).getAttribute('aria-label')).toBe('Recording starts in 3');
    expect(await box(page, 'countdown')).toEqual({ x: 0, y: 0, ...PAGE });
    await page.clock.runFor(1000);
    expect(await countdown(page).getAttribute('aria-label')).toBe('Recording starts in 2');
    await page.clock.runFor(1000);
    expect(await countdown(page).getAttribute('aria-label')).toBe('Recording starts in 1');
    await page.clock.runFor(1000);
    await countdown(page).waitFor({ state: 'detached' });
    // After 3000 ms the countdown has left the page, but the widget is due only at 4000 ms.
    expect(await fake.callsOf('openRecordingWidget')).toEqual([]);
    await page.clock.runFor(1000);
    expect(await fake.waitForCalls('openRecordingWidget')).toEqual([[]]);
    expect(await logs(fake)).toContain('[VIDEO] RECORDING INITIALIZATION');
    await fake.close();
  });

  it.each([
    { os: 'win32' as const, rect: null, panel: { x: 0, y: 0, ...PAGE }, line: 'none — using full-screen countdown fallback' },
    { os: 'darwin' as const, rect: null, panel: null, line: 'none — using full-screen countdown fallback' },
    { os: 'darwin' as const, rect: { x: 100, y: 80, width: 600, height: 400 }, panel: { x: 100, y: 80, width: 600, height: 400 }, line: '{"x":100,"y":80,"width":600,"height":400}' },
  ])('a window on $os measured as $rect counts down over $panel and starts capturing', async ({ os, rect, panel, line }) => {
    const fake = await openOverlay('window', { os });
    const { page } = fake;
    expect(await fake.waitForCalls('focusSelectedWindow')).toEqual([['window:42:0']]);
    // Unlike a screen, a window does not start capturing by itself; it waits for the measured
    // rectangle that the next line emits.
    expect(await fake.callsOf('startCapturing')).toEqual([]);
    await fake.emit('onGetFocusedWindowData', rect);
    // The measurement is passed on unchanged, null included, so a window that could not be
    // measured is still captured.
    expect(await fake.waitForCalls('startCapturing')).toEqual([[rect]]);
    expect(await logs(fake)).toContain(`[OVERLAY] Focused window data: ${line}`);
    // Without a rectangle win32 covers the whole page, while darwin shows no countdown at all.
    // With one, the countdown lies exactly over the window.
    if (panel) expect(await box(page, 'countdown')).toEqual(panel);
    else expect(await countdown(page).count()).toBe(0);
    await fake.close();
  });

  it('an area with nothing stored starts with 800 x 600 in the middle; the box moves and resizes inside the page, never below 200 x 150, drawn once a frame', async () => {
    const fake = await openOverlay('area');
    const { page } = fake;
    // The overlay must take the mouse while an area is being chosen, otherwise the box could not
    // be dragged.
    expect(await fake.waitForCalls('setIgnoreMouseEvents')).toEqual([[false]]);
    expect(await logs(fake)).toContain('   |-- Waiting for area selection...');
    const area = page.getByRole('group', { name: /^Recording area/ });
    await area.waitFor();
    const start = await area.boundingBox();
    // Centred in the page: (1280 - 800) / 2 is 240 and (800 - 600) / 2 is 100.
    expect(start).toEqual({ x: 240, y: 100, width: 800, height: 600 });
    expect(await page.getByText('800 x 600').count()).toBe(1);

    // Moves within one frame are remembered; the box is drawn once, at the frame, where the last one left it.
    await page.mouse.move(300, 200);
    await page.mouse.down();
    await page.mouse.move(310, 210);
    await page.mouse.move(2000, 2000);
    expect(await area.boundingBox()).toEqual(start);
    // Animation frames follow the paused clock too, and 20 ms is just over one frame at 60 a
    // second.
    await page.clock.runFor(20);
    // The pointer went from 300, 200 to 2000, 2000, which would put the box at 1940, 1900. It is
    // held at 1280 - 800 = 480 and 800 - 600 = 200, with its size unchanged.
    expect(await area.boundingBox()).toEqual({ x: 480, y: 200, width: 800, height: 600 });
    await page.mouse.up();

    // The left edge pulled far right stops at the minimum width; the top-left corner stops at the page.
    await page.mouse.move(480, 500);
    await page.mouse.down();
    await page.mouse.move(1275, 500);
    await page.mouse.up();
    await page.clock.runFor(20);
    // The right edge stays at 1280. Pulling the left one to 1275 would leave a width of 5, so it
    // stops at 200 and x becomes 1280 - 200 = 1080.
    expect(await area.boundingBox()).toEqual({ x: 1080, y: 200, width: 200, height: 600 });
    await page.mouse.move(1080, 200);
    await page.mouse.down();
    await page.mouse.move(-50, -50);
    await page.mouse.up();
    await page.clock.runFor(20);
    // The corner is held at 0, 0 while the right edge at 1280 and the bottom edge at 200 + 600 =
    // 800 stay put, so the box fills the page.
    expect(await area.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await fake.close();
  });

  it.each(['button', 'Enter'] as const)('starting with %s: click-through, the target focused, the countdown over the area, capture and storage of the area', async (how) => {
    const stored = { x: 100, y: 120, width: 400, height: 300 };
    const fake = await openOverlay('area', { constants: { getAreaBounds: stored } });
    const { page } = fake;
    await page.getByRole('group', { name: /^Recording area/ }).waitFor();
    if (how === 'button') await page.getByRole('button', { name: 'Start recording' }).click();
    else await page.keyboard.press('Enter');
    expect(await fake.waitForCalls('startCapturing')).toEqual([[stored]]);
    expect(await fake.waitForCalls('setAreaBounds')).toEqual([[stored]]);
    // The first call comes from showing the selector, the second from the start, which lets the
    // mouse through to what lies below before recording.
    expect(await fake.callsOf('setIgnoreMouseEvents')).toEqual([[false], [true]]);
    expect(await fake.callsOf('focusSelectedWindow')).toEqual([['area-process']]);
    expect(await logs(fake)).toContain('[handleAreaStart] click');
    expect(await box(page, 'countdown')).toEqual(stored);
    await fake.close();
  });

  it.each([
    { presses: ['start', 'start'], started: true, cancels: 0 },
    { presses: ['Enter', 'Enter'], started: true, cancels: 0 },
    { presses: ['start', 'Escape'], started: true, cancels: 0 },
    { presses: ['cancel', 'cancel'], started: false, cancels: 1 },
    { presses: ['Escape', 'start'], started: false, cancels: 1 },
  ])('$presses in one task: the area selector acts once', async ({ presses, started, cancels }) => {
    const stored = { x: 100, y: 120, width: 400, height: 300 };
    const fake = await openOverlay('area', { constants: { getAreaBounds: stored } });
    const { page } = fake;
    await page.getByRole('group', { name: /^Recording area/ }).waitFor();
    // The whole list is played in one synchronous loop, so the first press must settle the outcome
    // before the page can redraw or disable anything.
    await page.evaluate((list) => {
      const button = (text: string) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
      for (const press of list) {
        if (press === 'start') button('Start recording').click();
        else if (press === 'cancel') button('Cancel').click();
        else document.body.dispatchEvent(new KeyboardEvent('keydown', { key: press, bubbles: true, cancelable: true }));
      }
    }, presses);
    // The first press decides: an Escape after a start does not cancel, and a start after an
    // Escape does not record.
    if (started) {
      await countdown(page).waitFor();
      expect(await fake.callsOf('startCapturing')).toEqual([[stored]]);
      expect(await fake.callsOf('focusSelectedWindow')).toEqual([['area-process']]);
      expect(await fake.callsOf('setAreaBounds')).toEqual([[stored]]);
    } else {
      await fake.waitForCalls('cancelCapturing');
      expect(await fake.callsOf('startCapturing')).toEqual([]);
    }
    expect(await fake.callsOf('cancelCapturing')).toHaveLength(cancels);
    // The same for both outcomes, since starting and cancelling each let the mouse through once.
    expect(await fake.callsOf('setIgnoreMouseEvents')).toEqual([[false], [true]]);
    await fake.close();
  });

  it('a start that fails gives the mouse back to the area selector, whose buttons then start again', async () => {
    // The first read happens when the page opens and the third belongs to the repeated start, so
    // only the first start fails.
    let reads = 0;
    const fake = await openOverlay('area', {
      answers: {
        getRecordedScreen: () => {
          reads += 1;
          // The second read is the start's own.
          if (reads === 2) throw new Error('store unreadable');
          return recorded('area');
        },
      },
    });
    const { page } = fake;
    const start = page.getByRole('button', { name: 'Start recording' });
    await start.click();
    // The start had already made the overlay click-through when it failed. The closing false takes
    // the mouse back; without it the buttons could not be reached for another try.
    await expect.poll(() => fake.callsOf('setIgnoreMouseEvents')).toEqual([[false], [true], [false]]);
    await expect.poll(() => start.isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    expect(await fake.callsOf('startCapturing')).toEqual([]);
    await start.click();
    await countdown(page).waitFor();
    expect(await fake.callsOf('setIgnoreMouseEvents')).toEqual([[false], [true], [false], [true]]);
    // One focus call for two starts shows that the failed one stopped before it focused the
    // target.
    expect(await fake.callsOf('focusSelectedWindow')).toEqual([['area-process']]);
    expect(await fake.callsOf('startCapturing')).toHaveLength(1);
    await fake.close();
  });

  it.each(['button', 'Escape'] as const)('cancelling with %s makes the overlay click-through and asks to reopen the selector', async (how) => {
    const fake = await openOverlay('area');
    const { page } = fake;
    await page.getByRole('group', { name: /^Recording area/ }).waitFor();
    if (how === 'button') await page.getByRole('button', { name: 'Cancel' }).click();
    else await page.keyboard.press('Escape');
    // The flag asks for the screen selector to come back, so that another source can be chosen.
    expect(await fake.waitForCalls('cancelCapturing')).toEqual([[{ reopenScreenWindow: true }]]);
    expect(await fake.callsOf('setIgnoreMouseEvents')).toEqual([[false], [true]]);
    expect(await fake.callsOf('startCapturing')).toEqual([]);
    await fake.close();
  });

  it('a 200 x 150 area shows its buttons and its countdown at half size', async () => {
    // The smallest size the area selector allows.
    const small = { x: 300, y: 300, width: 200, height: 150 };
    const fake = await openOverlay('area', { constants: { getAreaBounds: small } });
    const { page } = fake;
    const start = page.getByRole('button', { name: 'Start recording' });
    await start.waitFor();
    // The computed transform is a matrix, and its first component is the horizontal scale when
    // nothing is rotated. An element without a transform would give 1.
    const scaleOf = (locator: ReturnType<Page['locator']>) => locator.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    // The scale sits on the parent of the button, so that all the controls in it shrink together;
    // for the countdown it sits on the direct child, while the panel itself keeps the size of the
    // area.
    expect(await scaleOf(start.locator('..'))).toBe(0.5);
    await start.click();
    expect(await scaleOf(countdown(page).locator('> div'))).toBe(0.5);
    await fake.close();
  });

  it('the finish button sits under the area, offers its rectangle as clickable, and finishes once', async () => {
    const area = { x: 200, y: 100, width: 400, height: 300 };
    const fake = await openOverlay('area', { constants: { getAreaBounds: area } });
    const { page } = fake;
    await page.getByRole('button', { name: 'Start recording' }).click();
    await fake.waitForCalls('startCapturing');
    // One second at a time: the page draws each step before the next second is timed.
    for (const left of [2, 1]) {
      await page.clock.runFor(1000);
      await page.getByRole('timer', { name: `Recording starts in ${left}` }).waitFor();
    }
    // The third second ends the countdown, and the finish button appears in its place.
    await page.clock.runFor(1000);
    const finish = page.getByRole('button', { name: 'Finish recording' });
    await finish.waitFor();
    const placed = await finish.boundingBox();
    // Centred under the area with a gap of 12: x is 200 + (400 - 160) / 2 = 320, and y is 100 +
    // 300 + 12 = 412.
    expect(placed).toMatchObject({ x: 320, y: 412, width: 160 });
    // The region may be reported more than once while the button is being laid out, so only the
    // last report counts. The height is taken from the page because it depends on how the text is
    // drawn.
    expect((await fake.waitForCalls('setClickableRegion')).at(-1)).toEqual([{ x: 320, y: 412, width: 160, height: placed!.height }]);
    await finish.click();
    // The click is dispatched straight to the element, because an ordinary click would wait for
    // the disabled button to become enabled.
    await page.getByRole('button', { name: 'Finishing…' }).dispatchEvent('click');
    expect(await page.getByRole('button', { name: 'Finishing…' }).isDisabled()).toBe(true);
    expect(await fake.callsOf('finishRecording')).toEqual([[]]);
    await fake.close();
  });

  it('answers the finish at once when its recorder never started', async () => {
    // No window measurement is emitted in this test, so capturing never begins and there is no
    // recording to wait for.
    const fake = await openOverlay('window');
    await fake.waitForCalls('focusSelectedWindow');
    await fake.emit('onBeforeCaptureFinish');
    // The reply has to come all the same; whoever asked before finishing would otherwise go on
    // waiting for a recorder that does not exist.
    expect(await fake.waitForCalls('notifyCaptureFinishReady')).toEqual([[]]);
    await fake.close();
  });
});
