// Export, import and "Scan photos" on the History tab, and the Settings "Storage" tile, in
// Chromium at phone size against the production build. Histories are prepared in the app's
// documents folder (the Origin Private File System) through the harness page; archives are
// read and made here with fflate.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_PATH, navItem, startApp, tabPage, type App, type AppPage } from './app.ts';
import { FIXTURES } from '../tests/fixtures.ts';

/**
 * Joined without a slash, so FIXTURES has to end with one.
 */
const PHOTOS = `${FIXTURES}photos`;
const fixture = (name: string): Buffer => readFileSync(`${PHOTOS}/${name}`);
/**
 * Two photos with different bytes, so a test can tell which one ended up under which record.
 */
const LEAF = fixture('plants/hemlock_5.jpg');
const CHERRY = fixture('plants/japanese_cherry_1.jpg');

/**
 * Builds a stored record. The key order matters: the replacement in HISTORY looks for confidence
 * directly before image_path. The second prediction's label holds a comma and quotes to exercise
 * the CSV quoting.
 */
const record = (
  id: string,
  createdAt: string,
  photo: string | null,
  label = 'Baybay Tall Coconut',
) => ({
  id,
  label,
  lifespan: '60-80 years',
  confidence: 87.46,
  image_path: photo === null ? '' : `/detection_images/${photo}`,
  created_at: createdAt,
  top_predictions: [
    { label: 'Baybay Tall', confidence: 87.46 },
    { label: 'Catigan, "Dwarf"', confidence: 10.0 },
  ],
});

/**
 * R1 to R3 run from newest to oldest, the order in which the history is stored and shown. R2 alone
 * has another label and an upper-case .JPG, whose case has to survive export and import.
 */
const R1 = record('1741482333123456', '2025-03-09T09:05:33.123456', '1741482333123456.jpg');
const R2 = record(
  '1741400000000000',
  '2025-03-08T10:00:00.000',
  '1741400000000000.JPG',
  'Tacunan Dwarf Coconut',
);
const R3 = record('1741300000000000', '2025-03-07T08:00:00.000', '1741300000000000.jpg');
// Written as the store writes it, with an integer kept as it was ("100").
const HISTORY = JSON.stringify([R1, R2, R3]).replace(
  '"confidence":87.46,"image_path":"/detection_images/1741400000000000.JPG"',
  '"confidence":100,"image_path":"/detection_images/1741400000000000.JPG"',
);
/**
 * R1 and R3 share the leaf and only R2 has the cherry, which is why later checks expect CHERRY for
 * R2 alone.
 */
const HISTORY_PHOTOS = {
  '/detection_images/1741482333123456.jpg': LEAF,
  '/detection_images/1741400000000000.JPG': CHERRY,
  '/detection_images/1741300000000000.jpg': LEAF,
};

/**
 * One app server for the whole run; each test opens its own page and closes it at the end.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The app is still undefined if startApp failed, and this hook runs even then.
  await app?.close();
});

/**
 * Two tabs of one browser context, which share the origin's private files: `page` runs the app,
 * `files` is the harness page that reads and writes the documents folder directly.
 */
interface Opened {
  p: AppPage;
  page: Page;
  files: Page;
  history: Locator;
}

/** Opens the app on the History tab with this history (and photos) in its documents folder. */
async function openHistory(
  history: string | null,
  photos: Record<string, Buffer> = {},
  initScript?: string,
): Promise<Opened> {
  // The app isn't opened yet: the files must be in place before it starts and reads them, and an
  // init script only affects pages loaded after it is added.
  const p = await app.newPage({ open: false });
  if (initScript) await p.context.addInitScript(initScript);
  const files = await p.context.newPage();
  await files.goto(new URL(`${HARNESS_PATH}history_store.html`, app.baseUrl).href);
  await files.waitForFunction(() => window.historyHarness !== undefined);
  // Arguments of evaluate are serialised on their way to the browser, so the photo bytes travel as
  // base64 text.
  const encoded = Object.fromEntries(
    Object.entries(photos).map(([k, v]) => [k, v.toString('base64')]),
  );
  await files.evaluate(
    async ({ history, encoded }) => {
      await window.historyHarness.clear();
      // With null no history file is written at all, which differs from a file holding an empty
      // list.
      if (history !== null)
        await window.historyHarness.writeFile('/detection_history.json', { text: history });
      for (const [path, base64] of Object.entries(encoded))
        await window.historyHarness.writeFile(path, { base64 });
    },
    { history, encoded },
  );
  await p.open();
  // The harness tab may be in front by now; the app's tab has to be the active one before it is
  // clicked.
  await p.page.bringToFront();
  await navItem(p.page, 'History').click();
  const historyTab = tabPage(p.page, 'history-page');
  await historyTab.getByRole('progressbar').waitFor({ state: 'detached' });
  return { p, page: p.page, files, history: historyTab };
}

