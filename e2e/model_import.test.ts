// The Model tile of the Settings tab: a model imported from the device is checked, stored in
// the origin's private file system and used for scans from then on, after a reload too;
// "Use the packaged model" goes back; a model that fails the check changes nothing.
//
// The "packaged" model here is the camera tests' classifier (always "Baybay Tall Coconut"),
// and the imported one is written by our own writer with other labels and always answers
// "Tacunan Dwarf Coconut", so the result card tells which model classified the photo.
import { unzipSync, zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wideInputModel } from '../tools/oversized_models.ts';
import { writeClassifierModel } from '../tools/tflite_writer.ts';
import { navItem, openDialog, tabPage, type AppPage } from './app.ts';
import { seriousViolations } from './axe.ts';
import { LABELS_TEXT, routeModelAssets, TEST_PHOTO, useFakeCameraApp } from './camera_fixtures.ts';

// A model switch stores the files and reloads the engine: seconds on a loaded machine.
const MODEL_SWITCH = { timeout: 20_000 };

/**
 * The order matters: a label belongs to the score at the same index, so the first one is the class
 * that wins. Its bracketed part is shown in the tile's class list, while the result card's title
 * leaves it out.
 */
const IMPORTED_LABELS = ['Tacunan Dwarf Coconut (our nursery)', 'Not a Coconut'];
/**
 * With all weights zero the photo has no influence and the bias alone decides. Softmax of 4 and -1
 * gives about 0.993 and 0.007, so class 0 wins for every photo.
 */
const IMPORTED_MODEL = writeClassifierModel({
  inputShape: [1, 32, 32, 3],
  weights: [
    [0, 0, 0],
    [0, 0, 0],
  ],
  bias: [4, -1],
  softmax: true,
  description: 'Tacunan for every photo',
});
/**
 * One label per line with a closing line break. The export test compares the exported list with
 * this exact text, so the last line break counts too.
 */
const IMPORTED_LABEL_TEXT = IMPORTED_LABELS.join('\n') + '\n';
/**
 * The trim drops the closing line break of the text; without it the split would give an empty last
 * class and the expected line would end in a stray comma.
 */
const PACKAGED_CLASSES = `Classes: ${LABELS_TEXT.trim().split('\n').join(', ')}`;
const IMPORTED_CLASSES = `Classes: ${IMPORTED_LABELS.join(', ')}`;

const fake = useFakeCameraApp();

/** The source line of a model imported today from the file `name`. */
const importedFrom = (name: string) =>
  expect.stringMatching(
    new RegExp(`^Imported from ${name.replace(/\./g, '\\.')} on \\d{1,2} [A-Z][a-z]{2} \\d{4}$`),
  );

/**
 * The shape Playwright's setInputFiles takes for a file held in memory, so no test has to write
 * its model or labels to disk.
 */
interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A string is encoded as UTF-8. All files get the same general MIME type, so only the name and the
 * bytes tell the app what it was given.
 */
const file = (name: string, bytes: Uint8Array | string): FilePayload => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(bytes),
});

/**
 * Packs the entries in memory. A key may hold a folder, as in 'my-model/coconut_labels.txt', and
 * is kept as the path inside the archive.
 */
function zipOf(name: string, entries: Record<string, Uint8Array | string>): FilePayload {
  // zipSync wants bytes for a file's content, so texts are encoded first and byte arrays pass
  // through unchanged.
  const encoded = Object.fromEntries(
    Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? Buffer.from(v) : v]),
  );
  return file(name, zipSync(encoded));
}

/**
 * The page is made without opening it, because the model routes and the share stub must be in
 * place before the app's first load. Opened earlier, the app could fetch the build's own model or
 * look for file sharing before the stub exists.
 */
async function openApp(options: { canShare?: boolean } = {}): Promise<AppPage> {
  const p = await fake.app.newPage({ open: false });
  await routeModelAssets(p.page, { model: fake.fixtures.validModel });
  if (options.canShare) {
    // A phone's share sheet: what it was handed is kept for the test to read.
    await p.page.addInitScript(() => {
      // The bytes are kept as a plain number array because they have to cross from the page to the
      // test as serialised data. An init script runs on every load, so a reload starts with an
      // empty list.
      const shared: Array<{ name: string; bytes: number[] }> = [];
      Object.assign(window, { __shared: shared });
      // Own properties set on navigator hide the browser's methods of the same name, if it has
      // them.
      Object.assign(navigator, {
        // Answers true only for data with at least one file; a question about text or a link alone
        // gets false.
        canShare: (data: { files?: File[] }) => (data.files ?? []).length > 0,
        share: async (data: { files: File[] }) => {
          for (const f of data.files) {
            shared.push({ name: f.name, bytes: [...new Uint8Array(await f.arrayBuffer())] });
          }
        },
      });
    });
  }
  await p.open();
  return p;
}

