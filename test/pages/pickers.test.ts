// The demo and chapter pickers in a real browser against the fake bridge: paging as the marker
// scrolls into view, filters starting again from page 1, creating a chapter, and the deep-linked chapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../../src/common/routes.js';
import { startPageHarness, type FakePage, type PageHarness } from './page-harness.js';
import { CHAPTERS, demos, onApi } from './page-fixtures.js';

/**
 * All tests here open the page at this size. It is too low for a full page of ten rows plus the
 * marker, so the next page has to wait for a scroll.
 */
const LIST = { width: 352, height: 425 };
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // The optional call matters when startPageHarness rejected: harness is then still unset, and a
  // plain call would add a TypeError to the real failure.
  await harness?.close();
});

/**
 * A locator looks the rows up afresh on each use, so the same call sees the rows that are there at
 * that moment.
 */
const rows = (fake: FakePage) => fake.page.getByRole('list', { name: 'Demos' }).getByRole('button');
const marker = (fake: FakePage) => fake.page.getByTestId('load-more');

async function waitForRows(fake: FakePage, count: number): Promise<void> {
  // The function runs inside the page and cannot close over count, hence the argument. The
  // comparison is exact: a list that jumps past the number, say from 10 to 25 when 20 is awaited,
  // makes the wait time out.
  await fake.page.waitForFunction((n) => document.querySelectorAll('ul[aria-label="Demos"] button').length === n, count);
}

/** The person scrolls the demo list to its end. */
async function scrollToEnd(fake: FakePage): Promise<void> {
  await fake.page.getByRole('list', { name: 'Demos' }).evaluate((list) => list.scrollTo(0, list.scrollHeight));
}

/** The person scrolls to the end of the list until it holds `count` rows; their names, in order. */
async function scrollUntilListed(fake: FakePage, count: number): Promise<string[]> {
  // One scroll is not enough, because each loaded page makes the list longer and moves its end.
  // From 10 rows to 25 the list has to reach its end at least twice, so every try scrolls first
  // and counts afterwards.
  await expect
    .poll(async () => {
      await scrollToEnd(fake);
      return rows(fake).count();
    })
    .toBe(count);
  return rows(fake).allTextContents();
}

