/*
 * Tests the way a picked model takes from selection to store: reading two files or a .zip,
 * checking the pair, installing it, and describing the model in use. Archives are built in memory,
 * while the import tests write through a real ModelStore in a temporary folder. The engine check
 * is replaced by small functions that return a fixed result, reject, or count their calls. That
 * makes it possible to show that a failure at either stage leaves the earlier model stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelCheck } from '../engine/check_model.ts';
import type { ModelFiles } from '../platform/blob_assets.ts';
import { NodeDocuments } from '../../tests/node/node_documents.ts';
import {
  describeModelInUse,
  importModel,
  MAX_LABELS_BYTES,
  MAX_MODEL_BYTES,
  MAX_MODEL_ZIP_BYTES,
  readModelSelection,
  type ModelInUse,
  type PickedFile,
} from './model_import.ts';
import { ModelStore, type ImportedModel } from './model_store.ts';

const encode = (text: string) => new TextEncoder().encode(text);

function picked(name: string, content: Uint8Array | string): PickedFile {
  // slice() copies the bytes into a buffer of their own, which holds just this content and is a
  // plain ArrayBuffer, as the File constructor's types ask.
  return new File([typeof content === 'string' ? content : content.slice()], name);
}

/**
 * Each key is a path inside the archive and each value the text of that entry.
 */
function zip(name: string, entries: Record<string, string>): PickedFile {
  return picked(
    name,
    zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, encode(v)]))),
  );
}

/**
 * Reads both blobs as text, so that tests compare contents and not Blob objects.
 */
async function texts(files: ModelFiles) {
  return { model: await files.model.text(), labels: await files.labels.text() };
}