/** The zip entries of what was handed to the (stubbed) share sheet. */
async function sharedZip(
  page: Page,
): Promise<{ name: string; entries: Record<string, Uint8Array> }> {
  // The stub reads the files asynchronously, so the list may still be empty just after the tap.
  // Exactly one file is expected: a second one would fail the poll or be ignored after it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length))
    .toBe(1);
  const [shared] = await page.evaluate(
    () => (window as unknown as { __shared: Array<{ name: string; bytes: number[] }> }).__shared,
  );
  // Turns the plain numbers back into bytes, which unzipSync needs.
  return { name: shared!.name, entries: unzipSync(Uint8Array.from(shared!.bytes)) };
}

/**
 * A locator is looked up again at each use, so one made before the Settings tab is opened, or
 * before a reload, still finds the current tile.
 */
const tile = (page: Page): Locator => tabPage(page, 'settings-page').locator('model-tile');
const line = (page: Page, name: 'source' | 'classes' | 'demo' | 'message') =>
  tile(page).locator(`.${name}`);

/**
 * The two lines are read one after the other, not in one step, so during a model switch they can
 * belong to different models. Callers poll for the pair, except where no switch is expected.
 */
async function shownModel(page: Page): Promise<{ source: string; classes: string }> {
  return {
    source: (await line(page, 'source').textContent()) ?? '',
    classes: (await line(page, 'classes').textContent()) ?? '',
  };
}

/** Picks files in the import dialog (by the input's name) and taps Import. */
async function importFiles(
  page: Page,
  files: Partial<Record<'model' | 'labels' | 'zip', FilePayload>>,
) {
  // Going to Settings first lets callers start from any tab, for example from Camera, where
  // scanTitle leaves the page.
  await navItem(page, 'Settings').tap();
  await tile(page).locator('md-outlined-button.import').click();
  const dialog = openDialog(page);
  await dialog.locator('model-import-form').waitFor();
  const importButton = dialog.locator('md-text-button.import');
  // With no file picked there is nothing to import, so the button must start out disabled. This
  // also gives the later wait for an enabled button its meaning.
  expect(await importButton.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled)).toBe(
    true,
  );
  // The keys are the names of the dialog's inputs: callers pass either a model with its labels, or
  // one zip.
  for (const [slot, payload] of Object.entries(files)) {
    await dialog.locator(`input[name="${slot}"]`).setInputFiles(payload);
  }
  // The form takes in the picked files asynchronously, so the click has to wait until the button
  // is enabled.
  await expect
    .poll(() => importButton.evaluate((b: HTMLElement & { disabled: boolean }) => b.disabled))
    .toBe(false);
  await importButton.click();
  // A closed dialog only means the import was started. Its outcome, success or refusal, appears on
  // the tile and is read with finalMessage.
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * Waits until the tile's message is neither empty nor the progress text, then returns it. A
 * refusal ends the wait just as a success does, so the caller must check which one it got.
 */
async function finalMessage(page: Page): Promise<string> {
  await expect
    .poll(() => line(page, 'message').textContent(), { timeout: 20_000 })
    .not.toMatch(/^(Checking the model\.\.\.)?$/);
  return (await line(page, 'message').textContent()) ?? '';
}

/** Scans the test photo from the gallery and returns the result card's title. */
async function scanTitle(page: Page): Promise<string> {
  // Works from any tab, and leaves the page on Camera with no card open.
  await navItem(page, 'Camera').tap();
  const camera = page.locator('camera-page');
  await expect
    .poll(() => camera.locator('.status-text').textContent(), { timeout: 20_000 })
    // After a scan the status keeps saying "ANALYZING..." until the next one.
    .toMatch(/^(READY TO SCAN|ANALYZING\.\.\.)/);
  // The wait for the file chooser starts before the click; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await camera.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(TEST_PHOTO);
  const card = camera.locator('.card');
  await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
  // The title must be read before SCAN AGAIN takes the card away. textContent ignores CSS
  // capitals, so the upper case the tests expect is in the text itself.
  const title = (await card.locator('.title').textContent()) ?? '';
  await card.getByRole('button', { name: 'SCAN AGAIN' }).click();
  // The card must be gone before returning: a leftover one would satisfy the next scan's wait for
  // one card and give the old title.
  await expect.poll(() => card.count()).toBe(0);
  return title;
}

