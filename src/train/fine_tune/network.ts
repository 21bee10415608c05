// The trainable part of the network: the backbone's last two depthwise-separable blocks and a
// softmax head, on the cached map that enters them.
//   map [side][side][C] (uint8: (q - zeroPoint) * scale)
//   A: depthwise 3x3 stride 2 SAME + bias, ReLU6 -> [s][s][C], s = ceil(side / 2);
//      1x1 C -> M + bias, ReLU6 -> [s][s][M]
//   B: depthwise 3x3 stride 1 SAME + bias, ReLU6 -> [s][s][M];
//      1x1 M -> F + bias, ReLU6 -> [s][s][F]
//   global average pool -> F features; head: logits = W f + b, [K][F].
// For MobileNetV1's blocks 12-13: side 14, C 512, M = F = 1024, s 7.
// All weights live in one flat vector (`ParameterLayout`), so that one shared buffer carries
// them to workers and one optimiser step walks them; gradients have the same layout.

import {
  averagePool,
  averagePoolBackward,
  fullyConnected,
  fullyConnectedBackward,
  pointwiseBackward,
  pointwiseForward,
  relu6,
  relu6Backward,
  scratchFloats,
  softmaxCrossEntropy,
  transpose,
} from './kernels.ts';
import {
  depthwiseBackward,
  depthwiseForward,
  samePadding,
  type DepthwiseShape,
} from './float_kernels.ts';

/** A layer's filter and bias, in TFLite's layout (kernels.ts). */
export interface LayerWeights {
  filter: Float32Array;
  bias: Float32Array;
}

/** The backbone's two trainable blocks, dequantised. */
export interface BlockWeights {
  depthwiseA: LayerWeights;
  pointwiseA: LayerWeights;
  depthwiseB: LayerWeights;
  pointwiseB: LayerWeights;
}

/** The blocks and the softmax head ([classes][features] filter). */
export interface TunedWeights extends BlockWeights {
  head: LayerWeights;
}

/** A cached map: one view's [side][side][channels] activations entering the blocks. */
export interface QuantisedMap {
  data: Uint8Array;
  scale: number;
  zeroPoint: number;
}

export const LAYERS = ['depthwiseA', 'pointwiseA', 'depthwiseB', 'pointwiseB', 'head'] as const;
export type LayerName = (typeof LAYERS)[number];

/** Sizes of the network and where each layer's filter and bias are in the flat vector. */
export interface ParameterLayout {
  /** Height and width of the map entering the blocks. */
  side: number;
  /** Its channels (C). */
  channels: number;
  /** Channels after block A (M), and after block B: the features (F). */
  middle: number;
  features: number;
  classes: number;
  /** Height and width after block A's stride. */
  inner: number;
  /** Bytes of one map. */
  mapSize: number;
  offsets: Record<
    LayerName,
    { filter: number; bias: number; filterLength: number; biasLength: number }
  >;
  length: number;
}

export function parameterLayout(
  side: number,
  channels: number,
  middle: number,
  features: number,
  classes: number,
): ParameterLayout {
  const sizes: Record<LayerName, [number, number]> = {
    depthwiseA: [9 * channels, channels],
    pointwiseA: [middle * channels, middle],
    depthwiseB: [9 * middle, middle],
    pointwiseB: [features * middle, features],
    head: [classes * features, classes],
  };
  let at = 0;
  const offsets = {} as ParameterLayout['offsets'];
  for (const layer of LAYERS) {
    const [filterLength, biasLength] = sizes[layer];
    offsets[layer] = { filter: at, bias: at + filterLength, filterLength, biasLength };
    at += filterLength + biasLength;
  }
  return {
    side,
    channels,
    middle,
    features,
    classes,
    inner: samePadding(side, 2).out,
    mapSize: side * side * channels,
    offsets,
    length: at,
  };
}

