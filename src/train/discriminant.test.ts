// The classifier's arithmetic against closed forms: the discriminant solves the shrunk
// covariance system whichever side its eigenbasis comes from, the temperature rescales
// confidences without changing any ranking, and the fit is the same for the same seed.
import { afterAll, describe, expect, it, vi } from 'vitest';

import { expectedCalibrationError, fitTemperature } from './calibration.ts';
import { nodeFitPool } from '../node/node_training.ts';
import type { FitPool } from '../platform/training_platform.ts';
import { fitClassifier, type FitExample } from './classifier_fit.ts';
import {
  blockedCholesky,
  CHOLESKY_BLOCK,
  foldLogits,
  headLogits,
  productBounds,
  productRows,
  productsFrom,
  systemMeans,
  type FeatureRows,
} from './discriminant.ts';
import {
  discriminantBasis,
  discriminantHead,
  dualHead,
  dualSystem,
  fitDiscriminant,
  sharedProducts,
  shiftedCholeskySolve,
  shiftedSystem,
} from '../../tests/reference/eigen_discriminant.ts';
import { choleskyOn, factorOn, prioritised, runFitJob, type FitJob } from './fit_jobs.ts';
import { isShared } from './shared_memory.ts';
import { argmax, seededRandom } from './numeric.ts';
import { symmetricEigen } from '../../tests/reference/symmetric_eigen.ts';

/** Gaussian-ish rows around class means that differ in a few features. */
function clusters(perClass: number, classes: number, d: number, seed: number) {
  // One seeded generator feeds every draw in a fixed order, so the same arguments give the same
  // rows.
  const random = seededRandom(seed);
  // Three uniform draws less 1.5 give a bell-like value of mean zero within [-1.5, 1.5).
  const noise = () => random() + random() + random() - 1.5;
  const labels: number[] = [];
  const rows: number[] = [];
  for (let k = 0; k < classes; k++) {
    for (let i = 0; i < perClass; i++) {
      labels.push(k);
      // Class k is raised by 1.5 in the features where j % classes is k. The noise is one, two or
      // three times as wide by j % 3, so the features' variances differ and the diagonal scale has
      // something to correct.
      for (let j = 0; j < d; j++)
        rows.push((j % classes === k ? 1.5 : 0) + noise() * (1 + (j % 3)));
    }
  }
  return { features: Float32Array.from(rows), dimension: d, labels: Int32Array.from(labels) };
}

/** S_l w = mu_k by Gaussian elimination, with S_l built directly. */
function directWeights(set: ReturnType<typeof clusters>, classes: number, l: number): number[][] {
  // The reference works from the plain definitions, without the scaling, the products between rows
  // or the variance floor of the code it checks. Every class needs at least one row, or its mean
  // divides by zero.
  const { features, dimension: d, labels } = set;
  const n = labels.length;
  const means = Array.from({ length: classes }, () => new Array<number>(d).fill(0));
  const counts = new Array<number>(classes).fill(0);
  for (let i = 0; i < n; i++) {
    counts[labels[i]!]!++;
    for (let j = 0; j < d; j++) means[labels[i]!]![j]! += features[i * d + j]!;
  }
  means.forEach((m, k) => m.forEach((_, j) => (m[j]! /= counts[k]!)));
  const s = Array.from({ length: d }, () => new Array<number>(d).fill(0));
  for (let i = 0; i < n; i++) {
    for (let a = 0; a < d; a++) {
      for (let b = 0; b < d; b++) {
        // Divided by n - K, the same degrees of freedom as `pooledVariance` uses when every class
        // has rows.
        s[a]![b]! +=
          ((features[i * d + a]! - means[labels[i]!]![a]!) *
            (features[i * d + b]! - means[labels[i]!]![b]!)) /
          (n - classes);
      }
    }
  }
  // (1 - l) S + l D leaves the diagonal as it was, since (1 - l) s + l s = s; only the entries off
  // it shrink.
  const shrunk = s.map((row, a) => row.map((v, b) => (a === b ? v : (1 - l) * v)));
  // One Gauss-Jordan elimination per class, on the matrix with that class's mean appended as
  // column d.
  return means.map((mean) => {
    const m = shrunk.map((row, a) => [...row, mean[a]!]);
    for (let c = 0; c < d; c++) {
      // Partial pivoting: the row at or below c with the largest entry in column c is swapped up,
      // which keeps the division by the pivot stable.
      const p = m.reduce(
        (best, _, r) => (r >= c && Math.abs(m[r]![c]!) > Math.abs(m[best]![c]!) ? r : best),
        c,
      );
      [m[c], m[p]] = [m[p]!, m[c]!];
      // Rows above the pivot are cleared as well as those below, so only the diagonal is left at
      // the end and no back substitution is needed. Columns before c are already zero in the pivot
      // row, hence k starts at c.
      for (let r = 0; r < d; r++) {
        if (r === c) continue;
        const f = m[r]![c]! / m[c]![c]!;
        for (let k = c; k <= d; k++) m[r]![k]! -= f * m[c]![k]!;
      }
    }
    return m.map((row, a) => row[d]! / row[a]!);
  });
}

