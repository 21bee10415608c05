// The frozen image network under a trained model, and the two graphs made from it:
// - the feature model: the backbone cut so that its output is the pooled feature vector
//   (the input of its last FULLY_CONNECTED, the ImageNet classifier), with a float input of
//   colours 0..1 restored in front of it when the network wants normalised values;
// - the exported classifier: the same, then DEQUANTIZE (for quantised features),
//   FULLY_CONNECTED with the trained weights and SOFTMAX, a float32 output of class
//   probabilities in label order.
// Both take the same input as the original network, so the engine prepares photos for them
// exactly as for any packaged model (nearest-neighbour resize, colours 0..1 for float).

import { readTfLiteModel, type TfLiteModelInfo } from '../engine/tflite/model_reader.ts';
import type { RejectionHead } from './novelty.ts';
import {
  graftModel,
  operatorsComputing,
  type GraftOperator,
  type GraftTensor,
} from './tflite_graft.ts';

/** How the network expects its colours: normalised per channel, or as the engine gives them. */
export type InputAdapter =
  /** (colour 0..1 - mean[c]) / std[c], then quantised into the original input tensor. */
  | {
      kind: 'normalize';
      mean: readonly [number, number, number];
      std: readonly [number, number, number];
    }
  /** The engine's own encoding for the input type already is what the network expects. */
  | { kind: 'none' };

export interface BackboneDefinition {
  /** Short name, written to report.json. */
  id: string;
  /**
   * The model file, shipped in the repository with its licence (README); several files are
   * networks that read the same input, whose features are joined (`joinBackbones`).
   */
  files: readonly string[];
  adapter: InputAdapter;
}

const IMAGENET_MEAN = [0.485, 0.456, 0.406] as const;
const IMAGENET_STD = [0.229, 0.224, 0.225] as const;

/** The shipped networks, relative to the package folder (their licence: see the README). */
export const BACKBONE_FILES = [
  'models/backbone/mobilenet_v1_1.0_224_quant_embedding_extractor.tflite',
  'models/backbone/tf2_mobilenet_v2_1.0_224_ptq.tflite',
] as const;

/**
 * The backbone `tarvela train` uses (chosen by measurement; see the README): MobileNetV1 and
 * MobileNetV2, their pooled features side by side. Both take uint8 colours 0..255 as the
 * engine gives them to any uint8 model.
 */
export function defaultBackbone(packageRoot: string): BackboneDefinition {
  return {
    id: 'mobilenet_v1_1.0_224_quant+tf2_mobilenet_v2_1.0_224_ptq',
    files: BACKBONE_FILES.map((file) => `${packageRoot.replace(/\/+$/, '')}/${file}`),
    adapter: { kind: 'none' },
  };
}

/** A network trained on ImageNet whose input wants the ImageNet mean and deviation applied. */
export function imagenetNormalizedBackbone(id: string, file: string): BackboneDefinition {
  return {
    id,
    files: [file],
    adapter: { kind: 'normalize', mean: IMAGENET_MEAN, std: IMAGENET_STD },
  };
}

/** The backbone's networks, its files read by `read`, in order. */
export async function readNetworks(
  definition: BackboneDefinition,
  read: (file: string) => Promise<Uint8Array>,
): Promise<Uint8Array[]> {
  const networks = await Promise.all(definition.files.map(read));
  if (networks.length === 0) throw new Error(`The backbone ${definition.id} names no network`);
  return networks;
}

/** Networks that read the same input as one backbone: each joined to the ones before it. */
export function joinNetworks(networks: readonly Uint8Array[]): Uint8Array {
  return networks
    .slice(1)
    .reduce<Uint8Array>((joined, next) => joinBackbones(joined, next), networks[0]!);
}

/**
 * The backbone's bytes, its networks' files read by `read`: its one network, or its networks
 * joined into one graph.
 */
export async function readBackbone(
  definition: BackboneDefinition,
  read: (file: string) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  return joinNetworks(await readNetworks(definition, read));
}

