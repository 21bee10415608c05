// Linear discriminant analysis with a shrunk covariance: the classifier trained on the
// backbone's pooled features.
//
//   mu_k    mean of class k's rows
//   S       pooled within-class covariance, sum over rows (x - mu_y)(x - mu_y)^T / (n - K)
//   D       its diagonal (floored, so a dead feature cannot divide by zero)
//   S_l     (1 - l) S + l D, the covariance shrunk toward its diagonal by l in (0, 1]
//   logit_k = (mu_k^T S_l^-1 x - mu_k^T S_l^-1 mu_k / 2) / T    (equal class priors)
//
// so the head is linear (one FULLY_CONNECTED in the exported graph) and the temperature T is
// folded into its weights. With Z = (X - M_y) D^-1/2 / sqrt(n - K), S_l = D^1/2 A D^1/2 with
// A = (1 - l) Z^T Z + l I. One eigendecomposition of Z^T Z (through the smaller of Z Z^T and
// Z^T Z) gives A^-1 for every l at the cost of a few products, so the shrinkage can be chosen
// by cross-validation without refitting from scratch.
//
// Photos far more often number in the hundreds than the features (1024 or more), so the
// n x n side is the usual one. Everything is double precision and nothing is random.

import type { LinearHead } from './backbone.ts';
import { symmetricEigen } from './symmetric_eigen.ts';

/** Rows of features with their class: `features` holds `labels.length` rows of `dimension`. */
export interface FeatureRows {
  features: Float32Array;
  dimension: number;
  labels: Int32Array;
}

/** What a fit keeps to give the head for any shrinkage. */
export interface DiscriminantBasis {
  classes: number;
  dimension: number;
  /** Class means, [classes][dimension]. */
  means: Float64Array;
  /** 1 / sqrt(D_j). */
  invScale: Float64Array;
  /** Eigenvalues of Z^T Z that are not zero, and their unit eigenvectors as rows (of d). */
  values: Float64Array;
  vectors: Float64Array;
}

/** Relative floor of a feature's variance, against the mean variance of all features. */
const VARIANCE_FLOOR = 1e-4;
/** Eigenvalues below this share of the largest are taken as zero. */
const RANK_TOLERANCE = 1e-10;

/** The class means, the diagonal scale and the eigenbasis of the scaled residuals. */
export function discriminantBasis(rows: FeatureRows, classes: number): DiscriminantBasis {
  const { dimension: d, features, labels } = rows;
  const n = labels.length;
  const means = new Float64Array(classes * d);
  const counts = new Float64Array(classes);
  for (let i = 0; i < n; i++) {
    const k = labels[i]!;
    counts[k]!++;
    const row = i * d;
    const mean = k * d;
    for (let j = 0; j < d; j++) means[mean + j]! += features[row + j]!;
  }
  const present = Array.from(counts).filter((c) => c > 0).length;
  if (present < 2) throw new Error('A discriminant needs rows of at least two classes');
  for (let k = 0; k < classes; k++) {
    if (counts[k] === 0) continue;
    for (let j = 0; j < d; j++) means[k * d + j]! /= counts[k]!;
  }

  // Residuals from the class mean, and their variance per feature.
  const freedom = Math.max(1, n - present);
  const residuals = new Float64Array(n * d);
  const variance = new Float64Array(d);
  for (let i = 0; i < n; i++) {
    const row = i * d;
    const mean = labels[i]! * d;
    for (let j = 0; j < d; j++) {
      const r = features[row + j]! - means[mean + j]!;
      residuals[row + j] = r;
      variance[j]! += r * r;
    }
  }
  let meanVariance = 0;
  for (let j = 0; j < d; j++) meanVariance += variance[j]! / freedom / d;
  const floor = Math.max(meanVariance * VARIANCE_FLOOR, 1e-12);
  const invScale = new Float64Array(d);
  for (let j = 0; j < d; j++) invScale[j] = 1 / Math.sqrt(Math.max(variance[j]! / freedom, floor));
  const norm = 1 / Math.sqrt(freedom);
  for (let i = 0; i < n; i++) {
    const row = i * d;
    for (let j = 0; j < d; j++) residuals[row + j]! *= invScale[j]! * norm;
  }

  const { values, vectors } = n < d ? dualBasis(residuals, n, d) : primalBasis(residuals, n, d);
  return { classes, dimension: d, means, invScale, values, vectors };
}

