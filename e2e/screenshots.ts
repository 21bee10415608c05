// Screenshots of every screen at phone size, in the light and the dark theme, for a person
// to look at. Builds and serves the app like the browser tests.
// Run: npm run screenshots [-- OUT_DIR]   (default test-results/screenshots)
import { mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { writeClassifierModel } from '../tools/tflite_writer.ts';
import { buildAndServe, HARNESS_PATH, navItem, openDialog, startApp, tabPage } from './app.ts';
import { routeModelAssets, TEST_PHOTO, VALID_CLASSIFIER } from './camera_fixtures.ts';
import { FIXTURES } from '../tests/fixtures.ts';

const outDir = resolve(process.argv[2] ?? 'test-results/screenshots');
/** A photo that the demo model calls a variety (a test fixture; never part of the app). */
const DEMO_PHOTO = `${FIXTURES}photos/plants/japanese_cherry_1.jpg`;

/** Flower fixtures standing in for the classes of the training photos page. */
const TRAINING_SAMPLE: Record<string, string> = {
  'Baybay Tall Coconut': 'daisy',
  'Catigan Dwarf Coconut': 'sunflowers',
  'Not a Coconut': 'roses',
};

/** A small model of our own with labels other than the packaged ones, to import. */
const IMPORT_SAMPLE = {
  model: {
    name: 'nursery_model.tflite',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(
      writeClassifierModel({
        inputShape: [1, 32, 32, 3],
        weights: [
          [1, 0, 0],
          [0, 1, 0],
          [0, 0, 1],
        ],
        softmax: true,
      }),
    ),
  },
  labels: {
    name: 'nursery_labels.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Baybay Tall (nursery A)\nTacunan Dwarf (nursery A)\nNot a Coconut\n'),
  },
};

/** Waits for overlay transitions and ripples to end before a screenshot. */
async function settle(page: Page): Promise<void> {
  // Ripples fade out on timers, dialogs start their animation a moment after they open: a
  // short pause first, then every running animation (shadow trees included) to its end.
  await page.waitForTimeout(700);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  const path = `${outDir}/${name}.png`;
  await page.screenshot({ path });
  console.log(path);
}

