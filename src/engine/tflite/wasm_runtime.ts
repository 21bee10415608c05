// TfLiteRuntime over the Emscripten module of @tensorflow/tfjs-tflite's `wasm/` builds
// (`TFLiteWebModelRunner`). DOM-free: the platform loaders (src/platform/*/tflite_wasm.ts)
// supply the module factory and the compiled WebAssembly, and this file does the rest.
//
// How the C API's calls map onto the web runner:
// - createModel checks the bytes with our own FlatBuffer reader, which also supplies what the
//   runner does not report: element types of float16/int64 tensors and quantisation
//   parameters. The runner builds model and interpreter in one call, so a model that the
//   runtime refuses fails in createInterpreter.
// - The runner allocates its tensors when it is created; allocateTensors has nothing left to do.
//   It cannot resize inputs, so resizeInputTensor fails unless the shape is unchanged.
// - Tensor values are read and written through the runner's typed-array views into the
//   module's memory, fetched anew for every copy (memory growth replaces the buffer).
//
// Errors keep the documented text first and append the runtime's reason in parentheses:
//   "Unable to create interpreter. (Encountered unresolved custom op: fake-op-double.; ...)"
//   "failed precondition (the TensorFlow Lite runtime aborted: ...)"
// so `message.startsWith(...)` recognises them.
//
// Aborts: a fault inside the module (for example `RuntimeError: Aborted()`) leaves the whole
// module unusable. The call that hit it throws; the module is dropped and a fresh one is made
// (at once where the loader can instantiate synchronously, else in the background). Every
// interpreter keeps its model bytes and thread count and rebuilds its runner on the fresh
// module at its next use; values written to its inputs before the abort are gone.

import type {
  QuantizationParams,
  TfLiteInterpreter,
  TfLiteInterpreterOptions,
  TfLiteModel,
  TfLiteRuntime,
  TfLiteTensor,
} from './api.ts';
import { fromFloat16Bits, toFloat16Bits } from './float16.ts';
import { readTfLiteModel, type TfLiteModelInfo, type TfLiteTensorInfo } from './model_reader.ts';

// ---------------------------------------------------------------------------------------------
// The Emscripten module, as far as it is used

type WasmTypedArray =
  | Float32Array
  | Float64Array
  | Int8Array
  | Uint8Array
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | BigInt64Array
  | BigUint64Array;

interface EmbindHandle {
  delete(): void;
}

export interface WasmTensorInfo extends EmbindHandle {
  readonly id: number;
  readonly name: string;
  /** "float32", "int32", "uint8", ...; "unknown" for float16 and int64. */
  readonly dataType: string;
  /** Dimensions joined by commas: "1,224,224,3"; "" for a scalar. */
  readonly shape: string;
  /** A view into the tensor's memory; 0 (or nothing) for "unknown" types. */
  data(): WasmTypedArray | 0 | null | undefined;
}

export interface WasmTensorInfoVector extends EmbindHandle {
  size(): number;
  get(index: number): WasmTensorInfo;
}

export interface WasmModelRunner extends EmbindHandle {
  GetInputs(): WasmTensorInfoVector;
  GetOutputs(): WasmTensorInfoVector;
  Infer(): boolean;
}

export interface WasmRunnerStatus extends EmbindHandle {
  ok(): boolean;
  errorMessage(): string;
  value(): WasmModelRunner;
}

export interface WasmRunnerOptions {
  numThreads: number;
  enableProfiling: boolean;
  maxProfilingBufferEntries: number;
}

export interface TfLiteWasmModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  HEAPU8: Uint8Array;
  TFLiteWebModelRunner: {
    CreateFromBufferAndOptions(
      pointer: number,
      length: number,
      options: WasmRunnerOptions,
    ): WasmRunnerStatus;
  };
  /** Present in the threaded builds. */
  PThread?: { terminateAllThreads(): void };
}

