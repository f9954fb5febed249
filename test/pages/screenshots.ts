// Writes a screenshot of every page at its window's size, for each system where the page differs,
// into one folder: `npm run screenshots [-- FOLDER]` (default .tmp/screenshots).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../src/common/routes.js';
import { startPageHarness, type FakePage, type OpenOptions, type PageHarness } from './page-harness.js';
import { CHAPTERS, demos, onApi } from './page-fixtures.js';
import { OVERLAY_SIZE, SECONDARY_SIZE, desktopBackdrop, desktopSources, secondaryBackdrop, twoDisplaySources } from './desktop-fixtures.js';

/**
 * The harness gets these values as `os`; in the file names `darwin` turns into `macos` and `win32`
 * into `windows`.
 */
type Os = 'darwin' | 'win32';

/**
 * One entry gives one PNG per system, so `list-rows` yields `list-rows-macos.png` and
 * `list-rows-windows.png`. The name must be unique in the list, since a later entry of the same
 * name and system would overwrite the earlier picture.
 */
interface Shot {
  name: string;
  route: string;
  size: { width: number; height: number };
  /**
   * Left out, the page is shot on both systems.
   */
  systems?: Os[];
  /**
   * Size and system are excluded because `writeScreenshots` sets them itself and spreads these
   * options after them: a value given here would win.
   */
  options?: Omit<OpenOptions, 'size' | 'os'>;
  /** Brings the page into the state to show, once it is drawn. */
  prepare?: (page: FakePage, os: Os) => Promise<void>;
}

const HOME = { width: 352, height: 288 };
/**
 * 96 pixels taller than `HOME`, which is used where the page shows no AI choices.
 */
const HOME_AI = { width: 352, height: 384 };
const LIST = { width: 352, height: 425 };
const SETTINGS = { width: 352, height: 374 };
const RECORDING = { width: 280, height: 200 };

/**
 * `first()` keeps a text that occurs more than once on the page from failing the wait, as
 * Playwright refuses a locator with several matches there.
 */
const text = (page: Page, value: string) => page.getByText(value).first().waitFor();
/** Waits until no transition or animation of the page is running (the loading mark's endless one aside). */
const settled = async (page: Page): Promise<void> => {
  // A page without animations passes at once, so call this after the action that starts one. An
  // endless animation never leaves the running state, and without the exception the wait would run
  // into its timeout.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
};

/** Opens the chapter picker of a demo of the list and waits for its chapters. */
async function openChapters(page: Page, open: 'choose' | 'list' | 'create'): Promise<void> {
  // The three stages build on each other: `choose` stops with the picker closed, `list` opens it,
  // and `create` goes on from the open list to a filled-in name.
  await page.getByRole('button', { name: 'Invoice approval flow' }).click();
  await text(page, `Chapter 1 (${CHAPTERS[0].name})`);
  if (open === 'choose') return;
  await page.getByRole('button', { name: /^Chapter:/ }).click();
  // The opened list is itself the picture here, so its transition has to end first. On the way to
  // `create` no such wait is needed, because Playwright's click waits until its target stands
  // still.
  if (open === 'list') return settled(page);
  await page.getByRole('button', { name: 'Create new chapter' }).click();
  await page.getByPlaceholder('Type chapter name').fill('Month-end close');
}

/**
 * A count of 0 serves the shots of empty lists.
 */
const listOptions = (count: number) => ({ answers: { onApi: onApi({ projects: demos(count) }) } });

const SELECTOR = { width: 624, height: 658 };
/**
 * Awaited at the top level, so the pictures are made once and shared by the shots, and whoever
 * imports this module waits for them.
 */
const SOURCES = await desktopSources();
const BACKDROP = await desktopBackdrop();
const SECONDARY_BACKDROP = await secondaryBackdrop();
/**
 * The screen id is the one the overlay's constants below use as `screenId`.
 */
const selector = { constants: { getAvailableWindows: SOURCES, onGetScreenIdByWindows: '69733248' } };
const twoDisplaysSelector = { constants: { getAvailableWindows: await twoDisplaySources(), onGetScreenIdByWindows: '2' } };
/** The overlay is transparent: its shots show the desktop behind it, as a person sees it. */
const overDesktop = (page: Page, backdrop = BACKDROP) => page.addStyleTag({ content: `html.transparent-page { background: url("${backdrop}") no-repeat 0 0 / 100% 100%; }` });
/**
 * The page starts with its clock halted, so timers move only as far as `prepare` runs them, and
 * `prepare` has to resume the clock before it ends. Without an `area` the stored bounds are null
 * and the page offers its own box of 800 by 600.
 */
