// Accessibility basics: the main landmark, the tab bar's keys, the live status line, focus
// after a scan, and axe-core on every screen in both themes.
import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../tests/fixtures.ts';
import { navItem, openDialog, tabPage } from './app.ts';
import { seriousViolations } from './axe.ts';
import { routeModelAssets, TEST_PHOTO, useFakeCameraApp } from './camera_fixtures.ts';

/** Not a first run: the scan guide, already seen, does not open over the screens tested. */
const SEEN_GUIDE = { storage: { app_guide_shown: true } };

/**
 * Called once at module level, while `fake.app` and `fake.fixtures` are read only inside tests and
 * walks. Every test or walk opens a page of its own from the one app and closes it at its end.
 */
const fake = useFakeCameraApp();

/**
 * A locator looks its element up again at each use, so what this returns still works after a
 * reload or a change of tab.
 */
const camera = (page: Page) => tabPage(page, 'camera-page');

/** The focused element, inside shadow roots too, as "tag.class" or "tag#id". */
function focused(page: Page): Promise<string> {
  // A string, so that the bundler's helpers never end up in the page's code.
  return page.evaluate(`(() => {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) {
      element = element.shadowRoot.activeElement;
    }
    if (!element) return '';
    return element.localName + (element.id ? '#' + element.id : '') +
      (element.classList.length ? '.' + [...element.classList].join('.') : '');
  })()`);
}

/** Number of records in the history file, 0 while there is none. */
function savedRecords(page: Page): Promise<number> {
  // A file that is absent, half written or not JSON lands in the same catch and counts as 0. A
  // caller that waits for a scan to be saved therefore polls for 1 instead of reading once.
  return page.evaluate(`(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('detection_history.json')).getFile();
      return JSON.parse(await file.text()).length;
    } catch {
      return 0;
    }
  })()`);
}

