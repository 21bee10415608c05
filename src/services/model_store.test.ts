/*
 * Runs ModelStore against real files in a temporary folder, so that the tests can both ask the
 * store and look at, damage or add to what lies in models/ behind its back. The store reads its
 * record from disk on each call, which is why a file rewritten between two calls shows in the next
 * answer. Ids and the clock are fixed, which makes file names and dates predictable. The cases
 * cover installing, replacing and going back, then failed writes, damaged records and the sweep of
 * leftovers.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Documents } from '../platform/documents.ts';
import { NodeDocuments } from '../../tests/node/node_documents.ts';
import { ModelStore } from './model_store.ts';

let work: string;
let documents: NodeDocuments;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'model-store-'));
  documents = new NodeDocuments(work);
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Each call starts its own counter, so two stores with the same stem on one folder would both
 * write id1.*; a second store that installs needs another stem. No broadcast option is passed, so
 * `changes` counts just what this store announces itself.
 */
function store(docs: Documents = documents, stem = 'id'): { store: ModelStore; changes: string[] } {
  let n = 0;
  const changes: string[] = [];
  const s = new ModelStore(docs, {
    newId: () => `${stem}${++n}`,
    // Months count from 0 here: this is 2026-01-02T03:04:05Z, the importedAt expected below.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
  });
  s.onChange(() => changes.push('changed'));
  return { store: s, changes };
}

const pair = (model: string, labels: string) => ({
  model: new Blob([model]),
  labels: new Blob([labels]),
});

/**
 * Gives an empty list when models/ does not exist yet, and sorts because readdir promises no
 * order.
 */
async function listModels(): Promise<string[]> {
  return (await readdir(path.join(work, 'models')).catch(() => [])).sort();
}

/**
 * Reads the blobs out so that contents are compared; null, the packaged model, passes through.
 */
async function texts(files: { model: Blob; labels: Blob } | null) {
  return files && { model: await files.model.text(), labels: await files.labels.text() };
}

