// The test a model file and its label list must pass before the app takes them in place of
// the model it uses: loaded exactly as the app loads its model (load_model.ts), then one
// classification of the built-in check picture (check_image.ts) through the whole pipeline.
// The interpreter made for the test is deleted again, pass or fail.
//
// Beyond what loading and classifying demand, an imported pair must name one class per
// score: a label list with no class name, or one whose count differs from the model's
// scores, almost always belongs to another model, and the app would otherwise show wrong
// names without a word.

import { checkImageBytes } from './check_image.ts';
import { loadModelAndLabels } from './load_model.ts';
import { predictWithLocalModel } from './predict.ts';
import type { TfLiteRuntime } from './tflite/api.ts';
import { appException, type DebugLog, type ImageDecoder, type PredictionResult } from './types.ts';
import { LABELS_ASSET, type AssetReader } from '../platform/assets.ts';

export interface ModelCheck {
  /** The class names, index i naming score i. */
  labels: string[];
  /** True when the model file carries the demo model's mark. */
  isDemoModel: boolean;
  /** What the model made of the check picture. */
  result: PredictionResult;
}

/**
 * Loads the model and labels that `files` holds (under the packaged asset names) and
 * classifies the check picture. Rejects with the first fault: the load's own errors
 * ("Unable to create model from buffer", ...), "Exception: The label list holds no class
 * names", "Exception: The model gives 4 scores, but the label list names 3 classes", the
 * pipeline's errors ("Exception: Model must have exactly one output tensor, but has 2", ...)
 * and "Exception: The model gave no usable scores for the test picture" (not a number).
 */
export async function checkModel(
  files: AssetReader,
  runtime: TfLiteRuntime,
  decoder: ImageDecoder,
  log: DebugLog,
): Promise<ModelCheck> {
  const { interpreter, labels, isDemoModel } = await loadModelAndLabels(files, runtime);
  try {
    const text = await files.readText(LABELS_ASSET);
    if (!text.split('\n').some((line) => line.trim() !== '')) {
      throw appException('The label list holds no class names');
    }
    const scoreCount = interpreter
      .getOutputTensor(0)
      .dims()
      .reduce((a, b) => a * b, 1);
    if (scoreCount !== labels.length) {
      throw appException(
        `The model gives ${scoreCount} ${scoreCount === 1 ? 'score' : 'scores'}, but the label list names ${labels.length} ${labels.length === 1 ? 'class' : 'classes'}`,
      );
    }
    const picture = checkImageBytes();
    const result = await predictWithLocalModel(
      { interpreter, labels, readFile: async () => picture, decoder, log },
      'check picture',
    );
    if (!result || result.top_predictions.some((entry) => !Number.isFinite(entry.confidence))) {
      throw appException('The model gave no usable scores for the test picture');
    }
    return { labels, isDemoModel, result };
  } finally {
    interpreter.delete();
  }
}
