// Writes small but real `.tflite` models (TensorFlow Lite's FlatBuffer schema, identifier
// "TFL3") for test fixtures and the placeholder model. Only operators that the WebAssembly
// runtime runs are offered: DEQUANTIZE, QUANTIZE, CAST, MEAN, FULLY_CONNECTED, SOFTMAX,
// RESHAPE and GATHER, all of them at operator version 1, which every build registers.
//
// Two levels:
// - `writeTfLiteModel(graph)`: any graph of those operators, tensor by tensor.
// - `writeClassifierModel(spec)`: the classifier shape the engine expects, built from a few
//   options, with `classifierReference(spec, input)` giving the values it computes.

import { Builder } from 'flatbuffers';
import {
  TFLITE_FILE_IDENTIFIER,
  tensorTypeCode,
  type TfLiteTypeName,
} from '../src/engine/tflite/model_reader.ts';
import {
  dataBufferTable,
  int32Vector,
  offsetVector,
  quantizationTable,
} from '../src/engine/tflite/model_writing.ts';

// ---------------------------------------------------------------------------------------------
// Graph level

export interface WriterQuantization {
  /** Real value = scale * (quantised value - zeroPoint). */
  scale: number;
  zeroPoint: number;
}

export interface WriterTensor {
  name: string;
  type: TfLiteTypeName;
  /** Dimensions; [] for a scalar. */
  shape: number[];
  /** Stored only when given (-1 for sizes fixed at run time). */
  shapeSignature?: number[];
  /** Per-tensor quantisation parameters; omitted means none. */
  quantization?: WriterQuantization;
  /** Constant contents: little-endian bytes of the element type (see `float32Bytes`). */
  data?: Uint8Array;
}

export type WriterActivation = 'none' | 'relu' | 'relu6';

/** One operator; `inputs` and `outputs` are indices into `WriterGraph.tensors`. */
export type WriterOperator =
  | { op: 'DEQUANTIZE'; inputs: [number]; outputs: [number] }
  | { op: 'QUANTIZE'; inputs: [number]; outputs: [number] }
  | { op: 'CAST'; inputs: [number]; outputs: [number] }
  /** inputs: data, axes (int32 constant). */
  | { op: 'MEAN'; inputs: [number, number]; outputs: [number]; keepDims?: boolean }
  /** inputs: data, weights [units][features] (float32 constant), bias [units] (or -1). */
  | {
      op: 'FULLY_CONNECTED';
      inputs: [number, number, number];
      outputs: [number];
      activation?: WriterActivation;
    }
  | { op: 'SOFTMAX'; inputs: [number]; outputs: [number]; beta?: number }
  /** inputs: data, new shape (int32 constant). */
  | { op: 'RESHAPE'; inputs: [number, number]; outputs: [number] }
  /** inputs: params, indices (int32); an index out of range makes the run fail. */
  | { op: 'GATHER'; inputs: [number, number]; outputs: [number]; axis?: number };

export interface WriterGraph {
  tensors: WriterTensor[];
  operators: WriterOperator[];
  inputs: number[];
  outputs: number[];
  description?: string;
}

// BuiltinOperator values and BuiltinOptions union members of the schema.
const BUILTIN_CODES: Record<WriterOperator['op'], number> = {
  DEQUANTIZE: 6,
  FULLY_CONNECTED: 9,
  RESHAPE: 22,
  SOFTMAX: 25,
  GATHER: 36,
  MEAN: 40,
  CAST: 53,
  QUANTIZE: 114,
};
const OPTIONS = {
  FullyConnectedOptions: 8,
  SoftmaxOptions: 9,
  ReshapeOptions: 17,
  GatherOptions: 23,
  ReducerOptions: 27,
  CastOptions: 37,
  DequantizeOptions: 38,
  QuantizeOptions: 89,
};
const ACTIVATION_CODES: Record<WriterActivation, number> = { none: 0, relu: 1, relu6: 3 };

function checkTensorIndex(graph: WriterGraph, index: number, what: string, optional = false): void {
  if (optional && index === -1) return;
  if (!Number.isInteger(index) || index < 0 || index >= graph.tensors.length) {
    throw new Error(`${what} refers to tensor ${index} of ${graph.tensors.length}`);
  }
}

