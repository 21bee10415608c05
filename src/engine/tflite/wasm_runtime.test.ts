// The runtime adapter on the real WebAssembly runtime (the Node loader's SIMD build), with
// models from our writer and third-party fixtures.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  classifierReference,
  float32Bytes,
  writeClassifierModel,
  writeTfLiteModel,
  type ClassifierModelSpec,
} from '../../../tools/tflite_writer.ts';
import {
  loadTfLiteRuntime,
  NODE_TFLITE_BUILD,
  nodeTfLiteFiles,
  nodeTfLiteModuleSource,
} from '../../node/tflite_wasm.ts';
import type { TfLiteInterpreter, TfLiteRuntime } from './api.ts';
import {
  createWasmRuntime,
  FAILED_PRECONDITION,
  INTERPRETER_CREATE_FAILED,
  MODEL_CREATE_FAILED,
  TfLiteError,
  type WasmTfLiteRuntime,
} from './wasm_runtime.ts';
import { FIXTURES } from '../../../tests/fixtures.ts';

/**
 * Reads the file anew on each call and copies it out of Node's Buffer, so a test may alter the
 * bytes it gets without touching another test's copy.
 */
const fixture = (path: string): Uint8Array => new Uint8Array(readFileSync(FIXTURES + path));

/** Softmax outputs are computed in float32: agreement with the double reference, in digits. */
const FLOAT32_DIGITS = 6;

/**
 * Takes a model from bytes to an interpreter that is ready for input. The caller owns the result
 * and may call delete() on it. The default of 2 threads matters to the abort tests below:
 * dilated_conv aborts with two threads and runs with one.
 */
function interpreterFor(runtime: TfLiteRuntime, bytes: Uint8Array, threads = 2): TfLiteInterpreter {
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(threads);
  const model = runtime.createModel(bytes);
  try {
    const interpreter = runtime.createInterpreter(model, options);
    // Tensors are allocated here, so callers can write an input straight away.
    interpreter.allocateTensors();
    return interpreter;
  } finally {
    // Runs when creation or allocation throws as well. On success the interpreter is used after
    // its model has been deleted, so an interpreter must not depend on the model object staying
    // alive.
    model.delete();
  }
}

interface OutputValues {
  name: string;
  type: string;
  dims: number[];
  values: number[];
}

/**
 * Runs the model once and gathers its outputs in index order. It fills input 0 only, so it suits
 * models with a single input. The values are copied into plain arrays: a later run cannot change
 * them, and toEqual can compare them with the plain arrays of the reference.
 */
function invokeWith(interpreter: TfLiteInterpreter, input: ArrayLike<number>): OutputValues[] {
  interpreter.getInputTensor(0).copyFromBuffer(input);
  interpreter.invoke();
  const outputs: OutputValues[] = [];
  for (let i = 0; i < interpreter.getOutputTensorCount(); i++) {
    const t = interpreter.getOutputTensor(i);
    outputs.push({
      name: t.name,
      type: t.type(),
      dims: t.dims(),
      values: Array.from(t.copyToBuffer()),
    });
  }
  return outputs;
}

/**
 * Input values of `shape` where channel c of pixel p is (c + 1 + (p % 4)) / 16: varied pixels
 * whose means over a power-of-two count are exact in float32.
 */
function patternInput(shape: number[], channelsFirst: boolean): number[] {
  // The channel axis is axis 1 for channels first and the last axis otherwise, so the same code
  // serves 3-D shapes such as [1, 4, 3].
  const channels = channelsFirst ? shape[1]! : shape[shape.length - 1]!;
  const total = shape.reduce((a, b) => a * b, 1);
  const pixels = total / channels;
  // The flat index is split into channel and pixel according to the layout. Index 40 of [1, 3, 4,
  // 8] (32 pixels a plane) is channel 1, pixel 8, giving (1 + 1 + 0) / 16 = 0.125. Index 40 of [1,
  // 4, 4, 3] is channel 1, pixel 13, giving (1 + 1 + 1) / 16 = 0.1875.
  return Array.from({ length: total }, (_, i) => {
    const c = channelsFirst ? Math.floor(i / pixels) : i % channels;
    const p = channelsFirst ? i % pixels : Math.floor(i / channels);
    return (c + 1 + (p % 4)) / 16;
  });
}

/** The same pattern as integers q with scale * (q - zeroPoint) equal to the real pattern. */
function quantizedPattern(
  shape: number[],
  channelsFirst: boolean,
  scale: number,
  zp: number,
): number[] {
  // Nothing is rounded here, so 1 / scale must be a multiple of 16 for the results to be integers.
  // With scale 1/128 and zero point 128, the pattern's 1/16 becomes 8 + 128 = 136 and its largest
  // value, 6/16, becomes 176, which still fits uint8.
  return patternInput(shape, channelsFirst).map((v) => v / scale + zp);
}

/**
 * One row for each of four outputs, one column for each of three channels. The entries are sums of
 * powers of two and so exact in float32, and their mixed signs give negative scores as well as
 * positive ones.
 */
