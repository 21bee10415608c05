// What a model may make the runtime reserve, checked from the file before the runtime sees it.
//
// A model's weights are bounded by the size of its file (the readers refuse larger files), but
// the memory for its input and its intermediate results is only declared in the file: a model
// of a few hundred bytes can ask for gigabytes, and the interpreter reserves them when its
// tensors are allocated, at every start. So the input is capped, and so is the sum of the byte
// sizes of every tensor without constant data (inputs, outputs, intermediate results) at its
// stored shape. The runtime reuses memory between intermediate results, so that sum is more
// than it reserves. The training backbone (MobileNetV2, int8, 224 x 224) counts 11 MB; the same
// network in float32 would count four times that.

import { appException } from './types.ts';
import {
  readTfLiteModel,
  TfLiteModelFormatError,
  type TfLiteModelInfo,
  type TfLiteTensorInfo,
} from './tflite/model_reader.ts';

/** Largest input accepted, in values: a 1024 x 1024 colour picture. */
export const MAX_INPUT_SIDE = 1024;
export const MAX_INPUT_VALUES = MAX_INPUT_SIDE * MAX_INPUT_SIDE * 3;

/** Largest sum of the byte sizes of the tensors without constant data. */
export const MAX_ACTIVATION_BYTES = 64 * 1024 * 1024;

const MEGABYTE = 1024 * 1024;

// Bytes per element as the runtime holds them; types of a byte or less (int4, bool, string
// handles, ...) count one byte each, an undercount only for strings.
const ELEMENT_BYTES: Partial<Record<TfLiteTensorInfo['type'], number>> = {
  float16: 2,
  bfloat16: 2,
  int16: 2,
  uint16: 2,
  float32: 4,
  int32: 4,
  uint32: 4,
  float64: 8,
  int64: 8,
  uint64: 8,
  complex64: 8,
  complex128: 16,
};

/** The number of values of a tensor at its stored shape; a dimension below 1 counts as 1. */
export function tensorValues(tensor: TfLiteTensorInfo): number {
  // Read as the runtime reads a negative size (-1 for "fixed at run time"): batch 1.
  return tensor.shape.reduce((product, dim) => product * (dim === 0 ? 0 : Math.max(dim, 1)), 1);
}

/** Bytes of the tensors that the runtime allocates for the model: those without constant data. */
export function activationBytes(info: TfLiteModelInfo): number {
  let sum = 0;
  for (const tensor of info.tensors) {
    if ((info.bufferSizes[tensor.buffer] ?? 0) > 0) continue;
    sum += tensorValues(tensor) * (ELEMENT_BYTES[tensor.type] ?? 1);
  }
  return sum;
}

/**
 * Refuses a model whose input holds more than `MAX_INPUT_VALUES` values, or whose tensors
 * without constant data need more than `MAX_ACTIVATION_BYTES` together, with
 * "Exception: The model's input (1 x 7000 x 7000 x 3) is larger than the limit of
 * 1024 x 1024 x 3 values" or "Exception: The model needs 300.0 MB for its input and
 * intermediate results, more than the limit of 64 MB".
 */
export function checkModelLimits(info: TfLiteModelInfo): void {
  for (const index of info.inputs) {
    const input = info.tensors[index]!;
    if (tensorValues(input) > MAX_INPUT_VALUES) {
      throw appException(
        `The model's input (${input.shape.join(' x ')}) is larger than the limit of ` +
          `${MAX_INPUT_SIDE} x ${MAX_INPUT_SIDE} x 3 values`,
      );
    }
  }
  const bytes = activationBytes(info);
  if (bytes > MAX_ACTIVATION_BYTES) {
    throw appException(
      `The model needs ${(bytes / MEGABYTE).toFixed(1)} MB for its input and intermediate ` +
        `results, more than the limit of ${MAX_ACTIVATION_BYTES / MEGABYTE} MB`,
    );
  }
}

/**
 * `checkModelLimits` on a model file's bytes. Bytes that are no readable model pass: the
 * runtime refuses them with its own error.
 */
export function checkModelFileLimits(bytes: Uint8Array): void {
  let info: TfLiteModelInfo;
  try {
    info = readTfLiteModel(bytes);
  } catch (error) {
    if (error instanceof TfLiteModelFormatError) return;
    throw error;
  }
  checkModelLimits(info);
}
