// Module worker for bitmap-decoder.test.ts: decodes the bytes it is sent.
import { decodeBytes } from './bitmap-decoder-page.ts';

self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  self.postMessage(await decodeBytes(event.data));
};
