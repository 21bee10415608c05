// The reference the trainer's discriminant (src/train/discriminant.ts) is checked against:
// the same shrunk-covariance heads, made the slow and plain ways. `discriminantBasis` and
// `discriminantHead` go through the eigenbasis of Z^T Z (from Z Z^T with fewer rows than
// features, else directly), `fitDiscriminant` through one direct solve a head, and
// `dualSystem`, `dualHead` and `shiftedCholeskySolve` put the fast path's own pieces together
// in one thread. Only tests run them; the trainer runs the n x n form of the fast path.

import type { LinearHead } from '../../src/train/backbone.ts';
import {
  blockedCholesky,
  featureScale,
  gramBlock,
  headColumns,
  headFrom,
  headPart,
  pooledVariance,
  productRows,
  productsFrom,
  solveWithFactor,
  systemMeans,
  systemRhs,
  type FeatureRows,
  type SharedProducts,
} from '../../src/train/discriminant.ts';
import { symmetricEigen } from './symmetric_eigen.ts';

/** Eigenvalues below this share of the largest are taken as zero. */
const RANK_TOLERANCE = 1e-10;

/**
 * The eigenbasis of Z^T Z, kept in the cheaper form: with fewer rows than features, through
 * Z Z^T = U S U^T (v_i = Z^T u_i / sigma_i, never formed: a product with Z costs less than
 * forming every v_i once there are hundreds of rows); otherwise as the vectors themselves.
 */
export type Eigenbasis =
  | { kind: 'dual'; rows: number; residuals: Float64Array; u: Float64Array; sigma: Float64Array }
  | { kind: 'primal'; vectors: Float64Array };

/** What a fit keeps to give the head for any shrinkage. */
export interface DiscriminantBasis {
  classes: number;
  dimension: number;
  /** Class means, [classes][dimension]. */
  means: Float64Array;
  /** 1 / sqrt(D_j). */
  invScale: Float64Array;
  /** Eigenvalues of Z^T Z that are not zero, and their eigenvectors (`basis`). */
  values: Float64Array;
  basis: Eigenbasis;
}

interface ScaledResiduals {
  means: Float64Array;
  invScale: Float64Array;
  /** Z, [rows][dimension]. */
  residuals: Float64Array;
}

/** The class means, the diagonal scale and Z, the scaled residuals. */
function scaledResiduals(
  rows: FeatureRows,
  classes: number,
  sharedScale?: Float64Array,
): ScaledResiduals {
  const { dimension: d, features, labels } = rows;
  const n = labels.length;
  const { means, freedom } = pooledVariance(rows, classes);
  const invScale = sharedScale ?? featureScale(rows, classes);
  const norm = 1 / Math.sqrt(freedom);
  const residuals = new Float64Array(n * d);
  for (let i = 0; i < n; i++) {
    const row = i * d;
    const mean = labels[i]! * d;
    for (let j = 0; j < d; j++) {
      residuals[row + j] = (features[row + j]! - means[mean + j]!) * (invScale[j]! * norm);
    }
  }
  return { means, invScale, residuals };
}

export function sharedProducts(
  rows: FeatureRows,
  classes: number,
  invScale: Float64Array = featureScale(rows, classes),
): SharedProducts {
  const n = rows.labels.length;
  return productsFrom(
    [productRows(rows.features, rows.dimension, invScale, 0, n)],
    [0, n],
    invScale,
  );
}

/** What the n x n side of a fit needs of its rows, all from the products H. */
export interface DualSystem {
  /** Z Z^T, [rows][rows]: its lower triangle (the diagonal included); above it, zeros. */
  gram: Float64Array;
  /** Z mu~_k for each class k, [classes][rows]: the right-hand sides. */
  rhs: Float64Array;
  /** mu~_k . mu~_l, [classes][classes]. */
  classProducts: Float64Array;
  /** 1 / sqrt(n - K), the factor in Z. */
  norm: number;
}

/**
 * Z Z^T of the rows `indices` (into the shared rows), with their class `labels`:
 * (x_a - mu_a) . (x_b - mu_b) in the shared scale, divided by the degrees of freedom; and
 * the right-hand sides Z mu~_k, (x~_a - mu~_a) . mu~_k / sqrt(n - K).
 */
export function dualSystem(
  shared: SharedProducts,
  indices: ArrayLike<number>,
  labels: ArrayLike<number>,
  classes: number,
): DualSystem {
  const n = indices.length;
  const means = systemMeans(shared, indices, labels, classes);
  const gram = new Float64Array(n * n);
  gramBlock(shared, indices, labels, means, 0, n, 0, n, 0, gram, n);
  return { gram, rhs: systemRhs(means, labels), classProducts: means.classMean, norm: means.norm };
}

