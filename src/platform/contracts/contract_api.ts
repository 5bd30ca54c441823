// What the port contract suites need from a test runner, and the few assertions they use. The
// suites run under Vitest in Node and under a small runner inside Chromium, so they depend on
// nothing but these.
import { FileSystemError, type FileSystemErrorReason } from '../ports';

/** Vitest's `describe` and `it` fit this, and so does the in-page runner. */
export interface ContractTestApi {
  readonly describe: (name: string, body: () => void) => void;
  readonly it: (name: string, body: () => Promise<void>) => void;
}

export class ContractAssertionError extends Error {
  override name = 'ContractAssertionError';
}

export function fail(message: string): never {
  throw new ContractAssertionError(message);
}

export function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function assertTrue(condition: boolean, what: string): void {
  if (!condition) fail(what);
}

type ErrorClass<E> = abstract new (...args: never[]) => E;

/**
 * Calls `action`, which must return a promise (not throw at once) that rejects with an instance of
 * `errorClass`; returns the error.
 */
export async function assertRejects<E>(action: () => Promise<unknown>, errorClass: ErrorClass<E>, what: string): Promise<E> {
  let promise: Promise<unknown>;
  try {
    promise = action();
  } catch (error) {
    return fail(`${what}: threw at once instead of rejecting (${show(error)})`);
  }
  try {
    await promise;
  } catch (error) {
    if (error instanceof errorClass) return error;
    return fail(`${what}: expected ${errorClass.name}, got ${show(error)}`);
  }
  return fail(`${what}: expected ${errorClass.name}, but it succeeded`);
}

export async function assertFileSystemError(
  action: () => Promise<unknown>,
  reason: FileSystemErrorReason,
  path: string,
  what: string,
): Promise<void> {
  const error = await assertRejects(action, FileSystemError, what);
  assertEqual(error.reason, reason, `${what}: reason`);
  assertEqual(error.path, path, `${what}: path`);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  return false;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) {
    const head = Array.from(value.subarray(0, 16)).join(',');
    return `bytes(${String(value.length)})[${head}${value.length > 16 ? ',…' : ''}]`;
  }
  if (value instanceof Map) return `Map(${JSON.stringify([...value])})`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
  try {
    const text = JSON.stringify(value) as string | undefined;
    return text ?? String(value);
  } catch {
    return String(value);
  }
}
