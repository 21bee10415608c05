/*
 * Pins the label rules with tables of inputs and expected results, from the raw label text up to
 * the decision for one photo. The functions are pure, so the rows need no set-up and can run in
 * any order. The first suites cover parsing, display and rejection on their own; the suite for
 * `namesVariety` then checks that its answer agrees with what the decision and display functions
 * yield together. The last suite walks the limits of the decision, first with well-formed entries
 * and then with loosely typed ones.
 */
import { describe, expect, it } from 'vitest';

import {
  FALLBACK_LABELS,
  displayLabel,
  getLifespanFromLabel,
  isNotCoconutLabel,
  namesVariety,
  parseLabels,
  resolvePredictionLabel,
  type RankedLabelLike,
} from './labels.ts';

describe('parseLabels', () => {
  // The byte-order mark needs no special handling, because JavaScript's `trim` counts U+FEFF as
  // white space.
  it.each([
    ['one name per line', 'Baybay\nCatigan\nTacunan\n', ['Baybay', 'Catigan', 'Tacunan']],
    ['carriage-return line ends', 'Baybay\r\nNot a Coconut\r\n', ['Baybay', 'Not a Coconut']],
    ['blank lines do not count', '\n  Baybay  \n\n\t\nCatigan', ['Baybay', 'Catigan']],
    ['byte-order mark and tabs trimmed', '\uFEFFBaybay\t\n', ['Baybay']],
  ])('%s', (_name, text, expected) => {
    expect(parseLabels(text)).toEqual(expected);
  });

  it.each([[''], ['\n\n'], ['  \r\n\t \n ']])('falls back to the four names for %j', (text) => {
    const labels = parseLabels(text);
    expect(labels).toEqual([
      'Baybay Tall Coconut',
      'Catigan Dwarf Coconut',
      'Tacunan Dwarf Coconut',
      'Not a Coconut',
    ]);
    // The caller must get a copy. `FALLBACK_LABELS` is frozen, so if the function returned it
    // directly this push would throw.
    labels.push('changed');
    expect(FALLBACK_LABELS).toHaveLength(4);
  });
});

describe('displayLabel and getLifespanFromLabel', () => {
  // "catigan or baybay" shows that the order of the catalogue decides, not the position in the
  // text. "nothing" gets "N/A" merely because it contains "not"; "Invalid Image" and "Unknown
  // Coconut" do not contain it and fall through to the default lifespan.
  it.each([
    ['Baybay Tall Coconut', 'Baybay Tall Coconut', '60-80 years'],
    ['CATIGAN', 'Catigan Dwarf Coconut', '50-70 years'],
    ['tacunan_dwarf', 'Tacunan Dwarf Coconut', '55-75 years'],
    ['catigan or baybay', 'Baybay Tall Coconut', '60-80 years'],
    ['Not a Coconut', 'Invalid Image', 'N/A'],
    ['nothing', 'Invalid Image', 'N/A'],
    ['Invalid Image', 'Invalid Image', '60-80 years'],
    ['Unknown Coconut', 'Invalid Image', '60-80 years'],
    ['', 'Invalid Image', '60-80 years'],
  ])('%j displays as %j, lives %j', (label, display, lifespan) => {
    expect(displayLabel(label)).toBe(display);
    expect(getLifespanFromLabel(label)).toBe(lifespan);
  });
});

describe('isNotCoconutLabel', () => {
  // "NOT" and " not " match by equality after trimming, since the trim removes the space that the
  // word "not " needs. "not really" keeps that space inside and matches by containment, while
  // "notable" has none.
  it.each([
    ['  Not a Coconut  ', true],
    ['not coconut', true],
    ['NotCoconut', true],
    ['Invalid Image', true],
    ['Unknown Coconut', true],
    ['NOT', true],
    [' not ', true],
    ['not really', true],
    ['Baybay Tall Coconut', false],
    ['notable', false],
    ['', false],
    ['knot', false],
  ])('%j -> %s', (label, expected) => {
    expect(isNotCoconutLabel(label)).toBe(expected);
  });
});