/**
 * Reads the stored file itself and not what the app shows, so the tests can compare the exact
 * text.
 */
const historyText = (files: Page) =>
  files.evaluate(() => window.historyHarness.readText('/detection_history.json'));
const photoNames = (files: Page) =>
  files.evaluate(() => window.historyHarness.listFolder('/detection_images'));
/**
 * The way back from the browser is base64 too. A null from the harness is passed on and not turned
 * into an empty Buffer.
 */
const photoBytes = async (files: Page, path: string) => {
  const base64 = await files.evaluate((path) => window.historyHarness.readBase64(path), path);
  return base64 === null ? null : Buffer.from(base64, 'base64');
};

function taskDialog(page: Page): Locator {
  // Matches the dialog only while it has its open attribute, so a closed one counts as detached
  // even if its element stays in the page.
  return page.locator('md-dialog[open]');
}

/** Waits for the task dialog to show its end ("Close"), then returns its status line. */
async function finalStatus(page: Page): Promise<string> {
  const d = taskDialog(page);
  // Until "Close" appears the status line may still show progress, such as "Scanning 3 of 10", so
  // reading it sooner would give a passing text.
  await d.getByRole('button', { name: 'Close' }).waitFor();
  return (await d.locator('history-task-view').getByRole('status').textContent())!.trim();
}

async function closeDialog(page: Page): Promise<void> {
  await taskDialog(page).getByRole('button', { name: 'Close' }).click();
  // Waiting for the dialog to go keeps a following task from finding this one's "Close" button and
  // reading its old status.
  await taskDialog(page).waitFor({ state: 'detached' });
}

/** Exports through the app bar button; resolves with the downloaded zip's bytes. */
async function exportArchive(o: Opened): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const download = o.page.waitForEvent('download');
  await o.history.getByRole('button', { name: 'Export history' }).click();
  const file = await download;
  // path() resolves once the download has finished, so the bytes are complete.
  const bytes = await readFile((await file.path())!);
  // The status must name 3 scans, so this helper only suits a history of three records such as
  // HISTORY.
  expect(await finalStatus(o.page)).toMatch(
    /^Saved tarvela-history-\d{4}-\d{2}-\d{2}\.zip \(3 scans, /,
  );
  await closeDialog(o.page);
  return { name: file.suggestedFilename(), bytes };
}

/** Imports `bytes` through "Import history"; resolves with the final status line. */
async function importArchive(
  o: Opened,
  bytes: Buffer | Uint8Array,
  name = 'backup.zip',
): Promise<string> {
  // As with the download, the file chooser must be awaited from before the click that opens it.
  const chooser = o.page.waitForEvent('filechooser');
  await o.history.getByRole('button', { name: 'Import history' }).click();
  // Playwright takes in-memory files as a Buffer, while the zips made with fflate are plain
  // Uint8Arrays, hence the conversion.
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(bytes) });
  return finalStatus(o.page);
}

/**
 * A missing history file counts as no ids.
 */
const ids = (text: string | null) =>
  (JSON.parse(text ?? '[]') as { id: string }[]).map((r) => r.id);
const titles = (history: Locator) => history.locator('.tile .title').allTextContents();

/**
 * Set by the zip export test and read by the import tests, so the order of the tests matters: the
 * import tests can't run on their own.
 */
let exported: Buffer;

