// One photo through a model, the way the app classifies it: the engine's decoder output, its
// 1024-pixel cap, its nearest-neighbour resize to the model's input and its input encoding,
// then one synchronous run. What comes back is the output tensor's values as reals
// (dequantised with the tensor's scale and zero point): pooled features for the feature
// model, class scores for a classifier. A mirrored copy (left and right swapped after the
// resize) is the cheap extra training example.

import {
  buildModelInput,
  resizeForFastDecode,
  resizeNearest,
  resolveInputLayout,
} from '../engine/prepare_input.ts';
import type { TfLiteInterpreter, TfLiteRuntime } from '../engine/tflite/api.ts';
import { appException, type DecodedImage, type RgbImage } from '../engine/types.ts';
import type { PhotoOutcome } from '../platform/training_platform.ts';

/**
 * An interpreter of `model` on one thread: the trainer's workers are its parallelism. Its
 * tensors are not yet allocated.
 */
export function singleThreadInterpreter(
  runtime: TfLiteRuntime,
  model: Uint8Array,
): TfLiteInterpreter {
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(1);
  const handle = runtime.createModel(model);
  try {
    return runtime.createInterpreter(handle, options);
  } finally {
    handle.delete();
  }
}

/** The image with its columns in reverse order. */
export function mirrored(image: RgbImage): RgbImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = 0; x < width; x++) {
      const from = row + x * 3;
      const to = row + (width - 1 - x) * 3;
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
    }
  }
  return { width, height, data: out };
}

/** Output 0's values as reals, after one run on `image` (already at the model's input size). */
function runResized(interpreter: TfLiteInterpreter, image: RgbImage): Float32Array {
  const input = interpreter.getInputTensor(0);
  const layout = resolveInputLayout(input.dims());
  input.copyFromBuffer(buildModelInput(image, input.type().toLowerCase(), layout).values);
  interpreter.invoke();
  return outputReals(interpreter);
}

function outputReals(interpreter: TfLiteInterpreter): Float32Array {
  const output = interpreter.getOutputTensor(0);
  const values = output.copyToBuffer();
  const { scale, zeroPoint } = output.quantizationParams();
  if (output.type().includes('float') || scale === 0) {
    // Already a copy of its own: as reals, it is the result.
    return values instanceof Float32Array ? values : Float32Array.from(values, Number);
  }
  return Float32Array.from(values, (v) => scale * (Number(v) - zeroPoint));
}

/**
 * Runs the model on a decoded photo; with `withMirror`, also on its mirrored copy. The
 * results are [photo] or [photo, mirrored].
 */
export function runOnPhoto(
  interpreter: TfLiteInterpreter,
  decoded: DecodedImage,
  withMirror: boolean,
): Float32Array[] {
  return photoViews(interpreter, decoded, withMirror).map((view) => runResized(interpreter, view));
}

/** The photo at the model's input size, and its mirrored copy when asked. */
function photoViews(
  interpreter: TfLiteInterpreter,
  decoded: DecodedImage,
  withMirror: boolean,
): RgbImage[] {
  if (decoded.width <= 0 || decoded.height <= 0) throw appException('Image could not be decoded');
  const layout = resolveInputLayout(interpreter.getInputTensor(0).dims());
  const resized = resizeNearest(resizeForFastDecode(decoded), layout.width, layout.height);
  return withMirror ? [resized, mirrored(resized)] : [resized];
}

/**
 * A pool's answer for one photo: output 0 as reals for each view (`runOnPhoto`), and where
 * the model has a second output (the map that fine-tuning starts from), its stored bytes for
 * each view, as they are: a quantised map is kept in its 8 bits.
 */
export function photoOutcome(
  interpreter: TfLiteInterpreter,
  decoded: DecodedImage,
  withMirror: boolean,
  digest: string,
): PhotoOutcome {
  const withMaps = interpreter.getOutputTensorCount() > 1;
  const outputs: Float32Array[] = [];
  const maps: Uint8Array[] = [];
  for (const view of photoViews(interpreter, decoded, withMirror)) {
    outputs.push(runResized(interpreter, view));
    if (withMaps) {
      const stored = interpreter.getOutputTensor(1).copyToBuffer() as unknown as ArrayBufferView;
      maps.push(new Uint8Array(stored.buffer, stored.byteOffset, stored.byteLength));
    }
  }
  return withMaps ? { outputs, maps, digest } : { outputs, digest };
}

/** The buffers of an outcome, to hand over rather than copy. */
export function outcomeBuffers(outcome: PhotoOutcome): ArrayBuffer[] {
  if (!('outputs' in outcome)) return [];
  return [...outcome.outputs, ...(outcome.maps ?? [])].map((o) => o.buffer as ArrayBuffer);
}
