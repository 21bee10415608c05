// The Settings tab: the language choice through its dialog, stored under `app_language`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { navItem, openDialog, startApp, tabPage, tapAt, type App, type AppPage } from './app.ts';

/**
 * One app serves all the tests here. They stay apart because each opens its own page through
 * `openSettings` and closes it at the end.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The optional call matters when `startApp` throws: `app` is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await app?.close();
});

/** Records every localStorage write of the page, as [key, value], across reloads. */
async function recordStorageWrites(p: AppPage): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so it catches the
  // first write and is put in place again after a reload. It must be added before the page is
  // opened.
  await p.context.addInitScript(() => {
    // A reload gives the page a new window but keeps its sessionStorage, so the list goes on from
    // where the previous document left it. On the first load the item is null and the list starts
    // empty.
    const writes: [string, string][] = JSON.parse(sessionStorage.getItem('writes') ?? '[]');
    const setItem = Storage.prototype.setItem;
    // Both storages share this prototype, so one replacement covers them. It has to be a
    // `function`, not an arrow, because `this` tells which storage is being written.
    Storage.prototype.setItem = function (key: string, value: string) {
      // This test also stops endless recursion: the `sessionStorage.setItem` below enters this
      // same replacement, fails the comparison and goes straight to the real method.
      if (this === window.localStorage) {
        writes.push([key, value]);
        sessionStorage.setItem('writes', JSON.stringify(writes));
      }
      // The real write still happens, so the app reads back what it stored. Only calls of
      // `setItem` are recorded, not removals.
      setItem.call(this, key, value);
    };
  });
}

/**
 * Gives the writes in the order they were made, or an empty list when the page has made none.
 * Values are the raw stored strings, so a text appears with its JSON quotes.
 */
async function storageWrites(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('writes') ?? '[]'));
}

/**
 * The name is matched by its start only, so the tile is found whichever language its subtitle
 * shows. The locator is looked up anew at each use and so still works after a reload.
 */
function languageTile(page: Page) {
  return tabPage(page, 'settings-page').getByRole('button', { name: /^Language/ });
}

async function shownLanguage(page: Page): Promise<string> {
  return (await languageTile(page).locator('.subtitle').textContent()) ?? '';
}

/**
 * Opens a page that already shows the Settings tab and records its writes. The recorder has to go
 * in between creating the page and loading the app, which is why the page is first made unopened.
 */
async function openSettings(options: Parameters<App['newPage']>[0] = {}): Promise<AppPage> {
  // `open: false` comes after the spread so that a caller's options cannot override it.
  const p = await app.newPage({ ...options, open: false });
  await recordStorageWrites(p);
  await p.open();
  await navItem(p.page, 'Settings').tap();
  return p;
}

describe('the settings screen', () => {
  it('shows its heading, the section labels, the preference tiles and the Model tile', async () => {
    const p = await openSettings();
    const settings = tabPage(p.page, 'settings-page');
    // Polling waits for the page to render; the single reads that follow rely on that.
    await expect.poll(() => settings.locator('h2').textContent()).toBe('Settings');
    expect(await settings.locator('.section-header').allTextContents()).toEqual([
      'PREFERENCES',
      'MODEL',
    ]);
    // The preference tiles, each one row that reacts to a tap; the Model tile follows, then
    // the Training photos tile.
    const tiles = settings.locator('.tile > button.row');
    // The four rows are Language, Storage, About Tarvela and Training photos, as the indices below
    // show. The Model tile is not among them and is found by its own element instead.
    expect(await tiles.count()).toBe(4);
    expect(await settings.locator('model-tile .title').textContent()).toBe('Model');
    expect(await tiles.nth(0).locator('.title').textContent()).toBe('Language');
    expect(await tiles.nth(0).locator('.subtitle').textContent()).toBe('English');
    expect(await tiles.nth(1).locator('.title').textContent()).toBe('Storage');
    expect(await tiles.nth(2).locator('.title').textContent()).toBe('About Tarvela');
    expect(await tiles.nth(2).locator('.subtitle').textContent()).toBe('Version 1.0.0');
    expect(await tiles.nth(3).locator('.title').textContent()).toBe('Training photos');
    // Inside `evaluate` plain DOM calls apply, and `querySelector` does not look into shadow roots
    // by itself, so the lookup starts from the page element's own root.
    const colours = await settings.evaluate((el) => ({
      page: getComputedStyle(el).backgroundColor,
      heading: getComputedStyle(el.shadowRoot!.querySelector('h2')!).color,
      tile: getComputedStyle(el.shadowRoot!.querySelector('.tile')!).backgroundColor,
    }));
    expect(colours).toEqual({
      page: 'rgb(248, 250, 249)',
      heading: 'rgb(27, 94, 32)',
      tile: 'rgb(255, 255, 255)',
    });
    // Nothing is stored until the user chooses.
    expect(await p.storage()).toEqual({});
    await p.close();
  });

  const stored: { value: unknown; shown: string }[] = [
    { value: 'Tagalog', shown: 'Tagalog' },
    { value: 'English', shown: 'English' },
    // Any other stored text is shown unchanged.
    { value: 'Cebuano', shown: 'Cebuano' },
  ];
  it.each(stored)('shows a stored $value as $shown', async ({ value, shown }) => {
    // Values under `storage` are written as JSON, so Tagalog is stored as "Tagalog" with its
    // quotes. `rawStorage`, used further down, sets the stored string itself.
    const p = await openSettings({ storage: { app_language: value } });
    await expect.poll(() => shownLanguage(p.page)).toBe(shown);
    await p.close();
  });

  it('keeps showing English when the stored language is not a text', async () => {
    // The raw string 42 is valid JSON but parses to a number, so it exercises the type check and
    // not a parse failure.
    const p = await openSettings({
      rawStorage: { app_language: '42' },
      allowConsoleErrors: [/app_language is not a text/],
    });
    // Waiting for the error first gives the next check its meaning: English is also what the tile
    // shows without a stored choice, so it could pass before the bad value had been read.
    await expect.poll(() => p.consoleErrors.length).toBeGreaterThan(0);
    expect(await shownLanguage(p.page)).toBe('English');
    await p.close();
  });
});