/** The layout of `blocks` with a head of `classes`, for maps `side` x `side`. */
export function layoutOf(blocks: BlockWeights, side: number, classes: number): ParameterLayout {
  const channels = blocks.depthwiseA.bias.length;
  const middle = blocks.pointwiseA.bias.length;
  const features = blocks.pointwiseB.bias.length;
  const layout = parameterLayout(side, channels, middle, features, classes);
  for (const layer of LAYERS) {
    if (layer === 'head') continue;
    const { filterLength, biasLength } = layout.offsets[layer];
    const weights = blocks[layer];
    if (weights.filter.length !== filterLength || weights.bias.length !== biasLength) {
      throw new RangeError(
        `The ${layer} layer has ${weights.filter.length} + ${weights.bias.length} weights, ` +
          `expected ${filterLength} + ${biasLength}`,
      );
    }
  }
  if (
    blocks.depthwiseB.bias.length !== middle ||
    blocks.pointwiseB.filter.length !== features * middle
  ) {
    throw new RangeError('The blocks do not fit each other');
  }
  if (channels % 4 !== 0 || middle % 4 !== 0 || features % 4 !== 0) {
    throw new RangeError('The blocks need channel counts that are multiples of 4');
  }
  return layout;
}

/** The weights packed into one vector (`into` when given). */
export function packWeights(
  weights: TunedWeights,
  layout: ParameterLayout,
  into: Float32Array = new Float32Array(layout.length),
): Float32Array {
  for (const layer of LAYERS) {
    const { filter, bias } = layout.offsets[layer];
    into.set(weights[layer].filter, filter);
    into.set(weights[layer].bias, bias);
  }
  return into;
}

/** Copies of each layer's weights out of the vector. */
export function unpackWeights(parameters: Float32Array, layout: ParameterLayout): TunedWeights {
  const layer = (name: LayerName): LayerWeights => {
    const at = layout.offsets[name];
    return {
      filter: parameters.slice(at.filter, at.filter + at.filterLength),
      bias: parameters.slice(at.bias, at.bias + at.biasLength),
    };
  };
  return {
    depthwiseA: layer('depthwiseA'),
    pointwiseA: layer('pointwiseA'),
    depthwiseB: layer('depthwiseB'),
    pointwiseB: layer('pointwiseB'),
    head: layer('head'),
  };
}

function view(parameters: Float32Array, layout: ParameterLayout, name: LayerName): LayerWeights {
  const at = layout.offsets[name];
  return {
    filter: parameters.subarray(at.filter, at.filter + at.filterLength),
    bias: parameters.subarray(at.bias, at.bias + at.biasLength),
  };
}

/**
 * The 1x1 filters transposed ([inputs][outputs]), which every backward pass of one step
 * needs: made once per `state` on this thread. A state names the parameters' values (a run and
 * its step): jobs of one step that reach a worker bring their own copies, or new views of one
 * shared buffer, so the arrays themselves cannot tell.
 */
interface Transposed {
  state: string;
  pointwiseA: Float32Array;
  pointwiseB: Float32Array;
}
let transposed: Transposed | null = null;

function transposedFilters(
  parameters: Float32Array,
  layout: ParameterLayout,
  state: string | null,
): Transposed {
  if (transposed && state !== null && transposed.state === state) return transposed;
  const { channels, middle, features } = layout;
  // Into the same arrays at every step: a transpose cached for another state is dropped.
  transposed = null;
  const made = {
    state: state ?? '',
    pointwiseA: transpose(
      view(parameters, layout, 'pointwiseA').filter,
      middle,
      channels,
      middle,
      scratchFloats('pointwiseA', channels * middle),
    ),
    pointwiseB: transpose(
      view(parameters, layout, 'pointwiseB').filter,
      features,
      middle,
      features,
      scratchFloats('pointwiseB', middle * features),
    ),
  };
  transposed = state === null ? null : made;
  return made;
}

/** The activations of a batch of views, kept for the backward pass. */
interface Activations {
  views: number;
  /** [views][side][side][C] dequantised maps. */
  input: Float32Array;
  /** [views][inner][inner][*] after each ReLU6. */
  a: Float32Array;
  b: Float32Array;
  c: Float32Array;
  d: Float32Array;
  /** [views][F] pooled features. */
  pooled: Float32Array;
  /** [views][K]. */
  logits: Float32Array;
}

/** The maps of `views` views, dequantised: (q - zeroPoint) * scale. */
function dequantise(
  maps: Uint8Array,
  starts: ArrayLike<number>,
  mapSize: number,
  scale: number,
  zeroPoint: number,
): Float32Array {
  const out = scratchFloats('input', starts.length * mapSize);
  const table = new Float32Array(256);
  for (let q = 0; q < 256; q++) table[q] = (q - zeroPoint) * scale;
  for (let v = 0; v < starts.length; v++) {
    const from = starts[v];
    const at = v * mapSize;
    for (let i = 0; i < mapSize; i++) out[at + i] = table[maps[from + i]];
  }
  return out;
}

