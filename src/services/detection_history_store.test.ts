/*
 * Runs the history store on a real temporary folder, first through the shared store cases, then
 * through failures forced into single file system calls. Each test gets a fresh folder that is
 * deleted afterwards. The failure tests save one record, remember the history file's text, make a
 * rename or a write fail, and then expect the same text and no extra entries in the folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { promises as fsPromises } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocuments } from '../../tests/node/node_documents.ts';
import { FakeClock, storeCases, type StoreEnv } from '../../tests/history_store_cases.ts';
import { DetectionHistoryStore } from './detection_history_store.ts';

let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'history-store-'));
});

afterEach(async () => {
  // The spies replace functions on an object shared by the tests, and the full-disk test does not
  // undo its own, so without this later writes would go on failing.
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

function nodeEnv(root: string): StoreEnv {
  // Beside the documents folder, not in it, so that source photos do not turn up in its listings;
  // it still lies within the folder deleted after the test.
  const sources = path.join(root, '..', 'sources');
  return {
    documents: new NodeDocuments(root),
    async listFolder(folder) {
      try {
        return (await readdir(folder)).sort();
      } catch {
        // A folder that cannot be listed gives null, which keeps it distinct from an empty one.
        return null;
      }
    },
    async makePhoto(name, bytes) {
      await fsPromises.mkdir(sources, { recursive: true });
      const file = path.join(sources, name);
      await writeFile(file, bytes);
      return file;
    },
  };
}

describe('DetectionHistoryStore on a real folder', () => {
  it.each(storeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const docs = path.join(work, 'docs');
    await fsPromises.mkdir(docs);
    await c.run(nodeEnv(docs), docs);
  });
});

describe('DetectionHistoryStore writes', () => {
  const RANKED = [{ label: 'Baybay Tall', confidence: 87.5 }];

  async function storeWithOneRecord() {
    const docs = path.join(work, 'docs');
    const env = nodeEnv(docs);
    const store = new DetectionHistoryStore({ documents: env.documents, clock: new FakeClock() });
    await store.saveDetection(
      await env.makePhoto('a.jpg', new Uint8Array([1]), ''),
      'A',
      'N/A',
      RANKED,
    );
    const historyFile = path.join(docs, 'detection_history.json');
    return { docs, env, store, historyFile, before: await readFile(historyFile, 'utf8') };
  }

  it('a crash between writing and replacing leaves the old history file', async () => {
    const { docs, env, store, historyFile, before } = await storeWithOneRecord();
    // The process "dies" after the new history is written and flushed, before it replaces
    // the old one; the photo copy before it goes through.
    const rename = fsPromises.rename;
    // The mock calls the function saved in `rename` beforehand; calling fsPromises.rename here
    // would run the mock again without end.
    const crash = vi
      .spyOn(fsPromises, 'rename')
      .mockImplementation((from, to) =>
        String(to).endsWith('detection_history.json')
          ? Promise.reject(new Error('killed'))
          : rename(from, to),
      );
    await expect(
      store.saveDetection(
        await env.makePhoto('b.jpg', new Uint8Array([2]), ''),
        'B',
        'N/A',
        RANKED,
      ),
    ).rejects.toThrow('killed');
    // Shows that the store's rename really went through the spy.
    expect(crash).toHaveBeenCalled();
    expect(await readFile(historyFile, 'utf8')).toBe(before);
    // A temporary file left by the failed replacement would appear here as a third entry.
    expect((await readdir(docs)).sort()).toEqual(['detection_history.json', 'detection_images']);
    crash.mockRestore();
    // The store keeps no records in memory, so this reads the file again: A is there, the refused
    // B is not.
    expect((await store.getDetections()).map((r) => r.get('label'))).toEqual(['A']);
  });

  it('a full disk leaves the old history file whole', async () => {
    const { docs, store, historyFile, before } = await storeWithOneRecord();
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const write = fsPromises.writeFile;
    // The disk fills up after the first few bytes of whatever file is written.
    vi.spyOn(fsPromises, 'writeFile').mockImplementation(async (file, data, options) => {
      // Three bytes really reach the file before the error, so there is a partial file to clear
      // away.
      await write(file, (data as Uint8Array).subarray(0, 3), options);
      throw full;
    });
    // No record has this id, but a set that is not empty still leads to a write; an empty one
    // would return before touching the folder.
    await expect(store.deleteDetectionsByIds(new Set(['nothing']))).rejects.toThrow('ENOSPC');
    expect(await readFile(historyFile, 'utf8')).toBe(before);
    expect((await readdir(docs)).sort()).toEqual(['detection_history.json', 'detection_images']);
  });

  it('the shared instance exists once and fails where there is no documents folder', async () => {
    expect(DetectionHistoryStore.instance).toBe(DetectionHistoryStore.instance);
    // Getting the instance does not fail; the missing folder shows only when an operation is run,
    // as a rejection.
    await expect(DetectionHistoryStore.instance.getDetections()).rejects.toThrow(
      'Exception: The documents folder is unavailable',
    );
  });
});
