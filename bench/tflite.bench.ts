// Timings of the TensorFlow Lite layer in Node (single-threaded SIMD build): runtime load,
// interpreter creation, first and steady invokes on 224 x 224 MobileNets, and the restart
// after an abort. Run: node --import tsx bench/tflite.bench.ts
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { TfLiteInterpreter, TfLiteRuntime } from '../src/engine/tflite/api.ts';
import { loadTfLiteRuntime } from '../src/node/tflite_wasm.ts';
import { FIXTURES as FIXTURE_ROOT } from '../tests/fixtures.ts';

const FIXTURES = `${FIXTURE_ROOT}models/`;

export interface Timing {
  /**
   * Also the printed label, so it says which file and which steps the sample covers.
   */
  name: string;
  /** Milliseconds: the median where `runs` > 1. */
  ms: number;
  runs: number;
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text and would put 10
 * before 9. An even count gives the upper middle value, not an average: 20 samples yield index 10,
 * the 11th smallest. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs the steps strictly one after another. Awaiting the result lets one helper time both
 * synchronous and promise-returning steps; a step that throws rejects the whole timing.
 */
async function time(name: string, runs: number, step: () => unknown): Promise<Timing> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    samples.push(performance.now() - start);
  }
  return { name, ms: median(samples), runs };
}

/**
 * The caller owns the returned interpreter and has to delete it. The model is released as soon as
 * the interpreter exists, and tensors are allocated here so that callers can fill the input at
 * once.
 */
function create(runtime: TfLiteRuntime, bytes: Uint8Array): TfLiteInterpreter {
  // Node's build has no threads: no thread count is set.
  const options = runtime.createInterpreterOptions();
  const model = runtime.createModel(bytes);
  const interpreter = runtime.createInterpreter(model, options);
  model.delete();
  interpreter.allocateTensors();
  return interpreter;
}

export async function benchTfLite(): Promise<Timing[]> {
  const timings: Timing[] = [];
  // Assigned inside the first timed step, so that step has to finish before anything below uses
  // it.
  let runtime!: TfLiteRuntime;
  timings.push(
    await time('runtime load, first in the process (read, compile, instantiate)', 1, async () => {
      runtime = await loadTfLiteRuntime();
    }),
  );
  timings.push(await time('runtime load, later (instantiate)', 5, () => loadTfLiteRuntime()));

  for (const file of [
    'mobilenet_v1_0.25_224_1_default_1.tflite',
    'mobilenet_v2_quantized_1x3x224x224.tflite',
  ]) {
    const bytes = new Uint8Array(readFileSync(FIXTURES + file));
    timings.push(
      await time(`${file}: create interpreter`, 5, () => create(runtime, bytes).delete()),
    );
    const interpreter = create(runtime, bytes);
    const input = interpreter.getInputTensor(0);
    // One value per input element, cycling through 0 to 96: dimensions 1, 224, 224, 3 give 150528
    // values.
    const values = new Float32Array(input.dims().reduce((a, b) => a * b, 1)).map((_, i) => i % 97);
    // A single run on a new interpreter, because a second would already measure the steady state.
    timings.push(
      await time(`${file}: first invoke`, 1, () => {
        input.copyFromBuffer(values);
        interpreter.invoke();
      }),
    );
    timings.push(
      await time(`${file}: copy in, invoke, copy out`, 20, () => {
        input.copyFromBuffer(values);
        interpreter.invoke();
        interpreter.getOutputTensor(0).copyToBuffer();
      }),
    );
    interpreter.delete();
  }

  const dilated = new Uint8Array(readFileSync(FIXTURES + 'dilated_conv.tflite'));
  const small = new Uint8Array(readFileSync(FIXTURES + 'mobilenet_v1_0.25_128_quant.tflite'));
  // Kept last because it aborts the module behind the runtime that the timings above share.
  timings.push(
    await time('abort, then the next interpreter on a fresh module', 3, () => {
      const aborting = create(runtime, dilated);
      try {
        aborting.invoke();
      } catch {
        // expected: the module aborted
      }
      create(runtime, small).delete();
    }),
  );
  return timings;
}

// Importing the module runs no benchmark; only direct execution does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const t of await benchTfLite()) {
    console.log(
      `${t.ms.toFixed(1).padStart(8)} ms  ${t.name}${t.runs > 1 ? ` (median of ${t.runs})` : ''}`,
    );
  }
}
