// Whether the app runs inside a native shell, decided as the Capacitor core decides it, without
// loading the core: a browser tab never fetches the native adapters. Its test holds this to the
// core's own answer over the same globals.

interface NativeGlobals {
  readonly CapacitorCustomPlatform?: { readonly name?: unknown } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } | null } | null;
}

/** The core's platform name: a custom platform's own, else the Android or iOS bridge's, else 'web'. */
function platformName(win: NativeGlobals): unknown {
  // The core treats any falsy custom platform as none.
  const custom = win.CapacitorCustomPlatform || null;
  if (custom !== null) return custom.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** Whether the app runs inside the Android shell (not in a browser tab). */
export function isNativeApp(): boolean {
  return platformName(globalThis as NativeGlobals) !== 'web';
}
