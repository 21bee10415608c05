/*
 * Checks the classification pipeline with a scripted interpreter in place of a real model, so
 * exact scores go in and exact rankings, messages and call orders come out. A test builds fake
 * tensors, wraps the interpreter with a harness into the dependencies the pipeline expects, runs
 * one prediction and inspects the outcome. Side effects show up in three records: calls on the
 * interpreter, paths read and lines logged. Tests that alter a fake's shape, values or functions
 * do so before the prediction starts, because the pipeline reads them while it runs.
 */
import { describe, expect, it } from 'vitest';

import { FALLBACK_LABELS } from './labels.ts';
import {
  INFERENCE_FAILED_LOG_PREFIX,
  predictWithLocalModel,
  rankScores,
  type PredictionDeps,
} from './predict.ts';
import type { QuantizationParams, TfLiteInterpreter, TfLiteTensor } from './tflite/api.ts';
import type { DecodedImage, ImageDecoder } from './types.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';

// A stand-in interpreter: records the calls made on it and answers each invoke with
// fixed output values, so the ranking rules can be checked with exact scores.
class FakeTensor implements TfLiteTensor {
  /**
   * Stays null until the pipeline writes input values, so null means the run stopped before the
   * write.
   */
  written: number[] | null = null;
  constructor(
    public shape: number[],
    public typeName: string,
    public values: number[] = [],
    public quantization: QuantizationParams = { scale: 0, zeroPoint: 0 },
  ) {}
  readonly name = 'fake';
  /**
   * Hands out a copy, so a caller that edits the returned array cannot change the fake's shape.
   */
  dims(): number[] {
    return [...this.shape];
  }
  type(): string {
    return this.typeName;
  }
  quantizationParams(): QuantizationParams {
    return this.quantization;
  }
  /**
   * Counts four bytes per element whatever the type name says, in step with copyBytesTo, which
   * writes float32: [1, 2, 2, 3] gives 12 * 4 = 48.
   */
  byteSize(): number {
    return this.shape.reduce((n, d) => n * d, 1) * 4;
  }
  /**
   * Copies into a plain array, which lets a test compare the values with an array literal whatever
   * typed array was passed.
   */
  copyFromBuffer(values: ArrayLike<number>): void {
    this.written = Array.from(values);
  }
  /**
   * Returns the values without checking them against the shape, so a test can make the two
   * disagree.
   */
  copyToBuffer(): ArrayLike<number> {
    return this.values;
  }
  copyBytesTo(target: Uint8Array): void {
    target.set(new Uint8Array(Float32Array.from(this.values).buffer));
  }
}

class FakeInterpreter implements TfLiteInterpreter {
  /**
   * Records state-changing calls in order; getters leave no entry. An expected list of just
   * 'invoke' therefore also proves that nothing was resized or allocated.
   */
  calls: string[] = [];
  constructor(
    public inputs: FakeTensor[],
    public outputs: FakeTensor[],
  ) {}
  getInputTensorCount(): number {
    return this.inputs.length;
  }
  getInputTensor(index: number): TfLiteTensor {
    return this.inputs[index];
  }
  getOutputTensorCount(): number {
    return this.outputs.length;
  }
  getOutputTensor(index: number): TfLiteTensor {
    return this.outputs[index];
  }
  /**
   * Changes the reported shape at once, without waiting for allocateTensors; the order of the two
   * calls is visible in the record.
   */
  resizeInputTensor(index: number, dims: number[]): void {
    this.calls.push(`resize ${index} [${dims.join(',')}]`);
    this.inputs[index].shape = dims;
  }
  allocateTensors(): void {
    this.calls.push('allocate');
  }
  invoke(): void {
    this.calls.push('invoke');
  }
  delete(): void {
    this.calls.push('delete');
  }
}

/** A classifier over a [1, 2, 2, 3] uint8 input whose output is `scores` (raw, scale 0). */
function classifier(scores: number[], outputType = 'uint8'): FakeInterpreter {
  // The output shape follows the number of scores, so shape and values agree unless a test
  // overwrites one of them. The type name changes what the tensor reports, not the numbers it
  // returns.
  return new FakeInterpreter(
    [new FakeTensor([1, 2, 2, 3], 'uint8')],
    [new FakeTensor([1, scores.length], outputType, scores)],
  );
}

/** A decoder that always yields the given image. */
function fixedDecoder(image: DecodedImage): ImageDecoder {
  return { decode: () => Promise.resolve(image) };
}

/**
 * Byte i holds i, so a value tells where it came from: pixel (x, y) starts at (y * 4 + x) * 3,
 * which makes pixel (2, 2) the bytes 30, 31, 32.
 */