describe('the language dialog', () => {
  it('offers English then Tagalog, and stores and shows the choice across a reload', async () => {
    const p = await openSettings();
    const { page } = p;
    await languageTile(page).tap();
    const dialog = openDialog(page);
    await expect
      .poll(() => dialog.locator('[slot="headline"]').textContent())
      .toBe('Select Language');
    const options = dialog.getByRole('button');
    // Compares the whole list in order, so an extra option or a swapped pair fails. Trimming
    // removes white space that comes from the markup around the labels.
    expect(await options.allTextContents().then((texts) => texts.map((t) => t.trim()))).toEqual([
      'English',
      'Tagalog',
    ]);
    await dialog.getByRole('button', { name: 'Tagalog', exact: true }).tap();
    await expect.poll(() => shownLanguage(page)).toBe('Tagalog');
    // The dialog takes time to close, so its absence is polled.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await p.storage()).toEqual({ app_language: '"Tagalog"' });

    await p.reload();
    // A reload starts the app on its Camera tab again, so the Settings tab has to be chosen a
    // second time.
    await navItem(page, 'Settings').tap();
    await expect.poll(() => shownLanguage(page)).toBe('Tagalog');
    // Only the language was written; app_dark_mode never is.
    expect(await storageWrites(page)).toEqual([['app_language', '"Tagalog"']]);
    // Every other text stays English.
    expect(await navItem(page, 'History').locator('.label').textContent()).toBe('History');
    expect(await tabPage(page, 'settings-page').locator('h2').textContent()).toBe('Settings');
    await p.close();
  });

  it('writes the language already shown again', async () => {
    const p = await openSettings({ storage: { app_language: 'English' } });
    await languageTile(p.page).tap();
    await openDialog(p.page).getByRole('button', { name: 'English', exact: true }).tap();
    // Exactly one entry is expected: choosing the current language is still a write, while the
    // value seeded by `newPage` does not count as one.
    await expect.poll(() => storageWrites(p.page)).toEqual([['app_language', '"English"']]);
    expect(await shownLanguage(p.page)).toBe('English');
    await p.close();
  });

  // Ways to leave the dialog without choosing. The tap lands at x 20, y 120, beside the dialog,
  // and `goBack` has its result dropped to fit the `Promise<void>` type.
  const dismissals: { how: string; dismiss: (page: Page) => Promise<void> }[] = [
    { how: 'a tap outside it', dismiss: (page) => tapAt(page, 20, 120) },
    { how: 'the back action', dismiss: (page) => page.goBack().then(() => undefined) },
    { how: 'Escape', dismiss: (page) => page.keyboard.press('Escape') },
  ];
  it.each(dismissals)('closes on $how without changing anything', async ({ dismiss }) => {
    const p = await openSettings({ storage: { app_language: 'Tagalog' } });
    const { page } = p;
    await expect.poll(() => shownLanguage(page)).toBe('Tagalog');
    // A property on `window` is lost when the document is replaced, so finding it again at the end
    // proves that no reload took place.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const appUrl = page.url();

    await languageTile(page).tap();
    // Waits until an option is visible, so that the dismissal meets an open dialog and not one
    // still on its way.
    await openDialog(page).getByRole('button', { name: 'English', exact: true }).waitFor();
    await dismiss(page);
    await expect.poll(() => openDialog(page).count()).toBe(0);
    expect(await shownLanguage(page)).toBe('Tagalog');
    // The seeded language does not appear here, so an empty list means the app itself wrote
    // nothing.
    expect(await storageWrites(page)).toEqual([]);
    expect(await p.storage()).toEqual({ app_language: '"Tagalog"' });
    // Still the same running app: the back action did not leave or reload it.
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // And the dialog opens again as before.
    await languageTile(page).tap();
    // Choosing English this time shows that the earlier dismissal left the dialog working, not
    // merely able to appear.
    await openDialog(page).getByRole('button', { name: 'English', exact: true }).tap();
    await expect.poll(() => shownLanguage(page)).toBe('English');
    await p.close();
  });
});
