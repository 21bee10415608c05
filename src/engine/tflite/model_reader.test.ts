/*
 * Tests the model reader on three kinds of input: models generated in memory by the project's
 * writer, converted models from the fixtures folder, and bytes that are damaged or no model.
 * Generated models allow an exact comparison with what was written, while the fixtures guard
 * against writer and reader sharing a mistake. Further cases check which models count as the demo.
 * Bad input must end in TfLiteModelFormatError, except in isDemoModel, which answers false.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeClassifierModel, writeTfLiteModel } from '../../../tools/tflite_writer.ts';
import { PLACEHOLDER_SPEC } from '../../../tools/placeholder_model.ts';
import {
  isDemoModel,
  readTfLiteModel,
  TENSOR_TYPE_NAMES,
  tensorTypeCode,
  tensorTypeName,
  TfLiteModelFormatError,
} from './model_reader.ts';
import { FIXTURES as FIXTURE_ROOT } from '../../../tests/fixtures.ts';

const FIXTURES = `${FIXTURE_ROOT}models/`;
/**
 * The name is appended directly, so the folder path has to end in a slash. The copy turns Node's
 * Buffer into a plain Uint8Array.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(FIXTURES + name));

describe('readTfLiteModel on generated models', () => {
  it('reads back what the writer stored for a quantised channels-first classifier', () => {
    // The mix of options is deliberate input for the operator check below: int8 in, softmax, uint8
    // out and a three-dimensional output shape each need an operator of their own. Both scales are
    // powers of two and survive 32-bit storage exactly.
    const info = readTfLiteModel(
      writeClassifierModel({
        inputShape: [1, 3, 8, 4],
        inputShapeSignature: [-1, 3, 8, 4],
        inputType: 'int8',
        inputQuantization: { scale: 0.5, zeroPoint: -3 },
        weights: [
          [1, 2, 3],
          [4, 5, 6],
        ],
        softmax: true,
        outputType: 'uint8',
        outputQuantization: { scale: 1 / 256, zeroPoint: 7 },
        outputShape: [1, 1, 2],
        secondOutput: 'logits',
        inputName: 'pixels',
        outputName: 'scores',
        description: 'reader test',
      }),
    );
    expect(info.version).toBe(3);
    expect(info.description).toBe('reader test');
    expect(info.subgraphCount).toBe(1);
    // inputs and outputs hold indexes into tensors, not the tensors themselves.
    const input = info.tensors[info.inputs[0]!]!;
    expect(input).toMatchObject({
      name: 'pixels',
      shape: [1, 3, 8, 4],
      shapeSignature: [-1, 3, 8, 4],
      type: 'int8',
      quantization: { scale: 0.5, zeroPoint: -3 },
    });
    expect(info.outputs.map((i) => info.tensors[i]!.name)).toEqual(['scores', 'logits']);
    const output = info.tensors[info.outputs[0]!]!;
    expect(output).toMatchObject({
      shape: [1, 1, 2],
      shapeSignature: [1, 1, 2],
      type: 'uint8',
      quantization: { scale: 1 / 256, zeroPoint: 7 },
    });
    // A scale of 0 stands for "not quantised", so the second output reports 0 / 0 beside a
    // quantised first one.
    expect(info.tensors[info.outputs[1]!]!.quantization).toEqual({ scale: 0, zeroPoint: 0 });
    // DEQUANTIZE, MEAN, FULLY_CONNECTED, SOFTMAX, QUANTIZE, RESHAPE
    expect(info.operators.map((op) => op.builtinCode)).toEqual([6, 40, 9, 25, 114, 22]);
    // Operator inputs are tensor indexes too; this is MEAN, the second operator.
    expect(info.operators[1]!.inputs).toEqual([1, 2]);
  });

  it('names every element type the schema defines', () => {
    // One tensor per type name and no operators: the graph only has to be readable, not runnable.
    const graph = {
      tensors: TENSOR_TYPE_NAMES.map((type) => ({ name: type, type, shape: [2] })),
      operators: [],
      inputs: TENSOR_TYPE_NAMES.map((_, i) => i),
      outputs: [0],
    };
    const info = readTfLiteModel(writeTfLiteModel(graph));
    expect(info.tensors.map((t) => t.type)).toEqual([...TENSOR_TYPE_NAMES]);
    // A type's code is its position in this list, as int8 at index 9 shows below. The round trip
    // above cannot notice an order that writer and reader both have wrong, so the literal names
    // pin it.
    expect(TENSOR_TYPE_NAMES.slice(0, 18)).toEqual([
      'float32',
      'float16',
      'int32',
      'uint8',
      'int64',
      'string',
      'bool',
      'int16',
      'complex64',
      'int8',
      'float64',
      'complex128',
      'uint64',
      'resource',
      'variant',
      'uint32',
      'uint16',
      'int4',
    ]);
    expect(tensorTypeName(99)).toBe('unknown');
    expect(tensorTypeCode('int8')).toBe(9);
  });

  it('reports a scalar as shape [] and a tensor without quantisation as 0 / 0', () => {
    const info = readTfLiteModel(
      writeTfLiteModel({
        tensors: [{ name: 's', type: 'float32', shape: [] }],
        operators: [],
        inputs: [0],
        outputs: [0],
      }),
    );
    // The empty scales list tells this tensor from a per-channel one, which also reports 0 / 0.
    expect(info.tensors[0]).toMatchObject({
      shape: [],
      shapeSignature: [],
      quantization: { scale: 0, zeroPoint: 0 },
      scales: [],
    });
  });
});

describe('readTfLiteModel on third-party models', () => {
  // Tuples hold type, shape, scale and zero point. Scales are stored as 32-bit floats, so values
  // such as 1 / 255 go through Math.fround to match, while 0.0078125 (1 / 128) is exact already.
  // inputSignature is given only where it differs from the shape.
  const cases: {
    file: string;
    input: [string, number[], number, number];
    outputs: [string, number[], number, number][];
    inputSignature?: number[];
  }[] = [
    {
      file: 'mobilenet_v1_0.25_128_quant.tflite',
      input: ['uint8', [1, 128, 128, 3], 0.0078125, 128],
      outputs: [['uint8', [1, 1001], 0.00390625, 0]],
    },
    {
      file: 'vww_96_int8.tflite',
      input: ['int8', [1, 96, 96, 3], Math.fround(1 / 255), -128],
      inputSignature: [-1, 96, 96, 3],
      outputs: [['int8', [1, 2], 0.00390625, -128]],
    },
    {
      file: 'mobilenet_v2_quantized_1x3x224x224.tflite',
      input: ['int8', [1, 3, 224, 224], Math.fround(0.018631116), -14],
      outputs: [['int8', [1, 1000], Math.fround(0.11373532), -24]],
    },
    {
      file: 'face_detection_short_range.tflite',
      input: ['float32', [1, 128, 128, 3], 0, 0],
      outputs: [
        ['float32', [1, 896, 16], 0, 0],
        ['float32', [1, 896, 1], 0, 0],
      ],
    },
    {
      file: 'deeplabv3_mnv2_dm05_pascal_quant.tflite',
      input: ['uint8', [1, 513, 513, 3], 0.0078125, 128],
      outputs: [['int64', [1, 513, 513], 0, 0]],
    },
  ];

  it.each(cases)('$file', ({ file, input, outputs, inputSignature }) => {
    const info = readTfLiteModel(fixture(file));
    const describeTensor = (i: number): [string, number[], number, number] => {
      const t = info.tensors[i]!;
      return [t.type, t.shape, t.quantization.scale, t.quantization.zeroPoint];
    };
    expect(info.inputs.map(describeTensor)).toEqual([input]);
    expect(info.outputs.map(describeTensor)).toEqual(outputs);
    expect(info.tensors[info.inputs[0]!]!.shapeSignature).toEqual(inputSignature ?? input[1]);
  });

  it('gives the names of the two face detection outputs in order', () => {
    const info = readTfLiteModel(fixture('face_detection_short_range.tflite'));
    // The order matters to callers that pick outputs by index, since the two have different
    // shapes.
    expect(info.outputs.map((i) => info.tensors[i]!.name)).toEqual([
      'regressors',
      'classificators',
    ]);
  });

  it('reports per-channel weights as 0 / 0 but keeps all their scales', () => {
    const info = readTfLiteModel(fixture('mobilenet_v2_quantized_1x3x224x224.tflite'));
    // More than one scale marks a per-channel tensor. A single pair cannot describe it, hence the
    // 0 / 0 expected next.
    const perChannel = info.tensors.find((t) => t.scales.length > 1)!;
    expect(perChannel.quantization).toEqual({ scale: 0, zeroPoint: 0 });
    expect(perChannel.zeroPoints).toHaveLength(perChannel.scales.length);
  });
});

describe('the demo model mark', () => {
  // Resolved against this module's own location, so the test does not depend on the working
  // directory.
  const packaged = new Uint8Array(
    readFileSync(new URL('../../../public/assets/models/coconut_model2.tflite', import.meta.url)),
  );
  // Byte position of the mark, used below to cut the file four bytes into it. The Buffer is needed
  // because indexOf on a plain Uint8Array looks for a single element, not for text.
  const markAt = Buffer.from(packaged).indexOf('Tarvela demo model');
  // The description comes after the spread, so even an explicit undefined replaces the
  // placeholder's own.
  const described = (description: string | undefined): Uint8Array =>
    writeClassifierModel({ ...PLACEHOLDER_SPEC, description });

  // Models that load, and whether they are the demo: only the packaged placeholder is.
  it.each([
    ['the packaged placeholder', packaged, true],
    ['a model with the default description of our writer', described(undefined), false],
    [
      'a model that names the mark later on',
      described('Trained after the Tarvela demo model'),
      false,
    ],
    ['a model with an empty description', described(''), false],
    ['a converted third-party model', fixture('mobilenet_v1_0.25_128_quant.tflite'), false],
  ])('%s: %s', (_, bytes, demo) => {
    expect(readTfLiteModel(bytes).isDemoModel).toBe(demo);
    // The full read and the standalone check must agree on each model.
    expect(isDemoModel(bytes)).toBe(demo);
  });

  // Bytes that are no model carry no mark, and asking does not throw.
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['zeros', new Uint8Array(64)],
    ['the placeholder cut inside its description', packaged.subarray(0, markAt + 4)],
  ])('%s: not the demo', (_, bytes) => {
    expect(isDemoModel(bytes)).toBe(false);
  });
});

describe('readTfLiteModel on bad bytes', () => {
  // The cases fail at successive checks: length, then identifier, then root offset. Seven bytes is
  // one short of the 8 that hold the offset and the identifier. The last case passes the first two
  // checks, but its little-endian offset of 240 points beyond its 8 bytes.
  it.each([
    ['empty', new Uint8Array(0), /too short/],
    ['seven bytes', new Uint8Array(7), /too short/],
    ['zeros', new Uint8Array(64), /file identifier is "\\u0000\\u0000\\u0000\\u0000", not "TFL3"/],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]), /not "TFL3"/],
    [
      'a root offset past the end',
      new Uint8Array([0xf0, 0, 0, 0, 84, 70, 76, 51]),
      /outside the file/,
    ],
  ])('%s', (_, bytes, message) => {
    expect(() => readTfLiteModel(bytes)).toThrow(TfLiteModelFormatError);
    expect(() => readTfLiteModel(bytes)).toThrow(message);
  });

  it('catches every truncation of a real model', () => {
    const bytes = fixture('hello_world_float.tflite');
    // Steps of 7 let the cuts fall on each position within a 4-byte word: 0, 7, 14 and 21 leave
    // remainders 0, 3, 2 and 1.
    for (let length = 0; length < bytes.length; length += 7) {
      expect(() => readTfLiteModel(bytes.subarray(0, length)), `length ${length}`).toThrow(
        TfLiteModelFormatError,
      );
    }
  });

  it('never throws anything else for damaged bytes', () => {
    const original = writeClassifierModel({
      inputShape: [1, 4, 4, 3],
      inputType: 'uint8',
      weights: [[1, 2, 3]],
      softmax: true,
    });
    // A fixed seed repeats the same damage on each run, so a failing trial can be reproduced.
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let rejected = 0;
    for (let trial = 0; trial < 2000; trial++) {
      const bytes = original.slice();
      // Bytes 0 to 7 stay intact, so the damage gets past the identifier check and reaches the
      // parsing behind it. The limit is drawn anew on each pass, which gives between one and four
      // writes.
      for (let k = 0; k <= random(4); k++) bytes[8 + random(bytes.length - 8)] = random(256);
      try {
        // Reading without an error is fine too, as a changed byte can still leave a well-formed
        // model.
        readTfLiteModel(bytes);
      } catch (error) {
        expect(error).toBeInstanceOf(TfLiteModelFormatError);
        rejected++;
      }
    }
    // Without any rejection the assertion in the catch block would never have run, and the test
    // would prove nothing.
    expect(rejected).toBeGreaterThan(0);
  });
});
