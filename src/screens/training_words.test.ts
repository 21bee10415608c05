/*
 * Checks the sentences the training page shows, from plain data to finished text: what an import
 * did, what still blocks a training, and what a finished training measured. The import and blocker
 * cases are tables of an input and its expected text, with null for no blocker. The training cases
 * start from one complete report and override only the fields under test, so changing a number in
 * that base report changes what several expectations must say.
 */
import { describe, expect, it } from 'vitest';
import type { TrainReport } from '../train/train.ts';
import { trainingResultWords } from './training_result_words.ts';
import { importOutcomeText, trainingBlocker } from './training_words.ts';

/**
 * Written out by hand instead of being built from TRAINING_CLASSES, so a renamed, added or
 * reordered class fails the import case that uses it.
 */
const CLASSES =
  '("Baybay Tall Coconut", "Catigan Dwarf Coconut", "Tacunan Dwarf Coconut" or "Not a Coconut")';

describe('importOutcomeText', () => {
  // The third report mixes both kinds of skipped file. Reasons that fit the unknown-folder pattern
  // are grouped by the name inside the quotes, giving daisy 2 and dandelion 1 in the order first
  // met; notes.txt does not fit, so it is counted apart with its reason. "0 photos added" is still
  // said, while an already-there count of 0 is left out.
  it.each([
    [{ added: 1, alreadyPresent: 0, skipped: [] }, '1 photo added.'],
    [{ added: 12, alreadyPresent: 3, skipped: [] }, '12 photos added, 3 already there.'],
    [
      {
        added: 0,
        alreadyPresent: 0,
        skipped: [
          { file: 'flowers/daisy/1.jpg', reason: `"daisy" is none of the app's classes` },
          { file: 'flowers/daisy/2.jpg', reason: `"daisy" is none of the app's classes` },
          { file: 'flowers/dandelion/1.jpg', reason: `"dandelion" is none of the app's classes` },
          { file: 'notes.txt', reason: 'not inside a class folder' },
        ],
      },
      '0 photos added. The folders "daisy" (2 photos) and "dandelion" (1 photo) are not one of ' +
        'the classes, so they were left out. Rename each folder to the class its photos show ' +
        `${CLASSES} and import again. 1 file was left out (notes.txt: not inside a class folder).`,
    ],
  ])('%j', (report, text) => {
    expect(importOutcomeText(report)).toBe(text);
  });
});

describe('trainingBlocker', () => {
  // Numbers go to classes by position and a missing one counts as 0. The map's order matters,
  // because the empty classes are named in that order.
  const counts = (...n: number[]) =>
    new Map(
      [
        'Baybay Tall Coconut',
        'Catigan Dwarf Coconut',
        'Tacunan Dwarf Coconut',
        'Not a Coconut',
      ].map((c, i) => [c, n[i] ?? 0]),
    );
  // What counts is the number of classes with photos, not the number of photos: 3 and 1 fill two
  // classes, which reaches MIN_CLASSES and gives null. The first pattern has no end mark because a
  // sentence of advice follows the part it checks.
  it.each([
    [
      counts(0, 0, 0, 0),
      /^To train, add photos to at least two classes; there are no training photos yet\./,
    ],
    [
      counts(0, 0, 1, 0),
      /^To train, add photos to one more class: Tacunan Dwarf Coconut has 1 photo, and Baybay Tall Coconut, Catigan Dwarf Coconut and Not a Coconut have none yet\.$/,
    ],
    [counts(3, 0, 0, 1), null],
  ])('%#', (given, expected) => {
    const said = trainingBlocker(given);
    if (expected === null) expect(said).toBeNull();
    else expect(said).toMatch(expected);
  });
});

/**
 * The spread at the end is shallow: an override replaces a whole top-level field, so a nested
 * object has to be passed complete. In the confusion matrix a row is the true class and a column
 * the class named; the diagonal 5 + 4 + 6 gives the 15 of 18.
 */
