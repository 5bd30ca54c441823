// A stand-in for a service whose every method answers with a promise: each call loads the service
// (once; a failed load is tried again by the next call) and then runs the service's own method.
import { loadOnce } from './load_once';

type AsyncMethods<T> = { readonly [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** `methods` names every member of `T` (the compiler checks it), so the stand-in lacks none. */
export function deferredMethods<T extends AsyncMethods<T>>(load: () => Promise<T>, methods: { readonly [K in keyof T]: true }): T {
  const loaded = loadOnce(load);
  const standIn: Partial<Record<keyof T, (...args: never[]) => Promise<unknown>>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    standIn[name] = async (...args: never[]) => {
      const service = await loaded();
      return service[name](...args);
    };
  }
  return standIn as T;
}
