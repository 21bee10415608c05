// A folder of labelled photos: one subfolder per class, its name the class label as it is.
// Photos may sit in nested folders of a class folder. Names starting with "." (".DS_Store",
// ".git") are not photos and are passed over; a file outside every class folder is listed as
// skipped. Everything is sorted by code point, so the class order (= the label order of the
// model) and the photo order do not depend on the file system or the locale.

import type { TrainingFiles } from '../platform/training_platform.ts';
import { seededRandom, shuffle } from './numeric.ts';

type FolderReader = Pick<TrainingFiles, 'list' | 'join'>;

export interface LabelledPhoto {
  path: string;
  /** Index into `PhotoFolder.classes`. */
  classIndex: number;
}

export interface SkippedFile {
  file: string;
  reason: string;
}

export interface PhotoFolder {
  /** Class labels, sorted; the subfolder names as they are. */
  classes: string[];
  /** Every candidate photo, by class, then path. */
  photos: LabelledPhoto[];
  skipped: SkippedFile[];
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function filesUnder(folder: string, files: FolderReader): Promise<string[]> {
  const entries = await files.list(folder);
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => byCodePoint(a.name, b.name))) {
    if (entry.name.startsWith('.')) continue;
    const full = files.join(folder, entry.name);
    if (entry.isFolder) found.push(...(await filesUnder(full, files)));
    else found.push(full);
  }
  return found;
}

/** Every file under `folder` (sub-folders included, hidden names passed over), sorted. */
export function photosUnder(folder: string, files: FolderReader): Promise<string[]> {
  return filesUnder(folder, files);
}

/** Reads the layout of `folder`; rejects when it cannot be read. */
export async function scanPhotoFolder(folder: string, files: FolderReader): Promise<PhotoFolder> {
  const entries = await files.list(folder);
  const classes: string[] = [];
  const photos: LabelledPhoto[] = [];
  const skipped: SkippedFile[] = [];
  for (const entry of entries.sort((a, b) => byCodePoint(a.name, b.name))) {
    if (entry.name.startsWith('.')) continue;
    const full = files.join(folder, entry.name);
    if (!entry.isFolder) {
      skipped.push({ file: full, reason: 'not inside a class folder' });
      continue;
    }
    const classIndex = classes.push(entry.name) - 1;
    for (const file of await filesUnder(full, files)) photos.push({ path: file, classIndex });
  }
  return { classes, photos, skipped };
}

/**
 * Splits each class's photos into a training and a held-out part: the class's photos in
 * folder order, shuffled by the seed, the first round(n x holdout) held out. Every class keeps
 * at least one training photo, and one of two or more photos has at least one held out when
 * `holdout` is above 0.
 */
export function splitHoldout<T extends { classIndex: number }>(
  photos: readonly T[],
  classCount: number,
  holdout: number,
  seed: number,
): { train: T[]; heldOut: T[] } {
  const random = seededRandom(seed);
  const train: T[] = [];
  const heldOut: T[] = [];
  for (let c = 0; c < classCount; c++) {
    const members = shuffle(
      photos.filter((p) => p.classIndex === c),
      random,
    );
    let count = Math.min(Math.round(members.length * holdout), members.length - 1);
    if (holdout > 0 && members.length >= 2) count = Math.max(count, 1);
    heldOut.push(...members.slice(0, count));
    train.push(...members.slice(count));
  }
  return { train, heldOut };
}
