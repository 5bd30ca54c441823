// A real HTTP server on the loopback interface for tests of the REST client: it records every
// request as received and answers from handlers the test queues or sets.
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { NorviApiClient, type NorviApiClientOptions } from '../api/api_client';
import { decodeUtf8 } from '../base/codecs';
import { type JsonValue, parseJson } from '../base/json';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Header names and values in the order sent (names as sent). */
  rawHeaders: [string, string][];
  body: Uint8Array;
  /** Value of a header, by case-insensitive name. */
  header(name: string): string | undefined;
  /** The body as text. */
  text(): string;
  /** The body parsed strictly (objects as Maps, keys in order sent). */
  json(): JsonValue;
  /** Top-level keys of a JSON object body, in the order sent. */
  jsonKeys(): string[];
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | object;
}

/** A handler that answers with a status, headers and a body (objects are sent as JSON). */
export function reply({ status = 200, headers = {}, body }: Reply = {}): Handler {
  return (_request, response) => {
    let bytes: Uint8Array | string = '';
    const h = { ...headers };
    if (body instanceof Uint8Array || typeof body === 'string') bytes = body;
    else if (body !== undefined) {
      bytes = JSON.stringify(body);
      if (!Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) h['content-type'] = 'application/json';
    }
    response.writeHead(status, h);
    response.end(bytes);
  };
}

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: Handler[] = [];
  private _fallback: Handler = reply({ status: 599, body: { code: 'NO_HANDLER', detail: 'no handler queued' } });
  private readonly _sockets = new Set<Socket>();

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<LoopbackServer> {
    const server = createServer();
    const loopback = new LoopbackServer(server);
    server.on('connection', (socket) => {
      loopback._sockets.add(socket);
      socket.on('close', () => loopback._sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      void loopback._handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return loopback;
  }

  get origin(): string {
    const address = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${String(address.port)}`;
  }

  /** A client talking to this server (short time-outs can be given for time-out tests). */
  client(options: NorviApiClientOptions = {}): NorviApiClient {
    return new NorviApiClient({ baseUri: this.origin, ...options });
  }

  /** Answers the next request with `handler` (handlers are used in order). */
  next(handler: Handler | Reply): this {
    this._queue.push(typeof handler === 'function' ? handler : reply(handler));
    return this;
  }

  /** Answers every request without a queued handler. */
  always(handler: Handler | Reply): this {
    this._fallback = typeof handler === 'function' ? handler : reply(handler);
    return this;
  }

  get last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (r === undefined) throw new Error('no request was received');
    return r;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders,
      body,
      header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
      text: () => decodeUtf8(body),
      json: () => parseJson(decodeUtf8(body)),
      jsonKeys: () => {
        const v = parseJson(decodeUtf8(body));
        return v instanceof Map ? [...v.keys()] : [];
      },
    };
    this.requests.push(recorded);
    const handler = this._queue.shift() ?? this._fallback;
    try {
      await handler(recorded, res);
    } catch {
      if (!res.headersSent) res.writeHead(598);
      res.end();
    }
  }
}

/**
 * Starts one loopback server for a test file, hands it over through `take`, clears its record and
 * queue before each test and closes it after the file.
 */
export function withLoopbackServer(take: (server: LoopbackServer) => void): void {
  let started: LoopbackServer | undefined;
  beforeAll(async () => {
    started = await LoopbackServer.start();
    take(started);
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => {
    started?.reset();
  });
}
