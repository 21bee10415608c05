// Harness for browser tests against the production build.
//
// `buildAndServe()` builds the app (and the component harness pages of e2e/harness/) into
// a temporary folder and serves it with `vite preview` on a free localhost port, with the
// same headers as `npm run preview`. The browser tests' global setup runs it once and hands
// the URL to every test file (`appBaseUrl()`).
//
// In a test file:
//   const app = await startApp();                  // one Chromium for the file
//   const p = await app.newPage({ darkMode: true }); // fresh context, phone-sized, app open
//   ...
//   await p.close();                               // fails the test on console errors
//   await app.close();                             // in afterAll
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { build, preview } from 'vite';
import { launchChromium } from './browser.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HARNESS_ROOT = join(ROOT, 'e2e', 'harness');
/** Where the component harness pages are served, below the app. */
export const HARNESS_PATH = '/__harness__/';

/** A phone-sized viewport, in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;

export interface ServedApp {
  /** Base URL of the served build, ending in "/", e.g. http://localhost:41234/ */
  baseUrl: string;
  outDir: string;
  close(): Promise<void>;
}

/** Builds the production app into a temporary folder and serves it on a free port. */
export async function buildAndServe(): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvela-e2e-'));
  // Vite makes a production build only when NODE_ENV says so, and vitest sets it to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    await buildHarness(join(outDir, HARNESS_PATH.replaceAll('/', '')));
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: 'localhost', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    baseUrl: `http://localhost:${address.port}/`,
    outDir,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Every e2e/harness/*.html is a page that loads app modules on their own (a dialog, a
 * screen) and exposes them on `window` for tests. Built after the app, so the app's
 * precache list never holds them.
 */
async function buildHarness(outDir: string): Promise<void> {
  const input = Object.fromEntries(
    readdirSync(HARNESS_ROOT)
      .filter((name) => name.endsWith('.html'))
      .map((name) => [name.replace(/\.html$/, ''), join(HARNESS_ROOT, name)]),
  );
  await build({
    configFile: false,
    root: HARNESS_ROOT,
    base: HARNESS_PATH,
    publicDir: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
  });
}

/** The served build's base URL, from the global setup (or TARVELA_BASE_URL). */
export async function appBaseUrl(): Promise<string> {
  const fromEnv = process.env.TARVELA_BASE_URL;
  if (fromEnv) return fromEnv.endsWith('/') ? fromEnv : `${fromEnv}/`;
  const { inject } = await import('vitest');
  const url = inject('tarvelaBaseUrl');
  if (!url) throw new Error('No app server: run the browser tests through vitest (npm test)');
  return url;
}

/** The folder the served build was written to (its harness pages in HARNESS_PATH). */
export async function appOutDir(): Promise<string> {
  const fromEnv = process.env.TARVELA_OUT_DIR;
  if (fromEnv) return fromEnv;
  const { inject } = await import('vitest');
  return inject('tarvelaOutDir');
}

declare module 'vitest' {
  export interface ProvidedContext {
    tarvelaBaseUrl: string;
    tarvelaOutDir: string;
  }
}

export interface StartAppOptions {
  /** Extra Chromium flags, e.g. a fake camera. */
  chromiumArgs?: string[];
  /** Base URL of a served build; default `appBaseUrl()`. */
  baseUrl?: string;
}

export interface NewPageOptions {
  /** Stored `app_dark_mode`; absent when undefined. */
  darkMode?: boolean;
  /** Further localStorage values, each stored as JSON under its key ("Tagalog" -> "\"Tagalog\""). */
  storage?: Record<string, unknown>;
  /** localStorage values stored exactly as given (for malformed values). */
  rawStorage?: Record<string, string>;
  /**
   * The app's very first run: in a browser with a (fake) camera the scan guide then opens by
   * itself once the camera is ready. Otherwise such a page stores `app_guide_shown` = true
   * (unless `storage` says), so that the guide does not lie over the test.
   */
  firstRun?: boolean;
  /** The platform's light or dark setting; default light. */
  colorScheme?: 'light' | 'dark' | 'no-preference';
  /** Default: PHONE. */
  viewport?: { width: number; height: number };
  /** Service workers are blocked unless allowed, so `page.route` sees every request. */
  serviceWorkers?: 'allow' | 'block';
  /** Path below the base URL to open; default "" (the app). */
  path?: string;
  /** Open `path` and wait for the app's shell; default true. */
  open?: boolean;
  /** Console errors matching one of these do not fail `close()`. */
  allowConsoleErrors?: RegExp[];
  /** Anything else for the browser context. */
  contextOptions?: BrowserContextOptions;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Absolute URL of `path`. */
  url: string;
  /**
   * console.error messages (of the page and its workers), Content-Security-Policy violations,
   * uncaught errors and failed requests seen so far.
   */
  consoleErrors: string[];
  /** Opens `path` (default: the page's own) and waits until the shell (or harness) is ready. */
  open(path?: string): Promise<void>;
  /** Reloads and waits until the shell (or harness) is ready. */
  reload(): Promise<void>;
  /** Raw localStorage of the app's origin. */
  storage(): Promise<Record<string, string>>;
  /** Throws when a console error (not allowed) was seen. */
  expectNoConsoleErrors(): void;
  /** Checks for console errors, then closes the context. */
  close(): Promise<void>;
}

