// A worker that makes small copies of saved photos (for the History tiles): decoded at the
// engine's cap (1024 pixels) by the same decoder as the engine, then scaled and encoded.
// One photo at a time, so that a screenful of 12-megapixel photos is never decoded at once.
import { FastCapDecoder } from '../browser/fast_cap_decoder.ts';
import { encodeSmallCopy } from './small_copy.ts';
import { resizeForFastDecode } from '../engine/prepare_input.ts';
import { errorText } from '../engine/types.ts';
import { BitmapImageDecoder } from '../browser/bitmap_decoder.ts';

export interface SmallCopyRequest {
  id: number;
  photo: Blob;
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
const decoder = new FastCapDecoder(new BitmapImageDecoder());
let queue: Promise<void> = Promise.resolve();

async function copyOf(photo: Blob): Promise<Blob> {
  const decoded = await decoder.decode(new Uint8Array(await photo.arrayBuffer()));
  return encodeSmallCopy(resizeForFastDecode(decoded));
}

scope.addEventListener('message', ({ data: { id, photo } }) => {
  queue = queue.then(() =>
    copyOf(photo).then(
      (copy) => scope.postMessage({ id, copy }),
      (error: unknown) => scope.postMessage({ id, error: errorText(error) }),
    ),
  );
});
