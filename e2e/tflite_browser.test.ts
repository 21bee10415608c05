// The TensorFlow Lite runtime in Chromium through the browser loader: on the main thread and
// in a module worker, with and without cross-origin isolation (threaded and single-threaded
// builds), including an abort of the runtime and the recovery from it.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTfLiteRuntime } from '../src/node/tflite_wasm.ts';
import { PLACEHOLDER_SPEC } from '../tools/placeholder_model.ts';
import {
  classifierReference,
  writeClassifierModel,
  type ClassifierModelSpec,
} from '../tools/tflite_writer.ts';
import { launchChromium } from './browser.ts';
import { startDevServer, type DevServer } from './dev_server.ts';
import type { ModelRun, RunReport } from './pages/tflite_page.ts';
import { FIXTURES as FIXTURE_ROOT } from '../tests/fixtures.ts';

/**
 * A type-only import, erased before the code runs, so the page's module is never loaded into the
 * Node process that runs the tests.
 */
type PageModule = typeof import('./pages/tflite_page.ts');
declare global {
  interface Window {
    /**
     * Set by the inline module script in `openPage`. Declaring it here lets the callbacks given to
     * `page.evaluate` be type-checked, although they run in the browser.
     */
    tfliteTest: PageModule;
  }
}

const FIXTURES = `${FIXTURE_ROOT}models/`;

/**
 * Quantized on both sides: an input byte b stands for b / 128, so 64 is 0.5, and an output q
 * stands for (q + 3) * 0.1, so 7 is 1.0. The shape holds 1 * 3 * 4 * 4 = 48 values, which
 * `QUANTIZED_INPUT` has to match.
 */
const QUANTIZED_SPEC: ClassifierModelSpec = {
  inputShape: [1, 3, 4, 4],
  inputType: 'uint8',
  inputQuantization: { scale: 1 / 128, zeroPoint: 0 },
  weights: [
    [1, -1, 0.5],
    [0.25, 0.5, -2],
  ],
  outputType: 'int8',
  outputQuantization: { scale: 0.1, zeroPoint: -3 },
};
/**
 * Varied but repeatable bytes: the remainder keeps each within uint8, so index 9 gives 261 % 256 =
 * 5.
 */
const QUANTIZED_INPUT = Array.from({ length: 48 }, (_, i) => (i * 29) % 256);
/**
 * Every pixel is the same three floats, with the middle channel the strongest.
 */
const GREEN_PHOTO = Array.from({ length: 224 * 224 * 3 }, (_, i) => [0.25, 0.625, 0.125][i % 3]!);
/**
 * Used both in Node and in the browser; the two results are comparable only because the input is
 * identical.
 */
const MOBILENET_INPUT = Array.from({ length: 224 * 224 * 3 }, (_, i) => (i * 7) % 256);

// Models served to the page under /models/.
const MODELS: Record<string, Uint8Array> = {
  'quantized.tflite': writeClassifierModel(QUANTIZED_SPEC),
  'mobilenet.tflite': new Uint8Array(readFileSync(`${FIXTURES}mobilenet_v1_0.25_224_quant.tflite`)),
  'dilated_conv.tflite': new Uint8Array(readFileSync(`${FIXTURES}dilated_conv.tflite`)),
};

/**
 * This model comes from the dev server itself, not from `MODELS`. The abort test runs it again to
 * show that the runtime has recovered.
 */
const PLACEHOLDER_RUN: ModelRun = {
  model: '/assets/models/coconut_model2.tflite',
  input: GREEN_PHOTO,
};
/**
 * The order matters: the test reads the results by index, 0 to 2 as listed here.
 */
const RUNS: ModelRun[] = [
  PLACEHOLDER_RUN,
  { model: '/models/quantized.tflite', input: QUANTIZED_INPUT },
  { model: '/models/mobilenet.tflite', input: MOBILENET_INPUT },
];

let server: DevServer;
let browser: Browser;
let origin: string;
let isolationHeaders: Record<string, string>;
let mobilenetInNode: number[];

beforeAll(async () => {
  server = await startDevServer({
    // Bundled up front, so that no dependency found later reloads the page mid-test.
    optimizeDeps: { noDiscovery: true, include: ['flatbuffers'] },
  });
  origin = server.origin;
  // Isolation only: the page is the test's own, loaded by an inline module script, which the
  // app's Content-Security-Policy refuses.
  isolationHeaders = Object.fromEntries(
    Object.entries(server.headers).filter(([name]) => name !== 'Content-Security-Policy'),
  );
  browser = await launchChromium();

  // The same model and input in Node, to compare with the browser's result.
  const runtime = await loadTfLiteRuntime();
  const model = runtime.createModel(MODELS['mobilenet.tflite']!);
  const interpreter = runtime.createInterpreter(model, runtime.createInterpreterOptions());
  interpreter.getInputTensor(0).copyFromBuffer(MOBILENET_INPUT);
  interpreter.invoke();
  // The values are copied into a plain array before the interpreter is deleted, since its tensors
  // must not be read after that.
  mobilenetInNode = Array.from(interpreter.getOutputTensor(0).copyToBuffer());
  interpreter.delete();
});

afterAll(async () => {
  // Either may be unset if `beforeAll` failed early, hence the optional calls.
  await browser?.close();
  await server?.close();
});

