// The start-up cleanup: what a crash or a closed tab left is taken away — temporary files,
// the browser's swap files, old photo copies that no record names, and what an import cut
// short had copied.
import { fileName, isTemporaryName } from '../../platform/documents.ts';
import {
  DAMAGED_HISTORY_PREFIX,
  HISTORY_FILE_NAME,
  jsonText,
  lenientUtf8,
  type DetectionRecord,
  type HistoryFolder,
} from './history_folder.ts';
import { IMPORT_LOCK, IMPORT_STAGING_FOLDER_NAME } from './import_commit.ts';

/** Photo copies that no record names are removed at start only once they are this old. */
const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;
// The names that a save's copy gets (save.ts): the clock's digits and the extension.
const COPY_NAME = /^\d+\.[^./\\]+$/;

/**
 * Removes what an interrupted operation left: the store's temporary files, the browser's
 * swap files of the store's files (none that a record names), and photo copies that no
 * record names once they are older than a day (a copy whose record is about to be written
 * is new). A record names a copy when its "image_path" ends in the copy's name in any
 * letter case, whatever path leads there; and what imports that no longer run copied.
 * Touches nothing while the history file cannot be read, and keeps every photo that a
 * put-aside damaged history mentions.
 */
export async function removeLeftovers(folder: HistoryFolder): Promise<void> {
  const { documents, clock } = folder;
  await documents.exclusive(async () => {
    let records: DetectionRecord[];
    try {
      records = await folder.readRecords();
    } catch {
      return;
    }
    await removeDeadImports(folder, records);
    const directory = await documents.directory();
    const photos = await folder.photoFolder();
    const remove = (path: string) => documents.deleteFile(path).catch(() => undefined);

    // Of the documents folder's own files, the store writes only the history file.
    const isOwnTemporary = (name: string) =>
      isTemporaryName(name) && name.startsWith(`.${HISTORY_FILE_NAME}.`);
    const rootFiles = await documents.listFiles(directory);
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
        const blob = await documents.readFile(`${directory}/${name}`);
        asideTexts.push(nameKey(lenientUtf8.decode(await blob.arrayBuffer())));
      }
    }
    const nowMs = clock.nowMicros() / 1000;
    for (const name of await documents.listFiles(photos)) {
      const path = `${photos}/${name}`;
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
        nowMs - (await documents.modifiedMs(path).catch(() => nowMs)) > LEFTOVER_AGE_MS
      ) {
        await remove(path);
      }
    }
  });
}

// What imports that no longer run left: their copies, and the photos they moved that no
// record names. Nothing while an import runs anywhere. A record that names a photo in
// another spelling keeps it (its file name is compared, in any letter case), as does a
// put-aside damaged history that mentions it.
async function removeDeadImports(
  folder: HistoryFolder,
  records: readonly DetectionRecord[],
): Promise<void> {
  const { documents } = folder;
  const directory = await documents.directory();
  const staging = `${directory}/${IMPORT_STAGING_FOLDER_NAME}`;
  const photos = await folder.photoFolder();
  await documents.ifUnused(IMPORT_LOCK, async () => {
    const named = new Set(
      records.map((record) => fileName(jsonText(record.get('image_path'))).toLowerCase()),
    );
    const asideTexts: string[] = [];
    for (const name of await documents.listFiles(directory)) {
      if (!name.startsWith(DAMAGED_HISTORY_PREFIX)) continue;
      const blob = await documents.readFile(`${directory}/${name}`);
      asideTexts.push(lenientUtf8.decode(await blob.arrayBuffer()));
    }
    for (const file of await documents.listFiles(staging)) {
      if (!file.endsWith('.json')) continue;
      let names: unknown;
      try {
        const blob = await documents.readFile(`${staging}/${file}`);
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
          await documents.deleteFile(`${photos}/${name}`).catch(() => undefined);
        }
      }
    }
    await documents.deleteFolder(staging);
  });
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
