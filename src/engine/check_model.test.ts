// The test an imported model must pass, on the real TensorFlow Lite runtime with models
// written by our own writer.
import { beforeAll, describe, expect, it } from 'vitest';

import {
  CHECK_IMAGE_HEIGHT,
  CHECK_IMAGE_WIDTH,
  checkImageBytes,
  checkImagePixel,
} from './check_image.ts';
import { checkModel } from './check_model.ts';
import { buildPredictionResult } from './predict.ts';
import type { TfLiteRuntime } from './tflite/api.ts';
import { DEMO_MODEL_MARK } from './tflite/model_reader.ts';
import { copyingModel, wideInputModel } from '../../tools/oversized_models.ts';
import { writeClassifierModel, type ClassifierModelSpec } from '../../tools/tflite_writer.ts';
import { decodeBmp } from '../platform/bmp.ts';
import { BlobAssetReader } from '../platform/blob_assets.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';

/**
 * Assigned once in beforeAll and shared by the tests. The counters beside it are never reset, so a
 * test compares them with a copy taken at its own start.
 */
let runtime: TfLiteRuntime;
/** Interpreters made and deleted through `runtime`. */
const interpreters = { made: 0, deleted: 0 };

beforeAll(async () => {
  const real = await loadTfLiteRuntime();
  runtime = {
    createInterpreterOptions: () => real.createInterpreterOptions(),
    createModel: (bytes) => real.createModel(bytes),
    // Creation is counted only once the real call has returned, so a creation that throws leaves
    // both counters level.
    createInterpreter(model, options) {
      const interpreter = real.createInterpreter(model, options);
      interpreters.made++;
      // The original method must be taken before the next statement replaces it. Calling
      // interpreter.delete() inside the replacement would call the replacement again without end,
      // and bind keeps the interpreter as its `this`.
      const remove = interpreter.delete.bind(interpreter);
      interpreter.delete = () => {
        interpreters.deleted++;
        remove();
      };
      return interpreter;
    },
  };
});

/** A model whose scores ignore the picture: `scores` as its output, exactly (int32). */
function fixedScores(scores: number[], extra: Partial<ClassifierModelSpec> = {}): Uint8Array {
  // Zero weights cancel whatever the picture contributes, so only the bias reaches the output:
  // [70, 20, 10] gives three rows and exactly those scores. `extra` is spread last and can
  // therefore replace any of these settings, outputType included.
  return writeClassifierModel({
    inputShape: [1, 8, 8, 3],
    weights: scores.map(() => [0, 0, 0]),
    bias: scores,
    outputType: 'int32',
    ...extra,
  });
}

function check(model: Uint8Array, labels: Uint8Array | string) {
  // A string is stored as UTF-8, while bytes go in as they are, which lets a case supply a label
  // file that is not valid text.
  const files = new BlobAssetReader({
    model: new Blob([model.slice()]),
    labels: new Blob([typeof labels === 'string' ? labels : labels.slice()]),
  });
  return checkModel(files, runtime, new SharpImageDecoder(), () => undefined);
}

describe('the check picture', () => {
  it('is a BMP that decodes to the pixels it promises', () => {
    const image = decodeBmp(checkImageBytes());
    expect([image.width, image.height]).toEqual([CHECK_IMAGE_WIDTH, CHECK_IMAGE_HEIGHT]);
    const expected: number[] = [];
    // Rows outside, columns inside: the expected values must follow the order of the decoded data,
    // pixel by pixel from left to right.
    for (let y = 0; y < CHECK_IMAGE_HEIGHT; y++) {
      for (let x = 0; x < CHECK_IMAGE_WIDTH; x++) expected.push(...checkImagePixel(x, y));
    }
    expect(Array.from(image.data)).toEqual(expected);
    // Not one flat colour: a model that reads its input sees a picture.
    expect(new Set(expected).size).toBeGreaterThan(100);
  });
});

