// The fine-tuning's kernels: every backward pass against central differences of its forward
// pass on small shapes (double precision where the kernel takes it), the depthwise SAME
// padding against hand-computed outputs, and the products' two paths against each other.
import { afterEach, describe, expect, it } from 'vitest';

import { seededRandom } from '../numeric.ts';
import {
  averagePool,
  averagePoolBackward,
  depthwiseBackward,
  depthwiseForward,
  fullyConnected,
  fullyConnectedBackward,
  pointwiseBackward,
  pointwiseForward,
  relu6,
  relu6Backward,
  samePadding,
  softmaxCrossEntropy,
  transpose,
  type DepthwiseShape,
  type Floats,
} from './kernels.ts';
import { productRows, simdProducts, useSimdProducts } from './matmul.ts';

// The chosen products' path is module state that outlives a test. The bit comparison below ends on
// the plain path, so without this reset a later test would run on that path too.
afterEach(() => useSimdProducts(true));

/**
 * One generator feeds every draw, so the values a test sees depend on the draws made before it.
 * Adding a draw or running a single test shifts the numbers, and the tolerances must hold for any
 * of them.
 */
const random = seededRandom(11);
const doubles = (length: number, low = -1, high = 1): Float64Array =>
  Float64Array.from({ length }, () => low + (high - low) * random());
/**
 * Drawn in double precision, then rounded to single on storing.
 */
const floats = (length: number, low = -1, high = 1): Float32Array =>
  Float32Array.from(doubles(length, low, high));

/**
 * Central differences of L(x) = sum(forward(x) * weights) with respect to every entry of x,
 * against `analytic` (the backward pass given dOut = weights).
 */
function expectGradient(
  x: Floats,
  forward: () => Floats,
  analytic: Floats,
  step: number,
  tolerance: number,
  weights: Floats,
): void {
  // Runs the forward pass again on each call: `x` is changed in place, so `forward` has to read
  // that same array and not a copy taken earlier.
  const loss = (): number => {
    const out = forward();
    let sum = 0;
    for (let i = 0; i < out.length; i++) sum += out[i] * weights[i];
    return sum;
  };
  let worst = 0;
  let scale = 0;
  for (let i = 0; i < x.length; i++) {
    // The saved value is written back rather than the step subtracted again, since rounding would
    // otherwise leave each entry slightly off for the entries after it.
    const keep = x[i];
    x[i] = keep + step;
    const up = loss();
    x[i] = keep - step;
    const down = loss();
    x[i] = keep;
    const numeric = (up - down) / (2 * step);
    worst = Math.max(worst, Math.abs(numeric - analytic[i]));
    scale = Math.max(scale, Math.abs(numeric));
  }
  // If `forward` ignored `x`, the differences and an untouched analytic gradient would both be
  // zero and agree; this makes such a case fail.
  expect(scale).toBeGreaterThan(0);
  // The tolerance is absolute while the largest derivative is below 1 and relative above it: with
  // 1e-8 and a largest derivative of 5, an error of 5e-8 passes.
  expect(worst).toBeLessThanOrEqual(tolerance * Math.max(1, scale));
}

describe('SAME padding', () => {
  it.each([
    // size, stride, out, before
    [14, 2, 7, 0],
    [14, 1, 14, 1],
    [7, 1, 7, 1],
    [5, 2, 3, 1],
    [4, 2, 2, 0],
  ])('of %i at stride %i: %i out, %i before', (size, stride, out, before) => {
    // For a filter of 3 the total padding is (out - 1) * stride + 3 - size, and the smaller half
    // goes before. Size 14 at stride 2 needs 6 * 2 + 3 - 14 = 1, so 0 before; size 5 at stride 2
    // needs 2, so 1 before.
    expect(samePadding(size, stride)).toEqual({ out, before });
  });

  it('places the taps as TFLite does, stride 2 on an even map padding only after', () => {
    // 4 x 4 map of 1..16, all-ones filter: rows and columns 0-2 then 2-3 (4 is padding).
    const input = Float64Array.from({ length: 16 }, (_, i) => i + 1);
    const out = depthwiseForward(
      input,
      new Float64Array(9).fill(1),
      Float64Array.of(0.5),
      {
        batch: 1,
        height: 4,
        width: 4,
        channels: 1,
        stride: 2,
      },
      new Float64Array(4),
    );
    // Each output is the sum under its window plus the bias 0.5. The first window holds 1, 2, 3,
    // 5, 6, 7, 9, 10, 11, which is 54; the last keeps only 11, 12, 15, 16, also 54, as the rest is
    // padding.
    expect(Array.from(out)).toEqual([54.5, 45.5, 72.5, 54.5]);
  });

  it('orients the filter as TFLite stores it ((ky * 3 + kx) * C + c), stride 1 padding one each side', () => {
    // Two channels: channel 0's only tap is (ky 0, kx 2), channel 1's is (ky 2, kx 1), so
    // out(y, x) = in(y - 1, x + 1) and in(y + 1, x), zero past the edges.
    const side = 3;
    // Channels are interleaved at each position. Channel 1 holds ten times channel 0, so a mix-up
    // of channels shows in the size of the result.
    const input = new Float64Array(side * side * 2);
    for (let p = 0; p < side * side; p++) {
      input[2 * p] = p + 1;
      input[2 * p + 1] = 10 * (p + 1);
    }
    const filter = new Float64Array(18);
    filter[(0 * 3 + 2) * 2 + 0] = 1;
    filter[(2 * 3 + 1) * 2 + 1] = 1;
    const out = depthwiseForward(
      input,
      filter,
      new Float64Array(2),
      {
        batch: 1,
        height: side,
        width: side,
        channels: 2,
        stride: 1,
      },
      new Float64Array(side * side * 2),
    );
    const at = (y: number, x: number, c: number): number => out[(y * side + x) * 2 + c];
    // By the mapping above, out(1, 0) reads in(0, 1) = 2 and out(2, 1) reads in(1, 2) = 6. The
    // first and last entries read above the top row and past the right column, hence 0.
    expect([at(0, 0, 0), at(1, 0, 0), at(1, 1, 0), at(2, 1, 0), at(1, 2, 0)]).toEqual([
      0, 2, 3, 6, 0,
    ]);
    expect([at(0, 0, 1), at(1, 1, 1), at(2, 2, 1)]).toEqual([40, 80, 0]);
  });
});

