// The classifier fit's heavy arithmetic as jobs that a pool of workers can run on other cores
// (the platform's `fitPool`), each a pure function of what it is sent: the rows of the shared
// products, a cross-validation fold, a block of the final solve's Cholesky factor. Run in place
// (`inlineFitPool`) they give the same bits, so the pool changes only how long a fit takes.
import {
  blockOf,
  CHOLESKY_BLOCK,
  choleskyBlock,
  gramBlock,
  headPart,
  packMeans,
  solveWithFactor,
  systemMeans,
  type SystemMeans,
  foldLogits,
  productRows,
  setBlock,
} from './discriminant.ts';
import { fitTemperature, negativeLogLikelihood } from './calibration.ts';
import { foldRejection } from './novelty.ts';
import { isShared, sharedFloat64 } from './shared_memory.ts';
import { runFineTuneJob, type FineTuneJob } from './fine_tune/gradient_job.ts';
import type { SharedProducts } from './discriminant.ts';

/** Workers for the classifier fit's arithmetic: each runs `runFitJob` (below). */
export interface FitPool {
  /** Workers in the pool: how many jobs to split work into. */
  size: number;
  /**
   * One job's result; rejects when the worker running it fails. Of the jobs waiting, those of
   * higher `priority` go first (0 by default); a pool may ignore it (see `prioritised`).
   */
  run(job: FitJob, priority?: number): Promise<Float64Array>;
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
  /**
   * A share of the blocks of one Cholesky factorisation of Z Z^T + shift I in shared memory
   * (`factorOn`): the blocks are made from the products where they lie and written into
   * `low`; every job of one factorisation takes the blocks that are ready, until none is
   * left. Answers an empty array.
   */
  | {
      kind: 'factor';
      products: Float64Array;
      invScale: Float64Array;
      rows: number;
      labels: Int32Array;
      means: SystemMeans;
      shift: number;
      low: Float64Array;
      /** [blocks done, failed, blocks taken, then per block: taken, done]. */
      state: Int32Array;
    }
  /**
   * Class directions of the rows `fitting` and the cosines of the rows `scored` to them
   * (`foldRejection`).
   */
  | {
      kind: 'rejection';
      features: Float32Array;
      parts: number[];
      classes: number;
      fitting: Int32Array;
      labels: Int32Array;
      scored: Int32Array;
    }
  /** The class means that Z Z^T of all the shared rows takes from H (`systemMeans`), packed. */
  | {
      kind: 'means';
      products: Float64Array;
      invScale: Float64Array;
      rows: number;
      labels: Int32Array;
      classes: number;
    }
  /** x with L L^T x = b for each of the `count` rows of `rhs` (`solveWithFactor`). */
  | { kind: 'solve'; low: Float64Array; n: number; rhs: Float64Array; count: number }
  /** Columns `from` to `to` of the head (`headPart`). */
  | {
      kind: 'head';
      features: Float32Array;
      dimension: number;
      labels: Int32Array;
      classes: number;
      invScale: Float64Array;
      solutions: Float64Array | null;
      shrinkage: number;
      temperature: number;
      from: number;
      to: number;
    }
  /**
   * The temperature of out-of-fold `logits` ([rows][classes]) and their log-loss after it:
   * [temperature, loss] (`fitTemperature`).
   */
  | { kind: 'temperature'; logits: Float64Array; labels: Int32Array; classes: number }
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
    }
  /** One chunk of a fine-tuning batch: its gradient sum or held-out loss (`runFineTuneJob`). */
  | FineTuneJob;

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
    case 'rejection':
      return foldRejection(
        job.features,
        job.parts,
        job.classes,
        job.fitting,
        job.labels,
        job.scored,
      );
    case 'means':
      return packMeans(
        systemMeans(
          { products: job.products, invScale: job.invScale, rows: job.rows },
          Int32Array.from({ length: job.rows }, (_, i) => i),
          job.labels,
          job.classes,
        ),
      );
    case 'solve':
      return solveWithFactor(job.low, job.n, job.rhs, job.count);
    case 'head':
      return headPart(
        { features: job.features, dimension: job.dimension, labels: job.labels },
        job.classes,
        job.invScale,
        job.solutions,
        job.shrinkage,
        job.temperature,
        job.from,
        job.to,
      );
    case 'factor':
      factorShare(job);
      return new Float64Array(0);
    case 'temperature': {
      const t = fitTemperature(job.logits, job.labels, job.classes);
      return Float64Array.of(t, negativeLogLikelihood(job.logits, job.labels, job.classes, t));
    }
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
    case 'fineTune':
      return runFineTuneJob(job);
  }
}

