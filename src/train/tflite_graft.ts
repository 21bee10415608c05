// Rewrites the graph of an existing `.tflite` model without re-encoding it: the new file is a
// small FlatBuffer root (model, subgraph, vectors, the few new tensors, operators and weights)
// placed in front of the untouched original bytes, and its tables point forward into them.
// FlatBuffer offsets only ever point forward, and the Builder writes back to front, so the
// original bytes are written first (they end the file) and every original table is then
// referred to by its distance from the end. A 4 MB backbone is rewritten in a few
// milliseconds and keeps its weights byte for byte, at their original 16-byte alignment.
//
// Only subgraph 0 is rewritten; signature definitions and metadata are dropped, since they
// name the original inputs and outputs.

import { Builder, ByteBuffer } from 'flatbuffers';

import {
  readTfLiteModel,
  TFLITE_FILE_IDENTIFIER,
  tensorTypeCode,
  type TfLiteModelInfo,
  type TfLiteTypeName,
} from '../engine/tflite/model_reader.ts';
import {
  dataBufferTable,
  int32Vector,
  offsetVector,
  quantizationTable,
} from '../engine/tflite/model_writing.ts';

/** A tensor added by the rewrite; its index is the original tensor count plus its position. */
export interface GraftTensor {
  name: string;
  type: TfLiteTypeName;
  shape: number[];
  /** Per-tensor parameters, or one of each a channel along `dimension`; omitted means none. */
  quantization?: {
    scale: number | readonly number[];
    zeroPoint: number | readonly number[];
    dimension?: number;
  };
  /** Constant contents, little-endian bytes of the element type. */
  data?: Uint8Array;
}

export type GraftOpName =
  | 'ADD'
  | 'SUB'
  | 'MUL'
  | 'QUANTIZE'
  | 'DEQUANTIZE'
  | 'FULLY_CONNECTED'
  | 'SOFTMAX'
  | 'RESHAPE'
  | 'L2_NORMALIZATION'
  | 'MEAN'
  | 'CONV_2D'
  | 'DEPTHWISE_CONV_2D'
  | 'LOGISTIC'
  | 'RSQRT'
  | 'CONCATENATION';

/** An operator added by the rewrite; tensor indices count original tensors first. */
export interface GraftOperator {
  op: GraftOpName;
  inputs: number[];
  outputs: number[];
  /** CONCATENATION: the axis joined along (default 0). */
  axis?: number;
  /** CONV_2D, DEPTHWISE_CONV_2D: the step, the same both ways (1 by default). */
  stride?: number;
}

/**
 * A second model whose operators join the graph (a second backbone beside the first): its
 * bytes follow the original's, untouched, and its tensors and operators are re-indexed into
 * the new graph. Its tensor j becomes `tensorIndex(j)`.
 */
export interface GraftGuest {
  bytes: Uint8Array;
  /** Its operators to keep, in this order; they run after the original's kept ones. */
  keep: readonly number[];
  /** Where its tensor j is in the new graph (its own copy by default, see `guestTensorBase`). */
  tensorIndex: (j: number) => number;
}

export interface GraftEdit {
  /** Original operators (indices into subgraph 0's list) to keep, in this order. */
  keep: readonly number[];
  guest?: GraftGuest;
  tensors: readonly GraftTensor[];
  /** Run before the kept operators. */
  before: readonly GraftOperator[];
  /** Run after the kept operators. */
  after: readonly GraftOperator[];
  inputs: readonly number[];
  outputs: readonly number[];
  description: string;
}

// BuiltinOperator values, their BuiltinOptions union members, and the operator versions
// that cover the element types used here (float and int8).
const OPS: Record<GraftOpName, { code: number; options: number; version: number }> = {
  ADD: { code: 0, options: 11, version: 1 },
  MUL: { code: 18, options: 21, version: 1 },
  QUANTIZE: { code: 114, options: 89, version: 2 },
  DEQUANTIZE: { code: 6, options: 38, version: 2 },
  FULLY_CONNECTED: { code: 9, options: 8, version: 1 },
  SOFTMAX: { code: 25, options: 9, version: 1 },
  RESHAPE: { code: 22, options: 17, version: 1 },
  SUB: { code: 41, options: 28, version: 1 },
  L2_NORMALIZATION: { code: 11, options: 12, version: 1 },
  MEAN: { code: 40, options: 27, version: 1 },
  CONV_2D: { code: 3, options: 1, version: 1 },
  DEPTHWISE_CONV_2D: { code: 4, options: 2, version: 1 },
  LOGISTIC: { code: 14, options: 0, version: 1 },
  RSQRT: { code: 76, options: 0, version: 1 },
  CONCATENATION: { code: 2, options: 10, version: 1 },
};

