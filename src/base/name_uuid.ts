// Name-based UUIDs (version 5) computed synchronously. WebCrypto digests are asynchronous only, but
// the inbox derives fingerprints inside synchronous queries and by the hundred per commit, so SHA-1
// is done here in plain code. It is used for identifiers, never for security. The work buffers are
// shared between calls (everything here is synchronous), so a fingerprint allocates only its text.

const utf8Encoder = new TextEncoder();
const words = new Int32Array(80);
const digestWords = new Int32Array(5);
let scratch = new Uint8Array(256);
let scratchView = new DataView(scratch.buffer);

function ensureScratch(length: number): void {
  if (scratch.length >= length) return;
  let size = scratch.length;
  while (size < length) size *= 2;
  scratch = new Uint8Array(size);
  scratchView = new DataView(scratch.buffer);
}

/**
 * Pads `length` message bytes already in the scratch buffer and digests them into `digestWords`.
 * The scratch buffer must hold the padded length.
 */
function digestScratch(length: number): void {
  const blocks = Math.ceil((length + 9) / 64);
  const end = blocks * 64;
  scratch[length] = 0x80;
  scratch.fill(0, length + 1, end - 8);
  const bitLength = length * 8;
  scratchView.setUint32(end - 8, Math.floor(bitLength / 0x100000000));
  scratchView.setUint32(end - 4, bitLength >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  const w = words;
  for (let block = 0; block < end; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = scratchView.getInt32(block + i * 4);
    for (let i = 16; i < 80; i++) {
      const x = (w[i - 3] as number) ^ (w[i - 8] as number) ^ (w[i - 14] as number) ^ (w[i - 16] as number);
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 20; i++) {
      const t = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + (w[i] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    for (let i = 20; i < 40; i++) {
      const t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + (w[i] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    for (let i = 40; i < 60; i++) {
      const t = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + (w[i] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    for (let i = 60; i < 80; i++) {
      const t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + (w[i] as number)) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  digestWords[0] = h0;
  digestWords[1] = h1;
  digestWords[2] = h2;
  digestWords[3] = h3;
  digestWords[4] = h4;
}

/** SHA-1 of the bytes (FIPS 180-4). */
export function sha1(bytes: Uint8Array): Uint8Array {
  ensureScratch(bytes.length + 72);
  scratch.set(bytes, 0);
  digestScratch(bytes.length);
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 5; i++) outView.setInt32(i * 4, digestWords[i] as number);
  return out;
}

const namespaces = new Map<string, Uint8Array>();

/** The namespace's 16 bytes, parsed once per namespace text. */
function namespaceBytes(namespace: string): Uint8Array {
  const known = namespaces.get(namespace);
  if (known !== undefined) return known;
  const hex = namespace.toLowerCase().replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(hex)) throw new TypeError('namespace must be a UUID');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  if (namespaces.size < 16) namespaces.set(namespace, out);
  return out;
}

const hexPairs = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hexWord(word: number): string {
  return (
    (hexPairs[(word >>> 24) & 0xff] as string) +
    (hexPairs[(word >>> 16) & 0xff] as string) +
    (hexPairs[(word >>> 8) & 0xff] as string) +
    (hexPairs[word & 0xff] as string)
  );
}

/** The version 5 UUID of a name in a namespace, canonical lower-case 8-4-4-4-12 form. */
export function uuidV5Sync(namespace: string, name: string): string {
  const prefix = namespaceBytes(namespace);
  // A UTF-16 code unit takes at most three UTF-8 bytes.
  ensureScratch(16 + name.length * 3 + 72);
  scratch.set(prefix, 0);
  const written = name.length === 0 ? 0 : utf8Encoder.encodeInto(name, scratch.subarray(16)).written;
  digestScratch(16 + written);
  const w1 = digestWords[1] as number;
  const w2 = digestWords[2] as number;
  // Version 5 in the high nibble of byte 6, the RFC 4122 variant in the top bits of byte 8.
  const versioned = (w1 & ~0xf000) | 0x5000;
  const variant = (w2 & 0x3fffffff) | 0x80000000;
  const second = hexWord(versioned);
  const third = hexWord(variant);
  return `${hexWord(digestWords[0] as number)}-${second.slice(0, 4)}-${second.slice(4)}-${third.slice(0, 4)}-${third.slice(4)}${hexWord(digestWords[3] as number)}`;
}
