// Solves (G + c I) y = b for one symmetric positive semi-definite G, a few right-hand sides b
// and many shifts c > 0: the shrinkage search of the discriminant (discriminant.ts) needs
// exactly that, one G a fold, the class means as the b, one c a shrinkage. A Householder
// reduction G = Q T Q^T with T tridiagonal (4/3 n^3, no eigenvectors, no QL iteration) leaves
// every shift a tridiagonal solve, O(n), between two applications of the reflectors,
// O(n^2) a vector: (G + c I)^-1 b = Q (T + c I)^-1 Q^T b.
//
// The reduction walks the lower triangle from the last row up, so the part still to reduce is
// always the leading block and each of its rows is contiguous. One pass over that block both
// applies a step's rank-2 update and makes the next step's matrix-vector product, so the
// block is read once a step, not twice. Everything is double precision and the order of every
// sum is fixed, so the same input gives the same bits.

/** G = Q T Q^T, Q the product of the reflectors. */
export interface Tridiagonal {
  n: number;
  /** The diagonal of T. */
  diagonal: Float64Array;
  /** off[i]: T[i][i - 1] (off[0] is unused). */
  off: Float64Array;
  /** Row i holds the reflector u_i of step i in its first i entries (P_i = I - u_i u_i^T / h_i). */
  reflectors: Float64Array;
  /** h_i of each step; 0 where the step needed no reflection. */
  scales: Float64Array;
}

/** Reduces the symmetric n x n `matrix` (row-major; only its lower triangle is read). */
export function tridiagonalize(matrix: Float64Array, n: number): Tridiagonal {
  if (matrix.length !== n * n) throw new Error(`Expected ${n * n} values, got ${matrix.length}`);
  const a = Float64Array.from(matrix);
  const diagonal = new Float64Array(n);
  const off = new Float64Array(n);
  // Row i of the block is read for the last time at step i: its reflector takes its place.
  const reflectors = a;
  const scales = new Float64Array(n);
  const p = new Float64Array(n);
  const q = new Float64Array(n);

  // The reflector of step i from row i of the current leading block, and p = A u / h.
  const reflect = (i: number): boolean => {
    const row = i * n;
    let scale = 0;
    for (let k = 0; k < i - 1; k++) scale += Math.abs(a[row + k]!);
    if (scale === 0) {
      off[i] = a[row + i - 1]!;
      return false;
    }
    scale += Math.abs(a[row + i - 1]!);
    let sigma = 0;
    for (let k = 0; k < i; k++) {
      const v = a[row + k]! / scale;
      reflectors[row + k] = v;
      sigma += v * v;
    }
    const f = reflectors[row + i - 1]!;
    const g = f > 0 ? -Math.sqrt(sigma) : Math.sqrt(sigma);
    off[i] = scale * g;
    scales[i] = sigma - f * g;
    reflectors[row + i - 1] = f - g;
    return true;
  };

  // p = A u_i / h_i over the leading i x i block (lower triangle, both halves used).
  const product = (i: number): void => {
    const u = i * n;
    p.fill(0, 0, i);
    for (let j = 0; j < i; j++) {
      const rj = j * n;
      const uj = reflectors[u + j]!;
      let s = 0;
      for (let k = 0; k < j; k++) {
        const v = a[rj + k]!;
        s += v * reflectors[u + k]!;
        p[k]! += v * uj;
      }
      p[j]! += s + a[rj + j]! * uj;
    }
    const h = scales[i]!;
    for (let j = 0; j < i; j++) p[j]! /= h;
  };

  let pending = n > 1 && reflect(n - 1);
  if (pending) product(n - 1);
  for (let i = n - 1; i > 0; i--) {
    diagonal[i] = a[i * n + i]!;
    if (!pending) {
      pending = i > 1 && reflect(i - 1);
      if (pending) product(i - 1);
      continue;
    }
    // q = p - K u, K = u^T p / (2 h): A <- A - u q^T - q u^T on the leading i x i block.
    const u = i * n;
    const h = scales[i]!;
    let dot = 0;
    for (let j = 0; j < i; j++) dot += reflectors[u + j]! * p[j]!;
    const k2 = dot / (2 * h);
    for (let j = 0; j < i; j++) q[j] = p[j]! - k2 * reflectors[u + j]!;
    // Row i - 1 first: the next reflector comes from it.
    const last = (i - 1) * n;
    const ul = reflectors[u + i - 1]!;
    const ql = q[i - 1]!;
    for (let k = 0; k < i; k++) a[last + k]! -= ul * q[k]! + ql * reflectors[u + k]!;
    const next = i > 1 && reflect(i - 1);
    if (!next) {
      for (let j = 0; j < i - 1; j++) {
        const rj = j * n;
        const uj = reflectors[u + j]!;
        const qj = q[j]!;
        for (let k = 0; k <= j; k++) a[rj + k]! -= uj * q[k]! + qj * reflectors[u + k]!;
      }
      pending = false;
      continue;
    }
    // The rest of the block: update, and at once the next step's product over rows 0..i-2,
    // two rows at a time so that they share the loads of q, u, v and p.
    const m = i - 1;
    const v = m * n;
    p.fill(0, 0, m);
    let j = 0;
    for (; j + 1 < m; j += 2) {
      const r0 = j * n;
      const r1 = r0 + n;
      const u0 = reflectors[u + j]!;
      const u1 = reflectors[u + j + 1]!;
      const q0 = q[j]!;
      const q1 = q[j + 1]!;
      const v0 = reflectors[v + j]!;
      const v1 = reflectors[v + j + 1]!;
      let s0 = 0;
      let s1 = 0;
      for (let k = 0; k < j; k++) {
        const uk = reflectors[u + k]!;
        const qk = q[k]!;
        const vk = reflectors[v + k]!;
        const x0 = a[r0 + k]! - (u0 * qk + q0 * uk);
        const x1 = a[r1 + k]! - (u1 * qk + q1 * uk);
        a[r0 + k] = x0;
        a[r1 + k] = x1;
        s0 += x0 * vk;
        s1 += x1 * vk;
        p[k]! += x0 * v0 + x1 * v1;
      }
      const d0 = a[r0 + j]! - (u0 * q0 + q0 * u0);
      const x1 = a[r1 + j]! - (u1 * q0 + q1 * u0);
      const d1 = a[r1 + j + 1]! - (u1 * q1 + q1 * u1);
      a[r0 + j] = d0;
      a[r1 + j] = x1;
      a[r1 + j + 1] = d1;
      p[j]! += s0 + d0 * v0 + x1 * v1;
      p[j + 1]! += s1 + x1 * v0 + d1 * v1;
    }
    if (j < m) {
      const rj = j * n;
      const uj = reflectors[u + j]!;
      const qj = q[j]!;
      const vj = reflectors[v + j]!;
      let s = 0;
      for (let k = 0; k < j; k++) {
        const x = a[rj + k]! - (uj * q[k]! + qj * reflectors[u + k]!);
        a[rj + k] = x;
        s += x * reflectors[v + k]!;
        p[k]! += x * vj;
      }
      const x = a[rj + j]! - (uj * q[j]! + qj * reflectors[u + j]!);
      a[rj + j] = x;
      p[j]! += s + x * vj;
    }
    const hv = scales[m]!;
    for (let j = 0; j < m; j++) p[j]! /= hv;
    pending = true;
  }
  if (n > 0) diagonal[0] = a[0]!;
  return { n, diagonal, off, reflectors, scales };
}

