/*
 * Compares parseJson with JSON.parse on shared lists of accepted and refused texts, so the
 * built-in parser serves as the reference. The remaining tests cover what JSON.parse cannot show:
 * number texts and key order that survive a round trip, the form floats are written in, copying of
 * plain data, and the limits on depth, values and records. Parsed results pass through a helper
 * that turns Maps and kept number texts into ordinary data before they are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  formatFloat,
  JsonLimitError,
  JsonNumber,
  jsonNumberValue,
  parseJson,
  stringifyJson,
  toJsonValue,
  type JsonValue,
} from './json_text.ts';

// Plain data as JSON.parse gives it, for comparing the two readers.
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    // A plain object moves integer-like keys to the front and treats "__proto__" as its prototype,
    // so both are tested on the Map itself further down.
    for (const [k, v] of value) out[k] = plain(v);
    return out;
  }
  return value;
}

const VALID = [
  '[]',
  ' \t\r\n[ 1 , -0 , 0.5 , 1e3 , 1E-3 , -12.5e+2 ] ',
  '{"a":{"b":[true,false,null]},"c":""}',
  '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\uDE00 \\ud800"',
  '"é 😀 \u2028"',
  '{"a":1,"a":2}',
  '123456789012345678901234567890',
  '[[[[[]]]]]',
];

const INVALID = [
  '',
  ' ',
  '[1,]',
  '[,1]',
  '{"a":1,}',
  '{a:1}',
  "['a']",
  '01',
  '1.',
  '.5',
  '+1',
  '1e',
  '-',
  '--1',
  '0x10',
  'NaN',
  'Infinity',
  'tru',
  'nulls',
  '"a',
  '"\\x"',
  '"\\u12G4"',
  '"tab\there"',
  '[1] [2]',
  '{"a" 1}',
  '[1 2]',
  '\u00a0[]',
  '\ufeff[]',
  '/* c */ []',
];

describe('parseJson', () => {
  it.each(VALID)('reads %j as JSON.parse does', (text) => {
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it.each(INVALID)('refuses %j, as JSON.parse does', (text) => {
    // Proves that the sample really is invalid JSON, so a wrong entry in the list fails here and
    // not in the reader.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('names the position of a fault', () => {
    // Positions count from 0 and include whitespace: "[1," takes 0 to 2, the line feed 3, and "x"
    // stands at 7.
    expect(() => parseJson('[1,\n 2 x]')).toThrow("expected ',' or ']' at position 7, found 'x'");
  });

  it('keeps number texts, key order and the last value of a repeated key', () => {
    // The second "9" replaces the value but keeps the first place, because Map.set on an existing
    // key does not move it. 1e400 overflows to Infinity as a float, yet its text comes back
    // unchanged.
    const text = '{"9":90,"b":90.0,"a":1.50E+1,"9":-0,"__proto__":{"x":1e400}}';
    const value = parseJson(text) as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['9', 'b', 'a', '__proto__']);
    expect(stringifyJson(value)).toBe('{"9":-0,"b":90.0,"a":1.50E+1,"__proto__":{"x":1e400}}');
    expect(jsonNumberValue(value.get('a'))).toBe(15);
    expect(jsonNumberValue(value.get('b'))).toBe(90);
    expect(jsonNumberValue(value.get('__proto__'))).toBeUndefined();
  });
});

describe('stringifyJson', () => {
  it.each([
    [90, '90.0'],
    [87.5, '87.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [100, '100.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [87.46000000000001, '87.46000000000001'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-3, '-3.0'],
  ])('writes the float %d as %s', (value, text) => {
    expect(formatFloat(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" must read back as negative zero.
    expect(Number(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => stringifyJson([value])).toThrow(TypeError);
  });

  it('writes compact text with standard string escapes', () => {
    const value = toJsonValue({
      a: ['x"\\\n\u0001é', true, null],
      b: { c: 2 },
      skipped: undefined,
    });
    expect(stringifyJson(value)).toBe('{"a":["x\\"\\\\\\n\\u0001é",true,null],"b":{"c":2.0}}');
  });

  it('copies plain data and refuses what JSON cannot hold', () => {
    const source = { label: 'x', confidence: 1 };
    const copy = toJsonValue([source]);
    source.confidence = 2;
    expect(stringifyJson(copy)).toBe('[{"label":"x","confidence":1.0}]');
    expect(() => toJsonValue({ f: () => 1 })).toThrow(TypeError);
    expect(() => toJsonValue(10n)).toThrow(TypeError);
    expect(() => toJsonValue({ n: NaN })).toThrow(TypeError);
  });
});

describe('limits on what a text may build', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // The values case counts the outer array, the first inner array with its three numbers, the
  // second inner array and 4, which makes 7; reading 5 goes past the bound.
  it.each([
    ['nesting past the default depth', deep(2000), {}, 'depth'],
    ['nesting past a given depth', deep(5), { depth: 4 }, 'depth'],
    ['more records than allowed', `[${'{},'.repeat(10)}{}]`, { records: 10 }, 'records'],
    ['more values than allowed', '[[1,2,3],[4,5,6]]', { values: 7 }, 'values'],
  ])('stops at %s with a JsonLimitError', (_what, text, limits, limit) => {
    expect(() => parseJson(text, limits)).toThrow(JsonLimitError);
    expect(() => parseJson(text, limits)).toThrow(expect.objectContaining({ limit }));
  });

  it('reads texts within the limits as before', () => {
    // 64 levels is exactly the default depth, so the bound itself is still allowed.
    expect(parseJson(deep(64))).toBeInstanceOf(Array);
    // Ten records plus the array that holds them make 11 values, so both limits are met exactly.
    expect(parseJson(`[${'{},'.repeat(9)}{}]`, { records: 10, values: 11 })).toHaveLength(10);
  });
});
