/*
 * Checks the training photos archive in both directions: photos written from one store and read
 * into another, and hand-made zips whose names, folders or bytes must be skipped or refused. A zip
 * first goes through `zipTrainingFiles`, which lists its entries and refuses bad names, and then
 * through `importTrainingFiles`, which sorts them into classes and adds them to the store. Each
 * test works on real files in a temporary folder of its own, removed afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ArchiveError } from '../history_archive/history_archive.ts';
import { NodeDocuments } from '../../tests/node/node_documents.ts';
import { FIXTURES } from '../../tests/fixtures.ts';
import {
  importTrainingFiles,
  storedTrainingPhotos,
  trainingArchiveName,
  trainingImportText,
  writeTrainingArchive,
  zipTrainingFiles,
} from './training_archive.ts';
import { TrainingPhotoStore } from './training_photo_store.ts';

let work: string;
let store: TrainingPhotoStore;
let daisy: Uint8Array;
let rose: Uint8Array;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'training-archive-'));
  store = new TrainingPhotoStore(new NodeDocuments(work));
  daisy = new Uint8Array(
    await readFile(`${FIXTURES}train/flowers/daisy/100080576_f52e8ee070_n.jpg`),
  );
  rose = new Uint8Array(await readFile(`${FIXTURES}photos/formats/sparrow.png`));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

const zipBlob = (entries: Record<string, Uint8Array>): Blob =>
  new Blob([zipSync(entries, { level: 0 })]);

describe('the training photos archive', () => {
  it('is named by the local date', () => {
    // Months count from 0, so 2 is March. Half past eleven at night would already be the 10th in
    // UTC for a time zone well west of it, so the name must come from the local date.
    expect(trainingArchiveName(new Date(2025, 2, 9, 23, 30))).toBe(
      'tarvela-training-2025-03-09.zip',
    );
  });

  it('holds one folder per class with the photos as stored, and imports into an empty store', async () => {
    await store.add('Baybay Tall Coconut', daisy);
    await store.add('Not a Coconut', rose);
    // The same photo as in the other class: duplicates are told apart within a class, so the
    // import below adds 3.
    await store.add('Not a Coconut', daisy);
    const archive = await writeTrainingArchive(await storedTrainingPhotos(store));
    const entries = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    expect(Object.keys(entries).sort()).toEqual(
      (await storedTrainingPhotos(store)).map((p) => p.name).sort(),
    );
    // Found by its folder, since the store gives the photo a name of its own.
    const baybay = Object.keys(entries).find((n) => n.startsWith('Baybay Tall Coconut/'))!;
    expect(entries[baybay]).toEqual(daisy);

    const other = new TrainingPhotoStore(new NodeDocuments(path.join(work, 'other')));
    const report = await importTrainingFiles(other, await zipTrainingFiles(archive));
    expect(report).toEqual({ added: 3, alreadyPresent: 0, skipped: [] });
    expect([...(await other.counts())]).toEqual([...(await store.counts())]);
    // Again: nothing is added twice.
    const again = await importTrainingFiles(other, await zipTrainingFiles(archive));
    expect(again).toEqual({ added: 0, alreadyPresent: 3, skipped: [] });
  });

  it('takes class folders under one top folder, and lists what it skips', async () => {
    // The two hidden entries are dropped first, which leaves `photos` as the only top folder, and
    // it is stripped. Were `__MACOSX` counted, there would be two tops, nothing would be stripped
    // and no photo would match a class. `nested/b.png` still counts for its class, as only the
    // first folder decides.
    const archive = zipBlob({
      'photos/Catigan Dwarf Coconut/a.jpg': daisy,
      'photos/Catigan Dwarf Coconut/nested/b.png': rose,
      'photos/Catigan Dwarf Coconut/notes.txt': new TextEncoder().encode('hello'),
      'photos/Catigan/c.jpg': daisy,
      'photos/loose.jpg': daisy,
      'photos/.DS_Store': new Uint8Array([1]),
      '__MACOSX/photos/._a.jpg': new Uint8Array([1]),
    });
    const report = await importTrainingFiles(store, await zipTrainingFiles(archive));
    expect(report.added).toBe(2);
    // Order is left open: the wrong folders are listed while sorting, `notes.txt` only later, when
    // the store refuses it.
    expect(report.skipped).toEqual(
      expect.arrayContaining([
        { file: 'photos/Catigan Dwarf Coconut/notes.txt', reason: 'The file is not a photo' },
        { file: 'photos/Catigan/c.jpg', reason: '"Catigan" is none of the app\'s classes' },
        { file: 'photos/loose.jpg', reason: 'not inside a class folder' },
      ]),
    );
    expect(report.skipped).toHaveLength(3);
    expect(trainingImportText(report)).toMatch(/^2 photos added, 3 skipped \(/);
  });

  it.each([
    ['a name that climbs out', '../Not a Coconut/a.jpg'],
    ['an absolute name', '/Not a Coconut/a.jpg'],
    ['a backslash', 'Not a Coconut\\a.jpg'],
  ])('refuses an archive with %s, and adds nothing', async (_what, name) => {
    const archive = zipBlob({ 'Not a Coconut/ok.jpg': daisy, [name]: rose });
    await expect(zipTrainingFiles(archive)).rejects.toThrow(ArchiveError);
    // The store counts all four classes, empty ones included.
    expect([...(await store.counts()).values()]).toEqual([0, 0, 0, 0]);
  });

  it('tells the listeners once for a whole import, not once a photo', async () => {
    let told = 0;
    store.onChange(() => told++);
    const archive = zipBlob({
      'Not a Coconut/a.jpg': daisy,
      'Not a Coconut/b.png': rose,
      'Baybay Tall Coconut/c.jpg': daisy,
    });
    const report = await importTrainingFiles(store, await zipTrainingFiles(archive));
    expect(report.added).toBe(3);
    // The photos are added inside `store.quietly`, which makes one notice of the three additions.
    expect(told).toBe(1);
  });

  it('refuses a file that is no zip, or a damaged one', async () => {
    await expect(zipTrainingFiles(new Blob(['not a zip']))).rejects.toThrow(/not a zip archive/);
    // Stored uncompressed, the photo begins after a 30-byte header and a 19-byte name, at byte 49,
    // so byte 100 lies in its data. The zip's directory stays whole, so the archive opens and the
    // damage shows only when the entry is read, which skips that photo instead of stopping the
    // import.
    const good = zipSync({ 'Not a Coconut/a.jpg': daisy }, { level: 0 });
    const cut = good.slice();
    cut[100] = cut[100]! ^ 0xff; // inside the photo: its checksum no longer matches
    const report = await importTrainingFiles(store, await zipTrainingFiles(new Blob([cut])));
    expect(report.added).toBe(0);
    expect(report.skipped).toEqual([
      { file: 'Not a Coconut/a.jpg', reason: expect.stringMatching(/damaged/) },
    ]);
  });
});
