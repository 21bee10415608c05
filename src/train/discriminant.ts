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
// A = (1 - l) Z^T Z + l I, and A^-1 m = (m - Z^T (Z Z^T + c I)^-1 Z m) / l, c = l / (1 - l).
//
// Photos number in the hundreds to a few thousands, fewer than or about as many as the
// features (2304), so the trainer works on the n x n side throughout, from the products of
// the rows H = X D^-1 X^T made once (`productRows`, in row blocks): each fold's Z Z^T and
// right-hand sides follow from H (`systemMeans`, `gramBlock`, `systemRhs`), each fold and
// shrinkage tried takes one Cholesky factorisation (`foldLogits`; a job of its own, so that
// they spread over the cores), and so does the final head (`headPart`). The eigenbasis form
// and a direct solve, which give the same heads, are the tests' reference
// (tests/reference/eigen_discriminant.ts); the tests hold this fast path to them.
// Everything is double precision and nothing is random.

import type { LinearHead } from './backbone.ts';
import { productBlock, subtractProducts } from './dot_kernels.ts';
import { sharedFloat64 } from './shared_memory.ts';

/** Rows of features with their class: `features` holds `labels.length` rows of `dimension`. */
export interface FeatureRows {
  features: Float32Array;
  dimension: number;
  labels: Int32Array;
}

/** Relative floor of a feature's variance, against the mean variance of all features. */
const VARIANCE_FLOOR = 1e-4;
/** Relative floor of a feature's variance, against the mean square of all features. */
const SIZE_FLOOR = 1e-8;

/** The class means of the columns `from` to `to` (all by default), [classes][to - from]. */
function meansOf(
  rows: FeatureRows,
  classes: number,
  from = 0,
  to = rows.dimension,
): { means: Float64Array; counts: Float64Array } {
  const { dimension: d, features, labels } = rows;
  const width = to - from;
  const means = new Float64Array(classes * width);
  const counts = new Float64Array(classes);
  for (let i = 0; i < labels.length; i++) {
    const k = labels[i]!;
    counts[k]!++;
    const row = i * d + from;
    const mean = k * width;
    for (let j = 0; j < width; j++) means[mean + j]! += features[row + j]!;
  }
  for (let k = 0; k < classes; k++) {
    if (counts[k] === 0) continue;
    for (let j = 0; j < width; j++) means[k * width + j]! /= counts[k]!;
  }
  return { means, counts };
}

/** The class means, each feature's sum of squared residuals from them, and n - K. */
export function pooledVariance(
  rows: FeatureRows,
  classes: number,
): { means: Float64Array; variance: Float64Array; freedom: number } {
  const { dimension: d, features, labels } = rows;
  const n = labels.length;
  const { means, counts } = meansOf(rows, classes);
  const present = Array.from(counts).filter((c) => c > 0).length;
  if (present < 2) throw new Error('A discriminant needs rows of at least two classes');
  const variance = new Float64Array(d);
  for (let i = 0; i < n; i++) {
    const row = i * d;
    const mean = labels[i]! * d;
    for (let j = 0; j < d; j++) {
      const r = features[row + j]! - means[mean + j]!;
      variance[j]! += r * r;
    }
  }
  return { means, variance, freedom: Math.max(1, n - present) };
}

/**
 * What the folds of one cross-validation share: the diagonal scale of all their rows, and the
 * inner products of all rows in that scale, H = X D^-1 X^T, from which each fold's Z Z^T
 * follows in O(rows^2) (`gramBlock`) instead of O(rows^2 x features): the product over the
 * features is made once, not once a fold. (A fold so takes its scale from all the rows, the
 * scored ones included: a per-feature variance, no label of theirs.)
 */
export interface SharedProducts {
  invScale: Float64Array;
  /** H, [rows][rows], for the rows it was made from, in their order. */
  products: Float64Array;
  rows: number;
}

