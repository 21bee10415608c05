// Reads what the engine needs from a `.tflite` file: the FlatBuffer of TensorFlow Lite's
// schema (file identifier "TFL3"), subgraph 0 only. The WebAssembly runtime reports neither
// quantisation parameters nor the element type of float16/int64 tensors, so these come from
// here.
//
// Every offset is checked against the file before it is read, so damaged or foreign bytes give
// a `TfLiteModelFormatError` instead of garbage or a crash. The check covers every table and
// vector this reader walks, plus the model's buffer list (constant data), so a truncated file
// is caught even where its damage lies in weights that are not otherwise read.

import { ByteBuffer } from 'flatbuffers';
import type { QuantizationParams } from './api.ts';

/**
 * Lower-case names of the schema's TensorType enum, indexed by its value
 * (FLOAT32 = 0, FLOAT16 = 1, INT32 = 2, ...).
 */
export const TENSOR_TYPE_NAMES = [
  'float32',
  'float16',
  'int32',
  'uint8',
  'int64',
  'string',
  'bool',
  'int16',
  'complex64',
  'int8',
  'float64',
  'complex128',
  'uint64',
  'resource',
  'variant',
  'uint32',
  'uint16',
  'int4',
  'bfloat16',
  'int2',
  'uint4',
  'float8_e4m3fn',
  'float8_e5m2',
] as const;

export type TfLiteTypeName = (typeof TENSOR_TYPE_NAMES)[number];

/** The schema's TensorType value of a type name; throws for a name it does not have. */
export function tensorTypeCode(name: TfLiteTypeName): number {
  const code = TENSOR_TYPE_NAMES.indexOf(name);
  if (code < 0) throw new Error(`Unknown TensorFlow Lite type name: ${String(name)}`);
  return code;
}

/** The lower-case name of a TensorType value; "unknown" for values newer than this reader. */
export function tensorTypeName(code: number): TfLiteTypeName | 'unknown' {
  return TENSOR_TYPE_NAMES[code] ?? 'unknown';
}

/** The FlatBuffer file identifier of TensorFlow Lite models. */
export const TFLITE_FILE_IDENTIFIER = 'TFL3';

/**
 * The packaged demo model's description starts with this text. It lives in the model file
 * itself, so any other model put in its place (trained, converted, imported) is not taken for
 * the demo.
 */
export const DEMO_MODEL_MARK = 'Tarvela demo model';

/** Whether a model description carries the demo model's mark. */
export function isDemoModelDescription(description: string): boolean {
  return description.startsWith(DEMO_MODEL_MARK);
}

export class TfLiteModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TfLiteModelFormatError';
  }
}

export interface TfLiteTensorInfo {
  /** Index in subgraph 0's tensor list (the runtime's tensor id). */
  index: number;
  name: string;
  /** Dimensions as stored; [] for a scalar. */
  shape: number[];
  /** Dimensions with -1 for sizes fixed only at run time; equal to `shape` when the file has none. */
  shapeSignature: number[];
  type: TfLiteTypeName | 'unknown';
  /**
   * Per-tensor parameters as the C API's TfLiteTensorQuantizationParams reports them:
   * scale[0] and zero_point[0] when the tensor has exactly one of each, else 0 / 0
   * (absent, or per-channel).
   */
  quantization: QuantizationParams;
  /** All scales and zero points as stored (per-channel tensors have several). */
  scales: number[];
  zeroPoints: number[];
  quantizedDimension: number;
  /** Index into the model's buffer list; 0 for tensors without constant data. */
  buffer: number;
}

export interface TfLiteOperatorInfo {
  /** BuiltinOperator value (32 CUSTOM for custom ops). */
  builtinCode: number;
  /** The custom op's name; '' for builtins. */
  customCode: string;
  version: number;
  /** Tensor indices; -1 marks an omitted optional input. */
  inputs: number[];
  outputs: number[];
}

