// What every endpoint shares: request building, the bounded send, response decoding and the
// mapping of every failure to ApiFailure. The client makes one attempt per call and keeps nothing
// between calls; retries, session refresh and user texts belong to its callers.
import { decodeAscii, decodeLatin1, decodeUtf8, encodeUtf8 } from '../base/codecs';
import { ArgumentError } from '../base/errors';
import { type JsonInput, type JsonObject, JsonSyntaxError, encodeJson, isJsonObject, parseJson } from '../base/json';
import { FetchHttpTransport } from '../platform/fetch_transport';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  HttpTransportError,
  headerValue,
} from '../platform/ports';
import {
  ApiFailure,
  authInvalidDefaultDetail,
  httpRedirectRejectedDetail,
  invalidServerResponseFailure,
  networkTimeoutFailure,
  networkUnavailableFailure,
  ownerRecoveryUnavailableDetail,
  requestFailedDefaultDetail,
  serverErrorDetail,
} from './api_failure';
import { serviceBaseUrl } from './service_constants';

/**
 * An omitted option gets its default in the constructor. A transport passed in here is closed by
 * `close()` too, so keep that in mind before sharing one between clients.
 */
export interface NorviApiClientOptions {
  baseUri?: string;
  transport?: HttpTransport;
  /** Milliseconds. */
  requestTimeout?: number;
  /** Milliseconds, for byte transfers. */
  transferTimeout?: number;
}

export type Headers = readonly (readonly [string, string])[];

export interface PostJsonOptions {
  accessToken?: string | undefined;
  headers?: Headers;
  expectedStatus?: number;
  /**
   * With true, a response of the expected status gives an empty map and its body is not looked at,
   * even when it holds bytes.
   */
  allowEmpty?: boolean;
  ownerRecoveryRoute?: boolean;
  /**
   * Has no effect when `ambiguousOutcomeFailure` is given, which then covers the time-out as well.
   */
  timeoutFailure?: ApiFailure;
  /**
   * For calls that change something: thrown on a time-out, a transport error, or an unexpected
   * status outside 400 to 499, where the caller cannot tell whether the change took place.
   */
  ambiguousOutcomeFailure?: ApiFailure;
}

export interface BoundedOptions {
  transfer?: boolean;
  /** The largest body the answer may legitimately have; `jsonResponseByteLimit` unless given. */
  maxResponseBytes?: number;
  timeoutFailure?: ApiFailure | undefined;
  transportFailure?: ApiFailure | undefined;
}

export interface RequestSpec {
  method: string;
  /** Built with `apiPath` (and `withQuery`); always starts with "/v1/". */
  path: string;
  headers: Headers;
  body?: Uint8Array;
}

const emptyBytes = new Uint8Array(0);

/**
 * The ceiling of every answer that names no limit of its own: JSON documents (the largest are
 * history pages of 100 items, which stay far below it even with every text several kilobytes
 * long) and the own-voice preview audio. A longer body is refused as an invalid server response.
 */
export const jsonResponseByteLimit = 8 * 1024 * 1024;

/**
 * The JSON methods build a request, send it through `_bounded`, and hand the answer to `_decode`,
 * which asks `_failure` for the error of an unexpected status. The four fields are fixed at
 * construction, so concurrent calls share no changing state here.
 */
export class NorviApiCore {
  readonly httpClient: HttpTransport;
  readonly baseUri: string;
  readonly requestTimeout: number;
  readonly transferTimeout: number;

  constructor(options: NorviApiClientOptions = {}) {
    this.httpClient = options.transport ?? new FetchHttpTransport();
    this.baseUri = options.baseUri ?? serviceBaseUrl;
    // `??` tests for a missing value, so an explicit 0 is kept and does not become 15 seconds.
    this.requestTimeout = options.requestTimeout ?? 15_000;
    this.transferTimeout = options.transferTimeout ?? 45_000;
  }

  close(): void {
    this.httpClient.close();
  }

  /** Resolves an absolute path against the base URL: only its scheme and authority count. */
  _url(path: string): string {
    // `new URL` lets an absolute or `//host` argument override the base, so without this check
    // such a path would send the request, with its headers, to another host.
    if (!path.startsWith('/v1/')) throw new ArgumentError('path', 'Service paths start with /v1/');
    return new URL(path, this.baseUri).toString();
  }

