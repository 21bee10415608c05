// The history file and the photo folder in the documents folder: what every operation of the
// history store (detection_history_store.ts) reads and writes, and the reading and repair of
// the file. Nothing is kept in memory: every operation reads the file anew and every change
// rewrites it whole; writes replace the file atomically.
//
// A history file that cannot be decoded, or whose JSON is not an array, is damaged: reading it
// fails with `HistoryDamagedError` and leaves it as it is, until `startNewHistory` puts it
// aside under another name.
import type { Clock } from '../../platform/clock.ts';
import { fileName, type Documents } from '../../platform/documents.ts';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../json_text.ts';

export const HISTORY_FILE_NAME = 'detection_history.json';
export const PHOTO_FOLDER_NAME = 'detection_images';
/** A damaged history file put aside by `startNewHistory`: NAME + the clock's digits + ".json". */
export const DAMAGED_HISTORY_PREFIX = 'detection_history.damaged-';

/** The history file exists but is no JSON array in UTF-8; it is left as it is. */
export class HistoryDamagedError extends Error {
  override name = 'HistoryDamagedError';

  constructor(options?: ErrorOptions) {
    super(
      'Exception: The scan history could not be read. Open History to start a new one.',
      options,
    );
  }
}

/** One saved scan: a map from text keys to JSON values, in the key order of the file. */
export type DetectionRecord = JsonObject;

/** A photo of the store's photo folder: its file name there and its content. */
export interface StoredPhoto {
  name: string;
  file: Blob;
}

/** The history as stored; see `readStoredHistory`. */
export interface StoredHistory {
  bytes: Uint8Array | null;
  records: DetectionRecord[];
  photoOf(record: DetectionRecord): Promise<StoredPhoto | null>;
}

/** A JSON value as text, the way a record's "id" and "image_path" are compared and used. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return stringifyJson(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
export const utf8Encoder = new TextEncoder();
export const lenientUtf8 = new TextDecoder('utf-8');

/** The store's documents folder and clock, with its two places in that folder. */
export class HistoryFolder {
  constructor(
    readonly documents: Documents,
    readonly clock: Clock,
  ) {}

  async historyFile(): Promise<string> {
    return `${await this.documents.directory()}/${HISTORY_FILE_NAME}`;
  }

  async photoFolder(): Promise<string> {
    return `${await this.documents.directory()}/${PHOTO_FOLDER_NAME}`;
  }

  // Reads the history without taking the lock: only for operations that hold it.
  async readRecords(): Promise<DetectionRecord[]> {
    return (await this.readElements()).filter(isJsonObject);
  }

  // The history's elements, records and others, for the operations that write them back.
  async readElements(): Promise<JsonValue[]> {
    const path = await this.historyFile();
    if (!(await this.documents.fileExists(path))) return [];
    return elementsOf(new Uint8Array(await (await this.documents.readFile(path)).arrayBuffer()));
  }

  async writeRecords(elements: JsonValue[]): Promise<void> {
    const bytes = utf8Encoder.encode(stringifyJson(elements));
    await this.documents.writeFile(await this.historyFile(), bytes);
  }
}

/**
 * When the history file is damaged: renames it to "detection_history.damaged-DIGITS.json"
 * (its bytes untouched); returns that name. A readable history is left alone: null.
 */
export function startNewHistory(folder: HistoryFolder): Promise<string | null> {
  const { documents, clock } = folder;
  return documents.exclusive(async () => {
    try {
      await folder.readRecords();
      return null;
    } catch (error) {
      if (!(error instanceof HistoryDamagedError)) throw error;
    }
    const aside = `${DAMAGED_HISTORY_PREFIX}${clock.nowMicros()}.json`;
    await documents.renameFile(
      await folder.historyFile(),
      `${await documents.directory()}/${aside}`,
    );
    return aside;
  });
}

/** Runs `task` on the history as it is stored, under the store's lock. */
export function readStoredHistory<T>(
  folder: HistoryFolder,
  task: (history: StoredHistory) => Promise<T>,
): Promise<T> {
  const { documents } = folder;
  return documents.exclusive(async () => {
    const path = await folder.historyFile();
    const bytes = (await documents.fileExists(path))
      ? new Uint8Array(await (await documents.readFile(path)).arrayBuffer())
      : null;
    const records = bytes === null ? [] : recordsOf(bytes);
    const photos = await folder.photoFolder();
    const photoOf = async (record: DetectionRecord): Promise<StoredPhoto | null> => {
      const photoPath = jsonText(record.get('image_path'));
      if (!isDirectlyInside(photos, photoPath)) return null;
      if (!(await documents.fileExists(photoPath))) return null;
      return { name: fileName(photoPath), file: await documents.readFile(photoPath) };
    };
    return task({ bytes, records, photoOf });
  });
}

/** The number of records and the bytes of the history file and the photos it names. */
export function usage(folder: HistoryFolder): Promise<{ records: number; bytes: number }> {
  return readStoredHistory(folder, async ({ bytes, records }) => {
    let total = bytes?.length ?? 0;
    const seen = new Set<string>();
    for (const record of records) total += await photoSize(folder, record, seen);
    return { records: records.length, bytes: total };
  });
}

async function photoSize(
  folder: HistoryFolder,
  record: DetectionRecord,
  seen: Set<string>,
): Promise<number> {
  const photos = await folder.photoFolder();
  const path = jsonText(record.get('image_path'));
  if (seen.has(path) || !isDirectlyInside(photos, path)) return 0;
  seen.add(path);
  try {
    return (await folder.documents.fileExists(path))
      ? (await folder.documents.readFile(path)).size
      : 0;
  } catch {
    return 0;
  }
}

/**
 * The records of a history file's bytes; a HistoryDamagedError when they are not UTF-8 text
 * of one JSON array.
 */
export function recordsOf(bytes: Uint8Array): DetectionRecord[] {
  return elementsOf(bytes).filter(isJsonObject);
}

// Every element of the array, also those that are no record. Any other JSON value is no
// history: reading it as an empty one would let the next save write over it.
function elementsOf(bytes: Uint8Array): JsonValue[] {
  let value: JsonValue;
  try {
    const text = utf8.decode(bytes);
    if (text.trim() === '') return [];
    value = parseJson(text);
  } catch (error) {
    throw new HistoryDamagedError({ cause: error });
  }
  if (!Array.isArray(value)) {
    throw new HistoryDamagedError({ cause: new TypeError('The history is not a JSON array') });
  }
  return value;
}

/** True for a file directly inside `folder` (no other folder, no path that climbs out). */
export function isDirectlyInside(folder: string, path: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const name = path.slice(folder.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}