function forward(
  parameters: Float32Array,
  layout: ParameterLayout,
  input: Float32Array,
  views: number,
  withHead: boolean,
): Activations {
  const { side, channels, middle, features, inner, classes } = layout;
  const rows = views * inner * inner;
  const dwA = view(parameters, layout, 'depthwiseA');
  const pwA = view(parameters, layout, 'pointwiseA');
  const dwB = view(parameters, layout, 'depthwiseB');
  const pwB = view(parameters, layout, 'pointwiseB');
  const head = view(parameters, layout, 'head');
  const shapeA: DepthwiseShape = { batch: views, height: side, width: side, channels, stride: 2 };
  // The activations in scratch arrays (kernels.ts): each pass writes its output whole.
  const a = relu6(
    depthwiseForward(input, dwA.filter, dwA.bias, shapeA, scratchFloats('a', rows * channels)),
  );
  const b = relu6(
    pointwiseForward(
      a,
      pwA.filter,
      pwA.bias,
      rows,
      channels,
      middle,
      scratchFloats('b', rows * middle),
    ),
  );
  const shapeB: DepthwiseShape = {
    batch: views,
    height: inner,
    width: inner,
    channels: middle,
    stride: 1,
  };
  const c = relu6(
    depthwiseForward(b, dwB.filter, dwB.bias, shapeB, scratchFloats('c', rows * middle)),
  );
  const d = relu6(
    pointwiseForward(
      c,
      pwB.filter,
      pwB.bias,
      rows,
      middle,
      features,
      scratchFloats('d', rows * features),
    ),
  );
  const pooled = averagePool(d, views, inner * inner, features, new Float32Array(views * features));
  const logits = new Float32Array(views * classes);
  if (withHead) fullyConnected(pooled, head.filter, head.bias, views, features, classes, logits);
  return { views, input, a, b, c, d, pooled, logits };
}

/** The blocks packed for `tunedFeatures`, once per weights object. */
const packed = new WeakMap<BlockWeights, { layout: ParameterLayout; parameters: Float32Array }>();

/** `weights` (with or without a head) as one vector and its layout. */
export function packedBlocks(
  weights: BlockWeights | TunedWeights,
  side: number,
): { layout: ParameterLayout; parameters: Float32Array } {
  const known = packed.get(weights);
  if (known && known.layout.side === side) return known;
  const head =
    'head' in weights ? weights.head : { filter: new Float32Array(0), bias: new Float32Array(0) };
  const layout = layoutOf(weights, side, head.bias.length);
  const made = { layout, parameters: packWeights({ ...weights, head }, layout) };
  packed.set(weights, made);
  return made;
}

/**
 * The pooled features ([F]) of one cached map through the blocks: what the trainer's own head
 * and rejection score read, and what the exported model must reproduce. (Many maps go faster
 * through `tunedFeaturesOn`, on a pool.)
 */
export function tunedFeatures(weights: BlockWeights, map: QuantisedMap, side = 14): Float32Array {
  const { layout, parameters } = packedBlocks(weights, side);
  if (map.data.length !== layout.mapSize) {
    throw new RangeError(`A map of ${map.data.length} values, expected ${layout.mapSize}`);
  }
  return batchFeatures(parameters, layout, { ...map, maps: map.data, views: [0] });
}

/** The pooled features ([views][F]) of the batch's views. */
export function batchFeatures(
  parameters: Float32Array,
  layout: ParameterLayout,
  batch: Omit<MapBatch, 'labels'>,
): Float32Array {
  const starts = Array.from(batch.views, (v) => v * layout.mapSize);
  const input = dequantise(batch.maps, starts, layout.mapSize, batch.scale, batch.zeroPoint);
  return forward(parameters, layout, input, batch.views.length, false).pooled;
}

/** Maps of many views in one buffer: view v's map starts at `v * layout.mapSize`. */
export interface MapBatch {
  maps: Uint8Array;
  /** Which views, by index into `maps`. */
  views: ArrayLike<number>;
  /** Each view's class. */
  labels: ArrayLike<number>;
  scale: number;
  zeroPoint: number;
}

