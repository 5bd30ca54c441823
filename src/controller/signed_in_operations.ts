// The concerns that only a signed-in owner's screens and syncs use, in a chunk of their own: the
// gate and the sign-in do without them (deferred_operations.ts puts them on the controller).
export { aiHistoryOperations } from './ai_history';
export { appInstallationOperations } from './app_installations';
export { deviceOperations } from './device_operations';
export { deviceSettingsOperations } from './device_settings';
