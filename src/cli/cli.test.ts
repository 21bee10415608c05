// The command line against the real runtime, the packaged assets and third-party models.
import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import { parseArgs } from './args.ts';
import { FIXTURES } from '../../tests/fixtures.ts';
import { zeroFilledJpeg } from '../../tools/bomb_images.ts';
import { NOT_AN_IMAGE } from '../engine/user_message.ts';
import type { CliEnvironment } from './cli_environment.ts';
import { DEMO_MODEL_WARNING, HELP_HINT, runCli } from './main.ts';

const model = (name: string): string => `${FIXTURES}models/${name}`;
const photo = (name: string): string => `${FIXTURES}photos/${name}`;
const BURGER = photo('other/burger.jpg');
/** The installed command: it runs the bundle that `npm test` builds first. */
const BIN = fileURLToPath(new URL('../../bin/tarvela.js', import.meta.url));

/**
 * The file URL ends in a slash and the path keeps it, so `${PUBLIC}assets/...` below joins without
 * a separator of its own.
 */
const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
/**
 * One decoder serves the runs of this process. The workers of a pool cannot share it: each makes
 * its own in classify_worker.ts.
 */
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
  /**
   * Stands in for the machine's cores and is 1 when left out, so a run without --jobs does not
   * depend on where the tests run.
   */
  cpuCount?: number;
}

/**
 * Calls `runCli` in this process, with strings in place of the streams: the exit code is its
 * return value and no child process is started. Each call has its own strings and environment, so
 * two runs in one test can be compared without mixing their output.
 */
async function run(argv: string[], options: RunOptions = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const env: CliEnvironment = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text), isTTY: options.tty ?? false },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => decoder,
    // The chunks are handed over as they are, so a test chooses where the input is divided.
    // Without any, standard input is empty.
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

/**
 * The trim matters: the newline after the last record would otherwise leave an empty piece, on
 * which JSON.parse throws. Output with nothing in it throws for the same reason, so a run that
 * printed no record fails here.
 */