describe('export', () => {
  it('offers no file when there is no scan to export', async () => {
    const o = await openHistory(null);
    // Counted from before the click until after the dialog has closed, so a download started
    // anywhere in between would show.
    let downloads = 0;
    o.page.on('download', () => downloads++);
    await o.history.getByRole('button', { name: 'Export history' }).click();
    expect(await finalStatus(o.page)).toBe('There are no scans to export yet.');
    expect(await taskDialog(o.page).getByRole('button', { name: 'Share' }).count()).toBe(0);
    await closeDialog(o.page);
    expect(downloads).toBe(0);
    await o.p.close();
  });

  it('writes one zip: the history file as stored, its photos and a CSV', async () => {
    const o = await openHistory(HISTORY, HISTORY_PHOTOS);
    const { name, bytes } = await exportArchive(o);
    // The date is worked out in the page, so it follows the browser's clock and time zone and not
    // those of the test process.
    const today = await o.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(name).toBe(`tarvela-history-${today}.zip`);
    const files = unzipSync(bytes);
    expect(Object.keys(files).sort()).toEqual([
      'detection_history.csv',
      'detection_history.json',
      'detection_images/1741300000000000.jpg',
      'detection_images/1741400000000000.JPG',
      'detection_images/1741482333123456.jpg',
    ]);
    // Compares the whole text, so reordered keys or changed spacing would fail as well as changed
    // values.
    expect(Buffer.from(files['detection_history.json']!).toString()).toBe(HISTORY);
    expect(Buffer.from(files['detection_images/1741400000000000.JPG']!)).toEqual(CHERRY);
    expect(Buffer.from(files['detection_images/1741482333123456.jpg']!)).toEqual(LEAF);
    // The CSV starts with a byte order mark and ends each row with CRLF. Quotes inside a label are
    // doubled and the label is quoted, as it holds a comma. The records have two predictions, so
    // both top3 columns stay empty, and R2 shows the 100 put into HISTORY.
    expect(Buffer.from(files['detection_history.csv']!).toString('utf8')).toBe(
      '\uFEFFid,date,label,lifespan,confidence,top1_label,top1_confidence,top2_label,top2_confidence,top3_label,top3_confidence,photo\r\n' +
        '1741482333123456,2025-03-09T09:05:33.123456,Baybay Tall Coconut,60-80 years,87.46,Baybay Tall,87.46,"Catigan, ""Dwarf""",10,,,1741482333123456.jpg\r\n' +
        '1741400000000000,2025-03-08T10:00:00.000,Tacunan Dwarf Coconut,60-80 years,100,Baybay Tall,87.46,"Catigan, ""Dwarf""",10,,,1741400000000000.JPG\r\n' +
        '1741300000000000,2025-03-07T08:00:00.000,Baybay Tall Coconut,60-80 years,87.46,Baybay Tall,87.46,"Catigan, ""Dwarf""",10,,,1741300000000000.jpg\r\n',
    );
    // Exporting changes nothing; its file in private storage goes at the next start.
    expect(await historyText(o.files)).toBe(HISTORY);
    // The zip is still in /exports after the download; the reload below is the next start that
    // removes the folder, polled for because the test has no other sign of its end.
    expect(await o.files.evaluate(() => window.historyHarness.listFolder('/exports'))).toEqual([
      name,
    ]);
    await o.p.reload();
    await expect
      .poll(() => o.files.evaluate(() => window.historyHarness.listFolder('/exports')))
      .toBeNull();
    // Handed on only after all the checks above, so the import tests work with an archive known to
    // hold the three scans.
    exported = bytes;
    await o.p.close();
  });
});

