// Loads the TensorFlow Lite WebAssembly runtime in a browser, on the main thread or in a Web
// Worker (classic or module). Which build:
// - cross-origin isolated (crossOriginIsolated and SharedArrayBuffer): the threaded SIMD build
//   `tflite_web_api_cc_simd_threaded`, whose 2 inference threads are real worker threads;
// - otherwise the single-threaded SIMD build `tflite_web_api_cc_simd`.
//
// The files come in as Vite asset URLs (`?url&no-inline`: the build copies them under content
// hashes and never inlines the small pthread worker script), so a service worker can cache them
// as they are; no query string is added. Emscripten's `locateFile` and `mainScriptUrlOrBlob`
// point at those URLs.
//
// The build's `.js` is a classic script that defines the global `tflite_web_api_ModuleFactory`:
// on the main thread it is added as a <script>; in a classic worker it is imported with
// importScripts; a module worker cannot do either, so there the same file is imported as a
// module, which hands the factory over through a CommonJS-style `exports` object.

import simdScriptUrl from '@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd.js?url&no-inline';
import simdWasmUrl from '@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd.wasm?url&no-inline';
import threadedScriptUrl from '@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd_threaded.js?url&no-inline';
import threadedWasmUrl from '@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd_threaded.wasm?url&no-inline';
import threadedWorkerUrl from '@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd_threaded.worker.js?url&no-inline';
import {
  createWasmRuntime,
  emscriptenModuleSource,
  type TfLiteModuleFactory,
  type TfLiteModuleSource,
  type WasmRuntimeOptions,
  type WasmTfLiteRuntime,
} from '../engine/tflite/wasm_runtime.ts';

export interface BrowserTfLiteBuild {
  name: 'tflite_web_api_cc_simd' | 'tflite_web_api_cc_simd_threaded';
  threaded: boolean;
  /** Absolute URLs. */
  script: string;
  wasm: string;
  /** The pthread worker script of the threaded build. */
  worker?: string;
}

function absolute(url: string): string {
  return new URL(url, globalThis.location.href).href;
}

/** Whether this page or worker may use the threaded build. */
export function canUseThreads(scope: typeof globalThis = globalThis): boolean {
  return scope.crossOriginIsolated === true && typeof scope.SharedArrayBuffer === 'function';
}

/** The build for this context (see the top of this file). */
export function chooseBrowserBuild(threaded = canUseThreads()): BrowserTfLiteBuild {
  return threaded
    ? {
        name: 'tflite_web_api_cc_simd_threaded',
        threaded: true,
        script: absolute(threadedScriptUrl),
        wasm: absolute(threadedWasmUrl),
        worker: absolute(threadedWorkerUrl),
      }
    : {
        name: 'tflite_web_api_cc_simd',
        threaded: false,
        script: absolute(simdScriptUrl),
        wasm: absolute(simdWasmUrl),
      };
}

interface FactoryScope {
  tflite_web_api_ModuleFactory?: TfLiteModuleFactory;
}

// Both builds define the same global, so scripts are added one at a time and each factory is
// taken right after its script ran.
let scriptQueue: Promise<unknown> = Promise.resolve();

function loadWithScriptElement(url: string): Promise<TfLiteModuleFactory> {
  const load = scriptQueue.then(
    () =>
      new Promise<TfLiteModuleFactory>((resolve, reject) => {
        const script = document.createElement('script');
        script.src = url;
        script.async = true;
        script.onload = () => {
          script.remove();
          const factory = (globalThis as FactoryScope).tflite_web_api_ModuleFactory;
          if (factory) resolve(factory);
          else reject(new Error(`${url} did not define tflite_web_api_ModuleFactory`));
        };
        script.onerror = () => {
          script.remove();
          reject(new Error(`Could not load the TensorFlow Lite runtime script ${url}`));
        };
        document.head.append(script);
      }),
  );
  scriptQueue = load.catch(() => undefined);
  return load;
}

// Imported as a module, the script defines the factory in the module's own scope, but it also
// hands it to a CommonJS `exports` object when it finds one (and no `module`): so one is set
// globally for the time of the import, one import at a time. It is imported from its own URL,
// not from a blob: URL, as the app's Content-Security-Policy allows scripts from the app's
// origin only.
let moduleQueue: Promise<unknown> = Promise.resolve();

