/*
 * Runs the three store ciphers through one shared set of checks, then covers what differs between
 * them: separate keys, the order of clearing, and the revision floors of the inbox and the voice
 * outbox. Each test builds its own FakeSecureStorage, so no key or floor carries over from another
 * test. The storage's log and values show which reads, writes and deletes a cipher made. Tampering
 * is done by rebuilding a real envelope with one member changed, so a refusal can be tied to that
 * member.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../base/codecs';
import { ArgumentError, FormatError } from '../base/errors';
import { encodeJson, parseJson, isJsonObject } from '../base/json';
import { FakeSecureStorage } from '../test_setup/fake_secure_storage';
import {
  FamilyInboxStoreLockedOrCorruptException,
  FamilyVoiceOutboxLockedOrCorruptException,
  _MediaCipher,
  _SnapshotCipher,
  _VoiceOutboxCipher,
  inboxEnvelopeProfile,
  mediaEnvelopeProfile,
  voiceOutboxEnvelopeProfile,
} from './encrypted_envelope';

/**
 * Rows pair a profile with a factory instead of a ready cipher, so a test can prepare the storage
 * first and inspect it afterwards.
 */
const ciphers = [
  ['inbox', inboxEnvelopeProfile, (s: FakeSecureStorage) => new _SnapshotCipher({ secureStorage: s })],
  ['voice outbox', voiceOutboxEnvelopeProfile, (s: FakeSecureStorage) => new _VoiceOutboxCipher({ secureStorage: s })],
  ['media', mediaEnvelopeProfile, (s: FakeSecureStorage) => new _MediaCipher({ secureStorage: s })],
] as const;

/**
 * The cast holds for these envelopes because the cipher writes its four members as JSON strings;
 * parsing alone would not prove it.
 */
function members(envelope: string): Map<string, string> {
  const value = parseJson(envelope);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value as Map<string, string>;
}

/**
 * Works on a copy of the map, so the source envelope can be altered again by a later case. An
 * undefined value removes the member, which is how a missing part is simulated.
 */
function withMember(envelope: string, key: string, value: string | undefined): string {
  const m = new Map(members(envelope));
  if (value === undefined) m.delete(key);
  else m.set(key, value);
  return encodeJson(m);
}

