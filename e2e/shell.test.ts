// The shell as a person sees it: title bar, the three tab pages, the floating navigation bar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { navItem, PHONE, startApp, tabPage, type App } from './app.ts';

/**
 * These are written as `getComputedStyle` reports colours: `rgb()` when opaque, `rgba()` when
 * partly transparent. They are compared as strings, so the spacing counts too.
 */
const WHITE = 'rgb(255, 255, 255)';
const DIMMED = 'rgba(255, 255, 255, 0.6)';
const PALE_GREEN = 'rgb(232, 245, 233)';
const BRAND_GREEN = 'rgb(46, 125, 50)';

type Tab = 'History' | 'Camera' | 'Settings';
/**
 * Links the label of a navigation item to the element name of its page. Typing it by `Tab` makes
 * the compiler demand an entry for a newly added tab.
 */
const PAGE_OF: Record<Tab, 'history-page' | 'camera-page' | 'settings-page'> = {
  History: 'history-page',
  Camera: 'camera-page',
  Settings: 'settings-page',
};

/**
 * A plain snapshot of the navigation bar and the pages' visibility. Since it holds only strings
 * and booleans, two snapshots can be compared with `toEqual`.
 */
interface NavState {
  selected: Record<Tab, boolean>;
  visible: Record<Tab, boolean>;
  sideItems: Record<'History' | 'Settings', { color: string; labelColor: string; weight: string }>;
  camera: { circle: string; border: string; fill: string; icon: string; labelColor: string };
}

/**
 * Reads the bar and the pages as they are at this moment, one value after another. It does not
 * wait for a tab change to finish, so callers take the snapshot after the tap has completed.
 */
async function navState(page: Page): Promise<NavState> {
  const tabs: Tab[] = ['History', 'Camera', 'Settings'];
  // The cast covers an object that is still empty; the loop below fills in all three tabs before
  // it is returned.
  const selected = {} as Record<Tab, boolean>;
  const visible = {} as Record<Tab, boolean>;
  for (const tab of tabs) {
    // A missing attribute reads as null and therefore counts as not selected.
    selected[tab] = (await navItem(page, tab).getAttribute('aria-selected')) === 'true';
    visible[tab] = await tabPage(page, PAGE_OF[tab]).isVisible();
  }
  // The icon and the label are measured separately, because each has a computed colour of its own
  // and one could be highlighted without the other.
  const side = async (tab: 'History' | 'Settings') => {
    const item = navItem(page, tab);
    const icon = await item.locator('md-icon').evaluate((el) => getComputedStyle(el).color);
    const label = await item.locator('.label').evaluate((el) => ({
      color: getComputedStyle(el).color,
      weight: getComputedStyle(el).fontWeight,
    }));
    return { color: icon, labelColor: label.color, weight: label.weight };
  };
  const camera = navItem(page, 'Camera');
  // The top edge stands for the whole border of the circle.
  const circle = await camera.locator('.circle').evaluate((el) => ({
    background: getComputedStyle(el).backgroundColor,
    border: getComputedStyle(el).borderTopColor,
  }));
  // The symbol's filled look comes from a font variation: `"FILL" 1` when it is set, and `normal`
  // when the element has no variation settings.
  const icon = await camera.locator('md-icon').evaluate((el) => ({
    fill: getComputedStyle(el).fontVariationSettings,
    color: getComputedStyle(el).color,
  }));
  const labelColor = await camera.locator('.label').evaluate((el) => getComputedStyle(el).color);
  return {
    selected,
    visible,
    sideItems: { History: await side('History'), Settings: await side('Settings') },
    camera: {
      circle: circle.background,
      border: circle.border,
      fill: icon.fill,
      icon: icon.color,
      labelColor,
    },
  };
}

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // `app` is undefined if start-up failed, and the optional call then leaves the first error as
  // the one reported.
  await app?.close();
});

