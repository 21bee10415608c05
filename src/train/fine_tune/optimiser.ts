// One AdamW step over a range of the flat parameter vector (network.ts): the gradient of each
// parameter is the sum of the chunks' gradient sums in chunk order, scaled to the batch's mean;
// then m, v the moments, w -= rate (m^ / (sqrt(v^) + eps) + decay w), in double precision on a
// master copy, rounded into the single-precision parameters. The decay is decoupled and only
// on filters; the head has its own rate. Each parameter's update reads nothing but its own
// entries, so a step split into ranges over workers gives the bits of one made whole.

import { LAYERS, type ParameterLayout } from './network.ts';

export interface OptimiserState {
  /** The weights as the passes read them. */
  parameters: Float32Array;
  master: Float64Array;
  moment1: Float64Array;
  moment2: Float64Array;
}

export interface StepRates {
  /** 1-based step count, for the moments' bias correction. */
  step: number;
  /** 1 / the batch's views. */
  scale: number;
  blockRate: number;
  headRate: number;
  weightDecay: number;
}

export const BETA1 = 0.9;
export const BETA2 = 0.999;
export const EPSILON = 1e-8;

/** The state of a fresh optimiser on `parameters` (their master copy, zero moments). */
export function optimiserState(parameters: Float32Array, shared: boolean): OptimiserState {
  const doubles = (length: number): Float64Array =>
    shared ? new Float64Array(new SharedArrayBuffer(length * 8)) : new Float64Array(length);
  const master = doubles(parameters.length);
  master.set(parameters);
  return {
    parameters,
    master,
    moment1: doubles(parameters.length),
    moment2: doubles(parameters.length),
  };
}

/** The step on the parameters `from` to `to`, from the chunks' `gradients` (in chunk order). */
export function optimiserStep(
  state: OptimiserState,
  gradients: readonly (Float32Array | Float64Array)[],
  layout: ParameterLayout,
  rates: StepRates,
  from: number,
  to: number,
): void {
  const correction1 = 1 - BETA1 ** rates.step;
  const correction2 = 1 - BETA2 ** rates.step;
  const { parameters, master, moment1, moment2 } = state;
  const chunks = gradients.length;
  for (const layer of LAYERS) {
    const at = layout.offsets[layer];
    const rate = layer === 'head' ? rates.headRate : rates.blockRate;
    const segments: [number, number, number][] = [
      [at.filter, at.filter + at.filterLength, rates.weightDecay],
      [at.bias, at.bias + at.biasLength, 0],
    ];
    for (const [start, end, decay] of segments) {
      const i0 = Math.max(start, from);
      const i1 = Math.min(end, to);
      for (let i = i0; i < i1; i++) {
        let sum = 0;
        for (let c = 0; c < chunks; c++) sum += gradients[c]![i]!;
        const g = sum * rates.scale;
        const m = BETA1 * moment1[i]! + (1 - BETA1) * g;
        const v = BETA2 * moment2[i]! + (1 - BETA2) * g * g;
        moment1[i] = m;
        moment2[i] = v;
        const w = master[i]!;
        const next =
          w - rate * (m / correction1 / (Math.sqrt(v / correction2) + EPSILON) + decay * w);
        master[i] = next;
        parameters[i] = next;
      }
    }
  }
}