describe('the discriminant head', () => {
  it.each([
    ['fewer rows than features', 4, 12],
    ['more rows than features', 30, 6],
  ])('solves the shrunk covariance system (%s)', (_, perClass, d) => {
    // With 4 photos a class there are 12 rows, and taking off three class means leaves a
    // covariance of rank 9 at most for 12 features. It can be inverted only because it is shrunk.
    const set = clusters(perClass, 3, d, 5);
    for (const l of [0.05, 0.5, 1]) {
      const expected = directWeights(set, 3, l);
      // Both ways of making the head must match the same elimination, for a slight shrinkage, a
      // middling one, and l = 1, where only the diagonal counts.
      for (const head of [
        discriminantHead(discriminantBasis(set, 3), l),
        fitDiscriminant(set, 3, l),
      ]) {
        expected.forEach((row, k) =>
          row.forEach((w, j) => expect(head.weights[k * d + j]!).toBeCloseTo(w, 3)),
        );
      }
    }
  });

  it('divides the logits by the temperature: lower confidences, the same order', () => {
    const set = clusters(20, 3, 8, 2);
    const basis = discriminantBasis(set, 3);
    const cold = headLogits(discriminantHead(basis, 0.3, 1), set.features, 60);
    const warm = headLogits(discriminantHead(basis, 0.3, 4), set.features, 60);
    for (let i = 0; i < 60; i++) {
      const a = cold.subarray(i * 3, i * 3 + 3);
      const b = warm.subarray(i * 3, i * 3 + 3);
      // Four times the warm logits must give the cold ones, so the temperature has to divide the
      // bias as well as the weights.
      expect([...b].map((v) => v * 4)).toEqual([...a].map((v) => expect.closeTo(v, 4)));
      expect(argmax(b)).toBe(argmax(a));
    }
  });
});

/** The rows `indices` of `set`. */
function subset(set: FeatureRows, indices: readonly number[]): FeatureRows {
  // Row r of the copy is row `indices[r]` of the set, and its label moves with it, so the results
  // line up with the index lists used for the shared products.
  const d = set.dimension;
  const features = new Float32Array(indices.length * d);
  indices.forEach((i, r) => features.set(set.features.subarray(i * d, i * d + d), r * d));
  return { features, dimension: d, labels: Int32Array.from(indices, (i) => set.labels[i]!) };
}

/**
 * 1 is included because it takes a path of its own: c = l / (1 - l) would be infinite, so
 * `foldLogits` skips the factorisation there.
 */
const SHRINKAGES = [0.02, 0.1, 0.5, 0.9, 1];

