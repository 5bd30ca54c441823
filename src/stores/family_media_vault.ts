// Received voice media on the phone, encrypted: the pieces of a download in progress (so that an
// interrupted download resumes from the last piece stored) and the verified whole recording. For
// playing, a temporary plaintext copy is handed out as a lease that the caller releases.
import { bytesEqual, concatBytes, decodeBase64, encodeBase64, encodeBase64Into, encodeUtf8 } from '../base/codecs';
import { FormatError, StateError } from '../base/errors';
import { sha256Hex } from '../base/hashing';
import { uuidV4 } from '../base/ids';
import { encodeJson, isJsonObject, type JsonObject, parseJson } from '../base/json';
import { SerialChain } from '../base/serial_chain';
import type { FamilyMessage } from '../model/family_message';
import { type FileSystem, type SecureStorage, joinPath } from '../platform/ports';
import { _MediaCipher, base64Length, envelopeByteBound, readEnvelopeFile } from './encrypted_envelope';
import { type SingleFileKnowledge, replaceSingleFile, temporarySuffix } from './file_replacement';

export const mediaRootName = 'family-media-v1';
export const mediaPlaybackDirectoryName = 'family-media-playback-v1';
/** The largest piece the vault stores in one file. */
export const mediaPieceMaxBytes = 65_536;
/** The largest recording an offer may declare. */
export const mediaMaxBytes = 16_777_216;

/** What a payload holds besides its bytes in base64: its three ids and offset, generously. */
const payloadFieldsAllowance = 4_096;
/** The largest ".chunk" file; a larger one is damaged. */
export const pieceFileMaxBytes = envelopeByteBound(base64Length(mediaPieceMaxBytes) + payloadFieldsAllowance);
/** The largest ".media" file; a larger one is damaged. */
export const verifiedFileMaxBytes = envelopeByteBound(base64Length(mediaMaxBytes) + payloadFieldsAllowance);

const chunkSuffix = '.chunk';
const mediaSuffix = '.media';

/** The fields of a message that name and describe its voice media. */
export type VaultVoiceMessage = Pick<
  FamilyMessage,
  'contentKind' | 'deliveryId' | 'mediaAssetId' | 'mediaSha256' | 'mediaByteLength' | 'mediaDurationMs' | 'mediaContentType' | 'mediaCodec'
>;

/** A message's voice offer, once checked. */
export interface VoiceOffer {
  readonly deliveryId: string;
  readonly mediaAssetId: string;
  readonly mediaSha256: string;
  readonly mediaByteLength: number;
}

/** What one ".chunk" or ".media" file holds inside its envelope. */
export class _MediaPayload {
  constructor(
    readonly deliveryId: string,
    readonly mediaAssetId: string,
    readonly mediaSha256: string,
    /** Where the bytes start in the recording; 0 for a verified file. */
    readonly offset: number,
    readonly bytes: Uint8Array,
  ) {}

  toJson(): string {
    return encodeJson(
      new Map<string, string | number>([
        ['delivery_id', this.deliveryId],
        ['media_asset_id', this.mediaAssetId],
        ['media_sha256', this.mediaSha256],
        ['offset', this.offset],
        ['bytes', encodeBase64(this.bytes)],
      ]),
    );
  }

  /**
   * The UTF-8 bytes of `toJson()`, the recording's base64 written straight into them: base64 needs
   * no escaping and comes last, so a piece is not turned into a text, a JSON text and bytes again.
   */
  toJsonBytes(): Uint8Array {
    const head = encodeUtf8(
      `{"delivery_id":${JSON.stringify(this.deliveryId)},"media_asset_id":${JSON.stringify(this.mediaAssetId)},` +
        `"media_sha256":${JSON.stringify(this.mediaSha256)},"offset":${encodeJson(this.offset)},"bytes":"`,
    );
    const out = new Uint8Array(head.length + base64Length(this.bytes.length) + 2);
    out.set(head);
    encodeBase64Into(this.bytes, out, head.length);
    out.set(payloadTail, out.length - 2);
    return out;
  }

  static fromJson(text: string): _MediaPayload {
    const json = parseJson(text);
    if (!isJsonObject(json)) throw invalidPayload();
    const bytes = payloadText(json, 'bytes');
    let decoded: Uint8Array;
    try {
      decoded = decodeBase64(bytes);
    } catch {
      throw invalidPayload();
    }
    const offset = json.get('offset');
    if (typeof offset !== 'number') throw invalidPayload();
    return new _MediaPayload(
      payloadText(json, 'delivery_id'),
      payloadText(json, 'media_asset_id'),
      payloadText(json, 'media_sha256'),
      offset,
      decoded,
    );
  }

