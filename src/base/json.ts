// Strict JSON: a reader that keeps integers apart from other numbers and objects in key order,
// and a writer that emits keys in the order they are given.
import { ArgumentError, FormatError } from './errors';

/** A JSON number written with a fraction or an exponent ("3.0", "2.5", "1e3"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | string | number | bigint | JsonDouble | JsonValue[] | JsonObject;
/** Objects keep the order of their keys as read, integer-like keys included. */
export type JsonObject = Map<string, JsonValue>;

/** What the writer accepts: plain objects (undefined members are left out) and Maps. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonDouble
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput | undefined };

export class JsonSyntaxError extends FormatError {
  override name = 'JsonSyntaxError';
}

const maxDepth = 512;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** Parses JSON text strictly (RFC 8259). Throws JsonSyntaxError. */
export function parseJson(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.pos !== text.length) parser.fail('trailing characters');
  return value;
}

class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new JsonSyntaxError(`Invalid JSON: ${what} at offset ${String(this.pos)}`);
  }

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(depth: number): JsonValue {
    if (depth > maxDepth) this.fail('nesting too deep');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end' : 'unexpected character');
    }
  }

  literal<T>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return result;
  }

  object(depth: number): JsonObject {
    const result: JsonObject = new Map();
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.skipWhitespace();
      const value = this.value(depth + 1);
      // A repeated key keeps its first position and takes the last value, like JSON.parse.
      result.set(key, value);
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return result;
      if (c !== ',') this.fail("expected ',' or '}'");
    }
  }

  array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      result.push(this.value(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return result;
      if (c !== ',') this.fail("expected ',' or ']'");
    }
  }

  string(): string {
    const t = this.text;
    let pos = this.pos + 1;
    let out = '';
    let runStart = pos;
    for (;;) {
      if (pos >= t.length) {
        this.pos = pos;
        this.fail('unterminated string');
      }
      const c = t.charCodeAt(pos);
      if (c === 0x22) {
        out += t.slice(runStart, pos);
        this.pos = pos + 1;
        return out;
      }
      if (c < 0x20) {
        this.pos = pos;
        this.fail('control character in string');
      }
      if (c === 0x5c) {
        out += t.slice(runStart, pos);
        const e = t[pos + 1];
        pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = t.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.pos = pos;
              this.fail('bad unicode escape');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            this.pos = pos - 1;
            this.fail('bad escape');
        }
        runStart = pos;
        continue;
      }
      pos++;
    }
  }

  number(): number | bigint | JsonDouble {
    const match = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this.pos;
    const m = match.exec(this.text);
    if (m === null) this.fail('bad number');
    const source = m[0];
    this.pos += source.length;
    if (m[1] === undefined && m[2] === undefined) {
      const n = Number(source);
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
      return BigInt(source);
    }
    const d = Number(source);
    if (!Number.isFinite(d)) this.fail('number out of range');
    return new JsonDouble(d);
  }
}

/** Encodes a value as compact JSON, keys in the order given. */
export function encodeJson(value: JsonInput): string {
  // Most documents can go through the native writer as plain objects, which is several times
  // faster; anything it would write differently takes the general path below.
  const plain = toPlain(value, 0);
  if (plain !== notPlain) return JSON.stringify(plain);
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

/**
 * The text `encodeJson` writes for the object of these members, those whose value is undefined
 * left out, without building the object: a record's members are mostly scalars, written as they
 * are. A key given twice takes the general path, which keeps its first place.
 */
export function encodeJsonMembers(entries: readonly (readonly [string, JsonValue | undefined])[]): string {
  // One plain object for the native writer, whose text is flat: one built by appending would stay
  // a chain of pieces that every document holding it walks again.
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    const plain = Object.hasOwn(out, key) || key === '__proto__' || startsWithDigit(key) ? notPlain : toPlain(value, 1);
    if (plain === notPlain) return encodeJson(new Map(entries.filter((e): e is readonly [string, JsonValue] => e[1] !== undefined)));
    out[key] = plain;
  }
  return JSON.stringify(out);
}

const notPlain = Symbol('notPlain');
const arrayIndexKey = /^(?:0|[1-9][0-9]*)$/;

function startsWithDigit(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57;
}

/**
 * The value as plain data that JSON.stringify writes exactly as `write` would, or `notPlain`:
 * bigints and JsonDoubles have no native form, and a Map key that looks like an array index would
 * move to the front of a plain object.
 */
function toPlain(value: JsonInput, depth: number): unknown {
  if (depth > maxDepth) throw new ArgumentError('value', 'JSON value nested too deeply');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError('value', 'JSON numbers must be finite');
    return value;
  }
  if (typeof value === 'bigint' || value instanceof JsonDouble) return notPlain;
  if (Array.isArray(value)) {
    const items = value as readonly JsonInput[];
    const out: unknown[] = new Array(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = toPlain(items[i] as JsonInput, depth + 1);
      if (item === notPlain) return notPlain;
      out[i] = item;
    }
    return out;
  }
  // An ordinary object stays in V8's fast mode, which the native writer walks several times faster
  // than a prototype-less one; the one key it cannot hold as data takes the general path.
  const out: Record<string, unknown> = {};
  const fromMap = value instanceof Map;
  const entries: Iterable<readonly [string, JsonInput | undefined]> = fromMap
    ? (value as ReadonlyMap<string, JsonInput>).entries()
    : Object.entries(value);
  for (const [key, item] of entries) {
    if (item === undefined) continue;
    if (key === '__proto__' || (fromMap && startsWithDigit(key) && arrayIndexKey.test(key))) return notPlain;
    const plain = toPlain(item, depth + 1);
    if (plain === notPlain) return notPlain;
    out[key] = plain;
  }
  return out;
}

function write(value: JsonInput, out: string[], depth: number): void {
  if (depth > maxDepth) throw new ArgumentError('value', 'JSON value nested too deeply');
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError('value', 'JSON numbers must be finite');
    out.push(Object.is(value, -0) ? '0' : String(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) throw new ArgumentError('value', 'JSON numbers must be finite');
    const s = String(value.value);
    out.push(/[.eE]/.test(s) ? s : `${s}.0`);
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonInput[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, depth + 1);
    });
    out.push(']');
  } else {
    const entries: Iterable<readonly [string, JsonInput | undefined]> =
      value instanceof Map ? (value as ReadonlyMap<string, JsonInput>).entries() : Object.entries(value);
    out.push('{');
    let first = true;
    for (const [key, item] of entries) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out, depth + 1);
    }
    out.push('}');
  }
}

/** A Map-based JSON object from entries, for building bodies whose keys must keep their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}
