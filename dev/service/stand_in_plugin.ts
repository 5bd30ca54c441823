// Mounts the stand-in service under /v1/ of the development server. The service is loaded through
// the server's own module runner, so the Vite config imports nothing of it.
import type { Plugin } from 'vite';
import type * as StandInServiceModule from './stand_in_service';

export function standInServicePlugin(): Plugin {
  return {
    name: 'norvi-stand-in-service',
    async configureServer(server) {
      const loaded = (await server.ssrLoadModule('/dev/service/stand_in_service.ts')) as typeof StandInServiceModule;
      const service = loaded.createStandInService();
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/v1/') !== true) {
          next();
          return;
        }
        service.handle(req, res).catch((error: unknown) => {
          next(error);
        });
      });
    },
  };
}
