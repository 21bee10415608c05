// The history as one zip file, to keep it elsewhere or move it to another device, and back.
//
// An archive holds "detection_history.json" exactly as stored, "detection_history.csv" (the
// same records for spreadsheets) and "detection_images/NAME" for each photo that a record
// names. Photos are stored as they are (they are compressed already), the two texts deflated.
// Writing streams one photo at a time into the sink, so memory holds one photo, never the
// whole archive.
//
// Reading takes only "detection_history.json" and the photos under "detection_images/"; any
// other file is ignored. A name that climbs out of the archive ("..") or is absolute makes the
// whole archive refused: names from an archive are outside input and are never used as paths.
// Photos are copied under fresh names by the store's merge.
//
// What an archive may make us hold or write is bounded before it is read: the history file
// at most MAX_HISTORY_BYTES unpacked, each photo at most MAX_PHOTO_BYTES and an image by its
// header (a format the app decodes, within its pixel limit); the store checks the free
// storage before it copies.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { fileName } from '../platform/documents.ts';
import { ArchiveError, checkArchiveName } from '../zip/archive_error.ts';
import {
  checkPackedSize,
  packsTooWell,
  declaredImageSize,
  MAX_PHOTO_BYTES,
  MAX_PHOTO_PIXELS,
  sniffImageFormat,
} from '../platform/image_format.ts';
import {
  HISTORY_FILE_NAME,
  jsonText,
  PHOTO_FOLDER_NAME,
  type DetectionHistoryStore,
  NotEnoughStorageError,
  type IncomingDetection,
  type MergeStep,
  type StoredPhoto,
} from '../services/detection_history_store.ts';
import { roomText } from '../services/storage_room.ts';
import {
  isJsonObject,
  JsonLimitError,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../services/json_text.ts';
import { historyCsv } from './history_csv.ts';
import {
  sizeText,
  ZipEntryTooLargeError,
  ZipFormatError,
  ZipReader,
  type ZipEntry,
} from '../zip/zip_reader.ts';

export const CSV_FILE_NAME = 'detection_history.csv';
const PHOTO_PREFIX = `${PHOTO_FOLDER_NAME}/`;
/** Pieces in which a photo is read into the archive. */
const PHOTO_PIECE = 1 << 20;
/**
 * The largest history file read from an archive, unpacked: some 150,000 records. Reading it
 * takes a few times its size in memory, so this keeps an import far below what a phone's
 * browser gives a tab.
 */
export const MAX_HISTORY_BYTES = 64 << 20;
/**
 * What an archive's history file may make the reader build: some 150,000 records fit in
 * MAX_HISTORY_BYTES, each of some twenty values; a text of empty objects would otherwise
 * make tens of millions of them (gigabytes) out of the same bytes.
 */
export const ARCHIVE_JSON_LIMITS = { records: 200_000, values: 4_000_000 } as const;
/** How much of a photo is looked at for its format and size: room for large EXIF blocks. */
const PHOTO_HEAD = 256 << 10;

/** Where an archive is written, piece by piece; each write is awaited before the next. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** `step` tells the parts of an import apart; an export has one part and gives none. */
export type Progress = (done: number, total: number, step?: MergeStep) => void;

export interface ExportSummary {
  records: number;
  photos: number;
  bytes: number;
}

/** The archive's file name for a local date: "tarvela-history-2025-03-09.zip". */
export function archiveFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tarvela-history-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}

const utf8Encoder = new TextEncoder();

/**
 * Hands a photo's content to `piece` in order, the last piece marked (an empty photo is one
 * empty last piece), waiting for each call before reading on.
 */
export type PhotoReader = (
  photo: StoredPhoto,
  piece: (bytes: Uint8Array, last: boolean) => Promise<void>,
) => Promise<void>;

/** Reads the photo's Blob in slices. */
export const readPhotoSlices: PhotoReader = async (photo, piece) => {
  const size = photo.file.size;
  if (size === 0) await piece(new Uint8Array(0), true);
  for (let at = 0; at < size; at += PHOTO_PIECE) {
    const bytes = new Uint8Array(await photo.file.slice(at, at + PHOTO_PIECE).arrayBuffer());
    await piece(bytes, at + PHOTO_PIECE >= size);
  }
};

