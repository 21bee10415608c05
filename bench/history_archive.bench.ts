// Export and import of a large history: 1,000 records with 1,000 photos of 200 KB (about
// 200 MB), through the same archive code as the app, on a real folder in Node (the app runs
// it in a worker on the Origin Private File System). Reports the time of each and the peak
// memory while it runs (resident set and JavaScript heap, sampled), beside the size of the
// data, to show that memory stays far below it.
// Run: node --import tsx bench/history_archive.bench.ts
import { randomFillSync } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  exportHistoryArchive,
  importHistoryArchive,
} from '../src/history_archive/history_archive.ts';
import { systemClock } from '../src/platform/clock.ts';
import { NodeDocuments } from '../tests/node/node_documents.ts';
import { DetectionHistoryStore } from '../src/services/detection_history_store.ts';

const RECORDS = 1000;
const PHOTO_BYTES = 200 * 1000;
const MB = 1e6;
// A JPEG's start that declares 4000 x 3000 pixels and opens its scan: the import looks at
// no more of a photo than this.
const JPEG_HEADER = [
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03, 0x01, 0x22, 0x00, 0x02,
  0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
];

interface Peak {
  rss: number;
  heap: number;
  external: number;
}

/** Samples memory every few milliseconds while `task` runs; resolves with its time and peaks. */
async function measure<T>(task: () => Promise<T>): Promise<{ ms: number; peak: Peak; result: T }> {
  global.gc?.();
  const peak: Peak = { rss: 0, heap: 0, external: 0 };
  const sample = (): void => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed);
    peak.external = Math.max(peak.external, m.external + m.arrayBuffers);
  };
  const base = process.memoryUsage();
  const timer = setInterval(sample, 5);
  const start = performance.now();
  const result = await task();
  const ms = performance.now() - start;
  clearInterval(timer);
  sample();
  return {
    ms,
    result,
    peak: { rss: peak.rss - base.rss, heap: peak.heap - base.heapUsed, external: peak.external },
  };
}

async function prepare(root: string): Promise<void> {
  const folder = path.join(root, 'detection_images');
  await mkdir(folder, { recursive: true });
  const photo = Buffer.alloc(PHOTO_BYTES);
  const records = [];
  for (let i = 0; i < RECORDS; i++) {
    const id = String(1_700_000_000_000_000 + i * 1_000_000);
    randomFillSync(photo);
    photo.set(JPEG_HEADER, 0);
    const imagePath = path.join(folder, `${id}.jpg`);
    await writeFile(imagePath, photo);
    records.unshift({
      id,
      label: 'Baybay Tall Coconut',
      lifespan: '60-80 years',
      confidence: 87.5,
      image_path: imagePath,
      created_at: new Date(Number(id) / 1000).toISOString().replace('Z', ''),
      top_predictions: [
        { label: 'Baybay Tall', confidence: 87.5 },
        { label: 'Catigan Dwarf', confidence: 10.0 },
        { label: 'Tacunan Dwarf', confidence: 2.5 },
      ],
    });
  }
  await writeFile(path.join(root, 'detection_history.json'), JSON.stringify(records));
}

const work = await mkdtemp(path.join(tmpdir(), 'tarvela-bench-'));
try {
  const source = path.join(work, 'source');
  await prepare(source);
  const zip = path.join(work, 'history.zip');

  const exported = await measure(async () => {
    const file = await open(zip, 'w');
    try {
      const store = new DetectionHistoryStore({
        documents: new NodeDocuments(source),
        clock: systemClock,
      });
      return await exportHistoryArchive(store, {
        write: async (chunk) => void (await file.write(chunk)),
      });
    } finally {
      await file.close();
    }
  });

  const target = path.join(work, 'target');
  const imported = await measure(async () => {
    const store = new DetectionHistoryStore({
      documents: new NodeDocuments(target),
      clock: systemClock,
    });
    return importHistoryArchive(store, await openAsBlob(zip));
  });
  const copies = (await readdir(path.join(target, 'detection_images'))).length;

  const data = (RECORDS * PHOTO_BYTES) / MB;
  const row = (name: string, m: { ms: number; peak: Peak }) =>
    `${name.padEnd(8)} ${(m.ms / 1000).toFixed(2).padStart(6)} s   peak RSS +${(m.peak.rss / MB).toFixed(0).padStart(4)} MB   ` +
    `heap +${(m.peak.heap / MB).toFixed(0).padStart(3)} MB   buffers ${(m.peak.external / MB).toFixed(0).padStart(3)} MB`;
  console.log(
    `History archive, ${RECORDS} records with ${RECORDS} photos of ${PHOTO_BYTES / 1000} KB (${data.toFixed(0)} MB of photos)`,
  );
  console.log(
    row('export', exported) +
      `   archive ${(exported.result.bytes / MB).toFixed(1)} MB, ${exported.result.photos} photos`,
  );
  console.log(
    row('import', imported) + `   ${imported.result.imported} imported, ${copies} photo copies`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
