// The trainer's files in the browser: the photo folder is a folder of the origin private file
// system ("/training", as the documents paths of opfs_documents.ts), read from a page or a
// worker. The backbone is handed in as bytes (the page fetches and keeps it), and the outputs
// stay in memory for the page to install or discard.
import type { FolderEntry, OutputFile, TrainingFiles } from '../platform/training_platform.ts';

/** As the command line: a camera photo is a few MB; this leaves room for large PNGs. */
export const PHOTO_LIMIT = 64 * 1024 * 1024;

// TypeScript's DOM library lacks the folder's async iteration.
function entriesOf(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.slice(1).some((s) => s === '' || s === '.' || s === '..')) {
    throw new TypeError(`Not a documents path: ${path}`);
  }
  return parts.slice(1);
}

async function folderAt(path: string): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of path === '' ? [] : segments(path)) {
    folder = await folder.getDirectoryHandle(name);
  }
  return folder;
}

async function fileAt(path: string): Promise<File> {
  const parts = segments(path);
  const name = parts.pop()!;
  const folder = await folderAt(parts.length === 0 ? '' : `/${parts.join('/')}`);
  return (await folder.getFileHandle(name)).getFile();
}

/** The first `length` bytes of a photo of the origin private file system. */
export async function opfsPhotoHead(path: string, length: number): Promise<Uint8Array> {
  return new Uint8Array(await (await fileAt(path)).slice(0, length).arrayBuffer());
}

function formatMegabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

export interface OpfsTrainingOptions {
  /** What `readBackbone` gives: the network at the place the path names ("0", "1"). */
  backbone?: readonly Uint8Array[];
  /** Where `writeOutputs` puts the files, by folder. */
  outputs?: Map<string, OutputFile[]>;
}

export function opfsTrainingFiles(options: OpfsTrainingOptions = {}): TrainingFiles {
  return {
    async list(folder: string): Promise<FolderEntry[]> {
      const entries: FolderEntry[] = [];
      for await (const [name, handle] of entriesOf(await folderAt(folder))) {
        entries.push({ name, isFolder: handle.kind === 'directory' });
      }
      return entries;
    },
    join: (folder, name) => `${folder}/${name}`,
    async readPhoto(file: string): Promise<Uint8Array> {
      const blob = await fileAt(file);
      if (blob.size > PHOTO_LIMIT) {
        throw new Error(
          `larger than the limit of ${formatMegabytes(PHOTO_LIMIT)} (${formatMegabytes(blob.size)})`,
        );
      }
      return new Uint8Array(await blob.arrayBuffer());
    },
    readText: async (file) => (await fileAt(file)).text(),
    async readBackbone(file: string): Promise<Uint8Array> {
      const network = options.backbone?.[Number(file)];
      if (!network) throw new Error('The image network is not on this device');
      return network;
    },
    async writeOutputs(folder, files): Promise<void> {
      options.outputs?.set(folder, [...files]);
    },
  };
}
