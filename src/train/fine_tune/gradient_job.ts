// Fine-tuning's work as jobs that a worker can run (a kind of the fit's jobs, fit_jobs.ts, so
// the platforms' fit pools run them as they are): the gradient sum of one chunk of a batch's
// views, or their held-out loss; and, where memory is shared, the optimiser's step on a range
// of the parameters. A job is a pure function of what it is sent; the chunks' sums are added
// in chunk order, so neither the pool's size nor the order of its answers changes a bit.
//
// Where memory is shared, the parameters and the maps of every view are one copy that each
// job reads, and the job writes its gradient into its own shared slot; elsewhere the job
// carries its own copy of the parameters and only its chunk's maps, and answers the gradient.

import { optimiserStep, type OptimiserState, type StepRates } from './optimiser.ts';
import {
  batchFeatures,
  batchGradient,
  batchLogits,
  parameterLayout,
  type ParameterLayout,
} from './network.ts';

export type FineTuneJob = ChunkJob | UpdateJob;

/** The views of one chunk through the network. */
export interface ChunkJob {
  kind: 'fineTune';
  /**
   * 'gradient': the chunk's gradient sum; 'loss': its loss only (held-out views); 'features':
   * its views' pooled features.
   */
  mode: 'gradient' | 'loss' | 'features';
  /** The flat parameter vector (network.ts). */
  parameters: Float32Array;
  /**
   * Names the parameters' values (a run and its step), so that the jobs of one step on one
   * worker share the work that depends on them alone; null: none shared.
   */
  state: string | null;
  /** side, channels, middle, features, classes (`parameterLayout`). */
  sizes: [number, number, number, number, number];
  /** Maps, one after another; the job's views index them. */
  maps: Uint8Array;
  views: Int32Array;
  labels: Int32Array;
  scale: number;
  zeroPoint: number;
  smoothing: number;
  /** Where the gradient goes when it lies in shared memory; otherwise it is answered. */
  gradient: Float32Array | null;
}

/** The optimiser's step on parameters `from` to `to`, all in shared memory (optimiser.ts). */
export interface UpdateJob {
  kind: 'fineTune';
  mode: 'update';
  state: OptimiserState;
  /** The chunks' gradient sums, in chunk order. */
  gradients: Float32Array[];
  sizes: ChunkJob['sizes'];
  rates: StepRates;
  from: number;
  to: number;
}

let lastLayout: ParameterLayout | null = null;

function layoutFor(sizes: ChunkJob['sizes']): ParameterLayout {
  const [side, channels, middle, features, classes] = sizes;
  const last = lastLayout;
  if (
    last &&
    last.side === side &&
    last.channels === channels &&
    last.middle === middle &&
    last.features === features &&
    last.classes === classes
  ) {
    return last;
  }
  lastLayout = parameterLayout(side, channels, middle, features, classes);
  return lastLayout;
}

const inShared = (array: Float32Array): boolean =>
  typeof SharedArrayBuffer === 'function' && array.buffer instanceof SharedArrayBuffer;

/**
 * For features: [views][F]. For a chunk's loss or gradient: [summed loss, correct views], then the gradient sum (the parameters' layout)
 * when it was not written into the job's shared slot. For an update: nothing.
 */
export function runFineTuneJob(job: FineTuneJob): Float64Array {
  const layout = layoutFor(job.sizes);
  if (job.mode === 'update') {
    optimiserStep(job.state, job.gradients, layout, job.rates, job.from, job.to);
    return new Float64Array(0);
  }
  const batch = {
    maps: job.maps,
    views: job.views,
    labels: job.labels,
    scale: job.scale,
    zeroPoint: job.zeroPoint,
  };
  if (job.mode === 'features') {
    return Float64Array.from(batchFeatures(job.parameters, layout, batch));
  }
  if (job.mode === 'loss') {
    const { loss, correct } = batchLogits(job.parameters, layout, batch, job.smoothing);
    return Float64Array.of(loss, correct);
  }
  const slot = job.gradient && inShared(job.gradient) ? job.gradient : null;
  const gradient = slot ?? new Float32Array(layout.length);
  const { loss, correct } = batchGradient(
    job.parameters,
    layout,
    batch,
    job.smoothing,
    gradient,
    job.state,
  );
  if (slot) return Float64Array.of(loss, correct);
  const out = new Float64Array(2 + gradient.length);
  out[0] = loss;
  out[1] = correct;
  out.set(gradient, 2);
  return out;
}
