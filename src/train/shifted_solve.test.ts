// The shifted solves against the system itself and against the eigendecomposition: every
// shift of one reduction solves (G + c I) y = b, also for a G of low rank and for one whose
// reduction skips steps that need no reflection.
import { describe, expect, it } from 'vitest';

import { seededRandom } from './head.ts';
import { shiftedSolve, tridiagonalize } from './shifted_solve.ts';
import { symmetricEigen } from './symmetric_eigen.ts';

/** Z Z^T for a random n x rank Z: positive semi-definite, of rank min(n, rank). */
function gramOfRank(n: number, rank: number, seed: number): Float64Array {
  const random = seededRandom(seed);
  const z = Float64Array.from({ length: n * rank }, () => random() - 0.5);
  const g = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    for (let b = 0; b < n; b++) {
      for (let j = 0; j < rank; j++) g[a * n + b]! += z[a * rank + j]! * z[b * rank + j]!;
    }
  }
  return g;
}

/** A block-diagonal G: rows whose leading entries are already zero. */
function blocks(n: number): Float64Array {
  const g = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    g[a * n + a] = 2 + a;
    const b = a ^ 1;
    if (b < n) g[a * n + b] = 0.5;
  }
  return g;
}

const SHIFTS = [0.0204, 0.25, 1, 9];

describe('shiftedSolve', () => {
  it.each([
    ['full rank', 9, gramOfRank(9, 20, 1)],
    ['rank 4 of 12', 12, gramOfRank(12, 4, 2)],
    ['block diagonal', 7, blocks(7)],
    ['one row', 1, Float64Array.of(3)],
  ])('solves (G + c I) y = b for every shift (%s)', (_, n, g) => {
    const random = seededRandom(n);
    const count = 3;
    const b = Float64Array.from({ length: count * n }, () => random() - 0.5);
    const eigen = symmetricEigen(g, n);
    const solved = shiftedSolve(tridiagonalize(g, n), b, count, SHIFTS);
    SHIFTS.forEach((c, s) => {
      for (let r = 0; r < count; r++) {
        const y = solved[s]!.subarray(r * n, r * n + n);
        for (let a = 0; a < n; a++) {
          let v = c * y[a]!;
          for (let j = 0; j < n; j++) v += g[a * n + j]! * y[j]!;
          expect(v).toBeCloseTo(b[r * n + a]!, 10);
          // The same y from the eigenvectors: sum_i u_i (u_i . b) / (lambda_i + c).
          let expected = 0;
          for (let i = 0; i < n; i++) {
            let along = 0;
            for (let j = 0; j < n; j++) along += eigen.vectors[i * n + j]! * b[r * n + j]!;
            expected += (eigen.vectors[i * n + a]! * along) / (eigen.values[i]! + c);
          }
          expect(y[a]!).toBeCloseTo(expected, 9);
        }
      }
    });
  });

  it('refuses a shift that is not positive', () => {
    const g = gramOfRank(4, 2, 3);
    expect(() => shiftedSolve(tridiagonalize(g, 4), new Float64Array(4), 1, [0])).toThrow(
      /positive/,
    );
  });
});
