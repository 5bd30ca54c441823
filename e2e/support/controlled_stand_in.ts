// The stand-in with its test control switched on, in front of the one the project's dev server
// mounts, so a flow drives the real app (index.html) and still plays devices and faults.
import type { Plugin } from 'vite';
import type * as ControlModule from '../../dev/service/stand_in_control';
import type * as ServiceModule from '../../dev/service/stand_in_service';

export function controlledStandIn(): Plugin {
  return {
    name: 'norvi-stand-in-with-control',
    enforce: 'pre',
    async configureServer(server) {
      const { createStandInService } = (await server.ssrLoadModule('/dev/service/stand_in_service.ts')) as typeof ServiceModule;
      const { attachControl } = (await server.ssrLoadModule('/dev/service/stand_in_control.ts')) as typeof ControlModule;
      const service = createStandInService({ control: true });
      attachControl(service);
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/v1/') !== true && req.url?.startsWith('/__stand-in/') !== true) {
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

/** A stand-in this test process holds, in front of the project's one, so the flow can read what it stored. */
export function standInOfThisProcess(service: () => Pick<ServiceModule.StandInService, 'handle'>): Plugin {
  return {
    name: 'norvi-stand-in-of-this-test',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/v1/') !== true) {
          next();
          return;
        }
        service()
          .handle(req, res)
          .catch((error: unknown) => {
            next(error);
          });
      });
    },
  };
}
