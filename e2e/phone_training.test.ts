// "Train model" on the training photos page: the trainer of `tarvela train` in workers of the
// page, over photos added on the device. Its result is used for the next scan once "Use this
// model" is tapped; Stop, a failure and being offline without the image network leave the
// model in use and the photos as they were.
//
// The "packaged" model is the camera tests' classifier (always "Baybay Tall Coconut"); the
// trained one knows daisies as Baybay, sunflowers as Catigan and roses as "Not a Coconut", so
// a sunflower scanned after "Use this model" tells which model classified it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURES } from '../tests/fixtures.ts';
import { runCli } from '../src/cli/main.ts';
import { loadTfLiteRuntime } from '../src/node/tflite_wasm.ts';
import { SharpImageDecoder } from '../src/node/sharp_decoder.ts';
import { navItem, tabPage, type AppPage } from './app.ts';
import { seriousViolations } from './axe.ts';
import { routeModelAssets, useFakeCameraApp } from './camera_fixtures.ts';

/**
 * FIXTURES is joined without a slash, so it has to end in one. The slash at the end here does the
 * same for photosOf, which appends the folder name directly.
 */
const FLOWERS = `${FIXTURES}train/flowers/`;
/**
 * The default for both photosOf and addPhotos. Texts further down are written out from it: "12
 * photos" in the one-class refusal, 15 as 12 + 3 misfiled, and 13 as 12 + 1 moved. Change them
 * together with this number.
 */
const PER_CLASS = 12;
/**
 * The order of the keys counts: the command line's report is compared with Object.keys of this
 * object, and the per-class results are expected in the same order. "Tacunan Dwarf Coconut" is
 * also a class of the page but gets no photos in these tests, so it turns up only in messages.
 */
const CLASS_PHOTOS: Record<string, string> = {
  'Baybay Tall Coconut': 'daisy',
  'Catigan Dwarf Coconut': 'sunflowers',
  'Not a Coconut': 'roses',
};

/**
 * readdirSync promises no order, so the names are sorted before the cut and the same files are
 * picked each time. A folder with fewer than `count` files gives a shorter list, and addPhotos
 * would then wait in vain for its count.
 */
function photosOf(flower: string, count = PER_CLASS): string[] {
  return readdirSync(FLOWERS + flower)
    .sort()
    .slice(0, count)
    .map((name) => `${FLOWERS}${flower}/${name}`);
}

const fake = useFakeCameraApp();

/**
 * The page is made without opening the app, so that the model's route is in place before the first
 * request. Opened first, the app could ask for its model before the route answers. The caller
 * closes the page.
 */
async function openApp(): Promise<AppPage> {
  const p = await fake.app.newPage({ open: false });
  await routeModelAssets(p.page, { model: fake.fixtures.validModel });
  await p.open();
  return p;
}

/**
 * Picks a class's section by its exact heading. A locator is resolved anew at each use, so the
 * result stays good when photos are added or removed and the section is drawn again.
 */
function section(page: Page, className: string): Locator {
  return page
    .locator('tarvela-training-photos-page section')
    .filter({ has: page.getByRole('heading', { name: className, exact: true }) });
}

/**
 * Both are functions of the page because some tests have more than one page open. `message` looks
 * only inside the panel; the page's own snackbar also has a `.message`, which the import test
 * reads separately.
 */
const panel = (page: Page): Locator => page.locator('tarvela-training-run-panel');
const message = (page: Page): Locator => panel(page).locator('.message');

/**
 * The pattern ties down only the start of the button's name, so whatever text follows "Training
 * photos" does not matter. The wait at the end lets callers use the page's parts at once.
 */
async function openTrainingPhotos(page: Page): Promise<void> {
  await navItem(page, 'Settings').tap();
  await tabPage(page, 'settings-page')
    .getByRole('button', { name: /^Training photos/ })
    .click();
  await page.locator('tarvela-training-photos-page').waitFor();
}

/**
 * Fills one class after the other, waiting for each before the next. The count it waits for is the
 * class's total, so the class must be empty before: 12 photos added to a class with 3 would show
 * 15 and time out.
 */