const overlay = (type: 'screen' | 'window' | 'area', area?: { x: number; y: number; width: number; height: number }) => ({
  pausedClock: true,
  constants: {
    getRecordedScreen: type === 'area' ? { type, id: 'area-process', screenId: '69733248', name: 'Custom Area' } : { type, id: type === 'screen' ? 'screen:69733248:0' : 'window:101:0', screenId: '69733248', name: 'Target' },
    getAreaBounds: area ?? null,
  },
});
/** Starts the stored area from the selector, over the desktop behind it, and stops at the countdown's first second. */
async function countdownOverArea(page: Page, backdrop: string): Promise<void> {
  await overDesktop(page, backdrop);
  // Lets the page's 0 ms timer fire while staying far from a full second of the countdown.
  await page.clock.runFor(10);
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.getByRole('timer', { name: 'Recording starts in 3' }).waitFor();
  // Resumed last: on a running clock the countdown could leave 3 before the wait above has seen
  // it.
  await page.clock.resume();
}

/** Runs the paused countdown on one second at a time, as the page draws each. */
async function countDown(fake: FakePage): Promise<void> {
  // From 3, the first second leads to 2 and the next to 1. Waiting for each label makes sure the
  // page has drawn one number before the clock moves on.
  for (const left of [2, 1]) {
    await fake.page.clock.runFor(1000);
    await fake.page.getByRole('timer', { name: `Recording starts in ${left}` }).waitFor();
  }
  // The third second ends the countdown. There is no further number to wait for, so the caller
  // waits for what comes after it.
  await fake.page.clock.runFor(1000);
}

/**
 * Each entry is opened on a page of its own, for each system, so no entry relies on the state
 * another one left. The order here is the order of the returned files.
 */
