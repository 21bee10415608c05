// Dialogs and pushed pages and the back action, on the harness page: going back closes the
// topmost overlay and never leaves the page while one is open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_PATH, openDialog, startApp, type App, type AppPage } from './app.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function openHarness(): Promise<AppPage> {
  const p = await app.newPage({ path: HARNESS_PATH.slice(1), open: false });
  await p.open(HARNESS_PATH.slice(1));
  await p.page.waitForFunction(() => window.harnessReady);
  // A marker that a reload or a navigation away would lose.
  await p.page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
  return p;
}

/** Pushes a page holding one "Close" button; `window.events` logs when it closes. */
async function pushTestPage(page: Page, name: string): Promise<void> {
  await page.evaluate((pageName) => {
    const w = window as unknown as { events: string[] };
    w.events ??= [];
    const element = document.createElement('section');
    element.dataset.page = pageName;
    element.innerHTML = `<h1>${pageName}</h1><button>Close ${pageName}</button>`;
    element
      .querySelector('button')!
      .addEventListener('click', () => window.harness.popPage(element));
    void window.harness.pushPage(element).then(() => w.events.push(`closed ${pageName}`));
  }, name);
  await page.getByRole('heading', { name }).waitFor();
}

/** Shows a dialog with an "OK" button that closes it with "ok"; logs its result. */
async function showTestDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { events: string[] };
    w.events ??= [];
    void window.harness
      .showDialog<string>({
        headline: 'Test dialog',
        content: () => 'Body',
        actions: (close) => {
          const button = document.createElement('button');
          button.textContent = 'OK';
          button.addEventListener('click', () => close('ok'));
          return button;
        },
      })
      .then((result) => w.events.push(`dialog ${String(result)}`));
  });
  await openDialog(page).getByRole('button', { name: 'OK' }).waitFor();
}

async function state(page: Page) {
  return page.evaluate(() => ({
    events: (window as unknown as { events?: string[] }).events ?? [],
    open: window.harness.openOverlayCount(),
    pages: [...document.querySelectorAll('section[data-page]')].map(
      (el) => (el as HTMLElement).dataset.page,
    ),
    marker: (window as unknown as { marker?: number }).marker,
  }));
}

describe('back navigation', () => {
  it('closes a dialog over a page, then the page, and then leaves the page no further', async () => {
    const p = await openHarness();
    const { page } = p;
    const url = page.url();
    await pushTestPage(page, 'first');
    await showTestDialog(page);
    expect((await state(page)).open).toBe(2);

    await page.goBack();
    await expect.poll(() => state(page)).toMatchObject({ events: ['dialog undefined'], open: 1 });
    await expect.poll(() => openDialog(page).count()).toBe(0);

    await page.goBack();
    await expect
      .poll(() => state(page))
      .toMatchObject({
        events: ['dialog undefined', 'closed first'],
        open: 0,
        marker: 1,
      });
    await expect.poll(() => state(page).then((s) => s.pages)).toEqual([]);
    expect(page.url()).toBe(url);
    await p.close();
  });

  it('removes the history entry of an overlay closed by the app', async () => {
    const p = await openHarness();
    const { page } = p;
    const length = await page.evaluate(() => history.length);
    await pushTestPage(page, 'first');
    await showTestDialog(page);
    await openDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => state(page)).toMatchObject({ events: ['dialog ok'], open: 1 });
    await page.getByRole('button', { name: 'Close first' }).click();
    await expect.poll(() => state(page)).toMatchObject({ open: 0 });
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // Forward entries may remain, but the app stands on its base entry again.
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(length);

    // Opening right after closing: back closes the new overlay, not a stale entry.
    await pushTestPage(page, 'second');
    await page.goBack();
    await expect
      .poll(() => state(page))
      .toMatchObject({
        events: ['dialog ok', 'closed first', 'closed second'],
        open: 0,
        marker: 1,
      });
    await p.close();
  });

  it('after a reload with an overlay open, returns history to the base entry', async () => {
    const p = await openHarness();
    const { page } = p;
    await pushTestPage(page, 'first');
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    // The overlay module moves back to the base entry the first time it is used.
    await pushTestPage(page, 'again');
    expect(await page.evaluate(() => history.state)).toEqual({ tarvelaOverlayDepth: 1 });
    await page.goBack();
    await expect.poll(() => state(page)).toMatchObject({ events: ['closed again'], open: 0 });
    await p.close();
  });
});