/** Replaces the history file with `text`. */
function writeHistoryFile(page: Page, text: string): Promise<void> {
  // `JSON.stringify` turns the text into a string literal of the script, so its quotes cannot end
  // the literal early. `createWritable` starts from an empty file and the new content takes effect
  // at `close`, so nothing of the old history is left behind it.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('detection_history.json', { create: true });
    const writable = await handle.createWritable();
    await writable.write(${JSON.stringify(text)});
    await writable.close();
  })()`);
}

/**
 * Needs a page that is already open. A scan is started only after this, since until then the
 * status line shows some other text.
 */
async function waitUntilReady(page: Page): Promise<void> {
  await expect
    .poll(() => camera(page).locator('.status-text').textContent(), { timeout: 20_000 })
    .toMatch(/^READY TO SCAN/);
}

async function scan(page: Page): Promise<void> {
  // `exact` matters: names match by substring otherwise, and "Scan" would also find the "Scan
  // guide" button of the same page, which makes the click fail for having two matches.
  await camera(page).getByRole('button', { name: 'Scan', exact: true }).click();
  // Returns once the result card is visible, which says nothing yet about the history file; tests
  // that need the record also poll `savedRecords`.
  await camera(page).locator('.card').waitFor({ timeout: 20_000 });
}

describe('landmarks and the tab bar', () => {
  it('one main landmark holds the shown tab only', async () => {
    const p = await fake.app.newPage(SEEN_GUIDE);
    const { page } = p;
    const main = page.getByRole('main');
    // Role queries skip elements hidden from the accessibility tree, so a count of 1 means that
    // one landmark is exposed, not that the DOM holds just one.
    expect(await main.count()).toBe(1);
    // [tab, something only that tab's page has]
    const pages = [
      ['Camera', main.getByRole('button', { name: 'Scan', exact: true })],
      ['Settings', main.getByRole('heading', { name: 'Settings', exact: true })],
      ['History', main.getByRole('heading', { name: 'History', exact: true })],
    ] as const;
    for (const [tab, content] of pages) {
      await navItem(page, tab).click();
      await content.waitFor();
      for (const [other, otherContent] of pages) {
        // `count` does not wait, so it is read after the tab's own content has appeared. With
        // three tabs this makes six checks, two for each tab opened.
        if (other !== tab) expect(await otherContent.count(), `${other} on ${tab}`).toBe(0);
      }
    }
    await p.close();
  });

  it('arrow keys, Home and End move between the tabs and select them; Tab enters at the selected one', async () => {
    const p = await fake.app.newPage(SEEN_GUIDE);
    const { page } = p;
    const tabs = ['History', 'Camera', 'Settings'] as const;
    // The tab bar keeps a single tab stop: the selected tab has tabindex 0 and the others -1, so
    // Tab enters at the selected one and the arrow keys do the rest. The values come in the order
    // of `tabs`, so Camera, selected at the start, gives -1, 0, -1.
    const tabIndexes = () =>
      Promise.all(tabs.map((tab) => navItem(page, tab).getAttribute('tabindex')));
    expect(await tabIndexes()).toEqual(['-1', '0', '-1']);
    await navItem(page, 'Camera').focus();
    // [key, the tab then selected and focused]
    const steps = [
      ['ArrowRight', 'Settings'],
      ['ArrowRight', 'History'],
      ['ArrowLeft', 'Settings'],
      ['ArrowLeft', 'Camera'],
      ['Home', 'History'],
      ['End', 'Settings'],
      ['ArrowLeft', 'Camera'],
    ] as const;
    // Each step starts where the one before ended, so their order matters. The second and third
    // cross the ends of the bar: ArrowRight from Settings, the last tab, wraps to History, and
    // ArrowLeft from there wraps back to Settings.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      const selected = await Promise.all(
        tabs.map((tab) => navItem(page, tab).getAttribute('aria-selected')),
      );
      // For Settings the expected list is "false", "false", "true": exactly one tab is selected
      // after each key, and the one before it has been cleared.
      expect(selected, `${key} -> ${expected}`).toEqual(
        tabs.map((tab) => String(tab === expected)),
      );
      // Selection and focus are separate states, so focus is checked too. The id carries the tab's
      // index and the class differs for Camera: Settings gives `button#tab-2.item`, Camera gives
      // `button#tab-1.camera`.
      expect(await focused(page)).toBe(
        `button#tab-${tabs.indexOf(expected)}.${expected === 'Camera' ? 'camera' : 'item'}`,
      );
    }
    // The steps end on Camera, so the tab stop has to be back where it was at the start, with no
    // second 0 left on a tab visited on the way.
    expect(await tabIndexes()).toEqual(['-1', '0', '-1']);
    // Other keys leave the selection alone.
    await page.keyboard.press('ArrowDown');
    expect(await navItem(page, 'Camera').getAttribute('aria-selected')).toBe('true');
    await p.close();
  });
});

describe('the camera screen for screen readers', () => {
  it('the status line is a live region; focus goes to the result title, then back to Scan', async () => {
    // `open: false` leaves the page unloaded until `p.open()`, so that the model's route is in
    // place before the app makes its first request.
    const p = await fake.app.newPage({ ...SEEN_GUIDE, open: false });
    const { page } = p;
    await routeModelAssets(page, { model: fake.fixtures.validModel });
    await p.open();
    await waitUntilReady(page);
    const status = camera(page).getByRole('status');
    expect(await status.count()).toBe(1);
    expect((await status.textContent())?.trim()).toMatch(/^READY TO SCAN/);

    await camera(page).getByRole('button', { name: 'Scan', exact: true }).click();
    // This text is there only between the click and the result, so it has to be looked for before
    // the card is waited for.
    await expect.poll(async () => (await status.textContent())?.trim()).toBe('ANALYZING...');
    await camera(page).locator('.card').waitFor({ timeout: 20_000 });
    // Read once, without polling: focus must already be on the title when the card becomes
    // visible. The string has no id part because the heading has none.
    expect(await focused(page)).toBe('h2.title');
    expect(await camera(page).locator('.card h2.title').textContent()).toBe('BAYBAY TALL COCONUT');

    // "SCAN AGAIN" from the keyboard: Tab reaches it, Enter presses it.
    const again = camera(page).getByRole('button', { name: 'SCAN AGAIN' });
    // Focus is set by script and the button is then pressed with Enter, so no pointer event takes
    // part in closing the card.
    await again.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => camera(page).locator('.card').count()).toBe(0);
    // The focused button goes away with the card, so focus has to be handed on. It is polled
    // because it may arrive a moment after the card has left the DOM.
    await expect.poll(() => focused(page)).toBe('button.scan');
    expect(await camera(page).getByRole('status').count()).toBe(1);
    await p.close();
  });
});