  /** `Authorization` (when a token is given), then the extras, which replace same-named ones in place. */
  _headers(leading: Headers, accessToken: string | undefined, extra: Headers = []): [string, string][] {
    const headers: [string, string][] = leading.map(([n, v]) => [n, v]);
    if (accessToken !== undefined) headers.push(['Authorization', `Bearer ${accessToken}`]);
    for (const [name, value] of extra) {
      // Names compare without case: leading `Content-Type: application/json` with the extra
      // `content-type: audio/ogg` becomes `Content-Type: audio/ogg`, in the old position and
      // spelling. Of two extras with the same name, the later wins.
      const i = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (i >= 0) headers[i] = [headers[i]?.[0] ?? name, value];
      else headers.push([name, value]);
    }
    return headers;
  }

  async _postJson(path: string, body: JsonInput, options: PostJsonOptions = {}): Promise<JsonObject> {
    const expectedStatus = options.expectedStatus ?? 200;
    const ambiguous = options.ambiguousOutcomeFailure;
    const headers = this._headers([['Content-Type', 'application/json']], options.accessToken, options.headers);
    const response = await this._bounded(
      { method: 'POST', path, headers, body: encodeUtf8(encodeJson(body)) },
      ambiguous !== undefined
        ? { timeoutFailure: ambiguous, transportFailure: ambiguous }
        : { timeoutFailure: options.timeoutFailure },
    );
    // Must precede the ambiguity check: a 503 naming the unavailable code lies outside 400 to 499
    // and would otherwise be reported as an unknown outcome.
    if (options.ownerRecoveryRoute === true) {
      const unavailable = ownerRecoveryUnavailableFailure(response);
      if (unavailable !== undefined) throw unavailable;
    }
    // With 204 expected, a 200, 302 or 500 ends here as unknown, while a 409 goes on to `_decode`
    // and keeps the service's own code and detail.
    if (
      ambiguous !== undefined &&
      response.status !== expectedStatus &&
      (response.status < 400 || response.status > 499)
    ) {
      throw ambiguous;
    }
    return this._decode(response, expectedStatus, { allowEmpty: options.allowEmpty ?? false });
  }

  async _getJson(
    path: string,
    token: string,
    options: { headers?: Headers; ownerRecoveryRoute?: boolean } = {},
  ): Promise<JsonObject> {
    const response = await this._bounded({ method: 'GET', path, headers: this._headers([], token, options.headers) });
    if (options.ownerRecoveryRoute === true) {
      const unavailable = ownerRecoveryUnavailableFailure(response);
      if (unavailable !== undefined) throw unavailable;
    }
    return this._decode(response, 200);
  }

  async _putJson(path: string, token: string, body: JsonInput, headers: Headers = []): Promise<JsonObject> {
    const response = await this._bounded({
      method: 'PUT',
      path,
      headers: this._headers([['Content-Type', 'application/json']], token, headers),
      body: encodeUtf8(encodeJson(body)),
    });
    return this._decode(response, 200);
  }

  /** Sends one request with the bounded wait; redirects come back like any other response. */
  async _bounded(request: RequestSpec, options: BoundedOptions = {}): Promise<HttpResponse> {
    // Built outside the `try`, so an ArgumentError for a bad path reaches the caller unmapped, as
    // a programming error and not a network failure.
    const sent: HttpRequest = {
      method: request.method,
      url: this._url(request.path),
      headers: request.headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      timeoutMs: options.transfer === true ? this.transferTimeout : this.requestTimeout,
      maxResponseBytes: options.maxResponseBytes ?? jsonResponseByteLimit,
    };
    try {
      // The `await` is required: returning the bare promise would let its rejection pass by this
      // `catch`.
      return await this.httpClient.send(sent);
    } catch (error) {
      if (error instanceof HttpResponseTooLargeError) throw invalidServerResponseFailure;
      if (error instanceof HttpTimeoutError) throw options.timeoutFailure ?? networkTimeoutFailure;
      if (error instanceof HttpTransportError) throw options.transportFailure ?? networkUnavailableFailure;
      throw error;
    }
  }

