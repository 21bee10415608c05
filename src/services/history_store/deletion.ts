// Deleting scans: some by their ids, or all of them, each with its photo. Only a photo
// directly inside the store's own photo folder is deleted, and one that cannot be deleted
// keeps neither the others nor the record.
import { isJsonObject, type JsonValue } from '../json_text.ts';
import {
  isDirectlyInside,
  jsonText,
  type DetectionRecord,
  type HistoryFolder,
} from './history_folder.ts';

/**
 * Removes the records whose "id", as text, is in `ids`, and their photos. An empty set
 * touches nothing.
 */
export async function deleteDetectionsByIds(
  folder: HistoryFolder,
  ids: ReadonlySet<string>,
): Promise<void> {
  const wanted = new Set(ids);
  await folder.documents.exclusive(async () => {
    const elements = await folder.readElements();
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
    await deleteSavedImages(folder, removed);
    await folder.writeRecords(kept);
  });
}

/** Removes every record, shown or hidden, and their photos; an absent file stays absent. */
export async function clearDetections(folder: HistoryFolder): Promise<void> {
  await folder.documents.exclusive(async () => {
    const records = await folder.readRecords();
    await deleteSavedImages(folder, records);
    if (await folder.documents.fileExists(await folder.historyFile())) {
      await folder.writeRecords([]);
    }
  });
}

// Deletes the photos that the records name, one by one; a failure skips that photo only.
// "image_path" comes from the file, so only a file directly inside this store's own photo
// folder is deleted: a path that leads elsewhere is left alone.
async function deleteSavedImages(
  folder: HistoryFolder,
  records: readonly DetectionRecord[],
): Promise<void> {
  const photos = await folder.photoFolder();
  for (const record of records) {
    const path = jsonText(record.get('image_path'));
    if (path === '' || !isDirectlyInside(photos, path)) continue;
    try {
      if (await folder.documents.fileExists(path)) await folder.documents.deleteFile(path);
    } catch {
      // One photo that cannot be deleted must not keep the others or the record.
    }
  }
}
