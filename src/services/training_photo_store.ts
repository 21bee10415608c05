// The labelled photos a model is trained on, kept on the device in the documents folder under
// "training/<class name>/", the folder layout `tarvela train` reads. They live apart from the
// history: nothing here reads or writes the history's file or its photo folder.
//
// A photo is named by its content (the first 32 hex digits of its SHA-256, then the format's
// extension), so the same photo added twice to a class, by the camera, the gallery, the
// history or an import, is kept once.
import { FALLBACK_LABELS } from '../engine/labels.ts';
import { opfsDocuments } from '../browser/opfs_documents.ts';
import { isTemporaryName, type Documents } from '../platform/documents.ts';
import { requestPersistenceOnce } from '../browser/storage_persistence.ts';
import { checkRoom } from './storage_room.ts';
import {
  checkImageHeader,
  checkPackedSize,
  sniffImageFormat,
  type ImageFormat,
} from '../platform/image_format.ts';
import { errorText } from '../engine/types.ts';

export const TRAINING_FOLDER_NAME = 'training';

/** The classes the app trains on: the three varieties, then the rejection class. */
export const TRAINING_CLASSES: readonly string[] = FALLBACK_LABELS;

/** The class of photos that are no seedling. */
export const REJECTION_CLASS = 'Not a Coconut';

/** A photo larger than this is refused, as the trainer would skip it. */
export const MAX_TRAINING_PHOTO_BYTES = 64 * 1024 * 1024;

const EXTENSIONS: Record<ImageFormat, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
  bmp: 'bmp',
  ico: 'ico',
  tiff: 'tif',
};

/** Why a file was not taken as a training photo. */
export class NotAPhotoError extends Error {
  override name = 'NotAPhotoError';
}

export interface TrainingPhoto {
  className: string;
  /** The file name inside the class folder. */
  name: string;
  /** Its path in the documents folder. */
  path: string;
}

export interface AddResult {
  photo: TrainingPhoto;
  /** False when the class already held the same photo. */
  added: boolean;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The name a photo with these bytes has in its class folder; null for no image. */
export async function trainingPhotoName(bytes: Uint8Array): Promise<string | null> {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return `${hex(digest).slice(0, 32)}.${EXTENSIONS[format]}`;
}

/** A class name that is one folder name: no separator, not "." or "..", nothing hidden. */
export function isUsableClassName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 200 &&
    !/[/\\\r\n\0]/.test(name) &&
    name.trim() === name &&
    !name.startsWith('.')
  );
}

export class TrainingPhotoStore {
  private static _instance: TrainingPhotoStore | undefined;

  /** The store of the app, in the origin private file system. */
  static get instance(): TrainingPhotoStore {
    return (TrainingPhotoStore._instance ??= new TrainingPhotoStore(opfsDocuments, () => {
      void requestPersistenceOnce('training');
    }));
  }

  private readonly _listeners = new Set<() => void>();

  /** `onStored`: told after a photo was written (the app asks the browser to keep its storage). */
  constructor(
    private readonly _documents: Documents,
    private readonly _onStored: () => void = () => {},
  ) {}

  /** Told after every change (add, remove), in this page. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The folder that holds one folder per class. */
  async folder(): Promise<string> {
    return `${await this._documents.directory()}/${TRAINING_FOLDER_NAME}`;
  }

  /** The photos of one class, sorted by name. */
  async photos(className: string): Promise<TrainingPhoto[]> {
    const folder = await this._classFolder(className);
    const names = (await this._documents.listFiles(folder))
      .filter((name) => !name.startsWith('.'))
      .sort();
    return names.map((name) => ({ className, name, path: `${folder}/${name}` }));
  }

  /** The names of the class folders present, sorted. */
  async classesPresent(): Promise<string[]> {
    const found: string[] = [];
    for (const className of TRAINING_CLASSES) {
      if ((await this.photos(className)).length > 0) found.push(className);
    }
    return found;
  }

