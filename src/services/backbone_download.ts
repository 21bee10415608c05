// The trainer's image network (models/backbone/) is not part of the app's first download:
// the training page fetches it the first time it needs it and keeps it in a cache of its own,
// which the service worker's updates leave alone. Offline without it, training cannot start.
import backboneUrl from '../../models/backbone/mobilenet_v1_1.0_224_quant_embedding_extractor.tflite?url&no-inline';

/** Its size, said before it is fetched (a test holds it to the file). */
export const BACKBONE_BYTES = 3_251_736;
export const BACKBONE_CACHE = 'tarvela-backbone-1';

export type BackboneState = 'cached' | 'missing';

function url(): string {
  return new URL(backboneUrl, globalThis.location.href).href;
}

async function cache(): Promise<Cache> {
  return caches.open(BACKBONE_CACHE);
}

/** Whether the network is on this device. */
export async function backboneState(): Promise<BackboneState> {
  if (typeof caches === 'undefined') return 'missing';
  return (await (await cache()).match(url())) ? 'cached' : 'missing';
}

/** The kept copy, or null. */
export async function cachedBackbone(): Promise<Uint8Array | null> {
  if (typeof caches === 'undefined') return null;
  const response = await (await cache()).match(url());
  return response ? new Uint8Array(await response.arrayBuffer()) : null;
}

/** Thrown when the network is needed and cannot be fetched. */
export class BackboneUnavailableError extends Error {
  override name = 'BackboneUnavailableError';
}

/**
 * The kept copy, else fetched (reporting the bytes received) and kept. Rejects with a
 * BackboneUnavailableError when it cannot be fetched, or arrives cut short.
 */
export async function loadBackbone(
  onProgress: (received: number, total: number) => void = () => {},
): Promise<Uint8Array> {
  const kept = await cachedBackbone();
  if (kept) return kept;
  let response: Response;
  try {
    response = await fetch(url(), { cache: 'no-store' });
  } catch {
    throw new BackboneUnavailableError('The image network could not be downloaded: no connection');
  }
  if (!response.ok || !response.body) {
    throw new BackboneUnavailableError(
      `The image network could not be downloaded (HTTP ${response.status})`,
    );
  }
  const total = Number(response.headers.get('content-length')) || BACKBONE_BYTES;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress(received, total);
    }
  } catch {
    throw new BackboneUnavailableError('The download of the image network broke off');
  }
  if (received !== total) {
    throw new BackboneUnavailableError('The download of the image network broke off');
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  if (typeof caches !== 'undefined') {
    await (await cache()).put(url(), new Response(bytes.slice()));
  }
  return bytes;
}