function jsonLines(text: string): Array<Record<string, unknown>> {
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('argument parsing', () => {
  // Each row is an argument list and its message. The --jobs rows cover a number below the minimum
  // (0), a word (two) and a fraction (1.5), in both the separate and the `=` form. The parser
  // returns the error as a value, and does not throw it.
  it.each([
    [[], 'missing command'],
    [['scan', 'a.jpg'], 'unknown command: scan'],
    [['classify'], 'no photo given'],
    [['classify', '--model'], '--model needs a file'],
    [['classify', '--frobnicate', 'a.jpg'], 'unknown option: --frobnicate'],
    [['classify', '--json=yes', 'a.jpg'], '--json takes no value'],
    [['classify', '--jobs', '0', 'a.jpg'], '--jobs needs a whole number of at least 1, got 0'],
    [['classify', '--jobs=two', 'a.jpg'], '--jobs needs a whole number of at least 1, got two'],
    [['classify', '--jobs', '1.5', 'a.jpg'], '--jobs needs a whole number of at least 1, got 1.5'],
    [['classify', '--recursive=yes', 'a.jpg'], '--recursive takes no value'],
    [['classify', '-', 'a.jpg', '-'], '- (standard input) can be given only once'],
  ])('%j is a usage error: %s', (argv, message) => {
    expect(parseArgs(argv)).toEqual({ kind: 'usage-error', message });
  });

  // After `--` a name that begins with dashes is a photo, so `--b.jpg` joins `a.jpg`, which stood
  // before the options; the two keep their order. The value of --jobs arrives as the number 4, not
  // as text.
  it('takes options in any order, with = or a separate value, and -- before photo names', () => {
    expect(
      parseArgs([
        'classify',
        'a.jpg',
        '--labels=l.txt',
        '--model',
        'm.tflite',
        '--json',
        '--jobs=4',
        '--recursive',
        '--',
        '--b.jpg',
      ]),
    ).toEqual({
      kind: 'classify',
      options: {
        json: true,
        modelPath: 'm.tflite',
        labelsPath: 'l.txt',
        jobs: 4,
        recursive: true,
        photos: ['a.jpg', '--b.jpg'],
      },
    });
  });
});

describe('tarvela classify', () => {
  it('classifies each photo in order as JSON lines, failures beside successes', async () => {
    // A header declaring 2000 x 1500 pixels, then zeros: damaged, not a picture to classify.
    const zeros = `${mkdtempSync(`${tmpdir()}/tarvela-zeros-`)}/zeros.jpg`;
    writeFileSync(zeros, await zeroFilledJpeg(2000, 1500, 200_000));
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
      zeros,
    ]);
    // The two failed photos make the exit code 1, although the other two have results: the code
    // speaks for the whole run, the lines for each photo.
    expect(code).toBe(1);
    const lines = jsonLines(stdout);
    expect(lines.map((line) => line.photo)).toEqual([
      BURGER,
      photo('formats/broken.png'),
      photo('formats/sunflower.bmp'),
      zeros,
    ]);
    const burger = lines[0]!.result as {
      variety_name: string;
      top_predictions: Array<{ label: string }>;
    };
    // Arrays are compared in order, so this holds the order of the fields in the JSON as well as
    // their names.
    expect(Object.keys(burger)).toEqual(['variety_name', 'label', 'lifespan', 'top_predictions']);
    expect(burger.variety_name).toBe('cheeseburger');
    expect(Object.keys(burger.top_predictions[0]!)).toEqual(['label', 'confidence']);
    expect(lines[1]).toEqual({ photo: photo('formats/broken.png'), error: NOT_AN_IMAGE });
    expect(lines[2]!.result).toBeDefined();
    expect(lines[3]).toEqual({
      photo: zeros,
      error: 'Image is damaged: its data is mostly zero bytes, not a picture of 2000 x 1500 pixels',
    });
    // A file that is not an image is the photo's failure, not the model's.
    expect(stderr).toBe('');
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
      { error: 'Model must have exactly one output tensor, but has 2' },
    ],
    [
      'split_concat.tflite',
      null,
      BURGER,
      { error: 'Model must have exactly one output tensor, but has 5' },
    ],
    ['hello_world_float.tflite', null, BURGER, { error: 'Unsupported input shape: [1, 1]' }],
    ['trained_lstm_int8.tflite', null, BURGER, { error: 'Unsupported input shape: [1, 28, 28]' }],
    [
      'keras_lstm_mnist_ptq.tflite',
      null,
      BURGER,
      { error: 'Unsupported input shape: [1, 28, 28]' },
    ],
    [
      'kws_ref_model.tflite',
      null,
      BURGER,
      { error: 'Model input must have 3 color channels: [1, 49, 10, 1]' },
    ],
  ] as const)('%s', async (modelName, labelsName, photoPath, expected) => {
    // Without a label file, number the classes so the winning index can be read back.
    const labelsPath =
      labelsName === null ? await numberedLabels(1000) : `${FIXTURES}models/${labelsName}`;
    // The first failure or result is read from a single photo, so each row is one load of one
    // model and one line of output.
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
    // `as const` on the table keeps each row's expectation a type of its own, which lets the `in`
    // checks here and below narrow it to the right shape.
    if ('error' in expected) {
      expect(code).toBe(1);
      expect(line).toEqual({ photo: photoPath, error: expected.error });
      // After the filter, stderr must be this one diagnostic and nothing else. A warning line
      // followed by the diagnostic splits into three pieces, the last one empty; dropping the
      // first and joining again leaves the diagnostic with its newline.
      expect(withoutLabelWarning(stderr)).toBe(
        `Local TFLite inference failed: ${expected.error}\n`,
      );
      return;
    }
    expect(code).toBe(0);
    const result = line!.result as { top_predictions: Array<{ label: string }> };
    const top = result.top_predictions[0]!.label;
    // With numbered labels the name gives the index back: `topIndex: 933` expects "class 933". The
    // `runs` row asks only for a class from 0 to 9, with no claim about which one wins.
    if ('top' in expected) expect(top).toBe(expected.top);
    else if ('topIndex' in expected) expect(top).toBe(`class ${expected.topIndex}`);
    else expect(top).toMatch(/^class \d$/);
  });

  // These models fail before any photo is taken up, so stdout stays empty and the message is about
  // the load, not about inference.
  it.each([
    ['person_detect.tflite', 'Unable to create interpreter.'],
    ['model_invoking_error.tflite', 'Unable to create interpreter.'],
  ])('%s fails to load cleanly', async (modelName, message) => {
    const { code, stdout, stderr } = await run(['classify', '--model', model(modelName), BURGER]);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // Only the start is fixed; more text may follow the message. The replace escapes the first dot
    // alone, which is enough because each message has just one.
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
    // Two lines show that the second photo was still tried after the runtime aborted on the first.
    expect(lines).toHaveLength(2);
    expect(String(lines[0]!.error)).toMatch(/^failed precondition/);
    // dilated_conv aborts on every run with two threads: the second photo gets the same
    // clean error from a restarted runtime, not a dead module's.
    expect(String(lines[1]!.error)).toMatch(/^failed precondition/);
  });

  // The mark travels with the model file: the packaged model warns wherever it is read from,
  // on one job or a pool, and any other model (the exact stderr of the cases above) does not.
  it.each([
    ['the packaged model', []],
    [
      'the packaged model named with --model',
      ['--model', `${PUBLIC}assets/models/coconut_model2.tflite`],
    ],
    ['the packaged model on a pool of workers', ['--jobs', '2']],
  ])('warns once on stderr with %s', async (_, options) => {
    // Two photos, so that a warning given for each photo, or by each worker, would show up twice.
    const { code, stdout, stderr } = await run(['classify', '--json', ...options, BURGER, BURGER]);
    expect(code).toBe(0);
    expect(jsonLines(stdout)).toHaveLength(2);
    // An exact match: it also rules out a label-count warning and any inference diagnostic for the
    // packaged model.
    expect(stderr).toBe(`${DEMO_MODEL_WARNING}\n`);
  });

  it('prints a readable table with the packaged model and a progress bar on a terminal', async () => {
    const photos = [BURGER, BURGER, photo('plants/flower.jpg'), photo('other/fork_1.jpg')];
    const { code, stdout, stderr } = await run(['classify', ...photos], { tty: true });
    expect(code).toBe(0);
    // Records are separated by a blank line. The trim removes the one after the last record, which
    // would otherwise disturb the count.
    const blocks = stdout.trim().split('\n\n');
    expect(blocks).toHaveLength(4);
    // The burger is turned down by the label rules: said so, its ranking for reference only.
    expect(blocks[0]).toMatch(
      /^.*burger\.jpg\n {2}Result: {3}Invalid Image\n {2}Lifespan: N\/A\n {2}Rejected: the app shows no variety for this photo and asks for a clear coconut seedling image\.\n {2}Top 3, for reference \(not shown on the card\):\n( {4}\d\. .+ +\d+\.\d%\n?){3}$/,
    );
    // The plain "Top 3:" heading must appear exactly when the photo was not rejected. A rejected
    // record has "Top 3, for reference" instead, which this search does not match because of the
    // colon.
    for (const block of blocks) {
      const rejected = /\n {2}Result: {3}Invalid Image/.test(block);
      expect(block.includes('\n  Top 3:\n')).toBe(!rejected);
    }
    // The finished bar: all 24 cells filled at 4 of 4 photos. `toContain` leaves room for whatever
    // was drawn before it.
    expect(stderr).toContain('[' + '#'.repeat(24) + '] 4/4');
    // Splitting on the warning gives two pieces only when it occurs once; the bar around it rules
    // out an exact comparison of stderr.
    expect(stderr.split(DEMO_MODEL_WARNING)).toHaveLength(2);
  });
});

