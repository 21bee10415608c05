// The Camera tab in Chromium with a fake camera that shows a test photo, and the model assets
// served by the test: start-up texts, scans from the camera and the gallery, the result card,
// the photo zoom, a missing model, the scan guide. Screenshots go to test-results/camera/.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { navItem, openDialog, tabPage, type AppPage } from './app.ts';
import { smallCopySize } from '../src/engine_worker/small_copy.ts';
import {
  routeModelAssets,
  softmaxPercent,
  TEST_PHOTO,
  VALID_LOGITS,
  type AssetRoutes,
  useFakeCameraApp,
} from './camera_fixtures.ts';

/**
 * Drives the Camera tab through whole user flows in real pages. openCameraTab prepares a page with
 * the camera calls and model assets rigged as the case asks, and only then opens the app, because
 * the app reaches for both at start-up. Held assets or a held camera let a test decide which
 * becomes ready first. The small locator helpers find the parts of the screen, and the tests poll
 * them for changes that arrive later or read them once where the state must already hold. Each
 * test opens a page of its own from the shared fake-camera app.
 */
const SHOTS = 'test-results/camera';
/** The ready text with the fake camera, which has no torch. */
const READY = 'READY TO SCAN (NO FLASH)';

const fake = useFakeCameraApp();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Left-out options mean the ordinary case: the camera opens when asked and the guide counts as
 * already shown. The same object goes on to routeModelAssets, which is why it extends AssetRoutes.
 */
interface CameraPageOptions extends AssetRoutes {
  /** Hold getUserMedia until `releaseCamera()`. */
  holdCamera?: boolean;
  /** getUserMedia refuses this many requests (NotAllowedError) before it lets one through. */
  refuseCamera?: number;
  /** The browser lists no camera. */
  noCamera?: boolean;
  /** The app's very first run (the guide not shown yet). */
  firstRun?: boolean;
}

/**
 * `logs` keeps filling while the page lives. releaseCamera works only on a page opened with
 * `holdCamera`, since the function it calls in the page is installed by that option; without it
 * the call rejects.
 */
interface CameraTab {
  appPage: AppPage;
  page: Page;
  /** Debug log lines seen so far. */
  logs: string[];
  releaseModel(): void;
  releaseCamera(): Promise<void>;
}

async function openCameraTab(options: CameraPageOptions): Promise<CameraTab> {
  // The page is created without opening the app, so that the init scripts and routes below are in
  // place before any app code runs.
  const appPage = await fake.app.newPage({ open: false, firstRun: options.firstRun ?? false });
  const { page } = appPage;
  const logs: string[] = [];
  // Attached before the app opens, or messages logged during start-up would be lost.
  page.on('console', (message) => {
    if (message.type() === 'debug') logs.push(message.text());
  });
  if (options.holdCamera) {
    // An init script runs ahead of the page's own scripts on every load, so the app never sees the
    // unwrapped getUserMedia.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      // Bound to its owner, because the browser method throws when called without mediaDevices as
      // `this`.
      const original = media.getUserMedia.bind(media);
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before anything can call it;
      // the empty function above only satisfies the type checker.
      const held = new Promise<void>((resolve) => (release = resolve));
      (window as unknown as { __releaseCamera: () => void }).__releaseCamera = () => release();
      media.getUserMedia = async (constraints) => {
        // Once released the promise stays resolved, so later requests pass straight through.
        await held;
        return original(constraints);
      };
    });
  }
  if (options.refuseCamera) {
    // The number is handed over as an argument, since the function runs in the page and cannot see
    // variables of the test.
    await page.addInitScript((refusals: number) => {
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      const w = window as unknown as { __cameraRequests: number };
      w.__cameraRequests = 0;
      media.getUserMedia = async (constraints) => {
        // Counted before the choice is made: with one refusal, request 1 is refused (1 <= 1) and
        // request 2 goes through. A test reads the total afterwards.
        w.__cameraRequests += 1;
        if (w.__cameraRequests <= refusals) {
          throw new DOMException('Permission denied', 'NotAllowedError');
        }
        return original(constraints);
      };
    }, options.refuseCamera);
  }
  if (options.noCamera) {
    await page.addInitScript(() => {
      const w = window as unknown as { __cameraLists: number };
      w.__cameraLists = 0;
      // Replaces the list of devices and counts how often it is asked for, which shows whether
      // "Try again" really looked again.
      navigator.mediaDevices.enumerateDevices = async () => {
        w.__cameraLists += 1;
        return [];
      };
    });
  }
  // The routes must exist before the app opens, as it asks for the model while starting.
  const releaseModel = await routeModelAssets(page, options);
  await appPage.open();
  return {
    appPage,
    page,
    logs,
    releaseModel,
    releaseCamera: () =>
      page.evaluate(() => (window as unknown as { __releaseCamera: () => void }).__releaseCamera()),
  };
}

