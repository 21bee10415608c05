// The part of the first network that fine-tuning trains: its last depthwise-separable blocks,
// from the map of the layer `TUNING_START` to the pooled features. They are read out of the
// quantised graph as float weights (the stored integers times their scales), and written back
// as float operators that read the same map, so the exported model runs the frozen part
// exactly as before and the tuned part as the trainer computed it. The pointwise filters, nearly
// all the weights, are written in 8 bits (`int8Filter`) and made float by DEQUANTIZE; the
// trainer computes with the same rounded filters (`int8Rounded`).

import { readTfLiteModel, type TfLiteModelInfo } from '../engine/tflite/model_reader.ts';
import { float32Bytes, layerName } from './backbone.ts';
import {
  graftModel,
  operatorsComputing,
  tensorData,
  type GraftOperator,
  type GraftTensor,
} from './tflite_graft.ts';

/** The map the tuned blocks start from: MobileNetV1's last 14x14 block, 14 x 14 x 512. */
export const TUNING_START = 'MobilenetV1/MobilenetV1/Conv2d_11_pointwise/Relu6';

const AVERAGE_POOL_2D = 1;
const CONV_2D = 3;
const DEPTHWISE_CONV_2D = 4;

/** One layer of the tuned blocks, in the backbone's own layout, as floats. */
export interface TunedLayer {
  kind: 'depthwise' | 'pointwise';
  stride: number;
  inChannels: number;
  outChannels: number;
  /** Depthwise [1, 3, 3, C] ((ky * 3 + kx) * C + c); pointwise [Cout, 1, 1, Cin]. */
  filter: Float32Array;
  bias: Float32Array;
}

/** The map the blocks read and the blocks themselves, then the pooling to features. */
export interface TunableBlocks {
  /** The map's tensor in the network, and its stored encoding. */
  map: { tensor: number; shape: number[]; type: string; scale: number; zeroPoint: number };
  layers: TunedLayer[];
  /** Feature count (the last layer's channels). */
  features: number;
}

/** Reals of a quantised constant, per channel along its quantised dimension where it has several. */
function dequantised(bytes: Uint8Array, info: TfLiteModelInfo, index: number): Float32Array {
  const tensor = info.tensors[index]!;
  const data = tensorData(bytes, index);
  if (!data) throw new Error(`The tensor ${tensor.name} holds no weights`);
  const count = tensor.shape.reduce((n, d) => n * d, 1);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const size = { uint8: 1, int8: 1, int32: 4, float32: 4 }[tensor.type as string];
  if (size === undefined || data.length !== count * size) {
    throw new Error(`The tensor ${tensor.name} is ${tensor.type}, which cannot be tuned`);
  }
  const read = (i: number): number => {
    switch (tensor.type) {
      case 'uint8':
        return view.getUint8(i);
      case 'int8':
        return view.getInt8(i);
      case 'int32':
        return view.getInt32(4 * i, true);
      default:
        return view.getFloat32(4 * i, true);
    }
  };
  if (tensor.type === 'float32') return Float32Array.from({ length: count }, (_, i) => read(i));
  const scales = tensor.scales.length > 0 ? tensor.scales : [1];
  const zeros = tensor.zeroPoints.length > 0 ? tensor.zeroPoints : [0];
  // Elements between two steps of the quantised dimension, for per-channel parameters.
  const inner = tensor.shape.slice(tensor.quantizedDimension + 1).reduce((n, d) => n * d, 1);
  const channels = tensor.shape[tensor.quantizedDimension] ?? 1;
  return Float32Array.from({ length: count }, (_, i) => {
    const c = scales.length > 1 ? Math.floor(i / inner) % channels : 0;
    return scales[c]! * (read(i) - (zeros[zeros.length > 1 ? c : 0] ?? 0));
  });
}

/** One operator of the tuned blocks as the network has it: its shapes and its weights' tensors. */
interface ChainStep {
  kind: TunedLayer['kind'];
  stride: number;
  inChannels: number;
  outChannels: number;
  filterShape: number[];
  outputShape: number[];
  filter: number;
  bias: number;
}

/**
 * The operators after `TUNING_START` in `info`: depthwise and pointwise convolutions, then an
 * average pool. Throws when the network has no such layer or other operators follow it.
 */
