// The controller harness with the deferred operations loaded, as the app's controller has them
// once the gate's screen is up, and the signed-in half of the restore, which a signed-in start-up
// fetches beside its reads; the stand-ins of the deferred ones have their own tests.
import { loadSignInOperations, loadSignedInOperations } from '../controller/app_controller';

export * from './bare_controller_harness';

await Promise.all([loadSignInOperations(), loadSignedInOperations(), import('../controller/signed_in_restore')]);