const WEIGHTS_3 = [
  [2, -1, 0.5],
  [-0.5, 1, 1],
  [0, 0.25, -2],
  [1, 1, 1],
];

/**
 * Shared by the tests that leave the module usable. Tests that make it abort, measure its heap or
 * watch its log load a runtime of their own. It is unset while the it.each tables are built, so
 * those tables hold specs and inputs, not interpreters.
 */
let runtime: WasmTfLiteRuntime;

beforeAll(async () => {
  runtime = await loadTfLiteRuntime();
});

describe('Node loader', () => {
  it('loads the single-threaded SIMD build from the installed package', () => {
    expect(runtime.build).toBe(NODE_TFLITE_BUILD);
    const files = nodeTfLiteFiles();
    // The end anchor pins the exact build: a script name with anything after "simd", such as a
    // threaded variant, would not match.
    expect(files.script).toMatch(/@tensorflow\/tfjs-tflite\/wasm\/tflite_web_api_cc_simd\.js$/);
    expect(files.wasm).toMatch(/tflite_web_api_cc_simd\.wasm$/);
  });
});

describe('models from the writer run and give the expected values', () => {
  // Inputs and weights here are chosen so that float32 arithmetic has nothing to round. For the
  // [1, 4, 4, 3] pattern the channel means are 2.5/16, 3.5/16 and 4.5/16, and the first weight row
  // gives 0.3125 - 0.21875 + 0.140625 = 0.234375 before the bias. A new case needs a pixel count
  // that is a power of two and similarly exact weights.
  const exact: { name: string; spec: ClassifierModelSpec; input: number[] }[] = [
    {
      name: 'float32 channels last, logits',
      spec: { inputShape: [1, 4, 4, 3], weights: WEIGHTS_3, bias: [0.5, 0, -1, 0] },
      input: patternInput([1, 4, 4, 3], false),
    },
    {
      name: 'float32 channels first [1, 3, 4, 8]',
      spec: { inputShape: [1, 3, 4, 8], weights: WEIGHTS_3 },
      input: patternInput([1, 3, 4, 8], true),
    },
    {
      name: 'uint8 input (scale 1/128, zero point 128), non-negative weights',
      spec: {
        inputShape: [1, 4, 4, 3],
        inputType: 'uint8',
        inputQuantization: { scale: 1 / 128, zeroPoint: 128 },
        weights: [
          [1, 2, 3],
          [4, 0, 1],
        ],
      },
      input: quantizedPattern([1, 4, 4, 3], false, 1 / 128, 128),
    },
    {
      name: 'int8 input channels first (scale 1/64, zero point -128)',
      spec: {
        inputShape: [1, 3, 2, 2],
        inputType: 'int8',
        inputQuantization: { scale: 1 / 64, zeroPoint: -128 },
        weights: WEIGHTS_3,
      },
      input: quantizedPattern([1, 3, 2, 2], true, 1 / 64, -128),
    },
    {
      name: 'int16 input',
      spec: {
        inputShape: [1, 2, 2, 3],
        inputType: 'int16',
        inputQuantization: { scale: 1 / 16, zeroPoint: 0 },
        weights: WEIGHTS_3,
      },
      input: quantizedPattern([1, 2, 2, 3], false, 1 / 16, 0),
    },
    {
      name: 'int32 input (raw values)',
      spec: { inputShape: [1, 2, 2, 3], inputType: 'int32', weights: WEIGHTS_3 },
      input: [0, 255, 128, 64, 32, 16, 8, 4, 2, 1, 100, 200],
    },
    {
      name: 'int32 output truncates toward zero',
      spec: { inputShape: [1, 2, 2, 3], weights: WEIGHTS_3, outputType: 'int32' },
      input: patternInput([1, 2, 2, 3], false).map((v) => v * 10),
    },
    {
      name: 'relu activation',
      spec: { inputShape: [1, 2, 2, 3], weights: WEIGHTS_3, activation: 'relu' },
      input: patternInput([1, 2, 2, 3], false),
    },
    {
      name: '3-D input [1, 4, 3] averaged over its second axis',
      spec: { inputShape: [1, 4, 3], weights: WEIGHTS_3 },
      input: patternInput([1, 4, 3], false),
    },
  ];

  it.each(exact)('$name', ({ spec, input }) => {
    const [output] = invokeWith(interpreterFor(runtime, writeClassifierModel(spec)), input);
    // Compared without tolerance. The int32 output case tells truncation from other roundings: its
    // scores before conversion are 2.34375, 4.21875, -5.078125 and 6.5625, which become 2, 4, -5
    // and 6. Flooring would give -6 for the third and rounding 7 for the last.
    expect(output!.values).toEqual(classifierReference(spec, input).output);
    expect(output!.dims).toEqual([1, spec.weights.length]);
  });

  // These cases have softmax or inputs divided by 3, so the real values are not exact in float32.
  // The quantised ones can still be compared exactly once rounded to integers. The factors 37 and
  // 53 are odd, so the 48 input values are all different and spread over the byte range; for
  // instance i = 7 gives 259 % 256 = 3.
  const probabilities: {
    name: string;
    spec: ClassifierModelSpec;
    input: number[];
    type: string;
  }[] = [
    {
      name: 'softmax probabilities, float32',
      spec: { inputShape: [1, 4, 4, 3], weights: WEIGHTS_3, softmax: true },
      input: patternInput([1, 4, 4, 3], false),
      type: 'float32',
    },
    {
      name: 'uint8 probabilities (scale 1/256, zero point 0)',
      spec: {
        inputShape: [1, 4, 4, 3],
        inputType: 'uint8',
        inputQuantization: { scale: 1 / 255, zeroPoint: 0 },
        weights: WEIGHTS_3,
        softmax: true,
        outputType: 'uint8',
        outputQuantization: { scale: 1 / 256, zeroPoint: 0 },
      },
      input: Array.from({ length: 48 }, (_, i) => (i * 37) % 256),
      type: 'uint8',
    },
    {
      name: 'int8 probabilities, channels first (scale 1/256, zero point -128)',
      spec: {
        inputShape: [1, 3, 4, 4],
        inputType: 'int8',
        inputQuantization: { scale: 1 / 255, zeroPoint: -128 },
        weights: WEIGHTS_3,
        softmax: true,
        outputType: 'int8',
        outputQuantization: { scale: 1 / 256, zeroPoint: -128 },
      },
      input: Array.from({ length: 48 }, (_, i) => ((i * 53) % 256) - 128),
      type: 'int8',
    },
    {
      name: 'int16 logits (scale 1/1024, zero point 0)',
      spec: {
        inputShape: [1, 2, 2, 3],
        weights: WEIGHTS_3,
        outputType: 'int16',
        outputQuantization: { scale: 1 / 1024, zeroPoint: 0 },
      },
      input: patternInput([1, 2, 2, 3], false).map((v) => v / 3),
      type: 'int16',
    },
  ];

  it.each(probabilities)('$name', ({ spec, input, type }) => {
    const [output] = invokeWith(interpreterFor(runtime, writeClassifierModel(spec)), input);
    const expected = classifierReference(spec, input).output;
    expect(output!.type).toBe(type);
    if (type === 'float32') {
      // The length is checked first because the loop below visits only the values that are
      // present, so a short output would otherwise pass.
      expect(output!.values).toHaveLength(expected.length);
      // Six digits in toBeCloseTo allow a difference of less than 0.0000005.
      output!.values.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, FLOAT32_DIGITS));
    } else {
      expect(output!.values).toEqual(expected);
    }
  });

  // The same four scores under two shapes, one with an extra axis and one with no batch axis: the
  // reported dims must follow the model, while the values stay as they are.
  it.each([
    [[1, 1, 4], 'scores'],
    [[4], 'scores'],
  ])('output shape %j', (shape, name) => {
    const spec: ClassifierModelSpec = {
      inputShape: [1, 2, 2, 3],
      weights: WEIGHTS_3,
      outputType: 'uint8',
      // Not dyadic, so that no value lands on a rounding tie.
      outputQuantization: { scale: 0.1, zeroPoint: 100 },
      outputShape: shape,
    };
    // With scale 0.1 and zero point 100, a score of 0.234375 is stored as 102 and a score of
    // -0.5078125 as 95, so the zero point leaves room for the negative score.
    const input = patternInput([1, 2, 2, 3], false);
    const interpreter = interpreterFor(runtime, writeClassifierModel(spec));
    const [output] = invokeWith(interpreter, input);
    expect(output).toEqual({
      name,
      type: 'uint8',
      dims: shape,
      values: classifierReference(spec, input).output,
    });
    // The model file stores the scale as a 32-bit float, so it comes back as the float32 neighbour
    // of 0.1. A comparison with the double 0.1 would fail.
    expect(interpreter.getOutputTensor(0).quantizationParams()).toEqual({
      scale: Math.fround(0.1),
      zeroPoint: 100,
    });
  });

  it('a model with two outputs gives both, in order', () => {
    const spec: ClassifierModelSpec = {
      inputShape: [1, 4, 4, 3],
      weights: WEIGHTS_3,
      softmax: true,
      outputType: 'uint8',
      outputQuantization: { scale: 1 / 256, zeroPoint: 0 },
      secondOutput: 'features',
    };
    const input = patternInput([1, 4, 4, 3], false);
    const outputs = invokeWith(interpreterFor(runtime, writeClassifierModel(spec)), input);
    const expected = classifierReference(spec, input);
    // The two outputs differ in name, type and size, so a swapped order or a type taken from the
    // wrong tensor shows here before the values are compared.
    expect(outputs.map((o) => [o.name, o.type, o.dims])).toEqual([
      ['scores', 'uint8', [1, 4]],
      ['features', 'float32', [1, 3]],
    ]);
    expect(outputs[0]!.values).toEqual(expected.output);
    expect(outputs[1]!.values).toEqual(expected.second);
  });
});

