// A local stand-in of the Norvi service for the local preview and the tests. It keeps its state in
// memory, answers every path the app calls with the bodies the app's readers accept, refuses bad
// requests with the service's failure body, and replays state-changing requests by their
// idempotency key. Unknown paths get the service's 404 body; nothing a request holds can crash it.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Clock, systemClock } from '../../src/base/clock';
import type { Instant } from '../../src/base/instant';
import type { JsonObject } from '../../src/base/json';
import { demoFamilySeed } from './demo_family';
import {
  Body,
  ServiceFailure,
  type StandInAnswer,
  type StandInRequest,
  failureAnswer,
  header,
  parseBodyObject,
  refuse,
} from './stand_in_http';
import { StandInState } from './stand_in_state';
import { type Principal, authenticate } from './stand_in_auth';
import { registerRoutes } from './routes';

export type { StandInAnswer, StandInRequest } from './stand_in_http';

/** Who may call a route: the owner, a member with a member session, either, or anybody. */
export type RouteAuth = 'owner' | 'member' | 'any' | 'none';

export interface RouteOptions {
  auth?: RouteAuth;
  /** "required": a key is needed and its answer replayed; "fresh": needed, never replayed. */
  idempotency?: 'required' | 'fresh' | 'none';
  /** "json": the body is a JSON object; "raw": bytes as sent; "none": no body is read. */
  body?: 'json' | 'raw' | 'none';
  /** Answers a repeated request itself instead of sending back the first answer as it was. */
  replay?: (context: RouteContext, first: StandInAnswer) => StandInAnswer;
}

export interface RouteContext {
  readonly request: StandInRequest;
  readonly params: Readonly<Record<string, string>>;
  readonly now: Instant;
  readonly state: StandInState;
  readonly service: StandInService;
  /** The caller; only absent on routes without authorization. */
  readonly principal: Principal | undefined;
  /** The parsed JSON body (an empty object unless the route reads JSON). */
  readonly body: Body;
}

export type RouteHandler = (context: RouteContext) => StandInAnswer | Promise<StandInAnswer>;

/** A route as registered: named after the client method that calls it. */
export interface RouteEntry {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  readonly pattern: RegExp;
  readonly paramNames: readonly string[];
  readonly options: Required<Omit<RouteOptions, 'replay'>> & Pick<RouteOptions, 'replay'>;
  readonly handler: RouteHandler;
}

/** One request as received, without its secrets. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** The route's name, or none for unknown paths. */
  readonly route: string | undefined;
  readonly idempotencyKey: string | undefined;
  readonly bodyKeys: readonly string[];
  readonly byteLength: number;
  readonly status: number;
}

export type StandInSeed = (state: StandInState, now: Instant) => void;

export interface StandInServiceOptions {
  seed?: StandInSeed;
  clock?: Pick<Clock, 'now'>;
  /** Switches on the test control under /__stand-in/. */
  control?: boolean;
  /** Origins whose pages may call the service from another origin. */
  corsOrigins?: readonly string[];
}

interface InjectedFailure {
  remaining: number;
  answer: StandInAnswer;
}

interface IdempotencyEntry {
  fingerprint: string;
  answer?: StandInAnswer;
}

export const controlPrefix = '/__stand-in/';
/** No request the app makes comes near this; a larger one is refused unread. */
const maxRequestBytes = 4 * 1024 * 1024;

const allowedRequestHeaders = [
  'Authorization',
  'Content-Type',
  'Idempotency-Key',
  'Synthetic-Registration-Proof',
  'Norvi-AI-History-Schema',
  'Upload-Capability',
  'Upload-Chunk-SHA256',
  'Download-Capability',
].join(', ');
const exposedResponseHeaders = 'download-offset, download-total-length, download-next-offset';

export class StandInService {
  state: StandInState;
  readonly seed: StandInSeed;
  readonly controlEnabled: boolean;
  readonly corsOrigins: readonly string[];
  readonly requests: ReceivedRequest[] = [];
  /** Answers the control forces on a route's next requests. */
  readonly injectedFailures = new Map<string, InjectedFailure>();
  /** Milliseconds to hold the next answer of a route. */
  readonly injectedDelays = new Map<string, number>();
  /** Routes whose next request waits until the test lets it go; the value lets it go. */
  readonly injectedHolds = new Map<string, { readonly promise: Promise<void>; readonly release: () => void; taken: boolean }>();
  private readonly _routes: RouteEntry[] = [];
  private readonly _clock: Pick<Clock, 'now'>;
  private _clockOffsetMs = 0;
  private _idempotency = new Map<string, IdempotencyEntry>();
  private _controlRoute: ((request: StandInRequest) => Promise<StandInAnswer>) | undefined;

  constructor(options: StandInServiceOptions = {}) {
    this.seed = options.seed ?? demoFamilySeed;
    this._clock = options.clock ?? systemClock;
    this.controlEnabled = options.control ?? false;
    this.corsOrigins = options.corsOrigins ?? [];
    this.state = this._seeded();
  }