/**
 * These helpers return locators, which search anew at each use, so they stay valid when the screen
 * redraws or a card comes and goes. CSS locators also reach into open shadow roots.
 */
const cameraPage = (page: Page) => page.locator('camera-page');
const statusText = (page: Page) => cameraPage(page).locator('.status-text');
const errorLine = (page: Page) => cameraPage(page).locator('.status-error');
const resultCard = (page: Page) => cameraPage(page).locator('.card');

/** Pixel size of the picture drawn on the card's photo canvas; null until it is drawn. */
function cardPhotoSize(page: Page): Promise<number[] | null> {
  return resultCard(page)
    .locator('.photo')
    .evaluate((button) => {
      const canvas = button.querySelector('canvas');
      // Null keeps a polling caller waiting until the canvas exists.
      return canvas ? [canvas.width, canvas.height] : null;
    });
}
/**
 * Names must match exactly: by default a name matches as a part and in any letter case, so "Scan"
 * would also find "Scan guide" and "SCAN AGAIN".
 */
const button = (
  page: Page,
  name: 'Gallery' | 'Scan' | 'Flash' | 'Zoom photo' | 'Try again' | 'Scan guide',
) => cameraPage(page).getByRole('button', { name, exact: true });
const saveLine = (page: Page) => resultCard(page).locator('.saved');
const saveText = (page: Page) => saveLine(page).locator('.saved-text');

/**
 * Passes at the first moment the text matches. If the old text equals the expected one it passes
 * at once, so it cannot prove that a step left the status unchanged.
 */
async function expectStatus(page: Page, text: string): Promise<void> {
  await expect.poll(() => statusText(page).textContent(), { timeout: 20_000 }).toBe(text);
}

interface TimedScan {
  /** Milliseconds from the tap until the result card was drawn. */
  elapsed: number;
  /** Distinct scales of the scan frame seen, frame by frame, while the scan ran. */
  pulseSteps: number;
}

/** Clicks Scan in the page and times it until the result card is drawn. */
async function scanTimed(page: Page): Promise<TimedScan> {
  // A string, so that the bundler's helpers never end up in the page's code.
  return page.evaluate(`(async () => {
    const find = (root, selector) => {
      const direct = root.querySelector(selector);
      if (direct) return direct;
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) {
          const inner = find(element.shadowRoot, selector);
          if (inner) return inner;
        }
      }
      return null;
    };
    const camera = find(document, 'camera-page');
    const root = camera.shadowRoot;
    const scales = new Set();
    const start = performance.now();
    root.querySelector('button.scan').click();
    await new Promise((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('no result card within 20 s')), 20000);
      const tick = () => {
        const frame = root.querySelector('canvas.frame');
        if (frame) scales.add(frame.style.transform);
        if (root.querySelector('.card')) {
          clearTimeout(give);
          resolve();
        } else requestAnimationFrame(tick);
      };
      tick();
    });
    return { elapsed: performance.now() - start, pulseSteps: scales.size };
  })()`);
}

/** Opens the History tab and pulls its list down, so that it reads the saved scans again. */
async function openHistoryAndPull(page: Page): Promise<void> {
  await navItem(page, 'History').click();
  const heading = tabPage(page, 'history-page').locator('h2');
  // The heading must be drawn first, because boundingBox gives null for an element that is not
  // visible.
  await heading.waitFor();
  const box = (await heading.boundingBox())!;
  // Playwright's own touchscreen offers a tap but no drag, so the finger is played through a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twenty moves of 10 px, 200 px in all, so that the page sees a gradual pull rather than one
  // jump.
  for (let d = 10; d <= 200; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + d }],
    });
  }
  // An empty list means that no finger is left on the screen; without this event the pull would
  // never be let go.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Title and text lines of each tile on the History tab. */
