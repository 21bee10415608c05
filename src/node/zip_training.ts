// `tarvela train` on a zip in place of a folder: the archive the app's "Export training
// photos" writes (one folder per class), or any zip of class folders, read in place. The
// rules are the app's import rules: a name that leads outside the archive refuses the whole
// zip, every entry's checksum is checked, a photo above the photo limit is skipped; when every
// entry sits in one top folder (a zipped folder), the classes are the folders inside it.
// Photos are named "<zip>/<class>/<photo>" in the report. The workers get each photo's bytes,
// read a few at a time, so memory never holds the whole archive.
import { openAsBlob } from 'node:fs';

import { READ_LIMITS, formatSize } from './read_file.ts';
import { ZipFormatError, ZipReader, type ZipEntry } from '../zip/zip_reader.ts';
import { checkPackedSize, packsTooWell, sniffImageFormat } from '../platform/image_format.ts';
import { checkArchiveName } from '../zip/archive_error.ts';
import type {
  FolderEntry,
  PhotoPool,
  TrainingFiles,
  TrainingPlatform,
} from '../platform/training_platform.ts';
import { nodeFitPool, nodePhotoPool, nodeTrainingFiles } from './node_training.ts';

/** The most bytes of photos read from the zip that wait for a worker or are being decoded. */
const READ_AHEAD_BYTES = 128 * 1024 * 1024;

/** True for a path that names a zip to train on. */
export function isZipPath(file: string): boolean {
  return /\.zip$/i.test(file);
}

function hidden(name: string): boolean {
  return name.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');
}

/**
 * Names that two entries share, or that one entry has as a file and others as their folder
 * ("Roses" beside "Roses/a.jpg"); at most ten, sorted.
 */
export function clashingNames(names: readonly string[]): string[] {
  const files = new Set<string>();
  const clashes = new Set<string>();
  for (const name of names) {
    if (files.has(name)) clashes.add(name);
    files.add(name);
  }
  for (const name of names) {
    const parts = name.split('/');
    for (let depth = 1; depth < parts.length; depth++) {
      const folder = parts.slice(0, depth).join('/');
      if (files.has(folder)) clashes.add(folder);
    }
  }
  return [...clashes].sort().slice(0, 10);
}

/** Reads the zip's directory; rejects with the reason when it is no zip or unsafe. */
export async function zipTrainingPlatform(zipPath: string): Promise<TrainingPlatform> {
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(await openAsBlob(zipPath));
  } catch (error) {
    if (error instanceof ZipFormatError) {
      throw new Error(`${zipPath} is not a zip archive, or it is damaged: ${error.message}`, {
        cause: error,
      });
    }
    throw error;
  }
  for (const entry of reader.entries) checkArchiveName(entry.name);
  const files = reader.entries.filter((e) => !e.name.endsWith('/') && !hidden(e.name));
  const tops = new Set(files.map((e) => e.name.split('/')[0]!));
  const wrapped = tops.size === 1 && files.every((e) => e.name.includes('/'));
  const prefix = wrapped ? `${[...tops][0]}/` : '';
  const clashes = clashingNames(files.map((e) => e.name));
  if (clashes.length > 0) {
    // Either reading would drop photos without a word: one name hides the other.
    throw new Error(
      `${zipPath} holds names that clash, so some photos would be lost: ${clashes.join(', ')}`,
    );
  }
  // Every file by its path below the root ("<zip>/Class/a.jpg").
  const byPath = new Map<string, ZipEntry>();
  for (const entry of files) {
    byPath.set(`${zipPath}/${entry.name.slice(prefix.length)}`, entry);
  }

  const entryAt = (file: string): ZipEntry => {
    const entry = byPath.get(file);
    if (!entry) throw new Error('no such file in the archive');
    return entry;
  };
  const readEntry = async (file: string, limit: number): Promise<Uint8Array> => {
    const entry = entryAt(file);
    if (entry.size > limit) {
      throw new Error(`larger than the limit of ${formatSize(limit)} (${formatSize(entry.size)})`);
    }
    if (packsTooWell(entry.size, entry.compressedSize)) {
      throw new Error(
        `damaged: ${formatSize(entry.size)} packed into ${formatSize(entry.compressedSize)}`,
      );
    }
    const bytes = new Uint8Array(await (await reader.read(entry, limit)).arrayBuffer());
    const format = sniffImageFormat(bytes);
    // A header before zeros: a huge decode for no picture at all.
    if (format !== null) checkPackedSize(entry.compressedSize, bytes, format);
    return bytes;
  };

  const zipFiles: TrainingFiles = {
    async list(folder: string): Promise<FolderEntry[]> {
      const start = `${folder}/`;
      const found = new Map<string, boolean>();
      for (const file of byPath.keys()) {
        if (!file.startsWith(start)) continue;
        const rest = file.slice(start.length);
        const slash = rest.indexOf('/');
        found.set(slash < 0 ? rest : rest.slice(0, slash), slash >= 0);
      }
      if (found.size === 0 && folder !== zipPath) throw new Error(`no folder ${folder}`);
      return [...found].map(([name, isFolder]) => ({ name, isFolder }));
    },
    join: (folder, name) => `${folder}/${name}`,
    readPhoto: (file) => readEntry(file, READ_LIMITS.photo),
    readText: async (file) => new TextDecoder().decode(await readEntry(file, READ_LIMITS.labels)),
    readBackbone: nodeTrainingFiles.readBackbone,
    writeOutputs: nodeTrainingFiles.writeOutputs,
  };

  const photoPool = (model: Uint8Array, size: number): PhotoPool => {
    const pool = nodePhotoPool(model, size);
    // Photos read and waiting for a worker: a few per worker keep them all busy, and no more
    // than READ_AHEAD_BYTES of them (at least one), so that large photos are not all held at once.
    const inFlight = size * 2;
    let running = 0;
    let heldBytes = 0;
    const waiting: Array<() => void> = [];
    const mayRead = (bytes: number): boolean =>
      running === 0 || (running < inFlight && heldBytes + bytes <= READ_AHEAD_BYTES);
    return {
      start: () => pool.start(),
      async run(task) {
        const size = byPath.get(task.path)?.size ?? 0;
        while (!mayRead(size)) await new Promise<void>((resolve) => waiting.push(resolve));
        running++;
        heldBytes += size;
        try {
          let bytes: Uint8Array;
          try {
            bytes = await zipFiles.readPhoto(task.path);
          } catch (error) {
            const text = error instanceof Error ? error.message : String(error);
            return { error: text.replace(/^Exception: /, '') };
          }
          return await pool.run({ ...task, bytes });
        } finally {
          running--;
          heldBytes -= size;
          // Each waiting photo looks again whether it fits now.
          for (const wake of waiting.splice(0)) wake();
        }
      },
      close: () => pool.close(),
    };
  };

  return { files: zipFiles, photoPool, fitPool: nodeFitPool };
}
