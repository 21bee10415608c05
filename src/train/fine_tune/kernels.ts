// Forward and backward passes of the ops in the backbone's last blocks, over NHWC activations
// (rows of `channels` values, one row a position): 1x1 convolution as a matrix product and
// depthwise 3x3 convolution (both in float_kernels.ts, in single precision), ReLU6, global
// average pooling, a fully connected layer, and softmax cross-entropy with label smoothing.
// Filters are laid out as TFLite stores them: depthwise [1][3][3][C], index (ky * 3 + kx) * C
// + c; 1x1 [Cout][1][1][Cin], row-major [Cout][Cin]; fully connected [K][D].
//
// The passes here sum in double precision in a fixed order and round once where they store,
// so their bits depend on nothing but their inputs. The backward passes write (never add to)
// their outputs.

import { productRows } from './float_kernels.ts';

/** Activations or gradients: single precision in training, double in reference checks. */
export type Floats = Float32Array | Float64Array;

const scratch = new Map<string, Float32Array>();

/**
 * `length` floats for `role`, kept on this thread from one pass to the next, for arrays that
 * a pass writes whole before it reads them and lets go once it returns: a worker runs one job
 * at a time, and a fresh 10 MB a job left its garbage collector far behind (hundreds of MB
 * of a phone's memory). The contents are whatever the last pass left.
 */
export function scratchFloats(role: string, length: number): Float32Array {
  let buffer = scratch.get(role);
  if (!buffer || buffer.length < length) {
    buffer = new Float32Array(length);
    scratch.set(role, buffer);
  }
  return buffer.subarray(0, length);
}

/** ReLU6 in place: min(max(x, 0), 6). */
export function relu6<T extends Floats>(values: T): T {
  for (let i = 0; i < values.length; i++) {
    const x = values[i];
    values[i] = x < 0 ? 0 : x > 6 ? 6 : x;
  }
  return values;
}

/** ReLU6's backward from its output y, in place on the gradient: it passes where 0 < y < 6. */
export function relu6Backward<T extends Floats>(gradient: T, output: Floats): T {
  for (let i = 0; i < gradient.length; i++) {
    const y = output[i];
    if (!(y > 0 && y < 6)) gradient[i] = 0;
  }
  return gradient;
}

/** [batch][channels] means of [batch][positions][channels]. */
export function averagePool<T extends Floats>(
  input: Floats,
  batch: number,
  positions: number,
  channels: number,
  out: T,
): T {
  const sums = new Float64Array(channels);
  for (let b = 0; b < batch; b++) {
    sums.fill(0);
    for (let p = 0; p < positions; p++) {
      const at = (b * positions + p) * channels;
      for (let c = 0; c < channels; c++) sums[c] += input[at + c];
    }
    for (let c = 0; c < channels; c++) out[b * channels + c] = sums[c] / positions;
  }
  return out;
}

/** The gradient of `averagePool`: each position gets dOut / positions. */
export function averagePoolBackward<T extends Floats>(
  dOut: Floats,
  batch: number,
  positions: number,
  channels: number,
  dInput: T,
): T {
  for (let b = 0; b < batch; b++) {
    for (let p = 0; p < positions; p++) {
      const at = (b * positions + p) * channels;
      for (let c = 0; c < channels; c++) dInput[at + c] = dOut[b * channels + c] / positions;
    }
  }
  return dInput;
}

/** out[b][k] = bias[k] + sum_i weights[k][i] input[b][i]: `batch` rows of `inputs` values. */
export function fullyConnected<T extends Floats>(
  input: Floats,
  weights: Floats,
  bias: Floats,
  batch: number,
  inputs: number,
  outputs: number,
  out: T,
): T {
  for (let b = 0; b < batch; b++) {
    for (let k = 0; k < outputs; k++) {
      let sum = bias[k];
      for (let i = 0; i < inputs; i++) sum += weights[k * inputs + i] * input[b * inputs + i];
      out[b * outputs + k] = sum;
    }
  }
  return out;
}

/** The gradients of `fullyConnected`: weights and bias summed over the batch, and the input's. */
export function fullyConnectedBackward(
  input: Floats,
  weights: Floats,
  dOut: Floats,
  batch: number,
  inputs: number,
  outputs: number,
  dWeights: Floats,
  dBias: Floats,
  dInput: Floats | null,
): void {
  const weightSums = new Float64Array(outputs * inputs);
  for (let k = 0; k < outputs; k++) {
    let biasSum = 0;
    for (let b = 0; b < batch; b++) {
      const g = dOut[b * outputs + k];
      biasSum += g;
      if (g === 0) continue;
      for (let i = 0; i < inputs; i++) weightSums[k * inputs + i] += g * input[b * inputs + i];
    }
    dBias[k] = biasSum;
  }
  dWeights.set(weightSums);
  if (!dInput) return;
  const inputSums = new Float64Array(inputs);
  for (let b = 0; b < batch; b++) {
    inputSums.fill(0);
    for (let k = 0; k < outputs; k++) {
      const g = dOut[b * outputs + k];
      for (let i = 0; i < inputs; i++) inputSums[i] += g * weights[k * inputs + i];
    }
    dInput.set(inputSums, b * inputs);
  }
}

