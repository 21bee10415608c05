import { describe, expect, it } from 'vitest';

import { classCosines, classDirections, similarity, unitBlocks } from './novelty.ts';

// Two blocks, as a joined backbone gives them: 3 features of one network, 2 of the other.
const PARTS = [3, 2];
/**
 * Row 0 is [1, 0, 0 | 0, 1] and row 1 is [0, 1, 0 | 1, 0], so each class has exactly one nonzero
 * feature per block.
 */
const ROWS = Float64Array.from([1, 0, 0, 0, 1, 0, 1, 0, 1, 0]);
const directions = classDirections(ROWS, [0, 1], 2, PARTS);

describe('the cosines of feature blocks weighed alike', () => {
  it('do not change when one block is scaled', () => {
    const row = [0.9, 0.1, 0, 0.2, 0.8];
    const scaled = [...row.slice(0, 3).map((v) => v * 100), ...row.slice(3)];
    const cosines = Array.from(classCosines(directions, row));
    Array.from(classCosines(directions, scaled)).forEach((c, k) =>
      expect(c).toBeCloseTo(cosines[k]!, 12),
    );
    // With one block for all features, the larger block would decide alone.
    const whole = classDirections(ROWS, [0, 1], 2, [5]);
    expect(classCosines(whole, scaled)[0]).not.toBeCloseTo(classCosines(whole, row)[0]!, 3);
  });

  it.each([
    ['the class itself', [1, 0, 0, 0, 1], 1],
    ['half of it: one block right, the other zero', [1, 0, 0, 0, 0], 0.5],
    ['nothing', [0, 0, 0, 0, 0], 0],
  ])('give %s the cosine %f', (_, row, expected) => {
    expect(classCosines(directions, row)[0]).toBeCloseTo(expected, 12);
  });

  it('scale each block to unit length, the whole to one', () => {
    const unit = unitBlocks([3, 4, 0, 0, 5], PARTS);
    [0.6, 0.8, 0, 0, 1].forEach((v, j) => expect(unit[j]).toBeCloseTo(v * Math.SQRT1_2, 12));
  });

  it('refuse blocks that do not make the features', () => {
    expect(() => classDirections(ROWS, [0, 1], 2, [3, 3])).not.toThrow();
    expect(() => classDirections(ROWS, [0, 1], 2, [0, 5])).toThrow('Feature blocks [0, 5]');
  });
});

describe('the similarity to the classes the head gives a photo', () => {
  // A photo on class 1's mean: cosine 1 to it, 0 to class 0.
  const onClassOne = [0, 1, 0, 1, 0];
  it.each([
    ['the class it lies on', [0, 1], 1],
    // Nearest class 1's mean, but given to class 0: as unlike what it is shown as as can be.
    ['another class', [1, 0], 0],
    ['both, by their probabilities', [0.25, 0.75], 0.75],
  ])('weighs the cosines by the head, given %s', (_, probabilities, expected) => {
    expect(similarity(directions, onClassOne, probabilities)).toBeCloseTo(expected, 12);
  });
});