async function addPhotos(
  page: Page,
  classes: Record<string, string>,
  count = PER_CLASS,
): Promise<void> {
  for (const [className, flower] of Object.entries(classes)) {
    // The promise is taken before the click and awaited after it. Taken later, the event could
    // already be over; awaited here, the click that causes it would not come.
    const chooser = page.waitForEvent('filechooser');
    await section(page, className).getByRole('button', { name: 'Add photos' }).click();
    await (await chooser).setFiles(photosOf(flower, count));
    // The anchors make the whole text count: without them "2 photos" would also match "12 photos".
    // The spaces allowed on both sides are those of the element's markup.
    await expect
      .poll(() => section(page, className).locator('.count').textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^\\s*${count} photos\\s*$`));
  }
}

async function shownModelSource(page: Page): Promise<string> {
  return (await tabPage(page, 'settings-page').locator('model-tile .source').textContent()) ?? '';
}

/** Scans `photo` from the gallery and returns the result card's title. */
async function scanTitle(page: Page, photo: string): Promise<string> {
  await navItem(page, 'Camera').tap();
  const camera = page.locator('camera-page');
  // Either state will do before a photo is picked from the gallery. The pattern is open at its
  // end, so "READY TO SCAN (NO FLASH)", as shown for a camera without a torch, matches too.
  await expect
    .poll(() => camera.locator('.status-text').textContent(), { timeout: 20_000 })
    .toMatch(/^(READY TO SCAN|ANALYZING\.\.\.)/);
  const chooser = page.waitForEvent('filechooser');
  await camera.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(photo);
  const card = camera.locator('.card');
  await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
  const title = (await card.locator('.title').textContent()) ?? '';
  // The card is closed and its removal awaited, so that each call starts without one. With the old
  // card still there, the next call would find one card at once and return the previous scan's
  // title.
  await card.getByRole('button', { name: 'SCAN AGAIN' }).click();
  await expect.poll(() => card.count()).toBe(0);
  return title;
}

/** Closes the training photos page (back to Settings). */
async function back(page: Page): Promise<void> {
  await page.locator('tarvela-training-photos-page').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.locator('tarvela-training-photos-page').count()).toBe(0);
}

describe('training on the phone', () => {
  it('trains on the photos of the device, shows the result, and the model is used for the next scan', async () => {
    const p = await openApp();
    const { page } = p;
    // The first sunflower by name is also among the 40 given to the training below. The scans
    // therefore tell which model is in use, not how well it does on photos it has not seen.
    const sunflower = photosOf('sunflowers')[0]!;
    expect(await scanTitle(page, sunflower)).toBe('BAYBAY TALL COCONUT');
    await openTrainingPhotos(page);
    await expect
      .poll(() => panel(page).locator('.backbone').textContent())
      .toMatch(/downloads the image network it needs \(7\.3 MB\), once/);
    // 40 photos in each of 3 classes make the 120 found in the progress text, the result and the
    // model tile.
    await addPhotos(page, CLASS_PHOTOS, 40);

    // The quick fit, as the command line's --quick below: the two are compared.
    await panel(page).locator('#mode-quick').click();
    await panel(page).getByRole('button', { name: 'Train model' }).click();
    // This text is there only while the training runs, so it is polled for straight after the tap,
    // before the wait for the result.
    await expect
      .poll(() => panel(page).locator('.progress-text').textContent(), { timeout: 30_000 })
      .toMatch(/of 120 photos/);
    await expect.poll(() => panel(page).locator('.accuracy').count(), { timeout: 120_000 }).toBe(1);
    // The shown text is kept as well as its number: the model tile must repeat it word for word,
    // and the command line's result is measured against it.
    const accuracy = (await panel(page).locator('.accuracy').textContent()) ?? '';
    // Eight photos a class held out: well above the third that guessing gets.
    expect(accuracy).toMatch(/^[\d.]+ %$/);
    // parseFloat stops at the space before the percent sign. With 3 x 8 = 24 photos held out, 14
    // right is 58.3 and fails, while 15 right is 62.5 and passes.
    expect(Number.parseFloat(accuracy)).toBeGreaterThanOrEqual(60);
    // Per class, every photo as the cross-validation saw it.
    expect(await panel(page).locator('.recall li').allTextContents()).toEqual([
      expect.stringMatching(/^Baybay Tall Coconut: \d+ of 40 photos named right \([\d.]+ %\)$/),
      expect.stringMatching(/^Catigan Dwarf Coconut: \d+ of 40 photos named right \([\d.]+ %\)$/),
      expect.stringMatching(/^Not a Coconut: \d+ of 40 photos named right \([\d.]+ %\)$/),
    ]);
    expect(await panel(page).locator('.variant').first().textContent()).toMatch(
      /^\s*It named \d+ of 24 photos right that were kept out of its training\. The model you get is then trained on all 120 photos\.\s*$/,
    );
    // No warning: the rejection class is there, and every class has 20 photos or more.
    expect(await panel(page).locator('.warnings li').count()).toBe(0);
    await panel(page).getByRole('button', { name: 'Use this model' }).click();
    // The message belongs to the panel, which goes away with the page, so it has to be read before
    // `back`.
    await expect
      .poll(() => message(page).textContent(), { timeout: 20_000 })
      .toBe('The trained model is used from now on.');
    await back(page);
    // The date is matched by its form alone, so the test does not depend on the day it runs.
    await expect
      .poll(() => shownModelSource(page))
      .toMatch(/^Trained on this phone, \d{1,2} [A-Z][a-z]{2} \d{4}, 120 photos$/);
    expect(await scanTitle(page, sunflower)).toBe('CATIGAN DWARF COCONUT');

    // The model tile names it and shows its report; exported, another phone imports it as it
    // is, gives the same result and shows the same report.
    const settingsTile = tabPage(page, 'settings-page').locator('model-tile');
    const reportLines = (tile: Locator) => tile.locator('.report').allTextContents();
    await navItem(page, 'Settings').tap();
    // Kept for the second phone, whose tile must show these same two lines after the import.
    const shownReport = await reportLines(settingsTile);
    expect(shownReport).toEqual([
      'Baybay Tall Coconut: 40 photos; Catigan Dwarf Coconut: 40 photos; Not a Coconut: 40 photos',
      `Named ${accuracy} right of the photos kept out of its training`,
    ]);
    const exported = page.waitForEvent('download');
    await settingsTile.getByRole('button', { name: 'Export model' }).click();
    const modelZip = await exported;
    // openApp routes the packaged model for this page too, so its sunflower scan at the end tells
    // whether the imported model has taken over.
    const other = await openApp();
    await navItem(other.page, 'Settings').tap();
    const otherTile = tabPage(other.page, 'settings-page').locator('model-tile');
    await otherTile.locator('md-outlined-button.import').click();
    const importDialog = other.page.locator('md-dialog[open]');
    // The file goes straight into the dialog's input, with no file chooser. Playwright stores a
    // download under a generated name, so the suggested one is passed along; the message below is
    // expected to show a name starting with "tarvela-model-". path() waits until the download is
    // complete.
    await importDialog.locator('input[name="zip"]').setInputFiles({
      name: modelZip.suggestedFilename(),
      mimeType: 'application/zip',
      buffer: readFileSync((await modelZip.path())!),
    });
    await importDialog.locator('md-text-button.import').click();
    await expect
      .poll(() => otherTile.locator('.message').textContent(), { timeout: 20_000 })
      .toMatch(/^Imported tarvela-model-/);
    // One line more than on the first phone: the day of training and the number of photos come
    // first, then the two lines unchanged.
    await expect
      .poll(() => reportLines(otherTile))
      .toEqual([
        expect.stringMatching(/^Trained \d{1,2} [A-Z][a-z]{2} \d{4} on 120 photos$/),
        ...shownReport,
      ]);
    expect(await scanTitle(other.page, sunflower)).toBe('CATIGAN DWARF COCONUT');
    await other.close();

    // The network is kept: a second visit says nothing of a download.
    await openTrainingPhotos(page);
    // The button is awaited first because the next check is for something absent: on a panel still
    // being filled, a count of 0 would pass without proving anything.
    await expect.poll(() => panel(page).locator('.train').count()).toBe(1);
    expect(await panel(page).locator('.backbone').count()).toBe(0);

    // Exported, the photos train the same model on the command line: same classes, and a
    // held-out accuracy within 2 points (the two decoders may differ in a few pixels).
    const work = mkdtempSync(join(tmpdir(), 'tarvela-phone-export-'));
    // The folder holds the exported photos and the trained output, so it is removed even when a
    // check fails.
    try {
      const download = page.waitForEvent('download');
      await page
        .locator('tarvela-training-photos-page')
        .getByRole('button', { name: 'Export training photos' })
        .click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^tarvela-training-\d{4}-\d{2}-\d{2}\.zip$/);
      const zip = join(work, saved.suggestedFilename());
      await saved.saveAs(zip);
      const out = join(work, 'out');
      // The command runs inside this Node process, with everything it needs from outside handed
      // in. Its output is dropped; `write` returns true, which for a stream means that the writer
      // may go on.
      const code = await runCli(['train', zip, '--out', out, '--quick'], {
        stdout: { write: () => true },
        stderr: { write: () => true },
        assetRoot: fileURLToPath(new URL('../public/', import.meta.url)),
        createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
        decoder: async () => new SharpImageDecoder(),
        stdin: () => [],
        cpuCount: 2,
      });
      expect(code).toBe(0);
      const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as {
        classes: string[];
        held_out_accuracy: number;
      };
      // toEqual compares arrays in order, so this checks the order of the classes as well as their
      // names. It also checks that the class without photos is left out.
      expect(report.classes).toEqual(Object.keys(CLASS_PHOTOS));
      // The report holds a fraction and the page a percentage, hence the factor 100. One photo of
      // 24 is worth about 4.2 points, so a limit of 2 allows for rounding but not for one photo
      // more or less.
      expect(
        Math.abs(report.held_out_accuracy * 100 - Number.parseFloat(accuracy)),
      ).toBeLessThanOrEqual(2);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    await p.close();
  });

  it('imports a zip of class folders, merged in without doubles, and refuses an unsafe one', async () => {
    const p = await openApp();
    const { page } = p;
    await openTrainingPhotos(page);
    // Two different daisies, used below under several class names: the import goes by the folder,
    // not by what the photo shows.
    const [a, b] = photosOf('daisy', 2).map((file) => readFileSync(file));
    // Returns once the file is handed over, not when the import is done, so each caller polls for
    // the message it expects.
    const importZip = async (entries: Record<string, Uint8Array>): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await page
        .locator('tarvela-training-photos-page')
        .getByRole('button', { name: 'Import training photos' })
        .click();
      await (
        await chooser
      ).setFiles({
        name: 'photos.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(zipSync(entries)),
      });
    };
    const pageMessage = page.locator('tarvela-training-photos-page tarvela-snackbar .message');
    // The second entry has the same bytes as the first and counts as already there. That leaves
    // one photo for each of two classes, "2 photos added", and the one under "Roses" left out. The
    // class is found although all folders lie inside "photos".
    await importZip({
      'photos/Baybay Tall Coconut/a.jpg': a!,
      'photos/Baybay Tall Coconut/again.jpg': a!,
      'photos/Not a Coconut/b.jpg': b!,
      'photos/Roses/c.jpg': b!,
    });
    await expect
      .poll(() => pageMessage.textContent())
      .toBe(
        'Imported: 2 photos added, 1 already there. The folder "Roses" (1 photo) is not one of ' +
          'the classes, so it was left out. Rename each folder to the class its photos show ' +
          '("Baybay Tall Coconut", "Catigan Dwarf Coconut", "Tacunan Dwarf Coconut" or ' +
          '"Not a Coconut") and import again.',
      );
    await expect.poll(() => section(page, 'Baybay Tall Coconut').locator('.thumb').count()).toBe(1);
    await expect.poll(() => section(page, 'Not a Coconut').locator('.thumb').count()).toBe(1);

    // The first entry is fine by itself and would be new to its class, which so far holds only the
    // other daisy. The count staying at 1 therefore shows that one bad path refuses the whole zip.
    await importZip({ 'Not a Coconut/x.jpg': a!, '../Not a Coconut/y.jpg': b! });
    await expect
      .poll(() => pageMessage.textContent())
      .toMatch(/^Not imported: .*outside its own folders/);
    expect(await section(page, 'Not a Coconut').locator('.thumb').count()).toBe(1);
    await p.close();
  });

  it('fine-tunes the network by default: rounds shown, Stop in a round keeps the model, a full run gives a model', async () => {
    const p = await openApp();
    const { page } = p;
    await openTrainingPhotos(page);
    await addPhotos(page, CLASS_PHOTOS);
    // The thorough way is chosen unless the quick one is, each with its time.
    await expect
      .poll(() =>
        panel(page)
          .locator('#mode-thorough')
          .evaluate((r) => (r as HTMLInputElement).checked),
      )
      .toBe(true);
    // The `s` flag lets the dot match line breaks, which may lie between a mode's name and its
    // time.
    expect(await panel(page).locator('.mode').allTextContents()).toEqual([
      expect.stringMatching(/Thorough.*about \d+ (s|min)/s),
      expect.stringMatching(/Quick.*about \d+ (s|min)/s),
    ]);
    await panel(page).getByRole('button', { name: 'Train model' }).click();
    // Waiting for a round to be shown makes sure that Stop falls within the fine-tuning and not in
    // an earlier step.
    await expect
      .poll(() => panel(page).locator('.progress-text').textContent(), { timeout: 60_000 })
      .toMatch(/Learning from the photos: round \d+ of at most \d+/);
    await panel(page).getByRole('button', { name: 'Stop' }).click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('Training stopped. The model in use and the photos are unchanged.');

    // Started again in the same panel, so this also checks that a stopped run does not stand in
    // the way of the next.
    await panel(page).getByRole('button', { name: 'Train model' }).click();
    await expect.poll(() => panel(page).locator('.accuracy').count(), { timeout: 240_000 }).toBe(1);
    await panel(page).getByRole('button', { name: 'Use this model' }).click();
    await expect
      .poll(() => message(page).textContent(), { timeout: 20_000 })
      .toBe('The trained model is used from now on.');
    await back(page);
    expect(await scanTitle(page, photosOf('sunflowers')[0]!)).toBe('CATIGAN DWARF COCONUT');
    await p.close();
  });

  it('Stop leaves the model in use and the photos as they were; one class alone is refused with its reason', async () => {
    const p = await openApp();
    const { page } = p;
    await openTrainingPhotos(page);
    await addPhotos(page, CLASS_PHOTOS);
    await panel(page).getByRole('button', { name: 'Train model' }).click();
    const stop = panel(page).getByRole('button', { name: 'Stop' });
    // Stop is tapped as soon as it appears, whatever step the training is in, unlike in the
    // fine-tuning test, which waits for a round.
    await stop.waitFor({ timeout: 30_000 });
    await stop.click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('Training stopped. The model in use and the photos are unchanged.');
    for (const className of Object.keys(CLASS_PHOTOS)) {
      expect(await section(page, className).locator('.thumb').count()).toBe(PER_CLASS);
    }

    // One class alone cannot be trained on: "Train model" says what is missing and stays off.
    for (const className of ['Catigan Dwarf Coconut', 'Not a Coconut']) {
      // Each removal is awaited before the next tap, since `first()` could otherwise find the
      // thumbnail that is about to go. The count runs from 11 after the first pass to 0 after the
      // twelfth.
      for (let i = 0; i < PER_CLASS; i++) {
        await section(page, className).locator('.thumb').first().click();
        await page.locator('md-dialog[open]').getByRole('button', { name: 'Remove' }).click();
        await expect
          .poll(() => section(page, className).locator('.thumb').count())
          .toBe(PER_CLASS - i - 1);
      }
    }
    // Found by its class because the `disabled` property is read from the element itself. The cast
    // below is for the type checker only; the element is a Material button, not a plain one.
    const train = panel(page).locator('md-filled-button.train');
    await expect.poll(() => train.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await panel(page).locator('.blocker').textContent()).toBe(
      'To train, add photos to one more class: Baybay Tall Coconut has 12 photos, and ' +
        'Catigan Dwarf Coconut, Tacunan Dwarf Coconut and Not a Coconut have none yet.',
    );
    // The word about the stopped run went with the change of photos.
    expect(await message(page).count()).toBe(0);
    await back(page);
    await expect.poll(() => shownModelSource(page)).toBe('Packaged model');
    await p.close();
  });

  it("lists the photos the check got wrong; one moved to its class is gone from the next training's list", async () => {
    const p = await openApp();
    const { page } = p;
    await openTrainingPhotos(page);
    await addPhotos(page, CLASS_PHOTOS);
    // Three sunflowers filed under Baybay, among the daisies: a grower's slip.
    const misfiled = readdirSync(`${FLOWERS}sunflowers`)
      .sort()
      .slice(PER_CLASS, PER_CLASS + 3)
      .map((name) => `${FLOWERS}sunflowers/${name}`);
    // The three files follow the twelve that addPhotos put under Catigan, so no photo is in both
    // classes. They are added by hand because addPhotos expects an empty class.
    const chooser = page.waitForEvent('filechooser');
    await section(page, 'Baybay Tall Coconut').getByRole('button', { name: 'Add photos' }).click();
    await (await chooser).setFiles(misfiled);
    await expect
      .poll(() => section(page, 'Baybay Tall Coconut').locator('.count').textContent())
      .toMatch(/^\s*15 photos\s*$/);

    const misses = panel(page).locator('.miss');
    // Counts by the class a photo is filed under and the one it was taken for. A daisy taken for
    // Catigan counts as well, and a misfiled sunflower may be missed, so the checks compare counts
    // and do not ask for exactly 3.
    const sunflowersMissed = (): Promise<number> =>
      misses.filter({ hasText: 'In Baybay Tall Coconut, taken for Catigan Dwarf Coconut' }).count();
    // Must start with no result on show: an `.accuracy` left from the run before would end the
    // wait at once. That is why the first result is discarded before the second call.
    const train = async (): Promise<void> => {
      await panel(page).locator('#mode-quick').click();
      await panel(page).getByRole('button', { name: 'Train model' }).click();
      await expect
        .poll(() => panel(page).locator('.accuracy').count(), { timeout: 120_000 })
        .toBe(1);
    };
    await train();
    await expect.poll(sunflowersMissed).toBeGreaterThan(0);
    const before = await sunflowersMissed();
    // Other mix-ups may be listed too, so only this line has to be among them. Both "1 photo was"
    // and "3 photos were" fit.
    expect(await panel(page).locator('.confusion li').allTextContents()).toContainEqual(
      expect.stringMatching(
        /^\d+ Baybay Tall Coconut photos? (was|were) taken for Catigan Dwarf Coconut$/,
      ),
    );

    await misses.filter({ hasText: 'taken for Catigan Dwarf Coconut' }).first().click();
    const dialog = page.locator('md-dialog[open]');
    expect(await dialog.textContent()).toMatch(/The check took it for Catigan Dwarf Coconut\./);
    await dialog.getByRole('button', { name: 'Catigan Dwarf Coconut' }).click();
    await expect
      .poll(() => message(page).textContent())
      .toBe('Photo moved from Baybay Tall Coconut to Catigan Dwarf Coconut.');
    await expect
      .poll(() => section(page, 'Catigan Dwarf Coconut').locator('.count').textContent())
      .toMatch(/^\s*13 photos\s*$/);
    // The moved photo left the list at once.
    await expect.poll(sunflowersMissed).toBe(before - 1);

    await panel(page).getByRole('button', { name: 'Discard' }).click();
    await train();
    // Less than before, not exactly one less: the new training may judge the remaining photos
    // differently.
    expect(await sunflowersMissed()).toBeLessThan(before);
    expect(await seriousViolations(page)).toEqual([]);
    await p.close();
  });

  it('adds the photo of a History tile to the class chosen, leaving the history as it was', async () => {
    const p = await openApp();
    const { page } = p;
    const daisy = photosOf('daisy', 1)[0]!;
    expect(await scanTitle(page, daisy)).toBe('BAYBAY TALL COCONUT');
    // Reads the history straight from the browser's private file system, as text and file names.
    // The names are sorted because a directory is iterated in no promised order, and the two
    // readings are compared as a whole.
    const readHistory = (): Promise<{ json: string; photos: string[] }> =>
      page.evaluate(async () => {
        // The cast only adds `keys()` to the type. Types are gone by the time the function is sent
        // to the page, where it can use nothing from the test's own scope.
        type Folder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
        const root = await navigator.storage.getDirectory();
        const json = await (
          await (await root.getFileHandle('detection_history.json')).getFile()
        ).text();
        const photos: string[] = [];
        const folder = (await root.getDirectoryHandle('detection_images')) as Folder;
        for await (const name of folder.keys()) photos.push(name);
        return { json, photos: photos.sort() };
      });
    const before = await readHistory();
    await navItem(page, 'History').tap();
    const history = tabPage(page, 'history-page');
    await history.getByRole('button', { name: 'Add to training photos' }).first().click();
    const dialog = page.locator('md-dialog[open]');
    await dialog.getByRole('button', { name: 'Catigan Dwarf Coconut' }).click();
    await expect
      .poll(() => page.locator('md-dialog[open]').textContent())
      .toMatch(/The photo was added to Catigan Dwarf Coconut\./);
    await page.locator('md-dialog[open]').getByRole('button', { name: 'OK' }).click();
    const training = await page.evaluate(async () => {
      type Folder = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemFileHandle]>;
      };
      const root = await navigator.storage.getDirectory();
      const folder = (await (
        await root.getDirectoryHandle('training')
      ).getDirectoryHandle('Catigan Dwarf Coconut')) as Folder;
      const sizes: number[] = [];
      for await (const [, handle] of folder.entries()) sizes.push((await handle.getFile()).size);
      const history = await root.getDirectoryHandle('detection_images');
      let historyPhoto = 0;
      // Keeps the size of the last file seen, which is the right one because a single scan was
      // made.
      for await (const [, handle] of (history as Folder).entries())
        historyPhoto = (await handle.getFile()).size;
      return { sizes, historyPhoto };
    });
    // Checks two things at once: the class folder holds exactly one file, and that file is as
    // large as the history's photo.
    expect(training.sizes).toEqual([training.historyPhoto]);
    expect(await readHistory()).toEqual(before);
    await p.close();
  });

  it('says so when it is offline and the image network is not on the device', async () => {
    const p = await openApp();
    const { page } = p;
    await openTrainingPhotos(page);
    // Two classes are enough for "Train model" to be on, so the tap below gets as far as the
    // missing network.
    await addPhotos(page, { 'Baybay Tall Coconut': 'daisy', 'Not a Coconut': 'roses' });
    // Set only after the app is loaded and the photos are in. No training has run before it, so
    // the image network has not been fetched.
    await p.context.setOffline(true);
    await expect
      .poll(() => panel(page).locator('.backbone').textContent())
      .toMatch(/is not on this device yet, and it cannot be downloaded offline/);
    await panel(page).getByRole('button', { name: 'Train model' }).click();
    await expect.poll(() => message(page).textContent()).toMatch(/cannot be downloaded offline/);
    await back(page);
    await expect.poll(() => shownModelSource(page)).toBe('Packaged model');
    await p.close();
  });
});
