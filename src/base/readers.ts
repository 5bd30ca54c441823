// Typed reads for the strict record readers: a key read as a type fails when it is missing,
// null or of another JSON type; an optional key admits missing or null. Every failure is a
// FormatError carrying the caller's message, so each record names itself.
import { FormatError } from './errors';
import { Instant } from './instant';
import { JsonDouble, isJsonObject, type JsonObject, type JsonValue } from './json';

export function formatFail(message: string): never {
  throw new FormatError(message);
}

export function asObject(value: JsonValue | undefined, message: string): JsonObject {
  if (!isJsonObject(value)) formatFail(message);
  return value;
}

function present(o: JsonObject, key: string): JsonValue | undefined {
  const v = o.get(key);
  return v === null ? undefined : v;
}

export function readString(o: JsonObject, key: string, message: string): string {
  const v = o.get(key);
  if (typeof v !== 'string') formatFail(message);
  return v;
}

export function readOptString(o: JsonObject, key: string, message: string): string | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') formatFail(message);
  return v;
}

/** A JSON integer (never "3.0") within the safe range of a double. */
export function readInt(o: JsonObject, key: string, message: string): number {
  const v = o.get(key);
  if (typeof v !== 'number') formatFail(message);
  return v;
}

export function readOptInt(o: JsonObject, key: string, message: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number') formatFail(message);
  return v;
}

/** A JSON integer of any size. */
export function readBigInt(o: JsonObject, key: string, message: string): bigint {
  const v = o.get(key);
  if (typeof v === 'number') return BigInt(v);
  if (typeof v !== 'bigint') formatFail(message);
  return v;
}

/** Any JSON number, integer or not. */
export function readNumber(o: JsonObject, key: string, message: string): number {
  const v = o.get(key);
  if (typeof v === 'number') return v;
  if (v instanceof JsonDouble) return v.value;
  return formatFail(message);
}

export function readOptNumber(o: JsonObject, key: string, message: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v === 'number') return v;
  if (v instanceof JsonDouble) return v.value;
  return formatFail(message);
}

export function readBool(o: JsonObject, key: string, message: string): boolean {
  const v = o.get(key);
  if (typeof v !== 'boolean') formatFail(message);
  return v;
}

export function readOptBool(o: JsonObject, key: string, message: string): boolean | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') formatFail(message);
  return v;
}

export function readList(o: JsonObject, key: string, message: string): JsonValue[] {
  const v = o.get(key);
  if (!Array.isArray(v)) formatFail(message);
  return v;
}

export function readOptList(o: JsonObject, key: string, message: string): JsonValue[] | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) formatFail(message);
  return v;
}

/** A list whose every element is an object. */
export function readObjectList(o: JsonObject, key: string, message: string): JsonObject[] {
  return readList(o, key, message).map((item) => asObject(item, message));
}

export function readObject(o: JsonObject, key: string, message: string): JsonObject {
  return asObject(o.get(key), message);
}

export function readOptObject(o: JsonObject, key: string, message: string): JsonObject | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  return asObject(v, message);
}

/** A string that parses as an ISO-8601 date-time. */
export function readTime(o: JsonObject, key: string, message: string): Instant {
  const parsed = Instant.tryParse(readString(o, key, message));
  if (parsed === null) formatFail(message);
  return parsed;
}

export function readOptTime(o: JsonObject, key: string, message: string): Instant | undefined {
  const s = readOptString(o, key, message);
  if (s === undefined) return undefined;
  const parsed = Instant.tryParse(s);
  if (parsed === null) formatFail(message);
  return parsed;
}

/** A time that carries a zone designator (stored records refuse local times). */
export function readZonedTime(o: JsonObject, key: string, message: string): Instant {
  const t = readTime(o, key, message);
  if (!t.isUtc) formatFail(message);
  return t;
}

export function readOptZonedTime(o: JsonObject, key: string, message: string): Instant | undefined {
  const t = readOptTime(o, key, message);
  if (t !== undefined && !t.isUtc) formatFail(message);
  return t;
}

/** A string of 1 to max UTF-16 code units; failure message "<label> is invalid". */
export function readBoundedText(o: JsonObject, key: string, label: string, max: number): string {
  const v = o.get(key);
  if (typeof v !== 'string' || v.length < 1 || v.length > max) formatFail(`${label} is invalid`);
  return v;
}

export function readOptBoundedText(o: JsonObject, key: string, label: string, max: number): string | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length < 1 || v.length > max) formatFail(`${label} is invalid`);
  return v;
}

/** An optional bounded text (max 64) that must parse as a date-time. */
export function readBoundedTime(o: JsonObject, key: string, label: string): Instant | undefined {
  const s = readOptBoundedText(o, key, label, 64);
  if (s === undefined) return undefined;
  const parsed = Instant.tryParse(s);
  if (parsed === null) formatFail(`${label} is invalid`);
  return parsed;
}

/** The list of strings of a key, each element checked. */
export function readStringList(o: JsonObject, key: string, message: string): string[] {
  return readList(o, key, message).map((item) => {
    if (typeof item !== 'string') formatFail(message);
    return item;
  });
}

/** A key that must be present and hold a string or null ("text or null"). */
export function readNullableString(o: JsonObject, key: string, message: string): string | undefined {
  if (!o.has(key)) formatFail(message);
  return readOptString(o, key, message);
}