  _decode(response: HttpResponse, expectedStatus: number, options: { allowEmpty?: boolean } = {}): JsonObject {
    if (response.status !== expectedStatus || response.opaqueRedirect === true) throw this._failure(response);
    if (options.allowEmpty === true) return new Map();
    const text = decodeBody(response);
    // An empty body of the expected status counts as an object without members, so callers must
    // allow for missing fields.
    if (text === '') return new Map();
    return this._tryDecode(text);
  }

  _tryDecode(text: string): JsonObject {
    let value;
    try {
      value = parseJson(text);
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw invalidServerResponseFailure;
      throw error;
    }
    if (!isJsonObject(value)) throw invalidServerResponseFailure;
    return value;
  }

  /** The failure for an unexpected status. */
  _failure(response: HttpResponse): ApiFailure {
    // Order matters here: redirects and 401 are settled first, because the `status < 500` branch
    // below would also take them and use the body's code.
    const status = response.status;
    // No `statusCode` is set, because Fetch reports status 0 for an opaque redirect.
    if (response.opaqueRedirect === true) {
      return new ApiFailure({
        code: 'HTTP_REDIRECT_REJECTED',
        detail: httpRedirectRejectedDetail,
        recoveryAction: 'RETRY',
        retryClass: 'never',
      });
    }
    if (status >= 300 && status <= 399) {
      return new ApiFailure({
        code: 'HTTP_REDIRECT_REJECTED',
        detail: httpRedirectRejectedDetail,
        recoveryAction: 'RETRY',
        retryClass: 'never',
        statusCode: status,
      });
    }
    if (status === 401) {
      // The body can change only the text: code and recovery action stay fixed, so a 401 asks for
      // a new sign-in whatever it says. A blank or unreadable detail keeps the default.
      let detail = authInvalidDefaultDetail;
      const body = tryParseObject(response);
      const given = body?.get('detail');
      if (typeof given === 'string' && given.trim() !== '') detail = given.trim();
      return new ApiFailure({ code: 'AUTH_INVALID', detail, recoveryAction: 'REAUTHENTICATE', statusCode: status });
    }
    // Takes unexpected successes too. A 200 where 204 was expected gives INVALID_SERVER_RESPONSE
    // with status 200 if its body is no object, and NETWORK_REQUEST_FAILED if it is `{}`.
    if (status < 500) {
      const invalid = new ApiFailure({ ...invalidServerResponseFailure.fields(), statusCode: status });
      const body = tryParseObject(response);
      if (body === undefined) return invalid;
      const code = body.get('code');
      const detail = body.get('detail');
      const recoveryAction = body.get('recovery_action');
      const retryClass = body.get('retry_class');
      const retryAfter = body.get('retry_after_seconds');
      // Null or absent members fall back to defaults, but one of the wrong type, such as `code:
      // 42`, discards the whole body. A bad `retry_after_seconds` is merely dropped.
      for (const v of [code, detail, recoveryAction, retryClass]) {
        if (v !== undefined && v !== null && typeof v !== 'string') return invalid;
      }
      return new ApiFailure({
        code: typeof code === 'string' ? code : 'NETWORK_REQUEST_FAILED',
        detail: typeof detail === 'string' ? detail : requestFailedDefaultDetail,
        recoveryAction: typeof recoveryAction === 'string' ? recoveryAction : undefined,
        retryClass: typeof retryClass === 'string' ? retryClass : undefined,
        retryAfterSeconds: typeof retryAfter === 'number' && retryAfter >= 0 ? retryAfter : undefined,
        statusCode: status,
      });
    }
    return new ApiFailure({
      code: 'NETWORK_REQUEST_FAILED',
      detail: serverErrorDetail,
      recoveryAction: 'RETRY',
      retryClass: 'after_delay',
      retryAfterSeconds: 5,
      statusCode: status,
    });
  }
}

