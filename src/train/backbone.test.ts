// The cut and the export against the real runtime and the shipped backbone: the cut's features
// reproduce the original network's scores through a recomputed last layer, and the exported
// graph computes exactly what the trained head computes.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import type { TfLiteInterpreter, TfLiteRuntime } from '../engine/tflite/api.ts';
import { readTfLiteModel, type TfLiteModelInfo } from '../engine/tflite/model_reader.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import {
  buildAdaptedOriginal,
  buildClassifierModel,
  buildFeatureModel,
  defaultBackbone,
  findFeatureCut,
  imagenetNormalizedBackbone,
  joinBackbones,
  layerName,
  type LinearHead,
} from './backbone.ts';
import { readBackboneFiles } from '../../tests/node/backbone_file.ts';
import { headProbabilities } from '../../tests/reference/softmax_head.ts';
import { argmax, seededRandom } from './numeric.ts';
import { runOnPhoto } from './photo_run.ts';
import { graftModel, operatorsComputing, tensorData } from './tflite_graft.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

const PHOTOS = `${FIXTURES}photos/`;
// A network that ends in its ImageNet classifier and wants normalised colours: the cut and the
// input adapter both have work to do.
const DEFAULT_BACKBONE = imagenetNormalizedBackbone(
  'mobilenet_v2_quantized_1x3x224x224',
  `${FIXTURES}models/mobilenet_v2_quantized_1x3x224x224.tflite`,
);
/**
 * The order matters: outputsOn returns one result per entry in this order, and the check against
 * CHEESEBURGER reads index 0, the burger photo.
 */
const photoFiles = ['other/burger.jpg', 'other/cat_720p.jpg', 'plants/flower.jpg'];
const CHEESEBURGER = 933; // ImageNet-1000 index, no background class

/**
 * Both are filled in beforeAll, so they may be read inside `it` callbacks but not in a `describe`
 * body or an `it.each` table, which run earlier, while tests are being collected.
 */
let runtime: TfLiteRuntime;
let backbone: Uint8Array;
const decoder = new SharpImageDecoder();

beforeAll(async () => {
  runtime = await loadTfLiteRuntime();
  backbone = await readBackboneFiles(DEFAULT_BACKBONE);
});

/**
 * The caller owns the interpreter and must delete it. The model handle is released here once the
 * interpreter exists, and the tensors are allocated before returning because inputs can't be
 * written until then.
 */
function interpreterFor(model: Uint8Array): TfLiteInterpreter {
  const options = runtime.createInterpreterOptions();
  options.setNumThreads(1);
  const handle = runtime.createModel(model);
  const interpreter = runtime.createInterpreter(handle, options);
  handle.delete();
  interpreter.allocateTensors();
  return interpreter;
}

/**
 * Runs one interpreter over the photos in turn and keeps output 0 of each run, so a graph with
 * several outputs is judged by its first. The `finally` frees the interpreter even when decoding
 * or a run throws.
 */
async function outputsOn(model: Uint8Array): Promise<Float32Array[]> {
  const interpreter = interpreterFor(model);
  try {
    const out: Float32Array[] = [];
    for (const file of photoFiles) {
      const decoded = await decoder.decode(new Uint8Array(await readFile(PHOTOS + file)));
      out.push(runOnPhoto(interpreter, decoded, false)[0]!);
    }
    return out;
  } finally {
    interpreter.delete();
  }
}

