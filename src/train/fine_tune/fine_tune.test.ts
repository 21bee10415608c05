// The fine-tuning loop on a small network and a synthetic task: it learns, the whole gradient
// agrees with central differences, one seed gives the same bytes on any pool and in any order
// of answers (shared memory or not), and Stop or a failed job ends the run with no weights.
import { afterAll, describe, expect, it, vi } from 'vitest';

import { nodeFitPool } from '../../node/node_training.ts';
import { runFitJob, type FitJob } from '../fit_jobs.ts';
import { seededRandom } from '../numeric.ts';
import {
  fineTune,
  FineTuneStopped,
  heldOutPhotos,
  type FineTuneInput,
  type GradientPool,
} from './fine_tune.ts';
import { runFineTuneJob, type FineTuneJob } from './gradient_job.ts';
import {
  batchGradient,
  batchLogits,
  layoutOf,
  packWeights,
  tunedFeatures,
  type BlockWeights,
  type TunedWeights,
} from './network.ts';
import { fullyConnected } from './kernels.ts';

// side 6 -> 3 after block A; 8 channels in, 12 in the middle, 8 features; 3 classes.
const SIDE = 6;
const [CHANNELS, MIDDLE, FEATURES, CLASSES] = [8, 12, 8, 3];
const SCALE = 0.0235;
const ZERO_POINT = 3;

function blocks(seed: number): BlockWeights {
  const random = seededRandom(seed);
  const values = (length: number, spread: number, offset = 0): Float32Array =>
    Float32Array.from({ length }, () => offset + spread * (2 * random() - 1));
  return {
    depthwiseA: { filter: values(9 * CHANNELS, 0.4, 0.1), bias: values(CHANNELS, 0.1, 0.2) },
    pointwiseA: { filter: values(MIDDLE * CHANNELS, 0.5), bias: values(MIDDLE, 0.1, 0.5) },
    depthwiseB: { filter: values(9 * MIDDLE, 0.4, 0.1), bias: values(MIDDLE, 0.1, 0.2) },
    pointwiseB: { filter: values(FEATURES * MIDDLE, 0.5), bias: values(FEATURES, 0.1, 0.5) },
  };
}

/**
 * `photos` photos of `views` views each; a photo of class k has its maps brighter in channel
 * k and dimmer in channel k + 3, with noise.
 */
function task(photos: number, views: number, seed: number): FineTuneInput {
  const random = seededRandom(seed);
  const mapSize = SIDE * SIDE * CHANNELS;
  const photoClasses = Int32Array.from({ length: photos }, (_, p) => p % CLASSES);
  const viewPhotos = Int32Array.from({ length: photos * views }, (_, v) => Math.floor(v / views));
  const maps = Array.from(viewPhotos, (p) => {
    const k = photoClasses[p];
    return Uint8Array.from({ length: mapSize }, (_, i) => {
      const c = i % CHANNELS;
      const level = 40 + (c === k ? 50 : 0) - (c === k + 3 ? 30 : 0);
      return Math.max(0, Math.min(255, Math.round(level + 60 * (random() - 0.5))));
    });
  });
  return {
    maps,
    scale: SCALE,
    zeroPoint: ZERO_POINT,
    side: SIDE,
    viewPhotos,
    photoClasses,
    blocks: blocks(5),
  };
}

const bytes = (weights: TunedWeights): Buffer => {
  const layout = layoutOf(weights, SIDE, CLASSES);
  return Buffer.from(packWeights(weights, layout).buffer);
};

/** A pool that answers each batch of jobs in the reverse order they came, as clones. */
function reversingPool(size: number): GradientPool & { jobs: number } {
  let waiting: Array<() => void> = [];
  const pool = {
    size,
    jobs: 0,
    run(job: FineTuneJob): Promise<Float64Array> {
      pool.jobs++;
      return new Promise<Float64Array>((resolve) => {
        waiting.push(() => resolve(runFitJob(structuredClone(job) as FitJob)));
        if (waiting.length === 1) {
          setTimeout(() => {
            const batch = waiting.reverse();
            waiting = [];
            batch.forEach((answer) => answer());
          }, 0);
        }
      });
    },
  };
  return pool;
}

