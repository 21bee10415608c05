// "Train model" on the phone against `tarvela train`: the same photos (the flower fixtures as
// the app's four classes), trained in Chromium at phone size from the tap to the result view
// and on the command line with the same number of feature workers (its report's total time).
// While the page trains: the longest task of its main thread (Long Tasks API), and the
// resident set of the app's renderer (the page and every worker of the trainer run in it),
// peak and above its start. Fine-tuned (the default) on 300 and 1000 photos, the quick fit
// on 300 and 500 (the 200, then each again with a byte appended after its end, so it is
// another file with the same picture); BENCH_RUNS=300:thorough,500:quick picks others.
// Builds the app and serves it; needs Chromium on PATH. With BENCH_TRACE=1, each main-thread
// task above 40 ms is listed with what it spent its time in (a Chromium trace).
// Run: node --import tsx bench/train_chromium.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServe, navItem, PHONE, tabPage } from '../e2e/app.ts';
import { cacheBackbone, storePhotos, type Photo } from './training_page.ts';
import { launchChromiumProfile } from '../e2e/browser.ts';
import { trainingJobs } from '../src/services/phone_trainer.ts';
import { estimatedTrainingSeconds } from '../src/train/tuning.ts';
import { FIXTURES } from '../tests/fixtures.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const MB = 1e6;
const CLASSES: Record<string, string[]> = {
  'Baybay Tall Coconut': ['daisy'],
  'Catigan Dwarf Coconut': ['dandelion'],
  'Tacunan Dwarf Coconut': ['roses'],
  'Not a Coconut': ['sunflowers', 'tulips'],
};

function photoSet(count: number): Photo[] {
  const base: Photo[] = [];
  for (const [className, flowers] of Object.entries(CLASSES)) {
    for (const flower of flowers) {
      const folder = `${FIXTURES}train/flowers/${flower}/`;
      for (const name of readdirSync(folder).sort()) {
        base.push({ className, name, bytes: new Uint8Array(readFileSync(folder + name)) });
      }
    }
  }
  const photos: Photo[] = [];
  for (let round = 0; photos.length < count; round++) {
    for (const p of base) {
      if (photos.length === count) break;
      const bytes = new Uint8Array(p.bytes.length + round);
      bytes.set(p.bytes);
      photos.push({ className: p.className, name: `${round}-${p.name}`, bytes });
    }
  }
  return photos;
}

/** The resident set of each renderer of the profile, by process id. */
function rendererRss(profile: string): Map<number, number> {
  const each = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!args.includes('--type=renderer')) continue;
      // Renderers of this profile only: they carry no profile flag, so by parent tree.
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const match = /VmRSS:\s+(\d+) kB/.exec(status);
      if (match && belongsTo(Number(name), profile))
        each.set(Number(name), Number(match[1]) * 1024);
    } catch {
      // the process ended
    }
  }
  return each;
}

