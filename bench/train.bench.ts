// `tarvela train` as a user runs it, on 200, 500 and 2000 photos (the flower photos of the
// fixtures, 5 classes, repeated under new names for the larger sets), one worker per core: its
// own phases (feature extraction, classifier fit, export, as the command reports them) beside
// the floor of its feature extraction, measured right after it on the same photos: as many
// bare workers (floor_batch.ts, none of our code) decoding each photo and running the
// backbone once on it.
// Run: npm run bench -- train
import { spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { buildFeatureModel, defaultBackbone } from '../src/train/backbone.ts';
import { readBackboneFiles } from '../tests/node/backbone_file.ts';
import { FIXTURES } from '../tests/fixtures.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const BIN = `${ROOT}bin/tarvela.js`;
// The floor runs the very feature graph the command extracts with (both networks joined),
// written once here by our code; the floor's own loop runs none of it.
const FLOWERS = `${FIXTURES}train/flowers/`;
const SIZES = (process.env.BENCH_TRAIN_SIZES || '200,500,2000').split(',').map(Number);

const definition = defaultBackbone(ROOT);
const FLOOR_DIR = mkdtempSync(join(tmpdir(), 'tarvela-train-floor-'));
const BACKBONE = join(FLOOR_DIR, 'features.tflite');
writeFileSync(BACKBONE, buildFeatureModel(await readBackboneFiles(definition), definition.adapter));

const floorBatch = `${ROOT}build/bench/floor_batch.js`;
await build({
  entryPoints: [fileURLToPath(new URL('./floor_batch.ts', import.meta.url))],
  outfile: floorBatch,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['sharp', '@tensorflow/tfjs-tflite'],
  logLevel: 'warning',
});

/** A folder of `count` photos, the classes in equal shares, hard links to the flower photos. */
function photoFolder(dir: string, count: number): string[] {
  const classes = readdirSync(FLOWERS).sort();
  const photos: string[] = [];
  classes.forEach((name, k) => {
    const sources = readdirSync(join(FLOWERS, name)).sort();
    const share = Math.floor(count / classes.length) + (k < count % classes.length ? 1 : 0);
    mkdirSync(join(dir, name));
    for (let i = 0; i < share; i++) {
      const source = sources[i % sources.length]!;
      const target = join(dir, name, `${String(i).padStart(5, '0')}-${source}`);
      linkSync(join(FLOWERS, name, source), target);
      photos.push(target);
    }
  });
  return photos;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const work = mkdtempSync(join(tmpdir(), 'tarvela-train-bench-'));
const lines: string[] = [];
try {
  for (const size of SIZES) {
    const dir = join(work, `photos-${size}`);
    mkdirSync(dir);
    const photos = photoFolder(dir, size);
    let start = performance.now();
    const run = spawnSync(
      process.execPath,
      [BIN, 'train', dir, '--out', join(work, `out-${size}`), '--seed', '1'],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const commandMs = performance.now() - start;
    if (run.status !== 0) throw new Error(`tarvela train failed: ${run.stderr.slice(0, 500)}`);
    const times =
      /Times: features ([\d.]+) s.*?training ([\d.]+) s, export ([\d.]+) s, total ([\d.]+) s/.exec(
        run.stdout + run.stderr,
      );
    start = performance.now();
    const floor = spawnSync(
      process.execPath,
      [floorBatch, BACKBONE, String(availableParallelism()), ...photos],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    const floorMs = performance.now() - start;
    if (floor.status !== 0) throw new Error(`floor failed: ${floor.stderr.slice(0, 500)}`);
    const [features, training, exporting] = times
      ? [1, 2, 3].map((i) => Number(times[i]) * 1000)
      : [NaN, NaN, NaN];
    lines.push(
      `  ${String(size).padStart(5)} ${seconds(commandMs).padStart(8)} ${seconds(features!).padStart(9)} ${seconds(training!).padStart(9)} ` +
        `(${Math.round((100 * training!) / commandMs)
          .toString()
          .padStart(2)} %) ${seconds(exporting!).padStart(7)} ${seconds(floorMs).padStart(
          12,
        )} ${(commandMs / floorMs).toFixed(2).padStart(6)}x ${loadavg()[0]!.toFixed(1).padStart(6)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(FLOOR_DIR, { recursive: true, force: true });
}
console.log(
  `tarvela train, ${availableParallelism()} workers (goal: the whole command <= 1.3x its feature-extraction floor at 2000 photos)`,
);
console.log(
  '  photos  command  features  training (share)  export  floor (features)  ratio   load',
);
for (const line of lines) console.log(line);
