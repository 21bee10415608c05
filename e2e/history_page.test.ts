// The History tab as a person sees it, in Chromium at phone size, on a history prepared in
// the app's documents folder (the Origin Private File System) before the app opens.
import { mkdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallCopySize } from '../src/engine_worker/small_copy.ts';
import {
  HARNESS_PATH,
  navItem,
  startApp,
  tabPage,
  waitForShell,
  type App,
  type AppPage,
} from './app.ts';
import { seriousViolations } from './axe.ts';
import { FIXTURES } from '../tests/fixtures.ts';

/**
 * Drives the app through two kinds of page in one browser context: the app's own, and a harness
 * page of the same origin that fills the documents folder beforehand and reads or changes it while
 * the app runs. `openHistory` keeps the order the tests depend on: files first, then the app, then
 * the History tab. The tests act on the app's page and compare both what the tiles say and what
 * the folder holds. One started `app` serves them all, while each test opens its own pages and
 * closes them at its end.
 */
const PHOTOS = `${FIXTURES}photos/plants`;
/**
 * Base64, because arguments to `evaluate` are serialised on their way into the page. The photos
 * are read while this module loads, so a missing one fails the whole suite at once.
 */
const photo = (name: string): string => readFileSync(`${PHOTOS}/${name}`).toString('base64');
/**
 * This photo is 900 x 1206 pixels; the full-screen test counts on that size.
 */
const LEAF = photo('hemlock_5.jpg');
const CHERRY = photo('japanese_cherry_1.jpg');
const FLOWER = photo('flower.jpg');

const SHOTS = 'test-results/history';

interface PreparedRecord {
  [key: string]: unknown;
}

/** A history file's records, written as given (numbers as JSON texts where that matters). */
interface Prepared {
  /**
   * Left out, no history file is written at all, which is a different case from '[]'. Being plain
   * text, it can also hold broken JSON.
   */
  history?: string;
  /**
   * Photos as base64, keyed by their path in the documents folder.
   */
  photos?: Record<string, string>;
}

/**
 * Shown as '87.5% confidence' and '3/9/2025 9:05 AM': the confidence is rounded to one decimal,
 * and the seconds with their six decimals are dropped.
 */
const RECORD_A = {
  id: '1741482333123456',
  label: 'Baybay Tall Coconut',
  lifespan: '60-80 years',
  confidence: 87.46,
  image_path: '/detection_images/1741482333123456.jpg',
  created_at: '2025-03-09T09:05:33.123456',
  top_predictions: [{ label: 'Baybay Tall', confidence: 87.46 }],
};
/**
 * The label keeps this record off the list although it has a photo in `FEW_PHOTOS`. It shows
 * whether an action touches more than the visible tiles.
 */
const RECORD_HIDDEN = {
  id: '1741482300000000',
  label: 'Invalid Image',
  lifespan: '60-80 years',
  confidence: 40.5,
  image_path: '/detection_images/1741482300000000.jpg',
  created_at: '2025-03-09T09:05:00.000',
  top_predictions: [],
};
/**
 * Visible despite its gaps: the tile says 'Unknown', 'Lifespan: N/A' and '0.0% confidence'.
 * 'yesterday' is no date, so the date line is missing, and no test supplies '/gone.jpg', so the
 * thumbnail is the placeholder.
 */
const RECORD_BARE = { id: '1741400000000000', created_at: 'yesterday', image_path: '/gone.jpg' };
/**
 * Hidden by its label too, however high the confidence.
 */
const RECORD_NOT_COCONUT = { id: '1741300000000000', label: 'not a coconut', confidence: 99.0 };

/**
 * The text ends in `]` with no space after it; `FEW_RECORDS` relies on that when it cuts off one
 * character to append a further record as raw text.
 */
function historyOf(records: PreparedRecord[]): string {
  return JSON.stringify(records);
}

// Two visible records with photos, one hidden with a photo, one bare record, one hidden
// without a photo; the last visible one has an integer confidence 100 and an id number.
const FEW_RECORDS =
  historyOf([RECORD_A, RECORD_HIDDEN, RECORD_BARE, RECORD_NOT_COCONUT]).slice(0, -1) +
  ',{"id":1741200000000000,"label":"Tacunan Dwarf Coconut","lifespan":"55-75 years",' +
  '"confidence":100,"image_path":"/detection_images/1741200000000000.jpeg",' +
  '"created_at":"2024-12-31T23:59:59.999"}]';
/**
 * One photo for a hidden record and two for visible ones, so three files in all; the bare record's
 * path is left out on purpose.
 */
const FEW_PHOTOS = {
  '/detection_images/1741482333123456.jpg': LEAF,
  '/detection_images/1741482300000000.jpg': FLOWER,
  '/detection_images/1741200000000000.jpeg': CHERRY,
};

let app: App;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp();
});
afterAll(async () => {
  // This hook also runs when `startApp` has failed, and then `app` is still unset.
  await app?.close();
});

/** A page of the app's origin that prepares and inspects the documents folder. */
async function harnessPage(p: AppPage): Promise<Page> {
  // The same context as the app's page, because separate contexts have separate storage and would
  // not see each other's files.
  const page = await p.context.newPage();
  await page.goto(new URL(`${HARNESS_PATH}history_store.html`, app.baseUrl).href);
  // The harness module sets this as its last statement, so once it is there the folder functions
  // can be called.
  await page.waitForFunction(() => window.historyHarness !== undefined);
  return page;
}

