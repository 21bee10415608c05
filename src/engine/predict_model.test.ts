// The pipeline on the real TensorFlow Lite WebAssembly runtime, with models made by our
// writer (exact, known outputs) and a few real third-party models.
import { readFileSync } from 'node:fs';

import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';

import { loadModelAndLabels, type LoadedModel } from './load_model.ts';
import { predictWithLocalModel, type PredictionDeps } from './predict.ts';
import type { TfLiteRuntime } from './tflite/api.ts';
import { writeClassifierModel, type ClassifierModelSpec } from '../../tools/tflite_writer.ts';
import type { AssetReader } from '../platform/assets.ts';
import { NodeAssetReader } from '../../tests/node/node_assets.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

/**
 * FIXTURES is joined without a separator, so it has to end with a slash.
 */
const MODELS = `${FIXTURES}models/`;
const PHOTOS = `${FIXTURES}photos/`;
const decoder = new SharpImageDecoder();
/**
 * Loaded once and shared by the tests below. A test that loads a model deletes its interpreter at
 * the end, since JavaScript garbage collection does not free memory inside the WebAssembly heap.
 */
let runtime: TfLiteRuntime;

beforeAll(async () => {
  runtime = await loadTfLiteRuntime();
});

/** Assets holding one model and one label text, as the app packages them. */
function packaged(model: Uint8Array, labels: string): AssetReader {
  // The keys must equal the paths the loader asks for; a different path is rejected by readBytes,
  // so a renamed asset fails the load.
  const files: Record<string, Uint8Array> = {
    'assets/models/coconut_model2.tflite': model,
    'assets/models/coconut_labels.txt': new TextEncoder().encode(labels),
  };
  return {
    readBytes: (path) =>
      files[path] ? Promise.resolve(files[path]) : Promise.reject(new Error(`no ${path}`)),
    // Builds a second reader over the same two files to reuse its readBytes, so an unknown path
    // rejects here in the same way.
    readText: async (path) =>
      new TextDecoder().decode(await packaged(model, labels).readBytes(path)),
  };
}

/**
 * Goes through the real loader, so the label text is parsed too and blank text yields the fallback
 * names.
 */
const load = (model: Uint8Array, labels: string) =>
  loadModelAndLabels(packaged(model, labels), runtime);

interface Run {
  deps: PredictionDeps<string>;
  log: string[];
  reads: string[];
}

/** Pipeline dependencies over a loaded model; every path reads `photo`. */
function run(loaded: LoadedModel, photo: Uint8Array): Run {
  const log: string[] = [];
  const reads: string[] = [];
  return {
    log,
    reads,
    deps: {
      interpreter: loaded.interpreter,
      labels: loaded.labels,
      decoder,
      log: (line) => log.push(line),
      readFile: (path) => {
        reads.push(path);
        return Promise.resolve(photo);
      },
    },
  };
}

