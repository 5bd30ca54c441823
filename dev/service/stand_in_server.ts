// The stand-in on a port of its own, for in-process tests and `npm run service`.
import { type Server, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Clock } from '../../src/base/clock';
import { type StandInControl, attachControl } from './stand_in_control';
import { type StandInSeed, type StandInService, createStandInService } from './stand_in_service';

export interface StandInServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  seed?: StandInSeed;
  clock?: Pick<Clock, 'now'>;
  /** Serves the test control over HTTP under /__stand-in/ as well. */
  httpControl?: boolean;
  /** Origins of the app allowed to call from their pages. */
  corsOrigins?: readonly string[];
}

export interface StandInServer {
  readonly origin: string;
  readonly control: StandInControl;
  readonly service: StandInService;
  close(): Promise<void>;
}

export const defaultAppOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173'];

export async function startStandInServer(options: StandInServerOptions = {}): Promise<StandInServer> {
  const service = createStandInService({
    ...(options.seed !== undefined ? { seed: options.seed } : {}),
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
    control: options.httpControl ?? false,
    corsOrigins: options.corsOrigins ?? defaultAppOrigins,
  });
  const control = attachControl(service);
  const server: Server = createServer((req, res) => {
    void service.handle(req, res);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${String(address.port)}`,
    control,
    service,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
