// Fine-tuning of the backbone's last two blocks with a softmax head (network.ts) on the cached
// maps of each photo's views: AdamW (decoupled weight decay, not on biases), a learning rate
// for the blocks and one for the head, both on a cosine decay over the planned steps, label-
// smoothed cross-entropy, and early stopping on a held-out part of the photos (every view of
// a photo on the same side), which returns the weights of the epoch with the lowest held-out
// loss.
//
// Every random choice comes from the seed, and a batch is cut into chunks of a fixed number
// of views whatever the pool: each chunk's gradient sum is one job, and the sums are added in
// chunk order, so one seed gives the same weights, bit for bit, on any pool.

import { seededRandom, shuffle } from '../numeric.ts';
import type { ChunkJob, FineTuneJob } from './gradient_job.ts';
import { runFineTuneJob } from './gradient_job.ts';
import { optimiserState, optimiserStep, type StepRates } from './optimiser.ts';
import {
  layoutOf,
  packedBlocks,
  packWeights,
  unpackWeights,
  type BlockWeights,
  type LayerWeights,
  type ParameterLayout,
  type TunedWeights,
} from './network.ts';

/**
 * Workers that run fine-tuning jobs: the platforms' fit pools (`FitPool`) are such pools.
 * Answers may come in any order.
 */
export interface GradientPool {
  size: number;
  run(job: FineTuneJob, priority?: number): Promise<Float64Array>;
}

/** Views a step learns from, and the share of the photos held out to stop early, by default. */
export const FINE_TUNE_BATCH = 32;
export const FINE_TUNE_HOLDOUT = 0.15;

/** The jobs run one after another on the calling thread. */
export const inlineGradientPool: GradientPool = {
  size: 1,
  run: async (job) => runFineTuneJob(job),
};

export interface FineTuneInput {
  /**
   * The cached maps ([side][side][channels] uint8 each), one per view: an array of them, or
   * one buffer of all of them in view order (in a SharedArrayBuffer, it reaches the workers
   * without a copy).
   */
  maps: Uint8Array | readonly Uint8Array[];
  /** The maps' quantisation: value = (q - zeroPoint) * scale. */
  scale: number;
  zeroPoint: number;
  /** Height and width of a map (14 for MobileNetV1's block 12). */
  side?: number;
  /** The photo each view belongs to (indices into `photoClasses`). */
  viewPhotos: ArrayLike<number>;
  /**
   * Where each view's map is in `maps` (one buffer), by its place; by default view v is map v.
   * So a buffer of every photo's maps serves a run on some of them, without a copy.
   */
  viewMaps?: ArrayLike<number>;
  /** Each photo's class, 0 .. classes - 1. */
  photoClasses: ArrayLike<number>;
  /** The blocks' weights to start from (dequantised, TFLite layout). */
  blocks: BlockWeights;
  /**
   * The head to start from ([classes][features] filter), such as one fitted on the frozen
   * features; by default a seeded uniform one.
   */
  head?: LayerWeights;
}

export interface FineTuneProgress {
  /** 1-based epoch under way, of at most `epochs`. */
  epoch: number;
  epochs: number;
  /** Steps done in this epoch, of `steps`. */
  step: number;
  steps: number;
  /** Training photos (all their views) per second so far. */
  photosPerSecond: number;
  /** Seconds left if every planned epoch runs (early stopping may end sooner). */
  secondsLeft: number;
}

export interface FineTuneOptions {
  classes: number;
  seed: number;
  /** Most epochs (30). */
  epochs?: number;
  /** Views per step (32). */
  batch?: number;
  /** Views per job: fixed, so that the result does not depend on the pool (4). */
  chunk?: number;
  /** Peak learning rates of the blocks (3e-4) and the head (1e-3). */
  blockRate?: number;
  headRate?: number;
  /** Decoupled weight decay of the filters (0.01 a unit of learning rate). */
  weightDecay?: number;
  /**
   * Label smoothing (0.2): on the seedlings it brought the calibration error from 3.4 % to
   * 2.6 % on average over three splits, for 0.1 point of top-1 (see the README).
   */
  labelSmoothing?: number;
  /** Cosine decay of the learning rates to zero over the planned steps (true). */
  cosine?: boolean;
  /** Share of each class's photos held out for early stopping (0.15; 0: no early stopping). */
  holdout?: number;
  /** Epochs without a better held-out loss before stopping (5). */
  patience?: number;
  pool?: GradientPool;
  onProgress?(progress: FineTuneProgress): void;
  /** Checked between steps: true ends the run with `FineTuneStopped`. */
  shouldStop?(): boolean;
  /** Milliseconds, for the progress rates (performance.now). */
  now?(): number;
}