describe('start-up', () => {
  it('shows the Camera tab under the title bar, with the camera button raised and white', async () => {
    const p = await app.newPage();
    const { page } = p;
    // This is the document's title, as a browser tab shows it; the heading checked next is drawn
    // by the app and has to be polled until it appears.
    expect(await page.title()).toBe('Tarvela');
    const title = page.locator('home-tabs header h1');
    await expect.poll(() => title.textContent()).toBe('Tarvela');
    const bar = await page
      .locator('home-tabs header')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bar).toBe(BRAND_GREEN);
    // The heading is centred through `justifyContent`, so that property is read in place of
    // `textAlign`.
    const titleStyle = await title.evaluate((el) => ({
      color: getComputedStyle(el).color,
      weight: getComputedStyle(el).fontWeight,
      align: getComputedStyle(el).justifyContent,
    }));
    expect(titleStyle).toEqual({ color: WHITE, weight: '700', align: 'center' });

    const state = await navState(page);
    expect(state.selected).toEqual({ History: false, Camera: true, Settings: false });
    expect(state.visible).toEqual({ History: false, Camera: true, Settings: false });
    expect(state.camera).toEqual({
      circle: WHITE,
      border: BRAND_GREEN,
      fill: '"FILL" 1',
      icon: BRAND_GREEN,
      labelColor: WHITE,
    });
    // Neither side item is selected at start-up, so both must have the dimmed look with the normal
    // weight of 500; a selected one has 700.
    for (const side of ['History', 'Settings'] as const) {
      expect(state.sideItems[side]).toEqual({ color: DIMMED, labelColor: DIMMED, weight: '500' });
    }

    // The camera button rises above the bar's top edge.
    const barBox = await page.locator('home-tabs nav .bar').boundingBox();
    const circleBox = await navItem(page, 'Camera').locator('.circle').boundingBox();
    // `boundingBox` gives null for an element that is not visible. Checking both here makes the
    // non-null assertions below hold.
    expect(barBox && circleBox).toBeTruthy();
    // Vertical positions grow downwards, so the smaller `y` is the higher edge.
    expect(circleBox!.y).toBeLessThan(barBox!.y);
    await p.close();
  });

  it('creates all three pages at once and draws the body under the floating bar', async () => {
    const p = await app.newPage({ storage: { app_language: 'Tagalog' } });
    const { page } = p;
    // The hidden Settings page has already read the stored language.
    const settings = tabPage(page, 'settings-page');
    // The match is counted and not tested for visibility, because the Camera tab is the one shown
    // and the Settings page stays hidden.
    await expect.poll(() => settings.getByText('Tagalog', { exact: true }).count()).toBe(1);
    expect(await tabPage(page, 'history-page').count()).toBe(1);

    const body = await tabPage(page, 'camera-page').boundingBox();
    const bar = await page.locator('home-tabs nav').boundingBox();
    // The page's bottom edge must meet the bottom of the screen exactly. If room were reserved for
    // the bar, the sum would be smaller than the screen height.
    expect(body!.y + body!.height).toBe(PHONE.height);
    // The bar floats over the page, inset from the edges.
    expect(bar!.y + bar!.height).toBeLessThan(PHONE.height);
    expect(bar!.x).toBeGreaterThan(0);
    expect(bar!.x + bar!.width).toBeLessThan(PHONE.width);
    // With its top below the page's top and its bottom above the screen's, the bar lies wholly
    // within the page's height.
    expect(bar!.y).toBeGreaterThan(body!.y);
    await p.close();
  });

  it('loads nothing from another origin', async () => {
    // The page is created unopened so that the listener is in place before the first request is
    // sent.
    const p = await app.newPage({ open: false });
    const origins = new Set<string>();
    p.page.on('request', (request) => origins.add(new URL(request.url()).origin));
    await p.open();
    await navItem(p.page, 'Settings').tap();
    // Comparing the whole list checks two things: no foreign origin was asked, and at least one
    // request was seen, so the listener did work.
    expect([...origins]).toEqual([new URL(app.baseUrl).origin]);
    await p.close();
  });
});