export const SHOTS: Shot[] = [
  {
    name: 'selector-window',
    route: ROUTES.SCREENS,
    size: SELECTOR,
    options: selector,
    prepare: async ({ page }) => {
      await page.getByRole('radio', { name: 'Notes — Launch checklist' }).click();
      // The click leaves the pointer on the chosen card. Moving it to a fixed point makes the
      // hover state in the picture the same on every run.
      await page.mouse.move(420, 260);
    },
  },
  {
    name: 'selector-screen',
    route: ROUTES.SCREENS,
    size: SELECTOR,
    options: selector,
    prepare: async ({ page }) => {
      await page.getByRole('tab', { name: 'Entire screen' }).click();
      // The tab and the radio share their name, so the role tells them apart: the radio shows that
      // the tab's content has arrived.
      await page.getByRole('radio', { name: 'Entire screen' }).waitFor();
    },
  },
  {
    name: 'selector-area',
    route: ROUTES.SCREENS,
    size: SELECTOR,
    options: selector,
    prepare: async ({ page }) => {
      await page.getByRole('tab', { name: 'Area' }).click();
      // The area is picked on a screen, so a screen has to be chosen in this tab before the wait
      // for "Select area".
      await page.getByRole('radio', { name: 'Entire screen' }).click();
      await text(page, 'Select area');
    },
  },
  {
    name: 'selector-two-displays',
    route: ROUTES.SCREENS,
    size: SELECTOR,
    options: twoDisplaysSelector,
    prepare: async ({ page }) => {
      await page.getByRole('tab', { name: 'Entire screen' }).click();
      await page.getByRole('radio', { name: 'Screen 2' }).click();
    },
  },
  { name: 'selector-loading', route: ROUTES.SCREENS, size: SELECTOR, systems: ['darwin'], options: { answers: { getAvailableWindows: () => new Promise(() => {}) } } },
  {
    name: 'area-selector-resizing',
    route: ROUTES.OVERLAY,
    size: OVERLAY_SIZE,
    options: overlay('area'),
    prepare: async ({ page }) => {
      await overDesktop(page);
      // The name goes on with the size of the box, as in "Recording area, 800 by 600", and changes
      // during the drag. Matching only its start keeps the locator valid.
      const box = page.getByRole('group', { name: /^Recording area/ });
      await box.waitFor();
      // `boundingBox` gives null for an element that is not visible; the wait above rules that
      // out.
      const at = (await box.boundingBox())!;
      // Pulling the bottom-right corner, the button still held.
      await page.mouse.move(at.x + at.width, at.y + at.height);
      // There is no matching `mouse.up`: the picture is to show the drag in progress.
      await page.mouse.down();
      // Four moves of 35 by 15 pixels, as a real drag sends several. They add up to 140 by 60,
      // which takes the box from 800 x 600 to the 940 x 660 awaited below.
      await page.mouse.move(at.x + at.width + 140, at.y + at.height + 60, { steps: 4 });
      // Timers and animation frames stand still with the clock; 20 ms is a little more than one
      // frame at 60 Hz, enough for the last move to be drawn.
      await page.clock.runFor(20);
      await text(page, '940 x 660');
      await page.clock.resume();
    },
  },
  {
    name: 'countdown-screen',
    route: ROUTES.OVERLAY,
    size: OVERLAY_SIZE,
    options: overlay('screen'),
    prepare: async ({ page }) => {
      await overDesktop(page);
      // The page shows itself on its first turn (a 0 ms timer), well before the countdown's first second.
      await page.clock.runFor(10);
      // No button is pressed before this: for a screen the countdown starts by itself, while an
      // area waits for "Start recording".
      await page.getByRole('timer', { name: 'Recording starts in 3' }).waitFor();
      // The clock runs again from here (the page's checks need its timers); the shot is taken well within the second.
      await page.clock.resume();
    },
  },
  {
    name: 'countdown-area',
    route: ROUTES.OVERLAY,
    size: OVERLAY_SIZE,
    options: overlay('area', { x: 180, y: 90, width: 860, height: 560 }),
    // The bounds given above make the page start from a stored area of 860 by 560 instead of its
    // default box.
    prepare: ({ page }) => countdownOverArea(page, BACKDROP),
  },
  {
    // The overlay of the secondary display, a 2560 × 1440 monitor at 150 %: its page is 1707 × 960.
    name: 'area-selector-secondary',
    route: ROUTES.OVERLAY,
    size: SECONDARY_SIZE,
    options: overlay('area'),
    prepare: async ({ page }) => {
      await overDesktop(page, SECONDARY_BACKDROP);
      // The page shows itself on its first turn (a 0 ms timer).
      await page.clock.runFor(10);
      // No bounds are stored for this shot, hence the default size in the name.
      await page.getByRole('group', { name: 'Recording area, 800 by 600' }).waitFor();
      await page.clock.resume();
    },
  },
  {
    name: 'countdown-secondary',
    route: ROUTES.OVERLAY,
    size: SECONDARY_SIZE,
    options: overlay('area', { x: 120, y: 100, width: 860, height: 560 }),
    prepare: ({ page }) => countdownOverArea(page, SECONDARY_BACKDROP),
  },
  {
    name: 'recording-frame',
    route: ROUTES.OVERLAY,
    size: OVERLAY_SIZE,
    options: overlay('area', { x: 180, y: 90, width: 860, height: 560 }),
    prepare: async (fake) => {
      await overDesktop(fake.page);
      await fake.page.getByRole('button', { name: 'Start recording' }).click();
      // The clock still stands here, so this call is made before the countdown has moved. Waiting
      // for it ensures that the start was taken up before time goes on.
      await fake.waitForCalls('startCapturing');
      await countDown(fake);
      // Appears once the countdown is over, which makes it the sign that the frame has replaced
      // the numbers.
      await text(fake.page, 'Finish recording');
      await fake.page.clock.resume();
    },
  },
  { name: 'home-ai-on', route: ROUTES.HOME, size: HOME_AI, prepare: ({ page }) => text(page, 'Choose tone') },
  { name: 'home-ai-off', route: ROUTES.HOME, size: HOME, options: { constants: { getAIState: false } }, prepare: ({ page }) => text(page, 'Record new demo') },
  {
    name: 'home-keyboard-focus',
    route: ROUTES.HOME,
    size: HOME_AI,
    prepare: async ({ page }) => {
      await text(page, 'Record new demo');
      // The count decides which control carries the focus ring. A control added or removed earlier
      // in the tab order moves the ring to another one.
      for (let press = 0; press < 6; press++) await page.keyboard.press('Tab');
    },
  },
  {
    name: 'list-keyboard-focus',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(14),
    prepare: async ({ page }) => {
      // The rows must be there before the first Tab, or the presses would be spent on the controls
      // of a list still loading.
      await text(page, 'Invoice approval flow');
      for (let press = 0; press < 5; press++) await page.keyboard.press('Tab');
    },
  },
  {
    name: 'home-language-open',
    route: ROUTES.HOME,
    size: HOME_AI,
    options: { constants: { getLanguageOptions: [{ id: 'en', name: 'English' }, { id: 'de', name: 'German' }, { id: 'fr', name: 'French' }, { id: 'es', name: 'Spanish' }, { id: 'ja', name: 'Japanese' }] } },
    prepare: async ({ page }) => {
      await page.getByRole('combobox', { name: 'Language' }).click();
      // A key press after the click, so the picture shows the open list as the keyboard moves
      // through it.
      await page.keyboard.press('ArrowDown');
      await settled(page);
    },
  },
  { name: 'list-rows', route: ROUTES.LIST, size: LIST, options: listOptions(14), prepare: ({ page }) => text(page, 'Onboarding walkthrough') },
  { name: 'list-loading', route: ROUTES.LIST, size: LIST, options: { answers: { onApi: () => new Promise(() => {}) } } },
  {
    name: 'list-empty-search',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(3),
    prepare: async ({ page }) => {
      // Matches none of the three demos, which brings up the hint about the search rather than the
      // texts for an empty folder or an empty list.
      await page.getByRole('searchbox', { name: 'Search demo' }).fill('zebra');
      await text(page, 'Try to change search query.');
    },
  },
  {
    name: 'list-empty-folder',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(0),
    prepare: async ({ page }) => {
      await page.getByRole('button', { name: /^Folder/ }).click();
      // Choosing a folder changes the message: the same empty list without a folder says "No demos
      // found."
      await page.getByRole('option', { name: 'Sales demos' }).click();
      await text(page, "You don't have any demos yet");
    },
  },
  { name: 'list-empty-all', route: ROUTES.LIST, size: LIST, options: listOptions(0), prepare: ({ page }) => text(page, 'No demos found.') },
  {
    name: 'list-folder-open',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(14),
    prepare: async ({ page }) => {
      await text(page, 'Onboarding walkthrough');
      // Opened only after the rows are drawn, so that the folder list lies over a filled page.
      await page.getByRole('button', { name: /^Folder/ }).click();
      await settled(page);
    },
  },
  {
    name: 'chapter-choose',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(14),
    prepare: ({ page }) => openChapters(page, 'choose'),
  },
  {
    name: 'chapter-choose-open',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(14),
    prepare: ({ page }) => openChapters(page, 'list'),
  },
  {
    name: 'chapter-create',
    route: ROUTES.LIST,
    size: LIST,
    options: listOptions(14),
    prepare: ({ page }) => openChapters(page, 'create'),
  },
  { name: 'settings', route: ROUTES.HOME, size: SETTINGS, prepare: async ({ page }) => page.getByRole('button', { name: 'Settings' }).click().then(() => text(page, 'Log out')) },
  {
    name: 'shortcut-editor-error',
    route: ROUTES.HOME,
    size: SETTINGS,
    prepare: async ({ page }) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Edit keyboard shortcuts' }).click();
      await page.getByRole('button', { name: 'Edit Stop recording' }).click();
      await page.keyboard.press('Shift');
      // "Include" is the part of the message both systems share; the modifiers named after it
      // differ.
      await page.getByRole('status').filter({ hasText: 'Include' }).waitFor();
    },
  },
  {
    name: 'shortcut-editor-not-saved',
    route: ROUTES.HOME,
    size: SETTINGS,
    options: {
      answers: {
        setShortcuts: () => {
          // Stands for a store that refuses the change, so the editor has to show its error.
          throw new Error('The settings file is read-only');
        },
      },
    },
    prepare: async ({ page }) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Edit keyboard shortcuts' }).click();
      await page.getByRole('button', { name: 'Edit Start recording' }).click();
      // Alt is a valid modifier on both systems, so no branch on the system is needed. `KeyR`
      // names the physical key, whatever character Alt would make of it.
      await page.keyboard.down('Alt');
      await page.keyboard.press('KeyR');
      await page.keyboard.up('Alt');
      await page.getByRole('status').filter({ hasText: 'The shortcut could not be saved' }).waitFor();
    },
  },
  { name: 'sign-in', route: ROUTES.LOGIN, size: { width: 352, height: 338 }, prepare: ({ page }) => text(page, 'Log in') },
  { name: 'sign-in-loading', route: `${ROUTES.LOGIN}?loading=true`, size: { width: 352, height: 338 }, prepare: ({ page }) => text(page, 'Logging...') },
  {
    name: 'permissions',
    route: ROUTES.PERMISSIONS,
    size: { width: 432, height: 528 },
    systems: ['darwin'],
    options: { constants: { onGetPermissions: { accessibility: true, screen: false } } },
    // One permission is granted and the other is not, so the button for the missing one is what
    // marks the page as drawn.
    prepare: ({ page }) => page.getByRole('button', { name: 'Enable Screen capture' }).waitFor(),
  },
  {
    name: 'presenter-access',
    route: ROUTES.HOME,
    size: HOME,
    options: { constants: { onGetUser: { id: '5', membership: { id: '5', permission: 'presenter', record_type: 'company_membership' } } } },
    prepare: ({ page }) => text(page, 'Access limit'),
  },
  {
    name: 'recording-controls',
    route: ROUTES.HOME,
    size: RECORDING,
    prepare: async (fake) => {
      await text(fake.page, 'Record new demo');
      // Sent after the home page is drawn: the event switches it to the recording controls.
      await fake.emit('onGetStoreRecording', { data: true });
      await text(fake.page, 'Finish recording');
    },
  },
  {
    name: 'cancel-confirmation',
    route: ROUTES.HOME,
    size: RECORDING,
    prepare: async (fake) => {
      await text(fake.page, 'Record new demo');
      await fake.emit('onGetStoreRecording', { data: true });
      // This button belongs to the recording controls, hence the event before it.
      await fake.page.getByRole('button', { name: 'Cancel' }).click();
      await text(fake.page, 'Are you sure you want to cancel the recording?');
    },
  },
  {
    name: 'saving',
    route: ROUTES.HOME,
    size: HOME,
    prepare: async (fake) => {
      await text(fake.page, 'Record new demo');
      await fake.emit('onGetStoreRecording', { data: true });
      // The finish follows a running recording, so the two events have to come in this order.
      await fake.emit('onBeforeCaptureFinish');
      await text(fake.page, 'Saving demo...');
    },
  },
  {
    name: 'recording-widget',
    route: ROUTES.RECORDING_WIDGET,
    size: { width: 100, height: 48 },
    systems: ['win32'],
    prepare: async (fake) => {
      await fake.emit('onCountScreensData', 7);
      await text(fake.page, '7');
    },
  },
  {
    name: 'recording-widget-hover',
    route: ROUTES.RECORDING_WIDGET,
    size: { width: 100, height: 48 },
    systems: ['win32'],
    prepare: async (fake) => {
      await fake.emit('onCountScreensData', 7);
      // The centre of the 100 by 48 widget.
      await fake.page.mouse.move(50, 24);
      await settled(fake.page);
    },
  },
];