describe('the fit on the n x n side', () => {
  it.each([
    ['fewer rows than features', 6, 40],
    ['more rows than features', 30, 8],
  ])(
    'gives the out-of-fold logits of the eigenbasis heads for every shrinkage (%s)',
    (_, perClass, d) => {
      const classes = 3;
      const set = clusters(perClass, classes, d, 11);
      const n = set.labels.length;
      // Made from all the rows, the scored ones included, as one cross-validation shares them
      // between its folds.
      const shared = sharedProducts(set, classes);
      // The rows are grouped by class and each class's size is a multiple of three, so taking
      // every third row scores a third of each class and leaves all classes in the fitting part: 2
      // and 4 of each 6.
      const scored = Array.from({ length: n }, (_, i) => i).filter((i) => i % 3 === 1);
      const fitting = Array.from({ length: n }, (_, i) => i).filter((i) => i % 3 !== 1);
      const fit = subset(set, fitting);
      const rows = subset(set, scored);
      const out = foldLogits(shared, fitting, fit.labels, scored, classes, SHRINKAGES);
      // The reference gets the shared products and the row indices too, because a scale taken from
      // the fitting rows alone would give other logits.
      const basis = discriminantBasis(fit, classes, { shared, indices: fitting });
      SHRINKAGES.forEach((l, c) => {
        const expected = headLogits(discriminantHead(basis, l), rows.features, scored.length);
        expected.forEach((v, i) => {
          // `out` is laid out as [shrinkage][scored][classes]. With 6 scored rows and 3 classes a
          // shrinkage takes 18 values, so the third one starts at 36.
          const got = out[c * expected.length + i]!;
          // The tolerance is absolute up to a size of 1 and relative beyond it: a logit of 50 may
          // be off by 0.005.
          expect(Math.abs(got - v)).toBeLessThan(1e-4 * Math.max(1, Math.abs(v)));
        });
      });
    },
  );

  /** The head less what its classes share, per feature and in the bias: the same scores. */
  const withoutShared = (head: { weights: Float32Array; bias: Float32Array; classes: number }) => {
    const { classes: c } = head;
    const d = head.weights.length / c;
    const weights = Float64Array.from(head.weights);
    // Takes each feature's mean over the classes off its weights: 5, 6, 10 becomes -2, -1, 3. This
    // adds the same amount to every class's logit, so heads that differ only by such a part become
    // comparable.
    for (let j = 0; j < d; j++) {
      let shared = 0;
      for (let k = 0; k < c; k++) shared += weights[k * d + j]!;
      for (let k = 0; k < c; k++) weights[k * d + j]! -= shared / c;
    }
    const mean = head.bias.reduce((a, b) => a + b, 0) / c;
    return { weights, bias: Float64Array.from(head.bias, (b) => b - mean) };
  };

  it('makes the final head of the Cholesky solve', () => {
    const classes = 3;
    const set = clusters(8, classes, 30, 12);
    const n = set.labels.length;
    const shared = sharedProducts(set, classes);
    const every = Array.from({ length: n }, (_, i) => i);
    // The system is built over all rows, as the final head is, not over the rows of one fold.
    const system = dualSystem(shared, every, set.labels, classes);
    for (const [l, t] of [
      [0.05, 1],
      [0.3, 2.5],
      [1, 0.7],
    ] as const) {
      // The shift is c = l / (1 - l), about 0.053 for 0.05 and 0.43 for 0.3. At l = 1 there is no
      // system to solve and the head is made from the diagonal scale alone.
      const solutions =
        l < 1 ? shiftedCholeskySolve(system.gram, n, system.rhs, classes, l / (1 - l)) : null;
      const head = dualHead(set, classes, shared.invScale, solutions, l, t);
      // The head keeps no part that all classes share (the softmax ignores it).
      const expected = withoutShared(fitDiscriminant(set, classes, l, t));
      expected.weights.forEach((w, i) =>
        expect(Math.abs(head.weights[i]! - w)).toBeLessThan(1e-5 * Math.max(1, Math.abs(w))),
      );
      expected.bias.forEach((b, k) => expect(head.bias[k]!).toBeCloseTo(b, 4));
    }
  });

  it('gives the same products however the rows are split', () => {
    const set = clusters(7, 3, 13, 13);
    const n = set.labels.length;
    const whole = sharedProducts(set, 3);
    for (const parts of [2, 3, 5]) {
      // For 21 rows in two parts the bounds are 0, 16, 21: round(21 x sqrt(1/2) / 4) x 4 = 16. The
      // first block then has 136 of the 231 products of the triangle, as near to half as a
      // multiple of four rows allows.
      const bounds = productBounds(n, parts);
      expect(bounds[0]).toBe(0);
      expect(bounds[bounds.length - 1]).toBe(n);
      const blocks = bounds
        .slice(1)
        .map((to, i) => productRows(set.features, 13, whole.invScale, bounds[i]!, to));
      const split = productsFrom(blocks, bounds, whole.invScale);
      // Compared byte by byte, since each product is summed over the features in the same order
      // whichever block it falls in. A tolerance would hide a change of that order.
      expect(Buffer.from(split.products.buffer)).toEqual(Buffer.from(whole.products.buffer));
    }
  });
});