/** The summed loss and correct count of a batch (and, for `batchLogits`, the logits). */
export interface BatchOutcome {
  loss: number;
  correct: number;
}

/**
 * The gradient of the summed loss of the batch's views (label-smoothed cross-entropy) with
 * respect to every parameter, written into `gradient` (the parameters' layout). `state` names
 * the parameters' values, so that passes of one step share their transposes (null: none).
 */
export function batchGradient(
  parameters: Float32Array,
  layout: ParameterLayout,
  batch: MapBatch,
  smoothing: number,
  gradient: Float32Array,
  state: string | null = null,
): BatchOutcome {
  const { side, channels, middle, features, inner, classes } = layout;
  const views = batch.views.length;
  const starts = Array.from(batch.views, (v) => v * layout.mapSize);
  const input = dequantise(batch.maps, starts, layout.mapSize, batch.scale, batch.zeroPoint);
  const act = forward(parameters, layout, input, views, true);
  const rows = views * inner * inner;
  const grad = (name: LayerName): LayerWeights => view(gradient, layout, name);
  const dLogits = new Float32Array(views * classes);
  const outcome = softmaxCrossEntropy(act.logits, batch.labels, views, classes, smoothing, dLogits);
  const head = view(parameters, layout, 'head');
  const dPooled = new Float32Array(views * features);
  const dHead = grad('head');
  fullyConnectedBackward(
    act.pooled,
    head.filter,
    dLogits,
    views,
    features,
    classes,
    dHead.filter,
    dHead.bias,
    dPooled,
  );
  const filters = transposedFilters(parameters, layout, state);
  // Block B's 1x1, then its depthwise.
  const dD = relu6Backward(
    averagePoolBackward(
      dPooled,
      views,
      inner * inner,
      features,
      scratchFloats('dD', rows * features),
    ),
    act.d,
  );
  const dPwB = grad('pointwiseB');
  const dC = scratchFloats('dC', rows * middle);
  pointwiseBackward(
    act.c,
    filters.pointwiseB,
    dD,
    rows,
    middle,
    features,
    dPwB.filter,
    dPwB.bias,
    dC,
  );
  relu6Backward(dC, act.c);
  const dwB = view(parameters, layout, 'depthwiseB');
  const dDwB = grad('depthwiseB');
  const dB = scratchFloats('dB', rows * middle);
  const shapeB: DepthwiseShape = {
    batch: views,
    height: inner,
    width: inner,
    channels: middle,
    stride: 1,
  };
  depthwiseBackward(act.b, dwB.filter, dC, shapeB, dDwB.filter, dDwB.bias, dB);
  relu6Backward(dB, act.b);
  // Block A: its 1x1, then its depthwise (the map's own gradient is not needed).
  const dPwA = grad('pointwiseA');
  const dA = scratchFloats('dA', rows * channels);
  pointwiseBackward(
    act.a,
    filters.pointwiseA,
    dB,
    rows,
    channels,
    middle,
    dPwA.filter,
    dPwA.bias,
    dA,
  );
  relu6Backward(dA, act.a);
  const dwA = view(parameters, layout, 'depthwiseA');
  const dDwA = grad('depthwiseA');
  const shapeA: DepthwiseShape = { batch: views, height: side, width: side, channels, stride: 2 };
  depthwiseBackward(act.input, dwA.filter, dA, shapeA, dDwA.filter, dDwA.bias, null);
  return outcome;
}

/** The logits ([views][K]) and summed loss of the batch's views, forward only. */
export function batchLogits(
  parameters: Float32Array,
  layout: ParameterLayout,
  batch: MapBatch,
  smoothing: number,
): BatchOutcome & { logits: Float32Array } {
  const views = batch.views.length;
  const starts = Array.from(batch.views, (v) => v * layout.mapSize);
  const input = dequantise(batch.maps, starts, layout.mapSize, batch.scale, batch.zeroPoint);
  const { logits } = forward(parameters, layout, input, views, true);
  const outcome = softmaxCrossEntropy(logits, batch.labels, views, layout.classes, smoothing, null);
  return { ...outcome, logits };
}
