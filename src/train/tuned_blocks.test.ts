// The tuned blocks against the runtime: read out of the quantised network they compute what
// it computes (to its rounding), and written back with other weights, the runtime computes
// exactly what the trainer's own forward pass computes from the same map.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import type { TfLiteRuntime } from '../engine/tflite/api.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { readBackboneFiles } from '../../tests/node/backbone_file.ts';
import { buildFeatureModel, defaultBackbone } from './backbone.ts';
import { tunedFeatures } from './fine_tune/network.ts';
import { seededRandom } from './numeric.ts';
import { photoOutcome, singleThreadInterpreter } from './photo_run.ts';
import {
  buildTunedNetwork,
  int8Filter,
  int8Rounded,
  readTunableBlocks,
  TUNING_START,
  type TunedLayer,
} from './tuned_blocks.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

/**
 * Passed as the adapter wherever a feature model is built here, so both sides of a comparison get
 * the same input preparation.
 */
const none = { kind: 'none' } as const;
/**
 * Results of `run` keep this order, and the tests pair photos by index. The shared-buffer test
 * takes the second one.
 */
const photos = ['other/burger.jpg', 'plants/flower.jpg'];
let runtime: TfLiteRuntime;
let network: Uint8Array;

// The network is read once and shared by the tests, which build new models from it. Only the
// backbone's first file is loaded, because that is the network the trainer takes its tunable
// blocks from.
beforeAll(async () => {
  runtime = await loadTfLiteRuntime();
  const shipped = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
  network = await readBackboneFiles({ ...shipped, files: [shipped.files[0]!] });
});

/** Outputs of `model` on the test photos: [features, map bytes] per photo. */
async function run(
  model: Uint8Array,
): Promise<Array<{ features: Float32Array; map?: Uint8Array }>> {
  const interpreter = singleThreadInterpreter(runtime, model);
  interpreter.allocateTensors();
  const decoder = new SharpImageDecoder();
  const out = [];
  for (const file of photos) {
    const decoded = await decoder.decode(
      new Uint8Array(await readFile(`${FIXTURES}photos/${file}`)),
    );
    // One view per photo, so at most one map comes back. A model built without `TUNING_START` is
    // run the same way, which is why `map` is optional.
    const outcome = photoOutcome(interpreter, decoded, 1, '');
    // A failed photo throws here; skipping it would shift the index pairing between two runs.
    if (!('outputs' in outcome)) throw new Error(outcome.error);
    out.push({ features: outcome.outputs[0]!, map: outcome.maps?.[0] });
  }
  interpreter.delete();
  return out;
}

/**
 * Root of the squared error over the squared size of `a`, so `a` is the reference and swapping the
 * arguments changes the result. For a = [3, 4] and b = [3, 3] the error is 1 and the size 25,
 * giving 0.2. Two all-zero arrays give NaN, which fails either kind of bound.
 */
function relativeRms(a: Float32Array, b: Float32Array): number {
  let error = 0;
  let size = 0;
  a.forEach((v, i) => {
    error += (v - b[i]!) ** 2;
    size += v * v;
  });
  return Math.sqrt(error / size);
}