export interface EpochRecord {
  epoch: number;
  /** Mean label-smoothed loss and accuracy of the training views, as they were trained. */
  trainLoss: number;
  trainAccuracy: number;
  /** Of the held-out views after the epoch; NaN without a held-out part. */
  heldOutLoss: number;
  heldOutAccuracy: number;
  seconds: number;
}

export interface FineTuneResult {
  /** The weights of the best epoch (the last without a held-out part). */
  weights: TunedWeights;
  epochsRun: number;
  bestEpoch: number;
  history: EpochRecord[];
  /** Photos held out (sorted): not trained on. */
  heldOutPhotos: Int32Array;
}

/** A run ended by `shouldStop`: no weights come of it. */
export class FineTuneStopped extends Error {
  override name = 'FineTuneStopped';
  constructor() {
    super('Fine-tuning was stopped');
  }
}

/** Photos held out: per class, a seeded shuffle, round(n x share) of them, one kept at least. */
export function heldOutPhotos(
  photoClasses: ArrayLike<number>,
  classes: number,
  share: number,
  seed: number,
): Int32Array {
  const random = seededRandom(seed ^ 0x5f3759df);
  const held: number[] = [];
  for (let k = 0; k < classes; k++) {
    const photos: number[] = [];
    for (let p = 0; p < photoClasses.length; p++) if (photoClasses[p] === k) photos.push(p);
    shuffle(photos, random);
    const count = Math.min(Math.round(photos.length * share), photos.length - 1);
    held.push(...photos.slice(0, Math.max(0, count)));
  }
  return Int32Array.from(held.sort((a, b) => a - b));
}

/**
 * Room for `views` cached maps of `mapSize` values, one after another, in shared memory where
 * the platform has it: filled as the maps are made and given to `fineTune` as they are, they
 * reach the workers without a copy, and only one copy of them is ever held.
 */
export function mapStore(views: number, mapSize: number): Uint8Array {
  return sharedBytes(views * mapSize);
}

function sharedBytes(length: number): Uint8Array {
  return typeof SharedArrayBuffer === 'function'
    ? new Uint8Array(new SharedArrayBuffer(length))
    : new Uint8Array(length);
}

const isShared = (array: ArrayBufferView): boolean =>
  typeof SharedArrayBuffer === 'function' && array.buffer instanceof SharedArrayBuffer;

function sharedFloats(length: number): Float32Array {
  return typeof SharedArrayBuffer === 'function'
    ? new Float32Array(new SharedArrayBuffer(length * 4))
    : new Float32Array(length);
}

/** The maps as one buffer, in shared memory when a pool of workers will read it. */
function mapBuffer(
  maps: FineTuneInput['maps'],
  mapSize: number,
  views: number,
  share: boolean,
): Uint8Array {
  if (maps instanceof Uint8Array) {
    if (maps.length !== views * mapSize) {
      throw new RangeError(`${maps.length} map values for ${views} views of ${mapSize}`);
    }
    // Without shared memory every job carries its own maps: no copy of the whole here.
    if (!share || isShared(maps) || typeof SharedArrayBuffer !== 'function') return maps;
    const out = sharedBytes(maps.length);
    out.set(maps);
    return out;
  }
  if (maps.length !== views) throw new RangeError(`${maps.length} maps for ${views} views`);
  const out = share ? sharedBytes(views * mapSize) : new Uint8Array(views * mapSize);
  maps.forEach((map, v) => {
    if (map.length !== mapSize)
      throw new RangeError(`Map ${v} has ${map.length} values, expected ${mapSize}`);
    out.set(map, v * mapSize);
  });
  return out;
}

/** The initial head: uniform in +-1/sqrt(features), seeded; biases zero. */
function initialHead(
  layout: ParameterLayout,
  seed: number,
): { filter: Float32Array; bias: Float32Array } {
  const random = seededRandom(seed);
  const limit = 1 / Math.sqrt(layout.features);
  const filter = Float32Array.from(
    { length: layout.classes * layout.features },
    () => (2 * random() - 1) * limit,
  );
  return { filter, bias: new Float32Array(layout.classes) };
}

/** Runs started on this thread, to name their parameters' values apart. */
let runs = 0;

