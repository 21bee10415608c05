// The classifier fit's heavy arithmetic as jobs that a pool of workers can run on other cores
// (the platform's `fitPool`), each a pure function of what it is sent: the rows of the shared
// products, a cross-validation fold, the final solve. Run in place (`inlineFitPool`) they give
// the same bits, so the pool changes only how long a fit takes.
import type { FitPool } from '../platform/training_platform.ts';
import { foldLogits, productRows, shiftedCholeskySolve } from './discriminant.ts';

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
  /** (G + c I)^-1 of `count` right-hand sides (`shiftedCholeskySolve`). */
  | {
      kind: 'solve';
      gram: Float64Array;
      n: number;
      rhs: Float64Array;
      count: number;
      shift: number;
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
    case 'solve':
      return shiftedCholeskySolve(job.gram, job.n, job.rhs, job.count, job.shift);
  }
}

/** The jobs run one after another on this thread: where the platform has no workers. */
export const inlineFitPool: FitPool = {
  size: 1,
  run: async (job) => runFitJob(job),
  close: async () => {},
};

/**
 * `array` in shared memory where the platform has it (Node; a cross-origin isolated page), so
 * that every job reads one copy instead of each receiving its own.
 */
export function shareable<T extends Float32Array | Float64Array>(array: T): T {
  if (typeof SharedArrayBuffer !== 'function' || array.buffer instanceof SharedArrayBuffer) {
    return array;
  }
  const Kind = array.constructor as new (buffer: SharedArrayBuffer) => T;
  const out = new Kind(new SharedArrayBuffer(array.byteLength));
  out.set(array);
  return out;
}
