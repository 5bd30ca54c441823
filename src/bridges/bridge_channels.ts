// The host channels' names, which the shell's adapters need before any bridge is loaded.
export const alertChecksChannel = 'norvi/alert_checks';
export const appUpdateChannel = 'norvi/app_update';
