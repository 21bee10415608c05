// The archive worker: exports the history into a zip file of the app's private storage, or
// merges a picked archive into the history, through the same store (and its lock) as the
// page. The export is written to "exports/" in the Origin Private File System with a
// synchronous access handle, so the archive never has to be held in memory; the previous
// export there is removed first.
import { DetectionHistoryStore, PHOTO_FOLDER_NAME } from '../services/detection_history_store.ts';
import { EXPORT_FOLDER, type ArchiveReply, type ArchiveRequest } from './archive_protocol.ts';
import {
  ArchiveError,
  exportHistoryArchive,
  importHistoryArchive,
  type PhotoReader,
  type Progress,
} from './history_archive.ts';

interface WorkerScope {
  postMessage(message: ArchiveReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ArchiveRequest>) => void): void;
}

// Chromium's sync access handle; TypeScript's DOM library does not give it to workers' types.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const progress: Progress = (done, total, step) =>
  scope.postMessage({ kind: 'progress', done, total, step });

async function exportFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(EXPORT_FOLDER, { create: true });
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  for (const name of names) await folder.removeEntry(name).catch(() => undefined);
  return folder;
}

const openSync = (handle: FileSystemFileHandle): Promise<SyncAccessHandle> =>
  (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();

// Reads each photo through a synchronous access handle into one buffer, used again for every
// piece: no new memory per photo, and no copy through the browser's blob storage.
function syncPhotoReader(): PhotoReader {
  const buffer = new Uint8Array(1 << 20);
  let photos: FileSystemDirectoryHandle | undefined;
  return async (photo, piece) => {
    photos ??= await (await navigator.storage.getDirectory()).getDirectoryHandle(PHOTO_FOLDER_NAME);
    const access = await openSync(await photos.getFileHandle(photo.name));
    try {
      const size = access.getSize();
      if (size === 0) await piece(buffer.subarray(0, 0), true);
      for (let at = 0; at < size;) {
        const read = access.read(buffer, { at });
        if (read <= 0) throw new Error(`${photo.name} ended early`);
        at += read;
        await piece(buffer.subarray(0, read), at >= size);
      }
    } finally {
      access.close();
    }
  };
}

async function runExport(fileName: string): Promise<ArchiveReply> {
  const folder = await exportFolder();
  const handle = await folder.getFileHandle(fileName, { create: true });
  const access = await openSync(handle);
  let at = 0;
  try {
    access.truncate(0);
    const summary = await exportHistoryArchive(
      DetectionHistoryStore.instance,
      {
        write: async (chunk) => {
          at += access.write(chunk, { at });
        },
      },
      progress,
      syncPhotoReader(),
    );
    access.flush();
    access.close();
    return { kind: 'exported', file: await handle.getFile(), summary };
  } catch (error) {
    access.close();
    await folder.removeEntry(fileName).catch(() => undefined);
    throw error;
  }
}

async function runImport(archive: Blob): Promise<ArchiveReply> {
  const report = await importHistoryArchive(DetectionHistoryStore.instance, archive, progress);
  return {
    kind: 'imported',
    imported: report.imported,
    alreadyPresent: report.alreadyPresent,
    skipped: [...report.skipped],
    tooLarge: report.tooLarge,
  };
}

function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, '');
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  const run = request.kind === 'export' ? runExport(request.fileName) : runImport(request.archive);
  run.then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        kind: 'failed',
        error: errorMessage(error),
        archive: error instanceof ArchiveError,
      }),
  );
});