export interface App {
  baseUrl: string;
  browser: Browser;
  newPage(options?: NewPageOptions): Promise<AppPage>;
  /** Closes every page's context and the browser. */
  close(): Promise<void>;
}

export async function startApp(options: StartAppOptions = {}): Promise<App> {
  const baseUrl = options.baseUrl ?? (await appBaseUrl());
  const browser = await launchChromium(options.chromiumArgs ?? []);
  const contexts = new Set<BrowserContext>();
  return {
    baseUrl,
    browser,
    async newPage(pageOptions = {}) {
      const withCamera = (options.chromiumArgs ?? []).includes(
        '--use-fake-device-for-media-stream',
      );
      const guideKnown =
        pageOptions.storage?.app_guide_shown !== undefined ||
        pageOptions.rawStorage?.app_guide_shown !== undefined;
      const appPage = await openAppPage(
        browser,
        baseUrl,
        withCamera && !pageOptions.firstRun && !guideKnown
          ? { ...pageOptions, storage: { ...pageOptions.storage, app_guide_shown: true } }
          : pageOptions,
      );
      contexts.add(appPage.context);
      appPage.context.on('close', () => contexts.delete(appPage.context));
      return appPage;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}

async function openAppPage(
  browser: Browser,
  baseUrl: string,
  options: NewPageOptions,
): Promise<AppPage> {
  const origin = new URL(baseUrl).origin;
  const localStorage = [
    ...(options.darkMode === undefined
      ? []
      : [{ name: 'app_dark_mode', value: JSON.stringify(options.darkMode) }]),
    ...Object.entries(options.storage ?? {}).map(([name, value]) => ({
      name,
      value: JSON.stringify(value),
    })),
    ...Object.entries(options.rawStorage ?? {}).map(([name, value]) => ({ name, value })),
  ];
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
    // Set once, before the first page loads; reloads keep whatever the app stores since.
    storageState: { cookies: [], origins: [{ origin, localStorage }] },
    ...options.contextOptions,
  });
  // Whatever the Content-Security-Policy refuses in the page is a console error, in words
  // that do not hang on the browser's own.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content-Security-Policy violation: ${event.effectiveDirective} ${event.blockedURI}`,
      );
    });
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`console.error: ${message.text()}`);
  });
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (message.type() === 'error') {
        consoleErrors.push(`worker console.error: ${message.text()}`);
      }
    }),
  );
  page.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText ?? 'failed';
    // Requests cut short by a navigation or a reload are not faults of the app.
    if (failure !== 'net::ERR_ABORTED') consoleErrors.push(`request ${request.url()}: ${failure}`);
  });

  const url = new URL(options.path ?? '', baseUrl).href;
  const unexpected = (): string[] =>
    consoleErrors.filter((line) => !(options.allowConsoleErrors ?? []).some((re) => re.test(line)));

  const appPage: AppPage = {
    page,
    context,
    url,
    consoleErrors,
    async open(path) {
      await page.goto(path === undefined ? url : new URL(path, baseUrl).href);
      await waitForReady(page);
    },
    async reload() {
      await page.reload();
      await waitForReady(page);
    },
    async storage() {
      return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
    },
    expectNoConsoleErrors() {
      const errors = unexpected();
      if (errors.length > 0) throw new Error(`Console errors:\n${errors.join('\n')}`);
    },
    async close() {
      try {
        appPage.expectNoConsoleErrors();
      } finally {
        await context.close();
      }
    },
  };
  if (options.open ?? true) await appPage.open();
  return appPage;
}

/** Waits until the shell and its fonts are drawn (the app's own pages only). */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Camera' }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The shell on an app page; `window.harnessReady` on a harness page. */
async function waitForReady(page: Page): Promise<void> {
  if (new URL(page.url()).pathname.startsWith(HARNESS_PATH)) {
    await page.waitForFunction(() => (window as { harnessReady?: boolean }).harnessReady === true);
  } else {
    await waitForShell(page);
  }
}

/** The navigation bar item of a tab: "History", "Camera" or "Settings". */
export function navItem(page: Page, label: 'History' | 'Camera' | 'Settings'): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The tab page element of the shell: history-page, camera-page or settings-page. */
export function tabPage(
  page: Page,
  tag: 'history-page' | 'camera-page' | 'settings-page',
): Locator {
  return page.locator('home-tabs').locator(tag);
}

/** The open modal dialog (Material Web's <md-dialog> with its native dialog open). */
export function openDialog(page: Page): Locator {
  return page.locator('md-dialog[open]');
}

/** A tap at a point of the viewport, in CSS pixels (outside a dialog, for example). */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}