describe('calibration', () => {
  it('fits the temperature that generated the labels', () => {
    // Labels drawn from softmax(logits / 2.5): the fit should find about 2.5.
    const random = seededRandom(9);
    const n = 4000;
    const logits = new Float64Array(n * 3);
    const labels: number[] = [];
    for (let i = 0; i < n; i++) {
      // Logits spread evenly over [-6, 6), wide enough for the temperature to matter to the
      // probabilities.
      for (let k = 0; k < 3; k++) logits[i * 3 + k] = (random() - 0.5) * 12;
      const p = [0, 1, 2].map((k) => Math.exp(logits[i * 3 + k]! / 2.5));
      const total = p.reduce((a, b) => a + b);
      let u = random() * total;
      // Draws a class in proportion to p by taking the shares off u until it falls below zero:
      // with p = 1, 2, 1 and u = 2.5, u goes to 1.5, then -0.5, which is class 1.
      labels.push(p.findIndex((v) => (u -= v) < 0));
    }
    // With 0 digits `toBeCloseTo` accepts anything within 0.5, which leaves room for the sampling
    // noise of the labels.
    expect(fitTemperature(logits, labels, 3)).toBeCloseTo(2.5, 0);
  });

  it('measures the calibration error per confidence bin', () => {
    const at = (confidence: number, right: number, wrong: number) => [
      ...Array.from({ length: right }, () => ({ confidence, correct: true })),
      ...Array.from({ length: wrong }, () => ({ confidence, correct: false })),
    ];
    // 0.9 claimed, 0.5 right in one bin; 0.55 claimed, 0.55 right in another.
    const guesses = [...at(0.9, 5, 5), ...at(0.55, 11, 9)];
    // The first bin is off by 0.4 and holds 10 of the 30 guesses; the second is right in 11 of 20,
    // exactly the 0.55 claimed, and adds nothing.
    expect(expectedCalibrationError(guesses)).toBeCloseTo((10 / 30) * 0.4, 10);
    // Without guesses there is no error to average, and null keeps that apart from a perfect 0.
    expect(expectedCalibrationError([])).toBeNull();
  });
});

describe('fitClassifier', () => {
  const examples = (seed: number): FitExample[] => {
    const set = clusters(12, 3, 10, seed);
    // `features` is a list because one photo may bring several rows; here each has one, copied out
    // of the set by `slice`.
    return Array.from(set.labels, (classIndex, i) => ({
      classIndex,
      features: [set.features.slice(i * 10, i * 10 + 10)],
    }));
  };

  it('is the same for the same seed, and measures itself out of fold', async () => {
    const options = { classes: 3, seed: 3, accept: 0.9, rejectionClass: null };
    const a = await fitClassifier(examples(1), 10, options);
    const b = await fitClassifier(examples(1), 10, options);
    expect(Buffer.from(a.head.weights.buffer)).toEqual(Buffer.from(b.head.weights.buffer));
    expect(a.rejection).toEqual(b.rejection);
    expect(a.crossValidation!.folds).toBe(5);
    // A loose bound: it only has to be clearly above the one in three that guessing would reach.
    expect(a.crossValidation!.accuracy).toBeGreaterThan(0.6);
    expect(a.temperature).toBeGreaterThan(0);
  });
});

