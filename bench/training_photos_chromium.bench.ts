// The training photos page in Chromium at phone size, with inputs an attacker or a careless
// user would bring; for each, the resident set of the profile's processes (peak above the
// start, by kind: the page and all its workers are in the renderer) and the page's longest
// main-thread task (Long Tasks API):
// - "thumbnails": the page opened on 80 camera-sized photos and five huge ones (four PNGs of
//   120 megapixels, one JPEG of 100), every class scrolled into view until its thumbnails
//   are drawn;
// - "training": "Train model" (the quick fit) on the same photos, to the result;
// - "bombs": "Import training photos" of a zip holding ten 250 MB entries of zeros and ten
//   honest 48 MB entries (a PNG header, then data that packs about eightfold);
// - "tiny": a zip of 5,000 distinct tiny PNGs (BENCH_TINY), with the import's rate over its first and its
//   last thousand photos.
// BENCH_PARTS=thumbnails,training picks some. Builds the app and serves it; needs Chromium on
// PATH, and about 3 GB of memory free.
// Run: node --import tsx bench/training_photos_chromium.bench.ts
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildAndServe, navItem, PHONE, tabPage } from '../e2e/app.ts';
import { launchChromiumProfile } from '../e2e/browser.ts';
import { FIXTURES } from '../tests/fixtures.ts';
import { measure, writeZip } from './chromium_memory.ts';
import { cacheBackbone, storePhotos, type Photo } from './training_page.ts';

const MB = 1e6;
const CLASSES: Record<string, string> = {
  'Baybay Tall Coconut': 'daisy',
  'Catigan Dwarf Coconut': 'dandelion',
  'Tacunan Dwarf Coconut': 'roses',
  'Not a Coconut': 'tulips',
};
/** BENCH_TINY=10000: more tiny PNGs. */
const TINY = Number(process.env.BENCH_TINY ?? 5000);
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'thumbnails,training,bombs,tiny').split(',').map((p) => p.trim()),
);

/** A picture of flat blocks (it packs small) at `width` x `height`, different for each `seed`. */
function blocks(width: number, height: number, seed: number): ReturnType<typeof sharp> {
  const small = Buffer.alloc(64 * 48 * 3);
  for (let i = 0; i < small.length; i++) small[i] = (i * 37 + seed * 101) % 256;
  return sharp(small, { raw: { width: 64, height: 48, channels: 3 } }).resize(width, height, {
    kernel: 'nearest',
  });
}

async function photos(): Promise<Photo[]> {
  const set: Photo[] = [];
  const classes = Object.keys(CLASSES);
  // BENCH_HUGE=0: the camera-sized photos alone, to tell what the huge ones cost.
  for (let i = 0; i < (process.env.BENCH_HUGE === '0' ? 0 : 4); i++) {
    const png = await blocks(12_600, 9_500, i).png({ compressionLevel: 6 }).toBuffer();
    set.push({ className: classes[i]!, name: `0-huge-${i}.png`, bytes: new Uint8Array(png) });
  }
  if (process.env.BENCH_HUGE !== '0') {
    const jpeg = await blocks(11_500, 8_600, 9).jpeg({ quality: 90 }).toBuffer();
    set.push({ className: classes[0]!, name: '0-huge.jpg', bytes: new Uint8Array(jpeg) });
  }
  for (const [className, flower] of Object.entries(CLASSES)) {
    const folder = `${FIXTURES}train/flowers/${flower}/`;
    for (const name of readdirSync(folder).sort().slice(0, 20)) {
      set.push({ className, name, bytes: new Uint8Array(readFileSync(folder + name)) });
    }
  }
  return set;
}

async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
}

const longestTask = (page: Page) =>
  page.evaluate(() => (window as unknown as { longest: number }).longest);

async function openTrainingPage(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl);
  await navItem(page, 'Settings').click();
  await tabPage(page, 'settings-page')
    .getByRole('button', { name: /^Training photos/ })
    .click();
  const trainingPage = page.locator('tarvela-training-photos-page');
  await trainingPage.getByRole('button', { name: 'Import training photos' }).waitFor();
  return trainingPage;
}

/** Every class scrolled into view in turn, until each of its thumbnails is drawn. */
async function drawAllThumbnails(trainingPage: Locator): Promise<void> {
  for (const section of await trainingPage.locator('section.class').all()) {
    await section.scrollIntoViewIfNeeded();
    const drawn = (s: Element) =>
      [...s.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0);
    while (!(await section.evaluate(drawn))) await section.page().waitForTimeout(100);
  }
}