describe.each(ciphers)('%s cipher', (_name, profile, make) => {
  it('seals a document with a fresh nonce each time; both envelopes open to it', async () => {
    const storage = new FakeSecureStorage();
    const cipher = make(storage);
    const document = '{"text":"你好, family ✓"}';
    const a = await cipher.encrypt(document);
    const b = await cipher.encrypt(document);
    expect(a).not.toBe(b);
    // A Map keeps insertion order, so this pins the order in which the members are written as well
    // as their names.
    expect([...members(a).keys()]).toEqual(['envelope_version', 'nonce', 'ciphertext', 'mac']);
    expect(members(a).get('envelope_version')).toBe(profile.envelopeVersion);
    expect(decodeBase64(members(a).get('nonce')!)).toHaveLength(12);
    expect(decodeBase64(members(a).get('mac')!)).toHaveLength(16);
    // GCM ciphertext is as long as the plaintext in bytes, not in characters. The document has 23
    // characters, three of which take 3 bytes in UTF-8, so 29 bytes are expected.
    expect(decodeBase64(members(a).get('ciphertext')!)).toHaveLength(new TextEncoder().encode(document).length);
    expect(await cipher.decrypt(a)).toBe(document);
    expect(await cipher.decrypt(b)).toBe(document);
    // One key, created once, kept as base64 of 32 bytes.
    expect(decodeBase64(storage.get(profile.keyName)!)).toHaveLength(32);
    // Two encryptions leave one write: the first finds no key and stores one, the second reads
    // that same key back.
    expect(storage.log.filter((l) => l.startsWith('write'))).toEqual([`write ${profile.keyName}`]);
  });

  it('reads the key on every call and never caches it', async () => {
    const storage = new FakeSecureStorage();
    const cipher = make(storage);
    const envelope = await cipher.encrypt('x');
    await cipher.decrypt(envelope);
    await cipher.decrypt(envelope);
    // One encryption and two decryptions make three reads. The cipher may reuse an imported key,
    // but it must still fetch the stored text each time, or a key removed from storage would go on
    // working.
    expect(storage.log.filter((l) => l === `read ${profile.keyName}`)).toHaveLength(3);
  });

  it('accepts an extra member and refuses altered or missing parts', async () => {
    const cipher = make(new FakeSecureStorage());
    const envelope = await cipher.encrypt('document');
    // Members are looked up by name and the tag covers the ciphertext without additional data, so
    // an unknown member changes nothing.
    expect(await cipher.decrypt(withMember(envelope, 'extra', 'x'))).toBe('document');

    const mac = decodeBase64(members(envelope).get('mac')!);
    // Flipping one bit keeps the tag at 16 bytes, so the refusal comes from authentication and not
    // from the length check.
    mac[0] = (mac[0] ?? 0) ^ 1;
    await expect(cipher.decrypt(withMember(envelope, 'mac', encodeBase64(mac)))).rejects.toMatchObject({ name: 'OperationError' });
    const body = decodeBase64(members(envelope).get('ciphertext')!);
    body[0] = (body[0] ?? 0) ^ 1;
    await expect(cipher.decrypt(withMember(envelope, 'ciphertext', encodeBase64(body)))).rejects.toMatchObject({ name: 'OperationError' });
    // A 15-byte tag is refused by decrypt's own length check, which raises the same error name as
    // a failed authentication. Callers therefore see one kind of failure for both.
    await expect(cipher.decrypt(withMember(envelope, 'mac', encodeBase64(mac.subarray(0, 15))))).rejects.toMatchObject({ name: 'OperationError' });
    // An absent member is not a string, so it fails with a TypeError while the parts are
    // collected, before the key is read.
    await expect(cipher.decrypt(withMember(envelope, 'mac', undefined))).rejects.toThrow(TypeError);
    await expect(cipher.decrypt(withMember(envelope, 'nonce', undefined))).rejects.toThrow(TypeError);
    await expect(cipher.decrypt(withMember(envelope, 'ciphertext', '@@@='))).rejects.toThrow(FormatError);
  });

  it('refuses another envelope version with the store message', async () => {
    const cipher = make(new FakeSecureStorage());
    const envelope = await cipher.encrypt('document');
    await expect(cipher.decrypt(withMember(envelope, 'envelope_version', 'other.v1'))).rejects.toThrow(
      new FormatError(profile.wrongEnvelopeMessage),
    );
    // A missing version differs from the expected one just as a wrong one does, so both end in the
    // same message.
    await expect(cipher.decrypt(withMember(envelope, 'envelope_version', undefined))).rejects.toThrow(
      new FormatError(profile.wrongEnvelopeMessage),
    );
  });

  it('refuses an envelope that is not a JSON object', async () => {
    const cipher = make(new FakeSecureStorage());
    // All three texts are valid JSON, so they pass the parser and reach the object check, where
    // the voice outbox answers with a TypeError and the other two with their format error.
    for (const text of ['[1]', '"text"', 'null']) {
      if (profile.nonObjectIsTypeError) await expect(cipher.decrypt(text)).rejects.toThrow(TypeError);
      else await expect(cipher.decrypt(text)).rejects.toThrow(new FormatError(profile.wrongEnvelopeMessage));
    }
    // Broken JSON fails in the parser, before the profile has a say, so the error type is the same
    // for all three ciphers.
    await expect(cipher.decrypt('{')).rejects.toThrow(FormatError);
  });

  it('never creates a key to decrypt; after clear old envelopes stay sealed and a new key is made', async () => {
    const storage = new FakeSecureStorage();
    const cipher = make(storage);
    const envelope = await cipher.encrypt('document');
    const oldKey = storage.get(profile.keyName);
    await cipher.clear();
    expect(storage.values.size).toBe(0);
    // Decryption asks for the key without permission to create one; the next line confirms that
    // the failed attempt left nothing in storage.
    await expect(cipher.decrypt(envelope)).rejects.toThrow(new FormatError(profile.missingKeyMessage));
    expect(storage.get(profile.keyName)).toBeUndefined();
    await cipher.encrypt('again');
    expect(storage.get(profile.keyName)).not.toBe(oldKey);
    // A key exists again by now, so the failure changes from a missing key to a failed
    // authentication.
    await expect(cipher.decrypt(envelope)).rejects.toMatchObject({ name: 'OperationError' });
  });

  // A 16-byte key would be a valid AES-128 key, so the length has to be checked explicitly.
  // Encryption may create a key only when storage returns null; overwriting an odd value would
  // destroy whatever it still holds.
  it.each([
    ['16 bytes', encodeBase64(new Uint8Array(16))],
    ['33 bytes', encodeBase64(new Uint8Array(33))],
    ['empty', ''],
    ['not base64', 'not base64!'],
  ])('treats a stored key of %s as missing and never replaces it', async (_case, stored) => {
    const storage = new FakeSecureStorage({ [profile.keyName]: stored });
    const cipher = make(storage);
    await expect(cipher.encrypt('document')).rejects.toThrow(new FormatError(profile.missingKeyMessage));
    await expect(cipher._secretKey(false)).rejects.toThrow(new FormatError(profile.missingKeyMessage));
    expect(storage.get(profile.keyName)).toBe(stored);
  });

  it('passes secure-storage failures through', async () => {
    const storage = new FakeSecureStorage().failOn('read', profile.keyName);
    // The storage error keeps its own name, so a caller can tell a storage that failed from a key
    // that is gone.
    await expect(make(storage).encrypt('x')).rejects.toMatchObject({ name: 'SecureStorageError' });
  });
});

