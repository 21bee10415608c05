// Loaded into a Chromium page by history_store.test.ts: runs the store's cases on the Origin
// Private File System and exposes the browser-only fault checks.
import { OpfsDocuments } from '../src/browser/opfs_documents.ts';
import { DetectionHistoryStore } from '../src/services/detection_history_store.ts';
import { FakeClock, JPEG_BYTES, storeCases, type StoreEnv } from '../tests/history_store_cases.ts';

const documents = new OpfsDocuments();

// TypeScript's DOM library lacks the folder's async iteration.
function namesIn(folder: FileSystemDirectoryHandle): AsyncIterable<string> {
  return (folder as unknown as { keys(): AsyncIterable<string> }).keys();
}

async function folderHandle(path: string): Promise<FileSystemDirectoryHandle | null> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of path.split('/').slice(1)) folder = await folder.getDirectoryHandle(name);
    return folder;
  } catch {
    return null;
  }
}

async function listFolder(path: string): Promise<string[] | null> {
  const folder = await folderHandle(path);
  if (!folder) return null;
  const names: string[] = [];
  for await (const name of namesIn(folder)) names.push(name);
  return names.sort();
}

const env: StoreEnv = {
  documents,
  listFolder,
  async makePhoto(name, bytes, type) {
    return new File([new Uint8Array(bytes)], name, { type });
  },
};

/** Empties the origin's file system. */
export async function clearFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of namesIn(root)) await root.removeEntry(name, { recursive: true });
}

export const caseNames = storeCases.map((c) => c.name);

/** Runs one case on an empty file system: null when it passes, else what differed. */
export async function runCase(name: string): Promise<string | null> {
  await clearFiles();
  const found = storeCases.find((c) => c.name === name);
  if (!found) return `no case named ${name}`;
  try {
    await found.run(env, '');
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/** Saves `count` scans at once through the app's shared store, labelled tag + index. */
export async function saveMany(tag: string, count: number): Promise<void> {
  const photo = new File([new Uint8Array(JPEG_BYTES)], 'leaf.jpg', { type: 'image/jpeg' });
  const ranked = [{ label: 'Baybay Tall', confidence: 87.5 }];
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      DetectionHistoryStore.instance.saveDetection(photo, `${tag}${i}`, '80-100 years', ranked),
    ),
  );
}

export async function labels(): Promise<string[]> {
  return (await DetectionHistoryStore.instance.getDetections()).map((r) => String(r.get('label')));
}

export { listFolder };

let changesHeard = 0;

/** From now on, counts the changes that the app's shared store hears of. */
export function listenForChanges(): void {
  DetectionHistoryStore.instance.subscribe(() => changesHeard++);
}

export function heardChanges(): number {
  return changesHeard;
}

/**
 * Saves while the browser fails to commit the new history (a crash or a full disk before the
 * write is complete): first onto an existing history file, then with none there yet.
 * Returns, for each, the names in the documents folder and the history file's text.
 */
export async function failedCommits(): Promise<[string, string[] | null, string | null][]> {
  const store = new DetectionHistoryStore({ documents, clock: new FakeClock() });
  const photo = await env.makePhoto('leaf.jpg', JPEG_BYTES, 'image/jpeg');
  const isHistory = (name: string) => name.includes('detection_history.json');
  const outcome = async (what: string): Promise<[string, string[] | null, string | null]> => {
    const failed = await store.saveDetection(photo, 'Baybay Tall Coconut', '80-100 years', []).then(
      () => false,
      () => true,
    );
    const text = (await documents.fileExists('/detection_history.json'))
      ? await (await documents.readFile('/detection_history.json')).text()
      : null;
    return [failed ? what : `${what}: the save succeeded`, await listFolder(''), text];
  };
  const results: [string, string[] | null, string | null][] = [];

  await clearFiles();
  await store.saveDetection(photo, 'Baybay Tall Coconut', '80-100 years', []);
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (
    this: FileSystemFileHandle,
    options,
  ) {
    const writable = await createWritable.call(this, options);
    if (isHistory(this.name)) {
      writable.close = async () => {
        throw new DOMException('The disk is full', 'QuotaExceededError');
      };
    }
    return writable;
  };
  try {
    results.push(await outcome('existing file'));
  } finally {
    FileSystemFileHandle.prototype.createWritable = createWritable;
  }

  await clearFiles();
  type Move = (
    this: FileSystemFileHandle,
    folder: FileSystemDirectoryHandle,
    name: string,
  ) => Promise<void>;
  const proto = FileSystemFileHandle.prototype as unknown as { move: Move };
  const move = proto.move;
  proto.move = async function (folder, name) {
    if (isHistory(this.name)) throw new DOMException('The tab went away', 'AbortError');
    return move.call(this, folder, name);
  };
  try {
    results.push(await outcome('new file'));
  } finally {
    proto.move = move;
  }
  return results;
}
