// Fixtures of the camera screen's browser tests: a fake-camera video made from a test photo,
// and small classifier models whose answer is known for any photo.
//
// The models ignore the picture (all weights 0) and put fixed logits through SOFTMAX, so the
// result does not depend on how the browser scales or compresses the camera frame:
// - VALID_CLASSIFIER:   logits (4, 1, 0.5, -1) -> "Baybay Tall Coconut", about 92 %;
// - INVALID_CLASSIFIER: logits (0, 0, 0, 4)    -> "Not a Coconut", so "Invalid Image".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { placeholderLabelText } from '../tools/placeholder_model.ts';
import { writeClassifierModel, type ClassifierModelSpec } from '../tools/tflite_writer.ts';
import { photoToY4m } from '../tools/y4m.ts';
import { startApp, type App } from './app.ts';
import { FIXTURES } from '../tests/fixtures.ts';

/** The photo the fake camera shows, and the one picked from the "gallery". */
export const TEST_PHOTO = `${FIXTURES}photos/plants/hemlock_10.jpg`;

export const LABELS_TEXT = placeholderLabelText();

function biasOnly(bias: number[]): ClassifierModelSpec {
  return {
    inputShape: [1, 16, 16, 3],
    inputType: 'float32',
    weights: bias.map(() => [0, 0, 0]),
    bias,
    softmax: true,
  };
}

export const VALID_LOGITS = [4, 1, 0.5, -1];
export const VALID_CLASSIFIER = biasOnly(VALID_LOGITS);
export const INVALID_CLASSIFIER = biasOnly([0, 0, 0, 4]);

/** Softmax in percent, as the model and the score extraction compute it. */
export function softmaxPercent(logits: readonly number[]): number[] {
  const max = Math.max(...logits);
  const e = logits.map((v) => Math.exp(v - max));
  const total = e.reduce((a, b) => a + b, 0);
  return e.map((v) => (v / total) * 100);
}

export interface CameraFixtures {
  dir: string;
  /** 720 x 480 Y4M of TEST_PHOTO for `--use-file-for-fake-video-capture`. */
  video: string;
  validModel: Uint8Array;
  invalidModel: Uint8Array;
}

export async function makeCameraFixtures(): Promise<CameraFixtures> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvela-camera-'));
  const video = join(dir, 'camera.y4m');
  writeFileSync(video, await photoToY4m(TEST_PHOTO, 720, 480));
  return {
    dir,
    video,
    validModel: writeClassifierModel(VALID_CLASSIFIER),
    invalidModel: writeClassifierModel(INVALID_CLASSIFIER),
  };
}

export interface FakeCameraApp {
  readonly app: App;
  readonly fixtures: CameraFixtures;
}

/**
 * A test file's Chromium with a fake camera showing the fixtures' video: started before the
 * file's tests, closed (and the fixtures removed) after them.
 */
export function useFakeCameraApp(): FakeCameraApp {
  const started: { app?: App; fixtures?: CameraFixtures } = {};
  beforeAll(async () => {
    started.fixtures = await makeCameraFixtures();
    started.app = await startApp({ chromiumArgs: fakeCameraArgs(started.fixtures.video) });
  });
  afterAll(async () => {
    await started.app?.close();
    if (started.fixtures) rmSync(started.fixtures.dir, { recursive: true, force: true });
  });
  return {
    get app() {
      if (!started.app) throw new Error('The fake-camera app starts before the tests');
      return started.app;
    },
    get fixtures() {
      if (!started.fixtures) throw new Error('The camera fixtures are made before the tests');
      return started.fixtures;
    },
  };
}

/** Chromium flags for a fake camera that shows `video` and is allowed without a prompt. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

export interface AssetRoutes {
  /** Model bytes, or a status code to answer instead (404: missing). */
  model: Uint8Array | number;
  labels?: string;
  /** Answer the labels with the app's index page, as a server's fallback for unknown paths. */
  labelsIndexPage?: boolean;
  /** Held until `release()` when true. */
  holdModel?: boolean;
}

/**
 * Serves the model assets of the page from the test (service workers must be blocked in its
 * context). Returns a function that lets a held model response go.
 */
export async function routeModelAssets(page: Page, routes: AssetRoutes): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = routes.holdModel
    ? new Promise<void>((resolve) => {
        release = resolve;
      })
    : Promise.resolve();
  await page.route('**/assets/models/coconut_model2.tflite', async (route: Route) => {
    await held;
    if (typeof routes.model === 'number') {
      await route.fulfill({ status: routes.model, body: 'missing' });
    } else {
      await route.fulfill({
        status: 200,
        contentType: 'application/octet-stream',
        body: Buffer.from(routes.model),
      });
    }
  });
  await page.route('**/assets/models/coconut_labels.txt', async (route: Route) => {
    if (routes.labelsIndexPage) {
      const index = await route.fetch({ url: new URL('../../', route.request().url()).href });
      await route.fulfill({ response: index });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: routes.labels ?? LABELS_TEXT,
    });
  });
  return () => release();
}
