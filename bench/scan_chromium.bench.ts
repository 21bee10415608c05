// Scans in the production app in Chromium, as a user makes them:
// - the page's main thread during one gallery scan of a 12-megapixel camera-like photo (and
//   one with EXIF orientation 6): frames over 50 ms and long tasks, from the pick until the
//   result card has been drawn and has settled;
// - 100 camera scans with "SCAN AGAIN" after each, in one page, then 50 gallery scans of the
//   12-megapixel photo: DOM nodes, listeners, JS heap (after a garbage collection) and the
//   renderer's memory (and of it the shared memory, where its image caches lie), at the
//   start and every 25 scans;
// - the renderer's peak memory while photos with crafted headers (and a 100-megapixel photo)
//   are scanned, against the 1 GB goal;
// - the renderer's memory before and after the full-screen view of the 12-megapixel photo has
//   been opened and closed 10 times;
// - at the end, the renderer's memory after a critical memory pressure signal (which empties
//   Chromium's caches): what a scan leaves that no cache explains stays.
// Needs Chromium on PATH. Run: node --import tsx bench/scan_chromium.bench.ts [SCANS], or
// SCANS=20 npm run bench -- scan_chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildAndServe, startApp, type AppPage } from '../e2e/app.ts';
import { fakeCameraArgs, makeCameraFixtures } from '../e2e/camera_fixtures.ts';
import { cameraLikeJpeg } from '../tools/bench_photos.ts';
import { bmpBomb, jpegBomb, pngBomb } from '../tools/bomb_images.ts';
import { FIXTURES } from '../tests/fixtures.ts';

const SOURCE = `${FIXTURES}photos/other/cat_720p.jpg`;
const SCANS = Number(process.env.SCANS ?? process.argv[2] ?? 100);
const GALLERY_SCANS = Math.max(1, Math.round(SCANS / 2));
const ZOOMS = 10;
const MB = 1024 * 1024;

// ---- the renderer's memory: resident size of this run's renderer processes ------------------

/** The renderer processes below this Node process, with their resident memory (kB). */
function renderers(): { pid: number; rss: number }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), rss: Number(m[3]), args: m[4]! }));
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (!ours.has(row.pid) && ours.has(row.ppid)) {
        ours.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => ours.has(row.pid) && row.args.includes('--type=renderer'));
}

/** Summed resident memory (MB) of the renderer processes below this Node process. */
function rendererMemory(): number {
  return renderers().reduce((sum, row) => sum + row.rss, 0) / 1024;
}

/**
 * The part of it that is shared memory (MB): mostly the renderer's image caches (decoded
 * pictures, given back under memory pressure), where a picture kept per scan shows first.
 */
function rendererSharedMemory(): number {
  let kb = 0;
  for (const { pid } of renderers()) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      kb += Number(/^RssShmem:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    } catch {
      // ended since it was listed
    }
  }
  return kb / 1024;
}

/** Samples the renderers' memory every 50 ms while `run` runs; the peak, MB. */
async function peakMemoryDuring(run: () => Promise<unknown>): Promise<number> {
  let peak = rendererMemory();
  const timer = setInterval(() => (peak = Math.max(peak, rendererMemory())), 50);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rendererMemory());
}

// ---- the page -------------------------------------------------------------------------------

const camera = (page: Page) => page.locator('camera-page');

// Page-side checks: functions (the page's policy allows no eval of a string) with nothing
// named inside, so that no bundler helper ends up in them.
function cameraShows(what: 'ready' | 'card or failure'): boolean {
  const stack: ParentNode[] = [document];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const root = node.querySelector('camera-page')?.shadowRoot;
    if (root) {
      const status = root.querySelector('.status-text')?.textContent ?? '';
      return what === 'ready'
        ? status.startsWith('READY TO SCAN')
        : root.querySelector('.card') !== null || status === 'MODEL SCAN FAILED';
    }
    for (const el of node.querySelectorAll('*')) if (el.shadowRoot) stack.push(el.shadowRoot);
  }
  return false;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(cameraShows, 'ready' as const, { timeout: 60_000 });
}

async function scanAgain(page: Page): Promise<void> {
  await camera(page).getByRole('button', { name: 'SCAN AGAIN' }).click();
  await camera(page).locator('.card').waitFor({ state: 'detached' });
}

/** Picks `file` with the gallery button; resolves when the card or the failed status shows. */
async function galleryScan(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await camera(page).getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(cameraShows, 'card or failure' as const, { timeout: 60_000 });
}

/**
 * From now on a file input that the page opens is given `bytes` as its one picked file at
 * once, without a chooser; until `window.__stopPickInPage()`.
 */
