// What the Chromium benches of the training page share: photos written straight into the
// training folders of the Origin Private File System, and the backbone put into the cache
// where the training page keeps it, so that no timing includes its download.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ServedApp } from '../e2e/app.ts';

export interface Photo {
  className: string;
  name: string;
  bytes: Uint8Array;
}

/** Replaces the training photos with `photos`. */
export async function storePhotos(page: Page, photos: readonly Photo[]): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('training', { recursive: true }).catch(() => undefined);
  });
  for (let at = 0; at < photos.length; at += 50) {
    const batch = photos.slice(at, at + 50).map((p) => ({
      className: p.className,
      name: p.name,
      bytes: Buffer.from(p.bytes).toString('base64'),
    }));
    await page.evaluate(async (items) => {
      const root = await navigator.storage.getDirectory();
      const training = await root.getDirectoryHandle('training', { create: true });
      for (const item of items) {
        const folder = await training.getDirectoryHandle(item.className, { create: true });
        const file = await folder.getFileHandle(item.name, { create: true });
        const writable = await file.createWritable();
        await writable.write(Uint8Array.from(atob(item.bytes), (c) => c.charCodeAt(0)));
        await writable.close();
      }
    }, batch);
  }
}

/** The backbone's networks, fetched once into BACKBONE_CACHE (src/services/backbone_download.ts). */
export async function cacheBackbone(page: Page, served: ServedApp): Promise<void> {
  const networks = readdirSync(path.join(served.outDir, 'backbone'));
  await page.evaluate(
    async (urls) => {
      const cache = await caches.open('tarvela-backbone-1');
      for (const url of urls) await cache.put(url, await fetch(url));
    },
    networks.map((name) => new URL(`backbone/${name}`, served.baseUrl).href),
  );
}
