// The demo model says what it is: with the packaged placeholder (its file carries the demo
// mark) the result card, Settings and About say so; with any other model they say nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navItem, openDialog, tabPage } from './app.ts';
import { LABELS_TEXT, routeModelAssets, useFakeCameraApp } from './camera_fixtures.ts';

/** Not a first run: the scan guide, already seen, does not open over the screens tested. */
const SEEN_GUIDE = { storage: { app_guide_shown: true } };

const fake = useFakeCameraApp();

/** The text of the demo notice inside `scope`, or null when it shows none. */
async function noticeText(page: Page, scope: string): Promise<string | null> {
  const note = page.locator(scope).locator('tarvela-demo-model-notice [role="note"]');
  if ((await note.count()) === 0) return null;
  // The words only: the icon's name is not text a reader gets (it is aria-hidden).
  const text = await note.evaluate((element) => {
    const copy = element.cloneNode(true) as Element;
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    return copy.textContent ?? '';
  });
  return text.replace(/\s+/g, ' ').trim();
}

describe('the demo model notice', () => {
  it.each([
    { model: 'the packaged demo model', replaced: false },
    { model: 'a replaced model', replaced: true },
  ])('with $model', async ({ replaced }) => {
    const p = await fake.app.newPage({ ...SEEN_GUIDE, open: false });
    const { page } = p;
    if (replaced) await routeModelAssets(page, { model: fake.fixtures.validModel });
    await p.open();
    const camera = tabPage(page, 'camera-page');
    await expect
      .poll(() => camera.locator('.status-text').textContent(), { timeout: 20_000 })
      .toMatch(/^READY TO SCAN/);
    await camera.getByRole('button', { name: 'Scan', exact: true }).click();
    await camera.locator('.card').waitFor({ timeout: 20_000 });

    const card = await noticeText(page, 'camera-page .card');
    await navItem(page, 'Settings').click();
    const settings = await noticeText(page, 'settings-page');
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^About Tarvela/ })
      .click();
    await page.locator('tarvela-about-page h2').waitFor();
    const about = await noticeText(page, 'tarvela-about-page');

    if (replaced) {
      expect([card, settings, about]).toEqual([null, null, null]);
    } else {
      expect(card).toBe(
        'Demo model: not trained on real seedlings. Results are not real varieties.',
      );
      for (const text of [settings, about]) {
        expect(text).toMatch(/^Demo model installed /);
        // How to replace it, in the app: its words speak to users, not to whoever builds it.
        expect(text).toContain('Settings > Model > Import model');
        for (const builders of ['README', 'assets/', 'rebuild', 'coconut_model2.tflite']) {
          expect(text).not.toContain(builders);
        }
      }
      // Above everything else on the card: before its title.
      const order = await camera
        .locator('.card-body > *')
        .evaluateAll((all) => all.map((e) => e.localName));
      expect(order.slice(0, 2)).toEqual(['tarvela-demo-model-notice', 'h2']);
    }
    await p.close();
  });

  it('goes away as soon as another model is imported in Settings', async () => {
    const p = await fake.app.newPage(SEEN_GUIDE);
    const { page } = p;
    await navItem(page, 'Settings').click();
    await expect
      .poll(() => noticeText(page, 'settings-page'), { timeout: 20_000 })
      .toMatch(/^Demo model installed /);

    await tabPage(page, 'settings-page').locator('model-tile md-outlined-button.import').click();
    const dialog = openDialog(page);
    await dialog.locator('input[name="model"]').setInputFiles({
      name: 'trained.tflite',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(fake.fixtures.validModel),
    });
    await dialog.locator('input[name="labels"]').setInputFiles({
      name: 'trained.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(LABELS_TEXT),
    });
    await dialog.locator('md-text-button.import:not([disabled])').click();
    await expect.poll(() => noticeText(page, 'settings-page'), { timeout: 20_000 }).toBeNull();

    await navItem(page, 'Camera').click();
    const camera = tabPage(page, 'camera-page');
    await expect
      .poll(() => camera.locator('.status-text').textContent(), { timeout: 20_000 })
      .toMatch(/^READY TO SCAN/);
    await camera.getByRole('button', { name: 'Scan', exact: true }).click();
    await camera.locator('.card').waitFor({ timeout: 20_000 });
    expect(await camera.locator('.card .title').textContent()).toBe('BAYBAY TALL COCONUT');
    expect(await noticeText(page, 'camera-page .card')).toBeNull();
    await p.close();
  });
});