/** Two display frames: what the viewport-entry trigger reports of a scroll has arrived. */
async function frames(fake: FakePage): Promise<void> {
  // The browser works out intersections after the animation callbacks of a frame. One callback
  // would therefore resolve too early; the second runs in the next frame, when the first one's
  // intersections have been computed.
  await fake.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Pages in the order they were asked for, repeats included, so a retry shows up as the same number
 * twice. A request without a payload counts as 0 and would break the comparison instead of
 * vanishing.
 */
async function pagesAsked(fake: FakePage): Promise<number[]> {
  return (await fake.callsOf('onApi'))
    .map(([call]) => call as { endpoint: string; payload?: { page: number } })
    .filter((call) => call.endpoint === 'getProjects')
    .map((call) => call.payload?.page ?? 0);
}

describe('project list', () => {
  it('with 25 matching demos shows 10, then 20, then 25 rows as the marker scrolls into view, and the marker goes at 25', async () => {
    const fake = await harness.open(ROUTES.LIST, { size: LIST, answers: { onApi: onApi({ projects: demos(25, (i) => `Demo ${i + 1}`) }) } });
    await waitForRows(fake, 10);
    expect(await marker(fake).count()).toBe(1);
    // At ten rows a page, 25 demos make pages of 10, 10 and 5. Each wait for rows comes before the
    // next scroll, so that the scroll goes to the marker's new place below the added rows.
    await marker(fake).scrollIntoViewIfNeeded();
    await waitForRows(fake, 20);
    await marker(fake).scrollIntoViewIfNeeded();
    await waitForRows(fake, 25);
    expect(await marker(fake).count()).toBe(0);
    const pages = (await fake.callsOf('onApi')).map(([call]) => call as { endpoint: string; payload?: { page: number } }).filter((call) => call.endpoint === 'getProjects');
    // The exact list also proves that no fourth, empty page is requested once all 25 rows are
    // there.
    expect(pages.map((call) => call.payload?.page)).toEqual([1, 2, 3]);
    expect(await rows(fake).last().textContent()).toBe('Demo 25');
    await fake.close();
  });

  it('loads the next page when the marker is back in view before the browser saw the new rows push it out', async () => {
    const fake = await harness.open(ROUTES.LIST, { size: LIST, answers: { onApi: onApi({ projects: demos(25, (i) => `Demo ${i + 1}`) }) } });
    await waitForRows(fake, 10);
    // The scroll lands in the same task as the second page's rows, before any frame is drawn.
    const scrolledBack = fake.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const list = document.querySelector('ul[aria-label="Demos"]')!;
          // Mutation callbacks run as microtasks, after the rows are inserted and before the
          // browser draws. The marker is thus back in view without the browser having noticed that
          // it left, so no new entry into view is reported.
          const watch = new MutationObserver(() => {
            if (list.querySelectorAll('button').length !== 20) return;
            watch.disconnect();
            document.querySelector('[data-testid="load-more"]')!.scrollIntoView();
            resolve();
          });
          watch.observe(list, { childList: true, subtree: true });
        }),
    );
    await marker(fake).scrollIntoViewIfNeeded();
    await scrolledBack;
    // Reaching 25 needs the third page, although the test does no further scroll after the one
    // inside the observer. A list that relied only on the marker leaving and entering again would
    // stay at 20.
    await waitForRows(fake, 25);
    const pages = (await fake.callsOf('onApi')).map(([call]) => call as { endpoint: string; payload?: { page: number } }).filter((call) => call.endpoint === 'getProjects');
    expect(pages.map((call) => call.payload?.page)).toEqual([1, 2, 3]);
    await fake.close();
  });

  it('with 25 demos whose second page fails once, scrolling to the end shows all 25, once each, in the service\'s order', async () => {
    const service = onApi({ projects: demos(25, (i) => `Demo ${i + 1}`) });
    let failures = 0;
    const fake = await harness.open(ROUTES.LIST, {
      size: LIST,
      answers: {
        onApi: (call) => {
          // The counter limits the failure to the first request for page 2. The repeated request
          // falls through to the ordinary service, as do pages 1 and 3.
          if (call.endpoint === 'getProjects' && (call.payload as { page: number }).page === 2 && failures === 0) {
            failures += 1;
            throw new Error('service unavailable');
          }
          return service(call);
        },
      },
    });
    await waitForRows(fake, 10);
    // Comparing all the names in order catches a page added twice, a page left out and rows put in
    // the wrong place, which a count alone would not tell apart.
    expect(await scrollUntilListed(fake, 25)).toEqual(Array.from({ length: 25 }, (_, i) => `Demo ${i + 1}`));
    // Page 2 appears twice because the failed request is repeated before the list moves on. Going
    // straight to page 3 would lose demos 11 to 20.
    expect(await pagesAsked(fake)).toEqual([1, 2, 2, 3]);
    expect(await marker(fake).count()).toBe(0);
    await fake.close();
  });

  it('asks one page at a time: back in view while a page is under way, the marker asks for no other, and the rows keep the service\'s order', async () => {
    const service = onApi({ projects: demos(25, (i) => `Demo ${i + 1}`) });
    let answerSecond: (() => void) | null = null;
    const fake = await harness.open(ROUTES.LIST, {
      size: LIST,
      answers: {
        // Page 2 stays unanswered until answerSecond is called. The promise's executor runs at
        // once, so the variable is set as soon as that request arrives, and the service works out
        // its answer only on release.
        onApi: (call) =>
          call.endpoint === 'getProjects' && (call.payload as { page: number }).page === 2 ? new Promise((resolve) => (answerSecond = () => resolve(service(call)))) : service(call),
      },
    });
    await waitForRows(fake, 10);
    await scrollToEnd(fake);
    // Waiting for the request here also guarantees that answerSecond is set before it is called
    // below.
    await expect.poll(() => pagesAsked(fake)).toEqual([1, 2]);
    // The person scrolls up and back down while page 2 is on its way.
    await fake.page.getByRole('list', { name: 'Demos' }).evaluate((list) => list.scrollTo(0, 0));
    // Without frames between the two scrolls the browser could merge them and never see the marker
    // leave, and the test would pass without trying anything.
    await frames(fake);
    await scrollToEnd(fake);
    await frames(fake);
    expect(await pagesAsked(fake)).toEqual([1, 2]);
    answerSecond!();
    await waitForRows(fake, 20);
    expect(await scrollUntilListed(fake, 25)).toEqual(Array.from({ length: 25 }, (_, i) => `Demo ${i + 1}`));
    expect(await pagesAsked(fake)).toEqual([1, 2, 3]);
    await fake.close();
  });

  it('a new search or folder starts again from page 1, with the filters the service needs', async () => {
    const fake = await harness.open(ROUTES.LIST, { size: LIST, answers: { onApi: onApi({ projects: demos(25, (i) => `Demo ${i + 1}`) }) } });
    await waitForRows(fake, 10);
    await marker(fake).scrollIntoViewIfNeeded();
    await waitForRows(fake, 20);
    await fake.page.getByRole('searchbox', { name: 'Search demo' }).fill('Demo 2');
    // "Demo 2" matches Demo 2 and Demo 20 to Demo 25, which makes seven rows. They fit on one
    // page, so no further page is needed before the folder is changed.
    await waitForRows(fake, 7);
    await fake.page.getByRole('button', { name: /^Folder/ }).click();
    await fake.page.getByRole('option', { name: 'Sales demos' }).click();
    await fake.page.waitForFunction(() => document.querySelector('ul[aria-label="Demos"]')?.getAttribute('aria-busy') === 'false');
    const asked = (await fake.callsOf('onApi')).map(([call]) => call as { endpoint: string; payload?: unknown }).filter((call) => call.endpoint === 'getProjects');
    // Only the last two requests count, because the earlier ones belong to the unfiltered list.
    // Both ask for page 1 although page 2 was already loaded, and the folder change keeps the
    // search text while folder_id goes from "all" to "12".
    expect(asked.map((call) => call.payload).slice(-2)).toEqual([
      { page: 1, per_page: 10, filters: { name: 'Demo 2', kind: 'image', folder_id: 'all' } },
      { page: 1, per_page: 10, filters: { name: 'Demo 2', kind: 'image', folder_id: '12' } },
    ]);
    await fake.close();
  });
});