/** Options table of one operator: [BuiltinOptions member, table offset]. */
function writeOptions(b: Builder, op: WriterOperator, graph: WriterGraph): [number, number] {
  switch (op.op) {
    case 'FULLY_CONNECTED':
      b.startObject(5);
      b.addFieldInt8(0, ACTIVATION_CODES[op.activation ?? 'none'], 0);
      return [OPTIONS.FullyConnectedOptions, b.endObject()];
    case 'SOFTMAX':
      b.startObject(1);
      b.addFieldFloat32(0, op.beta ?? 1, 0);
      return [OPTIONS.SoftmaxOptions, b.endObject()];
    case 'MEAN':
      b.startObject(1);
      b.addFieldInt8(0, op.keepDims ? 1 : 0, 0);
      return [OPTIONS.ReducerOptions, b.endObject()];
    case 'RESHAPE': {
      const newShape = int32Vector(b, graph.tensors[op.outputs[0]]!.shape);
      b.startObject(1);
      b.addFieldOffset(0, newShape, 0);
      return [OPTIONS.ReshapeOptions, b.endObject()];
    }
    case 'CAST': {
      const from = tensorTypeCode(graph.tensors[op.inputs[0]]!.type);
      const to = tensorTypeCode(graph.tensors[op.outputs[0]]!.type);
      b.startObject(2);
      b.addFieldInt8(0, from, 0);
      b.addFieldInt8(1, to, 0);
      return [OPTIONS.CastOptions, b.endObject()];
    }
    case 'GATHER':
      b.startObject(2);
      b.addFieldInt32(0, op.axis ?? 0, 0);
      return [OPTIONS.GatherOptions, b.endObject()];
    case 'DEQUANTIZE':
      b.startObject(0);
      return [OPTIONS.DequantizeOptions, b.endObject()];
    case 'QUANTIZE':
      b.startObject(0);
      return [OPTIONS.QuantizeOptions, b.endObject()];
  }
}

