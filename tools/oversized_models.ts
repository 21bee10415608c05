// Models that are a few hundred bytes on disk but declare tensors of any size: the shapes
// alone make the runtime reserve the memory. For the tests of the model limits.
import {
  classifierGraph,
  int32Bytes,
  writeClassifierModel,
  writeTfLiteModel,
  type WriterOperator,
} from './tflite_writer.ts';

/** Two classes, one per red and green average: any photo gives usable scores. */
const WEIGHTS = [
  [1, 0, 0],
  [0, 1, 0],
];

/** A classifier of [1, side, side, 3] float32 pixels: `side * side * 12` bytes of input. */
export function wideInputModel(side: number): Uint8Array {
  return writeClassifierModel({ inputShape: [1, side, side, 3], weights: WEIGHTS });
}

/**
 * `wideInputModel` with its input copied `copies` times (RESHAPE to the same shape) before
 * it is averaged: every copy is as large as the input, so its tensors need
 * (copies + 1) * side * side * 12 bytes. The scores are those of `wideInputModel`.
 */
export function copyingModel(side: number, copies: number): Uint8Array {
  const shape = [1, side, side, 3];
  const graph = classifierGraph({ inputShape: shape, weights: WEIGHTS });
  const mean = graph.operators.find((op) => op.op === 'MEAN')!;
  const newShape =
    graph.tensors.push({ name: 'copy_shape', type: 'int32', shape: [4], data: int32Bytes(shape) }) -
    1;
  let current = mean.inputs[0];
  const reshapes: WriterOperator[] = [];
  for (let i = 0; i < copies; i++) {
    const copy = graph.tensors.push({ name: `copy_${i}`, type: 'float32', shape }) - 1;
    reshapes.push({ op: 'RESHAPE', inputs: [current, newShape], outputs: [copy] });
    current = copy;
  }
  mean.inputs[0] = current;
  graph.operators.unshift(...reshapes);
  return writeTfLiteModel(graph);
}
