// The browser image decoder in Chromium, in a page and in a module worker, checked
// against the Node decoder on the same photos: both must hand the engine the same pixels.
import { readFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from './browser.ts';
import { startDevServer, type DevServer } from './dev_server.ts';
import type { DecodeOutcome } from './bitmap_decoder_page.ts';
import { resizeNearest } from '../src/engine/prepare_input.ts';
import { SharpImageDecoder } from '../src/node/sharp_decoder.ts';
import { bmpBomb, jpegBomb, pngBomb } from '../tools/bomb_images.ts';
import { FIXTURES } from '../tests/fixtures.ts';

/**
 * A type-only import is erased before running, so Node never loads the page module. Only the
 * browser does, through the dev server.
 */
type PageModule = typeof import('./bitmap_decoder_page.ts');
declare global {
  interface Window {
    /**
     * Set by the module script that beforeAll adds, so it exists in the browser page only, and not
     * before that script has run.
     */
    decoderTest: PageModule;
  }
}

const PHOTOS = `${FIXTURES}photos/`;
const photo = (path: string) => new Uint8Array(readFileSync(PHOTOS + path));
/**
 * Bytes cross page.evaluate as a Base64 string, which the page module turns back into a
 * Uint8Array.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let server: DevServer;
let browser: Browser;
let page: Page;
/**
 * Collects uncaught page errors over the whole file. Decode failures don't land here, because
 * decodeBytes returns them as an outcome.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startDevServer();
  const { origin } = server;
  browser = await launchChromium();
  const context = await browser.newContext();
  // The empty page is answered here but under the dev server's origin, so the script's `/e2e/...`
  // import and the worker's URL resolve to that server. The route must be in place before goto.
  await context.route(`${origin}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>decoder</title>' }),
  );
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/blank`);
  await page.addScriptTag({
    type: 'module',
    content: "import * as m from '/e2e/bitmap_decoder_page.ts'; window.decoderTest = m;",
  });
  // The added script first has to fetch its imports, so its global may still be unset when
  // addScriptTag returns. Without this wait the first test could call into undefined.
  await page.waitForFunction(() => window.decoderTest !== undefined);
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  // Optional calls, because a beforeAll that failed early leaves these unset.
  await browser?.close();
  await server?.close();
});

/**
 * The callback runs in the browser and can't see this file's variables, so the bytes and the
 * worker flag travel as its argument. A failed decode resolves with `error` set instead of
 * rejecting.
 */
function decodeInPage(bytes: Uint8Array, inWorker = false): Promise<DecodeOutcome> {
  return page.evaluate(
    ([data, worker]) =>
      worker ? window.decoderTest.decodeInWorker(data) : window.decoderTest.decode(data),
    [base64(bytes), inWorker] as const,
  );
}

/** Largest and mean absolute difference between the browser's and Node's RGB bytes. */
async function compareWithNode(bytes: Uint8Array, outcome: DecodeOutcome) {
  const decoded = await new SharpImageDecoder().decode(bytes);
  // The Node decoder leaves the orientation to the engine's sampling: turn it upright here.
  const node = { ...decoded, ...resizeNearest(decoded, decoded.width, decoded.height) };
  // Checked first: a failed outcome carries no data, and the Base64 step below relies on it being
  // there.
  expect(outcome.error).toBeUndefined();
  expect([outcome.width, outcome.height, outcome.swapped]).toEqual([
    node.width,
    node.height,
    node.sidesSwappedByOrientation,
  ]);
  const browserData = Buffer.from(outcome.data!, 'base64');
  // Equal lengths keep the loop's index valid in both arrays and rule out extra bytes at the end
  // of the browser's.
  expect(browserData.length).toBe(node.data.length);
  let max = 0;
  let sum = 0;
  for (let i = 0; i < node.data.length; i++) {
    // For example, 10, 22, 29 against 10, 20, 30 differ by 0, 2 and 1, which gives max 2 and mean
    // 1. The mean is per byte, not per pixel.
    const d = Math.abs(browserData[i]! - node.data[i]!);
    max = Math.max(max, d);
    sum += d;
  }
  return { max, mean: sum / node.data.length };
}

describe('BitmapImageDecoder in Chromium', () => {
  // Measured: identical bytes for every photo, JPEGs, lossy WebP and alpha included
  // (Chromium and sharp use the same libjpeg-turbo / libwebp arithmetic; alpha over black).
  it.each([
    'formats/sunflower.bmp', // 24-bit, read by our own BMP reader in Node
    'formats/no_person.bmp', // 8-bit grey palette
    'formats/flower_thumbnail.png',
    'formats/hopper.gif',
    'formats/sparrow.png', // RGBA
    'formats/transparent.webp', // WebP with alpha
    'formats/flower.webp',
    'exif/Landscape_1.jpg',
    'exif/Landscape_6.jpg',
    'exif/Portrait_8.jpg',
    'exif/orientation_rectangle.jpg',
    'exif/hemlock_1.jpg',
    'exif/japanese_cherry_8.jpg',
  ])('%s gives exactly the pixels of the Node decoder', async (path) => {
    const bytes = photo(path);
    const difference = await compareWithNode(bytes, await decodeInPage(bytes));
    expect(difference).toEqual({ max: 0, mean: 0 });
  });

  it('decodes in a module worker as in the page', async () => {
    const bytes = photo('exif/Landscape_5.jpg');
    const [inPage, inWorker] = [await decodeInPage(bytes), await decodeInPage(bytes, true)];
    expect(inWorker).toEqual(inPage);
    // Two identical failures would also compare equal above, so the size proves that a picture
    // came back.
    expect([inWorker.width, inWorker.height]).toEqual([600, 450]);
  });

  // Both encodings are lossless, so the raw values below survive and a difference can only come
  // from decoding.
  const formats: Array<[string, (s: Sharp) => Sharp]> = [
    ['png', (s) => s.png()],
    ['webp', (s) => s.webp({ lossless: true })],
  ];
  it.each(
    formats.flatMap(([name, encode]) => [2, 3, 5, 6, 7, 8].map((o) => [name, o, encode] as const)),
  )(
    'turns a %s upright by its EXIF orientation %i as the Node decoder does',
    async (_name, orientation, encode) => {
      // The 24 bytes run 0, 10, ... 230, all distinct, so a misplaced pixel changes the result.
      // Unequal sides make a missed swap visible too.
      const raw = new Uint8Array(4 * 2 * 3).map((_, i) => i * 10);
      const picture = sharp(raw, { raw: { width: 4, height: 2, channels: 3 } });
      // withMetadata only writes the orientation tag; the stored pixels stay unturned, which
      // leaves the turning to the decoders.
      const bytes = new Uint8Array(await encode(picture.withMetadata({ orientation })).toBuffer());
      const outcome = await decodeInPage(bytes);
      // Orientations 5 to 8 exchange the sides, so 4 x 2 becomes 2 x 4; 2 and 3 keep them.
      expect(outcome.swapped).toBe(orientation >= 5);
      expect((await compareWithNode(bytes, outcome)).max).toBe(0);
    },
  );

  it.each([
    ['a text file', new TextEncoder().encode('Baybay Tall Coconut\n')],
    ['an empty file', new Uint8Array(0)],
    ['an SVG drawing', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['broken.png', photo('formats/broken.png')],
    ['corrupt-header.jpg', photo('formats/corrupt-header.jpg')],
  ])('%s fails with "Image could not be decoded"', async (_name, bytes) => {
    expect(await decodeInPage(bytes)).toEqual({ error: 'Exception: Image could not be decoded' });
  });

  it('fails a TIFF, which the browser cannot decode, with "Image could not be decoded"', async () => {
    // Made from a photo that decodes in the first test, so the failure comes from the TIFF format,
    // not the picture.
    const tiff = await sharp(photo('formats/flower.webp')).tiff({ compression: 'lzw' }).toBuffer();
    expect(await decodeInPage(new Uint8Array(tiff))).toEqual({
      error: 'Exception: Image could not be decoded',
    });
  });

  // Chromium refuses all three cut-off files outright (the Node decoder names the fault).
  it.each(['formats/truncated.jpg', 'formats/truncated_jpeg.jpg', 'formats/truncated.png'])(
    'the cut-off %s fails with "Image could not be decoded"',
    async (path) => {
      expect(await decodeInPage(photo(path))).toEqual({
        error: 'Exception: Image could not be decoded',
      });
    },
  );

  // Headers that claim gigabytes of pixels: refused before the browser allocates any, in the
  // page and in a worker.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ['PNG 16383 x 16383', () => pngBomb(16383, 16383), 'Image is too large: 16383 x 16383'],
    ['BMP 20000 x 20000', () => bmpBomb(20000, 20000), 'Image is too large: 20000 x 20000'],
    ['JPEG 16000 x 16000', () => jpegBomb(16000, 16000), 'Image is too large: 16000 x 16000'],
    ['JPEG 10000 x 10000', () => jpegBomb(10000, 10000), 'Image is damaged: its data ends'],
  ])('refuses a %s before decoding', async (_, make, message) => {
    // The makers run inside the test, so no bytes are built while tests are collected; await takes
    // both plain and promised results.
    const bytes = await make();
    for (const inWorker of [false, true]) {
      const outcome = await decodeInPage(bytes, inWorker);
      // Only the start of the message is fixed. The 10000 x 10000 JPEG expects the damaged-data
      // message, not the size one.
      expect(outcome.error).toMatch(new RegExp(`^Exception: ${message}`));
    }
  });
});
