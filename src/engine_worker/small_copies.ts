// The page's side of the small-copy worker (small_copy_worker.ts): small JPEG copies of
// photos, made off the page's thread, for the History tiles, and thumbnails of training photos. The worker is started on the
// first request and ended when no request has been waiting for a while.
import type { SmallCopyReply, SmallCopyRequest } from './small_copy_worker.ts';

const IDLE_MS = 10_000;

let worker: Worker | null = null;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
const waiting = new Map<number, (copy: Blob | null) => void>();

function ensureWorker(): Worker {
  clearTimeout(idleTimer);
  if (worker) return worker;
  const started = new Worker(new URL('./small_copy_worker.ts', import.meta.url), {
    type: 'module',
    name: 'small-copies',
  });
  started.addEventListener('message', (event: MessageEvent<SmallCopyReply>) => {
    const reply = event.data;
    const done = waiting.get(reply.id);
    waiting.delete(reply.id);
    done?.('copy' in reply ? reply.copy : null);
    if (waiting.size === 0) idleTimer = setTimeout(stop, IDLE_MS);
  });
  started.addEventListener('error', () => {
    // A worker that failed answers nothing more: the photos are shown without a copy.
    stop();
  });
  worker = started;
  return started;
}

function stop(): void {
  worker?.terminate();
  worker = null;
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

/**
 * A small copy of `photo` (JPEG, longer side at most 640 pixels, EXIF orientation applied);
 * null when the photo cannot be decoded.
 */
export function makeSmallCopy(photo: Blob): Promise<Blob | null> {
  return request(photo, 'copy');
}

/** A thumbnail of `photo` (JPEG, shorter side at most 256 pixels); null when it cannot be decoded. */
export function makeThumbnail(photo: Blob): Promise<Blob | null> {
  return request(photo, 'thumbnail');
}

function request(photo: Blob, kind: SmallCopyRequest['kind']): Promise<Blob | null> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    ensureWorker().postMessage({ id, photo, kind } satisfies SmallCopyRequest);
  });
}