  /** Photo count per class, in TRAINING_CLASSES order. */
  async counts(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const className of TRAINING_CLASSES) {
      counts.set(className, (await this.photos(className)).length);
    }
    return counts;
  }

  /**
   * Adds a photo to a class; rejects with NotAPhotoError for bytes no decoder takes for an
   * image, a file above the size limit, a header that declares more pixels than the app
   * decodes, or (given `packedBytes`, its size in a zip) data far too small for its pixels. The same bytes already in the class are not
   * written again.
   */
  async add(className: string, photo: Blob | Uint8Array, packedBytes?: number): Promise<AddResult> {
    if (!isUsableClassName(className)) throw new TypeError(`Not a class name: ${className}`);
    const size = photo instanceof Blob ? photo.size : photo.length;
    if (size > MAX_TRAINING_PHOTO_BYTES) {
      throw new NotAPhotoError('The photo is too large (more than 64 MB)');
    }
    const bytes = photo instanceof Blob ? new Uint8Array(await photo.arrayBuffer()) : photo;
    const name = await trainingPhotoName(bytes);
    if (name === null) throw new NotAPhotoError('The file is not a photo');
    try {
      // As a scan: a photo that declares more pixels than the app decodes is never stored.
      checkImageHeader(bytes, sniffImageFormat(bytes)!);
      if (packedBytes !== undefined) checkPackedSize(packedBytes, bytes, sniffImageFormat(bytes)!);
    } catch (error) {
      throw new NotAPhotoError(errorText(error).replace(/^Exception: /, ''));
    }
    const folder = await this._classFolder(className);
    const path = `${folder}/${name}`;
    const result = await this._documents.exclusive(async () => {
      if (await this._documents.fileExists(path)) return false;
      await checkRoom(this._documents, bytes.length);
      await this._documents.createFolder(folder);
      await this._documents.writeFile(path, bytes);
      return true;
    });
    if (result) {
      this._changed();
      this._onStored();
    }
    return { photo: { className, name, path }, added: result };
  }

  /**
   * Rejects with NotEnoughStorageError when `bytes` more would leave less than the margin
   * of free storage.
   */
  checkRoom(bytes: number): Promise<void> {
    return checkRoom(this._documents, bytes);
  }

  /**
   * At start: deletes from the class folders what a crash or a kill in the middle of a write
   * left, temporary files and the browser's swap files, which would otherwise be listed as
   * photos or hold storage for ever.
   */
  async removeLeftovers(): Promise<void> {
    await this._documents.exclusive(async () => {
      for (const className of TRAINING_CLASSES) {
        const folder = await this._classFolder(className);
        for (const name of await this._documents.listFiles(folder)) {
          if (isTemporaryName(name) || name.endsWith('.crswap')) {
            await this._documents.deleteFile(`${folder}/${name}`).catch(() => undefined);
          }
        }
      }
    });
  }

  /** The photo's bytes. */
  read(photo: TrainingPhoto): Promise<Blob> {
    return this._documents.readFile(photo.path);
  }

  /** Deletes one photo; resolves with its bytes, so that the removal can be undone. */
  async remove(photo: TrainingPhoto): Promise<Blob> {
    const bytes = await this.read(photo);
    // Read whole before the file goes: an OPFS File is a view of the file, not a copy.
    const copy = new Blob([await bytes.arrayBuffer()], { type: bytes.type });
    await this._documents.exclusive(() => this._documents.deleteFile(photo.path));
    this._changed();
    return copy;
  }

  private async _classFolder(className: string): Promise<string> {
    if (!isUsableClassName(className)) throw new TypeError(`Not a class name: ${className}`);
    return `${await this.folder()}/${className}`;
  }

  private _quiet = 0;
  private _changedQuietly = false;

  /**
   * Runs `task` (an import of many photos) with the listeners told once, at its end, instead
   * of after every photo: each telling makes a page read every class again, which for
   * thousands of photos would cost more than the photos themselves.
   */
  async quietly<T>(task: () => Promise<T>): Promise<T> {
    this._quiet++;
    try {
      return await task();
    } finally {
      if (--this._quiet === 0 && this._changedQuietly) {
        this._changedQuietly = false;
        this._changed();
      }
    }
  }

  /**
   * After another thread of the page (the import worker) changed the photos: tells the
   * listeners, and asks the browser to keep the storage when photos may have been added.
   */
  changedElsewhere(added: boolean): void {
    this._changed();
    if (added) this._onStored();
  }

  private _changed(): void {
    if (this._quiet > 0) {
      this._changedQuietly = true;
      return;
    }
    for (const listener of this._listeners) listener();
  }
}
