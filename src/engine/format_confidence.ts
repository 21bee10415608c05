// Confidence as shown to people: one decimal and "%", the nearest tenth with an exact half
// going up (12.25 -> "12.3%"). Rounding works on the number's shortest decimal text, so a
// value whose text ends in 5 rounds up even when its binary value lies just below the half.

import { confidenceOf } from './labels.ts';

/** Reads a confidence the way the result card does: its text as a decimal number, else 0. */
export function confidenceValue(value: unknown): number {
  const parsed = confidenceOf({ confidence: value });
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Rounds a finite number to one decimal, halves away from zero on its decimal text. */
export function roundToTenth(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const sign = value < 0 ? -1 : 1;
  const [intPart, fracPart = ''] = decimalText(Math.abs(value)).split('.');
  const tenths = Number(intPart) * 10 + Number(fracPart[0] ?? '0');
  const roundsUp = (fracPart[1] ?? '0') >= '5';
  return (sign * (tenths + (roundsUp ? 1 : 0))) / 10;
}

/** "87.5%" for 87.456; "0.0%" for 0 or for a value that is no number. */
export function formatConfidence(value: unknown): string {
  return `${roundToTenth(confidenceValue(value)).toFixed(1)}%`;
}

// Plain positional decimal text (no exponent), shortest round-trip digits.
function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const [whole, frac = ''] = mantissa!.split('.');
  const digits = whole! + frac;
  const point = whole!.length + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}