/** 1 / sqrt(D_j): the diagonal scale of the rows' pooled within-class variance. */
export function featureScale(rows: FeatureRows, classes: number): Float64Array {
  const { variance, freedom } = pooledVariance(rows, classes);
  return scaleOf(variance, freedom, meanSquare(rows.features));
}

function meanSquare(values: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i]! * values[i]!;
  return values.length > 0 ? sum / values.length : 0;
}

/**
 * 1 / sqrt of each variance (summed squares / freedom), floored against their mean, and
 * against the features' own size: where a class's photos are all alike, the variances are
 * rounding noise, and scaling by them would blow that noise up past what the factorisation
 * can hold.
 */
function scaleOf(variance: Float64Array, freedom: number, square: number): Float64Array {
  const d = variance.length;
  let meanVariance = 0;
  for (let j = 0; j < d; j++) meanVariance += variance[j]! / freedom / d;
  const floor = Math.max(meanVariance * VARIANCE_FLOOR, square * SIZE_FLOOR, 1e-12);
  return Float64Array.from(variance, (v) => 1 / Math.sqrt(Math.max(v / freedom, floor)));
}

/**
 * Rows `from` to `to` (excluded) of the lower triangle of H = X D^-1 X^T, packed: row a holds
 * its a + 1 products with the rows 0..a, each sum_j (x_aj / D_j) x_bj over the features in
 * order, so any split of the rows gives the same values. Only the block's own rows are scaled
 * (a copy small enough to stay in cache); the other rows are read as they are, a tile of them
 * at a time against every row of the block, so each is fetched from memory once a block.
 */
export function productRows(
  features: Float32Array,
  d: number,
  invScale: Float64Array,
  from: number,
  to: number,
): Float64Array {
  const own = new Float64Array((to - from) * d);
  for (let a = from; a < to; a++) {
    for (let j = 0; j < d; j++) {
      own[(a - from) * d + j] = features[a * d + j]! * (invScale[j]! * invScale[j]!);
    }
  }
  return productBlock(own, features, d, from, to, 16);
}

/**
 * H from the packed row blocks of `productRows`, block i covering the rows bounds[i] to
 * bounds[i + 1].
 */
export function productsFrom(
  blocks: readonly Float64Array[],
  bounds: readonly number[],
  invScale: Float64Array,
  shared = false,
): SharedProducts {
  const n = bounds[bounds.length - 1]!;
  const products = shared ? sharedFloat64(n * n) : new Float64Array(n * n);
  blocks.forEach((block, i) => {
    const from = bounds[i]!;
    const start = (from * (from + 1)) / 2;
    for (let a = from; a < bounds[i + 1]!; a++) {
      const row = (a * (a + 1)) / 2 - start;
      products.set(block.subarray(row, row + a + 1), a * n);
    }
  });
  // The upper triangle, by tiles, so that the writes down a column stay in cache.
  const TILE = 64;
  for (let a0 = 0; a0 < n; a0 += TILE) {
    for (let b0 = 0; b0 <= a0; b0 += TILE) {
      for (let a = a0; a < Math.min(a0 + TILE, n); a++) {
        const end = Math.min(b0 + TILE, a);
        for (let b = b0; b < end; b++) products[b * n + a] = products[a * n + b]!;
      }
    }
  }
  return { invScale, products, rows: n };
}

/**
 * Row bounds that split the lower triangle of n rows into about `parts` blocks of equal
 * work, each a multiple of four rows (the blocking of `productRows`).
 */
export function productBounds(n: number, parts: number): number[] {
  const bounds = [0];
  for (let p = 1; p < parts; p++) {
    const row = Math.round((n * Math.sqrt(p / parts)) / 4) * 4;
    if (row > bounds[bounds.length - 1]! && row < n) bounds.push(row);
  }
  bounds.push(n);
  return bounds;
}