describe('readModelSelection', () => {
  it('takes two picked files as they are', async () => {
    const model = picked('flowers.tflite', 'MODEL');
    const labels = picked('flowers.txt', 'a\nb\n');
    const candidate = await readModelSelection({ model, labels });
    expect(candidate.name).toBe('flowers.tflite');
    expect(candidate.files).toEqual({ model, labels });
  });

  // In the second archive the hidden .txt and the "._" entries carry the wanted extensions.
  // Counting them would make the choice ambiguous and refuse the archive. The upper-case .TFLITE
  // shows that the case of an extension does not matter.
  const archives: { name: string; entries: Record<string, string> }[] = [
    { name: 'at the top', entries: { 'm.tflite': 'MODEL', 'l.txt': 'a\n' } },
    {
      name: 'in a folder, beside other files and macOS leftovers',
      entries: {
        'my-model/coconut_model2.TFLITE': 'MODEL',
        'my-model/coconut_labels.txt': 'a\n',
        'my-model/report.json': '{}',
        'my-model/.hidden.txt': 'x',
        '__MACOSX/my-model/._coconut_model2.tflite': 'fork',
        '__MACOSX/my-model/._coconut_labels.txt': 'fork',
      },
    },
  ];
  it.each(archives)('finds the pair in a .zip: $name', async ({ entries }) => {
    const candidate = await readModelSelection({ zip: zip('both.zip', entries) });
    expect(candidate.name).toBe('both.zip');
    expect(await texts(candidate.files)).toEqual({ model: 'MODEL', labels: 'a\n' });
  });

  // Exactly one .tflite and one .txt must be found, in whatever folder they lie. The model is
  // looked for first, so the label errors need an archive with a single model. Each file is made
  // by a function, so it is built only when its test runs.
  const refused: { name: string; file: () => PickedFile; error: string }[] = [
    {
      name: 'no model file',
      file: () => zip('x.zip', { 'l.txt': 'a' }),
      error: 'Exception: The .zip holds no .tflite model file',
    },
    {
      name: 'two model files',
      file: () => zip('x.zip', { 'a.tflite': 'A', 'b/b.tflite': 'B', 'l.txt': 'a' }),
      error: 'Exception: The .zip holds more than one .tflite model file',
    },
    {
      name: 'no label list',
      file: () => zip('x.zip', { 'a.tflite': 'A', 'report.json': '{}' }),
      error: 'Exception: The .zip holds no .txt label list',
    },
    {
      name: 'two label lists',
      file: () => zip('x.zip', { 'a.tflite': 'A', 'l.txt': 'a', 'notes.txt': 'b' }),
      error: 'Exception: The .zip holds more than one .txt label list',
    },
    {
      name: 'a file that is no .zip',
      // Plain text has no zip directory, so unzipping throws, and the error names the picked file.
      file: () => picked('model.zip', 'TFL3 and some more bytes that are not an archive'),
      error: 'Exception: model.zip is not a readable .zip file',
    },
  ];
  it.each(refused)('refuses a .zip with $name', async ({ file, error }) => {
    await expect(readModelSelection({ zip: file() })).rejects.toThrow(error);
  });

  /** A picked file that claims `size` bytes and counts every attempt to read it. */
  class Oversized extends Blob implements PickedFile {
    reads = 0;
    constructor(
      readonly name: string,
      private readonly _size: number,
    ) {
      // The real content is five bytes; only the size getter claims more, so no test has to
      // allocate hundreds of megabytes.
      super(['small']);
    }
    override get size(): number {
      return this._size;
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      this.reads++;
      return super.arrayBuffer();
    }
    override bytes(): Promise<Uint8Array<ArrayBuffer>> {
      this.reads++;
      return super.bytes();
    }
    override text(): Promise<string> {
      this.reads++;
      return super.text();
    }
    override stream(): ReturnType<Blob['stream']> {
      this.reads++;
      return super.stream();
    }
    /**
     * Slicing counts as a read too, since it would be a way to reach part of the content.
     */
    override slice(...args: Parameters<Blob['slice']>): Blob {
      this.reads++;
      return super.slice(...args);
    }
  }
  // Each size is one byte above its limit, the smallest that is refused. The .zip limit is the
  // model's 512 MB plus twice the 1 MB for labels, hence 514 MB in the message.
  it.each([
    {
      name: 'a .zip',
      pick: () => ({ zip: new Oversized('m.zip', MAX_MODEL_ZIP_BYTES + 1) }),
      error: 'Exception: The .zip is larger than 514 MB',
    },
    {
      name: 'a model file',
      pick: () => ({
        model: new Oversized('m.tflite', MAX_MODEL_BYTES + 1),
        labels: new Oversized('l.txt', 10),
      }),
      error: 'Exception: The model file is larger than 512 MB',
    },
    {
      name: 'a label list',
      // The model is checked before the labels, so it must be small here for the label check to be
      // reached.
      pick: () => ({
        model: new Oversized('m.tflite', 10),
        labels: new Oversized('l.txt', MAX_LABELS_BYTES + 1),
      }),
      error: 'Exception: The label list is larger than 1 MB',
    },
  ])('refuses $name above its limit without reading it', async ({ pick, error }) => {
    // Kept in a variable because the read counters are looked at after the rejection, on the same
    // objects.
    const selection = pick();
    await expect(readModelSelection(selection)).rejects.toThrow(error);
    expect(Object.values(selection).map((file) => file.reads)).toEqual(
      Object.values(selection).map(() => 0),
    );
  });
});

describe('importModel', () => {
  let work: string;
  let store: ModelStore;
  // A new folder for each test keeps a model installed by one from being seen by the next.
  beforeEach(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'model-import-'));
    store = new ModelStore(new NodeDocuments(work));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // importModel takes only the labels and the demo mark from this; the result is there to complete
  // the type.
  const CHECK: ModelCheck = {
    labels: ['Rose', 'Tulip'],
    isDemoModel: false,
    result: { variety_name: 'Invalid Image', lifespan: 'N/A', top_predictions: [] },
  };

  it('stores a pair that passes the check, with the names the check found', async () => {
    const checked: string[] = [];
    // The checker notes the model text it was given and then returns CHECK through the comma
    // operator. This shows that the check receives the unpacked pair and not the archive.
    const imported = await importModel(
      { zip: zip('flowers.zip', { 'f.tflite': 'MODEL', 'f.txt': 'Rose\nTulip\n' }) },
      { check: async (files) => (checked.push((await texts(files)).model), CHECK) },
      store,
    );
    expect(checked).toEqual(['MODEL']);
    // Matches part of the record only, since the store adds fields such as the import time.
    expect(imported).toMatchObject({
      name: 'flowers.zip',
      labels: ['Rose', 'Tulip'],
      isDemoModel: false,
    });
    // Reads the record back from the store, so the returned value and the stored one must agree.
    expect(await store.imported()).toEqual(imported);
    expect(await texts((await store.files())!)).toEqual({
      model: 'MODEL',
      labels: 'Rose\nTulip\n',
    });
  });

  it('changes nothing when the check fails or the files cannot be read', async () => {
    // Installs a first model, which both failures below must leave in place.
    const first = await importModel(
      { model: picked('a.tflite', 'A'), labels: picked('a.txt', 'Rose\nTulip\n') },
      { check: async () => CHECK },
      store,
    );
    await expect(
      importModel(
        { model: picked('b.tflite', 'B'), labels: picked('b.txt', 'x\n') },
        { check: () => Promise.reject(new Error('Unable to create model from buffer')) },
        store,
      ),
    ).rejects.toThrow('Unable to create model from buffer');
    // Counts calls to the checker: the archive has no model, so reading it fails first and the
    // count must stay 0.
    let checks = 0;
    await expect(
      importModel(
        { zip: zip('c.zip', { 'c.txt': 'x' }) },
        { check: async () => (checks++, CHECK) },
        store,
      ),
    ).rejects.toThrow('no .tflite model file');
    expect(checks).toBe(0);
    expect(await store.imported()).toEqual(first);
    // The files are compared as well as the record, because a half-done install could change one
    // without the other.
    expect(await texts((await store.files())!)).toEqual({ model: 'A', labels: 'Rose\nTulip\n' });
  });
});

