// The classifier fit's heavy arithmetic as jobs that a pool of workers can run on other cores
// (the platform's `fitPool`), each a pure function of what it is sent: the rows of the shared
// products, a cross-validation fold, a block of the final solve's Cholesky factor. Run in place
// (`inlineFitPool`) they give the same bits, so the pool changes only how long a fit takes.
import {
  blockOf,
  CHOLESKY_BLOCK,
  choleskyBlock,
  foldLogits,
  productRows,
  setBlock,
} from './discriminant.ts';
import { isShared, sharedFloat64 } from './shared_memory.ts';

/** Workers for the classifier fit's arithmetic: each runs `runFitJob` (below). */
export interface FitPool {
  /** Workers in the pool: how many jobs to split work into. */
  size: number;
  /** One job's result; rejects when the worker running it fails. */
  run(job: FitJob): Promise<Float64Array>;
  /** Stops every worker. */
  close(): Promise<void>;
}

export type FitJob =
  /** Rows `from` to `to` of the products H, packed (`productRows`). */
  | {
      kind: 'products';
      features: Float32Array;
      dimension: number;
      invScale: Float64Array;
      from: number;
      to: number;
    }
  /** One fold's out-of-fold logits for every shrinkage (`foldLogits`). */
  | {
      kind: 'fold';
      products: Float64Array;
      invScale: Float64Array;
      rows: number;
      fitting: Int32Array;
      labels: Int32Array;
      scored: Int32Array;
      classes: number;
      shrinkages: number[];
    }
  /** One block of a Cholesky factor (`choleskyBlock`). */
  | {
      kind: 'cholesky';
      block: Float64Array;
      bi: number;
      bk: number;
      k0: number;
      low: Float64Array;
      stride: number;
      rowI: number;
      rowK: number;
      diagonal: boolean;
    };

export function runFitJob(job: FitJob): Float64Array {
  switch (job.kind) {
    case 'products':
      return productRows(job.features, job.dimension, job.invScale, job.from, job.to);
    case 'fold':
      return foldLogits(
        { products: job.products, invScale: job.invScale, rows: job.rows },
        job.fitting,
        job.labels,
        job.scored,
        job.classes,
        job.shrinkages,
      );
    case 'cholesky':
      return choleskyBlock(
        job.block,
        job.bi,
        job.bk,
        job.k0,
        job.low,
        job.stride,
        job.rowI,
        job.rowK,
        job.diagonal,
      );
  }
}

/** The jobs run one after another on this thread: where the platform has no workers. */
export const inlineFitPool: FitPool = {
  size: 1,
  run: async (job) => runFitJob(job),
  close: async () => {},
};

/**
 * L with L L^T = a (n x n), its blocks made on `pool`: per block column, the diagonal block,
 * then every block below it at once. The same L as `blockedCholesky`, on any pool.
 */
export async function choleskyOn(pool: FitPool, a: Float64Array, n: number): Promise<Float64Array> {
  const low = sharedFloat64(n * n);
  const shared = isShared(low);
  const job = (i0: number, k0: number): FitJob => {
    const bi = Math.min(CHOLESKY_BLOCK, n - i0);
    const bk = Math.min(CHOLESKY_BLOCK, n - k0);
    const block = blockOf(a, n, i0, k0, bi, bk);
    const diagonal = i0 === k0;
    if (shared) {
      return { kind: 'cholesky', block, bi, bk, k0, low, stride: n, rowI: i0, rowK: k0, diagonal };
    }
    // Without shared memory, only the rows the block reads: block i's, then block k's.
    const stride = k0 + bk;
    const above = diagonal ? 0 : bi;
    const rows = new Float64Array((above + bk) * stride);
    for (let r = 0; r < above; r++) {
      rows.set(low.subarray((i0 + r) * n, (i0 + r) * n + k0), r * stride);
    }
    for (let r = 0; r < bk; r++) {
      rows.set(low.subarray((k0 + r) * n, (k0 + r) * n + stride), (above + r) * stride);
    }
    return {
      kind: 'cholesky',
      block,
      bi,
      bk,
      k0,
      low: rows,
      stride,
      rowI: 0,
      rowK: above,
      diagonal,
    };
  };
  for (let k0 = 0; k0 < n; k0 += CHOLESKY_BLOCK) {
    const bk = Math.min(CHOLESKY_BLOCK, n - k0);
    setBlock(low, n, k0, k0, bk, await pool.run(job(k0, k0)));
    const below: number[] = [];
    for (let i0 = k0 + CHOLESKY_BLOCK; i0 < n; i0 += CHOLESKY_BLOCK) below.push(i0);
    const blocks = await Promise.all(below.map((i0) => pool.run(job(i0, k0))));
    blocks.forEach((block, b) => setBlock(low, n, below[b]!, k0, bk, block));
  }
  return low;
}
