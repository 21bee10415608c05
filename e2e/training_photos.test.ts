// The Training photos page of Settings: photos added to each class from the gallery and with
// the (fake, animated) camera in collecting mode, stored under training/<class>/ in the
// private file system, the same photo kept once, removal after a confirmation; the history
// is never touched.
import { readdirSync, readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallCopySize, thumbnailSize } from '../src/engine_worker/small_copy.ts';
import { FIXTURES } from '../tests/fixtures.ts';
import { navItem, openDialog, PHONE, startApp, tabPage, type App } from './app.ts';

/**
 * The order matters as well as the names: the page's headings are compared with this array as a
 * whole, and the names double as the folder names expected under training/.
 */
const CLASSES = [
  'Baybay Tall Coconut',
  'Catigan Dwarf Coconut',
  'Tacunan Dwarf Coconut',
  'Not a Coconut',
];
/**
 * Paths are joined by plain concatenation, so FIXTURES has to end with a slash, as this one does
 * for the flower folders appended to it.
 */
const FLOWERS = `${FIXTURES}train/flowers/`;
const PHOTOS = [
  `${FLOWERS}daisy/100080576_f52e8ee070_n.jpg`,
  `${FLOWERS}daisy/10140303196_b88d3d6cec.jpg`,
];

let app: App;
// One app serves every test, but each test opens its own page and counts on empty storage: the
// last one expects a single class folder although the first fills all four. The second flag
// accepts the camera permission prompt, which nobody is there to tap.
beforeAll(async () => {
  // Chromium's own fake camera: an animated picture, so every frame differs.
  app = await startApp({
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  // When startApp fails, app is still undefined and this hook runs all the same; the optional call
  // keeps a second error from hiding the first.
  await app?.close();
});

/** The files under training/ and whether anything else was made, per folder. */
async function storedTree(
  page: Page,
): Promise<{ top: string[]; training: Record<string, number> }> {
  // The callback is serialised and run inside the page, so it can use nothing from this module,
  // and it returns plain data because file system handles would not survive the trip back.
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const root = (await navigator.storage.getDirectory()) as Folder;
    const top: string[] = [];
    const training: Record<string, number> = {};
    for await (const [name, handle] of root.entries()) {
      // Every root entry is noted before the filter below, so a stray file or folder next to
      // training/ makes the comparison with ['training'] fail.
      top.push(name);
      if (name !== 'training' || handle.kind !== 'directory') continue;
      for await (const [className, folder] of (handle as Folder).entries()) {
        let n = 0;
        for await (const _ of (folder as Folder).entries()) n++;
        training[className] = n;
      }
    }
    // Directory iteration promises no order, so the names are sorted to compare reliably.
    return { top: top.sort(), training };
  });
}

/**
 * The locator is resolved again at each use, so one kept in a variable still sees photos added or
 * removed later. The exact match is needed because a heading name otherwise matches on any part of
 * it, in either case.
 */
function section(page: Page, className: string): Locator {
  return page
    .locator('tarvela-training-photos-page section')
    .filter({ has: page.getByRole('heading', { name: className, exact: true }) });
}

async function openTrainingPhotos(page: Page): Promise<Locator> {
  await navItem(page, 'Settings').tap();
  // The pattern fixes only the start of the button's name, so text after "Training photos" does
  // not break the lookup.
  await tabPage(page, 'settings-page')
    .getByRole('button', { name: /^Training photos/ })
    .click();
  const trainingPage = page.locator('tarvela-training-photos-page');
  await trainingPage.waitFor();
  return trainingPage;
}

