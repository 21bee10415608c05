// The thumbnails of the training photos: each made off the page's thread at its own size
// (`makeThumbnail`: a JPEG decoded at a fraction of its size, a PNG decoded alone, one photo
// at a time), when its square is first drawn, and kept while the app runs (the last 2,000) by
// the photo's name, which is its content: a photo is decoded once however often the page is
// opened, and the page never decodes a photo itself for a 64-pixel square.
import type { ReactiveControllerHost } from 'lit';
import { makeSmallCopy, makeThumbnail } from '../engine_worker/small_copies.ts';
import type { TrainingPhoto, TrainingPhotoStore } from '../services/training_photo_store.ts';

/** Thumbnails kept at most (about 25 KB each), the least recently asked for going first. */
const KEPT = 2000;

/** Thumbnails made so far, by photo name, in the order last asked for; a failed one is not
 * kept, to be tried again. */
const made = new Map<string, Promise<Blob | null>>();

function thumbnailOf(store: TrainingPhotoStore, photo: TrainingPhoto): Promise<Blob | null> {
  let thumbnail = made.get(photo.name);
  made.delete(photo.name);
  if (!thumbnail) {
    thumbnail = store.read(photo).then(makeThumbnail, () => null);
    void thumbnail.then((blob) => {
      if (!blob) made.delete(photo.name);
    });
  }
  made.set(photo.name, thumbnail);
  if (made.size > KEPT) made.delete(made.keys().next().value!);
  return thumbnail;
}

/**
 * A preview of `photo` for a larger view (longer side at most 640 pixels), made the same
 * way; resolves with an object URL for the caller to revoke, or null.
 */
export async function trainingPreviewUrl(
  store: TrainingPhotoStore,
  photo: TrainingPhoto,
): Promise<string | null> {
  const copy = await store.read(photo).then(makeSmallCopy, () => null);
  return copy ? URL.createObjectURL(copy) : null;
}

/** How long an object URL outlives its use: an image may still be loading it. */
const REVOKE_AFTER_MS = 10_000;

/** Revokes `url` once no image can still be loading it (a revoked URL fails a load). */
export function revokeLater(url: string): void {
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/** Redrawn at most this often while thumbnails come in: a class may show hundreds. */
const REDRAW_MS = 100;

/** The thumbnails a page shows, as object URLs of its own, revoked after it lets them go. */
export class TrainingThumbnails {
  /** Photo path -> its thumbnail's URL; '' while it is made or when it cannot be. */
  private _urls = new Map<string, string>();
  private _generation = 0;
  private _redraw: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _store: () => TrainingPhotoStore,
  ) {}

  /** The photo's thumbnail URL; '' until it is made (its first call starts it). */
  url(photo: TrainingPhoto): string {
    const known = this._urls.get(photo.path);
    if (known !== undefined) return known;
    this._urls.set(photo.path, '');
    const generation = this._generation;
    void thumbnailOf(this._store(), photo).then((blob) => {
      if (!blob || generation !== this._generation || this._urls.get(photo.path) !== '') return;
      this._urls.set(photo.path, URL.createObjectURL(blob));
      this._redraw ??= setTimeout(() => {
        this._redraw = undefined;
        this._host.requestUpdate();
      }, REDRAW_MS);
    });
    return '';
  }

  /** Keeps the thumbnails of `paths` only (the photos still in the store). */
  keepOnly(paths: ReadonlySet<string>): void {
    for (const [path, url] of this._urls) {
      if (paths.has(path)) continue;
      if (url) revokeLater(url);
      this._urls.delete(path);
    }
  }

  /** Revokes every URL (the page left the document). */
  drop(): void {
    for (const url of this._urls.values()) if (url) revokeLater(url);
    this._urls = new Map();
    this._generation++;
    clearTimeout(this._redraw);
    this._redraw = undefined;
  }
}
