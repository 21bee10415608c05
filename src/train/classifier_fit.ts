// From feature rows to the classifier that is exported: the discriminant head with its
// shrinkage chosen by cross-validation, its temperature fitted on the out-of-fold scores,
// and the rejection score's threshold set from the out-of-fold similarities (each photo's
// out-of-fold cosines weighed by its out-of-fold class probabilities), so that no figure is
// fitted to the photos that produced it.
//
// Folds are made per class from a seeded shuffle, and a photo's mirrored copy stays in its
// photo's fold; only the photo itself is scored out-of-fold. The products of the rows, the
// folds and the final solve's blocks are jobs of a pool (fit_jobs.ts): the same result on any
// pool, in any order of answers.

import type { LinearHead } from './backbone.ts';
import { expectedCalibrationError } from './calibration.ts';
import type { FitPool } from '../platform/training_platform.ts';
import {
  featureScale,
  headColumns,
  headFrom,
  headLogits,
  productBounds,
  productsFrom,
  systemRhs,
  unpackMeans,
  type FeatureRows,
  type SharedProducts,
  type SystemMeans,
} from './discriminant.ts';
import { factorOn, inlineFitPool, type FitJob } from './fit_jobs.ts';
import { isShared, shareable, sharedFloat32 } from './shared_memory.ts';
import { argmax, seededRandom, shuffle } from './numeric.ts';
import {
  rejectionHead,
  rejectionScore,
  weighedCosine,
  type ClassDirections,
  type RejectionHead,
} from './novelty.ts';

/** Shrinkages tried by cross-validation (share of the diagonal in the covariance). */
export const SHRINKAGE_CANDIDATES: readonly number[] = [
  0.02, 0.05, 0.1, 0.2, 0.3, 0.5, 0.7, 0.9, 1,
];
/** Used when a class has too few photos for two folds. */
const FALLBACK_SHRINKAGE = 0.5;
export const CROSS_VALIDATION_FOLDS = 5;
/**
 * From this many photos on, 3 folds: each fold's fit costs the cube of its photos, and with
 * hundreds of photos a fold the estimate needs no more folds to be steady.
 */
export const FEWER_FOLDS_FROM = 500;
/**
 * Folds for the temperature where the search takes 3: a head fitted on two-thirds of the
 * photos is surer of itself on new ones than the head fitted on all of them, so a temperature
 * fitted to it leaves the written model's confidences too low (seedlings, 700 photos: 6.5 %
 * calibration error with 3 folds, 4.1 % with 10). Ten factorisations of nine-tenths of the
 * photos cost about as much as the search's 27 of two-thirds (1000 photos on 8 cores: under a
 * second more).
 */
export const TEMPERATURE_FOLDS = 10;
/** The default share of known photos the rejection score lets through. */
export const DEFAULT_ACCEPT = 0.95;

export interface FitExample {
  classIndex: number;
  /** [photo] or [photo, mirrored copy]: all rows train, the first is the one scored. */
  features: Float32Array[];
}

export interface FitOptions {
  classes: number;
  seed: number;
  /** Share of known photos to keep, 0 < accept <= 1. */
  accept: number;
  /** Index of a class that is itself a rejection class, or null. */
  rejectionClass: number | null;
  /** The feature blocks the rejection score weighs alike (`FeatureCut.parts`); one by default. */
  parts?: readonly number[];
  /**
   * Folds of the out-of-fold scores the temperature is fitted on, for the chosen shrinkage:
   * by default `TEMPERATURE_FOLDS` where the shrinkage's search takes 3, else the search's own.
   */
  temperatureFolds?: number;
}

/** What a fit may learn from another fit run beside it; neither changes its result. */
export interface FitHints {
  /**
   * A likely shrinkage (another fit's choice on much the same photos): the final solve for it
   * starts as soon as it is known, while this fit's folds still run, and is used only when this
   * fit's own cross-validation chooses the same.
   */
  likelyShrinkage?: Promise<number>;
  /** Called with the shrinkage this fit chose, as soon as it is chosen. */
  onShrinkage?(shrinkage: number): void;
  /**
   * This fit's products and folds go ahead of the other's on a shared pool: its choice is the
   * other's `likelyShrinkage`, whose final solve can then run while the other's folds do.
   */
  first?: boolean;
}