function report(overrides: Partial<TrainReport>): TrainReport {
  return {
    classes: ['Baybay Tall Coconut', 'Catigan Dwarf Coconut', 'Not a Coconut'],
    added_rejection_label: null,
    photo_counts: [
      { label: 'Baybay Tall Coconut', photos: 30, training: 24, held_out: 6 },
      { label: 'Catigan Dwarf Coconut', photos: 30, training: 24, held_out: 6 },
      { label: 'Not a Coconut', photos: 30, training: 24, held_out: 6 },
    ],
    skipped_files: [],
    held_out_photos: [],
    held_out_accuracy: 15 / 18,
    held_out: {
      photos: 18,
      accuracy: 15 / 18,
      calibration_error: null,
      accepted: null,
      selective_accuracy: null,
    },
    per_class: [],
    confusion_matrix: [
      [5, 1, 0],
      [2, 4, 0],
      [0, 0, 6],
    ],
    exported_model: {
      trained_on_photos: 90,
      cross_validated_accuracy: 0.9,
      cross_validated_calibration_error: null,
      folds: 5,
      shrinkage: 0,
      temperature: 1,
      rejection_threshold: 0,
      accept: 0,
    },
    training_photos: [],
    cross_validation_misses: [
      {
        file: '/t/Catigan Dwarf Coconut/a.jpg',
        label: 'Catigan Dwarf Coconut',
        taken_for: 'Baybay Tall Coconut',
      },
      {
        file: '/t/Catigan Dwarf Coconut/b.jpg',
        label: 'Catigan Dwarf Coconut',
        taken_for: 'Baybay Tall Coconut',
      },
      {
        file: '/t/Baybay Tall Coconut/c.jpg',
        label: 'Baybay Tall Coconut',
        taken_for: 'Not a Coconut',
      },
    ],
    backbone: { name: 'b', features: 1, layers: ['b'] },
    seed: 1,
    holdout: 0.2,
    mirrored_copies: false,
    fine_tuning: null,
    jobs: 1,
    warnings: [],
    times: {
      features_seconds: 0,
      photos_per_second: 0,
      tuning_seconds: 0,
      training_seconds: 0,
      export_seconds: 0,
      total_seconds: 0,
    },
    ...overrides,
  };
}

describe('trainingResultWords', () => {
  it('counts every photo as the cross-validation saw it, largest mix-up first', () => {
    const words = trainingResultWords(report({}));
    // This sentence stays with the 18 held-out photos even when the class lines below come from
    // the cross-validation.
    expect(words.measured).toBe(
      'It named 15 of 18 photos right that were kept out of its training. The model you get is then trained on all 90 photos.',
    );
    // Each class's 30 photos less its entries in cross_validation_misses: Baybay has one, so 29 /
    // 30 = 96.7 %. The held-out matrix would have given 5 of 6.
    expect(words.perClass).toEqual([
      'Baybay Tall Coconut: 29 of 30 photos named right (96.7 %)',
      'Catigan Dwarf Coconut: 28 of 30 photos named right (93.3 %)',
      'Not a Coconut: 30 of 30 photos named right (100.0 %)',
    ]);
    // Misses with the same pair of classes are merged into one line, and the larger count goes
    // first although Baybay precedes Catigan in the class order.
    expect(words.confusions).toEqual([
      '2 Catigan Dwarf Coconut photos were taken for Baybay Tall Coconut',
      '1 Baybay Tall Coconut photo was taken for Not a Coconut',
    ]);
    expect(words.misses.map((m) => [m.file, m.takenFor])).toEqual([
      ['/t/Catigan Dwarf Coconut/a.jpg', 'Baybay Tall Coconut'],
      ['/t/Catigan Dwarf Coconut/b.jpg', 'Baybay Tall Coconut'],
      ['/t/Baybay Tall Coconut/c.jpg', 'Not a Coconut'],
    ]);
    expect(words.warnings).toEqual([]);
  });

  it('without cross-validation counts the held-out photos, and says what would make it surer', () => {
    const words = trainingResultWords(
      report({
        exported_model: { ...report({}).exported_model, folds: null },
        added_rejection_label: 'Not a Coconut',
        photo_counts: [
          { label: 'Baybay Tall Coconut', photos: 60, training: 48, held_out: 12 },
          { label: 'Catigan Dwarf Coconut', photos: 12, training: 10, held_out: 2 },
        ],
      }),
    );
    // Without folds the totals are the matrix row sums, 5 + 1 = 6 and 2 + 4 = 6, not the held_out
    // numbers 12 and 2 overridden above.
    expect(words.perClass).toEqual([
      'Baybay Tall Coconut: 5 of 6 photos named right (83.3 %)',
      'Catigan Dwarf Coconut: 4 of 6 photos named right (66.7 %)',
    ]);
    expect(words.confusions).toEqual([
      '2 Catigan Dwarf Coconut photos were taken for Baybay Tall Coconut',
      '1 Baybay Tall Coconut photo was taken for Catigan Dwarf Coconut',
    ]);
    // The base report still carries three cross-validation misses; with folds null they must not
    // be shown.
    expect(words.misses).toEqual([]);
    // The order is fixed: the class without photos, then the class below 20 photos, then the
    // uneven sizes, 60 against 12.
    expect(words.warnings).toEqual([
      expect.stringMatching(/^There are no photos in "Not a Coconut", so the model judges/),
      'Catigan Dwarf Coconut has only 12 photos; 20 or more in each class give a more dependable model.',
      'The classes differ much in size (Baybay Tall Coconut 60 photos, Catigan Dwarf Coconut 12): the model leans towards the larger ones.',
    ]);
  });
});
