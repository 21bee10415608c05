// The trainer's earlier classifier, kept as the baseline that bench/model_quality.bench.ts sets
// the discriminant against (the trainer itself no longer runs it): softmax regression on the
// backbone's features, fitted by minibatch Adam with an L2 penalty on standardised features,
// and the standardisation then folded into the weights, so the exported FULLY_CONNECTED reads
// the raw features:
//   z_j = (x_j - mean_j) / std_j,  logits_k = sum_j w'_kj z_j + b'_k
//   => w_kj = w'_kj / std_j,       b_k = b'_k - sum_j w'_kj mean_j / std_j.
// All arithmetic is in double precision and every random choice comes from a seeded
// generator, so a given seed and feature set always give the same weights.

import type { LinearHead } from '../../src/train/backbone.ts';
import { argmax, seededRandom, shuffle } from '../../src/train/numeric.ts';

/** Training examples: `features` holds one row of `dimension` values per example. */
export interface FeatureSet {
  features: Float32Array;
  dimension: number;
  /** Class index of each row. */
  labels: Int32Array;
}

export interface HeadOptions {
  classes: number;
  epochs: number;
  /** L2 penalty on the standardised weights (lambda / 2 * |w'|^2 per example). */
  l2: number;
  seed: number;
  batchSize?: number;
  learningRate?: number;
}

export const DEFAULT_BATCH_SIZE = 32;
export const DEFAULT_LEARNING_RATE = 0.01;

/** Softmax of one row of logits, in place, with the maximum subtracted. */
function softmaxInPlace(row: Float64Array): void {
  let max = -Infinity;
  for (const v of row) if (v > max) max = v;
  let total = 0;
  for (let k = 0; k < row.length; k++) {
    row[k] = Math.exp(row[k]! - max);
    total += row[k]!;
  }
  for (let k = 0; k < row.length; k++) row[k]! /= total;
}

/** Mean and standard deviation of each feature (a constant feature gets deviation 1). */
function standardisation(set: FeatureSet): { mean: Float64Array; std: Float64Array } {
  const { dimension: d, features } = set;
  const n = set.labels.length;
  const mean = new Float64Array(d);
  const std = new Float64Array(d);
  for (let i = 0; i < n; i++) for (let j = 0; j < d; j++) mean[j]! += features[i * d + j]!;
  for (let j = 0; j < d; j++) mean[j]! /= n;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < d; j++) std[j]! += (features[i * d + j]! - mean[j]!) ** 2;
  }
  for (let j = 0; j < d; j++) {
    const s = Math.sqrt(std[j]! / n);
    std[j] = s > 1e-6 ? s : 1;
  }
  return { mean, std };
}

/** Fits the head; the returned weights read raw features (standardisation folded in). */
export function trainHead(set: FeatureSet, options: HeadOptions): LinearHead {
  const { dimension: d } = set;
  const n = set.labels.length;
  const c = options.classes;
  if (n === 0) throw new Error('No training examples');
  const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
  const rate = options.learningRate ?? DEFAULT_LEARNING_RATE;
  const { mean, std } = standardisation(set);
  const z = new Float64Array(n * d);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < d; j++) z[i * d + j] = (set.features[i * d + j]! - mean[j]!) / std[j]!;
  }

  // Parameters: c rows of d weights, then c biases; Adam's two moments beside them.
  const size = c * d + c;
  const params = new Float64Array(size);
  const m = new Float64Array(size);
  const v = new Float64Array(size);
  const grad = new Float64Array(size);
  const logits = new Float64Array(c);
  const beta1 = 0.9;
  const beta2 = 0.999;
  const epsilon = 1e-8;
  const random = seededRandom(options.seed);
  const order = Array.from({ length: n }, (_, i) => i);
  let step = 0;

  for (let epoch = 0; epoch < options.epochs; epoch++) {
    shuffle(order, random);
    for (let start = 0; start < n; start += batchSize) {
      const end = Math.min(n, start + batchSize);
      grad.fill(0);
      for (let b = start; b < end; b++) {
        const i = order[b]!;
        const row = i * d;
        for (let k = 0; k < c; k++) {
          let s = params[c * d + k]!;
          const w = k * d;
          for (let j = 0; j < d; j++) s += params[w + j]! * z[row + j]!;
          logits[k] = s;
        }
        softmaxInPlace(logits);
        logits[set.labels[i]!]! -= 1; // d(cross-entropy)/d(logit) = p - onehot
        for (let k = 0; k < c; k++) {
          const g = logits[k]!;
          if (g === 0) continue;
          const w = k * d;
          for (let j = 0; j < d; j++) grad[w + j]! += g * z[row + j]!;
          grad[c * d + k]! += g;
        }
      }
      const count = end - start;
      step++;
      const correction1 = 1 - beta1 ** step;
      const correction2 = 1 - beta2 ** step;
      for (let p = 0; p < size; p++) {
        let g = grad[p]! / count;
        if (p < c * d) g += options.l2 * params[p]!;
        m[p] = beta1 * m[p]! + (1 - beta1) * g;
        v[p] = beta2 * v[p]! + (1 - beta2) * g * g;
        params[p]! -= (rate * (m[p]! / correction1)) / (Math.sqrt(v[p]! / correction2) + epsilon);
      }
    }
  }

  const weights = new Float32Array(c * d);
  const bias = new Float32Array(c);
  for (let k = 0; k < c; k++) {
    let b = params[c * d + k]!;
    for (let j = 0; j < d; j++) {
      const w = params[k * d + j]! / std[j]!;
      weights[k * d + j] = w;
      b -= w * mean[j]!;
    }
    bias[k] = b;
  }
  return { weights, bias, classes: c, features: d };
}

/** Class probabilities of one feature row (what the exported SOFTMAX gives), in double precision. */
export function headProbabilities(
  head: LinearHead,
  features: ArrayLike<number>,
  offset = 0,
): number[] {
  const row = new Float64Array(head.classes);
  for (let k = 0; k < head.classes; k++) {
    let s = head.bias[k]!;
    const w = k * head.features;
    for (let j = 0; j < head.features; j++) s += head.weights[w + j]! * features[offset + j]!;
    row[k] = s;
  }
  softmaxInPlace(row);
  return Array.from(row);
}

/** The predicted class of every row of a feature set. */
export function predictClasses(head: LinearHead, set: FeatureSet): number[] {
  const out: number[] = [];
  for (let i = 0; i < set.labels.length; i++) {
    out.push(argmax(headProbabilities(head, set.features, i * set.dimension)));
  }
  return out;
}
