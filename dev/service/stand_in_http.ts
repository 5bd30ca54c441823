// The pieces every route of the stand-in shares: the failure the service sends, the strict body
// reader, and the answer shape.
import type { IncomingHttpHeaders } from 'node:http';
import { decodeUtf8 } from '../../src/base/codecs';
import { Instant } from '../../src/base/instant';
import { type JsonObject, type JsonValue, isJsonObject, parseJson } from '../../src/base/json';

/**
 * The body is kept as raw bytes; decoding waits until `parseBodyObject`, so routes that take
 * binary content can use the same shape.
 */
export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

/**
 * An answer may carry JSON or raw bytes; the type does not stop a route from setting both.
 */
export interface StandInAnswer {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

/**
 * A hint left out here still appears in the failure body, as null.
 */
export interface FailureFields {
  recoveryAction?: string;
  retryClass?: string;
  retryAfterSeconds?: number;
}

/** A refusal in the service's own failure body; thrown by routes, answered by the service. */
export class ServiceFailure extends Error {
  /**
   * `detail` goes into the answer as well as the error message, so it must be fit for the client
   * to read.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly fields: FailureFields = {},
  ) {
    super(`${code}: ${detail}`);
  }

  answer(): StandInAnswer {
    return failureAnswer(this.status, this.code, this.detail, this.fields);
  }
}

/**
 * The body has the same five keys for every failure, with null for a missing hint, so clients need
 * not tell an absent key from an empty one.
 */
export function failureAnswer(status: number, code: string, detail: string, fields: FailureFields = {}): StandInAnswer {
  return {
    status,
    json: {
      code,
      detail,
      recovery_action: fields.recoveryAction ?? null,
      retry_class: fields.retryClass ?? null,
      retry_after_seconds: fields.retryAfterSeconds ?? null,
    },
  };
}

/** The common refusals, with the recovery hints the app acts on. */
export const refuse = {
  // These helpers build the failure and do not throw it. Callers write `throw
  // refuse.invalid(...)`, which also lets TypeScript narrow types after the check.
  invalid(detail: string): ServiceFailure {
    return new ServiceFailure(400, 'REQUEST_INVALID', detail, { recoveryAction: 'FIX_REQUEST', retryClass: 'never' });
  },
  notFound(detail = 'No such resource'): ServiceFailure {
    return new ServiceFailure(404, 'RESOURCE_NOT_FOUND', detail, { recoveryAction: 'STOP', retryClass: 'never' });
  },
  forbidden(detail = 'This account may not do this'): ServiceFailure {
    return new ServiceFailure(403, 'FORBIDDEN', detail, { recoveryAction: 'STOP', retryClass: 'never' });
  },
  // Passing `fields` replaces the default as a whole. Giving only `retryAfterSeconds` therefore
  // sends a null `retry_class`, unless the caller repeats that hint.
  conflict(code: string, detail: string, fields: FailureFields = { retryClass: 'after_state_change' }): ServiceFailure {
    return new ServiceFailure(409, code, detail, fields);
  },
  // Shares status 409 with `conflict`, but its fixed code and `REFRESH_STATE` tell the app to read
  // the device again before it retries.
  stale(detail = 'The device changed since it was read'): ServiceFailure {
    return new ServiceFailure(409, 'ASSIGNMENT_CHANGED', detail, {
      recoveryAction: 'REFRESH_STATE',
      retryClass: 'after_state_change',
    });
  },
  authInvalid(detail = 'The sign-in is no longer valid'): ServiceFailure {
    return new ServiceFailure(401, 'AUTH_INVALID', detail, { recoveryAction: 'REAUTHENTICATE' });
  },
};

export function header(request: StandInRequest, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup has to do the same. A header
  // held as a list becomes one comma-separated text.
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The JSON object of a request body, strictly parsed; anything else is a REQUEST_INVALID. */
export function parseBodyObject(request: StandInRequest): JsonObject {
  // Parameters and letter case are dropped: `Application/JSON; charset=utf-8` passes as
  // `application/json`. A missing header gives undefined and is refused below.
  const contentType = header(request, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (contentType !== 'application/json') throw refuse.invalid('Content-Type must be application/json');
  let value: JsonValue;
  // Decoding and parsing share one `try`, so broken UTF-8 and broken JSON end in the same refusal
  // instead of escaping as an unexpected error.
  try {
    value = parseJson(decodeUtf8(request.body));
  } catch {
    throw refuse.invalid('The body is not valid JSON');
  }
  // Valid JSON may still be a list, a text or null, and `Body` needs keys to read.
  if (!isJsonObject(value)) throw refuse.invalid('The body must be a JSON object');
  return value;
}

/** Typed reads of a request body: every failure is the service's REQUEST_INVALID naming the key. */
export class Body {
  constructor(readonly json: JsonObject) {}

  /** The body holds exactly the required keys and no keys outside the optional ones. */
  keys(required: readonly string[], optional: readonly string[] = []): this {
    // Only presence counts here, so a required key holding null passes and is judged by the typed
    // read that follows. Returning `this` allows `keys(...)` to be chained with those reads.
    for (const key of required) if (!this.json.has(key)) throw refuse.invalid(`${key} is required`);
    for (const key of this.json.keys()) {
      if (!required.includes(key) && !optional.includes(key)) throw refuse.invalid(`${key} is not expected`);
    }
    return this;
  }

  /**
   * Accepts the empty text; use `text` where a blank one must be refused. The limit counts UTF-16
   * units, so most emoji count as two.
   */
  str(key: string, max = 4000): string {
    const value = this.json.get(key);
    if (typeof value !== 'string' || value.length > max) throw refuse.invalid(`${key} must be a text`);
    return value;
  }

  /** A text that is not blank. */
  text(key: string, max = 4000): string {
    const value = this.str(key, max);
    if (value.trim() === '') throw refuse.invalid(`${key} must not be blank`);
    return value;
  }

  /**
   * An absent key and an explicit null both give undefined. A value of the wrong type is still
   * refused, not treated as missing.
   */
  optStr(key: string, max = 4000): string | undefined {
    const value = this.json.get(key);
    if (value === undefined || value === null) return undefined;
    return this.str(key, max);
  }

  /** Present, and a text or null. */
  nullableStr(key: string, max = 4000): string | undefined {
    // Requires the client to send the key, so leaving it out by mistake is not read as a
    // deliberate null.
    if (!this.json.has(key)) throw refuse.invalid(`${key} is required`);
    return this.optStr(key, max);
  }

  int(key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.json.get(key);
    // Both bounds are inclusive, and a number sent as text is refused rather than converted.
    if (typeof value !== 'number' || value < min || value > max) throw refuse.invalid(`${key} must be an integer`);
    return value;
  }

  optInt(key: string, min: number, max: number): number | undefined {
    const value = this.json.get(key);
    if (value === undefined || value === null) return undefined;
    return this.int(key, min, max);
  }

  bool(key: string): boolean {
    const value = this.json.get(key);
    if (typeof value !== 'boolean') throw refuse.invalid(`${key} must be true or false`);
    return value;
  }

  /**
   * An empty list passes. One blank, overlong or non-text item refuses the whole list, and
   * accepted items keep their surrounding spaces.
   */
  strList(key: string, maxItems: number, maxLength = 64): string[] {
    const value = this.json.get(key);
    if (!Array.isArray(value) || value.length > maxItems) throw refuse.invalid(`${key} must be a list of texts`);
    return value.map((item) => {
      if (typeof item !== 'string' || item.trim() === '' || item.length > maxLength) {
        throw refuse.invalid(`${key} must be a list of texts`);
      }
      return item;
    });
  }

  obj(key: string): Body {
    const value = this.json.get(key);
    if (!isJsonObject(value)) throw refuse.invalid(`${key} must be an object`);
    // The nested object gets its own `Body`, with its own `keys` check. Refusals from it name only
    // the inner key, not the path to it.
    return new Body(value);
  }

  time(key: string): Instant {
    // `str` first caps the text at 64 characters, so a wrong type or an overlong value is refused
    // before any parsing.
    const parsed = Instant.tryParse(this.str(key, 64));
    if (parsed === null) throw refuse.invalid(`${key} must be a time`);
    return parsed;
  }

  oneOf<T extends string>(key: string, allowed: readonly T[]): T {
    const value = this.json.get(key);
    // The list is widened to plain strings because `includes` on `T[]` would not accept an
    // unchecked text. Once the check has passed, the cast to `T` holds.
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      throw refuse.invalid(`${key} must be one of ${allowed.join(', ')}`);
    }
    return value as T;
  }
}

/** An ISO-8601 UTC text with milliseconds, as the service writes times. */
export function iso(instant: Instant): string {
  // Converting to UTC first gives one moment one spelling: 12:00 at +02:00 is written as 10:00
  // UTC.
  return instant.toUtc().toIsoString();
}

/**
 * A plus sign, then 7 to 15 digits of which the first is not 0. Spaces and dashes do not match, so
 * numbers must arrive already normalised.
 */
export const e164Pattern = /^\+[1-9][0-9]{6,14}$/;