/** ActivationFunctionType RELU6: the convolutions added here clip as the backbone's do. */
const RELU6 = 3;

// Vtable slots of the schema's tables.
const MODEL = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4 };
const TENSOR = { shape: 0, type: 1, buffer: 2, name: 3, quantization: 4, signature: 7 };
const OPERATOR = {
  opcode: 0,
  inputs: 1,
  outputs: 2,
  optionsType: 3,
  options: 4,
  customOptions: 5,
  customFormat: 6,
};
const SUBGRAPH = { tensors: 0, inputs: 1, outputs: 2, operators: 3, name: 4 };

/** Where the original's tables are, as positions in its bytes. */
interface OriginalLayout {
  operatorCodes: number[];
  tensors: number[];
  operators: number[];
  buffers: number[];
  /** The subgraph's name string, or 0. */
  subgraphName: number;
}

function tablesOf(bb: ByteBuffer, table: number, slot: number): number[] {
  const field = bb.__offset(table, 4 + 2 * slot);
  if (!field) return [];
  const start = bb.__vector(table + field);
  const length = bb.__vector_len(table + field);
  return Array.from({ length }, (_, i) => bb.__indirect(start + 4 * i));
}

function locate(bytes: Uint8Array): OriginalLayout {
  const bb = new ByteBuffer(bytes);
  const model = bb.readUint32(0);
  const subgraph = tablesOf(bb, model, MODEL.subgraphs)[0]!;
  const name = bb.__offset(subgraph, 4 + 2 * SUBGRAPH.name);
  return {
    operatorCodes: tablesOf(bb, model, MODEL.operatorCodes),
    tensors: tablesOf(bb, subgraph, SUBGRAPH.tensors),
    operators: tablesOf(bb, subgraph, SUBGRAPH.operators),
    buffers: tablesOf(bb, model, MODEL.buffers),
    subgraphName: name ? bb.__indirect(subgraph + name) : 0,
  };
}

function writeOptions(b: Builder, op: GraftOperator, tensors: (i: number) => number[]): number {
  switch (op.op) {
    case 'ADD':
    case 'SUB':
    case 'MUL':
    case 'L2_NORMALIZATION':
      b.startObject(1); // fused_activation_function NONE
      return b.endObject();
    case 'MEAN':
      b.startObject(1); // keep_dims false: [1, h, w, c] over axes 1 and 2 is [1, c]
      return b.endObject();
    case 'CONV_2D':
      // SAME padding (0), the stride both ways, ReLU6 (3) fused, no dilation.
      b.startObject(6);
      b.addFieldInt8(0, 0, -1);
      b.addFieldInt32(1, op.stride ?? 1, 0);
      b.addFieldInt32(2, op.stride ?? 1, 0);
      b.addFieldInt8(3, RELU6, 0);
      return b.endObject();
    case 'DEPTHWISE_CONV_2D':
      // SAME padding, the stride both ways, one filter a channel, ReLU6 fused.
      b.startObject(7);
      b.addFieldInt8(0, 0, -1);
      b.addFieldInt32(1, op.stride ?? 1, 0);
      b.addFieldInt32(2, op.stride ?? 1, 0);
      b.addFieldInt32(3, 1, 0);
      b.addFieldInt8(4, RELU6, 0);
      return b.endObject();
    case 'CONCATENATION':
      b.startObject(2);
      b.addFieldInt32(0, op.axis ?? 0, 0);
      return b.endObject();
    case 'LOGISTIC':
    case 'RSQRT':
      return 0;
    case 'FULLY_CONNECTED':
      b.startObject(3); // no activation, default weights format, flattened output
      return b.endObject();
    case 'SOFTMAX':
      b.startObject(1);
      b.addFieldFloat32(0, 1, 0);
      return b.endObject();
    case 'RESHAPE': {
      const shape = int32Vector(b, tensors(op.outputs[0]!));
      b.startObject(1);
      b.addFieldOffset(0, shape, 0);
      return b.endObject();
    }
    case 'QUANTIZE':
    case 'DEQUANTIZE':
      b.startObject(0);
      return b.endObject();
  }
}

