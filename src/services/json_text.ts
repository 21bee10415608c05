// A JSON reader and writer for files that must come back out as they went in. Numbers keep
// the text they were read as (an integer 90 stays 90, 90.0 stays 90.0), and objects are Maps,
// which keep every key in file order (a plain object would move keys such as "7" first).
// Numbers that the app makes itself are 64-bit floats and are written in the shortest form
// that reads back to the same value, with a fractional part when whole (90 -> 90.0).
//
// Grammar: RFC 8259, strictly (no comments, no trailing commas, no leading "+", whitespace is
// space, tab, line feed and carriage return). A key that occurs twice keeps its first place
// and its last value.

/** A number as read: its exact text. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The nearest 64-bit float. */
  get value(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

/** `number`: a float made by the app; `JsonNumber`: a number read from text. */
export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The numeric value of a number read or made, else undefined. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return value.value;
  return undefined;
}

/** Limits on what one JSON text may make the reader build. */
export interface JsonLimits {
  /** The deepest nesting of arrays and objects; default MAX_JSON_DEPTH. */
  depth?: number;
  /** The most values in all: the top one, every element and every member's value. */
  values?: number;
  /** The most elements of a top-level array (the records of a history file). */
  records?: number;
}

/** Deeper than any file of ours nests, and far short of where the call stack ends. */
export const MAX_JSON_DEPTH = 64;

/** A JSON text that goes past a limit; `limit` names which. */
export class JsonLimitError extends SyntaxError {
  constructor(
    readonly limit: keyof JsonLimits,
    readonly bound: number,
  ) {
    super(`JSON: more than ${bound} ${limit === 'depth' ? 'levels of nesting' : limit}`);
  }
}

/**
 * Reads one JSON text; throws a SyntaxError that names the position of the fault, or a
 * JsonLimitError as soon as the text goes past one of `limits`.
 */
export function parseJson(text: string, limits: JsonLimits = {}): JsonValue {
  return new Reader(text, limits).readDocument();
}

/** Compact JSON text: no spaces, no line breaks. Throws a TypeError for NaN or infinities. */
export function stringifyJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

/** 90 -> "90.0", 87.5 -> "87.5", 1e21 -> "1e+21", -0 -> "-0.0". */
export function formatFloat(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Copies plain data (objects, arrays, texts, numbers, booleans, null) into JSON values.
 * Object keys keep their own order; properties holding `undefined` are left out, as
 * JSON.stringify does. Throws a TypeError for anything else.
 */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    formatFloat(value);
    return value;
  }
  if (value instanceof JsonNumber) return value;
  if (Array.isArray(value)) return value.map((item) => toJsonValue(item));
  if (value instanceof Map) {
    const copy: JsonObject = new Map();
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new TypeError('JSON object keys must be texts');
      copy.set(key, toJsonValue(item));
    }
    return copy;
  }
  if (typeof value === 'object') {
    const copy: JsonObject = new Map();
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) copy.set(key, toJsonValue(item));
    }
    return copy;
  }
  throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
}