/**
 * The layer each feature block comes from (`FeatureCut.parts`, in order): the map a block
 * pools, found back through the reshapes, means and dequantisations made of it.
 */
export function featureLayers(info: TfLiteModelInfo, cut: FeatureCut): string[] {
  const producer = (t: number) => info.operators.find((op) => op.outputs.includes(t));
  const source = (t: number, depth = 0): number => {
    const op = producer(t);
    const passes = op && [RESHAPE, SQUEEZE, DEQUANTIZE, MEAN].includes(op.builtinCode);
    return passes && depth < 6 ? source(op.inputs[0]!, depth + 1) : t;
  };
  const joined = producer(cut.tensor);
  const blocks =
    joined?.builtinCode === CONCATENATION && joined.inputs.length === cut.parts.length
      ? joined.inputs
      : [cut.tensor];
  return blocks.map((t) => layerName(info.tensors[source(t)]!.name));
}

/** Where the cut is made and what the features are. */
export interface FeatureCut {
  /** The pooled feature tensor (index in subgraph 0). */
  tensor: number;
  /** Its shape ([1, F] or [1, 1, 1, F]). */
  shape: number[];
  /** Number of features (its element count). */
  count: number;
  /**
   * Lengths of the feature blocks that were joined side by side (one per network of a joined
   * backbone), adding up to `count`; [count] for one network.
   */
  parts: number[];
  /** 'float32', 'int8' or 'uint8'. */
  type: string;
  /** Per-tensor parameters of quantised features (real = scale * (q - zeroPoint)). */
  scale: number;
  zeroPoint: number;
}

const AVERAGE_POOL_2D = 1;
const CONCATENATION = 2;
const CONV_2D = 3;
const DEQUANTIZE = 6;
const FULLY_CONNECTED = 9;
const RESHAPE = 22;
const MEAN = 40;
const SQUEEZE = 43;

function isPooled(shape: readonly number[]): boolean {
  return shape.length > 0 && shape.slice(0, -1).every((d) => d === 1);
}

/**
 * Whether `tensor` is the result of a spatial pooling, through reshapes that only drop 1s and
 * dequantisation, or pooled results joined side by side (backbones joined by `joinBackbones`).
 */
function comesFromPooling(info: TfLiteModelInfo, tensor: number, depth = 0): boolean {
  if (depth > 6) return false;
  const producer = info.operators.find((op) => op.outputs.includes(tensor));
  if (!producer) return false;
  switch (producer.builtinCode) {
    case AVERAGE_POOL_2D:
    case MEAN:
      return true;
    case RESHAPE:
    case SQUEEZE:
    case DEQUANTIZE:
      return comesFromPooling(info, producer.inputs[0]!, depth + 1);
    case CONCATENATION:
      return producer.inputs.every((t) => comesFromPooling(info, t, depth + 1));
    default:
      return false;
  }
}

/** The element counts of the blocks a CONCATENATION of flat [1, n] tensors joined. */
function joinedParts(info: TfLiteModelInfo, index: number, count: number): number[] {
  const producer = info.operators.find((op) => op.outputs.includes(index));
  if (producer?.builtinCode !== CONCATENATION) return [count];
  const parts = producer.inputs.map((t) => {
    const shape = info.tensors[t]?.shape ?? [];
    return shape.length === 2 && shape[0] === 1 ? shape[1]! : 0;
  });
  const whole = parts.every((p) => p > 0) && parts.reduce((a, b) => a + b, 0) === count;
  return whole ? parts : [count];
}

function cutAt(info: TfLiteModelInfo, index: number, count: number, shape: number[]): FeatureCut {
  const tensor = info.tensors[index]!;
  return {
    tensor: index,
    shape,
    count,
    parts: joinedParts(info, index, count),
    type: tensor.type,
    scale: tensor.quantization.scale,
    zeroPoint: tensor.quantization.zeroPoint,
  };
}

