// The about page: opened from Settings as a full page over the whole shell.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { navItem, PHONE, startApp, tabPage, type App, type AppPage } from './app.ts';

/**
 * One browser serves the whole file. Each test opens its own page in a fresh context, so stored
 * settings and history entries do not carry over from one test to the next.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The optional call matters when startApp() fails: app is then still unset, and a plain call
  // here would add a second error on top of the real one.
  await app?.close();
});

/**
 * The expected sections in page order: the entry at index 0 is compared with the first section,
 * and so on. The icon is the text inside md-icon. The comparison is exact, so the curly quotes in
 * the third body count.
 */
const SECTIONS = [
  {
    icon: 'camera_alt',
    title: '1) Scan the seedling',
    body: 'Point the camera at the seedling. Place it inside the frame and make sure the image is bright and clear before pressing the scan button.',
  },
  {
    icon: 'photo_library',
    title: '2) Or upload from the gallery',
    body: 'If you already have a clear photo, you can select it from the gallery and scan it using the same process.',
  },
  {
    icon: 'filter_alt',
    title: '3) Result (Top 3 varieties)',
    body: 'The app will show the top 3 possible coconut varieties based on your photo. If the image is unclear or not a coconut seedling, it may display \u201CInvalid Image\u201D.',
  },
  {
    icon: 'history',
    title: '4) Scan history',
    body: 'When the result is valid, the app saves the image and information to History so you can easily review it later.',
  },
];

/**
 * A locator is looked up again at each use, so after the page has closed the same call gives a
 * count of 0.
 */
function aboutPage(page: Page) {
  return page.locator('tarvela-about-page');
}

/**
 * Goes the way a user does, from the navigation bar to Settings to the About button, and returns
 * once a Back button is visible. That can be before the opening transition ends, so callers poll
 * for positions. first() is there because the app bar and the end of the list both have a Back
 * control, and waitFor() refuses a locator that matches two elements. The caller closes the
 * returned page.
 */
async function openAbout(viewport: { width: number; height: number } = PHONE): Promise<AppPage> {
  const p = await app.newPage({ viewport });
  await navItem(p.page, 'Settings').tap();
  await tabPage(p.page, 'settings-page')
    .getByRole('button', { name: /^About Tarvela/ })
    .tap();
  await aboutPage(p.page).getByRole('button', { name: 'Back', exact: true }).first().waitFor();
  return p;
}

/** What covers the middle of the title bar and of the navigation bar. */
async function topElementsAt(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot see PHONE, so the points go in as an argument:
  // (195, 30) for the title bar and (195, 804) for the navigation bar, on a 390 by 844 screen.
  return page.evaluate(
    (points) =>
      points.map(([x, y]) => {
        let element = document.elementFromPoint(x!, y!);
        // Walk out of shadow roots to the outermost element at that point.
        while (element?.getRootNode() instanceof ShadowRoot) {
          element = (element.getRootNode() as ShadowRoot).host;
        }
        // closest() does not cross a shadow boundary, which is why the loop above has to reach the
        // outer document first. When something else is on top, its tag name is returned, so a
        // failed comparison shows what covered the point.
        return element?.closest('.tarvela-page-layer')
          ? 'about'
          : (element?.tagName.toLowerCase() ?? '');
      }),
    [
      [PHONE.width / 2, 30],
      [PHONE.width / 2, PHONE.height - 40],
    ],
  );
}

