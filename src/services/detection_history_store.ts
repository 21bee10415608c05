// The history of saved scans: "detection_history.json" in the documents folder, one compact
// JSON array of records, newest first, and a private copy of each scanned photo in
// "detection_images". Nothing is kept in memory: every operation reads the file anew and
// every change rewrites it whole.
//
// A history file that cannot be decoded, or whose JSON is not an array, is damaged: every
// operation fails with `HistoryDamagedError` and leaves it as it is, until `startNewHistory`
// puts it aside under another name. A save fails before it copies its photo then, and a save
// that fails after the copy removes it, so failed saves leave no photo behind.
// `removeLeftovers` (at start) takes away what a crash left: temporary files, the browser's
// swap files, old photo copies that no record names, and what an import cut short had copied.
//
// After each committed change the store says so (`subscribe`), here and in the app's other
// tabs, so that every History screen can show it.
//
// Every operation runs under the documents folder's exclusive lock, so a save, a delete and
// a clear that overlap (also from two tabs) each see the others' finished work and none of
// them loses or brings back a record. Writes replace the file atomically.
//
// Record keys are written in this order: "id", "label", "lifespan", "confidence",
// "image_path", "created_at", "top_predictions". Values that the store does not make (extra
// keys, elements it does not understand) are written back exactly as they were read.
import type { RankedLabel } from '../engine/types.ts';
import { formatLocalIsoDateTime, systemClock, type Clock } from '../platform/clock.ts';
import {
  fileName,
  isTemporaryName,
  type Documents,
  type FileSource,
} from '../platform/documents.ts';
import { opfsDocuments } from '../browser/opfs_documents.ts';
import { BroadcastHistoryChanges, type HistoryChanges } from './history_changes.ts';
import { checkRoom, NotEnoughStorageError } from './storage_room.ts';
import {
  isJsonObject,
  JsonNumber,
  parseJson,
  stringifyJson,
  toJsonValue,
  type JsonObject,
  type JsonValue,
} from './json_text.ts';

export const HISTORY_FILE_NAME = 'detection_history.json';
export const PHOTO_FOLDER_NAME = 'detection_images';
/** A damaged history file put aside by `startNewHistory`: NAME + the clock's digits + ".json". */
export const DAMAGED_HISTORY_PREFIX = 'detection_history.damaged-';

/** Photo copies that no record names are removed at start only once they are this old. */
const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;
// The names that `_copyImageToLocalStorage` gives: the clock's digits and the extension.
const COPY_NAME = /^\d+\.[^./\\]+$/;
/**
 * Where an import copies its photos before they join the history: one folder per import,
 * beside it the list of photo-folder names it moves them to (NAME.json). Start-up removes it
 * when no import runs.
 */
export const IMPORT_STAGING_FOLDER_NAME = 'detection_import';
// Held, shared, by every import while it runs, in any tab.
const IMPORT_LOCK = 'history-import';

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

/**
 * The photo that was classified: a path in the documents file system (Node: any file path),
 * or the captured or picked photo itself (a File, whose name gives the copy's extension, or
 * a Blob, whose type does).
 */
export type PhotoSource = FileSource;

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

/** A record from another history, with the photo that goes with it. */
export interface IncomingDetection {
  /** The record's "id" as text, by which records already present are recognised. */
  id: string;
  record: DetectionRecord;
  /** The extension the photo's copy gets ("jpg"). */
  extension: string;
  /** The photo's size in bytes as it is known before reading it, for the storage check. */
  size: number;
  /** The photo's content; null when it cannot be used (the record is then left out). */
  readPhoto(): Promise<Blob | null>;
}

export interface MergeOutcome {
  imported: number;
  alreadyPresent: number;
  unusablePhotos: number;
}

/** The parts of a merge that report progress: copying the photos, then adding them. */
export type MergeStep = 'copying' | 'adding';

/** The photos of a merge need more storage than the platform says is free. */
export { NotEnoughStorageError };

/** What the store runs on. */
export interface HistoryPlatform {
  documents: Documents;
  clock: Clock;
  /** Where committed changes are told; default: this store's own listeners only. */
  changes?: HistoryChanges;
}

// Extensions for photos whose name has none, by media type and by leading bytes.
const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/tiff': 'tiff',
};

