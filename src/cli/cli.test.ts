// The command line against the real runtime, the packaged assets and third-party models.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { loadTfLiteRuntime } from '../platform/node/tflite-wasm.ts';
import { SharpImageDecoder } from '../platform/node/sharp-decoder.ts';
import { parseArgs } from './args.ts';
import { runCli, type CliEnvironment } from './main.ts';

const FIXTURES = fileURLToPath(new URL('../../../shared/fixtures/', import.meta.url));
const model = (name: string): string => `${FIXTURES}models/${name}`;
const photo = (name: string): string => `${FIXTURES}photos/${name}`;
const BURGER = photo('other/burger.jpg');

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const decoder = new SharpImageDecoder();

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  /** stderr is a terminal (progress bar). */
  tty?: boolean;
  /** What standard input holds. */
  stdin?: Uint8Array[];
  cpuCount?: number;
}

async function run(argv: string[], options: RunOptions = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const env: CliEnvironment = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text), isTTY: options.tty ?? false },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => decoder,
    stdin: () => options.stdin ?? [],
    cpuCount: options.cpuCount ?? 1,
  };
  const code = await runCli(argv, env);
  return { code, stdout, stderr };
}

/** stderr without the label-count warning, which the models below mostly draw. */
const withoutLabelWarning = (stderr: string): string =>
  stderr
    .split('\n')
    .filter((line) => !line.startsWith('Warning: the label list'))
    .join('\n');