/** Opens the app on the History tab with `prepared` in its documents folder. */
async function openHistory(
  prepared: Prepared,
  options: { darkMode?: boolean; allowConsoleErrors?: RegExp[]; daysAhead?: number } = {},
): Promise<{ p: AppPage; page: Page; files: Page; history: Locator }> {
  // `daysAhead` is this helper's own option; the others go on to `app.newPage`. With `open: false`
  // the app does not load yet, which leaves time to prepare the files.
  const { daysAhead, ...pageOptions } = options;
  const p = await app.newPage({ ...pageOptions, open: false });
  if (daysAhead !== undefined) {
    // The app's clock only: the files keep the times they were written at.
    await p.page.addInitScript(
      (ms) => {
        // Installed on the app's page alone and run before its scripts. It shifts `Date.now()` but
        // not `new Date()` without arguments. Two days ahead adds 172,800,000 ms.
        const now = Date.now.bind(Date);
        Date.now = () => now() + ms;
      },
      daysAhead * 24 * 3600 * 1000,
    );
  }
  const files = await harnessPage(p);
  // Clears first, so that the folder holds exactly what the test prepared. The function runs
  // inside the page and sees nothing of this module, hence `prepared` as an argument.
  await files.evaluate(async ({ history, photos }) => {
    await window.historyHarness.clear();
    if (history !== undefined) {
      await window.historyHarness.writeFile('/detection_history.json', { text: history });
    }
    for (const [path, base64] of Object.entries(photos ?? {})) {
      await window.historyHarness.writeFile(path, { base64 });
    }
  }, prepared);
  // Opened only now, because the app cleans up leftovers at its start and must find the prepared
  // files by then.
  await p.open();
  const { page } = p;
  // The harness opened last and took the front; a background tab gets no animation frames.
  await page.bringToFront();
  await navItem(page, 'History').click();
  const history = tabPage(page, 'history-page');
  // A missing progress indicator may also mean that reading has not begun, so the next line waits
  // for an outcome as well: tiles, the empty text or the failure notice.
  await readDone(history);
  await history.locator('.tile, .empty, .failure').first().waitFor();
  return { p, page, files, history };
}

/** Waits until no read is in progress (the list area's progress indicator is gone). */
function readDone(history: Locator): Promise<void> {
  // Also true at once if the indicator has not appeared yet. A test that expects a reread should
  // therefore wait for the new content, as `showsTitles` does.
  return history.getByRole('progressbar').waitFor({ state: 'detached' });
}

/**
 * One list per tile with its lines in order. A line that is not drawn shortens the list: the bare
 * record gives three texts, not four.
 */
async function tileTexts(history: Locator): Promise<string[][]> {
  return history
    .locator('.tile')
    .evaluateAll((tiles) =>
      tiles.map((tile) =>
        [...tile.querySelectorAll('.info > div')].map((line) => line.textContent!.trim()),
      ),
    );
}

/**
 * A button without a label gives an empty text instead of dropping out, so a comparison with an
 * exact list notices it.
 */
const buttonNames = (history: Locator) =>
  history.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.ariaLabel ?? ''));

const titles = (history: Locator) => history.locator('.tile .title').allTextContents();

/** Waits until the tiles' titles are `expected` (a reread and its drawing take a moment). */
async function showsTitles(history: Locator, expected: string[], what?: string): Promise<void> {
  // Reads the titles again and again until they match. A single read could still catch the list
  // from before the change.
  await expect.poll(() => titles(history), { message: what }).toEqual(expected);
}

/** Each tile's thumbnail: "blob: true" for a drawn photo, "placeholder", or "reading". */
function thumbnails(history: Locator): Promise<string[]> {
  return history.locator('.tile .thumb').evaluateAll((all) =>
    all.map((thumb) => {
      const img = thumb.querySelector('img');
      // `complete` is true for an image that failed as well, so the width decides whether it was
      // drawn. A photo that is still loading or broken reads 'blob: false'.
      if (img) return `${img.src.slice(0, 5)} ${img.complete && img.naturalWidth > 0}`;
      return thumb.querySelector('md-icon') ? 'placeholder' : 'reading';
    }),
  );
}

/** Replaces the history file behind the store's back: no tab is told of it. */
function writeHistoryFile(files: Page, text: string): Promise<void> {
  return files.evaluate(
    (t) => window.historyHarness.writeFile('/detection_history.json', { text: t }),
    text,
  );
}

/**
 * Null means that there is no file, which the tests tell apart from the '[]' of an emptied
 * history.
 */
function historyFile(files: Page): Promise<string | null> {
  return files.evaluate(() => window.historyHarness.readText('/detection_history.json'));
}

function photoFolder(files: Page): Promise<string[] | null> {
  // The names come sorted, with those that begin with a dot before the digits. Null means no
  // folder, an empty list a folder without photos.
  return files.evaluate(() => window.historyHarness.listFolder('/detection_images'));
}

function dialog(page: Page): Locator {
  // Matches the `open` attribute, so a dialog element that is present but closed does not count.
  return page.locator('md-dialog[open]');
}

/** The open dialog's headline, message and buttons. */
async function dialogTexts(page: Page) {
  const d = dialog(page);
  await d.waitFor();
  return {
    headline: (await d.locator('[slot="headline"]').textContent())?.trim(),
    message: (await d.locator('[slot="content"]').textContent())?.trim(),
    buttons: (await d.locator('[slot="actions"] > *').allTextContents()).map((t) => t.trim()),
  };
}