function extensionFromBytes(b: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (ascii(1, 4) === 'PNG') return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 4) === 'GIF8') return 'gif';
  if (ascii(0, 2) === 'BM') return 'bmp';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (brand.startsWith('hei') || brand.startsWith('hev')) return 'heic';
  }
  if (ascii(0, 4) === 'II*\u0000' || ascii(0, 4) === 'MM\u0000*') return 'tiff';
  return undefined;
}

/** A JSON value as text, the way a record's "id" and "image_path" are compared and used. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return stringifyJson(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

/** Tells only the listeners of one store: for stores that no screen of another tab shows. */
class LocalHistoryChanges implements HistoryChanges {
  private readonly _listeners = new Set<() => void>();

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class DetectionHistoryStore {
  private static _instance: DetectionHistoryStore | undefined;

  /** The one shared store of the app, on the browser's documents folder and the device clock. */
  static get instance(): DetectionHistoryStore {
    return (DetectionHistoryStore._instance ??= new DetectionHistoryStore({
      documents: opfsDocuments,
      clock: systemClock,
      changes: new BroadcastHistoryChanges(),
    }));
  }

  private readonly _documents: Documents;
  private readonly _clock: Clock;
  private readonly _changes: HistoryChanges;

  /** Tests and tools make their own store on another folder or clock. */
  constructor(platform: HistoryPlatform) {
    this._documents = platform.documents;
    this._clock = platform.clock;
    this._changes = platform.changes ?? new LocalHistoryChanges();
  }

  /**
   * Calls `listener` after every committed save, deletion, clear or new history, made by
   * this store or (in the browser) by any store of the app in another tab.
   */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  /** The records, newest first; each a fresh map. Rejects when the file is damaged. */
  getDetections(): Promise<DetectionRecord[]> {
    return this._documents.exclusive(() => this._readRecords());
  }

  /**
   * Copies the photo into the photo folder and puts a new record at the front of the history.
   * `topPredictions` are stored as given; the first one's confidence becomes "confidence".
   */
  async saveDetection(
    image: PhotoSource,
    label: string,
    lifespan: string,
    topPredictions: readonly RankedLabel[],
  ): Promise<void> {
    // Taken now, so that a caller changing its list later does not change what is saved.
    const predictions = toJsonValue(topPredictions);
    const confidence = this._readConfidence(topPredictions);
    await this._documents.exclusive(async () => {
      // Read first: a damaged history fails the save before any copy is made.
      const elements = await this._readElements();
      const imagePath = await this._copyImageToLocalStorage(image);
      try {
        const id = String(this._clock.nowMicros());
        const createdAt = formatLocalIsoDateTime(
          this._clock.localDateTime(this._clock.nowMicros()),
        );
        const record: DetectionRecord = new Map<string, JsonValue>([
          ['id', id],
          ['label', label],
          ['lifespan', lifespan],
          ['confidence', confidence],
          ['image_path', imagePath],
          ['created_at', createdAt],
          ['top_predictions', predictions],
        ]);
        elements.unshift(record);
        await this._writeRecords(elements);
      } catch (error) {
        // No record names the copy: it must not stay behind.
        await this._documents.deleteFile(imagePath).catch(() => undefined);
        throw error;
      }
    });
    this._changes.notify();
  }

  /**
   * Removes the records whose "id", as text, is in `ids`, and their photos. An empty set
   * touches nothing.
   */
  async deleteDetectionsByIds(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    const wanted = new Set(ids);
    await this._documents.exclusive(async () => {
      const elements = await this._readElements();
      const matches = (element: JsonValue): element is DetectionRecord => {
        const id = isJsonObject(element) ? element.get('id') : undefined;
        return id !== undefined && id !== null && wanted.has(jsonText(id));
      };
      const removed: DetectionRecord[] = [];
      const kept: JsonValue[] = [];
      for (const element of elements) {
        if (matches(element)) removed.push(element);
        else kept.push(element);
      }
      await this._deleteSavedImages(removed);
      await this._writeRecords(kept);
    });
    this._changes.notify();
  }

  /** Removes every record, shown or hidden, and their photos; an absent file stays absent. */
  async clearDetections(): Promise<void> {
    await this._documents.exclusive(async () => {
      const records = await this._readRecords();
      await this._deleteSavedImages(records);
      if (await this._documents.fileExists(await this._historyFile())) {
        await this._writeRecords([]);
      }
    });
    this._changes.notify();
  }

  /**
   * When the history file is damaged: renames it to "detection_history.damaged-DIGITS.json"
   * (its bytes untouched), so that the history is empty and saves work again; returns that
   * name. Photos stay where they are. A readable history is left alone: null.
   */
  async startNewHistory(): Promise<string | null> {
    const name = await this._documents.exclusive(async () => {
      try {
        await this._readRecords();
        return null;
      } catch (error) {
        if (!(error instanceof HistoryDamagedError)) throw error;
      }
      const aside = `${DAMAGED_HISTORY_PREFIX}${this._clock.nowMicros()}.json`;
      await this._documents.renameFile(
        await this._historyFile(),
        `${await this._documents.directory()}/${aside}`,
      );
      return aside;
    });
    if (name !== null) this._changes.notify();
    return name;
  }

  /**
   * Removes what an interrupted operation left: the store's temporary files, the browser's
   * swap files of the store's files (none that a record names), and photo copies that no
   * record names once they are older than a day (a copy whose record is about to be written
   * is new). A record names a copy when its "image_path" ends in the copy's name in any
   * letter case, whatever path leads there; and what imports that no longer run copied.
   * Touches nothing while the history file cannot be read, and keeps every photo that a
   * put-aside damaged history mentions.
   */
  async removeLeftovers(): Promise<void> {
    await this._documents.exclusive(async () => {
      let records: DetectionRecord[];
      try {
        records = await this._readRecords();
      } catch {
        return;
      }
      await this._removeDeadImports(records);
      const directory = await this._documents.directory();
      const folder = await this._photoFolder();
      const remove = (path: string) => this._documents.deleteFile(path).catch(() => undefined);

      // Of the documents folder's own files, the store writes only the history file.
      const isOwnTemporary = (name: string) =>
        isTemporaryName(name) && name.startsWith(`.${HISTORY_FILE_NAME}.`);
      const rootFiles = await this._documents.listFiles(directory);
      for (const name of rootFiles) {
        if (
          isOwnTemporary(name) ||
          swapTargets(name).some((of) => of === HISTORY_FILE_NAME || isOwnTemporary(of))
        ) {
          await remove(`${directory}/${name}`);
        }
      }

      // Which texts open a copy is the backend's ("a//b", relative paths, any letter case on
      // some file systems), and a moved documents folder changes every path's start: a record
      // whose path ends in the copy's name keeps it.
      const named = new Set<string>();
      for (const record of records) {
        named.add(nameKey(fileName(jsonText(record.get('image_path')))));
      }
      const asideTexts: string[] = [];
      for (const name of rootFiles) {
        if (name.startsWith(DAMAGED_HISTORY_PREFIX)) {
          const blob = await this._documents.readFile(`${directory}/${name}`);
          asideTexts.push(nameKey(lenientUtf8.decode(await blob.arrayBuffer())));
        }
      }
      const nowMs = this._clock.nowMicros() / 1000;
      for (const name of await this._documents.listFiles(folder)) {
        const path = `${folder}/${name}`;
        if (
          isTemporaryName(name) ||
          (swapTargets(name).some((of) => COPY_NAME.test(of) || isTemporaryName(of)) &&
            !named.has(nameKey(name)))
        ) {
          await remove(path);
        } else if (
          COPY_NAME.test(name) &&
          !named.has(nameKey(name)) &&
          !asideTexts.some((text) => text.includes(nameKey(name))) &&
          nowMs - (await this._documents.modifiedMs(path).catch(() => nowMs)) > LEFTOVER_AGE_MS
        ) {
          await remove(path);
        }
      }
    });
  }

  /**
   * Runs `task` on the history as it is stored, holding the store's lock so that no change
   * comes in between: the history file's bytes (null when there is none), its records, and
   * a reader for the photo a record names (null when it is not a file of the photo folder).
   */
  async readStoredHistory<T>(task: (history: StoredHistory) => Promise<T>): Promise<T> {
    return this._documents.exclusive(async () => {
      const path = await this._historyFile();
      const bytes = (await this._documents.fileExists(path))
        ? new Uint8Array(await (await this._documents.readFile(path)).arrayBuffer())
        : null;
      const records = bytes === null ? [] : recordsOf(bytes);
      const folder = await this._photoFolder();
      const photoOf = async (record: DetectionRecord): Promise<StoredPhoto | null> => {
        const photoPath = jsonText(record.get('image_path'));
        if (!isDirectlyInside(folder, photoPath)) return null;
        if (!(await this._documents.fileExists(photoPath))) return null;
        return { name: fileName(photoPath), file: await this._documents.readFile(photoPath) };
      };
      return task({ bytes, records, photoOf });
    });
  }

  /** The number of records and the bytes of the history file and the photos it names. */
  async usage(): Promise<{ records: number; bytes: number }> {
    return this.readStoredHistory(async ({ bytes, records }) => {
      let total = bytes?.length ?? 0;
      const seen = new Set<string>();
      for (const record of records) total += await this._photoSize(record, seen);
      return { records: records.length, bytes: total };
    });
  }

  private async _photoSize(record: DetectionRecord, seen: Set<string>): Promise<number> {
    const folder = await this._photoFolder();
    const path = jsonText(record.get('image_path'));
    if (seen.has(path) || !isDirectlyInside(folder, path)) return 0;
    seen.add(path);
    try {
      return (await this._documents.fileExists(path))
        ? (await this._documents.readFile(path)).size
        : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Adds records from another history: a record whose id is already present (or came earlier
   * in `incoming`) is left out, each other one gets a copy of its photo under a fresh name of
   * the photo folder, and the history is then written once, newest first by "created_at".
   * Rejects with NotEnoughStorageError, before copying, when the photos' sizes exceed the
   * free storage. The photos are copied into a folder of their own and moved into the photo
   * folder at the end, without the store's lock, which is taken only to read the ids present
   * and for the one write: saves and deletions meanwhile wait a moment, not for the import.
   * A failure leaves the history file as it was and removes what was copied; so does the
   * next start (`removeLeftovers`) after a crash. A photo whose `readPhoto` gives null cannot
   * be used; its record is left out and counted.
   */
  async mergeDetections(
    incoming: readonly IncomingDetection[],
    onProgress: (done: number, total: number, step: MergeStep) => void = () => {},
  ): Promise<MergeOutcome> {
    const merged = await this._documents.shared(IMPORT_LOCK, () =>
      this._merge(incoming, onProgress),
    );
    if (merged.imported > 0) this._changes.notify();
    return merged;
  }

  private async _merge(
    incoming: readonly IncomingDetection[],
    onProgress: (done: number, total: number, step: MergeStep) => void,
  ): Promise<MergeOutcome> {
    const outcome: MergeOutcome = { imported: 0, alreadyPresent: 0, unusablePhotos: 0 };
    // Checked again at the write: another tab may add some of them meanwhile.
    const present = await this._documents.exclusive(async () =>
      presentIds(await this._readRecords()),
    );
    const wanted: IncomingDetection[] = [];
    for (const item of incoming) {
      if (present.has(item.id)) {
        outcome.alreadyPresent++;
      } else {
        present.add(item.id);
        wanted.push(item);
      }
    }
    if (wanted.length === 0) return outcome;
    const needed = wanted.reduce((sum, item) => sum + item.size, 0);
    await checkRoom(this._documents, needed);

    const staging = `${await this._documents.directory()}/${IMPORT_STAGING_FOLDER_NAME}`;
    const name = crypto.randomUUID();
    const ownFolder = `${staging}/${name}`;
    const movesFile = `${staging}/${name}.json`;
    const folder = await this._photoFolder();
    const moved: string[] = [];
    let written = false;
    try {
      await this._documents.createFolder(ownFolder);
      await this._documents.createFolder(folder);
      const staged: { item: IncomingDetection; path: string }[] = [];
      for (const [index, item] of wanted.entries()) {
        const photo = await item.readPhoto();
        if (photo === null) {
          outcome.unusablePhotos++;
        } else {
          const path = `${ownFolder}/${staged.length}.${item.extension}`;
          await this._documents.copyFile(photo, path);
          staged.push({ item, path });
        }
        onProgress(index + 1, wanted.length, 'copying');
      }
      if (staged.length === 0) return outcome;

      // The names are on storage before the first move, so that start-up can take back
      // whichever of them a crash left without a record.
      const names = staged.map(({ item }) => `${this._clock.nowMicros()}.${item.extension}`);
      const writeNames = () =>
        this._documents.writeFile(movesFile, utf8Encoder.encode(JSON.stringify(names)));
      await writeNames();
      for (const [index, { item, path }] of staged.entries()) {
        for (;;) {
          const target = `${folder}/${names[index]}`;
          try {
            await this._documents.moveFile(path, target);
            moved.push(target);
            break;
          } catch (error) {
            if (!(await this._documents.fileExists(target))) throw error;
            // A save took that name meanwhile.
            names[index] = `${this._clock.nowMicros()}.${item.extension}`;
            await writeNames();
          }
        }
        onProgress(index + 1, staged.length, 'adding');
      }

      const unused = await this._documents.exclusive(async () => {
        // Elements that are no record are written back as they were.
        const records = await this._readElements();
        const ids = presentIds(records.filter(isJsonObject));
        const unused: string[] = [];
        for (const [index, { item }] of staged.entries()) {
          if (ids.has(item.id)) {
            outcome.alreadyPresent++;
            unused.push(moved[index]!);
          } else {
            const record: DetectionRecord = new Map(item.record);
            record.set('image_path', moved[index]!);
            records.push(record);
            ids.add(item.id);
            outcome.imported++;
          }
        }
        if (outcome.imported > 0) await this._writeRecords(newestFirst(records));
        written = true;
        return unused;
      });
      await this._deletePaths(unused);
    } catch (error) {
      if (!written) await this._deletePaths(moved);
      throw error;
    } finally {
      await this._documents.deleteFolder(ownFolder).catch(() => undefined);
      await this._documents.deleteFile(movesFile).catch(() => undefined);
    }
    return outcome;
  }

  // What imports that no longer run left: their copies, and the photos they moved that no
  // record names. Nothing while an import runs anywhere. A record that names a photo in
  // another spelling keeps it (its file name is compared, in any letter case), as does a
  // put-aside damaged history that mentions it.
  private async _removeDeadImports(records: readonly DetectionRecord[]): Promise<void> {
    const directory = await this._documents.directory();
    const staging = `${directory}/${IMPORT_STAGING_FOLDER_NAME}`;
    const folder = await this._photoFolder();
    await this._documents.ifUnused(IMPORT_LOCK, async () => {
      const named = new Set(
        records.map((record) => fileName(jsonText(record.get('image_path'))).toLowerCase()),
      );
      const asideTexts: string[] = [];
      for (const name of await this._documents.listFiles(directory)) {
        if (!name.startsWith(DAMAGED_HISTORY_PREFIX)) continue;
        const blob = await this._documents.readFile(`${directory}/${name}`);
        asideTexts.push(lenientUtf8.decode(await blob.arrayBuffer()));
      }
      for (const file of await this._documents.listFiles(staging)) {
        if (!file.endsWith('.json')) continue;
        let names: unknown;
        try {
          const blob = await this._documents.readFile(`${staging}/${file}`);
          names = JSON.parse(lenientUtf8.decode(await blob.arrayBuffer()));
        } catch {
          continue;
        }
        if (!Array.isArray(names)) continue;
        for (const name of names) {
          if (
            typeof name === 'string' &&
            COPY_NAME.test(name) &&
            !named.has(name.toLowerCase()) &&
            !asideTexts.some((text) => text.includes(name))
          ) {
            await this._documents.deleteFile(`${folder}/${name}`).catch(() => undefined);
          }
        }
      }
      await this._documents.deleteFolder(staging);
    });
  }

  private async _deletePaths(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      await this._documents.deleteFile(path).catch(() => undefined);
    }
  }

  private async _historyFile(): Promise<string> {
    return `${await this._documents.directory()}/${HISTORY_FILE_NAME}`;
  }

  private async _photoFolder(): Promise<string> {
    return `${await this._documents.directory()}/${PHOTO_FOLDER_NAME}`;
  }

  // Reads the history without taking the lock: only for operations that hold it.
  private async _readRecords(): Promise<DetectionRecord[]> {
    return (await this._readElements()).filter(isJsonObject);
  }

  // The history's elements, records and others, for the operations that write them back.
  private async _readElements(): Promise<JsonValue[]> {
    const path = await this._historyFile();
    if (!(await this._documents.fileExists(path))) return [];
    return elementsOf(new Uint8Array(await (await this._documents.readFile(path)).arrayBuffer()));
  }

  private async _writeRecords(elements: JsonValue[]): Promise<void> {
    const bytes = utf8Encoder.encode(stringifyJson(elements));
    await this._documents.writeFile(await this._historyFile(), bytes);
  }

  /** Copies the photo to the photo folder under a name from the clock; returns the copy's path. */
  private async _copyImageToLocalStorage(image: PhotoSource): Promise<string> {
    const folder = await this._photoFolder();
    await this._documents.createFolder(folder);
    const extension = await this._extensionOf(image);
    const copyPath = `${folder}/${this._clock.nowMicros()}.${extension}`;
    await this._documents.copyFile(image, copyPath);
    return copyPath;
  }

  // The text after the last "." of the photo's file name, letter case kept. A name without
  // one gets the extension of the photo's type: its media type, else its leading bytes.
  private async _extensionOf(image: PhotoSource): Promise<string> {
    const name =
      typeof image === 'string' ? fileName(image) : image instanceof File ? image.name : '';
    const dot = name.lastIndexOf('.');
    if (dot >= 0 && dot < name.length - 1) return name.slice(dot + 1);

    const type = typeof image === 'string' ? '' : image.type.toLowerCase().split(';')[0]!.trim();
    const byType = EXTENSION_BY_TYPE[type];
    if (byType) return byType;
    const blob = typeof image === 'string' ? await this._documents.readFile(image) : image;
    const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
    return extensionFromBytes(head) ?? 'bin';
  }

  /** The first ranked label's confidence in percent; 0.0 when there is none usable. */
  private _readConfidence(topPredictions: readonly unknown[]): number {
    if (topPredictions.length === 0) return 0.0;
    const first = topPredictions[0];
    if (typeof first !== 'object' || first === null || Array.isArray(first)) return 0.0;
    const confidence = (first as Record<string, unknown>).confidence;
    if (typeof confidence === 'number') return confidence;
    if (confidence instanceof JsonNumber) return confidence.value;
    return 0.0;
  }

  // Deletes the photos that the records name, one by one; a failure skips that photo only.
  // "image_path" comes from the file, so only a file directly inside this store's own photo
  // folder is deleted: a path that leads elsewhere is left alone.
  private async _deleteSavedImages(records: readonly DetectionRecord[]): Promise<void> {
    const folder = await this._photoFolder();
    for (const record of records) {
      const path = jsonText(record.get('image_path'));
      if (path === '' || !isDirectlyInside(folder, path)) continue;
      try {
        if (await this._documents.fileExists(path)) await this._documents.deleteFile(path);
      } catch {
        // One photo that cannot be deleted must not keep the others or the record.
      }
    }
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

// Microseconds of a "created_at" text for ordering; the local times of one history are
// compared as they are written. A text that is no date-time sorts after every date.
const CREATED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6})\d*)?)?$/;

