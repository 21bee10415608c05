// The scan guide on its own, shown through `showCameraInstructionDialog` on the harness page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_PATH, openDialog, startApp, tapAt, type App, type AppPage } from './app.ts';

/**
 * The keys match those of GuideLook, so spreading one text set and one selection set gives a
 * complete look to compare.
 */
const ENGLISH = {
  title: 'Scan Guide',
  instruction:
    'Point the camera at the seedling, keep it inside the frame, and tap the scan button.',
  close: 'Got it',
};
const TAGALOG = {
  title: 'Gabay sa Pag-scan',
  instruction:
    'Itutok ang camera sa punla, siguraduhing nasa loob ng frame, at pindutin ang scan button.',
  close: 'Okay',
};
/**
 * Written as getComputedStyle reports colours, since they are compared as strings: #2e7d32 becomes
 * rgb(46, 125, 50).
 */
const GREEN = 'rgb(46, 125, 50)';
const WHITE = 'rgb(255, 255, 255)';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Waits until the page sets `harnessReady`, as showGuide calls `window.harness` straight away.
 * Each test opens its own page this way and closes it, while the served app is shared.
 */
async function openHarness(options: Parameters<App['newPage']>[0] = {}): Promise<AppPage> {
  const p = await app.newPage({ ...options, path: HARNESS_PATH.slice(1), open: false });
  await p.open(HARNESS_PATH.slice(1));
  await p.page.waitForFunction(() => window.harnessReady);
  return p;
}

/** Opens the guide; `closed` tells, once it has, what the guide's promise resolved with. */
async function showGuide(page: Page): Promise<void> {
  // The guide's promise settles only when the guide closes, so it is not returned from here;
  // awaiting it would block the test before it could press anything.
  await page.evaluate(() => {
    const w = window as unknown as { guideResult?: string };
    // Clears the result of an earlier showing, which would otherwise satisfy the next check before
    // the guide had closed.
    delete w.guideResult;
    void window.harness
      .showCameraInstructionDialog()
      .then((value) => (w.guideResult = `resolved:${String(value)}`));
  });
  await guide(page).locator('h2').waitFor();
}

/**
 * A locator is looked up afresh at each use, so this also finds the guide when it is opened a
 * second time.
 */
function guide(page: Page) {
  return openDialog(page).locator('camera-instruction-page');
}

/**
 * Undefined while the guide is open. A guide closed with no value gives the string
 * 'resolved:undefined', so the two cases can't be confused.
 */
async function guideResult(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { guideResult?: string }).guideResult);
}

interface GuideLook {
  title: string;
  instruction: string;
  close: string;
  english: { fill: string; label: string };
  tagalog: { fill: string; label: string };
}

/**
 * Reads the texts and colours one after another, so a look taken during a change may mix both
 * languages. After a press, callers poll until the whole look matches.
 */
async function guideLook(page: Page): Promise<GuideLook> {
  const g = guide(page);
  // The fill is read from the button element itself, but the label's colour from the `.button`
  // inside its shadow root, where it is applied.
  const button = async (name: string) =>
    g.locator('md-outlined-button', { hasText: name }).evaluate((el) => ({
      fill: getComputedStyle(el).backgroundColor,
      label: getComputedStyle(el.shadowRoot!.querySelector('.button')!).color,
    }));
  return {
    title: (await g.locator('h2').textContent()) ?? '',
    instruction: (await g.locator('p').textContent()) ?? '',
    close: ((await g.locator('md-filled-button').textContent()) ?? '').trim(),
    english: await button('English'),
    tagalog: await button('Tagalog'),
  };
}

const ENGLISH_SELECTED = {
  english: { fill: GREEN, label: WHITE },
  tagalog: { fill: WHITE, label: GREEN },
};
const TAGALOG_SELECTED = {
  english: { fill: WHITE, label: GREEN },
  tagalog: { fill: GREEN, label: WHITE },
};