/** What Z Z^T and Z mu~_k take from H besides its entries: the class means of its rows. */
export interface SystemMeans {
  classes: number;
  /** rowMean[a][k]: the mean of H[a][i] over the rows i of class k. */
  rowMean: Float64Array;
  /** classMean[k][l]: the mean of rowMean[a][l] over the rows a of class k (mu~_k . mu~_l). */
  classMean: Float64Array;
  /** n - K, at least 1. */
  freedom: number;
  /** 1 / sqrt(freedom), the factor in Z. */
  norm: number;
}

export function systemMeans(
  shared: SharedProducts,
  indices: ArrayLike<number>,
  labels: ArrayLike<number>,
  classes: number,
): SystemMeans {
  const h = shared.products;
  const total = shared.rows;
  const n = indices.length;
  const counts = new Float64Array(classes);
  for (let a = 0; a < n; a++) counts[labels[a]!]!++;
  const rowMean = new Float64Array(n * classes);
  for (let a = 0; a < n; a++) {
    const ra = indices[a]! * total;
    for (let i = 0; i < n; i++) rowMean[a * classes + labels[i]!]! += h[ra + indices[i]!]!;
    for (let k = 0; k < classes; k++) if (counts[k]! > 0) rowMean[a * classes + k]! /= counts[k]!;
  }
  const classMean = new Float64Array(classes * classes);
  for (let a = 0; a < n; a++) {
    for (let k = 0; k < classes; k++)
      classMean[labels[a]! * classes + k]! += rowMean[a * classes + k]!;
  }
  for (let k = 0; k < classes; k++) {
    for (let l = 0; l < classes; l++) if (counts[k]! > 0) classMean[k * classes + l]! /= counts[k]!;
  }
  const present = Array.from(counts).filter((c) => c > 0).length;
  const freedom = Math.max(1, n - present);
  return { classes, rowMean, classMean, freedom, norm: 1 / Math.sqrt(freedom) };
}

/** `SystemMeans` in one array (a job's answer): rowMean, classMean, then freedom. */
export function packMeans(means: SystemMeans): Float64Array {
  const out = new Float64Array(means.rowMean.length + means.classMean.length + 1);
  out.set(means.rowMean);
  out.set(means.classMean, means.rowMean.length);
  out[out.length - 1] = means.freedom;
  return out;
}

export function unpackMeans(packed: Float64Array, classes: number): SystemMeans {
  const rows = (packed.length - 1 - classes * classes) / classes;
  const freedom = packed[packed.length - 1]!;
  return {
    classes,
    rowMean: packed.slice(0, rows * classes),
    classMean: packed.slice(rows * classes, rows * classes + classes * classes),
    freedom,
    norm: 1 / Math.sqrt(freedom),
  };
}

/**
 * Rows a0..a1 and columns b0..b1 of Z Z^T + shift I (its lower triangle only: b <= a) into
 * `out`, row a at (a - a0) * stride + (b - b0):
 * (x_a - mu_a) . (x_b - mu_b) in the shared scale, divided by the degrees of freedom.
 */
export function gramBlock(
  shared: SharedProducts,
  indices: ArrayLike<number>,
  labels: ArrayLike<number>,
  means: SystemMeans,
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  shift: number,
  out: Float64Array,
  stride: number,
): void {
  const h = shared.products;
  const total = shared.rows;
  const { classes, rowMean, classMean, freedom } = means;
  for (let a = a0; a < a1; a++) {
    const ya = labels[a]!;
    const ra = indices[a]! * total;
    const row = (a - a0) * stride - b0;
    for (let b = b0; b < Math.min(b1, a + 1); b++) {
      const yb = labels[b]!;
      out[row + b] =
        (h[ra + indices[b]!]! -
          rowMean[a * classes + yb]! -
          rowMean[b * classes + ya]! +
          classMean[ya * classes + yb]!) /
        freedom;
    }
    if (shift !== 0 && a >= b0 && a < b1) out[row + a]! += shift;
  }
}

