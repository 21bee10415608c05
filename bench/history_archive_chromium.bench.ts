// Export and import of a large history in the app itself, in Chromium at phone size: 1,000
// records with 1,000 photos of 200 KB in the Origin Private File System, exported with
// "Export history" (time from the tap to the download) and imported into an empty history
// of a fresh profile with "Import history" (time from picking the file to the report).
// Memory: the resident set of the profile's Chromium processes, sampled every 50 ms; the
// peak above what they held just before the tap, by kind of process. While the import runs,
// another tab saves a scan every 200 ms and times how long each save takes. Then two hostile
// archives: a history file of 250 MB of JSON packed into a small zip, and ten 250 MB photos
// of zeros; for each the time, memory, the app's words and what it wrote to storage.
// Builds the app and serves it; needs Chromium on PATH. RECORDS=20000 for a larger history.
// Run: node --import tsx bench/history_archive_chromium.bench.ts
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strToU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { buildAndServe, HARNESS_PATH, navItem, PHONE, tabPage } from '../e2e/app.ts';
import { launchChromiumProfile } from '../e2e/browser.ts';
import { measure, writeZip } from './chromium_memory.ts';

const RECORDS = Number(process.env.RECORDS ?? 1000);
const PHOTO_BYTES = 200 * 1000;
const MB = 1e6;
// A JPEG's start that declares 4000 x 3000 pixels and opens its scan: the import looks at
// no more of a photo than this.
const JPEG_HEADER = [
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03, 0x01, 0x22, 0x00, 0x02,
  0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
];

async function prepare(page: Page): Promise<void> {
  await page.evaluate(
    async ({ count, bytes, header }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('detection_images', { create: true });
      const photo = new Uint8Array(bytes);
      const records = [];
      for (let i = 0; i < count; i++) {
        for (let at = 0; at < bytes; at += 65536)
          crypto.getRandomValues(photo.subarray(at, at + 65536));
        photo.set(header, 0);
        const id = String(1_700_000_000_000_000 + i * 1_000_000);
        const file = await folder.getFileHandle(`${id}.jpg`, { create: true });
        const writable = await file.createWritable();
        await writable.write(photo);
        await writable.close();
        records.unshift({
          id,
          label: 'Baybay Tall Coconut',
          lifespan: '60-80 years',
          confidence: 87.5,
          image_path: `/detection_images/${id}.jpg`,
          created_at: new Date(Number(id) / 1000).toISOString().replace('Z', ''),
          top_predictions: [{ label: 'Baybay Tall', confidence: 87.5 }],
        });
      }
      const history = await root.getFileHandle('detection_history.json', { create: true });
      const writable = await history.createWritable();
      await writable.write(JSON.stringify(records));
      await writable.close();
    },
    { count: RECORDS, bytes: PHOTO_BYTES, header: JPEG_HEADER },
  );
}

const hostileRecord = (i: number) => ({
  id: String(1_600_000_000_000_000 + i),
  label: 'Baybay Tall Coconut',
  lifespan: '60-80 years',
  confidence: 87.5,
  image_path: `/detection_images/${i}.jpg`,
  created_at: '2024-01-01T00:00:00.000',
  top_predictions: [{ label: 'Baybay Tall', confidence: 87.5 }],
});

function* bombPieces(): Iterable<Uint8Array> {
  const one = JSON.stringify(hostileRecord(1));
  const piece = strToU8(Array.from({ length: 10_000 }, () => one).join(',') + ',');
  yield strToU8('[');
  for (let n = 1; n < 250e6; n += piece.length) yield piece;
  yield strToU8(`${JSON.stringify(hostileRecord(2))}]`);
}

function* zeroPieces(): Iterable<Uint8Array> {
  const zeros = new Uint8Array(1 << 20);
  for (let n = 0; n < 250e6; n += zeros.length) yield zeros;
}

async function openHistory(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await navItem(page, 'History').click();
  const history = tabPage(page, 'history-page');
  await history.getByRole('button', { name: 'Export history' }).waitFor();
  return history;
}