const options = { classes: CLASSES, seed: 9, epochs: 4, batch: 10, chunk: 3 };

describe('the whole gradient', () => {
  it('agrees with central differences of the loss, in every layer', () => {
    const input = task(2, 2, 1);
    const layout = layoutOf(input.blocks, SIDE, CLASSES);
    const random = seededRandom(4);
    const head = {
      filter: Float32Array.from({ length: CLASSES * FEATURES }, () => random() - 0.5),
      bias: Float32Array.from({ length: CLASSES }, () => random() - 0.5),
    };
    const parameters = packWeights({ ...input.blocks, head }, layout);
    const maps = new Uint8Array(4 * layout.mapSize);
    (input.maps as Uint8Array[]).forEach((map, v) => maps.set(map, v * layout.mapSize));
    const batch = {
      maps,
      views: [0, 1, 2, 3],
      labels: [0, 0, 1, 1],
      scale: SCALE,
      zeroPoint: ZERO_POINT,
    };
    const gradient = new Float32Array(layout.length);
    batchGradient(parameters, layout, batch, 0.1, gradient);
    const loss = (): number => batchLogits(parameters, layout, batch, 0.1).loss;
    // A few entries of each layer's filter and bias; a step small enough to stay clear of
    // ReLU6's kinks in all but rare entries, large enough for single-precision forward passes.
    const step = 1e-2;
    for (const [name, at] of Object.entries(layout.offsets)) {
      for (const index of [at.filter, at.filter + 5, at.bias, at.bias + 1]) {
        const keep = parameters[index];
        parameters[index] = keep + step;
        const up = loss();
        parameters[index] = keep - step;
        const down = loss();
        parameters[index] = keep;
        const numeric = (up - down) / (2 * step);
        expect(Math.abs(numeric - gradient[index]), `${name} at ${index}`).toBeLessThan(
          2e-3 + 0.02 * Math.abs(numeric),
        );
      }
    }
  });
});