async function answer(page: Page, button: string): Promise<void> {
  // The exact name matters because names otherwise match by substring, and 'Delete' would then
  // also fit 'Delete all' and 'Delete selected'.
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function touch(page: Page): Promise<CDPSession> {
  // Playwright's own touchscreen offers taps; holds and pulls need raw input events over the
  // DevTools protocol, which ties these tests to Chromium. `longPress` detaches its own session,
  // and other callers detach theirs.
  return page.context().newCDPSession(page);
}

/** A finger pull from (x, y) down by `distance` pixels, in small steps, then released. */
async function pullDown(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // A pull of 200 makes 20 moves, the last at y + 200. A distance that is no multiple of 10 ends
  // short: 65 stops at 60.
  for (let d = 10; d <= distance; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + d }],
    });
  }
  // The list names the fingers still on the screen, so it is empty once the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // An element that is not visible has no box, and reading from it below then throws.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds a finger on the element until `until` is visible, then lifts it. */
async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  const cdp = await touch(page);
  const { x, y } = await centre(target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The finger stays down until the effect shows, so the test does not depend on how long a press
  // must last. If the effect does not come, the wait times out.
  await until.waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('what the History tab shows', () => {
  it.each([
    ['no history file', {}],
    ['an empty history', { history: '[]' }],
    ['only hidden records', { history: historyOf([RECORD_HIDDEN, RECORD_NOT_COCONUT]) }],
  ])('%s: the title, no button, "No scan history yet."', async (_what, prepared: Prepared) => {
    const { p, history, files } = await openHistory(prepared);
    expect(await history.locator('h2').textContent()).toBe('History');
    // No "Delete all": only the actions that bring scans in (and the export).
    expect(await buttonNames(history)).toEqual(['Scan photos', 'Import history', 'Export history']);
    expect(await history.getByText('No scan history yet.').isVisible()).toBe(true);
    // Looking at the history must not write it: a missing file stays missing and '[]' or hidden
    // records stay as they were.
    expect(await historyFile(files)).toBe(prepared.history ?? null);
    await p.close();
  });

  it('lists the visible records newest first with their lines and photos', async () => {
    // Five records go in and three tiles come out. The stored times name no zone and appear with
    // the same clock time: 23:59:59.999 on 31 December stays 11:59 PM of that day and is not
    // rounded into the next.
    const { p, history } = await openHistory({ history: FEW_RECORDS, photos: FEW_PHOTOS });
    expect(await tileTexts(history)).toEqual([
      ['Baybay Tall Coconut', 'Lifespan: 60-80 years', '87.5% confidence', '3/9/2025 9:05 AM'],
      ['Unknown', 'Lifespan: N/A', '0.0% confidence'],
      [
        'Tacunan Dwarf Coconut',
        'Lifespan: 55-75 years',
        '100.0% confidence',
        '12/31/2024 11:59 PM',
      ],
    ]);
    expect(await history.getByRole('button', { name: 'Delete all' }).isVisible()).toBe(true);
    // One per tile. Without `exact` the count would be 4, as 'Delete all' would match too.
    expect(await history.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(3);

    // Polled because the photos are read after the tiles are drawn; until then a thumbnail reports
    // 'reading'.
    await expect
      .poll(() => thumbnails(history))
      .toEqual(['blob: true', 'placeholder', 'blob: true']);

    const styles = await history
      .locator('.tile')
      .first()
      .evaluate((tile) => {
        const color = (selector: string) => getComputedStyle(tile.querySelector(selector)!).color;
        return {
          fill: getComputedStyle(tile).backgroundColor,
          title: color('.title'),
          lifespan: color('.lifespan'),
          header: getComputedStyle(tile.closest('.scroller')!.querySelector('h2')!).color,
        };
      });
    expect(styles).toEqual({
      fill: 'rgb(255, 255, 255)',
      title: 'rgb(27, 94, 32)',
      lifespan: 'rgb(255, 152, 0)',
      header: 'rgb(27, 94, 32)',
    });
    await p.close();
  });
});

describe('deleting', () => {
  it('one scan: asks, deletes its record and photo, keeps the others in order', async () => {
    const { p, page, files, history } = await openHistory(
      { history: FEW_RECORDS, photos: FEW_PHOTOS },
      // The photos' URLs are revoked after the reread: loading them fails, as it should.
      { allowConsoleErrors: [/ERR_FILE_NOT_FOUND/] },
    );
    // The photos must be drawn before their URLs are collected, or the list below would come out
    // short.
    await expect
      .poll(() => thumbnails(history))
      .toEqual(['blob: true', 'placeholder', 'blob: true']);
    // Two URLs, since the placeholder has no image element. They are tried again after the
    // deletion.
    const shownBefore = await history
      .locator('.tile img')
      .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
    // The first tile is `RECORD_A`, so its record and its photo are the ones that must go.
    await history.getByRole('button', { name: 'Delete', exact: true }).first().click();
    expect(await dialogTexts(page)).toEqual({
      headline: 'Delete this scan?',
      message: 'This will permanently remove this scan.',
      buttons: ['Cancel', 'Delete'],
    });
    // Serves the screenshot: the opening animations run inside the dialog's shadow root. An empty
    // list of animations counts as finished, while a dialog that is not open yet gives undefined
    // and keeps the wait going.
    await page.waitForFunction(() =>
      document
        .querySelector('md-dialog[open]')
        ?.shadowRoot?.getAnimations()
        .every((a) => a.playState === 'finished'),
    );
    await page.screenshot({ path: `${SHOTS}/confirm-light.png` });
    await answer(page, 'Delete');
    // The dialog closes before the store has deleted: wait for the list, not for a reread
    // that may not have begun yet.
    await showsTitles(history, ['Unknown', 'Tacunan Dwarf Coconut']);
    // The file must keep what the list does not show: both hidden records stay in their places,
    // and the id that was a number is still a number and not a text.
    const left = JSON.parse((await historyFile(files))!) as { id: unknown }[];
    expect(left.map((r) => r.id)).toEqual([
      '1741482300000000',
      '1741400000000000',
      '1741300000000000',
      1741200000000000,
    ]);
    // The hidden record's photo stays with its record.
    expect(await photoFolder(files)).toEqual(['1741200000000000.jpeg', '1741482300000000.jpg']);
    // The photos of the tiles before the reread are no longer held. (Drawn, not fetched: the
    // app's policy lets blob: URLs be images only.)
    const stillReadable = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<boolean>((resolve) => {
                const image = new Image();
                image.onload = () => resolve(true);
                image.onerror = () => resolve(false);
                image.src = url;
              }),
          ),
        ),
      shownBefore,
    );
    // Both fail, also the one of the coconut that is still listed: the reread released its earlier
    // URL as well.
    expect(stillReadable).toEqual([false, false]);
    await p.close();
  });

  it('all: hidden records and their photos go too', async () => {
    const { p, page, files, history } = await openHistory({
      history: FEW_RECORDS,
      photos: FEW_PHOTOS,
    });
    await history.getByRole('button', { name: 'Delete all' }).click();
    expect(await dialogTexts(page)).toEqual({
      headline: 'Delete all history?',
      message: 'This will permanently remove every saved scan.',
      buttons: ['Cancel', 'Delete all'],
    });
    await answer(page, 'Delete all');
    await history.getByText('No scan history yet.').waitFor();
    expect(await buttonNames(history)).toEqual(['Scan photos', 'Import history', 'Export history']);
    // The file is emptied, not removed, and the photo folder likewise stays behind with nothing in
    // it.
    expect(await historyFile(files)).toBe('[]');
    expect(await photoFolder(files)).toEqual([]);
    await p.close();
  });

  it.each([
    ['"Cancel"', (page: Page) => answer(page, 'Cancel')],
    ['a tap outside', (page: Page) => page.touchscreen.tap(10, 10)],
    ['the back action', (page: Page) => page.goBack().then(() => undefined)],
  ])('%s changes nothing and rereads nothing', async (_way, close) => {
    const { p, page, files, history } = await openHistory({
      history: FEW_RECORDS,
      photos: FEW_PHOTOS,
    });
    // Changed behind the store's back: a reread would show it.
    const before = historyOf([RECORD_A, { ...RECORD_A, id: '2', label: 'Catigan Dwarf Coconut' }]);
    // The file now holds two records while the screen lists three. A reread would show 'Catigan
    // Dwarf Coconut' and drop the other two.
    await writeHistoryFile(files, before);
    for (const button of ['Delete all', 'Delete']) {
      await history.getByRole('button', { name: button, exact: true }).first().click();
      await dialog(page).waitFor();
      await close(page);
      await dialog(page).waitFor({ state: 'detached' });
      expect(await titles(history), `after ${button}`).toEqual([
        'Baybay Tall Coconut',
        'Unknown',
        'Tacunan Dwarf Coconut',
      ]);
    }
    // Compared as text, so even a rewrite of the same records in another form would fail here.
    expect(await historyFile(files)).toBe(before);
    expect(await photoFolder(files)).toHaveLength(3);
    await p.close();
  });
  it('a deletion that fails ends there: no reread, the list stays as it was', async () => {
    const { p, page, files, history } = await openHistory({
      history: FEW_RECORDS,
      photos: FEW_PHOTOS,
    });
    // Damaged behind the screen's back: the store now fails to read it.
    await files.evaluate(() =>
      window.historyHarness.writeFile('/detection_history.json', { text: '[{' }),
    );
    // A reread would meet the broken text and replace the tiles with the failure notice, so
    // unchanged titles prove that none took place. The second button is tried on the screen the
    // first one left behind.
    for (const button of ['Delete', 'Delete all']) {
      await history.getByRole('button', { name: button, exact: true }).first().click();
      await answer(page, button);
      await history.getByRole('button', { name: 'Delete all' }).waitFor();
      expect(await history.getByRole('progressbar').count(), button).toBe(0);
      expect(await titles(history), button).toEqual([
        'Baybay Tall Coconut',
        'Unknown',
        'Tacunan Dwarf Coconut',
      ]);
    }
    // The failed deletion must not overwrite the damaged file or remove photos; what is in it may
    // still be wanted.
    expect(await historyFile(files)).toBe('[{');
    expect(await photoFolder(files)).toHaveLength(3);
    await p.close();
  });
});

