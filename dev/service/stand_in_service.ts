// A local stand-in of the Norvi service for the local preview and the browser tests. It keeps its
// state in memory and answers the paths the app calls; unknown paths get the service's 404 shape.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Route = (request: StandInRequest) => StandInAnswer | Promise<StandInAnswer>;

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Uint8Array;
}

export interface StandInAnswer {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export class StandInService {
  private readonly _routes: { method: string; pattern: RegExp; route: Route }[] = [];

  /** Registers a route; `:name` parts of the path match one segment. */
  on(method: string, path: string, route: Route): this {
    const pattern = new RegExp(`^${path.replace(/:[a-zA-Z_]+/g, '[^/]+')}$`);
    this._routes.push({ method, pattern, route });
    return this;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: StandInRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: new Uint8Array(Buffer.concat(chunks)),
    };
    const match = this._routes.find((r) => r.method === request.method && r.pattern.test(request.path));
    const answer: StandInAnswer =
      match === undefined
        ? { status: 404, json: { code: 'RESOURCE_NOT_FOUND', detail: 'No such endpoint' } }
        : await match.route(request);
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...answer.headers };
    if (answer.json !== undefined) {
      headers['content-type'] = 'application/json';
      res.writeHead(answer.status, headers);
      res.end(JSON.stringify(answer.json));
    } else {
      res.writeHead(answer.status, headers);
      res.end(answer.bytes ?? '');
    }
  }
}

/** The stand-in with every route the app uses. */
export function createStandInService(): StandInService {
  return new StandInService().on('GET', '/v1/public/android-latest', () => ({
    status: 404,
    json: { code: 'RELEASE_NOT_FOUND', detail: 'No release is published' },
  }));
}