/** Z Z^T of a fold, whole. */
function foldGram(
  shared: SharedProducts,
  indices: readonly number[],
  labels: Int32Array,
  classes: number,
): Float64Array {
  const n = indices.length;
  const gram = dualSystem(shared, indices, labels, classes).gram;
  for (let a = 0; a < n; a++) for (let b = 0; b < a; b++) gram[b * n + a] = gram[a * n + b]!;
  return gram;
}

/**
 * (G + c I)^-1 of each of the `count` rows of `rhs` ([count][n]), by a Cholesky factorisation
 * of G + c I.
 */
export function shiftedCholeskySolve(
  gram: Float64Array,
  n: number,
  rhs: Float64Array,
  count: number,
  shift: number,
): Float64Array {
  return solveWithFactor(blockedCholesky(shiftedSystem(gram, n, shift), n), n, rhs, count);
}

/** G + c I, a copy. */
export function shiftedSystem(gram: Float64Array, n: number, shift: number): Float64Array {
  const system = Float64Array.from(gram);
  for (let a = 0; a < n; a++) system[a * n + a]! += shift;
  return system;
}

/**
 * The head from the solutions y_k = (Z Z^T + c I)^-1 Z mu~_k of the rows (null for l = 1):
 * w_k = D^-1/2 (mu~_k - Z^T y_k) / l / T, b_k = -w_k . mu_k / 2.
 */
export function dualHead(
  rows: FeatureRows,
  classes: number,
  invScale: Float64Array,
  solutions: Float64Array | null,
  shrinkage: number,
  temperature = 1,
): LinearHead {
  const d = rows.dimension;
  const parts = headColumns(d).map(([from, to]) =>
    headPart(rows, classes, invScale, solutions, shrinkage, temperature, from, to),
  );
  return headFrom(parts, classes, d, temperature);
}

/** Products shared by the folds, and which of the shared rows these rows are. */
export interface SharedRows {
  shared: SharedProducts;
  indices: readonly number[];
}

/** The class means, the diagonal scale and the eigenbasis of the scaled residuals. */
export function discriminantBasis(
  rows: FeatureRows,
  classes: number,
  from?: SharedRows,
): DiscriminantBasis {
  const { dimension: d } = rows;
  const n = rows.labels.length;
  const { means, invScale, residuals } = scaledResiduals(rows, classes, from?.shared.invScale);
  const { values, basis } =
    n < d
      ? dualBasis(
          residuals,
          n,
          d,
          from ? foldGram(from.shared, from.indices, rows.labels, classes) : undefined,
        )
      : primalBasis(residuals, n, d);
  return { classes, dimension: d, means, invScale, values, basis };
}

/**
 * The head for one shrinkage and temperature, by one linear solve instead of an
 * eigendecomposition (the same weights as `discriminantHead(discriminantBasis(...))`, at a
 * third of the cost): with fewer rows than features, through Z Z^T,
 *   A^-1 m = (m - Z^T (Z Z^T + c I)^-1 Z m) / l,   c = l / (1 - l);
 * otherwise by a Cholesky factorisation of A itself.
 */