describe('selecting several scans', () => {
  it('a long press selects; the marker toggles; "Delete selected" asks and deletes', async () => {
    const { p, page, files, history } = await openHistory({
      history: FEW_RECORDS,
      photos: FEW_PHOTOS,
    });
    const tiles = history.locator('.tile');
    const heading = history.locator('h2');
    // This press starts the selection mode and selects the pressed tile with it.
    await longPress(page, tiles.nth(0).locator('.title'), history.getByText('1 selected'));

    expect(await history.getByRole('button', { name: 'Delete all' }).count()).toBe(0);
    const cancel = history.getByRole('button', { name: 'Cancel selection' });
    const deleteSelected = history.getByRole('button', { name: 'Delete selected' });
    expect(await cancel.isVisible()).toBe(true);
    expect(await deleteSelected.isVisible()).toBe(true);
    const markers = history.getByRole('checkbox', { name: 'Select' });
    expect(
      await markers.evaluateAll((all) => all.map((m) => m.getAttribute('aria-checked'))),
    ).toEqual(['true', 'false', 'false']);
    expect(await tiles.nth(0).evaluate((t) => getComputedStyle(t).backgroundColor)).toBe(
      'rgb(232, 245, 233)',
    );
    expect(await tiles.nth(0).evaluate((t) => getComputedStyle(t).borderTopColor)).toBe(
      'rgb(46, 125, 50)',
    );

    // While selecting, a thumbnail opens nothing.
    await tiles.nth(2).locator('.thumb').click();
    // Outside selection mode the same click would open the full-screen photo, since this tile has
    // one.
    expect(await page.locator('fullscreen-image-page').count()).toBe(0);

    // The count follows the markers: the press selected tile 0, adding tile 2 makes 2, and taking
    // tile 0 away leaves 1. Cancelling then drops the rest and removes the markers.
    await markers.nth(2).click();
    expect(await heading.textContent()).toBe('2 selected');
    await markers.nth(0).click();
    expect(await heading.textContent()).toBe('1 selected');
    await cancel.click();
    expect(await heading.textContent()).toBe('History');
    expect(await markers.count()).toBe(0);

    // A new selection of the second and third tiles, begun on another line of the tile to show
    // that the title is not the only place to press.
    await longPress(page, tiles.nth(1).locator('.confidence'), history.getByText('1 selected'));
    await markers.nth(2).click();
    await page.screenshot({ path: `${SHOTS}/selection-light.png` });
    await deleteSelected.click();
    expect(await dialogTexts(page)).toEqual({
      headline: 'Delete selected?',
      message: 'This will permanently remove 2 selected scans.',
      buttons: ['Cancel', 'Delete selected'],
    });
    await answer(page, 'Delete selected');
    await showsTitles(history, ['Baybay Tall Coconut']);
    expect(await heading.textContent()).toBe('History');
    const ids = (JSON.parse((await historyFile(files))!) as { id: unknown }[]).map((r) => r.id);
    // The bare record and the one with the numeric id are gone. The hidden records lie between
    // them in the file but were not selected, so they stay.
    expect(ids).toEqual(['1741482333123456', '1741482300000000', '1741300000000000']);
    await p.close();
  });

  it('a tile\'s "Delete" leaves the selection without that tile', async () => {
    const { p, page, history } = await openHistory({ history: FEW_RECORDS, photos: FEW_PHOTOS });
    await longPress(page, history.locator('.tile .title').first(), history.getByText('1 selected'));
    // Two tiles are selected now. Pressing 'Delete' on the first takes it out of the selection
    // while its dialog is still open, so the heading falls to 1, and 'Cancel' does not put it
    // back.
    await history.getByRole('checkbox', { name: 'Select' }).nth(1).click();
    await history.getByRole('button', { name: 'Delete', exact: true }).first().click();
    await dialog(page).waitFor();
    expect(await history.locator('h2').textContent()).toBe('1 selected');
    await answer(page, 'Cancel');
    expect(await history.locator('h2').textContent()).toBe('1 selected');
    await p.close();
  });
});