  /** The service's time: the injected clock moved by the control's offset. */
  now(): Instant {
    return this._clock.now().addMillis(this._clockOffsetMs).toUtc();
  }

  moveClock(ms: number): void {
    this._clockOffsetMs += ms;
  }

  /** Back to the seed: the clock unmoved, new state, no remembered keys, no forced answers, no requests. */
  reset(): void {
    this._clockOffsetMs = 0;
    this.state = this._seeded();
    this._idempotency = new Map();
    this.injectedFailures.clear();
    this.injectedDelays.clear();
    // A held request still waiting is answered, not left hanging for the next case.
    for (const hold of this.injectedHolds.values()) hold.release();
    this.injectedHolds.clear();
    this.requests.length = 0;
  }

  /** Registers a route; `:name` parts of the path match one segment and arrive decoded. */
  on(name: string, method: string, path: string, handler: RouteHandler, options: RouteOptions = {}): this {
    const paramNames: string[] = [];
    const source = path.replace(/:([a-zA-Z_]+)/g, (_match, param: string) => {
      paramNames.push(param);
      return '([^/]+)';
    });
    const bodyless = method === 'GET' || method === 'DELETE';
    this._routes.push({
      name,
      method,
      path,
      pattern: new RegExp(`^${source}$`),
      paramNames,
      options: {
        auth: options.auth ?? 'owner',
        idempotency: options.idempotency ?? (bodyless && method === 'GET' ? 'none' : 'required'),
        body: options.body ?? (bodyless ? 'none' : 'json'),
        ...(options.replay !== undefined ? { replay: options.replay } : {}),
      },
      handler,
    });
    return this;
  }

  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  /** Serves the test control under /__stand-in/ when it is switched on. */
  setControlRoute(route: (request: StandInRequest) => Promise<StandInAnswer>): void {
    this._controlRoute = route;
  }

  /** Node's request and response: reads the whole body, answers, never throws. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let answer: StandInAnswer;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    try {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req) {
        // Past the limit the rest is read and dropped, so the refusal still reaches the caller.
        size += (chunk as Buffer).length;
        if (size <= maxRequestBytes) chunks.push(chunk as Buffer);
      }
      if (size > maxRequestBytes) {
        answer = failureAnswer(413, 'REQUEST_INVALID', 'The request is too large', { recoveryAction: 'FIX_REQUEST', retryClass: 'never' });
      } else answer = await this.answer({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      });
    } catch {
      answer = failureAnswer(400, 'REQUEST_INVALID', 'The request could not be read', {
        recoveryAction: 'FIX_REQUEST',
        retryClass: 'never',
      });
    }
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
    if (origin !== undefined && this.corsOrigins.includes(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers['access-control-expose-headers'] = exposedResponseHeaders;
      headers.vary = 'Origin';
      if (req.method === 'OPTIONS') {
        headers['access-control-allow-methods'] = 'GET, POST, PUT, DELETE';
        headers['access-control-allow-headers'] = allowedRequestHeaders;
        headers['access-control-max-age'] = '600';
      }
    }
    if (res.destroyed) return;
    if (answer.json !== undefined) {
      headers['content-type'] = 'application/json';
      res.writeHead(answer.status, headers);
      res.end(JSON.stringify(answer.json));
    } else {
      res.writeHead(answer.status, headers);
      res.end(answer.bytes ?? '');
    }
  }

  /** Answers one request; every failure becomes the service's failure body. */
  async answer(request: StandInRequest): Promise<StandInAnswer> {
    if (request.method === 'OPTIONS') return { status: 204 };
    if (request.path.startsWith(controlPrefix)) {
      if (!this.controlEnabled || this._controlRoute === undefined) return notFound();
      return this._controlRoute(request);
    }
    let match: { route: RouteEntry; params: Record<string, string> } | undefined;
    let answer: StandInAnswer;
    try {
      match = this._match(request);
      answer = match === undefined ? notFound() : await this._run(match.route, match.params, request);
    } catch (error) {
      answer =
        error instanceof ServiceFailure
          ? error.answer()
          : failureAnswer(500, 'INTERNAL_ERROR', 'The stand-in failed', { recoveryAction: 'RETRY', retryClass: 'after_delay', retryAfterSeconds: 5 });
    }
    this._record(request, match?.route.name, answer.status);
    return answer;
  }

  private _seeded(): StandInState {
    const state = new StandInState();
    this.seed(state, this.now());
    return state;
  }

