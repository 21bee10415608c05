// A worker that makes small copies of saved photos (for the History tiles) and thumbnails of
// training photos, each decoded at about its own size where the browser can (`smallImage`).
// One photo at a time, so that a screenful of large photos is never decoded at once: a format
// the browser decodes only whole (a 120-megapixel PNG, about 430 MB) is decoded alone.
import { smallImage } from '../browser/small_image.ts';
import { errorText } from '../engine/types.ts';
import { smallCopySize, thumbnailSize } from './small_copy.ts';

export interface SmallCopyRequest {
  id: number;
  photo: Blob;
  /** A small copy (longer side 640), or a thumbnail (shorter side 256). */
  kind: 'copy' | 'thumbnail';
}

export type SmallCopyReply = { id: number; copy: Blob } | { id: number; error: string };

interface WorkerScope {
  postMessage(message: SmallCopyReply): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<SmallCopyRequest>) => void,
  ): void;
}

const scope = globalThis as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', ({ data: { id, photo, kind } }) => {
  queue = queue.then(() =>
    smallImage(photo, kind === 'thumbnail' ? thumbnailSize : smallCopySize).then(
      (copy) => scope.postMessage({ id, copy }),
      (error: unknown) => scope.postMessage({ id, error: errorText(error) }),
    ),
  );
});