// A profile on disk: an incognito context (Playwright's default) keeps the Origin Private
// File System in memory, which would count every stored photo as the browser's memory.
const profile = await mkdtemp(path.join(tmpdir(), 'tarvela-bench-profile-'));
const served = await buildAndServe();
const context = await launchChromiumProfile(profile, {
  viewport: PHONE,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
  acceptDownloads: true,
});
try {
  const setup = await context.newPage();
  await setup.goto(new URL(`${HARNESS_PATH}history_store.html`, served.baseUrl).href);
  await prepare(setup);
  await setup.close();

  const page = await context.newPage();
  const history = await openHistory(page, served.baseUrl);
  const exported = await measure(profile, async () => {
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await history.getByRole('button', { name: 'Export history' }).click();
    return (await download).path();
  });
  const zip = exported.result;
  const zipCopy = path.join(profile, '..', `${path.basename(profile)}.zip`);
  copyFileSync(zip, zipCopy);
  await page.close();

  // The same profile, its history emptied: an import into an empty history.
  const emptying = await context.newPage();
  await emptying.goto(new URL(`${HARNESS_PATH}history_store.html`, served.baseUrl).href);
  await emptying.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (const name of ['detection_history.json', 'detection_images', 'exports']) {
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  });
  await emptying.close();
  let importPage = await context.newPage();
  let importHistory = await openHistory(importPage, served.baseUrl);
  const saver = await context.newPage();
  await saver.goto(new URL(`${HARNESS_PATH}history_store.html`, served.baseUrl).href);
  await saver.waitForFunction(() => window.historyHarness !== undefined);
  /** Picks `file` in "Import history"; resolves with the dialog's last status line. */
  const importFile = async (file: string, whileImporting?: () => Promise<number[]>) => {
    const chooser = importPage.waitForEvent('filechooser');
    await importHistory.getByRole('button', { name: 'Import history' }).click();
    const picker = await chooser;
    const done = importPage
      .locator('md-dialog[open]')
      .getByRole('button', { name: 'Close' })
      .waitFor({ timeout: 3_600_000 });
    await picker.setFiles(file);
    const waits = whileImporting ? await whileImporting() : [];
    await done;
    const status = (
      await importPage
        .locator('md-dialog[open] history-task-view')
        .getByRole('status')
        .textContent()
    )?.trim();
    await importPage.locator('md-dialog[open]').getByRole('button', { name: 'Close' }).click();
    return { status, waits };
  };
  // Saves in another tab, one every 200 ms, until the import's dialog shows its end.
  const saveMeanwhile = async (): Promise<number[]> => {
    const waits: number[] = [];
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(2000).fill(1)]).toString('base64');
    const closed = importPage.locator('md-dialog[open]').getByRole('button', { name: 'Close' });
    while (!(await closed.isVisible())) {
      waits.push(
        await saver.evaluate(async (photo) => {
          const start = performance.now();
          await window.historyHarness.saveScan('Saved meanwhile', '', 90, photo);
          return performance.now() - start;
        }, jpeg),
      );
      await saver.waitForTimeout(200);
    }
    return waits;
  };
  const imported = await measure(profile, () => importFile(zipCopy, saveMeanwhile));
  // A hostile archive may take the tab down: that is an outcome to report, not a failure.
  const tryImport = async (file: string) => {
    await importPage.close();
    importPage = await context.newPage();
    importHistory = await openHistory(importPage, served.baseUrl);
    return importFile(file).catch((error: unknown) => ({
      status: `the tab failed: ${String(error).split('\n')[0]}`,
      waits: [],
    }));
  };

  const usage = () => saver.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const bombZip = path.join(profile, '..', `${path.basename(profile)}-bomb.zip`);
  writeZip(bombZip, (add) => add('detection_history.json', bombPieces()));
  const bombUsage = await usage();
  const bomb = await measure(profile, () => tryImport(bombZip));
  const bombWritten = (await usage()) - bombUsage;

  const zerosZip = path.join(profile, '..', `${path.basename(profile)}-zeros.zip`);
  writeZip(zerosZip, (add) => {
    add('detection_history.json', [
      strToU8(JSON.stringify(Array.from({ length: 10 }, (_, i) => hostileRecord(i)))),
    ]);
    for (let i = 0; i < 10; i++) add(`detection_images/${i}.jpg`, zeroPieces());
  });
  const zerosUsage = await usage();
  const zeros = await measure(profile, () => tryImport(zerosZip));
  const zerosWritten = (await usage()) - zerosUsage;

  const size = readFileSync(zipCopy).length;
  rmSync(zipCopy, { force: true });
  const line = (name: string, m: { ms: number; above: Map<string, number>; base: number }) => {
    const parts = [...m.above]
      .filter(([type]) => type !== 'all')
      .map(([type, bytes]) => `${type} +${(bytes / MB).toFixed(0)}`)
      .join(', ');
    return (
      `${name.padEnd(7)} ${(m.ms / 1000).toFixed(2).padStart(6)} s   Chromium RSS peak ` +
      `+${(m.above.get('all')! / MB).toFixed(0)} MB over ${(m.base / MB).toFixed(0)} MB (${parts})`
    );
  };
  console.log(
    `History archive in Chromium, ${RECORDS} records with ${RECORDS} photos of ${PHOTO_BYTES / 1000} KB (${((RECORDS * PHOTO_BYTES) / MB).toFixed(0)} MB)`,
  );
  console.log(`${line('export', exported)}   archive ${(size / MB).toFixed(1)} MB`);
  const waits = imported.result.waits;
  console.log(`${line('import', imported)}   "${imported.result.status}"`);
  console.log(
    `        ${waits.length} saves in another tab meanwhile: longest ${(Math.max(0, ...waits) / 1000).toFixed(2)} s, ` +
      `median ${((waits.sort((a, b) => a - b)[waits.length >> 1] ?? 0) / 1000).toFixed(2)} s`,
  );
  for (const [name, zip, m, written] of [
    ['bomb', bombZip, bomb, bombWritten],
    ['zeros', zerosZip, zeros, zerosWritten],
  ] as const) {
    console.log(
      `${line(name, m)}   zip ${(readFileSync(zip).length / MB).toFixed(2)} MB, ` +
        `storage +${(Math.max(0, written) / MB).toFixed(1)} MB, "${m.result.status}"`,
    );
    rmSync(zip, { force: true });
  }
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