const GREY_4X4: DecodedImage = {
  width: 4,
  height: 4,
  data: new Uint8Array(4 * 4 * 3).map((_, i) => i),
  sidesSwappedByOrientation: false,
};

interface Harness {
  deps: PredictionDeps<string>;
  reads: string[];
  log: string[];
}

/**
 * The returned arrays are the very ones the dependency functions push to, so a test can read them
 * after the prediction, including one that rejected.
 */
function harness(
  interpreter: TfLiteInterpreter | null,
  labels: readonly string[] = FALLBACK_LABELS,
  decoder: ImageDecoder = fixedDecoder(GREY_4X4),
  fileBytes: Uint8Array = new Uint8Array([1, 2, 3]),
): Harness {
  const reads: string[] = [];
  const log: string[] = [];
  return {
    reads,
    log,
    deps: {
      interpreter,
      labels,
      decoder,
      log: (line) => log.push(line),
      readFile: (path) => {
        reads.push(path);
        return Promise.resolve(fileBytes);
      },
    },
  };
}

const B = 'Baybay Tall Coconut';
const C = 'Catigan Dwarf Coconut';
const T = 'Tacunan Dwarf Coconut';

describe('predictWithLocalModel: ranking and decision', () => {
  // The scale of 0 leaves these scores as they are, and index i belongs to label i. In the third
  // case 50 against 40 gives 'Invalid Image', a name absent from the ranking, while
  // top_predictions still lists the ranked classes.
  it.each([
    [
      [80, 12, 5, 3],
      {
        variety_name: B,
        lifespan: '60-80 years',
        top_predictions: [
          { label: B, confidence: 80 },
          { label: C, confidence: 12 },
          { label: T, confidence: 5 },
        ],
      },
    ],
    [
      [10, 5, 5, 80],
      {
        variety_name: 'Not a Coconut',
        lifespan: 'N/A',
        top_predictions: [
          { label: B, confidence: 10 },
          { label: C, confidence: 5 },
          { label: T, confidence: 5 },
        ],
      },
    ],
    [
      [50, 40, 5, 5],
      {
        variety_name: 'Invalid Image',
        lifespan: '60-80 years',
        top_predictions: [
          { label: B, confidence: 50 },
          { label: C, confidence: 40 },
          { label: T, confidence: 5 },
        ],
      },
    ],
    [
      // Two output elements: only the first two labels take part, then the filler.
      [90, 10],
      {
        variety_name: B,
        lifespan: '60-80 years',
        top_predictions: [
          { label: B, confidence: 90 },
          { label: C, confidence: 10 },
          { label: B, confidence: 0 },
        ],
      },
    ],
  ])('scores %j', async (scores, expected) => {
    const { deps, log } = harness(classifier(scores));
    const result = await predictWithLocalModel(deps, 'photo.jpg');
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order of the keys needs its own check here and for the
    // entries below.
    expect(Object.keys(result!)).toEqual(['variety_name', 'lifespan', 'top_predictions']);
    for (const entry of result!.top_predictions) {
      expect(Object.keys(entry)).toEqual(['label', 'confidence']);
    }
    expect(log).toEqual([]);
  });

  // With no acceptable label in the list, the search for a filler finds nothing and the constant
  // name is used for the three slots. The decision still sees the rejection labels, so the 70
  // percent entry names the variety.
  it('fills with "Unknown Coconut" when every label is a rejection label', async () => {
    const labels = ['Not a Coconut', 'Invalid Image', 'unknown thing'];
    const { deps } = harness(classifier([70, 20, 10]), labels);
    const result = await predictWithLocalModel(deps, 'photo.jpg');
    expect(result).toEqual({
      variety_name: 'Not a Coconut',
      lifespan: 'N/A',
      top_predictions: Array.from({ length: 3 }, () => ({
        label: 'Unknown Coconut',
        confidence: 0,
      })),
    });
    const [a, b] = result!.top_predictions;
    expect(a).not.toBe(b); // the caller may change one entry without changing the others
  });

  // Two labels and three scores make two pairs. The third slot takes the first acceptable label in
  // list order, which is C, not the best ranked one, B.
  it('ignores surplus labels and surplus scores', async () => {
    const { deps } = harness(classifier([5, 95, 0]), [C, B]);
    expect(await predictWithLocalModel(deps, 'p')).toEqual({
      variety_name: B,
      lifespan: '60-80 years',
      top_predictions: [
        { label: B, confidence: 95 },
        { label: C, confidence: 5 },
        { label: C, confidence: 0 },
      ],
    });
  });

  // 200 * 1/256 = 0.78125, reported as 78.125 percent. A scale that is a power of two keeps these
  // numbers exact, so toEqual needs no tolerance.
  it('dequantises with the output tensor scale and zero point', async () => {
    const interpreter = classifier([200, 40, 15, 0]);
    interpreter.outputs[0].quantization = { scale: 1 / 256, zeroPoint: 0 };
    const { deps } = harness(interpreter);
    const result = await predictWithLocalModel(deps, 'p');
    expect(result!.top_predictions).toEqual([
      { label: B, confidence: 78.125 },
      { label: C, confidence: 15.625 },
      { label: T, confidence: 5.859375 },
    ]);
    expect(result!.variety_name).toBe(B);
  });
});