/**
 * Order of the jobs on a shared pool (`prioritised`): the final solves' blocks, which wait on
 * one another, before the folds, and the folds, which end a cross-validation, before the
 * products, which begin one; a leading fit's before the other's.
 */
const PRIORITY = { products: 1, fold: 2, lead: 2, solve: 10 } as const;

export interface CrossValidation {
  /** Folds of the scores below: the temperature's. */
  folds: number;
  /** Top-1 accuracy of the out-of-fold guesses, 0..1. */
  accuracy: number;
  /** Expected calibration error of the out-of-fold top-1 confidences, 0..1. */
  calibrationError: number | null;
  /** Out-of-fold guess of each example (its class index, before rejection). */
  guesses: number[];
}

export interface ClassifierFit {
  head: LinearHead;
  rejection: RejectionHead;
  rejectionClass: number | null;
  shrinkage: number;
  temperature: number;
  /** Null when a class has too few photos for two folds. */
  crossValidation: CrossValidation | null;
}

function rowsOf(examples: readonly FitExample[], dimension: number, all: boolean): FeatureRows {
  const rows = examples.flatMap((e) => (all ? e.features : e.features.slice(0, 1)));
  const labels = examples.flatMap((e) =>
    (all ? e.features : e.features.slice(0, 1)).map(() => e.classIndex),
  );
  // In shared memory where the platform has it: the jobs read the rows without a copy each.
  const features = sharedFloat32(rows.length * dimension);
  rows.forEach((row, i) => features.set(row, i * dimension));
  return { features, dimension, labels: Int32Array.from(labels) };
}

/** Fold of each example: per class, a seeded shuffle dealt round the folds. */
export function assignFolds(labels: readonly number[], folds: number, seed: number): number[] {
  const random = seededRandom(seed);
  const out = new Array<number>(labels.length).fill(0);
  const byClass = new Map<number, number[]>();
  labels.forEach((label, i) => byClass.set(label, [...(byClass.get(label) ?? []), i]));
  for (const label of [...byClass.keys()].sort((a, b) => a - b)) {
    shuffle(byClass.get(label)!, random).forEach((i, position) => (out[i] = position % folds));
  }
  return out;
}

/** The softmax of logits divided by `temperature`. */
function softmax(logits: ArrayLike<number>, temperature = 1): number[] {
  const scaled = Array.from(logits, (v) => v / temperature);
  const max = Math.max(...scaled);
  const exp = scaled.map((v) => Math.exp(v - max));
  const total = exp.reduce((s, v) => s + v, 0);
  return exp.map((v) => v / total);
}

/** The classifier's scores as the exported graph computes them, from one feature row. */
export function classifierScores(
  fit: Pick<ClassifierFit, 'head' | 'rejection' | 'rejectionClass'>,
  features: ArrayLike<number>,
): number[] {
  const probabilities = softmax(headLogits(fit.head, Float32Array.from(features), 1));
  const rejection = rejectionScore(fit.rejection, features, probabilities);
  const scores = probabilities.map((p) => p * (1 - rejection));
  if (fit.rejectionClass === null) scores.push(rejection);
  else scores[fit.rejectionClass]! += rejection;
  return scores;
}

/** The products H of `rows` in the scale `invScale`, its row blocks spread over the pool. */
async function productsOn(
  pool: FitPool,
  rows: FeatureRows,
  invScale: Float64Array,
  priority: number,
): Promise<SharedProducts> {
  const n = rows.labels.length;
  const d = rows.dimension;
  const features = shareable(rows.features);
  const shared = isShared(features);
  // In shared memory, more blocks than workers, so a worker slowed by another process holds
  // up less of it; where each job gets its own copy, one block a worker, of the rows it reads.
  const bounds = productBounds(n, pool.size > 1 ? pool.size * (shared ? 6 : 1) : 1);
  const blocks = await Promise.all(
    bounds.slice(1).map((to, i) =>
      pool.run(
        {
          kind: 'products',
          features: shared ? features.subarray(0, to * d) : features.slice(0, to * d),
          dimension: d,
          invScale,
          from: bounds[i]!,
          to,
        },
        priority,
      ),
    ),
  );
  // In shared memory where the platform has it: every fold reads the one copy.
  return productsFrom(blocks, bounds, invScale, true);
}

