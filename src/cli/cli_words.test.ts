// What the command line says to a person: its version, a usage error, a wait on a terminal,
// results as the app's result card shows them, and failures in plain words. The photos are
// made here.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NOT_AN_IMAGE } from '../engine/user_message.ts';
import { loadTfLiteRuntime } from '../node/tflite_wasm.ts';
import { SharpImageDecoder } from '../node/sharp_decoder.ts';
import type { CliEnvironment } from './cli_environment.ts';
import { HELP_HINT, runCli, STDIN_WAITING } from './main.ts';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
/**
 * Made while the module loads, not in a hook, because the paths below and the tables of the tests
 * are built from it before any hook runs.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tarvela-words-'));
const seedling = path.join(root, 'seedling.jpg');
const cutOff = path.join(root, 'cut-off.jpg');
const notes = path.join(root, 'notes.jpg');
/** Names no variety: whatever the model decides, the card shows "Invalid Image". */
const flowerLabels = path.join(root, 'flowers.txt');

// Fills the paths named above. The photo is a flat green picture: the tests look at wording, and
// allow for whatever the model makes of it.
beforeAll(async () => {
  const jpeg = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 60, g: 150, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  writeFileSync(seedling, jpeg);
  // The first 60 percent of the bytes: the file still begins as a JPEG, but its data ends early.
  writeFileSync(cutOff, jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
  // Plain text under a photo's name, so the name is accepted and only the content can give it
  // away.
  writeFileSync(notes, 'Baybay Tall Coconut, planted in March\n');
  writeFileSync(flowerLabels, 'Rose\nTulip\nDaisy\nLily\n');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface RunOptions {
  stdinIsTTY?: boolean;
  stdin?: Uint8Array[];
  cpuCount?: number;
}

/**
 * Runs the command in this process with captured streams. `events` adds what the two strings
 * cannot show: when standard input was asked for, relative to what had been written.
 */
async function run(argv: string[], options: RunOptions = {}) {
  let stdout = '';
  let stderr = '';
  const events: string[] = [];
  const env: CliEnvironment = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    assetRoot: PUBLIC,
    createRuntime: (debugLog) => loadTfLiteRuntime({ debugLog }),
    decoder: async () => new SharpImageDecoder(),
    stdin: () => {
      // Records what stderr held at this moment. A waiting message printed only after the read
      // began would be absent here, though present in the final text.
      events.push(`stdin read after: ${JSON.stringify(stderr)}`);
      return options.stdin ?? [];
    },
    stdinIsTTY: options.stdinIsTTY ?? false,
    // A made-up number, so the test shows that the version comes from the environment it was
    // given.
    version: () => '9.8.7',
    cpuCount: options.cpuCount ?? 1,
  };
  const code = await runCli(argv, env);
  return { code, stdout, stderr, events };
}

describe('the command line speaks plainly', () => {
  it('prints its version', async () => {
    expect(await run(['--version'])).toMatchObject({ code: 0, stdout: 'tarvela 9.8.7\n' });
  });

  it.each([
    [[], 'missing command'],
    [['classify'], 'no photo given'],
    [['evaluate', '--frobnicate', 'x'], 'unknown option: --frobnicate'],
    [['--version', 'now'], '--version takes nothing after it'],
  ])('%j: one line and a pointer to the help, not the whole help', async (argv, message) => {
    expect(await run(argv)).toMatchObject({
      code: 2,
      stdout: '',
      stderr: `tarvela: ${message}\n${HELP_HINT}\n`,
    });
  });

  it.each([1, 2])(
    'says that it waits for a photo when - is read from a terminal (%i jobs)',
    async (jobs) => {
      // The photo goes in as one chunk.
      const stdin = [new Uint8Array(await sharp(seedling).toBuffer())];
      const onTerminal = await run(['classify', '--json', '--jobs', String(jobs), '-', seedling], {
        stdinIsTTY: true,
        stdin,
        cpuCount: 4,
      });
      expect(onTerminal.code).toBe(0);
      // A single entry means that standard input was opened once, also with two jobs, and after
      // the waiting message was complete with its newline.
      expect(onTerminal.events).toEqual([
        `stdin read after: ${JSON.stringify(`${STDIN_WAITING}\n`)}`,
      ]);
      // `stdinIsTTY` is false by default: with a pipe there is nobody to tell.
      const piped = await run(['classify', '--json', '-'], { stdin });
      expect(piped.stderr).not.toContain(STDIN_WAITING);
    },
  );

  // Labels that name no variety: the card shows "Invalid Image" and no lifespan, whatever the
  // pipeline decided, and its record says "N/A".
  it.each([1, 2])(
    'shows the label and lifespan of the result card in the table and the JSON (%i jobs)',
    async (jobs) => {
      const argv = ['--labels', flowerLabels, '--jobs', String(jobs), seedling, seedling];
      const table = await run(['classify', ...argv]);
      expect(table.code).toBe(0);
      // The part in parentheses is optional because the pipeline may have picked one of the flower
      // names or rejected the photo; the card's label is the same either way.
      expect(table.stdout).toMatch(/ {2}Result: {3}Invalid Image( \(model label: \w+\))?\n/);
      expect(table.stdout).toContain('  Lifespan: N/A\n');
      expect(table.stdout).not.toContain('years');

      const json = await run(['classify', '--json', ...argv]);
      // Both photos are the same file, so the first record is enough.
      const line = JSON.parse(json.stdout.split('\n')[0]!);
      expect(line.result).toMatchObject({ label: 'Invalid Image', lifespan: 'N/A' });
      // `variety_name` keeps the pipeline's own decision, so it may be a flower's name while
      // `label` says "Invalid Image".
      expect(['Rose', 'Tulip', 'Daisy', 'Lily', 'Invalid Image']).toContain(
        line.result.variety_name,
      );
    },
  );

  it('a variety keeps its lifespan', async () => {
    const labels = path.join(root, 'baybay.txt');
    // Four equal names: whichever output wins, the variety is the same, and the test does not
    // depend on the model's choice.
    writeFileSync(labels, 'Baybay Tall\nBaybay Tall\nBaybay Tall\nBaybay Tall\n');
    const json = await run(['classify', '--json', '--labels', labels, seedling]);
    // One photo gives one record, so the whole of stdout parses as JSON.
    const { result } = JSON.parse(json.stdout);
    if (result.variety_name === 'Invalid Image') {
      // Too close a call between equal labels: a rejection, shown as one.
      expect(result).toMatchObject({ label: 'Invalid Image', lifespan: 'N/A' });
    } else {
      expect(result).toMatchObject({ label: 'Baybay Tall Coconut', lifespan: '60-80 years' });
    }
  });

  it.each([1, 2])(
    'names a file that is not an image or is damaged in plain words, with no inference diagnostic (%i jobs)',
    async (jobs) => {
      const { code, stdout, stderr } = await run([
        'classify',
        '--json',
        '--jobs',
        String(jobs),
        notes,
        cutOff,
        seedling,
      ]);
      // The good photo comes last to show that the two failures before it do not stop the run,
      // though they set the exit code.
      expect(code).toBe(1);
      const lines = stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(lines[0]).toEqual({ photo: notes, error: NOT_AN_IMAGE });
      expect(lines[1]).toEqual({
        photo: cutOff,
        error: 'Image is damaged: its JPEG data is cut off or corrupt',
      });
      expect(lines[2].result).toBeDefined();
      // Words that would give away an exception, a library or the model's diagnostic in a failure
      // that belongs to the photo.
      expect(stderr).not.toMatch(/Local TFLite inference failed|Exception|Vips|Error:/);
    },
  );

  it('shows a failed photo in the table without class or library names', async () => {
    const { stdout } = await run(['classify', notes, cutOff]);
    // The exact text, including the blank line after each record, the last one too.
    expect(stdout).toBe(
      `${notes}\n  Error:    ${NOT_AN_IMAGE}\n\n` +
        `${cutOff}\n  Error:    Image is damaged: its JPEG data is cut off or corrupt\n\n`,
    );
  });
});

describe('train and evaluate read their folders with bounds, and say what is missing', () => {
  const folder = path.join(root, 'photos');
  // The outer `beforeAll` runs before this one, so `seedling` exists by the time it is copied.
  beforeAll(() => {
    for (const label of ['Baybay Tall Coconut', 'Not a Coconut']) {
      mkdirSync(path.join(folder, label), { recursive: true });
      for (let i = 0; i < 3; i++) copyFileSync(seedling, path.join(folder, label, `${i}.jpg`));
    }
    // Both entries have a photo's extension, so only a check of what they are can keep them out.
    // Reading the device would not end, and the pipe has no writer.
    symlinkSync('/dev/zero', path.join(folder, 'Not a Coconut', 'zero.jpg'));
    execFileSync('mkfifo', [path.join(folder, 'Baybay Tall Coconut', 'pipe.jpg')]);
  });

  it('evaluate skips a link to a device and a pipe at once, naming each', async () => {
    const { code, stdout } = await run(['evaluate', folder, '--json', '--jobs', '2']);
    // Skipped files are reported but do not make the run a failure.
    expect(code).toBe(0);
    const report = JSON.parse(stdout);
    // Two labels with three copies each; the link and the pipe are not counted.
    expect(report.photos).toBe(6);
    expect(report.skipped_files).toEqual([
      {
        file: path.join(folder, 'Baybay Tall Coconut', 'pipe.jpg'),
        reason: expect.stringMatching(/a pipe$/),
      },
      {
        file: path.join(folder, 'Not a Coconut', 'zero.jpg'),
        reason: expect.stringMatching(/a device$/),
      },
    ]);
  });

  it.each([
    ['evaluate', [], 'no such folder'],
    ['train', ['--out', path.join(root, 'out')], 'no such folder'],
  ])('%s on a missing folder says so in words', async (command, extra, reason) => {
    const missing = path.join(root, 'missing');
    const { code, stdout, stderr } = await run([command, missing, ...extra]);
    expect({ code, stdout, stderr }).toEqual({
      code: 1,
      stdout: '',
      stderr: `tarvela ${command}: Cannot read the photo folder ${missing}: ${reason}\n`,
    });
  });

  it('train names the output it cannot write, without the system call', async () => {
    // The output would lie under a regular file, where no folder can be made.
    const out = path.join(seedling, 'model');
    const { code, stderr } = await run(['train', folder, '--out', out]);
    expect(code).toBe(1);
    // stderr ends in a newline, so the last piece of the split is empty and the one before it is
    // the last line printed. Lines before that are left unchecked.
    expect(stderr.split('\n').at(-2)).toBe(
      `tarvela train: ${out}: a part of the path is not a folder`,
    );
  });

  it('evaluate on a file says that it is not a folder', async () => {
    const { code, stderr } = await run(['evaluate', seedling]);
    expect(code).toBe(1);
    expect(stderr).toBe(
      `tarvela evaluate: Cannot read the photo folder ${seedling}: not a folder\n`,
    );
  });
});
