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
//
// The store is this one class; each concern is a file of history_store/: the file and its
// reading and repair (history_folder.ts), saving (save.ts), deletion (deletion.ts), the
// start-up cleanup (cleanup.ts) and the import's commit (import_commit.ts).
import type { RankedLabel } from '../engine/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { Documents } from '../platform/documents.ts';
import { opfsDocuments } from '../browser/opfs_documents.ts';
import { BroadcastHistoryChanges, type HistoryChanges } from './history_changes.ts';
import { removeLeftovers } from './history_store/cleanup.ts';
import { clearDetections, deleteDetectionsByIds } from './history_store/deletion.ts';
import {
  HistoryFolder,
  readStoredHistory,
  startNewHistory,
  usage,
  type DetectionRecord,
  type StoredHistory,
} from './history_store/history_folder.ts';
import {
  mergeDetections,
  type IncomingDetection,
  type MergeOutcome,
  type MergeStep,
} from './history_store/import_commit.ts';
import { saveDetection, type PhotoSource } from './history_store/save.ts';

export {
  DAMAGED_HISTORY_PREFIX,
  HISTORY_FILE_NAME,
  HistoryDamagedError,
  jsonText,
  PHOTO_FOLDER_NAME,
  recordsOf,
  type DetectionRecord,
  type StoredHistory,
  type StoredPhoto,
} from './history_store/history_folder.ts';
export {
  createdAtOrder,
  IMPORT_STAGING_FOLDER_NAME,
  NotEnoughStorageError,
  type IncomingDetection,
  type MergeOutcome,
  type MergeStep,
} from './history_store/import_commit.ts';
export type { PhotoSource } from './history_store/save.ts';

/** What the store runs on. */
export interface HistoryPlatform {
  documents: Documents;
  clock: Clock;
  /** Where committed changes are told; default: this store's own listeners only. */
  changes?: HistoryChanges;
}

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

  private readonly _folder: HistoryFolder;
  private readonly _changes: HistoryChanges;

  /** Tests and tools make their own store on another folder or clock. */
  constructor(platform: HistoryPlatform) {
    this._folder = new HistoryFolder(platform.documents, platform.clock);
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
    return this._folder.documents.exclusive(() => this._folder.readRecords());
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
    await saveDetection(this._folder, image, label, lifespan, topPredictions);
    this._changes.notify();
  }

  /**
   * Removes the records whose "id", as text, is in `ids`, and their photos. An empty set
   * touches nothing.
   */
  async deleteDetectionsByIds(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    await deleteDetectionsByIds(this._folder, ids);
    this._changes.notify();
  }

  /** Removes every record, shown or hidden, and their photos; an absent file stays absent. */
  async clearDetections(): Promise<void> {
    await clearDetections(this._folder);
    this._changes.notify();
  }

  /**
   * When the history file is damaged: renames it to "detection_history.damaged-DIGITS.json"
   * (its bytes untouched), so that the history is empty and saves work again; returns that
   * name. Photos stay where they are. A readable history is left alone: null.
   */
  async startNewHistory(): Promise<string | null> {
    const name = await startNewHistory(this._folder);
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
    await removeLeftovers(this._folder);
  }

  /**
   * Runs `task` on the history as it is stored, holding the store's lock so that no change
   * comes in between: the history file's bytes (null when there is none), its records, and
   * a reader for the photo a record names (null when it is not a file of the photo folder).
   */
  async readStoredHistory<T>(task: (history: StoredHistory) => Promise<T>): Promise<T> {
    return readStoredHistory(this._folder, task);
  }

  /** The number of records and the bytes of the history file and the photos it names. */
  async usage(): Promise<{ records: number; bytes: number }> {
    return usage(this._folder);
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
    const merged = await mergeDetections(this._folder, incoming, onProgress);
    if (merged.imported > 0) this._changes.notify();
    return merged;
  }
}