describe('import', () => {
  it('fills an empty history, photos copied under fresh names', async () => {
    const o = await openHistory(null);
    expect(await importArchive(o, exported)).toBe(
      '3 scans imported, 0 already present, 0 skipped.',
    );
    await closeDialog(o.page);
    await expect
      .poll(() => titles(o.history))
      .toEqual(['Baybay Tall Coconut', 'Tacunan Dwarf Coconut', 'Baybay Tall Coconut']);
    const records = JSON.parse((await historyText(o.files))!) as {
      id: string;
      image_path: string;
    }[];
    // The records keep their ids; only the photo names are new, as the next checks show.
    expect(records.map((r) => r.id)).toEqual([R1.id, R2.id, R3.id]);
    const names = (await photoNames(o.files))!;
    expect(names).toHaveLength(3);
    for (const [index, r] of records.entries()) {
      // A fresh name has sixteen digits and keeps the extension with its case.
      expect(r.image_path).toMatch(/^\/detection_images\/\d{16}\.(jpg|JPG)$/);
      expect(names).toContain(r.image_path.split('/').pop());
      // Index 1 is R2, the only record with the cherry. Comparing bytes proves that each new name
      // still leads to its own photo.
      expect(await photoBytes(o.files, r.image_path)).toEqual(index === 1 ? CHERRY : LEAF);
    }
    // The thumbnails show the copied photos.
    expect(await o.history.locator('.tile img').count()).toBe(3);
    await o.p.close();
  });

  it('into a history sharing ids: no duplicates, newest first, photos present', async () => {
    // Dated between R1 and R2, so a correct merge has to place the imported records around it and
    // can't just append them.
    const own = record(
      '1741450000000000',
      '2025-03-08T20:00:00.000',
      'own.jpg',
      'Catigan Dwarf Coconut',
    );
    const mine = JSON.stringify([R1, own]);
    // Here R1's photo is the cherry, while the archive holds the leaf for the same id. An import
    // that overwrote the local photo would show in the bytes.
    const o = await openHistory(mine, {
      '/detection_images/1741482333123456.jpg': CHERRY,
      '/detection_images/own.jpg': CHERRY,
    });
    expect(await importArchive(o, exported)).toBe(
      '2 scans imported, 1 already present, 0 skipped.',
    );
    await closeDialog(o.page);
    const text = await historyText(o.files);
    // R1 is in both histories and appears once; own comes from this device, R2 and R3 from the
    // archive.
    expect(ids(text)).toEqual([R1.id, own.id, R2.id, R3.id]);
    // The record already present keeps its own photo.
    const records = JSON.parse(text!) as { image_path: string }[];
    expect(records[0]!.image_path).toBe('/detection_images/1741482333123456.jpg');
    expect(await photoBytes(o.files, records[0]!.image_path)).toEqual(CHERRY);
    // Positions 2 and 3 are the imported R2 and R3, with the cherry and the leaf.
    expect(await photoBytes(o.files, records[2]!.image_path)).toEqual(CHERRY);
    expect(await photoBytes(o.files, records[3]!.image_path)).toEqual(LEAF);
    // Two photos were there and two came in. A fifth would mean that the archive's copy for the
    // known R1 was kept as well.
    expect(await photoNames(o.files)).toHaveLength(4);
    await expect.poll(() => o.history.locator('.tile').count()).toBe(4);
    // Importing the same archive again adds nothing.
    expect(await importArchive(o, exported)).toBe(
      '0 scans imported, 3 already present, 0 skipped.',
    );
    // The second import must leave the order untouched too.
    expect(ids(await historyText(o.files))).toEqual([R1.id, own.id, R2.id, R3.id]);
    await o.p.close();
  });

  // The history inside is well formed, so a refusal that names the extra path can only come from
  // that entry.
  const withHistory = (extra: Record<string, Uint8Array>) =>
    zipSync({ 'detection_history.json': strToU8(JSON.stringify([R1])), ...extra });
  // The archives are made by functions because `exported` is still unset when this table is built.
  // Cutting the last 100 bytes removes the end record by which a zip's directory is found.
  it.each([
    [
      '../x.jpg',
      () => withHistory({ '../x.jpg': LEAF }),
      /outside its own folders \(\.\.\/x\.jpg\)/,
    ],
    [
      'an absolute path',
      () => withHistory({ '/tmp/x.jpg': LEAF }),
      /outside its own folders \(\/tmp\/x\.jpg\)/,
    ],
    [
      'a truncated zip',
      () => exported.subarray(0, exported.length - 100),
      /not a Tarvela history archive, or it is damaged/,
    ],
    ['a 0-byte file', () => new Uint8Array(0), /not a Tarvela history archive, or it is damaged/],
    [
      'a foreign zip',
      () => zipSync({ 'readme.txt': strToU8('hello') }),
      /holds no detection_history\.json/,
    ],
  ])(
    'refuses an archive with %s with a clear error and changes nothing',
    async (_what, make, error) => {
      // Starts with a scan of its own, so that "changes nothing" can be checked on both the file
      // and the photos.
      const o = await openHistory(JSON.stringify([R3]), {
        '/detection_images/1741300000000000.jpg': LEAF,
      });
      const status = await importArchive(o, make());
      // The message is checked in three parts: the opening, the reason for this case, and the
      // assurance at the end.
      expect(status).toMatch(/^Import failed: /);
      expect(status).toMatch(error);
      expect(status).toMatch(/The history was not changed\.$/);
      // Each fact once: "not an archive" is not said again in the reader's words.
      expect(
        status.match(/not a (Tarvela history |zip )?archive/g)?.length ?? 0,
      ).toBeLessThanOrEqual(1);
      expect(await historyText(o.files)).toBe(JSON.stringify([R3]));
      expect(await photoNames(o.files)).toEqual(['1741300000000000.jpg']);
      await o.p.close();
    },
  );

  it('skips a record whose photo is missing from the archive and says so', async () => {
    const files = unzipSync(exported);
    // Only the photo goes; the archive's history still lists R2, so the import meets a record
    // without its file.
    delete files['detection_images/1741400000000000.JPG'];
    const o = await openHistory(null);
    expect(await importArchive(o, zipSync(files))).toBe(
      '2 scans imported, 0 already present, 1 skipped (photo missing).',
    );
    expect(ids(await historyText(o.files))).toEqual([R1.id, R3.id]);
    // The two imported records bring one photo each, and nothing is stored for the skipped one.
    expect(await photoNames(o.files)).toHaveLength(2);
    await o.p.close();
  });

  it('skips photos that are no images or too large, naming the large one', async () => {
    // Just the start of a PNG: 8 bytes of signature and a 25-byte IHDR chunk make 33. Width is at
    // byte 16 and height at byte 20. At 30000 x 30000 it claims 900 megapixels, well over the
    // limit of 120, without any pixel data.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.writeUInt32BE(13, 8);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(30000, 16);
    png.writeUInt32BE(30000, 20);
    const o = await openHistory(null);
    const status = await importArchive(
      o,
      zipSync({
        'detection_history.json': strToU8(JSON.stringify([R1, R2, R3])),
        'detection_images/1741482333123456.jpg': LEAF,
        'detection_images/1741400000000000.JPG': new Uint8Array(50_000),
        'detection_images/1741300000000000.jpg': png,
      }),
    );
    // R1 has a real photo, R2 has 50,000 zero bytes and R3 the huge PNG, which gives one scan
    // imported and one skipped for each reason.
    expect(status).toBe(
      '1 scan imported, 0 already present, 2 skipped (1 not an image, 1 photo too large).',
    );
    // Both skipped photos are in the counts, but only the large one gets a line of its own.
    expect(await taskDialog(o.page).locator('li').allTextContents()).toEqual([
      'detection_images/1741300000000000.jpg: 30000 x 30000 pixels (at most 120 megapixels)',
    ]);
    expect(ids(await historyText(o.files))).toEqual([R1.id]);
    expect(await photoNames(o.files)).toHaveLength(1);
    await o.p.close();
  });

  it('closed half-way, leaves the old history whole', async () => {
    // Enough large photos that the copying is still going when the page closes; JPEGs by
    // their first bytes, as the import wants.
    const big = Buffer.alloc(400_000, 7);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    // The seconds repeat after 60 records, so several share a created_at; the ids still differ.
    const records = Array.from({ length: 150 }, (_, i) =>
      record(
        String(1700000000000000 + i),
        `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.000`,
        `${i}.jpg`,
      ),
    );
    const zipFiles: Record<string, Uint8Array> = {
      'detection_history.json': strToU8(JSON.stringify(records)),
    };
    // All 150 entries point to the same buffer, so memory holds it once until the zip is made.
    for (let i = 0; i < records.length; i++) zipFiles[`detection_images/${i}.jpg`] = big;
    const archivePath = join(await mkdtemp(join(tmpdir(), 'tarvela-import-')), 'big.zip');
    // Level 0 stores the photos uncompressed; filled with one value, they would otherwise shrink
    // to almost nothing. The zip is about 60 MB, more than Playwright accepts as an in-memory
    // file, so it is passed by path.
    await writeFile(archivePath, zipSync(zipFiles, { level: 0 }));

    const mine = JSON.stringify([R3]);
    const o = await openHistory(mine, { '/detection_images/1741300000000000.jpg': LEAF });
    const chooser = o.page.waitForEvent('filechooser');
    await o.history.getByRole('button', { name: 'Import history' }).click();
    await (await chooser).setFiles(archivePath);
    // The progress text shows that copying has begun; closing the page sooner might interrupt
    // nothing.
    await taskDialog(o.page)
      .getByText(/^Importing scans: \d+ of 150$/)
      .waitFor();
    // Closes the app's tab only. The harness tab keeps the context alive, and with it the private
    // files to inspect.
    await o.page.close();

    // A new tab of the app sees the history as it was.
    expect(await historyText(o.files)).toBe(mine);
    // A page of the same context, so it starts on the files that the interrupted import left
    // behind.
    const again = await o.p.context.newPage();
    await again.goto(o.p.url);
    await navItem(again, 'History').click();
    const tab = tabPage(again, 'history-page');
    await expect
      .poll(() => tab.locator('.tile .title').allTextContents())
      .toEqual(['Baybay Tall Coconut']);
    expect(await historyText(o.files)).toBe(mine);
    // Its start took away what the import had copied.
    await expect
      .poll(() => o.files.evaluate(() => window.historyHarness.listFolder('/detection_import')))
      .toBeNull();
    // The half-done import never reached the real photo folder: its copies were in
    // /detection_import.
    expect(await photoNames(o.files)).toEqual(['1741300000000000.jpg']);
    // The app's tab is already closed, so the whole context is closed directly.
    await o.p.context.close();
  });
});