export function createdAtOrder(value: JsonValue | undefined): number {
  const match = typeof value === 'string' ? CREATED_AT.exec(value) : null;
  if (!match) return -Infinity;
  const [, y, mo, d, h, mi, sec, fraction] = match;
  const ms = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(sec ?? 0),
  );
  return ms * 1000 + Number((fraction ?? '').padEnd(6, '0'));
}

/**
 * Newest first by "created_at"; records of the same moment keep their order, and elements
 * that are no record go last, in theirs.
 */
function newestFirst(elements: JsonValue[]): JsonValue[] {
  return elements
    .map((element, index) => ({
      element,
      index,
      at: isJsonObject(element) ? createdAtOrder(element.get('created_at')) : -Infinity,
    }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? 1 : -1))
    .map((entry) => entry.element);
}

// Chromium fills a writable stream into "NAME.crswap" (or "NAME.N.crswap") beside the file and
// leaves it there when the stream is cut off (a killed tab, a crash): the names that `name`
// may be the swap file of. A copy whose own extension is "crswap" is a photo: its name gives
// no name of ours.
function swapTargets(name: string): string[] {
  const base = /^(.+)\.crswap$/.exec(name)?.[1];
  if (base === undefined) return [];
  const numbered = /^(.+)\.\d+$/.exec(base)?.[1];
  return numbered === undefined ? [base] : [base, numbered];
}

// A file name as the cleanup compares it: letter case and Unicode composition do not count.
function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function presentIds(records: readonly DetectionRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = record.get('id');
    if (id !== undefined && id !== null) ids.add(jsonText(id));
  }
  return ids;
}

function isDirectlyInside(folder: string, path: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const name = path.slice(folder.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}