describe('the about page', () => {
  it('covers the whole shell, title bar and navigation bar included', async () => {
    const p = await openAbout();
    const { page } = p;
    // Polled because the layer may still be moving into place when openAbout() returns.
    await expect.poll(() => topElementsAt(page)).toEqual(['about', 'about']);
    // Once the page transition has ended.
    await expect
      .poll(() => page.locator('.tarvela-page-layer').boundingBox())
      .toEqual({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    // The shell underneath takes no taps or focus while the page is open.
    expect(await page.locator('my-app').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    const bar = aboutPage(page).locator('tarvela-page-app-bar');
    expect(await bar.locator('h1').textContent()).toBe('About Tarvela');
    // Computed colours come back in rgb() form whatever the stylesheet says; this one is #2E7D32.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(46, 125, 50)',
    );
    // Part of the test: close() throws if the page logged an error that is not allowed.
    await p.close();
  });

  it('shows the four sections, the tip and the Back button, in order, with the exact texts', async () => {
    const p = await openAbout();
    const about = aboutPage(p.page);
    expect(await about.locator('h2').textContent()).toBe('How to use the app');
    const sections = about.locator('tarvela-about-section');
    // The loop below looks at the first four sections, so this count is what catches a fifth.
    expect(await sections.count()).toBe(4);
    for (const [index, expected] of SECTIONS.entries()) {
      const section = sections.nth(index);
      expect({
        icon: await section.locator('md-icon').textContent(),
        title: await section.locator('h3').textContent(),
        body: await section.locator('p').textContent(),
      }).toEqual(expected);
    }
    // The child selector leaves out the h3 titles, which have a section and not the list as their
    // parent.
    expect(await about.locator('.list > h3').textContent()).toBe('Tip');
    expect(await about.locator('.tip').textContent()).toBe(
      'For better accuracy: use bright lighting, keep the camera steady, and make sure the seedling is inside the frame.',
    );
    // The Back button is the list's last item, as wide as the list.
    const last = await about.locator('.list').evaluate((list) => ({
      tag: list.lastElementChild?.tagName.toLowerCase(),
      text: list.lastElementChild?.textContent,
    }));
    expect(last).toEqual({ tag: 'md-filled-button', text: 'Back' });
    // Layout widths, not boxes on screen: the page may still be scaling in as it opens.
    const widths = await about.locator('.list').evaluate((list) => ({
      list: (list as HTMLElement).offsetWidth,
      back: (list.querySelector(':scope > md-filled-button') as HTMLElement).offsetWidth,
    }));
    // The list's side padding is 16 px.
    expect(Math.abs(widths.back - (widths.list - 32))).toBeLessThan(1);
    await p.close();
  });

  it('scrolls on a short screen, with the Back button at the end of the list', async () => {
    const short = { width: 390, height: 560 };
    const p = await openAbout(short);
    const list = aboutPage(p.page).locator('.list');
    const back = list.locator('> md-filled-button');
    const sizes = await list.evaluate((el) => ({
      scroll: el.scrollHeight,
      client: el.clientHeight,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // The box is measured from the top of the viewport, so a y above 560 means the button starts
    // below the screen's edge and can be reached by scrolling alone.
    expect(await back.boundingBox().then((box) => box!.y)).toBeGreaterThan(short.height);
    await back.scrollIntoViewIfNeeded();
    await back.tap();
    // A count of 0 means the element has left the document; a page that was merely hidden would
    // still be counted.
    await expect.poll(() => aboutPage(p.page).count()).toBe(0);
    await p.close();
  });

  // Each entry is one way to close the page. The test below runs once per entry and expects the
  // same end state from all three.
  const ways: { how: string; close: (page: Page) => Promise<unknown> }[] = [
    {
      how: 'the Back button',
      // The direct child of the list, so that the app bar's control of the same name is not tapped
      // instead.
      close: (page) => aboutPage(page).locator('.list > md-filled-button').tap(),
    },
    {
      how: "the app bar's back control",
      close: (page) =>
        aboutPage(page).locator('tarvela-page-app-bar').getByRole('button', { name: 'Back' }).tap(),
    },
    { how: 'the browser back', close: (page) => page.goBack() },
  ];
  it.each(ways)('returns to Settings as it was by $how', async ({ close }) => {
    const p = await openAbout();
    const { page } = p;
    // A value on window lasts as long as the document does. If closing the page reloaded the app,
    // the marker would be gone when it is read back below.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await close(page);
    await expect.poll(() => aboutPage(page).count()).toBe(0);
    expect(await navItem(page, 'Settings').getAttribute('aria-selected')).toBe('true');
    expect(await tabPage(page, 'settings-page').isVisible()).toBe(true);
    expect(await page.locator('my-app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // The same running app, back on its own history entry.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // Null is the state of an entry on which none was set. It is polled because a step back
    // through the history finishes asynchronously, possibly after the page has gone from the
    // screen.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // The page opens again.
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^About Tarvela/ })
      .tap();
    // A second opening shows that the first close left nothing behind that blocks the layer.
    await expect.poll(() => topElementsAt(page)).toEqual(['about', 'about']);
    await p.close();
  });
});