export function fitDiscriminant(
  rows: FeatureRows,
  classes: number,
  shrinkage: number,
  temperature = 1,
  from?: SharedRows,
): LinearHead {
  if (!(shrinkage > 0 && shrinkage <= 1)) throw new Error(`Shrinkage out of (0, 1]: ${shrinkage}`);
  const { dimension: d } = rows;
  const n = rows.labels.length;
  const { means, invScale, residuals: z } = scaledResiduals(rows, classes, from?.shared.invScale);
  const l = shrinkage;
  const scaledMean = (k: number): Float64Array =>
    Float64Array.from({ length: d }, (_, j) => means[k * d + j]! * invScale[j]!);
  let solve: (m: Float64Array) => Float64Array;
  if (l === 1) {
    solve = (m) => m;
  } else if (n < d) {
    const c = l / (1 - l);
    const system = from
      ? foldGram(from.shared, from.indices, rows.labels, classes)
      : gramOf(z, n, d);
    for (let a = 0; a < n; a++) system[a * n + a]! += c;
    const factor = cholesky(system, n);
    solve = (m) => {
      const zm = new Float64Array(n);
      for (let a = 0; a < n; a++) {
        let p = 0;
        for (let j = 0; j < d; j++) p += z[a * d + j]! * m[j]!;
        zm[a] = p;
      }
      const y = choleskySolve(factor, zm, n);
      const out = Float64Array.from(m);
      for (let a = 0; a < n; a++) {
        const ya = y[a]!;
        for (let j = 0; j < d; j++) out[j]! -= ya * z[a * d + j]!;
      }
      for (let j = 0; j < d; j++) out[j]! /= l;
      return out;
    };
  } else {
    // A = (1 - l) Z^T Z + l I
    const system = scatterOf(z, n, d);
    for (let a = 0; a < d * d; a++) system[a]! *= 1 - l;
    for (let a = 0; a < d; a++) system[a * d + a]! += l;
    const factor = cholesky(system, d);
    solve = (m) => choleskySolve(factor, m, d);
  }
  const weights = new Float32Array(classes * d);
  const bias = new Float32Array(classes);
  for (let k = 0; k < classes; k++) {
    const solved = solve(scaledMean(k));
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

/**
 * The lower-triangular L with L L^T = a (symmetric positive definite, n x n, row-major). Eight
 * rows at a time against each earlier row, so eight sums run side by side on one load of that
 * row; each entry is still its one sum in order, as in the plain row-by-row form.
 */
function cholesky(a: Float64Array, n: number): Float64Array {
  const low = new Float64Array(n * n);
  for (let i0 = 0; i0 < n; i0 += 8) {
    const rows = Math.min(8, n - i0);
    // Past the last row, a block repeats it: the same sums, written twice.
    const rowOf = (t: number): number => (i0 + Math.min(t, rows - 1)) * n;
    const [r0, r1, r2, r3, r4, r5, r6, r7] = [0, 1, 2, 3, 4, 5, 6, 7].map(rowOf);
    for (let j = 0; j < i0; j++) {
      const rj = j * n;
      let s0 = a[r0! + j]!;
      let s1 = a[r1! + j]!;
      let s2 = a[r2! + j]!;
      let s3 = a[r3! + j]!;
      let s4 = a[r4! + j]!;
      let s5 = a[r5! + j]!;
      let s6 = a[r6! + j]!;
      let s7 = a[r7! + j]!;
      for (let k = 0; k < j; k++) {
        const v = low[rj + k]!;
        s0 -= low[r0! + k]! * v;
        s1 -= low[r1! + k]! * v;
        s2 -= low[r2! + k]! * v;
        s3 -= low[r3! + k]! * v;
        s4 -= low[r4! + k]! * v;
        s5 -= low[r5! + k]! * v;
        s6 -= low[r6! + k]! * v;
        s7 -= low[r7! + k]! * v;
      }
      const pivot = low[rj + j]!;
      low[r0! + j] = s0 / pivot;
      low[r1! + j] = s1 / pivot;
      low[r2! + j] = s2 / pivot;
      low[r3! + j] = s3 / pivot;
      low[r4! + j] = s4 / pivot;
      low[r5! + j] = s5 / pivot;
      low[r6! + j] = s6 / pivot;
      low[r7! + j] = s7 / pivot;
    }
    // The diagonal block, row by row.
    for (let i = i0; i < i0 + rows; i++) {
      const ri = i * n;
      for (let j = i0; j <= i; j++) {
        let s = a[ri + j]!;
        const rj = j * n;
        for (let k = 0; k < j; k++) s -= low[ri + k]! * low[rj + k]!;
        if (i === j) {
          if (!(s > 0)) throw new Error('The shrunk covariance is not positive definite');
          low[ri + i] = Math.sqrt(s);
        } else {
          low[ri + j] = s / low[rj + j]!;
        }
      }
    }
  }
  return low;
}

/** x with L L^T x = b. */
function choleskySolve(low: Float64Array, b: Float64Array, n: number): Float64Array {
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = b[i]!;
    for (let k = 0; k < i; k++) s -= low[i * n + k]! * y[k]!;
    y[i] = s / low[i * n + i]!;
  }
  for (let i = n - 1; i >= 0; i--) {
    let s = y[i]!;
    for (let k = i + 1; k < n; k++) s -= low[k * n + i]! * y[k]!;
    y[i] = s / low[i * n + i]!;
  }
  return y;
}

/** Eigenbasis of Z^T Z from Z Z^T (n x n): v_i = Z^T u_i / sigma_i. */
function dualBasis(
  z: Float64Array,
  n: number,
  d: number,
  gram?: Float64Array,
): { values: Float64Array; basis: Eigenbasis } {
  const eigen = symmetricEigen(gram ?? gramOf(z, n, d), n);
  const largest = Math.max(0, ...eigen.values);
  const kept = Array.from(eigen.values.keys()).filter(
    (i) => eigen.values[i]! > largest * RANK_TOLERANCE,
  );
  const values = Float64Array.from(kept, (i) => eigen.values[i]!);
  const u = new Float64Array(kept.length * n);
  kept.forEach((i, r) => u.set(eigen.vectors.subarray(i * n, i * n + n), r * n));
  const sigma = Float64Array.from(values, Math.sqrt);
  return { values, basis: { kind: 'dual', rows: n, residuals: z, u, sigma } };
}

/** Z Z^T, n x n: four rows against one at a time, so each row is read a quarter as often. */
function gramOf(z: Float64Array, n: number, d: number): Float64Array {
  const gram = new Float64Array(n * n);
  for (let a = 0; a < n; a += 4) {
    const rows = Math.min(4, n - a);
    const r0 = a * d;
    const r1 = (a + Math.min(1, rows - 1)) * d;
    const r2 = (a + Math.min(2, rows - 1)) * d;
    const r3 = (a + Math.min(3, rows - 1)) * d;
    for (let b = 0; b < a + rows; b++) {
      const rb = b * d;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let j = 0; j < d; j++) {
        const v = z[rb + j]!;
        s0 += z[r0 + j]! * v;
        s1 += z[r1 + j]! * v;
        s2 += z[r2 + j]! * v;
        s3 += z[r3 + j]! * v;
      }
      const sums = [s0, s1, s2, s3];
      for (let k = 0; k < rows; k++) {
        if (b > a + k) continue;
        gram[(a + k) * n + b] = sums[k]!;
        gram[b * n + a + k] = sums[k]!;
      }
    }
  }
  return gram;
}