/**
 * The feature tensor. A graph that already ends at pooled features (an embedding extractor)
 * is taken as it is; otherwise the cut is the data input of the network's last
 * FULLY_CONNECTED (or of a 1x1 CONV_2D used as one, as some MobileNets do), i.e. the pooled
 * features its classifier reads. Some converters store no tensor shapes: the feature count
 * then comes from the classifier's weights ([classes, F] or [classes, 1, 1, F]) and the cut
 * must follow a pooling operator.
 */
export function findFeatureCut(info: TfLiteModelInfo): FeatureCut {
  const output = info.outputs[0];
  if (output !== undefined) {
    const shape = info.tensors[output]!.shape;
    const endsPooled = isPooled(shape) && shape.at(-1)! > 1 && comesFromPooling(info, output);
    if (endsPooled) return cutAt(info, output, shape.at(-1)!, [...shape]);
  }
  const last = [...info.operators]
    .reverse()
    .find((op) => op.builtinCode === FULLY_CONNECTED || op.builtinCode === CONV_2D);
  if (!last) throw new Error('The backbone has no final FULLY_CONNECTED or CONV_2D to cut at');
  const input = last.inputs[0]!;
  const shape = info.tensors[input]!.shape;
  if (shape.length > 0) {
    if (!isPooled(shape)) {
      throw new Error(`The backbone's features are not pooled: shape [${shape.join(', ')}]`);
    }
    return cutAt(
      info,
      input,
      shape.reduce((n, d) => n * d, 1),
      [...shape],
    );
  }
  const weights = info.tensors[last.inputs[1]!]?.shape ?? [];
  const count = weights.at(-1) ?? 0;
  const kernelIsPoint = weights.slice(1, -1).every((d) => d === 1);
  if (count <= 0 || !kernelIsPoint || !comesFromPooling(info, input)) {
    throw new Error("The backbone's feature tensor has no stored shape and follows no pooling");
  }
  return cutAt(info, input, count, last.builtinCode === CONV_2D ? [1, 1, 1, count] : [1, count]);
}

/**
 * Intermediate layers whose pooled maps join the last ones (chosen by measurement; see the
 * README): on look-alike classes the finer features of the late blocks tell more than the
 * ImageNet-tuned last layer alone. A layer is named by its tensor's first name; a network
 * that has none of these layers gives its last features alone.
 */
export const POOLED_LAYERS: readonly string[] = [
  'MobilenetV1/MobilenetV1/Conv2d_11_pointwise/Relu6',
  'MobileNetV2/expanded_conv_16/expand/relu6/Relu6',
  'MobileNetV2/expanded_conv_17/expand/relu6/Relu6',
];

/** The short name of a tensor: the first of the names a converter joined with ";". */
export function layerName(tensorName: string): string {
  return tensorName.split(';')[0]!;
}

/**
 * The intermediate maps that `layers` name among those the `kept` operators make,
 * [1, h, w, c] each, in graph order.
 */
function pooledLayers(
  info: TfLiteModelInfo,
  kept: readonly number[],
  layers: readonly string[],
): number[] {
  return kept
    .map((k) => info.operators[k]!.outputs[0]!)
    .filter((t) => {
      const tensor = info.tensors[t];
      return tensor?.shape.length === 4 && layers.includes(layerName(tensor.name));
    });
}

/**
 * Two backbones as one: both networks read the same photo (the second's input is the first's
 * input tensor, so both must take the same shape and encoding) and their pooled features are
 * joined side by side, as float32 [1, F]: the first network's last features, the spatial means
 * of its `layers`, then the same for the second. The result is a backbone like any other (its
 * graph ends at pooled features), so the feature model and the export are built from it as
 * from one network. Both networks' weights stay byte for byte as they were.
 */
