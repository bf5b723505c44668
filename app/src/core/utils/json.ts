export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonObject | JsonArray;
export interface JsonObject {
  [key: string]: JsonValue;
}
export type JsonArray = JsonValue[];

/** A JSON member of the wrong type: the record or reply cannot be decoded. */
export class JsonTypeError extends TypeError {
  constructor(what: string, expected: string, actual: JsonValue | undefined) {
    super(`Expected ${expected} for ${what}, got ${describeJsonType(actual)}`);
    this.name = 'JsonTypeError';
  }
}

export function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return 'a text';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// JavaScript numbers do not tell 17 from 17.0. The service's records do (an id
// written as a real is not an id), so the parser remembers which members were
// written with a fraction or exponent while their value is whole.
const wholeReals = new WeakMap<object, Set<string>>();

/** True when `container[key]` was written in the JSON text as a real, e.g. 17.0 or 1e2. */
export function isWrittenAsReal(container: JsonObject | JsonArray, key: string | number): boolean {
  const value = (container as Record<string, JsonValue>)[String(key)];
  if (typeof value !== 'number') return false;
  if (!Number.isInteger(value)) return true;
  return wholeReals.get(container)?.has(String(key)) ?? false;
}

/**
 * A shallow copy of `record` that keeps the marks of the members written as reals: a copy made with
 * `{ ...record }` reads 42.0 as the integer 42.
 */
export function copyRecord<T extends object>(record: T): T {
  const copy = { ...record };
  const keys = wholeReals.get(record);
  if (keys !== undefined) wholeReals.set(copy, new Set(keys));
  return copy;
}

/** Marks `container[key]` as a real, so that `stringifyJson` writes a whole value as 500.0. */
export function markAsReal(container: JsonObject | JsonArray, key: string | number): void {
  let keys = wholeReals.get(container);
  if (keys === undefined) {
    keys = new Set();
    wholeReals.set(container, keys);
  }
  keys.add(String(key));
}

/**
 * JSON.stringify for JSON values that keeps the real/integer distinction: a whole
 * number parsed from a real or marked with `markAsReal` is written with ".0".
 */
export function stringifyJson(value: JsonValue): string {
  if (Array.isArray(value)) {
    return `[${value.map((item, index) => memberText(value, index, item)).join(',')}]`;
  }
  if (isJsonObject(value)) {
    const members = Object.keys(value).map(
      (key) => `${JSON.stringify(key)}:${memberText(value, key, value[key] ?? null)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

function memberText(container: JsonObject | JsonArray, key: string | number, value: JsonValue): string {
  const text = stringifyJson(value);
  return typeof value === 'number' && /^-?\d+$/.test(text) && isWrittenAsReal(container, key)
    ? `${text}.0`
    : text;
}

/** JSON.parse that also records which whole numbers were written as reals. Throws SyntaxError. */
export function parseJson(text: string): JsonValue {
  return new JsonParser(text).parseDocument();
}

class JsonParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipSpace();
    const value = this.parseValue(null, '');
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected text after JSON');
    return value;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.pos}`);
  }

  private skipSpace(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private parseValue(container: object | null, key: string): JsonValue {
    const c = this.text[this.pos];
    if (c === '{') return this.parseObject();
    if (c === '[') return this.parseArray();
    if (c === '"') return this.parseString();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber(container, key);
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail('Unexpected token');
  }

  private parseObject(): JsonObject {
    const result: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.parseString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipSpace();
      // defineProperty keeps a member named "__proto__" an ordinary member.
      Object.defineProperty(result, key, {
        value: this.parseValue(result, key),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === '}') return result;
      if (next !== ',') this.fail('Expected "," or "}"');
    }
  }

  private parseArray(): JsonArray {
    const result: JsonArray = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipSpace();
      result.push(this.parseValue(result, String(result.length)));
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === ']') return result;
      if (next !== ',') this.fail('Expected "," or "]"');
    }
  }

  private parseString(): string {
    const start = this.pos;
    // Fast path: no escapes.
    let end = start + 1;
    while (end < this.text.length) {
      const c = this.text.charCodeAt(end);
      if (c === 0x22 || c === 0x5c || c < 0x20) break;
      end++;
    }
    if (this.text.charCodeAt(end) === 0x22) {
      this.pos = end + 1;
      return this.text.slice(start + 1, end);
    }
    // Slow path: let the engine decode escapes of the exact string token.
    end = start + 1;
    while (end < this.text.length) {
      const c = this.text.charCodeAt(end);
      if (c === 0x5c) end += 2;
      else if (c === 0x22) break;
      else end++;
    }
    if (end >= this.text.length) this.fail('Unterminated string');
    this.pos = end + 1;
    return JSON.parse(this.text.slice(start, end + 1)) as string;
  }

  private parseNumber(container: object | null, key: string): number {
    const match = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos, this.pos + 400));
    if (match === null) return this.fail('Invalid number');
    this.pos += match[0].length;
    const value = Number(match[0]);
    if ((match[1] !== undefined || match[2] !== undefined) && Number.isInteger(value) && container !== null) {
      markAsReal(container as JsonObject, key);
    }
    return value;
  }
}

// ---- The conversion rules of the records --------------------------------------------

const integerText = /^[+-]?\d+$/;
const realText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The text form of a JSON value, as the rules parse it (42.0 stays "42.0"). */
export function textForm(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number')
    return isWrittenAsReal(json, key) && Number.isInteger(value) ? `${value}.0` : String(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * Integer rule: a JSON integer is used unchanged; anything else is parsed from its
 * text form as a decimal integer; a real (also 12.0), a boolean, a list, an object,
 * null, absent or an unparsable text gives the fallback. Never fails.
 */
export function intRule(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (typeof value === 'number') return isWrittenAsReal(json, key) ? fallback : value;
  if (typeof value !== 'string') return fallback;
  if (!integerText.test(value)) return fallback;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/**
 * Text rule: absent or null gives the fallback, a JSON string is used unchanged
 * (an empty one too), any other type throws JsonTypeError.
 */
export function textRule(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new JsonTypeError(`"${key}"`, 'a text', value);
}

/**
 * Real rule: a JSON number is used as a real; absent or null gives 0.0; any other
 * value is parsed from its text form (white space around it ignored), 0.0 when that
 * fails. Never fails.
 */
export function realRule(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  const text = textForm(json, key).trim();
  if (!realText.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Flag rule: true for the literal true or a number equal to 1; false for everything else. */
export function flagRule(json: JsonObject, key: string): boolean {
  const value = json[key];
  return value === true || value === 1;
}

/** A strict boolean: absent or null gives the fallback, another type throws JsonTypeError. */
export function boolMember(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new JsonTypeError(`"${key}"`, 'a boolean', value);
}

/** A member that must be a JSON object when present; absent or null gives null. */
export function objectMember(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (isJsonObject(value)) return value;
  throw new JsonTypeError(`"${key}"`, 'an object', value);
}

/** A member that must be a JSON list when present; absent or null gives null. */
export function arrayMember(json: JsonObject, key: string): JsonArray | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw new JsonTypeError(`"${key}"`, 'a list', value);
}

/** Decodes every element of a list, in order, with `decode`; an element that is not an object fails it. */
export function objectList<T>(list: JsonArray, what: string, decode: (json: JsonObject) => T): T[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new JsonTypeError(`${what} ${index + 1}`, 'an object', element);
    return decode(element);
  });
}