function tunableChain(info: TfLiteModelInfo): {
  map: TunableBlocks['map'];
  steps: ChainStep[];
  features: number;
} {
  const start = info.operators.findIndex((op) => {
    const out = info.tensors[op.outputs[0]!];
    return out !== undefined && layerName(out.name) === TUNING_START;
  });
  if (start < 0) throw new Error(`The network has no layer ${TUNING_START} to tune from`);
  const mapTensor = info.tensors[info.operators[start]!.outputs[0]!]!;
  const steps: ChainStep[] = [];
  let current = mapTensor.index;
  for (let i = start + 1; i < info.operators.length; i++) {
    const op = info.operators[i]!;
    if (op.inputs[0] !== current) throw new Error('The tuned blocks do not form one chain');
    if (op.builtinCode === AVERAGE_POOL_2D) {
      return {
        map: {
          tensor: mapTensor.index,
          shape: [...mapTensor.shape],
          type: mapTensor.type,
          scale: mapTensor.quantization.scale,
          zeroPoint: mapTensor.quantization.zeroPoint,
        },
        steps,
        features: info.tensors[op.outputs[0]!]!.shape.at(-1)!,
      };
    }
    if (op.builtinCode !== CONV_2D && op.builtinCode !== DEPTHWISE_CONV_2D) {
      throw new Error(`The tuned blocks hold an operator of code ${op.builtinCode}`);
    }
    const input = info.tensors[op.inputs[0]!]!;
    const output = info.tensors[op.outputs[0]!]!;
    steps.push({
      kind: op.builtinCode === CONV_2D ? 'pointwise' : 'depthwise',
      stride: input.shape[1]! / output.shape[1]!,
      inChannels: input.shape[3]!,
      outChannels: output.shape[3]!,
      filterShape: [...info.tensors[op.inputs[1]!]!.shape],
      outputShape: [...output.shape],
      filter: op.inputs[1]!,
      bias: op.inputs[2]!,
    });
    current = op.outputs[0]!;
  }
  throw new Error('The tuned blocks end in no average pool');
}

/**
 * The blocks after `TUNING_START` in `network` (one network's bytes, not a joined backbone),
 * their weights as floats. Throws when the network has no such blocks (`tunableChain`).
 */
export function readTunableBlocks(network: Uint8Array): TunableBlocks {
  const info = readTfLiteModel(network);
  const { map, steps, features } = tunableChain(info);
  const layers = steps.map((step) => ({
    kind: step.kind,
    stride: step.stride,
    inChannels: step.inChannels,
    outChannels: step.outChannels,
    filter: dequantised(network, info, step.filter),
    bias: dequantised(network, info, step.bias),
  }));
  return { map, layers, features };
}

const elements = (shape: readonly number[]): number => shape.reduce((n, d) => n * d, 1);

/**
 * A pointwise filter [Cout, 1, 1, Cin] as 8-bit integers, one scale and zero point an output
 * channel: w = (q - zeroPoint) * scale, q in -128..127 spanning the channel's range (and 0).
 */
export interface Int8Filter {
  codes: Int8Array;
  scales: Float32Array;
  zeroPoints: Int32Array;
}

/** The pointwise layer's filter in 8 bits, each output channel over its own range. */
export function int8Filter(layer: TunedLayer): Int8Filter {
  if (layer.kind !== 'pointwise') throw new Error('Only a pointwise filter is kept in 8 bits');
  const channels = layer.outChannels;
  const inner = layer.filter.length / channels;
  const codes = new Int8Array(layer.filter.length);
  const scales = new Float32Array(channels);
  const zeroPoints = new Int32Array(channels);
  for (let c = 0; c < channels; c++) {
    const row = layer.filter.subarray(c * inner, (c + 1) * inner);
    let low = 0;
    let high = 0;
    for (const w of row) {
      low = Math.min(low, w);
      high = Math.max(high, w);
    }
    const scale = Math.fround(high > low ? (high - low) / 255 : 1);
    const zeroPoint = Math.max(-128, Math.min(127, Math.round(-128 - low / scale)));
    scales[c] = scale;
    zeroPoints[c] = zeroPoint;
    row.forEach((w, j) => {
      codes[c * inner + j] = Math.max(-128, Math.min(127, Math.round(w / scale) + zeroPoint));
    });
  }
  return { codes, scales, zeroPoints };
}