describe('the backbone cut', () => {
  it('gives pooled features from which the original last layer recomputes its scores', async () => {
    const info = readTfLiteModel(backbone);
    const cut = findFeatureCut(info);
    expect(cut).toMatchObject({ count: 1280, type: 'int8', shape: [1, 1280] });
    // Both graphs get the same input adapter in front, so a difference between them can only come
    // from the cut. The values are used below as real numbers: no feature scale or zero point is
    // applied to them again.
    const features = await outputsOn(buildFeatureModel(backbone, DEFAULT_BACKBONE.adapter));
    const original = await outputsOn(buildAdaptedOriginal(backbone, DEFAULT_BACKBONE.adapter));

    // The original's last FULLY_CONNECTED: int8 weights, int32 bias, int8 logits.
    const last = info.operators.at(-1)!;
    // FULLY_CONNECTED takes its inputs in the order data, weights, bias.
    const [weightsInfo, biasInfo] = [
      info.tensors[last.inputs[1]!]!,
      info.tensors[last.inputs[2]!]!,
    ];
    // `slice()` copies the tensor's bytes into a buffer of their own. Taking `.buffer` of a view
    // would expose the whole underlying buffer, and the typed array would start at the wrong
    // bytes.
    const weights = new Int8Array(tensorData(backbone, weightsInfo.index)!.slice().buffer);
    const bias = new Int32Array(tensorData(backbone, biasInfo.index)!.slice().buffer);
    const out = info.tensors[last.outputs[0]!]!.quantization;
    // The original rounds its logits to int8 and so clamps them to this range.
    const [low, high] = [out.scale * (-128 - out.zeroPoint), out.scale * (127 - out.zeroPoint)];
    // Weights are stored as [classes, features], row by row, so class k's weight for feature j
    // sits at k * cut.count + j.
    const classes = weightsInfo.shape[0]!;
    features.forEach((f, p) => {
      const recomputed = Array.from({ length: classes }, (_, k) => {
        // Bias and weights become real numbers through their scales alone; TFLite keeps int8
        // weights and int32 biases symmetric, with zero point 0.
        let sum = bias[k]! * biasInfo.quantization.scale;
        for (let j = 0; j < cut.count; j++) {
          sum += weightsInfo.quantization.scale * weights[k * cut.count + j]! * f[j]!;
        }
        // With a scale of 0.1 and a zero point of -10, say, the range is -11.8 to 13.7, so a sum
        // of 15 becomes 13.7, the largest logit the original could report.
        return Math.min(high, Math.max(low, sum));
      });
      const worst = Math.max(...recomputed.map((v, k) => Math.abs(v - original[p]![k]!)));
      // One quantisation step is allowed. Rounding to int8 accounts for up to half of it, which
      // leaves the other half for the integer kernel's fixed-point arithmetic.
      expect(worst).toBeLessThanOrEqual(out.scale);
      expect(argmax(recomputed)).toBe(argmax(original[p]!));
    });
    // The comparisons above would also hold if both graphs were fed the same wrongly prepared
    // image; recognising the burger shows that the input itself is right.
    expect(argmax(original[0]!)).toBe(CHEESEBURGER);
  });
});

describe('the exported classifier', () => {
  // The seed makes a failing run repeatable. Random values from 0 to 1 become weights from -0.1 to
  // 0.1 and biases from -0.5 to 0.5; 1280 has to equal the cut's feature count or
  // buildClassifierModel throws.
  function randomHead(classes: number, seed: number): LinearHead {
    const random = seededRandom(seed);
    const weights = Float32Array.from({ length: classes * 1280 }, () => (random() - 0.5) * 0.2);
    const bias = Float32Array.from({ length: classes }, () => random() - 0.5);
    return { weights, bias, classes, features: 1280 };
  }

  it('is the cut backbone, DEQUANTIZE, FULLY_CONNECTED and SOFTMAX, with a float32 output', () => {
    const model = buildClassifierModel(
      backbone,
      DEFAULT_BACKBONE.adapter,
      randomHead(4, 1),
      'test',
    );
    const info = readTfLiteModel(model);
    const original = readTfLiteModel(backbone);
    // The codes are DEQUANTIZE, FULLY_CONNECTED and SOFTMAX. In the length check that follows, the
    // 1 taken off is the dropped classifier, the first 3 are the MUL, ADD and QUANTIZE of the
    // input adapter, and the second 3 are this tail.
    expect(info.operators.slice(-3).map((op) => op.builtinCode)).toEqual([6, 9, 25]);
    // The original's own classifier is gone; its input is now a float image of the same shape.
    expect(info.operators.length).toBe(original.operators.length - 1 + 3 + 3);
    expect(info.tensors[info.inputs[0]!]).toMatchObject({
      type: 'float32',
      shape: [1, 3, 224, 224],
    });
    expect(info.outputs).toHaveLength(1);
    // Four columns for four classes: without a rejection argument no further score column is
    // appended.
    expect(info.tensors[info.outputs[0]!]).toMatchObject({ type: 'float32', shape: [1, 4] });
    expect(info.description).toBe('test');
  });

  it('computes the head on the cut features to within 1e-5', async () => {
    const head = randomHead(3, 7);
    const features = await outputsOn(buildFeatureModel(backbone, DEFAULT_BACKBONE.adapter));
    const exported = await outputsOn(
      buildClassifierModel(backbone, DEFAULT_BACKBONE.adapter, head, 'test'),
    );
    features.forEach((f, p) => {
      const own = headProbabilities(head, f);
      // The loop below walks only the reference's entries, so surplus columns in the exported
      // output would go unnoticed without this length check.
      expect(exported[p]!.length).toBe(3);
      own.forEach((v, k) => expect(Math.abs(v - exported[p]![k]!)).toBeLessThan(1e-5));
    });
  });

  it('refuses a head of the wrong width and edits naming tensors that do not exist', () => {
    // Only the declared width is overridden; the weights still hold 2 * 1280 values. The builder
    // compares `features` with the cut's count before it uses the weights.
    expect(() =>
      buildClassifierModel(
        backbone,
        DEFAULT_BACKBONE.adapter,
        { ...randomHead(2, 1), features: 1000 },
        'x',
      ),
    ).toThrow('The head reads 1000 features; the backbone gives 1280');
    // A base edit without `outputs`, which each case supplies. Keys written after the spread win,
    // so `keep: [999]` replaces `keep: [0]`.
    const edit = { keep: [0], tensors: [], before: [], after: [], inputs: [0], description: 'x' };
    expect(() => graftModel(backbone, { ...edit, outputs: [100_000] })).toThrow(
      'Graph output refers to tensor 100000',
    );
    expect(() => graftModel(backbone, { ...edit, keep: [999], outputs: [0] })).toThrow(
      'No operator 999 to keep',
    );
  });
});