describe('checkModel', () => {
  it('passes a working pair and reports its labels, result and demo mark', async () => {
    const labels = ['Rose', 'Tulip', 'Daisy'];
    for (const [description, isDemoModel] of [
      [`${DEMO_MODEL_MARK}: knows no flowers`, true],
      ['Flowers, trained by us', false],
    ] as const) {
      // A copy is needed because the counters change in place; with a plain reference both
      // differences below would be 0.
      const before = { ...interpreters };
      // Splitting at line feeds leaves "Rose" with a carriage return, an empty piece between the
      // names and another at the end. Trimming and dropping empties leaves three names for three
      // scores.
      const checked = await check(
        fixedScores([70, 20, 10], { description }),
        'Rose\r\nTulip\n\nDaisy\n',
      );
      expect(checked).toEqual({
        labels,
        isDemoModel,
        result: buildPredictionResult(labels, [70, 20, 10]),
      });
      expect(interpreters.made - before.made).toBe(1);
      expect(interpreters.deleted - before.deleted).toBe(1);
    }
  });

  it('classifies the check picture itself', async () => {
    // Score k is the picture's average of channel k (0..1): nothing else gives these values.
    const model = writeClassifierModel({
      inputShape: [1, 16, 16, 3],
      weights: [
        [100, 0, 0],
        [0, 100, 0],
        [0, 0, 100],
      ],
    });
    const { result } = await check(model, 'r\ng\nb\n');
    // Non-negative scores become shares of their sum: expect the shares of the picture's own
    // channel averages, give or take what sampling 16 x 16 of its 64 x 48 pixels moves them.
    const sums = [0, 1, 2].map((k) => {
      // Plain sums are enough, because pixel count and value scale cancel when each is divided by
      // the total: sums in the ratio 2:1:1 give shares of 50, 25 and 25 percent.
      let sum = 0;
      for (let y = 0; y < CHECK_IMAGE_HEIGHT; y++) {
        for (let x = 0; x < CHECK_IMAGE_WIDTH; x++) sum += checkImagePixel(x, y)[k]!;
      }
      return sum;
    });
    const total = sums[0]! + sums[1]! + sums[2]!;
    // Looked up by label because the predictions need not come in channel order. A missing label
    // gives NaN, which also fails the comparison below.
    const shown = Object.fromEntries(result.top_predictions.map((e) => [e.label, e.confidence]));
    ['r', 'g', 'b'].forEach((label, k) => {
      expect(Math.abs(shown[label]! - (100 * sums[k]!) / total), label).toBeLessThan(2);
    });
  });

  const faults: {
    name: string;
    /**
     * A function, so each model is written only when its own case runs.
     */
    model: () => Uint8Array;
    labels: Uint8Array | string;
    error: string;
  }[] = [
    {
      name: 'bytes that are no model',
      model: () => new TextEncoder().encode('not a model at all, just text'),
      labels: 'a\nb\n',
      error: 'Unable to create model from buffer',
    },
    {
      name: 'a label list of blank lines',
      // Four scores matter here: a blank list falls back to four built-in names, so the count
      // comparison would pass. Only the separate look at the raw text refuses it.
      model: () => fixedScores([1, 2, 3, 4]),
      labels: '\n  \n',
      error: 'Exception: The label list holds no class names',
    },
    {
      name: 'fewer labels than scores',
      model: () => fixedScores([1, 2, 3, 4]),
      labels: 'a\nb\nc\n',
      error: 'Exception: The model gives 4 scores, but the label list names 3 classes',
    },
    {
      name: 'more labels than scores',
      model: () => fixedScores([1]),
      labels: 'a\nb\n',
      error: 'Exception: The model gives 1 score, but the label list names 2 classes',
    },
    {
      name: 'label bytes that are not UTF-8',
      // The bytes 0xff and 0xfe never occur in UTF-8. Labels are read after the interpreter is
      // built, so this case also covers the loader's own cleanup.
      model: () => fixedScores([1, 2]),
      labels: new Uint8Array([0x61, 0x0a, 0xff, 0xfe, 0x0a]),
      error: 'Exception: The label list is not UTF-8 text',
    },
    {
      name: 'a second output tensor',
      // Two labels match the two scores of output 0, so the count comparison passes and the
      // refusal comes from the prediction step.
      model: () =>
        fixedScores([1, 2], { outputType: 'float32', secondOutput: 'logits', softmax: true }),
      labels: 'a\nb\n',
      error: 'Exception: Model must have exactly one output tensor, but has 2',
    },
    {
      name: 'an input with four colour channels',
      model: () =>
        writeClassifierModel({
          inputShape: [1, 8, 8, 4],
          weights: [
            [1, 0, 0, 0],
            [0, 1, 0, 0],
          ],
        }),
      labels: 'a\nb\n',
      error: 'Exception: Model input must have 3 color channels: [1, 8, 8, 4]',
    },
    {
      name: 'an input of 7000 x 7000 pixels, in a file of a few hundred bytes',
      // 147,000,000 values against a cap of 3,145,728. The refusal comes before the runtime gets
      // the bytes, so neither counter moves.
      model: () => wideInputModel(7000),
      labels: 'a\nb\n',
      error:
        "Exception: The model's input (1 x 7000 x 7000 x 3) is larger than the limit of 1024 x 1024 x 3 values",
    },
    {
      name: 'intermediate results of more than 64 MB',
      // The input is exactly at the input cap, which is allowed, so it is the sum over all tensors
      // that refuses this model.
      model: () => copyingModel(1024, 6),
      labels: 'a\nb\n',
      error:
        'Exception: The model needs 84.0 MB for its input and intermediate results, more than the limit of 64 MB',
    },
    {
      name: 'scores that are not numbers',
      model: () =>
        writeClassifierModel({
          inputShape: [1, 8, 8, 3],
          weights: [
            [0, 0, 0],
            [0, 0, 0],
          ],
          bias: [NaN, NaN],
        }),
      labels: 'a\nb\n',
      error: 'Exception: The model gave no usable scores for the test picture',
    },
  ];
  it.each(faults)('refuses $name', async ({ model, labels, error }) => {
    const before = { ...interpreters };
    // An unexpected success becomes an Error reading "passed", which matches no expected text, so
    // the case fails with that word shown.
    const failure = await check(model(), labels).then(
      () => new Error('passed'),
      (e: unknown) => e as Error,
    );
    // Only the start is compared, so a message may carry further detail after the expected text.
    expect(failure.message.startsWith(error), failure.message).toBe(true);
    // Whatever it made for the test is gone again.
    expect(interpreters.deleted - before.deleted).toBe(interpreters.made - before.made);
  });
});
