/*
 * Exercises the output side of a run in the order the pipeline uses it: a zero buffer is built
 * from a shape, flat tensor values are poured into it, and the nested numbers become percentages.
 * The fill cases start from buffers made by buildModelOutput, because the filler relies on that
 * nesting. The score cases use hand-written buffers instead, so that they can also hold strings,
 * nulls and uneven nesting.
 */
import { describe, expect, it } from 'vitest';

import { buildModelOutput, fillOutputBuffer, scoresFromOutput } from './read_output.ts';

describe('buildModelOutput', () => {
  // An empty dimension still keeps its outer level, so [1, 0] gives one empty row. The scalar
  // shape [] gives a list holding one zero.
  it.each([
    [[4], [0, 0, 0, 0]],
    [[1, 3], [[0, 0, 0]]],
    [
      [2, 1, 2],
      [[[0, 0]], [[0, 0]]],
    ],
    [[1, 0], [[]]],
    [[], [0]],
  ])('%j -> %j', (shape, expected) => {
    expect(buildModelOutput(shape, 'float32')).toEqual(expected);
    expect(buildModelOutput(shape, 'uint8')).toEqual(expected);
  });

  it('builds independent rows', () => {
    const buffer = buildModelOutput([2, 2], 'int8') as number[][];
    // If the rows shared one array, this write would show up in row 1 as well.
    buffer[0][0] = 5;
    expect(buffer[1][0]).toBe(0);
  });
});

describe('fillOutputBuffer', () => {
  it('pours flat values into the nested buffer in row-major order', () => {
    const buffer = buildModelOutput([1, 2, 3], 'float32');
    fillOutputBuffer(buffer, [1, 2, 3], [1, 2, 3], [0.5, 1, 1.5, 2, 2.5, 3], 'float32');
    expect(buffer).toEqual([
      [
        [0.5, 1, 1.5],
        [2, 2.5, 3],
      ],
    ]);
  });

  it('keeps integer values integral', () => {
    const buffer = buildModelOutput([3], 'int32');
    fillOutputBuffer(buffer, [3], [3], new Int32Array([-7, 0, 300]), 'int32');
    expect(buffer).toEqual([-7, 0, 300]);
  });

  // Each case breaks one condition. [1, 5] differs in a dimension, [4, 1] has the right count of 4
  // but its dimensions in another order, and the last has an equal shape but only 3 values.
  it.each([
    [
      [1, 4],
      [1, 5],
      5,
      'Exception: Output shape [1, 5] with 5 values does not match the output buffer [1, 4]',
    ],
    [
      [1, 4],
      [4, 1],
      4,
      'Exception: Output shape [4, 1] with 4 values does not match the output buffer [1, 4]',
    ],
    [
      [1, 4],
      [1, 4],
      3,
      'Exception: Output shape [1, 4] with 3 values does not match the output buffer [1, 4]',
    ],
  ])('buffer %j, tensor %j with %i values fails', (bufferShape, tensorShape, count, message) => {
    const buffer = buildModelOutput(bufferShape, 'float32');
    expect(() =>
      fillOutputBuffer(buffer, bufferShape, tensorShape, new Float32Array(count), 'float32'),
    ).toThrow(new Error(message));
  });

  // The builder takes any type name, so the refusal comes from the fill. float64 is refused
  // although its name contains "float", because membership in the readable list decides.
  it.each(['bool', 'float64', 'uint16', 'string', 'complex64'])('refuses %s output', (type) => {
    const buffer = buildModelOutput([2], type);
    expect(() => fillOutputBuffer(buffer, [2], [2], [1, 0], type)).toThrow(
      new Error(`Exception: Unsupported output element type: ${type}`),
    );
  });
});

describe('scoresFromOutput', () => {
  // Columns after the name are buffer, type, zero point, scale and expected percentages. With
  // scale 1/256, 200 becomes 0.78125 and so 78.125. With scale 0 the raw values stay and count as
  // weights: 200 / 255 gives 78.43137.
  it.each<[string, unknown, string, number, number, number[]]>([
    ['float probabilities', [[0.7, 0.2, 0.1]], 'float32', 0, 0, [70, 20, 10]],
    ['float zeros', [[0, 0, 0]], 'float32', 0, 0, [0, 0, 0]],
    [
      'uint8 with scale 1/256',
      [[200, 40, 15, 0]],
      'uint8',
      0,
      1 / 256,
      [78.125, 15.625, 5.859375, 0],
    ],
    [
      'uint8 with scale 0 as weights',
      [[200, 40, 15, 0]],
      'uint8',
      0,
      0,
      [78.43137, 15.68627, 5.882353, 0],
    ],
    ['int8 with zero point -128', [[-128, 127]], 'int8', -128, 1 / 256, [0, 99.609375]],
    ['float logits', [[2, 1, -1]], 'float32', 0, 0, [70.53845, 25.94965, 3.511903]],
    ['float weights', [[3, 1]], 'float32', 0, 0, [75, 25]],
    ['shape [1, 1, 4]', [[[0.1, 0.2, 0.3, 0.4]]], 'float32', 0, 0, [10, 20, 30, 40]],
    ['shape [4]', [0.4, 0.3, 0.2, 0.1], 'float32', 0, 0, [40, 30, 20, 10]],
    ['float ignores the scale', [[0.5, 0.5]], 'float16', 3, 2, [50, 50]],
    ['dequantised to logits', [[0, 10]], 'int16', 5, 1, [0.004539787, 99.99546]],
    [
      'entries that are not numbers are skipped',
      [[0.5, 'x', null, [0.25]]],
      'float32',
      0,
      0,
      [50, 25],
    ],
  ])('%s', (_name, buffer, type, zeroPoint, scale, expected) => {
    const scores = scoresFromOutput(buffer, type, zeroPoint, scale);
    // The loop below runs over the scores, so a list that is too short would pass without this
    // check.
    expect(scores).toHaveLength(expected.length);
    scores.forEach((score, i) => expect(score).toBeCloseTo(expected[i], 4));
  });

  it('gives exact percentages for exact inputs', () => {
    // Dividing by 256 is exact in a double, so strict equality holds here where the table above
    // needs a tolerance.
    expect(scoresFromOutput([[200, 40, 15, 0]], 'uint8', 0, 1 / 256)).toEqual([
      78.125, 15.625, 5.859375, 0,
    ]);
  });

  // The outer list of each case is the argument list, so the buffers are [], [[], []] and ['a',
  // null].
  it.each([[[]], [[[], []]], [['a', null]]])('no numbers in %j gives no scores', (buffer) => {
    expect(scoresFromOutput(buffer, 'float32', 0, 0)).toEqual([]);
  });
});
