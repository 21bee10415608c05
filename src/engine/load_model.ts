// Loads the packaged classification model and its label list: interpreter options with
// 2 threads, the model bytes, model -> interpreter -> allocated tensors, the model handle
// deleted once the interpreter exists, then the label text parsed (with the fallback
// names when it has none). The callers add their own status texts and the log line
// "Local TFLite load failed: " + the error's text.

import { parseLabels } from './labels.ts';
import { checkModelFileLimits } from './model_limits.ts';
import type { TfLiteInterpreter, TfLiteRuntime } from './tflite/api.ts';
import { isDemoModel } from './tflite/model_reader.ts';
import { LABELS_ASSET, MODEL_ASSET, type AssetReader } from '../platform/assets.ts';

/** The log line of a failed load is this prefix followed by the error's text. */
export const LOAD_FAILED_LOG_PREFIX = 'Local TFLite load failed: ';

/** TensorFlow Lite runs each inference on this many threads of its own. */
export const INFERENCE_THREADS = 2;

export interface LoadedModel {
  /** Allocated and ready to run; the caller owns it and deletes it at teardown. */
  interpreter: TfLiteInterpreter;
  /** Class names, index i naming output element i; never empty. */
  labels: string[];
  /** True when the model file carries the demo mark (the packaged placeholder). */
  isDemoModel: boolean;
}

/**
 * Loads "assets/models/coconut_model2.tflite" and then "assets/models/coconut_labels.txt".
 * Rejects with the first error: a missing or unreadable asset, a model above the limits of
 * model_limits.ts (before the runtime sees it), "Unable to create model from buffer",
 * "Unable to create interpreter.", "failed precondition" (allocation), or label text that
 * is not valid UTF-8. When the model fails, the label asset is not
 * read; when the labels fail, the interpreter already built is deleted. Nothing it
 * created is left behind on failure.
 */
export async function loadModelAndLabels(
  assets: AssetReader,
  runtime: TfLiteRuntime,
): Promise<LoadedModel> {
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(INFERENCE_THREADS);

  // The asset reader hands over a fresh array that nobody else changes, so the runtime keeps
  // it as it is instead of copying it.
  const modelBytes = await assets.readBytes(MODEL_ASSET);
  const demo = isDemoModel(modelBytes);
  checkModelFileLimits(modelBytes);
  const model = runtime.createModel(modelBytes);
  let interpreter: TfLiteInterpreter;
  try {
    interpreter = runtime.createInterpreter(model, options);
    try {
      interpreter.allocateTensors();
    } catch (error) {
      interpreter.delete();
      throw error;
    }
  } finally {
    model.delete();
  }

  try {
    const labels = parseLabels(await assets.readText(LABELS_ASSET));
    return { interpreter, labels, isDemoModel: demo };
  } catch (error) {
    interpreter.delete();
    throw error;
  }
}
