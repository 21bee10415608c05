// The training photos as one zip file, in the folder layout `tarvela train` reads (one folder
// per class, "Baybay Tall Coconut/<photo>"), and back: such a zip, or class folders picked
// from a computer, merged into the store.
//
// Writing: every photo is stored as it is (photos are compressed already), and the archive is
// a Blob made of the photo files themselves between small headers, so memory holds one photo
// at a time (each is read once for its checksum), never the whole archive.
//
// Reading follows the history import's rules: a name that climbs out of the archive ("..")
// or is absolute makes the whole archive refused before anything is added; every entry's
// checksum is checked; names are never used as paths (photos are stored under their content
// names). A folder that is none of the app's classes, a file outside the class folders and a
// file that is no photo are skipped and listed. When every entry sits inside one folder that
// is no class (a zipped "photos/" folder), that folder is looked through.
import { ArchiveError, checkArchiveName } from '../zip/archive_error.ts';
import { Crc32 } from '../zip/crc32.ts';
import { packsTooWell } from '../platform/image_format.ts';
import { sizeText, ZipFormatError, ZipReader } from '../zip/zip_reader.ts';
import {
  MAX_TRAINING_PHOTO_BYTES,
  NotAPhotoError,
  TRAINING_CLASSES,
  type TrainingPhotoStore,
} from './training_photo_store.ts';

/** "tarvela-training-2025-03-09.zip" for a local date. */
export function trainingArchiveName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tarvela-training-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}

export interface ArchivedPhoto {
  /** "Class name/photo name". */
  name: string;
  data: Blob;
}

const encoder = new TextEncoder();
const encode = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(encoder.encode(text));
/** Pieces in which a photo is read for its checksum. */
const PIECE = 1 << 20;
const MAX_ENTRIES = 0xffff;
const MAX_ZIP_BYTES = 0xffffffff;

async function crcOf(blob: Blob): Promise<number> {
  const crc = new Crc32();
  for (let at = 0; at < blob.size; at += PIECE) {
    crc.update(new Uint8Array(await blob.slice(at, at + PIECE).arrayBuffer()));
  }
  return crc.value();
}

