// The documents folder in Node, for the tests and benches of the stores and archives: a real
// folder. Paths are ordinary file-system paths, so a source photo may lie anywhere; writes go
// to a temporary file beside the target, are flushed, and then replace the target by a rename.
import { promises as fs, type Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  fileName,
  LocalLocks,
  TaskQueue,
  temporaryName,
  type Documents,
  type FileSource,
} from '../../src/platform/documents.ts';

// One queue per folder, shared by every instance in this process.
const queues = new Map<string, TaskQueue>();
const locks = new LocalLocks();
// Folders that files were moved into since the last write.
const unsyncedFolders = new Set<string>();

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeDocuments implements Documents {
  readonly root: string;

  /** `root`: the documents folder; it is created when first asked for. */
  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async directory(): Promise<string> {
    await fs.mkdir(this.root, { recursive: true });
    return this.root;
  }

  async fileExists(filePath: string): Promise<boolean> {
    try {
      return (await fs.stat(filePath)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createFolder(folderPath: string): Promise<void> {
    await fs.mkdir(folderPath, { recursive: true });
  }

  async readFile(filePath: string): Promise<Blob> {
    return new Blob([await fs.readFile(filePath)]);
  }

  async writeFile(filePath: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    await this._replace(filePath, async (temp) => {
      await fs.writeFile(temp, bytes, { flag: 'wx' });
    });
  }

  async copyFile(source: FileSource, destination: string): Promise<void> {
    if (typeof source !== 'string') return this.writeFile(destination, source);
    await this._replace(destination, (temp) =>
      fs.copyFile(source, temp, fs.constants.COPYFILE_EXCL),
    );
  }

  async deleteFile(filePath: string): Promise<void> {
    await fs.unlink(filePath);
  }

  async renameFile(from: string, to: string): Promise<void> {
    if (path.dirname(path.resolve(from)) !== path.dirname(path.resolve(to))) {
      throw new TypeError(`Not in the same folder: ${from}, ${to}`);
    }
    if (!(await this.fileExists(from))) {
      throw Object.assign(new Error(`ENOENT: no such file, rename '${from}'`), { code: 'ENOENT' });
    }
    // A rename would replace a file at `to`; callers hold the lock, so the check holds.
    if (await this.fileExists(to)) {
      throw Object.assign(new Error(`EEXIST: file already exists, rename '${to}'`), {
        code: 'EEXIST',
      });
    }
    await fs.rename(from, to);
    await syncFolder(path.dirname(to));
  }

  // The target folder is flushed before the next write of any file takes its place (not
  // after each move: an import moves thousands), so that a history written after the moves
  // never reaches storage without them.
  async moveFile(from: string, to: string): Promise<void> {
    if (await this.fileExists(to)) {
      throw Object.assign(new Error(`EEXIST: file already exists, move '${to}'`), {
        code: 'EEXIST',
      });
    }
    await fs.rename(from, to);
    unsyncedFolders.add(path.dirname(to));
  }

  async deleteFolder(folder: string): Promise<void> {
    await fs.rm(folder, { recursive: true, force: true });
  }

  async listFiles(folder: string): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async modifiedMs(filePath: string): Promise<number> {
    return (await fs.stat(filePath)).mtimeMs;
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    let queue = queues.get(this.root);
    if (!queue) queues.set(this.root, (queue = new TaskQueue()));
    return queue.run(task);
  }

  shared<T>(name: string, task: () => Promise<T>): Promise<T> {
    return locks.shared(`${this.root}\0${name}`, task);
  }

  ifUnused<T>(name: string, task: () => Promise<T>): Promise<T | undefined> {
    return locks.ifUnused(`${this.root}\0${name}`, task);
  }

  async availableBytes(): Promise<number | null> {
    try {
      const info = await fs.statfs(await this.directory());
      return info.bavail * info.bsize;
    } catch {
      return null;
    }
  }

  // Fills a fresh temporary file beside the target, flushes it, renames it over the target
  // and flushes the folder so that the rename itself is on storage.
  private async _replace(target: string, fill: (temp: string) => Promise<void>): Promise<void> {
    const folder = path.dirname(target);
    const temp = path.join(folder, temporaryName(fileName(target)));
    try {
      await fill(temp);
      const handle = await fs.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      for (const moved of [...unsyncedFolders]) {
        unsyncedFolders.delete(moved);
        await syncFolder(moved);
      }
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(folder);
  }
}

async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms cannot open or flush a folder; the rename is done either way.
  } finally {
    await handle?.close();
  }
}