describe('backward passes against central differences', () => {
  it.each<[string, DepthwiseShape]>([
    ['stride 1', { batch: 2, height: 5, width: 4, channels: 3, stride: 1 }],
    ['stride 2, even map', { batch: 2, height: 6, width: 6, channels: 2, stride: 2 }],
    ['stride 2, odd map', { batch: 1, height: 5, width: 7, channels: 3, stride: 2 }],
  ])('depthwise 3x3, %s: input, filter and bias', (_, shape) => {
    const { batch, height, width, channels } = shape;
    const { out: oh } = samePadding(height, shape.stride);
    const { out: ow } = samePadding(width, shape.stride);
    const input = doubles(batch * height * width * channels);
    const filter = doubles(9 * channels);
    const bias = doubles(channels);
    // Shaped like the output, since these serve both as the weights of the scalar loss and as the
    // output gradient handed to the backward pass.
    const weights = doubles(batch * oh * ow * channels);
    const dFilter = new Float64Array(filter.length);
    const dBias = new Float64Array(bias.length);
    const dInput = new Float64Array(input.length);
    depthwiseBackward(input, filter, weights, shape, dFilter, dBias, dInput);
    // Reads input, filter and bias at call time, so one closure serves all three checks, whichever
    // array is being varied.
    const forward = (): Floats =>
      depthwiseForward(input, filter, bias, shape, new Float64Array(weights.length));
    expectGradient(input, forward, dInput, 1e-5, 1e-8, weights);
    expectGradient(filter, forward, dFilter, 1e-5, 1e-8, weights);
    expectGradient(bias, forward, dBias, 1e-5, 1e-8, weights);
  });

  it('ReLU6 passes the gradient only where 0 < y < 6', () => {
    // Values kept off the kinks so that differences see one side only.
    const x = Float64Array.from([-2, -0.5, 0.3, 2.5, 5.5, 6.4, 9, 3]);
    const weights = doubles(x.length);
    // The backward pass is given the clamped output, where 0 and 6 mark the clipped entries. Both
    // kernels work on copies, so `x` and `weights` are still as drawn for the differences below.
    const dx = relu6Backward(Float64Array.from(weights), relu6(Float64Array.from(x)));
    expect(Array.from(dx, (g) => g !== 0)).toEqual([
      false,
      false,
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
    // The entry nearest a kink is 0.3, far more than the step of 1e-6, so no pair of samples
    // straddles 0 or 6.
    expectGradient(x, () => relu6(Float64Array.from(x)), dx, 1e-6, 1e-9, weights);
  });

  it('global average pool', () => {
    const [batch, positions, channels] = [3, 5, 4];
    const x = doubles(batch * positions * channels);
    const weights = doubles(batch * channels);
    const dx = averagePoolBackward(weights, batch, positions, channels, new Float64Array(x.length));
    const forward = (): Floats =>
      averagePool(x, batch, positions, channels, new Float64Array(weights.length));
    expectGradient(x, forward, dx, 1e-5, 1e-9, weights);
  });

  it('fully connected: input, weights and bias', () => {
    const [batch, inputs, outputs] = [3, 6, 4];
    const x = doubles(batch * inputs);
    const w = doubles(outputs * inputs);
    const b = doubles(outputs);
    const weights = doubles(batch * outputs);
    const dw = new Float64Array(w.length);
    const db = new Float64Array(b.length);
    const dx = new Float64Array(x.length);
    fullyConnectedBackward(x, w, weights, batch, inputs, outputs, dw, db, dx);
    const forward = (): Floats =>
      fullyConnected(x, w, b, batch, inputs, outputs, new Float64Array(weights.length));
    for (const [values, gradient] of [
      [x, dx],
      [w, dw],
      [b, db],
    ] as const) {
      expectGradient(values, forward, gradient, 1e-5, 1e-9, weights);
    }
  });

  it.each([
    [0, 3],
    [0.1, 3],
    [0.3, 5],
  ])('softmax cross-entropy, smoothing %f, %i classes', (smoothing, classes) => {
    const batch = 4;
    const logits = doubles(batch * classes, -3, 3);
    const labels = Int32Array.from({ length: batch }, (_, i) => i % classes);
    const dLogits = new Float64Array(logits.length);
    softmaxCrossEntropy(logits, labels, batch, classes, smoothing, dLogits);
    // The loss is already a scalar, so it is wrapped as a one-element output with weight 1. Null
    // asks for no gradient, which leaves `dLogits` as computed above.
    const loss = (): Floats =>
      Float64Array.of(softmaxCrossEntropy(logits, labels, batch, classes, smoothing, null).loss);
    expectGradient(logits, loss, dLogits, 1e-5, 1e-8, Float64Array.of(1));
  });

  it('softmax cross-entropy: the loss of a known case, and the rows whose label wins', () => {
    // Two classes, logits (0, ln 3): p = (1/4, 3/4); smoothing 0.2 gives targets (0.9, 0.1)
    // for label 0 and (0.1, 0.9) for label 1.
    const logits = Float64Array.of(0, Math.log(3), 0, Math.log(3));
    const { loss, correct } = softmaxCrossEntropy(logits, [0, 1], 2, 2, 0.2, null);
    // The two rows' losses are added, not averaged: about 1.277 for label 0 and 0.398 for label 1.
    const expected =
      -(0.9 * Math.log(0.25) + 0.1 * Math.log(0.75)) -
      (0.1 * Math.log(0.25) + 0.9 * Math.log(0.75));
    expect(loss).toBeCloseTo(expected, 12);
    // Both rows have their largest logit at class 1, so only the row labelled 1 counts.
    expect(correct).toBe(1);
  });

  it.each([
    // rows (not a multiple of 4: the products pad them), inputs, outputs
    [7, 8, 12],
    [12, 4, 8],
  ])('1x1 convolution (single precision), %i rows, %i -> %i', (rows, inputs, outputs) => {
    const x = floats(rows * inputs);
    const w = floats(outputs * inputs);
    const b = floats(outputs);
    const weights = floats(rows * outputs);
    const dw = new Float32Array(w.length);
    const db = new Float32Array(b.length);
    const dx = new Float32Array(x.length);
    // Unlike the forward pass, which takes `w` as outputs x inputs, the backward pass takes the
    // transpose; the gradient `dw` is still compared in the layout of `w`.
    pointwiseBackward(
      x,
      transpose(w, outputs, inputs, outputs),
      weights,
      rows,
      inputs,
      outputs,
      dw,
      db,
      dx,
    );
    const forward = (): Floats => pointwiseForward(x, w, b, rows, inputs, outputs);
    // Linear in each operand: the differences are exact but for single-precision rounding.
    for (const [values, gradient] of [
      [x, dx],
      [w, dw],
      [b, db],
    ] as const) {
      // Dividing by twice the step magnifies rounding, 32 times here but 50,000 times at the 1e-5
      // used in double precision. The large step costs nothing because a linear function has no
      // truncation error.
      expectGradient(values, forward, gradient, 1 / 64, 2e-4, weights);
    }
  });
});

describe('the products', () => {
  // Compares bytes, so even a difference in the last bit or in the sign of a zero fails. The
  // offset and length keep to the array's own part of its buffer.
  const bits = (a: Float32Array): string =>
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('hex');

  it('run in the SIMD module in Node', () => {
    expect(simdProducts()).toBe(true);
  });

  it.each([
    // m, n, k: neither a multiple of the 4 x 4 tiles, and more rows than one block of B.
    [5, 7, 12],
    [9, 37, 36],
    [4, 4, 4],
    [1, 70, 8],
  ])(
    'A B^T, %i x %i over %i terms: the same bits on both paths, the products of rows',
    (m, n, k) => {
      const a = floats(m * k);
      const b = floats(n * k);
      useSimdProducts(true);
      const simd = productRows(a, m, b, n, k);
      useSimdProducts(false);
      const plain = productRows(a, m, b, n, k);
      expect(bits(simd)).toBe(bits(plain));
      for (let i = 0; i < m; i++) {
        for (let j = 0; j < n; j++) {
          let sum = 0;
          for (let t = 0; t < k; t++) sum += a[i * k + t] * b[j * k + t];
          // The reference sum is in double precision, hence a tolerance. Checking one path is
          // enough, as the two were just found identical.
          expect(Math.abs(simd[i * n + j] - sum)).toBeLessThan(1e-5);
        }
      }
    },
  );

  // Both arrays fit one row of 6 terms, so the term count is the only thing to refuse.
  it('refuse a term count that is no multiple of 4', () => {
    expect(() => productRows(new Float32Array(6), 1, new Float32Array(6), 1, 6)).toThrow(
      RangeError,
    );
  });
});
