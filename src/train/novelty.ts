// Rejection of what the model never learned, with no photos of it: a photo's pooled features
// are compared with the mean direction of the classes the head gives it, and a photo whose
// similarity falls below what nearly all training photos reach (measured out-of-fold, so the
// threshold is not fitted to the photos that made the centroids) is given to the rejection
// class.
//
//   u(x)          = (x_1 / |x_1|, ..., x_P / |x_P|) / sqrt(P)   the feature blocks of x,
//                   each of one network of the backbone, each scaled to unit length
//   similarity(x) = sum_k p_k(x) u(x) . c_k,      c_k = m_k / |m_k|, m_k the mean of u over class k,
//                   p(x) the head's class probabilities
//   rejection(x)  = logistic(slope * (threshold - similarity(x)) - ln 3)
//
// The cosine is taken to the classes the head picks, not to the nearest class mean: a photo of
// a class the model never learned often lies nearest one class's mean while the head, which
// weighs the features otherwise, gives it to another; a known photo seldom does. Measured on
// three classes trained as varieties with no rejection photos (three splits of each shared
// set, fine-tuned features, means): the set's other classes rejected 43.2 % against 40.2 %
// (seedlings) and 32.8 % against 30.9 % (flowers), unrelated photos 100 % and 84.9 % against
// 100 % and 81.8 %, the known photos' cards right within 0.2 points. Also measured, and
// dropped: per-class thresholds, a Mahalanobis distance in the head's shrunk covariance (plain
// or relative), the nearest training photos, the head's top probability, block weights and a
// margin to the second class (each no better, or better on one set and worse on the other, or
// better only by turning down more known photos).
//
// Each network's block counts alike, whatever the scale of its features: measured on photos of
// unrelated things, the cosine of the joined features as they are (where the larger-scaled
// network had most of the say) rejected 69 % of them for 5.0 % of known photos, the cosine of
// the blocks made alike 76 % for 4.2 %. A block of zeros adds nothing (its cosine is 0).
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
  /** Lengths of the feature blocks, in order, adding up to `dimension`. */
  parts: readonly number[];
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

/** The blocks of one row, each scaled to unit length, then all by 1 / sqrt(blocks). */
export function unitBlocks(
  features: ArrayLike<number>,
  parts: readonly number[],
  offset = 0,
): Float64Array {
  const dimension = parts.reduce((a, b) => a + b, 0);
  const out = new Float64Array(dimension);
  const share = 1 / Math.sqrt(parts.length);
  let start = 0;
  for (const length of parts) {
    let norm = 0;
    for (let j = start; j < start + length; j++) norm += features[offset + j]! ** 2;
    if (norm > 0) {
      const scale = share / Math.sqrt(norm);
      for (let j = start; j < start + length; j++) out[j] = features[offset + j]! * scale;
    }
    start += length;
  }
  return out;
}

/**
 * The scale of each block of the row at `offset` in `unitBlocks` (0 for a block of zeros), into
 * `out`.
 */
function blockScales(
  features: ArrayLike<number>,
  parts: readonly number[],
  offset: number,
  out: Float64Array,
): void {
  const share = 1 / Math.sqrt(parts.length);
  let start = 0;
  for (let b = 0; b < parts.length; b++) {
    const end = start + parts[b]!;
    let norm = 0;
    for (let j = start; j < end; j++) norm += features[offset + j]! ** 2;
    out[b] = norm > 0 ? share / Math.sqrt(norm) : 0;
    start = end;
  }
}

/**
 * The class directions of feature rows ([rows][dimension], with their class in `labels`):
 * the mean of each class's `unitBlocks`, scaled to unit length. With `rows`, only those rows
 * count, the i-th of them of class `labels[i]`.
 */
export function classDirections(
  features: ArrayLike<number>,
  labels: ArrayLike<number>,
  classes: number,
  parts: readonly number[],
  rows?: ArrayLike<number>,
): ClassDirections {
  const dimension = parts.reduce((a, b) => a + b, 0);
  if (parts.length === 0 || parts.some((p) => !(p > 0))) {
    throw new Error(`Feature blocks [${parts.join(', ')}] do not make ${dimension} features`);
  }
  const directions = new Float64Array(classes * dimension);
  const scales = new Float64Array(parts.length);
  for (let i = 0; i < labels.length; i++) {
    const row = (rows ? rows[i]! : i) * dimension;
    blockScales(features, parts, row, scales);
    const into = labels[i]! * dimension;
    let start = 0;
    for (let b = 0; b < parts.length; b++) {
      const end = start + parts[b]!;
      const scale = scales[b]!;
      if (scale > 0) {
        for (let j = start; j < end; j++) directions[into + j]! += features[row + j]! * scale;
      }
      start = end;
    }
  }
  for (let k = 0; k < classes; k++) {
    let norm = 0;
    for (let j = 0; j < dimension; j++) norm += directions[k * dimension + j]! ** 2;
    norm = Math.sqrt(norm) || 1;
    for (let j = 0; j < dimension; j++) directions[k * dimension + j]! /= norm;
  }
  return { classes, dimension, parts: [...parts], directions };
}

/** The cosine between one feature row's `unitBlocks` and each class direction. */
export function classCosines(
  model: ClassDirections,
  features: ArrayLike<number>,
  offset = 0,
): Float64Array {
  const { classes, dimension: d, directions, parts } = model;
  const scales = new Float64Array(parts.length);
  blockScales(features, parts, offset, scales);
  const out = new Float64Array(classes);
  for (let k = 0; k < classes; k++) {
    let dot = 0;
    let start = 0;
    for (let b = 0; b < parts.length; b++) {
      const end = start + parts[b]!;
      const scale = scales[b]!;
      const direction = k * d;
      for (let j = start; j < end; j++) {
        dot += directions[direction + j]! * (features[offset + j]! * scale);
      }
      start = end;
    }
    out[k] = dot;
  }
  return out;
}

/** The class cosines weighed by the head's class probabilities (which add up to one). */
export function weighedCosine(
  cosines: ArrayLike<number>,
  probabilities: ArrayLike<number>,
): number {
  let sum = 0;
  for (let k = 0; k < cosines.length; k++) sum += cosines[k]! * probabilities[k]!;
  return sum;
}

/** One feature row's similarity to the classes the head gives it (`probabilities`). */
export function similarity(
  model: ClassDirections,
  features: ArrayLike<number>,
  probabilities: ArrayLike<number>,
  offset = 0,
): number {
  return weighedCosine(classCosines(model, features, offset), probabilities);
}

/**
 * The class directions of the rows `fitting` (row indices into `features`, `labels` theirs) and
 * the cosines of each row of `scored` to them: [classes][dimension] directions, then
 * [scored][classes] cosines.
 */
export function foldRejection(
  features: Float32Array,
  parts: readonly number[],
  classes: number,
  fitting: Int32Array,
  labels: Int32Array,
  scored: Int32Array,
): Float64Array {
  const model = classDirections(features, labels, classes, parts, fitting);
  const at = model.directions.length;
  const out = new Float64Array(at + scored.length * classes);
  out.set(model.directions);
  scored.forEach((row, i) =>
    out.set(classCosines(model, features, row * model.dimension), at + i * classes),
  );
  return out;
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

/** The rejection score (0..1) of one feature row, given the head's class probabilities. */
export function rejectionScore(
  head: RejectionHead,
  features: ArrayLike<number>,
  probabilities: ArrayLike<number>,
  offset = 0,
): number {
  const z = head.slope * similarity(head, features, probabilities, offset) + head.offset;
  return 1 / (1 + Math.exp(-z));
}