export function joinBackbones(
  first: Uint8Array,
  second: Uint8Array,
  layers: readonly string[] = POOLED_LAYERS,
): Uint8Array {
  const a = readTfLiteModel(first);
  const b = readTfLiteModel(second);
  const inputA = a.tensors[a.inputs[0]!]!;
  const inputB = b.tensors[b.inputs[0]!]!;
  if (
    inputA.type !== inputB.type ||
    inputA.shape.length !== inputB.shape.length ||
    inputA.shape.some((d, i) => d !== inputB.shape[i])
  ) {
    throw new Error(
      `Backbones joined must take the same input: ${inputA.type} [${inputA.shape.join(', ')}] ` +
        `and ${inputB.type} [${inputB.shape.join(', ')}]`,
    );
  }
  const cutA = findFeatureCut(a);
  const cutB = findFeatureCut(b);
  const base = a.tensors.length;
  const tensors: GraftTensor[] = [];
  const add = (tensor: GraftTensor): number => base + tensors.push(tensor) - 1;
  const axes = add({
    name: 'spatial_axes',
    type: 'int32',
    shape: [2],
    data: new Uint8Array(Int32Array.of(1, 2).buffer),
  });
  const keepA = operatorsComputing(a, cutA.tensor);
  const keepB = operatorsComputing(b, cutB.tensor);
  const extrasA = pooledLayers(a, keepA, layers);
  const extrasB = pooledLayers(b, keepB, layers);
  // The guest's tensors follow every tensor added here, so their count is fixed first: the
  // axes, a flat row per block (after a float copy of a quantised one), the joined row.
  const quantised = [
    ...[cutA.tensor, ...extrasA].map((t) => a.tensors[t]!),
    ...[cutB.tensor, ...extrasB].map((t) => b.tensors[t]!),
  ].filter((t) => t.type !== 'float32').length;
  const planned = 1 + extrasA.length + extrasB.length + 2 + quantised + 1;
  const guestBase = base + planned;
  const guestIndex = (j: number): number => guestBase + j;
  const after: GraftOperator[] = [];
  const blocks: number[] = [];
  const lengths: number[] = [];
  const flat = (name: string, from: number, info: TfLiteModelInfo, at: number): void => {
    const source = info.tensors[at]!;
    const count = source.shape.at(-1)!;
    let value = from;
    if (source.type !== 'float32') {
      value = add({ name: `${name}_float`, type: 'float32', shape: source.shape });
      after.push({ op: 'DEQUANTIZE', inputs: [from], outputs: [value] });
    }
    const pooled = isPooled(source.shape);
    const out = add({ name: `${name}_flat`, type: 'float32', shape: [1, count] });
    after.push(
      pooled
        ? { op: 'RESHAPE', inputs: [value], outputs: [out] }
        : { op: 'MEAN', inputs: [value, axes], outputs: [out] },
    );
    blocks.push(out);
    lengths.push(count);
  };
  flat('features_a', cutA.tensor, a, cutA.tensor);
  extrasA.forEach((t, i) => flat(`layer_a${i}`, t, a, t));
  flat('features_b', guestIndex(cutB.tensor), b, cutB.tensor);
  extrasB.forEach((t, i) => flat(`layer_b${i}`, guestIndex(t), b, t));
  const features = add({
    name: 'features',
    type: 'float32',
    shape: [1, lengths.reduce((s, n) => s + n, 0)],
  });
  after.push({ op: 'CONCATENATION', inputs: blocks, outputs: [features], axis: 1 });
  if (tensors.length !== planned) throw new Error('The joined graph miscounted its tensors');
  // Each network reads the photo's raw values in its own quantisation: a RESHAPE to the same
  // shape copies the bytes as they are into the second one's input tensor.
  const sameQuantization =
    inputA.quantization.scale === inputB.quantization.scale &&
    inputA.quantization.zeroPoint === inputB.quantization.zeroPoint;
  return graftModel(first, {
    keep: keepA,
    guest: {
      bytes: second,
      keep: keepB,
      tensorIndex: (j) => (j === inputB.index && sameQuantization ? inputA.index : guestIndex(j)),
    },
    tensors,
    before: sameQuantization
      ? []
      : [{ op: 'RESHAPE', inputs: [inputA.index], outputs: [guestIndex(inputB.index)] }],
    after,
    inputs: [inputA.index],
    outputs: [features],
    description: 'Tarvela joined backbones',
  });
}

