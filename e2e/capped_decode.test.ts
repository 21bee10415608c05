// The engine worker's capped decode against the exact rule, in Chromium: for every photo,
// decoding in full and then capping (source pixel floor(x * Ws / Wd)) must give the same
// bytes as the capped decode. Photos are JPEG noise, where any other pick of source pixels
// shows at once. The browser's own pixelated resize is checked too: it is exact only when a
// photo stored upright is halved exactly, which is the only case the decoder gives it.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_PATH, startApp, type App, type AppPage } from './app.ts';
import type { SampledReadback } from '../src/browser/fast_cap_decoder.ts';
import type { Comparison } from './harness/pipeline.ts';

let app: App;
let harness: AppPage;
const photos = new Map<string, Buffer>();

/** 'p3': JPEG with a Display P3 profile, whose colours a colour-managed decode would change. */
type Format = 'jpg' | 'p3' | 'png' | 'rgb.png' | 'gif' | 'webp';
type Photo = [width: number, height: number, orientation: number, format?: Format];

// Noise, as JPEG; or as PNG with a random alpha channel or none, as GIF (one frame) or WebP.
async function noisePhoto([width, height, orientation, format = 'jpg']: Photo): Promise<Buffer> {
  const channels = format === 'png' ? 4 : 3;
  const data = Buffer.alloc(width * height * channels);
  let seed = width * 31 + height * 17 + orientation;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  const image = sharp(data, { raw: { width, height, channels } });
  if (format === 'png') return image.png({ compressionLevel: 1 }).toBuffer();
  if (format === 'rgb.png') return image.png({ compressionLevel: 1 }).toBuffer();
  if (format === 'gif') return image.gif().toBuffer();
  if (format === 'webp') return image.webp({ lossless: true }).toBuffer();
  const jpeg = image.jpeg({ quality: 90 });
  if (format === 'p3') return jpeg.withMetadata({ orientation, icc: 'p3' }).toBuffer();
  return (orientation === 1 ? jpeg : jpeg.withMetadata({ orientation })).toBuffer();
}

async function compare(
  page: Page,
  photo: Photo,
  readback: SampledReadback = 'drawn',
  forcePixelated = false,
): Promise<Comparison> {
  const [width, height, orientation, format = 'jpg'] = photo;
  const name = `${width}x${height}-${orientation}.${format}`;
  if (!photos.has(name)) photos.set(name, await noisePhoto(photo));
  return page.evaluate(([url, how, force]) => window.pipeline.compare(url, how, force), [
    `/__photos__/${name}`,
    readback,
    forcePixelated,
  ] as [string, SampledReadback, boolean]);
}

beforeAll(async () => {
  app = await startApp();
  harness = await app.newPage({ path: `${HARNESS_PATH.slice(1)}pipeline.html`, open: false });
  await harness.page.route('**/__photos__/*', (route) => {
    const body = photos.get(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    return body ? route.fulfill({ body }) : route.fulfill({ status: 404 });
  });
  await harness.page.goto(harness.url);
  await harness.page.waitForFunction(() => window.pipelineReady === true);
});

afterAll(async () => {
  await harness?.close();
  await app?.close();
});

describe('capped decode', () => {
  it.each<[Photo, SampledReadback, string, [number, number]]>([
    [[4000, 3000, 1], 'drawn', 'drawn', [1024, 768]],
    [[3000, 4000, 1], 'drawn', 'drawn', [768, 1024]],
    [[4000, 3000, 6], 'drawn', 'turned', [768, 1024]],
    [[4032, 3024, 1], 'drawn', 'drawn', [1024, 768]],
    [[1200, 1600, 1], 'drawn', 'drawn', [768, 1024]],
    [[3072, 2304, 1], 'drawn', 'drawn', [1024, 768]],
    [[2048, 1536, 6], 'drawn', 'turned', [768, 1024]],
    [[2048, 1536, 3], 'drawn', 'turned', [1024, 768]],
    [[1600, 1200, 2], 'drawn', 'turned', [1024, 768]],
    [[1600, 1200, 5], 'drawn', 'turned', [768, 1024]],
    [[1600, 1200, 8], 'drawn', 'turned', [768, 1024]],
    [[4000, 3000, 4], 'drawn', 'turned', [1024, 768]],
    [[4032, 3024, 7], 'drawn', 'turned', [768, 1024]],
    [[2031, 1523, 6], 'drawn', 'sampled', [768, 1024]],
    // Ratios without a safe margin for one drawImage: the kept rows are copied instead.
    [[2031, 1523, 1], 'drawn', 'sampled', [1024, 768]],
    [[1500, 1000, 1], 'drawn', 'sampled', [1024, 683]],
    [[1025, 1025, 1], 'drawn', 'sampled', [1024, 1024]],
    [[4000, 3000, 1], 'rows', 'sampled', [1024, 768]],
    [[2048, 1536, 6], 'rows', 'sampled', [768, 1024]],
    [[2048, 1536, 1], 'drawn', 'pixelated', [1024, 768]],
    [[1536, 2048, 1], 'drawn', 'pixelated', [768, 1024]],
    [[2048, 1024, 1], 'drawn', 'pixelated', [1024, 512]],
    [[720, 480, 1], 'drawn', 'full', [720, 480]],
    // Colour profiles are not applied (as the full decoder): sRGB and Display P3.
    [[4000, 3000, 6, 'p3'], 'drawn', 'turned', [768, 1024]],
    [[3072, 2304, 1, 'p3'], 'drawn', 'drawn', [1024, 768]],
    [[2048, 1536, 1, 'p3'], 'drawn', 'pixelated', [1024, 768]],
    // Other formats: straight alpha composited over black alike.
    [[3072, 2304, 1, 'png'], 'drawn', 'drawn', [1024, 768]],
    [[1500, 1000, 1, 'png'], 'drawn', 'sampled', [1024, 683]],
    [[2048, 1536, 1, 'gif'], 'drawn', 'drawn', [1024, 768]],
    // PNGs without colour chunks are decoded with the browser's default options (the alpha
    // ones above too).
    [[3072, 2304, 1, 'rgb.png'], 'drawn', 'drawn', [1024, 768]],
    [[1500, 1000, 1, 'rgb.png'], 'drawn', 'sampled', [1024, 683]],
    [[2048, 1536, 1, 'webp'], 'drawn', 'drawn', [1024, 768]],
    [[800, 600, 1, 'png'], 'drawn', 'full', [800, 600]],
  ])(
    '%j read back by %s: %s, %j, the same bytes as decode + cap',
    async (photo, readback, path, size) => {
      const result = await compare(harness.page, photo, readback);
      expect(result.path).toBe(path);
      expect([result.fast.width, result.fast.height]).toEqual(size);
      expect([result.exact.width, result.exact.height]).toEqual(size);
      expect(result.differing).toBe(0);
    },
  );

  it.each<[Photo, boolean]>([
    [[2048, 1536, 1], true],
    [[1536, 2048, 1], true],
    [[4000, 3000, 1], false],
    [[1500, 1125, 1], false],
    [[3072, 2304, 1], false],
    [[2048, 1536, 6], false],
  ])("Chromium's pixelated resize of %j is exact: %s", async (photo, exact) => {
    const result = await compare(harness.page, photo, 'drawn', true);
    expect(result.path).toBe('pixelated');
    expect(result.differing === 0).toBe(exact);
  });
});