/**
 * Returns the paths in the order written. A harness passed in stays open for its owner, and one
 * started here is closed here. The first shot that fails ends the run; the files written before it
 * stay in the folder.
 */
export async function writeScreenshots(folder: string, harness?: PageHarness): Promise<string[]> {
  // An existing folder is no error. Pictures of the same name are overwritten and other files are
  // left alone.
  fs.mkdirSync(folder, { recursive: true });
  const own = harness ?? (await startPageHarness());
  const written: string[] = [];
  try {
    for (const shot of SHOTS) {
      for (const os of shot.systems ?? (['darwin', 'win32'] as const)) {
        const fake = await own.open(shot.route, { size: shot.size, os, ...shot.options });
        try {
          // Only `attached`, since an overlay on a halted clock need not be visible yet, and
          // waiting for visibility could then last until the timeout.
          await fake.page.locator('#root[data-route]').waitFor({ state: 'attached' });
          // Without this, a picture could be taken while text is still drawn in a fallback font.
          await fake.page.evaluate(() => document.fonts.ready);
          await shot.prepare?.(fake, os);
          const file = path.join(folder, `${shot.name}-${os === 'darwin' ? 'macos' : 'windows'}.png`);
          // Playwright jumps finite animations to their end and puts endless ones back to their
          // start, so a loading mark looks the same on each run.
          await fake.page.screenshot({ path: file, animations: 'disabled' });
          written.push(file);
        } finally {
          // Also runs when `prepare` or the screenshot throws, so a failed shot leaves no page
          // open.
          await fake.close();
        }
      }
    }
  } finally {
    if (!harness) await own.close();
  }
  return written;
}

/**
 * True only when Node was started with this file. Importing `SHOTS` or `writeScreenshots` from
 * elsewhere therefore writes nothing.
 */
const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  const folder = path.resolve(process.argv[2] ?? '.tmp/screenshots');
  writeScreenshots(folder).then(
    (files) => process.stdout.write(`Wrote ${files.length} screenshots into ${path.relative(process.cwd(), folder) || '.'}\n`),
    (error: unknown) => {
      // A thrown value without a stack, such as a plain string, is printed as it is.
      process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    },
  );
}
