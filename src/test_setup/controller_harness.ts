// The controller harness with the signed-in operations loaded, as the app's controller has them
// before any signed-in screen; the stand-ins of the deferred ones have their own tests.
import { loadSignedInOperations } from '../controller/app_controller';

export * from './bare_controller_harness';

await loadSignedInOperations();