describe('fitClassifier on photos that are all alike within each class', () => {
  // Copies of one photo a class: the within-class variances are rounding noise.
  const copies = (d: number): FitExample[] => {
    // The three photos are drawn once, and each example then gets its own copy, with the classes
    // taking turns. Each class has six rows that are equal to the bit.
    const random = seededRandom(5);
    const photos = Array.from({ length: 3 }, () =>
      Float32Array.from({ length: d }, () => 6 * random()),
    );
    return Array.from({ length: 18 }, (_, i) => ({
      classIndex: i % 3,
      features: [Float32Array.from(photos[i % 3]!)],
    }));
  };

  it.each([64, 600])('fits a head that tells them apart (%i features)', async (d) => {
    const fit = await fitClassifier(copies(d), d, {
      classes: 3,
      seed: 1,
      accept: 0.95,
      rejectionClass: null,
    });
    expect(fit.crossValidation!.accuracy).toBe(1);
    // A variance near zero would make the scale 1 / sqrt(D) explode. The mean square of values in
    // [0, 6) is about 12, so the size floor of 1e-8 holds each variance at about 1.2e-7 and the
    // scale below about 3000.
    expect(Array.from(fit.head.weights).every(Number.isFinite)).toBe(true);
  });
});

describe('the temperature of fitClassifier', () => {
  it('matches new photos where the shrinkage search takes 3 folds', async () => {
    // Many features, few photos, classes that overlap: what the backbone's features are like.
    // From 500 photos the search takes 3 folds, whose heads, fitted on two-thirds of the photos,
    // are surer of themselves than the written head; the temperature comes from 10 folds.
    const classes = 4;
    const d = 400;
    const random = seededRandom(5);
    // Four uniform draws less 2: mean zero, within [-2, 2), variance 1/3. The class means are a
    // tenth of that in size, so no single feature separates the classes.
    const gauss = () => random() + random() + random() + random() - 2;
    const means = Array.from({ length: classes }, () =>
      Array.from({ length: d }, () => gauss() * 0.1),
    );
    // Draws go on from the same generator, so the training and the fresh photos differ but come
    // from the same class means. Changing the order of the two calls below changes the numbers of
    // the whole test.
    const sample = (perClass: number): FitExample[] =>
      Array.from({ length: classes * perClass }, (_, i) => ({
        classIndex: i % classes,
        features: [Float32Array.from(means[i % classes]!, (m) => Math.max(0, m + gauss() + 1))],
      }));
    // 4 x 130 = 520 photos, just past the 500 from which the search takes 3 folds.
    const training = sample(130);
    const fresh = sample(300);
    // Fits on the same photos and seed each time, so only the number of temperature folds differs;
    // left undefined, `fitClassifier` chooses it.
    const measured = async (temperatureFolds?: number) => {
      const fit = await fitClassifier(training, d, {
        classes,
        seed: 1,
        accept: 0.95,
        rejectionClass: null,
        temperatureFolds,
      });
      const raw: number[] = [];
      const guesses = fresh.map((e) => {
        const logits = headLogits(fit.head, e.features[0]!, 1);
        // The head's logits are already divided by its temperature. Multiplying it back gives the
        // raw ones, from which the best temperature for the fresh photos can be fitted.
        raw.push(...Array.from(logits, (v) => v * fit.temperature));
        const top = argmax(logits);
        // The top class's softmax probability is 1 over this sum. With the top logit taken off, no
        // exponent is above zero and `exp` cannot overflow: logits 2, 1, 0 sum to about 1.50, a
        // confidence of 0.67.
        const total = Array.from(logits).reduce((s, v) => s + Math.exp(v - logits[top]!), 0);
        return { confidence: 1 / total, correct: top === e.classIndex };
      });
      const best = fitTemperature(
        Float64Array.from(raw),
        Int32Array.from(fresh, (e) => e.classIndex),
        classes,
      );
      // A ratio of 1 means that the fitted temperature is the one the fresh photos ask for; above
      // 1 it makes the head less sure than it should be.
      return { fit, ratio: fit.temperature / best, error: expectedCalibrationError(guesses)! };
    };
    const [chosen, threeFolds] = [await measured(), await measured(3)];
    expect(chosen.fit.crossValidation!.folds).toBe(10);
    expect(threeFolds.fit.crossValidation!.folds).toBe(3);
    expect(threeFolds.ratio).toBeGreaterThan(1.15);
    // The logarithm treats too high and too low alike: the ratio must lie between about 0.90 and
    // 1.11.
    expect(Math.abs(Math.log(chosen.ratio))).toBeLessThan(0.1);
    expect(chosen.error).toBeLessThan(threeFolds.error / 2);
    // The same shrinkage and class directions; the rejection threshold moves only by the
    // out-of-fold probabilities that weigh the cosines.
    expect(chosen.fit.shrinkage).toBe(threeFolds.fit.shrinkage);
    expect(chosen.fit.rejection.directions).toEqual(threeFolds.fit.rejection.directions);
    expect(chosen.fit.rejection.threshold).toBeCloseTo(threeFolds.fit.rejection.threshold, 3);
  });
});

