// Installable and offline: after a first visit the service worker holds every file of the
// build, and the app starts with no network at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import {
  appOutDir,
  HARNESS_PATH,
  navItem,
  openDialog,
  startApp,
  tabPage,
  type App,
} from './app.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** Every file the build wrote, but the service worker itself and the test harness pages. */
function builtFiles(outDir: string): string[] {
  const harness = HARNESS_PATH.replaceAll('/', '');
  return readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== 'sw.js' && !path.startsWith(`${harness}/`))
    .sort();
}

interface PrecacheManifest {
  version: string;
  files: string[];
  runtimes: { threaded: string[]; single: string[] };
  onDemand: string[];
}

describe('offline', () => {
  it('precaches the build with the one runtime the page can run, and starts offline afterwards', async () => {
    const p = await app.newPage({ serviceWorkers: 'allow' });
    const { page, context } = p;
    // The first visit installs the worker, which fills its cache before it activates.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const manifest = await page.evaluate(async () => {
      const source = await (await fetch('/sw.js')).text();
      const match = /^const __PRECACHE_MANIFEST__ = (.*);$/m.exec(source);
      return match ? (JSON.parse(match[1]!) as PrecacheManifest) : null;
    });
    expect(manifest).not.toBeNull();
    const { files, runtimes, onDemand } = manifest!;
    // Every file of the build: shell, fonts, icons, model and labels, with the two
    // WebAssembly runtime builds apart, and the trainer's backbone, which only the training
    // page fetches, apart too.
    expect([...files, ...runtimes.threaded, ...runtimes.single, ...onDemand].sort()).toEqual(
      builtFiles(await appOutDir()),
    );
    // Its two networks.
    expect(onDemand).toEqual([
      expect.stringMatching(/^backbone\/mobilenet_v1.*\.tflite$/),
      expect.stringMatching(/^backbone\/tf2_mobilenet_v2.*\.tflite$/),
    ]);
    expect(runtimes.threaded.some((file) => file.endsWith('.wasm'))).toBe(true);
    expect(runtimes.single.some((file) => file.endsWith('.wasm'))).toBe(true);
    expect(files.filter((file) => file.includes('tflite_web_api'))).toEqual([]);
    // Every browser that runs the app reads WOFF2: no WOFF copy is built or cached.
    expect(builtFiles(await appOutDir()).filter((file) => file.endsWith('.woff'))).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    // The app's script, its fonts (Roboto and both Material Symbols styles) are in the list.
    for (const pattern of [
      /^assets\/index-.*\.js$/,
      /roboto-latin-400.*\.woff2$/,
      /material-symbols-outlined.*\.woff2$/,
      /material-symbols-rounded.*\.woff2$/,
    ]) {
      expect(files.some((file) => pattern.test(file))).toBe(true);
    }
    // No URL carries a cache-busting query.
    expect(files.filter((file) => file.includes('?'))).toEqual([]);
    const cached = await page.evaluate(async (version) => {
      const cache = await caches.open(`tarvela-precache-${version}`);
      return (await cache.keys()).map((request) => new URL(request.url).pathname.slice(1)).sort();
    }, manifest!.version);
    // This page is cross-origin isolated, so only the threaded build is cached.
    expect(cached).toEqual([...files, ...runtimes.threaded].sort());

    // Second start, no network at all.
    await context.setOffline(true);
    await p.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [
        '24px "Material Symbols Rounded"',
        '24px "Material Symbols Outlined"',
        '16px Roboto',
      ].map((font) => document.fonts.check(font, 'history'));
    });
    expect(fonts).toEqual([true, true, true]);
    const roundedLoaded = await page.evaluate(() =>
      [...document.fonts].some(
        (face) => face.family.includes('Material Symbols Rounded') && face.status === 'loaded',
      ),
    );
    expect(roundedLoaded).toBe(true);

    // The shell works: switch to Settings and open the language dialog.
    await navItem(page, 'Settings').tap();
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^Language/ })
      .tap();
    await openDialog(page).getByRole('button', { name: 'Tagalog', exact: true }).tap();
    await expect
      .poll(() => tabPage(page, 'settings-page').getByText('Tagalog', { exact: true }).count())
      .toBe(1);
    await p.close();
  });
});