describe('the full-screen photo', () => {
  it('opens from a thumbnail, zooms from 0.5 to 4 and closes back to the list', async () => {
    const { p, page, files, history } = await openHistory({
      history: FEW_RECORDS,
      photos: FEW_PHOTOS,
    });
    // The tile shows a small copy of the 900 x 1206 photo; the full-screen page the photo.
    const natural = (img: HTMLImageElement) =>
      img.decode().then(() => [img.naturalWidth, img.naturalHeight]);
    // The expected size comes from the app's own function, so the test follows a change of that
    // size without being edited.
    const { width, height } = smallCopySize(900, 1206);
    await expect
      .poll(() => history.locator('.tile img').first().evaluate(natural))
      .toEqual([width, height]);
    await history.locator('.tile .thumb').first().click();
    const full = page.locator('fullscreen-image-page');
    const view = full.locator('pan-zoom-view');
    await view.waitFor();
    expect(await full.locator('h1').textContent()).toBe('Image');
    const look = await full.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      bar: getComputedStyle(el.shadowRoot!.querySelector('tarvela-page-app-bar')!).backgroundColor,
      title: getComputedStyle(
        el.shadowRoot!.querySelector('tarvela-page-app-bar')!.shadowRoot!.querySelector('h1')!,
      ).color,
    }));
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      bar: 'rgb(0, 0, 0)',
      title: 'rgb(255, 255, 255)',
    });
    expect(await view.locator('img').evaluate(natural)).toEqual([900, 1206]);
    const size = await view.evaluate((v) => {
      const img = v.shadowRoot!.querySelector('img')!;
      return {
        width: v.clientWidth,
        natural: img.naturalWidth,
        ratio: v.clientWidth / v.clientHeight,
        naturalRatio: img.naturalWidth / img.naturalHeight,
      };
    });
    // The photo fits the phone's width of 390 and is not enlarged beyond its own pixels; at 900
    // pixels wide, the screen is the limit here.
    expect(size.width).toBeLessThanOrEqual(Math.min(390, size.natural));
    // Within 0.005 of 900 / 1206, about 0.746: the view takes the photo's shape and leaves no bars
    // beside it.
    expect(size.ratio).toBeCloseTo(size.naturalRatio, 2);
    await page.screenshot({ path: `${SHOTS}/fullscreen-light.png` });

    const { x, y } = await centre(view);
    // Wheel events go to whatever lies under the pointer, so it must rest on the view first.
    await page.mouse.move(x, y);
    // More turns than the limit needs, so that the exact value 4 shows the zoom stopping there.
    // The 20 turns back do the same for 0.5.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
    expect(await view.evaluate((v) => (v as unknown as { scale: number }).scale)).toBe(4);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
    expect(await view.evaluate((v) => (v as unknown as { scale: number }).scale)).toBe(0.5);

    // The photo removed while the page is open: it says so when next drawn (the app coming
    // back into view).
    await files.evaluate(async () => {
      // Removed straight from the folder, past the app's store, so nothing tells the open page
      // about it.
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('detection_images');
      await folder.removeEntry('1741482333123456.jpg');
    });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await full.getByText('Image not found').waitFor();
    expect(await view.count()).toBe(0);

    await full.getByRole('button', { name: 'Close' }).click();
    await full.waitFor({ state: 'detached' });
    // The record outlives its photo, so its tile is still listed.
    expect(await titles(history)).toHaveLength(3);

    // Neither the removed photo's thumbnail nor the placeholder opens anything.
    await history.locator('.tile .thumb').first().click();
    await history.locator('.tile .thumb').nth(1).click();
    expect(await page.locator('fullscreen-image-page').count()).toBe(0);
    await p.close();
  });

  it('says "Image not found" for a photo that is not there', async () => {
    const { p, files } = await openHistory({});
    // Opened on the harness page, without a tile, because this path belongs to no record. The call
    // returns at once and does not wait for the page to be closed.
    await files.evaluate(() => window.historyHarness.openFullscreen('/detection_images/none.jpg'));
    const page = files.locator('fullscreen-image-page');
    await page.getByText('Image not found').waitFor();
    expect(await page.locator('pan-zoom-view').count()).toBe(0);
    await p.close();
  });
});