/** Z mu~_k for each class k, [classes][rows]: (x~_a - mu~_a) . mu~_k / sqrt(n - K). */
export function systemRhs(means: SystemMeans, labels: ArrayLike<number>): Float64Array {
  const { classes, rowMean, classMean, norm } = means;
  const n = labels.length;
  const rhs = new Float64Array(classes * n);
  for (let k = 0; k < classes; k++) {
    for (let a = 0; a < n; a++) {
      rhs[k * n + a] = (rowMean[a * classes + k]! - classMean[labels[a]! * classes + k]!) * norm;
    }
  }
  return rhs;
}

/**
 * The out-of-fold logits of one cross-validation fold for every shrinkage, all on the n x n
 * side: the fitting rows `fitting` (into the shared rows, with their `labels`) make the
 * discriminant, the rows `scored` are scored. Each shrinkage l < 1 factors Z Z^T + c I once
 * (`blockedCholesky`, in place where it is the last); the scored rows enter only through their
 * products with the fitting rows, since with s_k = A^-1 mu~_k = (mu~_k - Z^T y_k) / l and
 * y_k = (Z Z^T + c I)^-1 Z mu~_k,
 *   logit_k(x) = s_k . x~ - s_k . mu~_k / 2
 *              = (mu~_k . x~ - y_k . Z x~ - (mu~_k . mu~_k - y_k . Z mu~_k) / 2) / l.
 * The same figures as the eigenbasis head of tests/reference/eigen_discriminant.ts, to rounding.
 * Returns [shrinkage][scored][classes].
 */
export function foldLogits(
  shared: SharedProducts,
  fitting: ArrayLike<number>,
  labels: ArrayLike<number>,
  scored: ArrayLike<number>,
  classes: number,
  shrinkages: readonly number[],
): Float64Array {
  for (const l of shrinkages) {
    if (!(l > 0 && l <= 1)) throw new Error(`Shrinkage out of (0, 1]: ${l}`);
  }
  const h = shared.products;
  const total = shared.rows;
  const n = fitting.length;
  const count = scored.length;
  const means = systemMeans(shared, fitting, labels, classes);
  const rhs = systemRhs(means, labels);
  // One Cholesky factorisation a shrinkage, in place of its own Z Z^T + c I; none for l = 1.
  const solutions = shrinkages.map((l) => {
    if (l === 1) return null;
    const matrix = new Float64Array(n * n);
    gramBlock(shared, fitting, labels, means, 0, n, 0, n, l / (1 - l), matrix, n);
    return solveWithFactor(blockedCholesky(matrix, n, matrix), n, rhs, classes);
  });
  const counts = new Float64Array(classes);
  for (let a = 0; a < n; a++) counts[labels[a]!]!++;
  // along[s][k] = mu~_k . x~_s; cross[s][a] = z_a . x~_s.
  const along = new Float64Array(count * classes);
  const cross = new Float64Array(count * n);
  for (let s = 0; s < count; s++) {
    const row = scored[s]! * total;
    for (let a = 0; a < n; a++) along[s * classes + labels[a]!]! += h[row + fitting[a]!]!;
    for (let k = 0; k < classes; k++) if (counts[k]! > 0) along[s * classes + k]! /= counts[k]!;
    for (let a = 0; a < n; a++) {
      cross[s * n + a] = (h[row + fitting[a]!]! - along[s * classes + labels[a]!]!) * means.norm;
    }
  }
  const out = new Float64Array(shrinkages.length * count * classes);
  // Per shrinkage and class: mu~_k . mu~_k - y_k . Z mu~_k.
  const quadratics = shrinkages.map((_, c) =>
    Float64Array.from({ length: classes }, (_, k) => {
      let quadratic = means.classMean[k * classes + k]!;
      const y = solutions[c];
      if (y) for (let a = 0; a < n; a++) quadratic -= y[k * n + a]! * rhs[k * n + a]!;
      return quadratic;
    }),
  );
  // A scored row's products once, against every shrinkage's and class's y.
  for (let s = 0; s < count; s++) {
    const row = s * n;
    shrinkages.forEach((l, c) => {
      const y = solutions[c];
      for (let k = 0; k < classes; k++) {
        let projection = 0;
        if (y) {
          const yk = k * n;
          for (let a = 0; a < n; a++) projection += y[yk + a]! * cross[row + a]!;
        }
        out[(c * count + s) * classes + k] =
          (along[s * classes + k]! - projection - quadratics[c]![k]! / 2) / l;
      }
    });
  }
  return out;
}