describe('tarvela classify on a pool of workers, and what it reads', () => {
  const QUANT = model('mobilenet_v1_0.25_128_quant.tflite');
  const IMAGENET = `${FIXTURES}models/imagenet_labels.txt`;
  // Failures stand between successes, so a result given to the wrong photo changes the list.
  // /dev/zero has no end: a reader that did not turn it away would not reach the end of the file
  // by itself.
  const mixed = [
    BURGER,
    photo('formats/broken.png'),
    `${FIXTURES}photos/nonexistent.jpg`,
    photo('formats/sunflower.bmp'),
    photo('other/cat_720p.jpg'),
    photo('exif/Landscape_6.jpg'),
    '/dev/zero',
  ];

  it('gives with --jobs 3 exactly what one job gives, in the order of the arguments', async () => {
    const argv = ['classify', '--json', '--model', QUANT, '--labels', IMAGENET, ...mixed];
    // No --jobs here, and `cpuCount` is 1 by default, so this run is the reference for the pool.
    const one = await run(argv);
    const three = await run([...argv, '--jobs', '3']);
    // Compares exit code, stdout and stderr at once. Workers may finish in another order, but the
    // output must not show it.
    expect(three).toEqual(one);
    expect(one.code).toBe(1);
    // Each line is reduced to its error text or the word "result", so the list shows order and
    // outcome together.
    expect(jsonLines(one.stdout).map((line) => line.error ?? 'result')).toEqual([
      'result',
      NOT_AN_IMAGE,
      `Cannot read photo: ${FIXTURES}photos/nonexistent.jpg: no such file`,
      'result',
      'result',
      'result',
      'Cannot read photo: /dev/zero: a device',
    ]);
    // No photo here is a failure of the model: stderr has no inference diagnostics.
    expect(one.stderr).toBe('');
  });

  // --jobs is left out, so the number of jobs is left to `cpuCount`: both the single job and the
  // pool must handle a folder and standard input.
  it.each([1, 4])(
    'takes the images of a folder and one photo from standard input (cpuCount %i)',
    async (cpuCount) => {
      // One photo in two chunks, divided after byte 1000. Neither chunk is the whole picture, so
      // they must be joined in order before decoding.
      const stdin = [readFileSync(BURGER).subarray(0, 1000), readFileSync(BURGER).subarray(1000)];
      const folder = `${FIXTURES}photos/plants`;
      const { code, stdout } = await run(['classify', '--json', folder, '-'], { stdin, cpuCount });
      expect(code).toBe(0);
      const lines = jsonLines(stdout);
      // The expected list is built here in the same terms: names with an image extension, sorted,
      // each behind the folder's path. The photo "-" comes last because it is the last argument.
      const inFolder = readdirSync(folder)
        .filter((name) => /\.(jpe?g|png)$/i.test(name))
        .sort()
        .map((name) => `${folder}/${name}`);
      expect(lines.map((line) => line.photo)).toEqual([...inFolder, '-']);
      // Only the results are compared, since the `photo` fields differ: "-" for standard input and
      // the path for the file.
      const alone = jsonLines((await run(['classify', '--json', BURGER])).stdout)[0]!;
      expect(lines.at(-1)!.result).toEqual(alone.result);
    },
  );

  it.each([1, 2])(
    'warns once when labels and outputs differ in number (--jobs %i)',
    async (jobs) => {
      // Far fewer names than the model has scores: min(10, 1001) = 10, the number of pairs that
      // the warning states.
      const labels = await numberedLabels(10);
      const { code, stderr, stdout } = await run(
        [
          'classify',
          '--json',
          '--jobs',
          String(jobs),
          '--model',
          QUANT,
          '--labels',
          labels,
          BURGER,
          BURGER,
        ],
        { cpuCount: 4 },
      );
      expect(code).toBe(0);
      expect(jsonLines(stdout)).toHaveLength(2);
      // Once for two photos, on one job and on two. Being exact, it also shows that a model which
      // is not the packaged one draws no demo warning.
      expect(stderr).toBe(
        'Warning: the label list has 10 names but the model gives 1001 scores; ' +
          'only the first 10 of each are paired\n',
      );
    },
  );

  // A pipe that nobody writes to. Opening it for reading in the ordinary way waits for a writer,
  // so a command that did not check the kind of file first would hang instead of failing.
  const fifo = (): string => {
    const dir = mkdtempSync(`${tmpdir()}/tarvela-fifo-`);
    execFileSync('mkfifo', [`${dir}/fifo`]);
    return `${dir}/fifo`;
  };
  // The targets are functions so that the pipe is made only when its own case runs. Its path is
  // unknown while the table is built, hence `{path}` in the reason, filled in later.
  it.each([
    ['--model', () => '/dev/zero', 'Cannot read model: /dev/zero: a device'],
    ['--labels', () => '/dev/zero', 'Cannot read label list: /dev/zero: a device'],
    ['--model', fifo, 'Cannot read model: {path}: a pipe'],
    ['--labels', () => FIXTURES, `Cannot read label list: ${FIXTURES}: a folder`],
  ])('%s %s fails the load at once', async (flag, target, reason) => {
    // Called once, before the loop, so both job counts meet the same path.
    const file = target();
    for (const jobs of ['1', '2']) {
      const { code, stdout, stderr } = await run([
        'classify',
        '--jobs',
        jobs,
        flag,
        file,
        BURGER,
        BURGER,
      ]);
      // The error appears once with two photos and no record is printed: the load fails as a
      // whole, with the same words on one job and on two.
      expect({ code, stdout, stderr }).toEqual({
        code: 1,
        stdout: '',
        stderr: `Local TFLite load failed: ${reason.replace('{path}', file)}\n`,
      });
    }
  });

  it('shows control characters of labels and file names escaped in the table', async () => {
    const dir = mkdtempSync(`${tmpdir()}/tarvela-controls-`);
    const labels = `${dir}/labels.txt`;
    // The names carry an escape character, a bell and U+009B, a control above the ASCII range that
    // a check for codes below the space alone would miss.
    writeFileSync(
      labels,
      ['Baybay\x1b[31m red', 'Catigan\x07', 'Tacunan\u009b2J', 'Not a Coconut'].join('\n'),
    );
    // The file name itself holds the terminal sequence that sets a window title, so names need the
    // same care as labels.
    const named = `${dir}/a\x1b]0;title\x07.jpg`;
    writeFileSync(named, readFileSync(BURGER));
    const { stdout } = await run(['classify', '--labels', labels, named]);
    // Nothing below a space but the line breaks, no DEL, no C1 control.
    expect(
      [...stdout].filter((c) => c !== '\n' && (c < ' ' || (c >= '\x7f' && c <= '\x9f'))),
    ).toEqual([]);
    // The doubled backslashes are single ones in the output: the escape character is printed as
    // the four visible characters \x1b, and U+009B below as \x9b.
    expect(stdout).toContain(`${dir}/a\\x1b]0;title\\x07.jpg\n`);
    for (const label of ['Baybay\\x1b[31m red', 'Catigan\\x07', 'Tacunan\\x9b2J']) {
      expect(stdout).toContain(label);
    }
  });
});