export async function fineTune(
  input: FineTuneInput,
  options: FineTuneOptions,
): Promise<FineTuneResult> {
  const classes = options.classes;
  const side = input.side ?? 14;
  const epochs = options.epochs ?? 30;
  const batchSize = options.batch ?? FINE_TUNE_BATCH;
  const chunk = options.chunk ?? 4;
  const blockRate = options.blockRate ?? 3e-4;
  const headRate = options.headRate ?? 1e-3;
  const weightDecay = options.weightDecay ?? 0.01;
  const smoothing = options.labelSmoothing ?? 0.2;
  const cosine = options.cosine ?? true;
  const patience = options.patience ?? 5;
  const pool = options.pool ?? inlineGradientPool;
  const now = options.now ?? (() => performance.now());
  const shouldStop = options.shouldStop ?? (() => false);
  if (!Number.isInteger(classes) || classes < 2)
    throw new RangeError('Fine-tuning needs at least 2 classes');
  if (!(epochs >= 1 && batchSize >= 1 && chunk >= 1))
    throw new RangeError('Fine-tuning needs epochs, batch and chunk of 1 or more');

  const layout = layoutOf(input.blocks, side, classes);
  const views = input.viewPhotos.length;
  const photos = input.photoClasses.length;
  for (let p = 0; p < photos; p++) {
    const k = input.photoClasses[p];
    if (!(Number.isInteger(k) && k >= 0 && k < classes))
      throw new RangeError(`Photo ${p} has class ${k}`);
  }
  for (let v = 0; v < views; v++) {
    const p = input.viewPhotos[v];
    if (!(Number.isInteger(p) && p >= 0 && p < photos))
      throw new RangeError(`View ${v} belongs to photo ${p}`);
  }
  const share = pool !== inlineGradientPool;
  const viewMaps = input.viewMaps;
  if (viewMaps && !(input.maps instanceof Uint8Array && viewMaps.length === views)) {
    throw new RangeError('The views are placed in one buffer of maps, one place each');
  }
  const stored = viewMaps ? (input.maps as Uint8Array).length / layout.mapSize : views;
  if (!Number.isInteger(stored)) throw new RangeError('The buffer holds no whole number of maps');
  for (let v = 0; viewMaps && v < views; v++) {
    if (!(Number.isInteger(viewMaps[v]) && viewMaps[v]! >= 0 && viewMaps[v]! < stored)) {
      throw new RangeError(`View ${v} is at map ${viewMaps[v]}, of ${stored}`);
    }
  }
  const mapOf = (v: number): number => (viewMaps ? viewMaps[v]! : v);
  const maps = mapBuffer(input.maps, layout.mapSize, stored, share);
  const viewLabels = Int32Array.from(
    { length: views },
    (_, v) => input.photoClasses[input.viewPhotos[v]],
  );

  const held = heldOutPhotos(
    input.photoClasses,
    classes,
    options.holdout ?? FINE_TUNE_HOLDOUT,
    options.seed,
  );
  const isHeld = new Uint8Array(photos);
  for (const p of held) isHeld[p] = 1;
  const trainViews: number[] = [];
  const heldViews: number[] = [];
  for (let v = 0; v < views; v++) (isHeld[input.viewPhotos[v]] ? heldViews : trainViews).push(v);
  if (trainViews.length === 0) throw new RangeError('Fine-tuning needs training views');
  const trainPhotos = photos - held.length;
  const viewsPerPhoto = trainViews.length / Math.max(1, trainPhotos);

  const parameters = share ? sharedFloats(layout.length) : new Float32Array(layout.length);
  const head = input.head ?? initialHead(layout, options.seed);
  if (head.filter.length !== classes * layout.features || head.bias.length !== classes) {
    throw new RangeError(`The head does not fit ${classes} classes of ${layout.features} features`);
  }
  packWeights({ ...input.blocks, head }, layout, parameters);
  const state = optimiserState(parameters, share && isShared(parameters));
  const chunksPerBatch = Math.ceil(batchSize / chunk);
  const slots = Array.from({ length: chunksPerBatch }, () =>
    share ? sharedFloats(layout.length) : null,
  );
  // The step's update on the workers too, a range each, where they share the state.
  const updateJobs = share && isShared(parameters) && isShared(state.master) ? pool.size : 0;
  const sizes: ChunkJob['sizes'] = [side, layout.channels, layout.middle, layout.features, classes];
  // The parameters' values are named by the run and the steps taken.
  const run = `${++runs}:${options.seed}`;
  let version = 0;

  /** The job of one chunk of views. */
  const jobOf = (
    chunkViews: number[],
    mode: ChunkJob['mode'],
    slot: Float32Array | null,
  ): FineTuneJob => {
    const labels = Int32Array.from(chunkViews, (v) => viewLabels[v]);
    let jobMaps = maps;
    let jobViews = Int32Array.from(chunkViews, mapOf);
    if (share && !isShared(maps)) {
      // No shared memory: the job carries its own views' maps.
      jobMaps = new Uint8Array(chunkViews.length * layout.mapSize);
      chunkViews.forEach((v, i) =>
        jobMaps.set(
          maps.subarray(mapOf(v) * layout.mapSize, (mapOf(v) + 1) * layout.mapSize),
          i * layout.mapSize,
        ),
      );
      jobViews = Int32Array.from(chunkViews, (_, i) => i);
    }
    return {
      kind: 'fineTune',
      mode,
      parameters,
      state: `${run}:${version}`,
      sizes,
      maps: jobMaps,
      views: jobViews,
      labels,
      scale: input.scale,
      zeroPoint: input.zeroPoint,
      smoothing,
      gradient: slot,
    };
  };

  const stepsPerEpoch = Math.ceil(trainViews.length / batchSize);
  const totalSteps = epochs * stepsPerEpoch;
  const random = seededRandom(options.seed);
  const history: EpochRecord[] = [];
  let best: { loss: number; epoch: number; parameters: Float32Array } | null = null;
  const started = now();
  let trainedViews = 0;
  let step = 0;

  const heldOutLoss = async (): Promise<{ loss: number; accuracy: number }> => {
    if (heldViews.length === 0) return { loss: NaN, accuracy: NaN };
    const jobs: Promise<Float64Array>[] = [];
    for (let from = 0; from < heldViews.length; from += chunk) {
      jobs.push(pool.run(jobOf(heldViews.slice(from, from + chunk), 'loss', null)));
    }
    const results = await Promise.all(jobs);
    let loss = 0;
    let correct = 0;
    for (const result of results) {
      loss += result[0];
      correct += result[1];
    }
    return { loss: loss / heldViews.length, accuracy: correct / heldViews.length };
  };

  for (let epoch = 1; epoch <= epochs; epoch++) {
    const epochStart = now();
    const order = shuffle([...trainViews], random);
    let lossSum = 0;
    let correctSum = 0;
    for (let s = 0; s < stepsPerEpoch; s++) {
      if (shouldStop()) throw new FineTuneStopped();
      const batch = order.slice(s * batchSize, (s + 1) * batchSize);
      const jobs: Promise<Float64Array>[] = [];
      for (let c = 0; c * chunk < batch.length; c++) {
        jobs.push(
          pool.run(jobOf(batch.slice(c * chunk, (c + 1) * chunk), 'gradient', slots[c] ?? null)),
        );
      }
      const results = await Promise.all(jobs);
      const gradients = results.map((result, c) => {
        lossSum += result[0]!;
        correctSum += result[1]!;
        return result.length > 2 ? result.subarray(2) : slots[c]!;
      });
      if (!Number.isFinite(lossSum)) {
        throw new Error('Fine-tuning diverged: the loss is no longer finite');
      }
      step++;
      const decay = cosine ? 0.5 * (1 + Math.cos((Math.PI * (step - 1)) / totalSteps)) : 1;
      const rates: StepRates = {
        step,
        scale: 1 / batch.length,
        blockRate: blockRate * decay,
        headRate: headRate * decay,
        weightDecay,
      };
      if (updateJobs > 0) {
        const updates: Promise<Float64Array>[] = [];
        const span = Math.ceil(layout.length / updateJobs);
        for (let from = 0; from < layout.length; from += span) {
          const to = Math.min(layout.length, from + span);
          const job: FineTuneJob = {
            kind: 'fineTune',
            mode: 'update',
            state,
            gradients: gradients as Float32Array[],
            sizes,
            rates,
            from,
            to,
          };
          updates.push(pool.run(job));
        }
        await Promise.all(updates);
      } else {
        optimiserStep(state, gradients, layout, rates, 0, layout.length);
      }
      version++;
      trainedViews += batch.length;
      if (options.onProgress) {
        const seconds = (now() - started) / 1000;
        const done = (epoch - 1 + (s + 1) / stepsPerEpoch) / epochs;
        options.onProgress({
          epoch,
          epochs,
          step: s + 1,
          steps: stepsPerEpoch,
          photosPerSecond: seconds > 0 ? trainedViews / viewsPerPhoto / seconds : 0,
          secondsLeft: (seconds / done) * (1 - done),
        });
      }
    }
    if (shouldStop()) throw new FineTuneStopped();
    const heldOut = await heldOutLoss();
    history.push({
      epoch,
      trainLoss: lossSum / trainViews.length,
      trainAccuracy: correctSum / trainViews.length,
      heldOutLoss: heldOut.loss,
      heldOutAccuracy: heldOut.accuracy,
      seconds: (now() - epochStart) / 1000,
    });
    if (heldViews.length === 0) continue;
    if (!best || heldOut.loss < best.loss) {
      best = { loss: heldOut.loss, epoch, parameters: parameters.slice() };
    } else if (epoch - best.epoch >= patience) {
      break;
    }
  }
  const bestEpoch = best ? best.epoch : history.length;
  return {
    weights: unpackWeights(best ? best.parameters : parameters, layout),
    epochsRun: history.length,
    bestEpoch,
    history,
    heldOutPhotos: held,
  };
}