describe('the training photos page', () => {
  it('adds gallery photos to every class, each photo once, and removes one after a confirmation', async () => {
    const p = await app.newPage();
    const trainingPage = await openTrainingPhotos(p.page);
    expect(await trainingPage.locator('section.class h2').allTextContents()).toEqual(CLASSES);
    await expect
      .poll(() => section(p.page, 'Not a Coconut').locator('.hint').textContent())
      .toMatch(/not a seedling/);
    for (const className of CLASSES) {
      // The wait is set up before the click and awaited after it: awaited first it would block the
      // click that opens the chooser, and set up afterwards it could miss the event.
      const chooser = p.page.waitForEvent('filechooser');
      await section(p.page, className).getByRole('button', { name: 'Add photos' }).click();
      const picked = await chooser;
      expect(picked.isMultiple()).toBe(true);
      // The second photo twice: kept once.
      await picked.setFiles([PHOTOS[0]!, PHOTOS[1]!, PHOTOS[1]!]);
      // The pattern is anchored so that "12 photos" cannot pass for "2 photos"; the \s* allows for
      // whitespace in the template. Waiting here also finishes one class before the next chooser
      // opens.
      await expect
        .poll(() => section(p.page, className).locator('.count').textContent())
        .toMatch(/^\s*2 photos\s*$/);
      await expect.poll(() => section(p.page, className).locator('.thumb img').count()).toBe(2);
    }
    // This is the message of the last class in the loop: three files picked, two stored, one left
    // over as a duplicate.
    expect(await trainingPage.locator('tarvela-snackbar .message').textContent()).toMatch(
      /1 already there/,
    );
    // All four classes got the same two pictures and each must hold 2, so a photo is kept once per
    // class, not once across the whole training set.
    expect(await storedTree(p.page)).toEqual({
      top: ['training'],
      training: Object.fromEntries(CLASSES.map((c) => [c, 2])),
    });

    // Cancel keeps the photo; Remove removes it.
    const catigan = section(p.page, 'Catigan Dwarf Coconut');
    await catigan.locator('.thumb').first().click();
    await openDialog(p.page).getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the thumbnails are counted and tapped again, or the next
    // lookup could find the old dialog.
    await expect.poll(() => openDialog(p.page).count()).toBe(0);
    expect(await catigan.locator('.thumb').count()).toBe(2);
    await catigan.locator('.thumb').first().click();
    await openDialog(p.page).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => catigan.locator('.thumb').count()).toBe(1);
    // Storage is read once, without polling, so the file has to be deleted by the time its
    // thumbnail disappears.
    expect((await storedTree(p.page)).training['Catigan Dwarf Coconut']).toBe(1);

    // A file that is no photo is refused in words.
    const chooser = p.page.waitForEvent('filechooser');
    await section(p.page, 'Not a Coconut').getByRole('button', { name: 'Add photos' }).click();
    // Both the name and the MIME type claim a JPEG and only the four bytes of text say otherwise,
    // so the refusal has to come from the content.
    await (
      await chooser
    ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('text') });
    await expect
      .poll(() => trainingPage.locator('tarvela-snackbar .message').textContent())
      .toMatch(/notes\.jpg: The file is not a photo/);
    await p.close();
  });

  it('says what an import did in the view, scrolled to the bottom, and "Train model" what it lacks', async () => {
    const p = await app.newPage();
    const trainingPage = await openTrainingPhotos(p.page);
    const panel = trainingPage.locator('tarvela-training-run-panel');
    const train = panel.locator('md-filled-button.train');
    // Nothing yet: refused, with the reason beside it.
    await expect
      .poll(() => panel.locator('.blocker').textContent())
      .toMatch(/no training photos yet/);
    // The property is read from the custom element itself; the cast only satisfies the type
    // checker.
    expect(await train.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);

    const list = trainingPage.locator('.list');
    // Scrolling to the end first gives the position check below its meaning: the message has to
    // show in the view even when the user is far from the top of the list.
    await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
    const chooser = p.page.waitForEvent('filechooser');
    await trainingPage.getByRole('button', { name: 'Import training photos' }).click();
    const photo = readFileSync(PHOTOS[0]!);
    // The archive holds one picture in two folders beneath a common parent. "Not a Coconut" is a
    // class and takes its copy; "daisy" is none, so its copy is left out and the folder is named
    // in the message. Hence one photo added, not two.
    await (
      await chooser
    ).setFiles({
      name: 'flowers.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(
        zipSync({ 'flowers/daisy/a.jpg': photo, 'flowers/Not a Coconut/a.jpg': photo }),
      ),
    });
    const said = trainingPage.locator('tarvela-snackbar .message');
    await expect
      .poll(() => said.textContent())
      .toMatch(/^Imported: 1 photo added\. The folder "daisy"/);
    // The box is measured from the top of the viewport, so the message is fully visible when its
    // top is at least 0 and its bottom at most the phone's height. An invisible element has no
    // box, and the test then fails on the next line.
    const box = (await said.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
    await expect
      .poll(() => panel.locator('.blocker').textContent())
      .toMatch(/^To train, add photos to one more class: Not a Coconut has 1 photo/);
    await trainingPage.locator('tarvela-snackbar').getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => said.count()).toBe(0);
    await p.close();
  });

  it("reads and inflates an imported zip off the page's thread", async () => {
    const p = await app.newPage();
    const trainingPage = await openTrainingPhotos(p.page);
    // Every way the page's own thread could read the picked zip is watched.
    await p.page.evaluate(() => {
      // The patch goes in before the file is picked. It reaches only the page's own
      // Blob.prototype: a worker has its own globals, so reads made there leave this list empty.
      const w = window as unknown as { zipReads: string[] };
      w.zipReads = [];
      const proto = Blob.prototype as unknown as Record<string, unknown>;
      for (const method of ['slice', 'arrayBuffer', 'stream', 'text', 'bytes']) {
        const original = proto[method];
        // A method this browser does not have is skipped rather than wrapped.
        if (typeof original !== 'function') continue;
        // A plain function, not an arrow, so that `this` is the blob being read. File inherits
        // these methods from Blob, so patching the one prototype covers picked files; the call is
        // then passed on unchanged.
        proto[method] = function (this: Blob, ...args: unknown[]) {
          if (this instanceof File && this.name.endsWith('.zip')) w.zipReads.push(method);
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        };
      }
    });
    const chooser = p.page.waitForEvent('filechooser');
    await trainingPage.getByRole('button', { name: 'Import training photos' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'photos.zip',
      mimeType: 'application/zip',
      // Deflated: the photo is inflated on the way in.
      buffer: Buffer.from(zipSync({ 'Not a Coconut/a.jpg': readFileSync(PHOTOS[1]!) })),
    });
    await expect
      .poll(() => trainingPage.locator('tarvela-snackbar .message').textContent())
      .toMatch(/^Imported: 1 photo added\.$/);
    await expect
      .poll(() => section(p.page, 'Not a Coconut').locator('.count').textContent())
      .toMatch(/^\s*1 photo\s*$/);
    // Checked only after the message and the count have appeared, when the import has done its
    // reading.
    expect(
      await p.page.evaluate(() => (window as unknown as { zipReads: string[] }).zipReads),
    ).toEqual([]);
    await p.close();
  });

  it('shows the first 48 thumbnails of a large class until Show all is tapped', async () => {
    const p = await app.newPage();
    await openTrainingPhotos(p.page);
    // Sorted within each folder, daisy before dandelion, so that the first 50 files are the same
    // on every machine.
    const flowers = ['daisy', 'dandelion'].flatMap((flower) =>
      readdirSync(FLOWERS + flower)
        .sort()
        .map((name) => `${FLOWERS}${flower}/${name}`),
    );
    const chooser = p.page.waitForEvent('filechooser');
    await section(p.page, 'Baybay Tall Coconut')
      .getByRole('button', { name: 'Add photos' })
      .click();
    await (await chooser).setFiles(flowers.slice(0, 50));
    const baybay = section(p.page, 'Baybay Tall Coconut');
    await expect
      .poll(() => baybay.locator('.count').textContent(), { timeout: 20_000 })
      .toMatch(/^\s*50 photos\s*$/);
    // With 50 photos stored, 48 are shown and 2 are held back, while the button names the full 50.
    expect(await baybay.locator('.thumb').count()).toBe(48);
    await baybay.getByRole('button', { name: 'Show all 50 photos' }).click();
    await expect.poll(() => baybay.locator('.thumb').count()).toBe(50);
    await p.close();
  });

  it('shows each photo as a thumbnail at its own size, and opened as a copy at the size shown', async () => {
    const p = await app.newPage();
    await openTrainingPhotos(p.page);
    // A PNG, and a JPEG stored 1800 x 1200 and turned upright by its EXIF orientation.
    const picture = sharp({
      create: { width: 1800, height: 1200, channels: 3, background: '#3a7d44' },
    });
    // Each output starts from its own clone. Orientation 6 is only written as a tag: the JPEG's
    // pixels stay 1800 x 1200, and a viewer that honours the tag shows 1200 x 1800.
    const png = await picture.clone().png().toBuffer();
    const turned = await picture.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const chooser = p.page.waitForEvent('filechooser');
    await section(p.page, 'Not a Coconut').getByRole('button', { name: 'Add photos' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'wide.png', mimeType: 'image/png', buffer: png },
      { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned },
    ]);
    // This runs in the page. Waiting for decode() matters because an image that has not loaded yet
    // reports a natural size of 0 x 0.
    const natural = (img: HTMLImageElement) =>
      img.decode().then(() => `${img.naturalWidth} x ${img.naturalHeight}`);
    const sizeText = ({ width, height }: { width: number; height: number }) =>
      `${width} x ${height}`;
    const thumbnails = section(p.page, 'Not a Coconut').locator('.thumb img');
    await expect.poll(() => thumbnails.count()).toBe(2);
    // The order of the two thumbnails is not relied on, so both the found and the expected sizes
    // are sorted as text.
    const sizes = async () =>
      Promise.all((await thumbnails.all()).map((img) => img.evaluate(natural))).then((all) =>
        all.sort(),
      );
    await expect
      .poll(sizes, { timeout: 20_000 })
      .toEqual([sizeText(thumbnailSize(1200, 1800)), sizeText(thumbnailSize(1800, 1200))].sort());
    await thumbnails.first().click();
    // The first thumbnail may be either picture, so the opened copy may have either of the two
    // sizes, but nothing else.
    await expect
      .poll(() => openDialog(p.page).locator('img').evaluate(natural))
      .toMatch(
        new RegExp(
          `^(${sizeText(smallCopySize(1200, 1800))}|${sizeText(smallCopySize(1800, 1200))})$`,
        ),
      );
    await openDialog(p.page).getByRole('button', { name: 'Cancel' }).click();
    await p.close();
  });

  it('takes photos with the camera in collecting mode, one per shutter tap, with the count', async () => {
    const p = await app.newPage();
    await openTrainingPhotos(p.page);
    await section(p.page, 'Tacunan Dwarf Coconut')
      .getByRole('button', { name: 'Take photos' })
      .click();
    const camera = p.page.locator('tarvela-training-camera-page');
    const shutter = camera.getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Each round waits for the new count and then for the shutter to be ready, so no tap is lost
    // or counted twice. The moving picture is needed here: identical shots would be kept once and
    // the count would stop at 1. The optional s covers "1 photo" as well as "2 photos".
    for (let i = 1; i <= 3; i++) {
      await shutter.click();
      await expect
        .poll(() => camera.locator('.count').textContent())
        .toMatch(new RegExp(`^\\s*${i} photos? in Tacunan Dwarf Coconut\\s*$`));
      await expect.poll(() => shutter.isEnabled()).toBe(true);
    }
    await camera.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => camera.count()).toBe(0);
    await expect
      .poll(() => section(p.page, 'Tacunan Dwarf Coconut').locator('.count').textContent())
      .toMatch(/^\s*3 photos\s*$/);
    // Only the class that was photographed has a folder; opening the page creates none for the
    // others.
    expect(await storedTree(p.page)).toEqual({
      top: ['training'],
      training: { 'Tacunan Dwarf Coconut': 3 },
    });
    await p.close();
  });
});
