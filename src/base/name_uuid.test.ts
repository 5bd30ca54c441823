/*
 * Checks the synchronous SHA-1 and version 5 UUID code against fixed published values, WebCrypto's
 * digest and the asynchronous `uuidV5`, choosing lengths where padding or the shared buffer
 * changes behaviour.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './codecs';
import { uuidNamespaces, uuidV5 } from './ids';
import { sha1, uuidV5Sync } from './name_uuid';

describe('sha1', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('matches the published digest of %j', (text, digest) => {
    expect(toHex(sha1(new TextEncoder().encode(text)))).toBe(digest);
  });

  it('agrees with WebCrypto across block boundaries', async () => {
    // Padding needs at least nine bytes: 55 + 9 fills one 64-byte block exactly, while 56 spills
    // into a second; 119 and 120 are the same edge one block later.
    for (const length of [1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      const expected = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes));
      expect(toHex(sha1(bytes))).toBe(toHex(expected));
    }
  });
});

describe('uuidV5Sync', () => {
  it('gives the same UUIDs as the asynchronous form', async () => {
    for (const name of ['', 'norvi-family-ack:d-1:displayed', '你好', 'https://example.org/a/b']) {
      expect(uuidV5Sync(uuidNamespaces.url, name)).toBe(await uuidV5(uuidNamespaces.url, name));
      expect(uuidV5Sync(uuidNamespaces.dns, name)).toBe(await uuidV5(uuidNamespaces.dns, name));
    }
    // RFC 4122's example namespace and name.
    expect(uuidV5Sync(uuidNamespaces.dns, 'www.example.com')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
  });

  it('agrees with WebCrypto around block boundaries and after a longer name', async () => {
    // The digest's buffers are shared between calls: a short name after a long one must not see
    // the long one's bytes, and a name longer than the buffer grows it.
    for (const length of [38, 39, 40, 47, 48, 103, 2000, 1, 300]) {
      // The last character takes three UTF-8 bytes and the namespace 16, so length 47 hashes 16 +
      // 46 + 3 = 65 bytes. Length 2000 asks for 16 + 6000 + 72 = 6088 bytes, which doubles the
      // buffer up to 8192.
      const name = 'd'.repeat(length - 1) + '码';
      expect(uuidV5Sync(uuidNamespaces.url, name)).toBe(await uuidV5(uuidNamespaces.url, name));
    }
  });
});