/**
 * `pool` with its jobs sent in order of priority: at most one a worker is in the pool at a
 * time, the rest wait here, highest priority first and, among equals, first come first.
 */
export function prioritised(pool: FitPool): FitPool {
  interface Waiting {
    job: FitJob;
    priority: number;
    resolve(result: Float64Array): void;
    reject(error: unknown): void;
  }
  const waiting: Waiting[] = [];
  let running = 0;
  const next = (): void => {
    while (running < pool.size && waiting.length > 0) {
      const { job, resolve, reject } = waiting.shift()!;
      running++;
      pool
        .run(job)
        .then(resolve, reject)
        .finally(() => {
          running--;
          next();
        });
    }
  };
  return {
    size: pool.size,
    run: (job, priority = 0) =>
      new Promise<Float64Array>((resolve, reject) => {
        // After the last job of the same or a higher priority.
        let at = waiting.length;
        while (at > 0 && waiting[at - 1]!.priority < priority) at--;
        waiting.splice(at, 0, { job, priority, resolve, reject });
        next();
      }),
    close: () => {
      const closed = new Error('The worker pool is closed');
      for (const entry of waiting.splice(0)) entry.reject(closed);
      return pool.close();
    },
  };
}

/** The jobs run one after another on this thread: where the platform has no workers. */
export const inlineFitPool: FitPool = {
  size: 1,
  run: async (job) => runFitJob(job),
  close: async () => {},
};

/**
 * Jobs a factorisation is shared by: about as many as it has blocks ready at once on average
 * (its work over its longest chain of blocks, 4 to 5 at 2000 rows); a job that waits for
 * blocks holds its worker from other work.
 */
const FACTOR_JOBS = 6;
const DONE_COUNT = 0;
const FAILED = 1;
const TAKEN_COUNT = 2;
const FIRST_BLOCK = 3;

/** Blocks of L per side, and the index of block (i, k), i >= k, in a factorisation's state. */
function blockIndex(n: number): {
  blocks: number;
  count: number;
  of(i: number, k: number): number;
} {
  const blocks = Math.ceil(n / CHOLESKY_BLOCK);
  return { blocks, count: (blocks * (blocks + 1)) / 2, of: (i, k) => (i * (i + 1)) / 2 + k };
}

/**
 * One job's share of a factorisation: it takes a block whose inputs are done (block (i, k)
 * needs (i, k - 1) and (k, k)), makes it, marks it done, and goes on; it waits while every
 * block left waits on blocks other jobs are making, and ends once every block is taken.
 * Blocks earlier in their column order are taken first: the diagonal chain is the longest way.
 */