describe('the installed command', () => {
  it('exits 2 with one line and a pointer to the help for wrong usage, and 0 on success', async () => {
    const bin = BIN;
    const exec = promisify(execFile);
    // The promisified execFile rejects on an exit code other than 0, and its error carries `code`
    // and `stderr`, which are matched here.
    await expect(exec(process.execPath, [bin, 'classify'])).rejects.toMatchObject({
      code: 2,
      stderr: `tarvela: no photo given\n${HELP_HINT}\n`,
    });
    // Read from package.json, so that a new version number needs no change here.
    const { version } = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    );
    expect((await exec(process.execPath, [bin, '--version'])).stdout).toBe(`tarvela ${version}\n`);
    const ok = await exec(process.execPath, [bin, 'classify', '--json', BURGER]);
    expect(JSON.parse(ok.stdout)).toMatchObject({
      photo: BURGER,
      result: { top_predictions: expect.any(Array) },
    });
  });

  it('ends quietly when its reader goes away (| head -1)', async () => {
    // Enough photos that the command still has records to write after its reader has gone.
    const photos = Array.from({ length: 40 }, () => BURGER);
    const child = spawn(process.execPath, [BIN, 'classify', '--jobs', '2', '--json', ...photos]);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    // Closes the reading end at the first output, as `head` does; later writes of the child then
    // meet a broken pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // "close" comes after the process has ended and its streams are closed, so `stderr` is
    // complete by then. A child ended by a signal gives null, which fails the check for 0.
    const code = await new Promise((resolve) => child.on('close', resolve));
    // Only the packaged model's demo warning: nothing about the closed pipe.
    expect(stderr).toBe(`${DEMO_MODEL_WARNING}\n`);
    expect(code).toBe(0);
  });

  it('says how to build the bundle when it is missing', async () => {
    // Only the two files of bin/ are copied, so the launcher runs in a place where no bundle was
    // built, and the real build is left alone.
    const dir = mkdtempSync(`${tmpdir()}/tarvela-bin-`);
    mkdirSync(`${dir}/bin`);
    for (const name of ['tarvela.js', 'package.json']) {
      copyFileSync(
        fileURLToPath(new URL(`../../bin/${name}`, import.meta.url)),
        `${dir}/bin/${name}`,
      );
    }
    await expect(
      promisify(execFile)(process.execPath, [`${dir}/bin/tarvela.js`, '--help']),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Build it with "npm run build:cli"'),
    });
  });
});

/**
 * Writes "class 0", "class 1" and so on, one to a line, into a new folder for each call, so cases
 * cannot overwrite each other's list. The line number is the output index: for a count of 10 the
 * last name is "class 9".
 */
async function numberedLabels(count: number): Promise<string> {
  const { mkdtemp, writeFile } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(`${tmpdir()}/tarvela-labels-`);
  const file = `${dir}/labels.txt`;
  await writeFile(file, Array.from({ length: count }, (_, i) => `class ${i}`).join('\n'));
  return file;
}
