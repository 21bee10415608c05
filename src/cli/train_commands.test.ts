// How `tarvela train` and `tarvela evaluate` fail: a message on stderr, exit status 1, nothing
// written.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { runCli } from './main.ts';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'tarvela-commands-'));
const oneClass = path.join(root, 'one-class');
mkdirSync(path.join(oneClass, 'Baybay Tall Coconut'), { recursive: true });
const notAModel = path.join(root, 'model.tflite');
writeFileSync(notAModel, 'not a model');

afterAll(() => rmSync(root, { recursive: true, force: true }));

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
    expect(stderr.slice(0, message.length)).toBe(message);
    expect(existsSync(path.join(root, 'out'))).toBe(false);
  });
});
