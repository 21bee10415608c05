// `trainModel` end to end on a small folder, against the real runtime and backbone: what it
// writes, what it skips, what it warns about, and that a seed gives the same model twice.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readTfLiteModel } from '../engine/tflite/model_reader.ts';
import { nodeTrainingPlatform } from '../node/node_training.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { buildClassifierModel, buildFeatureModel, defaultBackbone } from './backbone.ts';
import { readBackboneFiles } from '../../tests/node/backbone_file.ts';
import { classDirections, rejectionHead, similarity } from './novelty.ts';
import { runOnPhoto } from './photo_run.ts';
import {
  prepareVerification,
  trainModel,
  verifyExport,
  type TrainEnvironment,
  type TrainOptions,
  type TrainReport,
} from './train.ts';
import { FIXTURES } from '../../tests/fixtures.ts';

/**
 * Photos of real flowers stand in for coconut classes below: the labels come from the folder names
 * a test creates, not from what the pictures show.
 */
const FLOWERS = `${FIXTURES}train/flowers/`;

/**
 * The URL climbs two levels from src/train/ to the repository root, so the backbone is found
 * whatever directory the tests are started from.
 */
const BACKBONE = defaultBackbone(fileURLToPath(new URL('../../', import.meta.url)));
let root: string;
let env: TrainEnvironment;
let folder: string;
/**
 * Filled in order by beforeAll and read by every test: runs[0] trained with two workers, runs[1]
 * with one. `report` is what trainModel returned, `written` is the same run's report.json parsed
 * back.
 */
const runs: Array<{
  report: TrainReport;
  model: Uint8Array;
  labels: string;
  written: TrainReport;
}> = [];

/**
 * Fills one class folder with the first `count` photos of a flower. A flower with fewer photos
 * yields a smaller class without an error here; the exact counts expected below would then fail.
 */
async function photosOf(flower: string, count: number, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  // readdir promises no order, so sorting before the slice keeps the choice of photos the same on
  // every machine.
  const names = (await readdir(FLOWERS + flower)).sort().slice(0, count);
  for (const name of names) await copyFile(FLOWERS + flower + '/' + name, path.join(into, name));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'tarvela-train-'));
  folder = path.join(root, 'photos');
  await photosOf('daisy', 6, path.join(folder, 'Baybay Tall Coconut'));
  await photosOf('roses', 6, path.join(folder, 'Not a Coconut'));
  await writeFile(path.join(folder, 'Not a Coconut', 'notes.jpg'), 'not a photo');
  await copyFile(
    `${FIXTURES}photos/formats/truncated.jpg`,
    path.join(folder, 'Baybay Tall Coconut', 'cut-off.jpg'),
  );
  await writeFile(path.join(folder, 'README.txt'), 'about these photos');
  env = {
    stdout: { write: () => true },
    stderr: { write: () => true },
    createRuntime: () => loadTfLiteRuntime(),
    decoder: async () => new SharpImageDecoder(),
    backbone: BACKBONE,
    platform: nodeTrainingPlatform,
  };
  // The second run on another number of workers: the model may not depend on it.
  for (const [out, jobs] of [
    ['first', 2],
    ['second', 1],
  ] as const) {
    const options: TrainOptions = {
      folder,
      out: path.join(root, out),
      holdout: 0.34,
      seed: 4,
      jobs,
      accept: 0.95,
      tune: false,
    };
    const report = await trainModel(options, env);
    runs.push({
      report,
      model: new Uint8Array(await readFile(path.join(options.out, 'coconut_model2.tflite'))),
      labels: await readFile(path.join(options.out, 'coconut_labels.txt'), 'utf8'),
      written: JSON.parse(
        await readFile(path.join(options.out, 'report.json'), 'utf8'),
      ) as TrainReport,
    });
  }
}, 120_000);

afterAll(() => rm(root, { recursive: true, force: true }));