  /** Whether the payload names the same delivery and media as the offer. */
  carries(offer: Pick<VoiceOffer, 'deliveryId' | 'mediaAssetId' | 'mediaSha256'>): boolean {
    return this.deliveryId === offer.deliveryId && this.mediaAssetId === offer.mediaAssetId && this.mediaSha256 === offer.mediaSha256;
  }
}

const payloadTail = encodeUtf8('"}');

function invalidPayload(): FormatError {
  return new FormatError('invalid encrypted media payload');
}

function payloadText(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string') throw invalidPayload();
  return value;
}

/** The voice offer of a message, or "voice offer metadata is incomplete". */
export function _requireVoice(message: VaultVoiceMessage): VoiceOffer {
  const { deliveryId, mediaAssetId, mediaSha256, mediaByteLength, mediaDurationMs } = message;
  if (
    message.contentKind !== 'voice' ||
    deliveryId === undefined ||
    mediaAssetId === undefined ||
    mediaSha256 === undefined ||
    !/^[0-9a-f]{64}$/.test(mediaSha256) ||
    mediaByteLength === undefined ||
    !Number.isInteger(mediaByteLength) ||
    mediaByteLength < 1 ||
    mediaByteLength > mediaMaxBytes ||
    mediaDurationMs === undefined ||
    !(mediaDurationMs > 0) ||
    message.mediaContentType !== 'audio/ogg' ||
    message.mediaCodec !== 'opus'
  ) {
    throw new FormatError('voice offer metadata is incomplete');
  }
  return { deliveryId, mediaAssetId, mediaSha256, mediaByteLength };
}

const oggMagic = [0x4f, 0x67, 0x67, 0x53]; // "OggS"

/** Throws "verified media does not match its offer" unless the payload is the offer's whole recording. */
export async function _validateCompletePayload(payload: _MediaPayload, offer: VoiceOffer): Promise<void> {
  const { bytes } = payload;
  if (
    !payload.carries(offer) ||
    payload.offset !== 0 ||
    bytes.length !== offer.mediaByteLength ||
    bytes.length < 4 ||
    oggMagic.some((b, i) => bytes[i] !== b) ||
    (await sha256Hex(bytes)) !== offer.mediaSha256
  ) {
    throw new FormatError('verified media does not match its offer');
  }
}

/** A plaintext copy of a verified recording for one playback; `dispose` deletes it. */
export class PlaybackLease {
  private _disposed = false;

  /** Made only by the vault. */
  constructor(
    readonly file: string,
    private readonly _delete: (file: string) => Promise<void>,
  ) {}

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this._delete(this.file);
    this._disposed = true;
  }
}

export interface FamilyMediaVaultOptions {
  fileSystem: FileSystem;
  secureStorage: SecureStorage;
}

export class FamilyMediaVault {
  private readonly _root: () => Promise<string>;
  private readonly _playbackDirectory: () => Promise<string>;
  private readonly _cipher: _MediaCipher;
  private _loaded = false;
  /** Moves at every `clear`: a download begun before it must not write into the new vault. */
  private _generation = 0;
  private readonly _chain = new SerialChain();
  private readonly _fileSystem: FileSystem;
  /** The download whose pieces the vault knows; forgotten whenever pieces may have gone. */
  private _pieces: { readonly directory: string; readonly names: Set<string> } | undefined;

  constructor(options: FamilyMediaVaultOptions) {
    const fs = options.fileSystem;
    this._fileSystem = fs;
    this._root = async () => joinPath(await fs.appSupportDirectory(), mediaRootName);
    this._playbackDirectory = async () => joinPath(await fs.temporaryDirectory(), mediaPlaybackDirectoryName);
    this._cipher = new _MediaCipher({ secureStorage: options.secureStorage });
  }