function historyTiles(page: Page): Promise<string[][]> {
  // Does not wait for tiles: a list that has not been read yet also gives []. Callers therefore
  // poll, or first wait for the text of the empty list.
  return tabPage(page, 'history-page')
    .locator('.tile')
    .evaluateAll((all) =>
      all.map((tile) =>
        [...tile.querySelectorAll('.info > div')].map((line) => line.textContent?.trim() ?? ''),
      ),
    );
}

/**
 * videoWidth is 0 until the stream has delivered its size, so 720 shows that a picture has
 * arrived. A lookup that fails counts as 0 and the poll goes on.
 */
async function waitForPreview(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        cameraPage(page)
          .locator('video.preview')
          .evaluate((video: HTMLVideoElement) => video.videoWidth)
          .catch(() => 0),
      { timeout: 20_000 },
    )
    .toBe(720);
}

/** Text with its runs of white space made single spaces, trimmed. */
function squash(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** Two frames drawn and the tasks after them run: what the screen does "after the frame". */
async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      // The timer is set inside the frame callback, so it fires as a task after that callback. The
      // second round covers updates that the first one set off.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
  });
}

/** Mean brightness (0..255) of the outermost 2 pixels of a round button's circle. */
async function ringBrightness(circle: Locator): Promise<number> {
  // Alpha is dropped so that each pixel takes exactly three bytes, which the index below relies
  // on.
  const { data, info } = await sharp(await circle.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const radius = Math.min(info.width, info.height) / 2;
  let total = 0;
  let count = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Measured from pixel centres, hence the 0.5. In a 56 x 56 shot the radius is 28 and
      // distances from 26 to 28 count: pixel (0, 28) lies 27.5 away and is kept, the corner (0, 0)
      // lies 38.9 away and is skipped.
      const distance = Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2);
      if (distance > radius || distance < radius - 2) continue;
      const i = (y * info.width + x) * 3;
      // The strongest channel stands for the pixel, so a coloured ring counts as visible too: (0,
      // 90, 30) adds 90.
      total += Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
      count += 1;
    }
  }
  return total / count;
}