interface OpenedPage {
  page: Page;
  /**
   * Console messages of the page and its workers, and uncaught errors, without those of the
   * dev server's own client (its HMR socket is off).
   */
  console: string[];
}

const DEV_CLIENT = /\[vite\]|WebSocket connection to/;

/**
 * Opens a page in a context of its own with the test module loaded. The listeners and routes are
 * set before the navigation, so that no early message is missed and the first request is already
 * answered here.
 */
async function openPage(isolated: boolean): Promise<OpenedPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const console: string[] = [];
  const note = (line: string): void => {
    if (!DEV_CLIENT.test(line)) console.push(line);
  };
  page.on('console', (message) => note(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => note(`uncaught: ${error.message}`));
  page.on('worker', (worker) =>
    worker.on('console', (message) => note(`worker ${message.type()}: ${message.text()}`)),
  );
  // A blank document on the dev server's origin, so the module import below is same-origin. Its
  // headers alone decide whether the page is isolated.
  await context.route(`${origin}/blank`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: isolated ? isolationHeaders : {},
      body: '<!doctype html><title>tflite</title>',
    }),
  );
  // The file name is the key in `MODELS`: /models/quantized.tflite is looked up as
  // quantized.tflite.
  await context.route(`${origin}/models/*`, (route) =>
    route.fulfill({
      contentType: 'application/octet-stream',
      headers: { 'Cross-Origin-Resource-Policy': 'same-origin' },
      body: Buffer.from(MODELS[new URL(route.request().url()).pathname.slice('/models/'.length)]!),
    }),
  );
  await page.goto(`${origin}/blank`);
  await page.addScriptTag({
    type: 'module',
    content: "import * as m from '/e2e/pages/tflite_page.ts'; window.tfliteTest = m;",
  });
  // The import finishes after the script tag is added, so the global is the sign that the module
  // has been evaluated.
  await page.waitForFunction(() => window.tfliteTest !== undefined, undefined, { timeout: 90_000 });
  return { page, console };
}

/**
 * The callback is serialized and run in the page, so it can't see this function's variables;
 * `where` and `runs` travel as its argument.
 */
function run(page: Page, where: 'page' | 'worker', runs: ModelRun[]): Promise<RunReport> {
  return page.evaluate(
    ([w, r]) =>
      w === 'page' ? window.tfliteTest.runModels(r) : window.tfliteTest.runModelsInWorker(r),
    [where, runs] as const,
  );
}

/**
 * A failed run is reported as an entry with an `error`, not as a rejection. Throwing here makes
 * the test fail with that message.
 */
function values(report: RunReport, index: number): number[] {
  const result = report.results[index]!;
  if ('error' in result) throw new Error(`run ${index} failed: ${result.error}`);
  return result.values;
}

describe.each([
  { isolated: true, where: 'page', build: 'tflite_web_api_cc_simd_threaded' },
  { isolated: true, where: 'worker', build: 'tflite_web_api_cc_simd_threaded' },
  { isolated: false, where: 'page', build: 'tflite_web_api_cc_simd' },
  { isolated: false, where: 'worker', build: 'tflite_web_api_cc_simd' },
] as const)('cross-origin isolated: $isolated, in the $where', ({ isolated, where, build }) => {
  let opened: OpenedPage;
  // One page serves all tests of a combination, so `opened.console` keeps collecting from one test
  // to the next.
  beforeAll(async () => {
    opened = await openPage(isolated);
  });
  afterAll(async () => {
    await opened.page.context().close();
  });

  it(`runs real models on ${build}, logging only to the debug log`, async () => {
    const report = await run(opened.page, where, RUNS);
    expect([report.build, report.crossOriginIsolated]).toEqual([build, isolated]);

    const placeholder = values(report, 0);
    const expected = classifierReference(PLACEHOLDER_SPEC, GREEN_PHOTO).output;
    // Float results may differ slightly in the last digits, so a small tolerance is allowed; the
    // quantized results below must match exactly.
    placeholder.forEach((p, i) => expect(Math.abs(p - expected[i]!)).toBeLessThan(1e-4));
    expect(values(report, 1)).toEqual(classifierReference(QUANTIZED_SPEC, QUANTIZED_INPUT).output);
    expect(values(report, 2)).toEqual(mobilenetInNode);

    // The runtime's own output must arrive in the report's log, while the console stays empty.
    expect(report.log).toContain('TFLite: INFO: Created TensorFlow Lite XNNPACK delegate for CPU.');
    expect(opened.console).toEqual([]);
  });

  // The abort case is registered only for the single-threaded build.
  if (!isolated) {
    it('an abort fails its call only; the next classification works', async () => {
      const report = await run(opened.page, where, [
        { model: '/models/dilated_conv.tflite', input: [1, 2, 3] },
        PLACEHOLDER_RUN,
      ]);
      expect(report.results[0]).toEqual({
        error:
          'failed precondition (the TensorFlow Lite runtime aborted: Aborted(); it is restarted for the next call)',
      });
      // The run after the abort gives a full result of four values, from a second start of the
      // runtime.
      expect(values(report, 1)).toHaveLength(4);
      expect(report.generations).toBe(2);
      expect(opened.console).toEqual([]);
    });
  }
});