  /** An unloaded vault. */
  static production(options: FamilyMediaVaultOptions): FamilyMediaVault {
    return new FamilyMediaVault(options);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Taken when a download begins and handed to `appendChunk` and `finalize`. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Once: makes the root, drops leftover temporary files, every partial download it cannot read
   * as one, and every plaintext playback copy.
   */
  load(): Promise<void> {
    return this._chain.run(async () => {
      if (this._loaded) return;
      const fs = this._fileSystem;
      const root = await this._root();
      await fs.mkdirs(root);
      await this._deleteTemporaryFiles(root);
      await this._deleteUnreadablePartials(root);
      const playback = await this._playbackDirectory();
      await fs.deleteTree(playback);
      await fs.mkdirs(playback);
      this._loaded = true;
    });
  }

  /**
   * Stores one piece of at most 65,536 bytes at its offset; the same piece again is accepted. With
   * the `generation` its download began in, a vault cleared since refuses it.
   */
  appendChunk(message: VaultVoiceMessage, offset: number, bytes: Uint8Array, generation?: number): Promise<void> {
    return this._run(async () => {
      this._requireGeneration(generation);
      const offer = _requireVoice(message);
      if (
        !Number.isInteger(offset) ||
        offset < 0 ||
        bytes.length < 1 ||
        bytes.length > mediaPieceMaxBytes ||
        offset + bytes.length > offer.mediaByteLength
      ) {
        throw new FormatError('media chunk is outside the allowed range');
      }
      const directory = await this._partialDirectory(offer);
      const stored = await this._storedPieces(directory);
      const name = pieceName(offset);
      const path = joinPath(directory, name);
      if (stored.has(name)) {
        const piece = await this._readPayload(path);
        if (piece.offset !== offset || !bytesEqual(piece.bytes, bytes)) {
          throw new FormatError('media chunk conflicts with durable data');
        }
        return;
      }
      const payload = new _MediaPayload(offer.deliveryId, offer.mediaAssetId, offer.mediaSha256, offset, bytes);
      await this._atomicWrite(path, payload, { parentExists: true, absent: true });
      stored.add(name);
    });
  }

  /** The bytes stored contiguously from offset 0; a damaged partial download is dropped and gives 0. */
  partialLength(message: VaultVoiceMessage): Promise<number> {
    return this._run(async () => {
      const offer = _requireVoice(message);
      const directory = await this._partialDirectory(offer);
      if ((await this._fileSystem.stat(directory)) === 'absent') return 0;
      try {
        let total = 0;
        for (const path of await this._piecePaths(directory)) {
          const piece = await this._readPayload(path);
          if (!piece.carries(offer) || piece.offset !== total || piece.bytes.length < 1 || piece.bytes.length > mediaPieceMaxBytes) {
            throw new FormatError('invalid encrypted media chunk');
          }
          total += piece.bytes.length;
          if (total > offer.mediaByteLength) throw new FormatError('media chunks exceed declared length');
        }
        return total;
      } catch {
        this._pieces = undefined;
        await this._fileSystem.deleteTree(directory);
        return 0;
      }
    });
  }

  /**
   * Joins the pieces into the verified recording; a recording that does not match keeps its
   * pieces. With the `generation` its download began in, a vault cleared since refuses it.
   */
  finalize(message: VaultVoiceMessage, generation?: number): Promise<void> {
    return this._run(async () => {
      this._requireGeneration(generation);
      const offer = _requireVoice(message);
      const directory = await this._partialDirectory(offer);
      const parts: Uint8Array[] = [];
      if ((await this._fileSystem.stat(directory)) !== 'absent') {
        let total = 0;
        for (const path of await this._piecePaths(directory)) {
          const piece = await this._readPayload(path);
          if (!piece.carries(offer) || piece.offset !== total) throw new FormatError('media chunks are not contiguous');
          parts.push(piece.bytes);
          total += piece.bytes.length;
        }
      }
      const payload = new _MediaPayload(offer.deliveryId, offer.mediaAssetId, offer.mediaSha256, 0, concatBytes(parts));
      await _validateCompletePayload(payload, offer);
      const verified = joinPath(await this._root(), 'verified');
      await this._fileSystem.mkdirs(verified);
      await this._atomicWrite(await this._verifiedPath(offer), payload);
      this._pieces = undefined;
      await this._fileSystem.deleteTree(directory);
    });
  }

  /** Whether a verified recording that matches the offer is stored; a damaged one is dropped. */
  hasVerified(message: VaultVoiceMessage): Promise<boolean> {
    return this._run(async () => {
      const offer = _requireVoice(message);
      const path = await this._verifiedPath(offer);
      if ((await this._fileSystem.stat(path)) === 'absent') return false;
      try {
        await _validateCompletePayload(await this._readPayload(path), offer);
        return true;
      } catch {
        await this._fileSystem.delete(path);
        return false;
      }
    });
  }

  /**
   * A plaintext copy of the verified recording in a file of its own, so that two playbacks of one
   * voice (the conversation and the archive) never write or delete each other's copy.
   */
  materializeForPlayback(message: VaultVoiceMessage): Promise<PlaybackLease> {
    return this._run(async () => {
      const offer = _requireVoice(message);
      const payload = await this._readPayload(await this._verifiedPath(offer));
      await _validateCompletePayload(payload, offer);
      const fs = this._fileSystem;
      const directory = await this._playbackDirectory();
      await fs.mkdirs(directory);
      const file = joinPath(directory, `${await deliveryHash(offer.deliveryId)}-${uuidV4()}.ogg`);
      try {
        await fs.writeFlushed(file, payload.bytes);
      } catch (error) {
        // A part-written plaintext copy is not left behind.
        await fs.delete(file).catch(() => undefined);
        throw error;
      }
      return new PlaybackLease(file, (path) => fs.delete(path));
    });
  }

  /** Deletes the pieces of the message's download. */
  resetPartial(message: VaultVoiceMessage): Promise<void> {
    return this._run(async () => {
      if (message.deliveryId === undefined) return;
      this._pieces = undefined;
      await this._fileSystem.deleteTree(await this._partialDirectoryOf(message.deliveryId));
    });
  }

  /** Deletes everything stored for a media asset, and every file that cannot be read. Playback copies stay. */
  forgetMediaAsset(mediaAssetId: string): Promise<void> {
    return this._chain.run(async () => {
      const fs = this._fileSystem;
      const root = await this._root();
      const verified = joinPath(root, 'verified');
      if ((await fs.stat(verified)) === 'directory') {
        for (const name of await fs.list(verified)) {
          const path = joinPath(verified, name);
          if (!name.endsWith(mediaSuffix) || (await fs.stat(path)) !== 'file') continue;
          if (await this._belongsOrUnreadable(path, mediaAssetId)) await fs.delete(path);
        }
      }
      const partial = joinPath(root, 'partial');
      if ((await fs.stat(partial)) === 'directory') {
        for (const name of await fs.list(partial)) {
          const directory = joinPath(partial, name);
          if ((await fs.stat(directory)) !== 'directory') continue;
          const first = (await this._piecePaths(directory))[0];
          if (first !== undefined && (await this._belongsOrUnreadable(first, mediaAssetId))) {
            this._pieces = undefined;
            await fs.deleteTree(directory);
          }
        }
      }
    });
  }

  /** Deletes the key and everything stored, plaintext copies included; the vault counts as loaded. */
  clear(): Promise<void> {
    // Moved at once: a piece of an earlier download already waiting on the chain is refused too.
    this._generation += 1;
    return this._chain.run(async () => {
      this._loaded = true;
      await this._cipher.clear();
      this._pieces = undefined;
      await this._fileSystem.deleteTree(await this._root());
      await this._fileSystem.deleteTree(await this._playbackDirectory());
    });
  }

  /** The simple atomic write: ".tmp", then delete the file, then rename. */
  async _atomicWrite(path: string, payload: _MediaPayload, known?: SingleFileKnowledge): Promise<void> {
    const envelope = await this._cipher.encryptToBytes(payload.toJsonBytes());
    // Never write a file that the next read would refuse as damaged (the envelope is ASCII).
    if (envelope.length > (path.endsWith(chunkSuffix) ? pieceFileMaxBytes : verifiedFileMaxBytes)) {
      throw new FormatError('media payload exceeds its size bound');
    }
    await replaceSingleFile(this._fileSystem, path, envelope, known);
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(async () => {
      if (!this._loaded) throw new StateError('family media vault is not loaded');
      try {
        return await operation();
      } catch (error) {
        // A failed step may have left the pieces otherwise than the vault thinks: list them again.
        this._pieces = undefined;
        throw error;
      }
    });
  }

  /**
   * The names of the pieces stored in a download's directory. The directory is made and listed
   * once per download; after that the vault knows which pieces it holds without a stat per piece.
   */
  private async _storedPieces(directory: string): Promise<Set<string>> {
    if (this._pieces?.directory === directory) return this._pieces.names;
    await this._fileSystem.mkdirs(directory);
    const names = new Set(await this._fileSystem.list(directory));
    this._pieces = { directory, names };
    return names;
  }

  private _requireGeneration(generation: number | undefined): void {
    if (generation !== undefined && generation !== this._generation) {
      throw new StateError('family media vault was cleared during the download');
    }
  }

  /**
   * Deletes each partial download that is not a readable run of pieces of one delivery from
   * offset 0: what a download interrupted by a clear or by foreign data leaves, which no later
   * `partialLength` of this account would ever ask for.
   */
  private async _deleteUnreadablePartials(root: string): Promise<void> {
    const fs = this._fileSystem;
    const partial = joinPath(root, 'partial');
    if ((await fs.stat(partial)) !== 'directory') return;
    for (const name of await fs.list(partial)) {
      const directory = joinPath(partial, name);
      if ((await fs.stat(directory)) !== 'directory') continue;
      try {
        let first: _MediaPayload | undefined;
        let total = 0;
        for (const path of await this._piecePaths(directory)) {
          const piece = await this._readPayload(path);
          first ??= piece;
          if (
            !piece.carries(first) ||
            piece.offset !== total ||
            piece.bytes.length < 1 ||
            piece.bytes.length > mediaPieceMaxBytes ||
            (await deliveryHash(piece.deliveryId)) !== name
          ) {
            throw new FormatError('invalid encrypted media chunk');
          }
          total += piece.bytes.length;
        }
      } catch {
        await fs.deleteTree(directory);
      }
    }
  }

  private async _readPayload(path: string): Promise<_MediaPayload> {
    const text = await readEnvelopeFile(this._fileSystem, path, path.endsWith(chunkSuffix) ? pieceFileMaxBytes : verifiedFileMaxBytes);
    return _MediaPayload.fromJson(await this._cipher.decrypt(text));
  }

  private async _belongsOrUnreadable(path: string, mediaAssetId: string): Promise<boolean> {
    try {
      return (await this._readPayload(path)).mediaAssetId === mediaAssetId;
    } catch {
      return true;
    }
  }

  /** The piece files of a partial directory in the order of their offsets. */
  private async _piecePaths(directory: string): Promise<string[]> {
    return (await this._fileSystem.list(directory))
      .filter((name) => name.endsWith(chunkSuffix))
      .map((name) => joinPath(directory, name))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private async _partialDirectory(offer: VoiceOffer): Promise<string> {
    return this._partialDirectoryOf(offer.deliveryId);
  }

  private async _partialDirectoryOf(deliveryId: string): Promise<string> {
    return joinPath(await this._root(), 'partial', await deliveryHash(deliveryId));
  }

  private async _verifiedPath(offer: VoiceOffer): Promise<string> {
    return joinPath(await this._root(), 'verified', `${await deliveryHash(offer.deliveryId)}${mediaSuffix}`);
  }

  private async _deleteTemporaryFiles(directory: string): Promise<void> {
    const fs = this._fileSystem;
    for (const name of await fs.list(directory)) {
      const path = joinPath(directory, name);
      const kind = await fs.stat(path);
      if (kind === 'directory') await this._deleteTemporaryFiles(path);
      else if (kind === 'file' && name.endsWith(temporarySuffix)) await fs.delete(path);
    }
  }
}

const deliveryHashes = new Map<string, string>();

/** The lower-case hexadecimal SHA-256 of the UTF-8 delivery id: the name of its files. */
async function deliveryHash(deliveryId: string): Promise<string> {
  const known = deliveryHashes.get(deliveryId);
  if (known !== undefined) return known;
  const hash = await sha256Hex(encodeUtf8(deliveryId));
  // A download asks for its name once per piece; a few recent ones are enough.
  if (deliveryHashes.size >= 64) deliveryHashes.clear();
  deliveryHashes.set(deliveryId, hash);
  return hash;
}

/** "000000065536.chunk" for offset 65,536. */
function pieceName(offset: number): string {
  return `${String(offset).padStart(12, '0')}${chunkSuffix}`;
}

/**
 * Stores one downloaded chunk, which may be larger than a vault piece (the service answers up to
 * 131,072 bytes), as pieces of at most 65,536 bytes at consecutive offsets.
 */
export async function appendDownloadedChunk(
  vault: FamilyMediaVault,
  message: VaultVoiceMessage,
  offset: number,
  bytes: Uint8Array,
  /** The vault's generation when the download began; by default, when this chunk came. */
  generation = vault.generation,
): Promise<void> {
  if (bytes.length === 0) {
    await vault.appendChunk(message, offset, bytes, generation);
    return;
  }
  for (let start = 0; start < bytes.length; start += mediaPieceMaxBytes) {
    await vault.appendChunk(message, offset + start, bytes.subarray(start, start + mediaPieceMaxBytes), generation);
  }
}