function jsonLines(text: string): Array<Record<string, unknown>> {
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('argument parsing', () => {
  it.each([
    [[], 'missing command'],
    [['scan', 'a.jpg'], 'unknown command: scan'],
    [['classify'], 'no photo given'],
    [['classify', '--model'], '--model needs a file'],
    [['classify', '--frobnicate', 'a.jpg'], 'unknown option: --frobnicate'],
    [['classify', '--json=yes', 'a.jpg'], '--json takes no value'],
  ])('%j is a usage error: %s', (argv, message) => {
    expect(parseArgs(argv)).toEqual({ kind: 'usage-error', message });
  });

  it('takes options in any order, with = or a separate value, and -- before photo names', () => {
    expect(
      parseArgs([
        'classify',
        'a.jpg',
        '--labels=l.txt',
        '--model',
        'm.tflite',
        '--json',
        '--',
        '--b.jpg',
      ]),
    ).toEqual({
      kind: 'classify',
      options: {
        json: true,
        modelPath: 'm.tflite',
        labelsPath: 'l.txt',
        recursive: false,
        photos: ['a.jpg', '--b.jpg'],
      },
    });
  });
});

describe('tarvela classify', () => {
  it('classifies each photo in order as JSON lines, failures beside successes', async () => {
    const { code, stdout, stderr } = await run([
      'classify',
      '--json',
      '--model',
      model('mobilenet_v1_0.25_128_quant.tflite'),
      '--labels',
      `${FIXTURES}models/imagenet_labels.txt`,
      BURGER,
      photo('formats/broken.png'),
      photo('formats/sunflower.bmp'),
    ]);
    expect(code).toBe(1);
    const lines = jsonLines(stdout);
    expect(lines.map((line) => line.photo)).toEqual([
      BURGER,
      photo('formats/broken.png'),
      photo('formats/sunflower.bmp'),
    ]);
    const burger = lines[0]!.result as {
      variety_name: string;
      top_predictions: Array<{ label: string }>;
    };
    expect(Object.keys(burger)).toEqual(['variety_name', 'lifespan', 'top_predictions']);
    expect(burger.variety_name).toBe('cheeseburger');
    expect(Object.keys(burger.top_predictions[0]!)).toEqual(['label', 'confidence']);
    expect(lines[1]).toEqual({
      photo: photo('formats/broken.png'),
      error: 'Exception: Image could not be decoded',
    });
    expect(lines[2]!.result).toBeDefined();
    expect(stderr).toBe('Local TFLite inference failed: Exception: Image could not be decoded\n');
  });

  // Each real model gives its outcome: a top label, or the exact error of the pipeline.
  it.each([
    ['mobilenet_v1_0.25_224_quant.tflite', 'labels.txt', BURGER, { top: 'cheeseburger' }],
    ['mobilenet_v1_0.25_224_1_default_1.tflite', 'labels.txt', BURGER, { top: 'cheeseburger' }],
    [
      'automl_labeler_model.tflite',
      'automl_labeler_model.labels.txt',
      photo('formats/sunflower.bmp'),
      { top: 'sunflowers' },
    ],
    ['mobilenet_v2_quantized_1x3x224x224.tflite', null, BURGER, { topIndex: 933 }],
    ['pretrainedResnet_quant.tflite', null, photo('other/cat_720p.jpg'), { topIndex: 3 }],
    // Expects 0..255 floats, so with our 0..1 input it decides something else: it must still run.
    ['pretrainedResnet.tflite', null, photo('other/cat_720p.jpg'), { runs: true }],
    ['vww_96_int8.tflite', null, BURGER, { topIndex: 0 }],
    [
      'face_detection_short_range.tflite',
      null,
      BURGER,
      { error: 'Exception: Model must have exactly one output tensor, but has 2' },
    ],
    [
      'split_concat.tflite',
      null,
      BURGER,
      { error: 'Exception: Model must have exactly one output tensor, but has 5' },
    ],
    [
      'hello_world_float.tflite',
      null,
      BURGER,
      { error: 'Exception: Unsupported input shape: [1, 1]' },
    ],
    [
      'trained_lstm_int8.tflite',
      null,
      BURGER,
      { error: 'Exception: Unsupported input shape: [1, 28, 28]' },
    ],
    [
      'keras_lstm_mnist_ptq.tflite',
      null,
      BURGER,
      { error: 'Exception: Unsupported input shape: [1, 28, 28]' },
    ],
    [
      'kws_ref_model.tflite',
      null,
      BURGER,
      { error: 'Exception: Model input must have 3 color channels: [1, 49, 10, 1]' },
    ],
  ] as const)('%s', async (modelName, labelsName, photoPath, expected) => {
    // Without a label file, number the classes so the winning index can be read back.
    const labelsPath =
      labelsName === null ? await numberedLabels(1000) : `${FIXTURES}models/${labelsName}`;
    const { code, stdout, stderr } = await run([
      'classify',
      '--json',
      '--model',
      model(modelName),
      '--labels',
      labelsPath,
      photoPath,
    ]);
    const [line] = jsonLines(stdout);
    if ('error' in expected) {
      expect(code).toBe(1);
      expect(line).toEqual({ photo: photoPath, error: expected.error });
      expect(withoutLabelWarning(stderr)).toBe(`Local TFLite inference failed: ${expected.error}\n`);
      return;
    }
    expect(code).toBe(0);
    const result = line!.result as { top_predictions: Array<{ label: string }> };
    const top = result.top_predictions[0]!.label;
    if ('top' in expected) expect(top).toBe(expected.top);
    else if ('topIndex' in expected) expect(top).toBe(`class ${expected.topIndex}`);
    else expect(top).toMatch(/^class \d$/);
  });

  it.each([
    ['person_detect.tflite', 'Unable to create interpreter.'],
    ['model_invoking_error.tflite', 'Unable to create interpreter.'],
  ])('%s fails to load cleanly', async (modelName, message) => {
    const { code, stdout, stderr } = await run(['classify', '--model', model(modelName), BURGER]);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(new RegExp(`^Local TFLite load failed: ${message.replace('.', '\\.')}`));
  });

  it('a runtime abort fails each photo cleanly instead of killing the command', async () => {
    const { code, stdout } = await run([
      'classify',
      '--json',
      '--model',
      model('dilated_conv.tflite'),
      BURGER,
      BURGER,
    ]);
    expect(code).toBe(1);
    const lines = jsonLines(stdout);
    expect(lines).toHaveLength(2);
    expect(String(lines[0]!.error)).toMatch(/^failed precondition/);
    // dilated_conv aborts on every run with two threads: the second photo gets the same
    // clean error from a restarted runtime, not a dead module's.
    expect(String(lines[1]!.error)).toMatch(/^failed precondition/);
  });

  it('prints a readable table with the packaged model and a progress bar on a terminal', async () => {
    const photos = [BURGER, BURGER, photo('plants/flower.jpg'), photo('other/fork_1.jpg')];
    const { code, stdout, stderr } = await run(['classify', ...photos], { tty: true });
    expect(code).toBe(0);
    const blocks = stdout.trim().split('\n\n');
    expect(blocks).toHaveLength(4);
    expect(blocks[0]).toMatch(
      /^.*burger\.jpg\n {2}Result: {3}.+\n {2}Lifespan: .+\n {2}Top 3:\n( {4}\d\. .+ +\d+\.\d%\n?){3}$/,
    );
    expect(stderr).toContain('[' + '#'.repeat(24) + '] 4/4');
  });
});

describe('the installed command', () => {
  it('exits 2 with a usage text for wrong usage, and 0 on success', async () => {
    const bin = fileURLToPath(new URL('../../bin/tarvela.js', import.meta.url));
    const exec = promisify(execFile);
    await expect(exec(process.execPath, [bin, 'classify'])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage: tarvela classify'),
    });
    const ok = await exec(process.execPath, [bin, 'classify', '--json', BURGER]);
    expect(JSON.parse(ok.stdout)).toMatchObject({
      photo: BURGER,
      result: { top_predictions: expect.any(Array) },
    });
  });
});

async function numberedLabels(count: number): Promise<string> {
  const { mkdtemp, writeFile } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(`${tmpdir()}/tarvela-labels-`);
  const file = `${dir}/labels.txt`;
  await writeFile(file, Array.from({ length: count }, (_, i) => `class ${i}`).join('\n'));
  return file;
}