/** A solid-colour PNG of the given size. */
async function solidPng(width: number, height: number, rgb: [number, number, number]) {
  // Repeats the three colour values along the buffer: [20, 200, 30] gives 20, 200, 30, 20, and so
  // on. PNG is lossless, so the decoder gets these exact values back.
  const data = new Uint8Array(width * height * 3).map((_, i) => rgb[i % 3]);
  return new Uint8Array(
    await sharp(data, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

/** A model that ignores its input and outputs `scores` as int32, so the scores are exact. */
function fixedScoresModel(scores: number[], extra: Partial<ClassifierModelSpec> = {}): Uint8Array {
  // With zero weights the pixels contribute nothing and output i equals bias i, so a bias of 80
  // gives 80 for whatever photo. The extra fields are spread last and can therefore replace a
  // default such as the output type.
  return writeClassifierModel({
    inputShape: [1, 8, 8, 3],
    weights: scores.map(() => [0, 0, 0]),
    bias: scores,
    outputType: 'int32',
    ...extra,
  });
}

const FALLBACK_TEXT = '\n  \n'; // blank lines: the four fallback names
const B = 'Baybay Tall Coconut';
const C = 'Catigan Dwarf Coconut';
const T = 'Tacunan Dwarf Coconut';

describe('predictWithLocalModel on generated models', () => {
  // Integer outputs that add up to 100 come back as the same percentages. The last case has two
  // outputs for four fallback labels, so just two classes are ranked and the third entry is the
  // filler.
  it.each([
    [
      [80, 12, 5, 3],
      B,
      '60-80 years',
      [
        [B, 80],
        [C, 12],
        [T, 5],
      ],
    ],
    [
      [10, 5, 5, 80],
      'Not a Coconut',
      'N/A',
      [
        [B, 10],
        [C, 5],
        [T, 5],
      ],
    ],
    [
      [50, 40, 5, 5],
      'Invalid Image',
      '60-80 years',
      [
        [B, 50],
        [C, 40],
        [T, 5],
      ],
    ],
    [
      [90, 10],
      B,
      '60-80 years',
      [
        [B, 90],
        [C, 10],
        [B, 0],
      ],
    ],
  ])('scores %j', async (scores, variety, lifespan, top) => {
    const loaded = await load(fixedScoresModel(scores), FALLBACK_TEXT);
    // The photo is 16 x 16 and the model input 8 x 8, so the resize takes part although the
    // colours do not affect the scores.
    const { deps, log } = run(loaded, await solidPng(16, 16, [1, 2, 3]));
    expect(await predictWithLocalModel(deps, 'photo.png')).toEqual({
      variety_name: variety,
      lifespan,
      top_predictions: top.map(([label, confidence]) => ({ label, confidence })),
    });
    expect(log).toEqual([]);
    loaded.interpreter.delete();
  });

  it('fills with "Unknown Coconut" when every label is a rejection label', async () => {
    const loaded = await load(fixedScoresModel([60, 40]), 'Not a Coconut\nInvalid Image\n');
    const { deps } = run(loaded, await solidPng(4, 4, [0, 0, 0]));
    const result = await predictWithLocalModel(deps, 'p.png');
    // The expected array repeats one object three times, which is fine because toEqual compares
    // contents and not identity.
    expect(result?.top_predictions).toEqual(
      new Array(3).fill({ label: 'Unknown Coconut', confidence: 0 }),
    );
    expect(result?.variety_name).toBe('Not a Coconut');
    loaded.interpreter.delete();
  });

  it('classifies a green photo as Baybay with the packaged placeholder model', async () => {
    const loaded = await loadModelAndLabels(new NodeAssetReader(), runtime);
    // 1600 x 1200 is beyond the 1024 pixel cap, so this run covers the cap as well as the resize.
    // A solid colour keeps the input the same whichever pixels are sampled.
    const { deps } = run(loaded, await solidPng(1600, 1200, [20, 200, 30]));
    const result = await predictWithLocalModel(deps, 'green.png');
    expect(result?.variety_name).toBe(B);
    expect(result?.top_predictions[0].label).toBe(B);
    expect(result?.top_predictions[0].confidence).toBeGreaterThan(95);
    loaded.interpreter.delete();
  });

  // A 4 x 2 photo, pixel (x, y) = (30x + 100y, 200 - 50x, 7 + y), written into models of
  // the same size (no resampling), so the input tensor must hold exactly these values.
  const photoPixel = (x: number, y: number) => [30 * x + 100 * y, 200 - 50 * x, 7 + y];
  const photo = async () => {
    const data = new Uint8Array(4 * 2 * 3);
    for (let y = 0; y < 2; y++)
      for (let x = 0; x < 4; x++) data.set(photoPixel(x, y), (y * 4 + x) * 3);
    return new Uint8Array(
      await sharp(data, { raw: { width: 4, height: 2, channels: 3 } })
        .png()
        .toBuffer(),
    );
  };
  // Lists the values pixel by pixel, row by row, with the three channels of a pixel side by side:
  // f(0), f(200), f(7), then f(30), f(150), f(7).
  const channelsLast = (f: (v: number) => number) => {
    const out: number[] = [];
    for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) out.push(...photoPixel(x, y).map(f));
    return out;
  };
  // Lists one whole channel after another, so the channel loop is outermost: the eight reds 0, 30,
  // 60, 90, 100, 130, 160, 190 come before the first green.
  const channelsFirst = (f: (v: number) => number) => {
    const out: number[] = [];
    for (let c = 0; c < 3; c++)
      for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) out.push(f(photoPixel(x, y)[c]));
    return out;
  };

  // Height is 2 and width 4, so swapping the two would show. Floats are v / 255 rounded with
  // Math.fround, because the tensor stores float32 and the comparison is exact. int8 shifts by
  // 128, so 200 becomes 72, while uint8, int16 and int32 take the byte value unchanged.
  it.each<[string, number[], ClassifierModelSpec['inputType'], number[]]>([
    ['float32 channels last', [1, 2, 4, 3], 'float32', channelsLast((v) => Math.fround(v / 255))],
    ['float32 channels first', [1, 3, 2, 4], 'float32', channelsFirst((v) => Math.fround(v / 255))],
    ['uint8 channels last', [1, 2, 4, 3], 'uint8', channelsLast((v) => v)],
    ['int8 channels first', [1, 3, 2, 4], 'int8', channelsFirst((v) => v - 128)],
    ['int16 channels last', [1, 2, 4, 3], 'int16', channelsLast((v) => v)],
    ['int32 channels last', [1, 2, 4, 3], 'int32', channelsLast((v) => v)],
  ])('writes the photo into a %s input', async (_name, inputShape, inputType, expected) => {
    const model = writeClassifierModel({
      inputShape,
      inputType,
      weights: [
        [1, 0, 0],
        [0, 1, 0],
      ],
      softmax: true,
    });
    const loaded = await load(model, 'a\nb\n');
    const { deps } = run(loaded, await photo());
    await predictWithLocalModel(deps, 'p.png');
    // Read back after the run, so the check relies on the input tensor still holding what was
    // written. The scores play no part here.
    expect(Array.from(loaded.interpreter.getInputTensor(0).copyToBuffer())).toEqual(expected);
    loaded.interpreter.delete();
  });

  // A red photo (1, 0, 0) gives logits 2 and 0 (2 and -1 with the bias): every output kind
  // must come back as the same percent scale.
  const q = (outputType: ClassifierModelSpec['outputType'], scale: number, zeroPoint: number) =>
    ({ softmax: true, outputType, outputQuantization: { scale, zeroPoint } }) as const;
  // Softmax of 2 and 0 is 0.8808 and 0.1192. With scale 1/256 these are stored as steps 225 and
  // 31, hence 87.890625 and 12.109375; int8 holds the same steps shifted by -128. Raw outputs of 2
  // and 0 come back as shares of their sum, 100 and 0, whereas 2 and -1 come back as their
  // softmax, 95.25741 and 4.742587.
  it.each<[string, Partial<ClassifierModelSpec>, number[]]>([
    ['float32 probabilities', { softmax: true }, [88.07971, 11.92029]],
    ['float32 logits', { bias: [0, -1] }, [95.25741, 4.742587]],
    ['float32 weights', {}, [100, 0]],
    ['uint8 quantised', q('uint8', 1 / 256, 0), [87.890625, 12.109375]],
    ['int8 quantised', q('int8', 1 / 256, -128), [87.890625, 12.109375]],
    ['int16 quantised', q('int16', 1 / 32768, 0), [88.079834, 11.920166]],
    ['[1, 1, 2]', { softmax: true, outputShape: [1, 1, 2] }, [88.07971, 11.92029]],
    ['[2]', { softmax: true, outputShape: [2] }, [88.07971, 11.92029]],
  ])('reads a %s output', async (_name, output, expected) => {
    const model = writeClassifierModel({
      inputShape: [1, 4, 4, 3],
      weights: [
        [2, -2, 0],
        [0, 0, 0],
      ],
      ...output,
    });
    const loaded = await load(model, 'first\nsecond\n');
    const { deps } = run(loaded, await solidPng(4, 4, [255, 0, 0]));
    const result = await predictWithLocalModel(deps, 'p.png');
    // Two classes leave one slot free, and the filler repeats the first label.
    expect(result!.top_predictions.map((p) => p.label)).toEqual(['first', 'second', 'first']);
    // The filler is cut off because the expected list has two numbers. Four decimals of tolerance
    // absorb float32 rounding.
    result!.top_predictions
      .slice(0, 2)
      .forEach((p, i) => expect(p.confidence).toBeCloseTo(expected[i], 4));
    loaded.interpreter.delete();
  });
});

describe('predictWithLocalModel: failures on the real runtime', () => {
  it('refuses a 3-D input before reading the photo', async () => {
    const loaded = await load(
      writeClassifierModel({ inputShape: [1, 28, 28], weights: [new Array(28).fill(0)] }),
      FALLBACK_TEXT,
    );
    // The empty photo would fail to decode, so getting the shape message shows that the check
    // comes first.
    const { deps, log, reads } = run(loaded, new Uint8Array());
    await expect(predictWithLocalModel(deps, 'p.jpg')).rejects.toThrow(
      new Error('Exception: Unsupported input shape: [1, 28, 28]'),
    );
    expect(reads).toEqual([]);
    expect(log).toEqual([
      'Local TFLite inference failed: Exception: Unsupported input shape: [1, 28, 28]',
    ]);
    loaded.interpreter.delete();
  });

  // Output 0 is read normally, and the loop over the output tensors then fails at index 1, since
  // there is a buffer for one output alone.
  it('fails a model with a second output tensor after the run', async () => {
    const loaded = await load(
      writeClassifierModel({
        inputShape: [1, 4, 4, 3],
        weights: [[1, 0, 0]],
        softmax: true,
        secondOutput: 'logits',
      }),
      FALLBACK_TEXT,
    );
    const { deps, log } = run(loaded, await solidPng(4, 4, [9, 9, 9]));
    const message = 'Exception: Model must have exactly one output tensor, but has 2';
    await expect(predictWithLocalModel(deps, 'p.png')).rejects.toThrow(new Error(message));
    expect(log).toEqual([`Local TFLite inference failed: ${message}`]);
    loaded.interpreter.delete();
  });

  it('turns a text file given a photo name into "Image could not be decoded"', async () => {
    const loaded = await load(fixedScoresModel([80, 12, 5, 3]), FALLBACK_TEXT);
    // The bytes are plain text holding a valid class name, which must not be mistaken for a
    // result.
    const { deps, log } = run(loaded, new TextEncoder().encode('Baybay Tall Coconut\n'));
    await expect(predictWithLocalModel(deps, 'labels.jpg')).rejects.toThrow(
      new Error('Exception: Image could not be decoded'),
    );
    expect(log).toEqual(['Local TFLite inference failed: Exception: Image could not be decoded']);
    loaded.interpreter.delete();
  });

  it('fails an int64 output, whose values the runtime does not give', async () => {
    const loaded = await load(fixedScoresModel([80, 20], { outputType: 'int64' }), FALLBACK_TEXT);
    const { deps, log } = run(loaded, await solidPng(4, 4, [9, 9, 9]));
    // The pattern pins the type name and leaves the rest of the wording open; the next check makes
    // sure the failure is logged exactly once.
    await expect(predictWithLocalModel(deps, 'p.png')).rejects.toThrow(/int64/);
    expect(log).toHaveLength(1);
    loaded.interpreter.delete();
  });
});

describe('predictWithLocalModel on third-party models', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(MODELS + name));
  const photo = (name: string) => new Uint8Array(readFileSync(PHOTOS + name));
  // Read while the tests are being collected and not in a hook, because the table below needs the
  // text at that moment.
  const imagenet = readFileSync(MODELS + 'imagenet_labels.txt', 'utf8');

  // Label i must name output i. The first model has a background class at index 0, so it uses the
  // full list; the second lacks it, so the first line is cut off. Without the cut, names would be
  // one place off.
  it.each([
    // uint8 [1, 224, 224, 3], uint8 softmax output with 1001 classes (background first)
    ['mobilenet_v1_0.25_224_quant.tflite', imagenet],
    // int8 channels first [1, 3, 224, 224], int8 logits, 1000 classes
    ['mobilenet_v2_quantized_1x3x224x224.tflite', imagenet.slice(imagenet.indexOf('\n') + 1)],
  ])('%s sees a cheeseburger in burger.jpg', async (model, labels) => {
    const loaded = await load(fixture(model), labels);
    const { deps } = run(loaded, photo('other/burger.jpg'));
    const result = await predictWithLocalModel(deps, 'burger.jpg');
    expect(result?.top_predictions[0].label).toBe('cheeseburger');
    // A label outside the coconut list passes through the decision unchanged when it wins clearly
    // enough.
    expect(result?.variety_name).toBe('cheeseburger');
    loaded.interpreter.delete();
  });

  // The three models stop at different stages: the 3-D input before the photo is read, the
  // single-channel input once the photo is decoded, and the two outputs after the invoke. The
  // second shape in the table has three dimensions; [1, 49, 10, 1] has four and so gets past that
  // first check.
  it.each([
    [
      'face_detection_short_range.tflite',
      'Exception: Model must have exactly one output tensor, but has 2',
    ],
    ['trained_lstm_int8.tflite', 'Exception: Unsupported input shape: [1, 28, 28]'],
    ['kws_ref_model.tflite', 'Exception: Model input must have 3 color channels: [1, 49, 10, 1]'],
  ])('%s fails with %j', async (model, message) => {
    const loaded = await load(fixture(model), FALLBACK_TEXT);
    const { deps, log } = run(loaded, photo('other/burger.jpg'));
    await expect(predictWithLocalModel(deps, 'burger.jpg')).rejects.toThrow(new Error(message));
    expect(log).toEqual([`Local TFLite inference failed: ${message}`]);
    loaded.interpreter.delete();
  });

  it('fails the load of a model with an unknown operator, without reading the labels', async () => {
    const reads: string[] = [];
    const assets = packaged(fixture('model_invoking_error.tflite'), 'a\n');
    // Wraps both readers so that a path is recorded before the request is passed on; the comma
    // expression returns the promise of the wrapped reader.
    const watched: AssetReader = {
      readBytes: (p) => (reads.push(p), assets.readBytes(p)),
      readText: (p) => (reads.push(p), assets.readText(p)),
    };
    await expect(loadModelAndLabels(watched, runtime)).rejects.toThrow(
      /^Unable to create interpreter\./,
    );
    // The model path alone shows that the interpreter is created before the labels are requested.
    expect(reads).toEqual(['assets/models/coconut_model2.tflite']);
  });
});