describe('trainModel', () => {
  it('writes the label list in class order and a model with one float output per class', () => {
    const [{ labels, model }] = runs as [(typeof runs)[0]];
    expect(labels).toBe('Baybay Tall Coconut\nNot a Coconut\n');
    const info = readTfLiteModel(model);
    expect(info.tensors[info.outputs[0]!]).toMatchObject({ type: 'float32', shape: [1, 2] });
    expect(info.tensors[info.inputs[0]!]).toMatchObject({ type: 'uint8', shape: [1, 224, 224, 3] });
  });

  it('skips and lists what is not a photo, and trains on the rest', () => {
    const { report, written } = runs[0]!;
    expect(written).toEqual(report);
    const skipped = Object.fromEntries(
      report.skipped_files.map((s) => [path.relative(folder, s.file), s.reason]),
    );
    expect(Object.keys(skipped).sort()).toEqual([
      'Baybay Tall Coconut/cut-off.jpg',
      'Not a Coconut/notes.jpg',
      'README.txt',
    ]);
    expect(skipped['Not a Coconut/notes.jpg']).toMatch(/^This file is not an image/);
    expect(skipped['README.txt']).toBe('not inside a class folder');
    expect(skipped['Baybay Tall Coconut/cut-off.jpg']).not.toBe('');
    // round(6 x 0.34) = 2 held out of each class's 6 photos.
    expect(report.photo_counts).toEqual([
      { label: 'Baybay Tall Coconut', photos: 6, training: 4, held_out: 2 },
      { label: 'Not a Coconut', photos: 6, training: 4, held_out: 2 },
    ]);
    expect(report.held_out_photos).toHaveLength(4);
    expect(report.confusion_matrix.flat().reduce((a, b) => a + b, 0)).toBe(4);
    expect(report).toMatchObject({ classes: ['Baybay Tall Coconut', 'Not a Coconut'], seed: 4 });
    expect(report.backbone).toEqual({
      name: 'mobilenet_v1_1.0_224_quant+tf2_mobilenet_v2_1.0_224_ptq',
      features: 4736,
      layers: [
        'MobilenetV1/Logits/AvgPool_1a/AvgPool',
        'MobilenetV1/MobilenetV1/Conv2d_11_pointwise/Relu6',
        'MobileNetV2/Conv2d_18_1/relu6/Relu6',
        'MobileNetV2/expanded_conv_16/expand/relu6/Relu6',
        'MobileNetV2/expanded_conv_17/expand/relu6/Relu6',
      ],
    });
    // The exported model is fitted on every usable photo, and says which photos they were.
    expect(report.exported_model.trained_on_photos).toBe(12);
    expect(report.training_photos.map((p) => path.basename(p.file))).toHaveLength(12);
    expect(report.training_photos.every((p) => /^[0-9a-f]{64}$/.test(p.sha256))).toBe(true);
    // The photos its cross-validation got wrong: as many as its accuracy leaves, each under
    // the folder of its class, and taken for another.
    const cv = report.exported_model;
    expect(cv.folds).not.toBeNull();
    expect(report.cross_validation_misses).toHaveLength(
      Math.round((1 - cv.cross_validated_accuracy!) * cv.trained_on_photos),
    );
    for (const miss of report.cross_validation_misses) {
      expect(path.basename(path.dirname(miss.file))).toBe(miss.label);
      expect(report.classes).toContain(miss.taken_for);
      expect(miss.taken_for).not.toBe(miss.label);
    }
  });

  it('warns about small classes but not about a rejection class or unknown varieties', () => {
    // Comparing the whole list also proves that no further warning was given.
    expect(runs[0]!.report.warnings).toEqual([
      'Class "Baybay Tall Coconut" has only 6 usable photos; 20 or more give a more dependable model.',
      'Class "Not a Coconut" has only 6 usable photos; 20 or more give a more dependable model.',
    ]);
  });

  it('fails the export check when the model does not compute the head', async () => {
    const backbone = await readBackboneFiles(BACKBONE);
    const interpreterOf = async (model: Uint8Array) => {
      const runtime = await loadTfLiteRuntime();
      const handle = runtime.createModel(model);
      const interpreter = runtime.createInterpreter(handle, runtime.createInterpreterOptions());
      handle.delete();
      return interpreter;
    };
    const photo = runs[0]!.report.held_out_photos[0]!;
    const decoded = await new SharpImageDecoder().decode(new Uint8Array(await readFile(photo)));
    const features = runOnPhoto(
      await interpreterOf(buildFeatureModel(backbone, BACKBONE.adapter)),
      decoded,
      false,
    );
    const featureCount = features[0]!.length;
    const head = {
      // Both rows alike, so the classes differ by their bias alone (probabilities 0.73, 0.27).
      weights: Float32Array.from(
        { length: 2 * featureCount },
        (_, i) => (((i % featureCount) % 7) - 3) / 100,
      ),
      bias: Float32Array.from([0.5, -0.5]),
      classes: 2,
      features: featureCount,
    };
    const means = Float64Array.from({ length: 2 * featureCount }, (_, i) =>
      i < featureCount ? 1 : i % 3,
    );
    // The photo sits on the threshold (score 0.25), where a change of the offset shows.
    const directions = classDirections(means, [0, 1], 2, [featureCount]);
    const probabilities = [1, Math.exp(-1)].map((v) => v / (1 + Math.exp(-1)));
    const rejection = rejectionHead(
      directions,
      [similarity(directions, features[0]!, probabilities)],
      1,
    );
    const fit = { head, rejection, rejectionClass: 1 };
    const model = buildClassifierModel(backbone, BACKBONE.adapter, head, 'check', fit);
    const examples = [{ path: photo, features }];
    await expect(verifyExport(model, fit, examples, env)).resolves.toBeUndefined();
    // A shift of 0.01 in one logit moves the probabilities by about 2e-3.
    const other = { ...fit, head: { ...head, bias: Float32Array.from([0.51, -0.5]) } };
    await expect(verifyExport(model, other, examples, env)).rejects.toThrow(
      "The exported model's scores differ from the trained classifier's by",
    );
    // The rejection score is an output like the others.
    const moved = { ...fit, rejection: { ...rejection, offset: rejection.offset + 0.05 } };
    await expect(verifyExport(model, moved, examples, env)).rejects.toThrow('differ');
  });

  // The check's photos wait in the main thread while the classifier is fitted: a megapixel
  // each, whatever their size.
  it("holds the export check's photos capped at 1024 pixels, not at their full size", async () => {
    const large = path.join(root, 'large.jpg');
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#406020' } })
      .jpeg()
      .toFile(large);
    const { photos } = await prepareVerification([{ path: large, features: [] }], env);
    const { width, height, data } = photos[0]!.capped;
    expect([width, height, data.length]).toEqual([1024, 683, 1024 * 683 * 3]);
  });

  it('gives the same model and report for the same seed and photos', () => {
    const [a, b] = runs as [(typeof runs)[0], (typeof runs)[0]];
    expect(Buffer.compare(a.model, b.model)).toBe(0);
    // Times and worker counts vary, and so may libvips's text for a damaged file when several
    // threads decode.
    const steady = ({ times: _, jobs: __, skipped_files, ...rest }: TrainReport) => ({
      ...rest,
      skipped: skipped_files.map((s) => s.file),
    });
    // What remains is compared in full, including the order of the skipped files and the hashes of
    // the training photos.
    expect(steady(b.report)).toEqual(steady(a.report));
  });

  it('fine-tunes the network, and exports a model that computes what the trainer does', async () => {
    const options: TrainOptions = {
      folder,
      out: path.join(root, 'tuned'),
      holdout: 0.34,
      seed: 4,
      jobs: 2,
      accept: 0.95,
      tuneEpochs: 2,
    };
    // The export check inside compares every output of the exported model, run in the
    // runtime, with the classifier's scores on the tuned features.
    const report = await trainModel(options, env);
    expect(report.fine_tuning).toMatchObject({
      from_layer: 'MobilenetV1/MobilenetV1/Conv2d_11_pointwise/Relu6',
      layers: 4,
      views: ['photo', 'mirrored'],
      photos: 8,
    });
    expect(report.fine_tuning!.epochs).toBeLessThanOrEqual(2);
    expect(report.mirrored_copies).toBe(true);
    const tuned = new Uint8Array(await readFile(path.join(options.out, 'coconut_model2.tflite')));
    const quick = runs[0]!.model;
    expect(Buffer.compare(tuned, quick)).not.toBe(0);
    // The workers write the maps where fine-tuning reads them; sent back as copies of their
    // own instead, they make the same model.
    const copied = path.join(root, 'tuned-copied');
    await trainModel(
      { ...options, out: copied },
      {
        ...env,
        platform: {
          ...nodeTrainingPlatform,
          photoPool(model, size) {
            const pool = nodeTrainingPlatform.photoPool(model, size);
            return {
              start: () => pool.start(),
              close: () => pool.close(),
              run: ({ mapsInto, ...task }) => {
                expect(mapsInto).toBeInstanceOf(Uint8Array);
                return pool.run(task);
              },
            };
          },
        },
      },
    );
    const fromCopies = new Uint8Array(await readFile(path.join(copied, 'coconut_model2.tflite')));
    expect(Buffer.compare(fromCopies, tuned)).toBe(0);
    // The quick fit's report says it tuned nothing.
    expect(runs[0]!.report.fine_tuning).toBeNull();
  }, 120_000);
});