describe('ModelStore', () => {
  it('keeps where a model came from and its training report, and reads older records as files', async () => {
    const { store: s } = store();
    const report = {
      trained_at: '2027-01-04T09:30:00.000Z',
      photo_counts: [{ label: 'a', photos: 3 }],
    };
    await s.install(pair('m', 'a\n'), {
      name: 'coconut_model2.tflite',
      labels: ['a'],
      isDemoModel: false,
      origin: 'phone',
      report,
    });
    expect(await new ModelStore(documents).imported()).toMatchObject({ origin: 'phone', report });
    // A record from before either was kept.
    const record = path.join(work, 'models', 'model.json');
    // Takes the two newer fields out and keeps the rest, which gives a record in the older shape.
    const {
      origin: _o,
      report: _r,
      ...older
    } = JSON.parse(await readFile(record, 'utf8')) as Record<string, unknown>;
    await writeFile(record, JSON.stringify(older));
    expect(await s.imported()).toMatchObject({ origin: 'file', report: null });
    // A report that is no object is a damaged record.
    await writeFile(record, JSON.stringify({ ...older, report: [1] }));
    // An array also has typeof 'object', so this case rests on parseRecord's separate
    // Array.isArray check.
    await expect(s.imported()).rejects.toThrow(/is damaged/);
  });

  it('has no imported model at first', async () => {
    const { store: s } = store();
    expect(await s.imported()).toBeNull();
    expect(await s.files()).toBeNull();
  });

  it('installs a pair, replaces it with the next, and goes back to the packaged model', async () => {
    const { store: s, changes } = store();
    const first = await s.install(pair('model one', 'a\nb\n'), {
      name: 'one.zip',
      labels: ['a', 'b'],
      isDemoModel: false,
    });
    const expected = {
      name: 'one.zip',
      labels: ['a', 'b'],
      isDemoModel: false,
      importedAt: '2026-01-02T03:04:05.000Z',
      origin: 'file',
      report: null,
    };
    expect(first).toEqual(expected);
    expect(await s.imported()).toEqual(expected);
    expect(await texts(await s.files())).toEqual({ model: 'model one', labels: 'a\nb\n' });
    expect(await listModels()).toEqual(['id1.tflite', 'id1.txt', 'model.json']);
    // A second store on the same folder (a later start) finds it.
    expect(await new ModelStore(documents).imported()).toEqual(expected);

    await s.install(pair('model two', 'c\n'), {
      name: 'two.tflite',
      labels: ['c'],
      isDemoModel: true,
    });
    expect(await s.imported()).toMatchObject({
      name: 'two.tflite',
      labels: ['c'],
      isDemoModel: true,
    });
    expect(await texts(await s.files())).toEqual({ model: 'model two', labels: 'c\n' });
    // The replaced pair is gone.
    expect(await listModels()).toEqual(['id2.tflite', 'id2.txt', 'model.json']);

    await s.usePackaged();
    expect(await s.imported()).toBeNull();
    expect(await s.files()).toBeNull();
    // With no record to keep, the sweep spares nothing: the pair and model.json are both gone.
    expect(await listModels()).toEqual([]);
    // Going back when already there changes nothing, but still tells the listeners.
    await s.usePackaged();
    // Two installs and two calls of usePackaged make four.
    expect(changes).toEqual(['changed', 'changed', 'changed', 'changed']);
  });

  it('clears what an interrupted import left in models/ at the next change', async () => {
    const { store: s } = store();
    await s.install(pair('m', 'a\n'), { name: 'm.tflite', labels: ['a'], isDemoModel: false });
    // A crash after the new pair was written, before the record named it.
    await writeFile(path.join(work, 'models', 'crashed.tflite'), 'x');
    // A temporary file with a leading dot has to go too, so the folder listing the sweep works
    // from must include such names.
    await writeFile(path.join(work, 'models', '.crashed.txt.tmp'), 'x');
    await s.install(pair('n', 'b\n'), { name: 'n.tflite', labels: ['b'], isDemoModel: false });
    expect(await listModels()).toEqual(['id2.tflite', 'id2.txt', 'model.json']);
    await writeFile(path.join(work, 'models', 'crashed.tflite'), 'x');
    await s.usePackaged();
    expect(await listModels()).toEqual([]);
  });

  it('keeps the model in use when an install fails part way, and leaves no new file', async () => {
    const { store: s } = store();
    await s.install(pair('old', 'a\n'), { name: 'old.tflite', labels: ['a'], isDemoModel: false });
    // The folder refuses the new record file.
    const failing: Documents = Object.assign(Object.create(documents) as NodeDocuments, {
      // Refuses the record alone; other calls reach the real documents through the prototype. The
      // new pair is therefore already on disk when the install fails, and has to be deleted again.
      writeFile: (file: string, data: Uint8Array | Blob) =>
        file.endsWith('model.json')
          ? Promise.reject(new Error('disk full'))
          : documents.writeFile(file, data),
    });
    // The stem 'other' makes the new pair other1.*. With the default stem it would be id1.* and
    // overwrite the model in use.
    const { store: broken, changes } = store(failing, 'other');
    await expect(
      broken.install(pair('new', 'b\n'), { name: 'new.tflite', labels: ['b'], isDemoModel: false }),
    ).rejects.toThrow('disk full');
    expect(await texts(await s.files())).toEqual({ model: 'old', labels: 'a\n' });
    expect(await listModels()).toEqual(['id1.tflite', 'id1.txt', 'model.json']);
    // Listeners are told after the locked part has succeeded, so a failed install stays silent.
    expect(changes).toEqual([]);
  });

  // The last record is complete but for its model_file, so the file name pattern alone must refuse
  // it.
  const damaged: { name: string; record: unknown }[] = [
    { name: 'text that is not JSON', record: '{"model_file": ' },
    {
      name: 'a record without its labels',
      record: { model_file: 'a.tflite', labels_file: 'a.txt' },
    },
    {
      name: 'a file name that is a path',
      record: {
        model_file: '../../detection_history.json',
        labels_file: 'a.txt',
        name: 'x',
        labels: ['a'],
        is_demo_model: false,
        imported_at: '2026-01-01T00:00:00.000Z',
      },
    },
  ];
  it.each(damaged)('reports a damaged record: $name', async ({ record }) => {
    await documents.createFolder(path.join(work, 'models'));
    // A string is written raw: stringified, the cut-off text would become a valid JSON string and
    // miss the parse failure it stands for.
    await writeFile(
      path.join(work, 'models', 'model.json'),
      typeof record === 'string' ? record : JSON.stringify(record),
    );
    const { store: s } = store();
    const message = 'Exception: The imported model could not be read: models/model.json is damaged';
    await expect(s.imported()).rejects.toThrow(message);
    await expect(s.files()).rejects.toThrow(message);
    // Going back to the packaged model still works, and clears it.
    await s.usePackaged();
    // This works because usePackaged deletes the record without parsing it.
    expect(await s.imported()).toBeNull();
  });

  it('reports a stored file that has gone missing', async () => {
    const { store: s } = store();
    await s.install(pair('m', 'a\n'), { name: 'm.tflite', labels: ['a'], isDemoModel: false });
    await rm(path.join(work, 'models', 'id1.tflite'));
    // The record itself is intact, so the message names the missing file instead. The pattern
    // stops after the colon, where the file system's own error text follows.
    await expect(s.files()).rejects.toThrow(
      /^Exception: The imported model could not be read: models\/id1\.tflite: /,
    );
  });
});

describe('the sweep at start', () => {
  it('deletes what a cut-off import left in models/, keeping the pair in use', async () => {
    const { store: s } = store();
    await s.install(pair('model', 'a\nb\n'), {
      name: 'm.tflite',
      labels: ['a', 'b'],
      isDemoModel: false,
    });
    const kept = await listModels();
    const folder = path.join(work, 'models');
    // The sweep compares whole names: id1.tflite.crswap goes although it begins with the name of a
    // file in use.
    for (const name of [
      'orphan.tflite',
      'orphan.txt',
      'id1.tflite.crswap',
      '.model.json.0b7c3e3a-6f7e-4a8e-9a53-1d2f3c4b5a69.tmp',
    ]) {
      await writeFile(path.join(folder, name), 'left');
    }
    await s.removeLeftovers();
    expect(await listModels()).toEqual(kept);
    expect(await s.imported()).toMatchObject({ name: 'm.tflite' });
  });

  it('touches nothing while the record cannot be read', async () => {
    const { store: s } = store();
    await s.install(pair('model', 'a\nb\n'), {
      name: 'm.tflite',
      labels: ['a', 'b'],
      isDemoModel: false,
    });
    await writeFile(path.join(work, 'models', 'model.json'), '{damaged');
    const before = await listModels();
    // Resolves although the record is damaged. Sweeping here as if there were no record would keep
    // nothing and delete the id1 pair, so the store leaves the folder alone when it cannot tell
    // which pair is in use.
    await s.removeLeftovers();
    expect(await listModels()).toEqual(before);
  });
});
