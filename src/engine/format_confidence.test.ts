import { describe, expect, it } from 'vitest';
import { formatConfidence, roundToTenth } from './format_confidence.ts';

describe('formatConfidence', () => {
  it.each([
    [87.456, '87.5%'],
    [12.25, '12.3%'],
    [12.24, '12.2%'],
    [0, '0.0%'],
    [100, '100.0%'],
    [99.95, '100.0%'],
    [1.05, '1.1%'], // decimal text ends in 5: rounds up although 1.05 is stored just below it
    [2.675e-7, '0.0%'],
    [4.5e-7, '0.0%'],
  ])('%s shows as %s', (value, shown) => {
    expect(formatConfidence(value)).toBe(shown);
  });

  it.each([
    ['87.45', '87.5%'],
    ['abc', '0.0%'],
    ['87.5%', '0.0%'], // not a number as a whole
    ['12abc', '0.0%'],
    [undefined, '0.0%'],
    [null, '0.0%'],
  ])('reads %s as its text', (value, shown) => {
    expect(formatConfidence(value)).toBe(shown);
  });

  it('keeps the sign of negative values', () => {
    expect(roundToTenth(-12.25)).toBe(-12.3);
  });
});
