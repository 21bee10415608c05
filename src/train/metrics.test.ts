/*
 * Checks the evaluation of (true class, predicted class) index pairs against small hand-counted
 * cases, including label lists that differ and an empty set.
 */
import { describe, expect, it } from 'vitest';

import { evaluatePredictions, evaluationTable } from './metrics.ts';

describe('evaluatePredictions', () => {
  it('counts the confusion matrix, accuracy, precision and recall', () => {
    // a: 3 photos (2 right, 1 as b); b: 2 photos (both right); c: 1 photo (as a).
    const pairs = [
      [0, 0],
      [0, 0],
      [0, 1],
      [1, 1],
      [1, 1],
      [2, 0],
    ] as const;
    const e = evaluatePredictions(pairs, ['a', 'b', 'c']);
    // Rows are true classes and columns are predicted ones, so the diagonal holds the 4 right
    // answers of 6.
    expect(e.confusion).toEqual([
      [2, 1, 0],
      [0, 2, 0],
      [1, 0, 0],
    ]);
    expect(e.accuracy).toBeCloseTo(4 / 6, 12);
    // Nothing was predicted as c, so its precision would be 0 / 0 and is null, while its recall is
    // a real 0 of 1.
    expect(e.perClass).toEqual([
      { label: 'a', photos: 3, precision: 2 / 3, recall: 2 / 3 },
      { label: 'b', photos: 2, precision: 2 / 3, recall: 1 },
      { label: 'c', photos: 1, precision: null, recall: 0 },
    ]);
  });

  it('matches true classes to predicted labels by name when the two lists differ', () => {
    // The folder has "x" and "b"; the model knows b and d.
    const e = evaluatePredictions(
      [
        [0, 1],
        [1, 0],
        [1, 1],
      ],
      ['x', 'b'],
      ['b', 'd'],
    );
    expect(e.confusion).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // Only [1, 0] is right, b predicted as b; the equal indices of [1, 1] mean b predicted as d, a
    // miss.
    expect(e.accuracy).toBeCloseTo(1 / 3, 12);
    expect(e.perClass).toEqual([
      { label: 'x', photos: 1, precision: null, recall: 0 },
      { label: 'b', photos: 2, precision: 1, recall: 0.5 },
    ]);
  });

  it('has no accuracy without photos, and its table says so', () => {
    const e = evaluatePredictions([], ['a', 'b']);
    expect(e.accuracy).toBeNull();
    expect(evaluationTable(e).join('\n')).toContain('Top-1 accuracy: - of 0 photos');
  });
});
