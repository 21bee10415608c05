// Loads the TensorFlow Lite WebAssembly runtime in Node: the single-threaded SIMD build of
// @tensorflow/tfjs-tflite (`wasm/tflite_web_api_cc_simd.js` + `.wasm`). The threaded builds
// need browser workers. The `.js` is a classic script that defines a global factory; it runs
// here through `vm` inside a function, so it defines nothing global, and the `.wasm` is
// compiled once per process and handed to every module, which lets a module that aborted be
// replaced synchronously.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import {
  createWasmRuntime,
  emscriptenModuleSource,
  type TfLiteModuleFactory,
  type TfLiteModuleSource,
  type WasmRuntimeOptions,
  type WasmTfLiteRuntime,
} from '../engine/tflite/wasm_runtime.ts';

export const NODE_TFLITE_BUILD = 'tflite_web_api_cc_simd';

/** Absolute paths of the build's files, resolved through the installed package. */
export function nodeTfLiteFiles(build = NODE_TFLITE_BUILD): { script: string; wasm: string } {
  const require = createRequire(import.meta.url);
  return {
    script: require.resolve(`@tensorflow/tfjs-tflite/wasm/${build}.js`),
    wasm: require.resolve(`@tensorflow/tfjs-tflite/wasm/${build}.wasm`),
  };
}

let sourcePromise: Promise<TfLiteModuleSource> | null = null;

async function loadSource(): Promise<TfLiteModuleSource> {
  const files = nodeTfLiteFiles();
  const [script, wasm] = await Promise.all([readFile(files.script, 'utf8'), readFile(files.wasm)]);
  const factory = vm.runInThisContext(
    `(function () {\n${script}\n;return tflite_web_api_ModuleFactory;\n})`,
    { filename: files.script },
  )() as TfLiteModuleFactory;
  const wasmModule = await WebAssembly.compile(wasm);
  return emscriptenModuleSource({ build: NODE_TFLITE_BUILD, factory, wasmModule, threaded: false });
}

/** The build's module source (shared by all runtimes of the process). */
export function nodeTfLiteModuleSource(): Promise<TfLiteModuleSource> {
  sourcePromise ??= loadSource().catch((error: unknown) => {
    sourcePromise = null;
    throw error;
  });
  return sourcePromise;
}

/**
 * A TensorFlow Lite runtime for Node. The script and the compiled WebAssembly are shared by
 * all runtimes of the process; each runtime has its own module (its own memory).
 */
export async function loadTfLiteRuntime(
  options: WasmRuntimeOptions = {},
): Promise<WasmTfLiteRuntime> {
  return createWasmRuntime(await nodeTfLiteModuleSource(), options);
}
