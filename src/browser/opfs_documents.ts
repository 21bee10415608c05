// The documents folder in the browser: the root of the Origin Private File System, whose path
// is the empty text, so files are "/detection_history.json" and "/detection_images/NAME".
// The exclusive lock is a Web Lock, held across every tab of the app.
import {
  LocalLocks,
  TaskQueue,
  temporaryName,
  type Documents,
  type FileSource,
} from '../platform/documents.ts';

/**
 * Names the exclusive lock and prefixes the named ones, as in "tarvela-documents-NAME". Tabs
 * exclude each other only while they use the same text.
 */
const LOCK_NAME = 'tarvela-documents';

// Chromium 110+ has `move`; TypeScript's DOM library does not list it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// Used only where Web Locks are missing: then tabs are not kept apart, one page still is.
const pageQueue = new TaskQueue();
const pageLocks = new LocalLocks();

/**
 * A mismatch means the name exists but is the other kind, such as a folder where a file was asked
 * for; it counts as absent.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as DOMException | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// TypeScript's DOM library lacks the folder's async iteration.
function entriesOf(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/**
 * Each path is split by _segments and walked from the root on every call, so no handle is kept
 * between calls. The file methods take no lock themselves: a caller whose steps belong together
 * wraps them in `exclusive`.
 */
export class OpfsDocuments implements Documents {
  async directory(): Promise<string> {
    // Asked for only so that an unavailable store rejects here, before a path is built on the
    // result.
    await this._root();
    return '';
  }

