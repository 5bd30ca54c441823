// The sign-in journey's concerns that only a tap on the sign-in screen needs, in a chunk of their
// own: the gate, the restore and the screen's first frame do without them (deferred_operations.ts
// puts them on the controller; their resident parts are on it from the start).
export { installationRecoveryOperations } from './installation_recovery';
export { registrationOperations } from './registration';
export { signInOperations } from './sign_in';
