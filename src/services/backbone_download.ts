// The trainer's image network (models/backbone/) is not part of the app's first download:
// the training page fetches it the first time it needs it and keeps it in a cache of its own,
// which the service worker's updates leave alone. Offline without it, training cannot start.
import firstUrl from '../../models/backbone/mobilenet_v1_1.0_224_quant_embedding_extractor.tflite?url&no-inline';
import secondUrl from '../../models/backbone/tf2_mobilenet_v2_1.0_224_ptq.tflite?url&no-inline';
import { joinBackbones } from '../train/backbone.ts';

/** The two networks the trainer joins, in `BACKBONE_FILES` order, and their sizes. */
const NETWORKS = [
  { url: firstUrl, bytes: 3_251_736 },
  { url: secondUrl, bytes: 4_070_174 },
] as const;

/** Their size in all, said before they are fetched (a test holds it to the files). */
export const BACKBONE_BYTES = NETWORKS.reduce((sum, n) => sum + n.bytes, 0);
export const BACKBONE_CACHE = 'tarvela-backbone-1';

export type BackboneState = 'cached' | 'missing';

function absolute(url: string): string {
  return new URL(url, globalThis.location.href).href;
}

async function cache(): Promise<Cache> {
  return caches.open(BACKBONE_CACHE);
}

async function kept(url: string): Promise<Uint8Array | null> {
  if (typeof caches === 'undefined') return null;
  const response = await (await cache()).match(absolute(url));
  return response ? new Uint8Array(await response.arrayBuffer()) : null;
}

/** Whether both networks are on this device. */
export async function backboneState(): Promise<BackboneState> {
  if (typeof caches === 'undefined') return 'missing';
  const store = await cache();
  const found = await Promise.all(NETWORKS.map((n) => store.match(absolute(n.url))));
  return found.every(Boolean) ? 'cached' : 'missing';
}

/** The kept networks joined into the trainer's backbone, or null. */
export async function cachedBackbone(): Promise<Uint8Array | null> {
  const networks = await Promise.all(NETWORKS.map((n) => kept(n.url)));
  return networks.every((n) => n !== null) ? joinBackbones(networks[0]!, networks[1]!) : null;
}

/** Thrown when the network is needed and cannot be fetched. */
export class BackboneUnavailableError extends Error {
  override name = 'BackboneUnavailableError';
}

/**
 * The backbone's networks, in `BACKBONE_FILES` order, from the kept ones, each one missing
 * fetched (reporting the bytes received of both) and kept: the trainer joins them, and
 * fine-tunes the first. Rejects with a BackboneUnavailableError when one cannot be fetched,
 * or arrives cut short.
 */
export async function loadBackbone(
  onProgress: (received: number, total: number) => void = () => {},
): Promise<Uint8Array[]> {
  const networks: Uint8Array[] = [];
  let before = 0;
  for (const network of NETWORKS) {
    const bytes =
      (await kept(network.url)) ??
      (await fetchNetwork(network.url, network.bytes, (received) =>
        onProgress(before + received, BACKBONE_BYTES),
      ));
    before += network.bytes;
    networks.push(bytes);
  }
  return networks;
}

async function fetchNetwork(
  url: string,
  expected: number,
  onProgress: (received: number) => void,
): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(absolute(url), { cache: 'no-store' });
  } catch {
    throw new BackboneUnavailableError('The image network could not be downloaded: no connection');
  }
  if (!response.ok || !response.body) {
    throw new BackboneUnavailableError(
      `The image network could not be downloaded (HTTP ${response.status})`,
    );
  }
  const total = Number(response.headers.get('content-length')) || expected;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress(received);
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
    await (await cache()).put(absolute(url), new Response(bytes.slice()));
  }
  return bytes;
}