describe('findFeatureCut on other graphs', () => {
  // An empty `shape` imitates a converter that stored none. The fixed scale of 0.5 lets the tests
  // see that the cut carries over its tensor's own quantisation.
  const tensor = (index: number, shape: number[], type = 'uint8') =>
    ({
      index,
      name: `t${index}`,
      shape,
      shapeSignature: shape,
      type,
      quantization: { scale: 0.5, zeroPoint: 3 },
      scales: [0.5],
      zeroPoints: [3],
      quantizedDimension: 0,
      buffer: 0,
    }) as TfLiteModelInfo['tensors'][number];
  const op = (builtinCode: number, inputs: number[], outputs: number[]) => ({
    builtinCode,
    customCode: '',
    version: 1,
    inputs,
    outputs,
  });
  // findFeatureCut reads the outputs, tensors and operators; the remaining fields are there to
  // satisfy the type.
  const model = (
    tensors: TfLiteModelInfo['tensors'],
    operators: TfLiteModelInfo['operators'],
    output: number,
  ): TfLiteModelInfo => ({
    version: 3,
    description: '',
    isDemoModel: false,
    subgraphCount: 1,
    inputs: [0],
    outputs: [output],
    tensors,
    operators,
    bufferCount: 1,
    bufferSizes: [0],
  });

  // The first graph must be accepted at its output: falling through to its last CONV_2D would find
  // the unpooled input [1, 7, 7, 3] and throw. In the second, the weights [10, 1, 1, 6] give the
  // count 6, and the CONV_2D makes the shape [1, 1, 1, 6].
  it.each([
    [
      'a graph that already ends at pooled features',
      model(
        [
          tensor(0, [1, 7, 7, 3]),
          tensor(1, [8, 1, 1, 3]),
          tensor(2, [1, 7, 7, 8]),
          tensor(3, [1, 1, 1, 8]),
        ],
        [op(3, [0, 1], [2]), op(1, [2], [3])],
        3,
      ),
      { tensor: 3, count: 8, shape: [1, 1, 1, 8] },
    ],
    [
      'a graph whose tensors carry no shapes (count from the classifier weights)',
      model(
        [tensor(0, []), tensor(1, []), tensor(2, [10, 1, 1, 6]), tensor(3, []), tensor(4, [])],
        [op(1, [0], [1]), op(3, [1, 2], [3]), op(25, [3], [4])],
        4,
      ),
      { tensor: 1, count: 6, shape: [1, 1, 1, 6] },
    ],
  ])('accepts %s', (_, info, expected) => {
    expect(findFeatureCut(info)).toMatchObject({ ...expected, type: 'uint8', scale: 0.5 });
  });

  // The weights would again give a count of 6, so the refusal rests only on operator 4, which
  // comesFromPooling neither counts as pooling nor looks through.
  it('refuses a shapeless cut that follows no pooling', () => {
    const info = model(
      [tensor(0, []), tensor(1, []), tensor(2, [10, 1, 1, 6]), tensor(3, [])],
      [op(4, [0], [1]), op(3, [1, 2], [3])],
      3,
    );
    expect(() => findFeatureCut(info)).toThrow('no stored shape and follows no pooling');
  });

  // The joined count is the sum of its parts, 1024 + 512 + 1280 + 960 + 960 = 4736: each network's
  // last features come first, followed by the pooled layers found in that network.
  it('finds the pooled features of the shipped networks, alone and joined', async () => {
    const shipped = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
    const [v1, v2] = await Promise.all(
      shipped.files.map((file) => readBackboneFiles({ ...shipped, files: [file] })),
    );
    // MobileNetV1 ends at its pooled features; MobileNetV2 ends in its ImageNet classifier.
    expect(findFeatureCut(readTfLiteModel(v1!))).toMatchObject({
      count: 1024,
      parts: [1024],
      shape: [1, 1, 1, 1024],
      type: 'uint8',
    });
    expect(findFeatureCut(readTfLiteModel(v2!))).toMatchObject({
      count: 1280,
      parts: [1280],
      type: 'int8',
    });
    // Joined: each network's block and each pooled layer's, for the rejection score to
    // weigh alike.
    expect(findFeatureCut(readTfLiteModel(await readBackboneFiles(shipped)))).toMatchObject({
      count: 4736,
      parts: [1024, 512, 1280, 960, 960],
      shape: [1, 4736],
      type: 'float32',
    });
  });
});

