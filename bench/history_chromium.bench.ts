// The History tab with a long history, in Chromium at phone size against the production
// build: 10,000 saved scans, each with its own small photo, written into the documents folder
// before the app opens. Prints the median time from the tap on the History tab until its
// first tiles are drawn (the first showing, whose read began at start), the time of a tab
// switch there and back until the next frame, and the time of the store's read alone beside
// it, the floor that drawing adds to.
// Run: node --import tsx bench/history_chromium.bench.ts [RECORDS]
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { buildAndServe, PHONE } from '../e2e/app.ts';
import { launchChromium } from '../e2e/browser.ts';

const RECORDS = Number(process.argv[2] ?? 10_000);
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Writes `count` records, newest first, and a photo for each, straight into the OPFS. */
async function fillDocuments(page: Page, count: number, photo: string): Promise<void> {
  // A string, so that the bundler's helpers never end up in the page's code.
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    const folder = await root.getDirectoryHandle('detection_images', { create: true });
    const bytes = Uint8Array.from(atob(${JSON.stringify(photo)}), (c) => c.charCodeAt(0));
    const labels = ['Baybay Tall Coconut', 'Catigan Dwarf Coconut', 'Tacunan Dwarf Coconut'];
    const records = [];
    const write = async (handle, data) => {
      const w = await handle.createWritable();
      await w.write(data);
      await w.close();
    };
    const base = 1741482333123456;
    const jobs = [];
    for (let i = 0; i < ${count}; i++) {
      const id = String(base - i * 60000000);
      const label = labels[i % 3];
      records.push({
        id,
        label,
        lifespan: '60-80 years',
        confidence: 50 + (i % 50),
        image_path: '/detection_images/' + id + '.jpg',
        created_at: '2025-03-09T09:05:33.123456',
        top_predictions: [{ label, confidence: 50 + (i % 50) }],
      });
      jobs.push(folder.getFileHandle(id + '.jpg', { create: true }).then((h) => write(h, bytes)));
      if (jobs.length === 64) await Promise.all(jobs.splice(0));
    }
    await Promise.all(jobs);
    const history = await root.getFileHandle('detection_history.json', { create: true });
    await write(history, JSON.stringify(records));
  })()`);
}

// Finds an element through shadow roots, in the page.
const FIND = `const find = (root, selector) => {
  const direct = root.querySelector(selector);
  if (direct) return direct;
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) {
      const inner = find(element.shadowRoot, selector);
      if (inner) return inner;
    }
  }
  return null;
};
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));`;

/** Milliseconds from the tap on History until a tile is drawn. */
function showHistory(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    ${FIND}
    const history = find(document, 'history-page').shadowRoot;
    const tab = find(document, 'button[aria-label="History"]');
    const start = performance.now();
    tab.click();
    while (!(history.querySelector('.tile .title') && !history.querySelector('.reading'))) {
      await nextFrame();
    }
    await nextFrame();
    return performance.now() - start;
  })()`);
}

/** Milliseconds for Camera then History again, each until its next frame. */
function switchTabs(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    ${FIND}
    const start = performance.now();
    for (const label of ['Camera', 'History']) {
      find(document, 'button[aria-label="' + label + '"]').click();
      await nextFrame();
    }
    return performance.now() - start;
  })()`);
}

/** Milliseconds to read and parse the history file alone, as the store does. */
function readAlone(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('detection_history.json')).getFile();
    JSON.parse(new TextDecoder().decode(await file.arrayBuffer()));
    return performance.now() - start;
  })()`);
}

const photo = (
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#4a7' } })
    .jpeg({ quality: 85 })
    .toBuffer()
).toString('base64');

const served = await buildAndServe();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const blank = `${served.baseUrl}__bench_blank__`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await page.goto(blank);
  await fillDocuments(page, RECORDS, photo);

  const show: number[] = [];
  const switches: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(served.baseUrl);
    await page.getByRole('tab', { name: 'History', exact: true }).waitFor();
    show.push(await showHistory(page));
    switches.push(await switchTabs(page));
    reads.push(await readAlone(page));
  }
  const read = median(reads);
  const rows = [
    ['History shown (tap to first tiles)', median(show)],
    ['Tab switch there and back', median(switches)],
  ] as const;
  console.log(`History tab, ${RECORDS} records (medians of ${RUNS}, ms)`);
  console.log(`  store read alone (floor): ${read.toFixed(0)}`);
  for (const [name, ms] of rows) {
    console.log(`  ${name}: ${ms.toFixed(0)}  (${(ms / read).toFixed(2)}x the read)`);
  }
} finally {
  await browser.close();
  await served.close();
}
