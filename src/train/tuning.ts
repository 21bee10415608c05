// Fine-tuning in the trainer: the first network's last blocks (tuned_blocks.ts) trained with a
// softmax head on the maps the frozen part made of each training photo and its mirrored copy,
// stopped early by the held-out photos; then every photo's features from the tuned blocks, in
// place of the frozen network's last block of features. The discriminant head and the
// rejection score are fitted on those afterwards, as on frozen features.

import {
  type FineTuneOptions,
  FINE_TUNE_BATCH,
  FINE_TUNE_HOLDOUT,
  fineTune,
  mapStore,
  tunedFeaturesOn,
} from './fine_tune/fine_tune.ts';
import type { BlockWeights } from './fine_tune/network.ts';
import { Progress, type ProgressStream } from './progress.ts';
import type { FitPool } from './fit_jobs.ts';
import { isShared } from './shared_memory.ts';
import type { PhotoTask, TrainingPlatform } from '../platform/training_platform.ts';
import { TUNING_START, type TunableBlocks, type TunedLayer } from './tuned_blocks.ts';
import { int8Rounded, readTunableBlocks } from './tuned_blocks.ts';

/** What fine-tuning takes unless told otherwise (chosen by measurement; see the README). */
export const DEFAULT_TUNING = { epochs: 20, views: 2, steps: 600 } as const;

/**
 * The epochs to plan for `views` views: at most `epochs`, and no more than `DEFAULT_TUNING.steps`
 * steps in all once that takes 8 epochs or more. Many photos make many steps an epoch, and a
 * model learns as much from a step whatever the epoch it falls in.
 */
export function plannedEpochs(views: number, epochs: number): number {
  const steps = Math.max(1, Math.ceil((views * (1 - FINE_TUNE_HOLDOUT)) / FINE_TUNE_BATCH));
  return Math.min(epochs, Math.max(8, Math.ceil(DEFAULT_TUNING.steps / steps)));
}

/** After each epoch: where the training is, and how fast it goes. */
export interface TuneProgress {
  epoch: number;
  epochs: number;
  /** At that rate, for the epochs left (early stopping may end it sooner). */
  secondsLeft: number;
}

/** What report.json says of the fine-tuning. */
export interface TuningReport {
  /** The map the tuned blocks start from, and the layers trained. */
  from_layer: string;
  layers: number;
  views: string[];
  epochs: number;
  best_epoch: number;
  /** Top-1 of the softmax head on the held-out photos at the best epoch (null: none). */
  held_out_accuracy: number | null;
  photos: number;
}

export interface TunedNetwork {
  blocks: TunableBlocks;
  layers: TunedLayer[];
  report: TuningReport;
}

/** The first network's tunable blocks, or null when it has none (another network). */
export function tunableBlocksOf(network: Uint8Array): TunableBlocks | null {
  try {
    return readTunableBlocks(network);
  } catch {
    return null;
  }
}

/** How much slower than Chromium here a mid-range phone trains. */
export const PHONE_SLOWDOWN = 3;

/**
 * A rough time for a training of `photos` with `workers` feature workers, on a phone (or,
 * with `slowdown` 1, in Chromium here, where the rates were measured): the photos through
 * the network, then, fine-tuned, the epochs `plannedEpochs` plans for their views (early
 * stopping may end sooner), then the features and the classifier.
 */
export function estimatedTrainingSeconds(
  photos: number,
  tune: boolean,
  workers = 3,
  slowdown = PHONE_SLOWDOWN,
): number {
  const extract = (photos * EXTRACT_SECONDS_PER_PHOTO * slowdown) / workers + 5;
  if (!tune) return extract;
  // The training part of the photos (80 %, the trainer's default), each with its views.
  const views = photos * 0.8 * DEFAULT_TUNING.views;
  const epochs = plannedEpochs(views, DEFAULT_TUNING.epochs);
  return extract + (views * epochs * TUNE_SECONDS_PER_VIEW * slowdown) / workers;
}

/** Seconds a worker takes for one photo's views through the network, measured. */
const EXTRACT_SECONDS_PER_PHOTO = 0.08;

/**
 * Seconds a worker takes for one view in one epoch (forward and backward; the views held
 * out to stop early, forward only, counted alike), measured.
 */
const TUNE_SECONDS_PER_VIEW = 0.014;