describe('joinBackbones', () => {
  it('computes both networks on the photo, their features side by side, exactly', async () => {
    const shipped = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
    const [v1, v2] = await Promise.all(
      shipped.files.map((file) => readBackboneFiles({ ...shipped, files: [file] })),
    );
    const none = { kind: 'none' } as const;
    // The empty layer list turns off the default POOLED_LAYERS, leaving just the two feature
    // blocks.
    const joined = await outputsOn(buildFeatureModel(joinBackbones(v1!, v2!, []), none));
    const first = await outputsOn(buildFeatureModel(v1!, none));
    const second = await outputsOn(buildFeatureModel(v2!, none));
    joined.forEach((features, p) => {
      expect(Array.from(features)).toEqual([...first[p]!, ...second[p]!]);
    });
  });

  it("puts the spatial mean of each pooled layer after its network's features", async () => {
    const shipped = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
    const [v1, v2] = await Promise.all(
      shipped.files.map((file) => readBackboneFiles({ ...shipped, files: [file] })),
    );
    const none = { kind: 'none' } as const;
    // Only the second network has this layer, so the first adds no extra block and the new one
    // lands at the very end.
    const layer = 'MobileNetV2/expanded_conv_16/expand/relu6/Relu6';
    const joined = await outputsOn(buildFeatureModel(joinBackbones(v1!, v2!, [layer]), none));
    const info = readTfLiteModel(v2!);
    const map = info.tensors.find((t) => layerName(t.name) === layer)!;
    // Cuts the second network at the map itself. Added tensors are numbered after the stored ones,
    // so the single new tensor has index info.tensors.length.
    const maps = await outputsOn(
      graftModel(v2!, {
        keep: operatorsComputing(info, map.index),
        tensors: [{ name: 'map', type: 'float32', shape: map.shape }],
        before: [],
        after: [{ op: 'DEQUANTIZE', inputs: [map.index], outputs: [info.tensors.length] }],
        inputs: info.inputs,
        outputs: [info.tensors.length],
        description: 'one layer',
      }),
    );
    const channels = map.shape[3]!;
    joined.forEach((features, p) => {
      expect(features.length).toBe(1024 + 1280 + channels);
      const means = new Float64Array(channels);
      // Channels are stored last, so i % channels is the channel. For a 7x7 map with 960 channels,
      // index 961 belongs to channel 1, and each value adds 1/49 of itself to the mean.
      maps[p]!.forEach((v, i) => (means[i % channels]! += v / (maps[p]!.length / channels)));
      const pooled = features.subarray(1024 + 1280);
      // Close rather than equal: the graph averages in float32, while the reference accumulates in
      // float64.
      means.forEach((m, c) => expect(pooled[c]).toBeCloseTo(m, 4));
      // Not zero: the layer carries information of its own.
      expect(Math.max(...pooled)).toBeGreaterThan(0);
    });
  });

  it('refuses networks that read different inputs', async () => {
    const shipped = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
    const v1 = await readBackboneFiles({ ...shipped, files: [shipped.files[0]!] });
    // `backbone` differs from the first network in both element type and layout. The inputs are
    // compared before any cut is sought, so this error comes first.
    expect(() => joinBackbones(v1, backbone)).toThrow(
      'Backbones joined must take the same input: uint8 [1, 224, 224, 3] and int8 [1, 3, 224, 224]',
    );
  });
});