  private _match(request: StandInRequest): { route: RouteEntry; params: Record<string, string> } | undefined {
    let pathMatched = false;
    for (const route of this._routes) {
      const m = route.pattern.exec(request.path);
      if (m === null) continue;
      pathMatched = true;
      if (route.method !== request.method) continue;
      const params: Record<string, string> = {};
      route.paramNames.forEach((name, i) => {
        params[name] = decodeSegment(m[i + 1] ?? '');
      });
      return { route, params };
    }
    if (pathMatched) throw new ServiceFailure(405, 'REQUEST_INVALID', 'This path does not take this method', { retryClass: 'never' });
    return undefined;
  }

  private async _run(route: RouteEntry, params: Record<string, string>, request: StandInRequest): Promise<StandInAnswer> {
    const injected = this.injectedFailures.get(route.name);
    if (injected !== undefined && injected.remaining > 0) {
      injected.remaining--;
      if (injected.remaining === 0) this.injectedFailures.delete(route.name);
      return injected.answer;
    }
    const now = this.now();
    const principal = authenticate(this.state, route.options.auth, request, now);
    const body = route.options.body === 'json' ? new Body(parseBodyObject(request)) : new Body(new Map() as JsonObject);
    const context: RouteContext = { request, params, now, state: this.state, service: this, principal, body };

    if (route.options.idempotency === 'none') return this._delayed(route, () => route.handler(context));
    const key = header(request, 'idempotency-key');
    if (key === undefined || key.trim() === '' || key.length > 256) throw refuse.invalid('Idempotency-Key is required');
    if (route.options.idempotency === 'fresh') return this._delayed(route, () => route.handler(context));

    const scope = `${principal?.scope ?? 'public'}\n${key}`;
    const fingerprint = fingerprintOf(request);
    const known = this._idempotency.get(scope);
    if (known !== undefined) {
      if (known.fingerprint !== fingerprint) {
        throw new ServiceFailure(422, 'IDEMPOTENCY_KEY_REUSED', 'This key was used for another request', {
          recoveryAction: 'NEW_USER_ACTION',
          retryClass: 'never',
        });
      }
      if (known.answer === undefined) {
        throw new ServiceFailure(409, 'IDEMPOTENCY_CONFLICT', 'The first request with this key is still running', {
          recoveryAction: 'RETRY',
          retryClass: 'after_delay',
          retryAfterSeconds: 1,
        });
      }
      return route.options.replay === undefined ? replayed(known.answer) : route.options.replay(context, known.answer);
    }
    const entry: IdempotencyEntry = { fingerprint };
    const table = this._idempotency;
    table.set(scope, entry);
    try {
      const answer = await this._delayed(route, () => route.handler(context));
      // Only what changed state is remembered: a refused request may be sent again as it was.
      if (answer.status >= 200 && answer.status < 300) entry.answer = answer;
      else table.delete(scope);
      return answer;
    } catch (error) {
      table.delete(scope);
      throw error;
    }
  }

  private async _delayed(route: RouteEntry, run: () => StandInAnswer | Promise<StandInAnswer>): Promise<StandInAnswer> {
    const delay = this.injectedDelays.get(route.name);
    if (delay !== undefined) {
      this.injectedDelays.delete(route.name);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    const hold = this.injectedHolds.get(route.name);
    if (hold !== undefined && !hold.taken) {
      hold.taken = true;
      await hold.promise;
    }
    return run();
  }

  private _record(request: StandInRequest, route: string | undefined, status: number): void {
    let bodyKeys: string[] = [];
    try {
      bodyKeys = [...parseBodyObject(request).keys()];
    } catch {
      // Not a JSON object: no keys to list.
    }
    this.requests.push({
      method: request.method,
      path: request.path,
      query: request.query.toString(),
      route,
      idempotencyKey: header(request, 'idempotency-key'),
      bodyKeys,
      byteLength: request.body.length,
      status,
    });
    if (this.requests.length > 5000) this.requests.splice(0, this.requests.length - 5000);
  }
}

function notFound(): StandInAnswer {
  return refuse.notFound('No such endpoint').answer();
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw refuse.invalid('A path segment is not valid percent-encoding');
  }
}

/** Method, path with query, and a digest of the body: what makes two requests the same request. */
function fingerprintOf(request: StandInRequest): string {
  const digest = createHash('sha256').update(request.body).digest('hex');
  return `${request.method} ${request.path}?${request.query.toString()}\n${digest}`;
}

/** The remembered answer, marked as a replay wherever the body says whether it is one. */
function replayed(answer: StandInAnswer): StandInAnswer {
  if (answer.json === undefined || typeof answer.json !== 'object' || answer.json === null) return answer;
  return { ...answer, json: markReplay(answer.json as Record<string, unknown>) };
}

function markReplay(json: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(json)) {
    if (key === 'idempotent_replay') copy[key] = true;
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      copy[key] = markReplay(value as Record<string, unknown>);
    } else copy[key] = value;
  }
  return copy;
}

/** The stand-in with every route the app uses. */
export function createStandInService(options: StandInServiceOptions = {}): StandInService {
  const service = new StandInService(options);
  registerRoutes(service);
  return service;
}