/**
 * The pooled features ([views][F]) of many cached maps through the tuned blocks, chunks of
 * `chunk` views on `pool`: `tunedFeatures` of each map, the same bits. With `viewMaps`, view
 * v is map `viewMaps[v]` of one buffer (as `FineTuneInput.viewMaps`): some of the maps of a
 * buffer of them, read where they lie.
 */
export async function tunedFeaturesOn(
  weights: BlockWeights | TunedWeights,
  maps: FineTuneInput['maps'],
  quantisation: { scale: number; zeroPoint: number; side?: number; viewMaps?: ArrayLike<number> },
  pool: GradientPool = inlineGradientPool,
  chunk = 8,
): Promise<Float32Array> {
  const side = quantisation.side ?? 14;
  const { layout, parameters: packed } = packedBlocks(weights, side);
  const mapSize = layout.mapSize;
  const stored = maps instanceof Uint8Array ? maps.length / mapSize : maps.length;
  if (!Number.isInteger(stored)) {
    throw new RangeError(`${maps.length} map values are no whole number of maps`);
  }
  const viewMaps = quantisation.viewMaps;
  if (viewMaps && !(maps instanceof Uint8Array)) {
    throw new RangeError('The views are placed in one buffer of maps');
  }
  for (let v = 0; viewMaps && v < viewMaps.length; v++) {
    if (!(Number.isInteger(viewMaps[v]) && viewMaps[v]! >= 0 && viewMaps[v]! < stored)) {
      throw new RangeError(`View ${v} is at map ${viewMaps[v]}, of ${stored}`);
    }
  }
  const views = viewMaps ? viewMaps.length : stored;
  const mapOf = (v: number): number => (viewMaps ? viewMaps[v]! : v);
  const share = pool !== inlineGradientPool;
  const buffer = mapBuffer(maps, mapSize, stored, share);
  let parameters = packed;
  if (share && typeof SharedArrayBuffer === 'function') {
    parameters = sharedFloats(packed.length);
    parameters.set(packed);
  }
  const sizes: ChunkJob['sizes'] = [
    side,
    layout.channels,
    layout.middle,
    layout.features,
    layout.classes,
  ];
  const jobs: Promise<Float64Array>[] = [];
  for (let from = 0; from < views; from += chunk) {
    const count = Math.min(chunk, views - from);
    let jobMaps = buffer;
    let jobViews = Int32Array.from({ length: count }, (_, i) => mapOf(from + i));
    if (share && !isShared(buffer)) {
      // A copy of its own: a view of the whole buffer would be sent whole.
      jobMaps = new Uint8Array(count * mapSize);
      jobViews.forEach((m, i) =>
        jobMaps.set(buffer.subarray(m * mapSize, (m + 1) * mapSize), i * mapSize),
      );
      jobViews = Int32Array.from({ length: count }, (_, i) => i);
    }
    const job: FineTuneJob = {
      kind: 'fineTune',
      mode: 'features',
      parameters,
      state: null,
      sizes,
      maps: jobMaps,
      views: jobViews,
      labels: new Int32Array(count),
      scale: quantisation.scale,
      zeroPoint: quantisation.zeroPoint,
      smoothing: 0,
      gradient: null,
    };
    jobs.push(pool.run(job));
  }
  const out = new Float32Array(views * layout.features);
  (await Promise.all(jobs)).forEach((features, c) =>
    out.set(features, c * chunk * layout.features),
  );
  return out;
}
