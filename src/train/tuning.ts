// Fine-tuning in the trainer: the first network's last blocks (tuned_blocks.ts) trained with a
// softmax head on the maps the frozen part made of each training photo and its mirrored copy,
// stopped early by the held-out photos; then every photo's features from the tuned blocks, in
// place of the frozen network's last block of features. The discriminant head and the
// rejection score are fitted on those afterwards, as on frozen features.

import { fineTune, type GradientPool } from './fine_tune/fine_tune.ts';
import { tunedFeatures, type BlockWeights } from './fine_tune/network.ts';
import { Progress, type ProgressStream } from './progress.ts';
import type { FitPool } from './fit_jobs.ts';
import { TUNING_START, type TunableBlocks, type TunedLayer } from './tuned_blocks.ts';
import { readTunableBlocks } from './tuned_blocks.ts';

/** What fine-tuning takes unless told otherwise (chosen by measurement; see the README). */
export const DEFAULT_TUNING = { epochs: 30 } as const;

/** After each epoch: where the training is, and how fast it goes. */
export interface TuneProgress {
  epoch: number;
  epochs: number;
  /** Photo views learned from per second, over the epochs so far. */
  viewsPerSecond: number;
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

/**
 * A rough time for a training of `photos` on a phone with `workers` feature workers: the
 * photos through the network, then, fine-tuned, the epochs of their maps (the rates are
 * measured in Chromium here; a phone is about three times slower).
 */
export function estimatedTrainingSeconds(photos: number, tune: boolean, workers = 3): number {
  const PHONE = 3;
  const extract = (photos * 0.02 * PHONE * 4) / workers + 5;
  if (!tune) return extract;
  const viewsPerEpoch = photos * 0.8 * 2;
  return (
    extract + (viewsPerEpoch * DEFAULT_TUNING.epochs * TUNE_SECONDS_PER_VIEW * PHONE) / workers
  );
}

/** Seconds a worker takes for one view in one epoch (forward and backward), measured. */
const TUNE_SECONDS_PER_VIEW = 0.02;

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
 * Fine-tunes `blocks` on the maps of `training` (early stopping on a share of them, so that
 * the trainer's held-out photos stay unseen), with a progress line on `stream`.
 */
export async function tuneNetwork(
  blocks: TunableBlocks,
  training: readonly TuningExample[],
  options: TuneOptions,
): Promise<TunedNetwork> {
  const views: Uint8Array[] = [];
  const viewPhotos: number[] = [];
  training.forEach((example, p) => {
    for (const map of example.maps ?? []) {
      views.push(map);
      viewPhotos.push(p);
    }
  });
  const progress = new Progress(options.stream, options.epochs, 'Fine-tuning, epoch');
  try {
    const result = await fineTune(
      {
        maps: views,
        scale: blocks.map.scale,
        zeroPoint: blocks.map.zeroPoint,
        side: blocks.map.shape[1],
        viewPhotos,
        photoClasses: training.map((e) => e.classIndex),
        blocks: blockWeights(blocks.layers),
      },
      {
        classes: options.classes,
        seed: options.seed,
        epochs: options.epochs,
        pool: options.pool as unknown as GradientPool,
        onProgress: (p) => {
          if (p.step !== p.steps) return;
          progress.update(p.epoch);
          options.onProgress?.({
            epoch: p.epoch,
            epochs: p.epochs,
            viewsPerSecond: (p.photosPerSecond * views.length) / Math.max(1, training.length),
            secondsLeft: p.secondsLeft,
          });
        },
      },
    );
    const best = result.history.find((h) => h.epoch === result.bestEpoch);
    return {
      blocks,
      layers: tunedLayers(blocks.layers, result.weights),
      report: {
        from_layer: TUNING_START,
        layers: blocks.layers.length,
        views: ['photo', 'mirrored'],
        epochs: result.epochsRun,
        best_epoch: result.bestEpoch,
        held_out_accuracy:
          best && Number.isFinite(best.heldOutAccuracy) ? best.heldOutAccuracy : null,
        photos: training.length,
      },
    };
  } finally {
    progress.clear();
  }
}

/**
 * Each example's first block of features (the tuned network's pooled features) from its
 * first map, through the tuned blocks.
 */
export async function replaceTunedFeatures(
  tuned: TunedNetwork,
  examples: ReadonlyArray<TuningExample & { features: Float32Array[] }>,
  _pool: FitPool,
): Promise<void> {
  const weights = blockWeights(tuned.layers);
  const { scale, zeroPoint, shape } = tuned.blocks.map;
  for (const example of examples) {
    const map = example.maps?.[0];
    if (!map) throw new Error('A photo has no map to fine-tune from');
    const features = tunedFeatures(weights, { data: map, scale, zeroPoint }, shape[1]);
    example.features[0]!.set(features, 0);
  }
}

export { type ProgressStream, Progress };
