// The per-app documents folder and the file access that the history store and the history
// screen need. Paths are texts joined with "/": the folder's own path (as `directory()`
// reports it) + "/" + names. In the browser the folder is the root of the Origin Private
// File System, whose path is the empty text ("/detection_history.json"); in Node it is a real
// folder (tests/node/node_documents.ts, for the tests).

/** A photo to copy: a path in this file system, or the bytes of a picked or captured photo. */
export type FileSource = string | Blob;

export interface Documents {
  /** The documents folder's path; rejects when the platform cannot give one. */
  directory(): Promise<string>;
  /** True when a file (not a folder) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** Creates the folder together with any missing parent folders; no-op when it exists. */
  createFolder(path: string): Promise<void>;
  /** The whole file; rejects when it does not exist. */
  readFile(path: string): Promise<Blob>;
  /**
   * Replaces the file's content, creating it when absent. Atomic: after a crash or a failed
   * write the file holds either its old content or the new content, never a part; the new
   * content is on storage when the promise resolves.
   */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Copies a file or the given bytes to `destination`, atomically as `writeFile`. */
  copyFile(source: FileSource, destination: string): Promise<void>;
  /** Deletes one file (not a folder); rejects when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /**
   * Gives the file a new name in the same folder without touching its bytes; rejects when
   * `from` does not exist or a file is already at `to`.
   */
  renameFile(from: string, to: string): Promise<void>;
  /**
   * Moves a file into another folder of the documents, its bytes untouched; rejects when
   * `from` does not exist or a file is already at `to`.
   */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes the folder and everything in it; no-op when it does not exist. */
  deleteFolder(path: string): Promise<void>;
  /** Names of the files (not folders) directly inside the folder, in no order; none when absent. */
  listFiles(folder: string): Promise<string[]>;
  /** When the file's content was last written, in milliseconds since the epoch. */
  modifiedMs(path: string): Promise<number>;
  /**
   * Runs `task` while holding this folder's one exclusive lock. Other holders wait, in this
   * page, in other tabs of the app (browser) or in this process (Node).
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Runs `task` while holding the lock `name` (not the folder's lock) shared: any number of
   * holders at once. A holder whose page or worker ends lets go of it (browser), as does one
   * whose task settles.
   */
  shared<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Runs `task` holding the lock `name` alone, only when nobody holds it right now; resolves
   * with undefined, without waiting, when somebody does.
   */
  ifUnused<T>(name: string, task: () => Promise<T>): Promise<T | undefined>;
  /** Bytes that the folder's storage may still take (the browser's storage estimate); null when unknown. */
  availableBytes(): Promise<number | null>;
}

/** The name of a temporary file that `writeFile` and `copyFile` fill before it takes `name`. */
export function temporaryName(name: string): string {
  return `.${name}.${crypto.randomUUID()}.tmp`;
}

/** True for a name that `temporaryName` makes. */
export function isTemporaryName(name: string): boolean {
  return /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/.test(name);
}

/** The last path segment: the file name ("photo.JPG" of "/a/b/photo.JPG"). */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Runs tasks one after another, each after the previous one settled. */
export class TaskQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The `shared` and `ifUnused` locks within one process or one page. */
export class LocalLocks {
  private readonly _shared = new Map<string, number>();
  private readonly _alone = new Map<string, Promise<unknown>>();

  async shared<T>(name: string, task: () => Promise<T>): Promise<T> {
    for (let alone = this._alone.get(name); alone; alone = this._alone.get(name)) {
      await alone.catch(() => undefined);
    }
    this._shared.set(name, (this._shared.get(name) ?? 0) + 1);
    try {
      return await task();
    } finally {
      const left = this._shared.get(name)! - 1;
      if (left === 0) this._shared.delete(name);
      else this._shared.set(name, left);
    }
  }

  async ifUnused<T>(name: string, task: () => Promise<T>): Promise<T | undefined> {
    if (this._shared.has(name) || this._alone.has(name)) return undefined;
    const run = task();
    this._alone.set(name, run);
    try {
      return await run;
    } finally {
      this._alone.delete(name);
    }
  }
}