/** What each view of a photo is (photo_run.ts). */
const VIEW_NAMES = ['photo', 'mirrored', 'top-left crop', 'bottom-right crop, mirrored'];

/** A photo as fine-tuning sees it: its class and the maps of its views. */
export interface TuningExample {
  classIndex: number;
  maps?: Uint8Array[];
}

export interface TuneOptions {
  classes: number;
  seed: number;
  epochs: number;
  pool: FitPool;
  stream: ProgressStream;
  onProgress?: (progress: TuneProgress) => void;
  /** Other learning rates, weight decay or label smoothing than fine-tuning's own (to measure them). */
  rates?: Pick<FineTuneOptions, 'blockRate' | 'headRate' | 'weightDecay' | 'labelSmoothing'>;
}

/** The blocks' layers as fine-tuning names them, and back. */
function blockWeights(layers: readonly TunedLayer[]): BlockWeights {
  const [depthwiseA, pointwiseA, depthwiseB, pointwiseB] = layers;
  if (layers.length !== 4 || !depthwiseA || !pointwiseA || !depthwiseB || !pointwiseB) {
    throw new Error('Fine-tuning takes two depthwise-separable blocks');
  }
  const weights = (l: TunedLayer) => ({ filter: l.filter, bias: l.bias });
  return {
    depthwiseA: weights(depthwiseA),
    pointwiseA: weights(pointwiseA),
    depthwiseB: weights(depthwiseB),
    pointwiseB: weights(pointwiseB),
  };
}

function tunedLayers(original: readonly TunedLayer[], weights: BlockWeights): TunedLayer[] {
  const names = ['depthwiseA', 'pointwiseA', 'depthwiseB', 'pointwiseB'] as const;
  return original.map((layer, i) => ({ ...layer, ...weights[names[i]!] }));
}

/**
 * Where the examples' maps are in one buffer: the buffer they all lie in (`collectingMaps`),
 * or one made of them (their own arrays let go), and the place of each one's first view.
 */
function storeMaps(
  examples: readonly TuningExample[],
  mapSize: number,
): { store: Uint8Array; firstOf: Map<TuningExample, number> } {
  const firstOf = new Map<TuningExample, number>();
  const first = examples.find((e) => e.maps?.length)?.maps?.[0];
  const buffer = first?.buffer;
  const inOne = examples.every((e) => (e.maps ?? []).every((m) => m.buffer === buffer));
  if (first && inOne) {
    const store = new Uint8Array(buffer!);
    for (const e of examples) {
      if (e.maps?.length) firstOf.set(e, e.maps[0]!.byteOffset / mapSize);
    }
    return { store, firstOf };
  }
  const views = examples.reduce((n, e) => n + (e.maps?.length ?? 0), 0);
  const store = mapStore(views, mapSize);
  let at = 0;
  for (const example of examples) {
    firstOf.set(example, at);
    for (const map of example.maps ?? []) {
      if (map.length !== mapSize) throw new Error('A photo has a map of another size');
      store.set(map, at * mapSize);
      example.maps![at - firstOf.get(example)!] = store.subarray(at * mapSize, (at + 1) * mapSize);
      at++;
    }
  }
  return { store, firstOf };
}

/**
 * `platform` whose photo pool puts each photo's maps into one buffer as they come, at the
 * place of its task (`views` places a task), and hands on views of that buffer: the maps of a
 * thousand photos are held once, in shared memory that the fit's workers read where it lies.
 * Where that buffer is shared, each task takes its place in it (`mapsInto`), and the photo's
 * worker writes its maps there: no copy of them is made, sent or let go. Only the first view's
 * features are handed on: the classifier's rows are one a photo.
 */
