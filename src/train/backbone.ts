// The frozen image network under a trained model, and the two graphs made from it:
// - the feature model: the backbone cut so that its output is the pooled feature vector
//   (the input of its last FULLY_CONNECTED, the ImageNet classifier), with a float input of
//   colours 0..1 restored in front of it when the network wants normalised values;
// - the exported classifier: the same, then DEQUANTIZE (for quantised features),
//   FULLY_CONNECTED with the trained weights and SOFTMAX, a float32 output of class
//   probabilities in label order.
// Both take the same input as the original network, so the engine prepares photos for them
// exactly as for any packaged model (nearest-neighbour resize, colours 0..1 for float).

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { readTfLiteModel, type TfLiteModelInfo } from '../engine/tflite/model-reader.ts';
import {
  graftModel,
  operatorsComputing,
  type GraftOperator,
  type GraftTensor,
} from './tflite-graft.ts';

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
  /** The model file, shipped in the repository with its licence (README). */
  file: string;
  adapter: InputAdapter;
}

const IMAGENET_MEAN = [0.485, 0.456, 0.406] as const;
const IMAGENET_STD = [0.229, 0.224, 0.225] as const;

/** The shipped backbone, relative to the package folder (its licence: see the README). */
export const BACKBONE_FILE = 'models/backbone/mobilenet_v2_quantized_1x3x224x224.tflite';

/** The backbone `tarvela train` uses (chosen by measurement; see the README). */
export function defaultBackbone(packageRoot: string): BackboneDefinition {
  return {
    id: 'mobilenet_v2_quantized_1x3x224x224',
    file: path.join(packageRoot, BACKBONE_FILE),
    adapter: { kind: 'normalize', mean: IMAGENET_MEAN, std: IMAGENET_STD },
  };
}

export async function readBackbone(definition: BackboneDefinition): Promise<Uint8Array> {
  const buffer = await readFile(definition.file);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Where the cut is made and what the features are. */
export interface FeatureCut {
  /** The pooled feature tensor (index in subgraph 0). */
  tensor: number;
  /** Its shape ([1, F] or [1, 1, 1, F]). */
  shape: number[];
  /** Number of features (its element count). */
  count: number;
  /** 'float32', 'int8' or 'uint8'. */
  type: string;
  /** Per-tensor parameters of quantised features (real = scale * (q - zeroPoint)). */
  scale: number;
  zeroPoint: number;
}

const FULLY_CONNECTED = 9;
const CONV_2D = 3;

/**
 * The feature tensor: the data input of the network's last FULLY_CONNECTED (or of a 1x1
 * CONV_2D used as one, as some MobileNets do), i.e. the pooled features its classifier reads.
 */
export function findFeatureCut(info: TfLiteModelInfo): FeatureCut {
  const last = [...info.operators]
    .reverse()
    .find((op) => op.builtinCode === FULLY_CONNECTED || op.builtinCode === CONV_2D);
  if (!last) throw new Error('The backbone has no final FULLY_CONNECTED or CONV_2D to cut at');
  const tensor = info.tensors[last.inputs[0]!]!;
  const count = tensor.shape.reduce((n, d) => n * d, 1);
  if (tensor.shape.slice(0, -1).some((d) => d !== 1)) {
    throw new Error(`The backbone's features are not pooled: shape [${tensor.shape.join(', ')}]`);
  }
  return {
    tensor: tensor.index,
    shape: [...tensor.shape],
    count,
    type: tensor.type,
    scale: tensor.quantization.scale,
    zeroPoint: tensor.quantization.zeroPoint,
  };
}

interface GraphStart {
  tensors: GraftTensor[];
  before: GraftOperator[];
  input: number;
}

function float32Bytes(values: ArrayLike<number>): Uint8Array {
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
  ) => { tensors: GraftTensor[]; after: GraftOperator[]; output: number },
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
    outputs: [tail?.output ?? cut.tensor],
    description,
  });
}

/** The feature model: photo in, pooled features out (in their stored type). */
export function buildFeatureModel(backbone: Uint8Array, adapter: InputAdapter): Uint8Array {
  return rewrite(backbone, adapter, 'Tarvela feature extractor');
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

/** The exported classifier: features, (DEQUANTIZE,) FULLY_CONNECTED, SOFTMAX, float32 [1, classes]. */
export function buildClassifierModel(
  backbone: Uint8Array,
  adapter: InputAdapter,
  head: LinearHead,
  description: string,
): Uint8Array {
  return rewrite(backbone, adapter, description, (cut, base) => {
    if (head.features !== cut.count) {
      throw new Error(`The head reads ${head.features} features; the backbone gives ${cut.count}`);
    }
    const tensors: GraftTensor[] = [];
    const after: GraftOperator[] = [];
    let features = cut.tensor;
    if (cut.type !== 'float32') {
      tensors.push({ name: 'features', type: 'float32', shape: cut.shape });
      after.push({ op: 'DEQUANTIZE', inputs: [cut.tensor], outputs: [base] });
      features = base;
    }
    const at = base + tensors.length;
    tensors.push(
      {
        name: 'head_weights',
        type: 'float32',
        shape: [head.classes, head.features],
        data: new Uint8Array(head.weights.slice().buffer),
      },
      {
        name: 'head_bias',
        type: 'float32',
        shape: [head.classes],
        data: new Uint8Array(head.bias.slice().buffer),
      },
      { name: 'logits', type: 'float32', shape: [1, head.classes] },
      { name: 'scores', type: 'float32', shape: [1, head.classes] },
    );
    after.push(
      { op: 'FULLY_CONNECTED', inputs: [features, at, at + 1], outputs: [at + 2] },
      { op: 'SOFTMAX', inputs: [at + 2], outputs: [at + 3] },
    );
    return { tensors, after, output: at + 3 };
  });
}