const served = await buildAndServe();
const app = await startApp({ baseUrl: served.baseUrl });
// A fake camera that the page may use, for the camera screen's own states.
const cameraApp = await startApp({
  baseUrl: served.baseUrl,
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
mkdirSync(outDir, { recursive: true });
try {
  for (const theme of ['light', 'dark'] as const) {
    const p = await app.newPage({ darkMode: theme === 'dark' });
    const { page } = p;
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await shoot(page, `${theme}-camera`);
    // A gallery scan with the packaged demo model: the card with its demo notice.
    const camera = tabPage(page, 'camera-page');
    await camera.locator('.status-text', { hasNotText: 'LOADING MODEL...' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await camera.getByRole('button', { name: 'Gallery', exact: true }).tap();
    await (await chooser).setFiles(DEMO_PHOTO);
    await camera.locator('.card tarvela-demo-model-notice [role="note"]').waitFor();
    await shoot(page, `${theme}-result-demo`);
    await navItem(page, 'History').tap();
    await shoot(page, `${theme}-history`);
    await navItem(page, 'Settings').tap();
    await shoot(page, `${theme}-settings`);
    const modelTile = tabPage(page, 'settings-page').locator('model-tile');
    await modelTile.locator('.classes').waitFor();
    // To the end of the list, so the whole tile is above the navigation bar.
    await tabPage(page, 'settings-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shoot(page, `${theme}-settings-model`);
    await modelTile.locator('md-outlined-button.import').click();
    await openDialog(page).locator('model-import-form').waitFor();
    await shoot(page, `${theme}-model-import-dialog`);
    // An imported model, as the tile shows it after the import.
    const form = openDialog(page).locator('model-import-form');
    await form.locator('input[name="model"]').setInputFiles(IMPORT_SAMPLE.model);
    await form.locator('input[name="labels"]').setInputFiles(IMPORT_SAMPLE.labels);
    await openDialog(page).locator('md-text-button.import:not([disabled])').click();
    await openDialog(page).waitFor({ state: 'detached' });
    await modelTile.locator('.message.done').waitFor();
    await shoot(page, `${theme}-settings-model-imported`);
    // A model none of whose classes names a variety: the tile's warning.
    await modelTile.locator('md-outlined-button.import').click();
    const again = openDialog(page).locator('model-import-form');
    await again.locator('input[name="model"]').setInputFiles(IMPORT_SAMPLE.model);
    await again.locator('input[name="labels"]').setInputFiles({
      ...IMPORT_SAMPLE.labels,
      name: 'flower_labels.txt',
      buffer: Buffer.from('Rose\nTulip\nNot a Coconut\n'),
    });
    await openDialog(page).locator('md-text-button.import:not([disabled])').click();
    await openDialog(page).waitFor({ state: 'detached' });
    await modelTile.locator('.no-variety').waitFor();
    await tabPage(page, 'settings-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shoot(page, `${theme}-settings-model-no-variety`);
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^Language/ })
      .tap();
    await openDialog(page).getByRole('button', { name: 'English', exact: true }).waitFor();
    await shoot(page, `${theme}-language-dialog`);
    await page.keyboard.press('Escape');
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^About Tarvela/ })
      .tap();
    await page.locator('tarvela-about-page').locator('tarvela-page-app-bar').waitFor();
    await shoot(page, `${theme}-about`);
    await page.locator('tarvela-about-page .list > md-filled-button').scrollIntoViewIfNeeded();
    await shoot(page, `${theme}-about-end`);
    await p.close();

    const h = await app.newPage({ path: `${HARNESS_PATH.slice(1)}?theme=${theme}` });
    await h.page.evaluate(() => void window.harness.showCameraInstructionDialog());
    const guide = openDialog(h.page).locator('camera-instruction-page');
    await guide.locator('h2').waitFor();
    await shoot(h.page, `${theme}-guide-english`);
    await guide.locator('md-outlined-button', { hasText: 'Tagalog' }).tap();
    await shoot(h.page, `${theme}-guide-tagalog`);
    await h.close();

    // The History tab on a history file that cannot be read.
    const d = await app.newPage({ darkMode: theme === 'dark', open: false });
    const files = await d.context.newPage();
    await files.goto(new URL(`${HARNESS_PATH}history_store.html`, served.baseUrl).href);
    await files.waitForFunction(() => window.historyHarness !== undefined);
    await files.evaluate(async () => {
      await window.historyHarness.clear();
      await window.historyHarness.writeFile('/detection_history.json', { text: '[{"id":' });
    });
    await d.open();
    await d.page.bringToFront();
    await navItem(d.page, 'History').tap();
    await tabPage(d.page, 'history-page')
      .getByRole('button', { name: 'Start a new history' })
      .waitFor();
    await shoot(d.page, `${theme}-history-damaged`);
    await d.close();

    // The camera refused; then a gallery photo scanned and saved.
    const c = await cameraApp.newPage({
      darkMode: theme === 'dark',
      open: false,
    });
    // A small model with a known valid answer, so that the scan is saved.
    await routeModelAssets(c.page, { model: writeClassifierModel(VALID_CLASSIFIER) });
    await c.page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await c.open();
    const refused = tabPage(c.page, 'camera-page');
    await refused.getByRole('button', { name: 'Try again' }).waitFor();
    await shoot(c.page, `${theme}-camera-unavailable`);
    const picker = c.page.waitForEvent('filechooser');
    await refused.getByRole('button', { name: 'Gallery', exact: true }).tap();
    await (await picker).setFiles(TEST_PHOTO);
    await refused.getByText('Saved to History').waitFor({ timeout: 30_000 });
    await shoot(c.page, `${theme}-result-saved`);
    // Scan with the camera still refused: it says so again, with "Try again".
    await refused.getByRole('button', { name: 'SCAN AGAIN' }).tap();
    await refused.getByRole('button', { name: 'Scan', exact: true }).tap();
    await refused.getByRole('button', { name: 'Try again' }).waitFor();
    await shoot(c.page, `${theme}-camera-unavailable-after-scan`);
    // The saved scan, selected on the History tab.
    await c.reload();
    await navItem(c.page, 'History').tap();
    const history = tabPage(c.page, 'history-page');
    await history.locator('.tile .title').first().click({ button: 'right' });
    await history.locator('.tile.selected').waitFor();
    await shoot(c.page, `${theme}-history-selected`);
    await c.close();

    // Training photos, training in progress, and its result.
    const t = await cameraApp.newPage({ darkMode: theme === 'dark' });
    await navItem(t.page, 'Settings').tap();
    await tabPage(t.page, 'settings-page')
      .getByRole('button', { name: /^Training photos/ })
      .click();
    const training = t.page.locator('tarvela-training-photos-page');
    const panel = t.page.locator('tarvela-training-run-panel');
    // Nothing yet: "Train model" is off, and says why.
    await panel.locator('.blocker').waitFor();
    await panel.scrollIntoViewIfNeeded();
    await shoot(t.page, `${theme}-training-photos-empty`);
    for (const [className, flower] of Object.entries(TRAINING_SAMPLE)) {
      const chooser = t.page.waitForEvent('filechooser');
      await training
        .locator('section.class')
        .filter({ has: t.page.getByRole('heading', { name: className, exact: true }) })
        .getByRole('button', { name: 'Add photos' })
        .click();
      const folder = `${FIXTURES}train/flowers/${flower}/`;
      await (
        await chooser
      ).setFiles(
        readdirSync(folder)
          .sort()
          .slice(0, 24)
          .map((name) => folder + name),
      );
      await training.getByText(`24 photos added to ${className}.`).waitFor({ timeout: 30_000 });
    }
    await shoot(t.page, `${theme}-training-photos`);
    await training.locator('.thumb').first().click();
    await openDialog(t.page).getByRole('button', { name: 'Remove' }).waitFor();
    await shoot(t.page, `${theme}-training-photo-opened`);
    await t.page.keyboard.press('Escape');
    await panel.locator('#mode-quick').click();
    await panel.getByRole('button', { name: 'Train model' }).click();
    await panel.getByText(/of 72 photos, .* photos\/s/).waitFor({ timeout: 60_000 });
    await panel.scrollIntoViewIfNeeded();
    await shoot(t.page, `${theme}-training-progress`);
    await panel.locator('.accuracy').waitFor({ timeout: 120_000 });
    await panel.scrollIntoViewIfNeeded();
    await shoot(t.page, `${theme}-training-result`);
    await panel.getByRole('button', { name: 'Use this model' }).scrollIntoViewIfNeeded();
    await shoot(t.page, `${theme}-training-result-end`);
    await panel.getByRole('button', { name: 'Use this model' }).click();
    await panel.getByText('The trained model is used from now on.').waitFor({ timeout: 30_000 });
    await training.getByRole('button', { name: 'Back' }).first().click();
    const tile = tabPage(t.page, 'settings-page').locator('model-tile');
    await tile.locator('.report').first().waitFor();
    await tile.scrollIntoViewIfNeeded();
    await shoot(t.page, `${theme}-model-tile-trained`);
    await t.close();
  }
} finally {
  await cameraApp.close();
  await app.close();
  await served.close();
}