/**
 * The layer with its filter as the exported model holds it: a pointwise filter's 8-bit codes
 * made float as the runtime's DEQUANTIZE makes them; a depthwise one as it is.
 */
export function int8Rounded(layer: TunedLayer): TunedLayer {
  if (layer.kind !== 'pointwise') return layer;
  const { codes, scales, zeroPoints } = int8Filter(layer);
  const inner = layer.filter.length / layer.outChannels;
  const filter = Float32Array.from(codes, (q, i) => {
    const c = Math.floor(i / inner);
    return (q - zeroPoints[c]!) * scales[c]!;
  });
  return { ...layer, filter };
}

/**
 * `network` with its tuned blocks replaced by float operators with `layers`' weights (the
 * pointwise filters stored in 8 bits): the frozen part as it was, its map dequantised, the
 * float blocks in the network's own shapes,
 * then the spatial mean, a float [1, features] output. The layer `TUNING_START` keeps its
 * name, so the result joins another network (`joinBackbones`) with the same pooled layers as
 * the original.
 */
export function buildTunedNetwork(network: Uint8Array, layers: readonly TunedLayer[]): Uint8Array {
  const info = readTfLiteModel(network);
  const { map, steps, features: count } = tunableChain(info);
  if (
    layers.length !== steps.length ||
    layers.some(
      (l, i) =>
        l.kind !== steps[i]!.kind ||
        l.filter.length !== elements(steps[i]!.filterShape) ||
        l.bias.length !== steps[i]!.outChannels,
    )
  ) {
    throw new Error("The tuned weights do not fit the network's blocks");
  }
  const base = info.tensors.length;
  const tensors: GraftTensor[] = [];
  const add = (tensor: GraftTensor): number => base + tensors.push(tensor) - 1;
  const after: GraftOperator[] = [];
  let value = map.tensor;
  if (map.type !== 'float32') {
    value = add({ name: 'tuned_input', type: 'float32', shape: map.shape });
    after.push({ op: 'DEQUANTIZE', inputs: [map.tensor], outputs: [value] });
  }
  layers.forEach((layer, i) => {
    const step = steps[i]!;
    // A pointwise filter in 8 bits (a quarter of the bytes), made float by DEQUANTIZE; the
    // small depthwise filters stay float, their few large weights needing the range.
    const int8 = step.kind === 'pointwise' ? int8Filter(layer) : null;
    const filter = int8
      ? add({ name: `tuned_${i}_filter`, type: 'float32', shape: step.filterShape })
      : add({
          name: `tuned_${i}_filter`,
          type: 'float32',
          shape: step.filterShape,
          data: float32Bytes(layer.filter),
        });
    if (int8) {
      const codes = add({
        name: `tuned_${i}_filter_int8`,
        type: 'int8',
        shape: step.filterShape,
        quantization: {
          scale: Array.from(int8.scales),
          zeroPoint: Array.from(int8.zeroPoints),
          dimension: 0,
        },
        data: new Uint8Array(int8.codes.buffer, int8.codes.byteOffset, int8.codes.byteLength),
      });
      after.push({ op: 'DEQUANTIZE', inputs: [codes], outputs: [filter] });
    }
    const bias = add({
      name: `tuned_${i}_bias`,
      type: 'float32',
      shape: [step.outChannels],
      data: float32Bytes(layer.bias),
    });
    const out = add({ name: `tuned_${i}`, type: 'float32', shape: step.outputShape });
    after.push({
      op: step.kind === 'depthwise' ? 'DEPTHWISE_CONV_2D' : 'CONV_2D',
      inputs: [value, filter, bias],
      outputs: [out],
      stride: step.stride,
    });
    value = out;
  });
  const axes = add({
    name: 'tuned_axes',
    type: 'int32',
    shape: [2],
    data: new Uint8Array(Int32Array.of(1, 2).buffer),
  });
  const features = add({ name: 'tuned_features', type: 'float32', shape: [1, count] });
  after.push({ op: 'MEAN', inputs: [value, axes], outputs: [features] });
  return graftModel(network, {
    keep: operatorsComputing(info, map.tensor),
    tensors,
    before: [],
    after,
    inputs: info.inputs,
    outputs: [features],
    description: 'Tarvela tuned network',
  });
}