/**
 * Softmax cross-entropy of `batch` rows of logits against their labels, the target smoothed:
 * q = (1 - smoothing) at the label + smoothing / classes everywhere. Writes dLogits = p - q
 * (the gradient of the summed loss) when given; returns the summed loss and how many rows
 * have their label as the largest logit.
 */
export function softmaxCrossEntropy(
  logits: Floats,
  labels: ArrayLike<number>,
  batch: number,
  classes: number,
  smoothing: number,
  dLogits: Floats | null,
): { loss: number; correct: number } {
  let loss = 0;
  let correct = 0;
  const floor = smoothing / classes;
  for (let b = 0; b < batch; b++) {
    const at = b * classes;
    let top = 0;
    for (let k = 1; k < classes; k++) if (logits[at + k] > logits[at + top]) top = k;
    const max = logits[at + top];
    let total = 0;
    for (let k = 0; k < classes; k++) total += Math.exp(logits[at + k] - max);
    const logTotal = Math.log(total) + max;
    const label = labels[b];
    if (top === label) correct++;
    for (let k = 0; k < classes; k++) {
      const target = floor + (k === label ? 1 - smoothing : 0);
      const logP = logits[at + k] - logTotal;
      if (target > 0) loss -= target * logP;
      if (dLogits) dLogits[at + k] = Math.exp(logP) - target;
    }
  }
  return { loss, correct };
}

/**
 * dst[c][r] = src[r][c] for `rows` x `columns` src; dst's rows are `stride` long (>= rows),
 * the columns past `rows` zero: the padding the products need.
 */
export function transpose(
  src: Float32Array,
  rows: number,
  columns: number,
  stride: number,
  dst: Float32Array = new Float32Array(columns * stride),
): Float32Array {
  const block = 16;
  for (let r0 = 0; r0 < rows; r0 += block) {
    const r1 = Math.min(rows, r0 + block);
    for (let c0 = 0; c0 < columns; c0 += block) {
      const c1 = Math.min(columns, c0 + block);
      for (let r = r0; r < r1; r++) {
        for (let c = c0; c < c1; c++) dst[c * stride + r] = src[r * columns + c];
      }
    }
  }
  if (stride > rows)
    for (let c = 0; c < columns; c++) dst.fill(0, c * stride + rows, (c + 1) * stride);
  return dst;
}

/** Rounds n up to a multiple of 4: the products' term counts. */
export const padded = (n: number): number => Math.ceil(n / 4) * 4;

/** out[r][o] = bias[o] + sum_i input[r][i] filter[o][i], `rows` rows; inputs a multiple of 4. */
export function pointwiseForward(
  input: Float32Array,
  filter: Float32Array,
  bias: Float32Array,
  rows: number,
  inputs: number,
  outputs: number,
  out: Float32Array = new Float32Array(rows * outputs),
): Float32Array {
  productRows(input, rows, filter, outputs, inputs, out);
  for (let r = 0; r < rows; r++) {
    const at = r * outputs;
    for (let o = 0; o < outputs; o++) out[at + o] += bias[o];
  }
  return out;
}

/**
 * The gradients of `pointwiseForward` given dOut ([rows][outputs]): of the filter ([outputs]
 * [inputs], summed over the rows) and the bias, and of the input when `dInput` is given.
 * `filterT` is the filter transposed ([inputs][outputs], `transpose`), which a caller making
 * many passes with one filter makes once.
 */
export function pointwiseBackward(
  input: Float32Array,
  filterT: Float32Array,
  dOut: Float32Array,
  rows: number,
  inputs: number,
  outputs: number,
  dFilter: Float32Array,
  dBias: Float32Array,
  dInput: Float32Array | null,
): void {
  const terms = padded(rows);
  const dOutT = transpose(dOut, rows, outputs, terms, scratchFloats('dOutT', outputs * terms));
  const inputT = transpose(input, rows, inputs, terms, scratchFloats('inputT', inputs * terms));
  productRows(dOutT, outputs, inputT, inputs, terms, dFilter);
  // The bias's sums along dOut's columns, which are rows of its transpose.
  for (let o = 0; o < outputs; o++) {
    let sum = 0;
    for (let r = 0; r < rows; r++) sum += dOutT[o * terms + r];
    dBias[o] = sum;
  }
  if (dInput) productRows(dOut, rows, filterT, inputs, outputs, dInput);
}