describe('describeModelInUse', () => {
  // Stands in for the packaged assets. Only the label path is answered, and only when a text was
  // given; an Error is passed on as the rejection. readBytes rejects at once, so a description
  // that tried to load the packaged model would show a problem.
  const packaged = (labels: string | Error) => ({
    readBytes: () => Promise.reject(new Error('the page reads no model bytes')),
    readText: (path: string) =>
      path === 'assets/models/coconut_labels.txt' && typeof labels === 'string'
        ? Promise.resolve(labels)
        : Promise.reject(labels instanceof Error ? labels : new Error(`no ${path}`)),
  });
  const imported: ImportedModel = {
    name: 'n.zip',
    labels: ['Rose'],
    isDemoModel: true,
    importedAt: '2026-01-01T00:00:00.000Z',
    origin: 'file',
    report: null,
  };
  const cases: {
    name: string;
    store: () => Promise<ImportedModel | null>;
    labels: string | Error;
    shown: ModelInUse;
  }[] = [
    {
      name: 'the packaged model, labels parsed as the engine parses them',
      // Null means nothing was imported, so the packaged labels are read. The carriage return, the
      // empty line and the spaces around B must all be gone, which leaves A and B.
      store: async () => null,
      labels: 'A\r\n\n B \n',
      shown: {
        source: 'packaged',
        name: null,
        labels: ['A', 'B'],
        isDemoModel: null,
        problem: null,
      },
    },
    {
      name: 'a packaged label list that cannot be read',
      store: async () => null,
      labels: new Error('Asset assets/models/coconut_labels.txt could not be read: HTTP 404'),
      shown: {
        source: 'packaged',
        name: null,
        labels: null,
        isDemoModel: null,
        problem: 'Asset assets/models/coconut_labels.txt could not be read: HTTP 404',
      },
    },
    {
      name: 'an imported model, as stored',
      // The packaged labels would fail if they were read, so a null problem shows that the stored
      // record alone was used.
      store: async () => imported,
      labels: new Error('not read'),
      shown: {
        source: 'imported',
        name: 'n.zip',
        labels: ['Rose'],
        isDemoModel: true,
        problem: null,
        imported,
      },
    },
    {
      name: 'an imported model whose record is damaged',
      // The packaged labels are readable here, yet the source stays "imported": a damaged record
      // is reported and does not fall back to the packaged model.
      store: () => Promise.reject(new Error('Exception: models/model.json is damaged')),
      labels: 'A\n',
      shown: {
        source: 'imported',
        name: null,
        labels: null,
        isDemoModel: null,
        problem: 'Exception: models/model.json is damaged',
      },
    },
  ];
  it.each(cases)('shows $name', async ({ store, labels, shown }) => {
    // The rejections of both sources must come back as a problem text, so this call is expected to
    // resolve in every case.
    expect(await describeModelInUse({ imported: store }, packaged(labels))).toEqual(shown);
  });
});
