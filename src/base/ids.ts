// UUIDs: version 4 from the platform's secure random source, version 5 from SHA-1.
import { encodeUtf8 } from './codecs';

export function uuidV4(): string {
  return crypto.randomUUID();
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Canonical lower-case 36-character form. */
export function isCanonicalUuid(text: string): boolean {
  return uuidPattern.test(text);
}

export function isUuidV4(text: string): boolean {
  return uuidV4Pattern.test(text);
}

/** A key made of a purpose prefix, a colon and a fresh version 4 UUID. */
export function freshKey(prefix: string): string {
  return `${prefix}:${uuidV4()}`;
}

/** Whether a key is the prefix, a colon and a canonical version 4 UUID. */
export function isFreshKeyOf(prefix: string, key: string): boolean {
  return key.length === prefix.length + 37 && key.startsWith(`${prefix}:`) && isUuidV4(key.slice(prefix.length + 1));
}

export const uuidNamespaces = {
  dns: '6ba7b810-9dad-11d1-80b4-00c04fd430c8',
  url: '6ba7b811-9dad-11d1-80b4-00c04fd430c8',
} as const;

export async function uuidV5(namespace: string, name: string): Promise<string> {
  if (!isCanonicalUuid(namespace.toLowerCase())) throw new TypeError('namespace must be a UUID');
  const ns = namespace.toLowerCase().replace(/-/g, '');
  const nsBytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) nsBytes[i] = parseInt(ns.slice(i * 2, i * 2 + 2), 16);
  const nameBytes = encodeUtf8(name);
  const input = new Uint8Array(16 + nameBytes.length);
  input.set(nsBytes, 0);
  input.set(nameBytes, 16);
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-1', input));
  const b = hash.subarray(0, 16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x50;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A key derived from the object it concerns: the same on every attempt ("app-media-grant:" + id). */
export function derivedKey(prefix: string, id: string): string {
  return `${prefix}${id}`;
}