describe('third-party models', () => {
  // Gives size * size * 3 bytes, row by row with red, green and blue interleaved. Dropping alpha
  // keeps it at three channels, and the "fill" fit stretches the photo instead of cropping it or
  // keeping its proportions, so the byte count always matches the input tensor.
  async function photoPixels(path: string, size: number): Promise<Uint8Array> {
    const { data } = await sharp(FIXTURES + path)
      .removeAlpha()
      .resize(size, size, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return new Uint8Array(data);
  }

  // On a tie, which is possible with 8-bit scores, the lowest index wins. The values are spread
  // into call arguments, so this suits score lists, not arrays of image size.
  const argmax = (values: number[]): number => values.indexOf(Math.max(...values));

  it('mobilenet_v1_0.25_128_quant (uint8) takes the burger for a cheeseburger (934)', async () => {
    const interpreter = interpreterFor(
      runtime,
      fixture('models/mobilenet_v1_0.25_128_quant.tflite'),
    );
    const input = interpreter.getInputTensor(0);
    expect([input.type(), input.dims(), input.quantizationParams()]).toEqual([
      'uint8',
      [1, 128, 128, 3],
      { scale: 0.0078125, zeroPoint: 128 },
    ]);
    // One byte an element: 49152 in all.
    expect(input.byteSize()).toBe(128 * 128 * 3);
    const output = interpreter.getOutputTensor(0);
    expect(output.quantizationParams()).toEqual({ scale: 0.00390625, zeroPoint: 0 });
    // The photo's bytes go in unconverted, because the input's own parameters map them to reals:
    // (0 - 128) / 128 = -1 for black and (255 - 128) / 128 = 0.9921875 for white.
    const [scores] = invokeWith(interpreter, await photoPixels('photos/other/burger.jpg', 128));
    expect(argmax(scores!.values)).toBe(934);
  });

  it('mobilenet_v2 channels first (int8 [1, 3, 224, 224]) takes it for a cheeseburger (933)', async () => {
    const interpreter = interpreterFor(
      runtime,
      fixture('models/mobilenet_v2_quantized_1x3x224x224.tflite'),
    );
    const input = interpreter.getInputTensor(0);
    expect([input.type(), input.dims()]).toEqual(['int8', [1, 3, 224, 224]]);
    // The parameters are read from the tensor, so the quantisation below follows the model file
    // and not constants of this test.
    const { scale, zeroPoint } = input.quantizationParams();
    const rgb = await photoPixels('photos/other/burger.jpg', 224);
    // ImageNet normalisation, planes red, green, blue.
    const mean = [0.485, 0.456, 0.406];
    const std = [0.229, 0.224, 0.225];
    const planes = new Array<number>(3 * 224 * 224);
    // Turns interleaved pixels into planes while quantising. Channel 1 of pixel 5 is read from
    // rgb[16] and written to planes[50181], which is 224 * 224 + 5.
    for (let c = 0; c < 3; c++) {
      for (let p = 0; p < 224 * 224; p++) {
        const real = (rgb[p * 3 + c]! / 255 - mean[c]!) / std[c]!;
        // The normalised value is quantised as round(real / scale) + zeroPoint and then limited to
        // -128..127, since an int8 element can hold nothing beyond that range.
        planes[c * 224 * 224 + p] = Math.max(
          -128,
          Math.min(127, Math.round(real / scale) + zeroPoint),
        );
      }
    }
    const [logits] = invokeWith(interpreter, planes);
    expect(logits!.type).toBe('int8');
    expect(argmax(logits!.values)).toBe(933);
  });

  it('vww_96_int8 reads as int8 with its parameters and runs', () => {
    const interpreter = interpreterFor(runtime, fixture('models/vww_96_int8.tflite'));
    expect(interpreter.getInputTensor(0).quantizationParams()).toEqual({
      scale: Math.fround(1 / 255),
      zeroPoint: -128,
    });
    // With zero point -128 and scale 1/255, a stored 0 stands for 128/255, about 0.5, so this is a
    // mid-grey image and not a black one. The sum check below allows 0.05 of error: the largest
    // int8 value stands for 255/256, so even a certain result cannot add up to exactly 1.
    const [output] = invokeWith(interpreter, new Array(96 * 96 * 3).fill(0));
    expect(output!.type).toBe('int8');
    expect(output!.dims).toEqual([1, 2]);
    // Two probabilities, dequantised with scale 1/256 and zero point -128, add up to about 1.
    expect(output!.values.reduce((s, q) => s + (q + 128) / 256, 0)).toBeCloseTo(1, 1);
  });

  it('face_detection_short_range has two named outputs', () => {
    const interpreter = interpreterFor(
      runtime,
      fixture('models/face_detection_short_range.tflite'),
    );
    expect(interpreter.getOutputTensorCount()).toBe(2);
    // The order is part of the check: code that picks outputs by index depends on the regressors
    // coming first.
    expect([0, 1].map((i) => interpreter.getOutputTensor(i).name)).toEqual([
      'regressors',
      'classificators',
    ]);
    expect(interpreter.getOutputTensor(1).dims()).toEqual([1, 896, 1]);
  });
});

describe('errors', () => {
  it.each([
    ['person_detect.tflite', /quantized_dimension must be in range \[0, 1\)\. Was 3\./],
    ['model_invoking_error.tflite', /Encountered unresolved custom op: fake-op-double\./],
  ])('%s fails to load with "Unable to create interpreter." and the reason', (file, reason) => {
    // The error is caught by hand because several of its properties are examined. If nothing is
    // thrown it stays undefined, and the instance check below fails.
    let error: unknown;
    try {
      interpreterFor(runtime, fixture(`models/${file}`));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TfLiteError);
    const { message, summary } = error as TfLiteError;
    expect(summary).toBe(INTERPRETER_CREATE_FAILED);
    // The fixed text comes first and the reason follows in parentheses, so callers can test the
    // start of the message. The runtime's closing status must come last, and several reported
    // lines must be joined into one.
    expect(message.startsWith('Unable to create interpreter. (')).toBe(true);
    expect(message).toMatch(reason);
    expect(message).toMatch(/INVALID_ARGUMENT: Can't initialize model\)$/);
    expect(message).not.toMatch(/\n/);
  });

  it.each([
    ['garbage', new Uint8Array(100).fill(7)],
    ['a truncated model', fixture('models/mobilenet_v1_0.25_128_quant.tflite').subarray(0, 4000)],
    ['nothing', new Uint8Array(0)],
  ])('%s is refused with "Unable to create model from buffer"', (_, bytes) => {
    // The refusal must come from createModel itself, before an interpreter is asked for. The
    // pattern also demands a non-empty reason, even for an empty array, and keeps it on one line
    // because a dot does not match a line break.
    expect(() => runtime.createModel(bytes)).toThrow(
      new RegExp(`^${MODEL_CREATE_FAILED} \\(.+\\)$`),
    );
  });

  it('damaged models fail with clear errors and leave the runtime working', () => {
    const spec: ClassifierModelSpec = {
      inputShape: [1, 4, 4, 3],
      inputType: 'uint8',
      inputQuantization: { scale: 1 / 255, zeroPoint: 0 },
      weights: WEIGHTS_3,
      softmax: true,
    };
    const original = writeClassifierModel(spec);
    // A fixed seed makes the 300 damaged models the same on each run, so a failure can be
    // repeated. The product may exceed 2^53 and lose low bits, but double arithmetic loses them
    // identically each time.
    let seed = 99;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const failures = new Set<string>();
    for (let trial = 0; trial < 300; trial++) {
      // Damage goes into a copy, because the intact bytes are needed for the next trial and for
      // the final run.
      const bytes = original.slice();
      // Changes one to three bytes: random(3) is drawn again before each pass, the first pass
      // always runs, and k = 3 exceeds the largest draw of 2. The first eight bytes, the root
      // offset and the file identifier, are spared so that the damage reaches the model's
      // contents.
      for (let k = 0; k <= random(3); k++) bytes[8 + random(bytes.length - 8)] = random(256);
      try {
        const interpreter = interpreterFor(runtime, bytes);
        const input = interpreter.getInputTensor(0);
        // The count comes from the shape the damaged model reports, which may no longer be the 48
        // values of the original.
        input.copyFromBuffer(new Array(input.dims().reduce((a, b) => a * b, 1)).fill(7));
        interpreter.invoke();
        interpreter.getOutputTensor(0).copyToBuffer();
        interpreter.delete();
      } catch (error) {
        // A RangeError is acceptable too: a damaged shape can multiply out to a negative or
        // enormous count, for which new Array throws one. Other kinds of error fail the test and
        // show their text.
        expect(error instanceof TfLiteError || error instanceof RangeError, String(error)).toBe(
          true,
        );
        // A RangeError has no summary and is recorded as "range".
        failures.add((error as TfLiteError).summary ?? 'range');
      }
    }
    // Trials that happen to run are fine, but each of the two stages must have refused at least
    // one model. This depends on the seed and the spec, so changing either may call for a new
    // seed.
    expect(failures).toContain(MODEL_CREATE_FAILED);
    expect(failures).toContain(INTERPRETER_CREATE_FAILED);
    // Multiplying by 16 turns the pattern into the integers 1 to 6, which are valid stored uint8
    // values.
    const input = patternInput([1, 4, 4, 3], false).map((v) => v * 16);
    const [output] = invokeWith(interpreterFor(runtime, original), input);
    output!.values.forEach((v, i) =>
      expect(v).toBeCloseTo(classifierReference(spec, input).output[i]!, FLOAT32_DIGITS),
    );
  });

  it('a failed run raises "failed precondition" with the reason, and the next run works', () => {
    const interpreter = interpreterFor(
      runtime,
      writeTfLiteModel({
        tensors: [
          { name: 'index', type: 'int32', shape: [1] },
          { name: 'table', type: 'float32', shape: [4], data: float32Bytes([10, 20, 30, 40]) },
          { name: 'value', type: 'float32', shape: [1] },
        ],
        operators: [{ op: 'GATHER', inputs: [1, 0], outputs: [2] }],
        inputs: [0],
        outputs: [2],
      }),
    );
    // Noted before the failing run, to prove at the end that an ordinary failed invoke does not
    // cost a restart of the module.
    const generation = runtime.moduleGeneration;
    // The table has four entries, so index 7 is out of bounds; index 2 further down picks 30.
    interpreter.getInputTensor(0).copyFromBuffer([7]);
    expect(() => interpreter.invoke()).toThrow(
      /^failed precondition \(gather index out of bounds; .*\)$/,
    );
    expect(invokeWith(interpreter, [2])[0]!.values).toEqual([30]);
    expect(runtime.moduleGeneration).toBe(generation);
  });

  it('writing the wrong number of values is a failed precondition', () => {
    const interpreter = interpreterFor(
      runtime,
      writeClassifierModel({ inputShape: [1, 2, 2, 3], weights: WEIGHTS_3 }),
    );
    expect(() => interpreter.getInputTensor(0).copyFromBuffer([1, 2, 3])).toThrow(
      'failed precondition (tensor "input" holds 12 values, 3 were given)',
    );
  });

  it.each([
    [
      'float16',
      'Cannot write input tensor "input" of type float16: the TensorFlow Lite WebAssembly runtime gives no access to its values',
    ],
    ['bool', 'Cannot write input tensor "input" of type bool: the element type is not supported'],
    [
      'float64',
      'Cannot write input tensor "input" of type float64: the element type is not supported',
    ],
  ] as const)('an input tensor of type %s cannot be written', (type, message) => {
    // The writer's classifier serves float16; the other two types use a bare CAST to float32,
    // which is enough to give the input tensor the type under test.
    const bytes =
      type === 'float16'
        ? writeClassifierModel({
            inputShape: [1, 2, 2, 3],
            inputType: 'float16',
            weights: WEIGHTS_3,
          })
        : writeTfLiteModel({
            tensors: [
              { name: 'input', type, shape: [1, 2] },
              { name: 'real', type: 'float32', shape: [1, 2] },
            ],
            operators: [{ op: 'CAST', inputs: [0], outputs: [1] }],
            inputs: [0],
            outputs: [1],
          });
    const interpreter = interpreterFor(runtime, bytes);
    expect(interpreter.getInputTensor(0).type()).toBe(type);
    // The number of values is right for each model, 12 or 2, so the error can only be about the
    // type and not about the count.
    expect(() =>
      interpreter
        .getInputTensor(0)
        .copyFromBuffer([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, type === 'float16' ? 12 : 2)),
    ).toThrow(message);
  });

  it('an int64 output cannot be read, but its type and size are known', () => {
    const interpreter = interpreterFor(
      runtime,
      writeClassifierModel({ inputShape: [1, 2, 2, 3], weights: WEIGHTS_3, outputType: 'int64' }),
    );
    interpreter.getInputTensor(0).copyFromBuffer(new Array(12).fill(1));
    interpreter.invoke();
    const output = interpreter.getOutputTensor(0);
    // Four scores of eight bytes each. The type and size must be available even though reading the
    // values is refused.
    expect([output.type(), output.byteSize()]).toEqual(['int64', 32]);
    expect(() => output.copyToBuffer()).toThrow(
      'Cannot read output tensor "scores" of type int64: the TensorFlow Lite WebAssembly runtime gives no access to its values',
    );
  });

  it('resizing an input is refused unless its shape stays the same', () => {
    const interpreter = interpreterFor(
      runtime,
      writeClassifierModel({ inputShape: [1, 2, 2, 3], weights: WEIGHTS_3 }),
    );
    // Asking for the current shape is accepted, so a caller may resize unconditionally when the
    // sizes already agree.
    expect(() => interpreter.resizeInputTensor(0, [1, 2, 2, 3])).not.toThrow();
    expect(() => interpreter.resizeInputTensor(0, [2, 2, 2, 3])).toThrow(
      'Cannot resize input tensor 0 from [1, 2, 2, 3] to [2, 2, 2, 3]: this runtime cannot resize input tensors',
    );
  });

  it('tensor indices out of range and use after delete fail clearly', () => {
    const bytes = writeClassifierModel({ inputShape: [1, 2, 2, 3], weights: WEIGHTS_3 });
    const interpreter = interpreterFor(runtime, bytes);
    expect(() => interpreter.getInputTensor(1)).toThrow('Input tensor 1 does not exist (1 inputs)');
    expect(() => interpreter.getOutputTensor(-1)).toThrow(RangeError);
    // The handle is taken before the deletion to check that a tensor outliving its interpreter
    // refuses access as well.
    const input = interpreter.getInputTensor(0);
    interpreter.delete();
    // The second call must do nothing: delete() may be repeated.
    interpreter.delete();
    expect(() => interpreter.invoke()).toThrow(
      `${FAILED_PRECONDITION} (the interpreter was deleted)`,
    );
    expect(() => input.copyFromBuffer(new Array(12).fill(0))).toThrow(/was deleted/);

    const model = runtime.createModel(bytes);
    model.delete();
    model.delete();
    // A deleted model cannot make new interpreters, while one made before the deletion goes on
    // working, as interpreterFor relies on.
    expect(() => runtime.createInterpreter(model, runtime.createInterpreterOptions())).toThrow(
      'Unable to create interpreter. (the model was deleted)',
    );
  });

  // The bytes are taken over, not copied (a model can be hundreds of MB): what the caller
  // changes later reaches interpreters made later, but not one already made.
  it("the model keeps the caller's array: no copy is made", () => {
    const spec: ClassifierModelSpec = { inputShape: [1, 2, 2, 3], weights: WEIGHTS_3 };
    const bytes = writeClassifierModel(spec);
    const model = runtime.createModel(bytes);
    const before = runtime.createInterpreter(model, runtime.createInterpreterOptions());
    // Wipes everything after the identifier, on purpose against the rule that the bytes stay
    // unchanged while the model lives. This reveals which objects still read the caller's array.
    bytes.fill(0, 8);
    expect(() => runtime.createInterpreter(model, runtime.createInterpreterOptions())).toThrow(
      TfLiteError,
    );
    const input = patternInput([1, 2, 2, 3], false);
    expect(invokeWith(before, input)[0]!.values).toEqual(classifierReference(spec, input).output);
    before.delete();
  });

  it('thread counts below -1 or fractional are refused', () => {
    const options = runtime.createInterpreterOptions();
    // Bad counts are refused by the setter itself, before an interpreter is made with the options.
    expect(() => options.setNumThreads(-2)).toThrow(RangeError);
    expect(() => options.setNumThreads(1.5)).toThrow(RangeError);
  });
});

describe('resources', () => {
  it('deleting interpreters gives their memory back', async () => {
    // A runtime of its own, so that memory used by other tests does not blur the measurement.
    const own = await loadTfLiteRuntime();
    const bytes = fixture('models/mobilenet_v1_0.25_224_1_default_1.tflite');
    const cycle = (): void => {
      const interpreter = interpreterFor(own, bytes);
      interpreter.getInputTensor(0).copyFromBuffer(new Float32Array(224 * 224 * 3));
      interpreter.invoke();
      interpreter.delete();
    };
    // Warm-up runs let the heap reach its working size first. WebAssembly memory can grow but not
    // shrink, so an unchanged size after twenty more cycles means that freed memory was reused.
    for (let i = 0; i < 3; i++) cycle();
    const heap = own.heapBytes;
    // Each interpreter holds the 1.9 MB model and its tensors: 20 leaked ones would show.
    for (let i = 0; i < 20; i++) cycle();
    expect(own.heapBytes).toBe(heap);
  });
});

describe('runtime log lines', () => {
  // Takes the spies off stdout and the console even when an assertion fails, so they do not reach
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('go to the debug log, never to stdout or the console', async () => {
    const lines: string[] = [];
    // The shared runtime will not do here: the delegate message appears only with a module's first
    // interpreter, which other tests have already made there.
    const own = await loadTfLiteRuntime({ debugLog: (line) => lines.push(line) });
    const written = vi.spyOn(process.stdout, 'write');
    const consoleCalls = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m),
    );
    // The runtime announces its CPU delegate once per module, with the first interpreter.
    invokeWith(
      interpreterFor(own, writeClassifierModel({ inputShape: [1, 2, 2, 3], weights: WEIGHTS_3 })),
      new Array(12).fill(0),
    );
    // Provokes an error line, so that both an informational and an error message are seen to
    // arrive in the debug log.
    expect(() => interpreterFor(own, fixture('models/model_invoking_error.tflite'))).toThrow();
    expect(lines).toContain('TFLite: INFO: Created TensorFlow Lite XNNPACK delegate for CPU.');
    expect(lines).toContain('TFLite: ERROR: Encountered unresolved custom op: fake-op-double.');
    expect(written).not.toHaveBeenCalled();
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
  });
});

