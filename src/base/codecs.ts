// Strict text and byte codecs. Browsers' "latin1" decoder is windows-1252, so ISO-8859-1 is
// decoded here by hand.
import { FormatError } from './errors';

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** UTF-8 that fails on a malformed sequence; a byte-order mark is kept as text. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    throw new FormatError('Malformed UTF-8 text');
  }
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) throw new FormatError('Malformed US-ASCII text');
  }
  return decodeLatin1(bytes);
}

/** UTF-8 byte length of a text, without allocating it. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) lookup[alphabet.charCodeAt(i)] = i;

const alphabetCodes = new TextEncoder().encode(alphabet);
const asciiDecoder = new TextDecoder();

/** Portable base64 (standard alphabet, padded), written into bytes: building the text piece by piece is slow on store-sized inputs. */
export function encodeBase64Portable(bytes: Uint8Array): string {
  return asciiDecoder.decode(encodeBase64BytesPortable(bytes));
}

/** The portable encoder's US-ASCII bytes. */
export function encodeBase64BytesPortable(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const code = (sextet: number): number => alphabetCodes[sextet] ?? 0;
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o] = code(n >> 18);
    out[o + 1] = code((n >> 12) & 63);
    out[o + 2] = code((n >> 6) & 63);
    out[o + 3] = code(n & 63);
    o += 4;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o] = code(n >> 18);
    out[o + 1] = code((n >> 12) & 63);
    out[o + 2] = rest === 2 ? code((n >> 6) & 63) : 0x3d;
    out[o + 3] = 0x3d;
  }
  return out;
}

/** The portable decoder: standard alphabet, padded, canonical (unused bits zero); anything else is a FormatError. */
export function decodeBase64Portable(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64 text');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const vals = [0, 0, 0, 0];
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      if (last && c === 0x3d && j >= 4 - padding) continue;
      const v = c < 128 ? (lookup[c] ?? -1) : -1;
      if (v < 0) throw new FormatError('Invalid base64 text');
      vals[j] = v;
    }
    const n = ((vals[0] ?? 0) << 18) | ((vals[1] ?? 0) << 12) | ((vals[2] ?? 0) << 6) | (vals[3] ?? 0);
    if (last && padding === 2 && (n & 0xffff) !== 0) throw new FormatError('Invalid base64 text');
    if (last && padding === 1 && (n & 0xff) !== 0) throw new FormatError('Invalid base64 text');
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

// The platform's own base64 where it has one: Uint8Array's in Chromium and the WebView, Buffer in
// Node. Both are far faster than the portable code on store-sized inputs and must give the same
// bytes and refuse the same texts.
interface NativeUint8ArrayBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
interface NodeBuffer {
  from(
    bytes: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(encoding: 'base64'): string; write(text: string, encoding: 'latin1'): number };
  from(text: string, encoding: 'base64'): Uint8Array;
}

const nativeFromBase64 = (Uint8Array as unknown as NativeUint8ArrayBase64).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const base64Shape = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard alphabet, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64 !== undefined) return nativeToBase64.call(bytes);
  if (nodeBuffer !== undefined) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  return encodeBase64Portable(bytes);
}

/** The base64 text of the bytes as US-ASCII bytes. */
export function encodeBase64Bytes(bytes: Uint8Array): Uint8Array {
  if (nativeToBase64 === undefined && nodeBuffer === undefined) return encodeBase64BytesPortable(bytes);
  return utf8Encoder.encode(encodeBase64(bytes));
}

/**
 * Writes the base64 of `bytes` as US-ASCII into `out` at `offset`, which must have room for
 * `ceil(length / 3) * 4` bytes; saves building the bytes apart and copying them.
 */
export function encodeBase64Into(bytes: Uint8Array, out: Uint8Array, offset: number): void {
  if (nativeToBase64 === undefined && nodeBuffer === undefined) out.set(encodeBase64BytesPortable(bytes), offset);
  else if (nativeToBase64 === undefined && nodeBuffer !== undefined) {
    // Node copies a one-byte text straight in, several times faster than the UTF-8 encoder.
    nodeBuffer.from(out.buffer, out.byteOffset + offset, out.length - offset).write(encodeBase64(bytes), 'latin1');
  } else utf8Encoder.encodeInto(encodeBase64(bytes), out.subarray(offset));
}

/** Standard alphabet, padded, canonical (unused bits zero); anything else is a FormatError. */
export function decodeBase64(text: string): Uint8Array {
  if (nativeFromBase64 === undefined && nodeBuffer === undefined) return decodeBase64Portable(text);
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64 text');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const expected = (text.length / 4) * 3 - padding;
  let out: Uint8Array;
  if (nativeFromBase64 !== undefined) {
    // Strict refuses unused bits and missing padding; it skips white space, which the length shows.
    try {
      out = nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      throw new FormatError('Invalid base64 text');
    }
  } else {
    // Buffer skips what it does not know and accepts the URL alphabet, so the shape is checked first.
    if (!base64Shape.test(text) || !canonicalEnd(text, padding)) throw new FormatError('Invalid base64 text');
    const decoded = (nodeBuffer as NodeBuffer).from(text, 'base64');
    // Small buffers are views into a shared pool; callers may hand `.buffer` on, so those are copied.
    out = new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
    if (decoded.byteOffset !== 0 || decoded.length !== decoded.buffer.byteLength) out = out.slice();
  }
  if (out.length !== expected) throw new FormatError('Invalid base64 text');
  return out;
}

/** The bits after the last byte in a padded quantum are zero. */
function canonicalEnd(text: string, padding: number): boolean {
  if (padding === 0) return true;
  const c = text.charCodeAt(text.length - padding - 1);
  const v = c < 128 ? (lookup[c] ?? -1) : -1;
  return padding === 2 ? (v & 0x0f) === 0 : (v & 0x03) === 0;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) throw new FormatError('Invalid hexadecimal text');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