describe('chapter modal', () => {
  // Opens the dialog in one of two ways: a click on the first row, or a deep link event when a
  // chapter id is given. It returns once the dialog is visible, which does not mean that the
  // chapters are loaded, so tests wait for the chapter button's text themselves.
  async function openChapters(chapterId?: string) {
    // The spread hands each opening its own chapter array, so a chapter added to it in one test
    // cannot turn up in the shared list of another.
    const fake = await harness.open(ROUTES.LIST, { size: LIST, answers: { onApi: onApi({ projects: demos(3), chapters: [...CHAPTERS] }) } });
    await waitForRows(fake, 3);
    if (chapterId === undefined) await rows(fake).first().click();
    else await fake.emit('onDeepLinkPreview', { project: { id: '100', name: 'Onboarding walkthrough' }, chapterId });
    await fake.page.getByRole('dialog').waitFor();
    return fake;
  }
  const chapterButton = (fake: FakePage) => fake.page.getByRole('button', { name: /^Chapter:/ });

  it.each([
    ['a chapter the demo has', 'f3', 'Chapter 3 (Approvals)'],
    ['a chapter the demo does not have', 'f404', 'Chapter 1 (Getting started)'],
  ])('a deep link naming %s opens with it chosen, or the first', async (_name, chapterId, shown) => {
    const fake = await openChapters(chapterId);
    // The chapter button may be missing while the dialog is loading; the optional access then
    // gives undefined and the wait goes on. With f404, an id that no chapter has, the first
    // chapter is expected.
    await fake.page.waitForFunction((text) => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === text, shown);
    await fake.close();
  });

  it('keeps "Create" disabled for a name of spaces; creates a trimmed name as the next chapter, chosen at once; starts recording into it', async () => {
    const fake = await openChapters();
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 1 (Getting started)');
    await chapterButton(fake).click();
    await fake.page.getByRole('button', { name: 'Create new chapter' }).click();
    // Names match by substring unless exact is set, so "Create" would otherwise also find "Create
    // new chapter".
    const create = fake.page.getByRole('button', { name: 'Create', exact: true });
    const start = fake.page.getByRole('button', { name: 'Start recording demo' });
    await fake.page.getByPlaceholder('Type chapter name').fill('    ');
    expect(await create.isDisabled()).toBe(true);
    expect(await start.isDisabled()).toBe(true);
    await fake.page.getByPlaceholder('Type chapter name').fill('  Month-end close  ');
    await create.click();
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 4 (Month-end close)');
    const created = (await fake.callsOf('onApi')).map(([call]) => call).filter((call) => (call as { endpoint: string }).endpoint === 'createFlow');
    // The two spaces on either side of the typed name are gone from the payload, and the list
    // holds this one creation only, so the attempt with spaces sent nothing.
    expect(created).toEqual([{ endpoint: 'createFlow', payload: { project_id: '100', name: 'Month-end close' } }]);
    await start.click();
    const [opened] = await fake.waitForCalls('openScreenWindow');
    // The second argument is the id of the chapter just created, f100. Had the choice stayed on
    // the first chapter it would be f1, as in the test of the double press below.
    expect(opened).toEqual([{ id: '100', name: 'Onboarding walkthrough', pages_count: 4, widgets_count: 6 }, 'f100']);
    await fake.waitForCalls('closeProjectListWindow');
    await fake.page.getByRole('dialog').waitFor({ state: 'detached' });
    await fake.close();
  });

  it('creates a chapter once however often "Create" is pressed while the service is answering', async () => {
    const service = onApi({ projects: demos(3), chapters: [...CHAPTERS] });
    let answer: (() => void) | null = null;
    const fake = await harness.open(ROUTES.LIST, {
      size: LIST,
      answers: {
        // The creation hangs until answer is called, which keeps the page in its waiting state for
        // as long as the test needs to press again.
        onApi: (call) =>
          call.endpoint === 'createFlow' ? new Promise((resolve) => (answer = () => resolve(service(call)))) : service(call),
      },
    });
    await waitForRows(fake, 3);
    await rows(fake).first().click();
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 1 (Getting started)');
    await chapterButton(fake).click();
    await fake.page.getByRole('button', { name: 'Create new chapter' }).click();
    const name = fake.page.getByPlaceholder('Type chapter name');
    await name.fill('Month-end close');
    // The double click and the Enter that follows are three attempts to create, all made before
    // the service has answered.
    await fake.page.getByRole('button', { name: 'Create', exact: true }).dblclick();
    await name.press('Enter');
    const creations = async () => (await fake.callsOf('onApi')).filter(([call]) => (call as { endpoint: string }).endpoint === 'createFlow');
    expect(await creations()).toHaveLength(1);
    answer!();
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 4 (Month-end close)');
    // Counted again after the answer, since an attempt that was merely queued would be sent only
    // now.
    expect(await creations()).toHaveLength(1);
    await fake.close();
  });

  it('takes the focus when it opens, keeps Tab inside, closes on Escape and gives the focus back to the row', async () => {
    const fake = await harness.open(ROUTES.LIST, { size: LIST, answers: { onApi: onApi({ projects: demos(3), chapters: [...CHAPTERS] }) } });
    await waitForRows(fake, 3);
    // The row is focused and opened by keyboard so that it surely holds the focus beforehand; the
    // end of the test checks that the focus returns to it.
    await rows(fake).first().focus();
    await fake.page.keyboard.press('Enter');
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 1 (Getting started)');
    // The name falls back to the aria-label when the text is empty as well as when it is missing,
    // which is why it uses || and not ??.
    const focused = () =>
      fake.page.evaluate(() => ({
        inDialog: Boolean(document.activeElement?.closest('[role="dialog"]')),
        name: document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'),
      }));
    expect(await focused()).toEqual({ inDialog: true, name: 'Back' });
    const walked: string[] = [];
    // Three controls take the focus, so the fourth press repeats the first stop and proves that
    // the round closes inside the dialog.
    for (let press = 0; press < 4; press += 1) {
      await fake.page.keyboard.press('Tab');
      const now = await focused();
      expect(now.inDialog).toBe(true);
      walked.push(now.name ?? '');
    }
    // Back, the chapter, "Start recording demo", and round to Back again.
    expect(walked).toEqual(['Chapter 1 (Getting started)', 'Start recording demo', 'Back', 'Chapter 1 (Getting started)']);
    // The walk ended on the chapter button. One step back is "Back", and the next has to wrap
    // round to the last control, "Start recording demo".
    await fake.page.keyboard.press('Shift+Tab');
    await fake.page.keyboard.press('Shift+Tab');
    expect((await focused()).name).toBe('Start recording demo');
    await fake.page.keyboard.press('Escape');
    await fake.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await fake.page.evaluate(() => document.activeElement?.textContent)).toBe(await rows(fake).first().textContent());
    await fake.close();
  });

  it('"Start recording demo" pressed twice in one task starts one recording', async () => {
    const fake = await openChapters();
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 1 (Getting started)');
    // Both clicks run in one synchronous call, so not even a promise callback gets a turn between
    // them. The guard against a second start must therefore take effect during the first click.
    await fake.page.getByRole('button', { name: 'Start recording demo' }).evaluate((button) => {
      (button as HTMLButtonElement).click();
      (button as HTMLButtonElement).click();
    });
    // Waiting for the window to be closed puts the count after the whole start, when a second
    // opening would already be recorded.
    await fake.waitForCalls('closeProjectListWindow');
    expect(await fake.callsOf('openScreenWindow')).toEqual([[{ id: '100', name: 'Onboarding walkthrough', pages_count: 4, widgets_count: 6 }, 'f1']]);
    await fake.close();
  });

  it('closes when a recording starts, and the chapter search also finds chapters by their number', async () => {
    const fake = await openChapters();
    await fake.page.waitForFunction(() => document.querySelector('[role="dialog"] button[aria-haspopup]')?.textContent === 'Chapter 1 (Getting started)');
    await chapterButton(fake).click();
    // The chapter's own name is "Creating an invoice", so the match can only come from its
    // numbered label, and it ignores case.
    await fake.page.getByRole('searchbox', { name: 'Search chapter' }).fill('chapter 2');
    await fake.page.waitForFunction(() => document.querySelectorAll('[role="dialog"] [role="option"]').length === 1);
    expect(await fake.page.getByRole('option').textContent()).toBe('Chapter 2 (Creating an invoice)');
    // Here the dialog closes because of an event from the bridge, with no press of a button in it.
    await fake.emit('onGetStoreRecording', { data: true });
    await fake.page.getByRole('dialog').waitFor({ state: 'detached' });
    await fake.close();
  });
});