/** The options object handed to `tflite_web_api_ModuleFactory`; it becomes the module. */
export interface EmscriptenModuleOptions {
  print?: (line: string) => void;
  printErr?: (line: string) => void;
  onAbort?: (what: unknown) => void;
  locateFile?: (path: string, scriptDirectory: string) => string;
  mainScriptUrlOrBlob?: string;
  wasmBinary?: ArrayBuffer | Uint8Array;
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    receiveInstance: (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void,
  ) => WebAssembly.Exports | Record<string, never>;
  calledRun?: boolean;
}

/** `tflite_web_api_ModuleFactory` of one build's classic script. */
export type TfLiteModuleFactory = (options: EmscriptenModuleOptions) => Promise<unknown>;

/** What every module a runtime makes reports to it. */
export interface ModuleHooks {
  /** One line of the runtime's own output (stdout and stderr alike). */
  log(line: string): void;
  /** The module aborted; it must not be used again. */
  onAbort(what: unknown): void;
}

/** Makes fresh modules of one build. */
export interface TfLiteModuleSource {
  /** Build name, e.g. "tflite_web_api_cc_simd". */
  readonly build: string;
  create(hooks: ModuleHooks): Promise<TfLiteWasmModule>;
  /** Synchronous creation, where the build allows it (single-threaded builds). */
  createSync?(hooks: ModuleHooks): TfLiteWasmModule;
}

export interface EmscriptenSourceOptions {
  build: string;
  factory: TfLiteModuleFactory;
  /** The build's `.wasm`, compiled once and instantiated for every module. */
  wasmModule: WebAssembly.Module;
  /** Threaded builds start their worker pool while they initialise, so they are never synchronous. */
  threaded: boolean;
  /** Further factory options (locateFile, mainScriptUrlOrBlob). */
  options?: Omit<EmscriptenModuleOptions, 'print' | 'printErr' | 'onAbort' | 'instantiateWasm'>;
}

function moduleOptions(
  source: EmscriptenSourceOptions,
  hooks: ModuleHooks,
  instantiateWasm: EmscriptenModuleOptions['instantiateWasm'],
): EmscriptenModuleOptions {
  return {
    ...source.options,
    print: (line) => hooks.log(line),
    printErr: (line) => hooks.log(line),
    onAbort: (what) => hooks.onAbort(what),
    instantiateWasm,
  };
}