describe('the scan guide', () => {
  it('opens in English, and the language buttons switch all three texts', async () => {
    const p = await openHarness();
    const { page } = p;
    await showGuide(page);
    expect(await guideLook(page)).toEqual({ ...ENGLISH, ...ENGLISH_SELECTED });
    const icon = guide(page).locator('md-icon');
    expect(await icon.textContent()).toBe('camera_alt');
    expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe(GREEN);

    // The steps run in order on one open guide, each starting from the look the previous one left.
    const steps: { press: 'English' | 'Tagalog'; look: GuideLook }[] = [
      { press: 'Tagalog', look: { ...TAGALOG, ...TAGALOG_SELECTED } },
      // Pressing the language shown changes nothing.
      { press: 'Tagalog', look: { ...TAGALOG, ...TAGALOG_SELECTED } },
      { press: 'English', look: { ...ENGLISH, ...ENGLISH_SELECTED } },
      { press: 'English', look: { ...ENGLISH, ...ENGLISH_SELECTED } },
    ];
    for (const { press, look } of steps) {
      await guide(page).getByRole('button', { name: press, exact: true }).tap();
      await expect.poll(() => guideLook(page)).toEqual(look);
    }
    await p.close();
  });

  const closings: { how: string; close: (page: Page) => Promise<unknown> }[] = [
    {
      how: 'its close button',
      close: (page) => guide(page).locator('md-filled-button').tap(),
    },
    { how: 'a tap outside it', close: (page) => tapAt(page, 20, 40) },
    { how: 'the back action', close: (page) => page.goBack() },
  ];
  it.each(closings)(
    'closes by $how, with no result, and opens in English next time',
    async ({ close }) => {
      const p = await openHarness();
      const { page } = p;
      // Compared after closing: the back action must close the guide and leave the browser on the
      // harness page.
      const harnessUrl = page.url();
      await showGuide(page);
      // Switching to Tagalog first is what gives the reopening check its meaning: a guide that
      // remembered its language would come back in Tagalog. The poll makes sure the switch has
      // happened before closing.
      await guide(page).getByRole('button', { name: 'Tagalog', exact: true }).tap();
      await expect.poll(() => guideLook(page).then((look) => look.close)).toBe('Okay');
      await close(page);
      await expect.poll(() => guideResult(page)).toBe('resolved:undefined');
      // Polled apart from the result, because the promise may resolve before the dialog has left
      // the page.
      await expect.poll(() => openDialog(page).count()).toBe(0);
      expect(page.url()).toBe(harnessUrl);

      await showGuide(page);
      expect(await guideLook(page)).toEqual({ ...ENGLISH, ...ENGLISH_SELECTED });
      await guide(page).locator('md-filled-button').tap();
      await expect.poll(() => guideResult(page)).toBe('resolved:undefined');
      await p.close();
    },
  );

  it('opens in English whatever language the settings hold', async () => {
    const p = await openHarness({ storage: { app_language: 'Tagalog' } });
    await showGuide(p.page);
    expect(await guideLook(p.page)).toEqual({ ...ENGLISH, ...ENGLISH_SELECTED });
    await p.close();
  });

  it('shows a nearly opaque white panel in the dark theme too', async () => {
    const p = await openHarness();
    // This second navigation loads a new document, so readiness has to be awaited again.
    await p.open(`${HARNESS_PATH.slice(1)}?theme=dark`);
    await p.page.waitForFunction(() => window.harnessReady);
    await showGuide(p.page);
    // The panel's colour is on a ::before pseudo-element in the dialog's shadow root, and the text
    // lies one shadow root deeper, inside the guide's own element.
    const colours = await openDialog(p.page).evaluate((el) => ({
      panel: getComputedStyle(el.shadowRoot!.querySelector('.container')!, '::before')
        .backgroundColor,
      text: getComputedStyle(
        el.querySelector('camera-instruction-page')!.shadowRoot!.querySelector('p')!,
      ).color,
    }));
    expect(colours.panel).toBe('rgba(255, 255, 255, 0.96)');
    // Dark text on the white panel, not the dark theme's light text.
    const [r, g, b] = colours.text.match(/\d+/g)!.map(Number);
    // The channels must average below 80: rgb(30, 30, 30) sums to 90 and passes the limit of 240,
    // while a light rgb(230, 230, 230) sums to 690 and fails.
    expect(r! + g! + b!).toBeLessThan(3 * 80);
    await p.close();
  });
});
