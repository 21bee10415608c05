// The limits on what a model may make the runtime reserve, on models written by our own
// writer: tiny files that declare large tensors are refused, large weights are not counted.
import { describe, expect, it } from 'vitest';

import { activationBytes, checkModelFileLimits, MAX_ACTIVATION_BYTES } from './model_limits.ts';
import { readTfLiteModel } from './tflite/model_reader.ts';
import { copyingModel, wideInputModel } from '../../tools/oversized_models.ts';
import {
  classifierGraph,
  writeClassifierModel,
  writeTfLiteModel,
} from '../../tools/tflite_writer.ts';

const MB = 1024 * 1024;

/**
 * [1, 1024, 1024, 3] pixels straight into a FULLY_CONNECTED layer of `classes` rows:
 * classes * 12 MB of constant weights (zeros), 12 MB of input.
 */
function heavyWeightsModel(classes: number): Uint8Array {
  const graph = classifierGraph({
    inputShape: [1, 1, 1, 3],
    meanAxes: [],
    weights: Array.from({ length: classes }, () => [0, 0, 0]),
  });
  const features = 1024 * 1024 * 3;
  for (const tensor of graph.tensors) {
    if (tensor.name === 'input') tensor.shape = [1, 1024, 1024, 3];
    if (tensor.name === 'weights') {
      tensor.shape = [classes, features];
      tensor.data = new Uint8Array(classes * features * 4);
    }
  }
  return writeTfLiteModel(graph);
}

describe('checkModelFileLimits', () => {
  const inputTooLarge = (shape: string) =>
    `Exception: The model's input (${shape}) is larger than the limit of 1024 x 1024 x 3 values`;
  it.each([
    {
      name: '7000 x 7000 pixels',
      model: () => wideInputModel(7000),
      error: inputTooLarge('1 x 7000 x 7000 x 3'),
    },
    {
      name: '1025 x 1025 pixels',
      model: () => wideInputModel(1025),
      error: inputTooLarge('1 x 1025 x 1025 x 3'),
    },
    { name: '1024 x 1024 pixels', model: () => wideInputModel(1024), error: null },
    // 7 tensors of 12 MB: 84 MB.
    {
      name: 'six copies of a 1024 x 1024 input',
      model: () => copyingModel(1024, 6),
      error:
        'Exception: The model needs 84.0 MB for its input and intermediate results, ' +
        'more than the limit of 64 MB',
    },
    // 5 tensors of 12 MB: 60 MB.
    { name: 'four copies of a 1024 x 1024 input', model: () => copyingModel(1024, 4), error: null },
    // Weights are bounded by the file's size limit, not by this one.
    { name: '72 MB of weights', model: () => heavyWeightsModel(6), error: null },
    {
      name: 'bytes that are no model',
      model: () => new TextEncoder().encode('TFL3?'),
      error: null,
    },
  ])('$name', ({ model, error }) => {
    const bytes = model();
    if (error) expect(() => checkModelFileLimits(bytes)).toThrow(error);
    else expect(() => checkModelFileLimits(bytes)).not.toThrow();
  });
});

describe('activationBytes', () => {
  it('counts every tensor without constant data at its element size, and no weights', () => {
    // Input and 4 copies, features [1, 3] and logits [1, 2], float32; the weights, bias,
    // MEAN axes and RESHAPE shape are constants.
    expect(activationBytes(readTfLiteModel(copyingModel(64, 4)))).toBe(
      5 * 64 * 64 * 3 * 4 + 3 * 4 + 2 * 4,
    );
    // A uint8 input of a byte a value, and its float32 copy (DEQUANTIZE).
    const bytes = writeClassifierModel({
      inputShape: [1, 64, 64, 3],
      inputType: 'uint8',
      weights: [[1, 1, 1]],
    });
    expect(activationBytes(readTfLiteModel(bytes))).toBe(64 * 64 * 3 * (1 + 4) + 3 * 4 + 4);
    const heavy = readTfLiteModel(heavyWeightsModel(6));
    expect(heavy.bufferSizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(MAX_ACTIVATION_BYTES);
    expect(activationBytes(heavy)).toBe(1024 * 1024 * 3 * 4 + 6 * 4);
    expect(activationBytes(heavy)).toBeLessThan(13 * MB);
  });
});