function belongsTo(id: number, profile: string): boolean {
  for (let at = id; at > 1;) {
    try {
      const args = readFileSync(`/proc/${at}/cmdline`, 'utf8');
      if (args.includes(`--user-data-dir=${profile}`)) return true;
      const stat = readFileSync(`/proc/${at}/stat`, 'utf8');
      at = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

function cliSeconds(photos: readonly Photo[], jobs: number, quick: boolean): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvela-bench-train-'));
  try {
    for (const p of photos) {
      mkdirSync(path.join(dir, 'photos', p.className), { recursive: true });
      writeFileSync(path.join(dir, 'photos', p.className, p.name), p.bytes);
    }
    const out = path.join(dir, 'out');
    const run = spawnSync(
      process.execPath,
      [
        `${ROOT}bin/tarvela.js`,
        'train',
        path.join(dir, 'photos'),
        '--out',
        out,
        '--jobs',
        String(jobs),
        ...(quick ? ['--quick'] : []),
      ],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`tarvela train failed: ${run.stderr}`);
    return JSON.parse(readFileSync(path.join(out, 'report.json'), 'utf8')).times.total_seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const profile = await mkdtemp(path.join(tmpdir(), 'tarvela-bench-profile-'));
const served = await buildAndServe();
const context = await launchChromiumProfile(profile, {
  viewport: PHONE,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
});
try {
  const page = await context.newPage();
  await page.goto(served.baseUrl);
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const jobs = trainingJobs(cores);
  await cacheBackbone(page, served);
  console.log(
    `Training in Chromium (${jobs} feature workers of ${cores} cores) and tarvela train --jobs ${jobs}`,
  );
  // Fine-tuned (the default) on 300 and 1000 photos, and the quick fit on 300 and 500.
  const runs = (process.env.BENCH_RUNS ?? '300:thorough,1000:thorough,300:quick,500:quick')
    .split(',')
    .map((run) => run.split(':') as [string, string]);
  for (const [countText, mode] of runs) {
    const count = Number(countText);
    const quick = mode === 'quick';
    const photos = photoSet(count);
    await storePhotos(page, photos);
    await page.goto(served.baseUrl);
    await navItem(page, 'Settings').click();
    await tabPage(page, 'settings-page')
      .getByRole('button', { name: /^Training photos/ })
      .click();
    const panel = page.locator('tarvela-training-run-panel');
    await panel.getByRole('button', { name: 'Train model' }).waitFor();
    // Measured from when the page shows every class's count.
    const trainingPage = page.locator('tarvela-training-photos-page');
    for (;;) {
      const counts = await trainingPage.locator('section .count').allTextContents();
      if (counts.reduce((sum, text) => sum + (Number.parseInt(text.trim(), 10) || 0), 0) === count)
        break;
      await page.waitForTimeout(200);
    }
    // The photos this bench wrote through the page, as base64 text before loading it again,
    // lie in the page's heap until a full collection (with them, about 150 MB of the renderer
    // at 1000 photos): collected here, with what opening the page left, so that the figures
    // below are the app's own.
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await session.detach();
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.longest = Math.max(w.longest, entry.duration);
          ((w as unknown as { tasks: unknown[] }).tasks ??= []).push([
            Math.round(entry.startTime),
            Math.round(entry.duration),
          ]);
        }
      }).observe({ type: 'longtask' });
    });
    // The app's renderer: the one that holds the most (the others are the profile's blank
    // first page and spare renderers).
    const before = rendererRss(profile);
    const peaks = new Map(before);
    let sampled = 0;
    const timer = setInterval(() => {
      for (const [id, bytes] of rendererRss(profile))
        peaks.set(id, Math.max(peaks.get(id) ?? 0, bytes));
      // With BENCH_MEMORY=1, the renderer's largest resident set every 5 s beside the
      // progress text, to tell which phase holds the memory.
      if (process.env.BENCH_MEMORY && ++sampled % 50 === 0) {
        const rss = Math.max(...rendererRss(profile).values());
        void panel
          .locator('.progress-text')
          .textContent({ timeout: 500 })
          .catch(() => '')
          .then((text) => console.log(`    ${(rss / MB).toFixed(0)} MB  ${text?.trim() ?? ''}`));
      }
    }, 100);
    // Training starts once the page has settled (no long task for 3 s): the long tasks of
    // its opening (its thumbnails, the camera tab's start) are reported apart.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { tasks?: number[][] };
        const last = (w.tasks ?? []).reduce((at, [start, ms]) => Math.max(at, start! + ms!), 0);
        return performance.now() - last > 3000;
      },
      undefined,
      { timeout: 120_000, polling: 200 },
    );
    const opening = await page.evaluate(() => {
      const w = window as unknown as { longest: number; tasks?: number[][] };
      const longest = w.longest;
      w.longest = 0;
      w.tasks = [];
      return longest;
    });
    const cdp = process.env.BENCH_TRACE ? await context.newCDPSession(page) : null;
    const traceEvents: Array<{
      name: string;
      ts: number;
      dur?: number;
      tid: number;
      ph: string;
      args?: unknown;
    }> = [];
    if (cdp) {
      cdp.on('Tracing.dataCollected', (e) =>
        traceEvents.push(...(e.value as unknown as typeof traceEvents)),
      );
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing',
        transferMode: 'ReportEvents',
      });
    }
    await panel.locator(quick ? '#mode-quick' : '#mode-thorough').click();
    const start = performance.now();
    await page.evaluate(
      () => ((window as unknown as { clicked: number }).clicked = performance.now()),
    );
    await panel.getByRole('button', { name: 'Train model' }).click();
    await panel.locator('.accuracy').waitFor({ timeout: 1_200_000 });
    const seconds = (performance.now() - start) / 1000;
    clearInterval(timer);
    if (cdp) {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      const threads = new Map<number, string>();
      for (const e of traceEvents) {
        if (e.name === 'thread_name') threads.set(e.tid, (e.args as { name: string }).name);
      }
      const main = [...threads].filter(([, n]) => n === 'CrRendererMain').map(([t]) => t);
      const long = traceEvents.filter(
        (e) =>
          main.includes(e.tid) && e.ph === 'X' && (e.dur ?? 0) > 40_000 && e.name === 'RunTask',
      );
      for (const task of long) {
        const inside = traceEvents
          .filter(
            (e) =>
              e.tid === task.tid &&
              e.ph === 'X' &&
              e.ts >= task.ts &&
              e.ts < task.ts + task.dur! &&
              (e.dur ?? 0) > 5_000,
          )
          .map(
            (e) =>
              `${e.name} ${Math.round(e.dur! / 1000)}ms ${JSON.stringify(e.args).slice(0, 160)}`,
          );
        console.log(`long task ${Math.round(task.dur! / 1000)} ms:`, inside);
      }
    }
    const [appRenderer, peak] = [...peaks].sort((x, y) => y[1] - x[1])[0]!;
    const base = before.get(appRenderer) ?? 0;
    const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    const accuracy = await panel.locator('.accuracy').textContent();
    const cli = cliSeconds(photos, jobs, quick);
    console.log(
      `  ${count} photos, ${mode}: Chromium ${seconds.toFixed(1)} s, tarvela train ${cli.toFixed(1)} s ` +
        `(${(seconds / cli).toFixed(2)}x); the phone's estimate for here ` +
        `${estimatedTrainingSeconds(count, !quick, jobs, 1).toFixed(0)} s; ` +
        `longest main-thread task ${longest.toFixed(0)} ms; ` +
        `the app's renderer RSS peak ${(peak / MB).toFixed(0)} MB (+${((peak - base) / MB).toFixed(0)} MB); ` +
        `held-out accuracy ${accuracy} (opening the page: longest task ${opening.toFixed(0)} ms)`,
    );
  }
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