/**
 * The rewritten model. The original must be a well-formed model (it is read with the engine's
 * checked reader first); the edit's tensor indices are checked against the new tensor list.
 */
export function graftModel(original: Uint8Array, edit: GraftEdit): Uint8Array {
  const info = readTfLiteModel(original);
  const layout = locate(original);
  const guest = edit.guest;
  const guestInfo = guest ? readTfLiteModel(guest.bytes) : null;
  const guestLayout = guest ? locate(guest.bytes) : null;
  const tensorCount = info.tensors.length + edit.tensors.length + (guestInfo?.tensors.length ?? 0);
  const checkIndex = (i: number, what: string): void => {
    if (!Number.isInteger(i) || i < -1 || i >= tensorCount) {
      throw new Error(`${what} refers to tensor ${i} of ${tensorCount}`);
    }
  };
  [...edit.before, ...edit.after].forEach((op, n) => {
    op.inputs.forEach((i) => checkIndex(i, `${op.op} (new operator ${n}) input`));
    op.outputs.forEach((i) => checkIndex(i, `${op.op} (new operator ${n}) output`));
  });
  edit.inputs.forEach((i) => checkIndex(i, 'Graph input'));
  edit.outputs.forEach((i) => checkIndex(i, 'Graph output'));
  edit.keep.forEach((k) => {
    if (!Number.isInteger(k) || k < 0 || k >= layout.operators.length) {
      throw new Error(`No operator ${k} to keep (the model has ${layout.operators.length})`);
    }
  });
  guest?.keep.forEach((k) => {
    if (!Number.isInteger(k) || k < 0 || k >= guestLayout!.operators.length) {
      throw new Error(`No guest operator ${k} to keep`);
    }
  });

  // The original, then the guest, each at a 16-byte boundary, end the file.
  const padded = Math.ceil(original.length / 16) * 16;
  const guestPadded = guest ? Math.ceil(guest.bytes.length / 16) * 16 : 0;
  const newBytes = edit.tensors.reduce((n, t) => n + (t.data?.length ?? 0), 0);
  const b = new Builder(padded + guestPadded + newBytes + 65536 + 64 * tensorCount);
  const blob = new Uint8Array(padded + guestPadded);
  blob.set(original);
  if (guest) blob.set(guest.bytes, padded);
  b.createByteVector(blob);
  // An original table at position p, as a Builder offset (distance from the end of the file).
  const old = (p: number): number => padded + guestPadded - p;
  const oldGuest = (p: number): number => guestPadded - p;
  b.prep(16, 0);

  const buffers = layout.buffers.map(old);
  const guestBufferBase = buffers.length;
  if (guestLayout) buffers.push(...guestLayout.buffers.map(oldGuest));
  const bufferOf = new Map<number, number>();
  edit.tensors.forEach((t, i) => {
    if (!t.data) return;
    bufferOf.set(i, buffers.push(dataBufferTable(b, t.data)) - 1);
  });

  const tensors = layout.tensors.map(old);
  edit.tensors.forEach((t, i) => {
    const name = b.createString(t.name);
    const shape = int32Vector(b, t.shape);
    const quantization = t.quantization ? quantizationTable(b, t.quantization) : 0;
    b.startObject(5);
    b.addFieldOffset(0, shape, 0);
    b.addFieldInt8(1, tensorTypeCode(t.type), 0);
    b.addFieldInt32(2, bufferOf.get(i) ?? 0, 0);
    b.addFieldOffset(3, name, 0);
    if (quantization) b.addFieldOffset(4, quantization, 0);
    tensors.push(b.endObject());
  });
  if (guest && guestLayout) {
    const bb = new ByteBuffer(guest.bytes);
    for (const table of guestLayout.tensors) {
      tensors.push(copyGuestTensor(b, bb, table, oldGuest, guestBufferBase));
    }
  }

  // New operator codes go after the original ones, so the kept operators' indices still hold.
  const operatorCodes = layout.operatorCodes.map(old);
  const guestCodeBase = operatorCodes.length;
  if (guestLayout) operatorCodes.push(...guestLayout.operatorCodes.map(oldGuest));
  const codeIndex = new Map<GraftOpName, number>();
  for (const op of [...edit.before, ...edit.after]) {
    if (codeIndex.has(op.op)) continue;
    const { code, version } = OPS[op.op];
    b.startObject(4);
    b.addFieldInt8(0, Math.min(code, 127), 0);
    b.addFieldInt32(2, version, 0);
    b.addFieldInt32(3, code, 0);
    codeIndex.set(op.op, operatorCodes.push(b.endObject()) - 1);
  }
  const shapeOf = (i: number): number[] => {
    if (i < info.tensors.length) return info.tensors[i]!.shape;
    const added = i - info.tensors.length;
    if (added < edit.tensors.length) return edit.tensors[added]!.shape;
    return guestInfo!.tensors[added - edit.tensors.length]!.shape;
  };
  const newOperator = (op: GraftOperator): number => {
    const inputs = int32Vector(b, op.inputs);
    const outputs = int32Vector(b, op.outputs);
    const options = writeOptions(b, op, shapeOf);
    b.startObject(5);
    b.addFieldInt32(0, codeIndex.get(op.op)!, 0);
    b.addFieldOffset(1, inputs, 0);
    b.addFieldOffset(2, outputs, 0);
    if (options) {
      b.addFieldInt8(3, OPS[op.op].options, 0);
      b.addFieldOffset(4, options, 0);
    }
    return b.endObject();
  };
  const guestOperators =
    guest && guestLayout
      ? guest.keep.map((k) =>
          copyGuestOperator(
            b,
            new ByteBuffer(guest.bytes),
            guestLayout.operators[k]!,
            oldGuest,
            guestCodeBase,
            guest.tensorIndex,
          ),
        )
      : [];
  const operators = [
    ...edit.before.map(newOperator),
    ...edit.keep.map((k) => old(layout.operators[k]!)),
    ...guestOperators,
    ...edit.after.map(newOperator),
  ];

  const tensorVector = offsetVector(b, tensors);
  const inputs = int32Vector(b, edit.inputs);
  const outputs = int32Vector(b, edit.outputs);
  const operatorVector = offsetVector(b, operators);
  b.startObject(5);
  b.addFieldOffset(SUBGRAPH.tensors, tensorVector, 0);
  b.addFieldOffset(SUBGRAPH.inputs, inputs, 0);
  b.addFieldOffset(SUBGRAPH.outputs, outputs, 0);
  b.addFieldOffset(SUBGRAPH.operators, operatorVector, 0);
  if (layout.subgraphName) b.addFieldOffset(SUBGRAPH.name, old(layout.subgraphName), 0);
  const subgraph = b.endObject();

  const codeVector = offsetVector(b, operatorCodes);
  const subgraphs = offsetVector(b, [subgraph]);
  const description = b.createString(edit.description);
  const bufferVector = offsetVector(b, buffers);
  b.startObject(5);
  b.addFieldInt32(MODEL.version, 3, 0);
  b.addFieldOffset(MODEL.operatorCodes, codeVector, 0);
  b.addFieldOffset(MODEL.subgraphs, subgraphs, 0);
  b.addFieldOffset(MODEL.description, description, 0);
  b.addFieldOffset(MODEL.buffers, bufferVector, 0);
  const model = b.endObject();
  b.finish(model, TFLITE_FILE_IDENTIFIER);
  return b.asUint8Array().slice();
}

