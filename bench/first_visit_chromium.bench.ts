// A first visit over a slow link (1.4 Mbit/s, one link shared by every download), in Chromium
// with a fake camera: the bytes downloaded until the service worker holds the app, and the
// time until the screen says READY TO SCAN. Beside them, the floor: a page that downloads
// and loads only the runtime the page can run (its script, .wasm and thread script), the
// model and the labels over the same link (e2e/harness/cold_floor.ts, a few kB of its own),
// its bytes as served (the server compresses) and its time, measured in the same run; the
// files' own size is shown too.
// Builds the app and serves a copy of it; needs Chromium on PATH.
// Run: node --import tsx bench/first_visit_chromium.bench.ts
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildAndServe, HARNESS_PATH, PHONE } from '../e2e/app.ts';
import { launchChromium } from '../e2e/browser.ts';
import { fakeCameraArgs, makeCameraFixtures } from '../e2e/camera_fixtures.ts';
import { serveCopy } from '../e2e/copy_server.ts';

const BYTES_PER_SECOND = 175_000;

interface Visit {
  bytes: number;
  readyMs: number;
}

async function visit(outDir: string, video: string, serviceWorkers: 'allow'): Promise<Visit> {
  const server = await serveCopy(outDir, { isolated: true, bytesPerSecond: BYTES_PER_SECOND });
  const browser = await launchChromium(fakeCameraArgs(video));
  try {
    const context = await browser.newContext({
      serviceWorkers,
      viewport: PHONE,
    });
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    // Milliseconds since navigation, as the floor page counts them.
    const ready = await page.waitForFunction(
      () => {
        const tabs = document.querySelector('my-app')?.shadowRoot?.querySelector('home-tabs');
        const camera = tabs?.shadowRoot?.querySelector('camera-page');
        const text = camera?.shadowRoot?.querySelector('.status-text')?.textContent ?? '';
        return text.startsWith('READY TO SCAN') ? performance.now() : null;
      },
      undefined,
      { timeout: 300_000, polling: 20 },
    );
    const readyMs = (await ready.jsonValue()) as number;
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

const MODEL = 'assets/models/coconut_model2.tflite';
const LABELS = 'assets/models/coconut_labels.txt';

/** Bytes of the threaded runtime's files (the served copy is isolated), the model, the labels. */
function floorBytes(outDir: string): number {
  const runtime = readdirSync(join(outDir, 'assets')).filter((name) =>
    /^tflite_web_api_cc_simd_threaded[.-]/.test(name),
  );
  return [...runtime.map((name) => `assets/${name}`), MODEL, LABELS]
    .map((path) => statSync(join(outDir, path)).size)
    .reduce((a, b) => a + b, 0);
}

/** The floor page over the same link: the runtime, model and labels loaded alone. */
async function floorVisit(outDir: string): Promise<Visit> {
  const server = await serveCopy(outDir, {
    isolated: true,
    bytesPerSecond: BYTES_PER_SECOND,
    harness: true,
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const query = new URLSearchParams({
      model: `${server.baseUrl}${MODEL}`,
      labels: `${server.baseUrl}${LABELS}`,
    });
    await page.goto(`${server.baseUrl}${HARNESS_PATH.slice(1)}cold_floor.html?${query}`);
    const done = await page.waitForFunction(
      '(() => { if (window.coldFloorError) throw new Error(window.coldFloorError); return window.coldFloorDone ?? null; })()',
      undefined,
      { timeout: 300_000, polling: 20 },
    );
    return { bytes: server.bytesSent(), readyMs: (await done.jsonValue()) as number };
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
  const floor = await floorVisit(served.outDir);
  const first = await visit(served.outDir, fixtures.video, 'allow');
  const bytes = floorBytes(served.outDir);
  console.log(`first visit at ${(BYTES_PER_SECOND * 8) / 1e6} Mbit/s (fake camera):`);
  console.table([
    {
      figure: 'downloaded (until the worker holds the app)',
      now: megabytes(first.bytes),
      floor: `${megabytes(floor.bytes)} as served (files: ${megabytes(bytes)})`,
      ratio: (first.bytes / floor.bytes).toFixed(2),
    },
    {
      figure: 'READY TO SCAN after',
      now: seconds(first.readyMs),
      floor: `${seconds(floor.readyMs)} (runtime, model, labels alone)`,
      ratio: (first.readyMs / floor.readyMs).toFixed(2),
    },
  ]);
} finally {
  await served.close();
  rmSync(fixtures.dir, { recursive: true, force: true });
}