describe('switching tabs', () => {
  // `selected` serves twice, as the expected highlight and as the expected visibility, since a
  // page is shown exactly when its item is selected.
  const cases: { tap: Tab; selected: Record<Tab, boolean> }[] = [
    { tap: 'History', selected: { History: true, Camera: false, Settings: false } },
    { tap: 'Settings', selected: { History: false, Camera: false, Settings: true } },
    { tap: 'Camera', selected: { History: false, Camera: true, Settings: false } },
  ];

  it.each(cases)(
    'a tap on $tap shows its page and highlights its item',
    async ({ tap, selected }) => {
      const p = await app.newPage();
      const { page } = p;
      // Camera is already shown at start-up, so the test leaves it first; otherwise the tap would
      // not switch anything.
      if (tap === 'Camera') await navItem(page, 'History').tap();
      await navItem(page, tap).tap();
      const state = await navState(page);
      expect(state.selected).toEqual(selected);
      expect(state.visible).toEqual(selected);
      for (const side of ['History', 'Settings'] as const) {
        // The selected side item turns fully white and bold, and the other stays dimmed. For
        // Camera, both side items take the second branch.
        expect(state.sideItems[side]).toEqual(
          selected[side]
            ? { color: WHITE, labelColor: WHITE, weight: '700' }
            : { color: DIMMED, labelColor: DIMMED, weight: '500' },
        );
      }
      // Only the circle's colour and the symbol's fill tell whether Camera is selected. The icon
      // and label colours checked after them are the same in both states.
      expect(state.camera.circle).toBe(selected.Camera ? WHITE : PALE_GREEN);
      expect(state.camera.fill).toBe(selected.Camera ? '"FILL" 1' : 'normal');
      expect(state.camera.icon).toBe(BRAND_GREEN);
      expect(state.camera.labelColor).toBe(WHITE);
      // Hidden pages take no taps or focus.
      for (const tab of ['History', 'Camera', 'Settings'] as const) {
        // `inert` may sit on the page element or on a wrapper around it; `closest` starts at the
        // element itself and goes up, so it finds either.
        const inert = await tabPage(page, PAGE_OF[tab]).evaluate(
          (el) => el.closest('[inert]') !== null,
        );
        expect(inert).toBe(!selected[tab]);
      }
      await p.close();
    },
  );

  it('a tap on the item of the tab shown changes nothing', async () => {
    const p = await app.newPage();
    const { page } = p;
    await navItem(page, 'Settings').tap();
    // Taken after the first tap, this snapshot already has Settings selected, so the second tap
    // must leave each recorded value as it was.
    const before = await navState(page);
    await navItem(page, 'Settings').tap();
    expect(await navState(page)).toEqual(before);
    await p.close();
  });

  it('keeps every page alive, with its state, through tab switches', async () => {
    const p = await app.newPage();
    const { page } = p;
    // Mark each page element, and leave the Settings page showing a chosen language.
    await page.evaluate(() => {
      // Code run in the page has to step through each shadow root by hand, whereas Playwright's
      // locators pass through open ones on their own.
      const shell = document.querySelector('my-app')!.shadowRoot!.querySelector('home-tabs')!;
      for (const tag of ['history-page', 'camera-page', 'settings-page']) {
        // The mark is put on the element from outside the app, so a page that was removed and
        // created again would come back without it.
        (shell.shadowRoot!.querySelector(tag) as HTMLElement).dataset.mark = tag;
      }
    });
    await navItem(page, 'Settings').tap();
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /Language/ })
      .tap();
    await page.getByRole('button', { name: 'Tagalog', exact: true }).tap();
    const settings = tabPage(page, 'settings-page');
    await expect.poll(() => settings.getByText('Tagalog', { exact: true }).isVisible()).toBe(true);

    // The round visits every page and returns to Settings last, because the final check needs that
    // page to be visible.
    for (const tab of ['Camera', 'History', 'Settings', 'Camera', 'Settings'] as const) {
      await navItem(page, tab).tap();
    }
    const marks = await page.evaluate(() => {
      // Each entry joins the number of such elements to the mark, as in `1:history-page`. A
      // recreated page would give `1:undefined`, and a second copy would start with 2.
      const shell = document.querySelector('my-app')!.shadowRoot!.querySelector('home-tabs')!;
      return ['history-page', 'camera-page', 'settings-page'].map(
        (tag) =>
          shell.shadowRoot!.querySelectorAll(tag).length +
          ':' +
          (shell.shadowRoot!.querySelector(tag) as HTMLElement).dataset.mark,
      );
    });
    expect(marks).toEqual(['1:history-page', '1:camera-page', '1:settings-page']);
    expect(await settings.getByText('Tagalog', { exact: true }).isVisible()).toBe(true);
    await p.close();
  });
});

describe('installable', () => {
  it('serves a web-app manifest named Tarvela with icons that load', async () => {
    const p = await app.newPage();
    const { page } = p;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the app's address. The icons further
    // down are resolved against the manifest's own address, as the manifest standard requires.
    const manifestUrl = new URL(href!, app.baseUrl).href;
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl);
    expect(manifest).toMatchObject({
      name: 'Tarvela',
      short_name: 'Tarvela',
      display: 'standalone',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string }[];
    // Other sizes may be listed as well, in any order; these two must be present.
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) {
      // `status` holds the content type of the answer, not its status code. A wrong path answered
      // with an HTML page would fail the comparison below.
      const status = await page.evaluate(
        async (url) => (await fetch(url)).headers.get('content-type'),
        new URL(icon.src, manifestUrl).href,
      );
      // The header is searched for the type and need not equal it, so a parameter after the type
      // does no harm.
      expect(status).toContain(icon.type);
    }
    await p.close();
  });
});