/** The offset of the table, string or vector a field points at, as a Builder offset. */
function referenced(
  bb: ByteBuffer,
  table: number,
  slot: number,
  old: (p: number) => number,
): number {
  const field = bb.__offset(table, 4 + 2 * slot);
  return field ? old(bb.__indirect(table + field)) : 0;
}

function int32Field(bb: ByteBuffer, table: number, slot: number): number {
  const field = bb.__offset(table, 4 + 2 * slot);
  return field ? bb.readInt32(table + field) : 0;
}

function int8Field(bb: ByteBuffer, table: number, slot: number): number {
  const field = bb.__offset(table, 4 + 2 * slot);
  return field ? bb.readInt8(table + field) : 0;
}

/** A guest tensor as a new table: its buffer index moved past the original's buffers. */
function copyGuestTensor(
  b: Builder,
  bb: ByteBuffer,
  table: number,
  old: (p: number) => number,
  bufferBase: number,
): number {
  const shape = referenced(bb, table, TENSOR.shape, old);
  const name = referenced(bb, table, TENSOR.name, old);
  const quantization = referenced(bb, table, TENSOR.quantization, old);
  const signature = referenced(bb, table, TENSOR.signature, old);
  const buffer = int32Field(bb, table, TENSOR.buffer);
  b.startObject(8);
  if (shape) b.addFieldOffset(TENSOR.shape, shape, 0);
  b.addFieldInt8(TENSOR.type, int8Field(bb, table, TENSOR.type), 0);
  // Buffer 0 is every model's empty sentinel: it stays the original's.
  b.addFieldInt32(TENSOR.buffer, buffer === 0 ? 0 : buffer + bufferBase, 0);
  if (name) b.addFieldOffset(TENSOR.name, name, 0);
  if (quantization) b.addFieldOffset(TENSOR.quantization, quantization, 0);
  if (signature) b.addFieldOffset(TENSOR.signature, signature, 0);
  return b.endObject();
}