/** Eigenbasis of Z^T Z directly (d x d), for more rows than features. */
function primalBasis(
  z: Float64Array,
  n: number,
  d: number,
): { values: Float64Array; basis: Eigenbasis } {
  const { values, vectors } = symmetricEigen(scatterOf(z, n, d), d);
  return { values, basis: { kind: 'primal', vectors } };
}

/** Z^T Z, d x d. */
function scatterOf(z: Float64Array, n: number, d: number): Float64Array {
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
  return scatter;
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
  const { classes, dimension: d, means, invScale, values } = basis;
  const rank = values.length;
  const l = shrinkage;
  // Per eigenvector: 1 / ((1 - l) s + l) - 1 / l, the correction to A^-1 = I / l.
  const correction = Float64Array.from(values, (s) => 1 / ((1 - l) * s + l) - 1 / l);
  const weights = new Float32Array(classes * d);
  const bias = new Float32Array(classes);
  const m = new Float64Array(d);
  for (let k = 0; k < classes; k++) {
    for (let j = 0; j < d; j++) m[j] = means[k * d + j]! * invScale[j]!;
    // A^-1 m = m / l + V (correction * V^T m)
    const along = project(basis.basis, m, rank, d);
    for (let r = 0; r < rank; r++) along[r]! *= correction[r]!;
    const solved = expand(basis.basis, along, rank, d);
    // w = D^-1/2 A^-1 D^-1/2 mu, b = -mu^T w / 2
    let quadratic = 0;
    for (let j = 0; j < d; j++) {
      const wj = (solved[j]! + m[j]! / l) * invScale[j]!;
      quadratic += wj * means[k * d + j]!;
      weights[k * d + j] = wj / temperature;
    }
    bias[k] = -quadratic / 2 / temperature;
  }
  return { weights, bias, classes, features: d };
}

/** V^T m: the components of m along the eigenvectors. */
function project(basis: Eigenbasis, m: Float64Array, rank: number, d: number): Float64Array {
  const out = new Float64Array(rank);
  if (basis.kind === 'primal') {
    for (let r = 0; r < rank; r++) {
      let p = 0;
      for (let j = 0; j < d; j++) p += basis.vectors[r * d + j]! * m[j]!;
      out[r] = p;
    }
    return out;
  }
  // V^T m = S^-1/2 U^T (Z m)
  const { rows: n, residuals: z, u, sigma } = basis;
  const zm = new Float64Array(n);
  for (let a = 0; a < n; a++) {
    let p = 0;
    for (let j = 0; j < d; j++) p += z[a * d + j]! * m[j]!;
    zm[a] = p;
  }
  for (let r = 0; r < rank; r++) {
    let p = 0;
    for (let a = 0; a < n; a++) p += u[r * n + a]! * zm[a]!;
    out[r] = p / sigma[r]!;
  }
  return out;
}

/** V c: the vector with components c along the eigenvectors. */
function expand(basis: Eigenbasis, c: Float64Array, rank: number, d: number): Float64Array {
  const out = new Float64Array(d);
  if (basis.kind === 'primal') {
    for (let r = 0; r < rank; r++) {
      const cr = c[r]!;
      for (let j = 0; j < d; j++) out[j]! += cr * basis.vectors[r * d + j]!;
    }
    return out;
  }
  // V c = Z^T (U S^-1/2 c)
  const { rows: n, residuals: z, u, sigma } = basis;
  const weights = new Float64Array(n);
  for (let r = 0; r < rank; r++) {
    const cr = c[r]! / sigma[r]!;
    for (let a = 0; a < n; a++) weights[a]! += cr * u[r * n + a]!;
  }
  for (let a = 0; a < n; a++) {
    const wa = weights[a]!;
    for (let j = 0; j < d; j++) out[j]! += wa * z[a * d + j]!;
  }
  return out;
}