function write(value: JsonValue, parts: string[]): void {
  if (value === null) parts.push('null');
  else if (typeof value === 'boolean') parts.push(value ? 'true' : 'false');
  else if (typeof value === 'string') parts.push(JSON.stringify(value));
  else if (typeof value === 'number') parts.push(formatFloat(value));
  else if (value instanceof JsonNumber) parts.push(value.text);
  else if (Array.isArray(value)) {
    parts.push('[');
    value.forEach((item, index) => {
      if (index > 0) parts.push(',');
      write(item, parts);
    });
    parts.push(']');
  } else {
    parts.push('{');
    let first = true;
    for (const [key, item] of value) {
      if (!first) parts.push(',');
      first = false;
      parts.push(JSON.stringify(key), ':');
      write(item, parts);
    }
    parts.push('}');
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Raw control characters end the plain run: JSON allows them only escaped.
// eslint-disable-next-line no-control-regex
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private _pos = 0;
  private _depth = 0;
  private _values = 0;
  private readonly _maxDepth: number;
  private readonly _maxValues: number;
  private readonly _maxRecords: number;

  constructor(
    private readonly _text: string,
    limits: JsonLimits,
  ) {
    this._maxDepth = limits.depth ?? MAX_JSON_DEPTH;
    this._maxValues = limits.values ?? Infinity;
    this._maxRecords = limits.records ?? Infinity;
  }

  // Entering an array or an object.
  private _enter(): void {
    if (++this._depth > this._maxDepth) throw new JsonLimitError('depth', this._maxDepth);
  }

  readDocument(): JsonValue {
    const value = this._value();
    this._skipSpace();
    if (this._pos < this._text.length) this._fail('end of text');
    return value;
  }

  private _fail(expected: string): never {
    const found =
      this._pos < this._text.length ? `'${this._text[this._pos]}'` : 'the end of the text';
    throw new SyntaxError(`JSON: expected ${expected} at position ${this._pos}, found ${found}`);
  }

  private _skipSpace(): void {
    const text = this._text;
    let pos = this._pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
    this._pos = pos;
  }

  private _value(): JsonValue {
    if (++this._values > this._maxValues) throw new JsonLimitError('values', this._maxValues);
    this._skipSpace();
    const c = this._text[this._pos];
    switch (c) {
      case '{':
        return this._object();
      case '[':
        return this._array();
      case '"':
        return this._string();
      case 't':
        return this._word('true', true);
      case 'f':
        return this._word('false', false);
      case 'n':
        return this._word('null', null);
      default:
        return this._number();
    }
  }

  private _word<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._pos)) this._fail('a value');
    this._pos += word.length;
    return value;
  }

  private _number(): JsonNumber {
    NUMBER.lastIndex = this._pos;
    const match = NUMBER.exec(this._text);
    if (!match) this._fail('a value');
    const next = this._text.charCodeAt(this._pos + match[0].length);
    // "01", "1." and "1e" would otherwise stop early and fail later with a vaguer message.
    if ((next >= 0x30 && next <= 0x39) || next === 0x2e || next === 0x65 || next === 0x45) {
      this._pos += match[0].length;
      this._fail('a complete number');
    }
    this._pos += match[0].length;
    return new JsonNumber(match[0]);
  }

  private _string(): string {
    const text = this._text;
    this._pos++; // the opening quote
    let result = '';
    for (;;) {
      PLAIN_CHARS.lastIndex = this._pos;
      const plain = PLAIN_CHARS.exec(text)![0];
      result += plain;
      this._pos += plain.length;
      const c = text[this._pos];
      if (c === '"') {
        this._pos++;
        return result;
      }
      if (c !== '\\')
        this._fail(c === undefined ? 'a closing quote' : 'an escaped control character');
      const e = text[this._pos + 1];
      if (e !== undefined && e in ESCAPES) {
        result += ESCAPES[e];
        this._pos += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(this._pos + 2, this._pos + 6))) {
        result += String.fromCharCode(
          Number.parseInt(text.slice(this._pos + 2, this._pos + 6), 16),
        );
        this._pos += 6;
      } else {
        this._pos++;
        this._fail('an escape sequence');
      }
    }
  }

  private _array(): JsonValue[] {
    this._pos++; // "["
    this._enter();
    const maxItems = this._depth === 1 ? this._maxRecords : Infinity;
    const items: JsonValue[] = [];
    this._skipSpace();
    if (this._text[this._pos] === ']') {
      this._pos++;
      this._depth--;
      return items;
    }
    for (;;) {
      if (items.length >= maxItems) throw new JsonLimitError('records', maxItems);
      items.push(this._value());
      this._skipSpace();
      const c = this._text[this._pos];
      this._pos++;
      if (c === ']') {
        this._depth--;
        return items;
      }
      if (c !== ',') {
        this._pos--;
        this._fail("',' or ']'");
      }
    }
  }

  private _object(): JsonObject {
    this._pos++; // "{"
    this._enter();
    const object: JsonObject = new Map();
    this._skipSpace();
    if (this._text[this._pos] === '}') {
      this._pos++;
      this._depth--;
      return object;
    }
    for (;;) {
      this._skipSpace();
      if (this._text[this._pos] !== '"') this._fail('a key');
      const key = this._string();
      this._skipSpace();
      if (this._text[this._pos] !== ':') this._fail("':'");
      this._pos++;
      object.set(key, this._value());
      this._skipSpace();
      const c = this._text[this._pos];
      this._pos++;
      if (c === '}') {
        this._depth--;
        return object;
      }
      if (c !== ',') {
        this._pos--;
        this._fail("',' or '}'");
      }
    }
  }
}