describe('staying current', () => {
  it('a scan saved in another tab shows at once; a pull reads the file again', async () => {
    const { p, page, files, history } = await openHistory({
      history: historyOf([RECORD_A]),
      photos: FEW_PHOTOS,
    });
    // Goes through the app's store in the harness tab, unlike `writeHistoryFile`, so the app's tab
    // hears of it.
    await files.evaluate(
      (leaf) => window.historyHarness.saveScan('Catigan Dwarf Coconut', '50-70 years', 91.25, leaf),
      LEAF,
    );
    await showsTitles(history, ['Catigan Dwarf Coconut', 'Baybay Tall Coconut']);
    // 91.25 lies exactly halfway and is shown rounded up. The date line is left out of the
    // comparison because it depends on when the test runs.
    expect((await tileTexts(history))[0]!.slice(1, 3)).toEqual([
      'Lifespan: 50-70 years',
      '91.3% confidence',
    ]);

    // A file changed with no word from the store: only a pull shows it.
    const changed = (label: string) => historyOf([{ ...RECORD_A, label }]);
    // The file now holds a single record while the screen lists two, so the number of titles tells
    // whether a pull has read it.
    await writeHistoryFile(files, changed('Pulled by finger'));
    const cdp = await touch(page);
    const { x } = await centre(history.locator('h2'));
    const top = (await history.locator('h2').boundingBox())!.y;
    // 60 pixels are too few to start a reread and 200 are enough. The short pull comes first,
    // while the old list is still there to check.
    await pullDown(cdp, x, top, 60);
    expect(await titles(history), 'a short pull does nothing').toHaveLength(2);
    await pullDown(cdp, x, top, 200);
    await showsTitles(history, ['Pulled by finger']);

    // With a mouse: a drag down from the top.
    await writeHistoryFile(files, changed('Pulled by mouse'));
    await page.mouse.move(x, top);
    await page.mouse.down();
    // Twenty moves of 10 pixels each, so that the page sees a drag and not a single jump.
    await page.mouse.move(x, top + 200, { steps: 20 });
    await page.mouse.up();
    await showsTitles(history, ['Pulled by mouse']);
    await cdp.detach();
    await p.close();
  });

  it('a change made while another tab of the app is shown is there when History is', async () => {
    const { p, page, files, history } = await openHistory({
      history: historyOf([RECORD_A]),
      photos: FEW_PHOTOS,
    });
    // History is out of view when the scan is saved, so the change must either reach the hidden
    // tab or be read on return.
    await navItem(page, 'Settings').click();
    await files.evaluate(
      (leaf) => window.historyHarness.saveScan('Tacunan Dwarf Coconut', '55-75 years', 70, leaf),
      LEAF,
    );
    await navItem(page, 'History').click();
    await showsTitles(history, ['Tacunan Dwarf Coconut', 'Baybay Tall Coconut']);
    await p.close();
  });

  it('a deletion in one app tab shows in the other, selection there kept', async () => {
    const { p, page, history } = await openHistory(
      { history: FEW_RECORDS, photos: FEW_PHOTOS },
      { allowConsoleErrors: [/ERR_FILE_NOT_FOUND/] },
    );
    // A second tab of the app in the same context, sharing the documents folder with the first.
    const other = await p.context.newPage();
    await other.goto(p.url);
    await waitForShell(other);
    await navItem(other, 'History').click();
    const otherHistory = tabPage(other, 'history-page');
    await showsTitles(otherHistory, ['Baybay Tall Coconut', 'Unknown', 'Tacunan Dwarf Coconut']);
    // To the front before the press, as a tab in the background gets no animation frames. The
    // first tab comes forward again below for its own clicks.
    await other.bringToFront();
    await longPress(
      other,
      otherHistory.locator('.tile .title').last(),
      otherHistory.getByText('1 selected'),
    );

    await page.bringToFront();
    await history.getByRole('button', { name: 'Delete', exact: true }).first().click();
    await answer(page, 'Delete');
    await showsTitles(history, ['Unknown', 'Tacunan Dwarf Coconut']);
    await showsTitles(otherHistory, ['Unknown', 'Tacunan Dwarf Coconut']);
    // The selected tile moved from third to second place when the first record went, and it is
    // still selected.
    expect(await otherHistory.locator('h2').textContent()).toBe('1 selected');
    await p.close();
  });

  it('a pull also works on the empty history', async () => {
    const { p, page, files, history } = await openHistory({});
    await writeHistoryFile(files, historyOf([RECORD_A]));
    const cdp = await touch(page);
    const { x, y } = await centre(history.getByText('No scan history yet.'));
    // The pull starts on the message itself, not at the top edge, so the empty area has to take
    // the gesture too.
    await pullDown(cdp, x, y, 200);
    await showsTitles(history, ['Baybay Tall Coconut']);
    // The next tap after a pull is an ordinary tap.
    await history.getByRole('button', { name: 'Delete', exact: true }).tap();
    await dialog(page).waitFor();
    await answer(page, 'Cancel');
    await cdp.detach();
    await p.close();
  });
});

