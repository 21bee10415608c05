// Export and import of a large history in the app itself, in Chromium at phone size: 1,000
// records with 1,000 photos of 200 KB in the Origin Private File System, exported with
// "Export history" (time from the tap to the download) and imported into an empty history
// of a fresh profile with "Import history" (time from picking the file to the report).
// Memory: the resident set of the profile's Chromium processes, sampled every 50 ms; the
// peak above what they held just before the tap, by kind of process. Builds the app and
// serves it; needs Chromium on PATH.
// Run: node --import tsx bench/history-archive-chromium.bench.ts
import { copyFileSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildAndServe, HARNESS_PATH, navItem, PHONE, tabPage } from '../e2e/app.ts';
import { findChromium } from '../e2e/browser.ts';

const RECORDS = 1000;
const PHOTO_BYTES = 200 * 1000;
const MB = 1e6;

interface ChromiumProcess {
  id: number;
  type: string;
}

/** Chromium's processes of the profile in `profile`: its browser process and every descendant. */
function chromiumProcesses(profile: string): ChromiumProcess[] {
  const all = new Map<number, { parent: number; args: string[] }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Chromium's child processes rewrite their title: one text, arguments split by spaces.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      all.set(Number(name), { parent, args });
    } catch {
      // the process ended
    }
  }
  const root = [...all].find(
    ([, p]) =>
      p.args.includes(`--user-data-dir=${profile}`) && !p.args.some((a) => a.startsWith('--type=')),
  )?.[0];
  const inTree = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined && at > 1; at = all.get(at)?.parent) {
      if (at === root) return true;
    }
    return false;
  };
  return [...all]
    .filter(([id]) => root !== undefined && inTree(id))
    .map(([id, { args }]) => {
      const value = (flag: string) => args.find((a) => a.startsWith(flag))?.slice(flag.length);
      const type = value('--utility-sub-type=') ?? value('--type=') ?? 'browser';
      return { id, type: type.replace(/\.mojom\.\w+$/, '') };
    });
}

/** Resident set by process type ("browser", "renderer", ...), and in all. */
function rssOf(processes: readonly ChromiumProcess[]): Map<string, number> {
  const byType = new Map<string, number>([['all', 0]]);
  for (const { id, type } of processes) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (!match) continue;
      const bytes = Number(match[1]) * 1024;
      byType.set(type, (byType.get(type) ?? 0) + bytes);
      byType.set('all', byType.get('all')! + bytes);
    } catch {
      // the process ended
    }
  }
  return byType;
}

/** Runs `task`, sampling the browser's memory; its time and the peaks above the start. */
async function measure<T>(profile: string, task: () => Promise<T>) {
  let processes = chromiumProcesses(profile);
  const base = rssOf(processes);
  const peak = new Map(base);
  const sample = (): void => {
    for (const [type, bytes] of rssOf(processes)) {
      peak.set(type, Math.max(peak.get(type) ?? 0, bytes));
    }
  };
  const timer = setInterval(sample, 50);
  const refresh = setInterval(() => (processes = chromiumProcesses(profile)), 500);
  const start = performance.now();
  const result = await task();
  const ms = performance.now() - start;
  clearInterval(timer);
  clearInterval(refresh);
  const above = new Map([...peak].map(([type, bytes]) => [type, bytes - (base.get(type) ?? 0)]));
  return { ms, above, base: base.get('all')!, result };
}