export function collectingMaps<P extends Pick<TrainingPlatform, 'photoPool'>>(
  platform: P,
  tasks: readonly PhotoTask[],
  blocks: TunableBlocks,
  views: number,
): P {
  const [, side, , channels] = blocks.map.shape as [number, number, number, number];
  const mapSize = side * side * channels;
  const store = mapStore(tasks.length * views, mapSize);
  const place = new Map(tasks.map((task, i) => [task, i * views]));
  // A view of a buffer that is not shared would take the whole buffer with it to the worker.
  const inPlace = isShared(store);
  return {
    ...platform,
    photoPool(model, size) {
      const pool = platform.photoPool(model, size);
      return {
        start: () => pool.start(),
        close: () => pool.close(),
        async run(task) {
          const at = place.get(task);
          const mapsInto =
            inPlace && at !== undefined
              ? store.subarray(at * mapSize, (at + views) * mapSize)
              : undefined;
          const outcome = await pool.run(mapsInto ? { ...task, mapsInto } : task);
          if (!('maps' in outcome) || !outcome.maps || at === undefined) return outcome;
          const maps = outcome.maps.slice(0, views).map((map, j) => {
            if (map.length !== mapSize) throw new Error('A photo has a map of another size');
            const from = (at + j) * mapSize;
            // Written in place by the worker (the same shared memory, seen from here): no copy.
            if (!(mapsInto && isShared(map) && map.byteOffset === from)) store.set(map, from);
            return store.subarray(from, from + mapSize);
          });
          return { ...outcome, outputs: outcome.outputs.slice(0, 1), maps };
        },
      };
    },
  };
}

/**
 * Fine-tunes `blocks` on the maps of `training` (early stopping on a share of them, so that
 * the trainer's held-out photos stay unseen), with a progress line on `stream`; then gives
 * every example of `training` and `others` its tuned features (`features[0]`'s first block).
 * The examples' maps are let go.
 */
export async function tuneNetwork(
  blocks: TunableBlocks,
  training: ReadonlyArray<TuningExample & { features: Float32Array[] }>,
  others: ReadonlyArray<TuningExample & { features: Float32Array[] }>,
  options: TuneOptions,
): Promise<TunedNetwork> {
  const [, side, , channels] = blocks.map.shape as [number, number, number, number];
  const mapSize = side * side * channels;
  const viewCounts = training.map((e) => e.maps?.length ?? 0);
  const { store, firstOf } = storeMaps([...training, ...others], mapSize);
  const viewPhotos: number[] = [];
  const viewMaps: number[] = [];
  viewCounts.forEach((count, p) => {
    for (let v = 0; v < count; v++) {
      viewPhotos.push(p);
      viewMaps.push(firstOf.get(training[p]!)! + v);
    }
  });
  const firstViews = viewPhotos.length;
  const pool = options.pool;
  const epochs = plannedEpochs(firstViews, options.epochs);
  const progress = new Progress(options.stream, epochs, 'Fine-tuning, epoch');
  let result;
  try {
    result = await fineTune(
      {
        maps: store,
        viewMaps,
        scale: blocks.map.scale,
        zeroPoint: blocks.map.zeroPoint,
        side,
        viewPhotos,
        photoClasses: training.map((e) => e.classIndex),
        blocks: blockWeights(blocks.layers),
      },
      {
        classes: options.classes,
        seed: options.seed,
        epochs,
        pool,
        ...options.rates,
        onProgress: (p) => {
          if (p.step !== p.steps) return;
          progress.update(p.epoch);
          options.onProgress?.({
            epoch: p.epoch,
            epochs: p.epochs,
            secondsLeft: p.secondsLeft,
          });
        },
      },
    );
  } finally {
    progress.clear();
  }
  // As the export holds them: the pointwise filters in 8 bits.
  const layers = tunedLayers(blocks.layers, result.weights).map(int8Rounded);
  // Each photo's first view (the one scored) through the tuned blocks, on the pool.
  const scored = [...training, ...others];
  const features = await tunedFeaturesOn(
    blockWeights(layers),
    store,
    {
      scale: blocks.map.scale,
      zeroPoint: blocks.map.zeroPoint,
      side,
      viewMaps: scored.map((e) => {
        const at = firstOf.get(e);
        if (at === undefined) throw new Error('A photo has no map to fine-tune from');
        return at;
      }),
    },
    pool,
  );
  const count = blocks.features;
  scored.forEach((example, i) => {
    example.features[0]!.set(features.subarray(i * count, (i + 1) * count), 0);
    delete example.maps;
  });
  const best = result.history.find((h) => h.epoch === result.bestEpoch);
  return {
    blocks,
    layers,
    report: {
      from_layer: TUNING_START,
      layers: blocks.layers.length,
      views: VIEW_NAMES.slice(0, Math.max(...viewCounts, 1)),
      epochs: result.epochsRun,
      best_epoch: result.bestEpoch,
      held_out_accuracy:
        best && Number.isFinite(best.heldOutAccuracy) ? best.heldOutAccuracy : null,
      photos: training.length,
    },
  };
}
