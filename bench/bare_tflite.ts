// What a floor may use and nothing of ours: @tensorflow/tfjs-tflite's single-threaded SIMD
// build loaded as its own files say (the classic script's factory, given the .wasm's bytes),
// its web runner made from model bytes copied into the module, and nearest-neighbour
// sampling of raw RGB written into a uint8 or float32 input. The floors of the CLI bench run
// on this, so their ratios count all of our own code against the bare runtime and sharp.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';

interface View {
  data(): Uint8Array | Float32Array;
  readonly shape: string;
}

export interface BareRunner {
  /** [height, width] of the input, and the input's view (written in place). */
  input: { height: number; width: number; data: Uint8Array | Float32Array };
  infer(): void;
  outputs(): ArrayLike<number>;
}

interface BareModule {
  _malloc(size: number): number;
  HEAPU8: Uint8Array;
  TFLiteWebModelRunner: {
    CreateFromBufferAndOptions(
      pointer: number,
      length: number,
      options: { numThreads: number; enableProfiling: boolean; maxProfilingBufferEntries: number },
    ): {
      ok(): boolean;
      errorMessage(): string;
      value(): {
        GetInputs(): { get(i: number): View };
        GetOutputs(): { get(i: number): View };
        Infer(): boolean;
      };
    };
  };
}

/** The runtime's module, with the model's runner (the build has no threads: none are set). */
export async function bareRunner(modelBytes: Uint8Array): Promise<BareRunner> {
  const require = createRequire(import.meta.url);
  const script = require.resolve('@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd.js');
  const wasm = readFileSync(script.replace(/\.js$/, '.wasm'));
  const factory = vm.runInThisContext(
    `(function () {\n${readFileSync(script, 'utf8')}\n;return tflite_web_api_ModuleFactory;\n})`,
  )() as (options: object) => Promise<BareModule>;
  const module = await factory({ wasmBinary: wasm, print: () => {}, printErr: () => {} });
  const pointer = module._malloc(modelBytes.length);
  module.HEAPU8.set(modelBytes, pointer);
  const status = module.TFLiteWebModelRunner.CreateFromBufferAndOptions(
    pointer,
    modelBytes.length,
    { numThreads: -1, enableProfiling: false, maxProfilingBufferEntries: 0 },
  );
  if (!status.ok()) throw new Error(status.errorMessage());
  const runner = status.value();
  const input = runner.GetInputs().get(0);
  const [, height, width] = input.shape.split(',').map(Number) as [number, number, number];
  return {
    // The view is taken anew each time: memory growth replaces the module's buffer.
    input: {
      height,
      width,
      get data() {
        return input.data();
      },
    },
    infer() {
      runner.Infer();
    },
    outputs: () => runner.GetOutputs().get(0).data(),
  };
}

/**
 * Nearest-neighbour sampling of raw RGB (`stored` x `storedHeight` as stored) into `into`
 * ([H, W, 3]); orientation 6 (turned a quarter clockwise) is read through, others as stored.
 * Each destination pixel takes the source pixel at floor(x * W_src / W) as the engine does.
 */
export function sampleInto(
  pixels: Uint8Array,
  storedWidth: number,
  storedHeight: number,
  orientation: number,
  into: Uint8Array | Float32Array,
  width: number,
  height: number,
): void {
  const turned = orientation === 6;
  const uprightW = turned ? storedHeight : storedWidth;
  const uprightH = turned ? storedWidth : storedHeight;
  const scale = into instanceof Float32Array ? 1 / 255 : 1;
  let out = 0;
  for (let y = 0; y < height; y++) {
    const sy = Math.floor((y * uprightH) / height);
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x * uprightW) / width);
      // Upright (sx, sy) of orientation 6 is stored at (sy, Hs - 1 - sx).
      const i = turned
        ? ((storedHeight - 1 - sx) * storedWidth + sy) * 3
        : (sy * storedWidth + sx) * 3;
      into[out++] = pixels[i]! * scale;
      into[out++] = pixels[i + 1]! * scale;
      into[out++] = pixels[i + 2]! * scale;
    }
  }
}
