// `tarvela evaluate` says when its figures cannot mean what they seem to: the demo model, a
// folder whose classes the model does not have, and (in tests/train_smoke.test.ts) photos the
// model was trained on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import type { CliEnvironment } from './cli_environment.ts';
import { runCli } from './main.ts';

/**
 * Resolved from this file's own URL, so the tests find the packaged assets whatever folder they
 * are started from.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'tarvela-evaluate-'));

beforeAll(async () => {
  const green = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 60, g: 150, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  // One photo in each of two class folders makes two classes of one photo. `unknown/` sits beside
  // `photos/`, not in it, so it cannot be taken for a third class.
  for (const folder of ['photos/Rose', 'photos/Tulip', 'unknown/street']) {
    mkdirSync(path.join(root, folder), { recursive: true });
    writeFileSync(path.join(root, folder, 'a.jpg'), green);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Calls `runCli` in this process with the real runtime and decoder, always on the `photos` folder.
 * The writers append to strings local to the call, so no output carries over between tests.
 */
async function run(args: string[]) {
  let stdout = '';
  let stderr = '';
  const env: CliEnvironment = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => new SharpImageDecoder(),
    stdin: () => [],
    cpuCount: 1,
  };
  const code = await runCli(['evaluate', path.join(root, 'photos'), ...args], env);
  return { code, stdout, stderr };
}

async function evaluate(...extra: string[]) {
  const { code, stdout } = await run(['--json', ...extra]);
  // All of stdout must parse as a single JSON value; a warning line printed there would make this
  // throw.
  return { code, report: JSON.parse(stdout) as Record<string, unknown> };
}

describe('evaluate warnings', () => {
  it('names the demo model and classes the model does not have', async () => {
    const { code, report } = await evaluate();
    expect(code).toBe(0);
    // Comparing the whole array fixes the order and the number of warnings as well as their
    // wording.
    expect(report.warnings).toEqual([
      "None of the folder's class names is among the model's labels, so no photo can be counted " +
        'right: name the class folders as the label list does.',
      "This is the demo model, which only looks at a photo's average colour: its figures say " +
        'nothing about a trained model.',
    ]);
    expect(report.unknown).toBeNull();
  });

  it('writes its warnings to stderr, apart from the table, as classify does', async () => {
    const { code, stdout, stderr } = await run([]);
    expect(code).toBe(0);
    expect(stdout).not.toContain('Warning');
    // Other lines may share stderr, so the lines are filtered by prefix first; the list must then
    // hold exactly these two, in this order.
    expect(stderr.split('\n').filter((l) => l.startsWith('Warning: '))).toEqual([
      expect.stringMatching(/^Warning: None of the folder's class names/),
      expect.stringMatching(/^Warning: This is the demo model/),
    ]);
  });

  it('says why a model whose labels name no variety has every photo shown as "Invalid Image"', async () => {
    const labels = path.join(root, 'flowers.txt');
    // None of these three labels contains Baybay, Catigan or Tacunan, so the share shown as
    // "Invalid Image" must be 100.0 % whatever the model scores.
    writeFileSync(labels, 'Rose\nTulip\nNot a Coconut\n');
    const { stdout } = await run([
      '--model',
      path.join(PUBLIC, 'assets/models/coconut_model2.tflite'),
      '--labels',
      labels,
    ]);
    expect(stdout).toMatch(
      /Shown as "Invalid Image" on a scan: 100\.0 % \(none of the model's labels names a variety \(Baybay, Catigan or Tacunan\), so a scan shows every photo as "Invalid Image"\)\n/,
    );
  });

  it('counts the --unknown photos apart from the classes', async () => {
    const { report } = await evaluate('--unknown', path.join(root, 'unknown'));
    // The total stays 2 (Rose and Tulip, one photo each) although three photos are read. The
    // rejected share depends on the model's scores, so its type alone is checked.
    expect(report.photos).toBe(2);
    expect(report.unknown).toEqual({ photos: 1, rejected_share: expect.any(Number) });
  });
});
