// The fit's inner loops: the SIMD module and the plain loops must give the same bits (a model
// must not depend on the engine that trained it), and both the dot products they stand for.
import { afterEach, describe, expect, it } from 'vitest';

import { productBlock, simdKernels, subtractProducts, useSimd } from './dot_kernels.ts';
import { seededRandom } from './numeric.ts';

afterEach(() => useSimd(true));

const random = seededRandom(7);
const values = (length: number): number[] => Array.from({ length }, () => random() - 0.5);
const bits = (a: Float64Array): Buffer => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** Both paths' results of `run`, the module's first. */
function bothPaths(run: () => Float64Array): [Float64Array, Float64Array] {
  useSimd(true);
  const simd = run();
  useSimd(false);
  const plain = run();
  return [simd, plain];
}

describe('the fit inner loops', () => {
  it('run in the SIMD module in Node', () => {
    expect(simdKernels()).toBe(true);
  });

  it.each([
    // bi, bk, k0, span: odd spans and blocks not a multiple of the 4 x 2 groups.
    [9, 7, 37, 10, false],
    [8, 8, 64, 16, true],
    [5, 5, 31, 31, true],
  ])(
    'subtract the products of rows, the same bits either way (%i x %i, %i columns in spans of %i)',
    (bi, bk, k0, span, diagonal) => {
      const stride = k0 + bk + 3;
      const low = Float64Array.from(values((bi + bk) * stride));
      const block = Float64Array.from(values(bi * bk));
      const [simd, plain] = bothPaths(() => {
        const out = Float64Array.from(block);
        subtractProducts(out, bi, bk, k0, low, stride, 0, bi, diagonal, span);
        return out;
      });
      expect(bits(simd).equals(bits(plain))).toBe(true);
      for (let r = 0; r < bi; r++) {
        for (let c = 0; c < (diagonal ? r + 1 : bk); c++) {
          let expected = block[r * bk + c]!;
          for (let j = 0; j < k0; j++)
            expected -= low[r * stride + j]! * low[(bi + c) * stride + j]!;
          expect(simd[r * bk + c]).toBeCloseTo(expected, 12);
        }
      }
    },
  );

  it.each([
    [0, 11, 7],
    [4, 13, 16],
    [5, 6, 2],
  ])(
    'make the packed products of rows %i to %i (%i features), the same bits either way',
    (from, to, d) => {
      const features = Float32Array.from(values(to * d));
      const own = Float64Array.from(features.subarray(from * d, to * d), (v) => v * 1.5);
      const [simd, plain] = bothPaths(() => productBlock(own, features, d, from, to, 4));
      expect(bits(simd).equals(bits(plain))).toBe(true);
      const start = (from * (from + 1)) / 2;
      for (let a = from; a < to; a++) {
        for (let b = 0; b <= a; b++) {
          let expected = 0;
          for (let j = 0; j < d; j++) expected += own[(a - from) * d + j]! * features[b * d + j]!;
          expect(simd[(a * (a + 1)) / 2 - start + b]).toBeCloseTo(expected, 12);
        }
      }
    },
  );
});