/** MS-DOS time and date of `date`, as zip headers keep them. */
function dosDateTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    day: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** A zip of the photos, stored (no compression), names in UTF-8. */
export async function writeTrainingArchive(
  photos: readonly ArchivedPhoto[],
  date = new Date(),
  onProgress: (done: number, total: number) => void = () => {},
): Promise<Blob> {
  if (photos.length > MAX_ENTRIES) {
    throw new ArchiveError(`More than ${MAX_ENTRIES} photos do not fit in one archive`);
  }
  const { time, day } = dosDateTime(date);
  const parts: BlobPart[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  let offset = 0;
  for (const [i, photo] of photos.entries()) {
    const name = encode(photo.name);
    const crc = await crcOf(photo.data);
    const size = photo.data.size;
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, 0x0800, true); // names in UTF-8
    l.setUint16(8, 0, true); // stored
    l.setUint16(10, time, true);
    l.setUint16(12, day, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, size, true);
    l.setUint32(22, size, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    const entry = new Uint8Array(46 + name.length);
    const c = new DataView(entry.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, 0x0800, true);
    c.setUint16(10, 0, true);
    c.setUint16(12, time, true);
    c.setUint16(14, day, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, size, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    entry.set(name, 46);
    parts.push(local, photo.data);
    central.push(entry);
    offset += local.length + size;
    if (offset > MAX_ZIP_BYTES) throw new ArchiveError('The photos are too large for one archive');
    onProgress(i + 1, photos.length);
  }
  const directorySize = central.reduce((sum, e) => sum + e.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, photos.length, true);
  e.setUint16(10, photos.length, true);
  e.setUint32(12, directorySize, true);
  e.setUint32(16, offset, true);
  return new Blob([...parts, ...central, end], { type: 'application/zip' });
}

/** Every photo of the store, as the archive names it. */
export async function storedTrainingPhotos(store: TrainingPhotoStore): Promise<ArchivedPhoto[]> {
  const photos: ArchivedPhoto[] = [];
  for (const className of TRAINING_CLASSES) {
    for (const photo of await store.photos(className)) {
      photos.push({ name: `${className}/${photo.name}`, data: await store.read(photo) });
    }
  }
  return photos;
}

/** One file offered for import: its path inside the zip or the picked folder. */
export interface IncomingFile {
  path: string;
  /** Its size as known before reading it (a zip entry's declared size, unpacked). */
  size: number;
  /** In a zip: its packed (compressed) size, which shows a photo of zeros behind a header. */
  packedSize?: number;
  read(): Promise<Blob>;
}

export interface TrainingImportReport {
  added: number;
  alreadyPresent: number;
  skipped: Array<{ file: string; reason: string }>;
}

function isHidden(path: string): boolean {
  return path.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');
}

/** The entries of a zip; rejects with an ArchiveError for a foreign, damaged or unsafe one. */
export async function zipTrainingFiles(file: Blob): Promise<IncomingFile[]> {
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(file);
  } catch (error) {
    if (error instanceof ZipFormatError) {
      throw new ArchiveError(`This file is not a zip archive, or it is damaged: ${error.message}.`);
    }
    throw error;
  }
  for (const entry of reader.entries) checkArchiveName(entry.name);
  return reader.entries
    .filter((entry) => !entry.name.endsWith('/'))
    .map((entry) => ({
      path: entry.name,
      size: entry.size,
      packedSize: entry.compressedSize,
      // Never inflated past the photo limit, whatever the entry declares.
      read: () => reader.read(entry, MAX_TRAINING_PHOTO_BYTES),
    }));
}

/**
 * Sorts the files into classes: "Class/…/photo" (sub-folders of a class folder are looked
 * through, as `tarvela train` does), under one shared top folder or none.
 */
export function classifyIncoming(files: readonly IncomingFile[]): {
  photos: Array<{ className: string; file: IncomingFile }>;
  skipped: Array<{ file: string; reason: string }>;
} {
  const visible = files.filter((f) => !isHidden(f.path));
  const tops = new Set(visible.map((f) => f.path.split('/')[0]!));
  const [onlyTop] = tops;
  const strip =
    tops.size === 1 &&
    onlyTop !== undefined &&
    !TRAINING_CLASSES.includes(onlyTop) &&
    visible.every((f) => f.path.includes('/'));
  const photos: Array<{ className: string; file: IncomingFile }> = [];
  const skipped: Array<{ file: string; reason: string }> = [];
  for (const file of visible) {
    const parts = file.path.split('/');
    if (strip) parts.shift();
    if (parts.length < 2) {
      skipped.push({ file: file.path, reason: 'not inside a class folder' });
    } else if (!TRAINING_CLASSES.includes(parts[0]!)) {
      skipped.push({ file: file.path, reason: `"${parts[0]}" is none of the app's classes` });
    } else {
      photos.push({ className: parts[0]!, file });
    }
  }
  return { photos, skipped };
}

/** An import that stopped part way (storage ran out, say): what it had done by then. */
export class TrainingImportStopped extends Error {
  constructor(
    readonly report: TrainingImportReport,
    override readonly cause: unknown,
  ) {
    super(`The import stopped after ${report.added} added: ${String(cause)}`);
  }
}

/**
 * Adds the photos of `files` to their classes; the same photo already there is not added.
 * First checks that their sizes leave the store's margin of free storage (rejecting with
 * NotEnoughStorageError, before anything is written); a photo above the size limit is
 * skipped by its declared size, unread. A failure that is no fault of one photo stops the
 * import, rejecting with TrainingImportStopped, which tells what was added until then.
 */
export async function importTrainingFiles(
  store: TrainingPhotoStore,
  files: readonly IncomingFile[],
  onProgress: (done: number, total: number) => void = () => {},
): Promise<TrainingImportReport> {
  const { photos, skipped } = classifyIncoming(files);
  const report: TrainingImportReport = { added: 0, alreadyPresent: 0, skipped };
  const wanted = photos.filter(({ file }) => {
    if (file.size > MAX_TRAINING_PHOTO_BYTES) {
      skipped.push({
        file: file.path,
        reason: `The photo is too large (${sizeText(file.size)}, at most ${sizeText(MAX_TRAINING_PHOTO_BYTES)})`,
      });
      return false;
    }
    if (file.packedSize !== undefined && packsTooWell(file.size, file.packedSize)) {
      skipped.push({
        file: file.path,
        reason: `The photo is damaged: ${sizeText(file.size)} packed into ${sizeText(file.packedSize)}`,
      });
      return false;
    }
    return true;
  });
  await store.checkRoom(wanted.reduce((sum, { file }) => sum + file.size, 0));
  await store.quietly(() => addEach(store, wanted, report, onProgress));
  return report;
}

async function addEach(
  store: TrainingPhotoStore,
  wanted: ReadonlyArray<{ className: string; file: IncomingFile }>,
  report: TrainingImportReport,
  onProgress: (done: number, total: number) => void,
): Promise<void> {
  for (const [i, { className, file }] of wanted.entries()) {
    try {
      const { added } = await store.add(className, await file.read(), file.packedSize);
      if (added) report.added++;
      else report.alreadyPresent++;
    } catch (error) {
      if (!(error instanceof NotAPhotoError || error instanceof ZipFormatError)) {
        throw new TrainingImportStopped(report, error);
      }
      report.skipped.push({ file: file.path, reason: error.message });
    }
    onProgress(i + 1, wanted.length);
  }
}

/** "12 photos added, 3 already there, 1 skipped (notes.txt: The file is not a photo)." */
export function trainingImportText(report: TrainingImportReport): string {
  const parts = [`${report.added} ${report.added === 1 ? 'photo' : 'photos'} added`];
  if (report.alreadyPresent > 0) parts.push(`${report.alreadyPresent} already there`);
  if (report.skipped.length > 0) {
    const listed = report.skipped
      .slice(0, 3)
      .map((s) => `${s.file}: ${s.reason}`)
      .join('; ');
    const more = report.skipped.length > 3 ? `; and ${report.skipped.length - 3} more` : '';
    parts.push(`${report.skipped.length} skipped (${listed}${more})`);
  }
  return `${parts.join(', ')}.`;
}