async function pickInPage(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    `(() => {
      const binary = atob(${JSON.stringify(Buffer.from(bytes).toString('base64'))});
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
        const picked = new DataTransfer();
        picked.items.add(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
        this.files = picked.files;
        setTimeout(() => this.dispatchEvent(new Event('change')), 0);
      };
      window.__stopPickInPage = () => { HTMLInputElement.prototype.click = click; };
    })()`,
  );
}

interface MainThread {
  framesOver50: number;
  longestFrame: number;
  longTasks: number;
  longestTask: number;
}

/** Frames and long tasks on the main thread while a gallery scan of `file` runs. */
async function watchScan(page: Page, file: string): Promise<MainThread> {
  await page.evaluate(`(() => {
    const tasks = [];
    const frames = [];
    window.__tasks = tasks;
    window.__frames = frames;
    window.__watching = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      if (window.__watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await galleryScan(page, file);
  // The card drawn, its photo decoded and shown, the save done.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
  const { tasks, frames } = (await page.evaluate(`(() => {
    window.__watching = false;
    return { tasks: window.__tasks, frames: window.__frames };
  })()`)) as { tasks: number[]; frames: number[] };
  await scanAgain(page);
  return {
    framesOver50: frames.filter((f) => f > 50).length,
    longestFrame: Math.max(0, ...frames),
    longTasks: tasks.length,
    longestTask: Math.max(0, ...tasks),
  };
}

interface Counters {
  scans: number;
  nodes: number;
  listeners: number;
  heapMb: number;
  rendererMb: number;
  sharedMb: number;
}

async function counters(cdp: CDPSession, scans: number): Promise<Counters> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    scans,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    heapMb: heap.usedSize / MB,
    rendererMb: rendererMemory(),
    sharedMb: rendererSharedMemory(),
  };
}

// ---- the run --------------------------------------------------------------------------------

export async function benchScansInChromium(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvela-scan-bench-'));
  const files = {
    'photo-12mp.jpg': await cameraLikeJpeg(SOURCE),
    'photo-12mp-orientation-6.jpg': await cameraLikeJpeg(SOURCE, { orientation: 6 }),
    'photo-100mp.jpg': await sharp(SOURCE).resize(11500, 8650).jpeg({ quality: 85 }).toBuffer(),
    'png-16383x16383.png': pngBomb(16383, 16383),
    'bmp-20000x20000.bmp': bmpBomb(20000, 20000),
    'jpeg-16000x16000.jpg': await jpegBomb(16000, 16000),
    'jpeg-10000x10000-cut.jpg': await jpegBomb(10000, 10000),
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  const fixtures = await makeCameraFixtures();
  const served = await buildAndServe();
  const app = await startApp({
    baseUrl: served.baseUrl,
    chromiumArgs: fakeCameraArgs(fixtures.video),
  });
  const lines: string[] = [];
  let appPage: AppPage | undefined;
  try {
    appPage = await app.newPage({ storage: { app_guide_shown: true } });
    const { page } = appPage;
    const cdp = await page.context().newCDPSession(page);
    await ready(page);
    // One scan first: the runtime and the model warm, the first History save done.
    await galleryScan(page, join(dir, 'photo-12mp.jpg'));
    await scanAgain(page);

    lines.push('Main thread during one gallery scan (goal: 0 frames over 50 ms)');
    lines.push('  photo                          frames>50ms  longest   long tasks  longest');
    for (const name of ['photo-12mp.jpg', 'photo-12mp-orientation-6.jpg']) {
      const t = await watchScan(page, join(dir, name));
      lines.push(
        `  ${name.padEnd(30)} ${String(t.framesOver50).padStart(11)} ${t.longestFrame.toFixed(0).padStart(6)} ms ${String(t.longTasks).padStart(10)} ${t.longestTask.toFixed(0).padStart(6)} ms`,
      );
    }

    // The camera's 720 x 480 frames, then picked 12-megapixel photos.
    const series: {
      title: string;
      scans: number;
      scan: () => Promise<void>;
      /** The photo that a file input opened by the page is given at once. */
      picked?: Uint8Array;
    }[] = [
      {
        title: `${SCANS} camera scans with SCAN AGAIN (goal: flat)`,
        scans: SCANS,
        scan: async () => {
          await camera(page).getByRole('button', { name: 'Scan', exact: true }).click();
          await camera(page).locator('.card').waitFor({ timeout: 60_000 });
          await scanAgain(page);
        },
      },
      {
        title: `${GALLERY_SCANS} gallery scans of photo-12mp.jpg with SCAN AGAIN (goal: flat)`,
        scans: GALLERY_SCANS,
        picked: files['photo-12mp.jpg'],
        scan: async () => {
          await camera(page).getByRole('button', { name: 'Gallery', exact: true }).click();
          await camera(page).locator('.card').waitFor({ timeout: 60_000 });
          await scanAgain(page);
        },
      },
    ];
    for (const { title, scans, scan, picked } of series) {
      // The gallery series picks its photo in the page: DevTools' file chooser, which the
      // other gallery scans go through, keeps every file input it has filled alive (11 DOM
      // nodes and a listener a scan), which no user's pick does.
      if (picked) await pickInPage(page, picked);
      lines.push('');
      lines.push(title);
      lines.push('  scans   DOM nodes  listeners  JS heap MB  renderer MB  of it shared MB');
      const samples: Counters[] = [await counters(cdp, 0)];
      for (let i = 1; i <= scans; i++) {
        await scan();
        if (i % 25 === 0 || i === scans) samples.push(await counters(cdp, i));
      }
      for (const c of samples) {
        lines.push(
          `  ${String(c.scans).padStart(5)} ${String(c.nodes).padStart(11)} ${String(c.listeners).padStart(10)} ${c.heapMb.toFixed(1).padStart(11)} ${c.rendererMb.toFixed(0).padStart(12)} ${c.sharedMb.toFixed(0).padStart(16)}`,
        );
      }
      const first = samples[0]!;
      const last = samples.at(-1)!;
      lines.push(
        `  end / start: nodes ${(last.nodes / first.nodes).toFixed(2)}x, JS heap ${(last.heapMb / first.heapMb).toFixed(2)}x, renderer ${(last.rendererMb / first.rendererMb).toFixed(2)}x (${((last.rendererMb - first.rendererMb) / Math.max(1, last.scans)).toFixed(2)} MB a scan)`,
      );
      if (picked) await page.evaluate('window.__stopPickInPage()');
    }

    lines.push('');
    lines.push(
      'Renderer peak while scanning crafted or huge photos, and above the memory before (goal: under 1024 MB)',
    );
    for (const name of [
      'png-16383x16383.png',
      'bmp-20000x20000.bmp',
      'jpeg-16000x16000.jpg',
      'jpeg-10000x10000-cut.jpg',
      'photo-100mp.jpg',
    ]) {
      let outcome = '';
      const before = rendererMemory();
      const peak = await peakMemoryDuring(async () => {
        await galleryScan(page, join(dir, name));
        const card = await camera(page).locator('.card').count();
        if (card > 0) {
          outcome = 'result card';
          await scanAgain(page);
        } else {
          outcome = (await camera(page).locator('.status-error').textContent()) ?? '';
        }
      });
      lines.push(
        `  ${name.padEnd(26)} ${peak.toFixed(0).padStart(6)} MB (+${(peak - before).toFixed(0).padStart(4)} MB)  ${outcome}`,
      );
    }
    // The full-screen view of one 12-megapixel photo, opened and closed again and again.
    lines.push('');
    lines.push(
      `The full-screen view of photo-12mp.jpg opened and closed ${ZOOMS} times (goal: flat)`,
    );
    await galleryScan(page, join(dir, 'photo-12mp.jpg'));
    const beforeZooms = await counters(cdp, 0);
    for (let i = 0; i < ZOOMS; i++) {
      await camera(page).getByRole('button', { name: 'Zoom photo' }).click();
      const view = page.locator('md-dialog[open] pan-zoom-view');
      await view.waitFor();
      await page.waitForFunction(
        (element) => {
          const root = element?.shadowRoot;
          const img = root?.querySelector('img');
          return (
            (root?.querySelector('canvas')?.width ?? 0) > 0 ||
            (img?.complete && img.naturalWidth > 0)
          );
        },
        await view.elementHandle(),
      );
      // Drawn on screen, then closed with a tap.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await view.click();
      await page.locator('md-dialog[open]').waitFor({ state: 'detached' });
    }
    const afterZooms = await counters(cdp, ZOOMS);
    await scanAgain(page);
    lines.push(
      `  renderer ${beforeZooms.rendererMb.toFixed(0)} -> ${afterZooms.rendererMb.toFixed(0)} MB, of it shared ${beforeZooms.sharedMb.toFixed(0)} -> ${afterZooms.sharedMb.toFixed(0)} MB`,
    );

    lines.push('');
    // What Chromium gives back when memory runs short (its caches), and what stays.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const pressed = await counters(cdp, SCANS);
    lines.push(
      `At the end, after a critical memory pressure signal: renderer ${pressed.rendererMb.toFixed(0)} MB, of it shared ${pressed.sharedMb.toFixed(0)} MB`,
    );
    await cdp.detach();
  } finally {
    await appPage?.context.close().catch(() => undefined);
    await app.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(fixtures.dir, { recursive: true, force: true });
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchScansInChromium());
}