const range = (from: number, to: number): Int32Array =>
  Int32Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Fits the exported classifier on `examples` (feature rows of `dimension`); the heavy parts
 * run on `pool` (the same result on any pool).
 */
export async function fitClassifier(
  examples: readonly FitExample[],
  dimension: number,
  options: FitOptions,
  pool: FitPool = inlineFitPool,
  hints: FitHints = {},
): Promise<ClassifierFit> {
  const { classes } = options;
  const parts = options.parts ?? [dimension];
  const labels = examples.map((e) => e.classIndex);
  const smallest = Math.min(
    ...Array.from({ length: classes }, (_, k) => labels.filter((l) => l === k).length),
  );
  const folds = Math.min(
    examples.length >= FEWER_FOLDS_FROM ? 3 : CROSS_VALIDATION_FOLDS,
    smallest,
  );

  let shrinkage = FALLBACK_SHRINKAGE;
  let temperature = 1;
  let crossValidation: CrossValidation | null = null;
  let knownSimilarities: number[] | null = null;
  // The products of all rows in their own scale: the final fit's, and with one row a photo
  // (no mirrored copies) every fold's too. With mirrored copies a fold scales by its own rows.
  const allRows = rowsOf(examples, dimension, true);
  const onePerPhoto = examples.every((e) => e.features.length === 1);
  const lead = hints.first ? PRIORITY.lead : 0;
  const shared = await productsOn(
    pool,
    allRows,
    featureScale(allRows, classes),
    PRIORITY.products + lead,
  );
  // The final solves, by shrinkage: the chosen one, and one started early on a hint. Each
  // worker that comes free joins a factorisation, beside the folds still running.
  let means: Promise<SystemMeans> | null = null;
  const solves = new Map<number, Promise<Float64Array>>();
  const solveFor = (l: number): Promise<Float64Array> => {
    let solve = solves.get(l);
    if (!solve) {
      means ??= pool
        .run({ kind: 'means', ...shared, labels: allRows.labels, classes }, PRIORITY.solve)
        .then((packed) => unpackMeans(packed, classes));
      solve = means.then(async (m) => {
        const rhs = systemRhs(m, allRows.labels);
        const low = await factorOn(pool, shared, allRows.labels, m, l / (1 - l), PRIORITY.solve);
        return pool.run(
          { kind: 'solve', low, n: shared.rows, rhs, count: classes },
          PRIORITY.solve,
        );
      });
      solves.set(l, solve);
    }
    return solve;
  };
  // The rejection score's class directions, from every row, and (with no folds to measure
  // them on) the photos' own similarities to them.
  const firstRow = new Int32Array(examples.length);
  examples.reduce((at, e, i) => ((firstRow[i] = at), at + e.features.length), 0);
  const finalRejection = pool.run(
    {
      kind: 'rejection',
      features: allRows.features,
      parts: [...parts],
      classes,
      fitting: range(0, allRows.labels.length),
      labels: allRows.labels,
      scored: folds >= 2 ? new Int32Array(0) : firstRow,
    },
    PRIORITY.fold + lead,
  );
  // Awaited at the end; a failure before then is another job's to report.
  finalRejection.catch(() => {});
  let chosen = false;
  hints.likelyShrinkage?.then((l) => {
    if (!chosen && l < 1) solveFor(l).catch(() => {});
  });
  if (folds >= 2) {
    const rowsOfExamples = (indices: readonly number[]): number[] =>
      indices.flatMap((i) => examples[i]!.features.map((_, copy) => firstRow[i]! + copy));
    const foldsOf = (fold: readonly number[], count: number) =>
      Array.from({ length: count }, (_, f) => ({
        fitting: examples.map((_, i) => i).filter((i) => fold[i] !== f),
        scored: examples.map((_, i) => i).filter((i) => fold[i] === f),
      }));
    const byFold = foldsOf(assignFolds(labels, folds, options.seed), folds);
    type FoldJob = Omit<Extract<FitJob, { kind: 'fold' }>, 'shrinkages'>;
    // What a fold's jobs are sent: with one row a photo, the shared products and the photos'
    // places in them, at once; with mirrored copies, products of the fold's own rows in the
    // fitting rows' scale (every copy fits; only the photo itself is scored).
    const foldSource = async ({ fitting, scored }: (typeof byFold)[number]): Promise<FoldJob> => {
      if (onePerPhoto) {
        return {
          kind: 'fold',
          classes,
          ...shared,
          labels: Int32Array.from(fitting, (i) => labels[i]!),
          fitting: Int32Array.from(fitting),
          scored: Int32Array.from(scored),
        };
      }
      const rows = rowsOfExamples(fitting);
      const fitted = rows.length;
      const both = new Float32Array((fitted + scored.length) * dimension);
      rows.forEach((row, r) =>
        both.set(allRows.features.subarray(row * dimension, (row + 1) * dimension), r * dimension),
      );
      scored.forEach((i, r) => both.set(examples[i]!.features[0]!, (fitted + r) * dimension));
      const fittingLabels = Int32Array.from(rows, (row) => allRows.labels[row]!);
      const own = await productsOn(
        pool,
        { features: both, dimension, labels: new Int32Array(fitted + scored.length) },
        featureScale(
          { features: both.subarray(0, fitted * dimension), dimension, labels: fittingLabels },
          classes,
        ),
        PRIORITY.products + lead,
      );
      return {
        kind: 'fold',
        classes,
        ...own,
        labels: fittingLabels,
        fitting: range(0, fitted),
        scored: range(fitted, fitted + scored.length),
      };
    };
    const sources = byFold.map(foldSource);
    const logits = SHRINKAGE_CANDIDATES.map(() => new Float64Array(examples.length * classes));
    // One job a fold and shrinkage (each its own factorisation), so that they spread over every
    // worker; sent shrinkage by shrinkage, so that each shrinkage's temperature is fitted while
    // the next ones run.
    const losses = SHRINKAGE_CANDIDATES.map(async (l, c) => {
      const answers = await Promise.all(
        sources.map((source) =>
          source.then((job) => pool.run({ ...job, shrinkages: [l] }, PRIORITY.fold + lead)),
        ),
      );
      answers.forEach((out, f) =>
        byFold[f]!.scored.forEach((i, r) =>
          logits[c]!.set(out.subarray(r * classes, (r + 1) * classes), i * classes),
        ),
      );
      const [t, loss] = await pool.run(
        { kind: 'temperature', logits: logits[c]!, labels: Int32Array.from(labels), classes },
        PRIORITY.fold + lead,
      );
      return { t: t!, loss: loss! };
    });
    // Each fold's class cosines for the rejection threshold, beside its jobs.
    const cosines = new Float64Array(examples.length * classes);
    const measured = byFold.map(async ({ fitting, scored }) => {
      const rows = Int32Array.from(rowsOfExamples(fitting));
      const out = await pool.run(
        {
          kind: 'rejection',
          features: allRows.features,
          parts: [...parts],
          classes,
          fitting: rows,
          labels: Int32Array.from(rows, (row) => allRows.labels[row]!),
          scored: Int32Array.from(scored, (i) => firstRow[i]!),
        },
        PRIORITY.fold + lead,
      );
      const at = out.length - scored.length * classes;
      scored.forEach((i, r) =>
        cosines.set(out.subarray(at + r * classes, at + (r + 1) * classes), i * classes),
      );
    });
    measured.forEach((done) => done.catch(() => {}));
    // The smallest out-of-fold log-loss (after its own temperature); the larger shrinkage of
    // equals, as the smoother model. Log-loss, not accuracy, since it does not jump by whole
    // photos and so picks the same shrinkage across seeds.
    let best = Infinity;
    let bestAt = 0;
    (await Promise.all(losses)).forEach(({ t, loss }, c) => {
      if (loss <= best + 1e-12) {
        best = loss;
        bestAt = c;
        temperature = t;
      }
    });
    shrinkage = SHRINKAGE_CANDIDATES[bestAt]!;
    chosen = true;
    hints.onShrinkage?.(shrinkage);
    let chosenLogits = logits[bestAt]!;
    let scoredFolds = folds;
    const temperatureFolds = Math.min(
      options.temperatureFolds ?? (folds === 3 ? TEMPERATURE_FOLDS : folds),
      smallest,
    );
    if (temperatureFolds !== folds && temperatureFolds >= 2) {
      // The chosen shrinkage's out-of-fold scores again, on more folds: one factorisation a
      // fold, as the search's.
      const again = foldsOf(assignFolds(labels, temperatureFolds, options.seed), temperatureFolds);
      const answers = await Promise.all(
        again.map(async (part) =>
          pool.run({ ...(await foldSource(part)), shrinkages: [shrinkage] }, PRIORITY.fold + lead),
        ),
      );
      chosenLogits = new Float64Array(examples.length * classes);
      answers.forEach((out, f) =>
        again[f]!.scored.forEach((i, r) =>
          chosenLogits.set(out.subarray(r * classes, (r + 1) * classes), i * classes),
        ),
      );
      const [t] = await pool.run(
        { kind: 'temperature', logits: chosenLogits, labels: Int32Array.from(labels), classes },
        PRIORITY.fold + lead,
      );
      temperature = t!;
      scoredFolds = temperatureFolds;
    }
    const guesses = examples.map((_, i) =>
      argmax(chosenLogits.subarray(i * classes, (i + 1) * classes)),
    );
    // The out-of-fold probabilities: the confidences of the calibration error, and the
    // weights of each photo's cosines for the rejection threshold.
    const probabilities = examples.map((_, i) =>
      softmax(chosenLogits.subarray(i * classes, (i + 1) * classes), temperature),
    );
    const scored = examples.map((e, i) => ({
      confidence: Math.max(...probabilities[i]!),
      correct: guesses[i] === e.classIndex,
    }));
    crossValidation = {
      folds: scoredFolds,
      accuracy: guesses.filter((g, i) => g === labels[i]).length / examples.length,
      calibrationError: expectedCalibrationError(scored),
      guesses,
    };
    await Promise.all(measured);
    knownSimilarities = examples.map((_, i) =>
      weighedCosine(cosines.subarray(i * classes, (i + 1) * classes), probabilities[i]!),
    );
  } else {
    chosen = true;
    hints.onShrinkage?.(shrinkage);
  }

  // One shrinkage left: one linear solve; the head's columns, a job each.
  const solutions = shrinkage < 1 ? await solveFor(shrinkage) : null;
  const head = headFrom(
    await Promise.all(
      headColumns(dimension).map(([from, to]) =>
        pool.run(
          {
            kind: 'head',
            features: allRows.features,
            dimension,
            labels: allRows.labels,
            classes,
            invScale: shared.invScale,
            solutions,
            shrinkage,
            temperature,
            from,
            to,
          },
          PRIORITY.solve,
        ),
      ),
    ),
    classes,
    dimension,
    temperature,
  );
  const rejection = await finalRejection;
  const directions: ClassDirections = {
    classes,
    dimension,
    parts: [...parts],
    directions: rejection.slice(0, classes * dimension),
  };
  // Without folds the threshold can only come from the photos that made the centroids, and
  // the head fitted on them.
  const known =
    knownSimilarities ??
    examples.map((e, i) =>
      weighedCosine(
        rejection.subarray(
          classes * dimension + i * classes,
          classes * dimension + (i + 1) * classes,
        ),
        softmax(headLogits(head, e.features[0]!, 1)),
      ),
    );
  return {
    head,
    rejection: rejectionHead(directions, known, options.accept),
    rejectionClass: options.rejectionClass,
    shrinkage,
    temperature,
    crossValidation,
  };
}