describe('fineTune', () => {
  const threads = nodeFitPool(3);
  afterAll(() => threads.close());

  it('learns the task: the loss falls, the held-out photos are told apart', async () => {
    // Rates for a tiny network and a dozen epochs.
    const rates = { headRate: 0.05, blockRate: 0.01 };
    const result = await fineTune(task(30, 2, 2), {
      ...options,
      ...rates,
      epochs: 12,
      holdout: 0.2,
      patience: 12,
    });
    const first = result.history[0]!;
    const last = result.history[result.history.length - 1]!;
    expect(last.trainLoss).toBeLessThan(first.trainLoss);
    expect(result.history[result.bestEpoch - 1]!.heldOutAccuracy).toBeGreaterThanOrEqual(0.9);
    expect(result.heldOutPhotos.length).toBe(6);
    expect(result.epochsRun).toBe(result.history.length);
  });

  it.each([
    ['worker threads', () => threads],
    ['jobs answered in reverse', () => reversingPool(4)],
  ])('gives the bytes of the run on the calling thread on %s', async (_, pool) => {
    const input = task(12, 3, 3);
    const alone = await fineTune(input, options);
    const pooled = await fineTune(input, { ...options, pool: pool() });
    expect(bytes(pooled.weights).equals(bytes(alone.weights))).toBe(true);
    expect(pooled.history.map((e) => e.heldOutLoss)).toEqual(
      alone.history.map((e) => e.heldOutLoss),
    );
  });

  it('gives the same bytes where memory cannot be shared', async () => {
    const input = task(12, 3, 3);
    const alone = await fineTune(input, options);
    vi.stubGlobal('SharedArrayBuffer', undefined);
    try {
      const pool = reversingPool(4);
      const copied = await fineTune(input, { ...options, pool });
      expect(pool.jobs).toBeGreaterThan(0);
      expect(bytes(copied.weights).equals(bytes(alone.weights))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('differs with the seed', async () => {
    const input = task(12, 3, 3);
    const a = await fineTune(input, { ...options, epochs: 1 });
    const b = await fineTune(input, { ...options, epochs: 1, seed: 10 });
    expect(bytes(a.weights).equals(bytes(b.weights))).toBe(false);
  });

  it("stops early once the held-out loss no longer falls, with the best epoch's weights", async () => {
    const input = task(12, 2, 6);
    // A learning rate this high makes the held-out loss rise after the first epochs.
    const result = await fineTune(input, {
      ...options,
      epochs: 30,
      patience: 2,
      headRate: 0.5,
      blockRate: 0.05,
    });
    expect(result.epochsRun).toBeLessThan(30);
    expect(result.epochsRun - result.bestEpoch).toBe(2);
    const losses = result.history.map((e) => e.heldOutLoss);
    expect(Math.min(...losses)).toBe(losses[result.bestEpoch - 1]);
  });

  it('reports progress per step, and Stop ends the run with FineTuneStopped', async () => {
    const seen: number[] = [];
    const run = fineTune(task(12, 3, 3), {
      ...options,
      onProgress: (progress) => {
        seen.push(progress.epoch);
        expect(progress.photosPerSecond).toBeGreaterThanOrEqual(0);
        expect(progress.secondsLeft).toBeGreaterThanOrEqual(0);
      },
      shouldStop: () => seen.length >= 5,
    });
    await expect(run).rejects.toBeInstanceOf(FineTuneStopped);
    expect(seen.length).toBe(5);
  });

  it('fails as a whole when a job fails', async () => {
    let calls = 0;
    const failing: GradientPool = {
      size: 2,
      run: async (job) => {
        if (++calls === 7) throw new Error('worker lost');
        return runFineTuneJob(job);
      },
    };
    await expect(fineTune(task(12, 3, 3), { ...options, pool: failing })).rejects.toThrow(
      'worker lost',
    );
  });

  it('refuses maps and labels that do not fit', async () => {
    const input = task(4, 1, 3);
    await expect(fineTune({ ...input, photoClasses: [0, 1, 2, 3] }, options)).rejects.toThrow(
      RangeError,
    );
    await expect(
      fineTune({ ...input, maps: (input.maps as Uint8Array[]).slice(1) }, options),
    ).rejects.toThrow(RangeError);
  });
});

describe('tunedFeatures', () => {
  it('are the features the trained head reads', async () => {
    const input = task(9, 2, 7);
    const { weights } = await fineTune(input, { ...options, epochs: 1 });
    const layout = layoutOf(weights, SIDE, CLASSES);
    const map = (input.maps as Uint8Array[])[3]!;
    const features = tunedFeatures(
      weights,
      { data: map, scale: SCALE, zeroPoint: ZERO_POINT },
      SIDE,
    );
    expect(features.length).toBe(FEATURES);
    const logits = fullyConnected(
      features,
      weights.head.filter,
      weights.head.bias,
      1,
      FEATURES,
      CLASSES,
      new Float32Array(CLASSES),
    );
    const batch = { maps: map, views: [0], labels: [0], scale: SCALE, zeroPoint: ZERO_POINT };
    const trained = batchLogits(packWeights(weights, layout), layout, batch, 0).logits;
    expect(Array.from(logits)).toEqual(Array.from(trained));
  });
});

describe('heldOutPhotos', () => {
  it('holds out a share of each class, keeping one at least', () => {
    const classes = Int32Array.from([0, 0, 0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2]);
    const held = heldOutPhotos(classes, 3, 0.2, 1);
    const count = (k: number): number => Array.from(held).filter((p) => classes[p] === k).length;
    expect([count(0), count(1), count(2)]).toEqual([1, 0, 2]);
    expect(Array.from(held)).toEqual(Array.from(heldOutPhotos(classes, 3, 0.2, 1)));
  });
});