/** A module source over a build's factory and its compiled WebAssembly. */
export function emscriptenModuleSource(source: EmscriptenSourceOptions): TfLiteModuleSource {
  const create = (hooks: ModuleHooks): Promise<TfLiteWasmModule> =>
    new Promise<TfLiteWasmModule>((resolve, reject) => {
      const options = moduleOptions(source, hooks, (imports, receiveInstance) => {
        // A failed instantiation would leave the factory's promise pending: reject here.
        WebAssembly.instantiate(source.wasmModule, imports).then(
          (instance) => receiveInstance(instance, source.wasmModule),
          reject,
        );
        return {};
      });
      source.factory(options).then((module) => resolve(module as TfLiteWasmModule), reject);
    });
  if (source.threaded) return { build: source.build, create };
  return {
    build: source.build,
    create,
    createSync(hooks) {
      const options = moduleOptions(source, hooks, (imports, receiveInstance) => {
        const instance = new WebAssembly.Instance(source.wasmModule, imports);
        receiveInstance(instance, source.wasmModule);
        return instance.exports;
      });
      // With the instance at hand the runtime initialises within this call; the options
      // object is the module.
      source.factory(options).catch(() => undefined);
      if (!options.calledRun) throw new Error(`${source.build} did not initialise synchronously`);
      return options as unknown as TfLiteWasmModule;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Errors

/** Texts that the C API's callers see; the runtime's reason follows in parentheses. */
export const MODEL_CREATE_FAILED = 'Unable to create model from buffer';
export const INTERPRETER_CREATE_FAILED = 'Unable to create interpreter.';
export const FAILED_PRECONDITION = 'failed precondition';

export class TfLiteError extends Error {
  /** The documented text alone ("failed precondition", ...). */
  readonly summary: string;
  /** What the runtime said, if anything. */
  readonly reason: string;

  constructor(summary: string, reason = '') {
    super(reason ? `${summary} (${reason})` : summary);
    this.name = 'TfLiteError';
    this.summary = summary;
    this.reason = reason;
  }
}

function isModuleFault(error: unknown): boolean {
  // Cross-realm safe: the module may come from another context.
  return (
    error instanceof WebAssembly.RuntimeError || (error as Error | null)?.name === 'RuntimeError'
  );
}

function abortText(what: unknown): string {
  return `Aborted(${what === undefined ? '' : String(what)})`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** At most this many distinct "ERROR:" lines go into one message. */
const MAX_REASON_LINES = 3;

/** The distinct error lines a call produced, plus the status text, as one line. */
function reasonFrom(lines: readonly string[], status = ''): string {
  const errors = [
    ...new Set(
      lines.filter((l) => l.startsWith('ERROR:')).map((l) => l.slice('ERROR:'.length).trim()),
    ),
  ];
  const parts = errors.slice(0, MAX_REASON_LINES);
  if (errors.length > MAX_REASON_LINES) parts.push(`and ${errors.length - MAX_REASON_LINES} more`);
  if (status) parts.push(status);
  return parts.join('; ');
}

// ---------------------------------------------------------------------------------------------
// Runtime

interface ModuleSlot {
  readonly module: TfLiteWasmModule;
  readonly generation: number;
  alive: boolean;
  abortReason: string;
}

export interface WasmRuntimeOptions {
  /** Receives the runtime's own log lines, prefixed "TFLite: "; they never go to stdout. */
  debugLog?: (line: string) => void;
  /**
   * Every interpreter of this runtime runs on one thread (the trainer's workers, whose pool
   * is the parallelism): a threaded build's pool of idle threads, each a worker with an
   * engine of its own, is ended as each module starts (a thread asked for later gets a new
   * one).
   */
  oneThread?: boolean;
}

/** Creates a runtime and its first module. */
export async function createWasmRuntime(
  source: TfLiteModuleSource,
  options: WasmRuntimeOptions = {},
): Promise<WasmTfLiteRuntime> {
  const runtime = new WasmTfLiteRuntime(source, options);
  await runtime.ready();
  return runtime;
}

export class WasmTfLiteRuntime implements TfLiteRuntime {
  private readonly _source: TfLiteModuleSource;
  private readonly _debugLog: (line: string) => void;
  private readonly _oneThread: boolean;
  private _active: ModuleSlot | null = null;
  private _pending: Promise<ModuleSlot> | null = null;
  private _generations = 0;
  private _capture: string[] | null = null;

  constructor(source: TfLiteModuleSource, options: WasmRuntimeOptions = {}) {
    this._source = source;
    this._debugLog = options.debugLog ?? (() => undefined);
    this._oneThread = options.oneThread ?? false;
  }

  /** The build in use, e.g. "tflite_web_api_cc_simd". */
  get build(): string {
    return this._source.build;
  }

  /** How many modules were made so far: 1, plus one per restart after an abort. */
  get moduleGeneration(): number {
    return this._generations;
  }

  /** Size of the current module's memory in bytes (0 while none is live); it never shrinks. */
  get heapBytes(): number {
    return this._active?.alive ? this._active.module.HEAPU8.length : 0;
  }

  /** Resolves once a working module is at hand (at start, and after an abort). */
  async ready(): Promise<void> {
    while (!this._active?.alive) {
      const slot = await this._startModule();
      if (slot.alive && !this._active?.alive) this._active = slot;
    }
  }

  createInterpreterOptions(): TfLiteInterpreterOptions {
    return new WasmInterpreterOptions();
  }

  /**
   * Takes `bytes` over without copying them (a model can be hundreds of MB): the array is
   * kept, to rebuild the runner after an abort, and must not be changed afterwards.
   */
  createModel(bytes: Uint8Array): TfLiteModel {
    try {
      return new WasmModel(bytes, readTfLiteModel(bytes));
    } catch (error) {
      throw new TfLiteError(
        MODEL_CREATE_FAILED,
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  createInterpreter(model: TfLiteModel, options: TfLiteInterpreterOptions): TfLiteInterpreter {
    if (!(model instanceof WasmModel)) {
      throw new TfLiteError(INTERPRETER_CREATE_FAILED, 'the model was not made by this runtime');
    }
    if (!model.bytes || !model.info) {
      throw new TfLiteError(INTERPRETER_CREATE_FAILED, 'the model was deleted');
    }
    const numThreads = options instanceof WasmInterpreterOptions ? options.numThreads : -1;
    const interpreter = new WasmInterpreter(this, model.bytes, model.info, numThreads);
    interpreter.build(INTERPRETER_CREATE_FAILED);
    return interpreter;
  }

  // --- used by the interpreters ---

  /** A live module; makes one synchronously when the last one aborted and no fresh one is ready. */
  acquire(failure: string): ModuleSlot {
    if (this._active?.alive) return this._active;
    this._active = null;
    if (this._source.createSync) {
      try {
        this._active = this._makeSlot((hooks) => this._source.createSync!(hooks));
        return this._active;
      } catch (error) {
        this._debugLog(`TFLite: synchronous restart failed: ${errorText(error)}`);
      }
    }
    void this._startModule()
      .then((slot) => {
        if (slot.alive && !this._active?.alive) this._active = slot;
      })
      .catch((error: unknown) => this._debugLog(`TFLite: restart failed: ${errorText(error)}`));
    throw new TfLiteError(
      failure,
      'the TensorFlow Lite runtime is restarting after a failure; try again',
    );
  }

  /**
   * Runs `call` on `slot`'s module, collecting the runtime's log lines. A fault inside the
   * module drops it and is rethrown as a TfLiteError with `failure` as its summary.
   */
  run<T>(slot: ModuleSlot, failure: string, call: () => T): { value: T; lines: string[] } {
    const outer = this._capture;
    const lines: string[] = [];
    this._capture = lines;
    try {
      return { value: call(), lines };
    } catch (error) {
      if (!slot.alive || isModuleFault(error)) {
        const what = slot.abortReason || errorText(error);
        this._drop(slot);
        throw new TfLiteError(
          failure,
          `the TensorFlow Lite runtime aborted: ${what}; it is restarted for the next call`,
        );
      }
      throw error;
    } finally {
      if (outer) outer.push(...lines);
      this._capture = outer;
    }
  }

  private _log(line: string): void {
    this._capture?.push(line);
    this._debugLog(`TFLite: ${line}`);
  }

  private _makeSlot(make: (hooks: ModuleHooks) => TfLiteWasmModule): ModuleSlot {
    const state = { slot: null as ModuleSlot | null, abortedEarly: '' };
    const hooks: ModuleHooks = {
      log: (line) => this._log(line),
      onAbort: (what) => {
        const reason = abortText(what);
        if (state.slot) {
          state.slot.alive = false;
          state.slot.abortReason = reason;
        } else {
          state.abortedEarly = reason;
        }
      },
    };
    const module = make(hooks);
    this._generations += 1;
    state.slot = {
      module,
      generation: this._generations,
      alive: !state.abortedEarly,
      abortReason: state.abortedEarly,
    };
    return state.slot;
  }

  /** Starts (or joins) the background creation of a module. */
  private _startModule(): Promise<ModuleSlot> {
    if (!this._pending) {
      const hooks = { slot: null as ModuleSlot | null };
      const pending = this._source
        .create({
          log: (line) => this._log(line),
          onAbort: (what) => {
            if (hooks.slot) {
              hooks.slot.alive = false;
              hooks.slot.abortReason = abortText(what);
            }
          },
        })
        .then((module) => {
          if (this._oneThread) module.PThread?.terminateAllThreads();
          this._generations += 1;
          hooks.slot = { module, generation: this._generations, alive: true, abortReason: '' };
          return hooks.slot;
        })
        .finally(() => {
          if (this._pending === pending) this._pending = null;
        });
      this._pending = pending;
    }
    return this._pending;
  }

  private _drop(slot: ModuleSlot): void {
    slot.alive = false;
    this._debugLog(
      `TFLite: module ${slot.generation} dropped after ${slot.abortReason || 'a fault'}`,
    );
    try {
      slot.module.PThread?.terminateAllThreads();
    } catch {
      // the module is gone either way
    }
    if (this._active === slot) this._active = null;
    // A synchronous source makes the replacement at the next call; any other starts it now.
    if (!this._source.createSync) {
      void this._startModule()
        .then((fresh) => {
          if (fresh.alive && !this._active?.alive) this._active = fresh;
        })
        .catch((error) => this._debugLog(`TFLite: restart failed: ${errorText(error)}`));
    }
  }
}

class WasmInterpreterOptions implements TfLiteInterpreterOptions {
  /** -1 lets the runtime choose. */
  numThreads = -1;

  setNumThreads(threads: number): void {
    if (!Number.isInteger(threads) || threads < -1) {
      throw new RangeError(`Thread count must be an integer of at least -1, got ${threads}`);
    }
    this.numThreads = threads;
  }
}

class WasmModel implements TfLiteModel {
  constructor(
    public bytes: Uint8Array | null,
    public info: TfLiteModelInfo | null,
  ) {}

  delete(): void {
    this.bytes = null;
    this.info = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Interpreter and tensors

interface RunnerState {
  slot: ModuleSlot;
  runner: WasmModelRunner;
  modelPointer: number;
  inputs: WasmTensorInfo[];
  outputs: WasmTensorInfo[];
  vectors: WasmTensorInfoVector[];
}

type TensorKind = 'input' | 'output';

function listTensors(vector: WasmTensorInfoVector): WasmTensorInfo[] {
  const out: WasmTensorInfo[] = [];
  for (let i = 0; i < vector.size(); i++) out.push(vector.get(i));
  return out;
}

class WasmInterpreter implements TfLiteInterpreter {
  private _state: RunnerState | null = null;
  private _deleted = false;
  private readonly _inputTensors: WasmTensor[];
  private readonly _outputTensors: WasmTensor[];

  constructor(
    private readonly _runtime: WasmTfLiteRuntime,
    private readonly _bytes: Uint8Array,
    readonly info: TfLiteModelInfo,
    private readonly _numThreads: number,
  ) {
    this._inputTensors = info.inputs.map((_, i) => new WasmTensor(this, 'input', i));
    this._outputTensors = info.outputs.map((_, i) => new WasmTensor(this, 'output', i));
  }

  /** Creates the runner on a live module; `failure` is the summary of any error. */
  build(failure: string): void {
    const slot = this._runtime.acquire(failure);
    const module = slot.module;
    const { value: status, lines } = this._runtime.run(slot, failure, () => {
      const pointer = module._malloc(this._bytes.length);
      module.HEAPU8.set(this._bytes, pointer);
      const result = module.TFLiteWebModelRunner.CreateFromBufferAndOptions(
        pointer,
        this._bytes.length,
        { numThreads: this._numThreads, enableProfiling: false, maxProfilingBufferEntries: 1024 },
      );
      return { pointer, result };
    });
    const { pointer, result } = status;
    const fail = (reason: string): never => {
      result.delete();
      module._free(pointer);
      throw new TfLiteError(failure, reason);
    };
    if (!result.ok()) fail(reasonFrom(lines, result.errorMessage()));
    const runner = result.value();
    result.delete();
    const inputVector = runner.GetInputs();
    const outputVector = runner.GetOutputs();
    const state: RunnerState = {
      slot,
      runner,
      modelPointer: pointer,
      inputs: listTensors(inputVector),
      outputs: listTensors(outputVector),
      vectors: [inputVector, outputVector],
    };
    if (
      state.inputs.length !== this.info.inputs.length ||
      state.outputs.length !== this.info.outputs.length
    ) {
      this._state = state;
      this._release();
      throw new TfLiteError(failure, 'the runtime and the model file disagree on the tensors');
    }
    this._state = state;
  }

  /** The runner, rebuilt first if its module was dropped. */
  live(): RunnerState {
    if (this._deleted) throw new TfLiteError(FAILED_PRECONDITION, 'the interpreter was deleted');
    if (!this._state?.slot.alive) {
      this._state = null;
      this.build(FAILED_PRECONDITION);
    }
    return this._state!;
  }

  get runtime(): WasmTfLiteRuntime {
    return this._runtime;
  }

  tensorInfo(
    kind: TensorKind,
    index: number,
  ): { live: RunnerState; wasm: WasmTensorInfo; file: TfLiteTensorInfo } {
    const live = this.live();
    const wasm = (kind === 'input' ? live.inputs : live.outputs)[index]!;
    const fileIndex = (kind === 'input' ? this.info.inputs : this.info.outputs)[index]!;
    return { live, wasm, file: this.info.tensors[fileIndex]! };
  }

  getInputTensorCount(): number {
    return this._inputTensors.length;
  }

  getInputTensor(index: number): TfLiteTensor {
    const t = this._inputTensors[index];
    if (!t)
      throw new RangeError(
        `Input tensor ${index} does not exist (${this._inputTensors.length} inputs)`,
      );
    return t;
  }

  getOutputTensorCount(): number {
    return this._outputTensors.length;
  }

  getOutputTensor(index: number): TfLiteTensor {
    const t = this._outputTensors[index];
    if (!t)
      throw new RangeError(
        `Output tensor ${index} does not exist (${this._outputTensors.length} outputs)`,
      );
    return t;
  }

  resizeInputTensor(index: number, dims: number[]): void {
    const current = this.getInputTensor(index).dims();
    if (current.length === dims.length && current.every((d, i) => d === dims[i])) return;
    throw new Error(
      `Cannot resize input tensor ${index} from [${current.join(', ')}] to [${dims.join(', ')}]: ` +
        'this runtime cannot resize input tensors',
    );
  }

  allocateTensors(): void {
    // The runner allocated its tensors when it was made; this only makes sure it exists.
    this.live();
  }

  invoke(): void {
    const live = this.live();
    const { value: ok, lines } = this._runtime.run(live.slot, FAILED_PRECONDITION, () =>
      live.runner.Infer(),
    );
    if (!ok) throw new TfLiteError(FAILED_PRECONDITION, reasonFrom(lines, 'Infer() failed'));
  }

  delete(): void {
    if (this._deleted) return;
    this._deleted = true;
    this._release();
  }

  private _release(): void {
    const state = this._state;
    this._state = null;
    // Handles of a dropped module are left to the garbage collector with the module.
    if (!state?.slot.alive) return;
    try {
      for (const t of [...state.inputs, ...state.outputs]) t.delete();
      for (const v of state.vectors) v.delete();
      state.runner.delete();
      state.slot.module._free(state.modelPointer);
    } catch (error) {
      if (!isModuleFault(error)) throw error;
    }
  }
}

/** Element types that copyFromBuffer and copyToBuffer encode. */
const COPYABLE_TYPES = new Set(['float32', 'float16', 'uint8', 'int8', 'int16', 'int32', 'int64']);

const ELEMENT_BYTES: Record<string, number> = {
  float32: 4,
  float16: 2,
  int32: 4,
  uint8: 1,
  int64: 8,
  bool: 1,
  int16: 2,
  complex64: 8,
  int8: 1,
  float64: 8,
  complex128: 16,
  uint64: 8,
  uint32: 4,
  uint16: 2,
  bfloat16: 2,
};

function parseShape(shape: string): number[] {
  return shape === '' ? [] : shape.split(',').map(Number);
}

class WasmTensor implements TfLiteTensor {
  constructor(
    private readonly _interpreter: WasmInterpreter,
    private readonly _kind: TensorKind,
    private readonly _index: number,
  ) {}

  private get _file(): TfLiteTensorInfo {
    const indices =
      this._kind === 'input' ? this._interpreter.info.inputs : this._interpreter.info.outputs;
    return this._interpreter.info.tensors[indices[this._index]!]!;
  }

  get name(): string {
    return this._file.name;
  }

  dims(): number[] {
    return parseShape(this._interpreter.tensorInfo(this._kind, this._index).wasm.shape);
  }

  type(): string {
    return this._file.type;
  }

  quantizationParams(): QuantizationParams {
    return { ...this._file.quantization };
  }

  private _count(): number {
    return this.dims().reduce((a, b) => a * b, 1);
  }

  byteSize(): number {
    const type = this.type();
    const count = this._count();
    if (type === 'int4') return Math.ceil(count / 2);
    const view = this._view();
    if (view) return view.byteLength;
    return count * (ELEMENT_BYTES[type] ?? 0);
  }

  /** The typed-array view into the tensor's memory, or null where the runtime gives none. */
  private _view(): WasmTypedArray | null {
    const { live, wasm } = this._interpreter.tensorInfo(this._kind, this._index);
    const { value } = this._interpreter.runtime.run(live.slot, FAILED_PRECONDITION, () =>
      wasm.data(),
    );
    return value || null;
  }

  private _accessibleView(action: 'write' | 'read'): WasmTypedArray {
    const type = this.type();
    const what = `Cannot ${action} ${this._kind} tensor "${this.name}" of type ${type}`;
    if (!COPYABLE_TYPES.has(type)) throw new Error(`${what}: the element type is not supported`);
    const view = this._view();
    if (!view) {
      throw new Error(
        `${what}: the TensorFlow Lite WebAssembly runtime gives no access to its values`,
      );
    }
    return view;
  }

  copyFromBuffer(values: ArrayLike<number>): void {
    const view = this._accessibleView('write');
    const count = this._count();
    if (values.length !== count) {
      throw new TfLiteError(
        FAILED_PRECONDITION,
        `tensor "${this.name}" holds ${count} values, ${values.length} were given`,
      );
    }
    if (this.type() === 'float16') {
      const bits = new Uint16Array(view.buffer, view.byteOffset, count);
      for (let i = 0; i < count; i++) bits[i] = toFloat16Bits(values[i]!);
    } else if (view instanceof BigInt64Array || view instanceof BigUint64Array) {
      for (let i = 0; i < count; i++) view[i] = BigInt(Math.trunc(values[i]!));
    } else {
      // Typed-array stores: floats round to float32, integers truncate and wrap.
      view.set(values);
    }
  }

  copyToBuffer(): ArrayLike<number> {
    const view = this._accessibleView('read');
    if (this.type() === 'float16') {
      const bits = new Uint16Array(view.buffer, view.byteOffset, this._count());
      return Float32Array.from(bits, fromFloat16Bits);
    }
    if (view instanceof BigInt64Array || view instanceof BigUint64Array) {
      return Array.from(view, Number);
    }
    return view.slice();
  }

  copyBytesTo(target: Uint8Array): void {
    const view = this._accessibleView('read');
    if (target.byteLength !== view.byteLength) {
      throw new TfLiteError(
        FAILED_PRECONDITION,
        `tensor "${this.name}" holds ${view.byteLength} bytes, the buffer ${target.byteLength}`,
      );
    }
    target.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  }
}
