// Fakes of the native plugins, as the Android bridge would answer, for the adapters' tests.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPluginLike, BrowserPluginLike, PermissionAnswer, SecureStoragePluginLike } from '../platform/capacitor/capacitor_plugins';

/** The secure storage plugin: a value marked damaged is listed but fails `get`, as a lost Keystore key does. */
export class FakeSecureStoragePlugin implements SecureStoragePluginLike {
  /**
   * Insertion order matters here, because `keys` lists the entries in the order they were first
   * set.
   */
  readonly values = new Map<string, string>();
  readonly damaged = new Set<string>();

  get({ key }: { key: string }): Promise<{ value: string }> {
    const value = this.values.get(key);
    // Absence is tested before damage, so a key marked damaged but never set fails as missing.
    if (value === undefined) return Promise.reject(new Error('Item with given key does not exist'));
    if (this.damaged.has(key)) return Promise.reject(new Error('javax.crypto.AEADBadTagException'));
    return Promise.resolve({ value });
  }

  set({ key, value }: { key: string; value: string }): Promise<{ value: boolean }> {
    this.values.set(key, value);
    // A fresh write replaces the unreadable value, so the next `get` of this key succeeds.
    this.damaged.delete(key);
    return Promise.resolve({ value: true });
  }

  remove({ key }: { key: string }): Promise<{ value: boolean }> {
    // Removing an absent key rejects instead of passing quietly; a damaged one can still be
    // removed, since its value is not read.
    if (!this.values.has(key)) return Promise.reject(new Error('Item with given key does not exist'));
    this.values.delete(key);
    this.damaged.delete(key);
    return Promise.resolve({ value: true });
  }

  keys(): Promise<{ value: string[] }> {
    return Promise.resolve({ value: [...this.values.keys()] });
  }
}

/**
 * The `never` parameter lets listeners of differing event types share one set; `fire` casts it
 * back to pass the event.
 */
type Listener = (event: never) => void;

/** The app plugin: tests fire its events; listeners are added and removed asynchronously, as on the bridge. */
export class FakeAppPlugin implements AppPluginLike {
  readonly listeners = new Map<string, Set<Listener>>();
  build = '57';
  minimized = 0;

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    // The listener is in place before the promise resolves, so an event fired before the caller
    // has its handle still reaches it. Adding the same function twice for one event keeps one
    // entry.
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  fire(eventName: string, event: unknown = {}): void {
    // Iterates over a copy, so listeners added or removed during the event do not change who
    // receives it.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) (listener as (e: unknown) => void)(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  getInfo(): Promise<{ build: string }> {
    return Promise.resolve({ build: this.build });
  }

  minimizeApp(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }
}

export class FakeBrowserPlugin implements BrowserPluginLike {
  readonly opened: string[] = [];

  open({ url }: { url: string }): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class FakeLocalNotificationsPlugin {
  requests = 0;

  /**
   * With one argument, asking leaves the answer as it was.
   */
  constructor(
    public current: PermissionAnswer,
    public afterAsking: PermissionAnswer = current,
  ) {}

  checkPermissions(): Promise<{ display: PermissionAnswer }> {
    return Promise.resolve({ display: this.current });
  }

  requestPermissions(): Promise<{ display: PermissionAnswer }> {
    this.requests++;
    // Stored so that a later `checkPermissions` agrees with what the request returned.
    this.current = this.afterAsking;
    return Promise.resolve({ display: this.current });
  }
}
