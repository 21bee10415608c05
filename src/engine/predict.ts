// Classifies one photo with the loaded model: read and decode it, cap it at 1024 pixels,
// resample it to the model's input size, run the model, turn its output into percent
// scores, rank the classes and decide the result with the label rules.
//
// The pipeline is DOM-free: the photo handle, the file reader, the decoder and the log
// are passed in, so the same code serves the camera screen, the web worker and the CLI.
// The model run itself (write input, invoke, read output) is synchronous, so two calls
// sharing one interpreter never interleave inside a run.

import {
  getLifespanFromLabel,
  isNotCoconutLabel,
  resolvePredictionLabel,
  UNKNOWN_COCONUT,
} from './labels.ts';
import {
  buildModelInput,
  formatShape,
  capAndResize,
  resolveInputLayout,
  WRITABLE_INPUT_TYPES,
  type ModelInput,
} from './prepare_input.ts';
import {
  buildModelOutput,
  fillOutputBuffer,
  scoresFromOutput,
  type OutputBuffer,
} from './read_output.ts';
import type { TfLiteInterpreter } from './tflite/api.ts';
import {
  appException,
  errorText,
  type DebugLog,
  type ImageDecoder,
  type PredictionResult,
  type RankedLabel,
} from './types.ts';

/** The log line of a failed classification is this prefix followed by the error's text. */
export const INFERENCE_FAILED_LOG_PREFIX = 'Local TFLite inference failed: ';

/** Number of entries in `top_predictions`. */
export const TOP_PREDICTION_COUNT = 3;
/** Ranked entries that the label decision looks at, rejection labels included. */
export const DECISION_ENTRY_COUNT = 4;

/** What one classification needs; `P` is the photo handle (a path in Node, a File or Blob in a browser). */
export interface PredictionDeps<P> {
  /** The loaded model, or null when none is loaded. */
  interpreter: TfLiteInterpreter | null;
  /** Class names, index i naming output element i; empty when none are loaded. */
  labels: readonly string[];
  /** The photo's bytes, whole. */
  readFile(photo: P): Promise<Uint8Array>;
  decoder: ImageDecoder;
  log: DebugLog;
}

/**
 * Classifies one photo. Resolves to null, at once and without a log line or a file
 * read, when no model or no labels are loaded. Every other failure is logged as
 * "Local TFLite inference failed: " + the error's text and then rethrown unchanged:
 * "Exception: Unsupported input shape: [1, 224, 224]" (checked before the file is read),
 * "Exception: Unsupported output shape: []", "Exception: Image could not be decoded",
 * "Exception: Model input must have 3 color channels: [1, 224, 224, 4]",
 * "Exception: Model returned empty output", "Exception: Model must have exactly one
 * output tensor, but has 2", and the decoder's and the runtime's own errors.
 */
export async function predictWithLocalModel<P>(
  deps: PredictionDeps<P>,
  photo: P,
): Promise<PredictionResult | null> {
  const { interpreter, labels } = deps;
  if (interpreter === null || labels.length === 0) return null;
  try {
    return await classify(interpreter, [...labels], deps, photo);
  } catch (error) {
    deps.log(INFERENCE_FAILED_LOG_PREFIX + errorText(error));
    throw error;
  }
}

async function classify<P>(
  interpreter: TfLiteInterpreter,
  labels: readonly string[],
  deps: PredictionDeps<P>,
  photo: P,
): Promise<PredictionResult> {
  if (interpreter.getInputTensorCount() < 1) throw appException('Model has no input tensor');
  if (interpreter.getOutputTensorCount() < 1) throw appException('Model has no output tensor');
  const inputTensor = interpreter.getInputTensor(0);
  const outputTensor = interpreter.getOutputTensor(0);
  const inputShape = inputTensor.dims();
  const outputShape = outputTensor.dims();
  if (inputShape.length !== 4) {
    throw appException(`Unsupported input shape: ${formatShape(inputShape)}`);
  }
  if (outputShape.length < 1) {
    throw appException(`Unsupported output shape: ${formatShape(outputShape)}`);
  }

  // The only wait of the pipeline before decoding.
  const bytes = await deps.readFile(photo);
  const decoded = await deps.decoder.decode(bytes);
  if (decoded.width <= 0 || decoded.height <= 0) throw appException('Image could not be decoded');
  const layout = resolveInputLayout(inputShape);
  const inputType = inputTensor.type().toLowerCase();
  const outputType = outputTensor.type().toLowerCase();

  // The size cap and the resize to the input size in one pass (the same pixels as one after
  // the other).
  const resized = capAndResize(decoded, layout.width, layout.height);
  const input = buildModelInput(resized, inputType, layout);
  const output = buildModelOutput(outputShape, outputType);
  runModel(interpreter, input, output, outputShape);

  const { scale, zeroPoint } = interpreter.getOutputTensor(0).quantizationParams();
  const scores = scoresFromOutput(output, outputType, zeroPoint, scale);
  if (scores.length === 0) throw appException('Model returned empty output');
  return buildPredictionResult(labels, scores);
}

