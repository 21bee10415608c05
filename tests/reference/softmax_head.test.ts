/*
 * Checks the softmax head on small synthetic feature sets: class separation, repeatability for a
 * given seed, and the pull of the L2 penalty. Each test builds its own data with blobs and trains
 * its own heads, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';

import { argmax, seededRandom } from '../../src/train/numeric.ts';
import { headProbabilities, predictClasses, trainHead, type FeatureSet } from './softmax_head.ts';

// Three classes in 6 features: class k lifts feature k; every feature sits on a large offset
// with its own tiny or huge scale, so the head only sorts them if standardisation is folded
// into the weights correctly.
function blobs(perClass: number, seed: number): FeatureSet {
  const random = seededRandom(seed);
  const dimension = 6;
  const offsets = [1000, -50, 3, 0, 20000, -7];
  const scales = [0.001, 5, 1, 100, 0.01, 2];
  const rows: number[] = [];
  const labels: number[] = [];
  for (let k = 0; k < 3; k++) {
    for (let n = 0; n < perClass; n++) {
      for (let j = 0; j < dimension; j++) {
        const signal = j === k ? 3 : 0;
        // With draws in [0, 1), noise stays within half a scale: feature 1 lies in -37.5 to -32.5
        // for class 1 and -52.5 to -47.5 otherwise.
        rows.push(offsets[j]! + scales[j]! * (signal + random() - 0.5));
      }
      labels.push(k);
    }
  }
  return { features: Float32Array.from(rows), dimension, labels: Int32Array.from(labels) };
}

describe('trainHead', () => {
  it('separates the classes on raw features, standardisation folded in', () => {
    const head = trainHead(blobs(30, 1), { classes: 3, epochs: 40, l2: 0.01, seed: 1 });
    const fresh = blobs(20, 2);
    const guesses = predictClasses(head, fresh);
    expect(guesses.filter((g, i) => g === fresh.labels[i]).length).toBe(60);
    const p = headProbabilities(head, fresh.features, 0);
    expect(p.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    // Rows are grouped by class, so row 0 belongs to class 0.
    expect(argmax(p)).toBe(0);
  });

  it('gives the same weights for the same seed and other weights for another', () => {
    const set = blobs(10, 3);
    // The seed reaches only the shuffle, since parameters start at zero; batches smaller than the
    // 30 rows let the order change the weights.
    const options = { classes: 3, epochs: 5, l2: 0.01, batchSize: 4 };
    const a = trainHead(set, { ...options, seed: 5 });
    const b = trainHead(set, { ...options, seed: 5 });
    const c = trainHead(set, { ...options, seed: 6 });
    expect(b.weights).toEqual(a.weights);
    expect(b.bias).toEqual(a.bias);
    expect(c.weights).not.toEqual(a.weights);
  });

  it('shrinks the weights as the L2 penalty grows', () => {
    const set = blobs(20, 4);
    // Multiplying by each feature's scale undoes most of the division by its deviation; otherwise
    // feature 0, with scale 0.001, would dominate the sum.
    const norm = (l2: number): number =>
      trainHead(set, { classes: 3, epochs: 30, l2, seed: 1 }).weights.reduce(
        (sum, w, i) => sum + (w * [0.001, 5, 1, 100, 0.01, 2][i % 6]!) ** 2,
        0,
      );
    // These are squared norms, so a quarter means less than half the length.
    expect(norm(1)).toBeLessThan(norm(0.001) / 4);
  });
});