/**
 * Q^T v (transpose) or Q v, in place, for each of the `count` rows v of `vectors` ([count][n]):
 * each reflector is read once for all the rows.
 */
function applyReflectors(
  t: Tridiagonal,
  vectors: Float64Array,
  count: number,
  transpose: boolean,
): void {
  const { n, reflectors, scales } = t;
  for (let s = 1; s < n; s++) {
    const i = transpose ? n - s : s;
    const h = scales[i]!;
    if (h === 0) continue;
    const u = i * n;
    for (let r = 0; r < count; r++) {
      const v = r * n;
      let dot = 0;
      for (let k = 0; k < i; k++) dot += reflectors[u + k]! * vectors[v + k]!;
      const f = dot / h;
      for (let k = 0; k < i; k++) vectors[v + k]! -= f * reflectors[u + k]!;
    }
  }
}

/**
 * (G + c I)^-1 b for each shift c (> 0, G positive semi-definite) and each of the `count` rows
 * b of `rhs` ([count][n]): one array per shift, [count][n].
 */
export function shiftedSolve(
  t: Tridiagonal,
  rhs: Float64Array,
  count: number,
  shifts: readonly number[],
): Float64Array[] {
  const { n, diagonal, off } = t;
  const rotated = Float64Array.from(rhs);
  applyReflectors(t, rotated, count, true);
  const pivots = new Float64Array(n);
  const multipliers = new Float64Array(n);
  // Every shift's solutions in one array, so that Q goes over them all at once.
  const all = new Float64Array(shifts.length * count * n);
  shifts.forEach((c, at) => {
    if (!(c > 0)) throw new Error(`A shift must be positive: ${c}`);
    // T + c I = L D L^T, L unit lower bidiagonal.
    for (let i = 0; i < n; i++) {
      let pivot = diagonal[i]! + c;
      if (i > 0) {
        multipliers[i] = off[i]! / pivots[i - 1]!;
        pivot -= multipliers[i]! * off[i]!;
      }
      if (!(pivot > 0)) throw new Error('The shifted matrix is not positive definite');
      pivots[i] = pivot;
    }
    for (let r = 0; r < count; r++) {
      const y = all.subarray((at * count + r) * n, (at * count + r + 1) * n);
      y.set(rotated.subarray(r * n, r * n + n));
      for (let i = 1; i < n; i++) y[i]! -= multipliers[i]! * y[i - 1]!;
      for (let i = 0; i < n; i++) y[i]! /= pivots[i]!;
      for (let i = n - 2; i >= 0; i--) y[i]! -= multipliers[i + 1]! * y[i + 1]!;
    }
  });
  applyReflectors(t, all, shifts.length * count, false);
  return shifts.map((_, at) => all.slice(at * count * n, (at + 1) * count * n));
}
