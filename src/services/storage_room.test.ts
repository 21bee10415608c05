// Large writes on a nearly full device: the margin checked before anything is written, an
// import that stops part way telling what it added, what a failure cost said as it is, and
// photos that would cost a huge decode for no picture never stored.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeDocuments } from '../../tests/node/node_documents.ts';
import type { Documents } from '../platform/documents.ts';
import { FIXTURES } from '../../tests/fixtures.ts';
import { jpegBomb } from '../../tools/bomb_images.ts';
import { ModelStore } from './model_store.ts';
import {
  NotEnoughStorageError,
  outOfSpaceText,
  STORAGE_MARGIN,
  type StoredCounts,
} from './storage_room.ts';
import {
  importTrainingFiles,
  TrainingImportStopped,
  zipTrainingFiles,
  type IncomingFile,
} from './training_archive.ts';
import { NotAPhotoError, TrainingPhotoStore } from './training_photo_store.ts';

let work: string;
let photos: Uint8Array[];

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'storage-room-'));
  const daisy = `${FIXTURES}train/flowers/daisy/`;
  // Three different photos, because a photo already in its class is not added again and the counts
  // below would fall short.
  photos = await Promise.all(
    ['100080576_f52e8ee070_n.jpg', '10140303196_b88d3d6cec.jpg', '10172567486_2748826a8b.jpg'].map(
      async (name) => new Uint8Array(await readFile(daisy + name)),
    ),
  );
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The documents of `work`, with `free` bytes free and writes failing after `writes` of them. */
function documentsWith(free: number | null, writes = Infinity): Documents {
  const documents = new NodeDocuments(work);
  let left = writes;
  // Only these two methods are replaced. The rest are found on the real `NodeDocuments` through
  // the prototype, so they work on the files in `work`.
  return Object.assign(Object.create(documents) as Documents, {
    availableBytes: async () => free,
    writeFile: async (file: string, data: Uint8Array | Blob) => {
      // With `writes` 2, `left` is 2 and then 1 for the first two calls, which go through, and 0
      // for the third, which throws, as do later ones. `Infinity` minus one stays `Infinity`, so
      // by default no write fails.
      if (left-- <= 0) {
        throw new DOMException('It would exceed its storage quota.', 'QuotaExceededError');
      }
      return documents.writeFile(file, data);
    },
  });
}

/**
 * `Not a Coconut` is itself a class, so `classifyIncoming` strips no top folder. No `packedSize`
 * is given, so the import leaves out its packing check.
 */
const incoming = (bytes: readonly Uint8Array[]): IncomingFile[] =>
  bytes.map((b, i) => ({
    path: `Not a Coconut/${i}.jpg`,
    size: b.length,
    read: async () => new Blob([b as Uint8Array<ArrayBuffer>]),
  }));

const total = async (store: TrainingPhotoStore): Promise<number> =>
  [...(await store.counts()).values()].reduce((a, b) => a + b, 0);

describe('a large write on a nearly full device', () => {
  it('refuses a training import that would leave less than the margin free, writing nothing', async () => {
    const needed = photos.reduce((sum, p) => sum + p.length, 0);
    // One byte short: `needed + STORAGE_MARGIN` itself would fit, because the check refuses only a
    // sum greater than the free bytes.
    const store = new TrainingPhotoStore(documentsWith(needed + STORAGE_MARGIN - 1));
    await expect(importTrainingFiles(store, incoming(photos))).rejects.toThrow(
      NotEnoughStorageError,
    );
    expect(await total(store)).toBe(0);
  });

  it('stops a training import at the first write that finds no space, telling what it added', async () => {
    // With `null` the platform cannot say what is free, so the check beforehand passes and the
    // shortage first shows at the third write.
    const store = new TrainingPhotoStore(documentsWith(null, 2));
    // Turns the rejection into a value, so that its class, report and cause can be checked in
    // turn.
    const stopped = await importTrainingFiles(store, incoming(photos)).catch((e: unknown) => e);
    expect(stopped).toBeInstanceOf(TrainingImportStopped);
    expect((stopped as TrainingImportStopped).report).toMatchObject({ added: 2 });
    expect(((stopped as TrainingImportStopped).cause as DOMException).name).toBe(
      'QuotaExceededError',
    );
    // Nothing is rolled back: the two photos written before the failure stay stored, in agreement
    // with the report.
    expect(await total(store)).toBe(2);
  });

  it('refuses a model that would leave less than the margin free, keeping the one in use', async () => {
    // Only 10 bytes are free above the margin, while the install needs 104: 100 for the model and
    // 4 for the labels.
    const store = new ModelStore(documentsWith(STORAGE_MARGIN + 10));
    const files = { model: new Blob([new Uint8Array(100)]), labels: new Blob(['a\nb\n']) };
    await expect(
      store.install(files, { name: 'm.tflite', labels: ['a', 'b'], isDemoModel: false }),
    ).rejects.toThrow(/Not enough free storage: 104 bytes needed, and 128 MB must stay free/);
    expect(await store.imported()).toBeNull();
  });

  const nothing: StoredCounts = { scans: 0, trainingPhotos: 0, importedModel: false };
  const all: StoredCounts = { scans: 5, trainingPhotos: 75, importedModel: true };
  // Each row fixes a choice made in `lostText`. Several losses are joined and take "are", and
  // photos that are all gone are "the 75 training photos". With 74 of 75 left, the one lost has no
  // article and takes "is", as does the model lost alone.
  it.each([
    [all, all, 'The phone ran out of space. Nothing that was stored before is lost.'],
    [
      all,
      nothing,
      "The phone ran out of space and the browser cleared the app's storage: the history " +
        '(5 scans), the 75 training photos and the imported model are gone.',
    ],
    [
      all,
      { ...all, trainingPhotos: 74 },
      "The phone ran out of space and the browser cleared the app's storage: 1 training photo " +
        'is gone.',
    ],
    [
      { ...nothing, importedModel: true },
      nothing,
      "The phone ran out of space and the browser cleared the app's storage: the imported " +
        'model is gone.',
    ],
  ])('after a failed write, from %j to %j: "%s"', (before, after, words) => {
    // Only the beginning is compared, since a text that names losses goes on with
    // `KEEP_DATA_ADVICE`.
    expect(outOfSpaceText(before, after).startsWith(words)).toBe(true);
  });
});