/** A guest operator as a new table: its code and tensor indices moved into the new graph. */
function copyGuestOperator(
  b: Builder,
  bb: ByteBuffer,
  table: number,
  old: (p: number) => number,
  codeBase: number,
  tensorIndex: (j: number) => number,
): number {
  const indices = (slot: number): number[] => {
    const field = bb.__offset(table, 4 + 2 * slot);
    if (!field) return [];
    const start = bb.__vector(table + field);
    return Array.from({ length: bb.__vector_len(table + field) }, (_, i) => {
      const j = bb.readInt32(start + 4 * i);
      return j < 0 ? j : tensorIndex(j);
    });
  };
  const inputs = int32Vector(b, indices(OPERATOR.inputs));
  const outputs = int32Vector(b, indices(OPERATOR.outputs));
  const options = referenced(bb, table, OPERATOR.options, old);
  const custom = referenced(bb, table, OPERATOR.customOptions, old);
  b.startObject(7);
  b.addFieldInt32(OPERATOR.opcode, int32Field(bb, table, OPERATOR.opcode) + codeBase, 0);
  b.addFieldOffset(OPERATOR.inputs, inputs, 0);
  b.addFieldOffset(OPERATOR.outputs, outputs, 0);
  const optionsType = int8Field(bb, table, OPERATOR.optionsType) & 0xff;
  if (optionsType) b.addFieldInt8(OPERATOR.optionsType, optionsType, 0);
  if (options) b.addFieldOffset(OPERATOR.options, options, 0);
  if (custom) b.addFieldOffset(OPERATOR.customOptions, custom, 0);
  const format = int8Field(bb, table, OPERATOR.customFormat);
  if (format) b.addFieldInt8(OPERATOR.customFormat, format, 0);
  return b.endObject();
}

/**
 * The operators (indices, in their original order) needed to compute `tensor` from the
 * graph's inputs: its producer and, transitively, the producers of their inputs.
 */
export function operatorsComputing(info: TfLiteModelInfo, tensor: number): number[] {
  const producer = new Map<number, number>();
  info.operators.forEach((op, i) => op.outputs.forEach((t) => producer.set(t, i)));
  const needed = new Set<number>();
  const pending = [tensor];
  while (pending.length > 0) {
    const t = pending.pop()!;
    const op = producer.get(t);
    if (op === undefined || needed.has(op)) continue;
    needed.add(op);
    for (const input of info.operators[op]!.inputs) if (input >= 0) pending.push(input);
  }
  return [...needed].sort((a, b) => a - b);
}

/** The constant bytes of a tensor (its buffer's data), or null for a tensor without any. */
export function tensorData(bytes: Uint8Array, tensor: number): Uint8Array | null {
  const info = readTfLiteModel(bytes);
  const buffer = info.tensors[tensor]?.buffer ?? 0;
  if (buffer === 0) return null;
  const bb = new ByteBuffer(bytes);
  const table = locate(bytes).buffers[buffer]!;
  const field = bb.__offset(table, 4);
  if (!field) return null;
  const start = bb.__vector(table + field);
  const data = bytes.subarray(start, start + bb.__vector_len(table + field));
  return data.length > 0 ? data : null;
}
