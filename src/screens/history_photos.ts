// The photos of the History tiles: each read when its tile is first drawn, as a small copy
// made off the page's thread, and kept as an object URL until the list is read anew or the
// page leaves the document. Also reads a photo file for the full-screen view.
import type { ReactiveControllerHost } from 'lit';
import { makeSmallCopy } from '../engine_worker/small_copies.ts';
import type { Documents } from '../platform/documents.ts';

/** Photo path -> object URL of its file, or null when no file is there. */
type PhotoUrls = Map<string, string | null>;

function revokeAll(photos: PhotoUrls): void {
  for (const url of photos.values()) if (url) URL.revokeObjectURL(url);
}

/** The file at `path`, or null when there is none (or the path cannot name one). */
export async function readPhoto(documents: Documents, path: string): Promise<Blob | null> {
  try {
    return (await documents.fileExists(path)) ? await documents.readFile(path) : null;
  } catch {
    return null;
  }
}

export class TilePhotos {
  /** Photos of the tiles drawn so far; a path is absent until its tile is first drawn. */
  private _photos: PhotoUrls = new Map();
  /** Photo reads in progress, by path; those begun before `drop` are dropped. */
  private readonly _reads = new Set<string>();
  private _generation = 0;

  /** `documents`: where the photos are read from, asked at each read. */
  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _documents: () => Documents,
  ) {}

  /** How many photos are held (read, or found missing). */
  get size(): number {
    return this._photos.size;
  }

  private _set(photos: PhotoUrls): void {
    this._photos = photos;
    this._host.requestUpdate();
  }

  /** The photo's URL; undefined while it is read (its first call starts the read). */
  url(path: string): string | null | undefined {
    if (path === '') return null;
    if (this._photos.has(path)) return this._photos.get(path);
    if (!this._reads.has(path)) {
      this._reads.add(path);
      const generation = this._generation;
      // The tile shows a small copy made off the page's thread: decoding the photos
      // themselves would hold up the page and its memory for 72-pixel squares.
      void readPhoto(this._documents(), path)
        .then(async (blob) => (blob ? ((await makeSmallCopy(blob)) ?? blob) : null))
        .then((blob) => {
          if (generation !== this._generation) return;
          this._reads.delete(path);
          this._set(new Map(this._photos).set(path, blob ? URL.createObjectURL(blob) : null));
        });
    }
    return undefined;
  }

  /** Revokes every photo URL; `afterUpdate`: once the tiles that show them are gone. */
  drop({ afterUpdate = false } = {}): void {
    const old = this._photos;
    this._set(new Map());
    this._reads.clear();
    this._generation++;
    if (afterUpdate) void this._host.updateComplete.then(() => revokeAll(old));
    else revokeAll(old);
  }

  /** Keeps the photos of `paths` only (a reread kept those records). */
  keepOnly(paths: ReadonlySet<string>): void {
    const kept: PhotoUrls = new Map();
    for (const [path, url] of this._photos) {
      if (paths.has(path)) kept.set(path, url);
      else if (url) URL.revokeObjectURL(url);
    }
    if (kept.size < this._photos.size) this._set(kept);
  }

  /** A photo that was there when read but cannot be drawn now: show the placeholder. */
  failed(path: string): void {
    const url = this._photos.get(path);
    if (!url) return;
    URL.revokeObjectURL(url);
    const photos = new Map(this._photos);
    photos.set(path, null);
    this._set(photos);
  }
}
