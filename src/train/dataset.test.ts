/*
 * Checks the folder scan against a small tree written to a temporary directory, and the holdout
 * split against a list held in memory. The tree is made once before the tests, only read by them,
 * and removed at the end.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { nodeTrainingFiles } from '../node/node_training.ts';
import { scanPhotoFolder, splitHoldout } from './dataset.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvela-dataset-'));
  // Listed out of order (b before a), so the sorted result expected below does not come from the
  // order of writing.
  for (const file of [
    'Not a Coconut/b.jpg',
    'Not a Coconut/a.jpg',
    'Baybay Tall Coconut/x.png',
    'Baybay Tall Coconut/more/y.jpg',
    'Baybay Tall Coconut/.DS_Store',
    '.hidden/z.jpg',
    'notes.txt',
  ]) {
    // `recursive` lets a folder that already exists pass; for `notes.txt` the dirname is ".",
    // which is the root itself.
    await mkdir(path.join(root, path.dirname(file)), { recursive: true });
    await writeFile(path.join(root, file), 'x');
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe('scanPhotoFolder', () => {
  it('takes each subfolder as a class, sorted, with its photos in nested folders too', async () => {
    const folder = await scanPhotoFolder(root, nodeTrainingFiles);
    expect(folder.classes).toEqual(['Baybay Tall Coconut', 'Not a Coconut']);
    // Sorting is per folder, so `more` comes before `x.png` and its photo goes first.
    expect(folder.photos.map((p) => [path.relative(root, p.path), p.classIndex])).toEqual([
      ['Baybay Tall Coconut/more/y.jpg', 0],
      ['Baybay Tall Coconut/x.png', 0],
      ['Not a Coconut/a.jpg', 1],
      ['Not a Coconut/b.jpg', 1],
    ]);
    expect(folder.skipped).toEqual([
      { file: path.join(root, 'notes.txt'), reason: 'not inside a class folder' },
    ]);
  });

  it('rejects a folder that does not exist', async () => {
    await expect(scanPhotoFolder(path.join(root, 'missing'), nodeTrainingFiles)).rejects.toThrow(
      'ENOENT',
    );
  });
});

describe('splitHoldout', () => {
  const photos = [...Array<number>(10).fill(0), ...Array<number>(3).fill(1), 2, 3, 3].map(
    (classIndex, id) => ({ classIndex, id }),
  );

  // At 0.9, three photos give round(2.7) = 3, capped to 2 so that one still trains; at 0.2, two
  // photos give round(0.4) = 0, lifted to 1.
  it.each([
    // holdout, held out per class (10, 3, 1, 2 photos)
    [0.2, [2, 1, 0, 1]],
    [0.5, [5, 2, 0, 1]],
    [0, [0, 0, 0, 0]],
    [0.9, [9, 2, 0, 1]],
  ])('holds out round(n x %s), keeping one photo on each side where it can', (holdout, want) => {
    const { train, heldOut } = splitHoldout(photos, 4, holdout, 1);
    expect([0, 1, 2, 3].map((c) => heldOut.filter((p) => p.classIndex === c).length)).toEqual(want);
    expect(train.length + heldOut.length).toBe(photos.length);
    // The set compares object identity: with the lengths adding up, no photo is in both parts or
    // twice in one.
    expect(new Set([...train, ...heldOut]).size).toBe(photos.length);
  });

  it('depends only on the seed', () => {
    const ids = (seed: number) => splitHoldout(photos, 4, 0.5, seed).heldOut.map((p) => p.id);
    expect(ids(3)).toEqual(ids(3));
    // One seed could draw the same photos by chance, so one differing seed out of four is enough.
    expect([4, 5, 6, 7].some((seed) => ids(seed).join() !== ids(3).join())).toBe(true);
  });
});
