/*
 * Pins down what `parseArgs` returns for the `train` and `evaluate` commands, without running
 * either. The result is an object tagged by `kind`: a usage error with its message, or the command
 * with its parsed options. One table covers the rejected command lines and two cover the accepted
 * ones.
 */
import { describe, expect, it } from 'vitest';

import { parseArgs } from './args.ts';

describe('train and evaluate arguments', () => {
  // The numeric cases sit at or just past a bound, or are not valid numbers at all. "-0.1" shows
  // that a value starting with a dash is still taken as the option's value, and 4294967295 is the
  // largest unsigned 32-bit number.
  it.each([
    [['train', '--out', 'd'], 'no photo folder given'],
    [['train', 'f'], 'train needs --out DIR'],
    [['train', 'f', 'g', '--out', 'd'], 'give one photo folder'],
    [['train', 'f', '--out'], '--out needs a folder'],
    [
      ['train', 'f', '--out', 'd', '--holdout', '1'],
      '--holdout needs a share from 0 to 0.9, got 1',
    ],
    [
      ['train', 'f', '--out', 'd', '--holdout', '-0.1'],
      '--holdout needs a share from 0 to 0.9, got -0.1',
    ],
    [
      ['train', 'f', '--out', 'd', '--holdout=abc'],
      '--holdout needs a share from 0 to 0.9, got abc',
    ],
    [
      ['train', 'f', '--out', 'd', '--seed', '1.5'],
      '--seed needs a whole number from 0 to 4294967295, got 1.5',
    ],
    [
      ['train', 'f', '--out', 'd', '--jobs', '0'],
      '--jobs needs a whole number of at least 1, got 0',
    ],
    [
      ['train', 'f', '--out', 'd', '--accept', '0'],
      '--accept needs a share above 0 and at most 1, got 0',
    ],
    [
      ['train', 'f', '--out', 'd', '--accept', '1.5'],
      '--accept needs a share above 0 and at most 1, got 1.5',
    ],
    [['train', 'f', '--out', 'd', '--json'], 'unknown option: --json'],
    [['evaluate', 'f', '--json=1'], '--json takes no value'],
    [['evaluate', 'f', '--model'], '--model needs a file'],
    [['evaluate'], 'no photo folder given'],
  ])('%j is a usage error: %s', (argv, message) => {
    expect(parseArgs(argv)).toEqual({ kind: 'usage-error', message });
  });

  // Options may come before the folder, as `--name value` or `--name=value`. After `--` a word is
  // an operand even with a leading dash, so `-p` is the folder.
  it.each([
    [['train', 'photos', '--out', 'm'], { folder: 'photos', out: 'm' }],
    [
      [
        'train',
        '--holdout=0.25',
        '--seed',
        '7',
        '--jobs=3',
        '--accept',
        '0.9',
        '--out=m',
        '--',
        '-p',
      ],
      { folder: '-p', out: 'm', holdout: 0.25, seed: 7, jobs: 3, accept: 0.9 },
    ],
    [['train', 'p', '--out', 'm', '--holdout', '0'], { folder: 'p', out: 'm', holdout: 0 }],
  ])('%j trains with %j', (argv, options) => {
    // Numbers arrive converted, and a holdout of 0 is kept as given. Options left out carry no
    // default here; `runTrain` fills in its own.
    expect(parseArgs(argv)).toEqual({ kind: 'train', options });
  });

  it.each([
    [['evaluate', 'p'], { folder: 'p', json: false }],
    [
      ['evaluate', '--json', 'p', '--model', 'm.tflite', '--labels=l.txt', '--jobs', '2'],
      { folder: 'p', json: true, modelPath: 'm.tflite', labelsPath: 'l.txt', jobs: 2 },
    ],
  ])('%j evaluates with %j', (argv, options) => {
    // `json` is present even when not asked for, as false, unlike the paths and `jobs`, which
    // appear only when given.
    expect(parseArgs(argv)).toEqual({ kind: 'evaluate', options });
  });
});
