// The encrypted envelope shared by the private family stores: a JSON document is sealed with
// AES-256-GCM under a key kept in secure storage, and the inbox and the outbox keep a revision floor
// there that refuses a copy rolled back to an older one. Every call reads the key (and the floor)
// from secure storage, so a cleared store can never decrypt its old files.
import { decodeBase64, decodeUtf8, encodeBase64, encodeBase64Into, encodeUtf8 } from '../base/codecs';
import { ArgumentError, FormatError } from '../base/errors';
import { isJsonObject, parseJson, type JsonObject } from '../base/json';
import { type FileSystem, FileSystemError, type SecureStorage } from '../platform/ports';

/** The stored inbox cannot be trusted; the application turns this into its locked private-data state. */
export class FamilyInboxStoreLockedOrCorruptException extends Error {
  override name = 'FamilyInboxStoreLockedOrCorruptException';
  constructor() {
    super('');
  }
}

/** The stored voice outbox cannot be trusted; the application turns this into its locked private-data state. */
export class FamilyVoiceOutboxLockedOrCorruptException extends Error {
  override name = 'FamilyVoiceOutboxLockedOrCorruptException';
  constructor() {
    super('');
  }
}

/** What tells one store's envelope, key and floor apart from the others'. */
export interface EnvelopeProfile {
  readonly envelopeVersion: string;
  readonly keyName: string;
  /** Message of the format error when decryption finds no key (or one that is not 32 bytes). */
  readonly missingKeyMessage: string;
  /** Message of the format error for another envelope version (or, except for the outbox, a non-object). */
  readonly wrongEnvelopeMessage: string;
  /** Secure-storage name of the revision floor; absent for a store without one. */
  readonly floorName?: string;
  /** The outbox fails a non-object envelope with a TypeError instead of its format error. */
  readonly nonObjectIsTypeError: boolean;
  /** The store's exception for an unreadable floor. */
  readonly lockedOrCorrupt?: () => Error;
}

export const inboxEnvelopeProfile: EnvelopeProfile = {
  envelopeVersion: 'family-inbox-encrypted.v1',
  keyName: 'family_inbox_aes_gcm_key_v1',
  missingKeyMessage: 'family inbox key is unavailable',
  wrongEnvelopeMessage: 'unsupported encrypted inbox envelope',
  floorName: 'family_inbox_snapshot_revision_floor_v1',
  nonObjectIsTypeError: false,
  lockedOrCorrupt: () => new FamilyInboxStoreLockedOrCorruptException(),
};

export const voiceOutboxEnvelopeProfile: EnvelopeProfile = {
  envelopeVersion: 'family-voice-outbox-encrypted.v1',
  keyName: 'family_voice_outbox_aes_gcm_key_v1',
  missingKeyMessage: 'voice outbox key unavailable',
  wrongEnvelopeMessage: 'unsupported voice outbox envelope',
  floorName: 'family_voice_outbox_recovery_revision_floor_v1',
  nonObjectIsTypeError: true,
  lockedOrCorrupt: () => new FamilyVoiceOutboxLockedOrCorruptException(),
};

export const mediaEnvelopeProfile: EnvelopeProfile = {
  envelopeVersion: 'family-media-encrypted.v1',
  keyName: 'family_media_aes_gcm_key_v1',
  missingKeyMessage: 'family media key is unavailable',
  wrongEnvelopeMessage: 'unsupported media encryption envelope',
  nonObjectIsTypeError: false,
};

/** Characters of the standard, padded base64 of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** The largest envelope file of a document of at most `documentBytes` UTF-8 bytes. */
export function envelopeByteBound(documentBytes: number): number {
  // The ciphertext is as long as the document; the nonce, the tag and the member names stay far below 512.
  return base64Length(documentBytes) + 512;
}

/**
 * The text of one stored envelope. A file larger than its store allows is refused before it is
 * read, as a damaged copy: reading it whole could take more memory than the phone has.
 */
