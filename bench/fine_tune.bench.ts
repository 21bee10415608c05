// The fine-tuning's arithmetic at MobileNetV1's sizes (maps 14 x 14 x 512 into blocks 12-13,
// 1024 features, 12 classes), on made-up weights and maps (its speed does not depend on
// them): the products alone (GFLOP/s, SIMD module and plain loops), one chunk's gradient on
// one thread, and whole epochs of `fineTune` on the calling thread and on worker threads.
// A view costs 0.462 GFLOP an epoch, forward and backward: 6 products of 49 rows (the 1x1
// convolutions and their two gradients), 2 x 49 x (512 + 1024) x 1024 x 3.
// Run: npm run bench -- fine_tune
import { availableParallelism } from 'node:os';

import { nodeFitPool } from '../src/node/node_training.ts';
import { fineTune } from '../src/train/fine_tune/fine_tune.ts';
import { productRows, useSimdProducts } from '../src/train/fine_tune/float_kernels.ts';
import {
  batchGradient,
  parameterLayout,
  unpackWeights,
  type BlockWeights,
} from '../src/train/fine_tune/network.ts';
import { seededRandom } from '../src/train/numeric.ts';

const GFLOP_PER_VIEW = (2 * 49 * (512 + 1024) * 1024 * 3) / 1e9;
const CLASSES = 12;
const random = seededRandom(1);
const floats = (length: number, spread: number): Float32Array =>
  Float32Array.from({ length }, () => spread * (2 * random() - 1));

function productRate(m: number, n: number, k: number, simd: boolean): number {
  useSimdProducts(simd);
  const a = floats(m * k, 1);
  const b = floats(n * k, 1);
  const out = new Float32Array(m * n);
  const reps = simd ? 20 : 2;
  productRows(a, m, b, n, k, out);
  const start = performance.now();
  for (let i = 0; i < reps; i++) productRows(a, m, b, n, k, out);
  const ms = (performance.now() - start) / reps;
  useSimdProducts(true);
  return (2 * m * n * k) / ms / 1e6;
}

console.log('products C = A B^T, GFLOP/s on one thread (SIMD module / plain loops)');
for (const [m, n, k, what] of [
  [196, 1024, 512, 'block A forward, 4 views'],
  [196, 1024, 1024, 'block B forward or input gradient'],
  [1024, 1024, 196, 'block B filter gradient'],
  [392, 1024, 1024, '8 views'],
] as const) {
  const simd = productRate(m, n, k, true);
  const plain = productRate(m, n, k, false);
  console.log(`  ${m} x ${n} x ${k} (${what}): ${simd.toFixed(1)} / ${plain.toFixed(1)}`);
}

const layout = parameterLayout(14, 512, 1024, 1024, CLASSES);
const parameters = floats(layout.length, 0.05);
const blocks: BlockWeights = unpackWeights(parameters, layout);
const VIEWS = 192;
const maps = Uint8Array.from({ length: VIEWS * layout.mapSize }, () => Math.floor(random() * 256));

{
  const views = 4;
  const batch = {
    maps,
    views: Array.from({ length: views }, (_, i) => i),
    labels: Array.from({ length: views }, (_, i) => i % CLASSES),
    scale: 0.0235,
    zeroPoint: 0,
  };
  const gradient = new Float32Array(layout.length);
  for (let i = 0; i < 3; i++) batchGradient(parameters, layout, batch, 0.1, gradient, 'bench');
  const reps = 10;
  const start = performance.now();
  for (let i = 0; i < reps; i++) batchGradient(parameters, layout, batch, 0.1, gradient, 'bench');
  const ms = (performance.now() - start) / reps / views;
  console.log(
    `one chunk of ${views} views, one thread: ${ms.toFixed(1)} ms a view, ` +
      `${((GFLOP_PER_VIEW / ms) * 1000).toFixed(1)} GFLOP/s over the whole pass`,
  );
}

const input = {
  maps,
  scale: 0.0235,
  zeroPoint: 0,
  viewPhotos: Int32Array.from({ length: VIEWS }, (_, v) => Math.floor(v / 4)),
  photoClasses: Int32Array.from({ length: VIEWS / 4 }, (_, p) => p % CLASSES),
  blocks,
};
const options = { classes: CLASSES, seed: 1, epochs: 2, holdout: 0 };

async function epochMs(pool?: ReturnType<typeof nodeFitPool>): Promise<number> {
  // The first epoch warms up the workers' compiled code; the second is timed.
  const times: number[] = [];
  let last = performance.now();
  await fineTune(input, {
    ...options,
    pool,
    onProgress: (progress) => {
      if (progress.step === progress.steps) {
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
    },
  });
  return times[times.length - 1]! / VIEWS;
}

console.log(`fineTune, ${VIEWS} views, batch 32 in chunks of 4 (ms a view and epoch):`);
const alone = await epochMs();
console.log(`  calling thread: ${alone.toFixed(1)} ms`);
const most = availableParallelism();
for (const size of [1, 2, 4, 8].filter((n) => n <= most)) {
  const pool = nodeFitPool(size);
  try {
    const ms = await epochMs(pool);
    const minutes = (ms * 1200 * 30) / 60000;
    console.log(
      `  ${size} worker${size > 1 ? 's' : ''}: ${ms.toFixed(1)} ms ` +
        `(300 photos x 4 views x 30 epochs: ${minutes.toFixed(1)} min)`,
    );
  } finally {
    await pool.close();
  }
}