// Counts the app's calls of navigator.storage.persist(); persisted() follows its answer.
const PERSIST_STUB = `(() => {
  window.__persistCalls = 0;
  let kept = false;
  Object.defineProperty(StorageManager.prototype, 'persisted', { value: async () => kept });
  Object.defineProperty(StorageManager.prototype, 'persist', {
    value: async () => { window.__persistCalls++; kept = window.__persistAnswer === true; return kept; },
  });
})();`;

/**
 * Types the two fields used by the stub. Leaving __persistAnswer unset means that the browser
 * refuses, as only true grants.
 */
declare global {
  interface Window {
    __persistCalls: number;
    __persistAnswer?: boolean;
  }
}

describe('scan photos', () => {
  it('saves the valid photos of a batch one after another and reports the one that is no image', async () => {
    // The stub goes in as an init script, so it is in place before the app's own code runs.
    const o = await openHistory(null, {}, PERSIST_STUB);
    const photos = [
      'plants/hemlock_5.jpg',
      'plants/japanese_cherry_1.jpg',
      'plants/flower.jpg',
      'plants/hemlock_10.jpg',
      'plants/flower2.jpg',
      'plants/japanese_cherry_9.jpg',
      'plants/hemlock_6.jpg',
      'plants/test_image.jpg',
      'other/burger.jpg',
    ].map((name) => ({ name: name.split('/')[1]!, mimeType: 'image/jpeg', buffer: fixture(name) }));
    // Goes in at index 4, in the middle, so photos after the failing one must still be scanned.
    // Its declared type is image/jpeg, so only the content gives it away. With it the batch has 10
    // files.
    photos.splice(4, 0, {
      name: 'notes.txt',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a photo at all'),
    });
    const chooser = o.page.waitForEvent('filechooser');
    await o.history.getByRole('button', { name: 'Scan photos' }).click();
    await (await chooser).setFiles(photos);
    await taskDialog(o.page)
      .getByText(/^Scanning \d+ of 10$/)
      .waitFor();
    const status = await finalStatus(o.page);
    // How many photos are saved depends on the model's answers, so only the sum is fixed: 9
    // readable photos. If the status has another form, both values become NaN and the next check
    // fails.
    const [, saved, invalid] = /^(\d+) saved, (\d+) invalid, 1 failed\.$/.exec(status) ?? [];
    expect(Number(saved) + Number(invalid)).toBe(9);
    expect(await taskDialog(o.page).locator('li').allTextContents()).toEqual([
      'notes.txt: Image could not be decoded',
    ]);
    await closeDialog(o.page);

    // With nothing saved there may be no history file, which counts as an empty list.
    const records = JSON.parse((await historyText(o.files)) ?? '[]') as Record<string, unknown>[];
    expect(records).toHaveLength(Number(saved));
    const inputs = photos.map((f) => f.buffer);
    for (const r of records) {
      // toEqual on the key list also checks the order in which the store writes the fields.
      expect(Object.keys(r)).toEqual([
        'id',
        'label',
        'lifespan',
        'confidence',
        'image_path',
        'created_at',
        'top_predictions',
      ]);
      expect((r.top_predictions as unknown[]).length).toBe(3);
      const copy = await photoBytes(o.files, r.image_path as string);
      // The stored photo must equal one of the inputs byte for byte, so saving may not re-encode
      // it.
      expect(inputs.some((input) => copy!.equals(input))).toBe(true);
    }
    // Newest first: one after another.
    expect(records.map((r) => r.id)).toEqual(
      records
        .map((r) => r.id)
        .sort()
        .reverse(),
    );
    await expect
      .poll(() => o.history.locator('.tile').count())
      .toBe(records.filter((r) => !/invalid/i.test(String(r.label))).length);
    // The first save asked for persistent storage, once.
    if (Number(saved) > 0) {
      // One call however many photos were saved, even though the stub refused it.
      expect(await o.page.evaluate(() => window.__persistCalls)).toBe(1);
      expect((await o.p.storage()).storage_persist_asked).toBe('true');
    }
    await o.p.close();
  });

  it('stops when asked, keeping what was saved', async () => {
    const o = await openHistory(null);
    // 200 copies of one photo make a batch long enough to be stopped before its end.
    const photos = Array.from({ length: 200 }, (_, i) => ({
      name: `leaf${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: LEAF,
    }));
    const chooser = o.page.waitForEvent('filechooser');
    await o.history.getByRole('button', { name: 'Scan photos' }).click();
    await (await chooser).setFiles(photos);
    await taskDialog(o.page)
      .getByText(/^Scanning \d+ of 200$/)
      .waitFor();
    // Clicked only once the progress text is there, so the scan is under way when it is stopped.
    await taskDialog(o.page).getByRole('button', { name: 'Stop' }).click();
    const status = await finalStatus(o.page);
    // For "Stopped after 15 of 200: 12 saved, 3 invalid." done is 15 and counts is "12 saved, 3
    // invalid". A status without this form leaves done undefined, and the comparison with 200
    // fails.
    const [, done, counts] = /^Stopped after (\d+) of 200: (.*)\.$/.exec(status) ?? [];
    expect(Number(done)).toBeLessThan(200);
    // Takes the first two numbers, so with 12 and 3 the sum must be the 15 photos done.
    const [saved, invalid] = counts!.match(/\d+/g)!.map(Number);
    expect(saved! + invalid!).toBe(Number(done));
    // Stopping takes nothing back: the history holds exactly the scans reported as saved.
    expect(ids(await historyText(o.files))).toHaveLength(saved!);
    await o.p.close();
  });
});

describe('the Settings "Storage" tile', () => {
  it('shows the space the history uses and whether it is kept, and asks again', async () => {
    const o = await openHistory(HISTORY, HISTORY_PHOTOS, PERSIST_STUB);
    await navItem(o.page, 'Settings').click();
    const tile = tabPage(o.page, 'settings-page').getByRole('button', { name: /^Storage/ });
    // The history file plus its photos; the leaf counts twice because R1 and R3 each have a file
    // of their own.
    const size = Buffer.byteLength(HISTORY) + LEAF.length * 2 + CHERRY.length;
    // Shown whole from 100 KB on.
    expect(size).toBeGreaterThan(100_000);
    // A KB is 1000 bytes here and the value is rounded, so 234,567 bytes would read as 235 KB.
    const kb = Math.round(size / 1000);
    await expect
      .poll(() => tile.locator('.subtitle').allTextContents())
      .toEqual([`${kb} KB used by 3 scans`, 'May be cleared by the browser when space is low']);
    // Refused: the tile says so and the dialog explains.
    await tile.click();
    await taskDialog(o.page).getByRole('button', { name: 'OK' }).click();
    // The stub has no answer set yet, so this first request was made and refused.
    expect(await o.page.evaluate(() => window.__persistCalls)).toBe(1);
    // From here on the stub grants the request, and persisted() reports true after the next call.
    await o.page.evaluate(() => (window.__persistAnswer = true));
    await tile.click();
    await expect.poll(() => tile.locator('.persistence').textContent()).toBe('Kept by the browser');
    // One call for each click on the tile: an earlier refusal doesn't stop the app from asking
    // again.
    expect(await o.page.evaluate(() => window.__persistCalls)).toBe(2);
    // Opening the app asks nothing by itself.
    expect((await o.p.storage()).storage_persist_asked).toBeUndefined();
    await o.p.close();
  });
});
