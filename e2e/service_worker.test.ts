// The service worker against a server of the test's own (a copy of the build, served by
// `vite preview` as `npm run preview` does), which counts what the browser downloads:
// each file once on a first visit, only the runtime build the page can run, and a new
// version that reaches an open page through "A new version is available".
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOAD_FAILED_LOG_PREFIX } from '../src/engine/load_model.ts';
import { appOutDir, startApp, tabPage, type App } from './app.ts';
import { readManifest, serveCopy } from './copy_server.ts';

/** Waits until the worker is active and the page controlled; the cache's paths, sorted. */
async function cachedPaths(page: Page, version: string): Promise<string[]> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname.slice(1)).sort();
  }, `tarvela-precache-${version}`);
}

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('first visit', () => {
  it.each([
    { isolated: true, runtime: 'threaded' as const },
    { isolated: false, runtime: 'single' as const },
  ])(
    'isolated $isolated: caches the $runtime runtime only, downloading each file once',
    async ({ isolated, runtime }) => {
      const server = await serveCopy(await appOutDir(), { isolated });
      try {
        const manifest = readManifest(server.dir);
        const p = await app.newPage({ serviceWorkers: 'allow', open: false });
        await p.open(server.baseUrl);
        const cached = await cachedPaths(p.page, manifest.version);
        expect(cached).toEqual([...manifest.files, ...manifest.runtimes[runtime]].sort());
        // The page's engine has loaded its runtime and the model by now, too.
        const wasm = manifest.runtimes[runtime].find((file) => file.endsWith('.wasm'))!;
        await expect.poll(() => server.downloads.get(`/${wasm}`) ?? 0).toBeGreaterThan(0);
        await expect.poll(() => p.page.evaluate(() => crossOriginIsolated)).toBe(isolated);

        const twice = [...server.downloads].filter(([, count]) => count > 1);
        expect(twice).toEqual([]);
        const other = runtime === 'threaded' ? 'single' : 'threaded';
        const unused = manifest.runtimes[other].filter((file) => server.downloads.has(`/${file}`));
        expect(unused).toEqual([]);
        await p.close();
      } finally {
        await server.close();
      }
    },
  );
});

describe('a slow first visit', () => {
  it('loads a large model while the worker starts caching: the two downloads never collide', async () => {
    // 12 MB at 2 MB/s: the page's model download is still running when the page has loaded.
    // (A file this large does not fit the in-memory HTTP cache of a test browser's context,
    // so there the worker downloads it again; on a phone's disk cache it does not.)
    const server = await serveCopy(await appOutDir(), {
      isolated: true,
      bytesPerSecond: 2_000_000,
      modelPadding: 12_000_000,
    });
    try {
      const manifest = readManifest(server.dir);
      const p = await app.newPage({ serviceWorkers: 'allow', open: false });
      const logs: string[] = [];
      p.page.on('console', (message) => logs.push(message.text()));
      await p.open(server.baseUrl);
      await cachedPaths(p.page, manifest.version);
      const status = await tabPage(p.page, 'camera-page').locator('.status-text').textContent();
      // The worker starts only after the page's model load has ended, so it is over by now.
      expect(['LOADING MODEL...', 'MODEL LOAD FAILED']).not.toContain(status);
      expect(logs.filter((line) => line.startsWith(LOAD_FAILED_LOG_PREFIX))).toEqual([]);
      await p.close();
    } finally {
      await server.close();
    }
  });
});

describe('a new version', () => {
  it('is announced on the open page, and "Reload" switches to it', async () => {
    const server = await serveCopy(await appOutDir(), { isolated: true });
    try {
      const first = readManifest(server.dir);
      const p = await app.newPage({ serviceWorkers: 'allow', open: false });
      const { page } = p;
      await p.open(server.baseUrl);
      await cachedPaths(page, first.version);
      const banner = page.locator('update-banner').getByRole('status');
      expect(await banner.count()).toBe(0);

      // A new build: the same files under a new version.
      const swPath = join(server.dir, 'sw.js');
      const next = { ...first, version: `${first.version.slice(0, 12)}beef` };
      writeFileSync(
        swPath,
        readFileSync(swPath, 'utf8').replace(
          /^const __PRECACHE_MANIFEST__ = .*;$/m,
          `const __PRECACHE_MANIFEST__ = ${JSON.stringify(next)};`,
        ),
      );
      await page.evaluate(() => {
        (window as { beforeReload?: boolean }).beforeReload = true;
        return navigator.serviceWorker.getRegistration().then((r) => r?.update());
      });
      await banner.getByText('A new version is available').waitFor();
      // Still the old version until the user chooses.
      expect(await cachedPaths(page, first.version)).not.toEqual([]);

      await banner.getByRole('button', { name: 'Reload' }).click();
      await page.waitForFunction(
        () => (window as { beforeReload?: boolean }).beforeReload === undefined,
      );
      await page.getByRole('tab', { name: 'Camera' }).waitFor();
      const names = await page.evaluate(() => caches.keys());
      expect(names).toEqual([`tarvela-precache-${next.version}`]);
      expect(await banner.count()).toBe(0);
      await p.close();
    } finally {
      await server.close();
    }
  });
});
