// How `tarvela train` and `tarvela evaluate` fail: a message on stderr, exit status 1, nothing
// written.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { zeroFilledJpeg } from '../../tools/bomb_images.ts';
import { runCli } from './main.ts';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'tarvela-commands-'));
/**
 * Holds a single class folder with no photo in it, enough for the training row that must stop at
 * the class count.
 */
const oneClass = path.join(root, 'one-class');
mkdirSync(path.join(oneClass, 'Baybay Tall Coconut'), { recursive: true });
/**
 * This file can be read, so loading gets as far as creating a model from its bytes; none.tflite
 * below fails earlier, at the read.
 */
const notAModel = path.join(root, 'model.tflite');
writeFileSync(notAModel, 'not a model');

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the exit code with all text written to either stream; the runtime and decoder behind the
 * command are the real ones.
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
    cpuCount: 1,
  });
  return { code, stdout, stderr };
}

describe('train and evaluate failures', () => {
  it.each([
    [
      ['train', path.join(root, 'missing'), '--out', path.join(root, 'out')],
      `tarvela train: Cannot read the photo folder ${path.join(root, 'missing')}: no such folder\n`,
    ],
    [
      ['train', oneClass, '--out', path.join(root, 'out')],
      `tarvela train: ${oneClass} needs at least two class folders (one subfolder per class); found 1`,
    ],
    [
      ['evaluate', oneClass, '--model', notAModel],
      'Local TFLite load failed: Unable to create model from buffer',
    ],
    [
      ['evaluate', oneClass, '--model', path.join(root, 'none.tflite')],
      `Local TFLite load failed: Cannot read model: ${path.join(root, 'none.tflite')}`,
    ],
  ])('%j fails: %s', async (argv, message) => {
    const { code, stdout, stderr } = await run(argv);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // Compares only the start, since a row may give just the beginning of the text; a row that
    // ends in a newline pins its whole first line.
    expect(stderr.slice(0, message.length)).toBe(message);
    // The rows share this path and none may create it: a directory left by one would fail the rows
    // after it too.
    expect(existsSync(path.join(root, 'out'))).toBe(false);
  });
});

describe('train on classes that photos cannot tell apart', () => {
  it('gives a weak model and its report, not a failed export check', async () => {
    // Noise photos, the same for every class: a discriminant whose classes share almost all
    // of their large weights.
    const folder = path.join(root, 'noise');
    let seed = 1;
    // The fixed start gives the same photos on every run. The new seed is stored, then scaled to
    // at least 0 and below 1: seed 1 becomes 1103527590, which gives about 0.514 and so the byte
    // 131 below.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // The generator runs on across the classes, so nothing but the folder name separates them.
    for (const className of ['A', 'B', 'Not a Coconut']) {
      mkdirSync(path.join(folder, className), { recursive: true });
      for (let i = 0; i < 20; i++) {
        const raw = Buffer.alloc(96 * 96 * 3);
        for (let k = 0; k < raw.length; k++) raw[k] = Math.floor(random() * 256);
        // Raw bytes carry no header, so sharp must be told the shape, which has to match the 96 *
        // 96 * 3 = 27648 bytes; PNG is lossless and keeps the noise as drawn.
        await sharp(raw, { raw: { width: 96, height: 96, channels: 3 } })
          .png()
          .toFile(path.join(folder, className, `${i}.png`));
      }
    }
    const out = path.join(root, 'noise-out');
    const { code, stdout, stderr } = await run(['train', folder, '--out', out]);
    expect(stderr).not.toMatch(/differ/);
    expect(code).toBe(0);
    // Any figure passes, as noise gives no accuracy worth pinning.
    expect(stdout).toMatch(/cross-validation: accuracy \d/);
    expect(existsSync(path.join(out, 'coconut_model2.tflite'))).toBe(true);
  });
});

describe('train and evaluate on a folder with zero-filled photos', () => {
  it('skip them as damaged and say so', async () => {
    const folder = path.join(root, 'zeros');
    for (const [className, colour] of [
      ['A', '#c03020'],
      ['B', '#2040c0'],
    ] as const) {
      mkdirSync(path.join(folder, className), { recursive: true });
      for (let i = 0; i < 6; i++) {
        // Red runs from 0 to 100 in steps of 20, so the six photos of a class differ; both classes
        // share these backgrounds, and only the patch, a quarter of the area, tells them apart.
        const background = { r: i * 20, g: 100, b: 50, alpha: 1 };
        await sharp({ create: { width: 64, height: 48, channels: 3, background } })
          .composite([
            { input: { create: { width: 32, height: 24, channels: 3, background: colour } } },
          ])
          .jpeg()
          .toFile(path.join(folder, className, `${i}.jpg`));
      }
      // A header declaring 2000 x 1500 pixels, then zeros: a picture of noise to a decoder.
      writeFileSync(
        path.join(folder, className, 'zeros.jpg'),
        await zeroFilledJpeg(2000, 1500, 200_000),
      );
    }
    const damaged = (className: string) =>
      `  ${path.join(folder, className, 'zeros.jpg')}: Image is damaged: its data is mostly zero bytes, not a picture of 2000 x 1500 pixels`;
    const out = path.join(root, 'zeros-out');
    const trained = await run(['train', folder, '--out', out, '--quick']);
    expect(trained.code).toBe(0);
    // Six usable photos per class remain, so the run still succeeds, and the damaged ones are
    // listed in class order.
    expect(trained.stdout).toContain(`Skipped 2 files:\n${damaged('A')}\n${damaged('B')}\n`);
    // No --model is passed, so nothing here depends on the model just trained; only the exit code
    // and the skip list are checked.
    const evaluated = await run(['evaluate', folder]);
    expect(evaluated.code).toBe(0);
    expect(evaluated.stdout).toContain(`Skipped 2 files:\n${damaged('A')}\n${damaged('B')}\n`);
  });
});