describe('the three stores', () => {
  it('keep three keys apart: one store cannot open another store envelope', async () => {
    const storage = new FakeSecureStorage();
    const inbox = new _SnapshotCipher({ secureStorage: storage });
    const media = new _MediaCipher({ secureStorage: storage });
    const envelope = await inbox.encrypt('inbox document');
    await media.encrypt('media');
    // The inbox envelope under the vault's key (its version relabelled) fails authentication.
    const relabelled = withMember(envelope, 'envelope_version', mediaEnvelopeProfile.envelopeVersion);
    await expect(media.decrypt(relabelled)).rejects.toMatchObject({ name: 'OperationError' });
    // Puts the vault's key under the inbox's name. The inbox cipher has already imported its old
    // key, but the stored text no longer matches that import, so it uses the new one and
    // authentication fails.
    storage.values.set(inboxEnvelopeProfile.keyName, storage.get(mediaEnvelopeProfile.keyName)!);
    await expect(inbox.decrypt(envelope)).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('clear the key and then the floor, or the key alone for the vault', async () => {
    const storage = new FakeSecureStorage();
    await new _SnapshotCipher({ secureStorage: storage }).clear();
    await new _VoiceOutboxCipher({ secureStorage: storage }).clear();
    await new _MediaCipher({ secureStorage: storage }).clear();
    // The names are spelled out instead of taken from the profiles, so a changed profile fails
    // here; installed stores would no longer find their keys under a new name. With the key
    // deleted first, a failure at the floor still leaves the old files undecryptable.
    expect(storage.log).toEqual([
      'delete family_inbox_aes_gcm_key_v1',
      'delete family_inbox_snapshot_revision_floor_v1',
      'delete family_voice_outbox_aes_gcm_key_v1',
      'delete family_voice_outbox_recovery_revision_floor_v1',
      'delete family_media_aes_gcm_key_v1',
    ]);
  });
});

describe('revision floors', () => {
  // The two ciphers name their floor methods differently; the factories wrap them as read and
  // write so that one set of tests serves both.
  const floors = [
    [
      'inbox',
      inboxEnvelopeProfile.floorName!,
      (s: FakeSecureStorage) => {
        const c = new _SnapshotCipher({ secureStorage: s });
        return { read: () => c.readRevisionFloor(), write: (n: number) => c.writeRevisionFloor(n) };
      },
      FamilyInboxStoreLockedOrCorruptException,
    ],
    [
      'voice outbox',
      voiceOutboxEnvelopeProfile.floorName!,
      (s: FakeSecureStorage) => {
        const c = new _VoiceOutboxCipher({ secureStorage: s });
        return { read: () => c.readRecoveryFloor(), write: (n: number) => c.writeRecoveryFloor(n) };
      },
      FamilyVoiceOutboxLockedOrCorruptException,
    ],
  ] as const;

  describe.each(floors)('%s', (_name, floorName, make, Locked) => {
    it('reads an absent floor as 0 and writes decimal text', async () => {
      const storage = new FakeSecureStorage();
      const floor = make(storage);
      expect(await floor.read()).toBe(0);
      await floor.write(12);
      expect(storage.get(floorName)).toBe('12');
      expect(await floor.read()).toBe(12);
    });

    // The last value consists of digits alone but lies beyond the largest exact integer,
    // 9007199254740991, so it fails the integer check and not the pattern.
    it.each(['-1', 'abc', '12x', '', ' 3', '1.5', '99999999999999999999'])('finds %j unreadable', async (text) => {
      const floor = make(new FakeSecureStorage({ [floorName]: text }));
      // Turning the rejection into a value allows two checks on one failure; a read that wrongly
      // succeeds would yield a number and fail the first.
      const failure = await floor.read().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Locked);
      // An error with an empty message prints as its name alone, so no detail about the stored
      // text leaks into it.
      expect(String(failure)).toBe(Locked.name);
    });

    // Zero is refused because it is what an absent floor reads as.
    it.each([0, -3, 1.5, Number.NaN])('refuses to write %d', async (value) => {
      const storage = new FakeSecureStorage();
      await expect(make(storage).write(value)).rejects.toThrow(ArgumentError);
      await expect(make(storage).write(value)).rejects.toMatchObject({ argumentName: 'revision' });
      // The value is checked before storage is touched, so a refused write leaves the old floor in
      // place.
      expect(storage.log.filter((l) => l.startsWith('write'))).toEqual([]);
    });
  });
});