function loadAsModule(url: string): Promise<TfLiteModuleFactory> {
  const load = moduleQueue.then(async () => {
    const scope = globalThis as { exports?: { tflite_web_api_ModuleFactory?: unknown } };
    const exports: { tflite_web_api_ModuleFactory?: unknown } = {};
    scope.exports = exports;
    try {
      await import(/* @vite-ignore */ url);
    } catch (error) {
      throw new Error(`Could not load the TensorFlow Lite runtime script ${url}`, {
        cause: error,
      });
    } finally {
      delete scope.exports;
    }
    const factory = exports.tflite_web_api_ModuleFactory;
    if (typeof factory !== 'function') {
      throw new Error(`${url} did not define tflite_web_api_ModuleFactory`);
    }
    return factory as TfLiteModuleFactory;
  });
  moduleQueue = load.catch(() => undefined);
  return load;
}

async function loadFactory(url: string): Promise<TfLiteModuleFactory> {
  if (typeof document !== 'undefined') return loadWithScriptElement(url);
  const scope = globalThis as FactoryScope & { importScripts?: (...urls: string[]) => void };
  if (typeof scope.importScripts === 'function') {
    try {
      scope.importScripts(url);
      if (scope.tflite_web_api_ModuleFactory) return scope.tflite_web_api_ModuleFactory;
    } catch (error) {
      // A module worker has importScripts but refuses it with a TypeError.
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return loadAsModule(url);
}

async function compileWasm(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`Could not load the TensorFlow Lite runtime ${url}: ${response.status}`);
  }
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      return await WebAssembly.compileStreaming(response.clone());
    } catch {
      // A server that sends another content type than application/wasm: compile the bytes.
    }
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The build's `.wasm`, compiled from its URL (streaming where the server allows it). */
export function compileBrowserWasm(build: BrowserTfLiteBuild): Promise<WebAssembly.Module> {
  return compileWasm(build.wasm);
}

const given = new Map<string, Promise<WebAssembly.Module>>();

/**
 * A build's `.wasm` compiled elsewhere (by the page, which starts before its worker can), for
 * the next load of that build to use instead of compiling it; a rejection makes it compile
 * its own.
 */
export function useCompiledWasm(
  build: BrowserTfLiteBuild['name'],
  module: Promise<WebAssembly.Module>,
): void {
  if (!sources.has(build)) given.set(build, module);
}

const sources = new Map<string, Promise<TfLiteModuleSource>>();

function sourceFor(build: BrowserTfLiteBuild): Promise<TfLiteModuleSource> {
  let source = sources.get(build.name);
  if (!source) {
    const compiled = given.get(build.name)?.catch(() => compileWasm(build.wasm));
    given.delete(build.name);
    source = Promise.all([loadFactory(build.script), compiled ?? compileWasm(build.wasm)]).then(
      ([factory, wasmModule]) =>
        emscriptenModuleSource({
          build: build.name,
          factory,
          wasmModule,
          threaded: build.threaded,
          options: {
            mainScriptUrlOrBlob: build.script,
            locateFile: (path) => {
              if (path.endsWith('.worker.js') && build.worker) return build.worker;
              if (path.endsWith('.wasm')) return build.wasm;
              return new URL(path, build.script).href;
            },
          },
        }),
    );
    source.catch(() => sources.delete(build.name));
    sources.set(build.name, source);
  }
  return source;
}

export interface BrowserTfLiteOptions extends WasmRuntimeOptions {
  /** Forces a build; by default the threaded one when the context allows it. */
  threaded?: boolean;
}

/** A TensorFlow Lite runtime for this page or worker. */
export async function loadTfLiteRuntime(
  options: BrowserTfLiteOptions = {},
): Promise<WasmTfLiteRuntime> {
  const build = chooseBrowserBuild(options.threaded ?? canUseThreads());
  if (build.threaded && !canUseThreads()) {
    throw new Error('The threaded TensorFlow Lite runtime needs a cross-origin isolated context');
  }
  return createWasmRuntime(await sourceFor(build), options);
}