describe('the tuned blocks', () => {
  it('are two depthwise-separable blocks from the 14 x 14 map to 1024 features', () => {
    const blocks = readTunableBlocks(network);
    expect(blocks.map).toMatchObject({ shape: [1, 14, 14, 512], type: 'uint8' });
    expect(blocks.layers.map((l) => [l.kind, l.stride, l.inChannels, l.outChannels])).toEqual([
      ['depthwise', 2, 512, 512],
      ['pointwise', 1, 512, 1024],
      ['depthwise', 1, 1024, 1024],
      ['pointwise', 1, 1024, 1024],
    ]);
    expect(blocks.features).toBe(1024);
  });

  it('as the export holds them compute what the quantised network computes, to its rounding', async () => {
    // Float depthwise filters, the pointwise ones in 8 bits again, on a grid of their own.
    const original = await run(buildFeatureModel(network, none));
    const tuned = await run(
      buildFeatureModel(buildTunedNetwork(network, readTunableBlocks(network).layers), none),
    );
    original.forEach((o, p) =>
      expect(relativeRms(o.features, tuned[p]!.features)).toBeLessThan(0.03),
    );
  });

  it('with other weights, run in the runtime exactly as the trainer computes them (in 8 bits)', async () => {
    const blocks = readTunableBlocks(network);
    // A fixed seed gives the same moved weights on every run, so a failure can be repeated.
    const random = seededRandom(3);
    // Weights moved by up to 20 %: no longer what the network was.
    const layers: TunedLayer[] = blocks.layers.map((l) => ({
      ...l,
      filter: l.filter.map((w) => w * (0.8 + 0.4 * random())),
      bias: l.bias.map((b) => b + 0.05 * (random() - 0.5)),
    }));
    const tunedNetwork = buildTunedNetwork(network, layers);
    // The filters are stored in 8 bits: about one byte a weight more than the network itself.
    const weightCount = layers.reduce((n, l) => n + l.filter.length, 0);
    // The pointwise filters alone hold 512 x 1024 + 1024 x 1024 = 1,572,864 weights. Stored as
    // 4-byte floats they would go far past 1.2 bytes a weight, so this bound catches a filter left
    // unquantised.
    expect(tunedNetwork.length - network.length).toBeLessThan(weightCount * 1.2);
    const exported = await run(buildFeatureModel(tunedNetwork, none));
    // The maps come from the unchanged network: they are the input of the first tuned block, so
    // new weights in the blocks do not alter them. The features of this run are the old ones, used
    // below as the contrast.
    const maps = await run(buildFeatureModel(network, none, [TUNING_START]));
    // What the trainer computes with: the filters rounded to their 8-bit codes.
    const rounded = layers.map(int8Rounded);
    // Relies on the layer order the first test pins: depthwise, pointwise, depthwise, pointwise.
    const [depthwiseA, pointwiseA, depthwiseB, pointwiseB] = rounded.map((l) => ({
      filter: l.filter,
      bias: l.bias,
    }));
    const weights = {
      depthwiseA: depthwiseA!,
      pointwiseA: pointwiseA!,
      depthwiseB: depthwiseB!,
      pointwiseB: pointwiseB!,
    };
    maps.forEach((m, p) => {
      expect(m.map).toHaveLength(14 * 14 * 512);
      const own = tunedFeatures(weights, { data: m.map!, ...blocks.map }, 14);
      // Largest single difference rather than an average, so one wrong feature out of 1024 is
      // enough to fail.
      const difference = Math.max(...own.map((v, i) => Math.abs(v - exported[p]!.features[i]!)));
      expect(difference).toBeLessThan(1e-4);
      // Guards the check above: had the moved weights been ignored on both sides, the two would
      // still agree, but the features would then match the old network's.
      expect(relativeRms(own, maps[p]!.features)).toBeGreaterThan(0.05);
    });
  });

  it("write a photo's maps into the caller's buffer at their places, the bytes made apart", async () => {
    const interpreter = singleThreadInterpreter(
      runtime,
      buildFeatureModel(network, none, [TUNING_START]),
    );
    interpreter.allocateTensors();
    const decoded = await new SharpImageDecoder().decode(
      new Uint8Array(await readFile(`${FIXTURES}photos/${photos[1]}`)),
    );
    const size = 14 * 14 * 512;
    const apart = photoOutcome(interpreter, decoded, 2, '');
    // Two views' places in a larger shared buffer, after another photo's.
    const store = new Uint8Array(new SharedArrayBuffer(5 * size));
    // Slots 2 and 3 of five, each 14 x 14 x 512 = 100,352 bytes; slots 0, 1 and 4 stay as
    // neighbours that must remain zero.
    const into = store.subarray(2 * size, 4 * size);
    const placed = photoOutcome(interpreter, decoded, 2, '', into);
    if (!('maps' in apart) || !('maps' in placed)) throw new Error('no maps');
    expect(apart.maps).toHaveLength(2);
    // The two views must differ, or writing them in swapped order would go unnoticed below.
    expect(apart.maps![0]).not.toEqual(apart.maps![1]);
    // Same buffer and exact offsets: the returned maps are views into the caller's memory, not
    // copies of it.
    expect(placed.maps!.map((m) => [m.buffer === store.buffer, m.byteOffset])).toEqual([
      [true, 2 * size],
      [true, 3 * size],
    ]);
    expect(store.subarray(2 * size, 3 * size)).toEqual(apart.maps![0]);
    expect(store.subarray(3 * size, 4 * size)).toEqual(apart.maps![1]);
    expect(store.subarray(0, 2 * size).some((b) => b !== 0)).toBe(false);
    expect(store.subarray(4 * size).some((b) => b !== 0)).toBe(false);
    // Too short a place for the views is refused, not written past.
    expect(() => photoOutcome(interpreter, decoded, 2, '', store.subarray(4 * size))).toThrow(
      'failed precondition',
    );
    interpreter.delete();
  });

  it.each([1, 3])(
    'keep pointwise layer %i in 8 bits within half a step of each channel',
    (index) => {
      // Layers 1 and 3 are the pointwise ones; each output channel has its own scale and zero
      // point.
      const layer = readTunableBlocks(network).layers[index]!;
      const { codes, scales, zeroPoints } = int8Filter(layer);
      const rounded = int8Rounded(layer).filter;
      expect(scales).toHaveLength(layer.outChannels);
      let worst = 0;
      let lowest = 0;
      let highest = 0;
      layer.filter.forEach((w, i) => {
        // Weights lie one output channel after another, `inChannels` to each: in layer 1, with 512
        // inputs, weight 1000 belongs to channel 1.
        const c = Math.floor(i / layer.inChannels);
        // Dividing by the channel's scale turns the error into steps. Rounding to the nearest code
        // costs at most half a step; the 1e-3 allowed below covers float arithmetic.
        worst = Math.max(worst, Math.abs(w - rounded[i]!) / scales[c]!);
        lowest = Math.min(lowest, codes[i]! - zeroPoints[c]!);
        highest = Math.max(highest, codes[i]! - zeroPoints[c]!);
      });
      expect(worst).toBeLessThanOrEqual(0.5 + 1e-3);
      // The range is used: the codes reach both ends.
      expect(Math.min(...codes.subarray(0, layer.inChannels))).toBe(-128);
      expect(Math.max(...codes.subarray(0, layer.inChannels))).toBe(127);
      // Codes on both sides of the zero point show that negative and positive weights both survive
      // the rounding.
      expect(lowest).toBeLessThan(0);
      expect(highest).toBeGreaterThan(0);
    },
  );

  it('refuse weights of another shape', () => {
    // Three of the four layers, so the last pointwise one has no weights.
    const layers = readTunableBlocks(network).layers.slice(0, 3);
    expect(() => buildTunedNetwork(network, layers)).toThrow(
      "The tuned weights do not fit the network's blocks",
    );
  });
});
