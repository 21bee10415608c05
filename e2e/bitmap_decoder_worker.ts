// Module worker for bitmap_decoder.test.ts: decodes the bytes it is sent.
import { decodeBytes } from './bitmap_decoder_page.ts';

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  self.postMessage(await decodeBytes(event.data));
};
