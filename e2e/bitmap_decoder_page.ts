// Loaded into a Chromium page by bitmap_decoder.test.ts: decodes photo bytes with the
// browser decoder, in the page or in a module worker, and hands back what it gave.
import { BitmapImageDecoder } from '../src/browser/bitmap_decoder.ts';

export interface DecodeOutcome {
  width?: number;
  height?: number;
  swapped?: boolean;
  /** RGB bytes, base64. */
  data?: string;
  error?: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export async function decodeBytes(bytes: Uint8Array): Promise<DecodeOutcome> {
  try {
    const image = await new BitmapImageDecoder().decode(bytes);
    return {
      width: image.width,
      height: image.height,
      swapped: image.sidesSwappedByOrientation,
      data: toBase64(image.data),
    };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Decodes in the page. */
export function decode(base64: string): Promise<DecodeOutcome> {
  return decodeBytes(fromBase64(base64));
}

/** Decodes in a module worker that runs the same decoder. */
export function decodeInWorker(base64: string): Promise<DecodeOutcome> {
  const worker = new Worker(new URL('./bitmap_decoder_worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<DecodeOutcome>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<DecodeOutcome>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(fromBase64(base64));
  });
}