describe('namesVariety', () => {
  // Each label as the sure winner of a scan: what the result card would then read.
  it.each([
    ['Baybay Tall Coconut', true],
    ['catigan_dwarf', true],
    ['TACUNAN', true],
    ['Rose', false],
    ['Coconut palm', false],
    ['Not a Coconut', false],
    ['Unknown Baybay', false],
    ['Tacunan not ripe', false],
    ['invalid catigan', false],
  ])('%j -> %s', (label, names) => {
    expect(namesVariety(label)).toBe(names);
    // A single class at 100 clears the confidence limit and, with the missing second counted as 0,
    // has a margin of 100. Only the label text can then turn the scan down.
    const decided = resolvePredictionLabel([{ label, confidence: 100 }]);
    // Both steps are needed: "Rose" is no rejection label and passes the decision unchanged, but
    // `displayLabel` finds no variety in it and gives "Invalid Image".
    const shown = isNotCoconutLabel(decided) ? 'Invalid Image' : displayLabel(decided);
    expect(shown !== 'Invalid Image').toBe(names);
  });
});

describe('resolvePredictionLabel', () => {
  const B = 'Baybay Tall Coconut';
  const C = 'Catigan Dwarf Coconut';
  const T = 'Tacunan Dwarf Coconut';
  const N = 'Not a Coconut';
  const r = (label: string, confidence: number) => ({ label, confidence });

  // Refusing rows mostly break one rule at a time. With 70, 5 and a rejection at 25, the margin is
  // 65 and only the rejection limit, which includes 25 itself, can refuse. On the margin, 65 - 55
  // = 10 is enough and 65 - 55.01 = 9.99 is not.
  it.each<[string, RankedLabelLike[], string]>([
    ['empty list', [], 'Invalid Image'],
    ['confident variety', [r(B, 70), r(C, 20), r(N, 10)], B],
    ['margin 8', [r(B, 70), r(C, 62)], 'Invalid Image'],
    ['below 65', [r(B, 64.9), r(C, 0)], 'Invalid Image'],
    ['exactly 65 with margin 10', [r(B, 65), r(C, 55)], B],
    ['margin just under 10', [r(B, 65), r(C, 55.01)], 'Invalid Image'],
    ['rejection 30', [r(B, 66), r(N, 30)], 'Invalid Image'],
    ['rejection exactly 25', [r(B, 70), r(C, 5), r(N, 25)], 'Invalid Image'],
    ['rejection 24.9', [r(B, 75), r(N, 24.9)], B],
    ['rejection on top', [r(N, 40), r(B, 35)], N],
    ['rejection on top with tiny numbers', [r('  not coconut ', 1), r(B, 0.5)], '  not coconut '],
    ['single entry', [r(T, 80)], T],
    ['label returned unchanged', [r('baybay-v2', 90)], 'baybay-v2'],
  ])('%s', (_name, ranked, expected) => {
    expect(resolvePredictionLabel(ranked)).toBe(expected);
  });

  // A missing name becomes "Unknown", which is itself a rejection label: on top it is returned
  // whatever its confidence, and below the top its 30 reaches the limit of 25. The null entry also
  // counts as a rejection, but with confidence 0, so the variety stands.
  it.each<[string, RankedLabelLike[], string]>([
    ['missing label on top is "Unknown"', [{ confidence: 90 }], 'Unknown'],
    ['non-text label on top is "Unknown"', [{ label: 7, confidence: 90 }], 'Unknown'],
    ['missing confidence counts as 0', [{ label: B }], 'Invalid Image'],
    ['text confidence is read as a number', [{ label: B, confidence: '70' }], B],
    ['unreadable text counts as 0', [{ label: B, confidence: 'high' }], 'Invalid Image'],
    ['NaN counts as 0', [{ label: B, confidence: Number.NaN }], 'Invalid Image'],
    ['unreadable second counts as 0', [r(B, 70), { label: C, confidence: null }], B],
    ['null second entry counts as 0', [r(B, 70), null], B],
    ['unreadable rejection counts as 0', [r(B, 70), { label: N, confidence: {} }], B],
    [
      'nameless entry below is a rejection ("Unknown")',
      [r(B, 70), { confidence: 30 }],
      'Invalid Image',
    ],
  ])('%s', (_name, ranked, expected) => {
    expect(resolvePredictionLabel(ranked)).toBe(expected);
  });
});