describe('camera screen', () => {
  // Each row releases one of the two held parts, checks that the status names the one still
  // awaited, then releases the other. Both orders must end in the same ready text.
  it.each<{ first: string; steps: Array<(tab: CameraTab) => Promise<unknown>>; seen: string }>([
    {
      first: 'the model',
      steps: [async (tab) => tab.releaseModel(), (tab) => tab.releaseCamera()],
      seen: 'OPENING CAMERA...',
    },
    {
      first: 'the camera',
      steps: [
        async (tab) => {
          await tab.releaseCamera();
          // "LOADING MODEL..." already stands on the screen at this point, so the status check
          // that follows would pass even before the camera opened. Waiting for the picture gives
          // it meaning.
          await waitForPreview(tab.page);
        },
        async (tab) => tab.releaseModel(),
      ],
      seen: 'LOADING MODEL...',
    },
  ])('start-up texts, $first ready first: ready, without a flash', async ({ steps, seen }) => {
    // With both parts held, nothing can become ready before its step, whatever the speed of the
    // machine.
    const tab = await openCameraTab({
      model: fake.fixtures.validModel,
      holdModel: true,
      holdCamera: true,
    });
    const { page } = tab;
    await expectStatus(page, 'LOADING MODEL...');
    await steps[0]!(tab);
    await expectStatus(page, seen);
    await steps[1]!(tab);
    // The fake camera has no torch, whichever was ready first.
    await expectStatus(page, READY);
    await waitForPreview(page);
    // The fake camera has no torch: the flash button is disabled and grey.
    await expect.poll(() => button(page, 'Flash').isDisabled()).toBe(true);
    expect(await button(page, 'Gallery').isEnabled()).toBe(true);
    expect(await button(page, 'Scan').isEnabled()).toBe(true);
    expect(await button(page, 'Try again').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/ready.png` });
    await tab.appPage.close();
  });

  it('a camera scan shows a valid result no sooner than 1800 ms, and SCAN AGAIN returns', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel });
    const { page } = tab;
    await expectStatus(page, READY);
    await waitForPreview(page);

    // This 400 ms timer is started ahead of the scan and not awaited yet, so the checks after it
    // fall well inside the 1800 ms that a scan lasts at least.
    const scanning = page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    // Left running on purpose: awaiting it here would skip past the scanning state that the next
    // checks look at.
    const elapsedPromise = scanTimed(page);
    await scanning;
    expect(await statusText(page).textContent()).toBe('ANALYZING...');
    expect(await cameraPage(page).locator('canvas.frame').getAttribute('data-scanning')).toBe(
      'true',
    );
    expect(await cameraPage(page).locator('md-circular-progress').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/scanning.png` });
    const { elapsed, pulseSteps } = await elapsedPromise;
    // The time is taken inside the page, from the click to the card, so delays between the test
    // and the browser are not counted.
    expect(elapsed).toBeGreaterThanOrEqual(1800);
    // The frame kept pulsing while the photo was decoded and classified (in the worker).
    expect(pulseSteps).toBeGreaterThan(20);

    const card = resultCard(page);
    expect(await card.locator('.title').textContent()).toBe('BAYBAY TALL COCONUT');
    expect((await card.locator('.lifespan').textContent())?.trim()).toBe('Lifespan: 60-80 years');
    // The expected percentages are computed from the logits rather than typed in, and serve again
    // for the History tile further down.
    const [baybay, catigan, tacunan] = softmaxPercent(VALID_LOGITS);
    const rows = await card.locator('.rank-row').allTextContents();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      `Baybay Tall Coconut ${baybay!.toFixed(1)}%`,
      `Catigan Dwarf Coconut ${catigan!.toFixed(1)}%`,
      `Tacunan Dwarf Coconut ${tacunan!.toFixed(1)}%`,
    ]);
    // Computed styles come back as rgb(): these are #16a34a, #f59e0b and #dc2626, the colours of
    // first, second and third rank.
    expect(
      await card
        .locator('.rank-value')
        .evaluateAll((values) => values.map((v) => getComputedStyle(v).color)),
    ).toEqual(['rgb(22, 163, 74)', 'rgb(245, 158, 11)', 'rgb(220, 38, 38)']);
    // The photo on the card is the small copy of the camera's frame.
    await expect.poll(() => cardPhotoSize(page)).toEqual([640, 427]);
    expect(await cameraPage(page).locator('video.preview').isVisible()).toBe(false);
    // Polled, because the card can be drawn before the save has finished.
    await expect.poll(() => saveText(page).textContent().then(squash)).toBe('Saved to History');
    await page.screenshot({ path: `${SHOTS}/result-valid.png` });

    await card.getByRole('button', { name: 'SCAN AGAIN' }).click();
    await expect.poll(() => resultCard(page).count()).toBe(0);
    await waitForPreview(page);
    expect(await statusText(page).textContent()).toBe(READY);

    // Saved: the History tab shows it as soon as it is shown, with no pull.
    await navItem(page, 'History').click();
    // The whole list is compared, so a scan saved twice would fail as well. The tile's last line
    // is left open and need only be text.
    await expect
      .poll(() => historyTiles(page), { timeout: 20_000 })
      .toEqual([
        [
          'Baybay Tall Coconut',
          'Lifespan: 60-80 years',
          `${baybay!.toFixed(1)}% confidence`,
          expect.any(String),
        ],
      ]);
    await tab.appPage.close();
  });

  it('an invalid result shows the hint only', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.invalidModel });
    const { page } = tab;
    await expectStatus(page, READY);
    await waitForPreview(page);
    // Used here just to run a scan and wait for its card; the measured values are ignored.
    await scanTimed(page);
    const card = resultCard(page);
    expect(await card.locator('.title').textContent()).toBe('INVALID IMAGE');
    expect(await card.locator('.hint').textContent()).toBe(
      'Please scan a clear coconut seedling image.',
    );
    expect(await card.locator('.lifespan').count()).toBe(0);
    expect(await card.locator('.rank').count()).toBe(0);
    expect(await saveLine(page).isVisible()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/result-invalid.png` });

    // Not saved: the history stays empty after a pull to refresh.
    await openHistoryAndPull(page);
    // Waiting for this text comes first, since an empty tile list by itself could also mean that
    // the history has not been read yet.
    await tabPage(page, 'history-page').getByText('No scan history yet.').waitFor();
    expect(await historyTiles(page)).toEqual([]);
    await tab.appPage.close();
  });

  it('a label that names no variety: saved as "Invalid Image", hidden by History, and the card does not say it went there', async () => {
    // The model is the one that gives a valid card in the other tests. Only the names in the label
    // file differ, so the changed outcome comes from them.
    const tab = await openCameraTab({
      model: fake.fixtures.validModel,
      labels: 'Rose\nTulip\nDaisy\nNot a Coconut\n',
    });
    const { page } = tab;
    await expectStatus(page, READY);
    await waitForPreview(page);
    await scanTimed(page);
    expect(await resultCard(page).locator('.title').textContent()).toBe('INVALID IMAGE');
    // Saved as every result that is not a rejection is; once it is in the file the card
    // has heard how the save went.
    const savedLabels = () =>
      page.evaluate(async () => {
        // Until the first save the file does not exist, and getFileHandle throws. Any failure to
        // read or parse it counts as no records, so the poll simply tries again.
        try {
          const root = await navigator.storage.getDirectory();
          const file = await (await root.getFileHandle('detection_history.json')).getFile();
          return (JSON.parse(await file.text()) as { label: string }[]).map((r) => r.label);
        } catch {
          return [];
        }
      });
    await expect.poll(savedLabels, { timeout: 20_000 }).toEqual(['Invalid Image']);
    // updateComplete resolves when the element has finished its pending redraw. Without this wait,
    // the check that the save line is hidden could pass before the outcome of the save was drawn.
    await cameraPage(page).evaluate(async (element) => {
      await (element as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
    });
    expect(await saveLine(page).isVisible()).toBe(false);
    expect(await resultCard(page).getByText('Saved to History').count()).toBe(0);

    // The record is in the file, as just shown, so an empty tab here means that History leaves it
    // out of the list, not that nothing was saved.
    await openHistoryAndPull(page);
    await tabPage(page, 'history-page').getByText('No scan history yet.').waitFor();
    expect(await historyTiles(page)).toEqual([]);
    await tab.appPage.close();
  });

  it('a gallery photo is scanned through the file chooser; cancelling does nothing', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel });
    const { page } = tab;
    await expectStatus(page, READY);

    // Listening starts before the click, otherwise the event could fire unheard. The promise is
    // awaited only after the click that triggers it.
    const cancelled = page.waitForEvent('filechooser');
    await button(page, 'Gallery').click();
    await (await cancelled).setFiles([]);
    // Nothing is supposed to happen, so there is nothing to poll for. The pause gives a wrongly
    // started scan time to change the status.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await statusText(page).textContent()).toBe(READY);

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Gallery').click();
    await (await chooser).setFiles(TEST_PHOTO);
    await expect.poll(() => resultCard(page).count(), { timeout: 20_000 }).toBe(1);
    expect(await resultCard(page).locator('.title').textContent()).toBe('BAYBAY TALL COCONUT');
    // The card shows the small copy of the picked file, the zoom the file itself.
    const { width = 0, height = 0 } = await sharp(TEST_PHOTO).metadata();
    // The app's own sizing function gives the expected copy size from the real size of the photo.
    const small = smallCopySize(width, height);
    await expect.poll(() => cardPhotoSize(page)).toEqual([small.width, small.height]);
    // Guards the test itself: if the photo were no larger than its copy, the card and zoom checks
    // could not tell the two pictures apart.
    expect(Math.max(width, height)).toBeGreaterThan(Math.max(small.width, small.height));

    // The photo zoom: opens over the app, zooms, and closes on a tap.
    await button(page, 'Zoom photo').click();
    const dialog = openDialog(page);
    await dialog.waitFor();
    const view = dialog.locator('pan-zoom-view');
    await view.waitFor();
    await expect
      .poll(() =>
        view.evaluate((v) => {
          // The natural size is that of the loaded file, whatever the zoom. An image still loading
          // gives null and is asked again.
          const img = v.shadowRoot?.querySelector('img');
          return img?.complete ? [img.naturalWidth, img.naturalHeight] : null;
        }),
      )
      .toEqual([width, height]);
    const box = await view.boundingBox();
    expect(box!.height).toBeGreaterThan(500);
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the view
    // first.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.wheel(0, 600); // out: limited to 0.6
    await expect
      .poll(() => view.evaluate((v: HTMLElement & { scale: number }) => v.scale))
      .toBe(0.6);
    // Once the dialog's opening animation has ended.
    await dialog.evaluate((element) =>
      Promise.all((element.shadowRoot?.getAnimations() ?? []).map((a) => a.finished)),
    );
    await page.screenshot({ path: `${SHOTS}/zoom.png` });
    await page.mouse.wheel(0, -3000); // in: limited to 4
    await expect.poll(() => view.evaluate((v: HTMLElement & { scale: number }) => v.scale)).toBe(4);
    await view.click();
    await expect.poll(() => openDialog(page).count()).toBe(0);
    // The tap closes the zoom alone; the result card underneath must still be there.
    expect(await resultCard(page).count()).toBe(1);
    await tab.appPage.close();
  });

  const MISSING_MODEL = 'Asset assets/models/coconut_model2.tflite could not be read: HTTP 404';
  it.each<{
    case: string;
    routes: Partial<CameraPageOptions>;
    cameraFirst: boolean;
    reason: string;
  }>([
    {
      case: 'a missing model, the camera open first',
      routes: { model: 404, holdModel: true },
      cameraFirst: true,
      reason: MISSING_MODEL,
    },
    {
      case: 'a missing model, the camera opening later',
      routes: { model: 404, holdCamera: true },
      cameraFirst: false,
      reason: MISSING_MODEL,
    },
    {
      case: 'labels answered with the index page',
      routes: { labelsIndexPage: true, holdCamera: true },
      cameraFirst: false,
      reason:
        'Asset assets/models/coconut_labels.txt could not be read: the server sent a web page',
    },
  ])('$case: "MODEL LOAD FAILED" stays, then "MODEL NOT CONNECTED"', async (c) => {
    // The row's routes are spread last, so a row with `model: 404` replaces the valid model while
    // the labels row keeps it.
    const tab = await openCameraTab({ model: fake.fixtures.validModel, ...c.routes });
    const { page } = tab;
    // The model is still held here, so its failure is certain to come after the camera has opened.
    // Rows without this flag let the failure come first and open the camera afterwards.
    if (c.cameraFirst) {
      await waitForPreview(page);
      await expectStatus(page, 'LOADING MODEL...');
      tab.releaseModel();
    }
    await expectStatus(page, 'MODEL LOAD FAILED');
    expect(await errorLine(page).textContent()).toBe(c.reason);
    expect(tab.logs).toContain(`Local TFLite load failed: ${c.reason}`);
    if (!c.cameraFirst) {
      await tab.releaseCamera();
      await waitForPreview(page);
      // The failure text is already showing, so a poll would pass at once. Letting two frames go
      // by gives the camera's arrival the chance to overwrite it, and then the text is read once.
      await afterFrames(page);
      expect(await statusText(page).textContent()).toBe('MODEL LOAD FAILED');
      expect(await errorLine(page).textContent()).toBe(c.reason);
    }
    await page.screenshot({ path: `${SHOTS}/failed.png` });

    // Scan can still be clicked without a model. The click swaps the failure for a shorter status
    // and clears the line with the reason.
    await button(page, 'Scan').click();
    await expectStatus(page, 'MODEL NOT CONNECTED');
    expect(await errorLine(page).count()).toBe(0);
    await tab.appPage.close();
  });

  it('a refused camera: "CAMERA UNAVAILABLE", the gallery works, "Try again" opens it', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel, refuseCamera: 1 });
    const { page } = tab;
    await expectStatus(page, 'CAMERA UNAVAILABLE');
    expect(await errorLine(page).textContent()).toBe(
      'Permission denied: allow the camera, or use the gallery',
    );
    // The log keeps the name of the exception, while the screen shows only its message with advice
    // added.
    expect(tab.logs).toContain('Camera Error: NotAllowedError: Permission denied');
    expect(await cameraPage(page).locator('video.preview').isVisible()).toBe(false);
    // On the black screen the gallery and flash buttons keep a visible circle.
    for (const circle of await cameraPage(page).locator('.buttons .circle').all()) {
      expect(await ringBrightness(circle)).toBeGreaterThan(25);
    }
    await page.screenshot({ path: `${SHOTS}/camera-unavailable.png` });

    // The gallery still scans, and "SCAN AGAIN" comes back to the camera failure.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Gallery').click();
    await (await chooser).setFiles(TEST_PHOTO);
    await expect.poll(() => resultCard(page).count(), { timeout: 20_000 }).toBe(1);
    await resultCard(page).getByRole('button', { name: 'SCAN AGAIN' }).click();
    await expectStatus(page, 'CAMERA UNAVAILABLE');

    // Scan, with no camera to take the photo, keeps saying so and keeps "Try again".
    await button(page, 'Scan').click();
    // The status reads the same before and after this click, so polling would prove nothing. The
    // redraw is awaited, then the texts are read once.
    await cameraPage(page).evaluate(async (element) => {
      await (element as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
    });
    expect(await statusText(page).textContent()).toBe('CAMERA UNAVAILABLE');
    expect(await errorLine(page).textContent()).toBe(
      'Permission denied: allow the camera, or use the gallery',
    );
    expect(await button(page, 'Try again').count()).toBe(1);

    // This button disappears on success, and the focus of a removed element would fall back to the
    // page body. The check below asks the shadow root for its active element, since the document
    // would name only the outer host.
    await button(page, 'Try again').click();
    // The control goes away; the focus goes to the scan button.
    await expect
      .poll(() =>
        cameraPage(page)
          .locator('button.scan')
          .evaluate((scan) => (scan.getRootNode() as ShadowRoot).activeElement === scan),
      )
      .toBe(true);
    await waitForPreview(page);
    await expectStatus(page, READY);
    // One refused request and one retry make 2. Scanning from the gallery, "SCAN AGAIN" and Scan
    // without a camera must not have asked again in between.
    expect(
      await page.evaluate(
        () => (window as unknown as { __cameraRequests: number }).__cameraRequests,
      ),
    ).toBe(2);
    expect(await button(page, 'Try again').count()).toBe(0);
    expect(await errorLine(page).count()).toBe(0);
    await tab.appPage.close();
  });

  it('no camera listed: "CAMERA UNAVAILABLE", and "Try again" looks again', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel, noCamera: true });
    const { page } = tab;
    await expectStatus(page, 'CAMERA UNAVAILABLE');
    expect(await errorLine(page).textContent()).toBe('No camera found: use the gallery');
    const lists = () =>
      page.evaluate(() => (window as unknown as { __cameraLists: number }).__cameraLists);
    expect(await lists()).toBe(1);
    await button(page, 'Try again').click();
    // The status is the same before and after the retry, so the growing count is what shows that a
    // second look took place.
    await expect.poll(lists).toBe(2);
    await expectStatus(page, 'CAMERA UNAVAILABLE');
    expect(await button(page, 'Try again').count()).toBe(1);
    await tab.appPage.close();
  });

  it('a save that fails is said on the card at once, and after "SCAN AGAIN"', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel });
    const { page } = tab;
    // A history file that is not JSON: every save fails.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('detection_history.json', { create: true });
      const writable = await file.createWritable();
      // The list and its record are never closed, so parsing this text as JSON fails.
      await writable.write('[{"id": "1", "label": ');
      // What was written reaches the file only when the stream is closed.
      await writable.close();
    });
    await expectStatus(page, READY);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Gallery').click();
    await (await chooser).setFiles(TEST_PHOTO);
    await expect.poll(() => resultCard(page).count(), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(() => saveLine(page).getAttribute('data-status'), { timeout: 20_000 })
      .toBe('failed');
    const said = squash(await saveText(page).textContent());
    // In the store's words, without its class name.
    expect(said).toBe(
      'Not saved to History: The scan history could not be read. Open History to start a new one.',
    );
    // The alert role makes screen readers announce the failure without the focus moving there.
    expect(await saveLine(page).getAttribute('role')).toBe('alert');
    await page.screenshot({ path: `${SHOTS}/save-failed.png` });

    await resultCard(page).getByRole('button', { name: 'SCAN AGAIN' }).click();
    await expectStatus(page, 'MODEL SCAN FAILED');
    // The status screen shows the reason without its lead-in. With the lead-in put back, it must
    // equal the card's wording exactly.
    expect(`Not saved to History: ${await errorLine(page).textContent()}`).toBe(said);
    await tab.appPage.close();
  });

  it('offers the scan guide once, at a display change after the camera opened', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel });
    const { page } = tab;
    await expectStatus(page, READY);
    // The open camera alone must not bring up the guide; the pause gives it time to appear if it
    // did.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await openDialog(page).count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 800 });
    await openDialog(page).getByText('Scan Guide').waitFor();
    await openDialog(page).getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => openDialog(page).count()).toBe(0);
    // A second display change, back to the taller size. The guide was offered at the first one and
    // must stay shut now, which the wait below gives it time to disprove.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await openDialog(page).count()).toBe(0);
    await tab.appPage.close();
  });

  it('opens the scan guide by itself on the very first run, once', async () => {
    const tab = await openCameraTab({ model: fake.fixtures.validModel, firstRun: true });
    const { page, appPage } = tab;
    await openDialog(page).getByText('Scan Guide').waitFor({ timeout: 20_000 });
    // Opened once the camera was ready.
    expect(await cameraPage(page).locator('video.preview').isVisible()).toBe(true);
    // Read while the guide is still open, so the flag is stored when the guide is shown, not when
    // it is dismissed.
    expect((await appPage.storage()).app_guide_shown).toBe('true');
    await openDialog(page).getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => openDialog(page).count()).toBe(0);

    await appPage.reload();
    await waitForPreview(page);
    // The guide opens only after the camera is ready, so the check for no dialog waits for the
    // picture and two more frames; any earlier it would prove little.
    await afterFrames(page);
    expect(await openDialog(page).count()).toBe(0);
    await appPage.close();
  });

  it('the "Scan guide" button opens the guide at any time', async () => {
    // The camera is held so that the first opening of the guide happens before there is any
    // picture.
    const tab = await openCameraTab({ model: fake.fixtures.validModel, holdCamera: true });
    const { page } = tab;
    const guide = button(page, 'Scan guide');
    // Its tooltip: the title of the icon button that holds it.
    expect(
      await cameraPage(page)
        .locator('md-icon-button[title="Scan guide"]')
        .getByRole('button', { name: 'Scan guide', exact: true })
        .count(),
    ).toBe(1);
    // Every icon of the screen is drawn from the bundled font, not spelled out.
    for (const icon of await cameraPage(page).locator('md-icon').all()) {
      // An icon is written as a word that the font draws as one glyph. If the font were missing,
      // the word would appear in letters and be far wider. The text itself is measured, as the
      // element's box may have a fixed size; at 24 px the limit is 26.4 px.
      const { width, size } = await icon.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return {
          width: range.getBoundingClientRect().width,
          size: parseFloat(getComputedStyle(element).fontSize),
        };
      });
      expect(width).toBeLessThanOrEqual(size * 1.1);
    }
    // Before the camera is open.
    await guide.click();
    await openDialog(page).getByText('Scan Guide').waitFor();
    await openDialog(page).getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => openDialog(page).count()).toBe(0);
    await tab.releaseCamera();
    await waitForPreview(page);
    // The second opening, now over a live picture, shows that the button does not count as used up
    // after the first.
    await guide.click();
    await openDialog(page).getByText('Scan Guide').waitFor();
    await tab.appPage.close();
  });
});