describe('leftovers of a crash', () => {
  const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // What these files contain plays no part, so a photo fills them all, even those named after the
  // history file. The tests look at names: temporary files, a finished photo that no record
  // mentions, and cut-off writes.
  const LEFTOVERS = {
    [`/.detection_history.json.${UUID}.tmp`]: LEAF,
    [`/detection_images/.1741482333123456.jpg.${UUID}.tmp`]: LEAF,
    '/detection_images/1741000000000000.jpg': LEAF,
    // What Chromium leaves of a writable stream that a killed tab cut off.
    '/detection_history.json.crswap': LEAF,
    '/detection_images/1741482333123456.jpg.crswap': LEAF,
  };

  it.each([
    ['a day or less', 0, ['1741000000000000.jpg', '1741482333123456.jpg']],
    ['more than a day', 2, ['1741482333123456.jpg']],
  ])(
    'go at start: temporary files, and copies no record names once %s old',
    async (_age, daysAhead, photosLeft) => {
      const { p, files, history } = await openHistory(
        {
          history: historyOf([RECORD_A]),
          photos: { '/detection_images/1741482333123456.jpg': LEAF, ...LEFTOVERS },
        },
        { daysAhead },
      );
      // Polled, since the list can be on screen before the cleanup has ended. The photo named by
      // the record stays in both cases; the unnamed one goes only when the app's clock is two days
      // ahead.
      await expect.poll(() => photoFolder(files)).toEqual(photosLeft);
      expect(await files.evaluate(() => window.historyHarness.listFolder(''))).toEqual([
        'detection_history.json',
        'detection_images',
      ]);
      expect(await titles(history)).toEqual(['Baybay Tall Coconut']);
      await p.close();
    },
  );

  it('stay while the history file is damaged', async () => {
    const { p, files } = await openHistory({ history: '[{', photos: LEFTOVERS }, { daysAhead: 2 });
    // A save asks for the store's lock after the app's start did: it fails after the cleanup.
    await files
      .evaluate((leaf) => window.historyHarness.saveScan('A', 'B', 1, leaf), LEAF)
      .catch(() => undefined);
    // With an unreadable history nothing says which photos are still named, so even the old
    // unnamed one is kept, and the temporary files with it.
    expect(await photoFolder(files)).toEqual([
      `.1741482333123456.jpg.${UUID}.tmp`,
      '1741000000000000.jpg',
      '1741482333123456.jpg.crswap',
    ]);
    expect(await files.evaluate(() => window.historyHarness.listFolder(''))).toEqual([
      `.detection_history.json.${UUID}.tmp`,
      'detection_history.json',
      'detection_history.json.crswap',
      'detection_images',
    ]);
    expect(await historyFile(files)).toBe('[{');
    await p.close();
  });

  it('stay, and the history is said to be damaged, when its JSON is no array', async () => {
    // Valid JSON, but an object instead of a list. The record inside names the photo, which would
    // be lost if the file were taken for an empty history: the clock is two days ahead, past the
    // age at which unnamed photos go.
    const history =
      '{"records":[{"id":"1","image_path":"/detection_images/1741000000000000.jpg"}]}';
    const {
      p,
      files,
      history: screen,
    } = await openHistory(
      { history, photos: { '/detection_images/1741000000000000.jpg': LEAF } },
      { daysAhead: 2 },
    );
    expect(await screen.locator('.failure').textContent()).toContain('could not be read');
    // Both outcomes become a text inside the page, so the test can compare the message itself. A
    // save that succeeds returns 'saved' and fails the check below.
    const saved = await files.evaluate(
      (leaf) =>
        window.historyHarness.saveScan('Baybay Tall Coconut', '60-80 years', 87.5, leaf).then(
          () => 'saved',
          (error: Error) => error.message,
        ),
      LEAF,
    );
    expect(saved).toMatch(/could not be read/);
    // Neither removed by the cleanup nor joined by the photo of the failed save.
    expect(await photoFolder(files)).toEqual(['1741000000000000.jpg']);
    expect(await historyFile(files)).toBe(history);
    await p.close();
  });
});