export interface TfLiteModelInfo {
  /** Schema version (3). */
  version: number;
  description: string;
  /** True when `description` carries `DEMO_MODEL_MARK`. */
  isDemoModel: boolean;
  subgraphCount: number;
  /** Subgraph 0's input tensor indices, in order. */
  inputs: number[];
  /** Subgraph 0's output tensor indices, in order. */
  outputs: number[];
  /** Subgraph 0's tensors, by index. */
  tensors: TfLiteTensorInfo[];
  /** Subgraph 0's operators in execution order. */
  operators: TfLiteOperatorInfo[];
  bufferCount: number;
  /** Bytes of constant data in each buffer, by index; 0 for a buffer without any. */
  bufferSizes: number[];
}

// Field ids (vtable slots) of the schema tables read here.
const MODEL = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4 };
const OPERATOR_CODE = { deprecatedBuiltinCode: 0, customCode: 1, version: 2, builtinCode: 3 };
const SUBGRAPH = { tensors: 0, inputs: 1, outputs: 2, operators: 3 };
const TENSOR = { shape: 0, type: 1, buffer: 2, name: 3, quantization: 4, shapeSignature: 7 };
// `details` is a union: slot 4 holds its type, slot 5 its value.
const QUANTIZATION = { scale: 2, zeroPoint: 3, detailsType: 4, quantizedDimension: 6 };
const OPERATOR = { opcodeIndex: 0, inputs: 1, outputs: 2 };
const BUFFER = { data: 0, offset: 1, size: 2 };

/** Bounds-checked access to the FlatBuffer's tables and vectors. */
class CheckedBuffer {
  private readonly _bb: ByteBuffer;
  readonly size: number;

  constructor(bytes: Uint8Array) {
    this._bb = new ByteBuffer(bytes);
    this.size = bytes.length;
  }

  get bb(): ByteBuffer {
    return this._bb;
  }

  need(offset: number, length: number, what: string): void {
    if (!Number.isSafeInteger(offset) || offset < 0 || length < 0 || offset + length > this.size) {
      throw new TfLiteModelFormatError(`${what} lies outside the file (offset ${offset})`);
    }
  }

  uint32(offset: number, what: string): number {
    this.need(offset, 4, what);
    return this._bb.readUint32(offset);
  }

  table(position: number, what: string): CheckedTable {
    this.need(position, 4, what);
    const vtable = position - this._bb.readInt32(position);
    this.need(vtable, 4, `${what} (vtable)`);
    const vtableSize = this._bb.readUint16(vtable);
    const objectSize = this._bb.readUint16(vtable + 2);
    if (vtableSize < 4 || vtableSize % 2 !== 0) {
      throw new TfLiteModelFormatError(`${what} has a damaged vtable`);
    }
    this.need(vtable, vtableSize, `${what} (vtable)`);
    this.need(position, objectSize, what);
    return new CheckedTable(this, position, vtable, vtableSize, objectSize, what);
  }
}

class CheckedTable {
  constructor(
    private readonly _buf: CheckedBuffer,
    private readonly _position: number,
    private readonly _vtable: number,
    private readonly _vtableSize: number,
    private readonly _objectSize: number,
    readonly what: string,
  ) {}

  /** Absolute position of a field, or 0 when the field is absent. */
  private _field(id: number, width: number): number {
    const slot = 4 + 2 * id;
    if (slot >= this._vtableSize) return 0;
    const offset = this._buf.bb.readUint16(this._vtable + slot);
    if (offset === 0) return 0;
    if (offset + width > this._objectSize) {
      throw new TfLiteModelFormatError(`${this.what} has a field outside its table`);
    }
    return this._position + offset;
  }

  int8(id: number, fallback: number): number {
    const at = this._field(id, 1);
    return at ? this._buf.bb.readInt8(at) : fallback;
  }

  uint8(id: number, fallback: number): number {
    const at = this._field(id, 1);
    return at ? this._buf.bb.readUint8(at) : fallback;
  }

  int32(id: number, fallback: number): number {
    const at = this._field(id, 4);
    return at ? this._buf.bb.readInt32(at) : fallback;
  }

  uint32(id: number, fallback: number): number {
    const at = this._field(id, 4);
    return at ? this._buf.bb.readUint32(at) : fallback;
  }

  uint64(id: number): bigint {
    const at = this._field(id, 8);
    return at ? this._buf.bb.readUint64(at) : 0n;
  }