function sameShape(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/**
 * One synchronous model run: write the input values into input tensor 0 (resizing it
 * and allocating again only when its shape differs from the values'), invoke, then read
 * every output tensor into the buffer given for it. Only output 0 has a buffer, so a
 * model with more outputs fails after the invoke.
 */
function runModel(
  interpreter: TfLiteInterpreter,
  input: ModelInput,
  output: OutputBuffer,
  outputShape: readonly number[],
): void {
  let inputTensor = interpreter.getInputTensor(0);
  const inputType = inputTensor.type().toLowerCase();
  if (!WRITABLE_INPUT_TYPES.includes(inputType)) {
    throw appException(`Unsupported input element type: ${inputType}`);
  }
  if (!sameShape(inputTensor.dims(), input.shape)) {
    interpreter.resizeInputTensor(0, input.shape);
    interpreter.allocateTensors();
    inputTensor = interpreter.getInputTensor(0);
  }
  inputTensor.copyFromBuffer(input.values);
  interpreter.invoke();

  const outputCount = interpreter.getOutputTensorCount();
  for (let i = 0; i < outputCount; i++) {
    if (i > 0) {
      throw appException(`Model must have exactly one output tensor, but has ${outputCount}`);
    }
    const tensor = interpreter.getOutputTensor(i);
    fillOutputBuffer(output, outputShape, tensor.dims(), tensor.copyToBuffer(), tensor.type());
  }
}

// NaN ranks below every number, so the comparison stays consistent.
function rankKey(entry: RankedLabel): number {
  return Number.isNaN(entry.confidence) ? Number.NEGATIVE_INFINITY : entry.confidence;
}

/**
 * Pairs label i with score i for i < min(labels, scores) (surplus labels or scores are
 * ignored) and sorts highest confidence first. The sort is stable for any count, so
 * entries of equal confidence keep the order of the label list.
 */
export function rankScores(labels: readonly string[], scores: readonly number[]): RankedLabel[] {
  const n = Math.min(labels.length, scores.length);
  const ranked: RankedLabel[] = [];
  for (let i = 0; i < n; i++) ranked.push({ label: labels[i], confidence: scores[i] });
  return ranked.sort((a, b) => rankKey(b) - rankKey(a) || 0);
}

/**
 * The three best entries that are not rejection labels, each a new object; while fewer
 * than three, filled with {label: the first label of the list that is not a rejection
 * label, or "Unknown Coconut", confidence: 0} (a new object each time).
 */
export function topPredictions(
  ranked: readonly RankedLabel[],
  labels: readonly string[],
): RankedLabel[] {
  const top: RankedLabel[] = [];
  for (const entry of ranked) {
    if (top.length === TOP_PREDICTION_COUNT) break;
    if (!isNotCoconutLabel(entry.label))
      top.push({ label: entry.label, confidence: entry.confidence });
  }
  const filler = labels.find((label) => !isNotCoconutLabel(label)) ?? UNKNOWN_COCONUT;
  while (top.length < TOP_PREDICTION_COUNT) top.push({ label: filler, confidence: 0 });
  return top;
}

/**
 * Scores (percent, one per output element) -> result: ranked classes, `top_predictions`,
 * `variety_name` decided from the first four ranked entries, and its lifespan. Keys in
 * the order variety_name, lifespan, top_predictions.
 */
export function buildPredictionResult(
  labels: readonly string[],
  scores: readonly number[],
): PredictionResult {
  const ranked = rankScores(labels, scores);
  const top = topPredictions(ranked, labels);
  const varietyName = resolvePredictionLabel(ranked.slice(0, DECISION_ENTRY_COUNT));
  return {
    variety_name: varietyName,
    lifespan: getLifespanFromLabel(varietyName),
    top_predictions: top,
  };
}