function factorShare(job: Extract<FitJob, { kind: 'factor' }>): void {
  const { state, low, means, shift } = job;
  const shared = { products: job.products, invScale: job.invScale, rows: job.rows };
  const n = job.rows;
  const { blocks, count, of } = blockIndex(n);
  // Where block b's flags are in the state: taken, then done.
  const taken = (b: number): number => FIRST_BLOCK + 2 * b;
  const doneAt = (b: number): number => taken(b) + 1;
  const done = (b: number): boolean => Atomics.load(state, doneAt(b)) === 1;
  const indices = Int32Array.from({ length: n }, (_, i) => i);
  for (;;) {
    if (Atomics.load(state, FAILED) !== 0) return;
    if (Atomics.load(state, TAKEN_COUNT) === count) return;
    const progress = Atomics.load(state, DONE_COUNT);
    let found: [number, number] | null = null;
    for (let k = 0; k < blocks && !found; k++) {
      for (let i = k; i < blocks; i++) {
        const b = of(i, k);
        if (Atomics.load(state, taken(b)) !== 0) continue;
        if (k > 0 && !done(of(i, k - 1))) continue;
        if (i > k && !done(of(k, k))) continue;
        if (Atomics.compareExchange(state, taken(b), 0, 1) === 0) {
          Atomics.add(state, TAKEN_COUNT, 1);
          found = [i, k];
          break;
        }
      }
    }
    if (!found) {
      // Woken by the next block done; the time limit only guards against a lost wake-up.
      Atomics.wait(state, DONE_COUNT, progress, 100);
      continue;
    }
    const [i, k] = found;
    const i0 = i * CHOLESKY_BLOCK;
    const k0 = k * CHOLESKY_BLOCK;
    const bi = Math.min(CHOLESKY_BLOCK, n - i0);
    const bk = Math.min(CHOLESKY_BLOCK, n - k0);
    try {
      const block = new Float64Array(bi * bk);
      gramBlock(shared, indices, job.labels, means, i0, i0 + bi, k0, k0 + bk, shift, block, bk);
      setBlock(low, n, i0, k0, bk, choleskyBlock(block, bi, bk, k0, low, n, i0, k0, i === k));
    } catch (error) {
      Atomics.store(state, FAILED, 1);
      Atomics.notify(state, DONE_COUNT);
      throw error;
    }
    Atomics.store(state, doneAt(of(i, k)), 1);
    Atomics.add(state, DONE_COUNT, 1);
    Atomics.notify(state, DONE_COUNT);
  }
}

/**
 * L with L L^T = Z Z^T + shift I of all the rows of `shared` (`labels` theirs), its blocks
 * made by up to one job a worker in shared memory (`factorShare`): the same bits as
 * `blockedCholesky` of `dualSystem`'s Z Z^T + shift I. Where memory cannot be shared, the
 * system is made here and factored by `choleskyOn`.
 */
export async function factorOn(
  pool: FitPool,
  shared: SharedProducts,
  labels: Int32Array,
  means: SystemMeans,
  shift: number,
  priority = 0,
): Promise<Float64Array> {
  const n = shared.rows;
  const low = sharedFloat64(n * n);
  if (!isShared(low) || !isShared(shared.products)) {
    const system = new Float64Array(n * n);
    const indices = Int32Array.from({ length: n }, (_, i) => i);
    gramBlock(shared, indices, labels, means, 0, n, 0, n, shift, system, n);
    return choleskyOn(pool, system, n, priority);
  }
  const { count } = blockIndex(n);
  const state = new Int32Array(new SharedArrayBuffer((FIRST_BLOCK + 2 * count) * 4));
  const job: FitJob = { kind: 'factor', ...shared, labels, means, shift, low, state };
  await Promise.all(
    Array.from({ length: Math.max(1, Math.min(pool.size, FACTOR_JOBS, count)) }, () =>
      pool.run(job, priority).catch((error: unknown) => {
        // A worker that failed leaves its block undone: the others stop rather than wait.
        Atomics.store(state, FAILED, 1);
        Atomics.notify(state, DONE_COUNT);
        throw error;
      }),
    ),
  );
  return low;
}

/**
 * L with L L^T = a (n x n), its blocks made on `pool`: per block column, the diagonal block,
 * then every block below it at once. The same L as `blockedCholesky`, on any pool.
 */
export async function choleskyOn(
  pool: FitPool,
  a: Float64Array,
  n: number,
  priority = 0,
): Promise<Float64Array> {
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
    setBlock(low, n, k0, k0, bk, await pool.run(job(k0, k0), priority));
    const below: number[] = [];
    for (let i0 = k0 + CHOLESKY_BLOCK; i0 < n; i0 += CHOLESKY_BLOCK) below.push(i0);
    const blocks = await Promise.all(below.map((i0) => pool.run(job(i0, k0), priority)));
    blocks.forEach((block, b) => setBlock(low, n, below[b]!, k0, bk, block));
  }
  return low;
}
