// Inputs of the command-line and Node benchmarks, made by our own tools and kept in a cache
// folder (node_modules/.cache/tarvela-bench/, never committed): camera-like 12 MP JPEGs of
// about 3.5 MB (one stored turned, with EXIF orientation 6), a 1 MP photo, and the model that
// `tarvela train` exports from the flower photos of the fixtures (the convolutional backbone
// with its classifier, as a user's model). The model the size of a MobileNetV2 made of fully
// connected layers (`mobileNetSizedModel`) is kept for comparisons only.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { FIXTURES } from '../tests/fixtures.ts';

import { cameraPhoto } from '../tools/camera_photo.ts';
import {
  float32Bytes,
  int32Bytes,
  writeTfLiteModel,
  type WriterTensor,
} from '../tools/tflite_writer.ts';

export const CACHE = fileURLToPath(
  new URL('../node_modules/.cache/tarvela-bench/', import.meta.url),
);

export interface BenchInputs {
  /** 4000 x 3000, no orientation. */
  photo12mp: string;
  /** The same picture stored 4000 x 3000 with orientation 6 (upright 3000 x 4000). */
  photo12mpTurned: string;
  /** 1152 x 864. */
  photo1mp: string;
  /** `tarvela train` on the flower photos: uint8 [1, 224, 224, 3] -> 6 classes, 3.3 MB. */
  model: string;
  labels: string;
}

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31 - 0.5;
  };
}

/** Weights [units][features], small random values so activations stay finite. */
function weights(units: number, features: number, seed: number): Uint8Array {
  const next = random(seed);
  const scale = 1 / Math.sqrt(features);
  return float32Bytes(Array.from({ length: units * features }, () => next() * scale));
}

/**
 * The photo cut into patches of 16 pixels (a RESHAPE to [3136, 48]), per-patch layers
 * 48 -> 256 -> 256 -> 96 (3136 x 102,400 = 321 M multiply-adds, activations of at most
 * 3.2 MB as in a MobileNetV2), a mean over the patches, then a wide head (96 -> 1280 ->
 * 2560 -> 4: 3.4 M weights, as many bytes as a MobileNetV2) and a softmax. Only operators
 * our writer offers.
 */
export function mobileNetSizedModel(): Uint8Array {
  const patches = (224 * 224) / 16;
  const tensors: WriterTensor[] = [];
  const tensor = (t: WriterTensor): number => tensors.push(t) - 1;
  const operators: Parameters<typeof writeTfLiteModel>[0]['operators'] = [];
  const input = tensor({ name: 'input', type: 'float32', shape: [1, 224, 224, 3] });
  let current = tensor({ name: 'patches', type: 'float32', shape: [patches, 48] });
  const rows = tensor({
    name: 'rows',
    type: 'int32',
    shape: [2],
    data: int32Bytes([patches, 48]),
  });
  operators.push({ op: 'RESHAPE', inputs: [input, rows], outputs: [current] });
  let width = 48;
  const dense = (units: number, batch: number, activation: 'relu' | 'none', seed: number) => {
    const w = tensor({
      name: `w${seed}`,
      type: 'float32',
      shape: [units, width],
      data: weights(units, width, seed),
    });
    const out = tensor({ name: `dense${seed}`, type: 'float32', shape: [batch, units] });
    operators.push({ op: 'FULLY_CONNECTED', inputs: [current, w, -1], outputs: [out], activation });
    current = out;
    width = units;
  };
  dense(256, patches, 'relu', 1);
  dense(256, patches, 'relu', 2);
  dense(96, patches, 'relu', 3);
  const axis = tensor({ name: 'axis', type: 'int32', shape: [1], data: int32Bytes([0]) });
  const mean = tensor({ name: 'mean', type: 'float32', shape: [1, 96] });
  operators.push({ op: 'MEAN', inputs: [current, axis], outputs: [mean], keepDims: true });
  current = mean;
  dense(1280, 1, 'relu', 4);
  dense(2560, 1, 'relu', 5);
  dense(4, 1, 'none', 6);
  const output = tensor({ name: 'scores', type: 'float32', shape: [1, 4] });
  operators.push({ op: 'SOFTMAX', inputs: [current], outputs: [output] });
  return writeTfLiteModel({
    tensors,
    operators,
    inputs: [input],
    outputs: [output],
    description: 'Benchmark model: MobileNetV2-sized work and bytes',
  });
}

async function make(
  name: string,
  produce: () => Promise<Uint8Array> | Uint8Array,
): Promise<string> {
  const file = `${CACHE}${name}`;
  if (!existsSync(file)) writeFileSync(file, await produce());
  return file;
}

/** The model and labels that `tarvela train` exports from the flower photos (seed 1). */
export function trainedModel(): { model: string; labels: string } {
  mkdirSync(CACHE, { recursive: true });
  const out = `${CACHE}trained-flowers/`;
  const model = `${out}coconut_model2.tflite`;
  const labels = `${out}coconut_labels.txt`;
  if (!existsSync(model) || !existsSync(labels)) {
    const bin = fileURLToPath(new URL('../bin/tarvela.js', import.meta.url));
    execFileSync(
      process.execPath,
      [bin, 'train', `${FIXTURES}train/flowers`, '--out', out, '--seed', '1'],
      { stdio: 'pipe' },
    );
  }
  return { model, labels };
}

/** Makes what is missing in the cache; later runs reuse the files. */
export async function benchInputs(): Promise<BenchInputs> {
  mkdirSync(CACHE, { recursive: true });
  return {
    photo12mp: await make('camera-12mp.jpg', () => cameraPhoto({ width: 4000, height: 3000 })),
    photo12mpTurned: await make('camera-12mp-orientation-6.jpg', () =>
      cameraPhoto({ width: 4000, height: 3000, orientation: 6, seed: 11 }),
    ),
    photo1mp: await make('camera-1mp.jpg', () =>
      cameraPhoto({ width: 1152, height: 864, seed: 5 }),
    ),
    ...trainedModel(),
  };
}
