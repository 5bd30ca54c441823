// Mounts the stand-in service under /v1/ of the development server.
import type { Plugin } from 'vite';
import { createStandInService } from './stand_in_service.ts';

export function standInServicePlugin(): Plugin {
  return {
    name: 'norvi-stand-in-service',
    configureServer(server) {
      const service = createStandInService();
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