describe('photos that would cost a huge decode', () => {
  it('refuses a photo declaring more than 120 megapixels on every way in', async () => {
    const store = new TrainingPhotoStore(new NodeDocuments(work));
    // 12000 x 12000 is 144 megapixels, above the 120 allowed.
    const bomb = await jpegBomb(12000, 12000);
    await expect(store.add('Not a Coconut', bomb)).rejects.toThrow(NotAPhotoError);
    await expect(store.add('Not a Coconut', bomb)).rejects.toThrow(/at most 120 megapixels/);
    expect(await total(store)).toBe(0);
  });

  it('skips, unread, a zip entry that declares more than the photo limit', async () => {
    const store = new TrainingPhotoStore(new NodeDocuments(work));
    // 65 MB is over the limit for one photo. Zeros also pack extremely well, but the size is
    // checked first, so the reason given is the size.
    const zeros = new Uint8Array(65 << 20);
    const zip = new Blob([
      zipSync({ 'Not a Coconut/bomb.jpg': zeros, 'Not a Coconut/ok.jpg': photos[0]! }),
    ]);
    let reads = 0;
    // Each entry keeps its path and sizes; only `read` is wrapped, to count whether the large one
    // is unpacked.
    const files = (await zipTrainingFiles(zip)).map((file) => ({
      ...file,
      read: () => {
        if (file.path.endsWith('bomb.jpg')) reads++;
        return file.read();
      },
    }));
    const report = await importTrainingFiles(store, files);
    expect(reads).toBe(0);
    expect(report.added).toBe(1);
    expect(report.skipped).toEqual([
      { file: 'Not a Coconut/bomb.jpg', reason: expect.stringMatching(/too large \(65 MB/) },
    ]);
  });

  it('skips, unread, a zip entry that packs a thousandfold, as no photo does', async () => {
    const store = new TrainingPhotoStore(new NodeDocuments(work));
    // 20 MB is within the size limit, so this entry reaches the second check, which compares its
    // size with its packed size, both known before unpacking.
    const zip = new Blob([
      zipSync({
        'Not a Coconut/zeros.jpg': new Uint8Array(20 << 20),
        'Not a Coconut/ok.jpg': photos[0]!,
      }),
    ]);
    let reads = 0;
    const files = (await zipTrainingFiles(zip)).map((file) => ({
      ...file,
      read: () => {
        if (file.path.endsWith('zeros.jpg')) reads++;
        return file.read();
      },
    }));
    const report = await importTrainingFiles(store, files);
    expect(reads).toBe(0);
    expect(report.skipped).toEqual([
      {
        file: 'Not a Coconut/zeros.jpg',
        reason: expect.stringMatching(/^The photo is damaged: 20 MB packed/),
      },
    ]);
  });

  it('skips as damaged a zipped photo whose header declares far more pixels than its data holds', async () => {
    const store = new TrainingPhotoStore(new NodeDocuments(work));
    // A real JPEG's header claiming 10000 x 10000 pixels, then zeros: 20 MB that pack to kilobytes.
    const head = await jpegBomb(10000, 10000);
    // Random bytes do not compress, so 50,000 of them in 20 MB keep the ratio below 420.
    // `getRandomValues` fills at most 65,536 bytes a call, hence only a part of the array.
    const padded = new Uint8Array(20 << 20);
    // Some noise, so that it packs less than a thousandfold: its pixels give it away.
    crypto.getRandomValues(padded.subarray(0, 50_000));
    // Set after the noise, which would otherwise overwrite the header.
    padded.set(head);
    const zip = new Blob([
      zipSync({ 'Not a Coconut/zeros.jpg': padded, 'Not a Coconut/ok.jpg': photos[0]! }),
    ]);
    // 100 megapixels is under the limit and both checks before reading pass, so the entry is
    // unpacked. `addEach` then takes the refusal as a fault of this one photo and goes on to
    // `ok.jpg`.
    const report = await importTrainingFiles(store, await zipTrainingFiles(zip));
    expect(report.added).toBe(1);
    expect(report.skipped).toEqual([
      { file: 'Not a Coconut/zeros.jpg', reason: expect.stringMatching(/damaged.*10000 x 10000/) },
    ]);
  });
});
