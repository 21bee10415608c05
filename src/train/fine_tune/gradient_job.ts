// One chunk of a fine-tuning batch as a job that a worker can run (a kind of the fit's jobs,
// fit_jobs.ts, so the platforms' fit pools run it as they are): the gradient sum of the
// chunk's views, or their held-out loss. A job is a pure function of what it is sent; the
// loop (fine_tune.ts) adds the chunks' sums in chunk order, so neither the pool's size nor
// the order of its answers changes a bit of the result.
//
// Where memory is shared, the parameters and the maps of every view are one copy that each
// job reads, and the job writes its gradient into its own shared slot; elsewhere the job
// carries its own copy of the parameters and only its chunk's maps, and answers the gradient.

import { batchGradient, batchLogits, parameterLayout, type ParameterLayout } from './network.ts';

export interface FineTuneJob {
  kind: 'fineTune';
  /** 'gradient': the chunk's gradient sum; 'loss': its loss only (held-out views). */
  mode: 'gradient' | 'loss';
  /** The flat parameter vector (network.ts). */
  parameters: Float32Array;
  /** The parameters' state: jobs of one step on one worker share their transposes. */
  version: number;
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

let lastLayout: ParameterLayout | null = null;

function layoutFor(sizes: FineTuneJob['sizes']): ParameterLayout {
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
 * [summed loss, correct views], then the gradient sum (the parameters' layout) when it was
 * not written into the job's shared slot.
 */
export function runFineTuneJob(job: FineTuneJob): Float64Array {
  const layout = layoutFor(job.sizes);
  const batch = {
    maps: job.maps,
    views: job.views,
    labels: job.labels,
    scale: job.scale,
    zeroPoint: job.zeroPoint,
  };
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
    job.version,
  );
  if (slot) return Float64Array.of(loss, correct);
  const out = new Float64Array(2 + gradient.length);
  out[0] = loss;
  out[1] = correct;
  out.set(gradient, 2);
  return out;
}