/** A pool of `size` that answers its jobs in the reverse order they came, a batch at a time. */
function reversingPool(size: number): FitPool & { jobs: number } {
  let waiting: Array<() => void> = [];
  const pool = {
    size,
    jobs: 0,
    run(job: FitJob): Promise<Float64Array> {
      pool.jobs++;
      return new Promise((resolve) => {
        // The clone stands in for sending the job to a worker: a job cannot change the caller's
        // ordinary arrays in place, and a value that cannot be cloned fails here too. Both the
        // clone and the work wait until the job is answered.
        waiting.push(() => resolve(runFitJob(structuredClone(job))));
        // Only the first job of a batch sets the timer; those that come before it fires join the
        // same batch.
        if (waiting.length === 1) {
          setTimeout(() => {
            // The list is replaced before the answers go out, so jobs sent in response start a new
            // batch. If it kept its old entries, its length would not be 1 again and no further
            // timer would be set.
            const batch = waiting.reverse();
            waiting = [];
            batch.forEach((answer) => answer());
          }, 0);
        }
      });
    },
    close: async () => {},
  };
  return pool;
}

describe('fitClassifier on a pool', () => {
  it.each([
    ['one row a photo', false],
    ['with mirrored copies', true],
  ])('gives the bytes of the fit in place, in any order of answers (%s)', async (_, mirrored) => {
    // Noise shared by the features, so that the covariance is no diagonal and the search
    // chooses a shrinkage below 1.
    const set = clusters(14, 3, 40, 21);
    const random = seededRandom(22);
    const examples: FitExample[] = Array.from(set.labels, (classIndex, i) => {
      // Two amounts a photo, one for the even features and one for the odd, each up to 3 either
      // way after the factor 6. Every third feature takes its amount with the sign turned, so the
      // correlations have both signs.
      const shared = [random() - 0.5, random() - 0.5];
      const row = set.features
        .slice(i * 40, i * 40 + 40)
        .map((v, j) => v + 6 * shared[j % 2]! * (j % 3 === 0 ? -1 : 1));
      // The second row stands for another view of the same photo, close to the first but not equal
      // to it.
      return { classIndex, features: mirrored ? [row, row.map((v) => v * 0.9)] : [row] };
    });
    const options = { classes: 3, seed: 2, accept: 0.9, rejectionClass: null };
    const alone = await fitClassifier(examples, 40, options);
    // At 1 the head needs no Cholesky solve, and the comparison below would not cover the pooled
    // factorisation.
    expect(alone.shrinkage).toBeLessThan(1);
    // The hint is a guess at the shrinkage, and a wrong one, such as 1 here, must change neither
    // the result nor the shrinkage reported.
    for (const hint of [alone.shrinkage, 0.02, 1]) {
      const pool = reversingPool(4);
      let told: number | null = null;
      const pooled = await fitClassifier(examples, 40, options, pool, {
        likelyShrinkage: Promise.resolve(hint),
        onShrinkage: (l) => (told = l),
      });
      // Shows that the work did go through the pool; a fit that ignored it would pass all the
      // comparisons below.
      expect(pool.jobs).toBeGreaterThan(5);
      expect(told).toBe(alone.shrinkage);
      expect(Buffer.from(pooled.head.weights.buffer)).toEqual(
        Buffer.from(alone.head.weights.buffer),
      );
      expect(Buffer.from(pooled.head.bias.buffer)).toEqual(Buffer.from(alone.head.bias.buffer));
      expect(pooled.temperature).toBe(alone.temperature);
      expect(pooled.rejection).toEqual(alone.rejection);
      expect(pooled.crossValidation).toEqual(alone.crossValidation);
    }
  });
});

