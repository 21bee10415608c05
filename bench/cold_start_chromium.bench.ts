// Cold start of the production build in Chromium: from navigation until the camera screen
// says READY TO SCAN (fake camera, a fresh browser context each time: nothing cached, service
// workers blocked), with the packaged model and with the model `tarvela train` exports
// imported (in the origin's private file system, as Settings leaves it). Beside each, its
// floor measured in the same run, visit by visit: a page that only loads the runtime and the
// same model and labels in a worker and makes the interpreter (e2e/harness/cold_floor.ts).
// Needs Chromium on PATH. Run: npm run bench -- cold-start
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildAndServe, HARNESS_PATH, PHONE } from '../e2e/app.ts';
import { launchChromium } from '../e2e/browser.ts';
import { fakeCameraArgs, makeCameraFixtures } from '../e2e/camera_fixtures.ts';
import { trainedModel } from './inputs.ts';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const PACKAGED = {
  model: 'assets/models/coconut_model2.tflite',
  labels: 'assets/models/coconut_labels.txt',
};
const TRAINED = { model: '__bench__/trained.tflite', labels: '__bench__/trained.txt' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Page-side code: a function (the page's policy allows no eval of a string) with nothing
// named inside, so that no bundler helper ends up in it.
function readyAt(): number | null {
  const stack: ParentNode[] = [document];
  while (stack.length > 0) {
    const root = stack.pop()!;
    const page = root.querySelector('camera-page');
    if (page) {
      const text = page.shadowRoot?.querySelector('.status-text')?.textContent ?? '';
      return text.startsWith('READY TO SCAN') ? performance.now() : null;
    }
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) stack.push(el.shadowRoot);
  }
  return null;
}

// Writes the imported model as the store keeps it (models/model.json and the pair), from a
// page of the origin that loads nothing else.
const IMPORT = `(async ([model, labels, names]) => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('models', { create: true });
  const write = async (name, data) => {
    const file = await folder.getFileHandle(name, { create: true });
    const stream = await file.createWritable();
    await stream.write(data);
    await stream.close();
  };
  await write('bench.tflite', await (await fetch(model)).arrayBuffer());
  await write('bench.txt', await (await fetch(labels)).arrayBuffer());
  await write('model.json', JSON.stringify({
    model_file: 'bench.tflite', labels_file: 'bench.txt', name: 'trained.tflite',
    labels: names, is_demo_model: false, imported_at: new Date().toISOString(),
  }));
})`;

async function appVisit(
  browser: Browser,
  baseUrl: string,
  imported: string[] | null,
): Promise<number> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: PHONE,
    // The scan guide already seen, as on a returning visit.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(baseUrl).origin,
          localStorage: [{ name: 'app_guide_shown', value: 'true' }],
        },
      ],
    },
  });
  try {
    const page = await context.newPage();
    if (imported) {
      await page.goto(`${baseUrl}__bench__/blank.html`);
      await page.evaluate(
        `${IMPORT}(${JSON.stringify([`${baseUrl}${TRAINED.model}`, `${baseUrl}${TRAINED.labels}`, imported])})`,
      );
    }
    await page.goto(baseUrl);
    const ready = await page.waitForFunction(readyAt, undefined, { timeout: 60_000, polling: 5 });
    return (await ready.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function floorVisit(
  browser: Browser,
  baseUrl: string,
  files: typeof PACKAGED,
): Promise<number> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const query = new URLSearchParams({
      model: `${baseUrl}${files.model}`,
      labels: `${baseUrl}${files.labels}`,
    });
    await page.goto(`${baseUrl}${HARNESS_PATH.slice(1)}cold_floor.html?${query}`);
    const done = await page.waitForFunction(
      '(() => { if (window.coldFloorError) throw new Error(window.coldFloorError); return window.coldFloorDone ?? null; })()',
      undefined,
      { timeout: 60_000, polling: 5 },
    );
    return (await done.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const served = await buildAndServe();
const fixtures = await makeCameraFixtures();
const trained = trainedModel();
const bench = join(served.outDir, '__bench__');
mkdirSync(bench, { recursive: true });
copyFileSync(trained.model, join(served.outDir, TRAINED.model));
copyFileSync(trained.labels, join(served.outDir, TRAINED.labels));
writeFileSync(join(bench, 'blank.html'), '<!doctype html><title>blank</title>');
const trainedLabels = readFileSync(trained.labels, 'utf8')
  .split('\n')
  .filter((l) => l.trim());
const browser = await launchChromium(fakeCameraArgs(fixtures.video));
try {
  console.log(
    `Cold start to READY TO SCAN, production build (median of ${RUNS}; app and floor alternate)`,
  );
  console.log('  model      app ms  floor ms  ratio  goal      load');
  for (const [name, files, imported] of [
    ['packaged', PACKAGED, null],
    ['trained', TRAINED, trainedLabels],
  ] as const) {
    const app: number[] = [];
    const floor: number[] = [];
    // One visit of each first, not counted (the server's and the browser's own warm-up).
    for (let i = -1; i < RUNS; i++) {
      const a = await appVisit(browser, served.baseUrl, imported);
      const f = await floorVisit(browser, served.baseUrl, files);
      if (i >= 0) {
        app.push(a);
        floor.push(f);
      }
    }
    const a = median(app);
    const f = median(floor);
    console.log(
      `  ${name.padEnd(9)} ${a.toFixed(0).padStart(7)} ${f.toFixed(0).padStart(9)} ${(a / f).toFixed(2).padStart(5)}x  <= 1.2x ${loadavg()[0]!.toFixed(1).padStart(6)}`,
    );
  }
} finally {
  await browser.close();
  await served.close();
  rmSync(fixtures.dir, { recursive: true, force: true });
}
