// Rejection of what the model never learned, with no photos of it: a photo's pooled features
// are compared with each class's mean direction, and a photo whose best cosine falls below
// what nearly all training photos reach (measured out-of-fold, so the threshold is not fitted
// to the photos that made the centroids) is given to the rejection class.
//
//   similarity(x) = max_k  x . c_k / |x|,          c_k = mu_k / |mu_k|
//   rejection(x)  = logistic(slope * (threshold - similarity(x)) - ln 3)
//
// The - ln 3 puts the rejection score at exactly 0.25 at the threshold, the score at which the
// app's label rules turn a photo down for its rejection class; the slope makes the step from
// "clearly known" to "clearly unknown" span about one spread of the known photos' similarity.
// The features are taken as the backbone gives them (after its ReLU, all of one sign): measured
// on photos of unrelated things, the plain cosine rejected more of them than one taken after
// subtracting the mean of the classes.

/** Direction of each class mean. */
export interface ClassDirections {
  classes: number;
  dimension: number;
  /** Unit vectors, [classes][dimension]. */
  directions: Float64Array;
}

/** The rejection score's parameters: rejection = logistic(slope * similarity + offset). */
export interface RejectionHead extends ClassDirections {
  threshold: number;
  slope: number;
  offset: number;
}

/** How much of the similarity's spread (standard deviation) the 0.25-to-0.02 step takes. */
const STEP_SPREADS = 1;
/**
 * The narrowest step, in cosine: a steeper one would turn the float32 rounding of the exported
 * graph's cosine (about 1e-6) into visible differences of the score.
 */
const NARROWEST_STEP = 0.02;
/** logistic(-ln 3 - STEP) = 0.02: the score one step above the threshold. */
const STEP = Math.log(49) - Math.log(3);

/** The class directions from class means ([classes][dimension]). */
export function classDirections(
  means: ArrayLike<number>,
  classes: number,
  dimension: number,
): ClassDirections {
  const directions = new Float64Array(classes * dimension);
  for (let k = 0; k < classes; k++) {
    let norm = 0;
    for (let j = 0; j < dimension; j++) norm += means[k * dimension + j]! ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let j = 0; j < dimension; j++) {
      directions[k * dimension + j] = means[k * dimension + j]! / norm;
    }
  }
  return { classes, dimension, directions };
}

/** The best cosine between one feature row and the class directions (0 for a zero row). */
export function similarity(
  model: ClassDirections,
  features: ArrayLike<number>,
  offset = 0,
): number {
  const { classes, dimension: d, directions } = model;
  let norm = 0;
  for (let j = 0; j < d; j++) norm += features[offset + j]! ** 2;
  if (norm === 0) return 0;
  let best = -Infinity;
  for (let k = 0; k < classes; k++) {
    let dot = 0;
    for (let j = 0; j < d; j++) dot += directions[k * d + j]! * features[offset + j]!;
    best = Math.max(best, dot);
  }
  return best / Math.sqrt(norm);
}

/**
 * The threshold that keeps the share `accept` (0..1] of `known` similarities (out-of-fold
 * ones of the training photos), and the slope from their spread.
 */
export function rejectionHead(
  directions: ClassDirections,
  known: readonly number[],
  accept: number,
): RejectionHead {
  if (known.length === 0) throw new Error('No similarities to set the rejection threshold from');
  const sorted = [...known].sort((a, b) => a - b);
  const threshold = sorted[Math.min(sorted.length - 1, Math.floor((1 - accept) * sorted.length))]!;
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  const spread = Math.sqrt(sorted.reduce((s, v) => s + (v - mean) ** 2, 0) / sorted.length);
  const slope = STEP / Math.max(spread * STEP_SPREADS, NARROWEST_STEP);
  // rejection = logistic(slope * (threshold - s) - ln 3) = logistic(-slope * s + offset)
  return { ...directions, threshold, slope: -slope, offset: slope * threshold - Math.log(3) };
}

/** The rejection score (0..1) of one feature row. */
export function rejectionScore(
  head: RejectionHead,
  features: ArrayLike<number>,
  offset = 0,
): number {
  const z = head.slope * similarity(head, features, offset) + head.offset;
  return 1 / (1 + Math.exp(-z));
}
