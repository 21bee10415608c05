// What the PHOTO operands of `tarvela classify` name: a file, a folder (the images in it,
// sorted by name; with `recursive` its sub-folders too, each where its name sorts) or "-"
// (one photo from standard input). Each photo is then read with the bounded reader.

import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  InputReadError,
  type ByteChunks,
  READ_LIMITS,
  type ReadOptions,
  readRegularFile,
  readStreamBounded,
  STDIN_NAME,
} from '../node/read_file.ts';

/** Operand that means standard input. */
export const STDIN_OPERAND = '-';

/** File names taken from a folder: the formats the decoder reads. */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.jpe',
  '.png',
  '.gif',
  '.webp',
  '.tif',
  '.tiff',
  '.bmp',
]);

export function isImageName(name: string): boolean {
  return IMAGE_EXTENSIONS.has(path.extname(name).toLowerCase());
}

/** One entry of the output: a photo to classify, or a folder that could not be listed. */
export type PhotoEntry = { photo: string } | { photo: string; error: string };

/** The text of a photo that cannot be read: "Cannot read photo: a.jpg: no such file". */
export function cannotReadPhoto(name: string, reason: string): string {
  return `Cannot read photo: ${name}: ${reason}`;
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function listFolder(folder: string, recursive: boolean, into: string[]): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => byCodePoint(a.name, b.name));
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    // Symbolic links to folders are not followed, so a link loop cannot make the walk endless.
    if (entry.isDirectory()) {
      if (recursive) await listFolder(full, recursive, into);
    } else if ((entry.isFile() || entry.isSymbolicLink()) && isImageName(entry.name)) {
      into.push(full);
    }
  }
}

/**
 * The operands with each folder replaced by its images. A folder that cannot be listed, or
 * holds no image, stays one entry with its error. Files are not checked here: reading them
 * reports what is wrong.
 */
export async function expandPhotos(
  operands: readonly string[],
  recursive: boolean,
): Promise<PhotoEntry[]> {
  const entries: PhotoEntry[] = [];
  for (const operand of operands) {
    if (operand === STDIN_OPERAND) {
      entries.push({ photo: operand });
      continue;
    }
    let isFolder = false;
    try {
      isFolder = (await stat(operand)).isDirectory();
    } catch {
      // Missing or unreadable: reading the photo says which.
    }
    if (!isFolder) {
      entries.push({ photo: operand });
      continue;
    }
    const found: string[] = [];
    try {
      await listFolder(operand, recursive, found);
    } catch (error) {
      const reason =
        (error as NodeJS.ErrnoException).code === 'EACCES'
          ? 'permission denied'
          : String((error as Error).message);
      entries.push({ photo: operand, error: cannotReadPhoto(operand, reason) });
      continue;
    }
    if (found.length === 0) {
      entries.push({
        photo: operand,
        error: cannotReadPhoto(
          operand,
          recursive ? 'a folder without images' : 'a folder without images (see --recursive)',
        ),
      });
      continue;
    }
    for (const photo of found) entries.push({ photo });
  }
  return entries;
}

/**
 * Reads one photo whole, within the photo size limit: a regular file, or standard input
 * for "-". Rejects with the "Cannot read photo: ..." text as the error's message. A file's
 * size and first bytes go to `beforeRead` before the rest is read (see `ReadOptions`).
 */
export async function readPhoto(
  photo: string,
  stdin?: () => ByteChunks,
  beforeRead?: ReadOptions['beforeRead'],
): Promise<Uint8Array> {
  try {
    if (photo === STDIN_OPERAND) {
      if (!stdin) throw new InputReadError(STDIN_NAME, 'not available here');
      return await readStreamBounded(stdin(), READ_LIMITS.photo);
    }
    return await readRegularFile(photo, {
      limit: READ_LIMITS.photo,
      ...(beforeRead ? { beforeRead } : {}),
    });
  } catch (error) {
    if (error instanceof InputReadError) {
      const name = photo === STDIN_OPERAND ? STDIN_NAME : photo;
      throw new Error(cannotReadPhoto(name, error.message), { cause: error });
    }
    throw error;
  }
}