/** Eigenbasis of Z^T Z from Z Z^T (n x n): v_i = Z^T u_i / sigma_i. */
function dualBasis(
  z: Float64Array,
  n: number,
  d: number,
): { values: Float64Array; vectors: Float64Array } {
  const gram = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    const ra = a * d;
    for (let b = 0; b <= a; b++) {
      const rb = b * d;
      let s = 0;
      for (let j = 0; j < d; j++) s += z[ra + j]! * z[rb + j]!;
      gram[a * n + b] = s;
      gram[b * n + a] = s;
    }
  }
  const eigen = symmetricEigen(gram, n);
  const largest = Math.max(0, ...eigen.values);
  const kept = Array.from(eigen.values.keys()).filter(
    (i) => eigen.values[i]! > largest * RANK_TOLERANCE,
  );
  const values = new Float64Array(kept.length);
  const vectors = new Float64Array(kept.length * d);
  kept.forEach((i, r) => {
    values[r] = eigen.values[i]!;
    const sigma = Math.sqrt(eigen.values[i]!);
    const out = r * d;
    for (let a = 0; a < n; a++) {
      const u = eigen.vectors[i * n + a]! / sigma;
      if (u === 0) continue;
      const ra = a * d;
      for (let j = 0; j < d; j++) vectors[out + j]! += u * z[ra + j]!;
    }
  });
  return { values, vectors };
}

/** Eigenbasis of Z^T Z directly (d x d), for more rows than features. */
function primalBasis(
  z: Float64Array,
  n: number,
  d: number,
): { values: Float64Array; vectors: Float64Array } {
  const scatter = new Float64Array(d * d);
  for (let i = 0; i < n; i++) {
    const row = i * d;
    for (let a = 0; a < d; a++) {
      const za = z[row + a]!;
      if (za === 0) continue;
      const out = a * d;
      for (let b = 0; b <= a; b++) scatter[out + b]! += za * z[row + b]!;
    }
  }
  for (let a = 0; a < d; a++) for (let b = 0; b < a; b++) scatter[b * d + a] = scatter[a * d + b]!;
  return symmetricEigen(scatter, d);
}

/**
 * The head for shrinkage `shrinkage` (0 < l <= 1) and temperature `temperature` (> 0):
 * logits of raw features, with T folded in.
 */
export function discriminantHead(
  basis: DiscriminantBasis,
  shrinkage: number,
  temperature = 1,
): LinearHead {
  if (!(shrinkage > 0 && shrinkage <= 1)) throw new Error(`Shrinkage out of (0, 1]: ${shrinkage}`);
  if (!(temperature > 0)) throw new Error(`Temperature must be positive: ${temperature}`);
  const { classes, dimension: d, means, invScale, values, vectors } = basis;
  const rank = values.length;
  const l = shrinkage;
  // Per eigenvector: 1 / ((1 - l) s + l) - 1 / l, the correction to A^-1 = I / l.
  const correction = Float64Array.from(values, (s) => 1 / ((1 - l) * s + l) - 1 / l);
  const weights = new Float32Array(classes * d);
  const bias = new Float32Array(classes);
  const m = new Float64Array(d);
  const solved = new Float64Array(d);
  for (let k = 0; k < classes; k++) {
    for (let j = 0; j < d; j++) m[j] = means[k * d + j]! * invScale[j]!;
    for (let j = 0; j < d; j++) solved[j] = m[j]! / l;
    for (let r = 0; r < rank; r++) {
      const v = r * d;
      let p = 0;
      for (let j = 0; j < d; j++) p += vectors[v + j]! * m[j]!;
      const c = p * correction[r]!;
      for (let j = 0; j < d; j++) solved[j]! += c * vectors[v + j]!;
    }
    // w = D^-1/2 A^-1 D^-1/2 mu, b = -mu^T w / 2
    let quadratic = 0;
    for (let j = 0; j < d; j++) {
      const wj = solved[j]! * invScale[j]!;
      quadratic += wj * means[k * d + j]!;
      weights[k * d + j] = wj / temperature;
    }
    bias[k] = -quadratic / 2 / temperature;
  }
  return { weights, bias, classes, features: d };
}

/** Logits of every row (double precision), [rows][classes]. */
export function headLogits(head: LinearHead, rows: Float32Array, count: number): Float64Array {
  const { classes: c, features: d } = head;
  const out = new Float64Array(count * c);
  for (let i = 0; i < count; i++) {
    const row = i * d;
    for (let k = 0; k < c; k++) {
      let s = head.bias[k]!;
      const w = k * d;
      for (let j = 0; j < d; j++) s += head.weights[w + j]! * rows[row + j]!;
      out[i * c + k] = s;
    }
  }
  return out;
}