  /**
   * False for a missing parent folder or a folder at that path; a malformed path still throws.
   */
  async fileExists(path: string): Promise<boolean> {
    try {
      await this._fileHandle(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async createFolder(path: string): Promise<void> {
    let folder = await this._root();
    for (const name of this._segments(path)) {
      // Creates each missing level and keeps those already there.
      folder = await folder.getDirectoryHandle(name, { create: true });
    }
  }

  async readFile(path: string): Promise<Blob> {
    return (await this._fileHandle(path)).getFile();
  }

  /**
   * The parent folder must exist already, as it is not created here.
   */
  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const { folder, name } = await this._parent(path);
    let existing: FileSystemFileHandle | undefined;
    try {
      existing = await folder.getFileHandle(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (existing) {
      // A writable fills a swap file; `close` replaces the content in one step.
      await writeWhole(existing, data);
      return;
    }
    // A new file would be visible (empty) from its creation on: fill it under a temporary
    // name and move it into place.
    const temp = await folder.getFileHandle(temporaryName(name), { create: true });
    try {
      await writeWhole(temp, data);
      await (temp as MovableFileHandle).move(folder, name);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller gets the error that stopped the write.
      await folder.removeEntry(temp.name).catch(() => undefined);
      throw error;
    }
  }

  async copyFile(source: FileSource, destination: string): Promise<void> {
    // A text source is a documents path; other sources are passed on as data. An existing
    // destination is replaced, as in writeFile.
    const data = typeof source === 'string' ? await this.readFile(source) : source;
    await this.writeFile(destination, data);
  }

  async deleteFile(path: string): Promise<void> {
    const { folder, name } = await this._parent(path);
    // Rejects when the path is not a file; without it, removeEntry would also delete an empty
    // folder.
    await this._fileHandle(path);
    await folder.removeEntry(name);
  }

  async renameFile(from: string, to: string): Promise<void> {
    const source = await this._fileHandle(from);
    const target = await this._parent(to);
    const { folder } = await this._parent(from);
    // Two handles to one folder are different objects, so `===` would not do here.
    if (!(await folder.isSameEntry(target.folder))) {
      throw new TypeError(`Not in the same folder: ${from}, ${to}`);
    }
    // Renaming a file to its own path is refused too, since the file is found there.
    if (await this.fileExists(to)) {
      throw new DOMException(`A file is already there: ${to}`, 'InvalidModificationError');
    }
    await (source as MovableFileHandle).move(folder, target.name);
  }

  async moveFile(from: string, to: string): Promise<void> {
    const source = await this._fileHandle(from);
    const target = await this._parent(to);
    if (await this.fileExists(to)) {
      throw new DOMException(`A file is already there: ${to}`, 'InvalidModificationError');
    }
    await (source as MovableFileHandle).move(target.folder, target.name);
  }

  async deleteFolder(path: string): Promise<void> {
    try {
      // The empty path has no last name, so _parent throws and the root itself cannot be deleted.
      const { folder, name } = await this._parent(path);
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async listFiles(folderPath: string): Promise<string[]> {
    let folder = await this._root();
    try {
      for (const name of this._segments(folderPath)) folder = await folder.getDirectoryHandle(name);
    } catch (error) {
      // A missing folder lists as empty; other errors pass through.
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of entriesOf(folder)) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  async modifiedMs(path: string): Promise<number> {
    return (await (await this._fileHandle(path)).getFile()).lastModified;
  }

  /**
   * The lock is held until the task's promise settles. Awaiting another `exclusive` inside the
   * task would wait forever, because that request queues behind the lock already held.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return pageQueue.run(task);
    return locks.request(LOCK_NAME, { mode: 'exclusive' }, () => task()) as Promise<T>;
  }

  /**
   * Holders of the same name run side by side, and while one runs, `ifUnused` for that name does
   * not run its task.
   */
  shared<T>(name: string, task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return pageLocks.shared(name, task);
    return locks.request(`${LOCK_NAME}-${name}`, { mode: 'shared' }, () => task()) as Promise<T>;
  }

  ifUnused<T>(name: string, task: () => Promise<T>): Promise<T | undefined> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return pageLocks.ifUnused(name, task);
    return locks.request(
      `${LOCK_NAME}-${name}`,
      { mode: 'exclusive', ifAvailable: true },
      (lock) => (lock ? task() : undefined),
    ) as Promise<T | undefined>;
  }

  async availableBytes(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      // Null means unknown, not full. Usage above the quota gives 0: a quota of 100 with 120 used
      // is 0, not -20.
      return quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  private async _root(): Promise<FileSystemDirectoryHandle> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.getDirectory) throw new Error('Exception: The documents folder is unavailable');
    return storage.getDirectory();
  }

  // "/a/b.json" -> ["a", "b.json"]; the path must start at the root and name no "." or "..".
  private _segments(path: string): string[] {
    if (path === '') return [];
    const segments = path.split('/');
    // "a/b" fails for lack of a leading slash, and "/a/" fails because it splits into "", "a", "".
    if (segments[0] !== '' || segments.slice(1).some((s) => s === '' || s === '.' || s === '..')) {
      throw new TypeError(`Not a documents path: ${path}`);
    }
    return segments.slice(1);
  }

  private async _parent(
    path: string,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const segments = this._segments(path);
    // Taking the last segment off leaves just the folders to walk: "/detection_images/x.jpg" gives
    // the name "x.jpg" and the folder "detection_images".
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    let folder = await this._root();
    // Without `create`, a missing folder rejects with NotFoundError, which isNotFound recognises.
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    return { folder, name };
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { folder, name } = await this._parent(path);
    return folder.getFileHandle(name);
  }
}

async function writeWhole(file: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
  const writable = await file.createWritable();
  try {
    // Copying the array gives the write a buffer of exactly these bytes, even when `data` is a
    // view into a larger one.
    await writable.write(data instanceof Uint8Array ? new Uint8Array(data) : data);
    await writable.close();
  } catch (error) {
    // Aborting drops what was written so far, leaving the file's earlier content; its own failure
    // must not hide the first error.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * The class has no fields; the fallback queue and locks belong to the module, so further instances
 * would share them.
 */
export const opfsDocuments: Documents = new OpfsDocuments();
