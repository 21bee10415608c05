// A first visit over a slow link (1.4 Mbit/s, one link shared by every download), in Chromium
// with a fake camera: the bytes downloaded until the service worker holds the app, and the
// time until the screen says READY TO SCAN; beside the floor measured in the same run, the
// same visit with service workers blocked (only what the page itself loads).
// Builds the app and serves a copy of it; needs Chromium on PATH.
// Run: node --import tsx bench/first-visit-chromium.bench.ts
import { rmSync } from 'node:fs';
import { buildAndServe } from '../e2e/app.ts';
import { launchChromium } from '../e2e/browser.ts';
import { fakeCameraArgs, makeCameraFixtures } from '../e2e/camera_fixtures.ts';
import { serveCopy } from '../e2e/copy_server.ts';

const BYTES_PER_SECOND = 175_000;

interface Visit {
  bytes: number;
  readyMs: number;
}

async function visit(
  outDir: string,
  video: string,
  serviceWorkers: 'allow' | 'block',
): Promise<Visit> {
  const server = await serveCopy(outDir, { isolated: true, bytesPerSecond: BYTES_PER_SECOND });
  const browser = await launchChromium(fakeCameraArgs(video));
  try {
    const context = await browser.newContext({
      serviceWorkers,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(server.baseUrl);
    await page.waitForFunction(
      () => {
        const tabs = document.querySelector('my-app')?.shadowRoot?.querySelector('home-tabs');
        const camera = tabs?.shadowRoot?.querySelector('camera-page');
        const text = camera?.shadowRoot?.querySelector('.status-text')?.textContent ?? '';
        return text.startsWith('READY TO SCAN');
      },
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    const readyMs = Date.now() - started;
    if (serviceWorkers === 'allow') {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 300_000,
      });
    }
    return { bytes: server.bytesSent(), readyMs };
  } finally {
    await browser.close();
    await server.close();
  }
}

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

const served = await buildAndServe();
const fixtures = await makeCameraFixtures();
try {
  const floor = await visit(served.outDir, fixtures.video, 'block');
  const first = await visit(served.outDir, fixtures.video, 'allow');
  console.log(`first visit at ${(BYTES_PER_SECOND * 8) / 1e6} Mbit/s (fake camera):`);
  console.table([
    {
      figure: 'downloaded (until the worker holds the app)',
      now: megabytes(first.bytes),
      floor: megabytes(floor.bytes),
      ratio: (first.bytes / floor.bytes).toFixed(2),
    },
    {
      figure: 'READY TO SCAN after',
      now: seconds(first.readyMs),
      floor: seconds(floor.readyMs),
      ratio: (first.readyMs / floor.readyMs).toFixed(2),
    },
  ]);
} finally {
  await served.close();
  rmSync(fixtures.dir, { recursive: true, force: true });
}