/**
 * x with L L^T x = b for each of the `count` rows b of `rhs`, reading L by its rows only: the
 * forward pass takes row i's sums, the backward pass subtracts row i's share from the entries
 * before it once x_i is known.
 */
export function solveWithFactor(
  low: Float64Array,
  n: number,
  rhs: Float64Array,
  count: number,
): Float64Array {
  const out = Float64Array.from(rhs.subarray(0, count * n));
  // Four right-hand sides at a time, side by side on each load of L's row (a group short of
  // four repeats its last one, whose value is then written again).
  for (let r = 0; r < count; r += 4) {
    const x0 = r * n;
    const x1 = Math.min(r + 1, count - 1) * n;
    const x2 = Math.min(r + 2, count - 1) * n;
    const x3 = Math.min(r + 3, count - 1) * n;
    for (let i = 0; i < n; i++) {
      const row = i * n;
      let s0 = out[x0 + i]!;
      let s1 = out[x1 + i]!;
      let s2 = out[x2 + i]!;
      let s3 = out[x3 + i]!;
      for (let k = 0; k < i; k++) {
        const v = low[row + k]!;
        s0 -= v * out[x0 + k]!;
        s1 -= v * out[x1 + k]!;
        s2 -= v * out[x2 + k]!;
        s3 -= v * out[x3 + k]!;
      }
      const pivot = low[row + i]!;
      out[x3 + i] = s3 / pivot;
      out[x2 + i] = s2 / pivot;
      out[x1 + i] = s1 / pivot;
      out[x0 + i] = s0 / pivot;
    }
  }
  for (let i = n - 1; i >= 0; i--) {
    const row = i * n;
    const pivot = low[row + i]!;
    let r = 0;
    for (; r + 1 < count; r += 2) {
      const x = r * n;
      const y = x + n;
      const xi = out[x + i]! / pivot;
      const yi = out[y + i]! / pivot;
      out[x + i] = xi;
      out[y + i] = yi;
      for (let k = 0; k < i; k++) {
        const v = low[row + k]!;
        out[x + k]! -= v * xi;
        out[y + k]! -= v * yi;
      }
    }
    if (r < count) {
      const x = r * n;
      const xi = out[x + i]! / pivot;
      out[x + i] = xi;
      for (let k = 0; k < i; k++) out[x + k]! -= low[row + k]! * xi;
    }
  }
  return out;
}

/** Rows and columns of a block of the blocked Cholesky factorisation. */
export const CHOLESKY_BLOCK = 128;
/** Columns of L a block's sums take at a time: two blocks' spans fit in a core's cache. */
const CHOLESKY_SPAN = 256;

/**
 * One block of L (rows i0.., columns k0.., bi x bk) from the same block of A and the rows of L
 * already made: S = A_ik - sum_{j < k0} L_ij L_kj^T, then L_kk = chol(S) on the diagonal
 * (i0 = k0), or L_ik = S L_kk^-T below it. `low` holds the rows of block i at `rowI` and those
 * of block k (its diagonal block included) at `rowK`, `stride` apart. Every entry is its own
 * sums in a fixed order, so the blocks may be made in any order and anywhere.
 */
