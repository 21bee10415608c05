// Loaded into Chromium by tflite_browser.test.ts: runs models through the browser loader of
// the TensorFlow Lite runtime, on this page's main thread or in a module worker.
import type { WasmTfLiteRuntime } from '../../src/engine/tflite/wasm_runtime.ts';
import { loadTfLiteRuntime } from '../../src/browser/tflite_wasm.ts';

export interface ModelRun {
  /** URL of the `.tflite` file. */
  model: string;
  /** Input tensor 0's values, row-major. */
  input: number[];
  /** Default 2. */
  threads?: number;
}

export interface RunReport {
  build: string;
  crossOriginIsolated: boolean;
  /** Per run: output tensor 0's values, or the error's message. */
  results: ({ values: number[] } | { error: string })[];
  /** Modules made: 1, plus one per restart after an abort. */
  generations: number;
  log: string[];
}

function runOne(runtime: WasmTfLiteRuntime, bytes: Uint8Array, run: ModelRun): number[] {
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(run.threads ?? 2);
  const model = runtime.createModel(bytes);
  const interpreter = runtime.createInterpreter(model, options);
  model.delete();
  try {
    interpreter.allocateTensors();
    interpreter.getInputTensor(0).copyFromBuffer(run.input);
    interpreter.invoke();
    return Array.from(interpreter.getOutputTensor(0).copyToBuffer());
  } finally {
    interpreter.delete();
  }
}

/** Runs the models one after another on one runtime, on the calling thread. */
export async function runModels(runs: ModelRun[]): Promise<RunReport> {
  const log: string[] = [];
  const runtime = await loadTfLiteRuntime({ debugLog: (line) => log.push(line) });
  const results: RunReport['results'] = [];
  for (const run of runs) {
    const bytes = new Uint8Array(await (await fetch(run.model)).arrayBuffer());
    try {
      results.push({ values: runOne(runtime, bytes, run) });
    } catch (error) {
      results.push({ error: error instanceof Error ? error.message : String(error) });
    }
  }
  return {
    build: runtime.build,
    crossOriginIsolated: globalThis.crossOriginIsolated,
    results,
    generations: runtime.moduleGeneration,
    log,
  };
}

/** The same, in a module worker started for the call. */
export function runModelsInWorker(runs: ModelRun[]): Promise<RunReport> {
  const worker = new Worker(new URL('./tflite_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<RunReport>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RunReport | { failure: string }>) => {
      worker.terminate();
      if ('failure' in event.data) reject(new Error(event.data.failure));
      else resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`worker failed: ${event.message}`));
    };
    worker.postMessage(runs);
  });
}
