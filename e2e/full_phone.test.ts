// A full phone: the browser's profile on a small memory file system of its own, nearly
// filled, and a history import larger than what is left. Chromium then refuses the writes
// (its reported quota stays far above the real free space) and, for storage it has not made
// persistent, clears the app's whole storage a moment later. What the app says afterwards
// must be what is true.
//
// The file system is mounted in a user and mount namespace (`unshare -Urm`), which needs no
// root; where the kernel allows no such namespace, these tests are skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBaseUrl, navItem, PHONE, tabPage, waitForShell } from './app.ts';
import { findChromium } from './browser.ts';
import { FIXTURES } from '../tests/fixtures.ts';

/** The profile's file system, and what is left free in it before the import. */
const DISK_MB = 400;
const FREE_MB = 40;
/** The import: more photos than fit in what is left. */
const IMPORT_PHOTOS = 16;
const PHOTO_MB = 4;

function namespacesWork(): boolean {
  const probe = spawnSync('unshare', ['-Urm', 'sh', '-c', 'mount -t tmpfs tmpfs "$0"', tmpdir()], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

const LEAF = readFileSync(`${FIXTURES}photos/plants/hemlock_5.jpg`);

const record = (id: string, photo: string) => ({
  id,
  label: 'Baybay Tall Coconut',
  lifespan: '60-80 years',
  confidence: 90.0,
  image_path: `/detection_images/${photo}`,
  created_at: '2025-03-07T08:00:00.000',
  top_predictions: [{ label: 'Baybay Tall Coconut', confidence: 90.0 }],
});
const STORED = ['1741300000000001', '1741300000000002', '1741300000000003'].map((id) =>
  record(id, `${id}.jpg`),
);

/** A history archive of photos that do not pack, each a real JPEG's bytes and then noise. */
function bigArchive(): Uint8Array {
  const records = [];
  const files: Zippable = {};
  for (let i = 0; i < IMPORT_PHOTOS; i++) {
    const id = `17415000000000${String(i).padStart(2, '0')}`;
    records.push(record(id, `${id}.jpg`));
    const photo = new Uint8Array(PHOTO_MB << 20);
    for (let at = LEAF.length; at < photo.length; at += 65536) {
      crypto.getRandomValues(photo.subarray(at, Math.min(at + 65536, photo.length)));
    }
    photo.set(LEAF);
    files[`detection_images/${id}.jpg`] = [photo, { level: 0 }];
  }
  files['detection_history.json'] = new TextEncoder().encode(JSON.stringify(records));
  return zipSync(files);
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Runs a shell command inside the phone's file system. */
  shell(command: string): string;
  close(): Promise<void>;
}

let root: string;
/** The archive, as a file: the file chooser takes no larger buffer. */
let archive: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvela-full-phone-'));
  archive = join(root, 'big.zip');
  await writeFile(archive, bigArchive());
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A browser whose profile lives on its own small file system. */
async function openPhone(name: string): Promise<Phone> {
  const profile = join(root, name);
  await mkdir(profile);
  const holder: ChildProcess = spawn(
    'unshare',
    [
      '-Urm',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${DISK_MB}m tmpfs "$0" && echo ready && exec sleep 900`,
      profile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`the file system holder ended (${code})`)));
  });
  const enter = ['-t', String(holder.pid), '-U', '-m', '--preserve-credentials'];
  const wrapper = join(root, `${name}.sh`);
  await writeFile(wrapper, `#!/bin/sh\nexec nsenter ${enter.join(' ')} "${findChromium()}" "$@"\n`);
  await chmod(wrapper, 0o755);
  const context = await chromium.launchPersistentContext(join(profile, 'profile'), {
    executablePath: wrapper,
    headless: true,
    args: ['--disable-gpu'],
    // Inside the namespace the browser runs as its root, which the sandbox refuses.
    chromiumSandbox: false,
    viewport: PHONE,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  return {
    context,
    page,
    shell: (command) =>
      spawnSync('nsenter', [...enter, 'sh', '-c', `cd "$0" && ${command}`, profile], {
        encoding: 'utf8',
      }).stdout,
    async close() {
      await context.close().catch(() => undefined);
      holder.kill();
    },
  };
}

/** Puts three scans and two training photos into the app's storage. */
async function store(page: Page): Promise<void> {
  await page.evaluate(
    async ({ stored, leaf }) => {
      const bytes = Uint8Array.from(atob(leaf), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const put = async (folder: FileSystemDirectoryHandle, name: string, data: BlobPart) => {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(new Blob([data]));
        await writable.close();
      };
      const photos = await root.getDirectoryHandle('detection_images', { create: true });
      for (const r of stored) await put(photos, r.image_path.split('/').pop()!, bytes);
      await put(root, 'detection_history.json', JSON.stringify(stored));
      const training = await root.getDirectoryHandle('training', { create: true });
      const rejection = await training.getDirectoryHandle('Not a Coconut', { create: true });
      await put(rejection, 'a.jpg', bytes);
      await put(rejection, 'b.jpg', new Blob([bytes, 'b']));
    },
    { stored: STORED, leaf: LEAF.toString('base64') },
  );
}

/** What the app's storage holds: scans in the history file, training photos. */
async function stored(page: Page): Promise<{ scans: number; trainingPhotos: number }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let scans = 0;
    try {
      const file = await (await root.getFileHandle('detection_history.json')).getFile();
      scans = (JSON.parse(await file.text()) as unknown[]).length;
    } catch {
      // no history file
    }
    let trainingPhotos = 0;
    try {
      const training = await root.getDirectoryHandle('training');
      const folder = await training.getDirectoryHandle('Not a Coconut');
      for await (const _ of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        trainingPhotos++;
      }
    } catch {
      // no training photos
    }
    return { scans, trainingPhotos };
  });
}

/** Fills the phone's disk until FREE_MB are left. */
function fillDisk(phone: Phone): void {
  const free = Number(phone.shell('df -m --output=avail . | tail -1').trim());
  const fill = Math.max(0, free - FREE_MB);
  phone.shell(`dd if=/dev/zero of=filler bs=1M count=${fill} 2>/dev/null`);
}

/** Imports the archive from the History tab; resolves with the dialog's final status. */
async function importArchive(page: Page): Promise<string> {
  await navItem(page, 'History').click();
  const history = tabPage(page, 'history-page');
  const chooser = page.waitForEvent('filechooser');
  await history.getByRole('button', { name: 'Import history' }).click();
  await (await chooser).setFiles(archive);
  const dialog = page.locator('md-dialog[open]');
  await dialog.getByRole('button', { name: 'Close' }).waitFor({ timeout: 120_000 });
  return (await dialog.locator('history-task-view').getByRole('status').textContent())!.trim();
}

async function openApp(phone: Phone): Promise<void> {
  await phone.page.goto(await appBaseUrl());
  await waitForShell(phone.page);
}

describe.skipIf(!namespacesWork())('a full phone', () => {
  it('says what is true after an import that ran out of space', async () => {
    const phone = await openPhone('unkept');
    try {
      await openApp(phone);
      await store(phone.page);
      expect(await phone.page.evaluate(() => navigator.storage.persisted())).toBe(false);
      await phone.page.reload();
      await waitForShell(phone.page);
      const before = await stored(phone.page);
      expect(before).toEqual({ scans: 3, trainingPhotos: 2 });
      fillDisk(phone);
      const status = await importArchive(phone.page);
      await phone.page.reload();
      await waitForShell(phone.page);
      const after = await stored(phone.page);
      expect(status).toMatch(/^Import failed: /);
      if (after.scans === 0) {
        expect(status).toContain(
          "The phone ran out of space and the browser cleared the app's storage: the history " +
            '(3 scans) and the 2 training photos are gone.',
        );
      } else {
        expect(after).toEqual(before);
        expect(status).toContain(
          'The phone ran out of space. Nothing that was stored before is lost.',
        );
      }
    } finally {
      await phone.close();
    }
  });
});
