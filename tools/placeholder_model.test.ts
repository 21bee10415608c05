/*
 * Checks the packaged model and label list against the code that generates them, then runs the
 * model in the WebAssembly runtime. The first two tests need no inference: they compare contents
 * and read the declared tensors. The colour cases share one runtime, loaded beforehand, but each
 * builds its own interpreter and compares its scores with a double-precision reference.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TfLiteRuntime } from '../src/engine/tflite/api.ts';
import { readTfLiteModel } from '../src/engine/tflite/model_reader.ts';
import { loadTfLiteRuntime } from '../src/node/tflite_wasm.ts';
import { PLACEHOLDER_LABELS, PLACEHOLDER_SPEC, placeholderLabelText } from './placeholder_model.ts';
import { classifierReference, writeClassifierModel } from './tflite_writer.ts';

const MODEL = new URL('../public/assets/models/coconut_model2.tflite', import.meta.url);
const LABELS = new URL('../public/assets/models/coconut_labels.txt', import.meta.url);

describe('the packaged placeholder model', () => {
  let runtime: TfLiteRuntime;
  beforeAll(async () => {
    runtime = await loadTfLiteRuntime();
  });

  it('is what tools/make_placeholder_model.ts writes', () => {
    // Compared byte for byte, so a change to the spec or the writer fails here until the model
    // file is generated again.
    expect(new Uint8Array(readFileSync(MODEL))).toEqual(writeClassifierModel(PLACEHOLDER_SPEC));
    expect(readFileSync(LABELS, 'utf8')).toBe(placeholderLabelText());
    // Every label ends with a newline, the last one too, so the split leaves an empty fifth
    // element.
    expect(readFileSync(LABELS, 'utf8').split('\n')).toEqual([
      'Baybay Tall Coconut',
      'Catigan Dwarf Coconut',
      'Tacunan Dwarf Coconut',
      'Not a Coconut',
      '',
    ]);
  });

  it('takes a float32 [1, 224, 224, 3] photo and gives four probabilities', () => {
    const info = readTfLiteModel(new Uint8Array(readFileSync(MODEL)));
    expect(info.inputs.map((i) => [info.tensors[i]!.type, info.tensors[i]!.shape])).toEqual([
      ['float32', [1, 224, 224, 3]],
    ]);
    expect(info.outputs.map((i) => [info.tensors[i]!.type, info.tensors[i]!.shape])).toEqual([
      ['float32', [1, 4]],
    ]);
  });

  // Average colours (0..1) and the label the model ranks first.
  it.each([
    [[0.2, 0.6, 0.2], 'Baybay Tall Coconut'],
    [[0.8, 0.8, 0.1], 'Catigan Dwarf Coconut'],
    [[0.6, 0.3, 0.1], 'Tacunan Dwarf Coconut'],
    [[0.5, 0.5, 0.5], 'Not a Coconut'],
    [[0.3, 0.5, 0.9], 'Not a Coconut'],
  ])('a photo of colour %j ranks %s first', (colour, label) => {
    const options = runtime.createInterpreterOptions();
    options.setNumThreads(2);
    const model = runtime.createModel(new Uint8Array(readFileSync(MODEL)));
    const interpreter = runtime.createInterpreter(model, options);
    model.delete();
    interpreter.allocateTensors();
    // Channels come last, so i % 3 picks red, green or blue and every pixel gets the same colour.
    const photo = new Float32Array(224 * 224 * 3).map((_, i) => colour[i % 3]!);
    interpreter.getInputTensor(0).copyFromBuffer(photo);
    interpreter.invoke();
    const scores = Array.from(interpreter.getOutputTensor(0).copyToBuffer());
    interpreter.delete();
    const expected = classifierReference(PLACEHOLDER_SPEC, photo).output;
    // The runtime sums 50,176 float32 values per channel: about 1e-5 off the double reference.
    scores.forEach((p, i) => expect(Math.abs(p - expected[i]!)).toBeLessThan(1e-4));
    // Grey 0.5 gives logits 0, 0, 0 and 2, so the last label wins with about 0.71.
    expect(PLACEHOLDER_LABELS[scores.indexOf(Math.max(...scores))]).toBe(label);
  });
});
