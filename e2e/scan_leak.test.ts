// Scans with "SCAN AGAIN" after each must not pile up: after a few more scans the page holds
// no more video elements (a dropped one keeps the live camera stream) and no more detached
// result cards than after the first ones. Counted after a garbage collection, through the
// DevTools protocol.
//
// Nor may a scan leave a decoded picture in the renderer's image cache, which keeps every
// picture it has drawn (about 1 MB each) until memory runs short: a camera frame drawn onto a
// canvas and a photo shown by an <img> both end up there. So no scan draws a video frame, the
// card's photo is a canvas holding its own bitmap, and no object URL is left behind.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { routeModelAssets, useFakeCameraApp } from './camera_fixtures.ts';

const fake = useFakeCameraApp();

const camera = (page: Page) => page.locator('camera-page');

// Counts, in the page, video frames drawn onto canvases and object URLs not yet revoked.
// A string, so that no bundler helper ends up in the page.
const COUNTERS = `(() => {
  const counts = { videoDraws: 0, liveUrls: 0 };
  window.__scanCounts = () => ({ ...counts });
  const isVideo = (source) =>
    source instanceof HTMLVideoElement ||
    (typeof VideoFrame !== 'undefined' && source instanceof VideoFrame);
  for (const type of [window.CanvasRenderingContext2D, window.OffscreenCanvasRenderingContext2D]) {
    const draw = type.prototype.drawImage;
    type.prototype.drawImage = function (source, ...rest) {
      if (isVideo(source)) counts.videoDraws++;
      return draw.call(this, source, ...rest);
    };
  }
  const live = new Set();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object) => {
    const url = create.call(URL, object);
    live.add(url);
    counts.liveUrls = live.size;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    counts.liveUrls = live.size;
    revoke.call(URL, url);
  };
})()`;

interface ScanCounts {
  videoDraws: number;
  liveUrls: number;
}

const scanCounts = (page: Page) => page.evaluate('window.__scanCounts()') as Promise<ScanCounts>;

/** What the card's photo button holds: "canvas WxH" for a drawn bitmap, else the tag names. */
function cardPhoto(page: Page): Promise<string> {
  return camera(page)
    .locator('.card .photo')
    .evaluate((button) => {
      const canvas = button.querySelector('canvas');
      if (canvas && button.children.length === 1) return `canvas ${canvas.width}x${canvas.height}`;
      return [...button.children].map((child) => child.tagName.toLowerCase()).join(' ');
    });
}

async function previewPlaying(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        camera(page)
          .locator('video.preview:not([hidden])')
          .evaluate((video: HTMLVideoElement) => video.videoWidth)
          .catch(() => 0),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
}

async function scanAndScanAgain(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'Scan', exact: true }).click();
  const again = camera(page).getByRole('button', { name: 'SCAN AGAIN' });
  await again.waitFor({ timeout: 20_000 });
  // The small copy of the camera's 720 x 480 frame.
  await expect.poll(() => cardPhoto(page)).toBe('canvas 640x427');
  await again.click();
  await expect.poll(() => camera(page).locator('.card').count()).toBe(0);
  await previewPlaying(page);
}

interface Retained {
  videos: number;
  /** Detached DOM trees whose root is a video element, or a result card. */
  detachedVideos: number;
  detachedCards: number;
}

// queryObjects collects garbage before it counts. Each count has a session of its own: the
// DevTools DOM agent keeps every node it has reported alive for as long as its session lives,
// so one session for all counts would itself hold one more card per count.
async function retained(page: Page): Promise<Retained> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await count(cdp);
  } finally {
    await cdp.detach();
  }
}

async function count(cdp: CDPSession): Promise<Retained> {
  await cdp.send('DOM.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { result: prototype } = await cdp.send('Runtime.evaluate', {
    expression: 'HTMLVideoElement.prototype',
  });
  const { objects } = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.objectId!,
  });
  const { result: count } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes');
  const roots = detachedNodes.map(({ treeNode }) => treeNode);
  return {
    videos: count.value as number,
    detachedVideos: roots.filter((node) => node.nodeName === 'VIDEO').length,
    detachedCards: roots.filter(
      (node) => node.nodeName === 'DIV' && /\bcard\b/.test(classOf(node.attributes)),
    ).length,
  };
}

// The class attribute of a node given as [name, value, name, value, ...].
function classOf(attributes: string[] = []): string {
  const at = attributes.indexOf('class');
  return at >= 0 && at % 2 === 0 ? (attributes[at + 1] ?? '') : '';
}

describe('repeated scans', () => {
  it('leave no more video elements, result cards or decoded pictures behind than the first ones', async () => {
    // Not a first run: the scan guide, already seen, does not open over the camera.
    const appPage = await fake.app.newPage({ open: false, storage: { app_guide_shown: true } });
    const { page } = appPage;
    await routeModelAssets(page, { model: fake.fixtures.validModel });
    await page.addInitScript(COUNTERS);
    await appPage.open();
    await expect
      .poll(() => camera(page).locator('.status-text').textContent(), { timeout: 20_000 })
      // The fake camera has no torch.
      .toBe('READY TO SCAN (NO FLASH)');
    await previewPlaying(page);

    const start = await scanCounts(page);
    for (let i = 0; i < 2; i++) await scanAndScanAgain(page);
    const early = await retained(page);
    for (let i = 0; i < 5; i++) await scanAndScanAgain(page);
    const late = await retained(page);

    // Seven captures, none drawn from the video; every object URL made for them revoked.
    expect(await scanCounts(page)).toEqual({ videoDraws: 0, liveUrls: start.liveUrls });

    // The preview and the camera's own element for captures, which was never attached.
    expect(early.videos).toBeLessThanOrEqual(2);
    expect(late.videos).toBe(early.videos);
    // At most the last card (whose button had the focus), however many scans were made.
    for (const counts of [early, late]) {
      expect(counts.detachedVideos).toBeLessThanOrEqual(1);
      expect(counts.detachedCards).toBeLessThanOrEqual(1);
    }
    await appPage.close();
  });
});
