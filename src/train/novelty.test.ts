/*
 * Checks the novelty measure on hand-made rows small enough to work out on paper. One set of class
 * directions, built once from two one-photo classes, serves the similarity cases; the last two
 * tests call the block scaling and the argument check directly.
 */
import { describe, expect, it } from 'vitest';

import { classDirections, similarity, unitBlocks } from './novelty.ts';

// Two blocks, as a joined backbone gives them: 3 features of one network, 2 of the other.
const PARTS = [3, 2];
/**
 * Row 0 is [1, 0, 0 | 0, 1] and row 1 is [0, 1, 0 | 1, 0], so each class has exactly one nonzero
 * feature per block.
 */
const ROWS = Float64Array.from([1, 0, 0, 0, 1, 0, 1, 0, 1, 0]);
const directions = classDirections(ROWS, [0, 1], 2, PARTS);

describe('the similarity of feature blocks weighed alike', () => {
  it('does not change when one block is scaled', () => {
    const row = [0.9, 0.1, 0, 0.2, 0.8];
    const scaled = [...row.slice(0, 3).map((v) => v * 100), ...row.slice(3)];
    expect(similarity(directions, scaled)).toBeCloseTo(similarity(directions, row), 12);
    // With one block for all features, the larger block would decide alone.
    const whole = classDirections(ROWS, [0, 1], 2, [5]);
    // As one block, the cosine with class 0 drops from about 0.98 to 0.71.
    expect(similarity(whole, scaled)).not.toBeCloseTo(similarity(whole, row), 3);
  });

  it.each([
    ['the class itself', [1, 0, 0, 0, 1], 1],
    ['half of it: one block right, the other zero', [1, 0, 0, 0, 0], 0.5],
    ['nothing', [0, 0, 0, 0, 0], 0],
  ])('gives %s the cosine %f', (_, row, expected) => {
    expect(similarity(directions, row)).toBeCloseTo(expected, 12);
  });

  it('scales each block to unit length, the whole to one', () => {
    // The first block has length 5, giving 0.6 and 0.8; both blocks then shrink by 1 / sqrt(2).
    const unit = unitBlocks([3, 4, 0, 0, 5], PARTS);
    [0.6, 0.8, 0, 0, 1].forEach((v, j) => expect(unit[j]).toBeCloseTo(v * Math.SQRT1_2, 12));
  });

  it('refuses blocks that do not make the features', () => {
    expect(() => classDirections(ROWS, [0, 1], 2, [3, 3])).not.toThrow();
    expect(() => classDirections(ROWS, [0, 1], 2, [0, 5])).toThrow('Feature blocks [0, 5]');
  });
});