export async function readEnvelopeFile(fileSystem: FileSystem, path: string, maxBytes: number): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readBytes(path, maxBytes);
  } catch (error) {
    if (error instanceof FileSystemError && error.reason === 'tooLarge') throw new FormatError('stored copy exceeds its size bound');
    throw error;
  }
  return decodeUtf8(bytes);
}

export const keyLength = 32;
export const nonceLength = 12;
export const tagLength = 16;

export interface CipherOptions {
  readonly secureStorage: SecureStorage;
}

/** A sealed document: AES-256-GCM, a fresh 12-byte nonce per encryption, no additional data. */
class StoreCipher {
  readonly #storage: SecureStorage;
  // The last imported key with the stored text it came from. The text is still read for every
  // call, so a removed or replaced key is never used; only the import is saved.
  #imported: { readonly text: string; readonly key: CryptoKey } | undefined;

  constructor(
    readonly profile: EnvelopeProfile,
    options: CipherOptions,
  ) {
    this.#storage = options.secureStorage;
  }

  async encrypt(text: string): Promise<string> {
    return decodeUtf8(await this.encryptToBytes(text));
  }

  /**
   * The envelope as the UTF-8 bytes of `encrypt`'s text; the document may be given as its UTF-8
   * bytes. The stores write these: a large envelope is built once as bytes instead of as a text
   * that is encoded again.
   */
  async encryptToBytes(document: string | Uint8Array): Promise<Uint8Array> {
    const plaintext = typeof document === 'string' ? encodeUtf8(document) : document;
    const key = await this._secretKey(true);
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: tagLength * 8 }, key, buffer(plaintext)),
    );
    // WebCrypto appends the tag to the ciphertext; the envelope keeps them apart. The members are
    // written in this order, and base64 needs no escaping.
    const cut = sealed.length - tagLength;
    const head = `{"envelope_version":${JSON.stringify(this.profile.envelopeVersion)},"nonce":"${encodeBase64(nonce)}","ciphertext":"`;
    const tail = `","mac":"${encodeBase64(sealed.subarray(cut))}"}`;
    const headBytes = encodeUtf8(head);
    const tailBytes = encodeUtf8(tail);
    const bodyLength = base64Length(cut);
    const out = new Uint8Array(headBytes.length + bodyLength + tailBytes.length);
    out.set(headBytes, 0);
    encodeBase64Into(sealed.subarray(0, cut), out, headBytes.length);
    out.set(tailBytes, headBytes.length + bodyLength);
    return out;
  }

  async decrypt(text: string): Promise<string> {
    const envelope = this._readEnvelope(text);
    const ciphertext = decodeBase64(envelopeText(envelope, 'ciphertext'));
    const nonce = decodeBase64(envelopeText(envelope, 'nonce'));
    const mac = decodeBase64(envelopeText(envelope, 'mac'));
    const key = await this._secretKey(false);
    if (mac.length !== tagLength) throw new DOMException('The authentication tag is not 16 bytes', 'OperationError');
    const sealed = new Uint8Array(ciphertext.length + tagLength);
    sealed.set(ciphertext, 0);
    sealed.set(mac, ciphertext.length);
    // A wrong key or altered bytes reject here with the platform's authentication error.
    const plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: buffer(nonce), tagLength: tagLength * 8 },
      key,
      sealed,
    );
    return decodeUtf8(new Uint8Array(plaintext));
  }

  /**
   * The store's key, read afresh from secure storage. A missing key is created only when allowed
   * (encryption), so a store whose key has gone cannot read its old files. A stored value that is
   * not the base64 text of exactly 32 bytes counts as missing, but is never overwritten.
   */
  async _secretKey(createIfMissing: boolean): Promise<CryptoKey> {
    const stored = await this.#storage.read(this.profile.keyName);
    // The same text as the imported key's was decoded and checked then.
    if (stored !== null && this.#imported?.text === stored) return this.#imported.key;
    let raw: Uint8Array;
    if (stored !== null) {
      raw = this._decodeKey(stored);
    } else if (createIfMissing) {
      raw = crypto.getRandomValues(new Uint8Array(keyLength));
      await this.#storage.write(this.profile.keyName, encodeBase64(raw));
    } else {
      throw new FormatError(this.profile.missingKeyMessage);
    }
    const text = stored ?? encodeBase64(raw);
    if (this.#imported?.text === text) return this.#imported.key;
    const key = await crypto.subtle.importKey('raw', buffer(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    this.#imported = { text, key };
    return key;
  }

  /** Removes the key, then the floor. */
  async clear(): Promise<void> {
    this.#imported = undefined;
    await this.#storage.delete(this.profile.keyName);
    if (this.profile.floorName !== undefined) await this.#storage.delete(this.profile.floorName);
  }

  protected async _readFloor(): Promise<number> {
    const name = this._floorName();
    const text = await this.#storage.read(name);
    if (text === null) return 0;
    const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value)) throw (this.profile.lockedOrCorrupt ?? unreadableFloor)();
    return value;
  }

  protected async _writeFloor(revision: number): Promise<void> {
    const name = this._floorName();
    if (!Number.isSafeInteger(revision) || revision <= 0) {
      throw new ArgumentError('revision', 'A revision floor must be an integer above 0');
    }
    await this.#storage.write(name, String(revision));
  }

  private _floorName(): string {
    const name = this.profile.floorName;
    if (name === undefined) throw new TypeError('This store keeps no revision floor');
    return name;
  }

  private _readEnvelope(text: string): JsonObject {
    const decoded = parseJson(text);
    if (!isJsonObject(decoded)) {
      if (this.profile.nonObjectIsTypeError) throw new TypeError('The encrypted envelope is not a JSON object');
      throw new FormatError(this.profile.wrongEnvelopeMessage);
    }
    if (decoded.get('envelope_version') !== this.profile.envelopeVersion) {
      throw new FormatError(this.profile.wrongEnvelopeMessage);
    }
    return decoded;
  }

  private _decodeKey(stored: string): Uint8Array {
    let raw: Uint8Array;
    try {
      raw = decodeBase64(stored);
    } catch {
      throw new FormatError(this.profile.missingKeyMessage);
    }
    // Fewer bytes would quietly select AES-128 or fail later; only a 32-byte key is this store's.
    if (raw.length !== keyLength) throw new FormatError(this.profile.missingKeyMessage);
    return raw;
  }
}

function envelopeText(envelope: JsonObject, key: string): string {
  const value = envelope.get(key);
  if (typeof value !== 'string') throw new TypeError(`The envelope member "${key}" is not a text`);
  return value;
}

function unreadableFloor(): Error {
  return new FormatError('The revision floor is unreadable');
}

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** The family inbox's cipher and its snapshot revision floor. */
export class _SnapshotCipher extends StoreCipher {
  constructor(options: CipherOptions) {
    super(inboxEnvelopeProfile, options);
  }

  /** 0 when absent; a text that is not a non-negative integer throws FamilyInboxStoreLockedOrCorruptException. */
  readRevisionFloor(): Promise<number> {
    return this._readFloor();
  }

  /** Only values above 0; ArgumentError "revision" otherwise. */
  writeRevisionFloor(revision: number): Promise<void> {
    return this._writeFloor(revision);
  }
}

/** The voice outbox's cipher and its recovery revision floor. */
export class _VoiceOutboxCipher extends StoreCipher {
  constructor(options: CipherOptions) {
    super(voiceOutboxEnvelopeProfile, options);
  }

  /** 0 when absent; a text that is not a non-negative integer throws FamilyVoiceOutboxLockedOrCorruptException. */
  readRecoveryFloor(): Promise<number> {
    return this._readFloor();
  }

  /** Only values above 0; ArgumentError "revision" otherwise. */
  writeRecoveryFloor(revision: number): Promise<void> {
    return this._writeFloor(revision);
  }
}

/** The media vault's cipher; it keeps no floor. */
export class _MediaCipher extends StoreCipher {
  constructor(options: CipherOptions) {
    super(mediaEnvelopeProfile, options);
  }
}