function tinyPng(seed: number): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    let c = 0xffffffff;
    for (const b of body) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
    return out;
  };
  const size = 16;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size * 3; x++) rows[y * (1 + size * 3) + 1 + x] = (seed * 7 + x * y) & 255;
  }
  rows.writeUInt32BE(seed, 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 48 MB that pack about eightfold, behind a small PNG's header. */
function* honestPieces(seed: number): Iterable<Uint8Array> {
  yield tinyPng(seed).subarray(0, 33);
  const piece = new Uint8Array(1 << 20);
  let state = seed + 1;
  for (let n = 0; n < 48; n++) {
    for (let i = 0; i < piece.length; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      piece[i] = (state >>> 16) & 1;
    }
    yield piece;
  }
}

function* zeroPieces(): Iterable<Uint8Array> {
  yield tinyPng(0).subarray(0, 33);
  const zeros = new Uint8Array(1 << 20);
  for (let n = 0; n < 250e6; n += zeros.length) yield zeros;
}

/** Picks `zip` in "Import training photos"; resolves with the snackbar's last words. */
async function importZip(
  page: Page,
  trainingPage: Locator,
  zip: string,
  onProgress?: (done: number, at: number) => void,
): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await trainingPage.getByRole('button', { name: 'Import training photos' }).click();
  await (await chooser).setFiles(zip);
  const said = trainingPage.locator('tarvela-snackbar .message');
  for (;;) {
    const text = ((await said.textContent({ timeout: 5000 }).catch(() => '')) ?? '').trim();
    const progress = /Importing photos: (\d+) of/.exec(text);
    if (progress) onProgress?.(Number(progress[1]), performance.now());
    else if (/^(Imported|Not imported|Stopped)/.test(text)) return text;
    await page.waitForTimeout(250);
  }
}

const line = (name: string, m: { ms: number; above: Map<string, number>; base: number }) => {
  const parts = [...m.above]
    .filter(([type]) => type === 'renderer' || type === 'browser')
    .map(([type, bytes]) => `${type} +${(bytes / MB).toFixed(0)}`)
    .join(', ');
  return (
    `${name.padEnd(10)} ${(m.ms / 1000).toFixed(1).padStart(6)} s   RSS peak above ` +
    `${(m.base / MB).toFixed(0)} MB: ${parts}`
  );
};

// A profile on disk: an incognito context keeps the Origin Private File System in memory.
const profile = await mkdtemp(path.join(tmpdir(), 'tarvela-bench-profile-'));
const served = await buildAndServe();
const context = await launchChromiumProfile(profile, {
  viewport: PHONE,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
});
try {
  const page = await context.newPage();
  await page.goto(served.baseUrl);
  await cacheBackbone(page, served);
  if (PARTS.has('thumbnails') || PARTS.has('training')) {
    await storePhotos(page, await photos());
    const trainingPage = await openTrainingPage(page, served.baseUrl);
    await watchLongTasks(page);
    const drawn = await measure(profile, () => drawAllThumbnails(trainingPage));
    if (PARTS.has('thumbnails')) {
      console.log(
        `${line('thumbnails', drawn)}; longest main-thread task ${(await longestTask(page)).toFixed(0)} ms`,
      );
    }
    if (PARTS.has('training')) {
      const panel = trainingPage.locator('tarvela-training-run-panel');
      await panel.locator('#mode-quick').click();
      await watchLongTasks(page);
      const trained = await measure(profile, async () => {
        await panel.getByRole('button', { name: 'Train model' }).click();
        await panel.locator('.accuracy').waitFor({ timeout: 1_200_000 });
      });
      console.log(
        `${line('training', trained)}; longest main-thread task ${(await longestTask(page)).toFixed(0)} ms`,
      );
    }
  }
  if (PARTS.has('bombs')) {
    await storePhotos(page, []);
    const trainingPage = await openTrainingPage(page, served.baseUrl);
    const zip = path.join(profile, '..', `${path.basename(profile)}-bombs.zip`);
    writeZip(zip, (add) => {
      for (let i = 0; i < 10; i++) add(`Baybay Tall Coconut/bomb-${i}.png`, zeroPieces());
      for (let i = 0; i < 10; i++) add(`Not a Coconut/honest-${i}.png`, honestPieces(i));
    });
    await watchLongTasks(page);
    const bombs = await measure(profile, () => importZip(page, trainingPage, zip));
    console.log(
      `${line('bombs', bombs)}; longest main-thread task ${(await longestTask(page)).toFixed(0)} ms; ` +
        `zip ${(readFileSync(zip).length / MB).toFixed(1)} MB; "${bombs.result.slice(0, 160)}"`,
    );
    rmSync(zip, { force: true });
  }
  if (PARTS.has('tiny')) {
    await storePhotos(page, []);
    const trainingPage = await openTrainingPage(page, served.baseUrl);
    const zip = path.join(profile, '..', `${path.basename(profile)}-tiny.zip`);
    const entries: Record<string, Uint8Array> = {};
    for (let i = 0; i < TINY; i++) entries[`Not a Coconut/tiny-${i}.png`] = tinyPng(i);
    writeFileSync(zip, zipSync(entries));
    const seen: Array<[number, number]> = [];
    await watchLongTasks(page);
    const tiny = await measure(profile, () =>
      importZip(page, trainingPage, zip, (done, at) => seen.push([done, at])),
    );
    const rate = (from: number, to: number) => {
      const a = seen.find(([done]) => done >= from);
      const b = seen.findLast(([done]) => done <= to);
      return a && b && b[1] > a[1] ? ((b[0] - a[0]) / ((b[1] - a[1]) / 1000)).toFixed(0) : '?';
    };
    console.log(
      `${line('tiny', tiny)}; longest main-thread task ${(await longestTask(page)).toFixed(0)} ms; ` +
        `${rate(0, 1000)} photos/s over the first thousand, ${rate(TINY - 1000, TINY)} over the last; ` +
        `"${tiny.result.slice(0, 120)}"`,
    );
    rmSync(zip, { force: true });
  }
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