/** OWNER_RECOVERY_UNAVAILABLE for a 404, or a 503 whose body names it; otherwise nothing. */
export function ownerRecoveryUnavailableFailure(response: HttpResponse): ApiFailure | undefined {
  if (response.opaqueRedirect === true) return undefined;
  const status = response.status;
  if (status === 503) {
    const body = tryParseObject(response);
    if (body?.get('code') !== 'OWNER_RECOVERY_UNAVAILABLE') return undefined;
  } else if (status !== 404) {
    return undefined;
  }
  return new ApiFailure({
    code: 'OWNER_RECOVERY_UNAVAILABLE',
    detail: ownerRecoveryUnavailableDetail,
    recoveryAction: 'CONTACT_SUPPORT',
    retryClass: 'after_state_change',
    statusCode: status,
  });
}

/** The body as text in the charset of its Content-Type, strictly. */
export function decodeBody(response: HttpResponse): string {
  const bytes = response.body;
  if (bytes.length === 0) return '';
  const contentType = headerValue(response, 'content-type');
  const { mediaType, charset } = parseContentType(contentType);
  // Without a charset, `application/json` is UTF-8 and the rest, a missing header included, is
  // Latin-1: the bytes C3 A9 read as `é` in the first case and `Ã©` in the second.
  if (charset === undefined) return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (utf8Names.has(charset)) return decodeUtf8(bytes);
  if (asciiNames.has(charset)) return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

const utf8Names = new Set(['utf-8', 'utf8', 'csutf8']);
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * `Application/JSON; Charset="UTF-8"` gives `application/json` and `utf-8`. Parameters without `=`
 * are skipped, and the last of several charsets wins.
 */
function parseContentType(value: string | undefined): { mediaType: string | undefined; charset: string | undefined } {
  if (value === undefined) return { mediaType: undefined, charset: undefined };
  const [type, ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type?.trim().toLowerCase(), charset };
}

/**
 * Does not throw: an error body merely refines a failure already chosen by status, so bytes that
 * fail to decode or parse count as no body.
 */
function tryParseObject(response: HttpResponse): JsonObject | undefined {
  try {
    const value = parseJson(decodeBody(response));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Empty bytes for requests without a body. */
export const noBody = emptyBytes;

/**
 * Builds a service path: every interpolated identifier becomes one percent-encoded path segment,
 * so no id can reach another endpoint.
 */
export function apiPath(strings: TemplateStringsArray, ...segments: readonly string[]): string {
  // A template has one more literal part than it has values, so literals and encoded values
  // alternate: `/v1/items/${'a/b'}/state` gives `/v1/items/a%2Fb/state`.
  let out = strings[0] ?? '';
  segments.forEach((segment, i) => {
    out += encodePathSegment(segment) + (strings[i + 1] ?? '');
  });
  return out;
}

/**
 * An empty id is refused because it would leave `//` or a trailing slash and so name a different
 * path.
 */
export function encodePathSegment(segment: string): string {
  // URL parsers treat "." and ".." (even percent-encoded) as dot segments; a lone surrogate has no
  // UTF-8 form, so it cannot name the object either.
  if (segment === '' || segment === '.' || segment === '..') {
    throw new ArgumentError('id', 'Identifier is not a valid path segment');
  }
  return encodeComponent(segment, 'id', 'Identifier is not a valid path segment');
}

/**
 * `encodeURIComponent` throws URIError for a lone surrogate; callers get an ArgumentError naming
 * the parameter instead.
 */
function encodeComponent(text: string, name: string, message: string): string {
  try {
    return encodeURIComponent(text);
  } catch (error) {
    if (error instanceof URIError) throw new ArgumentError(name, message);
    throw error;
  }
}

/** Appends a query built from name/value pairs in the order given (URI query-component encoding). */
export function withQuery(path: string, pairs: readonly (readonly [string, string])[]): string {
  if (pairs.length === 0) return path;
  // The swap is unambiguous, since a literal plus is already `%2B` by then: `a b+c` becomes
  // `a+b%2Bc`.
  const encode = (s: string) =>
    encodeComponent(s, 'query', 'Query text holds a lone surrogate').replace(/%20/g, '+');
  // The path must not hold a query yet, as `?` is added unconditionally. Repeated names are kept.
  return `${path}?${pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&')}`;
}