async function prepare(page: Page): Promise<void> {
  await page.evaluate(
    async ({ count, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('detection_images', { create: true });
      const photo = new Uint8Array(bytes);
      const records = [];
      for (let i = 0; i < count; i++) {
        for (let at = 0; at < bytes; at += 65536)
          crypto.getRandomValues(photo.subarray(at, at + 65536));
        photo.set([0xff, 0xd8, 0xff], 0);
        const id = String(1_700_000_000_000_000 + i * 1_000_000);
        const file = await folder.getFileHandle(`${id}.jpg`, { create: true });
        const writable = await file.createWritable();
        await writable.write(photo);
        await writable.close();
        records.unshift({
          id,
          label: 'Baybay Tall Coconut',
          lifespan: '60-80 years',
          confidence: 87.5,
          image_path: `/detection_images/${id}.jpg`,
          created_at: new Date(Number(id) / 1000).toISOString().replace('Z', ''),
          top_predictions: [{ label: 'Baybay Tall', confidence: 87.5 }],
        });
      }
      const history = await root.getFileHandle('detection_history.json', { create: true });
      const writable = await history.createWritable();
      await writable.write(JSON.stringify(records));
      await writable.close();
    },
    { count: RECORDS, bytes: PHOTO_BYTES },
  );
}

async function openHistory(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await navItem(page, 'History').click();
  const history = tabPage(page, 'history-page');
  await history.getByRole('button', { name: 'Export history' }).waitFor();
  return history;
}

// A profile on disk: an incognito context (Playwright's default) keeps the Origin Private
// File System in memory, which would count every stored photo as the browser's memory.
const profile = await mkdtemp(path.join(tmpdir(), 'tarvela-bench-profile-'));
const served = await buildAndServe();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
  viewport: PHONE,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
  acceptDownloads: true,
});
try {
  const setup = await context.newPage();
  await setup.goto(new URL(`${HARNESS_PATH}history_store.html`, served.baseUrl).href);
  await prepare(setup);
  await setup.close();

  const page = await context.newPage();
  const history = await openHistory(page, served.baseUrl);
  const exported = await measure(profile, async () => {
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await history.getByRole('button', { name: 'Export history' }).click();
    return (await download).path();
  });
  const zip = exported.result;
  const zipCopy = path.join(profile, '..', `${path.basename(profile)}.zip`);
  copyFileSync(zip, zipCopy);
  await page.close();

  // The same profile, its history emptied: an import into an empty history.
  const emptying = await context.newPage();
  await emptying.goto(new URL(`${HARNESS_PATH}history_store.html`, served.baseUrl).href);
  await emptying.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (const name of ['detection_history.json', 'detection_images', 'exports']) {
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  });
  await emptying.close();
  const importPage = await context.newPage();
  const importHistory = await openHistory(importPage, served.baseUrl);
  const chooser = importPage.waitForEvent('filechooser');
  await importHistory.getByRole('button', { name: 'Import history' }).click();
  const picker = await chooser;
  const imported = await measure(profile, async () => {
    await picker.setFiles(zipCopy);
    await importPage
      .locator('md-dialog[open]')
      .getByRole('button', { name: 'Close' })
      .waitFor({ timeout: 600_000 });
    return (
      await importPage
        .locator('md-dialog[open] history-task-view')
        .getByRole('status')
        .textContent()
    )?.trim();
  });

  const size = readFileSync(zipCopy).length;
  rmSync(zipCopy, { force: true });
  const line = (name: string, m: { ms: number; above: Map<string, number>; base: number }) => {
    const parts = [...m.above]
      .filter(([type]) => type !== 'all')
      .map(([type, bytes]) => `${type} +${(bytes / MB).toFixed(0)}`)
      .join(', ');
    return (
      `${name.padEnd(7)} ${(m.ms / 1000).toFixed(2).padStart(6)} s   Chromium RSS peak ` +
      `+${(m.above.get('all')! / MB).toFixed(0)} MB over ${(m.base / MB).toFixed(0)} MB (${parts})`
    );
  };
  console.log(
    `History archive in Chromium, ${RECORDS} records with ${RECORDS} photos of ${PHOTO_BYTES / 1000} KB (${((RECORDS * PHOTO_BYTES) / MB).toFixed(0)} MB)`,
  );
  console.log(`${line('export', exported)}   archive ${(size / MB).toFixed(1)} MB`);
  console.log(`${line('import', imported)}   "${imported.result}"`);
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
