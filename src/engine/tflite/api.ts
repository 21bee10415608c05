// The TensorFlow Lite operations the engine uses, shaped after the C API calls
// (TfLiteModelCreate, TfLiteInterpreterCreate, TfLiteTensorType, ...), so that the
// pipeline reads like the calls it makes. Implemented over the WebAssembly runtime
// (wasm_runtime.ts).
//
// Error texts: the documented text comes first, the runtime's reason (if any) follows in
// parentheses on the same line, e.g. "Unable to create interpreter. (Encountered unresolved
// custom op: fake-op-double.; ...)"; test them with `message.startsWith(...)`.

export interface QuantizationParams {
  /** 32-bit float; 0 means "not quantised". */
  scale: number;
  /** 32-bit integer. */
  zeroPoint: number;
}

export interface TfLiteTensor {
  readonly name: string;
  /** TfLiteTensorNumDims / TfLiteTensorDim. */
  dims(): number[];
  /** Lower-case TensorFlow Lite type name: float32, float16, uint8, int8, int16, int32, int64, bool, ... */
  type(): string;
  /** TfLiteTensorQuantizationParams (per-tensor). */
  quantizationParams(): QuantizationParams;
  /** TfLiteTensorByteSize. */
  byteSize(): number;
  /**
   * TfLiteTensorCopyFromBuffer: encodes numbers (row-major) in the tensor's element type
   * (float32, float16, int8, uint8, int16, int32; int64 where the runtime allows). Throws for
   * other types and for tensors the runtime gives no access to; a wrong count of values is a
   * "failed precondition".
   */
  copyFromBuffer(values: ArrayLike<number>): void;
  /**
   * TfLiteTensorCopyToBuffer: a copy of the tensor's values as numbers, row-major (float16 as
   * reals); throws for the types copyFromBuffer cannot encode and for inaccessible tensors.
   */
  copyToBuffer(): ArrayLike<number>;
  /**
   * TfLiteTensorCopyToBuffer into a buffer of the caller's: the tensor's stored bytes as they
   * are, into `target`, which must be byteSize() long ("failed precondition" otherwise); no
   * array is made.
   */
  copyBytesTo(target: Uint8Array): void;
}

export interface TfLiteInterpreter {
  getInputTensorCount(): number;
  getInputTensor(index: number): TfLiteTensor;
  getOutputTensorCount(): number;
  getOutputTensor(index: number): TfLiteTensor;
  /**
   * TfLiteInterpreterResizeInputTensor; throws where the runtime cannot resize (the WebAssembly
   * runtime cannot: only the current shape is accepted).
   */
  resizeInputTensor(index: number, dims: number[]): void;
  /** TfLiteInterpreterAllocateTensors; throws "failed precondition" on failure. */
  allocateTensors(): void;
  /** TfLiteInterpreterInvoke; throws "failed precondition" on failure. */
  invoke(): void;
  /** TfLiteInterpreterDelete; idempotent. */
  delete(): void;
}

export interface TfLiteInterpreterOptions {
  setNumThreads(threads: number): void;
}

export interface TfLiteModel {
  /** TfLiteModelDelete; idempotent. */
  delete(): void;
}

export interface TfLiteRuntime {
  createInterpreterOptions(): TfLiteInterpreterOptions;
  /**
   * Throws "Unable to create model from buffer" when the bytes are not a model. The bytes
   * must stay unchanged for as long as the model or an interpreter made from it lives.
   */
  createModel(bytes: Uint8Array): TfLiteModel;
  /** Throws "Unable to create interpreter." when the runtime refuses the model. */
  createInterpreter(model: TfLiteModel, options: TfLiteInterpreterOptions): TfLiteInterpreter;
}
