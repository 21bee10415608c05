// The output side of a run: a zero-filled buffer in the output tensor's exact shape, the
// tensor's flat values poured into it, and the buffer turned into one confidence per
// class in percent (0..100), whether the model gives probabilities, non-negative
// weights or logits, in float or in a quantised integer type.

import { formatShape } from './prepare_input.ts';
import { appException } from './types.ts';

/** Nested lists, one level per dimension; the last level holds the numbers. */
export type OutputBuffer = Array<number | OutputBuffer>;

/**
 * Zeros in the exact shape of the output tensor: real zeros when the lower-case type
 * name contains "float", integer zeros otherwise (both are the number 0 here; the kind
 * decides how values are read back, see `fillOutputBuffer`).
 * A 0-dimensional (scalar) shape gives a list of one zero: the scalar's single value,
 * read as if its shape were [1]. The pipeline refuses such outputs before building one.
 */
export function buildModelOutput(shape: readonly number[], typeName: string): OutputBuffer {
  void typeName; // zeros are the same number for both element kinds
  if (shape.length === 0) return [0];
  const buildDimension = (d: number): OutputBuffer => {
    const size = shape[d];
    if (!Number.isInteger(size) || size < 0) {
      throw new RangeError(`Invalid output dimension ${size} in ${formatShape(shape)}`);
    }
    if (d === shape.length - 1) return new Array<number>(size).fill(0);
    return Array.from({ length: size }, () => buildDimension(d + 1));
  };
  return buildDimension(0);
}

/** Element types whose values can be read back: 64-bit integers only if the runtime reads them. */
export const READABLE_OUTPUT_TYPES: readonly string[] = [
  'float32',
  'float16',
  'uint8',
  'int8',
  'int16',
  'int32',
  'int64',
];

/**
 * Pours the output tensor's flat values (row-major) into a buffer that
 * `buildModelOutput(bufferShape, ...)` made. The run fails when
 * the element type cannot be read, or when the values do not come back in the buffer's
 * shape ("Output shape [1, 3] does not match the output buffer [1, 4]"). Values of
 * integer types are stored as integers, of float types as reals.
 */
export function fillOutputBuffer(
  buffer: OutputBuffer,
  bufferShape: readonly number[],
  tensorShape: readonly number[],
  values: ArrayLike<number | bigint>,
  typeName: string,
): void {
  const name = typeName.toLowerCase();
  if (!READABLE_OUTPUT_TYPES.includes(name)) {
    throw appException(`Unsupported output element type: ${name}`);
  }
  const sameShape =
    tensorShape.length === bufferShape.length && tensorShape.every((d, i) => d === bufferShape[i]);
  const count = bufferShape.reduce((n, d) => n * d, 1);
  if (!sameShape || values.length !== count) {
    throw appException(
      `Output shape ${formatShape(tensorShape)} with ${values.length} values does not match ` +
        `the output buffer ${formatShape(bufferShape)}`,
    );
  }
  const real = name.includes('float');
  let next = 0;
  const fill = (level: OutputBuffer): void => {
    for (let i = 0; i < level.length; i++) {
      const entry = level[i];
      if (Array.isArray(entry)) {
        fill(entry);
      } else {
        const v = Number(values[next++]);
        level[i] = real ? v : Math.trunc(v);
      }
    }
  };
  fill(buffer);
}

/**
 * Scores in percent, one per output element, in row-major order (score i belongs to
 * label i). Each number v is taken as a real; unless the type name contains "float" or
 * the scale is exactly 0, it is dequantised: scale x (v - zeroPoint). Entries that are
 * neither numbers nor lists are skipped. Then, with min and max of the raw values:
 * - probabilities (min >= 0, max <= 1): v x 100;
 * - weights (min >= 0, S = sum of the values > 0, S > 0): v / S x 100;
 * - logits (otherwise): softmax with the maximum subtracted, e / T x 100, where
 *   e = exp(v - max) and T = sum of e; when T is 0 the raw values come back unchanged.
 * No number at all gives the empty list.
 */
export function scoresFromOutput(
  buffer: unknown,
  typeName: string,
  zeroPoint: number,
  scale: number,
): number[] {
  const raw = typeName.toLowerCase().includes('float') || scale === 0;
  const values: number[] = [];
  const collect = (element: unknown): void => {
    if (Array.isArray(element)) {
      for (const entry of element) collect(entry);
    } else if (typeof element === 'number' || typeof element === 'bigint') {
      const v = Number(element);
      values.push(raw ? v : scale * (v - zeroPoint));
    }
  };
  collect(buffer);
  if (values.length === 0) return [];

  let max = values[0];
  let min = values[0];
  for (const v of values) {
    if (v > max) max = v;
    if (v < min) min = v;
  }
  if (min >= 0 && max <= 1) return values.map((v) => v * 100);

  let positiveSum = 0;
  for (const v of values) if (v > 0) positiveSum += v;
  if (min >= 0 && positiveSum > 0) return values.map((v) => (v / positiveSum) * 100);

  const exps = values.map((v) => Math.exp(v - max));
  const total = exps.reduce((sum, e) => sum + e, 0);
  if (total === 0) return values;
  return exps.map((e) => (e / total) * 100);
}