/** Nodes of the tab bar and the tab pages that the accessibility tree exposes now. */
async function exposedTabNodes(page: Page): Promise<number> {
  // The tree is read over the DevTools protocol, so what counts is what Chromium exposes to
  // assistive technology, whichever way the page hides its tabs.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string } }>;
    };
    return nodes.filter(
      (n) => !n.ignored && ['main', 'tab', 'tablist'].includes(n.role?.value ?? ''),
    ).length;
  } finally {
    // The count is polled, so this function runs many times for one page; without the detach each
    // run would leave another session attached.
    await cdp.detach();
  }
}

describe('pages opened over the tabs', () => {
  it('About, Training photos, Take photos and a full-screen photo take the tabs out of the accessibility tree', async () => {
    const p = await fake.app.newPage({ ...SEEN_GUIDE, open: false });
    const { page } = p;
    await routeModelAssets(page, { model: fake.fixtures.validModel });
    await p.open();
    await waitUntilReady(page);
    await scan(page);
    // The full-screen photo is opened from a History tile further down, so the scan's record has
    // to be in the file first.
    await expect.poll(() => savedRecords(page), { timeout: 20_000 }).toBe(1);
    const shown = await exposedTabNodes(page);
    // If the count were 0 here, the checks for 0 under a covering page would pass without proving
    // anything.
    expect(shown).toBeGreaterThan(0);
    // Runs one round: open, wait until no tab node is exposed, close, wait until the first count
    // is back. The count taken on Camera also holds for Settings and History, because each tab
    // shows one main landmark and the same tab bar.
    const covered = async (open: () => Promise<void>, close: () => Promise<void>) => {
      await open();
      await expect.poll(() => exposedTabNodes(page)).toBe(0);
      await close();
      await expect.poll(() => exposedTabNodes(page)).toBe(shown);
    };
    // Returns a function instead of clicking at once, so that it can be handed to `covered` as the
    // closing step. It waits until the page's element has left the DOM.
    const back = (tag: string) => async () => {
      await page.locator(tag).getByRole('button', { name: 'Back' }).first().click();
      await expect.poll(() => page.locator(tag).count()).toBe(0);
    };
    await navItem(page, 'Settings').click();
    const settings = tabPage(page, 'settings-page');
    await covered(async () => {
      await settings.getByRole('button', { name: /^About Tarvela/ }).click();
      await page.locator('tarvela-about-page h2').waitFor();
    }, back('tarvela-about-page'));
    // Two pages lie over the tabs here, Take photos on top of Training photos. The count is taken
    // with both open, and they are closed from the top down.
    await covered(
      async () => {
        await settings.getByRole('button', { name: /^Training photos/ }).click();
        await page.locator('tarvela-training-photos-page').waitFor();
        await page
          .locator('tarvela-training-photos-page section')
          .first()
          .getByRole('button', { name: 'Take photos' })
          .click();
        await page.locator('tarvela-training-camera-page').waitFor();
      },
      async () => {
        await back('tarvela-training-camera-page')();
        await back('tarvela-training-photos-page')();
      },
    );
    await navItem(page, 'History').click();
    await covered(
      async () => {
        await tabPage(page, 'history-page')
          .getByRole('button', { name: 'Show photo' })
          .first()
          .click();
        await page.locator('fullscreen-image-page').waitFor();
      },
      async () => {
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('fullscreen-image-page').count()).toBe(0);
      },
    );
    await p.close();
  });
});

