// The theme follows the stored `app_dark_mode` alone, never the platform's dark setting.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme, type Theme } from '../src/theme/app_theme.ts';
import { navItem, startApp, type App, type NewPageOptions } from './app.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // With a failed start there is nothing to close, and the optional call avoids a second error.
  await app?.close();
});

/**
 * Turns a six-digit hex colour into the form computed styles use. For `#2e7d32` the shifts and
 * masks give 0x2e = 46, 0x7d = 125 and 0x32 = 50, so the result is `rgb(46, 125, 50)`.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Records every theme the app puts on the document, in order, from the first script on. */
async function recordThemes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window holds the same array that the observer fills, so a later read sees everything
    // added since.
    (window as unknown as { themesSeen: string[] }).themesSeen = seen;
    // The observer watches `document` with its subtree, because the root element may not exist yet
    // when an init script runs. Changes made within one task arrive together, and only the value
    // in force by then is read.
    new MutationObserver(() => {
      const theme = document.documentElement?.dataset.theme;
      // A theme set again without a change is skipped, so light, light, dark is recorded as light,
      // dark.
      if (theme && seen[seen.length - 1] !== theme) seen.push(theme);
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-theme'] });
  });
}

interface Drawn {
  surface: string;
  primary: string;
  pageBackground: string;
  colorScheme: string;
}

/**
 * Reads the colours in force at this moment, so a call in the middle of the transition can return
 * values between the two themes.
 */
async function drawnColours(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const shell = document.querySelector('my-app')!.shadowRoot!.querySelector('home-tabs')!;
    return {
      surface: root.getPropertyValue('--md-sys-color-surface').trim(),
      primary: root.getPropertyValue('--md-sys-color-primary').trim(),
      pageBackground: getComputedStyle(shell).backgroundColor,
      colorScheme: root.colorScheme,
    };
  });
}

/**
 * Builds the same shape as `drawnColours` from a theme's definition, so the two can be compared
 * whole.
 */
function expected(theme: Theme): Drawn {
  return {
    surface: rgb(theme.colors.surface),
    primary: rgb(theme.colors.primary),
    pageBackground: rgb(theme.pageBackground),
    colorScheme: theme.brightness,
  };
}

describe('theme', () => {
  // Every stored state is paired with both platform settings. Within each pair the theme is the
  // same, which shows that the platform has no say; only a stored true gives dark.
  const cases: {
    stored: boolean | undefined;
    platform: NonNullable<NewPageOptions['colorScheme']>;
    theme: 'light' | 'dark';
  }[] = [
    { stored: true, platform: 'light', theme: 'dark' },
    { stored: true, platform: 'dark', theme: 'dark' },
    { stored: false, platform: 'light', theme: 'light' },
    { stored: false, platform: 'dark', theme: 'light' },
    { stored: undefined, platform: 'dark', theme: 'light' },
    { stored: undefined, platform: 'light', theme: 'light' },
  ];

  it.each(cases)(
    'app_dark_mode $stored with the platform $platform gives the $theme theme',
    async ({ stored, platform, theme }) => {
      // The page is created unopened so that `recordThemes` is in place before the app sets its
      // first theme.
      const p = await app.newPage({ darkMode: stored, colorScheme: platform, open: false });
      const { page } = p;
      await recordThemes(page);
      await p.open();
      const want = expected(theme === 'dark' ? AppTheme.dark() : AppTheme.light());
      // Polled: the change to dark is a 200 ms transition.
      await expect.poll(() => drawnColours(page)).toEqual(want);
      // The first frame is always light; only a stored true changes it, once.
      const seen = await page.evaluate(
        () => (window as unknown as { themesSeen: string[] }).themesSeen,
      );
      expect(seen).toEqual(theme === 'dark' ? ['light', 'dark'] : ['light']);
      // The Camera tab stays selected through the change, and nothing writes app_dark_mode.
      expect(await navItem(page, 'Camera').getAttribute('aria-selected')).toBe('true');
      const storage = await p.storage();
      // An undefined choice must leave the key absent, not stored as false. A given one reads back
      // as its JSON text, `true` or `false`.
      expect(storage.app_dark_mode).toBe(stored === undefined ? undefined : JSON.stringify(stored));
      await p.close();
    },
  );

  it('changes theme with a 200 ms linear transition of the colour roles', async () => {
    const p = await app.newPage({ darkMode: true });
    const transition = await p.page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      // The computed transition properties are parallel lists, so the position of the surface
      // colour here also picks its duration and easing below.
      const names = style.transitionProperty.split(',').map((name) => name.trim());
      const index = names.indexOf('--md-sys-color-surface');
      return {
        index,
        duration: style.transitionDuration.split(',')[index]?.trim(),
        easing: style.transitionTimingFunction.split(',')[index]?.trim(),
      };
    });
    // Checked first because `indexOf` gives -1 for a property without a transition; the other two
    // values would then be undefined, and this line names the cause.
    expect(transition.index).toBeGreaterThanOrEqual(0);
    expect(transition).toMatchObject({ duration: '0.2s', easing: 'linear' });
    await p.close();
  });

  it('stays light, reporting the fault, when app_dark_mode is not a bool', async () => {
    // The raw value is valid JSON but holds a string, so reading it succeeds and only the type is
    // wrong.
    const p = await app.newPage({
      rawStorage: { app_dark_mode: '"yes"' },
      allowConsoleErrors: [/app_dark_mode is not a bool/],
    });
    // The error is awaited before the colours are read, since the page is light at first in any
    // case and would match too early.
    await expect.poll(() => p.consoleErrors.join('\n')).toMatch(/app_dark_mode is not a bool/);
    expect(await drawnColours(p.page)).toEqual(expected(AppTheme.light()));
    await p.close();
  });

  it('gives Material components the theme: the language dialog is dark in the dark theme', async () => {
    const p = await app.newPage({ darkMode: true });
    const { page } = p;
    // Waits for the dark theme before opening the dialog, so that its colour is not read while the
    // page is still light.
    await expect.poll(() => drawnColours(page).then((c) => c.colorScheme)).toBe('dark');
    await navItem(page, 'Settings').tap();
    await page
      .locator('settings-page')
      .getByRole('button', { name: /^Language/ })
      .tap();
    const container = page.locator('md-dialog[open]');
    await container.getByRole('button', { name: 'English', exact: true }).waitFor();
    // The colour is taken from the `::before` of the container inside the dialog's shadow root,
    // not from the `md-dialog` element itself.
    const colour = await container.evaluate(
      (el) =>
        getComputedStyle(el.shadowRoot!.querySelector('.container')!, '::before').backgroundColor,
    );
    expect(colour).toBe(rgb(AppTheme.dark().colors['surface-container-high']));
    await page.keyboard.press('Escape');
    await p.close();
  });
});