interface GraphStart {
  tensors: GraftTensor[];
  before: GraftOperator[];
  input: number;
}

/** The little-endian bytes of `values` as float32, for a graph's constant. */
export function float32Bytes(values: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

/**
 * A float input of colours 0..1 in the original input's shape, normalised by MUL and ADD
 * (per channel: x / std - mean / std) and quantised into the original input tensor.
 */
function inputStart(info: TfLiteModelInfo, adapter: InputAdapter): GraphStart {
  const original = info.tensors[info.inputs[0]!]!;
  if (adapter.kind === 'none') return { tensors: [], before: [], input: original.index };
  const shape = original.shape;
  const channelsLast = shape[3] === 3;
  const constantShape = channelsLast ? [3] : [1, 3, 1, 1];
  const base = info.tensors.length;
  const tensors: GraftTensor[] = [
    { name: 'image', type: 'float32', shape },
    {
      name: 'image_scale',
      type: 'float32',
      shape: constantShape,
      data: float32Bytes(adapter.std.map((s) => 1 / s)),
    },
    {
      name: 'image_shift',
      type: 'float32',
      shape: constantShape,
      data: float32Bytes(adapter.mean.map((m, c) => -m / adapter.std[c]!)),
    },
    { name: 'image_scaled', type: 'float32', shape },
    { name: 'image_normalized', type: 'float32', shape },
  ];
  const quantised = original.type !== 'float32';
  const normalizedOut = quantised ? base + 4 : original.index;
  const before: GraftOperator[] = [
    { op: 'MUL', inputs: [base, base + 1], outputs: [base + 3] },
    { op: 'ADD', inputs: [base + 3, base + 2], outputs: [normalizedOut] },
  ];
  if (quantised) before.push({ op: 'QUANTIZE', inputs: [base + 4], outputs: [original.index] });
  return { tensors, before, input: base };
}

/**
 * The network with its input restored (per `adapter`) and its graph ending at `output`
 * (by default the pooled features), plus extra tensors and operators after it.
 */
function rewrite(
  backbone: Uint8Array,
  adapter: InputAdapter,
  description: string,
  extend?: (
    cut: FeatureCut,
    base: number,
  ) => { tensors: GraftTensor[]; after: GraftOperator[]; output: number; extra?: number[] },
): Uint8Array {
  const info = readTfLiteModel(backbone);
  const cut = findFeatureCut(info);
  const start = inputStart(info, adapter);
  const keep = operatorsComputing(info, cut.tensor);
  const tail = extend?.(cut, info.tensors.length + start.tensors.length);
  return graftModel(backbone, {
    keep,
    tensors: [...start.tensors, ...(tail?.tensors ?? [])],
    before: start.before,
    after: tail?.after ?? [],
    inputs: [start.input],
    outputs: [tail?.output ?? cut.tensor, ...(tail?.extra ?? [])],
    description,
  });
}

/**
 * The feature model: photo in, pooled features out (in their stored type); with `maps`, the
 * map of each layer it names too, as further outputs (in their stored type).
 */
export function buildFeatureModel(
  backbone: Uint8Array,
  adapter: InputAdapter,
  maps: readonly string[] = [],
): Uint8Array {
  if (maps.length === 0) return rewrite(backbone, adapter, 'Tarvela feature extractor');
  const info = readTfLiteModel(backbone);
  const extra = maps.map((name) => {
    const tensor = info.tensors.find((t) => layerName(t.name) === name);
    if (!tensor) throw new Error(`The backbone has no layer ${name}`);
    return tensor.index;
  });
  return rewrite(backbone, adapter, 'Tarvela feature extractor', (cut) => ({
    tensors: [],
    after: [],
    output: cut.tensor,
    extra,
  }));
}

/**
 * The same network before the cut, with only its input restored: what the original
 * classifies, given the engine's float input. Used to check the cut against the original.
 */
export function buildAdaptedOriginal(backbone: Uint8Array, adapter: InputAdapter): Uint8Array {
  const info = readTfLiteModel(backbone);
  const start = inputStart(info, adapter);
  return graftModel(backbone, {
    keep: info.operators.map((_, i) => i),
    tensors: start.tensors,
    before: start.before,
    after: [],
    inputs: [start.input],
    outputs: info.outputs,
    description: 'Tarvela adapted backbone',
  });
}

/** A trained linear head over the features: logits = weights . features + bias. */
export interface LinearHead {
  /** [classes][features], row-major. */
  weights: Float32Array;
  bias: Float32Array;
  classes: number;
  features: number;
}

/** The rejection part of the exported graph (novelty.ts). */
export interface ExportedRejection {
  rejection: RejectionHead;
  /** The head's class that is itself a rejection class, or null to append one. */
  rejectionClass: number | null;
}

/**
 * The exported classifier, float32 [1, classes] (or [1, classes + 1] when the rejection score
 * gets its own last column):
 *   features -> (DEQUANTIZE) -> FULLY_CONNECTED -> SOFTMAX                   = p
 *   features -> each block to unit length (MUL, FULLY_CONNECTED, RSQRT, FULLY_CONNECTED, MUL)
 *            -> FULLY_CONNECTED(class directions) -> MUL(p) -> FULLY_CONNECTED(sum)
 *            -> FULLY_CONNECTED(slope, offset) -> LOGISTIC                    = r
 *   scores   = p * (1 - r), then r appended (CONCATENATION) or added to the rejection class.
 */
export function buildClassifierModel(
  backbone: Uint8Array,
  adapter: InputAdapter,
  head: LinearHead,
  description: string,
  rejection?: ExportedRejection,
): Uint8Array {
  return rewrite(backbone, adapter, description, (cut, base) => {
    if (head.features !== cut.count) {
      throw new Error(`The head reads ${head.features} features; the backbone gives ${cut.count}`);
    }
    const tensors: GraftTensor[] = [];
    const after: GraftOperator[] = [];
    const add = (tensor: GraftTensor): number => base + tensors.push(tensor) - 1;
    const constant = (name: string, shape: number[], values: ArrayLike<number>): number =>
      add({ name, type: 'float32', shape, data: float32Bytes(values) });
    const activation = (name: string, shape: number[]): number =>
      add({ name, type: 'float32', shape });

    let features = cut.tensor;
    if (cut.type !== 'float32') {
      features = activation('features', cut.shape);
      after.push({ op: 'DEQUANTIZE', inputs: [cut.tensor], outputs: [features] });
    }
    const c = head.classes;
    const weights = constant('head_weights', [c, head.features], head.weights);
    const bias = constant('head_bias', [c], head.bias);
    const logits = activation('logits', [1, c]);
    const probabilities = activation('probabilities', [1, c]);
    after.push(
      { op: 'FULLY_CONNECTED', inputs: [features, weights, bias], outputs: [logits] },
      { op: 'SOFTMAX', inputs: [logits], outputs: [probabilities] },
    );
    if (!rejection) return { tensors, after, output: probabilities };

    const r = rejection.rejection;
    if (r.dimension !== cut.count) {
      throw new Error(
        `The rejection reads ${r.dimension} features; the backbone gives ${cut.count}`,
      );
    }
    if (r.classes !== c) {
      throw new Error(`The rejection knows ${r.classes} classes; the head gives ${c}`);
    }
    // Each block scaled to unit length (novelty.ts): its sum of squares by an indicator
    // FULLY_CONNECTED, RSQRT, spread back over the block's features by another one.
    const blocks = r.parts.length;
    const indicator = new Float32Array(blocks * r.dimension);
    const spread = new Float32Array(r.dimension * blocks);
    let start = 0;
    r.parts.forEach((length, p) => {
      for (let j = start; j < start + length; j++) {
        indicator[p * r.dimension + j] = 1;
        spread[j * blocks + p] = 1 / Math.sqrt(blocks);
      }
      start += length;
    });
    const flat = activation('features_flat', [1, cut.count]);
    const squares = activation('features_squared', [1, cut.count]);
    const blockIndicator = constant('block_indicator', [blocks, r.dimension], indicator);
    // A block of zeros stays zero: 0 * rsqrt(tiny) instead of 0 * infinity.
    const tiny = constant('block_floor', [blocks], new Float32Array(blocks).fill(1e-30));
    const sums = activation('block_squares', [1, blocks]);
    const inverse = activation('block_inverse_norms', [1, blocks]);
    const blockSpread = constant('block_spread', [r.dimension, blocks], spread);
    const noSpreadBias = constant(
      'block_spread_bias',
      [r.dimension],
      new Float32Array(r.dimension),
    );
    const scales = activation('feature_scales', [1, cut.count]);
    const unit = activation('features_unit', [1, cut.count]);
    const directions = constant('class_directions', [r.classes, r.dimension], r.directions);
    const noBias = constant('class_directions_bias', [r.classes], new Float32Array(r.classes));
    const cosines = activation('class_cosines', [1, r.classes]);
    // The cosines weighed by the head's probabilities (novelty.ts), summed by a row of ones.
    const weighed = activation('weighed_cosines', [1, r.classes]);
    const ones = constant('cosine_sum', [1, r.classes], new Float32Array(r.classes).fill(1));
    const noSumBias = constant('cosine_sum_bias', [1], [0]);
    const similarity = activation('similarity', [1, 1]);
    const slope = constant('rejection_slope', [1, 1], [r.slope]);
    const offset = constant('rejection_offset', [1], [r.offset]);
    const evidence = activation('rejection_logit', [1, 1]);
    const score = activation('rejection', [1, 1]);
    const one = constant('one', [1, 1], [1]);
    const keep = activation('known', [1, 1]);
    const kept = activation('known_probabilities', [1, c]);
    after.push(
      { op: 'RESHAPE', inputs: [features], outputs: [flat] },
      { op: 'MUL', inputs: [flat, flat], outputs: [squares] },
      { op: 'FULLY_CONNECTED', inputs: [squares, blockIndicator, tiny], outputs: [sums] },
      { op: 'RSQRT', inputs: [sums], outputs: [inverse] },
      { op: 'FULLY_CONNECTED', inputs: [inverse, blockSpread, noSpreadBias], outputs: [scales] },
      { op: 'MUL', inputs: [flat, scales], outputs: [unit] },
      { op: 'FULLY_CONNECTED', inputs: [unit, directions, noBias], outputs: [cosines] },
      { op: 'MUL', inputs: [cosines, probabilities], outputs: [weighed] },
      { op: 'FULLY_CONNECTED', inputs: [weighed, ones, noSumBias], outputs: [similarity] },
      { op: 'FULLY_CONNECTED', inputs: [similarity, slope, offset], outputs: [evidence] },
      { op: 'LOGISTIC', inputs: [evidence], outputs: [score] },
      { op: 'SUB', inputs: [one, score], outputs: [keep] },
      { op: 'MUL', inputs: [probabilities, keep], outputs: [kept] },
    );
    if (rejection.rejectionClass === null) {
      const scores = activation('scores', [1, c + 1]);
      after.push({ op: 'CONCATENATION', inputs: [kept, score], outputs: [scores], axis: 1 });
      return { tensors, after, output: scores };
    }
    const onehot = new Float32Array(c);
    onehot[rejection.rejectionClass] = 1;
    const target = constant('rejection_target', [1, c], onehot);
    const moved = activation('rejection_scores', [1, c]);
    const scores = activation('scores', [1, c]);
    after.push(
      { op: 'MUL', inputs: [target, score], outputs: [moved] },
      { op: 'ADD', inputs: [kept, moved], outputs: [scores] },
    );
    return { tensors, after, output: scores };
  });
}