describe('rankScores', () => {
  // Indices 0, 3, ..., 39 score 2 and the other 26 score 1, so the expected order is two blocks,
  // each in label order. Ties this long would expose a sort that is not stable.
  it('keeps the label order among equal confidences for any class count', () => {
    const labels = Array.from({ length: 40 }, (_, i) => `class ${i}`);
    const scores = labels.map((_, i) => (i % 3 === 0 ? 2 : 1));
    const ranked = rankScores(labels, scores);
    const expected = [
      ...labels.filter((_, i) => i % 3 === 0),
      ...labels.filter((_, i) => i % 3 !== 0),
    ];
    expect(ranked.map((r) => r.label)).toEqual(expected);
  });

  // The -1 shows that NaN goes below negative numbers too, not merely below zero. Subtracting a
  // raw NaN would give the sort no usable order.
  it('ranks NaN below every number', () => {
    expect(rankScores(['a', 'b', 'c'], [Number.NaN, -1, 3]).map((r) => r.label)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});

describe('predictWithLocalModel: the model run', () => {
  it('resamples the photo to the input size and writes it to input 0', async () => {
    const interpreter = classifier([80, 12, 5, 3]);
    await predictWithLocalModel(harness(interpreter).deps, 'p');
    // Pixels (0,0), (2,0), (0,2), (2,2) of the 4 x 4 photo, whose byte i holds i.
    expect(interpreter.inputs[0].written).toEqual([0, 1, 2, 6, 7, 8, 24, 25, 26, 30, 31, 32]);
    // The input already has the shape of the values, so neither a resize nor an allocation may
    // happen.
    expect(interpreter.calls).toEqual(['invoke']);
  });

  it('resizes the input tensor and allocates again when the shapes differ', async () => {
    const interpreter = classifier([80, 12, 5, 3]);
    // A batch size of 2 differs from the single photo the pipeline prepares, while height, width
    // and channels still fit.
    interpreter.inputs[0].shape = [2, 2, 2, 3];
    await predictWithLocalModel(harness(interpreter).deps, 'p');
    expect(interpreter.calls).toEqual(['resize 0 [1,2,2,3]', 'allocate', 'invoke']);
  });

  // The tensor still reports [1, 4] but yields three values, so the mismatch is found after the
  // invoke, when the output is copied.
  it('fails when the output does not come back in the shape of the buffer', async () => {
    const interpreter = classifier([80, 12, 5, 3]);
    interpreter.outputs[0].values = [80, 12, 5];
    const { deps, log } = harness(interpreter);
    const message =
      'Exception: Output shape [1, 4] with 3 values does not match the output buffer [1, 4]';
    // Passing an Error compares the whole message, whereas a plain string would also accept a
    // message that merely contains it.
    await expect(predictWithLocalModel(deps, 'p')).rejects.toThrow(new Error(message));
    expect(log).toEqual([INFERENCE_FAILED_LOG_PREFIX + message]);
  });
});

describe('predictWithLocalModel: failures', () => {
  // Either a missing interpreter or an empty label list is enough to give null, so both are tried
  // separately.
  it('yields null with no log line and no file read when no model is loaded', async () => {
    for (const [interpreter, labels] of [
      [null, FALLBACK_LABELS],
      [classifier([1, 0]), []],
    ] as const) {
      const { deps, reads, log } = harness(interpreter, labels);
      expect(await predictWithLocalModel(deps, 'photo.jpg')).toBeNull();
      expect(reads).toEqual([]);
      expect(log).toEqual([]);
    }
  });

  it('refuses a 3-D input before reading the file', async () => {
    const interpreter = new FakeInterpreter(
      [new FakeTensor([1, 28, 28], 'int8')],
      [new FakeTensor([1, 10], 'int8')],
    );
    const { deps, reads, log } = harness(interpreter);
    const message = 'Exception: Unsupported input shape: [1, 28, 28]';
    await expect(predictWithLocalModel(deps, 'photo.jpg')).rejects.toThrow(new Error(message));
    expect(reads).toEqual([]);
    // The prefix is spelled out here instead of taken from the constant, so a change to its
    // wording fails this test.
    expect(log).toEqual([`Local TFLite inference failed: ${message}`]);
  });

  // The photo's name goes to the file reader alone; the decoder receives just the bytes, so the
  // .jpg ending cannot help. The recorded read shows that the failure comes after reading.
  it('turns a text file given a photo name into "Image could not be decoded"', async () => {
    const text = new TextEncoder().encode('this is not a photo\n');
    const { deps, reads, log } = harness(
      classifier([80, 12, 5, 3]),
      FALLBACK_LABELS,
      new SharpImageDecoder(),
      text,
    );
    await expect(predictWithLocalModel(deps, 'notes.jpg')).rejects.toThrow(
      new Error('Exception: Image could not be decoded'),
    );
    expect(reads).toEqual(['notes.jpg']);
    expect(log).toEqual(['Local TFLite inference failed: Exception: Image could not be decoded']);
  });

  const tensors = (
    input: [number[], string],
    outputs: Array<[number[], string, number[]]>,
  ): FakeInterpreter =>
    new FakeInterpreter(
      [new FakeTensor(...input)],
      outputs.map(([shape, type, values]) => new FakeTensor(shape, type, values)),
    );

  // The last column tells how far the run got: an empty list means it failed before the invoke,
  // 'invoke' means the output was at fault. The empty output has shape [1, 0] and no values, so
  // shape and count agree and the later check for zero scores rejects it.
  it.each<[string, FakeInterpreter, string, string[]]>([
    [
      'scalar output',
      tensors([[1, 2, 2, 3], 'uint8'], [[[], 'float32', [1]]]),
      'Exception: Unsupported output shape: []',
      [],
    ],
    [
      'four colour channels',
      tensors([[1, 224, 224, 4], 'uint8'], [[[1, 4], 'uint8', [1, 2, 3, 4]]]),
      'Exception: Model input must have 3 color channels: [1, 224, 224, 4]',
      [],
    ],
    [
      'empty output',
      tensors([[1, 2, 2, 3], 'float32'], [[[1, 0], 'float32', []]]),
      'Exception: Model returned empty output',
      ['invoke'],
    ],
    [
      'a second output tensor',
      tensors(
        [[1, 2, 2, 3], 'float32'],
        [
          [[1, 4], 'float32', [0.8, 0.1, 0.05, 0.05]],
          [[1, 1], 'float32', [1]],
        ],
      ),
      'Exception: Model must have exactly one output tensor, but has 2',
      ['invoke'],
    ],
    [
      'an input type that cannot be written',
      tensors([[1, 2, 2, 3], 'uint16'], [[[1, 4], 'float32', [1, 0, 0, 0]]]),
      'Exception: Unsupported input element type: uint16',
      [],
    ],
    [
      'an output type that cannot be read',
      tensors([[1, 2, 2, 3], 'uint8'], [[[1, 4], 'float64', [1, 0, 0, 0]]]),
      'Exception: Unsupported output element type: float64',
      ['invoke'],
    ],
  ])('%s', async (_name, interpreter, message, calls) => {
    const { deps, log } = harness(interpreter);
    await expect(predictWithLocalModel(deps, 'p')).rejects.toThrow(new Error(message));
    expect(log).toEqual([INFERENCE_FAILED_LOG_PREFIX + message]);
    expect(interpreter.calls).toEqual(calls);
  });

  it('passes the runtime error on unchanged', async () => {
    const interpreter = classifier([80, 12, 5, 3]);
    const failure = new Error('failed precondition');
    // Set on the instance, this hides the class method, so the failing call leaves no 'invoke'
    // entry.
    interpreter.invoke = () => {
      throw failure;
    };
    const { deps, log } = harness(interpreter);
    // toBe compares identity: the caller must get the same error object, not a wrapped copy with
    // the same text.
    await expect(predictWithLocalModel(deps, 'p')).rejects.toBe(failure);
    expect(log).toEqual(['Local TFLite inference failed: failed precondition']);
  });

  it('passes a failed file read on unchanged', async () => {
    const { deps, log } = harness(classifier([80, 12, 5, 3]));
    const failure = new Error('ENOENT: no such file');
    // The pipeline looks up readFile on the dependencies when it needs it, so replacing it after
    // the harness is built takes effect.
    deps.readFile = () => Promise.reject(failure);
    await expect(predictWithLocalModel(deps, 'gone.jpg')).rejects.toBe(failure);
    expect(log).toEqual(['Local TFLite inference failed: ENOENT: no such file']);
  });
});
