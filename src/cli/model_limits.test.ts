// The command line refuses a model that declares tensors beyond the model limits before the
// runtime reserves them, on one job, on a pool and in `evaluate`; a model whose weights alone
// are large still runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import {
  CHECK_IMAGE_HEIGHT,
  CHECK_IMAGE_WIDTH,
  checkImageBytes,
  checkImagePixel,
} from '../engine/check_image.ts';
import type { PredictionResult } from '../engine/types.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { copyingModel, wideInputModel } from '../../tools/oversized_models.ts';
import { runCli } from './main.ts';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
/**
 * Made while the module loads, because the fixtures below and the test table need real paths under
 * it before a test runs.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tarvela-limits-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const write = (name: string, bytes: Uint8Array | string): string => {
  const file = path.join(root, name);
  writeFileSync(file, bytes);
  return file;
};
const labels = write('labels.txt', 'Red\nGreen\n');
const photo = write('picture.bmp', checkImageBytes());
const folder = path.join(root, 'photos');
mkdirSync(path.join(folder, 'Red'), { recursive: true });
writeFileSync(path.join(folder, 'Red', 'picture.bmp'), checkImageBytes());

/**
 * Runs the command line in this process with the real runtime and decoder, but collects output in
 * strings, so a test can compare the exit code and both streams exactly.
 */
async function run(argv: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(argv, {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => new SharpImageDecoder(),
    stdin: () => [],
    cpuCount: 2,
  });
  return { code, stdout, stderr };
}

describe('models beyond the limits', () => {
  // Written in the describe body, not in a hook: the `it.each` table reads these paths while tests
  // are still being collected, when no hook has run.
  const wide = write('wide.tflite', wideInputModel(7000));
  // The 84.0 MB expected below is seven times 12 MB (1024 x 1024 x 3 values of four bytes), which
  // fits an input and six copies.
  const copying = write('copying.tflite', copyingModel(1024, 6));
  const wideError =
    "The model's input (1 x 7000 x 7000 x 3) is larger than the limit of 1024 x 1024 x 3 values";
  const copyingError =
    'The model needs 84.0 MB for its input and intermediate results, more than the limit of 64 MB';

  // The pool row passes the photo twice, so there is work for both jobs, yet it expects the same
  // single error as the one-job row.
  it.each([
    [
      'classify',
      'a 7000 x 7000 input',
      ['classify', '--json', '--model', wide, '--labels', labels, photo],
      wideError,
    ],
    [
      'classify --jobs 2',
      'a 7000 x 7000 input',
      ['classify', '--json', '--jobs', '2', '--model', wide, '--labels', labels, photo, photo],
      wideError,
    ],
    [
      'classify',
      '84 MB of intermediate results',
      ['classify', '--model', copying, '--labels', labels, photo],
      copyingError,
    ],
    [
      'evaluate',
      'a 7000 x 7000 input',
      ['evaluate', folder, '--model', wide, '--labels', labels],
      wideError,
    ],
  ])('%s refuses %s', async (_command, _what, argv, error) => {
    // Whole streams are compared: the refusal appears once, and stdout stays empty even with
    // --json.
    expect(await run(argv)).toEqual({
      code: 1,
      stdout: '',
      stderr: `Local TFLite load failed: ${error}\n`,
    });
  });

  it('classifies with a model just within them', async () => {
    // Four copies rather than six: by the same count, five tensors of 12 MB make 60 MB, just under
    // the limit.
    const model = write('within.tflite', copyingModel(1024, 4));
    const { code, stdout } = await run([
      'classify',
      '--json',
      '--model',
      model,
      '--labels',
      labels,
      photo,
    ]);
    expect(code).toBe(0);
    // The scores are the picture's red and green averages, shown as shares of their sum
    // (give or take what sampling its 64 x 48 pixels at 1024 x 1024 moves them).
    const sums = [0, 0];
    for (let y = 0; y < CHECK_IMAGE_HEIGHT; y++) {
      for (let x = 0; x < CHECK_IMAGE_WIDTH; x++) {
        const [r, g] = checkImagePixel(x, y);
        sums[0] += r;
        sums[1] += g;
      }
    }
    const { result } = JSON.parse(stdout) as { result: PredictionResult };
    // Looked up by label, so the check holds whichever of the two ranks first.
    const red = result.top_predictions.find((entry) => entry.label === 'Red')!;
    // Confidences are percentages: sums of 300 and 100 would give 100 * 300 / 400 = 75, and the
    // score must lie less than 2 points from that.
    expect(Math.abs(red.confidence - (100 * sums[0]!) / (sums[0]! + sums[1]!))).toBeLessThan(2);
  });
});