export function choleskyBlock(
  block: Float64Array,
  bi: number,
  bk: number,
  k0: number,
  low: Float64Array,
  stride: number,
  rowI: number,
  rowK: number,
  diagonal: boolean,
): Float64Array {
  const out = Float64Array.from(block);
  // S, over the columns in spans short enough that both blocks' spans stay in a core's cache.
  subtractProducts(out, bi, bk, k0, low, stride, rowI, rowK, diagonal, CHOLESKY_SPAN);
  if (!diagonal) {
    // L_ik = S L_kk^-T, four rows at a time: their sums are independent, so they run side by
    // side on each load of L_kk's row (each still its own sum in order).
    for (let r = 0; r < bi; r += 4) {
      const rows = Math.min(4, bi - r);
      const r0 = r * bk;
      const r1 = (r + Math.min(1, rows - 1)) * bk;
      const r2 = (r + Math.min(2, rows - 1)) * bk;
      const r3 = (r + Math.min(3, rows - 1)) * bk;
      for (let c = 0; c < bk; c++) {
        const rc = (rowK + c) * stride + k0;
        let s0 = out[r0 + c]!;
        let s1 = out[r1 + c]!;
        let s2 = out[r2 + c]!;
        let s3 = out[r3 + c]!;
        for (let j = 0; j < c; j++) {
          const v = low[rc + j]!;
          s0 -= out[r0 + j]! * v;
          s1 -= out[r1 + j]! * v;
          s2 -= out[r2 + j]! * v;
          s3 -= out[r3 + j]! * v;
        }
        const pivot = low[rc + c]!;
        // A repeated last row writes its own value again.
        out[r3 + c] = s3 / pivot;
        out[r2 + c] = s2 / pivot;
        out[r1 + c] = s1 / pivot;
        out[r0 + c] = s0 / pivot;
      }
    }
    return out;
  }
  // On the diagonal, L_kk = chol(S), row by row from out itself.
  for (let r = 0; r < bi; r++) {
    const row = r * bk;
    for (let c = 0; c <= r; c++) {
      let s = out[row + c]!;
      for (let j = 0; j < c; j++) s -= out[row + j]! * out[c * bk + j]!;
      if (r === c) {
        if (!(s > 0)) throw new Error('The shrunk covariance is not positive definite');
        out[row + c] = Math.sqrt(s);
      } else {
        out[row + c] = s / out[c * bk + c]!;
      }
    }
    // Above the diagonal, L is zero.
    out.fill(0, row + r + 1, row + bk);
  }
  return out;
}

/** The block of `a` (n x n) at rows i0.., columns k0.., bi x bk. */
export function blockOf(
  a: Float64Array,
  n: number,
  i0: number,
  k0: number,
  bi: number,
  bk: number,
): Float64Array {
  const out = new Float64Array(bi * bk);
  for (let r = 0; r < bi; r++)
    out.set(a.subarray((i0 + r) * n + k0, (i0 + r) * n + k0 + bk), r * bk);
  return out;
}

/** Writes a block made by `choleskyBlock` into L. */
export function setBlock(
  low: Float64Array,
  n: number,
  i0: number,
  k0: number,
  bk: number,
  block: Float64Array,
): void {
  for (let r = 0; r < block.length / bk; r++) {
    low.set(block.subarray(r * bk, (r + 1) * bk), (i0 + r) * n + k0);
  }
}

/**
 * L with L L^T = a, block column after block column (`choleskyBlock`), here. With `low` = `a`
 * it takes the place of a's lower triangle: each block is read before its place is written.
 */
export function blockedCholesky(
  a: Float64Array,
  n: number,
  low: Float64Array = new Float64Array(n * n),
): Float64Array {
  for (let k0 = 0; k0 < n; k0 += CHOLESKY_BLOCK) {
    const bk = Math.min(CHOLESKY_BLOCK, n - k0);
    for (let i0 = k0; i0 < n; i0 += CHOLESKY_BLOCK) {
      const bi = Math.min(CHOLESKY_BLOCK, n - i0);
      const block = choleskyBlock(
        blockOf(a, n, i0, k0, bi, bk),
        bi,
        bk,
        k0,
        low,
        n,
        i0,
        k0,
        i0 === k0,
      );
      setBlock(low, n, i0, k0, bk, block);
    }
  }
  return low;
}

/** Columns of the head made at a time (`headPart`): the same bits on any pool. */
const HEAD_COLUMNS = 256;

