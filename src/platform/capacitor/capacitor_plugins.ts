// The parts of the native plugins the Android adapters use, as plain interfaces, so each adapter
// takes its plugin as an argument and tests give it a fake.
import type { PluginListenerHandle } from '@capacitor/core';

export interface SecureStoragePluginLike {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

export type AppEventName = 'pause' | 'resume' | 'appStateChange' | 'backButton';

export interface AppPluginLike {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<PluginListenerHandle>;
  getInfo(): Promise<{ build: string }>;
  minimizeApp(): Promise<void>;
}

export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface LocalNotificationsPluginLike {
  checkPermissions(): Promise<{ display: PermissionAnswer }>;
  requestPermissions(): Promise<{ display: PermissionAnswer }>;
}

export interface NativeSettingsPluginLike {
  openAndroid(options: { option: string }): Promise<{ status: boolean }>;
}

/** Calls `listener` until the returned function runs; the plugin hands out its handle later. */
export function listenTo(subscribe: () => Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | undefined;
  void subscribe().then(
    (h) => {
      if (stopped) void h.remove();
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    void handle?.remove();
  };
}
