// The concerns that only a signed-in owner's screens and syncs use, in a chunk of their own: the
// gate and the sign-in do without them (deferred_operations.ts puts them on the controller).
export { accountSettingsOperations } from './account_settings';
export { aiHistoryOperations } from './ai_history';
export { alertOperations } from './alerts';
export { appInstallationOperations } from './app_installations';
export { deviceClaimOperations } from './device_claim';
export { deviceOperations } from './device_operations';
export { deviceSettingsOperations } from './device_settings';
export { familySyncOperations } from './family_sync';
export { familySyncIndicatorOperations } from './family_sync_indicator';
export { outgoingTextOperations } from './outgoing_texts';
export { voicePlaybackOperations } from './voice_playback';
export { voiceRecordingOperations } from './voice_recording';
export { voiceUploadOperations } from './voice_upload';
export { workspaceOperations } from './workspace';