/** Writes the whole history into `sink` as one zip archive, under the store's lock. */
export function exportHistoryArchive(
  store: DetectionHistoryStore,
  sink: ByteSink,
  onProgress: Progress = () => {},
  readPhoto: PhotoReader = readPhotoSlices,
): Promise<ExportSummary> {
  return store.readStoredHistory(async (history) => {
    const pending: Uint8Array[] = [];
    let failure: Error | null = null;
    let bytes = 0;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else pending.push(chunk);
    });
    const flush = async (): Promise<void> => {
      if (failure) throw failure;
      for (const chunk of pending.splice(0)) {
        await sink.write(chunk);
        bytes += chunk.length;
      }
    };
    const addText = (name: string, content: Uint8Array): void => {
      const entry = new ZipDeflate(name, { level: 6 });
      zip.add(entry);
      entry.push(content, true);
    };

    addText(HISTORY_FILE_NAME, history.bytes ?? utf8Encoder.encode('[]'));
    addText(CSV_FILE_NAME, utf8Encoder.encode(historyCsv(history.records)));
    await flush();

    const names = new Set<string>();
    for (const [index, record] of history.records.entries()) {
      const photo = await history.photoOf(record);
      if (photo && !names.has(photo.name)) {
        names.add(photo.name);
        const entry = new ZipPassThrough(PHOTO_PREFIX + photo.name);
        zip.add(entry);
        // Each piece is written out before the next is read, so a reader may reuse its buffer.
        await readPhoto(photo, async (piece, last) => {
          entry.push(piece, last);
          await flush();
        });
      }
      onProgress(index + 1, history.records.length);
    }
    zip.end();
    await flush();
    return { records: history.records.length, photos: names.size, bytes };
  });
}

export { ArchiveError };

/** Why a record of an archive was not imported. */
export type SkipReason =
  'not a scan' | 'no id' | 'photo missing' | 'photo damaged' | 'not an image' | 'photo too large';

export interface ImportReport {
  imported: number;
  alreadyPresent: number;
  skipped: Map<SkipReason, number>;
  /** Which photos were too large, and how large: "detection_images/1.jpg: 250 MB (at most 64 MB)". */
  tooLarge: string[];
}

/** The most photos that `ImportReport.tooLarge` names. */
const MAX_NAMED = 100;

type EntryKind = 'history' | 'photo' | 'other';

/** What an entry name is; throws for a name that leads outside the archive. */
export function entryKind(name: string): EntryKind {
  checkArchiveName(name);
  if (name === HISTORY_FILE_NAME) return 'history';
  if (name.startsWith(PHOTO_PREFIX)) {
    const rest = name.slice(PHOTO_PREFIX.length);
    if (rest !== '' && rest !== '.' && !rest.includes('/')) return 'photo';
  }
  return 'other';
}

interface ArchiveContents {
  reader: ZipReader;
  history: ZipEntry;
  photos: Map<string, ZipEntry>;
}

const NOT_AN_ARCHIVE = 'This file is not a Tarvela history archive, or it is damaged';

async function openArchive(file: Blob): Promise<ArchiveContents> {
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(file);
  } catch (error) {
    if (error instanceof ZipFormatError) {
      // The reader's "not a zip archive" would say the same again: only other damage is named.
      const same = /not a zip archive|too short to be a zip/.test(error.message);
      throw new ArchiveError(same ? `${NOT_AN_ARCHIVE}.` : `${NOT_AN_ARCHIVE}: ${error.message}.`);
    }
    throw error;
  }
  let history: ZipEntry | undefined;
  const photos = new Map<string, ZipEntry>();
  for (const entry of reader.entries) {
    const kind = entryKind(entry.name);
    const duplicate =
      (kind === 'history' && history) || (kind === 'photo' && photos.has(entry.name));
    if (duplicate) throw new ArchiveError(`${NOT_AN_ARCHIVE}: ${entry.name} is in it twice.`);
    if (kind === 'history') history = entry;
    if (kind === 'photo') photos.set(entry.name.slice(PHOTO_PREFIX.length), entry);
  }
  if (!history) throw new ArchiveError(`${NOT_AN_ARCHIVE}: it holds no ${HISTORY_FILE_NAME}.`);
  return { reader, history, photos };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

async function readArchivedHistory(contents: ArchiveContents): Promise<JsonValue[]> {
  try {
    const bytes = new Uint8Array(
      await (await contents.reader.read(contents.history, MAX_HISTORY_BYTES)).arrayBuffer(),
    );
    const text = strictUtf8.decode(bytes);
    if (text.trim() === '') return [];
    const value = parseJson(text, ARCHIVE_JSON_LIMITS);
    if (Array.isArray(value)) return value;
  } catch (error) {
    if (error instanceof JsonLimitError) {
      throw new ArchiveError(
        `The archive's ${HISTORY_FILE_NAME} ${
          error.limit === 'depth'
            ? `is nested more than ${error.bound} levels deep`
            : `holds more than ${error.bound.toLocaleString('en-US')} ${error.limit}`
        }: it is no history of this app.`,
      );
    }
    if (error instanceof ZipEntryTooLargeError) {
      throw new ArchiveError(
        `The archive's ${HISTORY_FILE_NAME} is too large: ${sizeText(error.entry.size)} ` +
          `unpacked (at most ${sizeText(MAX_HISTORY_BYTES)}).`,
      );
    }
    if (!(
      error instanceof ZipFormatError ||
      error instanceof SyntaxError ||
      error instanceof TypeError
    )) {
      throw error;
    }
  }
  throw new ArchiveError(`${NOT_AN_ARCHIVE}: its ${HISTORY_FILE_NAME} cannot be read.`);
}

