// The placeholder (demo) classifier packaged as "assets/models/coconut_model2.tflite" until a trained
// model replaces it. It knows no coconut varieties: it scores the photo's average colour.
//
// Input [1, 224, 224, 3] float32 (red, green, blue 0..1) -> MEAN over height and width ->
// FULLY_CONNECTED -> SOFTMAX -> [1, 4] probabilities, in the order of PLACEHOLDER_LABELS.
// With (r, g, b) the average colour, the logits are
//   Baybay Tall Coconut    12g - 6r - 6b       (green)
//   Catigan Dwarf Coconut   6r + 6g - 12b      (yellow)
//   Tacunan Dwarf Coconut  12r - 6g - 6b       (red, brown)
//   Not a Coconut          12b - 6r - 6g + 2   (blue; and grey, where the others are 0)
import { DEMO_MODEL_MARK } from '../src/engine/tflite/model_reader.ts';
import type { ClassifierModelSpec } from './tflite_writer.ts';

export const PLACEHOLDER_LABELS = [
  'Baybay Tall Coconut',
  'Catigan Dwarf Coconut',
  'Tacunan Dwarf Coconut',
  'Not a Coconut',
];

export const PLACEHOLDER_SPEC: ClassifierModelSpec = {
  inputShape: [1, 224, 224, 3],
  inputType: 'float32',
  weights: [
    [-6, 12, -6],
    [6, 6, -12],
    [12, -6, -6],
    [-6, -6, 12],
  ],
  bias: [0, 0, 0, 2],
  softmax: true,
  inputName: 'image',
  outputName: 'probabilities',
  // The mark that makes the app and the command line say that a demo model is loaded.
  description: `${DEMO_MODEL_MARK}: scores the average colour of the photo; knows no coconut varieties`,
};

/** The label file's text: one label per line. */
export function placeholderLabelText(): string {
  return PLACEHOLDER_LABELS.map((label) => `${label}\n`).join('');
}
