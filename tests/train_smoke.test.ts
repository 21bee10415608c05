// The walk-through of the README on the flower photos: `tarvela train` on the five classes,
// then the held-out photos through `tarvela classify` with the exported model, and the same
// folder through `tarvela evaluate`, which must agree with what classify decided.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanOutcome } from '../src/engine/scan_outcome.ts';
import { FIXTURES } from './fixtures.ts';

const run = promisify(execFile);
const BIN = fileURLToPath(new URL('../bin/tarvela.js', import.meta.url));
const FLOWERS = `${FIXTURES}train/flowers/`;
const CLASSES = ['daisy', 'dandelion', 'roses', 'sunflowers', 'tulips'];

let out: string;
let report: {
  held_out_photos: string[];
  held_out_accuracy: number;
  classes: string[];
};
let trainOutput: { stdout: string; stderr: string };
let classified: Array<{
  photo: string;
  result: { variety_name: string; top_predictions: Array<{ label: string }> };
}>;
const model = (): string => path.join(out, 'coconut_model2.tflite');
const labels = (): string => path.join(out, 'coconut_labels.txt');

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'tarvela-smoke-'));
  trainOutput = await run(process.execPath, [BIN, 'train', FLOWERS, '--out', out, '--jobs', '4'], {
    maxBuffer: 1 << 24,
  });
  report = JSON.parse(await readFile(path.join(out, 'report.json'), 'utf8')) as typeof report;
  const { stdout } = await run(
    process.execPath,
    [
      BIN,
      'classify',
      '--model',
      model(),
      '--labels',
      labels(),
      '--json',
      ...report.held_out_photos,
    ],
    { maxBuffer: 1 << 24 },
  );
  classified = stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as (typeof classified)[number]);
}, 300_000);

afterAll(() => rm(out, { recursive: true, force: true }));

describe('tarvela train on five flower classes', () => {
  it('prints the table and the warnings that apply', () => {
    expect(trainOutput.stdout).toContain('Trained 5 classes on 200 photos');
    expect(trainOutput.stdout).toMatch(/Top-1 accuracy: [\d.]+ % of 40 photos/);
    expect(trainOutput.stderr).toContain('Warning: No rejection class');
    expect(trainOutput.stderr).toContain('Warning: Class "tulips" names no known variety');
    // With no rejection class, one is added for photos unlike every class.
    expect(report.classes).toEqual([...CLASSES, 'Not a Coconut']);
  });

  it('measures on held-out photos, then exports a model trained on every photo', () => {
    expect(classified).toHaveLength(40);
    const correct = classified.filter(
      (l) => l.result.top_predictions[0]!.label === path.basename(path.dirname(l.photo)),
    ).length;
    // Chance is 1 in 5; the held-out figure comes from a model that never saw these photos,
    // the exported one has (so it does at least as well on them).
    expect(report.held_out_accuracy).toBeGreaterThanOrEqual(0.7);
    expect(correct / 40).toBeGreaterThanOrEqual(report.held_out_accuracy);
  });

  it('evaluate, on the held-out photos, agrees with what classify decided', async () => {
    const folder = path.join(out, 'held-out');
    for (const photo of report.held_out_photos) {
      const into = path.join(folder, path.basename(path.dirname(photo)));
      await mkdir(into, { recursive: true });
      await copyFile(photo, path.join(into, path.basename(photo)));
    }
    const { stdout } = await run(
      process.execPath,
      [
        BIN,
        'evaluate',
        folder,
        '--model',
        model(),
        '--labels',
        labels(),
        '--unknown',
        `${FIXTURES}photos/other`,
        '--json',
        '--jobs',
        '2',
      ],
      { maxBuffer: 1 << 24 },
    );
    const evaluation = JSON.parse(stdout) as {
      photos: number;
      top1_accuracy: number;
      invalid_image_share: number;
      confusion_matrix: number[][];
      warnings: string[];
      unknown: { photos: number; rejected_share: number };
    };
    expect(evaluation.photos).toBe(40);
    expect(evaluation.top1_accuracy).toBeGreaterThanOrEqual(report.held_out_accuracy);
    // Photos of none of the classes are counted apart, as rejected or not.
    expect(evaluation.unknown.photos).toBe(7);
    expect(evaluation.unknown.rejected_share).toBeGreaterThanOrEqual(0.5);
    // The exported model was trained on these photos too, and evaluate says so.
    expect(evaluation.warnings).toContain(
      '40 of the 40 photos were used to train this model (its report.json lists them): ' +
        'figures on them overstate what it does on new photos.',
    );
    // As a scan shows them: no flower names a variety, so every photo reads "Invalid Image".
    const invalid = classified.filter(
      (l) => scanOutcome({ variety_name: l.result.variety_name }).label === 'Invalid Image',
    );
    expect(invalid).toHaveLength(40);
    expect(evaluation.invalid_image_share).toBe(1);
  });
});
