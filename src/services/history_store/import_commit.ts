// The commit of a history import: records from another history join this one, each with a
// copy of its photo, in one write. The photos are copied into a staging folder of the import's
// own and moved into the photo folder at the end, without the store's lock, which is taken
// only to read the ids present and for the one write. A failure leaves the history file as it
// was and removes what was copied; the next start (cleanup.ts) takes back what a crash left.
import { isJsonObject, type JsonValue } from '../json_text.ts';
import { checkRoom, NotEnoughStorageError } from '../storage_room.ts';
import {
  jsonText,
  utf8Encoder,
  type DetectionRecord,
  type HistoryFolder,
} from './history_folder.ts';

/**
 * Where an import copies its photos before they join the history: one folder per import,
 * beside it the list of photo-folder names it moves them to (NAME.json). Start-up removes it
 * when no import runs.
 */
export const IMPORT_STAGING_FOLDER_NAME = 'detection_import';
// Held, shared, by every import while it runs, in any tab.
export const IMPORT_LOCK = 'history-import';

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

/** Adds records from another history, holding the import's shared lock while it runs. */
export function mergeDetections(
  folder: HistoryFolder,
  incoming: readonly IncomingDetection[],
  onProgress: (done: number, total: number, step: MergeStep) => void,
): Promise<MergeOutcome> {
  return folder.documents.shared(IMPORT_LOCK, () => merge(folder, incoming, onProgress));
}

async function merge(
  folder: HistoryFolder,
  incoming: readonly IncomingDetection[],
  onProgress: (done: number, total: number, step: MergeStep) => void,
): Promise<MergeOutcome> {
  const { documents, clock } = folder;
  const outcome: MergeOutcome = { imported: 0, alreadyPresent: 0, unusablePhotos: 0 };
  // Checked again at the write: another tab may add some of them meanwhile.
  const present = await documents.exclusive(async () => presentIds(await folder.readRecords()));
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
  await checkRoom(documents, needed);

  const staging = `${await documents.directory()}/${IMPORT_STAGING_FOLDER_NAME}`;
  const name = crypto.randomUUID();
  const ownFolder = `${staging}/${name}`;
  const movesFile = `${staging}/${name}.json`;
  const photos = await folder.photoFolder();
  const moved: string[] = [];
  let written = false;
  try {
    await documents.createFolder(ownFolder);
    await documents.createFolder(photos);
    const staged: { item: IncomingDetection; path: string }[] = [];
    for (const [index, item] of wanted.entries()) {
      const photo = await item.readPhoto();
      if (photo === null) {
        outcome.unusablePhotos++;
      } else {
        const path = `${ownFolder}/${staged.length}.${item.extension}`;
        await documents.copyFile(photo, path);
        staged.push({ item, path });
      }
      onProgress(index + 1, wanted.length, 'copying');
    }
    if (staged.length === 0) return outcome;

    // The names are on storage before the first move, so that start-up can take back
    // whichever of them a crash left without a record.
    const names = staged.map(({ item }) => `${clock.nowMicros()}.${item.extension}`);
    const writeNames = () =>
      documents.writeFile(movesFile, utf8Encoder.encode(JSON.stringify(names)));
    await writeNames();
    for (const [index, { item, path }] of staged.entries()) {
      for (;;) {
        const target = `${photos}/${names[index]}`;
        try {
          await documents.moveFile(path, target);
          moved.push(target);
          break;
        } catch (error) {
          if (!(await documents.fileExists(target))) throw error;
          // A save took that name meanwhile.
          names[index] = `${clock.nowMicros()}.${item.extension}`;
          await writeNames();
        }
      }
      onProgress(index + 1, staged.length, 'adding');
    }

    const unused = await documents.exclusive(async () => {
      // Elements that are no record are written back as they were.
      const records = await folder.readElements();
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
      if (outcome.imported > 0) await folder.writeRecords(newestFirst(records));
      written = true;
      return unused;
    });
    await deletePaths(folder, unused);
  } catch (error) {
    if (!written) await deletePaths(folder, moved);
    throw error;
  } finally {
    await documents.deleteFolder(ownFolder).catch(() => undefined);
    await documents.deleteFile(movesFile).catch(() => undefined);
  }
  return outcome;
}

async function deletePaths(folder: HistoryFolder, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    await folder.documents.deleteFile(path).catch(() => undefined);
  }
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

function presentIds(records: readonly DetectionRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = record.get('id');
    if (id !== undefined && id !== null) ids.add(jsonText(id));
  }
  return ids;
}
