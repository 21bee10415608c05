// Scans with "SCAN AGAIN" after each must not pile up: after a few more scans the page holds
// no more video elements (a dropped one keeps the live camera stream) and no more detached
// result cards than after the first ones. Counted after a garbage collection, through the
// DevTools protocol.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { routeModelAssets, useFakeCameraApp } from './camera_fixtures.ts';

const fake = useFakeCameraApp();

const camera = (page: Page) => page.locator('camera-page');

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
  it('leave no more video elements or result cards behind than the first ones', async () => {
    // Not a first run: the scan guide, already seen, does not open over the camera.
    const appPage = await fake.app.newPage({ open: false, storage: { app_guide_shown: true } });
    const { page } = appPage;
    await routeModelAssets(page, { model: fake.fixtures.validModel });
    await appPage.open();
    await expect
      .poll(() => camera(page).locator('.status-text').textContent(), { timeout: 20_000 })
      // The fake camera has no torch.
      .toBe('READY TO SCAN (NO FLASH)');
    await previewPlaying(page);

    for (let i = 0; i < 2; i++) await scanAndScanAgain(page);
    const early = await retained(page);
    for (let i = 0; i < 5; i++) await scanAndScanAgain(page);
    const late = await retained(page);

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
