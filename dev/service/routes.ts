// Every route of the stand-in, one family of the app's client at a time.
import { registerAccountRoutes } from './routes_account';
import { registerAuthRoutes } from './routes_auth';
import { registerDeviceRoutes } from './routes_devices';
import { registerHistoryRoutes } from './routes_history';
import { registerHouseholdRoutes } from './routes_household';
import { registerMemberRoutes } from './routes_member';
import { registerMessagingRoutes } from './routes_messaging';
import type { StandInService } from './stand_in_service';

/**
 * Runs each family's register function once on the same service. Nothing is returned, so the whole
 * effect lies in what those functions add to it, and a new route family needs both an import and a
 * call here.
 */
export function registerRoutes(service: StandInService): void {
  registerAuthRoutes(service);
  registerHouseholdRoutes(service);
  registerDeviceRoutes(service);
  registerHistoryRoutes(service);
  registerAccountRoutes(service);
  registerMemberRoutes(service);
  registerMessagingRoutes(service);
}