/** Names of the files in the private file system's models/ folder. */
async function storedModelFiles(page: Page): Promise<string[]> {
  // Runs inside the page, since the private file system belongs to the app's origin and cannot be
  // reached from the test process.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    // Without the create option the lookup rejects when the folder does not exist. That counts as
    // no stored files, so a missing folder and an empty one look the same to the tests.
    try {
      folder = await root.getDirectoryHandle('models');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // Sorted because the folder promises no order, and one test compares two listings.
    return names.sort();
  });
}

describe('the Model tile', () => {
  it('imports a model, uses it for scans and after a reload, and goes back to the packaged one', async () => {
    const p = await openApp();
    const { page } = p;
    expect(await scanTitle(page)).toBe('BAYBAY TALL COCONUT');
    await navItem(page, 'Settings').tap();
    await expect
      .poll(() => shownModel(page))
      .toEqual({
        source: 'Packaged model',
        classes: PACKAGED_CLASSES,
      });
    // There is nothing to go back to while the packaged model is in use, so the button must be
    // absent.
    expect(await tile(page).locator('md-text-button.packaged').count()).toBe(0);

    await importFiles(page, {
      model: file('nursery.tflite', IMPORTED_MODEL),
      labels: file('nursery.txt', IMPORTED_LABEL_TEXT),
    });
    expect(await finalMessage(page)).toBe('Imported nursery.tflite. It is used from now on.');
    await expect
      .poll(() => shownModel(page))
      .toEqual({
        source: importedFrom('nursery.tflite'),
        classes: IMPORTED_CLASSES,
      });
    // Only the number of stored files is checked here, not their names.
    expect(await storedModelFiles(page)).toHaveLength(3);
    expect(await scanTitle(page)).toBe('TACUNAN DWARF COCONUT');

    // The routes stay on the page across a reload, so the packaged classifier is still on offer. A
    // Tacunan title afterwards therefore shows that the stored model was chosen over it.
    await p.reload();
    await navItem(page, 'Settings').tap();
    await expect
      .poll(() => shownModel(page))
      .toEqual({
        source: importedFrom('nursery.tflite'),
        classes: IMPORTED_CLASSES,
      });
    expect(await scanTitle(page)).toBe('TACUNAN DWARF COCONUT');

    await navItem(page, 'Settings').tap();
    await tile(page).locator('md-text-button.packaged').click();
    const confirm = openDialog(page);
    await confirm.getByText('Use the packaged model?').waitFor();
    // The question in the dialog contains the same words, so the button is picked by its element
    // as well as its text.
    await confirm.locator('md-text-button', { hasText: 'Use the packaged model' }).click();
    expect(await finalMessage(page)).toBe('The packaged model is used again.');
    await expect
      .poll(() => shownModel(page))
      .toEqual({
        source: 'Packaged model',
        classes: PACKAGED_CLASSES,
      });
    // Going back must also remove the imported files, not just stop using them.
    expect(await storedModelFiles(page)).toEqual([]);
    expect(await scanTitle(page)).toBe('BAYBAY TALL COCONUT');
    await p.close();
  });

  it('warns, in English and Tagalog, when none of the classes names a variety', async () => {
    const p = await openApp();
    const { page } = p;
    const warning = tile(page).locator('.no-variety');
    await navItem(page, 'Settings').tap();
    await expect
      .poll(() => shownModel(page), MODEL_SWITCH)
      .toMatchObject({ source: 'Packaged model' });
    // A count of zero proves something only once the packaged model is shown, hence the wait
    // above; before that the warning might merely not have been drawn yet.
    expect(await warning.count()).toBe(0);

    // Two labels match the model's two scores, so the import passes the check. "Rose" takes the
    // winning first place, and as it names no variety the scan reads INVALID IMAGE.
    await importFiles(page, {
      model: file('flowers.tflite', IMPORTED_MODEL),
      labels: file('flowers.txt', 'Rose\nNot a Coconut\n'),
    });
    expect(await finalMessage(page)).toBe('Imported flowers.tflite. It is used from now on.');
    await expect.poll(() => warning.count()).toBe(1);
    // Runs of white space are folded into one blank, so line breaks in the markup do not matter to
    // the comparison.
    const lines = await warning
      .locator('[lang]')
      .evaluateAll((all) =>
        all.map((e) => [e.getAttribute('lang'), e.textContent?.replace(/\s+/g, ' ').trim()]),
      );
    expect(lines).toEqual([
      [
        'en',
        "None of this model's classes names a coconut variety (Baybay, Catigan or Tacunan), so every scan will read Invalid Image.",
      ],
      [
        'tl',
        'Walang klase sa modelong ito na tumutukoy sa isang uri ng niyog (Baybay, Catigan o Tacunan), kaya Invalid Image ang lalabas sa bawat scan.',
      ],
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    // What it warns of.
    expect(await scanTitle(page)).toBe('INVALID IMAGE');

    await importFiles(page, {
      model: file('nursery.tflite', IMPORTED_MODEL),
      labels: file('nursery.txt', IMPORTED_LABEL_TEXT),
    });
    // Waits for the new classes before looking for the warning, which belongs to the model still
    // shown until then.
    await expect
      .poll(() => shownModel(page), MODEL_SWITCH)
      .toMatchObject({ classes: IMPORTED_CLASSES });
    expect(await warning.count()).toBe(0);
    await p.close();
  });

  it('says when the model in use is the demo model, in a tile and dialog without axe violations', async () => {
    // The real packaged placeholder carries the demo mark; the imported model does not.
    const p = await fake.app.newPage();
    const { page } = p;
    await navItem(page, 'Settings').tap();
    await expect
      .poll(() => line(page, 'demo').textContent(), { timeout: 20_000 })
      .toBe('Demo model: not trained on real seedlings');
    expect(await seriousViolations(page)).toEqual([]);
    // The import dialog, too.
    await tile(page).locator('md-outlined-button.import').click();
    await openDialog(page).locator('model-import-form').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // importFiles looks for the open dialog, so this one must be gone before the next is opened.
    await expect.poll(() => openDialog(page).count()).toBe(0);

    await importFiles(page, {
      model: file('nursery.tflite', IMPORTED_MODEL),
      labels: file('nursery.txt', IMPORTED_LABEL_TEXT),
    });
    expect(await finalMessage(page)).toMatch(/^Imported/);
    await expect.poll(() => line(page, 'demo').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await p.close();
  });

  it('uses the imported model offline, at a later start', async () => {
    const p = await fake.app.newPage({ serviceWorkers: 'allow' });
    const { page, context } = p;
    // Waits for an active worker, without which the offline reload would have nothing to serve it.
    // The registration itself cannot be passed back to the test, so undefined is returned instead.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await importFiles(page, {
      model: file('nursery.tflite', IMPORTED_MODEL),
      labels: file('nursery.txt', IMPORTED_LABEL_TEXT),
    });
    expect(await finalMessage(page)).toMatch(/^Imported/);
    await context.setOffline(true);
    await p.reload();
    // A controller shows that this load went through the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await scanTitle(page)).toBe('TACUNAN DWARF COCONUT');
    await p.close();
  });

  it('switches the model in another open tab of the app too', async () => {
    const first = await openApp();
    // A page of the same context shares the origin's storage with the first one, as two tabs of
    // one browser do.
    const second = await first.context.newPage();
    // Routes set on a page hold for that page alone, so the second tab needs its own.
    await routeModelAssets(second, { model: fake.fixtures.validModel });
    await second.goto(first.url);
    await navItem(second, 'Settings').tap();
    // The second tab must have the packaged model running before the import. Otherwise it could
    // simply load the imported one at its start, and no switch would be tested.
    await expect
      .poll(() => shownModel(second), MODEL_SWITCH)
      .toMatchObject({ source: 'Packaged model' });
    // The user works in the tab in front; a tab behind it draws no frames.
    await first.page.bringToFront();
    await importFiles(first.page, {
      model: file('nursery.tflite', IMPORTED_MODEL),
      labels: file('nursery.txt', IMPORTED_LABEL_TEXT),
    });
    expect(await finalMessage(first.page)).toMatch(/^Imported/);
    // The second tab is neither reloaded nor touched, so the change has to reach it from the
    // first.
    await expect
      .poll(() => shownModel(second))
      .toEqual({
        source: importedFrom('nursery.tflite'),
        classes: IMPORTED_CLASSES,
      });
    expect(await scanTitle(second)).toBe('TACUNAN DWARF COCONUT');
    await first.close();
  });

  it('exports the model in use with its report through the share sheet, and another phone imports it as it is', async () => {
    const p = await openApp({ canShare: true });
    // The expected lines follow from these values: 40 + 25 = 65 photos, and 0.875 is shown as 87.5
    // %. The list of training photos is not among the lines shown, but it must survive the export.
    const report = {
      trained_at: '2027-01-04T09:30:00.000Z',
      photo_counts: [
        { label: 'Tacunan Dwarf Coconut (our nursery)', photos: 40 },
        { label: 'Not a Coconut', photos: 25 },
      ],
      held_out_accuracy: 0.875,
      training_photos: [{ file: 'a.jpg', sha256: 'ab'.repeat(32) }],
    };
    await importFiles(p.page, {
      zip: zipOf('nursery.zip', {
        'coconut_model2.tflite': IMPORTED_MODEL,
        'coconut_labels.txt': IMPORTED_LABEL_TEXT,
        'report.json': JSON.stringify(report),
      }),
    });
    expect(await finalMessage(p.page)).toMatch(/^Imported/);
    const reportLines = async (page: Page) => tile(page).locator('.report').allTextContents();
    const shownReport = [
      'Trained 4 Jan 2027 on 65 photos',
      'Tacunan Dwarf Coconut (our nursery): 40 photos; Not a Coconut: 25 photos',
      'Named 87.5 % right of the photos kept out of its training',
    ];
    await expect.poll(() => reportLines(p.page)).toEqual(shownReport);

    await tile(p.page).getByRole('button', { name: 'Export model' }).click();
    await expect
      .poll(() => line(p.page, 'message').textContent())
      .toMatch(/^tarvela-model-\d{4}-\d{2}-\d{2}\.zip is ready/);
    await tile(p.page).getByRole('button', { name: 'Share' }).click();
    const { name, entries } = await sharedZip(p.page);
    expect(name).toMatch(/^tarvela-model-\d{4}-\d{2}-\d{2}\.zip$/);
    // The list is compared as a whole, so an extra file in the zip fails the test as much as a
    // missing one.
    expect(Object.keys(entries).sort()).toEqual([
      'coconut_labels.txt',
      'coconut_model2.tflite',
      'report.json',
    ]);
    expect(Buffer.from(entries['coconut_model2.tflite']!).equals(Buffer.from(IMPORTED_MODEL))).toBe(
      true,
    );
    expect(new TextDecoder().decode(entries['coconut_labels.txt'])).toBe(IMPORTED_LABEL_TEXT);
    // The report is compared after parsing, so its spacing and line breaks may differ, whereas the
    // model and the labels must match exactly.
    expect(JSON.parse(new TextDecoder().decode(entries['report.json']))).toEqual(report);
    expect(await seriousViolations(p.page)).toEqual([]);

    // Another phone takes the zip as it is: the same result, the same report on its tile.
    const other = await openApp();
    // The entries are packed again under the exported name, which is why the source line on the
    // other tile starts with that name.
    await importFiles(other.page, { zip: file(name, Buffer.from(zipSync(entries))) });
    expect(await finalMessage(other.page)).toMatch(/^Imported/);
    await expect.poll(() => reportLines(other.page)).toEqual(shownReport);
    expect(await line(other.page, 'source').textContent()).toMatch(/^Imported from tarvela-model-/);
    expect(await scanTitle(other.page)).toBe(await scanTitle(p.page));
    await other.close();
    await p.close();
  });

  it('downloads the exported model where files cannot be shared', async () => {
    const p = await openApp();
    await navItem(p.page, 'Settings').tap();
    // The wait starts before the click, so a quick download is not missed.
    const download = p.page.waitForEvent('download');
    await tile(p.page).getByRole('button', { name: 'Export model' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^tarvela-model-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(await finalMessage(p.page)).toMatch(/^Saved tarvela-model-.*takes it as it is\.$/);
    // The packaged model, with no report: its two files.
    const chunks: Buffer[] = [];
    // The zip can only be unpacked whole, so the stream's pieces are collected and joined first.
    for await (const chunk of (await saved.createReadStream())!) chunks.push(chunk as Buffer);
    const entries = unzipSync(Buffer.concat(chunks));
    expect(Object.keys(entries).sort()).toEqual(['coconut_labels.txt', 'coconut_model2.tflite']);
    // The packaged model of this page is the one openApp routed in, so the export has to hold
    // exactly those bytes.
    expect(
      Buffer.from(entries['coconut_model2.tflite']!).equals(Buffer.from(fake.fixtures.validModel)),
    ).toBe(true);
    await p.close();
  });

  // The pair lies in a folder inside the zip and must be found there. The empty report beside it
  // must not stop the import, and the message names the zip rather than the model file in it.
  it('imports the pair out of one .zip', async () => {
    const p = await openApp();
    await importFiles(p.page, {
      zip: zipOf('nursery.zip', {
        'my-model/coconut_model2.tflite': IMPORTED_MODEL,
        'my-model/coconut_labels.txt': IMPORTED_LABEL_TEXT,
        'my-model/report.json': '{}',
      }),
    });
    expect(await finalMessage(p.page)).toBe('Imported nursery.zip. It is used from now on.');
    await expect
      .poll(() => shownModel(p.page))
      .toEqual({
        source: importedFrom('nursery.zip'),
        classes: IMPORTED_CLASSES,
      });
    expect(await scanTitle(p.page)).toBe('TACUNAN DWARF COCONUT');
    await p.close();
  });

  // Each case breaks one thing and keeps the rest plausible. The wide input asks for 7000 x 7000 x
  // 3 = 147,000,000 values against a limit of 3,145,728; the label list has three lines for a
  // model with two scores.
  const broken: {
    name: string;
    files: Partial<Record<'model' | 'labels' | 'zip', FilePayload>>;
    reason: RegExp;
  }[] = [
    {
      name: 'a file that is no model',
      files: { model: file('photo.tflite', 'just some text'), labels: file('l.txt', 'a\nb\n') },
      reason:
        /^Not imported: The model file is not a model the app can read \(a TensorFlow Lite \.tflite file\)\.$/,
    },
    {
      name: 'a model of a few hundred bytes whose input is 7000 x 7000 pixels',
      files: { model: file('wide.tflite', wideInputModel(7000)), labels: file('l.txt', 'a\nb\n') },
      reason:
        /^Not imported: The model's input \(1 x 7000 x 7000 x 3\) is larger than the limit of 1024 x 1024 x 3 values$/,
    },
    {
      name: 'a label list for another model',
      files: { model: file('m.tflite', IMPORTED_MODEL), labels: file('l.txt', 'a\nb\nc\n') },
      reason: /^Not imported: The model gives 2 scores, but the label list names 3 classes$/,
    },
    {
      name: 'a .zip without a label list',
      files: { zip: zipOf('m.zip', { 'm.tflite': IMPORTED_MODEL }) },
      reason: /^Not imported: The \.zip holds no \.txt label list$/,
    },
  ];
  // A good import comes first, so that the model to keep is not the packaged one: a refusal that
  // fell back to the packaged model would show up in the source line.
  it('refuses broken imports, says why, and keeps the model in use', async () => {
    const p = await openApp();
    const { page } = p;
    await importFiles(page, {
      model: file('nursery.tflite', IMPORTED_MODEL),
      labels: file('nursery.txt', IMPORTED_LABEL_TEXT),
    });
    expect(await finalMessage(page)).toMatch(/^Imported/);
    const stored = await storedModelFiles(page);
    // The cases share one page, so each refusal also has to leave the tile ready for the next
    // import.
    for (const { files, reason } of broken) {
      await importFiles(page, files);
      expect(await finalMessage(page)).toMatch(reason);
      // Read once without polling, because a refused import must not have changed these lines at
      // all.
      expect(await shownModel(page)).toEqual({
        source: importedFrom('nursery.tflite'),
        classes: IMPORTED_CLASSES,
      });
      // The same names as before mean that a refused import neither removed a stored file nor left
      // one of its own.
      expect(await storedModelFiles(page)).toEqual(stored);
    }
    // The refusal as it stays on the tile.
    expect(await seriousViolations(page)).toEqual([]);
    // The tile's lines alone do not show which model the engine runs, so a last scan checks that
    // the kept model still classifies.
    expect(await scanTitle(page)).toBe('TACUNAN DWARF COCONUT');
    await p.close();
  });
});