describe('runtime aborts', () => {
  const dilated = fixture('models/dilated_conv.tflite');
  const spec: ClassifierModelSpec = {
    inputShape: [1, 4, 4, 3],
    weights: WEIGHTS_3,
    outputType: 'uint8',
    outputQuantization: { scale: 1 / 32, zeroPoint: 128 },
  };
  const input = patternInput([1, 4, 4, 3], false);
  const expected = classifierReference(spec, input).output;
  // Anchored at both ends: the whole message must match, including the promise of a restart.
  const abortMessage =
    /^failed precondition \(the TensorFlow Lite runtime aborted: Aborted\(\); it is restarted for the next call\)$/;

  it('the thread count reaches the runtime: dilated_conv runs on 1 thread and aborts on 2', async () => {
    const own = await loadTfLiteRuntime();
    // The single-thread run comes first because the abort on two threads takes the module down
    // with it.
    const one = interpreterFor(own, dilated, 1);
    expect(invokeWith(one, [1, 2, 3])[0]!.dims).toEqual([1, 1, 1, 16]);
    const two = interpreterFor(own, dilated, 2);
    two.getInputTensor(0).copyFromBuffer([1, 2, 3]);
    expect(() => two.invoke()).toThrow(abortMessage);
  });

  it('an abort fails that call only; the next classification works at once', async () => {
    const own = await loadTfLiteRuntime();
    const before = interpreterFor(own, writeClassifierModel(spec));
    const beforeInput = before.getInputTensor(0);
    const aborting = interpreterFor(own, dilated);
    aborting.getInputTensor(0).copyFromBuffer([1, 2, 3]);
    expect(() => aborting.invoke()).toThrow(abortMessage);
    // The abort alone does not count as a new module. The number goes to 2 only once the next
    // interpreter has been asked for.
    expect(own.moduleGeneration).toBe(1);

    // Another model, right away (no wait): a fresh module is made for it.
    expect(invokeWith(interpreterFor(own, writeClassifierModel(spec)), input)[0]!.values).toEqual(
      expected,
    );
    expect(own.moduleGeneration).toBe(2);
    // The interpreter made before the abort rebuilt itself; its tensor handle still serves.
    beforeInput.copyFromBuffer(input);
    before.invoke();
    expect(Array.from(before.getOutputTensor(0).copyToBuffer())).toEqual(expected);
    // The aborting interpreter fails cleanly again and can still be deleted.
    aborting.getInputTensor(0).copyFromBuffer([1, 2, 3]);
    // This is the second abort in this runtime, so the final check shows that the older
    // interpreter recovers from a second restart as well as from the first.
    expect(() => aborting.invoke()).toThrow(abortMessage);
    // The module behind this interpreter is gone by now; deleting it must still not throw.
    aborting.delete();
    expect(invokeWith(before, input)[0]!.values).toEqual(expected);
  });

  it("a runtime of one thread ends each of its modules' idle threads, the one made after an abort too", async () => {
    const source = await nodeTfLiteModuleSource();
    const ended: number[] = [];
    let made = 0;
    // The Node build has no threads: each module gets a stand-in for a threaded build's pool.
    const threaded = {
      build: source.build,
      // Wraps the real loader and gives each module its own number, so the list shows which
      // module's threads were ended and in what order.
      create: async (hooks: Parameters<typeof source.create>[0]) => {
        const module = await source.create(hooks);
        const n = ++made;
        return Object.assign(module, { PThread: { terminateAllThreads: () => ended.push(n) } });
      },
    };
    const own = await createWasmRuntime(threaded, { oneThread: true });
    // The first module's idle threads are ended as soon as the runtime is created, before any
    // model is loaded.
    expect(ended).toEqual([1]);
    const aborting = interpreterFor(own, dilated);
    aborting.getInputTensor(0).copyFromBuffer([1, 2, 3]);
    expect(() => aborting.invoke()).toThrow(abortMessage);
    // This source has only an asynchronous create, so the replacement module is awaited before the
    // list is examined.
    await own.ready();
    // The aborted module's threads end with it; its successor's idle ones at its start.
    expect(ended).toEqual([1, 1, 2]);
    expect(invokeWith(interpreterFor(own, writeClassifierModel(spec)), input)[0]!.values).toEqual(
      expected,
    );
    // Without oneThread a third module is made but its threads are left alone, so no 3 joins the
    // list.
    await createWasmRuntime(threaded);
    expect(ended).toEqual([1, 1, 2]);
  });

  it('where modules can only be made in the background, the call before the restart says so', async () => {
    const source = await nodeTfLiteModuleSource();
    // Only build and create are passed on, so the runtime has no way to make a module
    // synchronously, unlike in the tests that use the Node source directly.
    const own = await createWasmRuntime({ build: source.build, create: (h) => source.create(h) });
    const aborting = interpreterFor(own, dilated);
    aborting.getInputTensor(0).copyFromBuffer([1, 2, 3]);
    expect(() => aborting.invoke()).toThrow(abortMessage);
    // There is no await between the abort and this call, so the background creation has had no
    // chance to finish. The call must fail with advice to try again, not hang or use the dead
    // module.
    expect(() => interpreterFor(own, writeClassifierModel(spec))).toThrow(
      'Unable to create interpreter. (the TensorFlow Lite runtime is restarting after a failure; try again)',
    );
    // ready() resolves when the replacement module is in place; from then on calls succeed, and
    // exactly one restart has been counted.
    await own.ready();
    expect(invokeWith(interpreterFor(own, writeClassifierModel(spec)), input)[0]!.values).toEqual(
      expected,
    );
    expect(own.moduleGeneration).toBe(2);
  });
});