describe('the blocked Cholesky factorisation', () => {
  // Three blocks and a part: every kind of block, the diagonal and those below it.
  const n = 3 * CHOLESKY_BLOCK + 17;
  const random = seededRandom(31);
  // 401 rows of only 40 columns, so the products have rank 40 at most and are singular by
  // themselves. The shift of 0.05 on the diagonal is what makes the system positive definite.
  const z = Float64Array.from({ length: n * 40 }, () => random() - 0.5);
  const gram = new Float64Array(n * n);
  for (let a = 0; a < n; a++) {
    for (let b = 0; b <= a; b++) {
      let s = 0;
      for (let j = 0; j < 40; j++) s += z[a * 40 + j]! * z[b * 40 + j]!;
      gram[a * n + b] = gram[b * n + a] = s;
    }
  }
  const system = shiftedSystem(gram, n, 0.05);

  it('solves (G + c I) y = b', () => {
    // Two right-hand sides, one after the other, each a row of n values; the solutions come back
    // in the same layout.
    const b = Float64Array.from({ length: 2 * n }, () => random() - 0.5);
    const y = shiftedCholeskySolve(gram, n, b, 2, 0.05);
    for (let r = 0; r < 2; r++) {
      for (let a = 0; a < n; a += 7) {
        let v = 0;
        // Multiplies the solution back through the shifted system, so the check does not depend on
        // how the factor was made.
        for (let j = 0; j < n; j++) v += system[a * n + j]! * y[r * n + j]!;
        expect(v).toBeCloseTo(b[r * n + a]!, 9);
      }
    }
  });

  it.each([
    ['in shared memory', false],
    ['each block sent its rows', true],
  ])('gives the same bits on a pool, %s', async (_, copies) => {
    const alone = blockedCholesky(system, n);
    // Hiding the global forces the path without shared memory, which the `isShared` check below
    // confirms.
    if (copies) vi.stubGlobal('SharedArrayBuffer', undefined);
    try {
      const pooled = await choleskyOn(reversingPool(3), system, n);
      expect(isShared(pooled)).toBe(!copies);
      expect(Buffer.from(pooled.buffer).equals(Buffer.from(alone.buffer))).toBe(true);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the later tests without
      // `SharedArrayBuffer`.
      vi.unstubAllGlobals();
    }
  });
});

