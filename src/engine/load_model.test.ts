/*
 * Tests the order of work in `loadModelAndLabels` and who frees what when a step fails, without
 * running TensorFlow Lite. An in-memory asset reader records the paths asked for, and a fake
 * runtime records its calls in one event list and can be told to throw at a chosen step. Each test
 * builds fresh lists, runs one load, and compares the recorded sequences with the expected ones.
 * Since the order itself is checked, swapping two steps in the loader fails here even if the
 * result stays the same.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { loadModelAndLabels } from './load_model.ts';
import type {
  TfLiteInterpreter,
  TfLiteInterpreterOptions,
  TfLiteModel,
  TfLiteRuntime,
} from './tflite/api.ts';
import type { AssetReader } from '../platform/assets.ts';

/**
 * Spelled out here and not imported: the loader must ask for exactly these paths, because the
 * in-memory files are found by them.
 */
const MODEL = 'assets/models/coconut_model2.tflite';
const LABELS = 'assets/models/coconut_labels.txt';

/** Assets from a map; records every read, rejects missing ones like a missing file. */
function memoryAssets(files: Record<string, Uint8Array>, reads: string[]): AssetReader {
  const bytes = (path: string): Promise<Uint8Array> => {
    // Recorded before the lookup, so a read of a missing asset appears in the list too.
    reads.push(path);
    const file = files[path];
    return file ? Promise.resolve(file) : Promise.reject(new Error(`missing asset ${path}`));
  };
  return {
    readBytes: bytes,
    // `fatal` makes the decoder throw on invalid UTF-8 instead of putting in replacement
    // characters; the "not UTF-8" case depends on it. Going through `bytes` records text reads in
    // the same list.
    readText: async (path) => new TextDecoder('utf-8', { fatal: true }).decode(await bytes(path)),
  };
}

interface RuntimeLog {
  events: string[];
}

/** A runtime stand-in that logs each call; `fail` names the call that throws. */
function fakeRuntime(log: RuntimeLog, fail?: 'model' | 'interpreter' | 'allocate'): TfLiteRuntime {
  return {
    createInterpreterOptions(): TfLiteInterpreterOptions {
      log.events.push('options');
      return { setNumThreads: (n) => log.events.push(`threads ${n}`) };
    },
    createModel(bytes): TfLiteModel {
      // Each step logs before it may throw, so the failing call itself is the last one seen before
      // the clean-up events.
      log.events.push(`model ${bytes.length} bytes`);
      if (fail === 'model') throw new Error('Unable to create model from buffer');
      return { delete: () => log.events.push('model deleted') };
    },
    createInterpreter(): TfLiteInterpreter {
      log.events.push('interpreter');
      if (fail === 'interpreter') throw new Error('Unable to create interpreter.');
      // Only what loading calls; the pipeline's calls are not needed here.
      const interpreter: Pick<TfLiteInterpreter, 'allocateTensors' | 'delete'> = {
        allocateTensors: () => {
          log.events.push('allocate');
          if (fail === 'allocate') throw new Error('failed precondition');
        },
        delete: () => {
          log.events.push('interpreter deleted');
        },
      };
      // The cast hides that only two methods exist. If loading starts to call another one, these
      // tests fail with a TypeError until it is added above.
      return interpreter as TfLiteInterpreter;
    },
  };
}

const text = (s: string) => new TextEncoder().encode(s);