  /** Start of a vector's elements and its length; null when the field is absent. */
  vector(id: number, elementSize: number, name: string): { start: number; length: number } | null {
    const at = this._field(id, 4);
    if (!at) return null;
    const what = `${this.what}.${name}`;
    const vector = at + this._buf.uint32(at, what);
    const length = this._buf.uint32(vector, what);
    this._buf.need(vector + 4, length * elementSize, what);
    return { start: vector + 4, length };
  }

  int32s(id: number, name: string): number[] {
    const v = this.vector(id, 4, name);
    if (!v) return [];
    const out: number[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = this._buf.bb.readInt32(v.start + 4 * i);
    return out;
  }

  float32s(id: number, name: string): number[] {
    const v = this.vector(id, 4, name);
    if (!v) return [];
    const out: number[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = this._buf.bb.readFloat32(v.start + 4 * i);
    return out;
  }

  int64s(id: number, name: string): number[] {
    const v = this.vector(id, 8, name);
    if (!v) return [];
    const out: number[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = Number(this._buf.bb.readInt64(v.start + 8 * i));
    return out;
  }

  string(id: number, name: string): string {
    const v = this.vector(id, 1, name);
    if (!v) return '';
    return new TextDecoder().decode(this._buf.bb.bytes().subarray(v.start, v.start + v.length));
  }

  table(id: number, name: string): CheckedTable | null {
    const at = this._field(id, 4);
    if (!at) return null;
    const what = `${this.what}.${name}`;
    return this._buf.table(at + this._buf.uint32(at, what), what);
  }

  tables(id: number, name: string): CheckedTable[] {
    const v = this.vector(id, 4, name);
    if (!v) return [];
    const out: CheckedTable[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const at = v.start + 4 * i;
      out[i] = this._buf.table(at + this._buf.bb.readUint32(at), `${this.what}.${name}[${i}]`);
    }
    return out;
  }
}

function readTensor(table: CheckedTable, index: number, bufferCount: number): TfLiteTensorInfo {
  const shape = table.int32s(TENSOR.shape, 'shape');
  const signature = table.int32s(TENSOR.shapeSignature, 'shape_signature');
  const typeCode = table.int8(TENSOR.type, 0);
  const buffer = table.uint32(TENSOR.buffer, 0);
  if (buffer >= bufferCount && buffer !== 0) {
    throw new TfLiteModelFormatError(
      `Tensor ${index} refers to buffer ${buffer} of ${bufferCount}`,
    );
  }
  let scales: number[] = [];
  let zeroPoints: number[] = [];
  let quantizedDimension = 0;
  let detailsType = 0;
  const q = table.table(TENSOR.quantization, 'quantization');
  if (q) {
    scales = q.float32s(QUANTIZATION.scale, 'scale');
    zeroPoints = q.int64s(QUANTIZATION.zeroPoint, 'zero_point');
    quantizedDimension = q.int32(QUANTIZATION.quantizedDimension, 0);
    detailsType = q.uint8(QUANTIZATION.detailsType, 0);
  }
  // Custom quantisation details replace scale and zero point; per-channel parameters have no
  // single pair. Both report 0 / 0, as the C API does.
  const perTensor = detailsType === 0 && scales.length === 1 && zeroPoints.length === 1;
  return {
    index,
    name: table.string(TENSOR.name, 'name'),
    shape,
    shapeSignature: signature.length > 0 ? signature : [...shape],
    type: tensorTypeName(typeCode),
    quantization: perTensor
      ? { scale: scales[0]!, zeroPoint: zeroPoints[0]! }
      : { scale: 0, zeroPoint: 0 },
    scales,
    zeroPoints,
    quantizedDimension,
    buffer,
  };
}

function checkIndices(indices: number[], count: number, what: string, allowOmitted: boolean): void {
  for (const i of indices) {
    if (allowOmitted && i === -1) continue;
    if (i < 0 || i >= count) {
      throw new TfLiteModelFormatError(`${what} refers to tensor ${i} of ${count}`);
    }
  }
}

// The Model table at the root of the file, after checking the file identifier.
function rootTable(bytes: Uint8Array): CheckedTable {
  if (!(bytes instanceof Uint8Array)) {
    throw new TfLiteModelFormatError('Model bytes must be a Uint8Array');
  }
  if (bytes.length < 8) {
    throw new TfLiteModelFormatError(
      `Not a TensorFlow Lite model: ${bytes.length} bytes is too short`,
    );
  }
  const buf = new CheckedBuffer(bytes);
  const identifier = String.fromCharCode(bytes[4]!, bytes[5]!, bytes[6]!, bytes[7]!);
  if (identifier !== TFLITE_FILE_IDENTIFIER) {
    throw new TfLiteModelFormatError(
      `Not a TensorFlow Lite model: file identifier is ${JSON.stringify(identifier)}, not "TFL3"`,
    );
  }
  return buf.table(buf.uint32(0, 'root'), 'Model');
}

/**
 * Reads subgraph 0 of a `.tflite` model.
 * @throws TfLiteModelFormatError when the bytes are not a well-formed TensorFlow Lite model.
 */
export function readTfLiteModel(bytes: Uint8Array): TfLiteModelInfo {
  const model = rootTable(bytes);

  const buffers = model.tables(MODEL.buffers, 'buffers');
  const bufferSizes = buffers.map((b) => {
    // Checks the constant data's bounds; files over 2 GB keep it outside the FlatBuffer.
    if (b.uint64(BUFFER.offset) <= 1n) return b.vector(BUFFER.data, 1, 'data')?.length ?? 0;
    return Number(b.uint64(BUFFER.size));
  });

  const operatorCodes = model.tables(MODEL.operatorCodes, 'operator_codes').map((c) => {
    const deprecated = c.int8(OPERATOR_CODE.deprecatedBuiltinCode, 0);
    const extended = c.int32(OPERATOR_CODE.builtinCode, 0);
    return {
      // Old files fill only the byte-wide field, new ones both (the byte one capped at 127).
      builtinCode: Math.max(deprecated, extended),
      customCode: c.string(OPERATOR_CODE.customCode, 'custom_code'),
      version: c.int32(OPERATOR_CODE.version, 1),
    };
  });

  const subgraphs = model.tables(MODEL.subgraphs, 'subgraphs');
  const main = subgraphs[0];
  if (!main) throw new TfLiteModelFormatError('The model has no subgraph');

  const tensors = main
    .tables(SUBGRAPH.tensors, 'tensors')
    .map((t, i) => readTensor(t, i, buffers.length));
  const inputs = main.int32s(SUBGRAPH.inputs, 'inputs');
  const outputs = main.int32s(SUBGRAPH.outputs, 'outputs');
  checkIndices(inputs, tensors.length, 'Subgraph input', false);
  checkIndices(outputs, tensors.length, 'Subgraph output', false);

  const operators = main.tables(SUBGRAPH.operators, 'operators').map((op, i) => {
    const opcodeIndex = op.uint32(OPERATOR.opcodeIndex, 0);
    const code = operatorCodes[opcodeIndex];
    if (!code) {
      throw new TfLiteModelFormatError(`Operator ${i} refers to operator code ${opcodeIndex}`);
    }
    const opInputs = op.int32s(OPERATOR.inputs, 'inputs');
    const opOutputs = op.int32s(OPERATOR.outputs, 'outputs');
    checkIndices(opInputs, tensors.length, `Operator ${i} input`, true);
    checkIndices(opOutputs, tensors.length, `Operator ${i} output`, false);
    return { ...code, inputs: opInputs, outputs: opOutputs };
  });

  const description = model.string(MODEL.description, 'description');
  return {
    version: model.uint32(MODEL.version, 0),
    description,
    isDemoModel: isDemoModelDescription(description),
    subgraphCount: subgraphs.length,
    inputs,
    outputs,
    tensors,
    operators,
    bufferCount: buffers.length,
    bufferSizes,
  };
}

/**
 * Whether the bytes are a model marked as the packaged demo. Reads only the model's
 * description; bytes that are no readable model carry no mark (whether they load at all is
 * the runtime's to say).
 */
export function isDemoModel(bytes: Uint8Array): boolean {
  try {
    return isDemoModelDescription(rootTable(bytes).string(MODEL.description, 'description'));
  } catch (error) {
    if (error instanceof TfLiteModelFormatError) return false;
    throw error;
  }
}