type Theme = 'light' | 'dark';
/**
 * `screen` becomes the key under which the violations are kept, so each name must be unique within
 * its walk; a repeated one would overwrite the earlier result.
 */
type Check = (page: Page, screen: string) => Promise<void>;

// Walks through the screens, checking each on the way; one walk per kind of start.
const WALKS: Record<string, (theme: Theme, check: Check) => Promise<void>> = {
  // Its notices, an invalid result, an empty history, Settings with its dialogs, About.
  'the packaged demo model': async (theme, check) => {
    // No model route is set and the page opens at once, so this walk runs on the model that comes
    // with the app.
    const demo = await fake.app.newPage({ ...SEEN_GUIDE, darkMode: theme === 'dark' });
    await waitUntilReady(demo.page);
    await check(demo.page, 'camera');
    await camera(demo.page).getByRole('button', { name: 'Scan guide', exact: true }).click();
    await openDialog(demo.page).locator('camera-instruction-page h2').waitFor();
    await check(demo.page, 'scan guide');
    await openDialog(demo.page).getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => openDialog(demo.page).count()).toBe(0);
    await scan(demo.page);
    await check(demo.page, 'result card with the demo notice');
    await navItem(demo.page, 'History').click();
    // The scan just made left no record: with this model the history is still empty after a result
    // card.
    await tabPage(demo.page, 'history-page').getByText('No scan history yet.').waitFor();
    await check(demo.page, 'empty history');
    await navItem(demo.page, 'Settings').click();
    await check(demo.page, 'settings');
    await tabPage(demo.page, 'settings-page')
      .getByRole('button', { name: /^Language/ })
      .click();
    await openDialog(demo.page).getByRole('button', { name: 'English', exact: true }).waitFor();
    await check(demo.page, 'language dialog');
    await demo.page.keyboard.press('Escape');
    await expect.poll(() => openDialog(demo.page).count()).toBe(0);
    await tabPage(demo.page, 'settings-page')
      .locator('model-tile md-outlined-button.import')
      .click();
    // `attached` asks only that the input is in the DOM. The default waits for a visible element
    // and would time out on a hidden file input.
    await openDialog(demo.page).locator('input[name="model"]').waitFor({ state: 'attached' });
    await check(demo.page, 'model import dialog');
    await demo.page.keyboard.press('Escape');
    await expect.poll(() => openDialog(demo.page).count()).toBe(0);
    await tabPage(demo.page, 'settings-page')
      .getByRole('button', { name: /^About Tarvela/ })
      .click();
    await demo.page.locator('tarvela-about-page h2').waitFor();
    await check(demo.page, 'about');
    await demo.close();
  },

  // A valid result and its photo zoom, a history with its record, its selection mode and its
  // dialogs, and then a damaged history.
  'another model': async (theme, check) => {
    const valid = await fake.app.newPage({
      ...SEEN_GUIDE,
      darkMode: theme === 'dark',
      open: false,
    });
    await routeModelAssets(valid.page, { model: fake.fixtures.validModel });
    await valid.open();
    await waitUntilReady(valid.page);
    await scan(valid.page);
    await camera(valid.page).getByText('Saved to History').waitFor();
    await check(valid.page, 'valid result card');
    await camera(valid.page).getByRole('button', { name: 'Zoom photo' }).click();
    await openDialog(valid.page).locator('pan-zoom-view').waitFor();
    await check(valid.page, 'photo zoom');
    await openDialog(valid.page).locator('pan-zoom-view').click();
    await expect.poll(() => openDialog(valid.page).count()).toBe(0);
    // Once the scan is saved, a reload makes the History tab read it at start.
    await expect.poll(() => savedRecords(valid.page), { timeout: 20_000 }).toBe(1);
    await valid.reload();
    await navItem(valid.page, 'History').click();
    await tabPage(valid.page, 'history-page').locator('.tile').first().waitFor();
    await check(valid.page, 'history with a record');
    await tabPage(valid.page, 'history-page')
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    await openDialog(valid.page).getByRole('button', { name: 'Cancel' }).waitFor();
    await check(valid.page, 'delete confirmation');
    // Both delete dialogs of this walk are cancelled, since the one record is needed again for
    // selection mode.
    await openDialog(valid.page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => openDialog(valid.page).count()).toBe(0);
    // Selection mode: the selected tile's own colours, its marker and the header's buttons.
    const history = tabPage(valid.page, 'history-page');
    // A right click both enters selection mode and selects the tile, hence "1 selected" in the
    // heading.
    await history.locator('.tile .title').first().click({ button: 'right' });
    await history.getByRole('heading', { name: '1 selected' }).waitFor();
    await history.locator('.tile.selected').waitFor();
    await check(valid.page, 'history in selection mode');
    await history.getByRole('button', { name: 'Delete selected' }).click();
    await openDialog(valid.page).getByRole('button', { name: 'Cancel' }).waitFor();
    await check(valid.page, 'delete selected confirmation');
    await openDialog(valid.page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => openDialog(valid.page).count()).toBe(0);
    await history.getByRole('button', { name: 'Cancel selection' }).click();
    await history.getByRole('heading', { name: 'History', exact: true }).waitFor();
    // The listener is set up before the click; a chooser that opened before anyone listened would
    // be missed.
    const chooser = valid.page.waitForEvent('filechooser');
    await tabPage(valid.page, 'history-page').getByRole('button', { name: 'Scan photos' }).click();
    await (await chooser).setFiles(TEST_PHOTO);
    await openDialog(valid.page).getByRole('button', { name: 'Close' }).waitFor();
    await check(valid.page, 'scan photos dialog');
    await openDialog(valid.page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => openDialog(valid.page).count()).toBe(0);
    // JSON cut off in the middle: the array and the object are never closed, so parsing it throws.
    // The reload afterwards makes the app read the file anew.
    await writeHistoryFile(valid.page, '[{"id":');
    await valid.reload();
    await navItem(valid.page, 'History').click();
    await tabPage(valid.page, 'history-page')
      .getByRole('button', { name: 'Start a new history' })
      .waitFor();
    await check(valid.page, 'damaged history');
    await valid.close();
  },

  // The training photos page empty, then with photos and a snackbar, a photo opened, a
  // training's result, the Model tile with a trained model and its export's share offer, and
  // "Add to training photos" of a History tile.
  'the training pages': async (theme, check) => {
    const t = await fake.app.newPage({ ...SEEN_GUIDE, darkMode: theme === 'dark', open: false });
    const { page } = t;
    await routeModelAssets(page, { model: fake.fixtures.validModel });
    // An init script runs before the page's own scripts on every load, so the replacement also
    // survives the reload below. Any non-empty list of files counts as shareable, and `share`
    // resolves without opening a system dialog.
    await page.addInitScript(() => {
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files ?? []).length > 0,
        share: async () => undefined,
      });
    });
    await t.open();
    await waitUntilReady(page);
    await scan(page);
    await expect.poll(() => savedRecords(page), { timeout: 20_000 }).toBe(1);
    await page.reload();
    await navItem(page, 'History').click();
    await tabPage(page, 'history-page')
      .getByRole('button', { name: 'Add to training photos' })
      .first()
      .click();
    await openDialog(page).getByRole('button', { name: 'Not a Coconut' }).waitFor();
    await check(page, 'add to training photos dialog');
    // Escape closes the dialog without choosing a class, so the training page is still empty when
    // it is checked next.
    await page.keyboard.press('Escape');
    await expect.poll(() => openDialog(page).count()).toBe(0);
    await navItem(page, 'Settings').click();
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^Training photos/ })
      .click();
    const training = page.locator('tarvela-training-photos-page');
    await training.locator('tarvela-training-run-panel .blocker').waitFor();
    await check(page, 'training photos, none yet');
    const flowers = `${FIXTURES}train/flowers/`;
    for (const [className, flower] of [
      ['Baybay Tall Coconut', 'daisy'],
      ['Not a Coconut', 'roses'],
    ] as const) {
      // Sorted because a directory listing has no promised order: each run then uses the same
      // eight files per class, sixteen in all.
      const names = readdirSync(flowers + flower)
        .sort()
        .slice(0, 8);
      const chooser = page.waitForEvent('filechooser');
      await training
        .locator('section')
        .filter({ has: page.getByRole('heading', { name: className, exact: true }) })
        .getByRole('button', { name: 'Add photos' })
        .click();
      await (await chooser).setFiles(names.map((n) => `${flowers}${flower}/${n}`));
      // The message names the class, so the second round cannot be satisfied by the snackbar of
      // the first. Waiting for it also means that the photos are in before the next step.
      await expect
        .poll(() => training.locator('tarvela-snackbar .message').textContent(), {
          timeout: 20_000,
        })
        .toMatch(new RegExp(`^8 photos added to ${className}`));
    }
    await check(page, 'training photos with a snackbar');
    await training.locator('.thumb').first().click();
    await openDialog(page).getByRole('button', { name: 'Remove' }).waitFor();
    await check(page, 'training photo opened');
    await page.keyboard.press('Escape');
    await expect.poll(() => openDialog(page).count()).toBe(0);
    const panel = training.locator('tarvela-training-run-panel');
    await panel.locator('#mode-quick').click();
    await panel.getByRole('button', { name: 'Train model' }).click();
    await panel.locator('.accuracy').waitFor({ timeout: 120_000 });
    await check(page, 'training result');
    await panel.getByRole('button', { name: 'Use this model' }).click();
    // The Model tile is read next, so the new model must have been taken into use before this page
    // is left.
    await expect
      .poll(() => panel.locator('.message').textContent(), { timeout: 20_000 })
      .toBe('The trained model is used from now on.');
    await training.getByRole('button', { name: 'Back' }).first().click();
    const tile = tabPage(page, 'settings-page').locator('model-tile');
    await expect
      .poll(() => tile.locator('.source').textContent())
      .toMatch(/^Trained on this phone/);
    await tile.getByRole('button', { name: 'Export model' }).click();
    await tile.getByRole('button', { name: 'Share' }).waitFor();
    await check(page, 'model tile with a trained model, ready to share');
    await tile.getByRole('button', { name: 'Share' }).click();
    await t.close();
  },

  'a refused camera': async (theme, check) => {
    const refused = await fake.app.newPage({
      ...SEEN_GUIDE,
      darkMode: theme === 'dark',
      open: false,
    });
    // Put in place before the page opens, because the app asks for the camera as it starts.
    // `NotAllowedError` is what a browser reports when permission is denied.
    await refused.page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await refused.open();
    await expect
      .poll(() => camera(refused.page).locator('.status-text').textContent(), {
        timeout: 20_000,
      })
      .toBe('CAMERA UNAVAILABLE');
    await camera(refused.page).getByRole('button', { name: 'Try again' }).waitFor();
    await check(refused.page, 'camera unavailable');
    await refused.close();
  },
};

describe('axe-core', () => {
  // Two themes times four walks make eight tests; a walk added to `WALKS` gets its two without a
  // change here.
  const cases = (['light', 'dark'] as const).flatMap((theme) =>
    Object.keys(WALKS).map((walk) => ({ theme, walk })),
  );
  it.each(cases)(
    'finds no serious or critical violation: $walk, $theme theme',
    async ({ theme, walk }) => {
      const found: Record<string, string[]> = {};
      // The callback stores what it finds and does not assert, so a violation on one screen does
      // not stop the walk before the later ones. The walk awaits it, which keeps the screen in
      // place while axe runs.
      await WALKS[walk]!(theme, async (page, screen) => {
        found[screen] = await seriousViolations(page);
      });
      // With no screen checked, both sides below would be empty objects and would compare as
      // equal.
      expect(Object.keys(found).length).toBeGreaterThan(0);
      // Expects an empty list for every screen visited. If only "settings" had a violation, the
      // diff would show that entry alone, under its screen's name.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    },
  );
});
