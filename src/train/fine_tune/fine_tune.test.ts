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
  mapStore,
  tunedFeaturesOn,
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
/**
 * A map has SIDE x SIDE x CHANNELS = 6 x 6 x 8 = 288 bytes. CHANNELS must be at least 2 x CLASSES,
 * because the task marks class k in channels k and k + 3, up to channel 5 here.
 */
const [CHANNELS, MIDDLE, FEATURES, CLASSES] = [8, 12, 8, 3];
/**
 * With the usual affine reading, scale x (byte - zero point), a byte of 40 stands for about 0.87,
 * one of 90 for about 2.04, and 255 for about 5.92, just below ReLU6's upper limit.
 */
const SCALE = 0.0235;
const ZERO_POINT = 3;

/**
 * Starting weights drawn from one seeded sequence. The filters take 9 values per channel for a
 * depthwise layer (3 x 3) and outputs x inputs for a pointwise one. The fields are filled in the
 * order written, so reordering them gives other weights for the same seed.
 */
function blocks(seed: number): BlockWeights {
  const random = seededRandom(seed);
  // Uniform values within `spread` of `offset`: a spread of 0.4 around 0.1 gives -0.3 to 0.5. The
  // biases all come out positive (0.1 to 0.3, or 0.4 to 0.6), which leans the units towards the
  // side of ReLU6 where a gradient flows.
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
  // The seed varies only the noise in the maps; the classes follow from the photo's index, and the
  // starting blocks are the same for every task.
  const random = seededRandom(seed);
  const mapSize = SIDE * SIDE * CHANNELS;
  const photoClasses = Int32Array.from({ length: photos }, (_, p) => p % CLASSES);
  // The views of a photo lie next to each other: with 3 views each, views 6, 7 and 8 belong to
  // photo 2, whose class is 2.
  const viewPhotos = Int32Array.from({ length: photos * views }, (_, v) => Math.floor(v / views));
  const maps = Array.from(viewPhotos, (p) => {
    const k = photoClasses[p];
    // The channel varies fastest in a map, so i % CHANNELS is the channel of byte i, and each
    // position holds all 8 channels in turn.
    return Uint8Array.from({ length: mapSize }, (_, i) => {
      const c = i % CHANNELS;
      // For class 1, channel 1 has level 90, channel 4 level 10 and the rest 40. The noise adds up
      // to 30 either way, so the dim channel would reach -20 without the clamp; a Uint8Array would
      // wrap that to 236 and make it bright.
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

/**
 * Compares weights bit for bit, which is stricter than comparing numbers within a tolerance: a sum
 * taken in another order, or a zero of the other sign, already shows.
 */
const bytes = (weights: TunedWeights): Buffer => {
  const layout = layoutOf(weights, SIDE, CLASSES);
  return Buffer.from(packWeights(weights, layout).buffer);
};

/** A pool that answers each batch of jobs in the reverse order they came, as clones. */
function reversingPool(size: number): GradientPool & { jobs: number; updates: number } {
  // Jobs that came since the last timer. The first one in an empty list sets the timer, and those
  // that arrive before it fires join the same batch.
  let waiting: Array<() => void> = [];
  const pool = {
    size,
    jobs: 0,
    updates: 0,
    run(job: FineTuneJob): Promise<Float64Array> {
      pool.jobs++;
      if (job.mode === 'update') pool.updates++;
      return new Promise<Float64Array>((resolve) => {
        // The clone is made when the job is answered, not when it is queued, so a job must leave
        // its arrays unchanged until its answer. Cloning copies ordinary arrays, as posting to a
        // worker does, while a SharedArrayBuffer still refers to the same memory; this is what
        // lets an update job write where the caller reads.
        waiting.push(() => resolve(runFitJob(structuredClone(job) as FitJob)));
        if (waiting.length === 1) {
          setTimeout(() => {
            const batch = waiting.reverse();
            // The list is replaced before any answer goes out, so jobs sent in response start a
            // new batch with a timer of their own instead of joining one already being emptied.
            waiting = [];
            batch.forEach((answer) => answer());
          }, 0);
        }
      });
    },
  };
  return pool;
}

/**
 * With 12 photos of 3 views, one photo of each class is held out, which leaves 9 photos or 27
 * views for training: 3 steps an epoch, of 10, 10 and 7 views.
 */
const options = { classes: CLASSES, seed: 9, epochs: 4, batch: 10, chunk: 3 };

describe('the whole gradient', () => {
  it('agrees with central differences of the loss, in every layer', () => {
    // Two photos of two views give four views of classes 0, 0, 1 and 1, the labels written out in
    // the batch below.
    const input = task(2, 2, 1);
    const layout = layoutOf(input.blocks, SIDE, CLASSES);
    const random = seededRandom(4);
    const head = {
      filter: Float32Array.from({ length: CLASSES * FEATURES }, () => random() - 0.5),
      bias: Float32Array.from({ length: CLASSES }, () => random() - 0.5),
    };
    const parameters = packWeights({ ...input.blocks, head }, layout);
    const maps = new Uint8Array(4 * layout.mapSize);
    // Packs the separate maps end to end, so view v starts at byte v x 288, where the batch's view
    // numbers look for it.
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
    // Must be given the same 0.1 as the gradient above, or the differences would measure another
    // loss. It reads `parameters` anew at each call, so the entry changed in the loop takes
    // effect.
    const loss = (): number => batchLogits(parameters, layout, batch, 0.1).loss;
    // A few entries of each layer's filter and bias; a step small enough to stay clear of
    // ReLU6's kinks in all but rare entries, large enough for single-precision forward passes.
    const step = 1e-2;
    for (const [name, at] of Object.entries(layout.offsets)) {
      for (const index of [at.filter, at.filter + 5, at.bias, at.bias + 1]) {
        // The entry is put back before the next one is tried; otherwise later differences would be
        // taken at a point other than the one the gradient was computed at. Having been read from
        // this array, the value goes back exactly.
        const keep = parameters[index];
        parameters[index] = keep + step;
        const up = loss();
        parameters[index] = keep - step;
        const down = loss();
        parameters[index] = keep;
        const numeric = (up - down) / (2 * step);
        // A fixed part plus a relative one: a slope of 0.5 may be off by 0.012, while a slope near
        // zero, where a relative bound alone would shrink to nothing, may still be off by 0.002.
        expect(Math.abs(numeric - gradient[index]), `${name} at ${index}`).toBeLessThan(
          2e-3 + 0.02 * Math.abs(numeric),
        );
      }
    }
  });
});

describe('the passes of one thread', () => {
  it('give a batch the gradient and features it has alone, whatever batch ran before', () => {
    // The passes keep their arrays from one batch to the next: a batch after a larger one,
    // or after a forward pass only, must read nothing the other left behind.
    const input = task(4, 2, 3);
    const layout = layoutOf(input.blocks, SIDE, CLASSES);
    const random = seededRandom(6);
    const head = {
      filter: Float32Array.from({ length: CLASSES * FEATURES }, () => random() - 0.5),
      bias: new Float32Array(CLASSES),
    };
    const parameters = packWeights({ ...input.blocks, head }, layout);
    const maps = new Uint8Array(8 * layout.mapSize);
    (input.maps as Uint8Array[]).forEach((map, v) => maps.set(map, v * layout.mapSize));
    // Labels follow the view number, not the task's classes. What matters is that a view has the
    // same label in whatever batch it comes, so that views 5 and 2 pose the same problem each
    // time.
    const batchOf = (views: number[]) => ({
      maps,
      views,
      labels: views.map((v) => v % CLASSES),
      scale: SCALE,
      zeroPoint: ZERO_POINT,
    });
    // `state` names the parameters that work may be shared under; null shares nothing. All calls
    // here use the same parameters, so reusing 'a' is legitimate. The gradient array is new for
    // each call, so a result kept earlier is not overwritten.
    const gradientOf = (views: number[], state: string | null): Buffer => {
      const gradient = new Float32Array(layout.length);
      batchGradient(parameters, layout, batchOf(views), 0.1, gradient, state);
      return Buffer.from(gradient.buffer);
    };
    const small = gradientOf([5, 2], null);
    const features = tunedFeatures(
      input.blocks,
      { data: maps.subarray(0, layout.mapSize), scale: SCALE, zeroPoint: ZERO_POINT },
      SIDE,
    );
    // Eight views, then a forward pass over six, fill the kept arrays with more than a batch of
    // two needs. The two-view batch is then repeated both under the state 'a' and without one.
    gradientOf([0, 1, 2, 3, 4, 5, 6, 7], 'a');
    batchLogits(parameters, layout, batchOf([7, 6, 5, 4, 3, 2]), 0.1);
    expect(gradientOf([5, 2], 'a').equals(small)).toBe(true);
    expect(gradientOf([5, 2], null).equals(small)).toBe(true);
    const again = tunedFeatures(
      input.blocks,
      { data: maps.subarray(0, layout.mapSize), scale: SCALE, zeroPoint: ZERO_POINT },
      SIDE,
    );
    expect(Array.from(again)).toEqual(Array.from(features));
  });
});

describe('fineTune', () => {
  // One pool of real threads serves the whole group and is closed once at the end. The tables of
  // cases hold functions, so a pool is picked, or a fresh reversing one made, only when its test
  // runs.
  const threads = nodeFitPool(3);
  afterAll(() => threads.close());

  it('learns the task: the loss falls, the held-out photos are told apart', async () => {
    // Rates for a tiny network and a dozen epochs.
    const rates = { headRate: 0.05, blockRate: 0.01 };
    // Ten photos of each class with a fifth held out give 2 x 3 = 6 held-out photos. Patience
    // equals the number of epochs, so early stopping has no room to cut the run short.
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
    // bestEpoch counts from 1 and the history from 0, hence the - 1.
    expect(result.history[result.bestEpoch - 1]!.heldOutAccuracy).toBeGreaterThanOrEqual(0.9);
    expect(result.heldOutPhotos.length).toBe(6);
    expect(result.epochsRun).toBe(result.history.length);
  });

  it.each([
    ['worker threads', () => threads],
    ['jobs answered in reverse', () => reversingPool(4)],
  ])('gives the bytes of the run on the calling thread on %s', async (_, pool) => {
    // Floating-point addition depends on its order, so equal bytes require the partial gradients
    // to be combined in the order of the jobs, not in the order the answers arrive.
    const input = task(12, 3, 3);
    const alone = await fineTune(input, options);
    const pooled = await fineTune(input, { ...options, pool: pool() });
    expect(bytes(pooled.weights).equals(bytes(alone.weights))).toBe(true);
    expect(pooled.history.map((e) => e.heldOutLoss)).toEqual(
      alone.history.map((e) => e.heldOutLoss),
    );
  });

  it('reads maps given in one shared buffer where they lie', async () => {
    const input = task(12, 3, 3);
    const list = input.maps as Uint8Array[];
    const store = mapStore(list.length, list[0]!.length);
    expect(store.buffer).toBeInstanceOf(SharedArrayBuffer);
    list.forEach((map, v) => store.set(map, v * map.length));
    const alone = await fineTune(input, options);
    const read = new Set<Uint8Array>();
    const pool: GradientPool = {
      size: 3,
      // Update jobs carry no maps to record. The others run on the calling thread without a clone,
      // so the set tells array objects apart: a single entry means that each of these jobs was
      // handed the same one, not a slice or a copy.
      run: async (job) => {
        if (job.mode !== 'update') read.add(job.maps);
        return runFineTuneJob(job);
      },
    };
    const stored = await fineTune({ ...input, maps: store }, { ...options, pool });
    expect([...read]).toEqual([store]);
    expect(bytes(stored.weights).equals(bytes(alone.weights))).toBe(true);
  });

  it('reads each view at its place in a larger buffer of maps, as if given alone', async () => {
    const input = task(12, 3, 3);
    const list = input.maps as Uint8Array[];
    const size = list[0]!.length;
    // The views in reverse order, after two maps of other photos.
    const store = mapStore(list.length + 2, size).fill(200);
    // For 36 views the store has 38 places: view 0 lies at 37 and view 35 at 2. Places 0 and 1
    // keep the filler 200, so reading by view number instead of by place would change the weights.
    const viewMaps = list.map((_, v) => list.length + 1 - v);
    list.forEach((map, v) => store.set(map, viewMaps[v]! * size));
    const alone = await fineTune(input, options);
    const placed = await fineTune(
      { ...input, maps: store, viewMaps },
      { ...options, pool: threads },
    );
    expect(bytes(placed.weights).equals(bytes(alone.weights))).toBe(true);
    // Moving each place up by 3 puts view 0 at 40, past the last place, 37. The run must be
    // refused rather than read beyond the buffer.
    await expect(
      fineTune({ ...input, maps: store, viewMaps: viewMaps.map((m) => m + 3) }, options),
    ).rejects.toThrow('View 0 is at map 40, of 38');
  });

  it('gives the same bytes where memory cannot be shared', async () => {
    const input = task(12, 3, 3);
    const alone = await fineTune(input, options);
    // The reference run is finished before the global goes, so the two sides differ in the kind of
    // memory they use. The `finally` puts it back even when an expectation fails, since later
    // tests need shared memory.
    vi.stubGlobal('SharedArrayBuffer', undefined);
    try {
      const pool = reversingPool(4);
      const copied = await fineTune(input, { ...options, pool });
      expect(pool.jobs).toBeGreaterThan(0);
      // A worker holding only a copy could not change the caller's weights, so the pool must get
      // gradient jobs but no update jobs.
      expect(pool.updates).toBe(0);
      expect(bytes(copied.weights).equals(bytes(alone.weights))).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('makes the optimiser steps on the workers where memory is shared, a range each', async () => {
    const pool = reversingPool(4);
    const steps = 4 * Math.ceil(27 / 10); // 4 epochs of 27 training views
    await fineTune(task(12, 3, 3), { ...options, pool });
    // 4 epochs of 3 steps make 12 steps, each split into one range for each of the pool's 4
    // members: 48 update jobs.
    expect(pool.updates).toBe(4 * steps);
  });

  it("shares within a step only what the step's parameters give (as if nothing were shared)", async () => {
    const input = task(12, 3, 3);
    const shared = await fineTune(input, options);
    const unshared: GradientPool = {
      size: 2,
      // Clearing the state makes each job compute everything itself. Had a job picked up something
      // kept from an earlier step's parameters, the normal run would end in different bytes.
      run: async (job) => runFineTuneJob(job.mode === 'update' ? job : { ...job, state: null }),
    };
    const alone = await fineTune(input, { ...options, pool: unshared });
    expect(bytes(shared.weights).equals(bytes(alone.weights))).toBe(true);
  });

  it('differs with the seed', async () => {
    const input = task(12, 3, 3);
    // Maps and starting blocks are the same in both runs, so the difference can only come from the
    // seed in the options.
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
    // The run ends exactly `patience` epochs after the best one: two epochs without a lower
    // held-out loss, then no more.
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
      // Asks to stop once five reports are in, well within the 12 steps of a full run. The exact
      // count below shows that no further step is reported after that.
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
        // Only the seventh job fails and later ones would succeed, so the run has to give up on a
        // single lost answer, with the job's own error, rather than carry on with part of a
        // gradient.
        if (++calls === 7) throw new Error('worker lost');
        return runFineTuneJob(job);
      },
    };
    await expect(fineTune(task(12, 3, 3), { ...options, pool: failing })).rejects.toThrow(
      'worker lost',
    );
  });

  it('starts from the head it is given', async () => {
    const input = task(12, 3, 3);
    const head = {
      filter: new Float32Array(CLASSES * FEATURES).fill(0.25),
      bias: Float32Array.of(1, 2, 3),
    };
    // Both runs share the seed and the maps, so the head is all that differs. The bias starting at
    // 3 must still be near 3 after the epoch's 3 steps, which shows the given head was the
    // starting point.
    const given = await fineTune({ ...input, head }, { ...options, epochs: 1 });
    const seeded = await fineTune(input, { ...options, epochs: 1 });
    expect(bytes(given.weights).equals(bytes(seeded.weights))).toBe(false);
    // One epoch moves a bias by at most steps x rate (Adam's steps are at most ~ the rate).
    expect(Math.abs(given.weights.head.bias[2]! - 3)).toBeLessThan(0.01);
  });

  it('refuses maps, labels and a head that do not fit', async () => {
    const input = task(4, 1, 3);
    // Sized for one class: 8 filter values where 3 classes need 24, and 1 bias instead of 3. The
    // cases after it use class 3, where 0 to 2 are valid, and 3 maps for 4 views.
    const head = { filter: new Float32Array(FEATURES), bias: new Float32Array(1) };
    await expect(fineTune({ ...input, head }, options)).rejects.toThrow(RangeError);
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
    // Applies the head by hand to the features of one map. The logits must equal those of the
    // whole network exactly, so both ways have to do the same single-precision arithmetic.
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

describe('tunedFeaturesOn', () => {
  const threads = nodeFitPool(2);
  afterAll(() => threads.close());

  it.each([
    ['the calling thread', () => undefined],
    ['worker threads', () => threads],
    ['jobs answered in reverse', () => reversingPool(3)],
  ])('gives the features of each map, on %s', async (_, pool) => {
    const input = task(7, 1, 8);
    const maps = input.maps as Uint8Array[];
    const quantisation = { scale: SCALE, zeroPoint: ZERO_POINT, side: SIDE };
    const all = await tunedFeaturesOn(input.blocks, maps, quantisation, pool(), 3);
    expect(all.length).toBe(7 * FEATURES);
    maps.forEach((map, v) => {
      const one = tunedFeatures(
        input.blocks,
        { data: map, scale: SCALE, zeroPoint: ZERO_POINT },
        SIDE,
      );
      // The result holds one run of 8 features per map, in the order of the maps and whatever the
      // order of the answers: map 2 has entries 16 to 23.
      expect(Array.from(all.subarray(v * FEATURES, (v + 1) * FEATURES))).toEqual(Array.from(one));
    });
  });

  it.each([
    ['worker threads, in shared memory', () => threads, true],
    ['a pool of copies, without shared memory', () => reversingPool(3), false],
  ])('reads the views at their places in one buffer of maps, on %s', async (_, pool, shared) => {
    const input = task(7, 1, 8);
    const maps = input.maps as Uint8Array[];
    const size = maps[0]!.length;
    const quantisation = { scale: SCALE, zeroPoint: ZERO_POINT, side: SIDE };
    const alone = await tunedFeaturesOn(input.blocks, maps, quantisation);
    // The maps in reverse order after two others; five of them asked for, one twice.
    const store = mapStore(maps.length + 2, size).fill(200);
    maps.forEach((map, v) => store.set(map, (maps.length + 1 - v) * size));
    const wanted = [6, 0, 3, 3, 5];
    // With 7 maps in 9 places, map v lies at 8 - v, so the wanted maps are at 2, 8, 5, 5 and 3.
    // The answer follows this list, repeats included, rather than the order of the buffer.
    const viewMaps = wanted.map((v) => maps.length + 1 - v);
    if (!shared) vi.stubGlobal('SharedArrayBuffer', undefined);
    try {
      // The store was made while shared memory was still available, so the unshared case needs a
      // copy in an ordinary buffer.
      const buffer = shared ? store : Uint8Array.from(store);
      const placed = await tunedFeaturesOn(
        input.blocks,
        buffer,
        { ...quantisation, viewMaps },
        pool(),
        2,
      );
      wanted.forEach((v, i) =>
        expect(Array.from(placed.subarray(i * FEATURES, (i + 1) * FEATURES))).toEqual(
          Array.from(alone.subarray(v * FEATURES, (v + 1) * FEATURES)),
        ),
      );
      // Places run from 0 to 8, so 9 is the first one outside. The error counts views from 0 too
      // and names the second entry as view 1.
      await expect(
        tunedFeaturesOn(input.blocks, buffer, { ...quantisation, viewMaps: [0, 9] }, pool()),
      ).rejects.toThrow('View 1 is at map 9, of 9');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('heldOutPhotos', () => {
  it('holds out a share of each class, keeping one at least', () => {
    const classes = Int32Array.from([0, 0, 0, 0, 0, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2]);
    // Five photos of class 0, two of class 1 and ten of class 2. A fifth of these is 1, 0.4 and 2,
    // so class 1 gives up none and keeps both for training.
    const held = heldOutPhotos(classes, 3, 0.2, 1);
    const count = (k: number): number => Array.from(held).filter((p) => classes[p] === k).length;
    expect([count(0), count(1), count(2)]).toEqual([1, 0, 2]);
    // The same seed must pick the same photos in the same order, or a run could not be repeated.
    expect(Array.from(held)).toEqual(Array.from(heldOutPhotos(classes, 3, 0.2, 1)));
  });
});
