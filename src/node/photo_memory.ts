// How much memory decoding a photo takes, known from its header before a pixel is decoded,
// and the one budget that the workers of a command share for it (see pool.ts). A photo's
// share counts its file's bytes too, and is asked for before the file is read whole (from
// its size and first bytes), so that workers waiting for their turn hold no photo file.

import { declaredImageSize, MAX_PHOTO_PIXELS, sniffImageFormat } from '../platform/image_format.ts';

/**
 * What a command (`classify`, `train`, `evaluate`) may take as a whole, main thread and
 * workers together: 2 GB. The photos being decoded get what the threads themselves leave of
 * it (`photoMemoryBudget`).
 */
export const COMMAND_MEMORY_LIMIT = 2 * 1024 * 1024 * 1024;

const MiB = 1024 * 1024;

/** The main thread besides the photos: its runtime, the model, the results (90-200 MB measured). */
const MAIN_THREAD_BYTES = 256 * MiB;

/**
 * A worker besides its photo: its heap and runtime (about 20 MB), and its interpreter, which
 * holds a copy of the model and its tensors: about three times the model's size (measured 42 MB
 * for a 7.6 MB model, 47 MB for the trainer's image network).
 */
export function workerBytes(modelBytes: number): number {
  return 24 * MiB + 3 * modelBytes;
}

/** Never less than this for the photos, however many workers: they then go one at a time. */
const LEAST_PHOTO_BUDGET = 256 * MiB;

/**
 * What the photos being decoded at one moment may take together (their files and their
 * decodes), across the `workers` workers of a command running a model of `modelBytes`: what
 * the threads leave of COMMAND_MEMORY_LIMIT. With the packaged model and 15 workers, 1.4 GB:
 * photos at the pixel limit are decoded two at a time (opaque JPEG and PNG) or one at a time
 * (with alpha); camera photos (12 MP, 48 MB) do not wait for each other.
 */
export function photoMemoryBudget(workers: number, modelBytes: number): number {
  const threads = MAIN_THREAD_BYTES + workers * workerBytes(modelBytes);
  return Math.max(LEAST_PHOTO_BUDGET, COMMAND_MEMORY_LIMIT - threads);
}

/**
 * Bytes per pixel of a decode at its peak. An opaque JPEG or PNG is read a strip at a time
 * into the RGB copy the engine reads: about 3.4 bytes a pixel (measured on 120-megapixel
 * photos, CMYK and 16-bit ones too). Anything else may hold a whole RGBA image besides that
 * copy: 8.4 at the most measured (a WebP with alpha; a GIF 8.2), and so counts as 9.
 */
export const OPAQUE_BYTES_PER_PIXEL = 4;
export const DECODE_BYTES_PER_PIXEL = 9;

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

/** A PNG without an alpha channel and without a transparency chunk before its pixel data. */
function opaquePng(bytes: Uint8Array): boolean {
  const colourType = bytes[25];
  if (colourType !== 0 && colourType !== 2 && colourType !== 3) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) {
    if (ascii(bytes, at + 4, 'IDAT')) return true;
    if (ascii(bytes, at + 4, 'tRNS')) return false;
  }
  return false;
}

/**
 * The memory decoding `bytes` will take at its peak, from the size the header declares. Bytes
 * that no decoder takes for an image, and a header above the pixel limit, cost nothing (they
 * are refused at once); an image whose header gives no size counts as the largest that may
 * be decoded.
 */
export function decodeCost(bytes: Uint8Array): number {
  const format = sniffImageFormat(bytes);
  if (format === null) return 0;
  const size = declaredImageSize(bytes, format);
  const pixels = size ? size.width * size.height : MAX_PHOTO_PIXELS;
  // Above the limit the header check refuses the photo before decoding it.
  if (pixels > MAX_PHOTO_PIXELS) return 0;
  const opaque = format === 'jpeg' || (format === 'png' && opaquePng(bytes));
  return pixels * (opaque ? OPAQUE_BYTES_PER_PIXEL : DECODE_BYTES_PER_PIXEL);
}

/**
 * A photo's share of the budget: its file (`fileBytes`) and its decode, from the first bytes
 * of the file (`head`: the whole file, or its first bytes). Null when they do not give the
 * size of an image that they show to be one (a TIFF whose directory follows its pixels).
 */
export function photoCost(fileBytes: number, head: Uint8Array): number | null {
  const format = sniffImageFormat(head);
  const partial = head.length < fileBytes;
  if (partial && format !== null && !declaredImageSize(head, format)) return null;
  return fileBytes + decodeCost(head);
}

/** Called with a file's size and first bytes before the file is read whole (`ReadOptions`). */
export type BeforeRead = (size: number, head: Uint8Array) => Promise<void>;

/**
 * A photo's bytes, read within the pool's memory budget: `bytes` as given, or the file that
 * `read` reads. Its share is asked for before the file is read whole where its first bytes
 * tell the cost, else as soon as it is read.
 */
export async function readPhotoWithin(
  reserve: (bytes: number) => Promise<void>,
  source: Uint8Array | ((beforeRead: BeforeRead) => Promise<Uint8Array>),
): Promise<Uint8Array> {
  let granted = false;
  const bytes =
    source instanceof Uint8Array
      ? source
      : await source(async (size, head) => {
          const cost = photoCost(size, head);
          if (cost === null) return;
          granted = true;
          await reserve(cost);
        });
  if (!granted) await reserve(bytes.length + decodeCost(bytes));
  return bytes;
}