describe('a damaged history file', () => {
  // Cut off before its closing brackets, yet it still names the photo, which has to survive every
  // step of the test.
  const DAMAGED = `[{"id":"1","label":"Old","image_path":"/detection_images/1741482333123456.jpg"`;

  it('is said, saves fail without a trace, and "Start a new history" puts it aside', async () => {
    const { p, page, files, history } = await openHistory({
      history: DAMAGED,
      photos: { '/detection_images/1741482333123456.jpg': LEAF },
    });
    const failure = history.locator('.failure');
    expect(await failure.textContent()).toContain('could not be read');
    const start = history.getByRole('button', { name: 'Start a new history' });
    expect(await start.isVisible()).toBe(true);
    // No 'Delete all' here: the one action offered for the damaged file is to set it aside.
    expect(await history.getByRole('button', { name: 'Delete all' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // A save fails with an error that says why, and leaves no photo.
    const saved = await files.evaluate(
      (leaf) =>
        window.historyHarness.saveScan('Baybay Tall Coconut', '60-80 years', 87.5, leaf).then(
          () => 'saved',
          (error: Error) => error.message,
        ),
      LEAF,
    );
    expect(saved).toMatch(/could not be read/);
    expect(await photoFolder(files)).toEqual(['1741482333123456.jpg']);
    expect(await historyFile(files)).toBe(DAMAGED);
    await page.screenshot({ path: `${SHOTS}/damaged-light.png` });

    await start.click();
    await history.getByText('No scan history yet.').waitFor();
    const names = (await files.evaluate(() => window.historyHarness.listFolder('')))!;
    // There is no 'detection_history.json' until the next save. The file put aside sorts before
    // the photo folder, so it is `names[0]` below.
    expect(names).toEqual([
      expect.stringMatching(/^detection_history\.damaged-\d+\.json$/),
      'detection_images',
    ]);
    // The old text is kept exactly, so what it holds can still be recovered by hand.
    expect(
      await files.evaluate((name) => window.historyHarness.readText(`/${name}`), names[0]!),
    ).toBe(DAMAGED);
    expect(await photoFolder(files)).toEqual(['1741482333123456.jpg']);

    await files.evaluate(
      (leaf) => window.historyHarness.saveScan('Baybay Tall Coconut', '60-80 years', 87.5, leaf),
      LEAF,
    );
    await showsTitles(history, ['Baybay Tall Coconut']);
    // The old photo, though the new history does not name it, and the one just saved.
    expect(await photoFolder(files)).toHaveLength(2);
    await p.close();
  });

  it('another app tab showing it follows when one starts a new history', async () => {
    const { p, page, history } = await openHistory({ history: '[{' });
    const other = await p.context.newPage();
    await other.goto(p.url);
    await waitForShell(other);
    await navItem(other, 'History').click();
    const otherHistory = tabPage(other, 'history-page');
    // The second tab must show the damaged state before the first one acts; otherwise it could
    // simply load the new history and prove nothing.
    await otherHistory.getByRole('button', { name: 'Start a new history' }).waitFor();
    await page.bringToFront();
    await history.getByRole('button', { name: 'Start a new history' }).click();
    await otherHistory.getByText('No scan history yet.').waitFor();
    // Its button went with the damaged file.
    expect(await otherHistory.getByRole('button', { name: 'Start a new history' }).count()).toBe(0);
    await p.close();
  });
});

describe('both themes at phone size', () => {
  it.each([
    ['light', false, 'rgb(245, 247, 246)'],
    ['dark', true, 'rgb(15, 18, 16)'],
  ])(
    "%s: the page background is the theme's, tiles stay white",
    async (theme, darkMode, background) => {
      const empty = await openHistory({}, { darkMode });
      // The flag is passed as an argument because the function runs in the page. The theme shows
      // as an attribute on the root element, which may be set after the list is there.
      await empty.page.waitForFunction(
        (dark) => document.documentElement.dataset.theme === (dark ? 'dark' : 'light'),
        darkMode,
      );
      await empty.page.screenshot({ path: `${SHOTS}/empty-${theme}.png` });
      await empty.p.close();

      const { p, page, history } = await openHistory(
        { history: FEW_RECORDS, photos: FEW_PHOTOS },
        { darkMode },
      );
      await page.waitForFunction(
        (dark) => document.documentElement.dataset.theme === (dark ? 'dark' : 'light'),
        darkMode,
      );
      // The theme change animates for 200 ms; wait until the colours have settled.
      await page.waitForFunction(
        (bg) =>
          getComputedStyle(
            document.querySelector('my-app')!.shadowRoot!.querySelector('home-tabs')!,
          ).backgroundColor === bg,
        background,
      );
      // White in the dark theme too, where the background behind the tiles is nearly black.
      expect(
        await history
          .locator('.tile')
          .first()
          .evaluate((t) => getComputedStyle(t).backgroundColor),
      ).toBe('rgb(255, 255, 255)');
      // Waits until the photo can be painted, so the screenshot does not catch an empty thumbnail.
      await history
        .locator('.tile img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: `${SHOTS}/records-${theme}.png` });

      await longPress(
        page,
        history.locator('.tile .title').first(),
        history.getByText('1 selected'),
      );
      await page.screenshot({ path: `${SHOTS}/selection-${theme}.png` });
      // Needed before the next click, since a thumbnail opens nothing while scans are being
      // selected.
      await history.getByRole('button', { name: 'Cancel selection' }).click();

      await history.locator('.tile .thumb').first().click();
      const view = page.locator('fullscreen-image-page pan-zoom-view');
      await view.waitFor();
      await view.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      // The page slides in: shoot it once its transition has ended.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      );
      await page.screenshot({ path: `${SHOTS}/fullscreen-${theme}.png` });
      await p.close();
    },
  );
});
