// The history store on the browser's Origin Private File System, in Chromium: the same cases
// as on a real folder in Node, plus what only the browser has (two tabs, its atomic writes).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeCases } from '../tests/history_store_cases.ts';
import { launchChromium } from './browser.ts';
import { startDevServer, type DevServer } from './dev_server.ts';

/**
 * A type-only import, erased before running, so Node never executes the page module, which touches
 * browser storage.
 */
type PageModule = typeof import('./history_store_page.ts');
declare global {
  interface Window {
    storeTest: PageModule;
  }
}

let server: DevServer;
let browser: Browser;
/**
 * One context for all pages: they share the origin's file system, as tabs of one browser do.
 * Separate contexts would each have their own storage, and the two-tab tests could not work.
 */
let context: BrowserContext;
let origin: string;

beforeAll(async () => {
  server = await startDevServer();
  origin = server.origin;
  browser = await launchChromium();
  context = await browser.newContext();
  // A blank page of the origin; the store's modules come from the dev server.
  await context.route(`${origin}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
  );
});

afterAll(async () => {
  // Optional calls, because a failed setup leaves these undefined and cleanup must still run.
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before navigation, so that errors thrown while the page and its modules load are
  // collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/blank`);
  await page.addScriptTag({
    type: 'module',
    content: "import * as m from '/e2e/history_store_page.ts'; window.storeTest = m;",
  });
  // The assignment runs only after the module's imports have been evaluated, so a defined value
  // means the functions can be called.
  await page.waitForFunction(() => window.storeTest !== undefined);
  expect(errors).toEqual([]);
  return page;
}

describe('DetectionHistoryStore on the Origin Private File System', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
  });

  it('runs the same cases as on a real folder', async () => {
    expect(await page.evaluate(() => window.storeTest.caseNames)).toEqual(
      storeCases.map((c) => c.name),
    );
  });

  // Cases cross into the page by name, since functions cannot be serialized. Failures come back as
  // text, and null means a pass.
  it.each(storeCases.map((c) => c.name))('%s', async (name) => {
    expect(await page.evaluate((n) => window.storeTest.runCase(n), name)).toBeNull();
  });

  it('a write that is never committed leaves the old file, or none', async () => {
    const results = await page.evaluate(() => window.storeTest.failedCommits());
    const [existing, fresh] = results;
    // The label gains a suffix if the save unexpectedly succeeds, so this also proves that it
    // rejected.
    expect(existing![0]).toBe('existing file');
    expect(existing![1]).toEqual(['detection_history.json', 'detection_images']);
    expect(existing![2]).toMatch(/^\[\{"id":"1734567890124457",.*\}\]$/);
    // Null text means that no history file exists, though the images folder was already created.
    expect(fresh).toEqual(['new file', ['detection_images'], null]);
  });
});

describe('two tabs of the app', () => {
  it('saving at the same time in both keeps every record', async () => {
    const [first, second] = [await openPage(), await openPage()];
    await first.evaluate(() => window.storeTest.clearFiles());
    await Promise.all([
      first.evaluate(() => window.storeTest.saveMany('A', 5)),
      second.evaluate(() => window.storeTest.saveMany('B', 5)),
    ]);
    const labels = await second.evaluate(() => window.storeTest.labels());
    // Sorted because the two tabs' saves may interleave in any order.
    expect([...labels].sort()).toEqual([
      'A0',
      'A1',
      'A2',
      'A3',
      'A4',
      'B0',
      'B1',
      'B2',
      'B3',
      'B4',
    ]);
    // One photo per record, 5 + 5 = 10, so no tab overwrote the other's image.
    const photos = await first.evaluate(() => window.storeTest.listFolder('/detection_images'));
    expect(photos).toHaveLength(10);
  });

  it('a change committed in one is heard in the other', async () => {
    const [first, second] = [await openPage(), await openPage()];
    // Must come before the first save, as earlier changes are not counted.
    await second.evaluate(() => window.storeTest.listenForChanges());
    await first.evaluate(() => window.storeTest.saveMany('C', 1));
    await second.waitForFunction(() => window.storeTest.heardChanges() === 1);
    await first.evaluate(() => window.storeTest.clearFiles());
    await first.evaluate(() => window.storeTest.saveMany('D', 3));
    // The count is never reset: 1 + 3 = 4. Clearing removes files directly, without going through
    // the store, and adds nothing.
    await second.waitForFunction(() => window.storeTest.heardChanges() === 4);
  });
});