describe('the factorisation shared by the workers', () => {
  // Four block rows: blocks wait on one another across workers.
  const classes = 3;
  // 3 x 139 = 417 rows: three full blocks of 128 and one of 33.
  const set = clusters(CHOLESKY_BLOCK + 11, classes, 30, 41);
  const n = set.labels.length;
  const every = Int32Array.from({ length: n }, (_, i) => i);
  const whole = sharedProducts(set, classes);
  // The same products once more, this time in shared memory, which is what the last argument asks
  // for.
  const shared = productsFrom(
    [productRows(set.features, 30, whole.invScale, 0, n)],
    [0, n],
    whole.invScale,
    true,
  );
  const means = systemMeans(shared, every, set.labels, classes);
  // The c of a shrinkage of 0.2: 0.2 / 0.8.
  const shift = 0.25;
  const alone = blockedCholesky(
    shiftedSystem(dualSystem(shared, every, set.labels, classes).gram, n, shift),
    n,
  );
  // One pool of real threads serves all the tests of this block, so it is closed only after the
  // last of them.
  const threads = nodeFitPool(4);
  afterAll(() => threads.close());

  // The pools are passed as functions, so the reversing one is made new inside its test while the
  // threads are reused.
  it.each([
    ['worker threads', () => threads],
    ['jobs answered in reverse, one after another', () => reversingPool(3)],
  ])('gives the bits of the factorisation in place, on %s', async (_, pool) => {
    const low = await factorOn(pool(), shared, set.labels, means, shift);
    expect(isShared(low)).toBe(true);
    expect(Buffer.from(low.buffer).equals(Buffer.from(alone.buffer))).toBe(true);
  });

  it('gives the same bits where memory cannot be shared', async () => {
    vi.stubGlobal('SharedArrayBuffer', undefined);
    try {
      // The products were put in shared memory before the global was hidden, so they are copied to
      // an ordinary array here.
      const low = await factorOn(
        reversingPool(3),
        { ...shared, products: Float64Array.from(shared.products) },
        set.labels,
        means,
        shift,
      );
      expect(Buffer.from(low.buffer).equals(Buffer.from(alone.buffer))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fails, and stops every worker of it, when the system is not positive definite', async () => {
    // A shift this far below zero makes the diagonal negative, and the first pivot already fails
    // the `s > 0` test of `choleskyBlock`.
    await expect(factorOn(threads, shared, set.labels, means, -1e6)).rejects.toThrow(
      'not positive definite',
    );
    // The workers are free again.
    const low = await factorOn(threads, shared, set.labels, means, shift);
    expect(Buffer.from(low.buffer).equals(Buffer.from(alone.buffer))).toBe(true);
  });
});

describe('prioritised', () => {
  it('sends the waiting job of the highest priority first, at most one a worker', async () => {
    const started: number[] = [];
    const finish: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const slow: FitPool = {
      size: 2,
      run: (job) => {
        // `classes` serves as the job's number here, since this pool never computes anything.
        started.push((job as Extract<FitJob, { kind: 'temperature' }>).classes);
        most = Math.max(most, ++inFlight);
        // A job stays open until the test calls its `finish` entry, so the test decides when a
        // worker becomes free.
        return new Promise((resolve) =>
          finish.push(() => {
            inFlight--;
            resolve(new Float64Array(0));
          }),
        );
      },
      close: async () => {},
    };
    const pool = prioritised(slow);
    const job = (id: number): FitJob => ({
      kind: 'temperature',
      logits: new Float64Array(0),
      labels: new Int32Array(0),
      classes: id,
    });
    // Jobs 1 and 2 start at once on the two free workers. The rest wait: 4 and 5 go first with
    // priority 5, in the order they came, then 6 with 1, and 3 last with 0.
    const done = [
      pool.run(job(1), 0),
      pool.run(job(2), 0),
      pool.run(job(3), 0),
      pool.run(job(4), 5),
      pool.run(job(5), 5),
      pool.run(job(6), 1),
    ];
    while (finish.length > 0) {
      finish.shift()!();
      // Gives the pool a turn to send its next job, which adds a new entry to `finish`. Without
      // the pause the loop could end with jobs still waiting, and `done` would never settle.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(done);
    expect(started).toEqual([1, 2, 4, 5, 6, 3]);
    expect(most).toBe(2);
  });
});

describe('symmetricEigen', () => {
  it('gives A v = lambda v with orthonormal vectors, in ascending order', () => {
    const random = seededRandom(4);
    const n = 7;
    const a = new Float64Array(n * n);
    // Fills both triangles with the same value, as the routine expects a symmetric matrix.
    for (let i = 0; i < n; i++) {
      for (let j = 0; j <= i; j++) a[i * n + j] = a[j * n + i] = random() - 0.5;
    }
    const { values, vectors } = symmetricEigen(a, n);
    for (let i = 0; i < n; i++) {
      if (i > 0) expect(values[i]!).toBeGreaterThanOrEqual(values[i - 1]!);
      for (let k = 0; k < n; k++) {
        let s = 0;
        // Eigenvector i is row i of `vectors`, so this is entry k of A v_i.
        for (let j = 0; j < n; j++) s += a[k * n + j]! * vectors[i * n + j]!;
        expect(s).toBeCloseTo(values[i]! * vectors[i * n + k]!, 10);
        let dot = 0;
        for (let j = 0; j < n; j++) dot += vectors[i * n + j]! * vectors[k * n + j]!;
        // Every pair (i, k) is checked: 1 for a vector with itself, 0 for two different ones.
        expect(dot).toBeCloseTo(i === k ? 1 : 0, 10);
      }
    }
  });
});