/** Serialises a graph as a `.tflite` model (schema version 3, one subgraph). */
export function writeTfLiteModel(graph: WriterGraph): Uint8Array {
  graph.inputs.forEach((i) => checkTensorIndex(graph, i, 'Graph input'));
  graph.outputs.forEach((i) => checkTensorIndex(graph, i, 'Graph output'));
  graph.operators.forEach((op, n) => {
    op.inputs.forEach((i) => checkTensorIndex(graph, i, `${op.op} (operator ${n}) input`, true));
    op.outputs.forEach((i) => checkTensorIndex(graph, i, `${op.op} (operator ${n}) output`));
  });

  const b = new Builder(1024);

  // Buffer 0 is the schema's empty sentinel; each constant tensor gets its own buffer after it.
  const bufferOf = new Map<number, number>();
  const bufferTables: number[] = [];
  b.startObject(3);
  bufferTables.push(b.endObject());
  graph.tensors.forEach((t, i) => {
    if (!t.data) return;
    bufferOf.set(i, bufferTables.length);
    bufferTables.push(dataBufferTable(b, t.data));
  });

  const tensorTables = graph.tensors.map((t, i) => {
    const name = b.createString(t.name);
    const shape = int32Vector(b, t.shape);
    const signature = t.shapeSignature ? int32Vector(b, t.shapeSignature) : 0;
    const quantization = t.quantization ? quantizationTable(b, t.quantization) : 0;
    b.startObject(9);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, tensorTypeCode(t.type), 0);
    b.addFieldInt32(2, bufferOf.get(i) ?? 0, 0);
    b.addFieldOffset(3, name, 0);
    if (quantization) b.addFieldOffset(4, quantization, 0);
    if (signature) b.addFieldOffset(7, signature, 0);
    return b.endObject();
  });

  const opNames = [...new Set(graph.operators.map((op) => op.op))];
  const operatorCodeTables = opNames.map((name) => {
    const code = BUILTIN_CODES[name];
    b.startObject(4);
    b.addFieldInt8(0, Math.min(code, 127), 0);
    b.addFieldInt32(2, 1, 0); // version 1, stored explicitly
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  });

  const operatorTables = graph.operators.map((op) => {
    const inputs = int32Vector(b, op.inputs);
    const outputs = int32Vector(b, op.outputs);
    const [optionsType, options] = writeOptions(b, op, graph);
    b.startObject(5);
    b.addFieldInt32(0, opNames.indexOf(op.op), 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    b.addFieldInt8(3, optionsType, 0);
    b.addFieldOffset(4, options, 0);
    return b.endObject();
  });

  const tensors = offsetVector(b, tensorTables);
  const inputs = int32Vector(b, graph.inputs);
  const outputs = int32Vector(b, graph.outputs);
  const operators = offsetVector(b, operatorTables);
  const subgraphName = b.createString('main');
  b.startObject(5);
  b.addFieldOffset(0, tensors, 0);
  b.addFieldOffset(1, inputs, 0);
  b.addFieldOffset(2, outputs, 0);
  b.addFieldOffset(3, operators, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  const operatorCodes = offsetVector(b, operatorCodeTables);
  const subgraphs = offsetVector(b, [subgraph]);
  const description = b.createString(graph.description ?? 'Generated by tools/tflite-writer.ts');
  const buffers = offsetVector(b, bufferTables);
  b.startObject(5);
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(1, operatorCodes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffers, 0);
  const model = b.endObject();

  b.finish(model, TFLITE_FILE_IDENTIFIER);
  return b.asUint8Array().slice();
}

/** Little-endian float32 bytes. */
export function float32Bytes(values: readonly number[]): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

/** Little-endian int32 bytes. */
export function int32Bytes(values: readonly number[]): Uint8Array {
  return new Uint8Array(Int32Array.from(values).buffer);
}

// ---------------------------------------------------------------------------------------------
// Classifier level

/** Input element types: float32 as is; the others become float32 by DEQUANTIZE (int32: CAST). */
export type ClassifierInputType = 'float32' | 'float16' | 'uint8' | 'int8' | 'int16' | 'int32';
/** Output element types: float32 as is; uint8/int8/int16 by QUANTIZE; int32/int64 by CAST. */
export type ClassifierOutputType = 'float32' | 'uint8' | 'int8' | 'int16' | 'int32' | 'int64';

/**
 * A classifier: input -> (DEQUANTIZE | CAST to float32) -> MEAN over the spatial axes ->
 * FULLY_CONNECTED (weights, bias, activation) -> (SOFTMAX) -> (QUANTIZE | CAST) -> (RESHAPE).
 * With an input of constant colour c (per channel), output element k is thus
 * activation(sum_j weights[k][j] * c_j + bias[k]), softmaxed if asked.
 */
export interface ClassifierModelSpec {
  /**
   * Input dimensions. 4-D [1, H, W, C] is channels last; [1, 3, H, W] with a last dimension
   * other than 3 is channels first; 3-D [1, H, W] averages over H; 2-D [1, F] is used as is.
   */
  inputShape: number[];
  /** Default float32. */
  inputType?: ClassifierInputType;
  /**
   * Parameters of a uint8/int8/int16 input: DEQUANTIZE computes scale * (q - zeroPoint)
   * (int16: zero point 0 only). Default scale 1, zero point 0, so the model sees the raw
   * integers.
   */
  inputQuantization?: WriterQuantization;
  /** Stored shape signature of the input (e.g. [-1, 8, 8, 3]); default none. */
  inputShapeSignature?: number[];
  /** Axes that MEAN averages; default the spatial ones (see `inputShape`); [] for no MEAN. */
  meanAxes?: number[];
  /**
   * FULLY_CONNECTED weights [classes][features]; features = the element count per batch
   * entry after MEAN (C for a 4-D input, W for a 3-D one).
   */
  weights: number[][];
  /** One per class; default zeros. */
  bias?: number[];
  /** Fused activation of FULLY_CONNECTED; default none. */
  activation?: WriterActivation;
  /** Append SOFTMAX (beta 1); default false, so the output is the raw FULLY_CONNECTED result. */
  softmax?: boolean;
  /** Default float32. */
  outputType?: ClassifierOutputType;
  /**
   * Required for uint8/int8/int16 outputs (int16: zero point 0 only): QUANTIZE computes
   * round(v / scale) + zeroPoint, clamped to the type's range.
   */
  outputQuantization?: WriterQuantization;
  /** Output dimensions via a final RESHAPE, e.g. [1, 1, 4] or [4]; default [1, classes]. */
  outputShape?: number[];
  /**
   * A second output tensor (float32) after the first: the FULLY_CONNECTED result ('logits')
   * or the MEAN result ('features').
   */
  secondOutput?: 'logits' | 'features';
  inputName?: string;
  outputName?: string;
  description?: string;
}

/** Axes that MEAN averages by default for an input shape. */
export function defaultMeanAxes(shape: readonly number[]): number[] {
  if (shape.length === 4) return shape[3] !== 3 && shape[1] === 3 ? [2, 3] : [1, 2];
  if (shape.length === 3) return [1];
  return [];
}

function shapeWithout(shape: readonly number[], axes: readonly number[]): number[] {
  return shape.filter((_, i) => !axes.includes(i));
}

function product(values: readonly number[]): number {
  return values.reduce((a, b) => a * b, 1);
}

const QUANTIZED_OUTPUTS = new Set<ClassifierOutputType>(['uint8', 'int8', 'int16']);

/** Builds the graph of a classifier; `writeClassifierModel` serialises it. */
export function classifierGraph(spec: ClassifierModelSpec): WriterGraph {
  const inputType = spec.inputType ?? 'float32';
  const outputType = spec.outputType ?? 'float32';
  const axes = spec.meanAxes ?? defaultMeanAxes(spec.inputShape);
  const classes = spec.weights.length;
  const reduced = shapeWithout(spec.inputShape, axes);
  const features = product(reduced.slice(1));
  if (classes === 0) throw new Error('A classifier needs at least one row of weights');
  spec.weights.forEach((row, k) => {
    if (row.length !== features) {
      throw new Error(
        `weights[${k}] has ${row.length} values; the input gives ${features} features`,
      );
    }
  });
  const bias = spec.bias ?? new Array<number>(classes).fill(0);
  if (bias.length !== classes)
    throw new Error(`bias has ${bias.length} values for ${classes} classes`);
  if (QUANTIZED_OUTPUTS.has(outputType) && !spec.outputQuantization) {
    throw new Error(`A ${outputType} output needs outputQuantization`);
  }
  // The int16 kernels are symmetric: DEQUANTIZE and QUANTIZE refuse other zero points.
  if (inputType === 'int16' && (spec.inputQuantization?.zeroPoint ?? 0) !== 0) {
    throw new Error('An int16 input needs zero point 0');
  }
  if (outputType === 'int16' && spec.outputQuantization?.zeroPoint !== 0) {
    throw new Error('An int16 output needs zero point 0');
  }
  const outputShape = spec.outputShape ?? [1, classes];
  if (product(outputShape) !== classes) {
    throw new Error(`outputShape [${outputShape.join(', ')}] does not hold ${classes} values`);
  }

  const tensors: WriterTensor[] = [];
  const operators: WriterOperator[] = [];
  const add = (t: WriterTensor): number => tensors.push(t) - 1;

  const input = add({
    name: spec.inputName ?? 'input',
    type: inputType,
    shape: spec.inputShape,
    ...(spec.inputShapeSignature ? { shapeSignature: spec.inputShapeSignature } : {}),
    ...(inputType !== 'float32' && inputType !== 'float16' && inputType !== 'int32'
      ? { quantization: spec.inputQuantization ?? { scale: 1, zeroPoint: 0 } }
      : {}),
  });
  let current = input;
  if (inputType !== 'float32') {
    const real = add({ name: 'input_real', type: 'float32', shape: spec.inputShape });
    operators.push({
      op: inputType === 'int32' ? 'CAST' : 'DEQUANTIZE',
      inputs: [current],
      outputs: [real],
    });
    current = real;
  }
  let featuresTensor = current;
  if (axes.length > 0) {
    const axesTensor = add({
      name: 'mean_axes',
      type: 'int32',
      shape: [axes.length],
      data: int32Bytes(axes),
    });
    const mean = add({ name: 'features', type: 'float32', shape: reduced });
    operators.push({ op: 'MEAN', inputs: [current, axesTensor], outputs: [mean] });
    featuresTensor = mean;
    current = mean;
  }
  const weights = add({
    name: 'weights',
    type: 'float32',
    shape: [classes, features],
    data: float32Bytes(spec.weights.flat()),
  });
  const biasTensor = add({
    name: 'bias',
    type: 'float32',
    shape: [classes],
    data: float32Bytes(bias),
  });
  const logits = add({ name: 'logits', type: 'float32', shape: [1, classes] });
  operators.push({
    op: 'FULLY_CONNECTED',
    inputs: [current, weights, biasTensor],
    outputs: [logits],
    activation: spec.activation ?? 'none',
  });
  current = logits;
  if (spec.softmax) {
    const probabilities = add({ name: 'probabilities', type: 'float32', shape: [1, classes] });
    operators.push({ op: 'SOFTMAX', inputs: [current], outputs: [probabilities] });
    current = probabilities;
  }
  if (outputType !== 'float32') {
    const typed = add({
      name: 'scores_typed',
      type: outputType,
      shape: [1, classes],
      ...(spec.outputQuantization ? { quantization: spec.outputQuantization } : {}),
    });
    operators.push({
      op: QUANTIZED_OUTPUTS.has(outputType) ? 'QUANTIZE' : 'CAST',
      inputs: [current],
      outputs: [typed],
    });
    current = typed;
  }
  if (outputShape.length !== 2 || outputShape[0] !== 1) {
    const shapeTensor = add({
      name: 'output_shape',
      type: 'int32',
      shape: [outputShape.length],
      data: int32Bytes(outputShape),
    });
    const reshaped = add({
      name: 'scores_reshaped',
      type: tensors[current]!.type,
      shape: outputShape,
      ...(tensors[current]!.quantization ? { quantization: tensors[current]!.quantization } : {}),
    });
    operators.push({ op: 'RESHAPE', inputs: [current, shapeTensor], outputs: [reshaped] });
    current = reshaped;
  }
  tensors[current]!.name = spec.outputName ?? 'scores';

  const outputs = [current];
  if (spec.secondOutput) {
    const second = spec.secondOutput === 'logits' ? logits : featuresTensor;
    if (second === current || second === input) {
      throw new Error(`secondOutput '${spec.secondOutput}' is already the model's input or output`);
    }
    outputs.push(second);
  }
  return {
    tensors,
    operators,
    inputs: [input],
    outputs,
    ...(spec.description ? { description: spec.description } : {}),
  };
}

/** Serialises the classifier described by `spec`. */
export function writeClassifierModel(spec: ClassifierModelSpec): Uint8Array {
  return writeTfLiteModel(classifierGraph(spec));
}

export interface ClassifierReference {
  /** Output 0's values, row-major, in its element type (quantised integers for uint8/int8). */
  output: number[];
  /** The second output's values when `secondOutput` is set. */
  second?: number[];
}

/** Rounds half away from zero, as TensorFlow Lite's reference QUANTIZE does. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const INTEGER_RANGES: Record<string, [number, number]> = {
  uint8: [0, 255],
  int8: [-128, 127],
  int16: [-32768, 32767],
};

/**
 * What the classifier computes for `input` (the input tensor's values, row-major, in its
 * element type), in double precision. The runtime computes in float32, so real outputs agree
 * to about 1e-6 relative (exactly where every value is a small dyadic fraction); integer
 * outputs agree exactly unless v / scale lies at or next to a rounding edge: the runtime's
 * kernels may round ties to even where this rounds them away from zero.
 */
export function classifierReference(
  spec: ClassifierModelSpec,
  input: ArrayLike<number>,
): ClassifierReference {
  const shape = spec.inputShape;
  const inputType = spec.inputType ?? 'float32';
  if (input.length !== product(shape)) {
    throw new Error(
      `input has ${input.length} values; shape [${shape.join(', ')}] holds ${product(shape)}`,
    );
  }
  const q = spec.inputQuantization ?? { scale: 1, zeroPoint: 0 };
  const dequantized = inputType === 'float32' || inputType === 'float16' || inputType === 'int32';
  const real = Array.from(input, (v) => (dequantized ? v : q.scale * (v - q.zeroPoint)));

  // MEAN: average over `axes`, keeping the other axes in row-major order.
  const axes = spec.meanAxes ?? defaultMeanAxes(shape);
  const kept = shapeWithout(shape, axes);
  const sums = new Array<number>(product(kept)).fill(0);
  const strides = shape.map((_, i) => product(shape.slice(i + 1)));
  const keptAxes = shape.map((_, i) => i).filter((i) => !axes.includes(i));
  for (let flat = 0; flat < real.length; flat++) {
    let target = 0;
    for (const axis of keptAxes) {
      target = target * shape[axis]! + (Math.floor(flat / strides[axis]!) % shape[axis]!);
    }
    sums[target]! += real[flat]!;
  }
  const count = product(axes.map((a) => shape[a]!));
  const features = sums.map((s) => s / count);

  const bias = spec.bias ?? spec.weights.map(() => 0);
  const act = spec.activation ?? 'none';
  const logits = spec.weights.map((row, k) => {
    const v = row.reduce((sum, w, j) => sum + w * features[j]!, bias[k]!);
    if (act === 'relu') return Math.max(0, v);
    if (act === 'relu6') return Math.min(6, Math.max(0, v));
    return v;
  });
  let values = logits;
  if (spec.softmax) {
    const max = Math.max(...values);
    const e = values.map((v) => Math.exp(v - max));
    const total = e.reduce((a, b) => a + b, 0);
    values = e.map((v) => v / total);
  }
  const outputType = spec.outputType ?? 'float32';
  if (QUANTIZED_OUTPUTS.has(outputType)) {
    const { scale, zeroPoint } = spec.outputQuantization!;
    const [lo, hi] = INTEGER_RANGES[outputType]!;
    values = values.map((v) => Math.min(hi, Math.max(lo, roundHalfAway(v / scale) + zeroPoint)));
  } else if (outputType === 'int32' || outputType === 'int64') {
    values = values.map((v) => Math.trunc(v));
  }
  const result: ClassifierReference = { output: values };
  if (spec.secondOutput === 'logits') result.second = logits;
  if (spec.secondOutput === 'features') result.second = features;
  return result;
}
