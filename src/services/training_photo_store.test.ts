import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeDocuments } from '../../tests/node/node_documents.ts';
import { FIXTURES } from '../../tests/fixtures.ts';
import {
  isUsableClassName,
  NotAPhotoError,
  TRAINING_CLASSES,
  TrainingPhotoStore,
} from './training_photo_store.ts';

let work: string;
let store: TrainingPhotoStore;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'training-store-'));
  store = new TrainingPhotoStore(new NodeDocuments(work));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The extension picks the fixture folder: .jpg names are looked up among the daisies, all others
 * among the format samples.
 */
const photo = (name: string): Promise<Buffer> =>
  readFile(
    name.endsWith('.jpg')
      ? `${FIXTURES}train/flowers/daisy/${name}`
      : `${FIXTURES}photos/formats/${name}`,
  );

describe('TrainingPhotoStore', () => {
  it('keeps photos under training/<class>/ named by content, each once per class', async () => {
    const jpeg = new Uint8Array(await photo('100080576_f52e8ee070_n.jpg'));
    const png = new Uint8Array(await photo('sparrow.png'));
    const first = await store.add('Baybay Tall Coconut', jpeg);
    // The same bytes, this time as a Blob: both input kinds must lead to the same stored photo.
    const again = await store.add('Baybay Tall Coconut', new Blob([jpeg]));
    await store.add('Baybay Tall Coconut', png);
    const elsewhere = await store.add('Not a Coconut', jpeg);

    expect(first.added).toBe(true);
    expect(again).toEqual({ photo: first.photo, added: false });
    expect(elsewhere.added).toBe(true);
    expect(first.photo.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const baybay = await readdir(path.join(work, 'training', 'Baybay Tall Coconut'));
    // Only the disk listing is sorted here, so the store's own list has to come back in name order
    // already.
    expect(baybay.sort()).toEqual((await store.photos('Baybay Tall Coconut')).map((p) => p.name));
    expect(baybay.map((n) => path.extname(n)).sort()).toEqual(['.jpg', '.png']);
    // The stored path begins with the work folder; cutting that off and joining it again shows
    // that the photo lies inside it.
    expect(await readFile(path.join(work, first.photo.path.slice(work.length)))).toEqual(
      Buffer.from(jpeg),
    );
    // Classes without photos are listed with 0, in the order of TRAINING_CLASSES.
    expect([...(await store.counts())]).toEqual([
      ['Baybay Tall Coconut', 2],
      ['Catigan Dwarf Coconut', 0],
      ['Tacunan Dwarf Coconut', 0],
      ['Not a Coconut', 1],
    ]);
    // Nothing of the history's is made.
    expect((await readdir(work)).sort()).toEqual(['training']);
  });

  it('refuses what is no photo, and writes nothing for it', async () => {
    await expect(store.add('Not a Coconut', new TextEncoder().encode('hello'))).rejects.toThrow(
      NotAPhotoError,
    );
    await expect(store.add('Not a Coconut', new Uint8Array(0))).rejects.toThrow(NotAPhotoError);
    // Not even the training folder exists, so the bytes are refused before anything is created.
    expect(await readdir(work)).toEqual([]);
  });

  it('removes a photo and gives its bytes back, so that adding them again undoes it', async () => {
    const jpeg = new Uint8Array(await photo('100080576_f52e8ee070_n.jpg'));
    const { photo: added } = await store.add('Catigan Dwarf Coconut', jpeg);
    let changes = 0;
    // Subscribed after the first add, so only the removal and the second add are counted, which
    // makes 2.
    store.onChange(() => changes++);
    const bytes = await store.remove(added);
    expect(await store.photos('Catigan Dwarf Coconut')).toEqual([]);
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(jpeg);
    const undone = await store.add('Catigan Dwarf Coconut', bytes);
    // The name follows from the content, so the photo returns under its old name and path, and
    // added is true because the removal had freed it.
    expect(undone).toEqual({ photo: added, added: true });
    expect(changes).toBe(2);
  });

  it('lists only photo files of a class, not hidden or temporary ones', async () => {
    const folder = path.join(work, 'training', 'Tacunan Dwarf Coconut');
    // The folder is made by hand so that a hidden file is there before the store first writes to
    // it.
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, '.DS_Store'), 'x');
    await store.add('Tacunan Dwarf Coconut', new Uint8Array(await photo('sparrow.png')));
    expect((await store.photos('Tacunan Dwarf Coconut')).map((p) => p.name)).toHaveLength(1);
  });

  it('sweeps at start what a cut-off write left in the class folders, keeping the photos', async () => {
    const { photo: kept } = await store.add(
      'Not a Coconut',
      new Uint8Array(await photo('sparrow.png')),
    );
    const folder = path.join(work, 'training', 'Not a Coconut');
    const left = [`.${kept.name}.0b7c3e3a-6f7e-4a8e-9a53-1d2f3c4b5a69.tmp`, `${kept.name}.crswap`];
    for (const name of left) await writeFile(path.join(folder, name), 'half');
    await writeFile(path.join(folder, 'notes.txt'), 'mine');
    await store.removeLeftovers();
    expect((await readdir(folder)).sort()).toEqual([kept.name, 'notes.txt'].sort());
  });

  it.each([
    ['Baybay Tall Coconut', true],
    ['Not a Coconut', true],
    ['', false],
    ['..', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    [' padded ', false],
    ['two\nlines', false],
  ])('takes %j as a class name: %s', (name, usable) => {
    // A usable name has to work as one plain folder name, hence the cases with separators, dots,
    // outer spaces and a line break.
    expect(isUsableClassName(name)).toBe(usable);
  });

  it('offers the three varieties and the rejection class', () => {
    expect(TRAINING_CLASSES).toEqual([
      'Baybay Tall Coconut',
      'Catigan Dwarf Coconut',
      'Tacunan Dwarf Coconut',
      'Not a Coconut',
    ]);
  });
});