describe('loadModelAndLabels', () => {
  it('builds the interpreter with 2 threads, then reads and parses the labels', async () => {
    const log: RuntimeLog = { events: [] };
    const reads: string[] = [];
    const assets = memoryAssets(
      { [MODEL]: new Uint8Array(16), [LABELS]: text('Baybay\r\n\r\n  Catigan \r\n') },
      reads,
    );
    const loaded = await loadModelAndLabels(assets, fakeRuntime(log));
    expect(loaded.labels).toEqual(['Baybay', 'Catigan']);
    // The labels are read only after the model, which lets a bad model fail the load without
    // touching the label file.
    expect(reads).toEqual([MODEL, LABELS]);
    // The model is deleted once the interpreter is ready. No "interpreter deleted" appears,
    // because after a successful load the interpreter belongs to the caller.
    expect(log.events).toEqual([
      'options',
      'threads 2',
      'model 16 bytes',
      'interpreter',
      'allocate',
      'model deleted',
    ]);
  });

  // The placeholder's path is relative to the working directory, so the tests must run from the
  // project root. The file is read when the table is built; if it is missing, the whole file of
  // tests fails and not just this row.
  it.each([
    ['the packaged placeholder', readFileSync('public/assets/models/coconut_model2.tflite'), true],
    ['bytes without the demo mark', new Uint8Array(16), false],
  ])('says whether the model is the demo: %s', async (_, model, demo) => {
    // Copies the Node Buffer into a plain Uint8Array, the type that asset readers return.
    const assets = memoryAssets({ [MODEL]: new Uint8Array(model), [LABELS]: text('a\n') }, []);
    const loaded = await loadModelAndLabels(assets, fakeRuntime({ events: [] }));
    expect(loaded.isDemoModel).toBe(demo);
  });

  it('falls back to the four names for a label file of blank lines', async () => {
    const assets = memoryAssets({ [MODEL]: new Uint8Array(4), [LABELS]: text(' \n\t\n') }, []);
    const loaded = await loadModelAndLabels(assets, fakeRuntime({ events: [] }));
    expect(loaded.labels).toEqual([
      'Baybay Tall Coconut',
      'Catigan Dwarf Coconut',
      'Tacunan Dwarf Coconut',
      'Not a Coconut',
    ]);
  });

  // In both rows the model loads well and the interpreter already exists when the labels fail:
  // `{}` leaves the label file out, and 0xff is not valid UTF-8. No caller receives the
  // interpreter, so the loader has to free it.
  it.each([
    ['missing', {}],
    ['not UTF-8', { [LABELS]: new Uint8Array([0x42, 0xff, 0x0a]) }],
  ])('deletes the interpreter when the label asset is %s', async (_name, files) => {
    const log: RuntimeLog = { events: [] };
    const assets = memoryAssets({ [MODEL]: new Uint8Array(4), ...files }, []);
    await expect(loadModelAndLabels(assets, fakeRuntime(log))).rejects.toThrow();
    expect(log.events.at(-1)).toBe('interpreter deleted');
  });

  // The lists show that what was made, and nothing else, is freed: nothing after a failed model,
  // the model after a failed interpreter, and after a failed allocation the interpreter first,
  // then its model.
  it.each([
    ['model', 'Unable to create model from buffer', ['model 4 bytes']],
    [
      'interpreter',
      'Unable to create interpreter.',
      ['model 4 bytes', 'interpreter', 'model deleted'],
    ],
    [
      'allocate',
      'failed precondition',
      ['model 4 bytes', 'interpreter', 'allocate', 'interpreter deleted', 'model deleted'],
    ],
  ] as const)(
    'a failed %s fails the load and the labels are not read',
    async (fail, message, events) => {
      const log: RuntimeLog = { events: [] };
      const reads: string[] = [];
      const assets = memoryAssets({ [MODEL]: new Uint8Array(4), [LABELS]: text('a\n') }, reads);
      // Given an Error object, `toThrow` compares the whole message; a plain string would also
      // accept a message that merely contains it.
      await expect(loadModelAndLabels(assets, fakeRuntime(log, fail))).rejects.toThrow(
        new Error(message),
      );
      expect(reads).toEqual([MODEL]);
      // Skips "options" and "threads 2", which come first in each of these runs.
      expect(log.events.slice(2)).toEqual(events);
    },
  );

  it('fails with the asset error when the model asset is missing', async () => {
    const reads: string[] = [];
    const assets = memoryAssets({ [LABELS]: text('a\n') }, reads);
    await expect(loadModelAndLabels(assets, fakeRuntime({ events: [] }))).rejects.toThrow(
      `missing asset ${MODEL}`,
    );
    // The load stops at the first missing asset, although the label file is there to be read.
    expect(reads).toEqual([MODEL]);
  });
});