/** The records of an archive's history file (for `tarvela history export`). */
export async function readArchiveRecords(file: Blob): Promise<JsonObject[]> {
  const values = await readArchivedHistory(await openArchive(file));
  return values.filter(isJsonObject);
}

function photoExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,10}$/.test(extension) ? extension : 'bin';
}

interface Unusable {
  reason: SkipReason;
  /** For a photo too large: which, and how large. */
  note?: string;
}

const bytesTooLarge = (entry: ZipEntry): Unusable => ({
  reason: 'photo too large',
  note: `${entry.name}: ${sizeText(entry.size)} (at most ${sizeText(MAX_PHOTO_BYTES)})`,
});

/**
 * The photo of an archive entry, or why it cannot be one: damaged (its CRC), not an image
 * by its header, or declaring more pixels than the app decodes.
 */
async function archivedPhoto(reader: ZipReader, entry: ZipEntry): Promise<Blob | Unusable> {
  // Zeros behind a header, or a bomb: known from the sizes, before anything is inflated.
  if (packsTooWell(entry.size, entry.compressedSize)) return { reason: 'photo damaged' };
  let photo: Blob;
  try {
    photo = await reader.read(entry, MAX_PHOTO_BYTES);
  } catch (error) {
    if (error instanceof ZipEntryTooLargeError) return bytesTooLarge(entry);
    if (error instanceof ZipFormatError) return { reason: 'photo damaged' };
    throw error;
  }
  const head = new Uint8Array(await photo.slice(0, PHOTO_HEAD).arrayBuffer());
  const format = sniffImageFormat(head);
  if (format === null) return { reason: 'not an image' };
  const size = declaredImageSize(head, format);
  if (size && size.width * size.height > MAX_PHOTO_PIXELS) {
    return {
      reason: 'photo too large',
      note:
        `${entry.name}: ${size.width} x ${size.height} pixels ` +
        `(at most ${MAX_PHOTO_PIXELS / 1e6} megapixels)`,
    };
  }
  try {
    // A header before zeros: megabytes to store and a huge decode, for no picture at all.
    checkPackedSize(entry.compressedSize, head, format);
  } catch {
    return { reason: 'photo damaged' };
  }
  return photo;
}

/**
 * Merges an archive into the history (see `DetectionHistoryStore.mergeDetections`). A
 * damaged or foreign archive rejects with an ArchiveError before anything is changed, as
 * does one whose photos need more storage than is free.
 */
export async function importHistoryArchive(
  store: DetectionHistoryStore,
  file: Blob,
  onProgress: Progress = () => {},
): Promise<ImportReport> {
  const contents = await openArchive(file);
  const values = await readArchivedHistory(contents);
  const skipped = new Map<SkipReason, number>();
  const tooLarge: string[] = [];
  const skip = (reason: SkipReason, note?: string): void => {
    skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    if (note !== undefined && tooLarge.length < MAX_NAMED) tooLarge.push(note);
  };
  const incoming: IncomingDetection[] = [];
  for (const value of values) {
    if (!isJsonObject(value)) {
      skip('not a scan');
      continue;
    }
    const record = value;
    const id = jsonText(record.get('id'));
    if (id === '') {
      skip('no id');
      continue;
    }
    const photoPath = jsonText(record.get('image_path'));
    const name = photoPath === '' ? '' : fileName(photoPath);
    const entry = contents.photos.get(name);
    if (!entry) {
      skip('photo missing');
      continue;
    }
    if (entry.size > MAX_PHOTO_BYTES) {
      const { reason, note } = bytesTooLarge(entry);
      skip(reason, note);
      continue;
    }
    incoming.push({
      id,
      record,
      extension: photoExtension(name),
      size: entry.size,
      readPhoto: async () => {
        const photo = await archivedPhoto(contents.reader, entry);
        if (photo instanceof Blob) return photo;
        skip(photo.reason, photo.note);
        return null;
      },
    });
  }
  let outcome;
  try {
    outcome = await store.mergeDetections(incoming, onProgress);
  } catch (error) {
    if (error instanceof NotEnoughStorageError) {
      throw new ArchiveError(
        `There is not enough free storage for its photos: ${roomText(error.needed, error.available)}`,
      );
    }
    throw error;
  }
  return { imported: outcome.imported, alreadyPresent: outcome.alreadyPresent, skipped, tooLarge };
}

/** "3 scans imported, 1 already present, 2 skipped (1 no id, 1 photo missing)". */
export function importReportText(report: ImportReport): string {
  const total = [...report.skipped.values()].reduce((a, b) => a + b, 0);
  const reasons = [...report.skipped.entries()];
  let skippedText = `${total} skipped`;
  if (reasons.length === 1) skippedText += ` (${reasons[0]![0]})`;
  else if (reasons.length > 1)
    skippedText += ` (${reasons.map(([r, n]) => `${n} ${r}`).join(', ')})`;
  const scans = report.imported === 1 ? 'scan' : 'scans';
  return `${report.imported} ${scans} imported, ${report.alreadyPresent} already present, ${skippedText}`;
}
