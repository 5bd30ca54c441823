// The way to this app's page in the phone's settings, given by the app root where the platform has
// one (the Android shell); in a browser there is none, and views leave their settings buttons out.
import { createContext, useContext } from 'react';

export interface AppSettingsOpener {
  /** Whether the settings page opened. */
  open(): Promise<boolean>;
}

const AppSettingsContext = createContext<AppSettingsOpener | null>(null);

export const AppSettingsProvider = AppSettingsContext.Provider;

export function useAppSettings(): AppSettingsOpener | null {
  return useContext(AppSettingsContext);
}