/** The head's column ranges, in order. */
export function headColumns(d: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let from = 0; from < d; from += HEAD_COLUMNS) {
    ranges.push([from, Math.min(d, from + HEAD_COLUMNS)]);
  }
  return ranges;
}

/**
 * Columns `from` to `to` of the head from the solutions y_k = (Z Z^T + c I)^-1 Z mu~_k of the
 * rows (null for l = 1): w_k = D^-1/2 (mu~_k - Z^T y_k) / l / T, and each class's share of
 * w_k . mu_k over these columns. Returns [classes][to - from] weights, then [classes] shares.
 */
export function headPart(
  rows: FeatureRows,
  classes: number,
  invScale: Float64Array,
  solutions: Float64Array | null,
  shrinkage: number,
  temperature: number,
  from: number,
  to: number,
): Float64Array {
  if (!(shrinkage > 0 && shrinkage <= 1)) throw new Error(`Shrinkage out of (0, 1]: ${shrinkage}`);
  if (!(temperature > 0)) throw new Error(`Temperature must be positive: ${temperature}`);
  const { dimension: d, features, labels } = rows;
  const n = labels.length;
  const width = to - from;
  const { means, counts } = meansOf(rows, classes, from, to);
  const present = Array.from(counts).filter((c) => c > 0).length;
  const norm = 1 / Math.sqrt(Math.max(1, n - present));
  const l = shrinkage;
  // Z^T y_k = norm D^-1/2 (sum_a y_ka x_a - sum_c mu_c sum_{a in c} y_ka), every class's sums
  // in one pass over the rows.
  const raws = new Float64Array(classes * width);
  if (solutions) {
    const perClass = new Float64Array(classes * classes);
    for (let a = 0; a < n; a++) {
      const row = a * d + from;
      for (let k = 0; k < classes; k++) {
        const ya = solutions[k * n + a]!;
        perClass[k * classes + labels[a]!]! += ya;
        const raw = k * width;
        for (let j = 0; j < width; j++) raws[raw + j]! += ya * features[row + j]!;
      }
    }
    for (let k = 0; k < classes; k++) {
      for (let c = 0; c < classes; c++) {
        const pc = perClass[k * classes + c]!;
        for (let j = 0; j < width; j++) raws[k * width + j]! -= pc * means[c * width + j]!;
      }
    }
  }
  const out = new Float64Array(classes * width + classes);
  for (let k = 0; k < classes; k++) {
    let quadratic = 0;
    for (let j = 0; j < width; j++) {
      const scale = invScale[from + j]!;
      const solved = (means[k * width + j]! * scale - norm * raws[k * width + j]! * scale) / l;
      const wj = solved * scale;
      quadratic += wj * means[k * width + j]!;
      out[k * width + j] = wj / temperature;
    }
    out[classes * width + k] = quadratic;
  }
  return out;
}

/** The head from its column parts (`headPart`, in the order of `headColumns`). */
export function headFrom(
  parts: readonly Float64Array[],
  classes: number,
  d: number,
  temperature: number,
): LinearHead {
  const weights = new Float32Array(classes * d);
  const quadratic = new Float64Array(classes);
  headColumns(d).forEach(([from, to], p) => {
    const part = parts[p]!;
    const width = to - from;
    for (let j = 0; j < width; j++) {
      // What all classes share adds the same to every logit, which the softmax ignores; kept,
      // it can be a thousand times the differences (classes that photos cannot tell apart),
      // and the exported model's single precision then loses them in the cancellation.
      let shared = 0;
      for (let k = 0; k < classes; k++) shared += part[k * width + j]!;
      shared /= classes;
      for (let k = 0; k < classes; k++) weights[k * d + from + j] = part[k * width + j]! - shared;
    }
    for (let k = 0; k < classes; k++) quadratic[k]! += part[classes * width + k]!;
  });
  const sharedQuadratic = quadratic.reduce((sum, q) => sum + q, 0) / classes;
  const bias = Float32Array.from(quadratic, (q) => -(q - sharedQuadratic) / 2 / temperature);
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
