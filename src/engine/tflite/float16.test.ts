/*
 * Checks the half-precision conversion in both directions, with the rounding and overflow edges as
 * fixed bit patterns and a sweep over the finite encodings to show that the two functions invert
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { fromFloat16Bits, toFloat16Bits } from './float16.ts';

describe('toFloat16Bits', () => {
  // Expected bits as numpy's float16 conversion gives them.
  it.each([
    [1, 0x3c00],
    [0.5, 0x3800],
    [-2, 0xc000],
    [65504, 0x7bff],
    [65519, 0x7bff],
    [65520, 0x7c00],
    [1e-8, 0x0000],
    [2 ** -24, 0x0001],
    [2 ** -25, 0x0000],
    [3 * 2 ** -25, 0x0002],
    [0.1, 0x2e66],
    [1 / 3, 0x3555],
    [1 / 255, 0x1c04],
    [128 / 255, 0x3804],
    [-0, 0x8000],
    [6.1e-5, 0x03ff],
    [Infinity, 0x7c00],
    [-Infinity, 0xfc00],
  ])('%d -> %i', (value, bits) => {
    expect(toFloat16Bits(value)).toBe(bits);
  });

  it('maps NaN to a NaN', () => {
    // Many bit patterns mean NaN, so the result is decoded instead of compared bit for bit.
    expect(Number.isNaN(fromFloat16Bits(toFloat16Bits(NaN)))).toBe(true);
  });

  it('round-trips every finite half-precision value', () => {
    for (let bits = 0; bits < 0x10000; bits++) {
      // NaN patterns cannot round-trip, since encoding gives 0x7e00 for each NaN.
      if ((bits & 0x7c00) === 0x7c00) continue; // infinities and NaNs
      expect(toFloat16Bits(fromFloat16Bits(bits))).toBe(bits);
    }
  });

  it('rounds a tie between two neighbours to the even one', () => {
    // 1 + 2^-11 lies halfway between 1 (mantissa 0) and 1 + 2^-10 (mantissa 1).
    expect(toFloat16Bits(1 + 2 ** -11)).toBe(0x3c00);
    // The scaled mantissa is 1.5, a tie that goes up to the even 2.
    expect(toFloat16Bits(1 + 3 * 2 ** -11)).toBe(0x3c02);
  });
});

describe('fromFloat16Bits', () => {
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x0001, 2 ** -24],
    [0x7bff, 65504],
    [0x7c00, Infinity],
  ])('%i -> %d', (bits, value) => {
    expect(fromFloat16Bits(bits)).toBe(value);
  });
});
