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
import type { PhotoOutcome, PhotoTask } from '../platform/training_platform.ts';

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

/**
 * Each interpreter's input values, written over for every view: a new 600 KB array per view
 * was most of what a photo worker dropped, and a browser worker collects such arrays only
 * when about 64 MB of them have piled up.
 */
const inputScratch = new WeakMap<TfLiteInterpreter, Float32Array | Int32Array>();

/** Output 0's values as reals, after one run on `image` (already at the model's input size). */
function runResized(interpreter: TfLiteInterpreter, image: RgbImage): Float32Array {
  const input = interpreter.getInputTensor(0);
  const layout = resolveInputLayout(input.dims());
  const type = input.type().toLowerCase();
  const { values } = buildModelInput(image, type, layout, inputScratch.get(interpreter));
  inputScratch.set(interpreter, values);
  input.copyFromBuffer(values);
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
  return runOnCapped(interpreter, cappedPhoto(decoded), withMirror);
}

/**
 * A decoded photo as the views are made from it: capped at 1024 pixels, upright. Keeping this
 * rather than the decoded photo holds a megapixel, not the photo's full size.
 */
export function cappedPhoto(decoded: DecodedImage): RgbImage {
  if (decoded.width <= 0 || decoded.height <= 0) throw appException('Image could not be decoded');
  return resizeForFastDecode(decoded);
}

/** `runOnPhoto` on a photo already capped (`cappedPhoto`). */
export function runOnCapped(
  interpreter: TfLiteInterpreter,
  capped: RgbImage,
  withMirror: boolean,
): Float32Array[] {
  return cappedViews(interpreter, capped, withMirror ? 2 : 1).map((view) =>
    runResized(interpreter, view),
  );
}

/** The part of `image` from (x, y), `width` x `height` pixels. */
function cropped(image: RgbImage, x: number, y: number, width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * image.width + x) * 3;
    data.set(image.data.subarray(from, from + width * 3), row * width * 3);
  }
  return { width, height, data };
}

/** Share of each side a training crop keeps. */
const CROP = 0.85;

/**
 * The views of a photo that a model is run on, at its input size: the photo; its mirrored
 * copy (2); then two crops of 85 % of each side, from the top left and, mirrored, from the
 * bottom right (4): the same photo seen a little closer, as another shot might.
 */
function photoViews(
  interpreter: TfLiteInterpreter,
  decoded: DecodedImage,
  views: number,
): RgbImage[] {
  return cappedViews(interpreter, cappedPhoto(decoded), views);
}

/** `photoViews` of a photo already capped. */
function cappedViews(interpreter: TfLiteInterpreter, capped: RgbImage, views: number): RgbImage[] {
  const layout = resolveInputLayout(interpreter.getInputTensor(0).dims());
  const resized = resizeNearest(capped, layout.width, layout.height);
  const out = [resized];
  if (views >= 2) out.push(mirrored(resized));
  if (views >= 4) {
    const w = Math.max(1, Math.round(capped.width * CROP));
    const h = Math.max(1, Math.round(capped.height * CROP));
    out.push(resizeNearest(cropped(capped, 0, 0, w, h), layout.width, layout.height));
    const corner = cropped(capped, capped.width - w, capped.height - h, w, h);
    out.push(mirrored(resizeNearest(corner, layout.width, layout.height)));
  }
  return out;
}

/** The views a task asks for: 1, 2 with the mirrored copy, 4 with two crops too. */
export function taskViews(task: Pick<PhotoTask, 'mirror' | 'views'>): number {
  return task.views ?? (task.mirror ? 2 : 1);
}

/**
 * A pool's answer for one photo: output 0 as reals for each view (`runOnPhoto`), and where
 * the model has a second output (the map that fine-tuning starts from), its stored bytes for
 * each view, as they are: a quantised map is kept in its 8 bits. With `mapsInto`, the maps are
 * written there one after another, and the outcome's maps are views of it.
 */
export function photoOutcome(
  interpreter: TfLiteInterpreter,
  decoded: DecodedImage,
  views: number,
  digest: string,
  mapsInto?: Uint8Array,
): PhotoOutcome {
  const withMaps = interpreter.getOutputTensorCount() > 1;
  const outputs: Float32Array[] = [];
  const maps: Uint8Array[] = [];
  for (const view of photoViews(interpreter, decoded, views)) {
    outputs.push(runResized(interpreter, view));
    if (withMaps) {
      const stored = interpreter.getOutputTensor(1);
      const size = stored.byteSize();
      const at = maps.length * size;
      const map = mapsInto ? mapsInto.subarray(at, at + size) : new Uint8Array(size);
      stored.copyBytesTo(map);
      maps.push(map);
    }
  }
  return withMaps ? { outputs, maps, digest } : { outputs, digest };
}

/** The buffers of an outcome, to hand over rather than copy (shared memory is not handed over). */
export function outcomeBuffers(outcome: PhotoOutcome): ArrayBuffer[] {
  if (!('outputs' in outcome)) return [];
  return [...outcome.outputs, ...(outcome.maps ?? [])]
    .map((o) => o.buffer)
    .filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
